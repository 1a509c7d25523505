// The user's face set into a drawn figure: the figure's face slot (plain shaded skin, features left
// out, at a known place) takes the user's face, turned to the front by its mesh (upright and in its
// own proportions when the photo shows it tilted, looking down or aside), as wide as the drawn head
// and chin on its chin, a small face first enlarged by the super-resolution model, in the drawing's
// look (texture and soft photographic shading softened, features kept, lit as the drawing is), a
// black-and-white face in the drawn skin's hue, on the drawn skin recoloured to the user's own tone,
// met there by a gain and blended by Poisson cloning.
import sharp from 'sharp'
import { bytesOf, matOf, withMats } from './cv'
import { upscale2, type Face, type Point } from './models'
import { blurMask, bounds, centre, polygonMask, toRgb, type Rgb } from './image'
import { brow, eye, grow, lipsOuter } from './effects/face'

/** Where a drawn figure's face is, in its picture's pixels. */
export interface Slot {
  /** the head ellipse */
  cx: number
  cy: number
  rx: number
  ry: number
  /** the drawn skin's colour */
  skin: [number, number, number]
}

/** The figure's face slot of a template picture drawn with its face at (w/2, `at`·h), radius `r`·w. */
export function slotOf(w: number, h: number, at: number, r: number, skin: [number, number, number]): Slot {
  const cx = w / 2
  const cy = h * at
  const rr = w * r
  return { cx, cy, rx: rr, ry: rr * 1.12, skin }
}

const byX = (p: Point[]): Point[] => [...p].sort((a, b) => a[0] - b[0])

/** Share of the drawn head's width and height that the face takes (the hair covers the head's top). */
const FACE_WIDTH = 0.97
const FACE_HEIGHT = 0.86

/**
 * Mesh points on the front of the face that an expression hardly moves (eye corners, the root of the
 * nose, the top of the upper lip, the chin) and where a face looking straight ahead has them, in one
 * unit: the mesh model's own flat layout.
 */
const FRONT: Array<[number, number, number]> = [
  [33, 0.2801, 0.3756],
  [133, 0.4191, 0.3872],
  [362, 0.581, 0.3872],
  [263, 0.7199, 0.3756],
  [168, 0.4999, 0.3515],
  [0, 0.5, 0.6525],
  [152, 0.5, 0.9545],
]
/** The midline of the face in that layout. */
const FRONT_MIDDLE = 0.5
/** How much wider than tall (or taller than wide) the turn to the front may make a face. */
const MOST_STRETCH = 1.3

/** An affine map [a, b, c, d, e, f]: x' = a·x + b·y + c, y' = d·x + e·y + f. */
export type Affine = [number, number, number, number, number, number]
const apply = (m: Affine, [x, y]: Point): Point => [m[0] * x + m[1] * y + m[2], m[3] * x + m[4] * y + m[5]]

/**
 * The face turned to the front: the affine map that best takes its front points to where a face
 * looking straight ahead has them (so a face looking down or aside, or tilted, sits upright), its
 * stretch capped. Null when the mesh has no such points.
 */
function toFront(f: Face): Affine | null {
  if (f.mesh.length < 468) return null
  // least squares of [x y 1] · (a b c) = u and = v
  const M = new Float64Array(9)
  const U = new Float64Array(3)
  const V = new Float64Array(3)
  for (const [i, u, v] of FRONT) {
    const r = [f.mesh[i][0], f.mesh[i][1], 1]
    for (let j = 0; j < 3; j++) {
      for (let k = 0; k < 3; k++) M[j * 3 + k] += r[j] * r[k]
      U[j] += r[j] * u
      V[j] += r[j] * v
    }
  }
  const p = solve3(M, U)
  const q = solve3(M, V)
  if (!p || !q) return null
  // the linear part's stretch capped: L = R(θ)·diag(s1, s2)·R(φ), its singular values brought within the cap
  const [a, b, d, e] = [p[0], p[1], q[0], q[1]]
  const E = (a + e) / 2
  const F = (a - e) / 2
  const G = (d + b) / 2
  const H = (d - b) / 2
  const Q = Math.hypot(E, H)
  const R = Math.hypot(F, G)
  let s1 = Q + R
  let s2 = Q - R
  if (s2 <= 0) return null
  if (s1 / s2 > MOST_STRETCH) {
    const g = Math.sqrt(s1 * s2)
    s1 = g * Math.sqrt(MOST_STRETCH)
    s2 = g / Math.sqrt(MOST_STRETCH)
  }
  const a1 = Math.atan2(G, F)
  const a2 = Math.atan2(H, E)
  const theta = (a2 + a1) / 2
  const phi = (a2 - a1) / 2
  const [ct, st, cp, sp] = [Math.cos(theta), Math.sin(theta), Math.cos(phi), Math.sin(phi)]
  // R(θ)·diag(s1, s2)·R(φ)
  const L = [ct * s1 * cp - st * s2 * sp, -ct * s1 * sp - st * s2 * cp, st * s1 * cp + ct * s2 * sp, -st * s1 * sp + ct * s2 * cp]
  // the translation keeps the points' centre where the fit puts it
  let cx = 0
  let cy = 0
  for (const [i] of FRONT) {
    cx += f.mesh[i][0] / FRONT.length
    cy += f.mesh[i][1] / FRONT.length
  }
  const tx = p[0] * cx + p[1] * cy + p[2] - (L[0] * cx + L[1] * cy)
  const ty = q[0] * cx + q[1] * cy + q[2] - (L[2] * cx + L[3] * cy)
  return [L[0], L[1], tx, L[2], L[3], ty]
}

/** x of M·x = v for a 3 × 3 M (Cramer's rule); null when singular. */
function solve3(M: Float64Array, v: Float64Array): number[] | null {
  const det = (m: ArrayLike<number>) => m[0] * (m[4] * m[8] - m[5] * m[7]) - m[1] * (m[3] * m[8] - m[5] * m[6]) + m[2] * (m[3] * m[7] - m[4] * m[6])
  const D = det(M)
  if (Math.abs(D) < 1e-12) return null
  return [0, 1, 2].map((c) => {
    const m = Array.from(M)
    for (let r = 0; r < 3; r++) m[r * 3 + c] = v[r]
    return det(m) / D
  })
}

/** The similarity that turns the eye line level, for a mesh without front points. */
function levelEyes(f: Face): Affine {
  const { eyes } = faceAnchors(f)
  const ex = eyes[1][0] - eyes[0][0]
  const ey = eyes[1][1] - eyes[0][1]
  const len = Math.max(1e-6, Math.hypot(ex, ey))
  const [c, s] = [ex / len, -ey / len]
  return [c, -s, 0, s, c, 0]
}

/**
 * The map that sets a face into a slot: turned to the front, its outline as wide as the drawn head
 * (or as tall as the head leaves room for, if that is less), its chin on the head's chin.
 */
export function fitToSlot(f: Face, slot: Slot): Affine {
  const level = levelEyes(f)
  const front = toFront(f) ?? level
  const sil = f.annotations.silhouette.map((p) => apply(front, p))
  const xs = sil.map((p) => p[0])
  const ys = sil.map((p) => p[1])
  const width = Math.max(1e-6, Math.max(...xs) - Math.min(...xs))
  const height = Math.max(1e-6, Math.max(...ys) - Math.min(...ys))
  const s = Math.min((2 * slot.rx * FACE_WIDTH) / width, (2 * slot.ry * FACE_HEIGHT) / height)
  // the face's own middle (the midline of a face turned to the front; of the outline without one),
  // level with its chin, onto the head's chin
  const u = front === level ? (Math.max(...xs) + Math.min(...xs)) / 2 : FRONT_MIDDLE
  const v = Math.max(...ys)
  const tx = slot.cx - s * u
  const ty = slot.cy + slot.ry * 0.97 - s * v
  return [s * front[0], s * front[1], s * front[2] + tx, s * front[3], s * front[4], s * front[5] + ty]
}

/** The eye centres (left and right on the picture) and the mouth's centre of a face. */
export function faceAnchors(f: Face): { eyes: [Point, Point]; mouth: Point } {
  const a = f.annotations
  const eyes = byX([centre([...a.leftEyeUpper0, ...a.leftEyeLower0]), centre([...a.rightEyeUpper0, ...a.rightEyeLower0])]) as [Point, Point]
  return { eyes, mouth: centre([...a.lipsUpperOuter, ...a.lipsLowerOuter]) }
}

/** The skin's colour: the median of the cheeks and the skin between the eyes and the mouth (a beard or a shadow is a minority). */
function skinOf(img: Rgb, f: Face): [number, number, number] {
  const samples: Array<[number, number, number]> = []
  const pts = [...(f.annotations.leftCheek ?? []), ...(f.annotations.rightCheek ?? [])]
  const { eyes, mouth } = faceAnchors(f)
  pts.push([eyes[0][0] + (mouth[0] - eyes[0][0]) * 0.3, (eyes[0][1] + mouth[1]) / 2], [eyes[1][0] + (mouth[0] - eyes[1][0]) * 0.3, (eyes[1][1] + mouth[1]) / 2])
  const rad = Math.max(1, Math.round((eyes[1][0] - eyes[0][0]) * 0.08))
  for (const [x, y] of pts) {
    for (let dy = -rad; dy <= rad; dy++) {
      for (let dx = -rad; dx <= rad; dx++) {
        const xx = Math.round(x) + dx
        const yy = Math.round(y) + dy
        if (xx < 0 || yy < 0 || xx >= img.width || yy >= img.height) continue
        const i = (yy * img.width + xx) * 3
        samples.push([img.data[i], img.data[i + 1], img.data[i + 2]])
      }
    }
  }
  if (!samples.length) return [200, 160, 140]
  // the sample of median light, averaged with its neighbours in that order
  samples.sort((a, b) => a[0] + a[1] + a[2] - (b[0] + b[1] + b[2]))
  const lo = Math.floor(samples.length * 0.35)
  const hi = Math.max(lo + 1, Math.ceil(samples.length * 0.75))
  const m = [0, 0, 0]
  for (let k = lo; k < hi; k++) for (let c = 0; c < 3; c++) m[c] += samples[k][c] / (hi - lo)
  return m as [number, number, number]
}

/** The drawn skin, lit or shaded: the skin colour's own hue, darker or lighter. */
function drawnSkin(r: number, g: number, b: number, skin: [number, number, number], base: number): boolean {
  const sum = r + g + b
  const light = sum / base
  if (light < 0.6 || light > 1.15) return false
  return Math.abs(r / sum - skin[0] / base) + Math.abs(g / sum - skin[1] / base) + Math.abs(b / sum - skin[2] / base) < 0.03
}

/**
 * The template with the user's face in its slot, and where the face went. The face is cloned in at
 * the slot, in the drawing's light; the figure's drawn skin (face, ears, neck, hands) takes the tone
 * the face shows along its edge, shaded as drawn, so the clone neither lifts nor darkens the face.
 */
export async function swapInto(img: Rgb, f: Face, tpl: Rgb, slot: Slot): Promise<{ pic: Rgb; face: Uint8Array }> {
  const fit = fitToSlot(f, slot)
  const W = tpl.width
  const isSkin = new Uint8Array(W * tpl.height)
  const base = slot.skin[0] + slot.skin[1] + slot.skin[2]
  for (let p = 0, i = 0; p < isSkin.length; p++, i += 3) if (drawnSkin(tpl.data[i], tpl.data[i + 1], tpl.data[i + 2], slot.skin, base)) isSkin[p] = 1
  // where the face goes: the slot's skin inside the ellipse, and inside the user's own face outline
  // (a little inside the mesh's outline, which may take in a rim of what lies behind the face)
  const outline = grow(f.annotations.silhouette, 0.96).map((p) => apply(fit, p))
  const face = await polygonMask(W, tpl.height, [outline], [], 0)
  const mask = new Uint8Array(isSkin.length)
  let x0 = W
  let y0 = tpl.height
  let x1 = -1
  let y1 = -1
  for (let y = 0; y < tpl.height; y++) {
    for (let x = 0; x < W; x++) {
      const p = y * W + x
      const e = ((x - slot.cx) / slot.rx) ** 2 + ((y - slot.cy) / slot.ry) ** 2
      if (!isSkin[p] || e > 0.97 || face[p] < 128) continue
      mask[p] = 255
      if (x < x0) x0 = x
      if (x > x1) x1 = x
      if (y < y0) y0 = y
      if (y > y1) y1 = y
    }
  }
  const k = Math.max(1, Math.round(slot.rx * 0.04))
  // the drawn skin's anti-aliased rim (part skin, part what lies beside it) is recoloured too, or it
  // stays a light line; the face's edge is kept a little inside the slot's; and the bands either side
  // of that edge, where the drawn skin's tone is matched to the face's
  const { rim, inner, band } = await withMats((cv, keep) => {
    const disc = (r: number) => keep(cv.getStructuringElement(cv.MORPH_ELLIPSE, new cv.Size(2 * r + 1, 2 * r + 1)))
    const d = keep(new cv.Mat())
    cv.dilate(matOf(cv, keep, isSkin, W, tpl.height, 1), d, disc(2))
    const e = keep(new cv.Mat())
    cv.erode(matOf(cv, keep, mask, W, tpl.height, 1), e, disc(k))
    const inside = keep(new cv.Mat())
    cv.erode(e, inside, disc(2 * k))
    const outside = keep(new cv.Mat())
    cv.dilate(e, outside, disc(2 * k))
    const innerBytes = new Uint8Array(bytesOf(e))
    const [a, b] = [bytesOf(inside), bytesOf(outside)]
    // 1: just inside the face's edge, 2: just outside it
    const band = new Uint8Array(isSkin.length)
    for (let p = 0; p < band.length; p++) band[p] = innerBytes[p] && !a[p] ? 1 : b[p] && !innerBytes[p] ? 2 : 0
    return { rim: new Uint8Array(bytesOf(d)), inner: innerBytes, band }
  })
  const dst = Buffer.from(tpl.data)
  if (x1 < 0) {
    recolour(dst, tpl, rim, slot.skin, skinOf(img, f))
    return { pic: { data: dst, width: W, height: tpl.height }, face: mask }
  }
  const { piece, from } = await facePiece(img, f, fit)
  const warped = await withMats((cv, keep) => {
    const w = keep(new cv.Mat())
    const M = keep(cv.matFromArray(2, 3, cv.CV_64F, from))
    cv.warpAffine(matOf(cv, keep, piece.data, piece.width, piece.height, 3), w, M, new cv.Size(W, tpl.height), cv.INTER_LINEAR, cv.BORDER_REFLECT)
    return bytesOf(w)
  })
  const alpha = await blurMask(inner, W, tpl.height, k * 0.8)
  const box = { x0, y0, x1, y1 }
  const own = skinOf(img, f)
  const k0 = colourlessShare(own)
  recolour(dst, tpl, rim, slot.skin, tinted(own, k0, slot.skin))
  // the skin of the face, without its eyes, brows and mouth: where the photo's light across it is read
  const parts = [eye(f, 'left'), eye(f, 'right'), brow(f, 'left'), brow(f, 'right'), lipsOuter(f)].map((o) => grow(o, 1.4).map((p) => apply(fit, p)))
  const bare = await polygonMask(W, tpl.height, [outline], parts, 0)
  for (let p = 0; p < bare.length; p++) if (!inner[p]) bare[p] = 0
  const drawn = await inTheDrawing(colourless(warped, k0, slot.skin), tpl, slot, isSkin, bare, box)
  // (the edge above the mouth: a beard or a shadow under the jaw is no skin tone)
  const mouthY = apply(fit, faceAnchors(f).mouth)[1]
  for (let p = Math.max(0, Math.round(mouthY)) * W; p < band.length; p++) band[p] = 0
  for (let p = 0; p < band.length; p++) if (band[p] === 1 && !bare[p]) band[p] = 0
  meetEdge(drawn, dst, band, isSkin)
  return { pic: seamless(drawn, { data: dst, width: W, height: tpl.height }, inner, alpha, isSkin, box, slot.rx), face: alpha }
}

/** The drawn skin recoloured to `tone`: its shading kept as a ratio to the drawn colour. */
function recolour(dst: Buffer, tpl: Rgb, where: Uint8Array, skin: [number, number, number], tone: [number, number, number]): void {
  for (let p = 0, i = 0; p < where.length; p++, i += 3) {
    if (where[p]) for (let c = 0; c < 3; c++) dst[i + c] = Math.min(255, (tpl.data[i + c] / skin[c]) * tone[c])
  }
}

/** How far the face's own light may be scaled to meet the drawn skin along its edge. */
const EDGE_GAIN: [number, number] = [0.75, 1.3]

/**
 * The face scaled, channel by channel, to the drawn skin's median just outside its edge from its own
 * median just inside it: a gain, so its features keep their contrast (an added offset, as the clone
 * alone would make it, washes them out); the clone takes what is left.
 */
function meetEdge(face: Buffer, dst: Buffer, band: Uint8Array, skin: Uint8Array): void {
  const a = [new Uint32Array(256), new Uint32Array(256), new Uint32Array(256)]
  const b = [new Uint32Array(256), new Uint32Array(256), new Uint32Array(256)]
  let na = 0
  let nb = 0
  for (let p = 0, i = 0; p < band.length; p++, i += 3) {
    if (band[p] === 1) {
      for (let c = 0; c < 3; c++) a[c][face[i + c]]++
      na++
    } else if (band[p] === 2 && skin[p]) {
      for (let c = 0; c < 3; c++) b[c][dst[i + c]]++
      nb++
    }
  }
  if (na < 20 || nb < 20) return
  const median = (h: Uint32Array, n: number) => {
    let k = 0
    for (let v = 0, s = 0; v < 256; v++) if ((s += h[v]) >= n / 2) return (k = v)
    return k
  }
  const gain = [0, 1, 2].map((c) => Math.min(EDGE_GAIN[1], Math.max(EDGE_GAIN[0], median(b[c], nb) / Math.max(1, median(a[c], na)))))
  for (let i = 0; i < face.length; i += 3) for (let c = 0; c < 3; c++) face[i + c] = Math.min(255, face[i + c] * gain[c])
}

/**
 * A face without colour of its own (a black-and-white or faintly toned photo: its skin's saturation
 * under the first figure, fully so under the second) takes the drawn skin's hue, its light kept.
 */
const COLOURLESS: [number, number] = [0.18, 0.1]

/** How far a face of this skin colour lacks colour of its own, 0..1. */
function colourlessShare(own: [number, number, number]): number {
  const sat = (Math.max(...own) - Math.min(...own)) / Math.max(1, Math.max(...own))
  return Math.min(1, Math.max(0, (COLOURLESS[0] - sat) / (COLOURLESS[0] - COLOURLESS[1])))
}

/** A colour moved by `k` to the drawn skin's hue at its own light. */
function tinted(c: [number, number, number], k: number, skin: [number, number, number]): [number, number, number] {
  const y = (c[0] + c[1] + c[2]) / 3
  const grey = (skin[0] + skin[1] + skin[2]) / 3
  return c.map((v, i) => Math.min(255, v + ((y * skin[i]) / grey - v) * k)) as [number, number, number]
}

function colourless(face: Buffer, k: number, skin: [number, number, number]): Buffer {
  if (k <= 0) return face
  const out = Buffer.allocUnsafe(face.length)
  const px: [number, number, number] = [0, 0, 0]
  for (let i = 0; i < out.length; i += 3) {
    px[0] = face[i]
    px[1] = face[i + 1]
    px[2] = face[i + 2]
    out.set(tinted(px, k, skin), i)
  }
  return out
}

/** Enlargements of a face beyond this go through the super-resolution model first. */
const SMALL_FACE = 2.5

/**
 * The part of the photo the face is taken from (the face with room around it; twice as large by the
 * super-resolution model when the slot enlarges it much) and the map from that part into the slot.
 */
async function facePiece(img: Rgb, f: Face, fit: Affine): Promise<{ piece: Rgb; from: Affine }> {
  const b = bounds(f.annotations.silhouette)
  const r = Math.max(b.w, b.h) * 0.9
  const left = Math.max(0, Math.floor(b.cx - r))
  const top = Math.max(0, Math.floor(b.cy - r))
  const width = Math.min(img.width, Math.ceil(b.cx + r)) - left
  const height = Math.min(img.height, Math.ceil(b.cy + r)) - top
  let piece = await toRgb(sharp(img.data, { raw: { width: img.width, height: img.height, channels: 3 } }).extract({ left, top, width, height }))
  const enlarged = Math.sqrt(Math.abs(fit[0] * fit[4] - fit[1] * fit[3]))
  const k = enlarged > SMALL_FACE ? 2 : 1
  if (k === 2) piece = { data: await upscale2(piece.data, width, height), width: width * 2, height: height * 2 }
  // slot = fit · (piece / k + (left, top))
  const [a, bb, c, d, e, g] = fit
  return { piece, from: [a / k, bb / k, a * left + bb * top + c, d / k, e / k, d * left + e * top + g] }
}

/** How much of the face's texture and of its own shading stays in the drawing's look. */
const TEXTURE_KEPT = 0.45
const SHADING_KEPT = 0.7
/** A step of the light this large (eyes, brows, lips against the skin) is a feature, kept whole. */
const FEATURE_STEP = 40
/** How much of the photo's light across the face (a side lit, the other in shadow) is evened out, and the most it is lifted or lowered. */
const RELIGHT = 0.6
const RELIGHT_GAIN: [number, number] = [0.75, 1.4]

/**
 * The face in the drawing's look, inside the box: its fine texture smoothed away by an edge-keeping
 * filter (features stay sharp), its shading flattened towards its mean and the photo's light across
 * it (read on the bare skin `where`) mostly evened out, then lit as the drawing lights its head (the
 * drawn skin's shading as a ratio to its flat colour, smoothed).
 */
async function inTheDrawing(face: Buffer, tpl: Rgb, slot: Slot, isSkin: Uint8Array, where: Uint8Array, box: { x0: number; y0: number; x1: number; y1: number }): Promise<Buffer> {
  const W = tpl.width
  const m = Math.round(slot.rx * 0.3)
  const x0 = Math.max(0, box.x0 - m)
  const y0 = Math.max(0, box.y0 - m)
  const w = Math.min(W, box.x1 + m + 1) - x0
  const h = Math.min(tpl.height, box.y1 + m + 1) - y0
  const part = Buffer.allocUnsafe(w * h * 3)
  const light = new Float32Array(w * h)
  const lightN = new Float32Array(w * h)
  const own = new Float32Array(w * h)
  const ownN = new Float32Array(w * h)
  let mean = 0
  let n = 0
  const base = slot.skin[0] + slot.skin[1] + slot.skin[2]
  for (let y = 0; y < h; y++) {
    face.copy(part, y * w * 3, ((y + y0) * W + x0) * 3, ((y + y0) * W + x0 + w) * 3)
    for (let x = 0; x < w; x++) {
      const p = (y + y0) * W + x + x0
      if (where[p] > 128) {
        const q = y * w + x
        own[q] = part[q * 3] + part[q * 3 + 1] + part[q * 3 + 2]
        ownN[q] = 1
        mean += own[q]
        n++
      }
      if (!isSkin[p]) continue
      light[y * w + x] = (tpl.data[p * 3] + tpl.data[p * 3 + 1] + tpl.data[p * 3 + 2]) / base
      lightN[y * w + x] = 1
    }
  }
  mean /= Math.max(1, n)
  const sigma = Math.max(2, slot.rx * 0.2)
  const { smooth, broad, lit, litN, across, acrossN } = await withMats((cv, keep) => {
    const src = matOf(cv, keep, part, w, h, 3)
    const bf = keep(new cv.Mat())
    const d = Math.max(5, Math.min(15, Math.round(slot.rx * 0.06) * 2 + 1))
    cv.bilateralFilter(src, bf, d, 28, d, cv.BORDER_REFLECT)
    const g = keep(new cv.Mat())
    cv.GaussianBlur(src, g, new cv.Size(0, 0), sigma, sigma, cv.BORDER_REFLECT)
    const l = keep(cv.matFromArray(h, w, cv.CV_32F, Array.from(light)))
    const ln = keep(cv.matFromArray(h, w, cv.CV_32F, Array.from(lightN)))
    const lb = keep(new cv.Mat())
    const lnb = keep(new cv.Mat())
    cv.GaussianBlur(l, lb, new cv.Size(0, 0), sigma / 2, sigma / 2, cv.BORDER_REFLECT)
    cv.GaussianBlur(ln, lnb, new cv.Size(0, 0), sigma / 2, sigma / 2, cv.BORDER_REFLECT)
    // the photo's light across the face: its light blurred over the face alone
    const o = keep(cv.matFromArray(h, w, cv.CV_32F, Array.from(own)))
    const on = keep(cv.matFromArray(h, w, cv.CV_32F, Array.from(ownN)))
    const ob = keep(new cv.Mat())
    const onb = keep(new cv.Mat())
    cv.GaussianBlur(o, ob, new cv.Size(0, 0), sigma * 2.5, sigma * 2.5, cv.BORDER_REFLECT)
    cv.GaussianBlur(on, onb, new cv.Size(0, 0), sigma * 2.5, sigma * 2.5, cv.BORDER_REFLECT)
    return { smooth: bytesOf(bf), broad: bytesOf(g), lit: Float32Array.from(lb.data32F), litN: Float32Array.from(lnb.data32F), across: Float32Array.from(ob.data32F), acrossN: Float32Array.from(onb.data32F) }
  })
  const out = Buffer.from(face)
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const q = y * w + x
      const i = q * 3
      const o = ((y + y0) * W + x + x0) * 3
      const shade = litN[q] > 0.05 ? lit[q] / litN[q] : 1
      const even = acrossN[q] > 0.05 && across[q] > 0 ? Math.min(RELIGHT_GAIN[1], Math.max(RELIGHT_GAIN[0], (mean / (across[q] / acrossN[q])) ** RELIGHT)) : 1
      for (let c = 0; c < 3; c++) {
        const detail = part[i + c] - smooth[i + c]
        // (soft shading flattened; the strong steps of eyes, brows and lips kept)
        const step = smooth[i + c] - broad[i + c]
        const flat = broad[i + c] + step * (SHADING_KEPT + (1 - SHADING_KEPT) * Math.min(1, Math.abs(step) / FEATURE_STEP))
        const v = (flat + detail * TEXTURE_KEPT) * shade * even
        out[o + c] = v < 0 ? 0 : v > 255 ? 255 : v
      }
    }
  }
  return out
}

/**
 * Poisson cloning of `src` into `dst` where `mask` is set: the source keeps its own gradients and
 * takes on, smoothly, the difference to the destination along the mask's edge. That difference is
 * a harmonic (membrane) field, solved on a coarse grid over the mask (it is smooth) and enlarged.
 * Only the edge against the figure's skin fixes it, so the drawn hair does not darken the face.
 */
function seamless(src: Buffer, dst: Rgb, mask: Uint8Array, alpha: Uint8Array, skin: Uint8Array, box: { x0: number; y0: number; x1: number; y1: number }, size: number): Rgb {
  const { width: W, height: H } = dst
  const c = Math.max(2, Math.round(size / 40))
  const gx0 = Math.max(0, box.x0 - 2 * c)
  const gy0 = Math.max(0, box.y0 - 2 * c)
  const gw = Math.ceil((Math.min(W - 1, box.x1 + 2 * c) - gx0 + 1) / c)
  const gh = Math.ceil((Math.min(H - 1, box.y1 + 2 * c) - gy0 + 1) / c)
  const n = gw * gh
  const fixed = new Uint8Array(n)
  const field = [new Float32Array(n), new Float32Array(n), new Float32Array(n)]
  const count = new Float32Array(n)
  for (let y = gy0; y < Math.min(H, gy0 + gh * c); y++) {
    for (let x = gx0; x < Math.min(W, gx0 + gw * c); x++) {
      const p = y * W + x
      if (mask[p] >= 128 || !skin[p]) continue
      const g = Math.floor((y - gy0) / c) * gw + Math.floor((x - gx0) / c)
      for (let ch = 0; ch < 3; ch++) field[ch][g] += dst.data[p * 3 + ch] - src[p * 3 + ch]
      count[g]++
    }
  }
  for (let g = 0; g < n; g++) {
    if (count[g] < (c * c) / 4) continue
    fixed[g] = 1
    for (let ch = 0; ch < 3; ch++) field[ch][g] /= count[g]
  }
  // successive over-relaxation of Laplace's equation over the free cells
  for (let it = 0; it < 400; it++) {
    for (let gy = 0; gy < gh; gy++) {
      for (let gx = 0; gx < gw; gx++) {
        const g = gy * gw + gx
        if (fixed[g]) continue
        for (let ch = 0; ch < 3; ch++) {
          const f = field[ch]
          let s = 0
          let m = 0
          if (gx > 0) {
            s += f[g - 1]
            m++
          }
          if (gx < gw - 1) {
            s += f[g + 1]
            m++
          }
          if (gy > 0) {
            s += f[g - gw]
            m++
          }
          if (gy < gh - 1) {
            s += f[g + gw]
            m++
          }
          f[g] += 1.85 * (s / m - f[g])
        }
      }
    }
  }
  const out = Buffer.from(dst.data)
  for (let y = gy0; y < Math.min(H, gy0 + gh * c); y++) {
    const fy = Math.min(gh - 1, Math.max(0, (y - gy0) / c - 0.5))
    const y0 = Math.floor(fy)
    const y1 = Math.min(gh - 1, y0 + 1)
    const ty = fy - y0
    for (let x = gx0; x < Math.min(W, gx0 + gw * c); x++) {
      const p = y * W + x
      const al = alpha[p] / 255
      if (al <= 0) continue
      const fx = Math.min(gw - 1, Math.max(0, (x - gx0) / c - 0.5))
      const x0 = Math.floor(fx)
      const x1 = Math.min(gw - 1, x0 + 1)
      const tx = fx - x0
      for (let ch = 0; ch < 3; ch++) {
        const f = field[ch]
        const d = (f[y0 * gw + x0] * (1 - tx) + f[y0 * gw + x1] * tx) * (1 - ty) + (f[y1 * gw + x0] * (1 - tx) + f[y1 * gw + x1] * tx) * ty
        const v = src[p * 3 + ch] + d
        out[p * 3 + ch] = dst.data[p * 3 + ch] + ((v < 0 ? 0 : v > 255 ? 255 : v) - dst.data[p * 3 + ch]) * al
      }
    }
  }
  return { data: out, width: W, height: H }
}

/** A template picture as RGB, without the caption bar along its bottom. */
export async function templatePicture(file: string, bar: number): Promise<Rgb> {
  const meta = await sharp(file).metadata()
  return toRgb(sharp(file).extract({ left: 0, top: 0, width: meta.width!, height: Math.round(meta.height! * (1 - bar)) }))
}
