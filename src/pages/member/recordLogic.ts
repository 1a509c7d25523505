// Membership record: the expiry line and the list of past payments.
import { reactive } from 'vue'
import { chargeHis, queryMyInfo, type PaymentRecord, type UserInfo } from '@/api'

/**
 * The amount is appended as it comes, without rounding or padding: 19.9 gives "微信支付19.9元". A type
 * not listed here gives undefined, and its row then has no payment text.
 */
export function payTypeText(r: Pick<PaymentRecord, 'payType' | 'payAmount'>): string | undefined {
  if (r.payType === 'gift') return '赠送'
  if (r.payType === 'wxpay') return '微信支付' + r.payAmount + '元'
  if (r.payType === 'alipay') return '支付宝支付' + r.payAmount + '元'
  return undefined
}

/** year, month and day of the first 10 characters, as the text holds them */
export function expiryParts(balanceExpireDate: string | undefined): { year: string; month: string; date: string } {
  // '2025-03-07 23:59:59' is cut to '2025-03-07' and split into '2025', '03' and '07'. A missing
  // date gives three empty strings.
  const [year = '', month = '', date = ''] = (balanceExpireDate ?? '').slice(0, 10).split('-')
  return { year, month, date }
}

/**
 * Expects all three parts to be set: an absent one would be joined in as the word "undefined".
 */
export function expiryLine(v: { year?: string; month?: string; date?: string }): string {
  return '您的会员于' + v.year + '年' + v.month + '月' + v.date + '日到期'
}

export type VipInfo = Partial<UserInfo> & { year?: string; month?: string; date?: string }
export type PayRow = PaymentRecord & { payTypeText?: string }

export function createRecord() {
  const state = reactive({ vipInfo: {} as VipInfo, payList: [] as PayRow[] })
  // Set before the requests go out and not reset on failure, so one instance asks at most once.
  let loaded = false

  function load() {
    if (loaded) return
    loaded = true
    queryMyInfo().then(
      (u) => {
        // A copy, so the date parts are not written onto the object queryMyInfo handed out.
        const info: VipInfo = { ...u }
        if (u.isVip) Object.assign(info, expiryParts(u.balanceExpireDate))
        state.vipInfo = info
      },
      () => undefined,
    )
    // Runs independently of the user query, so either may fail alone. An answer that is not an
    // array becomes an empty list, and a failure leaves payList as it was.
    chargeHis().then(
      (list) => (state.payList = (Array.isArray(list) ? list : []).map((r) => ({ ...r, payTypeText: payTypeText(r) }))),
      () => undefined,
    )
  }

  return { state, load }
}
