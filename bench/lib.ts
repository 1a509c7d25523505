// What every bench module gets: a built app, a running backend, a browser, and a way to report.
import type { Browser, Page } from 'playwright-core'

export interface FirstLoad {
  /** gzip bytes of the JavaScript a first visit of the page loads */
  js: number
  /** gzip bytes of its CSS */
  css: number
}

export interface BenchContext {
  baseURL: string
  browser: Browser
  /** the built app's folder */
  distDir: string
  /** gzip bytes of JS and CSS that a first load of the registered page fetches (entry + page chunk + their imports) */
  firstLoad(pagePath: string): FirstLoad
  /** a new 375×667 page, already signed in with a fresh account, on the home tab */
  newSignedInPage(): Promise<Page>
  /** one line of the report */
  report(name: string, value: string): void
}

export type BenchModule = (ctx: BenchContext) => Promise<void>

interface Cdp {
  send(method: string, params?: object): Promise<any>
  on(event: string, fn: (e: any) => void): unknown
  off(event: string, fn: (e: any) => void): unknown
}

/**
 * The page's own heap: a heap snapshot's live objects without compiled code and without what the
 * DevTools connection of the bench itself keeps (its network records and console entries), which grow
 * with every request whatever the app does.
 */
export async function appHeap(cdp: Cdp): Promise<number> {
  await cdp.send('Runtime.discardConsoleEntries').catch(() => undefined)
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage')
  const chunks: string[] = []
  const take = (e: { chunk: string }) => chunks.push(e.chunk)
  cdp.on('HeapProfiler.addHeapSnapshotChunk', take)
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
  cdp.off('HeapProfiler.addHeapSnapshotChunk', take)
  const snap = JSON.parse(chunks.join('')) as { snapshot: { meta: { node_fields: string[]; node_types: [string[]] } }; nodes: number[]; strings: string[] }
  const fields = snap.snapshot.meta.node_fields
  const types = snap.snapshot.meta.node_types[0]
  const [t, n, s] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f))
  let total = 0
  for (let i = 0; i < snap.nodes.length; i += fields.length) {
    const type = types[snap.nodes[i + t]]
    if (type === 'code') continue
    if (type === 'native' && snap.strings[snap.nodes[i + n]].startsWith('blink::NetworkResourcesData')) continue
    total += snap.nodes[i + s]
  }
  return total
}
