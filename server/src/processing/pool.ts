// A pool of worker threads that run the jobs, so the HTTP loop stays free. Workers start on demand
// up to the pool size and keep their models; jobs wait when all are busy, or when the next one would
// take the process past its memory budget. Of the waiting jobs the one expected to run longest starts
// first (a burst then ends together instead of with a few long jobs on otherwise idle cores), unless
// one has waited long. A job past its time limit fails, and a worker still running it is ended (a
// fresh one starts when needed).
import path from 'node:path'
import v8 from 'node:v8'
import { Worker } from 'node:worker_threads'
import sharp from 'sharp'
import { MAX_SIDE, MAX_SIDE_OF } from './image'
import { PROCESS_BYTES, WORKER_BYTES } from './settings'
import type { JobMessage, ReplyMessage } from './worker'

export const FAILED = '图片处理失败，请换一张照片试试'
export const TIMED_OUT = '处理超时，请稍后重试'

/** A failure whose message the user may read. */
export class ProcessingError extends Error {}

export interface PoolOptions {
  size: number
  /** the process's RSS and what the running jobs may still add stay within this (bytes); one job always runs */
  rssBudget?: number
  /** per job, from its submission */
  timeoutMs: number
  /** a worker idle this long ends (one stays), giving its memory back; 0 keeps them */
  idleMs?: number
}

interface Job {
  id: number
  msg: JobMessage
  resolve(v: { data: Buffer; contentType: string }): void
  reject(e: Error): void
  timer: ReturnType<typeof setTimeout>
  /** what the job may add to the process at its peak */
  bytes: number
  /** when it was submitted, and when it started (performance.now()) */
  at: number
  started?: number
  /** counted once in heldByBudget */
  held?: boolean
  slot?: Slot
}

interface Slot {
  worker: Worker
  job: Job | null
  idle?: ReturnType<typeof setTimeout>
  /** the types it has run, the last one last */
  ran: string[]
}

const entry = path.join(import.meta.dirname, 'worker-entry.mjs')

// Workers optimise their code on their own thread: compiled beside them, on the few V8 threads that
// every worker shares, a job's long loops ran unoptimised while their compile waited its turn, and
// the compiles took about a third of a core per job. Read when an isolate starts: set before the first.
v8.setFlagsFromString('--no-concurrent-recompilation')

/** A job's peak, from the pixels it decodes and the pixels it works at (measured up to 40 MP). */
const JOB_FIXED = 64 * 1024 * 1024
const WORK_PER_PIXEL = 40
const DECODE_PER_PIXEL = 4

export async function jobBytes(buzType: string, image: Buffer): Promise<number> {
  const side = MAX_SIDE_OF[buzType as keyof typeof MAX_SIDE_OF] ?? MAX_SIDE
  let w = side
  let h = side
  try {
    const m = await sharp(image).metadata()
    if (m.width && m.height) [w, h] = [m.width, m.pageHeight || m.height]
  } catch {
    // not a picture: the worker refuses it quickly
  }
  const scale = Math.min(1, side / Math.max(w, h))
  return JOB_FIXED + Math.round(w * scale) * Math.round(h * scale) * WORK_PER_PIXEL + w * h * DECODE_PER_PIXEL
}

/** How often a job held back by the budget looks again (memory is given back without an event). */
const RECHECK_MS = 100

/** A job waiting this long is no longer overtaken by longer ones that came after it. */
export const OVERTAKE_MS = 10_000

/**
 * Which of the waiting jobs (in order of submission) starts next: the first that has waited
 * OVERTAKE_MS, else the one expected to run longest (a type not yet timed counts as longest), the
 * earlier on a tie.
 */
export function nextJob(waiting: ReadonlyArray<{ at: number; expectMs?: number }>, now: number): number {
  let best = 0
  for (let i = 0; i < waiting.length; i++) {
    if (now - waiting[i].at >= OVERTAKE_MS) return i
    if ((waiting[i].expectMs ?? Infinity) > (waiting[best].expectMs ?? Infinity)) best = i
  }
  return best
}

/**
 * Which of the idle workers takes a job of `type`: the one that last ran that type, else one that has
 * run it, else the first. A worker runs the types it has run before faster (their code is compiled,
 * its heaps have grown to them), and the types with the largest heaps stay on few workers.
 */
export function pickWorker(idle: ReadonlyArray<{ ran: readonly string[] }>, type: string): number {
  let best = 0
  let score = -1
  for (let i = 0; i < idle.length; i++) {
    const ran = idle[i].ran
    const s = ran[ran.length - 1] === type ? 2 : ran.includes(type) ? 1 : 0
    if (s > score) [best, score] = [i, s]
  }
  return best
}

export class Pool {
  private slots: Slot[] = []
  private queue: Job[] = []
  private seq = 0
  private closed = false
  private recheck?: ReturnType<typeof setTimeout>
  /** the most workers that ran at once */
  peakWorkers = 0
  /** the most jobs that ran at once */
  peakJobs = 0
  /** jobs that waited for the memory budget (not for a worker) */
  heldByBudget = 0
  /** idle workers ended to give their memory to a job */
  freedForBudget = 0
  /** an idle worker ending for the budget: its memory is not back yet */
  private freeing = false
  /** each type's run time on a worker, smoothed (ms) */
  private expectMs = new Map<string, number>()
  /** per type, of the jobs done: how many, and the CPU time their workers' own threads spent on them (ms; Linux) */
  readonly cpuByType = new Map<string, { jobs: number; cpuMs: number }>()

  /** the process's RSS before any worker */
  private startRss = process.memoryUsage.rss()

  constructor(readonly opts: PoolOptions) {}

  get size(): number {
    return this.slots.length
  }

  /** jobs running now */
  get running(): number {
    return this.slots.filter((s) => s.job).length
  }

  run(buzType: string, image: Buffer, data: Record<string, unknown>): Promise<{ data: Buffer; contentType: string }> {
    if (this.closed) return Promise.reject(new ProcessingError(FAILED))
    const id = ++this.seq
    // the photo travels in a buffer of its own, handed over without a copy
    const copy = new Uint8Array(image.byteLength)
    copy.set(image)
    const sized = this.opts.rssBudget ? jobBytes(buzType, image) : null
    return new Promise((resolve, reject) => {
      const job: Job = {
        id,
        msg: { id, buzType, image: copy, data },
        resolve,
        reject,
        timer: setTimeout(() => this.expire(job), this.opts.timeoutMs),
        bytes: 0,
        at: performance.now(),
      }
      // in the order of submission, whatever the time each size takes to read
      this.queue.push(job)
      if (!sized) return this.pump()
      void sized.then((b) => {
        job.bytes = b
        this.pump()
      })
    })
  }

  /** Starts a worker and loads its models; resolves with the model load time in ms. */
  async warmUp(): Promise<number> {
    const slot = this.spawn()
    return new Promise((resolve, reject) => {
      const onMsg = (m: ReplyMessage) => {
        if (m.ok === undefined) {
          slot.worker.off('message', onMsg)
          resolve(m.loadMs)
        }
      }
      slot.worker.on('message', onMsg)
      slot.worker.once('error', reject)
      slot.worker.postMessage({ warmUp: true })
    })
  }

  async close(): Promise<void> {
    this.closed = true
    clearTimeout(this.recheck)
    for (const j of this.queue.splice(0)) this.fail(j, new ProcessingError(FAILED))
    const slots = this.slots.splice(0)
    for (const s of slots) {
      clearTimeout(s.idle)
      if (s.job) this.fail(s.job, new ProcessingError(FAILED))
    }
    await Promise.all(slots.map((s) => s.worker.terminate()))
  }

  private spawn(): Slot {
    const worker = new Worker(entry, { stdout: false, stderr: false })
    const slot: Slot = { worker, job: null, ran: [] }
    worker.unref()
    worker.on('message', (m: ReplyMessage) => {
      if (m.ok === undefined || !slot.job || slot.job.id !== m.id) return
      const job = slot.job
      slot.job = null
      clearTimeout(job.timer)
      this.timed(job)
      if (m.ok && m.cpuMs !== undefined) {
        const c = this.cpuByType.get(job.msg.buzType) ?? { jobs: 0, cpuMs: 0 }
        this.cpuByType.set(job.msg.buzType, { jobs: c.jobs + 1, cpuMs: c.cpuMs + m.cpuMs })
      }
      if (m.ok) job.resolve({ data: Buffer.from(m.data.buffer, m.data.byteOffset, m.data.byteLength), contentType: m.contentType })
      else job.reject(new ProcessingError(m.userFacing ? m.message : FAILED, { cause: m.message }))
      this.pump()
    })
    const gone = (err?: unknown) => {
      const i = this.slots.indexOf(slot)
      if (i >= 0) this.slots.splice(i, 1)
      if (slot.job) this.fail(slot.job, new ProcessingError(FAILED, { cause: err }))
      slot.job = null
      this.pump()
    }
    worker.on('error', gone)
    worker.on('exit', () => gone())
    this.slots.push(slot)
    this.peakWorkers = Math.max(this.peakWorkers, this.slots.length)
    return slot
  }

  private pump(): void {
    while (!this.closed && this.queue.length) {
      // jobs still being sized wait with all after them, so a slow read does not put one behind
      const sized = this.opts.rssBudget ? this.queue.findIndex((j) => !j.bytes) : -1
      const waiting = sized < 0 ? this.queue : this.queue.slice(0, sized)
      if (!waiting.length) break
      const idle = this.slots.filter((s) => !s.job)
      if (!idle.length && this.slots.length >= this.opts.size) break
      const now = performance.now()
      const i = nextJob(
        waiting.map((j) => ({ at: j.at, expectMs: this.expectMs.get(j.msg.buzType) })),
        now,
      )
      const job = waiting[i]
      if (!this.fits(job, !idle.length)) {
        // an idle worker's memory (its grown heaps) goes before a job waits for it; another takes the job
        if (idle.length >= 2 && !this.freeing) this.free(idle.filter((s) => s !== idle[pickWorker(idle, job.msg.buzType)])[0])
        if (!job.held) this.heldByBudget++
        job.held = true
        clearTimeout(this.recheck)
        this.recheck = setTimeout(() => this.pump(), RECHECK_MS).unref()
        break
      }
      const slot = idle.length ? idle[pickWorker(idle, job.msg.buzType)] : this.spawn()
      const type = job.msg.buzType
      slot.ran = [...slot.ran.filter((t) => t !== type), type]
      this.queue.splice(i, 1)
      // its idle time counts again from this job's end
      clearTimeout(slot.idle)
      slot.idle = undefined
      slot.job = job
      job.slot = slot
      job.started = now
      slot.worker.ref()
      slot.worker.postMessage(job.msg, [job.msg.image.buffer as ArrayBuffer])
      this.peakJobs = Math.max(this.peakJobs, this.running)
    }
    // idle workers do not keep the process alive
    for (const s of this.slots) {
      if (s.job) continue
      s.worker.unref()
      if (this.opts.idleMs && !s.idle) s.idle = setTimeout(() => this.retire(s), this.opts.idleMs).unref()
    }
  }

  /** Ends an idle worker, out of the pool at once. */
  private end(slot: Slot): Promise<number> {
    clearTimeout(slot.idle)
    slot.idle = undefined
    this.slots.splice(this.slots.indexOf(slot), 1)
    return slot.worker.terminate()
  }

  private free(slot: Slot): void {
    this.freeing = true
    this.freedForBudget++
    void this.end(slot).finally(() => {
      this.freeing = false
      this.pump()
    })
  }

  private retire(slot: Slot): void {
    slot.idle = undefined
    if (slot.job || this.slots.length <= 1 || !this.slots.includes(slot)) return
    void this.end(slot)
  }

  /** Whether `job` (on a new worker when `spawn`) stays within the budget; with nothing running it always does. */
  private fits(job: Job, spawn: boolean): boolean {
    const budget = this.opts.rssBudget
    const running = this.slots.filter((s) => s.job)
    if (!budget || !running.length) return true
    // jobs and workers just started have not grown yet: count each at its peak
    const held = Math.max(this.startRss, PROCESS_BYTES) + this.slots.length * WORKER_BYTES + running.reduce((n, s) => n + s.job!.bytes, 0)
    return Math.max(process.memoryUsage.rss(), held) + job.bytes + (spawn ? WORKER_BYTES : 0) <= budget
  }

  /** Learns the job's type's run time from a job that ended on its worker. */
  private timed(job: Job): void {
    if (job.started === undefined) return
    const ms = performance.now() - job.started
    const was = this.expectMs.get(job.msg.buzType)
    this.expectMs.set(job.msg.buzType, was === undefined ? ms : was * 0.7 + ms * 0.3)
  }

  private fail(job: Job, err: Error): void {
    clearTimeout(job.timer)
    job.reject(err)
  }

  private expire(job: Job): void {
    const q = this.queue.indexOf(job)
    if (q >= 0) {
      this.queue.splice(q, 1)
      job.reject(new ProcessingError(TIMED_OUT))
      return
    }
    const slot = job.slot
    if (slot && slot.job === job) {
      slot.job = null
      const i = this.slots.indexOf(slot)
      if (i >= 0) this.slots.splice(i, 1)
      job.reject(new ProcessingError(TIMED_OUT))
      void slot.worker.terminate()
      this.pump()
    }
  }
}
