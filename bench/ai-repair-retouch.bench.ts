// Repair, makeup, cutout and portrait pages: first-load size, time to first paint when opened from the
// app, and the page's heap over batches of opening, picking a photo in and closing each page ten times
// (it must not grow), with the picked photos' object URLs still alive afterwards.
import sharp from 'sharp'
import type { Page } from 'playwright-core'
import { appHeap, type BenchModule } from './lib'

const PAGES = ['pages/ai/pages/face-repair', 'pages/ai/pages/face-repairprod', 'pages/ai/pages/makeup', 'pages/ai/pages/cutout', 'pages/ai/pages/photo']
const BUDGET = 150 * 1024
const kb = (n: number) => (n / 1024).toFixed(1) + ' KB'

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

/**
 * Picks the bench photo on the open page (confirming the makeup page's permission notice the first
 * time). The photo is handed to the app's file input inside the page: a DevTools file chooser would keep
 * every input and its file alive and spoil the heap figures.
 */
async function pickPhoto(page: Page, path: string): Promise<void> {
  const top = page.locator(`section.page[data-page="${path}"]`)
  const shown = top.locator(`img[src^="blob:"]`).first()
  await top.getByTestId(PICKERS[path]).click()
  const notice = page.locator('.van-dialog .van-dialog__confirm')
  const first = await Promise.race([shown.waitFor().then(() => 'picked'), notice.waitFor().then(() => 'notice')])
  if (first === 'notice') await notice.click()
  await shown.waitFor()
}

/** File inputs opened while `__benchPhoto` is set take that photo at once. */
const PICK_IN_PAGE = () => {
  const click = HTMLInputElement.prototype.click
  HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
    const photo = (window as unknown as { __benchPhoto?: Blob }).__benchPhoto
    if (this.type !== 'file' || !photo) return click.call(this)
    const dt = new DataTransfer()
    dt.items.add(new File([photo], 'me.jpg', { type: 'image/jpeg' }))
    this.files = dt.files
    this.dispatchEvent(new Event('change'))
  }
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
  const file = { buffer: await sharp(Buffer.from(svg)).jpeg({ quality: 95 }).toBuffer() }
  const page = await ctx.newSignedInPage()
  await page.addInitScript(TRACK_PICKED)
  await page.addInitScript(PICK_IN_PAGE)
  await page.reload()
  await page.locator('section.page[data-page="pages/main/index"]').waitFor()
  await page.evaluate((b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))
    ;(window as unknown as { __benchPhoto: Blob }).__benchPhoto = new Blob([bytes], { type: 'image/jpeg' })
  }, file.buffer.toString('base64'))
  const cdp = await page.context().newCDPSession(page)
  const round = async () => {
    for (const p of PAGES) {
      await openTimed(page, p)
      await pickPhoto(page, p)
      await back(page, p)
    }
  }
  // warm-up rounds load every chunk and picture and let the compiled code settle
  for (let i = 0; i < 3; i++) await round()
  // three batches of ten rounds: a leak grows every batch by the same amount, warm-up does not
  const sizes = [await appHeap(cdp)]
  for (let batch = 0; batch < 3; batch++) {
    for (let i = 0; i < 10; i++) await round()
    sizes.push(await appHeap(cdp))
  }
  const live = await page.evaluate(() => (window as unknown as { __livePicked: () => number }).__livePicked())
  const steps = sizes.slice(1).map((v, i) => v - sizes[i])
  ctx.report('picked photos still held after closing their pages', `${live} object URLs of ${14 * PAGES.length} picks (${kb(file.buffer.length)} each)`)
  ctx.report(
    'app heap over 3 × 10 rounds of open/pick/close of the 5 pages',
    `${sizes.map(kb).join(' → ')} (per batch ${steps.map((d) => (d >= 0 ? '+' : '') + kb(d)).join(', ')})${steps[2] > 256 * 1024 ? '  GROWS' : ''}`,
  )
  await page.context().close()
}

export default bench
