/*
 * Drives the payment sheet through its buttons with a fake sandbox in place of the backend. The
 * fake accepts exactly one order text, records what it settles in `settled`, and turns a
 * settlement down when `refuse` holds a message. Each test starts a request, waits for the sheet,
 * clicks, and then checks how the promise settled and whether the sheet is gone.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { CANCELLED, INVALID, createWebPayment, type PaymentSandbox } from './payment'

const ORDER = 'out_trade_no=VL9&total_amount=19.90&subject=%E6%9C%88%E5%BA%A6&timestamp=t&sign=abc'
const el = (id: string) => document.querySelector(`[data-testid="${id}"]`) as HTMLElement | null
// the sheet's view is fetched when first shown, which takes a while on a busy machine
const tick = async () => {
  await vi.waitFor(() => expect(el('payment-sheet')).not.toBeNull(), { timeout: 10_000 })
  await nextTick()
}

let settled: string[]
let refuse: string | null
const sandbox: PaymentSandbox = {
  async check(o) {
    if (o !== ORDER) throw new Error('订单信息无效')
    return { outTradeNo: 'VL9', amount: '19.90', subject: '月度' }
  },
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
  it('an order text whose signature does not hold is refused before any sheet is shown', async () => {
    // One extra character makes the fake's `check` throw; the payment code replaces that error
    // with its own INVALID message, which is what the caller sees.
    await expect(createWebPayment(sandbox).requestPayment({ provider: 'alipay', orderInfo: ORDER + 'x' })).rejects.toThrow(INVALID)
    expect(el('payment-sheet')).toBeNull()
  })

  it('shows the order; paying settles it with the sandbox, closes and resolves', async () => {
    // The promise is kept, not awaited, because it settles only after a click in the sheet.
    const done = createWebPayment(sandbox).requestPayment({ provider: 'alipay', orderInfo: ORDER })
    await tick()
    expect(el('payment-amount')?.textContent).toContain('19.90')
    el('payment-pay')!.click()
    await expect(done).resolves.toBeUndefined()
    expect(settled).toEqual([ORDER])
    expect(el('payment-sheet')).toBeNull()
  })

  it('cancelling rejects without settling', async () => {
    const done = createWebPayment(sandbox).requestPayment({ provider: 'alipay', orderInfo: ORDER })
    await tick()
    el('payment-cancel')!.click()
    await expect(done).rejects.toThrow(CANCELLED)
    expect(settled).toEqual([])
    expect(el('payment-sheet')).toBeNull()
  })

  it('a refused settlement is shown in the sheet, which stays open for another try or a cancel', async () => {
    refuse = '订单不存在'
    const done = createWebPayment(sandbox).requestPayment({ provider: 'alipay', orderInfo: ORDER })
    await tick()
    el('payment-pay')!.click()
    // Cancel is ignored while a settlement is under way. Once the message shows, the busy state
    // has been cleared, so the cancel click below takes effect.
    await vi.waitFor(() => expect(el('payment-error')?.textContent).toBe('订单不存在'))
    el('payment-cancel')!.click()
    await expect(done).rejects.toThrow(CANCELLED)
  })

  it('refuses other providers', async () => {
    // The order text is the valid one, so the rejection can only come from the provider check,
    // which runs before the sandbox is asked.
    await expect(createWebPayment(sandbox).requestPayment({ provider: 'wxpay', orderInfo: ORDER })).rejects.toThrow()
  })
})
