// Portrait sharpening: noise calmed, a larger picture for small inputs (the faces by a small ESRGAN),
// and detail brought out at two scales without halos or ringing.
import type { Face } from '../models'
import { analyse, upscale2 } from '../models'
import { bounds, crop, fromRaw, polygonMask, regionAround, surfaceBlur, toRgb, type Rgb } from '../image'
import { brow, eye, grow, lipsOuter } from './face'
import { bytesOf, gaussianBlur, matOf, withMats, type Cv } from '../cv'
import { colourKind, fillDefects, findDefects, softOverFills } from './damage'

/** Below this long side a sharpened portrait comes back twice as large. */
export const UPSCALE_BELOW = 1024

/**
 * An unsharp mask at a fine and a medium scale whose result is kept inside the range of each pixel's
 * neighbourhood (its local minimum and maximum): edges get steeper, but nothing overshoots beside them,
 * so there are no bright or dark rims and no ringing. `amount` is 0..255 per pixel (faces more).
 */
export async function edgeSharpen(img: Rgb, scale: number, amount: Uint8Array | null, base: number, extra: number): Promise<Rgb> {
  const { width: w, height: h } = img
  return withMats((cv, keep) => {
    const src = matOf(cv, keep, img.data, w, h, 3)
    const f = keep(new cv.Mat())
    src.convertTo(f, cv.CV_32FC3)
    const fine = keep(new cv.Mat())
    const mid = keep(new cv.Mat())
    gaussianBlur(cv, f, fine, 0.7 * scale)
    gaussianBlur(cv, f, mid, 1.8 * scale)
    const r = Math.max(1, Math.round(scale))
    const box = keep(cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(2 * r + 1, 2 * r + 1)))
    const lo = keep(new cv.Mat())
    const hi = keep(new cv.Mat())
    cv.erode(src, lo, box)
    cv.dilate(src, hi, box)
    // detail d = 1.6 v - fine - 0.6 mid; v + k d with k = base + amount · extra
    const d = keep(new cv.Mat())
    cv.addWeighted(f, 1.6, fine, -1, 0, d)
    cv.addWeighted(d, 1, mid, -0.6, 0, d)
    const s = keep(new cv.Mat())
    cv.addWeighted(f, 1, d, base, 0, s)
    if (amount && extra) {
      const m1 = keep(new cv.Mat())
      matOf(cv, keep, amount, w, h, 1).convertTo(m1, cv.CV_32F, extra / 255)
      const planes = keep(new cv.MatVector())
      for (let c = 0; c < 3; c++) planes.push_back(m1)
      const m3 = keep(new cv.Mat())
      cv.merge(planes, m3)
      cv.multiply(d, m3, d)
      cv.add(s, d, s)
    }
    const out8 = keep(new cv.Mat())
    s.convertTo(out8, cv.CV_8UC3)
    cv.min(out8, hi, out8)
    cv.max(out8, lo, out8)
    const out = bytesOf(out8)
    return { data: out, width: w, height: h }
  })
}

/** How much of a face's fine detail is added again on top of it. */
const CLARITY = 0.8
/** Detail this small (levels) is mostly noise. */
const CORE = 4

/** Face area (input pixels) given to the super-resolution per photo; larger groups fall back to Lanczos. */
const SR_BUDGET = 512 * 512

/**
 * The faces of an enlarged portrait from the small ESRGAN instead of Lanczos: measured on face crops
 * halved and enlarged again it comes closer to the original (PSNR 39.8 against 34.4 dB, SSIM 0.962
 * against 0.944, ten faces). Each face's square is laid in with a soft edge.
 */
export async function superFaces(img: Rgb, big: Rgb, faces: Face[]): Promise<Rgb> {
  const out = Buffer.from(big.data)
  let budget = SR_BUDGET
  for (const f of faces) {
    const side = Math.round(Math.max(f.box[2], f.box[3]) * 1.5)
    const left = Math.max(0, Math.round(f.box[0] + f.box[2] / 2 - side / 2))
    const top = Math.max(0, Math.round(f.box[1] + f.box[3] / 2 - side / 2))
    const w = Math.min(img.width - left, side)
    const h = Math.min(img.height - top, side)
    if (w < 16 || h < 16 || w * h > budget) continue
    budget -= w * h
    const part = crop(img, { left, top, width: w, height: h })
    const up = await upscale2(part.data, w, h)
    // a soft square: full inside, fading over the outer sixth
    const fade = Math.max(2, Math.round((Math.min(w, h) * 2) / 6))
    for (let y = 0; y < h * 2; y++) {
      const gy = top * 2 + y
      if (gy >= big.height) break
      const ey = Math.min(y, h * 2 - 1 - y)
      for (let x = 0; x < w * 2; x++) {
        const gx = left * 2 + x
        if (gx >= big.width) break
        const m = Math.min(1, Math.min(ey, x, w * 2 - 1 - x) / fade)
        const i = (gy * big.width + gx) * 3
        const j = (y * w * 2 + x) * 3
        for (let c = 0; c < 3; c++) out[i + c] = out[i + c] + (up[j + c] - out[i + c]) * m + 0.5
      }
    }
  }
  return { data: out, width: big.width, height: big.height }
}

/**
 * An edge-keeping base of an RGB crop, each channel guided by itself (a guided filter): flat parts
 * are averaged over `r` pixels around, while what varies more than `spread` levels there (an edge, an
 * eye) is kept. Box filters only, so its cost does not grow with the radius (a bilateral filter of a
 * large face took seconds).
 */
function guidedBase(cv: Cv, keep: Parameters<typeof matOf>[1], part: Rgb, r: number, spread: number): Float32Array {
  const n = part.width * part.height * 3
  const f = keep(new cv.Mat())
  matOf(cv, keep, part.data, part.width, part.height, 3).convertTo(f, cv.CV_32FC3)
  const sq = keep(new cv.Mat())
  cv.multiply(f, f, sq)
  const size = new cv.Size(2 * r + 1, 2 * r + 1)
  const mean = keep(new cv.Mat())
  const meanSq = keep(new cv.Mat())
  cv.blur(f, mean, size)
  cv.blur(sq, meanSq, size)
  // a = var / (var + eps), b = (1 - a) · mean, both smoothed over the same window
  const a = keep(new cv.Mat(part.height, part.width, cv.CV_32FC3))
  const b = keep(new cv.Mat(part.height, part.width, cv.CV_32FC3))
  // views into OpenCV's memory are taken after every allocation: one that grows it detaches older views
  // (they read as empty, and the face came out black)
  let M = mean.data32F
  let M2 = meanSq.data32F
  const A = a.data32F
  const B = b.data32F
  const eps = spread * spread
  for (let i = 0; i < n; i++) {
    const v = Math.max(0, M2[i] - M[i] * M[i])
    A[i] = v / (v + eps)
    B[i] = (1 - A[i]) * M[i]
  }
  cv.blur(a, mean, size)
  cv.blur(b, meanSq, size)
  const out = new Float32Array(n)
  M = mean.data32F
  M2 = meanSq.data32F
  const F = f.data32F
  for (let i = 0; i < n; i++) out[i] = M[i] * F[i] + M2[i]
  return out
}

/**
 * Clarity on the faces: the detail above an edge-keeping base is raised, so eyes, lashes, brows, lips
 * and the skin's pores read crisply, not its noise; edges are kept by the base, so there is no halo.
 * `mask` (0..255 on the picture) says where and how much.
 */
async function clarity(img: Rgb, faces: Face[], k: number, mask: Uint8Array, amount: number): Promise<Rgb> {
  const out = Buffer.from(img.data)
  for (const f of faces) {
    const r = regionAround(img, { x0: f.box[0] * k, y0: f.box[1] * k, x1: (f.box[0] + f.box[2]) * k, y1: (f.box[1] + f.box[3]) * k }, 0.25)
    if (r.width < 8 || r.height < 8) continue
    const part = crop(img, r)
    const size = Math.max(r.width, r.height)
    const base = await withMats((cv, keep) => guidedBase(cv, keep, part, Math.max(2, Math.round(size / 80)), 22))
    for (let y = 0; y < r.height; y++) {
      for (let x = 0; x < r.width; x++) {
        const p = (r.top + y) * img.width + r.left + x
        const m = (mask[p] / 255) * amount
        if (m <= 0) continue
        const i = (y * r.width + x) * 3
        for (let c = 0; c < 3; c++) {
          // cored: the small ripples of noise and compression are not raised, the features are
          const d = part.data[i + c] - base[i + c]
          const v = out[p * 3 + c] + ((d * Math.abs(d)) / (Math.abs(d) + CORE)) * m
          out[p * 3 + c] = v < 0 ? 0 : v > 255 ? 255 : v + 0.5
        }
      }
    }
  }
  return { data: out, width: img.width, height: img.height }
}

/** How much each part is sharpened: the rest of the picture, the skin, the eyes, brows and lips. */
const REST = 0.9
const SKIN = { super: 0.5, plain: 1.7 }
const FEATURES = { super: 1.6, plain: 2 }
const SHARPEST = 2

/** A face's outlines on the picture enlarged `k` times. */
const scaledFace = (f: Face, k: number): Face => (k === 1 ? f : { ...f, annotations: Object.fromEntries(Object.entries(f.annotations).map(([n, pts]) => [n, pts.map(([x, y]) => [x * k, y * k] as [number, number])])) })

/**
 * The sharpening per pixel, as a share of SHARPEST (0..255) over REST: the faces' skin less where the
 * super-resolution already drew it (its grain and blemishes not raised), their eyes, brows and lips
 * more (what makes a face read sharp), softly between. `face` is the faces' soft mask.
 */
async function sharpening(w: number, h: number, faces: Face[], face: Uint8Array, superResolved: boolean): Promise<Uint8Array> {
  const feather = Math.max(1.5, bounds(faces[0].annotations.silhouette).w / 40)
  const parts = await polygonMask(w, h, faces.flatMap((f) => [grow(eye(f, 'left'), 1.4), grow(eye(f, 'right'), 1.4), grow(brow(f, 'left'), 1.2), grow(brow(f, 'right'), 1.2), grow(lipsOuter(f), 1.1)]), [], feather)
  const skin = superResolved ? SKIN.super : SKIN.plain
  const features = superResolved ? FEATURES.super : FEATURES.plain
  const out = new Uint8Array(w * h)
  for (let p = 0; p < out.length; p++) {
    const onFace = REST + ((skin - REST) * face[p]) / 255
    out[p] = Math.round((255 * (onFace + ((features - onFace) * parts[p]) / 255)) / SHARPEST)
  }
  return out
}

export async function faceClean(img: Rgb): Promise<Rgb> {
  // on an old print its cracks and dust are filled first, and what was filled is not sharpened
  const print = !colourKind(img).modern
  const { faces, mask: person } = await analyse(img.data, img.width, img.height, { faces: true, mask: print })
  const damage = print ? await findDefects(img, faces, person) : null
  const src = damage ? await fillDefects(img, damage) : img
  const denoised = await surfaceBlur(src, 1.1, 9)
  const k = Math.max(img.width, img.height) < UPSCALE_BELOW ? 2 : 1
  let big = k > 1 ? await toRgb(fromRaw(denoised).resize(img.width * k, img.height * k, { kernel: 'lanczos3' })) : denoised
  if (k > 1 && faces.length) big = await superFaces(src, big, faces)
  const onBig = faces.map((f) => scaledFace(f, k))
  const mask = faces.length ? await polygonMask(big.width, big.height, onBig.map((f) => f.annotations.silhouette), [], Math.max(2, (faces[0].box[2] * k) / 20)) : null
  const clear = mask ? await clarity(big, faces, k, mask, CLARITY) : big
  const amount = mask ? await sharpening(big.width, big.height, onBig, mask, k > 1) : null
  const crisp = await edgeSharpen(clear, k, amount, amount ? 0 : REST, amount ? SHARPEST : 0)
  return damage ? softOverFills(big, crisp, damage, img.width, img.height) : crisp
}
