// Support in the console: finding users, adjusting balances, refunds through the provider, feedback.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { testServer } from './support'
import { DEMO, api, operatorOf, signIn, type Server, type Session } from './adminSupport'
import { rsa2Sign, signContent } from '../src/routes/paySandbox'
import { demoKeys } from '../src/alipay'

/**
 * One backend and two operator sessions serve every test here, so rows left by earlier tests are
 * still present in later ones. Tests therefore make their own user with paidUser() and look up
 * that user's rows, or compare a count before and after.
 */
let s: Server
let owner: Session
let helper: Session
beforeAll(async () => {
  // signIn() below uses DEMO.password, so the server has to be started with that same password.
  // Users in this file are logged in by phone from one client, which is why the per-client SMS
  // allowance is set as high as 100 a minute.
  s = await testServer({ ADMIN_DEMO_PASSWORD: DEMO.password, SMS_PER_CLIENT_PER_MINUTE: '100' })
  owner = (await signIn(s, DEMO.name, DEMO.password)).session
  // Most console calls go through the support role; the owner session creates that operator and
  // reads the audit log.
  helper = (await operatorOf(s, owner, 'support')).session
})
afterAll(() => s.close())

/**
 * Numbers the users of this file so that no two share a phone: the first gets 136 plus 00000001,
 * that is 13600000001, eleven digits.
 */
let seq = 0
/** a user who bought product 1 through the payment stand-in, credited */
async function paidUser() {
  const phone = '136' + String(++seq).padStart(8, '0')
  const token = await s.login(phone)
  const order = (await s.call('/pay/prepay', { productId: 1, payType: 'alipay' }, token)).data
  const paid = await s.app.inject({ method: 'POST', url: '/sandbox/alipay/pay', payload: { orderString: order.payData.orderString } })
  expect(paid.json().code).toBe(0)
  expect((await s.call('/pay/finishpay', { outTradeNo: order.outTradeNo }, token)).code).toBe(0)
  const me = (await s.call('/user/query', undefined, token)).data
  // The refund and balance tests count from exactly 300, so a change to what product 1 credits has
  // to be carried into their numbers too.
  expect(me.balance).toBe(300)
  return { phone, token, id: me.id as number, outTradeNo: order.outTradeNo as string }
}

/**
 * Reads the balance through the app's own endpoint with the user's token, so it needs a session
 * that has not been ended.
 */
const balanceOf = async (token: string) => (await s.call('/user/query', undefined, token)).data.balance

describe('users', () => {
  it('finds a user by phone number and by id, with their orders and sessions', async () => {
    const u = await paidUser()
    const byPhone = await api(s, helper, 'GET', `/users?q=${u.phone}`)
    expect(byPhone.data.map((x: { id: number }) => x.id)).toEqual([u.id])
    // The search by id has to include the user but may return others as well, while the search by
    // full phone number must return exactly one.
    expect((await api(s, helper, 'GET', `/users?q=${u.id}`)).data.map((x: { id: number }) => x.id)).toContain(u.id)
    // Free text with a quote in it is answered with 400 and not treated as a search that found
    // nobody.
    expect((await api(s, helper, 'GET', "/users?q=1' OR 1=1")).status).toBe(400)
    const rec = (await api(s, helper, 'GET', `/users/${u.id}`)).data
    expect(rec.user).toMatchObject({ telephone: u.phone, balance: 300, isVip: true })
    expect(rec.orders.map((o: { outTradeNo: string; status: string }) => [o.outTradeNo, o.status])).toEqual([[u.outTradeNo, 'finished']])
    expect(rec.sessions).toHaveLength(1)
  })

  it('adjusts a balance only with a reason and never below zero; ends sessions; cancels as the app does', async () => {
    const u = await paidUser()
    expect((await api(s, helper, 'POST', `/users/${u.id}/balance`, { delta: 5 })).field).toBe('reason')
    // 300 - 301 would leave -1, so the answer names delta as the bad field. The call before it
    // failed on the missing reason, and neither changes the balance, as the next step shows by
    // starting from 300.
    expect((await api(s, helper, 'POST', `/users/${u.id}/balance`, { delta: -301, reason: '测试扣减' })).field).toBe('delta')
    // Fractions are accepted: 300 - 0.5 = 299.5.
    expect((await api(s, helper, 'POST', `/users/${u.id}/balance`, { delta: -0.5, reason: '补偿退回' })).data.balance).toBe(299.5)
    expect(await balanceOf(u.token)).toBe(299.5)
    // The one session ended is the login made in paidUser(), so the same token must be refused
    // right afterwards.
    expect((await api(s, helper, 'POST', `/users/${u.id}/sessions/end`)).data.ended).toBe(1)
    expect((await s.call('/user/query', undefined, u.token)).code).not.toBe(0)
    expect((await api(s, helper, 'POST', `/users/${u.id}/cancel`, { reason: '用户来电要求注销' })).status).toBe(200)
    // A cancelled account can no longer be opened in the console, though its audit entries can
    // still be read by id below.
    expect((await api(s, helper, 'GET', `/users/${u.id}`)).status).toBe(404)
    // cancelled as the app does: the number gets no second new-user gift
    const again = await s.login(u.phone)
    expect((await s.call('/user/query', undefined, again)).data.giftBalance).toBe(0)
    const log = (await api(s, owner, 'GET', `/audit?target=user:${u.id}`)).data.list.map((e: { action: string }) => e.action)
    // The log lists the newest entry first. The two refused adjustments left no entry, so
    // user.balance appears once.
    expect(log).toEqual(['user.cancel', 'user.sessions.end', 'user.balance'])
  })
})

describe('refunds', () => {
  it('refunds a paid order through the provider once: the credit is taken back, a second refund changes nothing', async () => {
    const u = await paidUser()
    const first = await api(s, helper, 'POST', `/orders/${u.outTradeNo}/refund`, { reason: '用户误购' })
    expect(first.data.status).toBe('refunded')
    const me = (await s.call('/user/query', undefined, u.token)).data
    // 300 credited minus 300 taken back is 0, and the membership bought with the order ends with
    // it.
    expect([me.balance, me.isVip]).toEqual([0, false])
    expect((await api(s, helper, 'GET', `/orders/${u.outTradeNo}`)).data.trade.tradeStatus).toBe('TRADE_CLOSED')
    // Repeating the request is answered as a success with the same status. Were the credit taken
    // again the balance would be -300, which the check for 0 rules out.
    const again = await api(s, helper, 'POST', `/orders/${u.outTradeNo}/refund`, { reason: '再点一次' })
    expect(again.data.status).toBe('refunded')
    expect(await balanceOf(u.token)).toBe(0)
    // the provider's old notification arriving late credits nothing again
    const p: Record<string, string> = {
      notify_time: '2026-01-01 00:00:00',
      notify_type: 'trade_status_sync',
      notify_id: 'n' + Date.now(),
      app_id: s.config.alipay.appId,
      charset: 'utf-8',
      version: '1.0',
      sign_type: 'RSA2',
      trade_no: 'T1',
      out_trade_no: u.outTradeNo,
      total_amount: '19.90',
      trade_status: 'TRADE_SUCCESS',
    }
    // The signature is computed from the fields in p, so it has to be added after all of them are
    // set; changing a field later would make it stop matching.
    p.sign = rsa2Sign(signContent(p), demoKeys(s.config.dataDir).providerPrivate)
    await s.app.inject({ method: 'POST', url: '/pay/notify', payload: new URLSearchParams(p).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    // The app asking again about a refunded order gets a normal answer, and that path must not
    // credit the order a second time either.
    expect((await s.call('/pay/finishpay', { outTradeNo: u.outTradeNo }, u.token)).code).toBe(0)
    expect(await balanceOf(u.token)).toBe(0)
    const log = (await api(s, owner, 'GET', `/audit?target=order:${u.outTradeNo}`)).data.list.map((e: { action: string }) => e.action)
    // Newest first: the start of the refund is logged as an entry separate from its completion.
    // Two refund requests were made, yet there is one of each.
    expect(log).toEqual(['order.refund', 'order.refund.start'])
  })

  it('refuses a refund when the credit was spent, and keeps the order and balance as they were', async () => {
    const u = await paidUser()
    // Stands for a user who spent 180 of the 300: the remaining 120 cannot cover what the refund
    // has to take back.
    await s.ctx.sql.run('UPDATE users SET balance = 120 WHERE id = ?', u.id)
    const r = await api(s, helper, 'POST', `/orders/${u.outTradeNo}/refund`, { reason: '用户要求' })
    expect(r.status).toBe(400)
    expect(r.error).toMatch(/已用掉/)
    expect(await balanceOf(u.token)).toBe(120)
    expect((await api(s, helper, 'GET', `/orders/${u.outTradeNo}`)).data.order.status).toBe('finished')
  })

  it('gives the credit back when the provider refuses the refund', async () => {
    const u = await paidUser()
    // the provider no longer has this trade in a refundable state
    await s.ctx.sql.run("UPDATE sandbox_trades SET status = 'TRADE_FINISHED' WHERE out_trade_no = ?", u.outTradeNo)
    const r = await api(s, helper, 'POST', `/orders/${u.outTradeNo}/refund`, { reason: '用户要求' })
    expect(r.status).toBe(400)
    expect(r.error).toMatch(/支付渠道拒绝退款/)
    // A definite refusal puts everything back: balance 300 and order finished. Compare the
    // unreachable provider below, where the outcome is unknown and the credit stays taken.
    expect(await balanceOf(u.token)).toBe(300)
    expect((await api(s, helper, 'GET', `/orders/${u.outTradeNo}`)).data.order.status).toBe('finished')
  })

  it('two refunds of one order at once take the credit back once, and its membership days once', async () => {
    const u = await paidUser()
    // a second order: 30 more days and credit
    const second = (await s.call('/pay/prepay', { productId: 1, payType: 'alipay' }, u.token)).data
    await s.app.inject({ method: 'POST', url: '/sandbox/alipay/pay', payload: { orderString: second.payData.orderString } })
    expect((await s.call('/pay/finishpay', { outTradeNo: second.outTradeNo }, u.token)).code).toBe(0)
    // Both requests name the first order and are started together, so neither can count on the
    // other having finished.
    const both = await Promise.all([1, 2].map(() => api(s, helper, 'POST', `/orders/${u.outTradeNo}/refund`, { reason: '同时点了两次' })))
    expect(both.map((r) => r.data?.status)).toEqual(['refunded', 'refunded'])
    const me = (await s.call('/user/query', undefined, u.token)).data
    // Two orders gave 600, and one refund leaves 300. Membership must survive on the second
    // order's 30 days; taking the first order's days back twice would use those up and turn isVip
    // false.
    expect([me.balance, me.isVip]).toEqual([300, true])
    expect((await api(s, owner, 'GET', `/audit?action=order.refund&target=order:${u.outTradeNo}`)).data.total).toBe(1)
  })

  it('a refund the provider could not be reached for stays under way, and asking again finishes it once', async () => {
    const u = await paidUser()
    // The rejection applies to the first call alone. The next call goes through to the real
    // refund, so the retry meets a working provider.
    const refund = vi.spyOn(s.ctx.merchant!, 'refund').mockRejectedValueOnce(new Error('connect ETIMEDOUT'))
    const first = await api(s, helper, 'POST', `/orders/${u.outTradeNo}/refund`, { reason: '网络故障' })
    expect(first.status).toBe(502)
    expect((await api(s, helper, 'GET', `/orders/${u.outTradeNo}`)).data.order.status).toBe('refunding')
    // The credit is already taken back while the refund is under way, so the user cannot spend it
    // before the outcome is known. The retry must then leave the balance at 0 and not take another
    // 300.
    expect(await balanceOf(u.token)).toBe(0)
    expect((await api(s, helper, 'POST', `/orders/${u.outTradeNo}/refund`, { reason: '再试一次' })).data.status).toBe('refunded')
    expect(await balanceOf(u.token)).toBe(0)
    // the same request number both times: one refund at the provider
    expect(new Set(refund.mock.calls.map((c) => c[2])).size).toBe(1)
  })

  it('filters orders by status, user and day', async () => {
    const u = await paidUser()
    await api(s, helper, 'POST', `/orders/${u.outTradeNo}/refund`, { reason: '筛选用' })
    // The user filter accepts a phone number here and an id two lines further down. Combining it
    // with the status keeps refunds from other tests out of the list.
    const refunded = (await api(s, helper, 'GET', `/orders?status=refunded&user=${u.phone}`)).data
    expect(refunded.list.map((o: { outTradeNo: string }) => o.outTradeNo)).toEqual([u.outTradeNo])
    expect((await api(s, helper, 'GET', `/orders?status=finished&user=${u.id}`)).data.total).toBe(0)
    expect((await api(s, helper, 'GET', '/orders?from=2000-01-01&to=2000-01-02')).data.total).toBe(0)
    // A value that is not a date is refused with the name of the parameter, not ignored.
    expect((await api(s, helper, 'GET', '/orders?from=yesterday')).field).toBe('from')
  })
})

describe('feedback inbox', () => {
  it('lists new feedback with its user, and moves it to handled', async () => {
    const u = await paidUser()
    expect((await s.call('/user/feedback', { content: '语音包播放没有声音', contact: 'wx123' }, u.token)).code).toBe(0)
    const inbox = (await api(s, helper, 'GET', '/feedback')).data.list
    // The inbox is shared by the whole file, so the entry is found by its user and not by
    // position.
    const f = inbox.find((x: { userId: number }) => x.userId === u.id)
    expect(f).toMatchObject({ telephone: u.phone, content: '语音包播放没有声音', handledBy: '' })
    expect((await api(s, helper, 'POST', `/feedback/${f.id}/handled`, { handled: true })).status).toBe(200)
    // Without a parameter the list holds unhandled feedback, so the entry leaves it once handled
    // and turns up under handled=1.
    expect((await api(s, helper, 'GET', '/feedback')).data.list.map((x: { id: number }) => x.id)).not.toContain(f.id)
    expect((await api(s, helper, 'GET', '/feedback?handled=1')).data.list.map((x: { id: number }) => x.id)).toContain(f.id)
  })
})

describe('dashboard', () => {
  it("counts today's new and paying users, revenue, refunds and AI jobs by outcome; refuses a bad range", async () => {
    const before = (await api(s, helper, 'GET', '/dashboard')).data
    // The last element of days is today. Earlier tests already added users, revenue and refunds to
    // it, so the checks below compare differences from this snapshot.
    const today = before.days.at(-1)
    const u = await paidUser()
    await api(s, helper, 'POST', `/orders/${u.outTradeNo}/refund`, { reason: '看板' })
    // Job rows are written straight into the table, one per state, so no processing has to run.
    // Each has four values for the four placeholders of its row, and flat() puts all 16 in that
    // order.
    const jobs = ['done', 'failed', 'queued', 'active'].map((state, i) => [u.id, `tk${i}`, state, Date.now()])
    await s.ctx.sql.run(`INSERT INTO ai_jobs (user_id, task_id, proc_type, src_url, state, created_at) VALUES ${jobs.map(() => "(?, ?, 'koutu', 'x', ?, ?)").join(', ')}`, ...jobs.flat())
    const after = (await api(s, helper, 'GET', '/dashboard')).data
    // With no range given the dashboard covers 14 days.
    expect(after.days).toHaveLength(14)
    const now = after.days.at(-1)
    expect(now.newUsers - today.newUsers).toBe(1)
    expect(now.payingUsers - today.payingUsers).toBe(1)
    // Sums of money are floating point, so the difference is rounded to cents before comparing
    // with 19.9. The refunded order still counts in revenue; its refund is counted separately
    // below.
    expect(Math.round((now.revenue - today.revenue) * 100) / 100).toBe(19.9)
    expect(Math.round((now.refunds - today.refunds) * 100) / 100).toBe(19.9)
    // waiting and claimed jobs both run
    expect(now.jobs).toEqual({ done: today.jobs.done + 1, failed: today.jobs.failed + 1, running: today.jobs.running + 2 })
    // These are absolute numbers, not differences: they hold because no other test in this file
    // creates koutu jobs.
    expect(after.jobTypes.find((t: { type: string }) => t.type === 'koutu')).toMatchObject({ done: 1, failed: 1, running: 2 })
    expect(after.queue.depth - before.queue.depth).toBe(2)
    // the user record shows them as the job table did: waiting or claimed is running, an internal failure has its text
    const tasks = (await api(s, helper, 'GET', `/users/${u.id}`)).data.tasks
    // Tasks come in reverse order of insertion: active, queued, failed, done.
    expect(tasks.map((t: { status: string; msg: string }) => [t.status, t.msg])).toEqual([
      ['running', ''],
      ['running', ''],
      ['failed', '图片处理失败，请稍后重试'],
      ['done', ''],
    ])
    expect(after.failureRate).toBeGreaterThan(0)
    // The three refused ranges are one that ends before it starts, one of six years, and one whose
    // start is not a date.
    for (const bad of ['from=2026-02-01&to=2026-01-01', 'from=2020-01-01&to=2026-01-01', 'from=x']) expect((await api(s, helper, 'GET', `/dashboard?${bad}`)).status).toBe(400)
  })
})
