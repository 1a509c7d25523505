// One AI job for a 4000×3000 photo through the whole pipeline (ticket, upload, dispatcher, finish
// record) against the reference backend: time and bytes uploaded, with and without the reduction
// on the phone.
import type { Page } from 'playwright-core'
import type { BenchModule } from './lib'

const RUNS = 3
const mb = (n: number) => (n / 1024 / 1024).toFixed(2) + ' MB'
/**
 * Sorts a copy, so the caller's array keeps its order. With three runs it picks index 1, the
 * middle value; for an even count it would pick the upper of the two middle ones.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/** Draws a photo-like 4000×3000 JPEG (gradients with fine grain) and returns its local path. */
function drawPhoto(page: Page): Promise<{ path: string; bytes: number }> {
  return page.evaluate(async () => {
    const w = 4000
    const h = 3000
    const c = document.createElement('canvas')
    c.width = w
    c.height = h
    const g = c.getContext('2d')!
    const grad = g.createLinearGradient(0, 0, w, h)
    grad.addColorStop(0, '#8fb3d9')
    grad.addColorStop(1, '#d9a07a')
    g.fillStyle = grad
    g.fillRect(0, 0, w, h)
    g.fillStyle = '#f3d2bb'
    g.beginPath()
    g.ellipse(w / 2, h / 2, w / 6, h / 3, 0, 0, Math.PI * 2)
    g.fill()
    const img = g.getImageData(0, 0, w, h)
    // A fixed seed gives the same grain on every run, so the JPEG size doesn't vary by chance
    // between runs of the bench.
    let seed = 7
    for (let i = 0; i < img.data.length; i += 4) {
      // The mask keeps the seed a non-negative 31-bit number, so the remainder below is 0 to 16
      // and n runs from -8 to 8. The first step turns 7 into 1282168116, whose remainder is 15, so
      // n is 7.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff
      const n = (seed % 17) - 8
      // One offset for red, green and blue changes the brightness and not the hue. The pixel array
      // clamps to 0–255, so bright pixels can't wrap around.
      img.data[i] += n
      img.data[i + 1] += n
      img.data[i + 2] += n
    }
    g.putImageData(img, 0, 0)
    const blob: Blob = await new Promise((r) => c.toBlob((b) => r(b!), 'image/jpeg', 0.92))
    // The object URL lives only as long as this document, so all jobs must run on this page
    // without a reload in between.
    return { path: URL.createObjectURL(blob), bytes: blob.size }
  })
}

async function runJob(page: Page, path: string, reduce: boolean): Promise<{ ms: number; uploaded: number }> {
  // Listening starts before the job does; otherwise the finish request could pass unseen.
  const finish = page.waitForRequest((r) => r.url().endsWith('/picprocess/finishdo'))
  const ms = await page.evaluate(
    async ({ path, reduce }) => {
      const ai = (window as any).__velloroTestHooks.ai
      ai.setReduction(reduce)
      const t0 = performance.now()
      await ai.imageProcessRun({ doPicType: 'face_clean', tags: '人像高清修复', oldPicType: 'jpeg', newPicType: 'jpeg', path }, { procType: 'face_clean', url: '' })
      return performance.now() - t0
    },
    { path, reduce },
  )
  // the photo as it arrived in the bucket
  const { oldPicUrl } = (await finish).postDataJSON().data as { oldPicUrl: string }
  // Fetched after the clock has stopped, so this download isn't part of the job's time.
  const stored = await fetch(oldPicUrl)
  return { ms, uploaded: (await stored.arrayBuffer()).byteLength }
}

const bench: BenchModule = async (ctx) => {
  const page = await ctx.newSignedInPage()
  // An init script takes effect from the next navigation on, hence the reload that follows.
  await page.addInitScript(() => ((window as any).__velloroTestHooks = {}))
  await page.reload()
  await page.locator('section.page[data-page="pages/main/index"]').waitFor()
  await page.evaluate(() => (window as any).__velloro.runtime.navigateTo('/pages/ai/pages/history'))
  await page.waitForFunction(() => !!(window as any).__velloroTestHooks?.ai, undefined, { timeout: 20000 })

  const photo = await drawPhoto(page)
  ctx.report('AI job photo 4000×3000 JPEG', mb(photo.bytes))
  const bytes: Record<string, number> = {}
  for (const reduce of [true, false]) {
    const runs: Array<{ ms: number; uploaded: number }> = []
    for (let i = 0; i < RUNS; i++) runs.push(await runJob(page, photo.path, reduce))
    // These labels are also the keys that the saving is computed from below, so both places must
    // change together.
    const label = reduce ? 'reduced to 2048 px' : 'sent as picked'
    bytes[label] = median(runs.map((r) => r.uploaded))
    ctx.report(`AI job face_clean, ${label}: time (median of ${RUNS})`, median(runs.map((r) => r.ms)).toFixed(0) + ' ms')
    ctx.report(`AI job face_clean, ${label}: bytes uploaded`, mb(bytes[label]))
  }
  // what the saving means on a phone's uplink (the backend here is on the same machine)
  const saved = bytes['sent as picked'] - bytes['reduced to 2048 px']
  // Bytes become bits, then seconds: 1,000,000 bytes saved give 2.0 s.
  ctx.report('AI job upload time saved at 4 Mbit/s uplink', ((saved * 8) / 4e6).toFixed(1) + ' s')
  await page.close()
}

export default bench
