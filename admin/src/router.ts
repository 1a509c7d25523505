// The console's pages: one route each, with the menu entry and the role that may open it.
import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router'
import { can, restore, session, type Need } from './api'

/**
 * `need` is checked by the guard on each navigation and `title` goes into the document title.
 * `menu` and `icon` are left out for the pages that take a parameter and for the account page.
 */
export interface PageMeta {
  title: string
  need: Need
  menu?: string
  icon?: string
}

/**
 * The intersected type makes `title` and `need` compulsory here, so a page added without a `need`
 * fails to compile instead of opening to every signed-in operator.
 */
export const PAGES: Array<RouteRecordRaw & { meta: PageMeta }> = [
  { path: '/', name: 'dashboard', component: () => import('./pages/DashboardPage.vue'), meta: { title: '数据看板', need: 'read', menu: '概览', icon: 'DataLine' } },
  { path: '/catalog', name: 'catalog', component: () => import('./pages/CatalogPage.vue'), meta: { title: '语音库', need: 'read', menu: '内容', icon: 'Headset' } },
  { path: '/catalog/:code', name: 'pack', component: () => import('./pages/PackPage.vue'), meta: { title: '语音包', need: 'read' } },
  { path: '/products', name: 'products', component: () => import('./pages/ProductsPage.vue'), meta: { title: '商品与价格', need: 'read', menu: '内容', icon: 'Goods' } },
  { path: '/switches', name: 'switches', component: () => import('./pages/SwitchesPage.vue'), meta: { title: '功能开关', need: 'read', menu: '内容', icon: 'Switch' } },
  { path: '/releases', name: 'releases', component: () => import('./pages/ReleasesPage.vue'), meta: { title: '版本发布', need: 'read', menu: '内容', icon: 'Upload' } },
  { path: '/users', name: 'users', component: () => import('./pages/UsersPage.vue'), meta: { title: '用户', need: 'read', menu: '用户服务', icon: 'User' } },
  { path: '/users/:id', name: 'user', component: () => import('./pages/UserPage.vue'), meta: { title: '用户详情', need: 'read' } },
  { path: '/orders', name: 'orders', component: () => import('./pages/OrdersPage.vue'), meta: { title: '订单与退款', need: 'read', menu: '用户服务', icon: 'Tickets' } },
  { path: '/feedback', name: 'feedback', component: () => import('./pages/FeedbackPage.vue'), meta: { title: '意见反馈', need: 'read', menu: '用户服务', icon: 'ChatDotRound' } },
  { path: '/operators', name: 'operators', component: () => import('./pages/OperatorsPage.vue'), meta: { title: '运营账号', need: 'owner', menu: '管理', icon: 'Avatar' } },
  { path: '/audit', name: 'audit', component: () => import('./pages/AuditPage.vue'), meta: { title: '操作日志', need: 'owner', menu: '管理', icon: 'Document' } },
  { path: '/account', name: 'account', component: () => import('./pages/AccountPage.vue'), meta: { title: '我的账号', need: 'read' } },
]

/**
 * With hash history the route stays behind the #, so the server only ever gets the console's base
 * path. Unknown paths redirect to / and then pass the guard like any other.
 */
export const router = createRouter({
  history: createWebHashHistory(),
  routes: [{ path: '/login', name: 'login', component: () => import('./pages/LoginPage.vue'), meta: { title: '登录' } }, ...PAGES, { path: '/:rest(.*)', redirect: '/' }],
})

router.beforeEach(async (to) => {
  // Must run before the role is read, or reloading the page would send a signed-in operator to
  // login. restore() sets `checked` even when it fails, so this does not repeat on later
  // navigations.
  if (!session.checked) await restore()
  // Handled before the signed-out check, which would otherwise redirect login to login without
  // end.
  if (to.name === 'login') return session.role ? { path: '/' } : true
  if (!session.role) return { name: 'login', query: { next: to.fullPath } }
  const need = (to.meta as Partial<PageMeta>).need
  // An operator lacking the need lands on the dashboard. That page needs 'read' itself, so every
  // role must be granted 'read', or / would redirect to /.
  return need && !can(need) ? { path: '/' } : true
})

router.afterEach((to) => {
  document.title = `${(to.meta as Partial<PageMeta>).title ?? ''} · AI Velloro 运营后台`
})
