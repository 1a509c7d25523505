// A pool of worker threads that run the jobs, so the HTTP loop stays free. Workers start on demand
// up to the pool size and keep their models; jobs wait in order when all are busy. A job past its
// time limit fails, and a worker still running it is ended (a fresh one starts when needed).
import path from 'node:path'
import { Worker } from 'node:worker_threads'
import type { JobMessage, ReplyMessage } from './worker'

export const FAILED = '图片处理失败，请换一张照片试试'
export const TIMED_OUT = '处理超时，请稍后重试'

/** A failure whose message the user may read. */
export class ProcessingError extends Error {}

export interface PoolOptions {
  size: number
  /** no further worker starts while the process's RSS and one more worker would pass this (bytes) */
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
  slot?: Slot
}

interface Slot {
  worker: Worker
  job: Job | null
  idle?: ReturnType<typeof setTimeout>
}

const entry = path.join(import.meta.dirname, 'worker-entry.mjs')

/** What one busy worker adds to the process at its peak, measured with 2048 px photos (bench: 4 workers, 1.07 GB). */
export const WORKER_RSS = 280 * 1024 * 1024

export class Pool {
  private slots: Slot[] = []
  private queue: Job[] = []
  private seq = 0
  private closed = false
  /** the most workers that ran at once */
  peakWorkers = 0

  /** the process's RSS before any worker */
  private startRss = process.memoryUsage.rss()

  constructor(readonly opts: PoolOptions) {}

  get size(): number {
    return this.slots.length
  }

  run(buzType: string, image: Buffer, data: Record<string, unknown>): Promise<{ data: Buffer; contentType: string }> {
    if (this.closed) return Promise.reject(new ProcessingError(FAILED))
    return new Promise((resolve, reject) => {
      const id = ++this.seq
      // the photo travels in a buffer of its own, handed over without a copy
      const bytes = new Uint8Array(image.byteLength)
      bytes.set(image)
      const job: Job = {
        id,
        msg: { id, buzType, image: bytes, data },
        resolve,
        reject,
        timer: setTimeout(() => this.expire(job), this.opts.timeoutMs),
      }
      this.queue.push(job)
      this.pump()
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
    const slot: Slot = { worker, job: null }
    worker.unref()
    worker.on('message', (m: ReplyMessage) => {
      if (m.ok === undefined || !slot.job || slot.job.id !== m.id) return
      const job = slot.job
      slot.job = null
      clearTimeout(job.timer)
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
      let slot = this.slots.find((s) => !s.job)
      if (!slot) {
        if (this.slots.length >= this.opts.size || !this.roomForWorker()) return
        slot = this.spawn()
      }
      const job = this.queue.shift()!
      clearTimeout(slot.idle)
      slot.job = job
      job.slot = slot
      slot.worker.ref()
      slot.worker.postMessage(job.msg, [job.msg.image.buffer as ArrayBuffer])
    }
    // idle workers do not keep the process alive
    for (const s of this.slots) {
      if (s.job) continue
      s.worker.unref()
      if (this.opts.idleMs && !s.idle) s.idle = setTimeout(() => this.retire(s), this.opts.idleMs).unref()
    }
  }

  private retire(slot: Slot): void {
    slot.idle = undefined
    if (slot.job || this.slots.length <= 1 || !this.slots.includes(slot)) return
    this.slots.splice(this.slots.indexOf(slot), 1)
    void slot.worker.terminate()
  }

  private roomForWorker(): boolean {
    if (!this.slots.length || !this.opts.rssBudget) return true
    // workers just started have not grown yet: count each at its measured size
    const now = Math.max(process.memoryUsage.rss(), this.startRss + this.slots.length * WORKER_RSS)
    return now + WORKER_RSS <= this.opts.rssBudget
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
