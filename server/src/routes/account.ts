// The user's own profile, feedback, and upload tickets for head pictures.
import crypto from 'node:crypto'
import type { Area } from '../area'
import { op, refuse } from '../envelope'
import { nowText } from '../db'
import { bucketUrl } from '../storage/routes'
import { takePicture } from '../storage/picture'
import { charCount as len } from '../text'

export const NAME_MAX = 20
export const PROFILE_MAX = 250
export const HEAD_URL_MAX = 512
export const FEEDBACK_MAX = 200
export const CONTACT_MAX = 100
/** a head picture may weigh this much */
export const HEAD_MAX_BYTES = 5 * 1024 * 1024
export const TICKET_TTL_MS = 10 * 60 * 1000

export const schema = `
CREATE TABLE IF NOT EXISTS feedback (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  content TEXT NOT NULL,
  contact TEXT NOT NULL,
  create_time TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS feedback_user ON feedback(user_id);
`

function optionalText(v: unknown, what: string): string | undefined {
  if (v === undefined || v === null) return undefined
  if (typeof v !== 'string') refuse(`${what}格式错误`)
  return v as string
}

function isHttpUrl(s: string): boolean {
  try {
    const u = new URL(s)
    return (u.protocol === 'http:' || u.protocol === 'https:') && !u.username && !u.password
  } catch {
    return false
  }
}

export const accountArea: Area = {
  name: 'account',
  schema,
  register(app, ctx) {
    op(app, ctx, '/user/update', 'required', async (data, o) => {
      const userName = optionalText(data.userName, '昵称')
      const profile = optionalText(data.profile, '签名')
      const headImgUrl = optionalText(data.headImgUrl, '头像')
      const sets: string[] = []
      const args: string[] = []
      if (userName !== undefined) {
        const name = userName.trim()
        if (!name) refuse('昵称不能为空')
        if (len(name) > NAME_MAX) refuse(`昵称不能超过${NAME_MAX}个字`)
        sets.push('user_name = ?')
        args.push(name)
      }
      if (profile !== undefined) {
        if (len(profile) > PROFILE_MAX) refuse(`签名不能超过${PROFILE_MAX}个字`)
        sets.push('profile = ?')
        args.push(profile)
      }
      if (headImgUrl !== undefined) {
        if (headImgUrl.length > HEAD_URL_MAX || !isHttpUrl(headImgUrl)) refuse('头像地址无效')
        // a head picture the bucket took straight from the browser: checked now, deleted if no picture
        const key = ctx.storage.kind === 'local' ? null : ctx.storage.keyOf(headImgUrl)
        if (key?.startsWith(`u${o.caller.userId}/`)) {
          const pic = await takePicture(ctx.storage, key, ctx.config.maxPixels)
          if ('error' in pic && pic.error !== 'missing') refuse(pic.error === 'size' ? '头像图片尺寸过大' : '头像图片格式不支持，请换一张图片')
        }
        sets.push('head_img_url = ?')
        args.push(headImgUrl)
      }
      if (!sets.length) return undefined
      ctx.db.prepare(`UPDATE users SET ${sets.join(', ')} WHERE id = ?`).run(...args, o.caller.userId)
      return undefined
    })

    op(app, ctx, '/user/feedback', 'required', (data, o) => {
      const content = (optionalText(data.content, '意见') ?? '').trim()
      const contact = (optionalText(data.contact, '联系方式') ?? '').trim()
      if (!content) refuse('请输入宝贵意见')
      if (len(content) > FEEDBACK_MAX) refuse(`意见内容不能超过${FEEDBACK_MAX}个字`)
      if (!contact) refuse('请输入联系方式')
      if (len(contact) > CONTACT_MAX) refuse(`联系方式不能超过${CONTACT_MAX}个字`)
      ctx.db.prepare('INSERT INTO feedback (user_id, content, contact, create_time) VALUES (?, ?, ?, ?)').run(o.caller.userId, content, contact, nowText())
      return undefined
    })

    // A one-time upload ticket for a head picture: an image under the user's own prefix.
    op(app, ctx, '/common/uploadpictohw', 'required', async (_d, o) => {
      const key = `u${o.caller.userId}/head/${Date.now().toString(36)}-${crypto.randomBytes(6).toString('hex')}`
      const form = await ctx.storage.issue({ key, expiration: Date.now() + TICKET_TTL_MS, maxBytes: HEAD_MAX_BYTES, contentType: 'image/', owner: o.caller.userId })
      return { url: bucketUrl(o.base, ctx), formData: form }
    })
  },
}
