// The work on AI jobs (table ai_jobs): a waiting job is claimed by a worker with a lease, which the
// worker renews while it works. A claim is one statement: on PostgreSQL its row is picked with
// FOR UPDATE SKIP LOCKED, so workers never wait for each other's picks; on SQLite the statement holds
// the file's write lock. How a job ends is the job's own business (`aiJobs` in jobs.ts).
import type { Sql } from '../db/sql'

/** claims a job has at most, counting those whose lease ran out: one retry */
export const MAX_ATTEMPTS = 2

/** what a worker needs of a job */
export interface WorkRow {
  task_id: string
  kind: string
  attempts: number
  user_id: number
  proc_type: string
  src_url: string
  src_key: string
  params: string
  result_type: string
  cost: number
  cost_unit: string
  deadline: number
}

const WORK = 'task_id, kind, attempts, user_id, proc_type, src_url, src_key, params, result_type, cost, cost_unit, deadline'
const marks = (list: unknown[]) => list.map(() => '?').join(', ')
/** not ended: the few rows of the partial index ai_jobs_open, which a query uses when it names this term as it stands */
export const OPEN = "state IN ('queued', 'active')"
/** due now: waiting, or active with its lease run out and attempts left */
const DUE = `${OPEN} AND (state = 'queued' OR (lease_until < ? AND attempts < ?))`
/** active, its last lease run out and no attempt left */
export const LOST = `${OPEN} AND state = 'active' AND lease_until < ? AND attempts >= ?`

export const queueJobs = {
  claim: (q: Sql, owner: string, until: number, now: number, kinds: string[]) =>
    q.one<WorkRow>(
      `UPDATE ai_jobs SET state = 'active', owner = ?, lease_until = ?, attempts = attempts + 1, updated_at = ?
       WHERE id = (SELECT id FROM ai_jobs WHERE ${DUE} AND kind IN (${marks(kinds)}) ORDER BY id LIMIT 1${q.engine === 'postgres' ? ' FOR UPDATE SKIP LOCKED' : ''}) AND ${DUE}
       RETURNING ${WORK}`,
      owner,
      until,
      now,
      now,
      MAX_ATTEMPTS,
      ...kinds,
      now,
      MAX_ATTEMPTS,
    ),

  renew: async (q: Sql, id: string, owner: string, until: number, now: number) =>
    (await q.run("UPDATE ai_jobs SET lease_until = ?, updated_at = ? WHERE task_id = ? AND owner = ? AND state = 'active'", until, now, id, owner)) === 1,

  /** back to waiting, the claim not counted */
  release: async (q: Sql, id: string, owner: string, now: number) =>
    (await q.run("UPDATE ai_jobs SET state = 'queued', owner = '', lease_until = 0, attempts = attempts - 1, updated_at = ? WHERE task_id = ? AND owner = ? AND state = 'active'", now, id, owner)) ===
    1,

  /** jobs whose last lease ran out with no attempt left */
  expired: (q: Sql, now: number, kinds: string[]) => q.all<WorkRow>(`SELECT ${WORK} FROM ai_jobs WHERE ${LOST} AND kind IN (${marks(kinds)}) LIMIT 50`, now, MAX_ATTEMPTS, ...kinds),

  status: (q: Sql, id: string) => q.one<{ state: string; result_key: string; result_url: string; msg: string }>('SELECT state, result_key, result_url, msg FROM ai_jobs WHERE task_id = ?', id),
}
