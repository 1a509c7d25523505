// Beauty retouch on every face: skin smoothed by frequency separation, whitened on lightness with
// the skin's own colour, the jaw slimmed and the eyes enlarged by smooth capped warps.
import type { Face, Point } from '../models'
import { bounds, centre, crop, pasteInto, regionAround, type Rgb } from '../image'
import { bytesOf, matOf, withMats } from '../cv'
import type { JobData } from '../params'
import { eye, facesOf, frameOf, grow, moved, skinMask, warpFields, type Field } from './face'

/** Largest movement of the jaw, and largest eye magnification, at full strength (share of the eye span). */
export const LIFT_CAP = 0.07
export const EYE_CAP = 0.13

/**
 * Skin retouch of one face region. Smoothing: a self-guided filter takes the unevenness out of flat
 * skin and leaves edges; of what it took, the finest detail (pores, texture) is given back, so
 * blemishes and blotches go while the skin keeps its grain. Whitening raises lightness (Lab L) on a
 * curve and keeps the colour (a, b), so dark skin becomes lighter skin of its own tone, never grey.
 */
async function retouch(part: Rgb, mask: Uint8Array, span: number, smooth: number, white: number): Promise<Rgb> {
  const { width: w, height: h } = part
  return withMats(async (cv, keep) => {
    const src8 = matOf(cv, keep, part.data, w, h, 3)
    let res8 = src8
    if (smooth > 0) {
      const I = keep(new cv.Mat())
      src8.convertTo(I, cv.CV_32FC3)
      const r = Math.max(2, Math.round(span * 0.1))
      const ksize = new cv.Size(2 * r + 1, 2 * r + 1)
      const eps = (5 + 13 * smooth) ** 2
      const box = (m: InstanceType<typeof cv.Mat>) => {
        const o = keep(new cv.Mat())
        cv.boxFilter(m, o, -1, ksize, new cv.Point(-1, -1), true, cv.BORDER_REFLECT)
        return o
      }
      const II = keep(new cv.Mat())
      cv.multiply(I, I, II)
      const mean = box(I)
      const corr = box(II)
      const mm = keep(new cv.Mat())
      cv.multiply(mean, mean, mm)
      const vari = keep(new cv.Mat())
      cv.subtract(corr, mm, vari)
      const den = keep(new cv.Mat())
      cv.add(vari, keep(new cv.Mat(h, w, cv.CV_32FC3, new cv.Scalar(eps, eps, eps))), den)
      const a = keep(new cv.Mat())
      cv.divide(vari, den, a)
      const am = keep(new cv.Mat())
      cv.multiply(a, mean, am)
      const b = keep(new cv.Mat())
      cv.subtract(mean, am, b)
      const ma = box(a)
      const mb = box(b)
      const q = keep(new cv.Mat())
      cv.multiply(ma, I, q)
      cv.add(q, mb, q)
      // what the filter took away, and the finest part of it, given back
      const removed = keep(new cv.Mat())
      cv.subtract(I, q, removed)
      const coarse = keep(new cv.Mat())
      const sf = Math.max(0.6, span * 0.018)
      cv.GaussianBlur(removed, coarse, new cv.Size(0, 0), sf, sf, cv.BORDER_REFLECT)
      const fine = keep(new cv.Mat())
      cv.subtract(removed, coarse, fine)
      cv.add(q, fine, q)
      res8 = keep(new cv.Mat())
      q.convertTo(res8, cv.CV_8UC3)
    }
    const smoothBytes = bytesOf(res8)
    const out = Buffer.from(part.data)
    const amount = 0.35 + 0.65 * smooth
    for (let p = 0, i = 0; p < mask.length; p++, i += 3) {
      const m = (mask[p] / 255) * (smooth > 0 ? amount : 0)
      if (m <= 0) continue
      for (let c = 0; c < 3; c++) out[i + c] = part.data[i + c] + (smoothBytes[i + c] - part.data[i + c]) * m + 0.5
    }
    if (white <= 0) return { data: out, width: w, height: h }
    const rgb = matOf(cv, keep, out, w, h, 3)
    const lab = keep(new cv.Mat())
    cv.cvtColor(rgb, lab, cv.COLOR_RGB2Lab)
    const L = lab.data
    for (let p = 0, i = 0; p < mask.length; p++, i += 3) {
      const m = mask[p] / 255
      if (m <= 0) continue
      const l = L[i]
      // more lift in the mid-tones than in the highlights; colour (a, b) kept
      const lift = white * 0.26 * (255 - l) * Math.min(1, 0.35 + l / 200)
      L[i] = Math.min(255, l + lift * m + 0.5)
      // lighter skin keeps its saturation: the chroma grows a little with the lift
      const g = 1 + (0.5 * lift * m) / 255
      L[i + 1] = Math.max(0, Math.min(255, 128 + (L[i + 1] - 128) * g + 0.5))
      L[i + 2] = Math.max(0, Math.min(255, 128 + (L[i + 2] - 128) * g + 0.5))
    }
    const back = keep(new cv.Mat())
    cv.cvtColor(lab, back, cv.COLOR_Lab2RGB)
    return { data: bytesOf(back), width: w, height: h }
  })
}

/** How much a warp applies on a face turned by `yaw`: full facing the camera, none from about 45°. */
const frontal = (yaw: number) => Math.max(0, Math.min(1, (0.75 - yaw) / 0.45))

/**
 * Face slimming: on each side the jaw below the cheekbone is moved towards the face's middle. Each
 * field is centred inside the face, so it is strongest at the jaw line and has died out a short way
 * outside it, above the collar and below the glasses.
 */
export function liftFields(f: Face, strength: number): Field[] {
  const fr = frameOf(f)
  const k = strength * frontal(fr.yaw)
  if (k <= 0) return []
  const sil = f.annotations.silhouette
  const fields: Field[] = []
  // silhouette points of the lower jaw, both sides (the chin is point 18)
  for (const idx of [[13, 15], [23, 21]]) {
    for (const [j, share] of [[idx[0], 0.75], [idx[1], 1]] as const) {
      const q = sil[j]
      // into the face across it
      const side = Math.sign((q[0] - fr.mid[0]) * fr.across[0] + (q[1] - fr.mid[1]) * fr.across[1]) || 1
      const inward: Point = [-side * fr.across[0], -side * fr.across[1]]
      const r = fr.span * 0.55
      const c: Point = [q[0] + inward[0] * r * 0.4, q[1] + inward[1] * r * 0.4]
      // at the jaw line the fall-off is (1 − 0.16)² ≈ 0.7: scale so the jaw moves by the cap
      const m = (LIFT_CAP * fr.span * k * share) / 0.7
      fields.push({ kind: 'move', c, rx: r, ry: r * 0.8, mx: inward[0] * m - fr.down[0] * m * 0.15, my: inward[1] * m - fr.down[1] * m * 0.15 })
    }
  }
  return fields
}

/** Eye enlarging: a magnification centred on each iris, inside an ellipse that stays off the brows and frames. */
export function eyeFields(f: Face, strength: number): Field[] {
  const fr = frameOf(f)
  const k = strength * frontal(fr.yaw)
  if (k <= 0) return []
  return (['left', 'right'] as const).map((side) => {
    const e = eye(f, side)
    const iris = f.annotations[side + 'EyeIris']
    const c = centre(iris?.length ? iris : e)
    const b = bounds(e)
    const ew = Math.max(2, Math.hypot(b.w, b.h * 0.3))
    return { kind: 'grow', c, rx: ew * 0.95, ry: ew * 0.62, k: EYE_CAP * k } satisfies Field
  })
}

/** A slider's 0..100 as a strength: rising fast at first, so its middle already shows plainly, up to the full retouch at 100. */
const eased = (v: number) => 1 - (1 - Math.min(100, Math.max(0, v)) / 100) ** 2

export async function faceBeauty(img: Rgb, p: JobData['face_beauty']): Promise<Rgb> {
  // the irises centre the eye enlarging
  const faces = await facesOf(img, { iris: p.myEyeEnlarging > 0 })
  // one copy of the photo, each face retouched and warped in its own region of it
  const out: Rgb = { data: Buffer.from(img.data), width: img.width, height: img.height }
  const smooth = eased(p.mySmoothing)
  const white = eased(p.myWhitening)
  if (smooth > 0 || white > 0) {
    for (const f of faces) {
      const fr = frameOf(f)
      const sil = f.annotations.silhouette
      const chin = sil[18]
      const neck: Point = [chin[0] + fr.down[0] * fr.span * 1.3, chin[1] + fr.down[1] * fr.span * 1.3]
      const r = regionAround(out, bounds([...grow(sil, 1.16), neck]), 0.08)
      const part = crop(out, r)
      const local = moved(f, -r.left, -r.top)
      const mask = await skinMask(part, [local])
      pasteInto(out, await retouch(part, mask, fr.span, smooth, white), r)
    }
  }
  for (const f of faces) await warpFields(out, [...liftFields(f, p.myFaceLifting / 100), ...eyeFields(f, p.myEyeEnlarging / 100)], undefined, true)
  return out
}
