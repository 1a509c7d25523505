import { createApp, watch } from 'vue'
import './style.css'
// the styles of the widgets the platform shows by function (the resolver adds those of templates)
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'
import App from './App.vue'
import EntryPage from './pages/main/index.vue'
import { installPlatform } from '@/platform'
import { createWebStorage } from '@/platform/storage'
import { createWebPlatform } from '@/platform/web'
import { createWebRuntime, runtimeState } from '@/platform/runtime'
import { ENTRY_PAGE, registry } from '@/pages'
import { launch } from './launch'
import { watchTaps } from '@/platform/tapGuard'
import { linkManifest, startServiceWorker } from './serviceWorker'
import { whenPicturesShown } from './shell/firstScreen'
import { installTestSeams } from './test-support/seams'

// Reloading starts afresh at the entry page, whatever the address bar held. Without a stored session
// the entry page is not opened at all: the launch's check-in leads straight to the login page.
const token = createWebStorage().get<unknown>('token')
const signedIn = typeof token === 'string' && !!token

// With a stored session the home tab is drawn first and the start-up calls go out after it (or after
// a few seconds, should it never be drawn); without one the check-in goes at once.
let drawn!: () => void
const firstDrawn = new Promise<void>((r) => (drawn = r))
if (!signedIn) drawn()
else setTimeout(drawn, 3000)

// the entry page comes with the entry, so a signed-in start draws it without a second round of fetches
const entryPage = registry.pages.get(ENTRY_PAGE)
if (entryPage) entryPage.load = () => Promise.resolve({ default: EntryPage })
const runtime = createWebRuntime(registry)
const platform = createWebPlatform(runtime, firstDrawn)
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
        void whenPicturesShown(document.getElementById('app') ?? document).then(drawn)
        startServiceWorker()
      }),
    )
  },
)

// what only the installed app needs, once the first screen is drawn
void firstDrawn.then(linkManifest)

watchTaps()
createApp(App).mount('#app')
void runtime.start(signedIn ? `/${ENTRY_PAGE}` : undefined).catch(drawn)
launch()
