// OpenCV (WebAssembly, one thread), loaded once per worker thread on its first use. Every Mat lives
// on OpenCV's own heap and must be freed: make them inside `withMats` and they are.
import { createRequire } from 'node:module'
import type * as CV from '@techstark/opencv-js'

export type Cv = typeof CV
export type Mat = CV.Mat

const require = createRequire(import.meta.url)
const READY_WITHIN_MS = 60_000

let ready: Promise<Cv> | null = null

/**
 * The thread's OpenCV, once its runtime is up. The module object is a thenable that never settles,
 * so it is not awaited: the runtime is ready when `cv.Mat` exists.
 */
export function opencv(): Promise<Cv> {
  ready ??= new Promise<Cv>((resolve, reject) => {
    const cv = require('@techstark/opencv-js') as Cv & { then?: unknown }
    const done = () => {
      // a promise resolved with a thenable would wait on it forever
      delete cv.then
      resolve(cv)
    }
    if (cv.Mat) return done()
    const t0 = Date.now()
    const timer = setInterval(() => {
      if (cv.Mat) {
        clearInterval(timer)
        done()
      } else if (Date.now() - t0 > READY_WITHIN_MS) {
        clearInterval(timer)
        ready = null
        reject(new Error('OpenCV did not start'))
      }
    }, 5)
  })
  return ready
}

interface Deletable {
  delete(): void
  isDeleted?(): boolean
}

/** OpenCV's random state at the start of every `withMats` (GrabCut's models start from k-means). */
const SEED = 0x5eed

/**
 * Runs `fn` with a `keep` that registers each Mat (or other OpenCV object) it makes; all of them are
 * freed when `fn` ends, also when it throws. What `fn` returns must be plain data, not a kept Mat.
 * OpenCV's random state is reset first, so the same input gives the same answer whatever ran before.
 */
export async function withMats<T>(fn: (cv: Cv, keep: <M extends Deletable>(m: M) => M) => T | Promise<T>): Promise<T> {
  const cv = await opencv()
  cv.setRNGSeed(SEED)
  const kept: Deletable[] = []
  const keep = <M extends Deletable>(m: M): M => {
    kept.push(m)
    return m
  }
  try {
    return await fn(cv, keep)
  } finally {
    for (const m of kept) if (!m.isDeleted?.()) m.delete()
  }
}

/** A Mat over a copy of 8-bit pixel data (`channels` 1, 3 or 4), made and kept by `keep`. */
export function matOf(cv: Cv, keep: <M extends Deletable>(m: M) => M, data: Uint8Array, width: number, height: number, channels: 1 | 3 | 4): Mat {
  const type = channels === 1 ? cv.CV_8UC1 : channels === 3 ? cv.CV_8UC3 : cv.CV_8UC4
  const m = keep(new cv.Mat(height, width, type))
  m.data.set(data.subarray(0, width * height * channels))
  return m
}

/** The pixel bytes of an 8-bit Mat, copied off OpenCV's heap. */
export const bytesOf = (m: Mat): Buffer => Buffer.from(m.data)

/**
 * A Gaussian blur of `sigma` made of three box blurs (the same spread): in this build a box blur
 * costs the same at any size, while the Gaussian grows with its sigma and is slow on 8-bit pictures
 * (2048² RGB at sigma 2.9: 630 against about 60 ms). Small sigmas take the Gaussian itself.
 */
export function gaussianBlur(cv: Cv, src: Mat, dst: Mat, sigma: number): void {
  if (sigma < 1.3) {
    cv.GaussianBlur(src, dst, new cv.Size(0, 0), sigma)
    return
  }
  // box widths lo and lo + 2 whose variances sum to sigma² (Kovesi)
  const ideal = Math.sqrt(4 * sigma * sigma + 1)
  const lo = Math.floor(ideal) % 2 ? Math.floor(ideal) : Math.floor(ideal) - 1
  const m = Math.round((12 * sigma * sigma - 3 * lo * lo - 12 * lo - 9) / (-4 * lo - 4))
  for (let i = 0; i < 3; i++) {
    const w = i < m ? lo : lo + 2
    cv.blur(i ? dst : src, dst, new cv.Size(w, w))
  }
}
