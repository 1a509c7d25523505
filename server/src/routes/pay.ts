// Orders and payments. The credit of an order comes only from the provider: its signed asynchronous
// notification, or the answer to the backend's own trade query. Each order is credited once.
import crypto from 'node:crypto'
import type { Area } from '../area'
import type { Context } from '../context'
import { op, refuse } from '../envelope'
import { dateText, nowText } from '../db'
import { createMerchant, type Merchant } from '../alipay'
import { registerPaySandbox } from './paySandbox'
import { products } from '../repos/catalog'
import { orders, type OrderRow } from '../repos/orders'
import { billing } from '../repos/billing'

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

async function ownOrder(ctx: Context, userId: number, outTradeNo: string): Promise<OrderRow> {
  const row = await orders.ofUser(ctx.sql, outTradeNo, userId)
  if (!row) refuse('订单不存在')
  return row
}

/**
 * Credits an order the provider confirmed as paid with this amount. Exactly once: the order row is
 * locked, the status change and the credit are one transaction, and only the first confirmation
 * changes the status.
 */
export async function creditOrder(ctx: Context, outTradeNo: string, totalAmount: string): Promise<'credited' | 'already' | 'mismatch' | 'unknown'> {
  return ctx.sql.tx(async (q) => {
    const order = await orders.lock(q, outTradeNo)
    if (!order) return 'unknown'
    if (order.amount.toFixed(2) !== totalAmount) return 'mismatch'
    if (order.status === 'finished' || order.status === 'refunding' || order.status === 'refunded') return 'already'
    if (!(await orders.finish(q, order.id, nowText()))) return 'already'
    if (!(await billing.creditOrder(q, Number(order.user_id), order.benefit, (current) => extendExpiry(current, order.valid_days)))) return 'unknown'
    return 'credited'
  })
}

/** Unpaid orders past their time are closed. */
async function closeExpired(ctx: Context): Promise<void> {
  await orders.closeCreatedBefore(ctx.sql, nowText(new Date(Date.now() - ORDER_TTL_MS)))
}

export const payArea: Area = {
  name: 'pay',
  async register(app, ctx) {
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

    op(app, ctx, '/pay/prepay', async (data, o) => {
      const payType = data.payType ?? ''
      if (!PAY_TYPES.has(payType)) refuse('暂不支持该支付方式')
      const productId = Number(data.productId)
      if (!Number.isInteger(productId)) refuse('请选择充值套餐')
      const p = Math.abs(productId) < 2 ** 31 ? await products.byId(ctx.sql, productId) : undefined
      if (!p) refuse('商品不存在')
      const outTradeNo = newTradeNo()
      await orders.add(ctx.sql, { outTradeNo, userId: o.caller.userId, productId: Number(p.id), productName: p.product_name, payType, amount: p.sale_price, benefit: p.benefit, validDays: p.valid_days, createTime: nowText() })
      const text = merchant.orderString({ outTradeNo, amount: p.sale_price, subject: `${p.product_name}会员 ${p.benefit}金豆`, notifyUrl: (ctx.config.publicUrl || selfBase()) + NOTIFY_PATH })
      return { outTradeNo, payData: { orderString: text } }
    })

    // The app's report of a payment: it credits nothing by itself; an order not yet confirmed is asked
    // of the provider.
    op(app, ctx, '/pay/finishpay', async (data, o) => {
      await closeExpired(ctx)
      const order = await ownOrder(ctx, o.caller.userId, data.outTradeNo)
      if (order.status === 'finished' || order.status === 'refunded' || order.status === 'refunding') return undefined
      // confirmed by the former settlement record, credit still owed
      if (order.status === 'paid') {
        await creditOrder(ctx, order.out_trade_no, order.amount.toFixed(2))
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
      const r = await creditOrder(ctx, order.out_trade_no, state.totalAmount)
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
      const r = await creditOrder(ctx, params.out_trade_no ?? '', params.total_amount ?? '')
      if (r === 'mismatch' || r === 'unknown') {
        req.log.error({ outTradeNo: params.out_trade_no, result: r }, 'payment notification does not match an order')
        return reply.code(400).send('fail')
      }
      return reply.send('success')
    })

    op(app, ctx, '/pay/payhis', async (_d, o) =>
      (await orders.finished(ctx.sql, o.caller.userId)).map((r) => ({
        outTradeNo: r.out_trade_no,
        payType: r.pay_type,
        payAmount: r.amount,
        productName: r.product_name,
        giftUseNum: 0,
        createTime: r.finish_time ?? r.create_time,
      })),
    )

    if (!ctx.config.production) await registerPaySandbox(app, ctx)
  },
}
