// Orders of the store, the provider stand-in's trades, and the used upload tickets.
import type { Sql } from '../db/sql'

export interface OrderRow {
  id: number
  out_trade_no: string
  user_id: number
  product_id: number
  product_name: string
  pay_type: string
  amount: number
  benefit: number
  valid_days: number
  status: 'created' | 'paid' | 'finished' | 'closed' | 'refunding' | 'refunded'
  create_time: string
  /**
   * Finishing an order fills this only when it is null, so an earlier payment time survives.
   */
  paid_time: string | null
  finish_time: string | null
}

export interface TradeRow {
  out_trade_no: string
  trade_no: string
  total_amount: string
  subject: string
  notify_url: string
  status: string
  paid_time: string
  notified: number
}

export const orders = {
  // Name, amount, benefit and valid days are stored in the order's own row, so a later change to
  // the product leaves the order as it was. No status is given, so the column's default applies.
  add: (q: Sql, o: { outTradeNo: string; userId: number; productId: number; productName: string; payType: string; amount: number; benefit: number; validDays: number; createTime: string }) =>
    q.run(
      'INSERT INTO orders (out_trade_no, user_id, product_id, product_name, pay_type, amount, benefit, valid_days, create_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      o.outTradeNo,
      o.userId,
      o.productId,
      o.productName,
      o.payType,
      o.amount,
      o.benefit,
      o.validDays,
      o.createTime,
    ),
  // Another user's order number finds nothing, just like an unknown one.
  ofUser: (q: Sql, outTradeNo: string, userId: number) => q.one<OrderRow>('SELECT * FROM orders WHERE out_trade_no = ? AND user_id = ?', outTradeNo, userId),
  /** the order, locked until the transaction ends */
  lock: (q: Sql, outTradeNo: string) => q.one<OrderRow>(`SELECT * FROM orders WHERE out_trade_no = ?${q.forUpdate}`, outTradeNo),
  /** true when this call finished the order (never one that was credited, refunded or is being refunded) */
  finish: async (q: Sql, id: number, now: string) =>
    (await q.run("UPDATE orders SET status = 'finished', paid_time = COALESCE(paid_time, ?), finish_time = ? WHERE id = ? AND status NOT IN ('finished', 'refunding', 'refunded')", now, now, id)) === 1,
  // Strictly earlier: an order created exactly at the given time stays open. Closing is not final,
  // since finish turns away only finished, refunding and refunded orders, so a closed one can
  // still be finished.
  closeCreatedBefore: (q: Sql, time: string) => q.run("UPDATE orders SET status = 'closed' WHERE status = 'created' AND create_time < ?", time),
  finished: (q: Sql, userId: number) => q.all<OrderRow>("SELECT * FROM orders WHERE user_id = ? AND status = 'finished' ORDER BY id DESC", userId),
}

export const trades = {
  get: (q: Sql, outTradeNo: string) => q.one<TradeRow>('SELECT * FROM sandbox_trades WHERE out_trade_no = ?', outTradeNo),
  // A repeated add is dropped and the first trade stays as it was, its status and paid time
  // included; setStatus is what changes a status.
  add: (q: Sql, t: { outTradeNo: string; appId: string; tradeNo: string; totalAmount: string; subject: string; notifyUrl: string; status: string; paidTime: string }) =>
    q.run(
      'INSERT INTO sandbox_trades (out_trade_no, app_id, trade_no, total_amount, subject, notify_url, status, paid_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
      t.outTradeNo,
      t.appId,
      t.tradeNo,
      t.totalAmount,
      t.subject,
      t.notifyUrl,
      t.status,
      t.paidTime,
    ),
  notified: (q: Sql, outTradeNo: string) => q.run('UPDATE sandbox_trades SET notified = 1 WHERE out_trade_no = ?', outTradeNo),
  setStatus: (q: Sql, outTradeNo: string, status: string) => q.run('UPDATE sandbox_trades SET status = ? WHERE out_trade_no = ?', status, outTradeNo),
  // A trade stays in this list until notified marks it; setStatus does not touch that flag, so a
  // new status alone does not bring a notified trade back.
  unnotified: async (q: Sql) => (await q.all<{ out_trade_no: string }>('SELECT out_trade_no FROM sandbox_trades WHERE notified = 0')).map((r) => r.out_trade_no),
}

/**
 * The insert tests and marks in one statement: of two claims of the same hash at once, one adds
 * the row and gets true, the other adds none and gets false.
 */
export const usedTickets = {
  /** true when this call claimed the ticket */
  claim: async (q: Sql, sigHash: string, expiresAt: number) => (await q.run('INSERT INTO used_tickets (sig_hash, expires_at) VALUES (?, ?) ON CONFLICT DO NOTHING', sigHash, expiresAt)) === 1,
  release: (q: Sql, sigHash: string) => q.run('DELETE FROM used_tickets WHERE sig_hash = ?', sigHash),
  // Once its row is gone a ticket hash can be claimed anew, so the time passed in must not run
  // ahead of the clock that ends the tickets.
  removeExpired: (q: Sql, now: number) => q.run('DELETE FROM used_tickets WHERE expires_at < ?', now),
}
