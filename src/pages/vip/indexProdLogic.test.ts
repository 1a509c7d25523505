/*
 * Drives the recharge store through a fake platform and checks what ends up in the store's state
 * and in the fake's log. A new fake and a balance of 5 are set up before each test, so nothing
 * logged in one carries over to the next. Most tests go through opened() and then call the dialog
 * or payment methods. Those that need other answers serve the backend again before opening.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { createStore, packageLabel, toPackage } from './indexProdLogic'
import { flush, refused, sentTo, serveBackend, signedIn } from '@/test-support/accountBackend'
import type { Product } from '@/api'
import { remainCount } from '@/pages/user/indexLogic'

let fake: FakePlatform
/**
 * What the user query answers. The finish report adds 300, so a query made after it reads 305
 * where an earlier one read 5.
 */
let balance: number
const order = { outTradeNo: 'VL1', payData: { orderString: 'out_trade_no=VL1&total_amount=19.90&sign=x' } }

beforeEach(() => {
  fake = installFakePlatform()
  signedIn(fake)
  balance = 5
  serveBackend(fake, {
    '/user/query': () => ({ id: 1, balance }),
    '/common/product': [
      { id: 1, price: 39.9, salePrice: 19.9, benefit: 300 },
      { id: 2, price: 50, salePrice: 50, benefit: 60 },
    ],
    '/pay/prepay': order,
    '/pay/finishpay': () => void (balance += 300),
  })
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

/**
 * load() starts the balance query without awaiting it, so the flush is needed before a test can
 * read state.balance or state.total.
 */
async function opened() {
  const s = createStore()
  await s.load()
  await flush()
  return s
}

describe('packages', () => {
  // The last two rows cover a missing price. The missing field stays undefined in the package, yet
  // counts as 0 in the saving: 30 − 0 gives 30, and 0 − 9 gives −9.
  it.each([
    [{ id: 1, price: 39.9, salePrice: 19.9, benefit: 300 }, { id: 1, coins: 300, price: 19.9, originPrice: 39.9, save: 20 }],
    [{ id: 2, price: 30, salePrice: 30, benefit: 60 }, { id: 2, coins: 60, price: 30, originPrice: 30, save: 0 }],
    [{ id: 3, price: 30, benefit: 60 }, { id: 3, coins: 60, price: undefined, originPrice: 30, save: 30 }],
    [{ id: 4, salePrice: 9, benefit: 60 }, { id: 4, coins: 60, price: 9, originPrice: undefined, save: -9 }],
  ])('%o becomes %o', (product, pkg) => {
    expect(toPackage(product as Product)).toEqual(pkg)
  })

  it('labels the first two cards only', () => {
    expect([0, 1, 2].map(packageLabel)).toEqual(['特别推荐', '新手推荐', ''])
  })

  it('opening shows the credit as the Me tab counts it, and the packages in the backend order, behind the loading indicator', async () => {
    serveBackend(fake, { '/user/query': { balance: 5, giftBalance: 20, giftUseNum: 1 }, '/common/product': [{ id: 1, price: 39.9, salePrice: 19.9, benefit: 300 }, { id: 2, price: 50, salePrice: 50, benefit: 60 }] })
    const s = await opened()
    expect(s.state.balance).toBe(5)
    // Compared with remainCount itself and not with a number, so the two displays must agree
    // whatever the counting rule is.
    expect(s.state.total).toBe(remainCount({ balance: 5, giftBalance: 20, giftUseNum: 1 }))
    expect(s.state.packages.map((p) => p.id)).toEqual([1, 2])
    expect(fake.log.loading[0]).toBe('show')
    expect(fake.log.loading.at(-1)).toBe('hide')
    // The argument is a position in the list, not a product id: 1 is the second package, 60 coins
    // for 50.
    s.selectPackage(1)
    s.openPayment()
    expect(s.paymentLine()).toBe('您选择了 60 金豆，需支付 50 元')
  })

  it('a failing product list leaves the grid empty and the recharge button opens no dialog', async () => {
    serveBackend(fake, { '/user/query': { balance: 1 }, '/common/product': refused('busy') })
    // load() catches the refusal and logs it, so opening still resolves and the loading indicator
    // is hidden.
    const s = await opened()
    expect(s.state.packages).toEqual([])
    s.openPayment()
    expect(s.state.paymentModalVisible).toBe(false)
  })
})

describe('questions', () => {
  it('opening one closes the others; tapping the open one closes it', () => {
    const s = createStore()
    s.toggleFaq(0)
    s.toggleFaq(2)
    expect(s.state.faqs.map((f) => f.open)).toEqual([false, false, true])
    // toggleFaq notes whether the entry was open before it closes them all; without that, the
    // second tap would open it again.
    s.toggleFaq(2)
    expect(s.state.faqs.map((f) => f.open)).toEqual([false, false, false])
  })
})

describe('paying', () => {
  it('orders the chosen package with Alipay, hands the order text over, reports it, says so and goes back refreshed', async () => {
    const s = await opened()
    // No package is selected first, so the default position 0 applies and product 1 is ordered.
    s.openPayment()
    await s.pay()
    expect(s.state.paymentModalVisible).toBe(false)
    expect(sentTo(fake, '/pay/prepay')).toEqual([{ productId: 1, payType: 'alipay' }])
    expect(fake.log.payments).toEqual([order.payData.orderString])
    expect(sentTo(fake, '/pay/finishpay')).toEqual([{ outTradeNo: 'VL1' }])
    expect(fake.log.modals).toEqual([{ title: '温馨提示', content: '支付成功', showCancel: false }])
    // pay() does not wait for its last user query. With the one from load() that makes two.
    await flush()
    expect(sentTo(fake, '/user/query')).toHaveLength(2)
    expect(fake.log.nav).toEqual([{ kind: 'navigateBack', url: '1' }])
  })

  it('a failed or cancelled payment toasts "支付失败", reports nothing and stays', async () => {
    // An Error here makes the fake provider reject, which pay() treats alike for a failure and a
    // cancellation.
    fake.paymentOutcome = new Error('requestPayment:fail cancel')
    const s = await opened()
    await s.pay()
    expect(fake.log.toasts.at(-1)).toEqual({ title: '支付失败', icon: 'none' })
    expect(sentTo(fake, '/pay/finishpay')).toEqual([])
    expect(fake.log.nav).toEqual([])
  })

  it('a refused order reaches no provider', async () => {
    serveBackend(fake, { '/user/query': {}, '/common/product': [{ id: 1, price: 1, salePrice: 1, benefit: 1 }], '/pay/prepay': refused('商品不存在') })
    const s = await opened()
    await s.pay()
    // pay() returns as soon as prePay rejects, before the provider is called. It shows no toast of
    // its own there, so the one expected below comes from the request itself.
    expect(fake.log.payments).toEqual([])
    expect(fake.log.toasts.at(-1)?.title).toBe('商品不存在')
  })

  it('a failing finish report still shows the success dialog, once its toast has lapsed', async () => {
    serveBackend(fake, { '/user/query': {}, '/common/product': [{ id: 1, price: 1, salePrice: 1, benefit: 1 }], '/pay/prepay': order, '/pay/finishpay': refused('网络异常，请稍后重试') })
    const s = await opened()
    const started = Date.now()
    let toastAt = 0
    let dialogAt = 0
    // The originals are bound and still called, so the log keeps filling while the wrappers note
    // the time of the latest toast and dialog.
    const toast = fake.ui.showToast.bind(fake.ui)
    fake.ui.showToast = (o) => ((toastAt = Date.now()), toast(o))
    const modal = fake.ui.showModal.bind(fake.ui)
    fake.ui.showModal = (o) => ((dialogAt = Date.now()), modal(o))
    await s.pay()
    expect(fake.log.toasts.at(-1)?.title).toBe('网络异常，请稍后重试')
    expect(toastAt).toBeGreaterThanOrEqual(started)
    // pay() sleeps 1600 ms after a failed report. The bound of 1500 leaves 100 ms of slack, and
    // the test really waits that long.
    expect(dialogAt - toastAt).toBeGreaterThanOrEqual(1500)
    expect(fake.log.modals.map((m) => m.content)).toEqual(['支付成功'])
    expect(fake.log.nav).toEqual([{ kind: 'navigateBack', url: '1' }])
  })
})
