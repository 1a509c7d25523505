// AI jobs: the upload ticket, the finished-job record, the user's history and its deletion.
import crypto from 'node:crypto'
import type { Area } from '../area'
import { CODE, op, refuse } from '../envelope'
import { own } from '../own'
import { nowText } from '../db'
import { bucketUrl } from '../storage/routes'
import { costOf } from '../costs'
import { toolOf } from '../../../contract/tools'
import { hasProcessor } from '../processing/all'
import { billing } from '../repos/billing'
import { history } from '../repos/jobs'
import { addressOf, BUZ_RE, reportFinished } from '../aijob'

/** an AI job's upload tickets (the photo and the result copy) */
export const JOB_TICKET_TTL_MS = 30 * 60 * 1000
/**
 * Applies to each ticket separately: 15 * 1024 * 1024 is 15,728,640 bytes for the photo and as
 * much again for the result.
 */
export const TICKET_MAX_BYTES = 15 * 1024 * 1024

const EXT: Record<string, string> = { jpeg: 'jpg', jpg: 'jpg', png: 'png', webp: 'webp', gif: 'gif' }

/**
 * The type must match the pattern as well as be known to the tool list or a processor, because
 * predo builds it into the storage key.
 */
function knownType(t: string): boolean {
  return BUZ_RE.test(t) && (toolOf(t) !== undefined || hasProcessor(t))
}

const localTime = (ms: number) => nowText(new Date(ms))

export const picprocessArea: Area = {
  name: 'picprocess',
  register(app, ctx) {
    op(app, ctx, '/picprocess/predo', async (d, o) => {
      if (!knownType(d.doPicType)) refuse('不支持的处理类型')
      // no photo is taken in for a use the caller cannot pay
      if (!(await billing.canPay(ctx.sql, o.caller.userId, costOf(d.doPicType)))) refuse('余额不足', CODE.BALANCE)
      // "PNG" gives png, while a missing or unlisted type such as "bmp" falls back to jpg instead
      // of being refused.
      const oldExt = own(EXT, String(d.oldPicType ?? 'jpeg').toLowerCase()) ?? 'jpg'
      const newExt = own(EXT, String(d.newPicType ?? 'jpeg').toLowerCase()) ?? 'jpg'
      // A date such as 2031-04-09 becomes 20310409.
      const day = localTime(Date.now()).slice(0, 10).replace(/-/g, '')
      const id = crypto.randomBytes(12).toString('hex')
      // Keys must keep starting with the user's folder: closing an account removes stored objects
      // by the prefix u, id, slash. Photo and result share the random id and differ in the -o or
      // -r ending.
      const prefix = `u${o.caller.userId}/ai/${day}/${d.doPicType}-${id}`
      // Computed once, so both tickets lapse at the same moment.
      const expiration = Date.now() + JOB_TICKET_TTL_MS
      const common = { expiration, maxBytes: TICKET_MAX_BYTES, contentType: 'image/', owner: o.caller.userId }
      return {
        huaweiOptions: {
          url: bucketUrl(o.base, ctx),
          oldFormData: await ctx.storage.issue({ ...common, key: `${prefix}-o.${oldExt}` }),
          newFormData: await ctx.storage.issue({ ...common, key: `${prefix}-r.${newExt}` }),
        },
      }
    })

    op(app, ctx, '/picprocess/finishdo', async (d, o) => ({ id: await reportFinished(ctx, o.caller.userId, d) }))

    op(app, ctx, '/picprocess/myhis', async (d, o) => {
      const userId = o.caller.userId
      const filter = d.buzType ?? ''
      // The word total is a reserved filter that returns only the count.
      if (filter === 'total') return { total: await history.count(ctx.sql, userId) }
      // "a, b,,a" becomes a and b. Types after the first 20 distinct ones are dropped without an
      // error, and an empty filter passes an empty list.
      const types = filter ? [...new Set(filter.split(',').map((t) => t.trim()).filter(Boolean))].slice(0, 20) : []
      if (types.some((t) => !BUZ_RE.test(t))) refuse('buzType参数错误')
      const rows = await history.list(ctx.sql, userId, types)
      return rows.map((r) => ({
        id: Number(r.id),
        createTime: localTime(Number(r.created_at)),
        tags: r.tags,
        chargeType: r.charge_type,
        oldPicUrl: r.old_pic_url,
        newPicUrl: addressOf(ctx, o.base, r.new_pic_url),
        cost: r.cost,
        costUnit: r.cost_unit,
        buzType: r.buz_type,
      }))
    })

    op(app, ctx, '/picprocess/delmyhis', async (d, o) => {
      // Text that is no number turns into NaN, which the next check refuses.
      const ids = d.idList.map(Number)
      // Beyond 2^53 - 1 a number may round to a neighbouring id, so one such entry refuses the
      // whole request before anything is deleted.
      if (ids.some((n) => !Number.isSafeInteger(n))) refuse('idList参数错误')
      // The caller's id goes along with the list, tying the deletion to that user.
      return { deleted: await history.remove(ctx.sql, o.caller.userId, ids) }
    })
  },
}
