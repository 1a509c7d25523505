// The durable queue of AI jobs. The queue is the job table itself: a job waits in its row until a
// worker claims it with a lease, which the worker renews while it works; a lease that runs out means
// its worker died, and the job is claimed again while it has attempts left. The table is in the
// backend's database (SQLite in the data folder, or PostgreSQL): every process on it shares the jobs.
import { EventEmitter } from 'node:events'
import type { Sql } from '../db/sql'
import type { AiJob } from '../aijob/run'
import { queueJobs, type WorkRow } from '../repos/queue'

/** queued → active (claimed) → done | failed; active → queued when its worker stops; see docs/architecture.md */
export type JobState = 'queued' | 'active' | 'done' | 'failed'

export interface Job<P = AiJob> {
  id: string
  kind: string
  payload: P
  /** 1 on the first claim, 2 on the retry after a lost lease, … */
  attempt: number
}

export interface JobStatus {
  state: JobState
  /** a done job's result: its key (the address of a job of an older version) */
  result: string
  /** a failed job's text for the user; empty for an internal failure */
  msg: string
}

export interface JobQueue {
  /** The next job that is due, or one whose lease ran out with attempts left; leased to `owner`. */
  claim(owner: string, leaseMs: number, kinds: string[]): Promise<Job | null>
  /** False when the lease is no longer this owner's. */
  renew(id: string, owner: string, leaseMs: number): Promise<boolean>
  /** Back to waiting, this claim not counted (the owner stops without finishing it). */
  release(id: string, owner: string): Promise<void>
  /** Jobs whose last lease ran out with no attempt left; each stays so until it is failed. */
  expired(kinds: string[]): Promise<Job[]>
  status(id: string): Promise<JobStatus | null>
  /** Until the job is done or failed, or the time is up (then its status as it is). */
  wait(id: string, timeoutMs: number): Promise<JobStatus | null>
  /** Tells this process's workers that a job was added. */
  added(): void
  /** Tells this process's waiters that a job ended. */
  ended(id: string): void
  /** In-process notices: a job was queued (its runAt), a job ended. */
  readonly events: EventEmitter<{ enqueued: [runAt: number]; settled: [id: string] }>
}

const toJob = (r: WorkRow): Job => ({
  id: r.task_id,
  kind: r.kind,
  attempt: Number(r.attempts),
  payload: {
    taskId: r.task_id,
    userId: Number(r.user_id),
    procType: r.proc_type,
    url: r.src_url,
    key: r.src_key,
    data: JSON.parse(r.params || '{}') as Record<string, unknown>,
    as: r.result_type === 'oriUrl' ? 'oriUrl' : 'url',
    cost: Number(r.cost),
    costUnit: r.cost_unit,
    ...(Number(r.deadline) > 0 ? { deadline: Number(r.deadline) } : {}),
  },
})

export class SqlQueue implements JobQueue {
  readonly events = new EventEmitter<{ enqueued: [runAt: number]; settled: [id: string] }>()

  constructor(
    private sql: Sql,
    private pollMs = 250,
  ) {
    this.events.setMaxListeners(0)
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

  async release(id: string, owner: string): Promise<void> {
    if (await queueJobs.release(this.sql, id, owner, Date.now())) this.added()
  }

  async expired(kinds: string[]): Promise<Job[]> {
    return (await queueJobs.expired(this.sql, Date.now(), kinds)).map(toJob)
  }

  added(): void {
    this.events.emit('enqueued', Date.now())
  }

  ended(id: string): void {
    this.events.emit('settled', id)
  }

  async status(id: string): Promise<JobStatus | null> {
    const r = await queueJobs.status(this.sql, id)
    return r ? { state: r.state as JobState, result: r.result_key || r.result_url, msg: r.msg } : null
  }

  async wait(id: string, timeoutMs: number): Promise<JobStatus | null> {
    const deadline = Date.now() + timeoutMs
    // woken at once by a worker of this process, by polling for one elsewhere
    for (;;) {
      const s = await this.status(id)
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
}
