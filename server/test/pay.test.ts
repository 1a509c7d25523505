/*
 * Drives a purchase through the HTTP routes: prepay creates the order and its signed text, a
 * sandbox route plays the payment, and the credit arrives by notification or by the app's own
 * report. Both ways may run for the same order, so the tests compare balances to show that it is
 * credited once. Each test gets a new server in `s`, and tests that need other settings start
 * their own and close it. The last group calls extendExpiry directly with a fixed clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testServer } from './support'
import { extendExpiry } from '../src/routes/pay'
import { dateText } from '../src/db'

let s: Awaited<ReturnType<typeof testServer>>
beforeEach(async () => {
  s = await testServer()
})
afterEach(() => s.close())

/** The payer confirms on the provider stand-in's sheet. */
export async function payAtProvider(t: { app: typeof s.app }, orderString: string) {
  return (await t.app.inject({ method: 'POST', url: '/sandbox/alipay/pay', payload: { orderString } })).json()
}

async function me(token: string) {
  return (await s.call('/user/query', undefined, token)).data
}

/**
 * Checks at least once and looks at the clock only after a failed check. A check that rejects ends
 * the wait with its own error.
 */
async function until(check: () => Promise<boolean>, ms = 5000) {
  const end = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 50))
  }
}

describe('purchase', () => {
  it('the order text is signed with the merchant key in the form of the provider app SDK', async () => {
    const token = await s.login()
    const order = (await s.call('/pay/prepay', { productId: 1, payType: 'alipay' }, token)).data
    const q = new URLSearchParams(order.payData.orderString)
    expect(q.get('method')).toBe('alipay.trade.app.pay')
    expect(q.get('sign_type')).toBe('RSA2')
    expect(q.get('notify_url')).toBe(s.url + '/pay/notify')
    expect(JSON.parse(q.get('biz_content')!)).toMatchObject({ out_trade_no: order.outTradeNo, total_amount: '19.90', timeout_express: '30m' })
    // A signature made with a 2048-bit RSA key is 256 bytes, 344 characters in base64. A 1024-bit
    // key would give 172 and fail here.
    expect(q.get('sign')!.length).toBeGreaterThan(300)
  })

  it('a paid order is credited by the provider notification even when the app never reports it, and only once', async () => {
    const token = await s.login()
    const before = await me(token)
    const order = (await s.call('/pay/prepay', { productId: 1, payType: 'alipay' }, token)).data
    expect((await s.call('/pay/finishpay', { outTradeNo: order.outTradeNo }, token)).msg).toBe('订单尚未支付')

    expect((await payAtProvider(s, order.payData.orderString)).code).toBe(0)
    // The notification arrives on its own after the payment has been answered, so the balance is
    // polled. Nothing has been reported successfully by the app at this point.
    await until(async () => (await me(token)).balance === before.balance + 300)
    // the app's report afterwards, and a second payment attempt of the same order, change nothing
    expect((await s.call('/pay/finishpay', { outTradeNo: order.outTradeNo }, token)).code).toBe(0)
    expect((await payAtProvider(s, order.payData.orderString)).code).toBe(0)
    // Leaves time for a second notification to arrive. Without the pause, a double credit could
    // come after the balance is read.
    await new Promise((r) => setTimeout(r, 300))
    const after = await me(token)
    expect(after.balance).toBe(before.balance + 300)
    expect(after.isVip).toBe(true)
    // Dates written as year, month and day with leading zeros sort the same as text and as dates,
    // so a string comparison is enough.
    expect(after.balanceExpireDate.slice(0, 10) > dateText()).toBe(true)
    expect((await s.call('/pay/payhis', undefined, token)).data).toEqual([expect.objectContaining({ payType: 'alipay', payAmount: 19.9, giftUseNum: 0 })])
  })

  it('the app report credits from the provider query when the notification has not come', async () => {
    // the notification address cannot be reached
    const t = await testServer({ PUBLIC_URL: 'http://127.0.0.1:9' })
    try {
      const token = await t.login()
      const order = (await t.call('/pay/prepay', { productId: 2, payType: 'alipay' }, token)).data
      expect((await payAtProvider(t, order.payData.orderString)).code).toBe(0)
      await new Promise((r) => setTimeout(r, 300))
      // Paid but not yet credited, which shows that the credit below comes from the reports.
      expect((await t.call('/user/query', undefined, token)).data.balance).toBe(0)
      // Three reports at the same time must all succeed, yet add 1000 once and not 3000.
      const reports = await Promise.all([1, 2, 3].map(() => t.call('/pay/finishpay', { outTradeNo: order.outTradeNo }, token)))
      expect(reports.map((r) => r.code)).toEqual([0, 0, 0])
      expect((await t.call('/user/query', undefined, token)).data.balance).toBe(1000)
    } finally {
      await t.close()
    }
  })

  it('an order left unpaid is neither credited nor listed, and closes after 30 minutes', async () => {
    const token = await s.login()
    const order = (await s.call('/pay/prepay', { productId: 2, payType: 'alipay' }, token)).data
    expect((await s.call('/pay/payhis', undefined, token)).data).toEqual([])
    // Moves the order far into the past instead of waiting 30 minutes. There is no WHERE because
    // this server holds just the one order.
    await s.ctx.sql.run("UPDATE orders SET create_time = '2000-01-01 00:00:00'")
    expect((await s.call('/pay/finishpay', { outTradeNo: order.outTradeNo }, token)).msg).toBe('订单已超时关闭')
  })

  it('another user cannot finish or see an order', async () => {
    const a = await s.login('13800000001')
    const b = await s.login('13800000002')
    const order = (await s.call('/pay/prepay', { productId: 1, payType: 'alipay' }, a)).data
    // The other user is told that the order does not exist, not that it belongs to someone else.
    expect((await s.call('/pay/finishpay', { outTradeNo: order.outTradeNo }, b)).msg).toBe('订单不存在')
    expect((await me(b)).balance).toBe(0)
    expect((await s.call('/pay/payhis', undefined, b)).data).toEqual([])
  })

  it.each([
    [{ productId: 999, payType: 'alipay' }, '商品不存在'],
    [{ productId: 1, payType: 'wxpay' }, '暂不支持该支付方式'],
    [{ payType: 'alipay' }, '请选择充值套餐'],
  ])('prepay refuses %o', async (data, msg) => {
    const token = await s.login()
    expect((await s.call('/pay/prepay', data, token)).msg).toBe(msg)
  })
})

describe('membership end', () => {
  // Months count from 0, so this is 30 January 2025, 10:00 local time.
  const now = new Date(2025, 0, 30, 10)
  it.each([
    ['', 30, '2025-03-01 23:59:59'],
    ['2024-12-01 23:59:59', 1, '2025-01-31 23:59:59'],
    ['2025-01-30 23:59:59', 1, '2025-01-31 23:59:59'],
    ['2025-02-10 23:59:59', 20, '2025-03-02 23:59:59'],
  ])('from %j plus %i days gives %s', (current, days, expected) => {
    // Days are added to the later of today and the current end, and the result runs to the end of
    // that day. An end in December 2024 has passed, so 1 day from 30 January gives 31 January; an
    // end on 10 February is still ahead, so 20 days lead to 2 March.
    expect(extendExpiry(current, days, now)).toBe(expected)
  })
})
