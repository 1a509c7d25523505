// The image-processing dispatcher: runs a processor for the caller's photo and answers a result
// address, a vendor address, or a task that is finished in the background. Each use is charged by the
// cost table before it is processed (reserved) and given back when it fails; a finished use is
// recorded in the user's history by the backend itself, so a charged result is never lost. The
// processing itself is a job of the durable queue, done by any worker (this process or another);
// a request of a type that answers at once waits for its job.
import crypto from 'node:crypto'
import type { Area } from '../area'
import type { Context } from '../context'
import { CODE, op, refuse, tx } from '../envelope'
import { bucketUrl } from '../storage/routes'
import { keyOfObsPath, type StorageDriver } from '../storage/driver'
import { takePicture } from '../storage/picture'
import { CHARGE_TYPE_OF, COST_KEY_OF, USE_COST } from '../costs'
import { own } from '../own'
import { processors, ProcessingError } from '../processing/all'
import { engineSettings } from '../processing/settings'
import { TIMED_OUT } from '../processing/pool'
import type { JobHandler } from '../jobs/worker'

export type ResultMode = 'url' | 'oriUrl' | 'taskId'

/** How each type answers; types not listed answer a result address. */
export const RESULT_MODE: Record<string, ResultMode> = {
  face_clean: 'url',
  face_beauty: 'url',
  try_lips: 'url',
  koutu: 'url',
  old_img_restore: 'oriUrl',
  change_avatar: 'oriUrl',
  photo_portrait: 'taskId',
  change_clothes: 'taskId',
  dongtu: 'taskId',
}

/** How a finished task hands over its picture. */
export const TASK_RESULT: Record<string, 'url' | 'oriUrl'> = {
  photo_portrait: 'url',
  change_clothes: 'oriUrl',
  dongtu: 'url',
}

export const VENDOR = 'velloro-vision'
const VENDOR_PATH = '/dispatch/vendor'

function taskDelayMs(): number {
  const v = Number(process.env.AI_TASK_DELAY_MS)
  return Number.isFinite(v) && v >= 0 ? v : 3000
}

export const DISPATCH_SCHEMA = `
CREATE TABLE IF NOT EXISTS dispatch_jobs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  task_id TEXT NOT NULL UNIQUE,
  proc_type TEXT NOT NULL,
  src_url TEXT NOT NULL,
  status TEXT NOT NULL,
  result_type TEXT NOT NULL DEFAULT '',
  result_url TEXT NOT NULL DEFAULT '',
  msg TEXT NOT NULL DEFAULT '',
  cost REAL NOT NULL DEFAULT 0,
  cost_unit TEXT NOT NULL DEFAULT '',
  gift_part REAL NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS dispatch_jobs_src ON dispatch_jobs(user_id, src_url);
`

export interface Charge {
  cost: number
  costUnit: string
  /** what came from the gift credit (the rest from the balance); for refunds */
  giftPart: number
}

export function costOf(procType: string): number {
  const key = own(COST_KEY_OF, procType)
  const v = key ? own(USE_COST, key) : undefined
  return typeof v === 'number' ? v : 0
}

/** Whether the caller could pay for one use now. */
export function canPay(ctx: Context, userId: number, cost: number): boolean {
  if (cost <= 0) return true
  const u = ctx.db.prepare('SELECT balance, gift_balance, gift_use_num FROM users WHERE id = ?').get(userId) as { balance: number; gift_balance: number; gift_use_num: number } | undefined
  if (!u) return false
  return u.gift_use_num > 0 || u.gift_balance + u.balance >= cost
}

/** Takes one use: a free use first, then gift credit, then the balance. Null when short (nothing taken). Call inside a transaction. */
export function takeCharge(ctx: Context, userId: number, cost: number): Charge | null {
  if (cost <= 0) return { cost: 0, costUnit: '金豆', giftPart: 0 }
  const u = ctx.db.prepare('SELECT balance, gift_balance, gift_use_num FROM users WHERE id = ?').get(userId) as { balance: number; gift_balance: number; gift_use_num: number } | undefined
  if (!u) return null
  if (u.gift_use_num > 0) {
    ctx.db.prepare('UPDATE users SET gift_use_num = gift_use_num - 1 WHERE id = ?').run(userId)
    return { cost: 1, costUnit: '次', giftPart: 0 }
  }
  if (u.gift_balance + u.balance < cost) return null
  const fromGift = Math.min(Math.max(0, u.gift_balance), cost)
  ctx.db.prepare('UPDATE users SET gift_balance = gift_balance - ?, balance = balance - ? WHERE id = ?').run(fromGift, cost - fromGift, userId)
  return { cost, costUnit: '金豆', giftPart: fromGift }
}

/** The queue's kind of the dispatcher's jobs. */
export const AI_JOB = 'ai'
/** A task whose worker died on its last attempt. */
export const LOST_MESSAGE = '任务已中断，请重新提交'

function giveBack(ctx: Context, userId: number, c: { cost: number; cost_unit: string; gift_part: number }): void {
  if (c.cost_unit === '次') ctx.db.prepare('UPDATE users SET gift_use_num = gift_use_num + 1 WHERE id = ?').run(userId)
  else if (c.cost > 0) ctx.db.prepare('UPDATE users SET gift_balance = gift_balance + ?, balance = balance + ? WHERE id = ?').run(c.gift_part, c.cost - c.gift_part, userId)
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

function readRequest(d: any): Request {
  const procType = typeof d?.procType === 'string' ? d.procType : ''
  if (!procType || !own(processors, procType)) refuse('不支持的处理类型')
  const url = typeof d.url === 'string' ? d.url : ''
  if (!url) refuse('请先上传图片')
  const data = d.data === undefined || d.data === null ? {} : d.data
  if (typeof data !== 'object' || Array.isArray(data)) refuse('请求参数错误')
  return { procType, url, data }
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

/** A failed job: its charge given back, once. */
function failJob(ctx: Context, userId: number, taskId: string, msg: string): void {
  try {
    tx(ctx, () => {
      const j = ctx.db.prepare("SELECT cost, cost_unit, gift_part FROM dispatch_jobs WHERE task_id = ? AND status = 'running'").get(taskId) as { cost: number; cost_unit: string; gift_part: number } | undefined
      if (!j) return
      giveBack(ctx, userId, j)
      ctx.db.prepare("UPDATE dispatch_jobs SET status = 'failed', msg = ? WHERE task_id = ?").run(msg, taskId)
    })
  } catch {
    /* the account is gone, or the server closed */
  }
}

/** A finished job: its result noted and recorded in the history, in one step. */
function finishJob(ctx: Context, p: AiJob, address: string): boolean {
  return tx(ctx, () => {
    const done = ctx.db.prepare("UPDATE dispatch_jobs SET status = 'done', result_type = ?, result_url = ? WHERE task_id = ? AND status = 'running'").run(p.as, address, p.taskId)
    if (done.changes !== 1) return false
    ctx.db
      .prepare('INSERT INTO pic_jobs (user_id, buz_type, tags, charge_type, old_pic_url, new_pic_url, cost, cost_unit, created_at, task_id, reported) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0)')
      .run(p.userId, p.procType, own(DEFAULT_TAGS, p.procType) ?? '', own(CHARGE_TYPE_OF, p.procType) ?? '', p.url, address, p.cost, p.costUnit, Date.now(), p.taskId)
    return true
  })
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

/** The dispatcher's work as a job: the processor, the result stored, then finished or failed and given back. */
export function aiJobHandler(ctx: Context): JobHandler<AiJob, string> {
  return {
    async run({ payload: p }) {
      const src = await ctx.storage.read(p.key)
      if (!src) return { ok: false, error: '图片不存在，请重新上传' }
      let out: { data: Buffer; contentType: string }
      try {
        out = await processors[p.procType]({ buzType: p.procType, procType: p.procType, image: src.data, data: p.data })
      } catch (err) {
        ctx.log.warn({ err, procType: p.procType }, 'processing failed')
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
        failJob(ctx, p.userId, p.taskId, outcome.error)
        return null
      }
      try {
        if (finishJob(ctx, p, outcome.result)) return { address: outcome.result }
        // done by an earlier attempt whose worker did not live to tell the queue: that result stands
        const j = ctx.db.prepare("SELECT result_url FROM dispatch_jobs WHERE task_id = ? AND status = 'done'").get(p.taskId) as { result_url: string } | undefined
        return { address: j?.result_url ?? null }
      } catch {
        return { address: null } // the account is gone
      }
    },
    async abandon({ payload: p }, msg) {
      failJob(ctx, p.userId, p.taskId, msg)
    },
  }
}

/** The answer of a job that answers at once, as the worker left it. */
async function awaitResult(ctx: Context, userId: number, taskId: string): Promise<string> {
  const { jobTimeoutMs } = engineSettings()
  let s = await ctx.queue.wait<{ address: string | null }>(taskId, jobTimeoutMs)
  // no worker took it in time: it is not done at all
  if (s?.state === 'queued' && (await ctx.queue.cancel(taskId, TIMED_OUT))) {
    failJob(ctx, userId, taskId, TIMED_OUT)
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
  schema: DISPATCH_SCHEMA,
  async seed(ctx) {
    // running tasks of a version before the queue, which no worker will take: failed, and given back
    const old = ctx.db.prepare("SELECT user_id, task_id FROM dispatch_jobs WHERE status = 'running' AND created_at < ?").all(Date.now() - 60_000) as Array<{ user_id: number; task_id: string }>
    for (const j of old) if (!(await ctx.queue.status(j.task_id))) failJob(ctx, j.user_id, j.task_id, LOST_MESSAGE)
  },
  register(app, ctx) {
    const insertJob = ctx.db.prepare(
      'INSERT INTO dispatch_jobs (user_id, task_id, proc_type, src_url, status, result_type, result_url, cost, cost_unit, gift_part, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    )

    const runningOf = ctx.db.prepare("SELECT COUNT(*) AS n FROM dispatch_jobs WHERE user_id = ? AND status = 'running'")

    /** Charges one use and notes the job as running; refuses when short of credit or too many run. */
    function reserve(userId: number, taskId: string, r: Request): Charge {
      return tx(ctx, () => {
        if ((runningOf.get(userId) as { n: number }).n >= ctx.config.jobsPerUser) refuse('处理中的任务过多，请等待当前任务完成', CODE.TOO_MANY)
        const c = takeCharge(ctx, userId, costOf(r.procType))
        if (!c) return refuse('余额不足', CODE.BALANCE)
        insertJob.run(userId, taskId, r.procType, r.url, 'running', '', '', c.cost, c.costUnit, c.giftPart, Date.now())
        return c
      })
    }

    op(app, ctx, '/dispatch/process', 'required', async (d, o) => {
      const r = readRequest(d)
      const userId = o.caller.userId
      await sourceImage(ctx, userId, r)
      const key = ownImageKey(userId, r.url, ctx.storage)!
      const mode = own(RESULT_MODE, r.procType) ?? 'url'
      const taskId = crypto.randomBytes(12).toString('hex')
      const charge = reserve(userId, taskId, r)
      const as = mode === 'taskId' ? (own(TASK_RESULT, r.procType) ?? 'url') : mode
      const job: AiJob = { taskId, userId, procType: r.procType, url: r.url, key, data: r.data, base: o.base, as, cost: charge.cost, costUnit: charge.costUnit }
      try {
        await ctx.queue.enqueue(AI_JOB, taskId, job, mode === 'taskId' ? { runAt: Date.now() + taskDelayMs() } : {})
      } catch (err) {
        failJob(ctx, userId, taskId, '图片处理失败')
        throw err
      }
      if (mode === 'taskId') return { resultType: 'taskId', taskId, vendor: VENDOR, procType: r.procType }

      const address = await awaitResult(ctx, userId, taskId)
      return mode === 'url' ? { resultType: 'url', newUrl: address } : { resultType: 'oriUrl', ptUrl: address }
    })

    op(app, ctx, '/dispatch/query', 'required', (d, o) => {
      const taskId = typeof d?.taskId === 'string' && d.taskId.length <= 64 ? d.taskId : ''
      const j = ctx.db
        .prepare('SELECT status, result_type, result_url, msg FROM dispatch_jobs WHERE task_id = ? AND user_id = ?')
        .get(taskId, o.caller.userId) as { status: string; result_type: string; result_url: string; msg: string } | undefined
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

/** The display tag of each business type, for the results the backend records by itself. */
export const DEFAULT_TAGS: Record<string, string> = {
  face_clean: '人像高清修复',
  old_img_restore: 'AI破旧照片修复',
  face_beauty: '人脸美颜',
  try_lips: '试唇色',
  koutu: '智能抠图',
  photo_portrait: 'AI写真',
  change_clothes: 'AI换衣',
  dongtu: '搞笑动图',
  change_avatar: '百变头像',
}

/** Cost of the latest processing of a photo by this user, for the history record. */
export function lastChargeOf(ctx: Context, userId: number, srcUrl: string): { cost: number; costUnit: string } {
  const j = ctx.db
    .prepare("SELECT cost, cost_unit FROM dispatch_jobs WHERE user_id = ? AND src_url = ? AND status = 'done' ORDER BY id DESC LIMIT 1")
    .get(userId, srcUrl) as { cost: number; cost_unit: string } | undefined
  return j ? { cost: j.cost, costUnit: j.cost_unit } : { cost: 0, costUnit: '' }
}
