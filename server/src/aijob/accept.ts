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
import { aiJobs } from '../repos/jobs'
import { failJob, INTERNAL_FAILURE, providerKind } from './run'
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

/** What a new job is: its work, its result's mode, and by when the app waits for it. */
interface NewJob {
  taskId: string
  kind: string
  srcKey: string
  as: 'url' | 'oriUrl'
  deadline: number
}

/** Charges one use and queues the job, in one step; refuses when short of credit or too many run. */
function reserve(ctx: Context, userId: number, r: Request, j: NewJob): Promise<Charge> {
  return ctx.sql.tx(async (q) => {
    // the caller's wallet row is locked first, so one user's reservations run one after the other
    const c = await billing.take(q, userId, costOf(r.procType))
    if ((await aiJobs.running(q, userId)) >= ctx.config.jobsPerUser) refuse('处理中的任务过多，请等待当前任务完成', CODE.TOO_MANY)
    if (!c) return refuse('余额不足', CODE.BALANCE)
    await aiJobs.add(q, {
      userId,
      taskId: j.taskId,
      kind: j.kind,
      procType: r.procType,
      srcUrl: r.url,
      srcKey: j.srcKey,
      params: JSON.stringify(r.data),
      resultType: j.as,
      cost: c.cost,
      costUnit: c.costUnit,
      giftPart: c.giftPart,
      deadline: j.deadline,
      createdAt: Date.now(),
    })
    return c
  })
}

/** how long after its deadline a job's settling may still be seen by the request that waits for it */
const SETTLE_GRACE_MS = 1000

/** The result (its key) of a job that answers at once, by the job's deadline. */
async function awaitResult(ctx: Context, taskId: string, deadline: number): Promise<string> {
  const { jobTimeoutMs } = ctx.config.engine
  let s = await ctx.queue.wait(taskId, Math.max(0, Math.min(jobTimeoutMs, deadline - Date.now())))
  // no worker took it in time: it is not done at all
  if (s?.state === 'queued' && (await failJob(ctx, taskId, TIMED_OUT, 'waiting'))) {
    ctx.queue.ended(taskId)
    return refuse(TIMED_OUT)
  }
  // taken: its worker ends it by the deadline, or fails it and gives it back after
  if (s?.state === 'queued' || s?.state === 'active') s = await ctx.queue.wait(taskId, Math.max(0, deadline + SETTLE_GRACE_MS - Date.now()))
  if (s?.state === 'done') return s.result
  if (s?.state === 'failed') {
    // an internal failure: its text is not for the user
    if (!s.msg) throw new Error('processing failed')
    return refuse(s.msg)
  }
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
  const as = mode === 'taskId' ? (facts?.taskResult ?? (facts?.resultMode === 'oriUrl' ? 'oriUrl' : 'url')) : mode
  const deadline = Date.now() + (mode === 'taskId' ? TASK_LIMIT_MS : ANSWER_LIMIT_MS)
  await reserve(ctx, userId, r, { taskId, kind: providerKind(provider), srcKey: key, as, deadline })
  ctx.queue.added()
  if (mode === 'taskId') return { resultType: 'taskId', taskId, vendor: VENDOR, procType: r.procType }

  const address = addressOf(ctx, base, await awaitResult(ctx, taskId, deadline))
  return mode === 'url' ? { resultType: 'url', newUrl: address } : { resultType: 'oriUrl', ptUrl: address }
}

/** "/dispatch/query": the state of one of the caller's tasks. */
export async function taskState(ctx: Context, userId: number, base: string, taskId: string): Promise<OpAnswer<'/dispatch/query'>> {
  const j = await aiJobs.state(ctx.sql, taskId, userId)
  if (!j) return refuse('任务不存在')
  if (j.state === 'done') {
    const address = addressOf(ctx, base, j.result_key || j.result_url)
    return { status: 'done', result: j.result_type === 'oriUrl' ? { resultType: 'oriUrl', ptUrl: address } : { resultType: 'url', newUrl: address } }
  }
  if (j.state === 'failed') return { status: 'failed', msg: j.msg || INTERNAL_FAILURE }
  return { status: 'running', ...(j.queue_position >= 0 ? { position: Number(j.queue_position) } : {}), ...(j.progress >= 0 ? { progress: Number(j.progress) } : {}) }
}
