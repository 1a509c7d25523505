// First-load size of the home tab and the login page, and the login page's first paint.
import type { BenchModule } from './lib'

const BUDGET = 150 * 1024
const kb = (n: number) => (n / 1024).toFixed(1) + ' KB'

const bench: BenchModule = async (ctx) => {
  for (const p of ['pages/main/index', 'pages/user/register']) {
    const { js, css } = ctx.firstLoad(p)
    ctx.report(`first load ${p} (gzip JS + CSS)`, `${kb(js)} + ${kb(css)} = ${kb(js + css)}${js + css > BUDGET ? '  OVER BUDGET' : ''}`)
  }

  const runs: number[] = []
  for (let i = 0; i < 7; i++) {
    const context = await ctx.browser.newContext({ viewport: { width: 375, height: 667 }, deviceScaleFactor: 2, isMobile: true, serviceWorkers: 'block' })
    const page = await context.newPage()
    await page.goto(ctx.baseURL + '/')
    await page.locator('section.page[data-page="pages/user/register"] .heading').waitFor()
    // time from navigation start to the first frame painted with the login page on screen
    const t = await page.evaluate(() => new Promise<number>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(performance.now())))))
    runs.push(t)
    await context.close()
  }
  runs.sort((a, b) => a - b)
  ctx.report('login page first paint (median of 7)', `${runs[3].toFixed(0)} ms (min ${runs[0].toFixed(0)}, max ${runs[6].toFixed(0)})`)
}

export default bench
