// Repair, makeup, cutout and portrait pages: first-load size, time to first paint when opened from the
// app, and the JS heap after opening and closing each page ten times (it must not grow).
import type { Page } from 'playwright-core'
import type { BenchModule } from './lib'

const PAGES = ['pages/ai/pages/face-repair', 'pages/ai/pages/face-repairprod', 'pages/ai/pages/makeup', 'pages/ai/pages/cutout', 'pages/ai/pages/photo']
const BUDGET = 150 * 1024
const kb = (n: number) => (n / 1024).toFixed(1) + ' KB'
const mb = (n: number) => (n / 1024 / 1024).toFixed(2) + ' MB'

type Runtime = { __velloro: { runtime: { navigateTo(u: string): Promise<void>; navigateBack(): Promise<void> } } }

/** Pushes the page and resolves with the ms until the frame that shows it has been painted. */
async function openTimed(page: Page, path: string): Promise<number> {
  return page.evaluate(async (p) => {
    const t0 = performance.now()
    await (window as unknown as Runtime).__velloro.runtime.navigateTo('/' + p)
    const sel = `section.page[data-page="${p}"] .ai-nav`
    while (!document.querySelector(sel)) await new Promise((r) => setTimeout(r, 5))
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
    return performance.now() - t0
  }, path)
}

async function back(page: Page, path: string): Promise<void> {
  await page.evaluate(() => (window as unknown as Runtime).__velloro.runtime.navigateBack())
  await page.locator(`section.page[data-page="${path}"]`).waitFor({ state: 'detached' })
}

const bench: BenchModule = async (ctx) => {
  for (const p of PAGES) {
    const { js, css } = ctx.firstLoad(p)
    ctx.report(`first load ${p} (gzip JS + CSS)`, `${kb(js)} + ${kb(css)} = ${kb(js + css)}${js + css > BUDGET ? '  OVER BUDGET' : ''}`)
  }

  // first paint: a fresh signed-in page per tool, so the page chunk is fetched the first time
  for (const p of PAGES) {
    const page = await ctx.newSignedInPage()
    const ms = await openTimed(page, p)
    ctx.report(`first paint ${p} (opened from the home tab)`, `${ms.toFixed(0)} ms`)
    await page.context().close()
  }

  const page = await ctx.newSignedInPage()
  const cdp = await page.context().newCDPSession(page)
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage')
    await cdp.send('HeapProfiler.collectGarbage')
    return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize
  }
  // one warm-up round loads every chunk and picture cache
  for (const p of PAGES) {
    await openTimed(page, p)
    await back(page, p)
  }
  const before = await heap()
  for (let i = 0; i < 10; i++) {
    for (const p of PAGES) {
      await openTimed(page, p)
      await back(page, p)
    }
  }
  const after = await heap()
  const grew = after - before
  ctx.report('JS heap after 10 × open/close of the 5 pages', `${mb(before)} → ${mb(after)} (${grew >= 0 ? '+' : ''}${kb(grew)})${grew > 512 * 1024 ? '  GROWS' : ''}`)
  await page.context().close()
}

export default bench
