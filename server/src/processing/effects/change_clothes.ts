// Virtual fitting: the garment laid over the main person, fitted from their body keypoints by a
// smooth (projective) warp, inside their mask, under their forearms and behind their face.
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import type { Body, Point } from '../models'
import { blurMask, fromRaw, plainBackgroundSubject, polygonMask, resizeMask, toRgb, UserFacingError, type Rgb } from '../image'
import { mainOnly, outline } from '../bodycut'
import type { JobData } from '../params'
import { bodyIn, requirePeople, type People } from '../subject'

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
  /** the middle of each sleeve (left and right on the garment), where it has one */
  sleeves: [Point | null, Point | null]
}

/** The garment cut from its white background, with its torso found from its rows. */
async function garment(file: string): Promise<Garment> {
  const pic = await toRgb(sharp(file).flatten({ background: '#ffffff' }))
  const mask = plainBackgroundSubject(pic, { tolerance: 14, maxBorderSpread: 60 })
  if (!mask) throw new UserFacingError(NO_GARMENT)
  const soft = await blurMask(mask, pic.width, pic.height, 0.8)
  const rgba = Buffer.allocUnsafe(pic.width * pic.height * 4)
  for (let p = 0; p < soft.length; p++) {
    rgba[p * 4] = pic.data[p * 3]
    rgba[p * 4 + 1] = pic.data[p * 3 + 1]
    rgba[p * 4 + 2] = pic.data[p * 3 + 2]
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
  const widths = filled.filter((y) => y >= top + h * 0.5 && y <= bottom - h * 0.05).map((y) => runs[y]![1] - runs[y]![0])
  widths.sort((x, y) => x - y)
  const half = (widths[Math.floor(widths.length / 2)] ?? runs[bottom]![1] - runs[bottom]![0]) / 2
  const centres = filled.filter((y) => y >= top + h * 0.5).map((y) => (runs[y]![0] + runs[y]![1]) / 2)
  const cx = centres.reduce((x, y) => x + y, 0) / centres.length
  const shoulderY = top + h * 0.06
  // the sleeves: what lies beside the torso, below the shoulders
  const sum = [
    [0, 0, 0],
    [0, 0, 0],
  ]
  for (let y = Math.round(shoulderY); y <= bottom; y++) {
    for (let x = 0; x < pic.width; x++) {
      if (mask[y * pic.width + x] < 128) continue
      const side = x < cx - half * 1.05 ? 0 : x > cx + half * 1.05 ? 1 : -1
      if (side < 0) continue
      sum[side][0] += x
      sum[side][1] += y
      sum[side][2]++
    }
  }
  const sleeves = sum.map(([x, y, n]) => (n > half * half * 0.15 ? ([x / n, y / n] as Point) : null)) as [Point | null, Point | null]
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
  /** the elbow of each shoulder (same order), where it was seen */
  elbows: [Point | null, Point | null]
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
    if (m[1] < o.y1 - o.h * 0.1 || Math.abs(m[0] - o.cx) > o.w * 1.5 || sw < o.w * 1.6 || sw > o.w * 5) ls = rs = null
  }
  if (!(ls && rs) && o) {
    // shoulders out of sight or unsure: below the chin, two and a half faces apart
    ls = [o.cx + o.w * 1.25, o.y1 + o.h * 0.5]
    rs = [o.cx - o.w * 1.25, o.y1 + o.h * 0.5]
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
  const sure = (i: number) => (body[(swap ? ['rightElbow', 'leftElbow'] : ['leftElbow', 'rightElbow'])[i]]?.score ?? 0) >= 0.6
  const elbows = pair.map((e, i) =>
    e && dist(e, s[i]) > sw0(s) * 0.25 && dist(e, s[i]) < sw0(s) * 1.1 && (!lifts(e, i) || sure(i)) && onPerson(people, s[i], e) ? e : null,
  ) as [Point | null, Point | null]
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
  return { shoulders: s, hips, knees, forearms, elbows }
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
  // the collar sits a little above the shoulder line
  const up = sw * 0.16
  const t0: Point = [top[0][0], top[0][1] - up]
  const t1: Point = [top[1][0], top[1][1] - up]
  const hipW = out(h0, h1, dist(h0, h1) < sw * 0.8 ? (sw * 0.92 - dist(h0, h1)) / (2 * dist(h0, h1)) + 0.14 : 0.16)
  // a top ends a little below the hips; a dress or coat near the knees
  const reach = g.long ? 0.75 : 0.12
  const b0: Point = [hipW[0][0] + (fr.knees[0][0] - h0[0]) * reach, hipW[0][1] + (fr.knees[0][1] - h0[1]) * reach]
  const b1: Point = [hipW[1][0] + (fr.knees[1][0] - h1[0]) * reach, hipW[1][1] + (fr.knees[1][1] - h1[1]) * reach]
  return [t0, t1, b1, b0]
}

/** A turn, scale and shift taking the garment's sleeve about its shoulder onto the person's upper arm; its inverse. */
interface SleeveMap {
  /** garment point of a photo point */
  back: (q: Point) => Point
  /** which side of the torso (0 left, 1 right on the garment) */
  side: 0 | 1
}

function sleeveMaps(g: Garment, Hf: number[], fr: Frame): SleeveMap[] {
  const maps: SleeveMap[] = []
  const gw = dist(g.quad[0], g.quad[1])
  const scale = dist(apply(Hf, g.quad[0]), apply(Hf, g.quad[1])) / gw
  for (const side of [0, 1] as const) {
    const sleeve = g.sleeves[side]
    const elbow = fr.elbows[side]
    if (!sleeve || !elbow) continue
    const pg = g.quad[side]
    const pb = apply(Hf, pg)
    const ag = Math.atan2(sleeve[1] - pg[1], sleeve[0] - pg[0])
    const sh = fr.shoulders[side]
    const ab = Math.atan2(elbow[1] - sh[1], elbow[0] - sh[0])
    // the turn is of the sleeve's axis as the torso map lays it, to the arm's
    const laid = apply(Hf, sleeve)
    const turn = ab - Math.atan2(laid[1] - pb[1], laid[0] - pb[0])
    if (Math.abs(turn) < 0.08) continue
    // forward: q = pb + scale · R(phi) · (p − pg), phi taking the sleeve's axis onto the arm's
    const phi = ab - ag
    const cos = Math.cos(phi)
    const sin = Math.sin(phi)
    maps.push({
      side,
      back: ([x, y]) => {
        const dx = (x - pb[0]) / scale
        const dy = (y - pb[1]) / scale
        return [pg[0] + dx * cos + dy * sin, pg[1] - dx * sin + dy * cos]
      },
    })
  }
  return maps
}

/**
 * Lays the warped garment on the photo where `allow` lets it, lit by the photo's own light: the
 * torso by the projective map, each sleeve turned about its shoulder along the upper arm where the
 * elbow is seen (drawn where `allowSleeve` lets it, over forearms too).
 */
function layWarped(img: Rgb, g: Garment, quad: [Point, Point, Point, Point], allow: Uint8Array, light: Light, fr?: Frame, allowSleeve?: Uint8Array): Rgb {
  const H = homography(quad, g.quad)
  const Hf = homography(g.quad, quad)
  const maps = fr && allowSleeve ? sleeveMaps(g, Hf, fr) : []
  const cx = (g.quad[0][0] + g.quad[1][0]) / 2
  const half = (g.quad[1][0] - g.quad[0][0]) / 2
  // the loop's bounds: the garment's outline on the photo, and the reach of turned sleeves
  const corners = ([[0, 0], [g.width, 0], [g.width, g.height], [0, g.height]] as Point[]).map((p) => apply(Hf, p))
  const reach = Math.hypot(g.width, g.height) * (dist(apply(Hf, g.quad[0]), apply(Hf, g.quad[1])) / (2 * half))
  for (const m of maps) {
    const pb = apply(Hf, g.quad[m.side])
    corners.push([pb[0] - reach, pb[1] - reach], [pb[0] + reach, pb[1] + reach])
  }
  const x0 = Math.max(0, Math.floor(Math.min(...corners.map((p) => p[0]))))
  const x1 = Math.min(img.width - 1, Math.ceil(Math.max(...corners.map((p) => p[0]))))
  const y0 = Math.max(0, Math.floor(Math.min(...corners.map((p) => p[1]))))
  const y1 = Math.min(img.height - 1, Math.ceil(Math.max(...corners.map((p) => p[1]))))
  const out = Buffer.from(img.data)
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
  const turned = new Set(maps.map((m) => m.side))
  const sideOf = (gx: number) => (gx < cx - half * 1.05 ? 0 : gx > cx + half * 1.05 ? 1 : -1)
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      const p = y * img.width + x
      let a = 0
      let gx = 0
      let gy = 0
      if (allow[p]) {
        const q = H[6] * x + H[7] * y + H[8]
        gx = (H[0] * x + H[1] * y + H[2]) / q
        gy = (H[3] * x + H[4] * y + H[5]) / q
        // a turned sleeve's own side is drawn by its turn, not by the torso map
        const side = sideOf(gx)
        if (!(side >= 0 && turned.has(side as 0 | 1)) && sample(gx, gy)) a = (px[3] / 255) * (allow[p] / 255)
      }
      if (a <= 0.004 && maps.length && allowSleeve?.[p]) {
        for (const m of maps) {
          const [sx, sy] = m.back([x, y])
          if (sideOf(sx) !== m.side || !sample(sx, sy)) continue
          const as = (px[3] / 255) * (allowSleeve[p] / 255)
          if (as > a) [a, gx, gy] = [as, sx, sy]
        }
      }
      if (a <= 0.004 || !sample(gx, gy)) continue
      const i = p * 3
      const l = light(x, y)
      for (let c = 0; c < 3; c++) out[i + c] = img.data[i + c] + (Math.min(255, px[c] * l) - img.data[i + c]) * a
    }
  }
  return { data: out, width: img.width, height: img.height }
}

/** The photo's light on the body at a pixel, as a factor on the garment's own colour. */
type Light = (x: number, y: number) => number

/** Longest side of the grid the body's light is worked out on. */
const LIGHT_SIDE = 384

/**
 * The person's own light where the garment goes: the broad light across the body and, weaker, the
 * shading of its folds, each relative to the body's mean (both averaged over the mask only, so the
 * background does not darken the edges). Fine texture and prints of the old clothes are smoothed away.
 */
async function lightOf(img: Rgb, allow: Uint8Array, sw: number): Promise<Light> {
  const k = Math.min(1, LIGHT_SIDE / Math.max(img.width, img.height))
  const w = Math.max(4, Math.round(img.width * k))
  const h = Math.max(4, Math.round(img.height * k))
  const n = w * h
  const [grey, mask] = await Promise.all([
    fromRaw(img).resize(w, h, { fit: 'fill' }).greyscale().extractChannel(0).raw().toBuffer(),
    resizeMask(allow, img.width, img.height, w, h),
  ])
  const lm = new Uint8Array(n)
  let sum = 0
  let cnt = 0
  for (let i = 0; i < n; i++) {
    lm[i] = (grey[i] * mask[i]) / 255
    sum += grey[i] * mask[i]
    cnt += mask[i]
  }
  const mean = cnt ? sum / cnt : 128
  const blurred = (m: Uint8Array, sigma: number) => blurMask(m, w, h, Math.max(0.4, sigma))
  const [bigL, bigM, midL, midM] = await Promise.all([blurred(lm, sw * k * 0.25), blurred(mask, sw * k * 0.25), blurred(lm, sw * k * 0.05), blurred(mask, sw * k * 0.05)])
  const f = new Float32Array(n)
  for (let i = 0; i < n; i++) {
    const broad = bigM[i] > 8 ? bigL[i] / bigM[i] : mean / 255
    const fold = midM[i] > 8 ? midL[i] / midM[i] : broad
    const v = Math.pow((broad * 255) / Math.max(1, mean), 0.8) * Math.pow(fold / Math.max(1e-3, broad), 0.4)
    f[i] = v < 0.45 ? 0.45 : v > 1.5 ? 1.5 : v
  }
  return (x, y) => {
    const sx = Math.min(w - 1, Math.max(0, x * k - 0.5))
    const sy = Math.min(h - 1, Math.max(0, y * k - 0.5))
    const x0 = Math.floor(sx)
    const y0 = Math.floor(sy)
    const x1 = Math.min(w - 1, x0 + 1)
    const y1 = Math.min(h - 1, y0 + 1)
    const tx = sx - x0
    const ty = sy - y0
    return (f[y0 * w + x0] * (1 - tx) + f[y0 * w + x1] * tx) * (1 - ty) + (f[y1 * w + x0] * (1 - tx) + f[y1 * w + x1] * tx) * ty
  }
}

/** Where a garment may show: the main person's mask, minus the face (and neck above the collar) and the forearms seen. */
async function allowed(img: Rgb, people: People, fr: Frame, forearms = true): Promise<Uint8Array> {
  const sw = dist(fr.shoulders[0], fr.shoulders[1])
  const thick = sw * 0.13
  const cuts: Point[][] = (forearms ? fr.forearms : []).map(([e, w]) => {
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
  if (people.face) {
    // the head and the hair above it: a garment never reaches over them
    const o = outline(people.face)
    const cy = o.cy - o.h * 0.08
    const rx = o.w * 0.62
    const ry = o.h * 0.68
    const arc: Point[] = Array.from({ length: 13 }, (_, i) => [o.cx + rx * Math.cos((Math.PI * i) / 12), cy + ry * Math.sin((Math.PI * i) / 12)])
    cuts.push([...arc, [o.cx - rx, 0], [o.cx + rx, 0]])
    if (people.face.annotations.silhouette) cuts.push(people.face.annotations.silhouette)
  }
  // nothing above the shoulders' slope from the neck, but the collar; a raised arm's sleeve may go up on its side
  const [s0, s1] = fr.shoulders
  const o = people.face ? outline(people.face) : null
  const neck = o ? o.w * 0.42 : sw * 0.18
  const nx = o ? o.cx : (s0[0] + s1[0]) / 2
  const top = (s: Point) => s[1] - sw * 0.27
  const collar = (s: Point) => Math.min(top(s), o ? o.y1 - o.h * 0.05 : top(s) - sw * 0.2)
  const W = img.width
  const raised = (i: 0 | 1) => !forearms && !!fr.elbows[i] && fr.elbows[i]![1] < fr.shoulders[i][1]
  if (!raised(0)) cuts.push([[-W, top(s0)], [s0[0], top(s0)], [nx - neck, collar(s0)], [nx - neck, -1], [-W, -1]])
  if (!raised(1)) cuts.push([[nx + neck, collar(s1)], [s1[0], top(s1)], [2 * W, top(s1)], [2 * W, -1], [nx + neck, -1]])
  const off = cuts.length ? await polygonMask(img.width, img.height, cuts, [], Math.max(1, sw / 60)) : null
  const out = new Uint8Array(img.width * img.height)
  for (let p = 0; p < out.length; p++) out[p] = off ? (people.main[p] * (255 - off[p])) / 255 : people.main[p]
  return out
}

export async function changeClothes(img: Rgb, p: JobData['change_clothes']): Promise<Rgb> {
  const topFile = p.topGarment ? garmentFile(p.topGarment) : null
  const bottomFile = p.bottomGarment ? garmentFile(p.bottomGarment) : null
  if (!topFile && !bottomFile) throw new UserFacingError(NO_GARMENT)
  // the main person without what the person model adds to them (a background patch, the ground)
  const people = await mainOnly(img, await requirePeople(img))
  const fr = frameOf(await bodyIn(img, people.box), people)
  if (!fr) throw new UserFacingError('未检测到完整的上身，请换一张露出肩膀的照片')
  const [allow, allowSleeve] = await Promise.all([allowed(img, people, fr), allowed(img, people, fr, false)])
  const light = await lightOf(img, allowSleeve, dist(fr.shoulders[0], fr.shoulders[1]))
  let out = img
  if (bottomFile) {
    const g = await garment(bottomFile)
    out = layWarped(out, g, targetQuad(fr, g, true), allow, light)
  }
  if (topFile) {
    const g = await garment(topFile)
    out = layWarped(out, g, targetQuad(fr, g, false), allow, light, fr, allowSleeve)
  }
  return out
}
