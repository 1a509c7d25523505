// Fitting, sticker, avatar, style-transfer, emotion and hairstyle pages: first load, first paint,
// and the JS heap after opening and closing each of them ten times.
import type { Page } from 'playwright-core'
import { appHeap, type BenchModule } from './lib'

const PAGES = ['fitting', 'gif', 'avatar', 'style-transfer', 'emotion', 'hairstyle'].map((p) => 'pages/ai/pages/' + p)
const kb = (n: number) => (n / 1024).toFixed(1) + ' KB'

const nav = (page: Page, call: string) => page.evaluate((c) => eval('window.__velloro.runtime.' + c), call)

async function open(page: Page, path: string): Promise<number> {
  return page.evaluate(async (p) => {
    const t0 = performance.now()
    await (window as any).__velloro.runtime.navigateTo('/' + p)
    const sel = `section.page[data-page="${p}"] [data-testid="action-button"]`
    while (!document.querySelector(sel)) await new Promise((r) => setTimeout(r, 5))
    // the first frame painted with the page on screen
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
    return performance.now() - t0
  }, path)
}

const bench: BenchModule = async (ctx) => {
  for (const p of PAGES) {
    const { js, css } = ctx.firstLoad(p)
    ctx.report(`first load ${p} (gzip JS + CSS)`, `${kb(js)} + ${kb(css)} = ${kb(js + css)}`)
  }

  const page = await ctx.newSignedInPage()
  const cdp = await page.context().newCDPSession(page)
  for (const p of PAGES) {
    const runs: number[] = []
    for (let i = 0; i < 5; i++) {
      runs.push(await open(page, p))
      await nav(page, 'navigateBack()')
    }
    runs.sort((a, b) => a - b)
    ctx.report(`${p} first paint after navigateTo (median of 5)`, `${runs[2].toFixed(0)} ms (min ${runs[0].toFixed(0)}, max ${runs[4].toFixed(0)})`)
  }

  // one warm round, then ten rounds of every page: the heap must not grow with the rounds
  for (const p of PAGES) {
    await open(page, p)
    await nav(page, 'navigateBack()')
  }
  // three batches of ten rounds: a leak grows every batch by the same amount, warm-up does not
  const sizes = [await appHeap(cdp)]
  for (let batch = 0; batch < 3; batch++) {
    for (let round = 0; round < 10; round++) {
      for (const p of PAGES) {
        await open(page, p)
        await nav(page, 'navigateBack()')
      }
    }
    sizes.push(await appHeap(cdp))
  }
  const steps = sizes.slice(1).map((v, i) => v - sizes[i])
  const last = steps[steps.length - 1]
  ctx.report(
    'app heap over 3 × 10 rounds of opening and closing each page',
    `${kb(sizes[0])} → ${sizes.slice(1).map(kb).join(' → ')} (per batch ${steps.map((d) => (d >= 0 ? '+' : '') + kb(d)).join(', ')})${last > 256 * 1024 ? '  GROWS' : ''}`,
  )
  await page.context().close()
}

export default bench
