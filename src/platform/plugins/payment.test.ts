import { beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { CANCELLED, createWebPayment, readOrder, type PaymentSandbox } from './payment'

const ORDER = 'out_trade_no=VL9&total_amount=19.90&subject=%E6%9C%88%E5%BA%A6&timestamp=t&sign=abc'
const el = (id: string) => document.querySelector(`[data-testid="${id}"]`) as HTMLElement | null

let settled: string[]
let refuse: string | null
const sandbox: PaymentSandbox = {
  async settle(o) {
    if (refuse) throw new Error(refuse)
    settled.push(o)
  },
}

beforeEach(() => {
  document.body.innerHTML = ''
  settled = []
  refuse = null
})

describe('payment sheet', () => {
  it('reads the order text it shows', () => {
    expect(readOrder(ORDER)).toEqual({ outTradeNo: 'VL9', amount: '19.90', subject: '月度' })
  })

  it('shows the order; paying settles it with the sandbox, closes and resolves', async () => {
    const done = createWebPayment(sandbox).requestPayment({ provider: 'alipay', orderInfo: ORDER })
    await nextTick()
    expect(el('payment-amount')?.textContent).toContain('19.90')
    el('payment-pay')!.click()
    await expect(done).resolves.toBeUndefined()
    expect(settled).toEqual([ORDER])
    expect(el('payment-sheet')).toBeNull()
  })

  it('cancelling rejects without settling', async () => {
    const done = createWebPayment(sandbox).requestPayment({ provider: 'alipay', orderInfo: ORDER })
    await nextTick()
    el('payment-cancel')!.click()
    await expect(done).rejects.toThrow(CANCELLED)
    expect(settled).toEqual([])
    expect(el('payment-sheet')).toBeNull()
  })

  it('a refused settlement is shown in the sheet, which stays open for another try or a cancel', async () => {
    refuse = '订单不存在'
    const done = createWebPayment(sandbox).requestPayment({ provider: 'alipay', orderInfo: ORDER })
    await nextTick()
    el('payment-pay')!.click()
    await new Promise((r) => setTimeout(r, 0))
    expect(el('payment-error')?.textContent).toBe('订单不存在')
    el('payment-cancel')!.click()
    await expect(done).rejects.toThrow(CANCELLED)
  })

  it('refuses other providers', async () => {
    await expect(createWebPayment(sandbox).requestPayment({ provider: 'wxpay', orderInfo: ORDER })).rejects.toThrow()
  })
})
