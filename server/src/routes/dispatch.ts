// The image-processing dispatcher: runs a processor for the caller's photo and answers a result
// address, a vendor address, or a task that is finished in the background. Each use is charged by the
// cost table before it is processed (reserved) and given back when it fails; a finished use is
// recorded in the user's history by the backend itself, so a charged result is never lost. The
// processing itself is a job of the durable queue, done by any worker (this process or another);
// a request of a type that answers at once waits for its job.
import crypto from 'node:crypto'
import type { Static } from '@sinclair/typebox'
import type { Area } from '../area'
import type { Context } from '../context'
import { CODE, op, refuse } from '../envelope'
import { bucketUrl, sendObject } from '../storage/routes'
import { keyOfObsPath, type StorageDriver } from '../storage/driver'
import { takePicture } from '../storage/picture'
import { costOf } from '../costs'
import { toolOf } from '../../../contract/tools'
import { hasProcessor, ProcessingError } from '../processing/all'
import { ProviderError, type Progress, type ProviderResult } from '../processing/providers'
import type { BuzType } from '../processing/params'
import * as S from '../../../contract/schemas'
import { billing, type Charge } from '../repos/billing'
import { dispatchJobs, history } from '../repos/jobs'
import { TIMED_OUT } from '../processing/pool'
import type { JobHandler } from '../jobs/worker'


export const VENDOR = 'velloro-vision'
const VENDOR_PATH = '/dispatch/vendor'

/** The stored picture behind an address of this server or its bucket, when it belongs to the caller. */
export function ownImageKey(userId: number, address: string, storage?: StorageDriver): string | null {
  const prefix = `u${userId}/`
  const key = storage ? storage.keyOf(address) : keyOfObsPath(address)
  if (key) return key.startsWith(prefix) ? key : null
  let pathname: string
  try {
    pathname = new URL(address).pathname
  } catch {
    return null
  }
  const m = /^\/dispatch\/vendor\/(\d+)\/([a-f0-9]{32}\.(?:jpg|gif|png))$/.exec(pathname)
  if (m && Number(m[1]) === userId) return `${prefix}vendor/${m[2]}`
  return null
}

const extOf = (contentType: string) => (contentType === 'image/gif' ? 'gif' : contentType === 'image/png' ? 'png' : 'jpg')

/** Stores a result; 'url' in the user's bucket folder, 'oriUrl' at the vendor address. */
async function storeResult(ctx: Context, userId: number, base: string, out: { data: Buffer; contentType: string }, as: 'url' | 'oriUrl'): Promise<string> {
  const name = crypto.randomBytes(16).toString('hex') + '.' + extOf(out.contentType)
  if (as === 'url') {
    const key = `u${userId}/ai/results/${name}`
    await ctx.storage.write(key, out.data, out.contentType)
    return `${bucketUrl(base, ctx)}/${key}`
  }
  await ctx.storage.write(`u${userId}/vendor/${name}`, out.data, out.contentType)
  return `${base}${VENDOR_PATH}/${userId}/${name}`
}

interface Request {
  procType: string
  url: string
  data: Record<string, unknown>
}

function readRequest(d: Static<typeof S.Process.data>): Request {
  const procType = d.procType ?? ''
  if (!procType || !hasProcessor(procType)) refuse('不支持的处理类型')
  const url = d.url ?? ''
  if (!url) refuse('请先上传图片')
  return { procType, url, data: d.data ?? {} }
}

/** The caller's stored photo for a request, checked for size; refuses before anything is charged. */
async function sourceImage(ctx: Context, userId: number, r: Request): Promise<Buffer> {
  const key = ownImageKey(userId, r.url, ctx.storage)
  // a file the bucket took straight from the browser is checked here, and deleted if it is no picture
  const pic = key ? await takePicture(ctx.storage, key, ctx.config.maxPixels) : ({ error: 'missing' } as const)
  if ('data' in pic) return pic.data
  if (pic.error === 'missing') return refuse('图片不存在，请重新上传')
  if (pic.error === 'type') return refuse('图片格式无法识别，请换一张照片试试')
  return refuse(`图片尺寸过大，请选择${Math.floor(ctx.config.maxPixels / 1e6)}百万像素以内的图片`)
}

/** The queue's kind of the dispatcher's jobs on the built-in engine; a provider's are `ai:<provider>`. */
export const AI_JOB = 'ai'
export const providerKind = (name: string) => (name === 'builtin' ? AI_JOB : `${AI_JOB}:${name}`)
/** A task whose worker died on its last attempt. */
export const LOST_MESSAGE = '任务已中断，请重新提交'

/** A failed job: its charge given back, once. */
async function failJob(ctx: Context, userId: number, taskId: string, msg: string): Promise<void> {
  try {
    await ctx.sql.tx(async (q) => {
      const j = await dispatchJobs.runningCharge(q, taskId)
      if (!j) return
      await billing.giveBack(q, userId, j)
      await dispatchJobs.fail(q, taskId, msg)
    })
  } catch {
    /* the account is gone, or the server closed */
  }
}

/** What a worker needs to do one use: all of it travels in the queue. */
interface AiJob {
  taskId: string
  userId: number
  procType: string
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

/** A finished job: its result noted and recorded in the history, in one step. */
function finishJob(ctx: Context, p: AiJob, address: string): Promise<boolean> {
  return ctx.sql.tx(async (q) => {
    if (!(await dispatchJobs.finish(q, p.taskId, p.as, address))) return false
    const f = toolOf(p.procType)
    await history.add(q, { userId: p.userId, buzType: p.procType, tags: f?.tag ?? '', chargeType: f?.chargeType ?? '', oldPicUrl: p.url, newPicUrl: address, cost: p.cost, costUnit: p.costUnit, createdAt: Date.now(), taskId: p.taskId, reported: false })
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
    writing = writing.then(() => dispatchJobs.progress(ctx.sql, p.taskId, g.position ?? -1, Math.round(g.percent ?? -1)).then(() => undefined, () => undefined))
  }
  const record = async (r: { spent?: ProviderResult['spent']; fellBack?: boolean }) => {
    await writing
    if (r.spent) await dispatchJobs.spent(ctx.sql, p.taskId, { ...r.spent, usage: r.spent.usage ? JSON.stringify(r.spent.usage) : '', fellBack: !!r.fellBack }).catch(() => undefined)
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

/** The dispatcher's work as a job: the processor, the result stored, then finished or failed and given back. */
export function aiJobHandler(ctx: Context): JobHandler<AiJob, string> {
  return {
    async run({ payload: p }) {
      const src = await ctx.storage.read(p.key)
      if (!src) return { ok: false, error: '图片不存在，请重新上传' }
      let out: { data: Buffer; contentType: string }
      try {
        out =
          ctx.engine.providers.nameOf(p.procType as BuzType) === 'builtin'
            ? await ctx.engine.processors[p.procType]({ buzType: p.procType, procType: p.procType, image: src.data, data: p.data })
            : await runAtProvider(ctx, p, src.data)
      } catch (err) {
        ctx.log.warn(err instanceof ProviderError ? { kind: err.kind, detail: err.detail, procType: p.procType } : { err, procType: p.procType }, 'processing failed')
        return { ok: false, error: err instanceof ProcessingError ? err.message : '图片处理失败，请换一张照片试试' }
      }
      try {
        return { ok: true, result: await storeResult(ctx, p.userId, p.base, out, p.as) }
      } catch (err) {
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
      } catch {
        return { address: null } // the account is gone
      }
    },
    async abandon({ payload: p }, msg) {
      await failJob(ctx, p.userId, p.taskId, msg)
    },
  }
}

/** The answer of a job that answers at once, as the worker left it. */
async function awaitResult(ctx: Context, userId: number, taskId: string): Promise<string> {
  const { jobTimeoutMs } = ctx.config.engine
  let s = await ctx.queue.wait<{ address: string | null }>(taskId, jobTimeoutMs)
  // no worker took it in time: it is not done at all
  if (s?.state === 'queued' && (await ctx.queue.cancel(taskId, TIMED_OUT))) {
    await failJob(ctx, userId, taskId, TIMED_OUT)
    return refuse(TIMED_OUT)
  }
  // taken: its worker ends it, or its lease runs out and another does
  if (s?.state === 'queued' || s?.state === 'active') s = await ctx.queue.wait(taskId, 2 * (jobTimeoutMs + ctx.config.jobs.leaseMs))
  if (s?.state === 'done') return s.result?.address ?? refuse('图片处理失败，请稍后重试')
  if (s?.state === 'failed' && s.error) return refuse(s.error)
  if (s?.state === 'failed') throw new Error('processing failed')
  return refuse(TIMED_OUT)
}

export const dispatchArea: Area = {
  name: 'dispatch',
  async seed(ctx) {
    // running tasks without a queued job (from a version before the queue), which no worker will take: failed, and given back
    for (const j of await dispatchJobs.unqueued(ctx.sql, Date.now() - 60_000)) await failJob(ctx, Number(j.user_id), j.task_id, LOST_MESSAGE)
  },
  register(app, ctx) {
    /** Charges one use and notes the job as running; refuses when short of credit or too many run. */
    function reserve(userId: number, taskId: string, r: Request): Promise<Charge> {
      return ctx.sql.tx(async (q) => {
        // the caller's wallet row is locked first, so one user's reservations run one after the other
        const c = await billing.take(q, userId, costOf(r.procType))
        if ((await dispatchJobs.running(q, userId)) >= ctx.config.jobsPerUser) refuse('处理中的任务过多，请等待当前任务完成', CODE.TOO_MANY)
        if (!c) return refuse('余额不足', CODE.BALANCE)
        await dispatchJobs.add(q, { userId, taskId, procType: r.procType, srcUrl: r.url, cost: c.cost, costUnit: c.costUnit, giftPart: c.giftPart, createdAt: Date.now() })
        return c
      })
    }

    op(app, ctx, '/dispatch/process', async (d, o): Promise<S.ProcessResult> => {
      const r = readRequest(d)
      const userId = o.caller.userId
      await sourceImage(ctx, userId, r)
      const key = ownImageKey(userId, r.url, ctx.storage)!
      const facts = toolOf(r.procType)
      const provider = ctx.engine.providers.nameOf(r.procType as BuzType)
      // a generative provider's job may take longer than a request: it is always a task
      const mode = provider === 'builtin' || provider === 'http' ? (facts?.resultMode ?? 'url') : 'taskId'
      const taskId = crypto.randomBytes(12).toString('hex')
      const charge = await reserve(userId, taskId, r)
      const as = mode === 'taskId' ? (facts?.taskResult ?? (facts?.resultMode === 'oriUrl' ? 'oriUrl' : 'url')) : mode
      const job: AiJob = { taskId, userId, procType: r.procType, url: r.url, key, data: r.data, base: o.base, as, cost: charge.cost, costUnit: charge.costUnit }
      try {
        await ctx.queue.enqueue(providerKind(provider), taskId, job)
      } catch (err) {
        await failJob(ctx, userId, taskId, '图片处理失败')
        throw err
      }
      if (mode === 'taskId') return { resultType: 'taskId', taskId, vendor: VENDOR, procType: r.procType }

      const address = await awaitResult(ctx, userId, taskId)
      return mode === 'url' ? { resultType: 'url', newUrl: address } : { resultType: 'oriUrl', ptUrl: address }
    })

    op(app, ctx, '/dispatch/query', async (d, o): Promise<S.TaskState> => {
      const j = await dispatchJobs.state(ctx.sql, d.taskId ?? '', o.caller.userId)
      if (!j) return refuse('任务不存在')
      if (j.status === 'done') {
        return { status: 'done', result: j.result_type === 'oriUrl' ? { resultType: 'oriUrl', ptUrl: j.result_url } : { resultType: 'url', newUrl: j.result_url } }
      }
      if (j.status === 'failed') return { status: 'failed', msg: j.msg || '图片处理失败' }
      return { status: 'running', ...(j.queue_position >= 0 ? { position: Number(j.queue_position) } : {}), ...(j.progress >= 0 ? { progress: Number(j.progress) } : {}) }
    })

    // the vendor's result pictures: unguessable names, like a vendor's signed address
    app.get(VENDOR_PATH + '/:uid/:name', async (req, reply) => {
      const { uid, name } = req.params as { uid: string; name: string }
      if (!/^\d+$/.test(uid) || !/^[a-f0-9]{32}\.(?:jpg|gif|png)$/.test(name)) return reply.code(404).send({ code: CODE.NOT_FOUND, msg: '文件不存在' })
      if (!(await sendObject(req, reply, ctx.storage, `u${uid}/vendor/${name}`, 'private, max-age=86400'))) return reply.code(404).send({ code: CODE.NOT_FOUND, msg: '文件不存在' })
      return reply
    })
  },
}
