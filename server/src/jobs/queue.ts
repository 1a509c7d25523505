// The durable job queue. A job waits in a table until a worker claims it with a lease, which the
// worker renews while it works; a lease that runs out means its worker died, and the job is claimed
// again while it has attempts left. Every method returns a promise, so another engine (PostgreSQL
// with `FOR UPDATE SKIP LOCKED`, or pg-boss) can stand behind the same interface. This one keeps
// the jobs in the SQLite file of the data folder; processes on that file share them.
import { EventEmitter } from 'node:events'
import type { Db } from '../db'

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

const SCHEMA = `
CREATE TABLE IF NOT EXISTS queue_jobs (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  kind TEXT NOT NULL,
  payload TEXT NOT NULL,
  state TEXT NOT NULL,
  run_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  max_attempts INTEGER NOT NULL,
  owner TEXT NOT NULL DEFAULT '',
  lease_until INTEGER NOT NULL DEFAULT 0,
  result TEXT NOT NULL DEFAULT '',
  error TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS queue_jobs_due ON queue_jobs(state, run_at);
`

interface Row {
  id: string
  kind: string
  payload: string
  attempts: number
}

const toJob = (r: Row): Job => ({ id: r.id, kind: r.kind, payload: JSON.parse(r.payload), attempt: r.attempts })
const kindList = (kinds: string[]) => JSON.stringify(kinds)

export class SqliteQueue implements JobQueue {
  readonly events = new EventEmitter<{ enqueued: [runAt: number]; settled: [id: string] }>()
  private q

  constructor(
    private db: Db,
    private pollMs = 250,
  ) {
    db.exec(SCHEMA)
    this.events.setMaxListeners(0)
    const due = "(state = 'queued' AND run_at <= @now) OR (state = 'active' AND lease_until < @now AND attempts < max_attempts)"
    this.q = {
      insert: db.prepare("INSERT INTO queue_jobs (id, kind, payload, state, run_at, max_attempts, created_at, updated_at) VALUES (?, ?, ?, 'queued', ?, ?, ?, ?)"),
      // one statement: two processes never claim the same job
      claim: db.prepare(
        `UPDATE queue_jobs SET state = 'active', owner = @owner, lease_until = @until, attempts = attempts + 1, updated_at = @now
         WHERE seq = (SELECT seq FROM queue_jobs WHERE (${due}) AND kind IN (SELECT value FROM json_each(@kinds)) ORDER BY run_at, seq LIMIT 1)
         RETURNING id, kind, payload, attempts`,
      ),
      renew: db.prepare("UPDATE queue_jobs SET lease_until = ?, updated_at = ? WHERE id = ? AND owner = ? AND state = 'active'"),
      settle: db.prepare("UPDATE queue_jobs SET state = ?, result = ?, error = ?, updated_at = ? WHERE id = ? AND owner = ? AND state = 'active'"),
      release: db.prepare("UPDATE queue_jobs SET state = 'queued', owner = '', lease_until = 0, attempts = attempts - 1, updated_at = ? WHERE id = ? AND owner = ? AND state = 'active'"),
      cancel: db.prepare("UPDATE queue_jobs SET state = 'failed', error = ?, updated_at = ? WHERE id = ? AND state = 'queued'"),
      expired: db.prepare(
        "SELECT id, kind, payload, attempts FROM queue_jobs WHERE state = 'active' AND lease_until < ? AND attempts >= max_attempts AND kind IN (SELECT value FROM json_each(?)) LIMIT 50",
      ),
      giveUp: db.prepare("UPDATE queue_jobs SET state = 'failed', error = ?, updated_at = ? WHERE id = ? AND state = 'active' AND lease_until < ? AND attempts >= max_attempts"),
      status: db.prepare('SELECT state, result, error FROM queue_jobs WHERE id = ?'),
      prune: db.prepare("DELETE FROM queue_jobs WHERE state IN ('done', 'failed') AND updated_at < ?"),
    }
  }

  async enqueue(kind: string, id: string, payload: unknown, opts: EnqueueOptions = {}): Promise<void> {
    const now = Date.now()
    const runAt = opts.runAt ?? now
    this.q.insert.run(id, kind, JSON.stringify(payload), runAt, opts.maxAttempts ?? 2, now, now)
    this.events.emit('enqueued', runAt)
  }

  async claim(owner: string, leaseMs: number, kinds: string[]): Promise<Job | null> {
    const now = Date.now()
    const r = this.q.claim.get({ owner, until: now + leaseMs, now, kinds: kindList(kinds) }) as Row | undefined
    return r ? toJob(r) : null
  }

  async renew(id: string, owner: string, leaseMs: number): Promise<boolean> {
    const now = Date.now()
    return this.q.renew.run(now + leaseMs, now, id, owner).changes === 1
  }

  async complete(id: string, owner: string, result: unknown): Promise<boolean> {
    return this.settle(id, owner, 'done', JSON.stringify(result ?? null), '')
  }

  async fail(id: string, owner: string, error: string): Promise<boolean> {
    return this.settle(id, owner, 'failed', '', error)
  }

  private settle(id: string, owner: string, state: JobState, result: string, error: string): boolean {
    const ok = this.q.settle.run(state, result, error, Date.now(), id, owner).changes === 1
    if (ok) this.events.emit('settled', id)
    return ok
  }

  async release(id: string, owner: string): Promise<void> {
    if (this.q.release.run(Date.now(), id, owner).changes) this.events.emit('enqueued', Date.now())
  }

  async cancel(id: string, error: string): Promise<boolean> {
    const ok = this.q.cancel.run(error, Date.now(), id).changes === 1
    if (ok) this.events.emit('settled', id)
    return ok
  }

  async expired(kinds: string[]): Promise<Job[]> {
    return (this.q.expired.all(Date.now(), kindList(kinds)) as Row[]).map(toJob)
  }

  async giveUp(id: string, error: string): Promise<boolean> {
    const now = Date.now()
    const ok = this.q.giveUp.run(error, now, id, now).changes === 1
    if (ok) this.events.emit('settled', id)
    return ok
  }

  async status<R = unknown>(id: string): Promise<JobStatus<R> | null> {
    const r = this.q.status.get(id) as { state: JobState; result: string; error: string } | undefined
    if (!r) return null
    return { state: r.state, ...(r.result ? { result: JSON.parse(r.result) as R } : {}), ...(r.error ? { error: r.error } : {}) }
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
    return this.q.prune.run(Date.now() - olderThanMs).changes
  }
}
