// The work of one AI job, as any worker (this process or another) does it: the engine on the stored
// photo, the result stored, then the job finished and recorded in the history, or failed and its
// charge given back.
import crypto from 'node:crypto'
import type { Context } from '../context'
import { toolOf } from '../../../contract/tools'
import { ProcessingError } from '../processing/all'
import { billing } from '../repos/billing'
import { dispatchJobs, history } from '../repos/jobs'
import type { JobHandler } from '../jobs/worker'
import { VENDOR_PATH, vendorKey } from './source'

/** The queue's kind of AI jobs. */
export const AI_JOB = 'ai'
/** A task whose worker died on its last attempt. */
export const LOST_MESSAGE = '任务已中断，请重新提交'

/** What a worker needs to do one use: all of it travels in the queue. */
export interface AiJob {
  taskId: string
  userId: number
  procType: string
  /** the photo's address as the app sent it (the history record's) */
  url: string
  /** the stored photo */
  key: string
  data: Record<string, unknown>
  /** the public base of the accepting request, for the result address */
  base: string
  as: 'url' | 'oriUrl'
  cost: number
  costUnit: string
}

const extOf = (contentType: string) => (contentType === 'image/gif' ? 'gif' : contentType === 'image/png' ? 'png' : 'jpg')

/** Stores a result; 'url' in the user's bucket folder, 'oriUrl' at the vendor address. */
async function storeResult(ctx: Context, p: AiJob, out: { data: Buffer; contentType: string }): Promise<string> {
  const name = crypto.randomBytes(16).toString('hex') + '.' + extOf(out.contentType)
  if (p.as === 'url') {
    const key = `u${p.userId}/ai/results/${name}`
    await ctx.storage.write(key, out.data, out.contentType)
    return `${ctx.storage.bucketUrl(p.base)}/${key}`
  }
  await ctx.storage.write(vendorKey(p.userId, name), out.data, out.contentType)
  return `${p.base}${VENDOR_PATH}/${p.userId}/${name}`
}

/** A failed job: its charge given back, once. */
export async function failJob(ctx: Context, userId: number, taskId: string, msg: string): Promise<void> {
  try {
    await ctx.sql.tx(async (q) => {
      const j = await dispatchJobs.runningCharge(q, taskId)
      if (!j) return
      await billing.giveBack(q, userId, j)
      await dispatchJobs.fail(q, taskId, msg)
    })
  } catch (err) {
    // the account is gone, or the server closed: the charge stays taken
    ctx.log.error({ err, taskId, userId }, 'a failed job could not give its charge back')
  }
}

/** A finished job: its result noted and recorded in the history, in one step. */
function finishJob(ctx: Context, p: AiJob, address: string): Promise<boolean> {
  return ctx.sql.tx(async (q) => {
    if (!(await dispatchJobs.finish(q, p.taskId, p.as, address))) return false
    const f = toolOf(p.procType)
    await history.add(q, { userId: p.userId, buzType: p.procType, tags: f?.tag ?? '', chargeType: f?.chargeType ?? '', oldPicUrl: p.url, newPicUrl: address, cost: p.cost, costUnit: p.costUnit, createdAt: Date.now(), taskId: p.taskId, reported: false })
    return true
  })
}

export function aiJobHandler(ctx: Context): JobHandler<AiJob, string> {
  return {
    async run({ payload: p }) {
      const src = await ctx.storage.read(p.key)
      if (!src) return { ok: false, error: '图片不存在，请重新上传' }
      let out: { data: Buffer; contentType: string }
      try {
        out = await ctx.engine.run(p.procType, { image: src.data, data: p.data })
      } catch (err) {
        ctx.log.warn({ err, procType: p.procType }, 'processing failed')
        return { ok: false, error: err instanceof ProcessingError ? err.message : '图片处理失败，请换一张照片试试' }
      }
      try {
        return { ok: true, result: await storeResult(ctx, p, out) }
      } catch (err) {
        ctx.log.error({ err, taskId: p.taskId }, 'a result could not be stored')
        return { ok: false, error: err instanceof Error && err.message ? err.message : '图片处理失败', internal: true }
      }
    },
    async settle({ payload: p }, outcome) {
      if (!outcome.ok) {
        // an internal failure (a full disk, say) never shows the user its text
        await failJob(ctx, p.userId, p.taskId, outcome.internal ? '图片处理失败，请稍后重试' : outcome.error)
        return null
      }
      try {
        if (await finishJob(ctx, p, outcome.result)) return { address: outcome.result }
        // done by an earlier attempt whose worker did not live to tell the queue: that result stands
        return { address: (await dispatchJobs.doneResult(ctx.sql, p.taskId)) ?? null }
      } catch (err) {
        ctx.log.error({ err, taskId: p.taskId, userId: p.userId }, 'a finished job could not be recorded')
        return { address: null }
      }
    },
    async abandon({ payload: p }, msg) {
      await failJob(ctx, p.userId, p.taskId, msg)
    },
  }
}
