// Web stand-in for the payment provider: a payment sheet over the app that shows the order and lets
// the user pay or cancel. The provider stand-in of the reference backend first checks the merchant's
// signature of the order text; paying settles the order there, and the stand-in notifies the backend
// itself, server to server. The request resolves once the order is paid and rejects when the user
// cancels or the order text is not genuine.
import { createApp, defineAsyncComponent, h, reactive, type App } from 'vue'
import type { PaymentProvider } from '../types'
import { http } from '../index'
import { settings } from '@/settings'
// the view is fetched when first shown, not with the entry
const PaymentSheet = defineAsyncComponent(() => import('./PaymentSheet.vue'))

export interface PaymentSandbox {
  /** the order as the merchant signed it; rejects when the signature does not hold */
  check(orderInfo: string): Promise<OrderSummary>
  /** settles the order described by the order text; rejects with a message when refused */
  settle(orderInfo: string): Promise<void>
}

export interface OrderSummary {
  outTradeNo: string
  amount: string
  subject: string
}

export const CANCELLED = 'requestPayment:fail cancel'
export const INVALID = 'requestPayment:fail invalid order'

export function backendSandbox(base: string = settings.apiBase): PaymentSandbox {
  async function post(path: string, orderInfo: string) {
    let res
    try {
      res = await http.request({ url: base + path, method: 'POST', header: { 'content-type': 'application/json' }, data: { orderString: orderInfo }, timeout: 30000 })
    } catch {
      throw new Error('网络异常，请重试')
    }
    const body = res.data as { code?: number; msg?: string; data?: unknown } | null
    if (res.statusCode !== 200 || body?.code !== 0) throw new Error(body?.msg || '支付失败，请重试')
    return body.data
  }
  return {
    async check(orderInfo) {
      const d = (await post('/sandbox/alipay/check', orderInfo)) as Partial<OrderSummary> | undefined
      return { outTradeNo: String(d?.outTradeNo ?? ''), amount: String(d?.amount ?? ''), subject: String(d?.subject ?? '') }
    },
    async settle(orderInfo) {
      await post('/sandbox/alipay/pay', orderInfo)
    },
  }
}

export function createWebPayment(sandbox: PaymentSandbox = backendSandbox()): PaymentProvider {
  let app: App | null = null
  let host: HTMLElement | null = null

  function close() {
    app?.unmount()
    host?.remove()
    app = null
    host = null
  }

  return {
    async requestPayment({ provider, orderInfo }) {
      close()
      if (provider !== 'alipay') throw new Error('requestPayment:fail provider not supported')
      let order: OrderSummary
      try {
        order = await sandbox.check(orderInfo)
      } catch {
        throw new Error(INVALID)
      }
      return new Promise<void>((resolve, reject) => {
        const state = reactive({ busy: false, error: '' })
        host = document.createElement('div')
        host.className = 'payment-sheet-host'
        document.body.appendChild(host)
        app = createApp({
          render: () =>
            h(PaymentSheet, {
              order,
              state,
              onPay: async () => {
                if (state.busy) return
                state.busy = true
                state.error = ''
                try {
                  await sandbox.settle(orderInfo)
                } catch (err) {
                  state.busy = false
                  state.error = err instanceof Error ? err.message : String(err)
                  return
                }
                close()
                resolve()
              },
              onCancel: () => {
                if (state.busy) return
                close()
                reject(new Error(CANCELLED))
              },
            }),
        })
        app.mount(host)
      })
    },
  }
}
