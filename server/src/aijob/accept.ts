// Accepting an AI job: the caller's photo by its storage key, the charge reserved, the job queued;
// a type that answers at once waits for its job, a task is asked for by its id.
import crypto from 'node:crypto'
import type { Context } from '../context'
import { CODE, refuse } from '../envelope'
import { costOf } from '../costs'
import { toolOf } from '../../../contract/tools'
import type { OpAnswer, OpData } from '../../../contract/operations'
import { hasProcessor } from '../processing/all'
import { TIMED_OUT } from '../processing/pool'
import { billing, type Charge } from '../repos/billing'
import { dispatchJobs } from '../repos/jobs'
import { failJob, providerKind, type AiJob } from './run'
import type { BuzType } from '../processing/params'
import { ANSWER_LIMIT_MS, TASK_LIMIT_MS } from '../../../contract/limits'
import { addressOf, sourceKey, VENDOR } from './source'

interface Request {
  procType: string
  url: string
  data: Record<string, unknown>
}

function readRequest(d: OpData<'/dispatch/process'>): Request {
  const procType = d.procType ?? ''
  if (!procType || !hasProcessor(procType)) refuse('不支持的处理类型')
  const url = d.url ?? ''
  if (!url) refuse('请先上传图片')
  return { procType, url, data: d.data ?? {} }
}

/** Charges one use and notes the job as running; refuses when short of credit or too many run. */
function reserve(ctx: Context, userId: number, taskId: string, r: Request, srcKey: string): Promise<Charge> {
  return ctx.sql.tx(async (q) => {
    // the caller's wallet row is locked first, so one user's reservations run one after the other
    const c = await billing.take(q, userId, costOf(r.procType))
    if ((await dispatchJobs.running(q, userId)) >= ctx.config.jobsPerUser) refuse('处理中的任务过多，请等待当前任务完成', CODE.TOO_MANY)
    if (!c) return refuse('余额不足', CODE.BALANCE)
    await dispatchJobs.add(q, { userId, taskId, procType: r.procType, srcUrl: r.url, srcKey, cost: c.cost, costUnit: c.costUnit, giftPart: c.giftPart, createdAt: Date.now() })
    return c
  })
}

/** how long after its deadline a job's settling may still be seen by the request that waits for it */
const SETTLE_GRACE_MS = 1000

/** The result (its key) of a job that answers at once, as the worker left it by the job's deadline. */
async function awaitResult(ctx: Context, userId: number, taskId: string, deadline: number): Promise<string> {
  const { jobTimeoutMs } = ctx.config.engine
  // `address`: the result of a job settled by an older version
  let s = await ctx.queue.wait<{ key?: string | null; address?: string | null }>(taskId, Math.max(0, Math.min(jobTimeoutMs, deadline - Date.now())))
  // no worker took it in time: it is not done at all
  if (s?.state === 'queued' && (await ctx.queue.cancel(taskId, TIMED_OUT))) {
    await failJob(ctx, userId, taskId, TIMED_OUT)
    return refuse(TIMED_OUT)
  }
  // taken: its worker ends it by the deadline, or fails it and gives it back after
  if (s?.state === 'queued' || s?.state === 'active') s = await ctx.queue.wait(taskId, Math.max(0, deadline + SETTLE_GRACE_MS - Date.now()))
  const result = s?.result?.key ?? s?.result?.address
  if (s?.state === 'done') return result ?? refuse('图片处理失败，请稍后重试')
  if (s?.state === 'failed' && s.error) return refuse(s.error)
  if (s?.state === 'failed') throw new Error('processing failed')
  return refuse(TIMED_OUT)
}

/** "/dispatch/process": one use of a tool for the caller, answered as the tool's result mode says. */
export async function acceptJob(ctx: Context, userId: number, base: string, d: OpData<'/dispatch/process'>): Promise<OpAnswer<'/dispatch/process'>> {
  const r = readRequest(d)
  const key = await sourceKey(ctx, userId, r.url)
  const facts = toolOf(r.procType)
  const provider = ctx.engine.providers.nameOf(r.procType as BuzType)
  // a generative provider's job may take longer than a request: it is always a task
  const mode = provider === 'builtin' || provider === 'http' ? (facts?.resultMode ?? 'url') : 'taskId'
  const taskId = crypto.randomBytes(12).toString('hex')
  const charge = await reserve(ctx, userId, taskId, r, key)
  const as = mode === 'taskId' ? (facts?.taskResult ?? (facts?.resultMode === 'oriUrl' ? 'oriUrl' : 'url')) : mode
  const deadline = Date.now() + (mode === 'taskId' ? TASK_LIMIT_MS : ANSWER_LIMIT_MS)
  const job: AiJob = { taskId, userId, procType: r.procType, url: r.url, key, data: r.data, as, cost: charge.cost, costUnit: charge.costUnit, deadline }
  try {
    await ctx.queue.enqueue(providerKind(provider), taskId, job)
  } catch (err) {
    await failJob(ctx, userId, taskId, '图片处理失败')
    throw err
  }
  if (mode === 'taskId') return { resultType: 'taskId', taskId, vendor: VENDOR, procType: r.procType }

  const address = addressOf(ctx, base, await awaitResult(ctx, userId, taskId, deadline))
  return mode === 'url' ? { resultType: 'url', newUrl: address } : { resultType: 'oriUrl', ptUrl: address }
}

/** "/dispatch/query": the state of one of the caller's tasks. */
export async function taskState(ctx: Context, userId: number, base: string, taskId: string): Promise<OpAnswer<'/dispatch/query'>> {
  const j = await dispatchJobs.state(ctx.sql, taskId, userId)
  if (!j) return refuse('任务不存在')
  if (j.status === 'done') {
    const address = addressOf(ctx, base, j.result_key || j.result_url)
    return { status: 'done', result: j.result_type === 'oriUrl' ? { resultType: 'oriUrl', ptUrl: address } : { resultType: 'url', newUrl: address } }
  }
  if (j.status === 'failed') return { status: 'failed', msg: j.msg || '图片处理失败' }
  return { status: 'running', ...(j.queue_position >= 0 ? { position: Number(j.queue_position) } : {}), ...(j.progress >= 0 ? { progress: Number(j.progress) } : {}) }
}

/** Running jobs without a queued job (from a version before the queue), which no worker will take: failed, and given back. */
export async function failUnqueued(ctx: Context, lostMessage: string): Promise<void> {
  for (const j of await dispatchJobs.unqueued(ctx.sql, Date.now() - 60_000)) await failJob(ctx, Number(j.user_id), j.task_id, lostMessage)
}
