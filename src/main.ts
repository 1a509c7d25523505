import { createApp, watch } from 'vue'
import './style.css'
import App from './App.vue'
import { installPlatform, storage } from '@/platform'
import { createWebPlatform } from '@/platform/web'
import { runtimeState, webRuntime } from '@/platform/runtime'
import { ENTRY_PAGE } from '@/pages'
import { launch } from './launch'
import { startServiceWorker } from './serviceWorker'

const platform = createWebPlatform()
installPlatform(platform)
// a handle for browser tests and debugging from the console
;(window as unknown as { __velloro: unknown }).__velloro = platform

// the launch screen of index.html stays until the first page has been drawn
const stopWatch = watch(
  () => runtimeState.stack[0],
  (first) => {
    if (!first) return
    stopWatch()
    void first.whenMounted.then(() =>
      requestAnimationFrame(() => {
        document.getElementById('launch')?.remove()
        startServiceWorker()
      }),
    )
  },
)

createApp(App).mount('#app')
// Reloading starts afresh at the entry page, whatever the address bar held. Without a stored session
// the entry page is not opened at all: the launch's check-in leads straight to the login page.
const token = storage.get<unknown>('token')
void webRuntime.start(typeof token === 'string' && token ? '/' + ENTRY_PAGE : undefined)
launch()
