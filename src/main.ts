import { createApp } from 'vue'
import './style.css'
import App from './App.vue'
import { installPlatform } from '@/platform'
import { createWebPlatform } from '@/platform/web'
import { webRuntime } from '@/platform/runtime'
import { ENTRY_PAGE } from '@/pages'
import { launch } from './launch'

const platform = createWebPlatform()
installPlatform(platform)
// a handle for browser tests and debugging from the console
;(window as unknown as { __velloro: unknown }).__velloro = platform
createApp(App).mount('#app')
// reloading starts afresh at the entry page, whatever the address bar held
void webRuntime.start('/' + ENTRY_PAGE)
launch()
