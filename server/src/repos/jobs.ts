// AI jobs: the dispatcher's running and finished jobs, and the user's history records.
import type { Sql } from '../db/sql'

export interface JobCharge {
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

export const dispatchJobs = {
  running: async (q: Sql, userId: number) => Number((await q.one<{ n: number }>("SELECT COUNT(*) AS n FROM dispatch_jobs WHERE user_id = ? AND status = 'running'", userId))?.n ?? 0),
  /** running jobs made before `before` that have no job in the queue */
  unqueued: (q: Sql, before: number) =>
    q.all<{ user_id: number; task_id: string }>(
      "SELECT d.user_id, d.task_id FROM dispatch_jobs d WHERE d.status = 'running' AND d.created_at < ? AND NOT EXISTS (SELECT 1 FROM queue_jobs j WHERE j.id = d.task_id)",
      before,
    ),
  add: (q: Sql, j: { userId: number; taskId: string; procType: string; srcUrl: string; srcKey: string; cost: number; costUnit: string; giftPart: number; createdAt: number }) =>
    q.run(
      "INSERT INTO dispatch_jobs (user_id, task_id, proc_type, src_url, src_key, status, result_type, result_url, cost, cost_unit, gift_part, created_at) VALUES (?, ?, ?, ?, ?, 'running', '', '', ?, ?, ?, ?)",
      j.userId,
      j.taskId,
      j.procType,
      j.srcUrl,
      j.srcKey,
      j.cost,
      j.costUnit,
      j.giftPart,
      j.createdAt,
    ),
  /** the charge of a running job, locked until the transaction ends */
  runningCharge: (q: Sql, taskId: string) => q.one<JobCharge>(`SELECT cost, cost_unit, gift_part FROM dispatch_jobs WHERE task_id = ? AND status = 'running'${q.forUpdate}`, taskId),
  fail: (q: Sql, taskId: string, msg: string) => q.run("UPDATE dispatch_jobs SET status = 'failed', msg = ? WHERE task_id = ?", msg, taskId),
  /** true when this call finished the job (it was still running) */
  finish: async (q: Sql, taskId: string, resultType: string, resultKey: string) =>
    (await q.run("UPDATE dispatch_jobs SET status = 'done', result_type = ?, result_key = ? WHERE task_id = ? AND status = 'running'", resultType, resultKey, taskId)) === 1,
  /** the result's key (the address of a job of an older version) */
  doneResult: async (q: Sql, taskId: string) => {
    const r = await q.one<{ result_key: string; result_url: string }>("SELECT result_key, result_url FROM dispatch_jobs WHERE task_id = ? AND status = 'done'", taskId)
    return r && (r.result_key || r.result_url)
  },
  state: (q: Sql, taskId: string, userId: number) =>
    q.one<{ status: string; result_type: string; result_key: string; result_url: string; msg: string; queue_position: number; progress: number }>(
      'SELECT status, result_type, result_key, result_url, msg, queue_position, progress FROM dispatch_jobs WHERE task_id = ? AND user_id = ?',
      taskId,
      userId,
    ),
  /** where a running job stands at its provider: jobs ahead of it, and percent done (-1: not told) */
  progress: (q: Sql, taskId: string, position: number, progress: number) =>
    q.run("UPDATE dispatch_jobs SET queue_position = ?, progress = ? WHERE task_id = ? AND status = 'running'", position, progress, taskId),
  /** what an attempt cost at its provider, added to the job's */
  spent: (q: Sql, taskId: string, s: { provider: string; cost: number; ms: number; usage: string; fellBack: boolean }) =>
    q.run(
      'UPDATE dispatch_jobs SET provider = ?, provider_cost = provider_cost + ?, provider_ms = provider_ms + ?, provider_usage = ?, fell_back = ? WHERE task_id = ?',
      s.provider,
      s.cost,
      Math.round(s.ms),
      s.usage,
      s.fellBack ? 1 : 0,
      taskId,
    ),
  providerOf: (q: Sql, taskId: string) =>
    q.one<{ provider: string; provider_cost: number; provider_ms: number; provider_usage: string; fell_back: number; status: string }>(
      'SELECT provider, provider_cost, provider_ms, provider_usage, fell_back, status FROM dispatch_jobs WHERE task_id = ?',
      taskId,
    ),
  /** cost of the latest processing of a photo (its stored key, or the address of a job of an older version) by this user */
  lastCharge: (q: Sql, userId: number, srcUrl: string, srcKey: string | null) =>
    q.one<{ cost: number; cost_unit: string }>(
      `SELECT cost, cost_unit FROM dispatch_jobs WHERE user_id = ? AND ${srcKey ? "(src_key = ? OR (src_key = '' AND src_url = ?))" : 'src_url = ?'} AND status = 'done' ORDER BY id DESC LIMIT 1`,
      userId,
      ...(srcKey ? [srcKey, srcUrl] : [srcUrl]),
    ),
}

export const history = {
  async add(q: Sql, r: { userId: number; buzType: string; tags: string; chargeType: string; oldPicUrl: string; newPicUrl: string; cost: number; costUnit: string; createdAt: number; taskId?: string; reported: boolean }): Promise<number> {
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
        `SELECT p.id FROM pic_jobs p LEFT JOIN dispatch_jobs d ON d.task_id = p.task_id AND p.task_id <> '' WHERE p.user_id = ? AND p.buz_type = ? AND p.reported = 0 AND ${srcKey ? "(d.src_key = ? OR (COALESCE(d.src_key, '') = '' AND p.old_pic_url = ?))" : 'p.old_pic_url = ?'} ORDER BY p.id DESC LIMIT 1`,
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
