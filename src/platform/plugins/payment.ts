// Web stand-in for the payment provider: a payment sheet over the app that shows the order and lets
// the user pay or cancel. Paying asks the reference backend's payment sandbox to settle the order;
// the request resolves once the sandbox has settled it and rejects when the user cancels.
import { createApp, h, reactive, type App } from 'vue'
import type { PaymentProvider } from '../types'
import { http } from '../index'
import { settings } from '@/settings'
import PaymentSheet from './PaymentSheet.vue'

export interface PaymentSandbox {
  /** settles the order described by the order text; rejects with a message when refused */
  settle(orderInfo: string): Promise<void>
}

export interface OrderSummary {
  outTradeNo: string
  amount: string
  subject: string
}

/** What the sheet shows of an order text ("a=1&b=2&sign=…"). */
export function readOrder(orderInfo: string): OrderSummary {
  const q = new URLSearchParams(orderInfo)
  return { outTradeNo: q.get('out_trade_no') ?? '', amount: q.get('total_amount') ?? '', subject: q.get('subject') ?? '' }
}

export const CANCELLED = 'requestPayment:fail cancel'

export function backendSandbox(base: string = settings.apiBase): PaymentSandbox {
  return {
    async settle(orderInfo) {
      let res
      try {
        res = await http.request({ url: base + '/sandbox/pay/settle', method: 'POST', header: { 'content-type': 'application/json' }, data: { orderString: orderInfo }, timeout: 30000 })
      } catch {
        throw new Error('网络异常，请重试')
      }
      const body = res.data as { code?: number; msg?: string } | null
      if (res.statusCode !== 200 || body?.code !== 0) throw new Error(body?.msg || '支付失败，请重试')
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
    requestPayment({ provider, orderInfo }) {
      close()
      return new Promise<void>((resolve, reject) => {
        if (provider !== 'alipay') {
          reject(new Error('requestPayment:fail provider not supported'))
          return
        }
        const state = reactive({ busy: false, error: '' })
        host = document.createElement('div')
        host.className = 'payment-sheet-host'
        document.body.appendChild(host)
        app = createApp({
          render: () =>
            h(PaymentSheet, {
              order: readOrder(orderInfo),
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
