// Voice library: a pack of 1,000 clips scrolled to its end. Reports the longest main-thread stall while
// pages are appended, and the JS heap after going back to the home tab at 10, 50 and 100 pages.
import type { Page } from 'playwright-core'
import type { BenchModule } from './lib'

const PACK = { code: 'bench-1000', name: '千条语音', pcode: 'hot', clips: 1000 }
const mb = (n: number) => (n / 1024 / 1024).toFixed(1) + ' MB'

const detail = (page: Page) => page.locator('section.page[data-page="pages/main/detailVoice/detailVoice"]')

/** Watches long tasks and the gaps between animation frames from now on. */
async function watchStalls(page: Page) {
  // a string, so that the bundler's helpers do not end up in the page
  await page.evaluate(`(() => {
    const w = window
    w.__stall = { longest: 0, gap: 0, run: true }
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) w.__stall.longest = Math.max(w.__stall.longest, e.duration)
    }).observe({ type: 'longtask' })
    let last = performance.now()
    const frame = (t) => {
      w.__stall.gap = Math.max(w.__stall.gap, t - last)
      last = t
      if (w.__stall.run) requestAnimationFrame(frame)
    }
    requestAnimationFrame(frame)
  })()`)
}

async function takeStalls(page: Page): Promise<{ longest: number; gap: number }> {
  return page.evaluate(() => {
    const w = window as unknown as { __stall: { longest: number; gap: number; run: boolean } }
    const r = { longest: w.__stall.longest, gap: w.__stall.gap }
    w.__stall.longest = 0
    w.__stall.gap = 0
    return r
  })
}

const rows = (page: Page) => detail(page).locator('[data-testid="clip"]').count()

interface Cost {
  task: number
  script: number
  layout: number
}
type Cdp = Awaited<ReturnType<ReturnType<Page['context']>['newCDPSession']>>

/** Main-thread time so far (all tasks, and script alone), in ms. */
async function busy(cdp: Cdp): Promise<Cost> {
  const { metrics } = await cdp.send('Performance.getMetrics')
  const m = (n: string) => (metrics.find((x) => x.name === n)?.value ?? 0) * 1000
  return { task: m('TaskDuration'), script: m('ScriptDuration'), layout: m('LayoutDuration') + m('RecalcStyleDuration') }
}

/**
 * Scrolls down, as a user would, until the list holds `pages` pages. Returns the main-thread time of each
 * append (from the scroll to the new rows in the page), in ms.
 */
async function scrollTo(page: Page, cdp: Cdp, pages: number): Promise<Cost[]> {
  const scroller = detail(page).locator('.scroller')
  const costs: Cost[] = []
  for (let have = await rows(page); have < Math.min(pages * 10, PACK.clips); ) {
    // leave the bottom zone, then reach it again: one reach-bottom per approach
    await scroller.evaluate((el) => el.scrollBy(0, -200))
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))))
    const b0 = await busy(cdp)
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await page.waitForFunction((n) => (document.querySelector('section.page[data-page="pages/main/detailVoice/detailVoice"] [data-testid="clip-list"]')?.childElementCount ?? 0) > n, have)
    // the frame that lays the new rows out
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(() => r(null), 0))))
    const b1 = await busy(cdp)
    costs.push({ task: b1.task - b0.task, script: b1.script - b0.script, layout: b1.layout - b0.layout })
    have = await rows(page)
  }
  return costs
}

const bench: BenchModule = async (ctx) => {
  for (const p of ['pages/main/index', 'pages/main/detailVoice/detailVoice', 'pages/member/index']) {
    const { js, css } = ctx.firstLoad(p)
    ctx.report(`first load ${p} (gzip JS + CSS)`, `${((js + css) / 1024).toFixed(1)} KB`)
  }
  const r = await fetch(ctx.baseURL + '/__voice/pack', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(PACK) })
  if (!r.ok) throw new Error('could not add the bench pack (is TEST_FAULTS on?)')

  const page = await ctx.newSignedInPage()
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Performance.enable')
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage')
    return (await cdp.send('Runtime.getHeapUsage')).usedSize
  }
  const homeTab = page.locator('section.page[data-page="pages/main/index"]')
  await homeTab.getByTestId('pack').filter({ hasText: PACK.name }).waitFor()
  ctx.report('JS heap on the home tab before any pack', mb(await heap()))

  for (const pages of [10, 50, 100]) {
    await homeTab.getByTestId('pack').filter({ hasText: PACK.name }).click()
    await detail(page).locator('[data-testid="clip"]').first().waitFor()
    await watchStalls(page)
    const costs = await scrollTo(page, cdp, pages)
    const s = await takeStalls(page)
    const open = await heap()
    const last = costs.slice(-5)
    const avg = (k: keyof Cost) => (last.reduce((t, c) => t + c[k], 0) / last.length).toFixed(1)
    ctx.report(`1,000-clip pack to ${pages} pages (${await rows(page)} rows): long tasks, frame gap`, `${s.longest ? 'longest ' + s.longest.toFixed(0) + ' ms' : 'none over 50 ms'}, ${s.gap.toFixed(0)} ms`)
    ctx.report(`  main thread per append, last 5 (all / script / style+layout)`, `${avg('task')} / ${avg('script')} / ${avg('layout')} ms; max ${Math.max(...costs.map((c) => c.task)).toFixed(1)} ms`)
    ctx.report(`  JS heap with ${pages} pages listed`, mb(open))
    await detail(page).getByTestId('detail-back').click()
    await detail(page).waitFor({ state: 'detached' })
    ctx.report(`  JS heap back on the home tab after ${pages} pages`, mb(await heap()))
  }
  await page.context().close()
}

export default bench
