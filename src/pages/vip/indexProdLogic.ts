// The VIP store: packages from the products, the payment dialog, and the payment itself.
import { reactive } from 'vue'
import { plugins, runtime, ui } from '@/platform'
import { finishedPay, prePay, queryMyInfo, queryProduct, type Order, type Product, type UserInfo } from '@/api'
import { log } from '@/api/log'
import { remainCount } from '@/pages/user/indexLogic'
import { balanceChanged } from '@/shell/balanceSync'

export interface Package {
  id: Product['id']
  coins: number
  price: number
  originPrice: number
  save: number
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0)

/** price charged, list price and the saving, each missing value counted as 0 */
export function toPackage(p: Product): Package {
  return {
    id: p.id,
    coins: p.benefit,
    price: p.salePrice,
    originPrice: p.price,
    // in cents, so 39.9 − 19.9 reads 20 and not 19.999999999999996
    save: Math.round((num(p.price) - num(p.salePrice)) * 100) / 100,
  }
}

export function packageLabel(index: number): string {
  return index === 0 ? '特别推荐' : index === 1 ? '新手推荐' : ''
}

export const RECHARGE_NOTES = ['充值只可选择以上固定档位金额', '金豆可用于 AI 功能、高级滤镜和高清下载', '金豆无法提现，无法找零', '金豆可以使用积分兑换', '金豆永久有效']

export const FAQS = [
  { q: '金豆可以退款吗？', a: '金豆一经充值，无法退款。如有特殊情况，请联系客服处理。' },
  { q: '金豆如何使用？', a: '金豆可用于AI修图、高级滤镜和高清下载等高级功能，使用时会自动扣除相应金豆。' },
  { q: '充值遇到问题怎么办？', a: '如遇充值问题，请截图保留凭证，并联系在线客服处理。我们会在24小时内为您解决。' },
]

export const PRIVILEGES = [
  { title: 'AI 修图', lines: ['一键智能修复', '瑕疵自动消除'], icon: 'xiutu' },
  { title: '高级滤镜', lines: ['专业级调色', '一键美化照片'], icon: 'lvjing' },
  { title: '高清下载', lines: ['无损原图导出', '支持批量下载'], icon: 'xiazai' },
]

export const ALIPAY = '支付宝支付'

/** how long the dialog waits for the finish report, and for a failure toast to lapse */
const REPORT_WAIT_MS = 3000
const TOAST_MS = 1600
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

export function createStore() {
  const state = reactive({
    balance: 0,
    /** all the user's credit, as the Me tab counts it ("剩余金豆") */
    total: 0,
    giftBalance: 0,
    giftUseNum: 0,
    packages: [] as Package[],
    selectedPackage: 0,
    paymentModalVisible: false,
    selectedPayment: 0,
    paymentMethods: [{ name: ALIPAY, icon: '/static/vip/alipay.png' }],
    faqs: FAQS.map((f) => ({ ...f, open: false })),
  })

  function showBalance(u: Partial<UserInfo> | undefined) {
    state.balance = num(u?.balance)
    state.giftBalance = num(u?.giftBalance)
    state.giftUseNum = num(u?.giftUseNum)
    state.total = remainCount(u)
  }

  /** The balance asked afresh: when the page is shown again, or another tab changed it. */
  function refreshBalance(): void {
    queryMyInfo(true).then(showBalance, (err) => log.e('queryMyInfo error:', String(err)))
  }

  async function load(): Promise<void> {
    ui.showLoading({ title: '加载中' })
    queryMyInfo().then(showBalance, (err) => log.e('queryMyInfo error:', String(err)))
    try {
      const products = await queryProduct()
      for (const p of products) state.packages.push(toPackage(p))
    } catch (err) {
      log.e('queryProduct error:', String(err))
    } finally {
      ui.hideLoading()
    }
  }

  function selectPackage(i: number) {
    state.selectedPackage = i
  }

  function toggleFaq(i: number) {
    const wasOpen = state.faqs[i]?.open
    state.faqs.forEach((f) => (f.open = false))
    if (state.faqs[i] && !wasOpen) state.faqs[i].open = true
  }

  function openPayment() {
    if (!state.packages.length) {
      ui.showToast({ title: '暂无可充值的套餐', icon: 'none' })
      return
    }
    state.paymentModalVisible = true
  }

  function closePayment() {
    state.paymentModalVisible = false
  }

  function selectPayment(i: number) {
    state.selectedPayment = i
  }

  function paymentLine(): string {
    const p = state.packages[state.selectedPackage]
    return p ? `您选择了 ${p.coins} 金豆，需支付 ${p.price} 元` : ''
  }

  async function pay(): Promise<void> {
    const method = state.paymentMethods[state.selectedPayment]?.name
    const pkg = state.packages[state.selectedPackage]
    ui.showLoading({ title: '处理支付中...' })
    state.paymentModalVisible = false
    if (method !== ALIPAY || !pkg) {
      ui.hideLoading()
      return
    }
    let order: Order
    try {
      order = await prePay(pkg.id, undefined, 'alipay')
    } catch {
      return
    }
    try {
      await plugins.payment.requestPayment({ provider: 'alipay', orderInfo: order.payData?.orderString ?? '' })
    } catch {
      ui.showToast({ title: '支付失败', icon: 'none' })
      return
    }
    let reportFailed = false
    const finished = finishedPay(order.outTradeNo).catch(() => void (reportFailed = true))
    // a failed report's toast would cover the dialog's button: it is shown first and lapses
    await Promise.race([finished, sleep(REPORT_WAIT_MS)])
    if (reportFailed) await sleep(TOAST_MS)
    await ui.showModal({ title: '温馨提示', content: '支付成功', showCancel: false })
    // the refreshed record must include the credit of this order
    await finished
    queryMyInfo(true).then(balanceChanged, () => undefined)
    void runtime.navigateBack()
  }

  return {
    state,
    load,
    refreshBalance,
    selectPackage,
    toggleFaq,
    openPayment,
    closePayment,
    selectPayment,
    paymentLine,
    pay,
    goChargeRecord: () => void runtime.navigateTo('/pages/member/record'),
    goUseRecord: () => void runtime.navigateTo('/pages/user/history'),
  }
}
