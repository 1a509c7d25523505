// The page stack on the web: live page instances, the tab bar, and the browser's history.
import { markRaw, reactive, type Component } from 'vue'
import { createPageHooks, type PageHooks } from './page'
import { parsePageUrl, pageUrl } from './url'
import type { PageDef, PageInstance, PageRegistry, Query, Runtime } from './types'

export interface LiveEntry extends PageInstance {
  def: PageDef
  isTab: boolean
  component: Component
  hooks: PageHooks
  refreshing: boolean
  mounted: () => void
  whenMounted: Promise<void>
}

export const runtimeState = reactive({
  /** tab instances, alive once created until a relaunch */
  tabs: [] as LiveEntry[],
  /** the page stack; the last entry is shown */
  stack: [] as LiveEntry[],
  tabBarVisible: true,
  tabVisible: [] as boolean[],
})

// the registry the runtime was created from (createWebRuntime)
let pageByPath: ReadonlyMap<string, PageDef> = new Map()
let tabPaths: ReadonlySet<string> = new Set()

let nextId = 1

function top(): LiveEntry | undefined {
  return runtimeState.stack[runtimeState.stack.length - 1]
}

async function create(path: string, query: Query): Promise<LiveEntry> {
  const def = pageByPath.get(path)
  if (!def) throw new Error(`page not registered: ${path}`)
  const mod = await def.load()
  let mounted!: () => void
  const whenMounted = new Promise<void>((r) => (mounted = r))
  return reactive({
    id: nextId++,
    path,
    query,
    def: markRaw(def),
    isTab: tabPaths.has(path),
    component: markRaw(mod.default),
    hooks: markRaw(createPageHooks()),
    refreshing: false,
    mounted,
    whenMounted: markRaw(whenMounted),
  }) as LiveEntry
}

async function start(e: LiveEntry): Promise<void> {
  await e.whenMounted
  e.hooks.fire('load', e.query)
  e.hooks.fire('show')
  e.hooks.fire('ready')
}

function unload(e: LiveEntry): void {
  e.hooks.fire('unload')
}

// Navigations run one after another, in the order they were asked for.
let queue: Promise<unknown> = Promise.resolve()
function serial(task: () => Promise<void>): Promise<void> {
  const run = queue.then(task)
  queue = run.catch(() => undefined)
  return run
}

/** pushes under way, by page path */
const opening = new Map<string, Promise<void>>()

// ---- browser history: one extra entry while a page lies above the bottom one ----
let trapped = false
let ignorePops = 0
let historyOn = false

function hashOf(e: LiveEntry): string {
  return '#' + pageUrl(e.path, e.query)
}

function syncHistory(): void {
  if (!historyOn) return
  const t = top()
  if (!t) return
  const hash = hashOf(t)
  const deep = runtimeState.stack.length > 1
  if (deep && !trapped) {
    history.replaceState({ velloro: 'base' }, '', hash)
    history.pushState({ velloro: 'top' }, '', hash)
    trapped = true
  } else if (!deep && trapped) {
    trapped = false
    ignorePops++
    history.back()
  } else {
    history.replaceState(history.state, '', hash)
  }
}

function onPopState(): void {
  if (ignorePops > 0) {
    ignorePops--
    const t = top()
    if (t) history.replaceState(history.state, '', hashOf(t))
    return
  }
  // the browser's back button
  trapped = false
  if (runtimeState.stack.length > 1) void webRuntime.navigateBack()
  else syncHistory()
}

function openTabEntry(path: string, query: Query): Promise<{ entry: LiveEntry; fresh: boolean }> {
  const existing = runtimeState.tabs.find((t) => t.path === path)
  if (existing) return Promise.resolve({ entry: existing, fresh: false })
  return create(path, query).then((entry) => {
    runtimeState.tabs.push(entry)
    return { entry, fresh: true }
  })
}

async function show(entry: LiveEntry, fresh: boolean): Promise<void> {
  if (fresh) await start(entry)
  else entry.hooks.fire('show')
}

export type WebRuntime = Runtime & { start(url?: Parameters<Runtime['reLaunch']>[0]): Promise<void> }

/** The web runtime over the app's page registry; main.ts creates it once at start-up. */
export function createWebRuntime(registry: PageRegistry): WebRuntime {
  pageByPath = registry.pages
  tabPaths = new Set(registry.tabPaths)
  runtimeState.tabVisible = registry.tabPaths.map(() => true)
  return webRuntime
}

const webRuntime: WebRuntime = {
  /** Follows the browser's history from now on and opens `url`; without one the stack stays empty until a first navigation. */
  start(url) {
    if (!historyOn && typeof window !== 'undefined') {
      historyOn = true
      window.addEventListener('popstate', onPopState)
    }
    return url ? this.reLaunch(url) : Promise.resolve()
  },

  navigateTo(url) {
    let path: string, query: Query
    try {
      ;({ path, query } = parsePageUrl(url))
    } catch (err) {
      return Promise.reject(err)
    }
    // a second push of a page while the first is still opening (a double tap) is ignored
    const pending = opening.get(path)
    if (pending) return pending
    const run = serial(async () => {
      if (tabPaths.has(path)) throw new Error(`navigateTo cannot open a tab page: ${path}`)
      const entry = await create(path, query)
      top()?.hooks.fire('hide')
      runtimeState.stack.push(entry)
      syncHistory()
      await start(entry)
    }).finally(() => opening.delete(path))
    opening.set(path, run)
    return run
  },

  redirectTo(url) {
    return serial(async () => {
      const { path, query } = parsePageUrl(url)
      const isTab = tabPaths.has(path)
      const target = isTab ? await openTabEntry(path, query) : { entry: await create(path, query), fresh: true }
      const old = runtimeState.stack.pop()
      if (old) {
        if (old.isTab) old.hooks.fire('hide')
        else unload(old)
      }
      runtimeState.stack.push(target.entry)
      syncHistory()
      await show(target.entry, target.fresh)
    })
  },

  reLaunch(url) {
    return serial(async () => {
      const { path, query } = parsePageUrl(url)
      const old = [...runtimeState.stack].reverse().filter((e) => !e.isTab)
      const oldTabs = [...runtimeState.tabs]
      const entry = await create(path, query)
      for (const e of old) unload(e)
      for (const e of oldTabs) unload(e)
      runtimeState.stack.splice(0)
      runtimeState.tabs.splice(0)
      // a page that hid the tab bar is gone now; the fresh stack starts with the bar shown
      runtimeState.tabBarVisible = true
      if (entry.isTab) runtimeState.tabs.push(entry)
      runtimeState.stack.push(entry)
      syncHistory()
      await start(entry)
    })
  },

  switchTab(url) {
    return serial(async () => {
      const { path, query } = parsePageUrl(url)
      if (!tabPaths.has(path)) throw new Error(`switchTab needs a tab page: ${path}`)
      const current = top()
      if (current?.path === path && runtimeState.stack.length === 1) return
      const target = await openTabEntry(path, query)
      if (current?.isTab) current.hooks.fire('hide')
      for (const e of [...runtimeState.stack].reverse()) if (!e.isTab) unload(e)
      runtimeState.stack.splice(0, runtimeState.stack.length, target.entry)
      syncHistory()
      await show(target.entry, target.fresh)
    })
  },

  navigateBack(delta = 1) {
    return serial(async () => {
      const n = Math.min(Math.max(1, delta), runtimeState.stack.length - 1)
      if (n <= 0) {
        leaveApp()
        return
      }
      for (let i = 0; i < n; i++) {
        const e = runtimeState.stack.pop()!
        if (e.isTab) e.hooks.fire('hide')
        else unload(e)
      }
      syncHistory()
      top()?.hooks.fire('show')
    })
  },

  getCurrentPages() {
    return runtimeState.stack.map(({ id, path, query }) => ({ id, path, query }))
  },
  setTabBarItemVisible(index, visible) {
    if (index >= 0 && index < runtimeState.tabVisible.length) runtimeState.tabVisible[index] = visible
  },
  showTabBar() {
    runtimeState.tabBarVisible = true
  },
  hideTabBar() {
    runtimeState.tabBarVisible = false
  },
  stopPullDownRefresh() {
    const t = top()
    if (t) t.refreshing = false
  },
}

/** A back press on the bottom page leaves the app: on the web, the browser goes back past it. */
function leaveApp(): void {
  if (historyOn && history.length > 1) history.back()
}
