// Account and store: first-load sizes, how fast the Me tab fills, and the cost of one purchase.
import type { BenchModule } from './lib'
import { signedEnvelope } from '../src/test-support/envelope'

const kb = (n: number) => (n / 1024).toFixed(1) + ' KB'
/**
 * Sorts a copy, so shows[0] is still the first run when it is reported. With an even count it
 * takes the upper middle value: index 20 of 40.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

const bench: BenchModule = async (ctx) => {
  for (const p of ['pages/user/index', 'pages/user/update', 'pages/vip/indexProd', 'pages/member/record']) {
    const { js, css } = ctx.firstLoad(p)
    ctx.report(`first load ${p} (gzip JS + CSS)`, `${kb(js)} + ${kb(css)} = ${kb(js + css)}`)
  }

  const page = await ctx.newSignedInPage()
  const me = page.locator('section.page[data-page="pages/user/index"]')
  const shows: number[] = []
  for (let i = 0; i < 5; i++) {
    // Later rounds go back to the home tab first, so that the timed tap really changes tabs.
    // Waiting for the home page here keeps that switch out of the figure.
    if (i > 0) {
      await page.getByTestId('tabbar').getByText('首页').click()
      await page.locator('section.page[data-page="pages/main/index"]').waitFor()
    }
    const t0 = Date.now()
    await page.getByTestId('tabbar').getByText('我的').click()
    await me.getByTestId('account-name').waitFor()
    // the fresh user record has arrived once the loading indicator is gone
    await page.getByTestId('loading').waitFor({ state: 'hidden' })
    shows.push(Date.now() - t0)
  }
  // The first run is also given apart, as it is the only one with no earlier round on this page
  // behind it.
  ctx.report('Me tab: tap until the account card is filled (median of 5)', `${median(shows)} ms (first ${shows[0]} ms)`)

  // one purchase through the store, the payment sheet and the sandbox
  const buys: number[] = []
  for (let i = 0; i < 3; i++) {
    await page.evaluate(() => (window as any).__velloro.runtime.navigateTo('/pages/vip/indexProd'))
    const store = page.locator('section.page[data-page="pages/vip/indexProd"]')
    // The store has to be filled before the recharge tap; its loading is not part of the purchase
    // time.
    await store.getByTestId('pkg-0').waitFor()
    await store.getByTestId('store-recharge').click()
    // The clock starts after the tap that asks for the payment sheet, so the figure covers
    // confirming, paying and the wait for the success dialog.
    const t0 = Date.now()
    await page.getByTestId('pay-confirm').click()
    await page.getByTestId('payment-pay').click()
    await page.locator('.van-dialog').getByText('支付成功').waitFor()
    buys.push(Date.now() - t0)
    await page.locator('.van-dialog__confirm').click()
    // The old store page must be gone before the next round, or its locator would match two pages
    // and Playwright would refuse the ambiguous match.
    await page.locator('section.page[data-page="pages/vip/indexProd"]').waitFor({ state: 'detached' })
  }
  ctx.report('purchase: 确认支付 until "支付成功" (median of 3)', `${median(buys)} ms`)

  // the backend alone: order, payment at the provider stand-in, finish, 40 times in a row
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('velloro:token') ?? '""'))
  // Posts straight from Node with the page's token in a signed envelope, so no browser work is
  // timed. It returns the answer whatever its code; callers check that themselves.
  const call = async (path: string, data: unknown) => {
    const r = await fetch(ctx.baseURL + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(signedEnvelope(data, { token })) })
    return (await r.json()) as { code: number; data: any }
  }
  const rounds: number[] = []
  for (let i = 0; i < 40; i++) {
    const t0 = performance.now()
    // The three calls depend on each other: prepay yields the order string that the sandbox pays
    // and the trade number that finishpay settles.
    const order = (await call('/pay/prepay', { productId: 1, payType: 'alipay' })).data
    await fetch(ctx.baseURL + '/sandbox/alipay/pay', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ orderString: order.payData.orderString }) })
    const fin = await call('/pay/finishpay', { outTradeNo: order.outTradeNo })
    // A refusal stops the bench, so a round that did not complete never enters the median.
    if (fin.code !== 0) throw new Error('finishpay refused')
    rounds.push(performance.now() - t0)
  }
  // Asked once after the loop, outside the timed rounds.
  const his = await call('/pay/payhis', {})
  ctx.report('backend: prepay + provider payment + finishpay (median of 40)', `${median(rounds).toFixed(1)} ms; ${his.data.length} payments listed`)
  await page.context().close()
}

export default bench
