// The payment provider stand-in of the demo: plays Alipay with its own key pair. It checks the
// merchant's signature of an order text, settles it when the payer confirms on the payment sheet,
// and sends the signed asynchronous notification to the order's notification address, server to
// server, retrying until the merchant answers "success". It also answers the merchant's trade query.
// Only in demo mode, and only to callers on this machine.
import crypto from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Context } from '../context'
import { demoKeys, privatePem, publicPem } from '../alipay'
import { CODE } from '../envelope'
import { nowText } from '../db'
import { httpPost } from '../httpPost'
import { trades, type TradeRow } from '../repos/orders'

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1'])
/** the address the browser or caller named: this machine by a loopback name or address */
const LOOPBACK_HOST = /^(?:localhost|127\.0\.0\.1|\[::1\])(?::\d{1,5})?$/i
/** headers a proxy adds: a request that passed one may come from anywhere */
const FORWARDING = ['forwarded', 'x-forwarded-for', 'x-forwarded-host', 'x-forwarded-proto', 'x-real-ip', 'via']

/**
 * Whether a caller may use the demo sandboxes: a caller on this machine that named it by a loopback
 * host (a page on a rebinding domain names its own) and came through no proxy, or anyone once
 * SANDBOX_OPEN allows it; from a browser, only the app's own page (not another site's).
 */
export const fromThisMachine = (req: FastifyRequest, open = false) => {
  const site = req.headers['sec-fetch-site']
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return false
  if (open) return true
  if (!LOOPBACK.has(req.ip) || !LOOPBACK.has(req.socket.remoteAddress ?? '')) return false
  if (!LOOPBACK_HOST.test(req.headers.host ?? '')) return false
  return !FORWARDING.some((h) => req.headers[h] !== undefined)
}

/** The signed content of Alipay's v1 scheme: every parameter but `sign`, sorted, key=value joined by "&". */
export function signContent(params: Record<string, string>): string {
  return Object.keys(params)
    .filter((k) => k !== 'sign' && params[k] !== undefined && params[k] !== '')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&')
}

export function rsa2Sign(content: string, privateKey: string): string {
  return crypto.createSign('RSA-SHA256').update(content, 'utf8').sign(privateKey, 'base64')
}

function rsa2Verify(content: string, sign: string, publicKey: string): boolean {
  try {
    return crypto.createVerify('RSA-SHA256').update(content, 'utf8').verify(publicKey, sign, 'base64')
  } catch {
    return false
  }
}

interface OrderText {
  appId: string
  outTradeNo: string
  totalAmount: string
  subject: string
  notifyUrl: string
  /** epoch ms after which the order can no longer be paid */
  expiresAt: number
}

const EXPIRES_MS = 30 * 60 * 1000

/** notification retry delays */
const RETRY_MS = [0, 1000, 3000, 10000, 30000, 60000, 180000]

export async function registerPaySandbox(app: FastifyInstance, ctx: Context): Promise<void> {
  const keys = demoKeys(ctx.config.dataDir)
  const providerPrivate = keys.providerPrivate
  const merchantPublic = ctx.config.alipay.privateKey ? (crypto.createPublicKey(privatePem(ctx.config.alipay.privateKey)).export({ type: 'spki', format: 'pem' }) as string) : publicPem(keys.merchantPublic)
  const appId = ctx.config.alipay.appId

  function verifyMerchant(params: Record<string, string>): boolean {
    return !!params.sign && params.app_id === appId && rsa2Verify(signContent(params), params.sign, merchantPublic)
  }

  function readOrder(text: unknown): OrderText | null {
    if (typeof text !== 'string' || !text || text.length > 8192) return null
    const params = Object.fromEntries(new URLSearchParams(text))
    if (params.method !== 'alipay.trade.app.pay' || !verifyMerchant(params)) return null
    let biz: Record<string, unknown>
    try {
      biz = JSON.parse(params.biz_content ?? '')
    } catch {
      return null
    }
    const started = Date.parse((params.timestamp ?? '').replace(' ', 'T'))
    if (typeof biz.out_trade_no !== 'string' || typeof biz.total_amount !== 'string' || !Number.isFinite(started)) return null
    return { appId, outTradeNo: biz.out_trade_no, totalAmount: biz.total_amount, subject: String(biz.subject ?? ''), notifyUrl: params.notify_url ?? '', expiresAt: started + EXPIRES_MS }
  }

  const timers = new Set<ReturnType<typeof setTimeout>>()
  app.addHook('onClose', async () => {
    for (const t of timers) clearTimeout(t)
    timers.clear()
  })

  function notification(t: TradeRow): Record<string, string> {
    const p: Record<string, string> = {
      notify_time: nowText(),
      notify_type: 'trade_status_sync',
      notify_id: crypto.randomBytes(16).toString('hex'),
      app_id: appId,
      charset: 'utf-8',
      version: '1.0',
      sign_type: 'RSA2',
      trade_no: t.trade_no,
      out_trade_no: t.out_trade_no,
      total_amount: t.total_amount,
      receipt_amount: t.total_amount,
      buyer_pay_amount: t.total_amount,
      subject: t.subject,
      trade_status: t.status,
      gmt_payment: t.paid_time,
    }
    p.sign = rsa2Sign(signContent(p), providerPrivate)
    return p
  }

  function notify(outTradeNo: string, attempt = 0): void {
    if (attempt >= RETRY_MS.length) return
    const timer = setTimeout(async () => {
      timers.delete(timer)
      let t: TradeRow | undefined
      try {
        t = await trades.get(ctx.sql, outTradeNo)
      } catch {
        return /* closed meanwhile */
      }
      if (!t || t.notified || !t.notify_url) return
      let delivered = false
      try {
        const res = await httpPost(t.notify_url, new URLSearchParams(notification(t)).toString(), 'application/x-www-form-urlencoded;charset=utf-8')
        delivered = res.status === 200 && res.text.trim() === 'success'
      } catch {
        /* the merchant is not reachable: try again later */
      }
      try {
        if (delivered) await trades.notified(ctx.sql, outTradeNo)
        else notify(outTradeNo, attempt + 1)
      } catch {
        /* closed meanwhile */
      }
    }, RETRY_MS[attempt])
    timers.add(timer)
  }

  const only = (req: FastifyRequest) => ctx.config.production || !fromThisMachine(req, ctx.config.sandboxOpen)
  const notFound = { code: 404, msg: 'Not Found' }

  // What the payment sheet shows: the order as the merchant signed it.
  app.post('/sandbox/alipay/check', async (req, reply) => {
    if (only(req)) return reply.code(404).send(notFound)
    const o = readOrder((req.body as { orderString?: unknown } | null)?.orderString)
    if (!o) return { code: CODE.BAD_REQUEST, msg: '订单信息无效' }
    return { code: 0, msg: 'success', data: { outTradeNo: o.outTradeNo, amount: o.totalAmount, subject: o.subject } }
  })

  // The payer confirms: the trade is settled and the merchant notified.
  app.post('/sandbox/alipay/pay', async (req, reply) => {
    if (only(req)) return reply.code(404).send(notFound)
    const o = readOrder((req.body as { orderString?: unknown } | null)?.orderString)
    if (!o) return { code: CODE.BAD_REQUEST, msg: '订单信息无效' }
    const prev = await trades.get(ctx.sql, o.outTradeNo)
    if (!prev) {
      if (Date.now() > o.expiresAt) return { code: CODE.BAD_REQUEST, msg: '订单已超时关闭' }
      const tradeNo = nowText().replace(/\D/g, '').slice(0, 8) + crypto.randomInt(1e9, 1e10 - 1) + crypto.randomInt(1e9, 1e10 - 1)
      await trades.add(ctx.sql, { outTradeNo: o.outTradeNo, appId: o.appId, tradeNo, totalAmount: o.totalAmount, subject: o.subject, notifyUrl: o.notifyUrl, status: 'TRADE_SUCCESS', paidTime: nowText() })
      notify(o.outTradeNo)
    }
    return { code: 0, msg: 'success', data: { outTradeNo: o.outTradeNo, tradeStatus: 'TRADE_SUCCESS' } }
  })

  // The gateway's trade query, as the provider's SDK calls it (signed request, signed answer).
  app.post('/sandbox/alipay/gateway.do', async (req, reply) => {
    if (only(req)) return reply.code(404).send(notFound)
    const params: Record<string, string> = { ...(req.query as Record<string, string>), ...((req.body as Record<string, string>) ?? {}) }
    const method = params.method ?? ''
    const key = method.replaceAll('.', '_') + '_response'
    let body: Record<string, unknown>
    if (!verifyMerchant(params)) body = { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' }
    else if (method !== 'alipay.trade.query' && method !== 'alipay.trade.refund') body = { code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method' }
    else {
      let biz: Record<string, unknown> = {}
      try {
        biz = JSON.parse(params.biz_content ?? '{}')
      } catch {
        /* unreadable: no such trade */
      }
      const t = await trades.get(ctx.sql, String(biz.out_trade_no ?? ''))
      const none = { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' }
      if (!t) body = none
      else if (method === 'alipay.trade.query') body = { code: '10000', msg: 'Success', trade_no: t.trade_no, out_trade_no: t.out_trade_no, trade_status: t.status, total_amount: t.total_amount, send_pay_date: t.paid_time }
      // a whole refund closes the trade; asked again, it answers the same refund without paying twice
      else if (String(biz.refund_amount ?? '') !== t.total_amount) body = { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', sub_msg: '退款金额与交易金额不符' }
      else if (t.status !== 'TRADE_SUCCESS' && t.status !== 'TRADE_CLOSED') body = { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_STATUS_ERROR', sub_msg: '交易状态不允许退款' }
      else {
        const first = t.status === 'TRADE_SUCCESS'
        if (first) await trades.setStatus(ctx.sql, t.out_trade_no, 'TRADE_CLOSED')
        body = { code: '10000', msg: 'Success', trade_no: t.trade_no, out_trade_no: t.out_trade_no, refund_fee: t.total_amount, fund_change: first ? 'Y' : 'N' }
      }
    }
    const json = JSON.stringify(body)
    return reply.type('application/json;charset=utf-8').send(`{"${key}":${json},"sign":"${rsa2Sign(json, providerPrivate)}"}`)
  })

  // a restart resumes the notifications that never got through
  for (const no of await trades.unnotified(ctx.sql)) notify(no)
}
