import { createApp, watch } from 'vue'
import './style.css'
// the styles of the widgets the platform shows by function (the resolver adds those of templates)
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'
import App from './App.vue'
import { installPlatform, storage } from '@/platform'
import { createWebPlatform } from '@/platform/web'
import { createWebRuntime, runtimeState } from '@/platform/runtime'
import { ENTRY_PAGE, registry } from '@/pages'
import { launch } from './launch'
import { watchTaps } from '@/platform/tapGuard'
import { startServiceWorker } from './serviceWorker'
import { installTestSeams } from './test-support/seams'

const runtime = createWebRuntime(registry)
const platform = createWebPlatform(runtime)
installPlatform(platform)
// handles for browser tests and the bench, only in test builds
if (__TEST_SEAMS__) installTestSeams(platform)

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

watchTaps()
createApp(App).mount('#app')
// Reloading starts afresh at the entry page, whatever the address bar held. Without a stored session
// the entry page is not opened at all: the launch's check-in leads straight to the login page.
const token = storage.get<unknown>('token')
void runtime.start(typeof token === 'string' && token ? `/${ENTRY_PAGE}` : undefined)
launch()
