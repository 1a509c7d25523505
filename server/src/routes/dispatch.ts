// The image-processing dispatcher: runs a processor for the caller's photo and answers a result
// address, a vendor address, or a task that is finished in the background. Each use is charged by the
// cost table before it is processed (reserved) and given back when it fails; a finished use is
// recorded in the user's history by the backend itself, so a charged result is never lost.
import crypto from 'node:crypto'
import type { Static } from '@sinclair/typebox'
import type { Area } from '../area'
import type { Context } from '../context'
import { CODE, op, refuse } from '../envelope'
import { bucketUrl } from '../storage/routes'
import { keyOfObsPath, type StorageDriver } from '../storage/driver'
import { takePicture } from '../storage/picture'
import { costOf, factsOf } from '../costs'
import { own } from '../own'
import { processors, ProcessingError } from '../processing/all'
import * as S from '../schemas'
import { billing, type Charge } from '../repos/billing'
import { dispatchJobs, history } from '../repos/jobs'

export type { ResultMode } from '../costs'

export const VENDOR = 'velloro-vision'
const VENDOR_PATH = '/dispatch/vendor'

function taskDelayMs(): number {
  const v = Number(process.env.AI_TASK_DELAY_MS)
  return Number.isFinite(v) && v >= 0 ? v : 3000
}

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
  if (!procType || !own(processors, procType)) refuse('不支持的处理类型')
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

async function run(ctx: Context, r: Request, image: Buffer): Promise<{ data: Buffer; contentType: string }> {
  try {
    return await processors[r.procType]({ buzType: r.procType, procType: r.procType, image, data: r.data })
  } catch (err) {
    ctx.log.warn({ err, procType: r.procType }, 'processing failed')
    return refuse(err instanceof ProcessingError ? err.message : '图片处理失败，请换一张照片试试')
  }
}

export const dispatchArea: Area = {
  name: 'dispatch',
  async seed(ctx) {
    // tasks cut off by a restart: failed, and their charge given back
    for (const j of await dispatchJobs.allRunning(ctx.sql)) {
      await ctx.sql.tx(async (q) => {
        await billing.giveBack(q, Number(j.user_id), j)
        await dispatchJobs.failById(q, j.id, '任务已中断，请重新提交')
      })
    }
  },
  register(app, ctx) {
    const timers = new Set<ReturnType<typeof setTimeout>>()
    app.addHook('onClose', async () => {
      // tasks that never started are failed and given back now, not at the next start
      for (const t of timers) clearTimeout(t)
      timers.clear()
    })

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

    /** A failed job: its charge given back, once. */
    async function failJob(userId: number, taskId: string, msg: string): Promise<void> {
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

    /** A finished job: its result noted and recorded in the history, in one step. */
    function finishJob(userId: number, taskId: string, r: Request, as: 'url' | 'oriUrl', address: string, c: Charge): Promise<boolean> {
      return ctx.sql.tx(async (q) => {
        if (!(await dispatchJobs.finish(q, taskId, as, address))) return false
        const f = factsOf(r.procType)
        await history.add(q, { userId, buzType: r.procType, tags: f?.tag ?? '', chargeType: f?.chargeType ?? '', oldPicUrl: r.url, newPicUrl: address, cost: c.cost, costUnit: c.costUnit, createdAt: Date.now(), taskId, reported: false })
        return true
      })
    }

    op(app, ctx, '/dispatch/process', 'required', S.Process, async (d, o): Promise<S.ProcessResult> => {
      const r = readRequest(d)
      const userId = o.caller.userId
      const image = await sourceImage(ctx, userId, r)
      const facts = factsOf(r.procType)
      const mode = facts?.resultMode ?? 'url'
      const taskId = crypto.randomBytes(12).toString('hex')
      const charge = await reserve(userId, taskId, r)
      const base = o.base

      const work = async (as: 'url' | 'oriUrl'): Promise<string | null> => {
        let address: string
        try {
          address = await storeResult(ctx, userId, base, await run(ctx, r, image), as)
        } catch (err) {
          await failJob(userId, taskId, err instanceof Error && err.message ? err.message : '图片处理失败')
          throw err
        }
        try {
          return (await finishJob(userId, taskId, r, as, address, charge)) ? address : null
        } catch {
          return null
        }
      }

      if (mode === 'taskId') {
        const timer = setTimeout(() => {
          timers.delete(timer)
          work(facts?.taskResult ?? 'url').catch(() => undefined)
        }, taskDelayMs())
        timers.add(timer)
        return { resultType: 'taskId', taskId, vendor: VENDOR, procType: r.procType }
      }

      const address = await work(mode)
      if (!address) return refuse('图片处理失败，请稍后重试')
      return mode === 'url' ? { resultType: 'url', newUrl: address } : { resultType: 'oriUrl', ptUrl: address }
    })

    op(app, ctx, '/dispatch/query', 'required', S.QueryTask, async (d, o): Promise<S.TaskState> => {
      const j = await dispatchJobs.state(ctx.sql, d.taskId ?? '', o.caller.userId)
      if (!j) return refuse('任务不存在')
      if (j.status === 'done') {
        return { status: 'done', result: j.result_type === 'oriUrl' ? { resultType: 'oriUrl', ptUrl: j.result_url } : { resultType: 'url', newUrl: j.result_url } }
      }
      if (j.status === 'failed') return { status: 'failed', msg: j.msg || '图片处理失败' }
      return { status: 'running' }
    })

    // the vendor's result pictures: unguessable names, like a vendor's signed address
    app.get(VENDOR_PATH + '/:uid/:name', async (req, reply) => {
      const { uid, name } = req.params as { uid: string; name: string }
      if (!/^\d+$/.test(uid) || !/^[a-f0-9]{32}\.(?:jpg|gif|png)$/.test(name)) return reply.code(404).send({ code: 40400, msg: '文件不存在' })
      const obj = await ctx.storage.read(`u${uid}/vendor/${name}`)
      if (!obj) return reply.code(404).send({ code: 40400, msg: '文件不存在' })
      return reply.header('content-type', obj.contentType).header('cache-control', 'private, max-age=86400').send(obj.data)
    })
  },
}
