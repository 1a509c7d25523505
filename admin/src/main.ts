import { createApp } from 'vue'
import ElementPlus from 'element-plus'
import zhCn from 'element-plus/es/locale/lang/zh-cn'
import { Avatar, ChatDotRound, DataLine, Document, Goods, Headset, Rank, Refresh, Switch, Tickets, Upload, User, UserFilled } from '@element-plus/icons-vue'
import 'element-plus/dist/index.css'
import './console.css'
import App from './App.vue'
import { router } from './router'
import { whenSignedOut } from './api'

const app = createApp(App).use(ElementPlus, { locale: zhCn }).use(router)
// the icons the pages name
for (const [name, c] of Object.entries({ Avatar, ChatDotRound, DataLine, Document, Goods, Headset, Rank, Refresh, Switch, Tickets, Upload, User, UserFilled })) app.component(name, c)
whenSignedOut(() => {
  if (router.currentRoute.value.name !== 'login') void router.push({ name: 'login', query: { next: router.currentRoute.value.fullPath } })
})
app.mount('#app')
