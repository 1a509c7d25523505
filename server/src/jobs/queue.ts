// The durable job queue. A job waits in a table until a worker claims it with a lease, which the
// worker renews while it works; a lease that runs out means its worker died, and the job is claimed
// again while it has attempts left. The table is in the backend's database (SQLite in the data
// folder, or PostgreSQL): every process on that database shares the jobs.
import { EventEmitter } from 'node:events'
import type { Sql } from '../db/sql'
import { queueJobs, type QueueRow } from '../repos/queue'

export type JobState = 'queued' | 'active' | 'done' | 'failed'

export interface Job<P = unknown> {
  id: string
  kind: string
  payload: P
  /** 1 on the first claim, 2 on the retry after a lost lease, … */
  attempt: number
}

export interface JobStatus<R = unknown> {
  state: JobState
  result?: R
  error?: string
}

export interface EnqueueOptions {
  /** not claimed before this time (ms since the epoch) */
  runAt?: number
  /** claims at most, counting those whose lease ran out; default 2 (one retry) */
  maxAttempts?: number
}

export interface JobQueue {
  enqueue(kind: string, id: string, payload: unknown, opts?: EnqueueOptions): Promise<void>
  /** The next job that is due, or one whose lease ran out with attempts left; leased to `owner`. */
  claim(owner: string, leaseMs: number, kinds: string[]): Promise<Job | null>
  /** False when the lease is no longer this owner's. */
  renew(id: string, owner: string, leaseMs: number): Promise<boolean>
  complete(id: string, owner: string, result: unknown): Promise<boolean>
  fail(id: string, owner: string, error: string): Promise<boolean>
  /** Back to waiting, this claim not counted (the owner stops without finishing it). */
  release(id: string, owner: string): Promise<void>
  /** Fails a job no worker has taken yet; false when one has. */
  cancel(id: string, error: string): Promise<boolean>
  /** Jobs whose last lease ran out with no attempt left; each stays so until `giveUp`. */
  expired(kinds: string[]): Promise<Job[]>
  giveUp(id: string, error: string): Promise<boolean>
  status<R = unknown>(id: string): Promise<JobStatus<R> | null>
  /** Until the job is done or failed, or the time is up (then its status as it is). */
  wait<R = unknown>(id: string, timeoutMs: number): Promise<JobStatus<R> | null>
  /** Deletes settled jobs older than this (ms). */
  prune(olderThanMs: number): Promise<number>
  /** In-process notices: a job was queued (its runAt), a job settled. */
  readonly events: EventEmitter<{ enqueued: [runAt: number]; settled: [id: string] }>
}

const toJob = (r: QueueRow): Job => ({ id: r.id, kind: r.kind, payload: JSON.parse(r.payload), attempt: Number(r.attempts) })

export class SqlQueue implements JobQueue {
  readonly events = new EventEmitter<{ enqueued: [runAt: number]; settled: [id: string] }>()

  constructor(
    private sql: Sql,
    private pollMs = 250,
  ) {
    this.events.setMaxListeners(0)
  }

  async enqueue(kind: string, id: string, payload: unknown, opts: EnqueueOptions = {}): Promise<void> {
    const now = Date.now()
    const runAt = opts.runAt ?? now
    await queueJobs.add(this.sql, { id, kind, payload: JSON.stringify(payload), runAt, maxAttempts: opts.maxAttempts ?? 2, now })
    this.events.emit('enqueued', runAt)
  }

  async claim(owner: string, leaseMs: number, kinds: string[]): Promise<Job | null> {
    const now = Date.now()
    const r = await queueJobs.claim(this.sql, owner, now + leaseMs, now, kinds)
    return r ? toJob(r) : null
  }

  async renew(id: string, owner: string, leaseMs: number): Promise<boolean> {
    const now = Date.now()
    return queueJobs.renew(this.sql, id, owner, now + leaseMs, now)
  }

  complete(id: string, owner: string, result: unknown): Promise<boolean> {
    return this.settle(id, owner, 'done', JSON.stringify(result ?? null), '')
  }

  fail(id: string, owner: string, error: string): Promise<boolean> {
    return this.settle(id, owner, 'failed', '', error)
  }

  private async settle(id: string, owner: string, state: 'done' | 'failed', result: string, error: string): Promise<boolean> {
    const ok = await queueJobs.settle(this.sql, id, owner, state, result, error, Date.now())
    if (ok) this.events.emit('settled', id)
    return ok
  }

  async release(id: string, owner: string): Promise<void> {
    if (await queueJobs.release(this.sql, id, owner, Date.now())) this.events.emit('enqueued', Date.now())
  }

  async cancel(id: string, error: string): Promise<boolean> {
    const ok = await queueJobs.cancel(this.sql, id, error, Date.now())
    if (ok) this.events.emit('settled', id)
    return ok
  }

  async expired(kinds: string[]): Promise<Job[]> {
    return (await queueJobs.expired(this.sql, Date.now(), kinds)).map(toJob)
  }

  async giveUp(id: string, error: string): Promise<boolean> {
    const ok = await queueJobs.giveUp(this.sql, id, error, Date.now())
    if (ok) this.events.emit('settled', id)
    return ok
  }

  async status<R = unknown>(id: string): Promise<JobStatus<R> | null> {
    const r = await queueJobs.status(this.sql, id)
    if (!r) return null
    return { state: r.state as JobState, ...(r.result ? { result: JSON.parse(r.result) as R } : {}), ...(r.error ? { error: r.error } : {}) }
  }

  async wait<R = unknown>(id: string, timeoutMs: number): Promise<JobStatus<R> | null> {
    const deadline = Date.now() + timeoutMs
    // woken at once by a worker of this process, by polling for one elsewhere
    for (;;) {
      const s = await this.status<R>(id)
      if (!s || s.state === 'done' || s.state === 'failed' || Date.now() >= deadline) return s
      await new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer)
          this.events.off('settled', onSettled)
          resolve()
        }
        const onSettled = (settled: string) => settled === id && done()
        const timer = setTimeout(done, Math.min(this.pollMs, Math.max(0, deadline - Date.now())))
        this.events.on('settled', onSettled)
      })
    }
  }

  async prune(olderThanMs: number): Promise<number> {
    return queueJobs.prune(this.sql, Date.now() - olderThanMs)
  }
}
