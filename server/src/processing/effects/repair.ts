// Portrait sharpening and old-photo repair: classic image processing.
import { analyse } from '../models'
import { clamp255, fromRaw, luma, mixInto, polygonMask, surfaceBlur, toRgb, type Rgb } from '../image'

/** Below this long side a sharpened portrait comes back twice as large. */
export const UPSCALE_BELOW = 1024

/** Denoise, then detail: a larger picture for small inputs, an unsharp mask, more on the faces. */
export async function faceClean(img: Rgb): Promise<Rgb> {
  const denoised = await surfaceBlur(img, 1.1, 9)
  const k = Math.max(img.width, img.height) < UPSCALE_BELOW ? 2 : 1
  const big = k > 1 ? await toRgb(fromRaw(denoised).resize(img.width * k, img.height * k, { kernel: 'lanczos3' })) : denoised
  const sharp1 = await toRgb(fromRaw(big).sharpen({ sigma: 0.8 * k, m1: 0.6, m2: 2.2, x1: 2 }))
  const { faces } = await analyse(big.data, big.width, big.height, { faces: true })
  if (!faces.length) return sharp1
  const strong = await toRgb(fromRaw(big).sharpen({ sigma: 1.0 * k, m1: 1.1, m2: 3.2, x1: 1.5 }))
  const mask = await polygonMask(big.width, big.height, faces.map((f) => f.annotations.silhouette), [], Math.max(2, faces[0].box[2] / 20))
  return mixInto(sharp1, strong, mask)
}

/** Per-channel levels from the 0.5 % and 99.5 % points: removes a colour cast and restores faded contrast. */
function whiteBalance(img: Rgb): Rgb {
  const n = img.width * img.height
  const lo = [0, 0, 0]
  const hi = [255, 255, 255]
  for (let c = 0; c < 3; c++) {
    const hist = new Uint32Array(256)
    for (let i = c; i < img.data.length; i += 3) hist[img.data[i]]++
    let acc = 0
    for (let v = 0; v < 256; v++) {
      acc += hist[v]
      if (acc >= n * 0.005) {
        lo[c] = v
        break
      }
    }
    acc = 0
    for (let v = 255; v >= 0; v--) {
      acc += hist[v]
      if (acc >= n * 0.005) {
        hi[c] = v
        break
      }
    }
  }
  const lut = [0, 1, 2].map((c) => {
    const t = new Uint8Array(256)
    const span = Math.max(24, hi[c] - lo[c])
    for (let v = 0; v < 256; v++) t[v] = clamp255(((v - lo[c]) / span) * 255)
    return t
  })
  const out = Buffer.allocUnsafe(img.data.length)
  for (let i = 0; i < img.data.length; i += 3) {
    out[i] = lut[0][img.data[i]]
    out[i + 1] = lut[1][img.data[i + 1]]
    out[i + 2] = lut[2][img.data[i + 2]]
  }
  return { data: out, width: img.width, height: img.height }
}

/**
 * Dust and thin scratches: pixels that differ strongly from their neighbourhood's median while a
 * median wider than a scratch agrees with the surroundings; they are filled from that median.
 * Returns the picture and the number of pixels filled.
 */
export async function removeDefects(img: Rgb): Promise<{ img: Rgb; filled: number }> {
  const w = img.width
  const h = img.height
  const med = await toRgb(fromRaw(img).median(Math.min(w, h) > 1200 ? 7 : 5))
  const n = w * h
  const mark = new Uint8Array(n)
  for (let p = 0, i = 0; p < n; p++, i += 3) {
    const d = Math.abs(img.data[i] - med.data[i]) + Math.abs(img.data[i + 1] - med.data[i + 1]) + Math.abs(img.data[i + 2] - med.data[i + 2])
    if (d > 110) mark[p] = 1
  }
  // grow the marks by a pixel so the scratch's fringe goes too
  const grown = new Uint8Array(n)
  let filled = 0
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const p = y * w + x
      if (mark[p] || (x > 0 && mark[p - 1]) || (x < w - 1 && mark[p + 1]) || (y > 0 && mark[p - w]) || (y < h - 1 && mark[p + w])) {
        grown[p] = 255
        filled++
      }
    }
  }
  const out = Buffer.from(img.data)
  for (let p = 0, i = 0; p < n; p++, i += 3) {
    if (grown[p]) {
      out[i] = med.data[i]
      out[i + 1] = med.data[i + 1]
      out[i + 2] = med.data[i + 2]
    }
  }
  return { img: { data: out, width: w, height: h }, filled }
}

/**
 * Contrast-limited adaptive histogram equalisation of the light, on a grid of tiles with bilinear
 * blending between their mappings; colours keep their chroma.
 */
export function clahe(img: Rgb, grid: number, clip: number): Rgb {
  const { width: w, height: h } = img
  const L = luma(img)
  const gx = Math.max(1, Math.min(grid, Math.floor(w / 16)))
  const gy = Math.max(1, Math.min(grid, Math.floor(h / 16)))
  const maps: Uint8Array[] = []
  for (let ty = 0; ty < gy; ty++) {
    for (let tx = 0; tx < gx; tx++) {
      const x0 = Math.floor((tx * w) / gx)
      const x1 = Math.floor(((tx + 1) * w) / gx)
      const y0 = Math.floor((ty * h) / gy)
      const y1 = Math.floor(((ty + 1) * h) / gy)
      const hist = new Float64Array(256)
      for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) hist[L[y * w + x] | 0]++
      const n = (x1 - x0) * (y1 - y0)
      const limit = (clip * n) / 256
      let excess = 0
      for (let v = 0; v < 256; v++) {
        if (hist[v] > limit) {
          excess += hist[v] - limit
          hist[v] = limit
        }
      }
      const map = new Uint8Array(256)
      let acc = 0
      for (let v = 0; v < 256; v++) {
        acc += hist[v] + excess / 256
        map[v] = clamp255(Math.round((acc / n) * 255))
      }
      maps.push(map)
    }
  }
  const out = Buffer.allocUnsafe(img.data.length)
  for (let y = 0; y < h; y++) {
    const fy = Math.min(gy - 1, Math.max(0, (y + 0.5) / (h / gy) - 0.5))
    const ty0 = Math.floor(fy)
    const ty1 = Math.min(gy - 1, ty0 + 1)
    const ay = fy - ty0
    for (let x = 0; x < w; x++) {
      const fx = Math.min(gx - 1, Math.max(0, (x + 0.5) / (w / gx) - 0.5))
      const tx0 = Math.floor(fx)
      const tx1 = Math.min(gx - 1, tx0 + 1)
      const ax = fx - tx0
      const p = y * w + x
      const v = L[p] | 0
      const top = maps[ty0 * gx + tx0][v] * (1 - ax) + maps[ty0 * gx + tx1][v] * ax
      const bot = maps[ty1 * gx + tx0][v] * (1 - ax) + maps[ty1 * gx + tx1][v] * ax
      const d = top * (1 - ay) + bot * ay - L[p]
      const i = p * 3
      out[i] = clamp255(img.data[i] + d)
      out[i + 1] = clamp255(img.data[i + 1] + d)
      out[i + 2] = clamp255(img.data[i + 2] + d)
    }
  }
  return { data: out, width: w, height: h }
}

/** Colour cast removed, contrast restored (CLAHE), dust and scratches filled, noise reduced. */
export async function oldImgRestore(img: Rgb): Promise<Rgb> {
  const { img: clean } = await removeDefects(img)
  const quiet = await toRgb(fromRaw(clean).median(3))
  const denoised = await surfaceBlur(quiet, 1.0, 10)
  const balanced = whiteBalance(denoised)
  const contrast = clahe(balanced, 8, 2.2)
  return toRgb(fromRaw(contrast).modulate({ saturation: 1.12 }).sharpen({ sigma: 0.9, m1: 0.4, m2: 1.6 }))
}
