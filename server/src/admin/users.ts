// Support: users and their records, balance adjustments with a reason, ending sessions, closing
// accounts as the app does; orders with their provider trade and refunds; the feedback inbox.
import type { FastifyInstance } from 'fastify'
import type { Context } from '../context'
import { dateText, nowText } from '../db'
import { cancelAccount, userRecord } from '../routes/user'
import type { OrderRow } from '../repos/orders'
import type { UserRow } from '../repos/users'
import { fail, record, route, type Operator } from './auth'
import { body, int, page, text } from './input'
import { support } from './supportRepo'
import { ORDER_STATUSES } from '../../../contract/console'
import { objectAddress } from './uploads'

/**
 * Answers the support pages and carries out refunds. A change of balance, sessions or feedback is
 * one transaction that reads the row, writes it and logs it. A refund cannot be, as the provider
 * is called between two transactions; the order's status carries it across, from 'finished' to
 * 'refunding' and then to 'refunded', or back to 'finished' on a refusal. Steps out of 'refunding'
 * depend on `moveOrder` reporting that this very call made the move, which keeps credit and
 * membership from being changed twice.
 */
const userView = (u: UserRow) => userRecord(u)
/**
 * `telephone` is filled only for rows joined with the user, as in the order lists; an order read
 * by its number leaves it undefined.
 */
const orderView = (o: OrderRow & { telephone?: string; refund_time?: string | null }) => ({
  outTradeNo: o.out_trade_no,
  userId: Number(o.user_id),
  telephone: o.telephone,
  productName: o.product_name,
  payType: o.pay_type,
  amount: o.amount,
  benefit: Number(o.benefit),
  validDays: Number(o.valid_days),
  status: o.status,
  createTime: o.create_time,
  paidTime: o.paid_time,
  finishTime: o.finish_time,
  refundTime: o.refund_time ?? null,
})

/** The membership end moved back by `days`; ended (yesterday) when nothing is left of it past today. */
function shortenExpiry(current: string, days: number): string {
  // An empty end has nothing to shorten and stays empty.
  if (!current) return current
  const [y, m, d] = current.slice(0, 10).split('-').map(Number)
  // Date rolls a day below 1 into the months before: 10 March less 30 days is day -20, which
  // becomes 8 February, or 9 February in a leap year.
  const end = new Date(y, m - 1, d - days)
  // An end that falls on today already counts as used up and is set to yesterday's last second. A
  // later end keeps its original time of day, which is what `slice(10)` appends.
  return dateText(end) <= dateText() ? dateText(new Date(Date.now() - 86400_000)) + ' 23:59:59' : dateText(end) + current.slice(10)
}

/**
 * Refunds a credited order through the provider, once. The credit is taken back first (a refund is
 * refused when the user has spent it), then the provider pays back and the membership days of the
 * order end; when the provider refuses, the credit is given back. An order left "refunding" by a crash is finished by asking again: the provider
 * knows the request number.
 */
export async function refundOrder(ctx: Context, op: Operator, outTradeNo: string, reason: string): Promise<ReturnType<typeof orderView>> {
  // Decides, with the order read in the transaction, what is left to do. `done` false means the
  // provider still has to be asked.
  const claimed = await ctx.sql.tx(async (q) => {
    const o = await support.order(q, outTradeNo)
    if (!o) return fail(404, '订单不存在')
    // Asking again after success answers with the order and calls nobody.
    if (o.status === 'refunded') return { order: o, done: true }
    // The credit was taken when the order entered 'refunding', so a repeat skips that and goes
    // straight to the provider.
    if (o.status === 'refunding') return { order: o, done: false }
    if (o.status !== 'finished') fail(400, '只有已到账的订单可以退款')
    const u = await support.user(q, Number(o.user_id))
    if (!u) return fail(404, '用户不存在')
    if (u.balance < o.benefit) fail(400, `用户已用掉这笔订单的金豆（余额 ${u.balance}，订单 ${o.benefit}），不能退款；确需退款请先调整余额并写明原因`)
    // Taken before the provider is called, so the user cannot spend it while the money is on its
    // way back: a balance of 150 with an order of 100 leaves 50.
    await support.setBalance(q, u.id, u.balance - o.benefit)
    await support.moveOrder(q, o.id, 'finished', 'refunding')
    await record(
      q,
      op,
      'order.refund.start',
      `order:${outTradeNo}`,
      { status: 'finished', balance: u.balance, expiry: u.balance_expire_date },
      { status: 'refunding', balance: u.balance - o.benefit, reason },
    )
    // `o` was read before the move, so its status still says 'finished'; the code below uses its
    // id, amount, credit and days, not its status.
    return { order: o, done: false }
  })
  if (claimed.done) return orderView(claimed.order)
  const o = claimed.order
  let answer: { ok: true } | { ok: false; msg: string }
  try {
    // Called outside a transaction, so no database lock waits for the network. The request number
    // is derived from the order and so is the same at each attempt.
    answer = await ctx.merchant!.refund(o.out_trade_no, o.amount, 'RF' + o.out_trade_no)
  } catch (err) {
    ctx.log.warn({ err: (err as Error).message, outTradeNo }, 'refund call failed')
    // A thrown error leaves open whether the provider paid, so the credit is not given back and
    // the order stays 'refunding'.
    return fail(502, '支付渠道暂时无法退款，请稍后重试（订单保持“退款中”，再次点击会继续这笔退款）')
  }
  if (answer.ok)
    return ctx.sql.tx(async (q) => {
      // once, also when two asked at the same time
      if (await support.moveOrder(q, o.id, 'refunding', 'refunded', nowText())) {
        // the membership days of the order go with it
        const u = await support.user(q, Number(o.user_id))
        // The credit already went in the first step, so the balance is written back as just read
        // and only the membership end moves.
        if (u) await support.setWallet(q, u.id, u.balance, shortenExpiry(u.balance_expire_date, o.valid_days))
        await record(q, op, 'order.refund', `order:${outTradeNo}`, { status: 'refunding' }, { status: 'refunded', amount: o.amount, reason })
      }
      // When another request has made the move, this one changes nothing and answers with the
      // order as it is now.
      return orderView((await support.order(q, outTradeNo))!)
    })
  // the provider refused: the credit goes back to the user
  const msg = answer.msg
  await ctx.sql.tx(async (q) => {
    const u = await support.user(q, Number(o.user_id))
    // The move is the condition for the credit: of two refused attempts only one gets the order
    // out of 'refunding', so 50 goes back to 150 and not to 250.
    if (u && (await support.moveOrder(q, o.id, 'refunding', 'finished'))) await support.setBalance(q, u.id, u.balance + o.benefit)
    await record(q, op, 'order.refund.refused', `order:${outTradeNo}`, { status: 'refunding' }, { status: 'finished', provider: msg })
  })
  // Thrown after the transaction has committed; inside it, the error would undo the returned
  // credit.
  return fail(400, `支付渠道拒绝退款：${msg}`)
}

/**
 * Empty values, http(s) addresses and paths with a leading slash stay as they are; the rest are
 * keys of the object store and get its address.
 */
const address = (ctx: Context, v: string) => (!v || /^(https?:)?\//.test(v) ? v : objectAddress(ctx, v))

export function registerSupport(app: FastifyInstance, ctx: Context): void {
  route(app, ctx, 'GET', '/users', 'read', async (req) => {
    const term = String((req.query as { q?: string }).q ?? '').trim()
    if (term && !/^\d{1,11}$/.test(term)) fail(400, '请输入手机号或用户 ID（数字）', 'q')
    return (term ? await support.findUsers(ctx.sql, term) : await support.recentUsers(ctx.sql)).map(userView)
  })

  route(app, ctx, 'GET', '/users/:id', 'read', async (req) => {
    const id = int((req.params as { id: string }).id, 'id')
    const u = await support.user(ctx.sql, id)
    if (!u) return fail(404, '用户不存在')
    const orders = await support.orders(ctx.sql, { userId: id }, 100, 0)
    return {
      user: userView(u),
      orders: orders.rows.map(orderView),
      jobs: (await support.jobs(ctx.sql, id)).map((j) => ({
        id: Number(j.id),
        type: j.buz_type,
        before: address(ctx, j.old_pic_url),
        after: address(ctx, j.new_pic_url),
        cost: j.cost,
        costUnit: j.cost_unit,
        at: Number(j.created_at),
      })),
      tasks: (await support.tasks(ctx.sql, id)).map((t) => ({
        taskId: t.task_id,
        type: t.proc_type,
        status: t.status,
        before: address(ctx, t.src_url),
        after: address(ctx, t.result_url),
        msg: t.msg,
        cost: t.cost,
        at: Number(t.created_at),
      })),
      sessions: (await support.sessions(ctx.sql, id)).map((s) => ({ id: Number(s.id), createdAt: Number(s.created_at), lastSeen: Number(s.last_seen) })),
      feedback: (await support.feedbackOf(ctx.sql, id)).map((f) => ({ id: Number(f.id), content: f.content, contact: f.contact, createTime: f.create_time, handledBy: f.handled_by })),
    }
  })

  route(app, ctx, 'POST', '/users/:id/balance', 'support', async (req, op) => {
    const id = int((req.params as { id: string }).id, 'id')
    const b = body(req)
    // Numeric text is accepted too. A missing value becomes NaN and an empty text 0, and the next
    // line refuses both.
    const delta = typeof b.delta === 'number' ? b.delta : Number(b.delta)
    if (!Number.isFinite(delta) || delta === 0 || Math.abs(delta) > 1_000_000 || Math.round(delta * 100) !== delta * 100) fail(400, '调整数额为非零、最多两位小数的数', 'delta')
    const reason = text(b.reason, 'reason', '调整原因', 200)
    // Spreading counts whole characters, so a single emoji is 1 here although its `length` may be
    // 2.
    if ([...reason].length < 2) fail(400, '请写明调整原因', 'reason')
    return ctx.sql.tx(async (q) => {
      const u = await support.user(q, id)
      if (!u) return fail(404, '用户不存在')
      // Rounding to two decimals removes the floating-point rest: 0.1 + 0.2 gives
      // 0.30000000000000004 and is stored as 0.3.
      const balance = Math.round((u.balance + delta) * 100) / 100
      if (balance < 0) fail(400, `余额不足以扣减（当前 ${u.balance}）`, 'delta')
      await support.setBalance(q, id, balance)
      await record(q, op, 'user.balance', `user:${id}`, { balance: u.balance }, { balance, delta, reason })
      return userView((await support.user(q, id))!)
    })
  })

  route(app, ctx, 'POST', '/users/:id/sessions/end', 'support', async (req, op) => {
    const id = int((req.params as { id: string }).id, 'id')
    return ctx.sql.tx(async (q) => {
      if (!(await support.user(q, id))) return fail(404, '用户不存在')
      const n = await support.endSessions(q, id)
      await record(q, op, 'user.sessions.end', `user:${id}`, { sessions: n }, { sessions: 0 })
      return { ended: n }
    })
  })

  route(app, ctx, 'POST', '/users/:id/cancel', 'support', async (req, op) => {
    const id = int((req.params as { id: string }).id, 'id')
    const reason = text(body(req).reason, 'reason', '注销原因', 200)
    if (!(await support.user(ctx.sql, id))) return fail(404, '用户不存在')
    // The log entry is passed in as a callback and is written on the handle that `cancelAccount`
    // supplies, with phone and balance taken from the user it hands over.
    await cancelAccount(ctx, id, (q, u) => record(q, op, 'user.cancel', `user:${id}`, { telephone: u.telephone, balance: u.balance }, { reason }))
  })

  route(app, ctx, 'GET', '/orders', 'read', async (req) => {
    const qs = req.query as Record<string, string | undefined>
    const { size, offset } = page(qs)
    if (qs.status && !(ORDER_STATUSES as readonly string[]).includes(qs.status)) fail(400, '订单状态无效', 'status')
    const day = (v: string | undefined, f: string) => (v ? (/^\d{4}-\d{2}-\d{2}$/.test(v) ? v : fail(400, '日期格式为 YYYY-MM-DD', f)) : undefined)
    const to = day(qs.to, 'to')
    let userId: number | undefined
    if (qs.user) {
      const t = qs.user.trim()
      // Eleven digits starting with 1 are taken as a phone number, the rest as an id. An unknown
      // phone gives -1, which matches no order; undefined would drop the filter and list
      // everybody's.
      userId = /^1\d{10}$/.test(t) ? Number((await support.findUsers(ctx.sql, t))[0]?.id ?? -1) : int(t, 'user', 1, Number.MAX_SAFE_INTEGER, '请输入手机号或用户 ID')
    }
    // The operator's last day is meant to be included, but the query's end is exclusive, so a day
    // is added: 5 March is passed on as 6 March.
    const r = await support.orders(ctx.sql, { status: qs.status, userId, from: day(qs.from, 'from'), to: to && dateText(new Date(new Date(to + 'T00:00:00').getTime() + 86400_000)) }, size, offset)
    return { total: r.total, list: r.rows.map(orderView) }
  })

  route(app, ctx, 'GET', '/orders/:no', 'read', async (req) => {
    const no = (req.params as { no: string }).no
    const o = await support.order(ctx.sql, no)
    if (!o) return fail(404, '订单不存在')
    let trade: unknown = null
    let tradeError = ''
    try {
      trade = await ctx.merchant!.queryTrade(no)
    } catch (err) {
      // A failed query at the provider does not fail the page: the order is still shown, with the
      // error text beside it.
      tradeError = (err as Error).message
    }
    return { order: orderView(o), trade, tradeError }
  })

  route(app, ctx, 'POST', '/orders/:no/refund', 'support', async (req, op) => {
    // Checked before `refundOrder` starts, so a missing reason leaves order and balance untouched.
    const reason = text(body(req).reason, 'reason', '退款原因', 200)
    return refundOrder(ctx, op, (req.params as { no: string }).no, reason)
  })

  route(app, ctx, 'GET', '/feedback', 'read', async (req) => {
    const qs = req.query as Record<string, string | undefined>
    const { size, offset } = page(qs)
    const r = await support.feedback(ctx.sql, qs.handled === '1', size, offset)
    return {
      total: r.total,
      list: r.rows.map((f) => ({
        id: Number(f.id),
        userId: Number(f.user_id),
        telephone: f.telephone,
        content: f.content,
        contact: f.contact,
        createTime: f.create_time,
        handledBy: f.handled_by,
        handledTime: f.handled_time,
      })),
    }
  })

  route(app, ctx, 'POST', '/feedback/:id/handled', 'support', async (req, op) => {
    const id = int((req.params as { id: string }).id, 'id')
    // Only a literal false reopens; a body without the field marks the entry as handled.
    const handled = body(req).handled !== false
    return ctx.sql.tx(async (q) => {
      const f = await support.feedbackById(q, id)
      if (!f) return fail(404, '反馈不存在')
      // Marking an entry again replaces the earlier operator and time; the earlier name remains in
      // the log entry written next.
      await support.setHandled(q, id, handled ? op.name : '', handled ? nowText() : '')
      await record(q, op, handled ? 'feedback.handle' : 'feedback.reopen', `feedback:${id}`, { handledBy: f.handled_by }, { handledBy: handled ? op.name : '' })
    })
  })
}
