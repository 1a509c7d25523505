// Orders and payments. The payment sandbox stands in for Alipay: it settles an order when the payer
// confirms it, and only a settled order is credited, once, by "/pay/finishpay".
import crypto from 'node:crypto'
import type { Area } from '../area'
import type { Context } from '../context'
import { CODE, op, refuse, tx } from '../envelope'
import { dateText, nowText } from '../db'

export const schema = `
CREATE TABLE IF NOT EXISTS orders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  out_trade_no TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  product_id INTEGER NOT NULL,
  product_name TEXT NOT NULL,
  pay_type TEXT NOT NULL,
  amount REAL NOT NULL,
  benefit INTEGER NOT NULL,
  valid_days INTEGER NOT NULL,
  -- created: waiting for the payer; paid: settled by the sandbox; finished: credited
  status TEXT NOT NULL DEFAULT 'created',
  create_time TEXT NOT NULL,
  paid_time TEXT,
  finish_time TEXT
);
CREATE INDEX IF NOT EXISTS orders_user ON orders(user_id, id);
`

interface OrderRow {
  id: number
  out_trade_no: string
  user_id: number
  product_id: number
  product_name: string
  pay_type: string
  amount: number
  benefit: number
  valid_days: number
  status: 'created' | 'paid' | 'finished'
  create_time: string
  paid_time: string | null
  finish_time: string | null
}

const PAY_TYPES = new Set(['alipay'])

function orderSecret(ctx: Context): string {
  return 'pay:' + ctx.config.appKey
}

function signOrder(ctx: Context, unsigned: string): string {
  return crypto.createHmac('sha256', orderSecret(ctx)).update(unsigned).digest('hex')
}

/** The order text handed to the payment provider: fields in a query string, signed. */
export function orderString(ctx: Context, o: { outTradeNo: string; amount: number; subject: string; timestamp: string }): string {
  const q = new URLSearchParams({ out_trade_no: o.outTradeNo, total_amount: o.amount.toFixed(2), subject: o.subject, timestamp: o.timestamp })
  const unsigned = q.toString()
  return unsigned + '&sign=' + signOrder(ctx, unsigned)
}

/** Reads and verifies an order text; null when it was not issued by this backend. */
export function readOrderString(ctx: Context, text: string): { outTradeNo: string; amount: string } | null {
  const at = text.lastIndexOf('&sign=')
  if (at < 0) return null
  const unsigned = text.slice(0, at)
  const given = Buffer.from(text.slice(at + 6))
  const expected = Buffer.from(signOrder(ctx, unsigned))
  if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return null
  const q = new URLSearchParams(unsigned)
  const outTradeNo = q.get('out_trade_no')
  const amount = q.get('total_amount')
  return outTradeNo && amount ? { outTradeNo, amount } : null
}

function newTradeNo(): string {
  return 'VL' + nowText().replace(/\D/g, '') + crypto.randomBytes(5).toString('hex')
}

/** The membership end after adding `days` to what is left (or to today when it has run out). */
export function extendExpiry(current: string, days: number, now = new Date()): string {
  const today = dateText(now)
  const from = current && current.slice(0, 10) >= today ? current.slice(0, 10) : today
  const [y, m, d] = from.split('-').map(Number)
  const end = new Date(y, m - 1, d + days)
  return dateText(end) + ' 23:59:59'
}

function ownOrder(ctx: Context, userId: number, outTradeNo: unknown): OrderRow {
  if (typeof outTradeNo !== 'string' || !outTradeNo) refuse('订单号缺失')
  const row = ctx.db.prepare('SELECT * FROM orders WHERE out_trade_no = ? AND user_id = ?').get(outTradeNo, userId) as OrderRow | undefined
  if (!row) refuse('订单不存在')
  return row!
}

export const payArea: Area = {
  name: 'pay',
  schema,
  register(app, ctx) {
    op(app, ctx, '/pay/prepay', 'required', (data, o) => {
      const payType = typeof data.payType === 'string' ? data.payType : ''
      if (!PAY_TYPES.has(payType)) refuse('暂不支持该支付方式')
      const productId = Number(data.productId)
      if (!Number.isInteger(productId)) refuse('请选择充值套餐')
      const p = ctx.db.prepare('SELECT * FROM products WHERE id = ?').get(productId) as
        | { id: number; product_name: string; sale_price: number; benefit: number; valid_days: number }
        | undefined
      if (!p) refuse('商品不存在')
      const outTradeNo = newTradeNo()
      const now = nowText()
      ctx.db
        .prepare('INSERT INTO orders (out_trade_no, user_id, product_id, product_name, pay_type, amount, benefit, valid_days, create_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)')
        .run(outTradeNo, o.caller.userId, p!.id, p!.product_name, payType, p!.sale_price, p!.benefit, p!.valid_days, now)
      return { outTradeNo, payData: { orderString: orderString(ctx, { outTradeNo, amount: p!.sale_price, subject: `${p!.product_name}会员 ${p!.benefit}金豆`, timestamp: now }) } }
    })

    op(app, ctx, '/pay/finishpay', 'required', (data, o) => {
      return tx(ctx, () => {
        const order = ownOrder(ctx, o.caller.userId, data.outTradeNo)
        // a second report of the same order changes nothing
        if (order.status === 'finished') return undefined
        if (order.status !== 'paid') refuse('订单尚未支付')
        const done = ctx.db.prepare("UPDATE orders SET status = 'finished', finish_time = ? WHERE id = ? AND status = 'paid'").run(nowText(), order.id)
        if (done.changes !== 1) return undefined
        const u = ctx.db.prepare('SELECT balance_expire_date FROM users WHERE id = ?').get(o.caller.userId) as { balance_expire_date: string } | undefined
        if (!u) refuse('账号不存在', CODE.TOKEN_INVALID)
        ctx.db
          .prepare('UPDATE users SET balance = balance + ?, balance_expire_date = ? WHERE id = ?')
          .run(order.benefit, extendExpiry(u!.balance_expire_date, order.valid_days), o.caller.userId)
        return undefined
      })
    })

    op(app, ctx, '/pay/payhis', 'required', (_d, o) =>
      (ctx.db.prepare("SELECT * FROM orders WHERE user_id = ? AND status = 'finished' ORDER BY id DESC").all(o.caller.userId) as OrderRow[]).map((r) => ({
        outTradeNo: r.out_trade_no,
        payType: r.pay_type,
        payAmount: r.amount,
        productName: r.product_name,
        giftUseNum: 0,
        createTime: r.finish_time ?? r.create_time,
      })),
    )

    // The payment sandbox (the provider's side): the payer confirms an order text and it is settled.
    app.post('/sandbox/pay/settle', async (req) => {
      const body = req.body as { orderString?: unknown } | null
      const text = typeof body?.orderString === 'string' ? body.orderString : ''
      const order = readOrderString(ctx, text)
      if (!order) return { code: CODE.BAD_REQUEST, msg: '订单信息无效' }
      const row = ctx.db.prepare('SELECT * FROM orders WHERE out_trade_no = ?').get(order.outTradeNo) as OrderRow | undefined
      if (!row || row.amount.toFixed(2) !== order.amount) return { code: CODE.BAD_REQUEST, msg: '订单不存在' }
      if (row.status === 'created') ctx.db.prepare("UPDATE orders SET status = 'paid', paid_time = ? WHERE id = ? AND status = 'created'").run(nowText(), row.id)
      return { code: 0, msg: 'success', data: { outTradeNo: row.out_trade_no, tradeStatus: 'TRADE_SUCCESS' } }
    })
  },
}
