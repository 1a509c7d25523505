// Orders and payments. The credit of an order comes only from the provider: its signed asynchronous
// notification, or the answer to the backend's own trade query. Each order is credited once.
import crypto from 'node:crypto'
import type { Area } from '../area'
import type { Context } from '../context'
import { op, refuse, tx } from '../envelope'
import { dateText, nowText } from '../db'
import { createMerchant, type Merchant } from '../alipay'
import { registerPaySandbox, SANDBOX_SCHEMA } from './paySandbox'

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
  -- created: waiting for the payer; paid: confirmed, not yet credited; finished: credited; closed: expired unpaid
  status TEXT NOT NULL DEFAULT 'created',
  create_time TEXT NOT NULL,
  paid_time TEXT,
  finish_time TEXT
);
CREATE INDEX IF NOT EXISTS orders_user ON orders(user_id, id);
${SANDBOX_SCHEMA}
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
  status: 'created' | 'paid' | 'finished' | 'closed'
  create_time: string
  paid_time: string | null
  finish_time: string | null
}

const PAY_TYPES = new Set(['alipay'])
/** an unpaid order expires after this long */
export const ORDER_TTL_MS = 30 * 60 * 1000
const PAID = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED'])
export const NOTIFY_PATH = '/pay/notify'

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
  if (typeof outTradeNo !== 'string' || !outTradeNo || outTradeNo.length > 64) refuse('订单号缺失')
  const row = ctx.db.prepare('SELECT * FROM orders WHERE out_trade_no = ? AND user_id = ?').get(outTradeNo, userId) as OrderRow | undefined
  if (!row) refuse('订单不存在')
  return row!
}

/**
 * Credits an order the provider confirmed as paid with this amount. Exactly once: the status change
 * and the credit are one transaction, and only the first confirmation changes the status.
 */
export function creditOrder(ctx: Context, outTradeNo: string, totalAmount: string): 'credited' | 'already' | 'mismatch' | 'unknown' {
  return tx(ctx, () => {
    const order = ctx.db.prepare('SELECT * FROM orders WHERE out_trade_no = ?').get(outTradeNo) as OrderRow | undefined
    if (!order) return 'unknown'
    if (order.amount.toFixed(2) !== totalAmount) return 'mismatch'
    if (order.status === 'finished') return 'already'
    const done = ctx.db.prepare("UPDATE orders SET status = 'finished', paid_time = COALESCE(paid_time, ?), finish_time = ? WHERE id = ? AND status != 'finished'").run(nowText(), nowText(), order.id)
    if (done.changes !== 1) return 'already'
    const u = ctx.db.prepare('SELECT balance_expire_date FROM users WHERE id = ?').get(order.user_id) as { balance_expire_date: string } | undefined
    if (!u) return 'unknown'
    ctx.db.prepare('UPDATE users SET balance = balance + ?, balance_expire_date = ? WHERE id = ?').run(order.benefit, extendExpiry(u.balance_expire_date, order.valid_days), order.user_id)
    return 'credited'
  })
}

/** Unpaid orders past their time are closed. */
function closeExpired(ctx: Context): void {
  ctx.db.prepare("UPDATE orders SET status = 'closed' WHERE status = 'created' AND create_time < ?").run(nowText(new Date(Date.now() - ORDER_TTL_MS)))
}

export const payArea: Area = {
  name: 'pay',
  schema,
  register(app, ctx) {
    const selfBase = () => {
      const a = app.server.address()
      const port = a && typeof a === 'object' ? a.port : ctx.config.port
      return `http://127.0.0.1:${port}`
    }
    const merchant: Merchant = createMerchant(ctx.config, () => selfBase() + '/sandbox/alipay/gateway.do')
    ctx.merchant = merchant

    // the provider's notifications come as a urlencoded form
    app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)))
    })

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
      ctx.db
        .prepare('INSERT INTO orders (out_trade_no, user_id, product_id, product_name, pay_type, amount, benefit, valid_days, create_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)')
        .run(outTradeNo, o.caller.userId, p!.id, p!.product_name, payType, p!.sale_price, p!.benefit, p!.valid_days, nowText())
      const text = merchant.orderString({ outTradeNo, amount: p!.sale_price, subject: `${p!.product_name}会员 ${p!.benefit}金豆`, notifyUrl: (ctx.config.publicUrl || selfBase()) + NOTIFY_PATH })
      return { outTradeNo, payData: { orderString: text } }
    })

    // The app's report of a payment: it credits nothing by itself; an order not yet confirmed is asked
    // of the provider.
    op(app, ctx, '/pay/finishpay', 'required', async (data, o) => {
      closeExpired(ctx)
      const order = ownOrder(ctx, o.caller.userId, data.outTradeNo)
      if (order.status === 'finished') return undefined
      // confirmed by the former settlement record, credit still owed
      if (order.status === 'paid') {
        creditOrder(ctx, order.out_trade_no, order.amount.toFixed(2))
        return undefined
      }
      let state
      try {
        state = await merchant.queryTrade(order.out_trade_no)
      } catch (err) {
        ctx.log.warn({ err: (err as Error).message }, 'trade query failed')
        return refuse('支付结果确认中，请稍后查看')
      }
      if (!state || !PAID.has(state.tradeStatus)) return refuse(order.status === 'closed' ? '订单已超时关闭' : '订单尚未支付')
      const r = creditOrder(ctx, order.out_trade_no, state.totalAmount)
      if (r === 'mismatch') {
        ctx.log.error({ outTradeNo: order.out_trade_no }, 'paid amount differs from the order')
        return refuse('支付金额与订单不符，请联系客服')
      }
      return undefined
    })

    // The provider's asynchronous notification (server to server). Answers "success" once handled, so
    // that the provider stops sending it.
    app.post(NOTIFY_PATH, async (req, reply) => {
      const body = req.body
      const params: Record<string, string> = {}
      if (body && typeof body === 'object' && !Array.isArray(body)) for (const [k, v] of Object.entries(body)) if (typeof v === 'string') params[k] = v
      reply.type('text/plain; charset=utf-8')
      if (!merchant.verifyNotify(params) || params.app_id !== merchant.appId) {
        req.log.warn('payment notification refused: bad signature')
        return reply.code(400).send('fail')
      }
      if (!PAID.has(params.trade_status ?? '')) return reply.send('success')
      const r = creditOrder(ctx, params.out_trade_no ?? '', params.total_amount ?? '')
      if (r === 'mismatch' || r === 'unknown') {
        req.log.error({ outTradeNo: params.out_trade_no, result: r }, 'payment notification does not match an order')
        return reply.code(400).send('fail')
      }
      return reply.send('success')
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

    if (!ctx.config.production) registerPaySandbox(app, ctx)
  },
}
