// What the face tools share: the faces of a photo and the main one, the parts of a face from its
// mesh, the skin mask, and smooth warps of a face region.
import type { Face, Point } from '../models'
import { analyse } from '../models'
import { blurMask, bounds, centre, clamp255, crop, lumaAt, polygonMask, UserFacingError, type Rgb } from '../image'
import { bytesOf, matOf, withMats } from '../cv'

export const NO_FACE = '未检测到人脸，请换一张五官清晰的正脸照片'

/** Every face of the photo, largest first (with the irises when asked for); refuses a photo without one. */
export async function facesOf(img: Rgb, want: { iris?: boolean } = {}): Promise<Face[]> {
  const { faces } = await analyse(img.data, img.width, img.height, { faces: true, iris: want.iris })
  if (!faces.length) throw new UserFacingError(NO_FACE)
  return faces
}

const rev = <T>(a: T[]) => [...a].reverse()
export const lipsOuter = (f: Face) => [...f.annotations.lipsUpperOuter, ...rev(f.annotations.lipsLowerOuter)]
export const lipsInner = (f: Face) => [...f.annotations.lipsUpperInner, ...rev(f.annotations.lipsLowerInner)]
export const eye = (f: Face, side: 'left' | 'right') => [...f.annotations[side + 'EyeUpper0'], ...rev(f.annotations[side + 'EyeLower0'])]
export const brow = (f: Face, side: 'left' | 'right') => [...f.annotations[side + 'EyebrowUpper'], ...rev(f.annotations[side + 'EyebrowLower'])]
export const dist = (a: Point, b: Point) => Math.hypot(a[0] - b[0], a[1] - b[1])

/** Face size: the distance between the eye centres. */
export function eyeSpan(f: Face): number {
  return Math.max(4, dist(centre(eye(f, 'left')), centre(eye(f, 'right'))))
}

/** The face's own axes and how far it is turned. */
export interface FaceFrame {
  span: number
  /** unit vector across the face (from its right eye to its left eye, as seen) and down it */
  across: Point
  down: Point
  /** middle between the eyes */
  mid: Point
  /** turn to the side: 0 facing the camera, 1 in profile */
  yaw: number
}

export function frameOf(f: Face): FaceFrame {
  const l = centre(eye(f, 'left'))
  const r = centre(eye(f, 'right'))
  const span = Math.max(4, dist(l, r))
  const across: Point = [(l[0] - r[0]) / span, (l[1] - r[1]) / span]
  const down: Point = [-across[1], across[0]]
  const mid: Point = [(l[0] + r[0]) / 2, (l[1] + r[1]) / 2]
  // the nose tip against the middle of the face outline, across the face
  const sil = f.annotations.silhouette
  const proj = (p: Point) => (p[0] - mid[0]) * across[0] + (p[1] - mid[1]) * across[1]
  const xs = sil.map(proj)
  const lo = Math.min(...xs)
  const hi = Math.max(...xs)
  const nose = proj(f.annotations.noseTip[0])
  const yaw = Math.min(1, Math.abs(nose - (lo + hi) / 2) / Math.max(1, (hi - lo) / 2) / 0.6)
  return { span, across, down, mid, yaw }
}

/** Outline size of a face: the width of its silhouette. */
export const faceWidth = (f: Face) => bounds(f.annotations.silhouette).w

/** The main person's face: large and near the middle of the photo. */
export function mainFace(faces: Face[], width: number, height: number): Face {
  if (!faces.length) throw new UserFacingError(NO_FACE)
  const score = (f: Face) => {
    const b = bounds(f.annotations.silhouette)
    const off = Math.hypot((b.cx - width / 2) / width, (b.cy - height / 2) / height)
    return b.w * b.h * (1 - 0.8 * Math.min(1, off))
  }
  return faces.reduce((a, b) => (score(b) > score(a) ? b : a))
}

/** A face moved by (dx, dy): every point of its mesh and contours. */
export function moved(f: Face, dx: number, dy: number): Face {
  const mv = (p: Point): Point => [p[0] + dx, p[1] + dy]
  return {
    ...f,
    box: [f.box[0] + dx, f.box[1] + dy, f.box[2], f.box[3]],
    mesh: f.mesh.map(mv),
    annotations: Object.fromEntries(Object.entries(f.annotations).map(([k, pts]) => [k, pts.map(mv)])),
  }
}

/** Grows a polygon around its centre. */
export function grow(pts: Point[], k: number): Point[] {
  const c = centre(pts)
  return pts.map((p) => [c[0] + (p[0] - c[0]) * k, c[1] + (p[1] - c[1]) * k])
}

/**
 * Skin of the faces, 0..255: the face outline and the neck below it, without eyes, brows and lips,
 * kept to the skin's own colour (so glasses, hair and beard stay out) and faded at its edge.
 */
export async function skinMask(img: Rgb, faces: Face[]): Promise<Uint8Array> {
  const w = img.width
  const out = new Uint8Array(w * img.height)
  for (const f of faces) {
    const fr = frameOf(f)
    const sil = f.annotations.silhouette
    const chin = sil[18]
    // the neck: below the jaw, as wide as the jaw's lower part, faded downwards
    const jawL = sil[12]
    const jawR = sil[24]
    const neckDown = fr.span * 1.2
    const neck: Point[] = [jawL, chin, jawR, [jawR[0] + fr.down[0] * neckDown * 0.8, jawR[1] + fr.down[1] * neckDown], [jawL[0] + fr.down[0] * neckDown * 0.8, jawL[1] + fr.down[1] * neckDown]]
    const cut = [grow(eye(f, 'left'), 1.5), grow(eye(f, 'right'), 1.5), grow(brow(f, 'left'), 1.3), grow(brow(f, 'right'), 1.3), grow(lipsOuter(f), 1.12)]
    const region = bounds([...grow(sil, 1.16), ...neck])
    const feather = Math.max(0.8, fr.span / 10)
    const shape = await polygonMask(w, img.height, [grow(sil, 1.16), neck], cut, feather)
    // the skin's colour from the cheeks and the nose bridge
    const ref = skinColour(img, f)
    const x0 = Math.max(0, Math.floor(region.x0))
    const x1 = Math.min(w - 1, Math.ceil(region.x1))
    const y0 = Math.max(0, Math.floor(region.y0))
    const y1 = Math.min(img.height - 1, Math.ceil(region.y1))
    const neckTop = chin[1]
    // likeness to the skin, then smoothed, so that skin in shadow or light is taken evenly (no blotches);
    // what is plainly not skin (frames, strands of hair) stays out by its own likeness
    const rw = x1 - x0 + 1
    const rh = y1 - y0 + 1
    if (rw < 1 || rh < 1) continue
    const raw = new Uint8Array(rw * rh)
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        const i = (y * w + x) * 3
        raw[(y - y0) * rw + x - x0] = 255 * skinLikeness(img.data[i], img.data[i + 1], img.data[i + 2], ref)
      }
    }
    const even = await blurMask(raw, rw, rh, Math.max(0.8, fr.span / 12))
    for (let y = y0; y <= y1; y++) {
      // the neck fades out downwards
      const fade = y <= neckTop ? 1 : Math.max(0, 1 - (y - neckTop) / neckDown)
      for (let x = x0; x <= x1; x++) {
        const p = y * w + x
        if (!shape[p]) continue
        const q = (y - y0) * rw + x - x0
        const like = (even[q] / 255) * Math.min(1, raw[q] / 77)
        const v = shape[p] * like * fade
        if (v > out[p]) out[p] = v
      }
    }
  }
  return out
}

interface SkinRef {
  /** mean chroma (Cb, Cr) and its spread */
  cb: number
  cr: number
  spread: number
  /** mean light */
  l: number
}

function ycc(r: number, g: number, b: number): [number, number, number] {
  const y = 0.299 * r + 0.587 * g + 0.114 * b
  return [y, 128 - 0.1687 * r - 0.3313 * g + 0.5 * b, 128 + 0.5 * r - 0.4187 * g - 0.0813 * b]
}

export function skinColour(img: Rgb, f: Face): SkinRef {
  const pts = [...(f.annotations.leftCheek ?? []), ...(f.annotations.rightCheek ?? []), f.mesh[6], f.mesh[197], f.mesh[5], f.mesh[50], f.mesh[280], f.mesh[101], f.mesh[330]].filter(Boolean)
  const r = Math.max(1, Math.round(eyeSpan(f) / 14))
  const cbs: number[] = []
  const crs: number[] = []
  let l = 0
  for (const [px, py] of pts) {
    for (let dy = -r; dy <= r; dy++) {
      for (let dx = -r; dx <= r; dx++) {
        const x = Math.round(px) + dx
        const y = Math.round(py) + dy
        if (x < 0 || y < 0 || x >= img.width || y >= img.height) continue
        const i = (y * img.width + x) * 3
        const [yy, cb, cr] = ycc(img.data[i], img.data[i + 1], img.data[i + 2])
        cbs.push(cb)
        crs.push(cr)
        l += yy
      }
    }
  }
  const n = Math.max(1, cbs.length)
  const cb = cbs.reduce((a, b) => a + b, 0) / n
  const cr = crs.reduce((a, b) => a + b, 0) / n
  const sd = Math.sqrt(cbs.reduce((a, b) => a + (b - cb) ** 2, 0) / n + crs.reduce((a, b) => a + (b - cr) ** 2, 0) / n)
  return { cb, cr, spread: Math.max(5, sd * 1.8), l: l / n }
}

/** 0..1: how near a colour is to the skin's. */
function skinLikeness(r: number, g: number, b: number, ref: SkinRef): number {
  const [y, cb, cr] = ycc(r, g, b)
  const d = Math.hypot(cb - ref.cb, cr - ref.cr) / ref.spread
  // very dark pixels (nostrils, frames, shadows) are not retouched as skin
  const dark = y < ref.l * 0.45 ? Math.max(0, (y - ref.l * 0.3) / (ref.l * 0.15)) : 1
  return Math.max(0, Math.min(1, 1.6 - d)) * dark
}

/** A smooth displacement around a point: the middle moves by (mx, my), nothing moves beyond r. */
export interface Move {
  kind: 'move'
  c: Point
  /** radii across and down (an ellipse); the field dies out at its edge */
  rx: number
  ry: number
  mx: number
  my: number
}

/** A smooth magnification around a point, by 1/(1−k) in the middle, none at the ellipse's edge. */
export interface Grow {
  kind: 'grow'
  c: Point
  rx: number
  ry: number
  k: number
}

export type Field = Move | Grow

/** How far the fields move the picture at (x, y): the sum of each field's smooth fall-off. */
export function shiftAt(fields: Field[], x: number, y: number): [number, number] {
  let sx = 0
  let sy = 0
  for (const f of fields) {
    const dx = x - f.c[0]
    const dy = y - f.c[1]
    const t = (dx / f.rx) ** 2 + (dy / f.ry) ** 2
    if (t >= 1) continue
    const fall = (1 - t) * (1 - t)
    if (f.kind === 'move') {
      sx += fall * f.mx
      sy += fall * f.my
    } else {
      sx += dx * f.k * fall
      sy += dy * f.k * fall
    }
  }
  return [sx, sy]
}

/**
 * The fields summed into one smooth backward map and applied once (bilinear), only inside the box
 * that holds them, so everything beyond stays exactly as it was; `hold` (0..255 a pixel) scales the
 * movement, so nothing moves where it is 0. `inPlace` writes into the picture itself.
 */
export async function warpFields(img: Rgb, fields: Field[], hold?: Uint8Array, inPlace = false): Promise<Rgb> {
  const live = fields.filter((f) => f.rx >= 2 && f.ry >= 2 && (f.kind === 'grow' ? f.k !== 0 : f.mx !== 0 || f.my !== 0))
  if (!live.length) return img
  const b = bounds(live.flatMap((f) => [[f.c[0] - f.rx, f.c[1] - f.ry] as Point, [f.c[0] + f.rx, f.c[1] + f.ry] as Point]))
  const x0 = Math.max(0, Math.floor(b.x0))
  const y0 = Math.max(0, Math.floor(b.y0))
  const x1 = Math.min(img.width, Math.ceil(b.x1) + 1)
  const y1 = Math.min(img.height, Math.ceil(b.y1) + 1)
  const rw = x1 - x0
  const rh = y1 - y0
  if (rw < 2 || rh < 2) return img
  // the source: the box grown by the largest movement, so the map never samples outside it
  const reach = Math.ceil(live.reduce((a, f) => a + (f.kind === 'move' ? Math.hypot(f.mx, f.my) : Math.abs(f.k) * Math.max(f.rx, f.ry)), 0)) + 2
  const sx0 = Math.max(0, x0 - reach)
  const sy0 = Math.max(0, y0 - reach)
  const sx1 = Math.min(img.width, x1 + reach)
  const sy1 = Math.min(img.height, y1 + reach)
  const src = crop(img, { left: sx0, top: sy0, width: sx1 - sx0, height: sy1 - sy0 })
  const mapX = new Float32Array(rw * rh)
  const mapY = new Float32Array(rw * rh)
  for (let y = 0; y < rh; y++) {
    for (let x = 0; x < rw; x++) {
      const gx = x + x0
      const gy = y + y0
      const [mx, my] = shiftAt(live, gx, gy)
      const k = hold ? hold[gy * img.width + gx] / 255 : 1
      mapX[y * rw + x] = gx - mx * k - sx0
      mapY[y * rw + x] = gy - my * k - sy0
    }
  }
  const warped = await withMats((cv, keep) => {
    const s = matOf(cv, keep, src.data, src.width, src.height, 3)
    const mx = keep(new cv.Mat(rh, rw, cv.CV_32FC1))
    const my = keep(new cv.Mat(rh, rw, cv.CV_32FC1))
    mx.data32F.set(mapX)
    my.data32F.set(mapY)
    const dst = keep(new cv.Mat())
    cv.remap(s, dst, mx, my, cv.INTER_LINEAR, cv.BORDER_REPLICATE, new cv.Scalar())
    return bytesOf(dst)
  })
  const out = inPlace ? img.data : Buffer.from(img.data)
  for (let y = 0; y < rh; y++) warped.copy(out, ((y + y0) * img.width + x0) * 3, y * rw * 3, (y + 1) * rw * 3)
  return inPlace ? img : { data: out, width: img.width, height: img.height }
}

/** Recolours through a mask, keeping the light and texture of the pixels. */
export function recolour(img: Rgb, mask: Uint8Array, colour: [number, number, number], strength: number): Rgb {
  // mean light of the region, so the colour sits at its own brightness on average
  let sum = 0
  let n = 0
  for (let p = 0; p < mask.length; p++) {
    if (mask[p] > 127) {
      sum += lumaAt(img.data, p * 3)
      n++
    }
  }
  const meanL = n ? sum / n : 128
  const cl = 0.299 * colour[0] + 0.587 * colour[1] + 0.114 * colour[2]
  const out = Buffer.from(img.data)
  for (let p = 0, i = 0; p < mask.length; p++, i += 3) {
    const m = (mask[p] / 255) * strength
    if (m <= 0.002) continue
    const l = lumaAt(img.data, i)
    const shade = (l - meanL) * 0.9 + cl
    const k = cl > 1 ? shade / cl : 1
    for (let c = 0; c < 3; c++) {
      const target = clamp255(colour[c] * k)
      out[i + c] = img.data[i + c] + (target - img.data[i + c]) * m + 0.5
    }
  }
  return { data: out, width: img.width, height: img.height }
}
