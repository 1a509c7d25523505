// The web implementation of every platform interface.
import type { Platform, Runtime } from './types'
import { createWebUi } from './ui'
import { createWebStorage } from './storage'
import { createWebHttp } from './http'
import { createWebMedia } from './media'
import { createWebDevice } from './device'
import { createEvents } from './events'
import { createWebCarrierLogin } from './plugins/carrierLogin'
import { createWebFloatWindow } from './plugins/floatPanel'
import { createWebPayment } from './plugins/payment'
import { createWebUpdate } from './plugins/update'
import { settings } from '@/settings'

/**
 * The web platform around a runtime made from the app's registry (`createWebRuntime`); requests wait
 * for `ready` (see `createWebHttp`).
 */
export function createWebPlatform(runtime: Runtime, ready?: Promise<unknown>): Platform {
  // One client serves the platform's `http`, the carrier login calls and the update service, so
  // they all share the same `ready` promise.
  const http = createWebHttp(ready)
  return {
    runtime,
    ui: createWebUi(),
    storage: createWebStorage(),
    http,
    media: createWebMedia(),
    device: createWebDevice(),
    events: createEvents(),
    plugins: {
      carrierLogin: createWebCarrierLogin({
        // Answers with a boolean and does not reject: a status other than 200, a timeout or a
        // network failure all count as not available. The 10 second limit replaces the 60 second
        // default.
        async available() {
          try {
            const r = await http.request({ url: settings.apiBase + '/sandbox/carrier/status', method: 'GET', timeout: 10000 })
            return r.statusCode === 200
          } catch {
            return false
          }
        },
        // Unlike `available`, this lets a failed request reject through to the caller.
        async authorize(phone) {
          const r = await http.request({
            url: settings.apiBase + '/sandbox/carrier/authorize',
            method: 'POST',
            header: { 'content-type': 'application/json' },
            data: { phone },
          })
          const body = r.data as { code?: number; msg?: string; data?: { openid: string; access_token: string } }
          // Success needs status 200, `code` 0 and a `data` object together; the cast above checks
          // nothing at run time. A 200 reply with `code` 1 and a `msg` throws that message, and
          // the fixed text stands in when `msg` is missing or empty.
          if (r.statusCode !== 200 || body?.code !== 0 || !body.data) throw new Error(body?.msg || '认证失败')
          return body.data
        },
      }),
      floatWindow: createWebFloatWindow(),
      payment: createWebPayment(),
      update: createWebUpdate(http, settings.apiBase),
    },
  }
}
