// Pixel helpers shared by the effects: decoding, masks, blending, warps. A picture is RGB, 8 bit,
// row by row; a mask is one byte per pixel, 0..255.
import sharp from 'sharp'
import { bytesOf, matOf, withMats } from './cv'
import type { Point } from './models'
import type { BuzType } from './params'

export interface Rgb {
  data: Buffer
  width: number
  height: number
}

/** Longest side of a result. */
export const MAX_SIDE = 2048
/**
 * Longest side a type works at, where not MAX_SIDE: a sharpened portrait is never smaller than the
 * photo up to this; a sticker is 320 px, so its person is found and cut on a copy of 800 px.
 */
export const MAX_SIDE_OF: Partial<Record<BuzType, number>> = { face_clean: 4096, dongtu: 800 }

/** A clear failure the user sees (the dispatcher gives the charge back). */
export class UserFacingError extends Error {}

/**
 * The photo upright, at most `maxSide` long, as RGB. Transparent parts are laid on white; the alpha
 * is kept beside when the photo has one.
 */
export async function decode(image: Buffer, maxSide = MAX_SIDE): Promise<Rgb & { alpha?: Uint8Array }> {
  let meta: sharp.Metadata
  try {
    meta = await sharp(image, { failOn: 'error' }).metadata()
  } catch {
    throw new UserFacingError('图片无法识别，请换一张照片')
  }
  const base = () =>
    sharp(image, { failOn: 'error', pages: 1 }).rotate().resize({ width: maxSide, height: maxSide, fit: 'inside', withoutEnlargement: true })
  try {
    const { data, info } = await base().flatten({ background: '#ffffff' }).removeAlpha().raw().toBuffer({ resolveWithObject: true })
    const out: Rgb & { alpha?: Uint8Array } = { data, width: info.width, height: info.height }
    if (meta.hasAlpha) {
      const a = await base().ensureAlpha().extractChannel(3).raw().toBuffer()
      if (a.some((v) => v < 250)) out.alpha = new Uint8Array(a.buffer, a.byteOffset, a.byteLength)
    }
    return out
  } catch {
    throw new UserFacingError('图片无法识别，请换一张照片')
  }
}

export const fromRaw = (img: Rgb) => sharp(img.data, { raw: { width: img.width, height: img.height, channels: 3 } })

export async function toRgb(s: sharp.Sharp): Promise<Rgb> {
  const { data, info } = await s.removeAlpha().raw().toBuffer({ resolveWithObject: true })
  return { data, width: info.width, height: info.height }
}

/**
 * Plain libjpeg-turbo: at 88 it matches mozjpeg's 90 by SSIM on real photos (and by eye) for about
 * 10 % more bytes, at a seventh of the time.
 */
export async function jpeg(img: Rgb, quality = 88): Promise<{ data: Buffer; contentType: string }> {
  return { data: await fromRaw(img).jpeg({ quality }).toBuffer(), contentType: 'image/jpeg' }
}

export function rgbOf(hex: string): [number, number, number] {
  const n = parseInt(hex.slice(1), 16)
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255]
}

export const clamp255 = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : v)
export const lumaAt = (d: Buffer, i: number) => 0.299 * d[i] + 0.587 * d[i + 1] + 0.114 * d[i + 2]

export function luma(img: Rgb): Float32Array {
  const n = img.width * img.height
  const out = new Float32Array(n)
  for (let p = 0, i = 0; p < n; p++, i += 3) out[p] = lumaAt(img.data, i)
  return out
}

/** Gaussian blur of a mask. */
export async function blurMask(mask: Uint8Array, width: number, height: number, sigma: number): Promise<Uint8Array> {
  if (sigma < 0.3) return mask
  const b = await sharp(Buffer.from(mask.buffer, mask.byteOffset, mask.byteLength), { raw: { width, height, channels: 1 } }).blur(sigma).extractChannel(0).raw().toBuffer()
  return new Uint8Array(b.buffer, b.byteOffset, b.byteLength)
}

export async function blurRgb(img: Rgb, sigma: number): Promise<Rgb> {
  return toRgb(fromRaw(img).blur(Math.max(0.3, sigma)))
}

/** Median of each channel over a size × size window (odd): the same pixels as libvips' median, in half its time. */
export async function median(img: Rgb, size: number): Promise<Rgb> {
  return withMats((cv, keep) => {
    const out = keep(new cv.Mat())
    cv.medianBlur(matOf(cv, keep, img.data, img.width, img.height, 3), out, size)
    return { data: bytesOf(out), width: img.width, height: img.height }
  })
}

export async function resizeMask(mask: Uint8Array, w: number, h: number, toW: number, toH: number): Promise<Uint8Array> {
  const b = await sharp(Buffer.from(mask.buffer, mask.byteOffset, mask.byteLength), { raw: { width: w, height: h, channels: 1 } }).resize(toW, toH, { fit: 'fill' }).extractChannel(0).raw().toBuffer()
  return new Uint8Array(b.buffer, b.byteOffset, b.byteLength)
}

/** A mask made on a reduced copy, softened by `sigma` and brought up to the picture's size. */
export async function enlargeSoft(mask: Uint8Array, w: number, h: number, toW: number, toH: number, sigma: number): Promise<Uint8Array> {
  const b = await sharp(Buffer.from(mask), { raw: { width: w, height: h, channels: 1 } })
    .blur(sigma)
    .resize(toW, toH, { fit: 'fill', kernel: 'linear' })
    .extractChannel(0)
    .raw()
    .toBuffer()
  return new Uint8Array(b.buffer, b.byteOffset, b.byteLength)
}

/** The mean of the first channel of 3-channel pixels where the mask is over half; null where it is nowhere. */
export function meanFirstUnder(px: ArrayLike<number>, mask: Uint8Array): number | null {
  let sum = 0
  let n = 0
  for (let p = 0; p < mask.length; p++) {
    if (mask[p] > 127) {
      sum += px[p * 3]
      n++
    }
  }
  return n ? sum / n : null
}

const pathOf = (pts: Point[]) => 'M' + pts.map((p) => p[0].toFixed(1) + ' ' + p[1].toFixed(1)).join(' L') + ' Z'

/**
 * A mask drawn from polygons: `fill` polygons white, then `cut` polygons black; feathered by `feather`.
 * Drawn and feathered only over the box the filled polygons and the feather reach (the rest stays black).
 */
export async function polygonMask(width: number, height: number, fill: Point[][], cut: Point[][] = [], feather = 0): Promise<Uint8Array> {
  const out = new Uint8Array(width * height)
  const pts = fill.flat()
  if (!pts.length) return out
  const b = bounds(pts)
  // the blur reaches about three sigma; a pixel more for the edge's smoothing
  const reach = (feather >= 0.3 ? Math.ceil(feather * 3) : 0) + 2
  const left = Math.max(0, Math.floor(b.x0) - reach)
  const top = Math.max(0, Math.floor(b.y0) - reach)
  const right = Math.min(width, Math.ceil(b.x1) + reach + 1)
  const bottom = Math.min(height, Math.ceil(b.y1) + reach + 1)
  if (right <= left || bottom <= top) return out
  const w = right - left
  const h = bottom - top
  const body =
    fill.map((p) => `<path d="${pathOf(p)}" fill="#fff"/>`).join('') + cut.map((p) => `<path d="${pathOf(p)}" fill="#000"/>`).join('')
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><rect width="100%" height="100%" fill="#000"/><g transform="translate(${-left} ${-top})">${body}</g></svg>`
  let s = sharp(Buffer.from(svg)).resize(w, h, { fit: 'fill' })
  if (feather >= 0.3) s = s.blur(feather)
  const part = await s.extractChannel(0).raw().toBuffer()
  for (let y = 0; y < h; y++) out.set(part.subarray(y * w, (y + 1) * w), (top + y) * width + left)
  return out
}

/** a·(1−m) + b·m per pixel, with m = mask/255 · strength. */
export function mixInto(a: Rgb, b: Rgb, mask: Uint8Array | null, strength = 1): Rgb {
  const out = Buffer.allocUnsafe(a.data.length)
  const n = a.width * a.height
  for (let p = 0, i = 0; p < n; p++, i += 3) {
    const m = (mask ? mask[p] / 255 : 1) * strength
    out[i] = a.data[i] + (b.data[i] - a.data[i]) * m + 0.5
    out[i + 1] = a.data[i + 1] + (b.data[i + 1] - a.data[i + 1]) * m + 0.5
    out[i + 2] = a.data[i + 2] + (b.data[i + 2] - a.data[i + 2]) * m + 0.5
  }
  return { data: out, width: a.width, height: a.height }
}

/** The picture laid on a flat colour through a mask. */
export function onColour(img: Rgb, mask: Uint8Array, colour: [number, number, number]): Rgb {
  const out = Buffer.allocUnsafe(img.data.length)
  const n = img.width * img.height
  const d = img.data
  const [r, g, b] = colour
  for (let p = 0, i = 0; p < n; p++, i += 3) {
    const v = mask[p]
    if (v === 255) {
      out[i] = d[i]
      out[i + 1] = d[i + 1]
      out[i + 2] = d[i + 2]
    } else if (v === 0) {
      out[i] = r
      out[i + 1] = g
      out[i + 2] = b
    } else {
      const m = v / 255
      out[i] = r + (d[i] - r) * m + 0.5
      out[i + 1] = g + (d[i + 1] - g) * m + 0.5
      out[i + 2] = b + (d[i + 2] - b) * m + 0.5
    }
  }
  return { data: out, width: img.width, height: img.height }
}

export interface Region {
  left: number
  top: number
  width: number
  height: number
}

/** The region of a box grown by `margin` (share of its size), inside the picture. */
export function regionAround(img: Rgb, b: { x0: number; y0: number; x1: number; y1: number }, margin: number): Region {
  const mx = (b.x1 - b.x0) * margin
  const my = (b.y1 - b.y0) * margin
  const left = Math.max(0, Math.floor(b.x0 - mx))
  const top = Math.max(0, Math.floor(b.y0 - my))
  const right = Math.min(img.width, Math.ceil(b.x1 + mx))
  const bottom = Math.min(img.height, Math.ceil(b.y1 + my))
  return { left, top, width: Math.max(1, right - left), height: Math.max(1, bottom - top) }
}

export function crop(img: Rgb, r: Region): Rgb {
  const out = Buffer.allocUnsafe(r.width * r.height * 3)
  for (let y = 0; y < r.height; y++) img.data.copy(out, y * r.width * 3, ((r.top + y) * img.width + r.left) * 3, ((r.top + y) * img.width + r.left + r.width) * 3)
  return { data: out, width: r.width, height: r.height }
}

export function cropMask(mask: Uint8Array, width: number, r: Region): Uint8Array {
  const out = new Uint8Array(r.width * r.height)
  for (let y = 0; y < r.height; y++) out.set(mask.subarray((r.top + y) * width + r.left, (r.top + y) * width + r.left + r.width), y * r.width)
  return out
}

/** Puts `part` back at the region of the picture itself (no copy of the picture). */
export function pasteInto(img: Rgb, part: Rgb, r: Region): void {
  for (let y = 0; y < r.height; y++) part.data.copy(img.data, ((r.top + y) * img.width + r.left) * 3, y * r.width * 3, (y + 1) * r.width * 3)
}

/** A copy of the picture with `part` put back at the region. */
export function paste(img: Rgb, part: Rgb, r: Region): Rgb {
  const out = Buffer.from(img.data)
  for (let y = 0; y < r.height; y++) part.data.copy(out, ((r.top + y) * img.width + r.left) * 3, y * r.width * 3, (y + 1) * r.width * 3)
  return { data: out, width: img.width, height: img.height }
}

/** Bilinear sample of channel c at (x, y), clamped to the picture. */
function sample(img: Rgb, x: number, y: number, out: number[]): void {
  const { width: w, height: h, data: d } = img
  x = x < 0 ? 0 : x > w - 1 ? w - 1 : x
  y = y < 0 ? 0 : y > h - 1 ? h - 1 : y
  const x0 = Math.floor(x)
  const y0 = Math.floor(y)
  const x1 = x0 + 1 < w ? x0 + 1 : x0
  const y1 = y0 + 1 < h ? y0 + 1 : y0
  const fx = x - x0
  const fy = y - y0
  const i00 = (y0 * w + x0) * 3
  const i10 = (y0 * w + x1) * 3
  const i01 = (y1 * w + x0) * 3
  const i11 = (y1 * w + x1) * 3
  for (let c = 0; c < 3; c++) {
    const top = d[i00 + c] + (d[i10 + c] - d[i00 + c]) * fx
    const bot = d[i01 + c] + (d[i11 + c] - d[i01 + c]) * fx
    out[c] = top + (bot - top) * fy
  }
}

export interface Warp {
  /** affected area: centre and radius */
  cx: number
  cy: number
  r: number
  /** move: the middle shifts by (mx, my), fading out towards r; scale: the middle enlarges by k */
  kind: 'move' | 'scale'
  mx?: number
  my?: number
  k?: number
}

/**
 * Local warps (translation after Gustafsson's interactive warping, and radial scaling), applied one
 * after another by inverse mapping.
 */
export function warp(img: Rgb, warps: Warp[]): Rgb {
  let cur = img
  const px = [0, 0, 0]
  for (const wp of warps) {
    const r = wp.r
    if (r < 2) continue
    const out = Buffer.from(cur.data)
    const x0 = Math.max(0, Math.floor(wp.cx - r))
    const x1 = Math.min(cur.width - 1, Math.ceil(wp.cx + r))
    const y0 = Math.max(0, Math.floor(wp.cy - r))
    const y1 = Math.min(cur.height - 1, Math.ceil(wp.cy + r))
    const r2 = r * r
    const mx = wp.mx ?? 0
    const my = wp.my ?? 0
    const m2 = mx * mx + my * my
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        const dx = x - wp.cx
        const dy = y - wp.cy
        const d2 = dx * dx + dy * dy
        if (d2 >= r2) continue
        let sx: number
        let sy: number
        if (wp.kind === 'move') {
          const f = (r2 - d2) / (r2 - d2 + m2)
          const f2 = f * f
          sx = x - f2 * mx
          sy = y - f2 * my
        } else {
          const t = d2 / r2
          const s = 1 - (wp.k ?? 0) * (1 - t) * (1 - t)
          sx = wp.cx + dx * s
          sy = wp.cy + dy * s
        }
        sample(cur, sx, sy, px)
        const i = (y * cur.width + x) * 3
        out[i] = px[0] + 0.5
        out[i + 1] = px[1] + 0.5
        out[i + 2] = px[2] + 0.5
      }
    }
    cur = { data: out, width: cur.width, height: cur.height }
  }
  return cur
}

/** Edge-preserving smoothing: a blur taken only where it stays near the pixel (a surface blur). */
export async function surfaceBlur(img: Rgb, sigma: number, tau: number): Promise<Rgb> {
  const b = await blurRgb(img, sigma)
  const out = Buffer.allocUnsafe(img.data.length)
  const n = img.width * img.height
  const t2 = tau * tau
  // the weight of each squared distance (whole numbers up to 3 × 255²), worked out once
  const weight = new Float64Array(3 * 255 * 255 + 1)
  for (let d = 0; d < weight.length; d++) weight[d] = Math.exp(-d / (3 * t2))
  for (let p = 0, i = 0; p < n; p++, i += 3) {
    const d0 = b.data[i] - img.data[i]
    const d1 = b.data[i + 1] - img.data[i + 1]
    const d2 = b.data[i + 2] - img.data[i + 2]
    const w = weight[d0 * d0 + d1 * d1 + d2 * d2]
    out[i] = img.data[i] + d0 * w + 0.5
    out[i + 1] = img.data[i + 1] + d1 * w + 0.5
    out[i + 2] = img.data[i + 2] + d2 * w + 0.5
  }
  return { data: out, width: img.width, height: img.height }
}

/**
 * The main subject of a photo on a plain background: the background is what is reachable from the
 * border through pixels near the border's colour; the rest is the subject. Null when the border is not
 * plain or nothing stands out.
 */
export function plainBackgroundSubject(img: Rgb, opts: { tolerance?: number; maxBorderSpread?: number } = {}): Uint8Array | null {
  const { width: w, height: h, data: d } = img
  const band = Math.max(2, Math.round(Math.min(w, h) * 0.02))
  const border: number[] = []
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      if (x >= band && x < w - band && y >= band && y < h - band) continue
      border.push((y * w + x) * 3)
    }
  }
  // the border's own colour: the median of each channel (a subject may touch an edge)
  const med = (c: number) => {
    const v = border.map((i) => d[i + c]).sort((a, b) => a - b)
    return v[v.length >> 1]
  }
  const mr = med(0)
  const mg = med(1)
  const mb = med(2)
  const dist = (i: number) => Math.hypot(d[i] - mr, d[i + 1] - mg, d[i + 2] - mb)
  const ds = border.map(dist).sort((a, b) => a - b)
  const spread = ds[Math.floor(ds.length * 0.7)]
  if (spread > (opts.maxBorderSpread ?? 40)) return null
  const tol = Math.max(opts.tolerance ?? 28, spread * 1.6)
  // the background is smooth as well as near its colour: the flood stops at textured pixels
  const L = luma(img)
  const smooth = (p: number) => {
    const x = p % w
    const l = L[p]
    return Math.abs(l - L[x > 0 ? p - 1 : p + 1]) + Math.abs(l - L[p >= w ? p - w : p + w]) < 14
  }
  const bg = new Uint8Array(w * h)
  const stack: number[] = []
  for (const i of border) {
    const p = i / 3
    if (!bg[p] && dist(i) <= tol) {
      bg[p] = 1
      stack.push(p)
    }
  }
  const next = new Int32Array(4)
  while (stack.length) {
    const p = stack.pop()!
    const x = p % w
    const y = (p - x) / w
    next[0] = x > 0 ? p - 1 : -1
    next[1] = x < w - 1 ? p + 1 : -1
    next[2] = y > 0 ? p - w : -1
    next[3] = y < h - 1 ? p + w : -1
    for (let k = 0; k < 4; k++) {
      const q = next[k]
      if (q < 0 || bg[q]) continue
      if (dist(q * 3) <= tol && smooth(q)) {
        bg[q] = 1
        stack.push(q)
      }
    }
  }
  const mask = new Uint8Array(w * h)
  let fg = 0
  for (let p = 0; p < w * h; p++) {
    if (!bg[p]) {
      mask[p] = 255
      fg++
    }
  }
  const share = fg / (w * h)
  return share > 0.02 && share < 0.97 ? mask : null
}

/** Share of pixels above half in a mask. */
export function coverage(mask: Uint8Array): number {
  let n = 0
  for (let p = 0; p < mask.length; p++) if (mask[p] > 127) n++
  return n / mask.length
}

/** Mask values pushed towards 0 and 255 between lo and hi (a harder edge), then feathered. */
export async function firmMask(mask: Uint8Array, width: number, height: number, lo: number, hi: number, feather: number): Promise<Uint8Array> {
  const out = new Uint8Array(mask.length)
  const k = 255 / (hi - lo)
  for (let p = 0; p < mask.length; p++) out[p] = clamp255((mask[p] - lo) * k)
  return blurMask(out, width, height, feather)
}

/** Bounding box of a point list. */
export function bounds(pts: Point[]): { x0: number; y0: number; x1: number; y1: number; cx: number; cy: number; w: number; h: number } {
  let x0 = Infinity
  let y0 = Infinity
  let x1 = -Infinity
  let y1 = -Infinity
  for (const [x, y] of pts) {
    if (x < x0) x0 = x
    if (y < y0) y0 = y
    if (x > x1) x1 = x
    if (y > y1) y1 = y
  }
  return { x0, y0, x1, y1, cx: (x0 + x1) / 2, cy: (y0 + y1) / 2, w: x1 - x0, h: y1 - y0 }
}

export const centre = (pts: Point[]): Point => {
  let x = 0
  let y = 0
  for (const p of pts) {
    x += p[0]
    y += p[1]
  }
  return [x / pts.length, y / pts.length]
}

/** Four-connected parts of the cells where `on` holds: each cell's part (0 = off) and each part's size. */
export function labelParts(on: (i: number) => boolean, w: number, h: number): { label: Int32Array; size: number[] } {
  const label = new Int32Array(w * h)
  const size = [0]
  const stack: number[] = []
  const next = new Int32Array(4)
  for (let s = 0; s < label.length; s++) {
    if (label[s] || !on(s)) continue
    const id = size.length
    let n = 0
    label[s] = id
    stack.push(s)
    while (stack.length) {
      const p = stack.pop()!
      n++
      const x = p % w
      next[0] = x > 0 ? p - 1 : -1
      next[1] = x < w - 1 ? p + 1 : -1
      next[2] = p - w
      next[3] = p + w
      for (let k = 0; k < 4; k++) {
        const q = next[k]
        if (q < 0 || q >= label.length || label[q] || !on(q)) continue
        label[q] = id
        stack.push(q)
      }
    }
    size.push(n)
  }
  return { label, size }
}

/** The box of the mask's cells at `at` or above; the whole picture when there are none. */
export function maskBox(mask: Uint8Array, width: number, height: number, at = 128): { x0: number; y0: number; x1: number; y1: number } {
  let x0 = width
  let y0 = height
  let x1 = -1
  let y1 = -1
  for (let y = 0; y < height; y++) {
    const row = y * width
    for (let x = 0; x < width; x++) {
      if (mask[row + x] < at) continue
      if (x < x0) x0 = x
      if (x > x1) x1 = x
      if (y < y0) y0 = y
      if (y > y1) y1 = y
    }
  }
  return x1 < 0 ? { x0: 0, y0: 0, x1: width - 1, y1: height - 1 } : { x0, y0, x1, y1 }
}
