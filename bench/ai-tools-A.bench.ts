// Repair, makeup, cutout and portrait pages: first-load size, time to first paint when opened from the
// app, and the JS heap after opening, picking a photo in and closing each page ten times (it must not
// grow), with the picked photos' object URLs still alive afterwards.
import sharp from 'sharp'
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

/** What opens the picker on each page. */
const PICKERS: Record<string, string> = {
  'pages/ai/pages/face-repair': 'upload-pick',
  'pages/ai/pages/face-repairprod': 'upload-pick',
  'pages/ai/pages/makeup': 'makeup-album',
  'pages/ai/pages/cutout': 'cutout-pick',
  'pages/ai/pages/photo': 'upload-pick',
}

/** Picks `file` on the open page (confirming the makeup page's permission notice the first time). */
async function pickPhoto(page: Page, path: string, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  const top = page.locator(`section.page[data-page="${path}"]`)
  const chooser = page.waitForEvent('filechooser')
  await top.getByTestId(PICKERS[path]).click()
  const notice = page.locator('.van-dialog .van-dialog__confirm')
  const picked = await Promise.race([chooser, notice.waitFor({ timeout: 5000 }).then(() => null, () => null)])
  if (!picked) {
    await notice.click()
    await (await chooser).setFiles(file)
  } else await picked.setFiles(file)
  await top.locator(`img[src^="blob:"]`).first().waitFor()
}

/** Counts object URLs made for picked files that have not been revoked. */
const TRACK_PICKED = () => {
  const live = new Set<string>()
  const create = URL.createObjectURL.bind(URL)
  const revoke = URL.revokeObjectURL.bind(URL)
  URL.createObjectURL = (o: Blob | MediaSource) => {
    const u = create(o)
    if (o instanceof File) live.add(u)
    return u
  }
  URL.revokeObjectURL = (u: string) => {
    live.delete(u)
    revoke(u)
  }
  ;(window as unknown as { __livePicked: () => number }).__livePicked = () => live.size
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

  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="1600"><rect width="1200" height="1600" fill="#e8c9b0"/><ellipse cx="600" cy="700" rx="300" ry="380" fill="#f3cfb3"/></svg>`
  const file = { name: 'me.jpg', mimeType: 'image/jpeg', buffer: await sharp(Buffer.from(svg)).jpeg({ quality: 95 }).toBuffer() }
  const page = await ctx.newSignedInPage()
  await page.addInitScript(TRACK_PICKED)
  await page.reload()
  await page.locator('section.page[data-page="pages/main/index"]').waitFor()
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Runtime.enable')
  const heap = async () => {
    // the console keeps every logged value alive up to its own cap; those are not the pages' to free
    await cdp.send('Runtime.discardConsoleEntries')
    await cdp.send('HeapProfiler.collectGarbage')
    await cdp.send('HeapProfiler.collectGarbage')
    return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize
  }
  const round = async () => {
    for (const p of PAGES) {
      await openTimed(page, p)
      await pickPhoto(page, p, file)
      await back(page, p)
    }
  }
  // warm-up rounds load every chunk and picture and let the compiled code settle
  for (let i = 0; i < 3; i++) await round()
  const before = await heap()
  for (let i = 0; i < 10; i++) await round()
  const after = await heap()
  const live = await page.evaluate(() => (window as unknown as { __livePicked: () => number }).__livePicked())
  const grew = after - before
  ctx.report('picked photos still held after closing their pages', `${live} object URLs of ${14 * PAGES.length} picks (${kb(file.buffer.length)} each)`)
  ctx.report('JS heap after 10 × open/pick/close of the 5 pages', `${mb(before)} → ${mb(after)} (${grew >= 0 ? '+' : ''}${kb(grew)})${grew > 512 * 1024 ? '  GROWS' : ''}`)
  await page.context().close()
}

export default bench
