// What support reads and changes of users, their orders, jobs and sessions, and of the feedback inbox.
import type { Sql } from '../db/sql'
import type { OrderRow } from '../repos/orders'
import type { UserRow } from '../repos/users'
import { OUTCOME } from '../repos/jobs'
import { INTERNAL_FAILURE } from '../aijob/run'

/**
 * Holds the SQL behind the support pages as functions that take the handle to run on. Callers pass
 * `ctx.sql` for plain reads or a transaction's handle when several steps must commit together, so
 * the grouping is theirs to decide. The writes check no business rule: balances, reasons and log
 * entries are the caller's part. In this filter an unset or empty field adds no condition.
 */
export interface OrderFilter {
  status?: string
  userId?: number
  from?: string
  to?: string
}

/**
 * Makes a prefix pattern in which the input's own wildcards are plain characters: "138" becomes
 * "138%", "1_3" becomes "1\_3%". It works only together with the ESCAPE clause in the queries.
 */
const like = (s: string) => s.replace(/[%_\\]/g, '\\$&') + '%'

export const support = {
  // Up to 10 digits may be an id or the start of a phone number: "123" finds user 123 and phones
  // beginning with 123. A longer term is matched against phones alone.
  findUsers: (q: Sql, term: string) =>
    /^\d{1,10}$/.test(term) && term.length < 11
      ? q.all<UserRow>("SELECT * FROM users WHERE id = ? OR telephone LIKE ? ESCAPE '\\' ORDER BY id DESC LIMIT 50", Number(term), like(term))
      : q.all<UserRow>("SELECT * FROM users WHERE telephone LIKE ? ESCAPE '\\' ORDER BY id DESC LIMIT 50", like(term)),
  recentUsers: (q: Sql) => q.all<UserRow>('SELECT * FROM users ORDER BY id DESC LIMIT 50'),
  // `q.forUpdate` adds the handle's locking suffix. Code that changes a balance reads the user
  // here first, in the same transaction.
  user: (q: Sql, id: number) => q.one<UserRow>(`SELECT * FROM users WHERE id = ?${q.forUpdate}`, id),
  // Writes the final balance, not a difference, so a value computed from an older read would wipe
  // out changes made since.
  setBalance: (q: Sql, id: number, balance: number) => q.run('UPDATE users SET balance = ? WHERE id = ?', balance, id),
  setWallet: (q: Sql, id: number, balance: number, expiry: string) => q.run('UPDATE users SET balance = ?, balance_expire_date = ? WHERE id = ?', balance, expiry, id),
  sessions: (q: Sql, userId: number) =>
    q.all<{ id: number; created_at: number; last_seen: number }>('SELECT id, created_at, last_seen FROM sessions WHERE user_id = ? ORDER BY last_seen DESC', userId),
  endSessions: (q: Sql, userId: number) => q.run('DELETE FROM sessions WHERE user_id = ?', userId),
  jobs: (q: Sql, userId: number) =>
    q.all<{ id: number; buz_type: string; old_pic_url: string; new_pic_url: string; cost: number; cost_unit: string; created_at: number }>(
      'SELECT id, buz_type, old_pic_url, new_pic_url, cost, cost_unit, created_at FROM pic_jobs WHERE user_id = ? ORDER BY id DESC LIMIT 100',
      userId,
    ),
  // A stored key wins over a result address, and a failed job without a text shows
  // INTERNAL_FAILURE. That text fills the first placeholder, inside the SELECT, so it must stay
  // ahead of `userId`.
  tasks: (q: Sql, userId: number) =>
    q.all<{ task_id: string; proc_type: string; src_url: string; status: string; result_url: string; msg: string; cost: number; created_at: number }>(
      `SELECT task_id, proc_type, src_url, ${OUTCOME} AS status, CASE WHEN result_key <> '' THEN result_key ELSE result_url END AS result_url, CASE WHEN state = 'failed' AND msg = '' THEN ? ELSE msg END AS msg, cost, created_at FROM ai_jobs WHERE user_id = ? ORDER BY id DESC LIMIT 100`,
      INTERNAL_FAILURE,
      userId,
    ),
  feedbackOf: (q: Sql, userId: number) => q.all<FeedbackRow>('SELECT * FROM feedback WHERE user_id = ? ORDER BY id DESC', userId),

  async orders(q: Sql, f: OrderFilter, limit: number, offset: number): Promise<{ total: number; rows: Array<OrderRow & { telephone: string }> }> {
    // Condition and value are kept as a pair, so the placeholders in `w` and the values in `p`
    // stay in the same order whichever filters are set.
    const conds: Array<[string, unknown]> = []
    if (f.status) conds.push(['o.status = ?', f.status])
    // 0 would count as no filter; a caller that wants no matches has to pass an id that does not
    // exist, such as -1.
    if (f.userId) conds.push(['o.user_id = ?', f.userId])
    if (f.from) conds.push(['o.create_time >= ?', f.from])
    // The end is exclusive while the start is inclusive, so a whole last day needs the day after
    // it as `to`.
    if (f.to) conds.push(['o.create_time < ?', f.to])
    const w = conds.length ? ' WHERE ' + conds.map(([c]) => c).join(' AND ') : ''
    const p = conds.map(([, v]) => v)
    const total = Number((await q.one<{ n: number }>(`SELECT COUNT(*) AS n FROM orders o${w}`, ...p))?.n ?? 0)
    const rows = await q.all<OrderRow & { telephone: string }>(`SELECT o.*, u.telephone FROM orders o JOIN users u ON u.id = o.user_id${w} ORDER BY o.id DESC LIMIT ? OFFSET ?`, ...p, limit, offset)
    return { total, rows }
  },
  order: (q: Sql, outTradeNo: string) => q.one<OrderRow & { refund_time: string | null }>(`SELECT * FROM orders WHERE out_trade_no = ?${q.forUpdate}`, outTradeNo),
  /** true when the order was in `from` */
  moveOrder: async (q: Sql, id: number, from: string, to: string, refundTime: string | null = null) =>
    (await q.run('UPDATE orders SET status = ?, refund_time = COALESCE(?, refund_time) WHERE id = ? AND status = ?', to, refundTime, id, from)) === 1,

  async feedback(q: Sql, handled: boolean, limit: number, offset: number): Promise<{ total: number; rows: Array<FeedbackRow & { telephone: string }> }> {
    // There is no separate flag: an empty `handled_by` is what makes an entry open.
    const w = handled ? " WHERE f.handled_by != ''" : " WHERE f.handled_by = ''"
    const total = Number((await q.one<{ n: number }>(`SELECT COUNT(*) AS n FROM feedback f${w}`))?.n ?? 0)
    const rows = await q.all<FeedbackRow & { telephone: string }>(`SELECT f.*, u.telephone FROM feedback f JOIN users u ON u.id = f.user_id${w} ORDER BY f.id DESC LIMIT ? OFFSET ?`, limit, offset)
    return { total, rows }
  },
  feedbackById: (q: Sql, id: number) => q.one<FeedbackRow>('SELECT * FROM feedback WHERE id = ?', id),
  // Empty `by` and `time` reopen the entry.
  setHandled: (q: Sql, id: number, by: string, time: string) => q.run('UPDATE feedback SET handled_by = ?, handled_time = ? WHERE id = ?', by, time, id),
}

export interface FeedbackRow {
  id: number
  user_id: number
  content: string
  contact: string
  create_time: string
  handled_by: string
  handled_time: string
}
