import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testServer } from './support'
import { extendExpiry } from '../src/routes/pay'
import { dateText } from '../src/db'

let s: Awaited<ReturnType<typeof testServer>>
beforeEach(async () => {
  s = await testServer()
})
afterEach(() => s.close())

async function settle(orderString: string) {
  return (await s.app.inject({ method: 'POST', url: '/sandbox/pay/settle', payload: { orderString } })).json()
}

async function me(token: string) {
  return (await s.call('/user/query', undefined, token)).data
}

describe('purchase', () => {
  it('credits the benefit and extends the membership only after the sandbox settled the order, and only once', async () => {
    const token = await s.login()
    const before = await me(token)
    const order = (await s.call('/pay/prepay', { productId: 1, payType: 'alipay' }, token)).data
    expect(order.outTradeNo).toBeTruthy()
    expect(order.payData.orderString).toContain('total_amount=19.90')

    const early = await s.call('/pay/finishpay', { outTradeNo: order.outTradeNo }, token)
    expect(early.msg).toBe('订单尚未支付')
    expect((await me(token)).balance).toBe(before.balance)

    expect((await settle(order.payData.orderString)).code).toBe(0)
    expect((await s.call('/pay/finishpay', { outTradeNo: order.outTradeNo }, token)).code).toBe(0)
    expect((await s.call('/pay/finishpay', { outTradeNo: order.outTradeNo }, token)).code).toBe(0)
    const after = await me(token)
    expect(after.balance).toBe(before.balance + 300)
    expect(after.isVip).toBe(true)
    expect(after.balanceExpireDate.slice(0, 10) > dateText()).toBe(true)

    const his = (await s.call('/pay/payhis', undefined, token)).data
    expect(his).toEqual([expect.objectContaining({ payType: 'alipay', payAmount: 19.9, giftUseNum: 0 })])
  })

  it('an order left unpaid is neither credited nor listed', async () => {
    const token = await s.login()
    await s.call('/pay/prepay', { productId: 2, payType: 'alipay' }, token)
    expect((await s.call('/pay/payhis', undefined, token)).data).toEqual([])
  })

  it('another user cannot finish or see an order', async () => {
    const a = await s.login('13800000001')
    const b = await s.login('13800000002')
    const order = (await s.call('/pay/prepay', { productId: 1, payType: 'alipay' }, a)).data
    await settle(order.payData.orderString)
    expect((await s.call('/pay/finishpay', { outTradeNo: order.outTradeNo }, b)).msg).toBe('订单不存在')
    expect((await me(b)).balance).toBe(0)
    expect((await s.call('/pay/payhis', undefined, b)).data).toEqual([])
  })

  it('the sandbox refuses an order text it did not issue', async () => {
    const token = await s.login()
    const order = (await s.call('/pay/prepay', { productId: 1, payType: 'alipay' }, token)).data
    const forged = order.payData.orderString.replace('total_amount=19.90', 'total_amount=0.01')
    expect((await settle(forged)).code).not.toBe(0)
    expect((await settle('')).code).not.toBe(0)
    expect((await s.call('/pay/finishpay', { outTradeNo: order.outTradeNo }, token)).msg).toBe('订单尚未支付')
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
  const now = new Date(2025, 0, 30, 10)
  it.each([
    ['', 30, '2025-03-01 23:59:59'],
    ['2024-12-01 23:59:59', 1, '2025-01-31 23:59:59'],
    ['2025-01-30 23:59:59', 1, '2025-01-31 23:59:59'],
    ['2025-02-10 23:59:59', 20, '2025-03-02 23:59:59'],
  ])('from %j plus %i days gives %s', (current, days, expected) => {
    expect(extendExpiry(current, days, now)).toBe(expected)
  })
})
