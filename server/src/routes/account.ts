// The user's own profile, feedback, and upload tickets for head pictures.
import crypto from 'node:crypto'
import type { Area } from '../area'
import { op, refuse } from '../envelope'
import { users } from '../repos/users'
import { feedback } from '../repos/likes'
import { dateText, nowText } from '../db'
import { bucketUrl } from '../storage/routes'
import { takePicture } from '../storage/picture'
import { fitsChars } from '../text'

export const NAME_MAX = 20
export const PROFILE_MAX = 250
export const HEAD_URL_MAX = 512
export const FEEDBACK_MAX = 200
export const CONTACT_MAX = 100
/** a head picture may weigh this much */
export const HEAD_MAX_BYTES = 5 * 1024 * 1024
/** the upload ticket of a head picture */
export const HEAD_TICKET_TTL_MS = 10 * 60 * 1000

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
  register(app, ctx) {
    op(app, ctx, '/user/update', async (data, o) => {
      const change: { userName?: string; profile?: string; headImgUrl?: string } = {}
      if (typeof data.userName === 'string') {
        const name = data.userName.trim()
        // Tested after trimming, so a name of spaces alone is refused.
        if (!name) refuse('昵称不能为空')
        if (!fitsChars(name, NAME_MAX)) refuse(`昵称不能超过${NAME_MAX}个字`)
        change.userName = name
      }
      // Not trimmed, and may be empty: an empty text clears the signature, since updateProfile
      // skips only undefined fields.
      if (typeof data.profile === 'string') {
        if (!fitsChars(data.profile, PROFILE_MAX)) refuse(`签名不能超过${PROFILE_MAX}个字`)
        change.profile = data.profile
      }
      if (typeof data.headImgUrl === 'string') {
        if (data.headImgUrl.length > HEAD_URL_MAX || !isHttpUrl(data.headImgUrl)) refuse('头像地址无效')
        // a head picture the bucket took straight from the browser: checked now, deleted if no picture
        const key = ctx.storage.kind === 'local' ? null : ctx.storage.keyOf(data.headImgUrl)
        // The slash matters: for user 1 the prefix is u1/, which a key of user 12 such as
        // u12/head/x does not match, so a call cannot have another user's picture checked and
        // deleted.
        if (key?.startsWith(`u${o.caller.userId}/`)) {
          const pic = await takePicture(ctx.storage, key, ctx.config.maxPixels)
          if ('error' in pic && pic.error !== 'missing') refuse(pic.error === 'size' ? '头像图片尺寸过大' : '头像图片格式不支持，请换一张图片')
        }
        change.headImgUrl = data.headImgUrl
      }
      // The one write comes after all the checks, so a refused field leaves the others unchanged
      // too.
      await users.updateProfile(ctx.sql, o.caller.userId, change)
      return undefined
    })

    op(app, ctx, '/user/feedback', async (data, o) => {
      const content = (data.content ?? '').trim()
      const contact = (data.contact ?? '').trim()
      if (!content) refuse('请输入宝贵意见')
      if (!fitsChars(content, FEEDBACK_MAX)) refuse(`意见内容不能超过${FEEDBACK_MAX}个字`)
      if (!contact) refuse('请输入联系方式')
      if (!fitsChars(contact, CONTACT_MAX)) refuse(`联系方式不能超过${CONTACT_MAX}个字`)
      const { intervalS, perDay } = ctx.config.feedback
      // Count and insert share one transaction: two posts sent at once could otherwise both see a
      // count of zero and both be stored.
      await ctx.sql.tx(async (q) => {
        // one user's posts are counted one at a time
        await users.lock(q, o.caller.userId)
        // Read after the lock, so time spent waiting for it is counted. The day, the interval and
        // the stored time all come from this one moment.
        const now = new Date()
        // With intervalS 60 at 12:00:30 the interval starts at 11:59:30; the query compares
        // strictly, so a post stored at 11:59:30 no longer counts as recent.
        const seen = await feedback.since(q, o.caller.userId, dateText(now) + ' 00:00:00', nowText(new Date(now.getTime() - intervalS * 1000)))
        if (seen.recent > 0) refuse('提交过于频繁，请稍后再试')
        // With perDay 3 the posts that pass see 0, 1 and 2 here; the fourth sees 3 and is refused.
        if (seen.today >= perDay) refuse('今日反馈次数已达上限，请明天再试')
        await feedback.add(q, o.caller.userId, content, contact, nowText(now))
      })
      return undefined
    })

    // A one-time upload ticket for a head picture: an image under the user's own prefix.
    op(app, ctx, '/common/uploadpictohw', async (_d, o) => {
      // Starts with the prefix that /user/update looks for. The time in base 36 is followed by 6
      // random bytes (12 hex digits), which keep keys made in the same millisecond apart.
      const key = `u${o.caller.userId}/head/${Date.now().toString(36)}-${crypto.randomBytes(6).toString('hex')}`
      const form = await ctx.storage.issue({ key, expiration: Date.now() + HEAD_TICKET_TTL_MS, maxBytes: HEAD_MAX_BYTES, contentType: 'image/', owner: o.caller.userId })
      return { url: bucketUrl(o.base, ctx), formData: form }
    })
  },
}
