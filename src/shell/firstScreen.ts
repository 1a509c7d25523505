// The first screen of a start: drawn with its pictures before the start-up calls go out.

/** the longest the calls wait for the first screen's pictures to be painted */
export const PICTURE_WAIT_MS = 1000

const MARK = 'first-screen'
const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()))

/** Where the browser reports paints of marked elements, they are counted; elsewhere decoding and two frames stand for it. */
function painted(pictures: HTMLImageElement[]): Promise<void> {
  const timed = typeof PerformanceObserver !== 'undefined' && PerformanceObserver.supportedEntryTypes?.includes('element')
  if (!timed)
    return Promise.all(pictures.map((img) => img.decode().catch(() => undefined)))
      .then(frame)
      .then(frame)
  return new Promise((resolve) => {
    const waiting = new Set<Element>(pictures)
    const seen = new PerformanceObserver((list) => {
      for (const e of list.getEntries() as Array<PerformanceEntry & { element?: Element | null }>) if (e.element) waiting.delete(e.element)
      if (waiting.size) return
      seen.disconnect()
      resolve()
    })
    seen.observe({ type: 'element', buffered: true })
    // a picture that fails is never painted
    for (const img of pictures) img.decode().catch(() => waiting.delete(img) && !waiting.size && (seen.disconnect(), resolve()))
  })
}

/**
 * Settles once the pictures under `root` that have already arrived are on the screen, at the latest
 * after `limitMs`; one still on its way (a slow network) is not waited for. Called before the first
 * page's frame is painted.
 */
export async function whenPicturesShown(root: ParentNode, limitMs = PICTURE_WAIT_MS): Promise<void> {
  const pictures = [...root.querySelectorAll('img')].filter((img) => img.loading !== 'lazy' && img.complete)
  for (const img of pictures) if (!img.hasAttribute('elementtiming')) img.setAttribute('elementtiming', MARK)
  let timer: ReturnType<typeof setTimeout> | undefined
  await Promise.race([painted(pictures), new Promise<void>((r) => (timer = setTimeout(r, limitMs)))])
  clearTimeout(timer)
}
