// The main person's own hair, 0..255 over their head and shoulders: seeded above the forehead, grown
// down along the person's edge by colour (GrabCut on a reduced crop of head and shoulders), kept to
// the parts that hang from the head, and its edge refined on the photo so single strands stay soft.
import sharp from 'sharp'
import type { Face, Point } from '../models'
import { blurMask, bounds, cropMask, labelParts, polygonMask, resizeMask, type Region, type Rgb } from '../image'
import { bytesOf, matOf, withMats } from '../cv'
import { guidedCoefficients } from '../matte'
import { bodyIn } from '../subject'
import { eye, frameOf, grow, skinColour, type FaceFrame } from './face'

/** Longest side of the crop the hair is segmented on. */
const WORK_SIDE = 320

/** A face's own axes in face widths: u across (0 at the middle between the eyes), v down. */
export interface HeadFrame extends FaceFrame {
  /** face width along `across` */
  fw: number
  /** v of the face outline's top and of the chin, in pixels along `down` from `mid` */
  top: number
  chin: number
  /** u, v of a picture point, in pixels along the face's axes */
  uv: (x: number, y: number) => Point
  /** a picture point from u, v */
  at: (u: number, v: number) => Point
}

export function headOf(f: Face): HeadFrame {
  const fr = frameOf(f)
  const uv = (x: number, y: number): Point => {
    const dx = x - fr.mid[0]
    const dy = y - fr.mid[1]
    return [dx * fr.across[0] + dy * fr.across[1], dx * fr.down[0] + dy * fr.down[1]]
  }
  const at = (u: number, v: number): Point => [fr.mid[0] + fr.across[0] * u + fr.down[0] * v, fr.mid[1] + fr.across[1] * u + fr.down[1] * v]
  const sil = f.annotations.silhouette.map((p) => uv(p[0], p[1]))
  const us = sil.map((p) => p[0])
  const vs = sil.map((p) => p[1])
  return { ...fr, fw: Math.max(4, Math.max(...us) - Math.min(...us)), top: Math.min(...vs), chin: Math.max(...vs), uv, at }
}

/** Head and shoulders of a head, inside the picture: long hair reaches a couple of face heights below the chin. */
export function hairRegion(width: number, height: number, hd: HeadFrame): Region {
  const { fw, top, chin } = hd
  const fh = Math.max(4, chin - top)
  const b = bounds([hd.at(-1.7 * fw, top - 0.9 * fh), hd.at(1.7 * fw, top - 0.9 * fh), hd.at(-1.7 * fw, chin + 2.4 * fh), hd.at(1.7 * fw, chin + 2.4 * fh)])
  const left = Math.max(0, Math.min(width - 1, Math.floor(b.x0)))
  const top0 = Math.max(0, Math.min(height - 1, Math.floor(b.y0)))
  return { left, top: top0, width: Math.max(1, Math.min(width, Math.ceil(b.x1)) - left), height: Math.max(1, Math.min(height, Math.ceil(b.y1)) - top0) }
}

export interface Hair {
  /** 0..255 over `region` */
  mask: Uint8Array
  region: Region
  head: HeadFrame
  /** share of the crop that is hair; near 0 for a bald head or a cap */
  share: number
  /** how high the head (its skin or hair) rises over the face's top edge, in pixels along the face's axis; null if not seen */
  crown: number | null
}

const GC_BGD = 0
const GC_FGD = 1
const GC_PR_BGD = 2
const GC_PR_FGD = 3
const OUTSIDE = [255, 0, 255]

/** Mean and inverse covariance of RGB samples, for a Mahalanobis distance. */
function colourModel(px: number[][]): ((r: number, g: number, b: number) => number) | null {
  if (px.length < 12) return null
  const m = [0, 0, 0]
  for (const p of px) for (let c = 0; c < 3; c++) m[c] += p[c] / px.length
  const C = [0, 0, 0, 0, 0, 0, 0, 0, 0]
  for (const p of px) for (let i = 0; i < 3; i++) for (let j = 0; j < 3; j++) C[i * 3 + j] += ((p[i] - m[i]) * (p[j] - m[j])) / px.length
  for (let i = 0; i < 3; i++) C[i * 4] += 25
  const [a, b, c, d, e, f, g, h, k] = C
  const det = a * (e * k - f * h) - b * (d * k - f * g) + c * (d * h - e * g)
  if (Math.abs(det) < 1e-6) return null
  const inv = [e * k - f * h, c * h - b * k, b * f - c * e, f * g - d * k, a * k - c * g, c * d - a * f, d * h - e * g, b * g - a * h, a * e - b * d].map((v) => v / det)
  return (r, gg, bb) => {
    const x = [r - m[0], gg - m[1], bb - m[2]]
    let s = 0
    for (let i = 0; i < 3; i++) for (let j = 0; j < 3; j++) s += x[i] * inv[i * 3 + j] * x[j]
    return s
  }
}

/**
 * The arms of the people next to face `f` (MoveNet on each near neighbour), 0..255 over `region`:
 * a raised arm behind a head is the neighbour's, whatever its colour.
 */
export async function neighbourArms(img: Rgb, f: Face, others: Face[], region: Region): Promise<Uint8Array | null> {
  const fb = bounds(f.annotations.silhouette)
  const lines: string[] = []
  const away = (o: Face) => Math.hypot(o.box[0] + o.box[2] / 2 - fb.cx, o.box[1] + o.box[3] / 2 - fb.cy)
  // the few nearest whose arms can reach this head's region (a crowd's far faces cannot)
  const reach = (o: Face) => {
    const [x, y, w, h] = o.box
    return { x0: Math.max(0, x - w * 2.5), y0: Math.max(0, y - h * 1.5), x1: Math.min(img.width - 1, x + w * 3.5), y1: Math.min(img.height - 1, y + h * 5) }
  }
  const near = others
    .filter((o) => {
      const b = reach(o)
      return away(o) <= 4 * Math.max(fb.w, o.box[2]) && b.x1 > region.left && b.x0 < region.left + region.width && b.y1 > region.top && b.y0 < region.top + region.height
    })
    .sort((a, b) => away(a) - away(b))
    .slice(0, 4)
  for (const o of near) {
    const [x, y, w, h] = o.box
    const body = await bodyIn(img, reach(o))
    // the neighbour's own points only: their nose near their face
    const nose = body.nose
    if (!nose || nose.score < 0.3 || Math.hypot(nose.at[0] - (x + w / 2), nose.at[1] - (y + h / 2)) > w) continue
    for (const side of ['left', 'right']) {
      const pts = ['Shoulder', 'Elbow', 'Wrist'].map((j) => body[side + j]).filter((k) => k && k.score >= 0.3)
      if (pts.length < 2) continue
      lines.push(`<polyline points="${pts.map((k) => k.at.map((c) => c.toFixed(1)).join(',')).join(' ')}" fill="none" stroke="#fff" stroke-linecap="round" stroke-linejoin="round" stroke-width="${(w * 0.5).toFixed(1)}"/>`)
    }
  }
  if (!lines.length) return null
  // never over this face's own head: the skull from the chin up to a little above the face
  const hd = headOf(f)
  const fh = hd.chin - hd.top
  const skull = Array.from({ length: 24 }, (_, i) => {
    const a = (i / 24) * 2 * Math.PI
    return hd.at(Math.cos(a) * hd.fw * 0.62, (hd.top + hd.chin) / 2 - 0.1 * fh + Math.sin(a) * fh * 0.78)
  })
  const head = `<path d="M${skull.map((p) => p.map((c) => c.toFixed(1)).join(' ')).join(' L')} Z" fill="#000"/>`
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${region.width}" height="${region.height}"><rect width="100%" height="100%" fill="#000"/><g transform="translate(${-region.left} ${-region.top})">${lines.join('')}${head}</g></svg>`
  const b = await sharp(Buffer.from(svg)).extractChannel(0).raw().toBuffer()
  return new Uint8Array(b.buffer, b.byteOffset, b.byteLength)
}

/**
 * The hair of face `f`. `person` is that person's own mask at the picture's size (neighbours cut
 * away); `others` are the other faces of the photo, whose heads are never hair of this one; `arms`
 * the neighbours' arms over the face's `hairRegion`.
 */
export async function hairOf(img: Rgb, f: Face, person: Uint8Array, others: Face[], arms: Uint8Array | null = null, everyone: Uint8Array = person): Promise<Hair> {
  const W = img.width
  const H = img.height
  const hd = headOf(f)
  const { fw, top, chin } = hd
  const fh = Math.max(4, chin - top)
  const region = hairRegion(W, H, hd)
  const { left, top: topY, width, height } = region
  const none: Hair = { mask: new Uint8Array(width * height), region, head: hd, share: 0, crown: null }
  if (width < 8 || height < 8) return none

  const k = Math.min(1, WORK_SIDE / Math.max(width, height))
  const w = Math.max(8, Math.round(width * k))
  const h = Math.max(8, Math.round(height * k))
  const small = await sharp(img.data, { raw: { width: W, height: H, channels: 3 } }).extract(region).resize(w, h, { fit: 'fill' }).raw().toBuffer()
  // the person, less the arms of their neighbours
  const personCrop = cropMask(person, W, region)
  if (arms) for (let p = 0; p < personCrop.length; p++) if (arms[p] > 127) personCrop[p] = 0
  const pm = await resizeMask(personCrop, width, height, w, h)
  // everyone, less those arms: a head cut short by the people split is still whole in it
  const allCrop = cropMask(everyone, W, region)
  if (arms) for (let p = 0; p < allCrop.length; p++) if (arms[p] > 127) allCrop[p] = 0
  const am = await resizeMask(allCrop, width, height, w, h)

  // faces on the work grid: this face (skin or features, never hair below the brows) and the others
  const toWork = (pts: Point[]) => pts.map((p): Point => [(p[0] - left) * k, (p[1] - topY) * k])
  const [own, whole, rivals, skulls] = await Promise.all([
    polygonMask(w, h, [toWork(grow(f.annotations.silhouette, 0.97))]),
    polygonMask(w, h, [toWork(grow(f.annotations.silhouette, 1.05))]),
    polygonMask(w, h, others.map((o) => toWork(grow(o.annotations.silhouette, 1.1)))),
    polygonMask(w, h, others.map((o) => toWork(grow(o.annotations.silhouette, 1.6)))),
  ])
  const browV = Math.min(...[...f.annotations.leftEyebrowUpper, ...f.annotations.rightEyebrowUpper].map((p) => hd.uv(p[0], p[1])[1]))
  const eyeV = (hd.uv(...centreOf(eye(f, 'left')))[1] + hd.uv(...centreOf(eye(f, 'right')))[1]) / 2
  const ref = skinColour(img, f)
  // the face's own skin: its chroma, and a light not far from it (hair is mostly darker, or greyer)
  const skinLike = (r: number, g: number, bb: number) => {
    const y = 0.299 * r + 0.587 * g + 0.114 * bb
    const cb = 128 - 0.1687 * r - 0.3313 * g + 0.5 * bb
    const cr = 128 + 0.5 * r - 0.4187 * g - 0.0813 * bb
    return Math.hypot(cb - ref.cb, cr - ref.cr) < Math.max(12, ref.spread * 1.1) && y > ref.l * 0.72 && y < ref.l * 1.35 + 20
  }

  const n = w * h
  // nearer another head than this one, each measured by its own size
  const heads = [f, ...others].map((o) => {
    const ob = bounds(o.annotations.silhouette)
    return { x: ob.cx, y: ob.cy - ob.h * 0.15, s: Math.max(4, ob.w) }
  })
  const theirs = new Uint8Array(n)
  const U = new Float32Array(n)
  const V = new Float32Array(n)
  const [ax, ay] = hd.across
  const [dx, dy] = hd.down
  for (let p = 0; p < n; p++) {
    const x = left + ((p % w) + 0.5) / k
    const y = topY + (Math.floor(p / w) + 0.5) / k
    const own = Math.hypot(x - heads[0].x, y - heads[0].y) / heads[0].s
    for (let j = 1; j < heads.length; j++) if (Math.hypot(x - heads[j].x, y - heads[j].y) / heads[j].s < own) theirs[p] = 1
    U[p] = ((x - hd.mid[0]) * ax + (y - hd.mid[1]) * ay) / fw
    V[p] = (x - hd.mid[0]) * dx + (y - hd.mid[1]) * dy
  }
  // samples: sure hair above the forehead, the clothes under the chin
  const hairPx: number[][] = []
  const clothPx: number[][] = []
  const seed = new Uint8Array(n)
  for (let p = 0; p < n; p++) {
    const i = p * 3
    if (pm[p] > 200 && Math.abs(U[p]) < 0.35 && V[p] > chin + 0.35 * fh && V[p] < chin + 1.3 * fh) clothPx.push([small[i], small[i + 1], small[i + 2]])
  }
  // sure hair: in each column over the forehead, upwards from the face's top edge, past at most a
  // receding hairline's skin, the run of what is not skin; a bald head is skin up to its top
  let columns = 0
  let haired = 0
  for (let x = 0; x < w; x++) {
    let y = h - 1
    while (y >= 0 && V[y * w + x] >= top - 0.03 * fh) y--
    if (y < 0 || Math.abs(U[y * w + x]) > 0.32) continue
    columns++
    const run: number[] = []
    let runL = 0
    for (; y >= 0; y--) {
      const p = y * w + x
      if (V[p] < top - 0.45 * fh || pm[p] <= 110 || rivals[p] || own[p]) break
      const i = p * 3
      if (skinLike(small[i], small[i + 1], small[i + 2])) {
        if (run.length) break
        if (top - V[p] > 0.25 * fh) break
      } else {
        // the head's top ends the run: what lies above it (a raised arm, a wall) is another light
        const l = 0.299 * small[i] + 0.587 * small[i + 1] + 0.114 * small[i + 2]
        if (run.length >= 2 && Math.abs(l - runL / run.length) > 55) break
        runL += l
        run.push(p)
      }
    }
    if (run.length < 2) continue
    haired++
    for (const p of run) {
      seed[p] = 1
      hairPx.push([small[p * 3], small[p * 3 + 1], small[p * 3 + 2]])
    }
  }
  // a bald head, or a shaved one: the top of the head is skin, only its sides may carry hair
  const bald = hairPx.length < 12 || haired < columns * 0.35
  if (bald) {
    seed.fill(0)
    hairPx.length = 0
  }
  // and at the temples, in each row above the brows, outwards from the face outline: past at most a
  // little skin, the run of what is not skin (grey sides under a white top are still hair); these
  // seeds shape the colour model only of a bald head
  for (let y = 0; y < h; y++) {
    for (const dir of [-1, 1]) {
      let x = dir < 0 ? 0 : w - 1
      // the outline's edge in this row, on this side
      const start = (() => {
        for (let xx = Math.round(w / 2); xx >= 0 && xx < w; xx += dir) if (!own[y * w + xx] && Math.abs(U[y * w + xx]) > 0.25) return xx
        return -1
      })()
      if (start < 0) continue
      const p0 = y * w + start
      if (V[p0] < top + 0.05 * fh || V[p0] > browV) continue
      const run: number[] = []
      let runL = 0
      let skin = 0
      for (x = start; x >= 0 && x < w; x += dir) {
        const p = y * w + x
        if (Math.abs(U[p]) > 0.85 || pm[p] <= 110 || rivals[p] || theirs[p]) break
        const i = p * 3
        const l = 0.299 * small[i] + 0.587 * small[i + 1] + 0.114 * small[i + 2]
        if (skinLike(small[i], small[i + 1], small[i + 2])) {
          if (run.length || ++skin > 0.08 * fw * k) break
          continue
        }
        if (run.length >= 2 && Math.abs(l - runL / run.length) > 55) break
        runL += l
        run.push(p)
      }
      if (run.length < 2) continue
      for (const p of run) {
        seed[p] = 1
        if (bald) hairPx.push([small[p * 3], small[p * 3 + 1], small[p * 3 + 2]])
      }
    }
  }
  const hairD = colourModel(hairPx)
  const clothD = colourModel(clothPx)
  const crown = crownOf(w, h, small, U, V, am, rivals, theirs, top, fh, k, (r, g, bb) => skinLike(r, g, bb) || (!!hairD && hairD(r, g, bb) < 40) || 0.299 * r + 0.587 * g + 0.114 * bb < ref.l * 0.45)
  const empty = { ...none, crown }
  if (hairPx.length < 12) return empty

  const gc = new Uint8Array(n)
  for (let p = 0; p < n; p++) {
    const i = p * 3
    const r = small[i]
    const g = small[i + 1]
    const bb = small[i + 2]
    const u = Math.abs(U[p])
    const v = V[p]
    let s = GC_PR_BGD
    // above the face top the hair is a dome over the head, at most a little more than the skull's height
    const dome = v < top && (u / 1.3) ** 2 + ((top - v) / (0.65 * fh)) ** 2 > 1
    if (pm[p] < 50 || rivals[p] || u > 1.3 || dome || theirs[p]) s = GC_BGD
    else if (seed[p]) s = GC_FGD
    // a bald head's hair is short, at its sides: never its bare top, never far from the head
    else if (bald && ((v < top && u < 0.45) || u > 0.75 || v > browV)) s = GC_BGD
    else if (own[p]) {
      // inside the outline: the forehead may carry a fringe, the rest is face
      s = skinLike(r, g, bb) || v > (browV + eyeV) / 2 ? GC_BGD : GC_PR_FGD
    } else if (v < top - 0.03 * fh) {
      // above the forehead: what is not skin is most likely hair (or a hat, a raised hand)
      s = pm[p] > 150 && !skinLike(r, g, bb) && (!hairD || hairD(r, g, bb) < 40) ? GC_PR_FGD : GC_PR_BGD
    } else if (v > chin - 0.1 * fh && u < 0.42) s = GC_BGD // neck, beard, the front of the clothes
    else if (v > chin + 0.3 * fh && u < 0.5) s = GC_BGD
    else {
      const dh = hairD ? hairD(r, g, bb) : 0
      const dc = clothD ? clothD(r, g, bb) : Infinity
      s = dh < 14 && dh < dc && !skinLike(r, g, bb) ? GC_PR_FGD : GC_PR_BGD
    }
    gc[p] = s
  }
  const cut = await withMats((cv, keep) => {
    // outside the person one colour no hair has, so the background's colours stay out of the models
    const work = Buffer.from(small)
    for (let p = 0; p < n; p++) if (pm[p] < 50) work.set(OUTSIDE, p * 3)
    const rgb = matOf(cv, keep, work, w, h, 3)
    const mask = matOf(cv, keep, gc, w, h, 1)
    const bgd = keep(new cv.Mat())
    const fgd = keep(new cv.Mat())
    cv.grabCut(rgb, mask, new cv.Rect(0, 0, w, h), bgd, fgd, 3, cv.GC_INIT_WITH_MASK)
    return bytesOf(mask)
  })
  // only hair that hangs together with the hair above the forehead
  const { label } = labelParts((p) => cut[p] === GC_FGD || cut[p] === GC_PR_FGD, w, h)
  const rooted = new Set<number>()
  for (let p = 0; p < n; p++) if (seed[p] && label[p]) rooted.add(label[p])
  const coarse = new Uint8Array(n)
  for (let p = 0; p < n; p++) {
    if (!rooted.has(label[p]) || gc[p] === GC_BGD) continue
    // the forehead above the outline, bared by a high hairline
    const i = p * 3
    if (V[p] > top - 0.12 * fh && V[p] < top + 0.3 * fh && Math.abs(U[p]) < 0.6 && skinLike(small[i], small[i + 1], small[i + 2])) continue
    coarse[p] = 255
  }
  // shaded hair beside the face: GrabCut may give it to the dark clothes and shadows of the other
  // model; what is close to the sure hair's colour, inside the person and away from other heads,
  // close beside the face (not on its own edge, whose shaded side may be as dark) above the jaw and
  // joined to the hair kept, stays
  const near = await outlineDistance(whole, w, h)
  const band = 0.28 * fw * k
  const shaded = (p: number) => !coarse[p] && gc[p] === GC_PR_FGD && pm[p] > 200 && !theirs[p] && !skulls[p] && !whole[p] && near[p] < band && V[p] > top && V[p] < chin - 0.25 * fh && (!hairD || hairD(small[p * 3], small[p * 3 + 1], small[p * 3 + 2]) < 6)
  const queue: number[] = []
  for (let p = 0; p < n; p++) if (coarse[p]) queue.push(p)
  for (let qi = 0; qi < queue.length; qi++) {
    const p = queue[qi]
    const x = p % w
    for (const q of [x > 0 ? p - 1 : -1, x < w - 1 ? p + 1 : -1, p - w, p + w]) {
      if (q < 0 || q >= n || !shaded(q)) continue
      coarse[q] = 255
      queue.push(q)
    }
  }
  // below the ears hair only hangs down: each part holds on to hair right above it
  const hang = hd.chin - 0.35 * fh
  for (let p = w; p < n; p++) {
    if (!coarse[p] || V[p] < hang) continue
    const x = p % w
    if (!coarse[p - w] && !(x > 0 && coarse[p - w - 1]) && !(x < w - 1 && coarse[p - w + 1])) coarse[p] = 0
  }
  // highlights and gaps enclosed by hair are hair too (not the face, not the background)
  const gaps = labelParts((p) => !coarse[p], w, h)
  const open = new Set<number>()
  for (let p = 0; p < n; p++) {
    const x = p % w
    if (x === 0 || x === w - 1 || p < w || p >= n - w || gc[p] === GC_BGD) open.add(gaps.label[p])
  }
  let count = 0
  for (let p = 0; p < n; p++) {
    if (!coarse[p] && !open.has(gaps.label[p])) coarse[p] = 255
    if (coarse[p]) count++
  }
  const soft = await refined(img, region, coarse, w, h, Math.max(2, Math.round(fw / 24)))
  // never on the face's skin or outside the person (the person mask's own soft edge kept)
  const keepOut = await resizeMask(await blurWork(gc, w, h), w, h, width, height)
  const mask = new Uint8Array(width * height)
  for (let c = 0; c < mask.length; c++) mask[c] = (soft[c] * Math.min(255, personCrop[c] * 1.6) * (255 - keepOut[c])) / (255 * 255)
  return { mask, region, head: hd, share: count / n, crown }
}

/** Half-width of the skull in face widths: the head's top is taken as a half ellipse this wide over the face's top edge. */
export const SKULL = 0.62

/**
 * How high the head rises over the face's top edge: in each column of the work grid over the
 * middle of the face, upwards from that edge, as long as the pixels look like the head
 * (`headLike`: its skin, its hair, dark) with at most short gaps (thin hair), inside the people and
 * never another's head; each column's height read as the height of the skull's half ellipse, and
 * the median taken (a stray dark pixel above the head is not the head).
 */
function crownOf(
  w: number,
  h: number,
  rgb: Buffer,
  U: Float32Array,
  V: Float32Array,
  people: Uint8Array,
  rivals: Uint8Array,
  theirs: Uint8Array,
  top: number,
  fh: number,
  k: number,
  headLike: (r: number, g: number, b: number) => boolean,
): number | null {
  const gapMax = Math.max(1, 0.06 * fh * k)
  const heights: number[] = []
  for (let x = 0; x < w; x++) {
    let y = h - 1
    while (y >= 0 && V[y * w + x] >= top) y--
    if (y < 0 || Math.abs(U[y * w + x]) > 0.4) continue
    let gap = 0
    let high = top
    let u = 0
    for (; y >= 0; y--) {
      const p = y * w + x
      if (V[p] < top - 0.9 * fh || people[p] <= 110 || rivals[p] || theirs[p]) break
      const i = p * 3
      if (!headLike(rgb[i], rgb[i + 1], rgb[i + 2])) {
        if (++gap > gapMax) break
        continue
      }
      gap = 0
      high = V[p]
      u = U[p]
    }
    heights.push((top - high) / Math.sqrt(Math.max(0.2, 1 - (u / SKULL) ** 2)))
  }
  if (heights.length < 4) return null
  heights.sort((a, b) => a - b)
  return heights[Math.floor(heights.length / 2)]
}

const centreOf = (pts: Point[]): [number, number] => {
  const b = bounds(pts)
  return [b.cx, b.cy]
}

/** Distance on the work grid from each pixel to the nearest pixel of `inside`. */
async function outlineDistance(inside: Uint8Array, w: number, h: number): Promise<Float32Array> {
  return withMats((cv, keep) => {
    const m = matOf(cv, keep, Buffer.from(inside.map((v) => (v ? 0 : 255))), w, h, 1)
    const d = keep(new cv.Mat())
    cv.distanceTransform(m, d, cv.DIST_L2, 3)
    return Float32Array.from(d.data32F)
  })
}

/** Where the seeds say "never hair", slightly blurred, 0..255. */
async function blurWork(gc: Uint8Array, w: number, h: number): Promise<Uint8Array> {
  const m = new Uint8Array(w * h)
  for (let p = 0; p < m.length; p++) m[p] = gc[p] === GC_BGD ? 255 : 0
  const b = await sharp(Buffer.from(m), { raw: { width: w, height: h, channels: 1 } }).blur(0.8).extractChannel(0).raw().toBuffer()
  return new Uint8Array(b.buffer, b.byteOffset, b.byteLength)
}

/** Longest side the guided filter's coefficients are worked out at; they are smooth, so they are enlarged. */
const COEFF_SIDE = 480

/**
 * The coarse mask (on the work grid, `cw` × `ch`) with its edge following the photo's light over
 * `region`: the guided filter's coefficients on a reduced copy, applied to the crop's own light.
 */
async function refined(img: Rgb, region: Region, coarse: Uint8Array, cw: number, ch: number, r: number): Promise<Uint8Array> {
  const { width: w, height: h } = region
  const k = Math.min(1, COEFF_SIDE / Math.max(w, h))
  const sw = Math.max(4, Math.round(w * k))
  const sh = Math.max(4, Math.round(h * k))
  const [rgb, cm] = await Promise.all([
    sharp(img.data, { raw: { width: img.width, height: img.height, channels: 3 } }).extract(region).resize(sw, sh, { fit: 'fill' }).raw().toBuffer(),
    resizeMask(coarse, cw, ch, sw, sh),
  ])
  const n = sw * sh
  const I = new Float32Array(n)
  const p = new Float32Array(n)
  for (let i = 0, j = 0; i < n; i++, j += 3) {
    I[i] = (0.299 * rgb[j] + 0.587 * rgb[j + 1] + 0.114 * rgb[j + 2]) / 255
    p[i] = cm[i] / 255
  }
  const sr = Math.max(1, Math.round(r * k))
  const { A, B } = guidedCoefficients(I, p, sw, sh, sr, 0.002)
  // the band the filter can change: away from it the mask is plainly in or out
  const near = await blurMask(cm, sw, sh, sr)
  const out = new Uint8Array(w * h)
  const fx = (sw - 1) / Math.max(1, w - 1)
  const fy = (sh - 1) / Math.max(1, h - 1)
  for (let y = 0; y < h; y++) {
    const sy = y * fy
    const y0 = Math.floor(sy)
    const y1 = Math.min(sh - 1, y0 + 1)
    const ty = sy - y0
    const nearRow = Math.round(sy) * sw
    let j = ((y + region.top) * img.width + region.left) * 3
    for (let x = 0; x < w; x++, j += 3) {
      const sx = x * fx
      const b = near[nearRow + Math.round(sx)]
      if (b <= 2) continue
      const x0 = Math.floor(sx)
      const x1 = Math.min(sw - 1, x0 + 1)
      const tx = sx - x0
      const a = (A[y0 * sw + x0] * (1 - tx) + A[y0 * sw + x1] * tx) * (1 - ty) + (A[y1 * sw + x0] * (1 - tx) + A[y1 * sw + x1] * tx) * ty
      const c = (B[y0 * sw + x0] * (1 - tx) + B[y0 * sw + x1] * tx) * (1 - ty) + (B[y1 * sw + x0] * (1 - tx) + B[y1 * sw + x1] * tx) * ty
      const g = (0.299 * img.data[j] + 0.587 * img.data[j + 1] + 0.114 * img.data[j + 2]) / 255
      const v = (a * g + c - 0.5) * 1.4 + 0.5
      out[y * w + x] = v <= 0 ? 0 : v >= 1 ? 255 : v * 255
    }
  }
  return out
}
