// Web stand-in for the one-click carrier login: an authorisation screen over the app. The browser
// has no SIM card, so the user types the number the carrier would read; the reference backend's
// carrier sandbox vouches for it with an openid and a one-time access token.
import { createApp, defineAsyncComponent, h, reactive, type App } from 'vue'
import type { CarrierLogin, UniverifyResult, UniverifyStyle } from '../types'
// the view is fetched when first shown, not with the entry
const CarrierAuthView = defineAsyncComponent(() => import('./CarrierAuthView.vue'))

export interface CarrierSandbox {
  available(): Promise<boolean>
  authorize(phone: string): Promise<UniverifyResult>
}

export function createWebCarrierLogin(sandbox: CarrierSandbox): CarrierLogin {
  let app: App | null = null
  let host: HTMLElement | null = null

  function close() {
    app?.unmount()
    host?.remove()
    app = null
    host = null
  }

  return {
    async preLogin() {
      if (!(await sandbox.available())) throw new Error('preLogin:fail carrier service unavailable')
    },
    login(style: UniverifyStyle) {
      close()
      return new Promise<UniverifyResult>((resolve, reject) => {
        const state = reactive({ busy: false, error: '' })
        host = document.createElement('div')
        host.className = 'carrier-auth-host'
        document.body.appendChild(host)
        app = createApp({
          render: () =>
            h(CarrierAuthView, {
              style,
              state,
              onAuthorize: async (phone: string) => {
                state.busy = true
                state.error = ''
                try {
                  resolve(await sandbox.authorize(phone))
                } catch (err) {
                  state.error = err instanceof Error ? err.message : String(err)
                } finally {
                  state.busy = false
                }
              },
              onOther: () => {
                close()
                reject(Object.assign(new Error('login:fail user chose another way'), { code: 30002 }))
              },
            }),
        })
        app.mount(host)
      })
    },
    close,
  }
}
