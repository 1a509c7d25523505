/*
 * Checks the membership record in two layers: the pure text helpers with plain values, then
 * createRecord against a fake backend. In the second layer a case serves its routes first, calls
 * load, and waits with flush, because load returns nothing to await. The state and the requests
 * sent are compared after that.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { createRecord, expiryLine, expiryParts, payTypeText } from './recordLogic'
import { flush, refused, sentTo, serveBackend, signedIn } from '@/test-support/accountBackend'

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
  signedIn(fake)
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

describe('membership record', () => {
  // The 'card' row stands for a type without a text: the result is undefined, whatever the amount.
  it.each([
    ['gift', 0, '赠送'],
    ['wxpay', 19.9, '微信支付19.9元'],
    ['alipay', 30, '支付宝支付30元'],
    ['card', 5, undefined],
  ])('payType %s of %s yuan reads %j', (payType, payAmount, text) => {
    expect(payTypeText({ payType, payAmount })).toBe(text)
  })

  it('keeps the leading zeros of the expiry date as the text holds them', () => {
    const parts = expiryParts('2025-03-07 23:59:59')
    expect(parts).toEqual({ year: '2025', month: '03', date: '07' })
    expect(expiryLine(parts)).toBe('您的会员于2025年03月07日到期')
  })

  it('a member sees the expiry; every record gets its payment text; loading happens once', async () => {
    // One day ahead (86400000 ms), so the membership is valid whenever the test runs. The served
    // user carries no isVip; the flag expected below comes out of queryMyInfo.
    const tomorrow = new Date(Date.now() + 86400000)
    // Pads to two digits, so that the slices at 5 to 7 and 8 to 10 below hit the month and the
    // day.
    const p = (n: number) => String(n).padStart(2, '0')
    const end = `${tomorrow.getFullYear()}-${p(tomorrow.getMonth() + 1)}-${p(tomorrow.getDate())} 23:59:59`
    serveBackend(fake, {
      '/user/query': { id: 1, balanceExpireDate: end },
      '/pay/payhis': [
        { payType: 'alipay', payAmount: 19.9, productName: '月度', giftUseNum: 0, createTime: 't1' },
        { payType: 'gift', payAmount: 0, productName: '体验', giftUseNum: 3, createTime: 't2' },
      ],
    })
    const r = createRecord()
    r.load()
    // Called again before any answer has arrived: the guard has to work from the first call on,
    // not from the first success.
    r.load()
    await flush()
    expect(r.state.vipInfo).toMatchObject({ isVip: true, year: end.slice(0, 4), month: end.slice(5, 7), date: end.slice(8, 10) })
    expect(r.state.payList.map((x) => x.payTypeText)).toEqual(['支付宝支付19.9元', '赠送'])
    expect(sentTo(fake, '/pay/payhis')).toHaveLength(1)
  })

  it('a non-member gets no expiry parts; a failing list stays empty', async () => {
    serveBackend(fake, { '/user/query': { id: 1, balanceExpireDate: '2000-01-01' }, '/pay/payhis': refused('busy') })
    const r = createRecord()
    r.load()
    await flush()
    expect(r.state.vipInfo.isVip).toBe(false)
    // The expiry date is served, yet no parts appear, since they are added for members alone.
    expect(r.state.vipInfo.year).toBeUndefined()
    expect(r.state.payList).toEqual([])
  })
})
