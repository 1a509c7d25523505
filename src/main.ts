import { createApp } from 'vue'
import './style.css'
// the styles of the widgets the platform shows by function (the resolver adds those of templates)
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'
import 'vant/es/image-preview/style/index'
import App from './App.vue'
import { installPlatform } from '@/platform'
import { createWebPlatform } from '@/platform/web'
import { createWebRuntime } from '@/platform/runtime'
import { ENTRY_PAGE, registry } from '@/pages'
import { launch } from './launch'
import { installTestSeams } from './test-support/seams'

const runtime = createWebRuntime(registry)
const platform = createWebPlatform(runtime)
installPlatform(platform)
// handles for browser tests and the bench, only in test builds
if (__TEST_SEAMS__) installTestSeams(platform)
createApp(App).mount('#app')
// reloading starts afresh at the entry page, whatever the address bar held
void runtime.start(`/${ENTRY_PAGE}`)
launch()
