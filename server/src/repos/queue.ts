// The statements of the job queue (table queue_jobs). A claim is one statement: on PostgreSQL its
// row is picked with FOR UPDATE SKIP LOCKED, so workers never wait for each other's picks; on SQLite
// the statement holds the file's write lock.
import type { Sql } from '../db/sql'

export interface QueueRow {
  id: string
  kind: string
  payload: string
  attempts: number
}

const marks = (list: unknown[]) => list.map(() => '?').join(', ')
/** due now: waiting, or active with its lease run out and attempts left */
const DUE = "((state = 'queued' AND run_at <= ?) OR (state = 'active' AND lease_until < ? AND attempts < max_attempts))"

export const queueJobs = {
  add: (q: Sql, j: { id: string; kind: string; payload: string; runAt: number; maxAttempts: number; now: number }) =>
    q.run("INSERT INTO queue_jobs (id, kind, payload, state, run_at, max_attempts, created_at, updated_at) VALUES (?, ?, ?, 'queued', ?, ?, ?, ?)", j.id, j.kind, j.payload, j.runAt, j.maxAttempts, j.now, j.now),

  claim: (q: Sql, owner: string, until: number, now: number, kinds: string[]) =>
    q.one<QueueRow>(
      `UPDATE queue_jobs SET state = 'active', owner = ?, lease_until = ?, attempts = attempts + 1, updated_at = ?
       WHERE seq = (SELECT seq FROM queue_jobs WHERE ${DUE} AND kind IN (${marks(kinds)}) ORDER BY run_at, seq LIMIT 1${q.engine === 'postgres' ? ' FOR UPDATE SKIP LOCKED' : ''}) AND ${DUE}
       RETURNING id, kind, payload, attempts`,
      owner,
      until,
      now,
      now,
      now,
      ...kinds,
      now,
      now,
    ),

  renew: async (q: Sql, id: string, owner: string, until: number, now: number) =>
    (await q.run("UPDATE queue_jobs SET lease_until = ?, updated_at = ? WHERE id = ? AND owner = ? AND state = 'active'", until, now, id, owner)) === 1,

  settle: async (q: Sql, id: string, owner: string, state: 'done' | 'failed', result: string, error: string, now: number) =>
    (await q.run("UPDATE queue_jobs SET state = ?, result = ?, error = ?, updated_at = ? WHERE id = ? AND owner = ? AND state = 'active'", state, result, error, now, id, owner)) === 1,

  /** back to waiting, the claim not counted */
  release: async (q: Sql, id: string, owner: string, now: number) =>
    (await q.run("UPDATE queue_jobs SET state = 'queued', owner = '', lease_until = 0, attempts = attempts - 1, updated_at = ? WHERE id = ? AND owner = ? AND state = 'active'", now, id, owner)) === 1,

  cancel: async (q: Sql, id: string, error: string, now: number) => (await q.run("UPDATE queue_jobs SET state = 'failed', error = ?, updated_at = ? WHERE id = ? AND state = 'queued'", error, now, id)) === 1,

  /** active jobs whose last lease ran out with no attempt left */
  expired: (q: Sql, now: number, kinds: string[]) =>
    q.all<QueueRow>(`SELECT id, kind, payload, attempts FROM queue_jobs WHERE state = 'active' AND lease_until < ? AND attempts >= max_attempts AND kind IN (${marks(kinds)}) LIMIT 50`, now, ...kinds),

  giveUp: async (q: Sql, id: string, error: string, now: number) =>
    (await q.run("UPDATE queue_jobs SET state = 'failed', error = ?, updated_at = ? WHERE id = ? AND state = 'active' AND lease_until < ? AND attempts >= max_attempts", error, now, id, now)) === 1,

  status: (q: Sql, id: string) => q.one<{ state: string; result: string; error: string }>('SELECT state, result, error FROM queue_jobs WHERE id = ?', id),

  prune: (q: Sql, before: number) => q.run("DELETE FROM queue_jobs WHERE state IN ('done', 'failed') AND updated_at < ?", before),
}
