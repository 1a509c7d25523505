// What a phone receives on a first start: bytes on the wire with the server's own compression,
// Lighthouse mobile (simulated slow 4G, 4x CPU) next to a bare Vue + Vant page built in the same run,
// and what a second start with the service worker still fetches.
import fs from 'node:fs'
import path from 'node:path'
import vue from '@vitejs/plugin-vue'
import { build } from 'vite'
import lighthouse from 'lighthouse'
import * as chromeLauncher from 'chrome-launcher'
import { chromium } from '@playwright/test'
import type { Browser, CDPSession, Request } from 'playwright-core'
import { chromiumPath } from '../tests/e2e/support/browser'
import { startServer } from '../tests/e2e/support/server'
import { precompress } from '../scripts/precompress'
import type { BenchModule } from './lib'

const root = path.resolve(import.meta.dirname, '..')
const RUNS = Number(process.env.BENCH_LH_RUNS || 3)
const WIRE_BUDGET = 110 * 1024
const kib = (n: number) => (n / 1024).toFixed(1) + ' KiB'
// a run that could not measure a figure (NaN) does not count
const median = (xs: number[]) => {
  const ok = xs.filter(Number.isFinite).sort((a, b) => a - b)
  return ok.length ? ok[Math.floor(ok.length / 2)] : NaN
}
const phone = { viewport: { width: 375, height: 667 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' }
const LOGIN = 'section.page[data-page="pages/user/register"]'
const HOME = 'section.page[data-page="pages/main/index"]'

/** Bytes received (headers and bodies as sent) from navigation until the network is idle. */
async function wireBytes(browser: Browser, url: string, ready: string, token?: string): Promise<{ total: number; requests: number }> {
  const context = await browser.newContext({ ...phone, serviceWorkers: 'block' })
  if (token) await context.addInitScript((t) => localStorage.setItem('velloro:token', JSON.stringify(t)), token)
  const page = await context.newPage()
  const cdp: CDPSession = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  let total = 0
  let requests = 0
  cdp.on('Network.loadingFinished', (e) => {
    total += e.encodedDataLength
    requests++
  })
  await page.goto(url)
  await page.locator(ready).waitFor()
  await page.waitForLoadState('networkidle')
  await context.close()
  return { total, requests }
}

interface Lh {
  score: number
  fcp: number
  lcp: number
  tbt: number
  cls: number
  bytes: number
}

/**
 * Lighthouse runs of `url`; with `token`, each run starts with a stored session (a fresh one per run,
 * since a check-in renews it), put in place from a page of the origin that loads none of the app.
 */
async function lighthouseRuns(url: string, token?: () => Promise<string>): Promise<Lh> {
  const runs: Lh[] = []
  for (let i = 0; i < RUNS; i++) {
    const chrome = await chromeLauncher.launch({
      chromePath: chromiumPath(),
      chromeFlags: ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
    })
    try {
      if (token) {
        const t = await token()
        const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`)
        const p = await cdp.contexts()[0].newPage()
        await p.goto(new URL('/sandbox/carrier/status', url).href)
        await p.evaluate((v) => localStorage.setItem('velloro:token', JSON.stringify(v)), t)
        await p.close()
        await cdp.close()
      }
      const r = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: !!token })
      const lhr = r!.lhr
      const a = (id: string) => lhr.audits[id].numericValue ?? NaN
      runs.push({
        score: Math.round((lhr.categories.performance.score ?? 0) * 100),
        fcp: a('first-contentful-paint'),
        lcp: a('largest-contentful-paint'),
        tbt: a('total-blocking-time'),
        cls: a('cumulative-layout-shift'),
        bytes: a('total-byte-weight'),
      })
    } finally {
      await chrome.kill()
    }
  }
  const keys = ['score', 'fcp', 'lcp', 'tbt', 'cls', 'bytes'] as const
  return Object.fromEntries(keys.map((k) => [k, median(runs.map((r) => r[k]))])) as unknown as Lh
}

/** Bytes a first visit fetches (the page and its service worker, headers and bodies) in its first minute after the login page. */
async function firstMinute(browser: Browser, url: string): Promise<{ total: number; requests: number }> {
  const context = await browser.newContext({ ...phone, serviceWorkers: 'allow' })
  let total = 0
  let requests = 0
  context.on('requestfinished', async (r) => {
    // an answer the worker gave from its cache did not cross the network
    if (!r.serviceWorker() && (await r.response())?.fromServiceWorker()) return
    const sz = await r.sizes().catch(() => null)
    if (!sz) return
    total += sz.responseBodySize + sz.responseHeadersSize
    requests++
  })
  const page = await context.newPage()
  await page.goto(url)
  await page.locator(LOGIN).waitFor()
  const until = Date.now() + 60_000
  await page.evaluate(() => navigator.serviceWorker?.ready)
  await page.waitForLoadState('networkidle')
  // the worker's downloads are over when the network has been quiet for a while
  let last = -1
  while (Date.now() < until && last !== total) {
    last = total
    await page.waitForTimeout(3000)
  }
  await context.close()
  return { total, requests }
}

/** A second start in the same browser profile: scripts, styles, fonts and pictures that still reach the network. */
async function secondStart(browser: Browser, url: string): Promise<{ sw: boolean; fetched: string[]; asked: number }> {
  const context = await browser.newContext({ ...phone, serviceWorkers: 'allow' })
  const first = await context.newPage()
  await first.goto(url)
  await first.locator(LOGIN).waitFor()
  const sw = await first.evaluate(async () => {
    if (!('serviceWorker' in navigator) || !(await navigator.serviceWorker.getRegistration())) return false
    await navigator.serviceWorker.ready
    return true
  })
  await first.waitForLoadState('networkidle')
  await first.close()
  const asset = (r: Request) => ['script', 'stylesheet', 'image', 'font'].includes(r.resourceType()) || /\.(js|css|png|webp|svg|woff2?)(\?|$)/.test(r.url())
  const network = new Set<Request>()
  let asked = 0
  // a request the worker makes itself went to the network; a page request answered by the worker did not
  context.on('request', (r) => {
    if (!asset(r)) return
    network.add(r)
    if (!r.serviceWorker()) asked++
  })
  context.on('requestfinished', async (r) => {
    if (!r.serviceWorker() && (await r.response())?.fromServiceWorker()) network.delete(r)
  })
  const page = await context.newPage()
  await page.goto(url)
  await page.locator(LOGIN).waitFor()
  await page.waitForLoadState('networkidle')
  await context.close()
  return { sw, asked, fetched: [...network].map((r) => new URL(r.url()).pathname) }
}

/** What the service worker precaches: files and bytes as a browser that decodes WebP keeps them, and as one that does not. */
function precache(distDir: string): { files: number; webp: number; plain: number } {
  const sw = fs.readFileSync(path.join(distDir, 'sw.js'), 'utf8')
  const urls = [...sw.matchAll(/"url":"([^"]+)"/g)].map((m) => m[1])
  const twins = new Set(urls.filter((u) => /\.(png|jpe?g)\.webp$/.test(u)))
  const size = (u: string) => fs.statSync(path.join(distDir, u)).size
  const kept = urls.filter((u) => !twins.has(u))
  const webp = kept.reduce((n, u) => n + (twins.has(u + '.webp') ? size(u + '.webp') : size(u)), 0)
  return { files: kept.length, webp, plain: kept.reduce((n, u) => n + size(u), 0) }
}

const bench: BenchModule = async (ctx) => {
  // the baseline: a bare Vue + Vant page, built and compressed the same way and served by the same backend
  const baselineDir = path.join(root, 'bench', 'out', 'baseline')
  await build({
    root: path.join(root, 'bench', 'baseline'),
    configFile: false,
    logLevel: 'warn',
    plugins: [vue(), precompress()],
    build: { outDir: baselineDir, emptyOutDir: true },
  })
  // vite's build above set NODE_ENV=production in this process; the baseline's server is a demo one
  const baseline = await startServer({ DIST_DIR: baselineDir, LOG_LEVEL: 'error', NODE_ENV: 'development' })
  try {
    const first = await wireBytes(ctx.browser, ctx.baseURL + '/', LOGIN)
    ctx.report('first start, on the wire (login page)', `${kib(first.total)} in ${first.requests} requests${first.total > WIRE_BUDGET ? '  OVER 110 KiB' : ''}`)
    const signedIn = await ctx.newSignedInPage()
    const token = await signedIn.evaluate(() => JSON.parse(localStorage.getItem('velloro:token') ?? '""') as string)
    await signedIn.context().close()
    const home = await wireBytes(ctx.browser, ctx.baseURL + '/', HOME, token)
    ctx.report('signed-in start, on the wire (home tab)', `${kib(home.total)} in ${home.requests} requests`)
    const base = await wireBytes(ctx.browser, baseline.url + '/', '.van-tabbar')
    ctx.report('baseline page, on the wire', `${kib(base.total)} in ${base.requests} requests`)

    const app = await lighthouseRuns(ctx.baseURL + '/')
    const ref = await lighthouseRuns(baseline.url + '/')
    const row = (name: string, a: number, b: number, fmt: (n: number) => string) =>
      ctx.report(`lighthouse ${name} (median of ${RUNS}): app | baseline | ratio`, `${fmt(a)} | ${fmt(b)} | ${b ? (a / b).toFixed(2) : '-'}`)
    const ms = (n: number) => n.toFixed(0) + ' ms'
    row('score', app.score, ref.score, String)
    row('FCP', app.fcp, ref.fcp, ms)
    row('LCP', app.lcp, ref.lcp, ms)
    row('TBT', app.tbt, ref.tbt, ms)
    row('CLS', app.cls, ref.cls, (n) => n.toFixed(3))
    row('total bytes', app.bytes, ref.bytes, kib)
    const misses = [app.score < 95 && 'score < 95', app.lcp > 1.2 * ref.lcp && 'LCP > 1.2x baseline', app.cls > 0.02 && 'CLS > 0.02'].filter(Boolean)
    ctx.report('lighthouse targets', misses.length ? 'MISSED: ' + misses.join(', ') : 'met')

    // a signed-in first start: the home tab's LCP against the same bare page
    const fresh = async () => {
      const p = await ctx.newSignedInPage()
      const t = await p.evaluate(() => JSON.parse(localStorage.getItem('velloro:token') ?? '""') as string)
      await p.context().close()
      return t
    }
    const signedInLh = await lighthouseRuns(ctx.baseURL + '/', fresh)
    ctx.report(`lighthouse signed-in start LCP (median of ${RUNS}): app | baseline | ratio`, `${ms(signedInLh.lcp)} | ${ms(ref.lcp)} | ${ref.lcp ? (signedInLh.lcp / ref.lcp).toFixed(2) : '-'}${signedInLh.lcp > ref.lcp ? '  OVER 1.0x' : ''}`)

    const kept = precache(ctx.distDir)
    ctx.report('service worker precache: files, KiB with WebP | without', `${kept.files}, ${kib(kept.webp)} | ${kib(kept.plain)}`)
    const minute = await firstMinute(ctx.browser, ctx.baseURL + '/')
    ctx.report('first visit, first minute after the login page (with the service worker)', `${kib(minute.total)} in ${minute.requests} requests${minute.total > 800 * 1024 ? '  OVER 0.8 MB' : ''}`)

    const second = await secondStart(ctx.browser, ctx.baseURL + '/')
    ctx.report('second start with the service worker: fetched', second.sw ? `${second.fetched.length} of ${second.asked} scripts/styles/fonts/pictures${second.fetched.length ? ' ' + second.fetched.join(' ') : ''}` : 'no service worker')
  } finally {
    await baseline.stop()
  }
}

export default bench
