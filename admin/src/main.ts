import { createApp } from 'vue'
import ElementPlus from 'element-plus'
import zhCn from 'element-plus/es/locale/lang/zh-cn'
import * as Icons from '@element-plus/icons-vue'
import 'element-plus/dist/index.css'
import './console.css'
import App from './App.vue'
import { router } from './router'
import { whenSignedOut } from './api'

const app = createApp(App).use(ElementPlus, { locale: zhCn }).use(router)
for (const [name, c] of Object.entries(Icons)) app.component(name, c)
whenSignedOut(() => {
  if (router.currentRoute.value.name !== 'login') void router.push({ name: 'login', query: { next: router.currentRoute.value.fullPath } })
})
app.mount('#app')
