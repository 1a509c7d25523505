// Virtual fitting: the garment laid over the main person, fitted from their body keypoints by a
// smooth (projective) warp, inside their mask, under their forearms and behind their face.
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import type { Body, Point } from '../models'
import { bytesOf, matOf, withMats } from '../cv'
import { blurMask, crop, cropMask, firmMask, fromRaw, labelParts, plainBackgroundSubject, polygonMask, resizeMask, toRgb, UserFacingError, type Rgb } from '../image'
import { mainOnly, outline } from '../bodycut'
import type { JobData } from '../params'
import { analyse } from '../models'
import { bodyIn, findPeople, requirePeople, type People } from '../subject'

const publicDir = path.resolve(import.meta.dirname, '..', '..', '..', '..', 'public')
const GARMENT_DIRS = [path.join(publicDir, 'cdn', 'weixin', 'imagerx', 'closes'), path.join(publicDir, 'static', 'ai', 'images', 'fitting', 'style')]
const GARMENT_NAME = /^[a-z]{2}_[fm]_\d{2}\.jpg$/

export const NO_GARMENT = '服装图片无法读取，请换一件服装试试'

/** The garment picture of a catalogue address (by its file name; nothing is fetched from elsewhere). */
export function garmentFile(address: string): string | null {
  const name = address.split(/[?#]/)[0].split('/').pop() ?? ''
  if (!GARMENT_NAME.test(name)) return null
  for (const d of GARMENT_DIRS) {
    const f = path.join(d, name)
    if (fs.existsSync(f)) return f
  }
  return null
}

interface Garment {
  rgba: Buffer
  width: number
  height: number
  /** the torso's corners on the garment: top left, top right, bottom right, bottom left */
  quad: [Point, Point, Point, Point]
  /** longer than a top (a dress, a coat) */
  long: boolean
  /** each sleeve (left and right on the garment), where it has one */
  sleeves: [Sleeve | null, Sleeve | null]
}

/** A sleeve on the garment: its axis from where it leaves the torso to its cuff, and its width. */
interface Sleeve {
  /** its middle */
  at: Point
  /** the axis's start beside the torso, its direction (unit, away from the torso) and length */
  root: Point
  dir: Point
  len: number
  width: number
}

/** Garments cut lately, by file: a worker keeps the few in use rather than cutting them for every job. */
const cut = new Map<string, Promise<Garment>>()
const KEEP = 6

/** The garment of a file, cut once. */
function garment(file: string): Promise<Garment> {
  let g = cut.get(file)
  if (g) cut.delete(file)
  else g = cutGarment(file)
  cut.set(file, g)
  g.catch(() => cut.delete(file))
  while (cut.size > KEEP) cut.delete(cut.keys().next().value!)
  return g
}

/** The garment cut from its white background, with its torso found from its rows. */
async function cutGarment(file: string): Promise<Garment> {
  const pic = await toRgb(sharp(file).flatten({ background: '#ffffff' }))
  const mask = plainBackgroundSubject(pic, { tolerance: 14, maxBorderSpread: 60 })
  if (!mask) throw new UserFacingError(NO_GARMENT)
  // the drawing's anti-aliased rim is half white: the garment is cut a pixel inside it, and the colour
  // beside the cut is carried out from the garment's own pixels, so no pale fringe shows on the photo
  const { width: gw, height: gh } = pic
  const solid = new Uint8Array(mask.length)
  const premul = Buffer.alloc(mask.length * 3)
  for (let p = 0; p < mask.length; p++) {
    const x = p % gw
    if (mask[p] < 128 || (x > 0 && mask[p - 1] < 128) || (x < gw - 1 && mask[p + 1] < 128) || (p >= gw && mask[p - gw] < 128) || (p + gw < mask.length && mask[p + gw] < 128)) continue
    solid[p] = 255
    for (let c = 0; c < 3; c++) premul[p * 3 + c] = pic.data[p * 3 + c]
  }
  const [soft, near, share] = await Promise.all([
    blurMask(solid, gw, gh, 0.8),
    sharp(premul, { raw: { width: gw, height: gh, channels: 3 } })
      .blur(2)
      .raw()
      .toBuffer(),
    blurMask(solid, gw, gh, 2),
  ])
  const shade = await volumeOf(solid, gw, gh)
  const rgba = Buffer.allocUnsafe(gw * gh * 4)
  for (let p = 0; p < soft.length; p++) {
    const own = solid[p] > 0
    for (let c = 0; c < 3; c++) rgba[p * 4 + c] = (own ? pic.data[p * 3 + c] : share[p] ? Math.min(255, (near[p * 3 + c] * 255) / share[p]) : 255) * shade[p]
    rgba[p * 4 + 3] = soft[p]
  }
  // the torso: on each row, the run of garment through the middle column (sleeves beside it are apart)
  let left = pic.width
  let right = -1
  for (let p = 0; p < mask.length; p++) {
    if (mask[p] < 128) continue
    const x = p % pic.width
    if (x < left) left = x
    if (x > right) right = x
  }
  const mid = Math.round((left + right) / 2)
  const runs: Array<[number, number] | null> = []
  for (let y = 0; y < pic.height; y++) {
    const row = y * pic.width
    if (mask[row + mid] < 128) {
      runs.push(null)
      continue
    }
    let l = mid
    let r = mid
    while (l > 0 && mask[row + l - 1] >= 128) l--
    while (r < pic.width - 1 && mask[row + r + 1] >= 128) r++
    runs.push([l, r])
  }
  const filled = runs.map((r, y) => (r ? y : -1)).filter((y) => y >= 0)
  if (filled.length < 4) throw new UserFacingError(NO_GARMENT)
  const top = filled[0]
  const bottom = filled[filled.length - 1]
  const h = bottom - top
  // the torso's width: narrower than the rows where sleeves join it, as a dress's bodice is narrower than its skirt
  const widths = filled.filter((y) => y >= top + h * 0.05 && y <= bottom - h * 0.05).map((y) => runs[y]![1] - runs[y]![0])
  widths.sort((x, y) => x - y)
  const half = (widths[Math.floor(widths.length * 0.3)] ?? runs[bottom]![1] - runs[bottom]![0]) / 2
  const centres = filled.filter((y) => y >= top + h * 0.5).map((y) => (runs[y]![0] + runs[y]![1]) / 2)
  const cx = centres.reduce((x, y) => x + y, 0) / centres.length
  const shoulderY = top + h * 0.06
  // the sleeves: what lies beside the torso, below the shoulders, each with its main axis
  const cells: [number[], number[]] = [[], []]
  for (let y = Math.round(shoulderY); y <= bottom; y++) {
    for (let x = 0; x < pic.width; x++) {
      if (mask[y * pic.width + x] < 128) continue
      const side = x < cx - half * 1.05 ? 0 : x > cx + half * 1.05 ? 1 : -1
      if (side >= 0) cells[side as 0 | 1].push(x, y)
    }
  }
  // a sleeve leaves the torso at the shoulder (what widens lower down is a skirt)
  const sleeves = cells.map((c, side) => {
    const sl = c.length / 2 > half * half * 0.15 ? sleeveOf(c, side ? 1 : -1) : null
    return sl && sl.root[1] < shoulderY + half * 0.8 ? sl : null
  }) as [Sleeve | null, Sleeve | null]
  const folds = foldsOf(gw, gh, cx, half, shoulderY)
  for (let p = 0; p < folds.length; p++) for (let c = 0; c < 3; c++) rgba[p * 4 + c] = Math.min(255, rgba[p * 4 + c] * folds[p])
  return {
    sleeves,
    rgba,
    width: pic.width,
    height: pic.height,
    quad: [
      [cx - half, shoulderY],
      [cx + half, shoulderY],
      [cx + half, bottom],
      [cx - half, bottom],
    ],
    long: h > half * 2 * 1.7,
  }
}

/** How deep the drawn folds shade the cloth: the drape's soft vertical waves, and the creases from the armpits. */
const DRAPE = 0.05
const CREASE = 0.09

/**
 * Folds for a flat drawing (factors on its colour), in the garment's own frame (torso centre `cx`,
 * half width `half`, shoulders at `top`): cloth hanging in soft vertical waves of repeatable noise,
 * and creases running in from each armpit towards the middle, each with a light edge below it.
 */
function foldsOf(w: number, h: number, cx: number, half: number, top: number): Float32Array {
  const out = new Float32Array(w * h)
  const sx = half * 0.24
  const sy = half * 1.2
  const wave = (x: number, y: number) => {
    const gx = x / sx
    const gy = y / sy
    const x0 = Math.floor(gx)
    const y0 = Math.floor(gy)
    const tx = gx - x0
    const ty = gy - y0
    const fx = tx * tx * (3 - 2 * tx)
    const fy = ty * ty * (3 - 2 * ty)
    const a = noise(x0, y0) + (noise(x0 + 1, y0) - noise(x0, y0)) * fx
    const b = noise(x0, y0 + 1) + (noise(x0 + 1, y0 + 1) - noise(x0, y0 + 1)) * fx
    return a + (b - a) * fy
  }
  const creases = [-1, 1].flatMap((s) => [
    { from: [cx + s * half * 0.98, top + half * 0.5], to: [cx + s * half * 0.35, top + half * 1.05], depth: CREASE },
    { from: [cx + s * half * 0.98, top + half * 0.75], to: [cx + s * half * 0.55, top + half * 1.15], depth: CREASE * 0.6 },
  ])
  const width = half * 0.05
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      let f = 1 + DRAPE * wave(x, y)
      for (const c of creases) {
        const dx = c.to[0] - c.from[0]
        const dy = c.to[1] - c.from[1]
        const len = Math.hypot(dx, dy)
        const t = ((x - c.from[0]) * dx + (y - c.from[1]) * dy) / (len * len)
        if (t < 0 || t > 1) continue
        // across the crease, positive below it
        const d = ((-(x - c.from[0]) * dy + (y - c.from[1]) * dx) / len) * Math.sign(dx)
        const fade = Math.sin(Math.PI * Math.min(1, t * 1.6)) * (1 - t * 0.6)
        f -= c.depth * fade * Math.exp(-((d / width) ** 2))
        f += c.depth * 0.4 * fade * Math.exp(-(((d - width * 1.8) / (width * 1.3)) ** 2))
      }
      out[y * w + x] = f
    }
  return out
}

/** A sleeve's axis from its pixels (x, y pairs): their main direction, turned away from the torso (`out` −1 left, 1 right). */
function sleeveOf(c: number[], out: number): Sleeve {
  const n = c.length / 2
  let mx = 0
  let my = 0
  for (let i = 0; i < c.length; i += 2) {
    mx += c[i]
    my += c[i + 1]
  }
  mx /= n
  my /= n
  let xx = 0
  let xy = 0
  let yy = 0
  for (let i = 0; i < c.length; i += 2) {
    const dx = c[i] - mx
    const dy = c[i + 1] - my
    xx += dx * dx
    xy += dx * dy
    yy += dy * dy
  }
  const angle = 0.5 * Math.atan2(2 * xy, xx - yy)
  let dir: Point = [Math.cos(angle), Math.sin(angle)]
  if (dir[0] * out < 0) dir = [-dir[0], -dir[1]]
  let lo = Infinity
  let hi = -Infinity
  let across = 0
  for (let i = 0; i < c.length; i += 2) {
    const t = (c[i] - mx) * dir[0] + (c[i + 1] - my) * dir[1]
    const d = -(c[i] - mx) * dir[1] + (c[i + 1] - my) * dir[0]
    if (t < lo) lo = t
    if (t > hi) hi = t
    across += d * d
  }
  return { at: [mx, my], root: [mx + dir[0] * lo, my + dir[1] * lo], dir, len: hi - lo, width: Math.sqrt((12 * across) / n) }
}

/**
 * A flat drawing's cloth rounded over the body: each pixel darkened by how near it lies to the
 * garment's outline (cloth turning away at the sides, into the armpits and at the hem), by up to
 * EDGE_SHADE, over a band of a tenth of the garment's width.
 */
const EDGE_SHADE = 0.12

async function volumeOf(solid: Uint8Array, w: number, h: number): Promise<Float32Array> {
  return withMats((cv, keep) => {
    const d = keep(new cv.Mat())
    cv.distanceTransform(matOf(cv, keep, solid, w, h, 1), d, cv.DIST_L2, 3)
    const D = d.data32F
    const band = w * 0.1
    const out = new Float32Array(w * h)
    for (let p = 0; p < out.length; p++) {
      const t = Math.min(1, D[p] / band)
      out[p] = 1 - EDGE_SHADE * (1 - t * t * (3 - 2 * t))
    }
    return out
  })
}

/** The 3 × 3 projective map taking four points to four others (row-major, last entry 1). */
export function homography(from: Point[], to: Point[]): number[] {
  // solve the 8 × 8 system by Gaussian elimination
  const A: number[][] = []
  for (let i = 0; i < 4; i++) {
    const [x, y] = from[i]
    const [u, v] = to[i]
    A.push([x, y, 1, 0, 0, 0, -u * x, -u * y, u])
    A.push([0, 0, 0, x, y, 1, -v * x, -v * y, v])
  }
  for (let c = 0; c < 8; c++) {
    let best = c
    for (let r = c + 1; r < 8; r++) if (Math.abs(A[r][c]) > Math.abs(A[best][c])) best = r
    ;[A[c], A[best]] = [A[best], A[c]]
    for (let r = 0; r < 8; r++) {
      if (r === c) continue
      const f = A[r][c] / A[c][c]
      for (let k = c; k < 9; k++) A[r][k] -= f * A[c][k]
    }
  }
  return [...A.map((row, i) => row[8] / row[i]), 1]
}

const apply = (H: number[], [x, y]: Point): Point => {
  const w = H[6] * x + H[7] * y + H[8]
  return [(H[0] * x + H[1] * y + H[2]) / w, (H[3] * x + H[4] * y + H[5]) / w]
}

const sw0 = (s: [Point, Point]) => Math.hypot(s[0][0] - s[1][0], s[0][1] - s[1][1])
const kp = (b: Body, n: string, least = 0.25): Point | null => (b[n] && b[n].score >= least ? b[n].at : null)
const mid = (a: Point, b: Point): Point => [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2]
const dist = (a: Point, b: Point) => Math.hypot(a[0] - b[0], a[1] - b[1])

interface Frame {
  /** the person's shoulders and hips, left to right on the picture */
  shoulders: [Point, Point]
  hips: [Point, Point]
  /** knees, or where they would be */
  knees: [Point, Point]
  /** forearms: elbow and wrist pairs that were seen */
  forearms: Array<[Point, Point]>
  /** the elbow of each shoulder (same order), where it was seen, and its wrist further along the arm */
  elbows: [Point | null, Point | null]
  wrists: [Point | null, Point | null]
  /** how far the body's outline rises above each shoulder joint, where its top was found (else 0) */
  rise: [number, number]
}

/** Shoulders, hips and knees from the keypoints; what is missing is estimated from the face or the shoulders. */
function frameOf(body: Body, people: People): Frame | null {
  let ls = kp(body, 'leftShoulder', 0.3)
  let rs = kp(body, 'rightShoulder', 0.3)
  // the face's own outline (the detector's box is far larger than the face)
  const o = people.face ? outline(people.face) : null
  if (o && ls && rs) {
    // shoulders that do not hang under this face belong to someone else, or are a guess
    const m = mid(ls, rs)
    const sw = dist(ls, rs)
    // (narrow and steep: a small figure's keypoints astray)
    if (m[1] < o.y1 - o.h * 0.3 || Math.abs(m[0] - o.cx) > o.w * 1.5 || sw < o.w * 1.6 || (sw < o.w * 2 && Math.abs(ls[1] - rs[1]) > sw * 0.15) || sw > o.w * 5) ls = rs = null
  }
  if (!(ls && rs) && o) {
    // shoulders out of sight or unsure: below the chin, two and a half faces apart
    ls = [o.cx + o.w * 1.25, o.y1 + o.h * 0.4]
    rs = [o.cx - o.w * 1.25, o.y1 + o.h * 0.4]
  }
  if (!ls || !rs) return null
  const swap = ls[0] >= rs[0]
  const s: [Point, Point] = swap ? [rs, ls] : [ls, rs]
  const le = kp(body, 'leftElbow', 0.35)
  const re = kp(body, 'rightElbow', 0.35)
  // an elbow counts only with its own shoulder seen (not the face's estimate)
  const seen = !!(kp(body, 'leftShoulder', 0.3) && kp(body, 'rightShoulder', 0.3)) && s[0] !== s[1]
  const pair: [Point | null, Point | null] = seen ? (swap ? [re, le] : [le, re]) : [null, null]
  // an upper arm is shorter than the shoulders are wide (a longer one is someone else's elbow)
  // a raised elbow only when seen clearly (a close-up's elbows are guesses that would lift the sleeves over the head)
  const lifts = (e: Point, i: number) => e[1] < s[i][1] + sw0(s) * 0.15
  // or less sure, when its wrist is seen further along the arm and the arm keeps clear of the head
  const names = swap ? ['right', 'left'] : ['left', 'right']
  const sure = (i: number) => {
    const score = body[names[i] + 'Elbow']?.score ?? 0
    if (score >= 0.6) return true
    const e = pair[i]
    const w = kp(body, names[i] + 'Wrist', 0.3)
    if (!e || !w || !onPerson(people, e, w)) return false
    const clear = (p: Point) => !o || Math.hypot((p[0] - o.cx) / o.w, (p[1] - o.cy) / o.h) > 0.9
    return clear(e) && clear(mid(s[i], e)) && dist(w, s[i]) > dist(e, s[i])
  }
  const elbows = pair.map((e, i) => (e && dist(e, s[i]) > sw0(s) * 0.25 && dist(e, s[i]) < sw0(s) * 1.1 && (!lifts(e, i) || sure(i)) && onPerson(people, s[i], e) ? e : null)) as [
    Point | null,
    Point | null,
  ]
  const sw = dist(s[0], s[1])
  // the body's downward direction: shoulders' normal
  const nx = -(s[1][1] - s[0][1]) / sw
  const ny = (s[1][0] - s[0][0]) / sw
  const down = (p: Point, k: number): Point => [p[0] + nx * k, p[1] + ny * k]
  const lh = kp(body, 'leftHip')
  const rh = kp(body, 'rightHip')
  let hips: [Point, Point]
  if (lh && rh) hips = lh[0] < rh[0] ? [lh, rh] : [rh, lh]
  else {
    const one = lh ?? rh
    const len = one ? dist(one, mid(s[0], s[1])) : sw * 1.45
    const c = down(mid(s[0], s[1]), len)
    hips = [
      [c[0] - sw * 0.4, c[1]],
      [c[0] + sw * 0.4, c[1]],
    ]
  }
  const torso = dist(mid(s[0], s[1]), mid(hips[0], hips[1]))
  const lk = kp(body, 'leftKnee')
  const rk = kp(body, 'rightKnee')
  const knees: [Point, Point] = lk && rk ? (lk[0] < rk[0] ? [lk, rk] : [rk, lk]) : [down(hips[0], torso * 0.9), down(hips[1], torso * 0.9)]
  const forearms: Array<[Point, Point]> = []
  for (const side of ['left', 'right']) {
    // only forearms seen clearly and lying on the person (a guess would cut the garment)
    const e = kp(body, side + 'Elbow', 0.45)
    const w = kp(body, side + 'Wrist', 0.45)
    if (e && w && onPerson(people, e, w)) forearms.push([e, w])
  }
  const wrists = elbows.map((e, i) => {
    const w = e && kp(body, names[i] + 'Wrist', 0.3)
    return w && dist(w, e) > sw * 0.2 && dist(w, e) < sw * 1.1 && onPerson(people, e, w) ? w : null
  }) as [Point | null, Point | null]
  return { shoulders: s, hips, knees, forearms, elbows, wrists, rise: [0, 0] }
}

/**
 * How far the person's outline rises above each shoulder joint: walking up from the joint to where the
 * mask ends, when it ends within reach (hair or a neighbour above carry on, and say nothing).
 */
function shoulderRise(people: People, height: number, fr: Frame): [number, number] {
  const sw = dist(fr.shoulders[0], fr.shoulders[1])
  const w = people.width
  return fr.shoulders.map(([x, y]) => {
    const px = Math.round(x)
    if (px < 0 || px >= w) return 0
    for (let d = Math.round(sw * 0.1); d <= sw * 0.45; d++) {
      const py = Math.round(y - d)
      if (py < 0) return 0
      if (py < height && people.main[py * w + px] < 128) return d
    }
    return 0
  }) as [number, number]
}

/** Whether most of a segment lies on the person's mask. */
function onPerson(people: People, a: Point, b: Point): boolean {
  const w = people.width
  let on = 0
  for (let i = 0; i <= 10; i++) {
    const x = Math.round(a[0] + ((b[0] - a[0]) * i) / 10)
    const y = Math.round(a[1] + ((b[1] - a[1]) * i) / 10)
    if (x >= 0 && y >= 0 && x < w && people.main[y * w + x] > 128) on++
  }
  return on >= 8
}

/** Where the garment's torso goes on the person: a little wider than the body, from the collar down. */
function targetQuad(fr: Frame, g: Garment, bottom: boolean): [Point, Point, Point, Point] {
  const [s0, s1] = fr.shoulders
  const [h0, h1] = fr.hips
  const sw = dist(s0, s1)
  const out = (a: Point, b: Point, k: number): [Point, Point] => {
    const dx = (b[0] - a[0]) * k
    const dy = (b[1] - a[1]) * k
    return [
      [a[0] - dx, a[1] - dy],
      [b[0] + dx, b[1] + dy],
    ]
  }
  if (bottom) {
    // a bottom: from the waist (a little above the hips) to the knees, or the ankles when long
    const w = out(h0, h1, 0.25)
    const waist: [Point, Point] = [
      [w[0][0], w[0][1] - sw * 0.15],
      [w[1][0], w[1][1] - sw * 0.15],
    ]
    const k = out(fr.knees[0], fr.knees[1], 0.3)
    const len = g.long ? 1.9 : 1.05
    const hem = k.map((p, i) => [waist[i][0] + (p[0] - waist[i][0]) * len, waist[i][1] + (p[1] - waist[i][1]) * len]) as [Point, Point]
    return [waist[0], waist[1], hem[1], hem[0]]
  }
  // the keypoints are the shoulder joints: the body's outline is wider and its top higher
  const top = out(s0, s1, 0.13)
  // the collar sits a little above the shoulder line, and never below the body's own outline there
  const up = (i: number) => Math.max(sw * 0.16, fr.rise[i] + sw * 0.04)
  const t0: Point = [top[0][0], top[0][1] - up(0)]
  const t1: Point = [top[1][0], top[1][1] - up(1)]
  const hipW = out(h0, h1, dist(h0, h1) < sw * 0.8 ? (sw * 0.92 - dist(h0, h1)) / (2 * dist(h0, h1)) + 0.14 : 0.16)
  // a top ends a little below the hips; a dress or coat near the knees
  const reach = g.long ? 0.75 : 0.12
  const b0: Point = [hipW[0][0] + (fr.knees[0][0] - h0[0]) * reach, hipW[0][1] + (fr.knees[0][1] - h0[1]) * reach]
  const b1: Point = [hipW[1][0] + (fr.knees[1][0] - h1[0]) * reach, hipW[1][1] + (fr.knees[1][1] - h1[1]) * reach]
  return [t0, t1, b1, b0]
}

/**
 * A sleeve laid along the person's arm: photo points are taken to the garment by their distance along
 * the arm (shoulder to elbow, then elbow to wrist, split by the bisector at the elbow) and across it,
 * onto the sleeve's own axis; across, the sleeve takes the arm's own thickness.
 */
interface SleeveWarp {
  side: 0 | 1
  sleeve: Sleeve
  /** shoulder and elbow, the two directions of the arm, and the bisector's normal at the elbow */
  s: Point
  e: Point
  u1: Point
  u2: Point
  bis: Point
  upper: number
  /** how far the arm's middle lies from the keypoints' line, across it */
  shift: number
  /** garment pixels per photo pixel along the arm and across it */
  along: number
  across: number
}

function sleeveWarps(g: Garment, Hf: number[], fr: Frame, allowSleeve: Uint8Array, a: Area): SleeveWarp[] {
  const warps: SleeveWarp[] = []
  const scale = dist(apply(Hf, g.quad[0]), apply(Hf, g.quad[1])) / dist(g.quad[0], g.quad[1])
  const sw = dist(fr.shoulders[0], fr.shoulders[1])
  for (const side of [0, 1] as const) {
    const sleeve = g.sleeves[side]
    const e = fr.elbows[side]
    if (!sleeve || !e) continue
    const sh = fr.shoulders[side]
    // the sleeve as the torso map lays it, against the arm: nearly the same, it is left as it is
    const laidRoot = apply(Hf, sleeve.root)
    const laidAt = apply(Hf, sleeve.at)
    const turn = Math.atan2(e[1] - sh[1], e[0] - sh[0]) - Math.atan2(laidAt[1] - laidRoot[1], laidAt[0] - laidRoot[0])
    if (Math.abs(Math.atan2(Math.sin(turn), Math.cos(turn))) < 0.25) continue
    const upper = dist(sh, e)
    const u1: Point = [(e[0] - sh[0]) / upper, (e[1] - sh[1]) / upper]
    const w = fr.wrists[side]
    const u2: Point = w ? [(w[0] - e[0]) / dist(w, e), (w[1] - e[1]) / dist(w, e)] : u1
    const b: Point = [u1[0] + u2[0], u1[1] + u2[1]]
    const bl = Math.hypot(b[0], b[1]) || 1
    // the arm's thickness across the middle of the upper arm, on the allowed mask
    const m: Point = mid(sh, e)
    const reach = [0, 0]
    for (const side of [0, 1]) {
      const dirn = side ? -1 : 1
      let d = 0
      while (d < sw * 0.4) {
        const x = Math.round(m[0] - u1[1] * dirn * (d + 1) - a.left)
        const y = Math.round(m[1] + u1[0] * dirn * (d + 1) - a.top)
        if (x < 0 || y < 0 || x >= a.width || y >= a.height || allowSleeve[y * a.width + x] < 128) break
        d++
      }
      reach[side] = d
    }
    const thick = reach[0] + reach[1]
    const own = sleeve.width * scale
    const width = thick > sw * 0.12 ? Math.min(own * 1.6, Math.max(own * 0.8, thick * 1.1)) : own
    // the sleeve's middle on the arm's middle, where the keypoints lie off it
    const shift = thick > sw * 0.12 ? Math.max(-width * 0.3, Math.min(width * 0.3, (reach[1] - reach[0]) / 2)) : 0
    warps.push({ side, sleeve, s: sh, e, u1, u2, bis: [b[0] / bl, b[1] / bl], upper, shift, along: 1 / scale, across: sleeve.width / width })
  }
  return warps
}

/** The garment point of photo point (x, y) under a sleeve's warp, into `out`; false before the sleeve's root. */
function sleevePoint(m: SleeveWarp, x: number, y: number, out: Point): boolean {
  let t: number
  let d: number
  if ((x - m.e[0]) * m.bis[0] + (y - m.e[1]) * m.bis[1] > 0) {
    t = m.upper + (x - m.e[0]) * m.u2[0] + (y - m.e[1]) * m.u2[1]
    d = -(x - m.e[0]) * m.u2[1] + (y - m.e[1]) * m.u2[0]
  } else {
    t = (x - m.s[0]) * m.u1[0] + (y - m.s[1]) * m.u1[1]
    d = -(x - m.s[0]) * m.u1[1] + (y - m.s[1]) * m.u1[0]
  }
  if (t < -m.upper * 0.15) return false
  const { root, dir } = m.sleeve
  const tg = t * m.along
  const dg = (d - m.shift) * m.across
  out[0] = root[0] + dir[0] * tg - dir[1] * dg
  out[1] = root[1] + dir[1] * tg + dir[0] * dg
  return true
}

/** The part of the photo the garment can reach, worked on as a crop of its own. */
interface Area {
  left: number
  top: number
  width: number
  height: number
}

/**
 * Where the body's outline falls across the garment's torso, row by row of the garment: the left and
 * right edges as shares of the torso's width (0 and 1 where the body is as wide as the laid torso).
 */
interface Fit {
  /** the garment row of the first entry */
  y0: number
  left: Float32Array
  right: Float32Array
}

/** How far the body's outline may move the torso's edges, as shares of its width (out, in). */
const FIT_OUT = 0.2
const FIT_IN = 0.15

/**
 * The body's outline across the laid torso: on each garment row the person's mask is followed out
 * from the middle to its edges; rows of the neck and collar keep the garment's own width, the edges
 * are smoothed over the rows and held within FIT_OUT / FIT_IN of the laid torso.
 */
function bodyFit(g: Garment, Hf: number[], body: Uint8Array, a: Area, sw: number): Fit {
  const [q0, q1, , q3] = g.quad
  const y0 = Math.ceil(q0[1])
  const n = Math.max(1, Math.floor(q3[1]) - y0 + 1)
  const seen = [new Float32Array(n).fill(NaN), new Float32Array(n).fill(NaN)]
  const at = (x: number, y: number) => {
    const px = Math.round(x - a.left)
    const py = Math.round(y - a.top)
    return px >= 0 && py >= 0 && px < a.width && py < a.height ? body[py * a.width + px] : -1
  }
  const top = apply(Hf, [(q0[0] + q1[0]) / 2, q0[1]])
  const weight = new Float32Array(n)
  for (let i = 0; i < n; i++) {
    const l = apply(Hf, [q0[0], y0 + i])
    const r = apply(Hf, [q1[0], y0 + i])
    const len = dist(l, r)
    // from the collar down to below the shoulders the garment keeps its own cut; the body decides from the armpits
    weight[i] = Math.min(1, Math.max(0, (dist(mid(l, r), top) - sw * 0.3) / (sw * 0.25)))
    if (len < 4 || !weight[i] || at(...mid(l, r)) < 128) continue
    const step = 1 / len
    for (const side of [0, 1]) {
      const dir = side ? step : -step
      const far = side ? 1 + FIT_OUT + 0.05 : -FIT_OUT - 0.05
      let s = 0.5
      while (side ? s + dir <= far : s + dir >= far) {
        const v = at(l[0] + (r[0] - l[0]) * (s + dir), l[1] + (r[1] - l[1]) * (s + dir))
        if (v < 128) break
        s += dir
      }
      // a little past the edge, so that the person's own soft outline is the garment's
      seen[side][i] = s + dir * 2
    }
  }
  const left = smoothRows(seen[0], -FIT_OUT, FIT_IN, 0)
  const right = smoothRows(seen[1], 1 - FIT_IN, 1 + FIT_OUT, 1)
  for (let i = 0; i < n; i++) {
    left[i] *= weight[i]
    right[i] = 1 + (right[i] - 1) * weight[i]
  }
  return { y0, left, right }
}

/** Edges measured on some rows: clamped, gaps filled from the nearest, a running median, then a running mean. */
function smoothRows(v: Float32Array, lo: number, hi: number, none: number): Float32Array {
  const n = v.length
  const out = new Float32Array(n).fill(none)
  let last = NaN
  for (let i = 0; i < n; i++)
    if (!Number.isNaN(v[i])) out[i] = last = Math.min(hi, Math.max(lo, v[i]))
    else if (!Number.isNaN(last)) out[i] = last
  const first = v.findIndex((x) => !Number.isNaN(x))
  if (first < 0) return out
  for (let i = 0; i < first; i++) out[i] = out[first]
  const med = new Float32Array(n)
  const win: number[] = []
  for (let i = 0; i < n; i++) {
    win.length = 0
    for (let j = Math.max(0, i - 4); j <= Math.min(n - 1, i + 4); j++) win.push(out[j])
    win.sort((x, y) => x - y)
    med[i] = win[win.length >> 1]
  }
  const r = Math.max(2, Math.round(n * 0.04))
  for (let i = 0; i < n; i++) {
    let s = 0
    let c = 0
    for (let j = Math.max(0, i - r); j <= Math.min(n - 1, i + r); j++) {
      s += med[j]
      c++
    }
    out[i] = s / c
  }
  return out
}

/**
 * Lays the warped garment on the crop `sub` of the photo (in place) where `allow` lets it, lit by the
 * photo's own light: the torso by the projective map with its edges moved to the body's outline
 * (`fit`), each sleeve turned about its shoulder along the upper arm where the elbow is seen (drawn
 * where `allowSleeve` lets it, over forearms too).
 */
function layWarped(
  sub: Rgb,
  a: Area,
  g: Garment,
  quad: [Point, Point, Point, Point],
  allow: Uint8Array,
  light: Light,
  under: Under,
  grain: number,
  tone: Tone | null,
  fit?: Fit,
  fr?: Frame,
  allowSleeve?: Uint8Array,
): void {
  const H = homography(quad, g.quad)
  const Hf = homography(g.quad, quad)
  const maps = fr && allowSleeve ? sleeveWarps(g, Hf, fr, allowSleeve, a) : []
  const cx = (g.quad[0][0] + g.quad[1][0]) / 2
  const half = (g.quad[1][0] - g.quad[0][0]) / 2
  const gl = g.quad[0][0]
  // the loop's bounds: the garment's outline on the photo, and the reach of turned sleeves
  const corners = (
    [
      [0, 0],
      [g.width, 0],
      [g.width, g.height],
      [0, g.height],
    ] as Point[]
  ).map((p) => apply(Hf, p))
  const reach = Math.hypot(g.width, g.height) * (dist(apply(Hf, g.quad[0]), apply(Hf, g.quad[1])) / (2 * half))
  for (const m of maps) corners.push([m.s[0] - reach, m.s[1] - reach], [m.s[0] + reach, m.s[1] + reach])
  // the fit widens the torso by up to FIT_OUT on each side
  const grow = half * 2 * FIT_OUT * (dist(quad[0], quad[1]) / (2 * half))
  const x0 = Math.max(a.left, Math.floor(Math.min(...corners.map((p) => p[0])) - grow))
  const x1 = Math.min(a.left + a.width - 1, Math.ceil(Math.max(...corners.map((p) => p[0])) + grow))
  const y0 = Math.max(a.top, Math.floor(Math.min(...corners.map((p) => p[1]))))
  const y1 = Math.min(a.top + a.height - 1, Math.ceil(Math.max(...corners.map((p) => p[1]))))
  const gw = g.width
  const gh = g.height
  const px = new Float64Array(4)
  /** The garment's four channels at (gx, gy) into `px`, bilinear; false outside the garment. */
  const sample = (gx: number, gy: number): boolean => {
    if (!(gx >= 0 && gy >= 0 && gx <= gw - 1 && gy <= gh - 1)) return false
    const xi = Math.min(gw - 2, Math.floor(gx))
    const yi = Math.min(gh - 2, Math.floor(gy))
    const fx = gx - xi
    const fy = gy - yi
    const j = (yi * gw + xi) * 4
    const k = j + gw * 4
    const w00 = (1 - fx) * (1 - fy)
    const w01 = fx * (1 - fy)
    const w10 = (1 - fx) * fy
    const w11 = fx * fy
    for (let c = 0; c < 4; c++) px[c] = g.rgba[j + c] * w00 + g.rgba[j + 4 + c] * w01 + g.rgba[k + c] * w10 + g.rgba[k + 4 + c] * w11
    return true
  }
  const at: Point = [0, 0]
  const turned = [false, false]
  for (const m of maps) turned[m.side] = true
  const sideOf = (gx: number) => (gx < cx - half * 1.05 ? 0 : gx > cx + half * 1.05 ? 1 : -1)
  const fitN = fit ? fit.left.length : 0
  const d = sub.data
  for (let y = y0; y <= y1; y++) {
    const row = (y - a.top) * a.width - a.left
    for (let x = x0; x <= x1; x++) {
      const p = row + x
      const on = allow[p]
      const onSleeve = maps.length && allowSleeve ? allowSleeve[p] : 0
      if (!on && !onSleeve) continue
      let al = 0
      let gx = 0
      let gy = 0
      if (on) {
        const q = H[6] * x + H[7] * y + H[8]
        gx = (H[0] * x + H[1] * y + H[2]) / q
        gy = (H[3] * x + H[4] * y + H[5]) / q
        if (fitN) {
          // the torso's edges moved to the body's outline on this row
          const f = gy - fit!.y0
          const i = f <= 0 ? 0 : f >= fitN - 1 ? fitN - 1 : f
          const i0 = Math.floor(i)
          const i1 = i0 + 1 < fitN ? i0 + 1 : i0
          const t = i - i0
          const L = fit!.left[i0] + (fit!.left[i1] - fit!.left[i0]) * t
          const R = fit!.right[i0] + (fit!.right[i1] - fit!.right[i0]) * t
          gx = gl + (((gx - gl) / (2 * half) - L) / (R - L)) * 2 * half
        }
        // a turned sleeve's own side is drawn by its turn, not by the torso map
        const side = sideOf(gx)
        if (!(side >= 0 && turned[side]) && sample(gx, gy)) al = (px[3] / 255) * (on / 255)
      }
      if (al <= 0.004 && onSleeve) {
        for (const m of maps) {
          if (!sleevePoint(m, x, y, at)) continue
          const sx = at[0]
          const sy = at[1]
          if (sideOf(sx) !== m.side || !sample(sx, sy)) continue
          const as = (px[3] / 255) * (onSleeve / 255)
          if (as > al) {
            al = as
            gx = sx
            gy = sy
          }
        }
      }
      if (al <= 0.004 || !sample(gx, gy)) continue
      if (tone) {
        const y = 0.299 * px[0] + 0.587 * px[1] + 0.114 * px[2]
        for (let c = 0; c < 3; c++) px[c] = px[c] * TONED_KEEP + y * tone[c] * (1 - TONED_KEEP)
      }
      const i = p * 3
      const l = light(x, y)
      // the photo's own grain over the cloth, finer and coarser (a weave), the same on each channel
      const n = grain * (0.65 * noise(x, y) + 0.35 * noise(x >> 1, (y >> 1) + 7919))
      // what the garment replaces: the pixel itself inside the person; on their outline, where the
      // pixel is part background, only the old clothes' share of it (so none of their rim is left)
      const m = under.mask[p]
      const t = m >= 250 ? 1 : m <= 200 ? 0 : (m - 200) / 50
      const u = t === 1 ? 0 : (Math.min(under.h - 1, Math.round((y - a.top) * under.k)) * under.w + Math.min(under.w - 1, Math.round((x - a.left) * under.k))) * 3
      for (let c = 0; c < 3; c++) {
        const v = px[c] * l + n
        const own = t === 1 ? d[i + c] : d[i + c] * t + under.clothes[u + c] * (1 - t)
        const o = d[i + c] + ((v > 255 ? 255 : v) - own) * al
        d[i + c] = o < 0 ? 0 : o > 255 ? 255 : o
      }
    }
  }
}

/** The colour of a toned print (sepia, a faded cast) as factors on lightness, for each channel. */
type Tone = [number, number, number]

/** How much of a garment's own colour shows on a toned print: the rest takes the print's tone. */
const TONED_KEEP = 0.4

/** Spread of the colours about their mean (Lab a, b) below which a photo is a toned print. */
const TONED_SPREAD = 5

/** The tone of a toned print on the crop `sub` (its colours all near one), or null for a photo in colour. */
async function toneOf(sub: Rgb): Promise<Tone | null> {
  const side = 64
  const small = await fromRaw(sub).resize(side, side, { fit: 'fill' }).raw().toBuffer()
  const lab = labOf(small)
  const n = side * side
  let ma = 0
  let mb = 0
  for (let i = 0; i < n; i++) {
    ma += lab[i * 3 + 1] / n
    mb += lab[i * 3 + 2] / n
  }
  let dev = 0
  for (let i = 0; i < n; i++) dev += ((lab[i * 3 + 1] - ma) ** 2 + (lab[i * 3 + 2] - mb) ** 2) / n
  if (Math.sqrt(dev) >= TONED_SPREAD) return null
  // the mean colour of the mid tones, as factors on their lightness
  const sum = [0, 0, 0]
  let y = 0
  for (let i = 0; i < n; i++) {
    if (lab[i * 3] < 25 || lab[i * 3] > 85) continue
    for (let c = 0; c < 3; c++) sum[c] += small[i * 3 + c]
    y += 0.299 * small[i * 3] + 0.587 * small[i * 3 + 1] + 0.114 * small[i * 3 + 2]
  }
  return y > 0 ? (sum.map((v) => v / y) as Tone) : null
}

/** Repeatable noise in -1..1 of a pixel. */
function noise(x: number, y: number): number {
  let h = Math.imul(x, 374761393) + Math.imul(y, 668265263)
  h = Math.imul(h ^ (h >>> 13), 1274126177)
  return ((h ^ (h >>> 16)) & 0xffff) / 32767.5 - 1
}

/** Least and most grain laid over a garment (amplitude of the noise in 0..255). */
const GRAIN = [2.5, 10] as const

/**
 * The photo's own grain on the crop: the robust spread of a Laplacian of the lightness, at steps of
 * one and two pixels (a scan's grain is coarse), on a sparse grid of about GRAIN_SAMPLES points, as
 * the amplitude of uniform noise of the same spread.
 */
function grainOf(sub: Rgb): number {
  const { width: w, height: h, data: d } = sub
  const at = (p: number) => (d[p * 3] * 77 + d[p * 3 + 1] * 150 + d[p * 3 + 2] * 29) >> 8
  const step = Math.max(1, Math.round(Math.sqrt((w * h) / GRAIN_SAMPLES)))
  let best = 0
  for (const s of [1, 2]) {
    const hist = new Uint32Array(4 * 256)
    let n = 0
    for (let y = s; y < h - s; y += step)
      for (let x = s; x < w - s; x += step) {
        const p = y * w + x
        hist[Math.abs(4 * at(p) - at(p - s) - at(p + s) - at(p - s * w) - at(p + s * w))]++
        n++
      }
    if (n < 50) continue
    let v = 0
    for (let c = 0; v < hist.length && c + hist[v] <= n / 2; v++) c += hist[v]
    best = Math.max(best, (v * 1.4826) / Math.sqrt(20))
  }
  return Math.min(GRAIN[1], Math.max(GRAIN[0], best * Math.sqrt(3)))
}

/** Points the grain is measured on. */
const GRAIN_SAMPLES = 40_000

/** The person's soft outline on the crop, and the colour of their clothes near each place (on a grid `k` of the crop), for the outline's pixels that are part background. */
interface Under {
  mask: Uint8Array
  clothes: Buffer
  k: number
  w: number
  h: number
}

/** Longest side of the grid the clothes' colour near the outline is worked out on. */
const UNDER_SIDE = 512

/** The colour of the person's clothes near each place: the photo averaged over the person's mask (on a reduced copy). */
async function underOf(sub: Rgb, mask: Uint8Array, sw: number): Promise<Under> {
  const k = Math.min(1, UNDER_SIDE / Math.max(sub.width, sub.height))
  const w = Math.max(2, Math.round(sub.width * k))
  const h = Math.max(2, Math.round(sub.height * k))
  const [small, m] = await Promise.all([fromRaw(sub).resize(w, h, { fit: 'fill' }).raw().toBuffer(), resizeMask(mask, sub.width, sub.height, w, h)])
  const n = w * h
  const weighted = Buffer.allocUnsafe(n * 3)
  for (let p = 0; p < n; p++) for (let c = 0; c < 3; c++) weighted[p * 3 + c] = (small[p * 3 + c] * m[p]) / 255
  const sigma = Math.max(1, (sw * k) / 60)
  const [sum, weight] = await Promise.all([
    sharp(weighted, { raw: { width: w, height: h, channels: 3 } })
      .blur(sigma)
      .raw()
      .toBuffer(),
    blurMask(m, w, h, sigma),
  ])
  for (let p = 0; p < n; p++) for (let c = 0; c < 3; c++) sum[p * 3 + c] = weight[p] ? Math.min(255, (sum[p * 3 + c] * 255) / weight[p]) : small[p * 3 + c]
  return { mask, clothes: sum, k, w, h }
}

/** The photo's light on the body at a pixel, as a factor on the garment's own colour. */
type Light = (x: number, y: number) => number

/** Longest side of the grid the body's light is worked out on. */
const LIGHT_SIDE = 384

/** How much darker the cloth is at the body's outline than inside it. */
const ROUND_SHADE = 0.25

/** Cloths of one colour whose lightness differs less than this are one cloth in light and shade. */
const SAME_CLOTH_L = 22

/**
 * The person's own light where the garment goes (on the crop `sub` at `a`): the broad light across
 * the body and, weaker, the shading of its folds. Each pixel's lightness is taken relative to the mean
 * of its own cloth (the old clothes' few colours, by k-means), so a black collar or a check print is
 * not read as shade; then averaged over the mask only, so the background does not darken the edges.
 */
async function lightOf(sub: Rgb, a: Area, allow: Uint8Array, sw: number): Promise<Light> {
  const k = Math.min(1, LIGHT_SIDE / Math.max(sub.width, sub.height))
  const w = Math.max(4, Math.round(sub.width * k))
  const h = Math.max(4, Math.round(sub.height * k))
  const n = w * h
  const [small, mask] = await Promise.all([fromRaw(sub).resize(w, h, { fit: 'fill' }).raw().toBuffer(), resizeMask(allow, sub.width, sub.height, w, h)])
  const lab = labOf(small)
  const cells: number[] = []
  for (let i = 0; i < n; i++) if (mask[i] > 128) cells.push(i)
  // the cloths: colours apart in hue, or far apart in lightness (a shade of one cloth stays one)
  const pal = palette(lab, cells, 6)
  const group = pal.map((_, j) => j)
  for (let j = 0; j < pal.length; j++)
    for (let q = 0; q < j; q++)
      if (group[q] === q && Math.hypot(pal[j][1] - pal[q][1], pal[j][2] - pal[q][2]) < 8 && Math.abs(pal[j][0] - pal[q][0]) < SAME_CLOTH_L) {
        for (let r = 0; r < pal.length; r++) if (group[r] === group[j]) group[r] = q
        break
      }
  const cloth = new Uint8Array(n)
  const sumL = new Float64Array(pal.length)
  const cnt = new Float64Array(pal.length)
  for (let i = 0; i < n; i++) {
    if (!mask[i]) continue
    let best = 0
    let gap = Infinity
    for (let j = 0; j < pal.length; j++) {
      const d = colourGap(lab, i * 3, pal[j])
      if (d < gap) {
        gap = d
        best = j
      }
    }
    cloth[i] = group[best]
    sumL[cloth[i]] += lab[i * 3] * mask[i]
    cnt[cloth[i]] += mask[i]
  }
  // lightness against its cloth's mean, 1 at 100; a small patch (a badge, a button) says nothing of
  // the light: it is left out, and the light there is that around it
  let all = 0
  for (const c of cnt) all += c
  const rel = new Uint8Array(n)
  const weight = new Uint8Array(n)
  for (let i = 0; i < n; i++) {
    const c = cloth[i]
    if (!mask[i] || cnt[c] < all * 0.06) continue
    const r = (lab[i * 3] + 4) / (sumL[c] / cnt[c] + 4)
    weight[i] = mask[i]
    rel[i] = (Math.min(1.6, Math.max(0.5, r)) * 100 * mask[i]) / 255
  }
  const kx = w / sub.width
  const ky = h / sub.height
  const blurred = (m: Uint8Array, sigma: number) => blurMask(m, w, h, Math.max(0.4, sigma))
  const [bigL, bigM, midL, midM] = await Promise.all([blurred(rel, sw * kx * 0.25), blurred(weight, sw * kx * 0.25), blurred(rel, sw * kx * 0.05), blurred(weight, sw * kx * 0.05)])
  // the body rounds away from the eye at its outline: the cloth darkens towards it
  const inside = await withMats((cv, keep) => {
    const d = keep(new cv.Mat())
    const m = matOf(cv, keep, mask, w, h, 1)
    cv.threshold(m, m, 100, 255, cv.THRESH_BINARY)
    cv.distanceTransform(m, d, cv.DIST_L2, 3)
    return Float32Array.from(d.data32F)
  })
  const band = Math.max(1.5, sw * kx * 0.16)
  const f = new Float32Array(n)
  for (let i = 0; i < n; i++) {
    const t = Math.min(1, inside[i] / band)
    const round = 1 - ROUND_SHADE * (1 - t * (2 - t))
    const broad = bigM[i] > 8 ? (bigL[i] * 2.55) / bigM[i] : 1
    const fold = midM[i] > 8 ? (midL[i] * 2.55) / midM[i] : broad
    const v = round * Math.pow(broad, 0.8) * Math.pow(fold / Math.max(1e-3, broad), 0.5)
    f[i] = v < 0.5 ? 0.5 : v > 1.4 ? 1.4 : v
  }
  return (x, y) => {
    const sx = Math.min(w - 1, Math.max(0, (x - a.left) * kx - 0.5))
    const sy = Math.min(h - 1, Math.max(0, (y - a.top) * ky - 0.5))
    const x0 = Math.floor(sx)
    const y0 = Math.floor(sy)
    const x1 = Math.min(w - 1, x0 + 1)
    const y1 = Math.min(h - 1, y0 + 1)
    const tx = sx - x0
    const ty = sy - y0
    return (f[y0 * w + x0] * (1 - tx) + f[y0 * w + x1] * tx) * (1 - ty) + (f[y1 * w + x0] * (1 - tx) + f[y1 * w + x1] * tx) * ty
  }
}

/**
 * Where a garment may show on the crop at `a`: the main person's mask `main` (of the crop), minus the
 * face (and neck above the collar) and the forearms seen. The torso's mask and the sleeves' (which may
 * go up along a raised arm and over forearms) come back together.
 */
async function allowed(main: Uint8Array, a: Area, people: People, fr: Frame): Promise<{ torso: Uint8Array; sleeve: Uint8Array }> {
  const sw = dist(fr.shoulders[0], fr.shoulders[1])
  const thick = sw * 0.13
  const move = (poly: Point[]): Point[] => poly.map(([x, y]) => [x - a.left, y - a.top])
  const forearms: Point[][] = fr.forearms.map(([e, w]) => {
    const d = dist(e, w) || 1
    const nx = (-(w[1] - e[1]) / d) * thick
    const ny = ((w[0] - e[0]) / d) * thick
    // reaching a little past the wrist for the hand
    const ex: Point = [w[0] + ((w[0] - e[0]) / d) * thick * 1.6, w[1] + ((w[1] - e[1]) / d) * thick * 1.6]
    return [
      [e[0] + nx, e[1] + ny],
      [ex[0] + nx, ex[1] + ny],
      [ex[0] - nx, ex[1] - ny],
      [e[0] - nx, e[1] - ny],
    ]
  })
  const cuts: Point[][] = []
  const o = people.face ? outline(people.face) : null
  if (people.face && o) {
    // the head and the hair above it: a garment never reaches over them
    const cy = o.cy - o.h * 0.08
    const rx = o.w * 0.62
    const ry = o.h * 0.68
    const arc: Point[] = Array.from({ length: 13 }, (_, i) => [o.cx + rx * Math.cos((Math.PI * i) / 12), cy + ry * Math.sin((Math.PI * i) / 12)])
    cuts.push([...arc, [o.cx - rx, a.top - 1], [o.cx + rx, a.top - 1]])
    if (people.face.annotations.silhouette) cuts.push(people.face.annotations.silhouette)
  }
  // nothing above the shoulders' slope from the neck, but the collar; a raised arm's sleeve may go up on its side
  const [s0, s1] = fr.shoulders
  const neck = o ? o.w * 0.42 : sw * 0.18
  const nx = o ? o.cx : (s0[0] + s1[0]) / 2
  // and never much above the chin (a body leaning forward, its hair on the shoulders)
  const top = (s: Point) => Math.max(o ? o.y1 - o.h * 0.25 : -Infinity, s[1] - Math.max(sw * 0.27, fr.rise[s === s0 ? 0 : 1] + sw * 0.06))
  const collar = (s: Point) => Math.min(top(s), o ? o.y1 - o.h * 0.05 : top(s) - sw * 0.2)
  const L = a.left - 1
  const R = a.left + a.width + 1
  const T = a.top - 1
  // past a hanging arm's shoulder joint the cut rounds down over the shoulder (no square top corners)
  const hangs = (i: 0 | 1) => !fr.elbows[i] || fr.elbows[i]![1] - fr.shoulders[i][1] > sw * 0.5
  const round = (s: Point, out: number, i: 0 | 1): Point[] =>
    hangs(i)
      ? Array.from({ length: 7 }, (_, j): Point => {
          const phi = (Math.PI / 2) * (j / 6)
          return [s[0] + out * sw * 0.3 * Math.sin(phi), top(s) + sw * 0.4 * (1 - Math.cos(phi))]
        })
      : [[s[0], top(s)]]
  const drop = (s: Point, i: 0 | 1) => top(s) + (hangs(i) ? sw * 0.4 : 0)
  const shoulderCuts: [Point[], Point[]] = [
    [[L, drop(s0, 0)], ...round(s0, -1, 0).reverse(), [nx - neck, collar(s0)], [nx - neck, T], [L, T]],
    [[nx + neck, collar(s1)], ...round(s1, 1, 1), [R, drop(s1, 1)], [R, T], [nx + neck, T]],
  ]
  // a round neckline: the neck and what is worn at it show, the garment's edge soft against them
  const base = (s0[1] + s1[1]) / 2
  cuts.push(Array.from({ length: 24 }, (_, i): Point => [nx + neck * 1.05 * Math.cos((Math.PI * i) / 12), base - sw * 0.3 + sw * 0.26 * Math.sin((Math.PI * i) / 12)]))
  const raised = (i: 0 | 1) => !!fr.elbows[i] && fr.elbows[i]![1] < fr.shoulders[i][1]
  const feather = Math.max(1, sw / 60)
  const mask = (polys: Point[][]) => (polys.length ? softPolygons(a, polys.map(move), feather) : null)
  const [common, lifted, fore] = await Promise.all([mask([...cuts, ...shoulderCuts.filter((_, i) => !raised(i as 0 | 1))]), mask(shoulderCuts.filter((_, i) => raised(i as 0 | 1))), mask(forearms)])
  const torso = new Uint8Array(main.length)
  const sleeve = new Uint8Array(main.length)
  for (let p = 0; p < main.length; p++) {
    const m = common ? (main[p] * (255 - common[p])) / 255 : main[p]
    sleeve[p] = m
    let t = lifted ? (m * (255 - lifted[p])) / 255 : m
    if (fore) t = (t * (255 - fore[p])) / 255
    torso[p] = t
  }
  return { torso, sleeve }
}

/** Longest side soft polygons are drawn at; being feathered, they are enlarged to the crop. */
const POLY_SIDE = 640

/** Feathered polygons on the crop at `a` (drawn on a reduced copy of a large crop). */
async function softPolygons(a: Area, polys: Point[][], feather: number): Promise<Uint8Array> {
  const k = Math.min(1, POLY_SIDE / Math.max(a.width, a.height))
  if (k === 1) return polygonMask(a.width, a.height, polys, [], feather)
  const w = Math.max(2, Math.round(a.width * k))
  const h = Math.max(2, Math.round(a.height * k))
  const small = await polygonMask(
    w,
    h,
    polys.map((poly) => poly.map(([x, y]): Point => [x * k, y * k])),
    [],
    Math.max(0.6, feather * k),
  )
  return resizeMask(small, w, h, a.width, a.height)
}

/** Longest side of the grid on which what lies in front of the garment is found. */
const FRONT_SIDE = 384

const LINEAR = Float32Array.from({ length: 256 }, (_, v) => (v <= 10 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4))
const labF = (t: number) => (t > 0.008856 ? Math.cbrt(t) : 7.787 * t + 16 / 116)

/** CIE Lab (D65) of each pixel of an RGB buffer: L, a, b in turn. */
function labOf(d: Buffer): Float32Array {
  const n = d.length / 3
  const out = new Float32Array(n * 3)
  for (let p = 0; p < n; p++) {
    const r = LINEAR[d[p * 3]]
    const g = LINEAR[d[p * 3 + 1]]
    const b = LINEAR[d[p * 3 + 2]]
    const fx = labF((0.4124 * r + 0.3576 * g + 0.1805 * b) / 0.9505)
    const fy = labF(0.2126 * r + 0.7152 * g + 0.0722 * b)
    const fz = labF((0.0193 * r + 0.1192 * g + 0.9505 * b) / 1.089)
    out[p * 3] = 116 * fy - 16
    out[p * 3 + 1] = 500 * (fx - fy)
    out[p * 3 + 2] = 200 * (fy - fz)
  }
  return out
}

/** Colour difference with light counting half (a shadow on the same cloth stays near). */
const colourGap = (lab: Float32Array, i: number, c: number[]) => Math.hypot((lab[i] - c[0]) * 0.5, lab[i + 1] - c[1], lab[i + 2] - c[2])

/** A few representative colours of some pixels of `lab` (k-means from spread-out starts). */
function palette(lab: Float32Array, cells: number[], k: number): number[][] {
  const step = Math.max(1, Math.floor(cells.length / 1500))
  const pick = cells.filter((_, i) => i % step === 0).sort((x, y) => lab[x * 3] - lab[y * 3])
  if (!pick.length) return []
  let centres = Array.from({ length: Math.min(k, pick.length) }, (_, j) => {
    const i = pick[Math.floor(((j + 0.5) * pick.length) / Math.min(k, pick.length))] * 3
    return [lab[i], lab[i + 1], lab[i + 2]]
  })
  for (let it = 0; it < 6; it++) {
    const sum = centres.map(() => [0, 0, 0, 0])
    for (const c of pick) {
      let best = 0
      for (let j = 1; j < centres.length; j++) if (colourGap(lab, c * 3, centres[j]) < colourGap(lab, c * 3, centres[best])) best = j
      for (let q = 0; q < 3; q++) sum[best][q] += lab[c * 3 + q]
      sum[best][3]++
    }
    centres = sum.filter((v) => v[3]).map((v) => [v[0] / v[3], v[1] / v[3], v[2] / v[3]])
  }
  return centres
}

/** The cells above half that a square of side 2r + 1 fits in around (a morphological opening, by rows then columns). */
function openCells(v: Float32Array, w: number, h: number, r: number): Uint8Array {
  const pass = (src: Uint8Array, all: boolean, dx: number, dy: number) => {
    const out = new Uint8Array(w * h)
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        let hit = all
        for (let k = -r; k <= r; k++) {
          const xx = x + k * dx
          const yy = y + k * dy
          const on = xx >= 0 && yy >= 0 && xx < w && yy < h && src[yy * w + xx] === 1
          if (all ? !on : on) {
            hit = !all
            break
          }
        }
        out[y * w + x] = hit ? 1 : 0
      }
    return out
  }
  const on = new Uint8Array(w * h)
  for (let i = 0; i < on.length; i++) on[i] = v[i] > 0.5 ? 1 : 0
  return pass(pass(pass(pass(on, true, 1, 0), true, 0, 1), false, 1, 0), false, 0, 1)
}

function nearest(lab: Float32Array, i: number, pal: number[][]): number {
  let best = Infinity
  for (const c of pal) best = Math.min(best, colourGap(lab, i, c))
  return best
}

/**
 * What lies in front of the main person's torso on the crop at `a`, soft, at the crop's size: bare skin
 * there (hands and arms crossing it, their own or a neighbour's; the neckline), by the colour of the
 * faces, unless the clothes themselves are of that colour (a toned old print); and a neighbour's
 * clothes carrying on from her own body over the torso (an arm around the neck), by colours nearer to
 * hers than to the main person's own clothes. `neighbour` alone is also given, for the sleeves.
 */
async function frontOf(sub: Rgb, a: Area, main: Uint8Array, all: Uint8Array, people: People, fr: Frame): Promise<{ front: Uint8Array; neighbour: Uint8Array } | null> {
  const k = Math.min(1, FRONT_SIDE / Math.max(a.width, a.height))
  const w = Math.max(8, Math.round(a.width * k))
  const h = Math.max(8, Math.round(a.height * k))
  const [small, mS, aS] = await Promise.all([fromRaw(sub).resize(w, h, { fit: 'fill' }).raw().toBuffer(), resizeMask(main, a.width, a.height, w, h), resizeMask(all, a.width, a.height, w, h)])
  const kx = w / a.width
  const ky = h / a.height
  const gx = (x: number) => (x - a.left) * kx
  const gy = (y: number) => (y - a.top) * ky
  const lab = labOf(small)
  const sw = dist(fr.shoulders[0], fr.shoulders[1]) * kx
  const o = people.face ? outline(people.face) : null
  const shoulderY = gy(Math.min(fr.shoulders[0][1], fr.shoulders[1][1])) - sw * 0.1
  const inHead = (x: number, y: number) => !!o && ((x - gx(o.cx)) / (o.w * 0.62 * kx)) ** 2 + ((y - gy(o.cy - o.h * 0.08)) / (o.h * 0.68 * ky)) ** 2 <= 1
  const torso: number[] = []
  const isTorso = new Uint8Array(w * h)
  for (let i = 0; i < w * h; i++) {
    const x = i % w
    const y = (i - x) / w
    if (mS[i] > 128 && y > shoulderY && !inHead(x, y)) {
      isTorso[i] = 1
      torso.push(i)
    }
  }
  if (!torso.length) return null
  const front = new Float32Array(w * h)
  // the skin of the faces on the crop: their cheeks and nose
  const samples: number[] = []
  // the main face's own skin (faces differ, and several together would take in half the palette)
  for (const f of people.face ? [people.face] : people.faces) {
    const fo = outline(f)
    for (let y = Math.max(0, Math.round(gy(fo.cy - fo.h * 0.1))); y <= Math.min(h - 1, Math.round(gy(fo.cy + fo.h * 0.12))); y++)
      for (let x = Math.max(0, Math.round(gx(fo.cx - fo.w * 0.28))); x <= Math.min(w - 1, Math.round(gx(fo.cx + fo.w * 0.28))); x++) samples.push((y * w + x) * 3)
  }
  if (samples.length >= 12) {
    const stat = (q: number) => {
      const v = samples.map((i) => lab[i + q]).sort((x, y) => x - y)
      const m = v[v.length >> 1]
      const dev = v.map((x) => Math.abs(x - m)).sort((x, y) => x - y)[v.length >> 1] * 1.4826
      return [m, dev]
    }
    const [mL] = stat(0)
    const [ma, da] = stat(1)
    const [mb, db] = stat(2)
    const sa = Math.min(7, Math.max(3, 2 * da))
    const sb = Math.min(7, Math.max(3, 2 * db))
    const skin = new Float32Array(w * h)
    let n = 0
    for (const i of torso) {
      const L = lab[i * 3]
      if (L < mL * 0.4 || L > mL * 1.4 + 15) continue
      const d = Math.hypot((lab[i * 3 + 1] - ma) / sa, (lab[i * 3 + 2] - mb) / sb)
      skin[i] = d < 2 ? 1 : d < 3 ? 3 - d : 0
      if (skin[i] > 0.5) n++
    }
    // a colourless photo, or clothes of the skin's own colour: colour cannot tell skin here
    if (Math.hypot(ma, mb) >= 5 && n < torso.length * 0.3) {
      const faceCells = o ? o.w * kx * o.h * ky : sw * sw * 0.25
      // hands and arms, not thin lines or small checks of skin colour (cords, seams, a check coat)
      const open = openCells(skin, w, h, Math.max(1, Math.round((o ? o.w * kx : sw * 0.4) * 0.06)))
      const parts = labelParts((i) => open[i] > 0, w, h)
      for (const i of torso) if (parts.size[parts.label[i]] >= faceCells * 0.03) front[i] = skin[i]
    }
  }
  // a neighbour's clothes carrying on from her body over the torso
  const neighbour = new Float32Array(w * h)
  const theirs: number[] = []
  // her body, not her head (hair of her colour would lead the search through the main person's hair)
  const heads = people.faces.filter((f) => f !== people.face).map(outline)
  const onHead = (x: number, y: number) => heads.some((q) => ((x - gx(q.cx)) / (q.w * 0.8 * kx)) ** 2 + ((y - gy(q.cy - q.h * 0.15)) / (q.h * 0.8 * ky)) ** 2 <= 1)
  for (let i = 0; i < w * h; i++) if (aS[i] > 128 && mS[i] < 100 && !onHead(i % w, Math.floor(i / w))) theirs.push(i)
  if (theirs.length > 20) {
    const ys = torso.map((i) => Math.floor(i / w)).sort((x, y) => x - y)
    const lower = ys[ys.length >> 1]
    const own = palette(
      lab,
      torso.filter((i) => i >= lower * w && front[i] < 0.5),
      4,
    )
    const hers = palette(lab, theirs, 3)
    if (own.length && hers.length) {
      const reach = (o ? o.w * kx : sw * 0.4) * 1.5
      // the main face's own outline (her arm may pass right under the chin and beside the cheek)
      const onFace = people.face?.annotations.silhouette ? await polygonMask(w, h, [people.face.annotations.silhouette.map(([x, y]): Point => [gx(x), gy(y)])]) : new Uint8Array(w * h)
      const steps = new Int32Array(w * h).fill(-1)
      const queue: number[] = []
      for (const i of theirs) {
        steps[i] = 0
        queue.push(i)
      }
      for (let qi = 0; qi < queue.length; qi++) {
        const p = queue[qi]
        const x = p % w
        for (let j = 0; j < 4; j++) {
          const q = j === 0 ? (x > 0 ? p - 1 : -1) : j === 1 ? (x < w - 1 ? p + 1 : -1) : j === 2 ? p - w : p + w
          // through the main person's cells above the torso too (her sleeve around the neck), never the face
          if (q < 0 || q >= w * h || steps[q] >= 0 || mS[q] <= 128 || steps[p] + 1 > reach) continue
          if (onFace[q]) continue
          const dh = nearest(lab, q * 3, hers)
          if (dh > 8 || dh > 0.5 * nearest(lab, q * 3, own)) continue
          steps[q] = steps[p] + 1
          neighbour[q] = 1
          queue.push(q)
        }
      }
    }
  }
  // what only lines the torso's top is behind it (someone standing behind the shoulders); an arm in
  // front reaches down over the chest, or crosses the neck under the chin
  const parts = labelParts((i) => neighbour[i] > 0, w, h)
  const ahead = new Uint8Array(parts.size.length)
  const chin = o ? gy(o.y1) : shoulderY - sw * 0.3
  const neckX = o ? gx(o.cx) : gx((fr.shoulders[0][0] + fr.shoulders[1][0]) / 2)
  const neckW = o ? o.w * kx * 0.5 : sw * 0.2
  for (let i = 0; i < w * h; i++) {
    const l = parts.label[i]
    if (!l) continue
    const x = i % w
    const y = (i - x) / w
    if (y > shoulderY + sw * 0.35 || (y > chin && y < shoulderY + sw * 0.1 && Math.abs(x - neckX) < neckW)) ahead[l] = 1
  }
  for (let i = 0; i < w * h; i++) if (parts.label[i] && !ahead[parts.label[i]]) neighbour[i] = 0
  const held = await heldOf(lab, w, h, mS, front, torso, fr, people, a, kx, ky, shoulderY, sw)
  for (let i = 0; i < w * h; i++) neighbour[i] = Math.max(neighbour[i], held[i])
  // smoothed on the grid and enlarged, the edge comes out soft, without steps
  const toCrop = async (m: Float32Array) => {
    const u8 = new Uint8Array(w * h)
    for (let i = 0; i < u8.length; i++) u8[i] = m[i] * 255
    return resizeMask(await blurMask(u8, w, h, 0.8), w, h, a.width, a.height)
  }
  for (let i = 0; i < w * h; i++) front[i] = Math.max(front[i], neighbour[i])
  const [f, nb] = await Promise.all([toCrop(front), toCrop(neighbour)])
  return { front: f, neighbour: nb }
}

/** Colour difference past which a thing held beside the body is none of the person's clothes. */
const HELD_GAP = 14

/**
 * Something held in front of the body (a helmet, a bag) on the grid of `frontOf`: what of the
 * person's mask `mS` lies out beside the body's shape, sizeable and in colours of none of the clothes
 * on the chest, followed from there over the torso through its own colours.
 */
async function heldOf(
  lab: Float32Array,
  w: number,
  h: number,
  mS: Uint8Array,
  front: Float32Array,
  torso: number[],
  fr: Frame,
  people: People,
  a: Area,
  kx: number,
  ky: number,
  shoulderY: number,
  sw: number,
): Promise<Float32Array> {
  const held = new Float32Array(w * h)
  const shape = await polygonMask(
    w,
    h,
    bodyShape(fr, people, a).map((poly) => poly.map(([x, y]): Point => [x * kx, y * ky])),
  )
  // the clothes: the chest's main colours (not a badge or a collar ring)
  const chest = torso.filter((i) => {
    const y = Math.floor(i / w)
    return y > shoulderY + sw * 0.15 && y < shoulderY + sw * 0.8 && shape[i] > 128 && front[i] < 0.5
  })
  const pal = palette(lab, chest, 4)
  const count = pal.map(() => 0)
  for (const i of chest) {
    let best = 0
    for (let j = 1; j < pal.length; j++) if (colourGap(lab, i * 3, pal[j]) < colourGap(lab, i * 3, pal[best])) best = j
    count[best]++
  }
  const own = pal.filter((_, j) => count[j] >= chest.length * 0.1)
  if (!own.length) return held
  const out = new Uint8Array(w * h)
  for (let i = 0; i < w * h; i++) {
    const y = Math.floor(i / w)
    if (mS[i] > 128 && shape[i] < 128 && y > shoulderY + sw * 0.2 && front[i] < 0.5 && nearest(lab, i * 3, own) > HELD_GAP) out[i] = 1
  }
  const parts = labelParts((i) => out[i] === 1, w, h)
  const seeds: number[] = []
  for (let i = 0; i < w * h; i++) if (parts.label[i] && parts.size[parts.label[i]] >= sw * sw * 0.04) seeds.push(i)
  if (!seeds.length) return held
  const its = palette(lab, seeds, 3)
  const steps = new Int32Array(w * h).fill(-1)
  for (const i of seeds) {
    steps[i] = 0
    held[i] = 1
  }
  const reach = sw * 0.8
  for (let qi = 0; qi < seeds.length; qi++) {
    const p = seeds[qi]
    const x = p % w
    for (let j = 0; j < 4; j++) {
      const q = j === 0 ? (x > 0 ? p - 1 : -1) : j === 1 ? (x < w - 1 ? p + 1 : -1) : j === 2 ? p - w : p + w
      if (q < 0 || q >= w * h || steps[q] >= 0 || mS[q] <= 128 || steps[p] + 1 > reach) continue
      const d = nearest(lab, q * 3, its)
      if (d > 10 || d > 0.5 * nearest(lab, q * 3, own)) continue
      steps[q] = steps[p] + 1
      held[q] = 1
      seeds.push(q)
    }
  }
  return held
}

/** Longest side of the grid the body is cut out on where the person model saw none. */
const BODY_SIDE = 200

/**
 * Where the person model saw no body (a small figure in a collage): the body under the face cut out
 * by GrabCut inside the laid garment `fig`, seeded from the middle of the torso, and only what holds
 * together with that middle (not the next picture of a collage), on the crop at `a`, soft.
 */
async function bodyByColour(sub: Rgb, a: Area, fig: Uint8Array, others: Uint8Array, quad: [Point, Point, Point, Point]): Promise<Uint8Array | null> {
  const k = Math.min(1, BODY_SIDE / Math.max(a.width, a.height))
  const w = Math.max(8, Math.round(a.width * k))
  const h = Math.max(8, Math.round(a.height * k))
  const [small, f, o] = await Promise.all([fromRaw(sub).resize(w, h, { fit: 'fill' }).raw().toBuffer(), resizeMask(fig, a.width, a.height, w, h), resizeMask(others, a.width, a.height, w, h)])
  const core = await polygonMask(w, h, [
    [
      [0.2, 0.35],
      [0.8, 0.35],
      [0.8, 0.7],
      [0.2, 0.7],
    ].map(([u, v]): Point => {
      const top = [quad[0][0] + (quad[1][0] - quad[0][0]) * u, quad[0][1] + (quad[1][1] - quad[0][1]) * u]
      const bot = [quad[3][0] + (quad[2][0] - quad[3][0]) * u, quad[3][1] + (quad[2][1] - quad[3][1]) * u]
      return [(top[0] + (bot[0] - top[0]) * v - a.left) * k, (top[1] + (bot[1] - top[1]) * v - a.top) * k]
    }),
  ])
  const fg = await withMats((cv, keep) => {
    const seed = new Uint8Array(w * h)
    for (let i = 0; i < seed.length; i++) seed[i] = f[i] < 64 || o[i] > 128 ? cv.GC_BGD : core[i] > 128 ? cv.GC_FGD : cv.GC_PR_FGD
    const mask = matOf(cv, keep, seed, w, h, 1)
    cv.grabCut(matOf(cv, keep, small, w, h, 3), mask, new cv.Rect(0, 0, w, h), keep(new cv.Mat()), keep(new cv.Mat()), 2, cv.GC_INIT_WITH_MASK)
    const r = bytesOf(mask)
    return Uint8Array.from(r, (v) => (v === cv.GC_FGD || v === cv.GC_PR_FGD ? 1 : 0))
  })
  // what holds together with the middle of the torso
  const parts = labelParts((i) => fg[i] === 1, w, h)
  const keepPart = new Set<number>()
  for (let i = 0; i < fg.length; i++) if (core[i] > 128 && parts.label[i]) keepPart.add(parts.label[i])
  const out = new Uint8Array(w * h)
  let n = 0
  for (let i = 0; i < out.length; i++)
    if (keepPart.has(parts.label[i])) {
      out[i] = 255
      n++
    }
  if (n < w * h * 0.01) return null
  return blurMask(await resizeMask(out, w, h, a.width, a.height), a.width, a.height, 0.8 / k)
}

/**
 * The outline a body of this frame has, loosely (on the crop at `a`): the neck, round shoulders, the
 * arms hanging beside the torso down past the hips, and each upper arm seen apart from it.
 */
function bodyShape(fr: Frame, people: People, a: Area, wide = 1): Point[][] {
  const [s0, s1] = fr.shoulders
  const sw = dist(s0, s1)
  const ux = (s1[0] - s0[0]) / sw
  const uy = (s1[1] - s0[1]) / sw
  // along the shoulders (outwards from the left one when negative) and down the body
  const c = mid(s0, s1)
  // wider about the middle by `wide`
  const at = (p: Point, along: number, down: number): Point => {
    const x = p[0] + ux * along * sw - uy * down * sw
    const y = p[1] + uy * along * sw + ux * down * sw
    const off = (x - c[0]) * ux + (y - c[1]) * uy
    return [x + ux * off * (wide - 1) - a.left, y + uy * off * (wide - 1) - a.top]
  }
  const o = people.face ? outline(people.face) : null
  const neck = o ? o.w * 0.36 : sw * 0.17
  const chin = o ? Math.max(0, (o.y1 - c[1]) / sw) : -0.35
  const [h0, h1] = fr.hips
  const hc = mid(h0, h1)
  const hipHalf = Math.max(dist(h0, h1) * 0.68, sw * 0.6) / sw
  const down = dist(c, hc) / sw
  const outline_: Point[] = [
    at(c, -neck / sw, chin - 0.15),
    at(s0, 0.1, -0.16),
    at(s0, -0.12, -0.1),
    at(s0, -0.22, 0.12),
    at(s0, -0.24, 0.5),
    at(hc, -hipHalf, 0),
    at(hc, -hipHalf * 1.05, down * 1.5),
    at(hc, hipHalf * 1.05, down * 1.5),
    at(hc, hipHalf, 0),
    at(s1, 0.24, 0.5),
    at(s1, 0.22, 0.12),
    at(s1, 0.12, -0.1),
    at(s1, -0.1, -0.16),
    at(c, neck / sw, chin - 0.15),
  ]
  const polys = [outline_]
  fr.elbows.forEach((e, i) => {
    if (!e) return
    const sh = fr.shoulders[i]
    const d = dist(sh, e) || 1
    const nx = (-(e[1] - sh[1]) / d) * sw * 0.16
    const ny = ((e[0] - sh[0]) / d) * sw * 0.16
    const far: Point = [e[0] + ((e[0] - sh[0]) / d) * sw * 0.1, e[1] + ((e[1] - sh[1]) / d) * sw * 0.1]
    polys.push(
      (
        [
          [sh[0] + nx, sh[1] + ny],
          [far[0] + nx, far[1] + ny],
          [far[0] - nx, far[1] - ny],
          [sh[0] - nx, sh[1] - ny],
        ] as Point[]
      ).map(([x, y]): Point => [x - a.left, y - a.top]),
    )
  })
  return polys
}

/** The area the garment can reach: a box, a little grown, inside the picture. */
function areaOf(img: Rgb, b: { x0: number; y0: number; x1: number; y1: number }): Area {
  const m = Math.max(4, (b.x1 - b.x0) * 0.02)
  const left = Math.max(0, Math.floor(b.x0 - m))
  const top = Math.max(0, Math.floor(b.y0 - m))
  const right = Math.min(img.width, Math.ceil(b.x1 + m) + 1)
  const bottom = Math.min(img.height, Math.ceil(b.y1 + m) + 1)
  return { left, top, width: Math.max(1, right - left), height: Math.max(1, bottom - top) }
}

/**
 * Another person's head where the body keypoints found a head away from the main face: the body is
 * theirs (a neighbour whose face the face finder missed). Its centre and width, or null.
 */
function otherHead(body: Body, people: People): { at: Point; w: number } | null {
  if (!people.face) return null
  const o = outline(people.face)
  const pts = ['nose', 'leftEye', 'rightEye', 'leftEar', 'rightEar'].map((n) => kp(body, n, 0.3)).filter((q): q is Point => !!q)
  if (pts.length < 2) return null
  const at: Point = [pts.reduce((s, q) => s + q[0], 0) / pts.length, pts.reduce((s, q) => s + q[1], 0) / pts.length]
  if (dist(at, [o.cx, o.cy]) < o.w * 0.75) return null
  const pair = (a: string, b: string) => (kp(body, a, 0.3) && kp(body, b, 0.3) ? dist(kp(body, a, 0.3)!, kp(body, b, 0.3)!) : 0)
  return { at, w: Math.max(pair('leftEar', 'rightEar'), pair('leftEye', 'rightEye') * 2.2, o.w * 0.6) }
}

/** The main person's mask without what lies nearer another head than their own face (a body hangs below its head). */
function awayFrom(main: Uint8Array, a: Area, people: People, other: { at: Point; w: number }): void {
  const o = outline(people.face!)
  const far = (x: number, y: number, cx: number, cy: number, w: number) => (y > cy ? Math.hypot(x - cx, (y - cy) / 3) : Math.hypot(x - cx, y - cy)) / w
  for (let y = 0; y < a.height; y++)
    for (let x = 0; x < a.width; x++) {
      const p = y * a.width + x
      if (main[p] && far(x + a.left, y + a.top, other.at[0], other.at[1], other.w) < far(x + a.left, y + a.top, o.cx, o.cy, o.w)) main[p] = 0
    }
}

/** Share of the torso below the shoulders (of the laid `quad`) that the person's mask covers. */
function torsoCover(people: People, img: Rgb, quad: [Point, Point, Point, Point]): number {
  const [t0, t1, b1, b0] = quad
  let on = 0
  let n = 0
  for (let i = 1; i < 10; i++)
    for (let j = 3; j < 10; j++) {
      const u = i / 10
      const v = j / 10
      const x = Math.round(t0[0] + (t1[0] - t0[0]) * u + (b0[0] - t0[0]) * v + (b1[0] - t1[0] - b0[0] + t0[0]) * u * v)
      const y = Math.round(t0[1] + (t1[1] - t0[1]) * u + (b0[1] - t0[1]) * v + (b1[1] - t1[1] - b0[1] + t0[1]) * u * v)
      if (x < 0 || y < 0 || x >= img.width || y >= img.height) continue
      n++
      if (people.main[y * img.width + x] > 128) on++
    }
  return n ? on / n : 1
}

/**
 * The main person's own arms where the people split gave them to no one (its line through a raised
 * arm): an upper arm, and its forearm, seen by the keypoints on the mask of all the people but off the
 * main person's, given back to them, with their box grown to hold them.
 */
async function withOwnArms(img: Rgb, people: People, body: Body): Promise<People> {
  const on = (m: Uint8Array, a: Point, b: Point) => {
    let n = 0
    for (let i = 0; i <= 10; i++) {
      const x = Math.round(a[0] + ((b[0] - a[0]) * i) / 10)
      const y = Math.round(a[1] + ((b[1] - a[1]) * i) / 10)
      if (x >= 0 && y >= 0 && x < img.width && y < img.height && m[y * img.width + x] > 128) n++
    }
    return n
  }
  const ls = kp(body, 'leftShoulder', 0.3)
  const rs = kp(body, 'rightShoulder', 0.3)
  if (!ls || !rs) return people
  const sw = dist(ls, rs)
  const limb = (a: Point, b: Point, half: number, past: number): Point[] => {
    const d = dist(a, b) || 1
    const [ux, uy] = [(b[0] - a[0]) / d, (b[1] - a[1]) / d]
    const end: Point = [b[0] + ux * past, b[1] + uy * past]
    return [
      [a[0] - uy * half, a[1] + ux * half],
      [end[0] - uy * half, end[1] + ux * half],
      [end[0] + uy * half, end[1] - ux * half],
      [a[0] + uy * half, a[1] - ux * half],
    ]
  }
  const polys: Point[][] = []
  for (const side of ['left', 'right']) {
    const sh = side === 'left' ? ls : rs
    const e = kp(body, side + 'Elbow', 0.35)
    if (!e || dist(sh, e) < sw * 0.25 || dist(sh, e) > sw * 1.1) continue
    if (on(people.main, sh, e) >= 8 || on(people.all, sh, e) < 9) continue
    polys.push(limb(sh, e, sw * 0.17, sw * 0.1))
    const w = kp(body, side + 'Wrist', 0.3)
    if (w && dist(e, w) > sw * 0.2 && dist(e, w) < sw * 1.1 && on(people.all, e, w) >= 9) polys.push(limb(e, w, sw * 0.14, sw * 0.25))
  }
  if (!polys.length) return people
  const arm = await polygonMask(img.width, img.height, polys)
  const main = Uint8Array.from(people.main)
  for (let i = 0; i < main.length; i++) if (arm[i]) main[i] = Math.max(main[i], Math.min(arm[i], people.all[i]))
  const xs = polys.flat().map((q) => q[0])
  const ys = polys.flat().map((q) => q[1])
  const box = {
    x0: Math.max(0, Math.min(people.box.x0, ...xs)),
    y0: Math.max(0, Math.min(people.box.y0, ...ys)),
    x1: Math.min(img.width - 1, Math.max(people.box.x1, ...xs)),
    y1: Math.min(img.height - 1, Math.max(people.box.y1, ...ys)),
  }
  return { ...people, main, box }
}

/**
 * The people of the photo. A fitting is for a person of some size: the faces of the whole picture are
 * enough unless none is seen there (a small or turned face), when the finer search looks again.
 */
async function peopleOf(img: Rgb): Promise<People> {
  const seen = await analyse(img.data, img.width, img.height, { faces: true, mask: true, body: true, small: false })
  const people = seen.faces.some((f) => f.score >= 0.8) ? await findPeople(img, seen) : null
  return people ?? requirePeople(img)
}

export async function changeClothes(img: Rgb, p: JobData['change_clothes']): Promise<Rgb> {
  const topFile = p.topGarment ? garmentFile(p.topGarment) : null
  const bottomFile = p.bottomGarment ? garmentFile(p.bottomGarment) : null
  if (!topFile && !bottomFile) throw new UserFacingError(NO_GARMENT)
  // the main person without what the person model adds to them (a background patch, the ground)
  const own = await mainOnly(img, await peopleOf(img))
  const body = await bodyIn(img, own.box)
  // keypoints of someone else's body (the face finder missed their face) are no guide to this one
  const other = otherHead(body, own)
  const people = other ? own : await withOwnArms(img, own, body)
  const fr = frameOf(other ? {} : body, people)
  if (!fr) throw new UserFacingError('未检测到完整的上身，请换一张露出肩膀的照片')
  fr.rise = shoulderRise(people, img.height, fr)
  const [top, bottom] = await Promise.all([topFile ? garment(topFile) : null, bottomFile ? garment(bottomFile) : null])
  const quad = targetQuad(fr, (top ?? bottom)!, !top)
  // the person model missed the body (a small figure in a collage): the torso's outline stands in for it
  const missed = torsoCover(people, img, quad) < 0.3
  const g0 = (top ?? bottom)!
  const H0 = homography(g0.quad, quad)
  const corners = [
    ...(
      [
        [0, 0],
        [g0.width, 0],
        [g0.width, g0.height],
        [0, g0.height],
      ] as Point[]
    ).map((q) => apply(H0, q)),
    [people.box.x0, people.box.y0],
    [people.box.x1, people.box.y1],
  ] as Point[]
  const a = areaOf(
    img,
    missed
      ? { x0: Math.min(...corners.map((q) => q[0])), y0: Math.min(...corners.map((q) => q[1])), x1: Math.max(...corners.map((q) => q[0])), y1: Math.max(...corners.map((q) => q[1])) }
      : people.box,
  )
  const sub = crop(img, a)
  const main = cropMask(people.main, img.width, a)
  if (missed) {
    // the whole garment's picture laid there: its own outline (sleeves and all) is the edge
    // a body's shape there, widened (a bulky coat), for GrabCut to find the body's own edge in
    const fig = await polygonMask(a.width, a.height, bodyShape(fr, people, a, 1.4))
    // not over the others the person model did see
    const others = cropMask(people.all, img.width, a)
    for (let q = 0; q < others.length; q++) others[q] = Math.max(0, others[q] - main[q])
    const cut = await bodyByColour(sub, a, fig, others, quad)
    for (let q = 0; q < main.length; q++) main[q] = Math.max(main[q], (((fig[q] * (255 - others[q])) / 255) * (cut ? cut[q] : 255)) / 255)
  }
  if (other) awayFrom(main, a, people, other)
  const sw = dist(fr.shoulders[0], fr.shoulders[1])
  // the garment's edge a little out into the person's soft outline, and smoothed along it
  const edge = await firmMask(await blurMask(main, a.width, a.height, Math.max(0.8, sw / 150)), a.width, a.height, 30, 170, 0)
  const [allow, inFront] = await Promise.all([allowed(edge, a, people, fr), frontOf(sub, a, main, cropMask(people.all, img.width, a), people, fr)])
  if (inFront)
    for (let q = 0; q < main.length; q++) {
      allow.torso[q] = (allow.torso[q] * (255 - inFront.front[q])) / 255
      allow.sleeve[q] = (allow.sleeve[q] * (255 - inFront.neighbour[q])) / 255
    }
  const [light, under] = await Promise.all([lightOf(sub, a, allow.sleeve, sw), underOf(sub, edge, sw)])
  const [grain, tone] = [grainOf(sub), await toneOf(sub)]
  if (bottom) layWarped(sub, a, bottom, targetQuad(fr, bottom, true), allow.torso, light, under, grain, tone)
  if (top) {
    const fit = bodyFit(top, homography(top.quad, quad), main, a, sw)
    layWarped(sub, a, top, quad, allow.torso, light, under, grain, tone, fit, fr, allow.sleeve)
  }
  // the crop back into the photo, which is the job's own
  for (let y = 0; y < a.height; y++) sub.data.copy(img.data, ((a.top + y) * img.width + a.left) * 3, y * a.width * 3, (y + 1) * a.width * 3)
  return img
}
