// The work of one AI job, as any worker (this process or another) does it: the engine on the stored
// photo, the result stored, then the job finished and recorded in the history, or failed and its
// charge given back.
import crypto from 'node:crypto'
import type { Context } from '../context'
import { toolOf } from '../../../contract/tools'
import { ProcessingError } from '../processing/all'
import { ProviderError, type Progress, type ProviderResult } from '../processing/providers'
import type { BuzType } from '../processing/params'
import { billing } from '../repos/billing'
import { aiJobs, history, type Holder } from '../repos/jobs'
import type { JobHandler } from '../jobs/worker'
import { TIMED_OUT } from '../processing/pool'
import { vendorKey } from './source'

/** The queue's kind of AI jobs on the built-in engine; a provider's are `ai:<provider>`. */
export const AI_JOB = 'ai'
export const providerKind = (name: string) => (name === 'builtin' ? AI_JOB : `${AI_JOB}:${name}`)
/** A task whose worker died on its last attempt. */
export const LOST_MESSAGE = '任务已中断，请重新提交'
/** what the user is told of an internal failure (its job's message is empty) */
export const INTERNAL_FAILURE = '图片处理失败，请稍后重试'

/** What a worker needs to do one use, read from the job's row. */
export interface AiJob {
  taskId: string
  userId: number
  procType: string
  /** the photo's address as the app sent it (the history record's) */
  url: string
  /** the stored photo */
  key: string
  data: Record<string, unknown>
  as: 'url' | 'oriUrl'
  cost: number
  costUnit: string
  /** past this (ms) the app has given up: the job is failed and given back, not charged (absent in jobs of older versions) */
  deadline?: number
}

const pastDeadline = (p: AiJob) => p.deadline !== undefined && Date.now() > p.deadline

const extOf = (contentType: string) => (contentType === 'image/gif' ? 'gif' : contentType === 'image/png' ? 'png' : 'jpg')

/** Stores a result and answers its key; 'url' in the user's bucket folder, 'oriUrl' among the vendor's. */
async function storeResult(ctx: Context, p: AiJob, out: { data: Buffer; contentType: string }): Promise<string> {
  const name = crypto.randomBytes(16).toString('hex') + '.' + extOf(out.contentType)
  const key = p.as === 'url' ? `u${p.userId}/ai/results/${name}` : vendorKey(p.userId, name)
  await ctx.storage.write(key, out.data, out.contentType)
  return key
}

/** Fails the job if `holder` may end it, its charge given back in the same step; true when this call ended it. An empty `msg`: an internal failure. */
export async function failJob(ctx: Context, taskId: string, msg: string, holder: Holder): Promise<boolean> {
  try {
    return await ctx.sql.tx(async (q) => {
      const j = await aiJobs.fail(q, taskId, msg, holder, Date.now())
      if (!j) return false
      await billing.giveBack(q, Number(j.user_id), j)
      return true
    })
  } catch (err) {
    // the server closed, say: the job stays as it was, and its charge taken
    ctx.log.error({ err, taskId }, 'a failed job could not be ended and its charge given back')
    return false
  }
}

/** A finished job: its result's key noted and recorded in the history, in one step, while `owner` holds it. */
function finishJob(ctx: Context, p: AiJob, resultKey: string, owner: string): Promise<boolean> {
  return ctx.sql.tx(async (q) => {
    if (!(await aiJobs.finish(q, p.taskId, owner, resultKey, Date.now()))) return false
    const f = toolOf(p.procType)
    await history.add(q, {
      userId: p.userId,
      buzType: p.procType,
      tags: f?.tag ?? '',
      chargeType: f?.chargeType ?? '',
      oldPicUrl: p.url,
      newPicUrl: resultKey,
      cost: p.cost,
      costUnit: p.costUnit,
      createdAt: Date.now(),
      taskId: p.taskId,
      reported: false,
    })
    return true
  })
}

/** A job at its type's provider: where it waits shown on the job, what it cost recorded with it. */
async function runAtProvider(ctx: Context, p: AiJob, image: Buffer): Promise<ProviderResult> {
  let last = ''
  let writing = Promise.resolve()
  const onProgress = (g: Progress) => {
    const key = `${g.position ?? -1}/${g.percent ?? -1}`
    if (key === last) return
    last = key
    writing = writing.then(() =>
      aiJobs.progress(ctx.sql, p.taskId, g.position ?? -1, Math.round(g.percent ?? -1)).then(
        () => undefined,
        (err) => ctx.log.warn({ err, taskId: p.taskId }, 'the progress of a job could not be noted'),
      ),
    )
  }
  const record = async (r: { spent?: ProviderResult['spent']; fellBack?: boolean }) => {
    await writing
    if (r.spent)
      await aiJobs
        .spent(ctx.sql, p.taskId, { ...r.spent, usage: r.spent.usage ? JSON.stringify(r.spent.usage) : '', fellBack: !!r.fellBack })
        .catch((err) => ctx.log.warn({ err, taskId: p.taskId }, 'the cost at the provider could not be recorded'))
  }
  try {
    const r = await ctx.engine.providers.run({ buzType: p.procType as BuzType, image, data: p.data }, onProgress, (d) => ctx.log.warn(d, 'provider failed'))
    await record(r)
    return r
  } catch (err) {
    await record({ spent: (err as { spent?: ProviderResult['spent'] }).spent })
    throw err
  }
}

export function aiJobHandler(ctx: Context): JobHandler<string> {
  return {
    async run({ payload: p }) {
      if (pastDeadline(p)) return { ok: false, error: TIMED_OUT }
      const src = await ctx.storage.read(p.key)
      if (!src) return { ok: false, error: '图片不存在，请重新上传' }
      let out: { data: Buffer; contentType: string }
      try {
        out = ctx.engine.providers.nameOf(p.procType as BuzType) === 'builtin' ? await ctx.engine.run(p.procType, { image: src.data, data: p.data }) : await runAtProvider(ctx, p, src.data)
      } catch (err) {
        ctx.log.warn(err instanceof ProviderError ? { kind: err.kind, detail: err.detail, procType: p.procType } : { err, procType: p.procType }, 'processing failed')
        return { ok: false, error: err instanceof ProcessingError ? err.message : '图片处理失败，请换一张照片试试' }
      }
      try {
        return { ok: true, result: await storeResult(ctx, p, out) }
      } catch (err) {
        ctx.log.error({ err, taskId: p.taskId }, 'a result could not be stored')
        return { ok: false, error: err instanceof Error && err.message ? err.message : '图片处理失败', internal: true }
      }
    },
    async settle({ payload: p }, outcome, owner) {
      const holder = { owner }
      // an internal failure (a full disk, say) never shows the user its text
      if (!outcome.ok) return failJob(ctx, p.taskId, outcome.internal ? '' : outcome.error, holder)
      if (pastDeadline(p)) {
        ctx.log.warn({ taskId: p.taskId, procType: p.procType }, 'a job finished after the app gave up: not charged')
        return failJob(ctx, p.taskId, TIMED_OUT, holder)
      }
      try {
        return await finishJob(ctx, p, outcome.result, owner)
      } catch (err) {
        // the job stays active; once its lease runs out another worker does it again
        ctx.log.error({ err, taskId: p.taskId, userId: p.userId }, 'a finished job could not be recorded')
        return false
      }
    },
    abandon({ payload: p }, msg) {
      return failJob(ctx, p.taskId, msg, 'lost')
    },
  }
}
