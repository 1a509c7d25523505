/*
 * Starts the console: it builds the Vue app with its router, loading directive and globally named
 * icons, and hooks up the signed-out redirect before mounting.
 */
import { createApp } from 'vue'
import { vLoading } from 'element-plus'
import { Avatar, ChatDotRound, DataLine, Document, Goods, Headset, Rank, Refresh, Switch, Tickets, Upload, User, UserFilled } from '@element-plus/icons-vue'
import 'element-plus/theme-chalk/base.css'
import 'element-plus/theme-chalk/el-message.css'
import 'element-plus/theme-chalk/el-message-box.css'
import 'element-plus/theme-chalk/el-loading.css'
import './console.css'
import App from './App.vue'
import { router } from './router'
import { whenSignedOut } from './api'

const app = createApp(App).use(router).directive('loading', vLoading)
// the icons the pages name
for (const [name, c] of Object.entries({ Avatar, ChatDotRound, DataLine, Document, Goods, Headset, Rank, Refresh, Switch, Tickets, Upload, User, UserFilled })) app.component(name, c)
whenSignedOut(() => {
  // Several requests can meet a 401 together; without the name check, a later one could make the
  // login page its own `next`.
  if (router.currentRoute.value.name !== 'login') void router.push({ name: 'login', query: { next: router.currentRoute.value.fullPath } })
})
app.mount('#app')
