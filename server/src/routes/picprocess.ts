// AI jobs: the upload ticket, the finished-job record, the user's history and its deletion.
import crypto from 'node:crypto'
import type { Area } from '../area'
import { CODE, op, refuse } from '../envelope'
import { own } from '../own'
import { bucketUrl } from '../storage/routes'
import { takePicture } from '../storage/picture'
import { CHARGE_TYPE_OF, COST_KEY_OF } from '../costs'
import { processors } from '../processing/all'
import { canPay, costOf, lastChargeOf } from './dispatch'

export const TICKET_TTL_MS = 30 * 60 * 1000
export const TICKET_MAX_BYTES = 15 * 1024 * 1024

const EXT: Record<string, string> = { jpeg: 'jpg', jpg: 'jpg', png: 'png', webp: 'webp', gif: 'gif' }

const BUZ_RE = /^[a-z][a-z_]{0,39}$/

function knownType(t: unknown): t is string {
  return typeof t === 'string' && BUZ_RE.test(t) && (Object.hasOwn(COST_KEY_OF, t) || Object.hasOwn(processors, t))
}

function text(v: unknown, max: number, name: string): string {
  if (v === undefined || v === null) return ''
  if (typeof v !== 'string' || v.length > max) return refuse(`${name}参数错误`)
  return v
}

function address(v: unknown, name: string): string {
  const s = text(v, 2048, name)
  if (s && !/^https?:\/\//i.test(s)) refuse(`${name}参数错误`)
  return s
}

function localTime(ms: number): string {
  const d = new Date(ms)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

export const picprocessArea: Area = {
  name: 'picprocess',
  schema: `
CREATE TABLE IF NOT EXISTS pic_jobs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  buz_type TEXT NOT NULL,
  tags TEXT NOT NULL DEFAULT '',
  charge_type TEXT NOT NULL DEFAULT '',
  old_pic_url TEXT NOT NULL DEFAULT '',
  new_pic_url TEXT NOT NULL DEFAULT '',
  cost REAL NOT NULL DEFAULT 0,
  cost_unit TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS pic_jobs_user ON pic_jobs(user_id, buz_type);
`,
  seed(ctx) {
    // results the backend records by itself carry their job; the app's finish report then completes them
    const cols = (ctx.db.prepare('PRAGMA table_info(pic_jobs)').all() as Array<{ name: string }>).map((c) => c.name)
    if (!cols.includes('task_id')) ctx.db.exec("ALTER TABLE pic_jobs ADD COLUMN task_id TEXT NOT NULL DEFAULT ''")
    if (!cols.includes('reported')) ctx.db.exec('ALTER TABLE pic_jobs ADD COLUMN reported INTEGER NOT NULL DEFAULT 1')
  },
  register(app, ctx) {
    op(app, ctx, '/picprocess/predo', 'required', async (d, o) => {
      if (!knownType(d.doPicType)) refuse('不支持的处理类型')
      // no photo is taken in for a use the caller cannot pay
      if (!canPay(ctx, o.caller.userId, costOf(d.doPicType))) refuse('余额不足', CODE.BALANCE)
      const oldExt = own(EXT, String(d.oldPicType ?? 'jpeg').toLowerCase()) ?? 'jpg'
      const newExt = own(EXT, String(d.newPicType ?? 'jpeg').toLowerCase()) ?? 'jpg'
      const day = localTime(Date.now()).slice(0, 10).replace(/-/g, '')
      const id = crypto.randomBytes(12).toString('hex')
      const prefix = `u${o.caller.userId}/ai/${day}/${d.doPicType}-${id}`
      const expiration = Date.now() + TICKET_TTL_MS
      const common = { expiration, maxBytes: TICKET_MAX_BYTES, contentType: 'image/', owner: o.caller.userId }
      return {
        huaweiOptions: {
          url: bucketUrl(o.base, ctx),
          oldFormData: await ctx.storage.issue({ ...common, key: `${prefix}-o.${oldExt}` }),
          newFormData: await ctx.storage.issue({ ...common, key: `${prefix}-r.${newExt}` }),
        },
      }
    })

    const insert = ctx.db.prepare(
      'INSERT INTO pic_jobs (user_id, buz_type, tags, charge_type, old_pic_url, new_pic_url, cost, cost_unit, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    )
    op(app, ctx, '/picprocess/finishdo', 'required', async (d, o) => {
      const buzType = text(d.buzType, 40, 'buzType')
      if (!BUZ_RE.test(buzType)) refuse('buzType参数错误')
      const oldPicUrl = address(d.oldPicUrl, 'oldPicUrl')
      const newPicUrl = address(d.newPicUrl, 'newPicUrl')
      if (!newPicUrl) refuse('newPicUrl参数错误')
      const tags = text(d.tags, 64, 'tags')
      // a result copy the bucket took straight from the browser: checked now, deleted if no picture
      const key = ctx.storage.kind === 'local' ? null : ctx.storage.keyOf(newPicUrl)
      if (key?.startsWith(`u${o.caller.userId}/ai/`) && !key.includes('/ai/results/')) {
        const pic = await takePicture(ctx.storage, key, ctx.config.maxPixels)
        if ('error' in pic && pic.error !== 'missing') refuse('newPicUrl参数错误')
      }
      // the record the backend made when the job finished, not yet reported by the app
      const mine = ctx.db
        .prepare('SELECT id FROM pic_jobs WHERE user_id = ? AND old_pic_url = ? AND buz_type = ? AND reported = 0 ORDER BY id DESC LIMIT 1')
        .get(o.caller.userId, oldPicUrl, buzType) as { id: number } | undefined
      if (mine) {
        ctx.db.prepare('UPDATE pic_jobs SET tags = ?, new_pic_url = ?, reported = 1 WHERE id = ?').run(tags, newPicUrl, mine.id)
        return { id: mine.id }
      }
      const c = lastChargeOf(ctx, o.caller.userId, oldPicUrl)
      const r = insert.run(o.caller.userId, buzType, tags, own(CHARGE_TYPE_OF, buzType) ?? '', oldPicUrl, newPicUrl, c.cost, c.costUnit, Date.now())
      return { id: Number(r.lastInsertRowid) }
    })

    op(app, ctx, '/picprocess/myhis', 'required', (d, o) => {
      const userId = o.caller.userId
      const filter = text(d.buzType, 400, 'buzType')
      if (filter === 'total') {
        const row = ctx.db.prepare('SELECT COUNT(*) AS n FROM pic_jobs WHERE user_id = ?').get(userId) as { n: number }
        return { total: row.n }
      }
      const types = filter ? [...new Set(filter.split(',').map((t) => t.trim()).filter(Boolean))].slice(0, 20) : []
      if (types.some((t) => !BUZ_RE.test(t))) refuse('buzType参数错误')
      const where = types.length ? ` AND buz_type IN (${types.map(() => '?').join(', ')})` : ''
      const rows = ctx.db
        .prepare(`SELECT id, buz_type, tags, charge_type, old_pic_url, new_pic_url, cost, cost_unit, created_at FROM pic_jobs WHERE user_id = ?${where} ORDER BY id DESC LIMIT 500`)
        .all(userId, ...types) as Array<{ id: number; buz_type: string; tags: string; charge_type: string; old_pic_url: string; new_pic_url: string; cost: number; cost_unit: string; created_at: number }>
      return rows.map((r) => ({
        id: r.id,
        createTime: localTime(r.created_at),
        tags: r.tags,
        chargeType: r.charge_type,
        oldPicUrl: r.old_pic_url,
        newPicUrl: r.new_pic_url,
        cost: r.cost,
        costUnit: r.cost_unit,
        buzType: r.buz_type,
      }))
    })

    op(app, ctx, '/picprocess/delmyhis', 'required', (d, o) => {
      const list = Array.isArray(d.idList) ? d.idList : refuse('idList参数错误')
      const ids = list.map((v: unknown) => (typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : NaN))
      if (!ids.length || ids.length > 200 || ids.some((n: number) => !Number.isSafeInteger(n))) refuse('idList参数错误')
      const r = ctx.db
        .prepare(`DELETE FROM pic_jobs WHERE user_id = ? AND id IN (${ids.map(() => '?').join(', ')})`)
        .run(o.caller.userId, ...ids)
      return { deleted: r.changes }
    })
  },
}
