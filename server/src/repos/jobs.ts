// AI jobs: each job's one row (ai_jobs: its charge, state, work and result), and the user's history
// records. How a worker claims a job is in queue.ts; how a job ends is here, each ending guarded by
// the state it leaves, so a job ends once.
import type { Sql } from '../db/sql'
import { LOST, MAX_ATTEMPTS, OPEN } from './queue'

export interface JobCharge {
  user_id: number
  cost: number
  cost_unit: string
  gift_part: number
}

export interface HistoryRow {
  id: number
  buz_type: string
  tags: string
  charge_type: string
  old_pic_url: string
  new_pic_url: string
  cost: number
  cost_unit: string
  created_at: number
}

/** Which job may end: the one `owner` holds, one no worker has taken, one whose worker died on its last attempt. */
export type Holder = { owner: string } | 'waiting' | 'lost'

const held = (h: Holder, now: number): [string, unknown[]] => (h === 'waiting' ? ["state = 'queued'", []] : h === 'lost' ? [LOST, [now, MAX_ATTEMPTS]] : ["state = 'active' AND owner = ?", [h.owner]])

/** a job's state as its outcome: running (waiting or claimed), done or failed */
export const OUTCOME = `CASE WHEN ${OPEN} THEN 'running' ELSE state END`

export const aiJobs = {
  /** jobs of the user not yet ended */
  running: async (q: Sql, userId: number) => Number((await q.one<{ n: number }>(`SELECT COUNT(*) AS n FROM ai_jobs WHERE user_id = ? AND ${OPEN}`, userId))?.n ?? 0),
  /** a new job, waiting for a worker */
  add: (
    q: Sql,
    j: {
      userId: number
      taskId: string
      kind: string
      procType: string
      srcUrl: string
      srcKey: string
      params: string
      resultType: string
      cost: number
      costUnit: string
      giftPart: number
      deadline: number
      createdAt: number
    },
  ) =>
    q.run(
      "INSERT INTO ai_jobs (user_id, task_id, kind, proc_type, src_url, src_key, params, state, result_type, result_url, cost, cost_unit, gift_part, deadline, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, 'queued', ?, '', ?, ?, ?, ?, ?, ?)",
      j.userId,
      j.taskId,
      j.kind,
      j.procType,
      j.srcUrl,
      j.srcKey,
      j.params,
      j.resultType,
      j.cost,
      j.costUnit,
      j.giftPart,
      j.deadline,
      j.createdAt,
      j.createdAt,
    ),
  /** Fails the job if `holder` may end it; answers its charge (to give back), or nothing when it had ended. Its row stays locked until the transaction ends. */
  fail: (q: Sql, taskId: string, msg: string, holder: Holder, now: number) => {
    const [cond, args] = held(holder, now)
    return q.one<JobCharge>(`UPDATE ai_jobs SET state = 'failed', msg = ?, updated_at = ? WHERE task_id = ? AND ${cond} RETURNING user_id, cost, cost_unit, gift_part`, msg, now, taskId, ...args)
  },
  /** true when this call finished the job (`owner` held it) */
  finish: async (q: Sql, taskId: string, owner: string, resultKey: string, now: number) =>
    (await q.run("UPDATE ai_jobs SET state = 'done', result_key = ?, updated_at = ? WHERE task_id = ? AND state = 'active' AND owner = ?", resultKey, now, taskId, owner)) === 1,
  state: (q: Sql, taskId: string, userId: number) =>
    q.one<{ state: string; result_type: string; result_key: string; result_url: string; msg: string; queue_position: number; progress: number }>(
      'SELECT state, result_type, result_key, result_url, msg, queue_position, progress FROM ai_jobs WHERE task_id = ? AND user_id = ?',
      taskId,
      userId,
    ),
  /** where a running job stands at its provider: jobs ahead of it, and percent done (-1: not told) */
  progress: (q: Sql, taskId: string, position: number, progress: number) =>
    q.run("UPDATE ai_jobs SET queue_position = ?, progress = ? WHERE task_id = ? AND state = 'active'", position, progress, taskId),
  /** what an attempt cost at its provider, added to the job's */
  spent: (q: Sql, taskId: string, s: { provider: string; cost: number; ms: number; usage: string; fellBack: boolean }) =>
    q.run(
      'UPDATE ai_jobs SET provider = ?, provider_cost = provider_cost + ?, provider_ms = provider_ms + ?, provider_usage = ?, fell_back = ? WHERE task_id = ?',
      s.provider,
      s.cost,
      Math.round(s.ms),
      s.usage,
      s.fellBack ? 1 : 0,
      taskId,
    ),
  /** cost of the latest processing of a photo (its stored key, or the address of a job of an older version) by this user */
  lastCharge: (q: Sql, userId: number, srcUrl: string, srcKey: string | null) =>
    q.one<{ cost: number; cost_unit: string }>(
      `SELECT cost, cost_unit FROM ai_jobs WHERE user_id = ? AND ${srcKey ? "(src_key = ? OR (src_key = '' AND src_url = ?))" : 'src_url = ?'} AND state = 'done' ORDER BY id DESC LIMIT 1`,
      userId,
      ...(srcKey ? [srcKey, srcUrl] : [srcUrl]),
    ),
}

export const history = {
  async add(
    q: Sql,
    r: {
      userId: number
      buzType: string
      tags: string
      chargeType: string
      oldPicUrl: string
      newPicUrl: string
      cost: number
      costUnit: string
      createdAt: number
      taskId?: string
      reported: boolean
    },
  ): Promise<number> {
    const row = await q.one<{ id: number }>(
      'INSERT INTO pic_jobs (user_id, buz_type, tags, charge_type, old_pic_url, new_pic_url, cost, cost_unit, created_at, task_id, reported) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id',
      r.userId,
      r.buzType,
      r.tags,
      r.chargeType,
      r.oldPicUrl,
      r.newPicUrl,
      r.cost,
      r.costUnit,
      r.createdAt,
      r.taskId ?? '',
      r.reported ? 1 : 0,
    )
    if (!row) throw new Error('no id for the new record')
    return Number(row.id)
  },
  /** the record the backend made when a job on this photo (its stored key; the address for a job of an older version) finished, not yet reported by the app */
  unreported: async (q: Sql, userId: number, oldPicUrl: string, srcKey: string | null, buzType: string) =>
    (
      await q.one<{ id: number }>(
        `SELECT p.id FROM pic_jobs p LEFT JOIN ai_jobs d ON d.task_id = p.task_id AND p.task_id <> '' WHERE p.user_id = ? AND p.buz_type = ? AND p.reported = 0 AND ${srcKey ? "(d.src_key = ? OR (COALESCE(d.src_key, '') = '' AND p.old_pic_url = ?))" : 'p.old_pic_url = ?'} ORDER BY p.id DESC LIMIT 1`,
        userId,
        buzType,
        ...(srcKey ? [srcKey, oldPicUrl] : [oldPicUrl]),
      )
    )?.id,
  report: (q: Sql, id: number, tags: string, newPicUrl: string) => q.run('UPDATE pic_jobs SET tags = ?, new_pic_url = ?, reported = 1 WHERE id = ?', tags, newPicUrl, id),
  count: async (q: Sql, userId: number) => Number((await q.one<{ n: number }>('SELECT COUNT(*) AS n FROM pic_jobs WHERE user_id = ?', userId))?.n ?? 0),
  list: (q: Sql, userId: number, types: string[]) =>
    q.all<HistoryRow>(
      `SELECT id, buz_type, tags, charge_type, old_pic_url, new_pic_url, cost, cost_unit, created_at FROM pic_jobs WHERE user_id = ?${types.length ? ` AND buz_type IN (${types.map(() => '?').join(', ')})` : ''} ORDER BY id DESC LIMIT 500`,
      userId,
      ...types,
    ),
  remove: (q: Sql, userId: number, ids: number[]) => q.run(`DELETE FROM pic_jobs WHERE user_id = ? AND id IN (${ids.map(() => '?').join(', ')})`, userId, ...ids),
}
