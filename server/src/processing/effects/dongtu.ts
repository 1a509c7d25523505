// Animated stickers: the cut-out person moving as the template says, every frame keeping them whole.
import sharp from 'sharp'
import { coverage, maskBox, type Rgb } from '../image'
import type { JobData } from '../params'
import { requirePeople } from '../subject'
import { peopleMask, subjectOf } from './koutu'

type Motion = 'bounce' | 'shake' | 'zoom' | 'spin' | 'swing' | 'jelly' | 'nod' | 'float' | 'pulse' | 'slide' | 'jump' | 'wobble'

/** The motion of each template of the sticker page. */
export const POSE_MOTION: Record<string, Motion> = {
  emmm: 'wobble',
  xuexiburenshu_motion: 'jump',
  aiyobudeliao: 'shake',
  heiheihei: 'bounce',
  kaixuetaileile: 'swing',
  xiakele: 'jump',
  chongmandadadeyihuo: 'spin',
  superise3: 'zoom',
  zhenbucuo: 'nod',
  aduiduidui: 'nod',
  aduiduidui2: 'jelly',
  hao: 'nod',
  zanzanzan: 'bounce',
  kankaidianba: 'float',
  rangwoxiangxiang: 'wobble',
  jimeinongyan: 'pulse',
  tongyitongyi: 'nod',
  kunkunkun: 'swing',
  xingyedianshijujingdianbiaoqing: 'zoom',
  zhayanxiao: 'jelly',
  wohenhao: 'float',
  worenmale: 'shake',
  yilianxianqi: 'slide',
  yoyoyo: 'swing',
  gaogui_motion: 'float',
  zhishifenfang_motion: 'pulse',
  aixuexi_motion: 'bounce',
  xingershangxue_motion: 'slide',
  zaikunzailei_motion: 'swing',
  xuexirushui_motion: 'float',
  fangjia_motion: 'jump',
  laixuexi_motion: 'slide',
  youxiu_motion: 'spin',
  baodatui_motion: 'shake',
  shoudao_motion: 'nod',
  xiexielaoban_motion: 'bounce',
  ai_motion: 'pulse',
  jiayou_motion: 'jump',
  qie_motion: 'wobble',
  o_motion: 'zoom',
  momotou_motion: 'jelly',
  xinkule_motion: 'swing',
  qingchashou_motion: 'spin',
  bushangban_motion: 'shake',
}
const MOTIONS: Motion[] = ['bounce', 'shake', 'zoom', 'spin', 'swing', 'jelly', 'nod', 'float', 'pulse', 'slide', 'jump', 'wobble']

export function motionOf(pose: string): Motion {
  if (POSE_MOTION[pose]) return POSE_MOTION[pose]
  let h = 0
  for (const ch of pose) h = (h * 31 + ch.charCodeAt(0)) >>> 0
  return MOTIONS[h % MOTIONS.length]
}

/** Frame i of n: offset, scale, rotation (degrees) and squash of the sticker. */
function pose(m: Motion, t: number): { dx: number; dy: number; sx: number; sy: number; deg: number } {
  const s = Math.sin(t * Math.PI * 2)
  const c = Math.cos(t * Math.PI * 2)
  const id = { dx: 0, dy: 0, sx: 1, sy: 1, deg: 0 }
  switch (m) {
    case 'bounce':
      return { ...id, dy: -Math.abs(s) * 0.14, sy: 1 - (1 - Math.abs(s)) * 0.06, sx: 1 + (1 - Math.abs(s)) * 0.05 }
    case 'jump':
      return { ...id, dy: -Math.max(0, s) * 0.2, sy: s < 0 ? 1 + s * 0.1 : 1, sx: s < 0 ? 1 - s * 0.08 : 1 }
    case 'shake':
      return { ...id, dx: Math.sin(t * Math.PI * 6) * 0.08 }
    case 'zoom':
      return { ...id, sx: 0.8 + 0.3 * (0.5 + 0.5 * s), sy: 0.8 + 0.3 * (0.5 + 0.5 * s) }
    case 'pulse':
      return { ...id, sx: 1 + 0.1 * Math.abs(Math.sin(t * Math.PI * 4)), sy: 1 + 0.1 * Math.abs(Math.sin(t * Math.PI * 4)) }
    case 'spin':
      return { ...id, deg: t * 360, sx: 0.8, sy: 0.8 }
    case 'swing':
      return { ...id, deg: s * 16, dy: Math.abs(s) * 0.02 }
    case 'wobble':
      return { ...id, deg: Math.sin(t * Math.PI * 4) * 9, dx: Math.sin(t * Math.PI * 4) * 0.03 }
    case 'nod':
      return { ...id, dy: Math.max(0, s) * 0.06, sy: 1 - Math.max(0, s) * 0.06, deg: Math.max(0, s) * 4 }
    case 'float':
      return { ...id, dy: s * 0.07, deg: c * 4 }
    case 'slide':
      return { ...id, dx: s * 0.16, deg: -s * 6 }
    case 'jelly':
      return { ...id, sx: 1 + s * 0.1, sy: 1 - s * 0.1 }
  }
}

const STICKER = 320
const FRAMES = 12
/** Each frame's delay in ms. */
export const FRAME_DELAY = 80
/** Room left around the sticker's subject, a share of the sticker's side. */
const MARGIN = 0.03

/**
 * The motions as a bust plays them: its cut edge stays on the sticker's bottom edge. A full turn
 * becomes a turn about the upright axis, a hop a stretch up from the bottom; a slide is shorter, a tilt gentler and turning
 * about the bottom's middle, sunk just far enough that the lifted corners of the cut stay below the frame.
 */
function bustPose(m: Motion, t: number): ReturnType<typeof pose> {
  if (m === 'spin') {
    const c = Math.cos(t * Math.PI * 2)
    return { dx: 0, dy: 0, sx: Math.sign(c || 1) * Math.max(0.06, Math.abs(c)), sy: 1, deg: 0 }
  }
  const f = pose(m, t)
  return { ...f, dx: f.dx * 0.5, dy: 0, sy: f.sy * (1 - Math.min(0, f.dy) * 0.8), deg: f.deg * 0.45 }
}

/** Which edges of the photo the subject is cut by: its mask runs along them for a good share of its box. */
function cutEdges(mask: Uint8Array, width: number, height: number, b: { x0: number; y0: number; x1: number; y1: number }): { bottom: boolean; left: boolean; right: boolean } {
  let bottom = 0
  for (let x = b.x0; x <= b.x1; x++) if (mask[(height - 1) * width + x] > 128) bottom++
  let left = 0
  let right = 0
  for (let y = b.y0; y <= b.y1; y++) {
    if (mask[y * width] > 128) left++
    if (mask[y * width + width - 1] > 128) right++
  }
  return { bottom: bottom > (b.x1 - b.x0 + 1) * 0.2, left: left > (b.y1 - b.y0 + 1) * 0.15, right: right > (b.y1 - b.y0 + 1) * 0.15 }
}

type Affine = [number, number, number, number, number, number]

/** Where the cut-out's pixel (u, v) lands on frame f: x = a·u + b·v + c, y = d·u + e·v + f. */
function frameMap(f: ReturnType<typeof pose>, z: number, pivot: [number, number], at: [number, number]): Affine {
  const r = (f.deg * Math.PI) / 180
  const cos = Math.cos(r)
  const sin = Math.sin(r)
  const a = cos * f.sx * z
  const b = -sin * f.sy * z
  const d = sin * f.sx * z
  const e = cos * f.sy * z
  return [a, b, at[0] - a * pivot[0] - b * pivot[1], d, e, at[1] - d * pivot[0] - e * pivot[1]]
}

const mapPoint = (m: Affine, u: number, v: number): [number, number] => [m[0] * u + m[1] * v + m[2], m[3] * u + m[4] * v + m[5]]

/** One frame into `out` (white): the cut-out (w × h RGBA, already at about its drawn size) through the map. */
function drawFrame(cut: Buffer, w: number, h: number, m: Affine, out: Buffer): void {
  const det = m[0] * m[4] - m[1] * m[3]
  const ia = m[4] / det
  const ib = -m[1] / det
  const id = -m[3] / det
  const ie = m[0] / det
  // only the pixels the cut-out's box lands on (a pixel more for the bilinear edge)
  const pts = [mapPoint(m, -1, -1), mapPoint(m, w + 1, -1), mapPoint(m, w + 1, h + 1), mapPoint(m, -1, h + 1)]
  const left = Math.max(0, Math.floor(Math.min(...pts.map((q) => q[0]))))
  const right = Math.min(STICKER, Math.ceil(Math.max(...pts.map((q) => q[0]))))
  const top = Math.max(0, Math.floor(Math.min(...pts.map((q) => q[1]))))
  const bottom = Math.min(STICKER, Math.ceil(Math.max(...pts.map((q) => q[1]))))
  for (let y = top; y < bottom; y++) {
    for (let x = left; x < right; x++) {
      const px = x + 0.5 - m[2]
      const py = y + 0.5 - m[5]
      const u = ia * px + ib * py - 0.5
      const v = id * px + ie * py - 0.5
      if (u <= -1 || v <= -1 || u >= w || v >= h) continue
      const x0 = Math.floor(u)
      const y0 = Math.floor(v)
      const fx = u - x0
      const fy = v - y0
      const o = (y * STICKER + x) * 3
      let r = 0
      let g = 0
      let bl = 0
      let al = 0
      for (let q = 0; q < 4; q++) {
        const xx = x0 + (q & 1)
        const yy = y0 + (q >> 1)
        if (xx < 0 || yy < 0 || xx >= w || yy >= h) continue
        let k = (q & 1 ? fx : 1 - fx) * (q >> 1 ? fy : 1 - fy)
        const j = (yy * w + xx) * 4
        al += cut[j + 3] * k
        k *= cut[j + 3] / 255
        r += cut[j] * k
        g += cut[j + 1] * k
        bl += cut[j + 2] * k
      }
      if (al <= 0) continue
      const rest = 255 - al
      out[o] = Math.min(255, r + rest + 0.5)
      out[o + 1] = Math.min(255, g + rest + 0.5)
      out[o + 2] = Math.min(255, bl + rest + 0.5)
    }
  }
}

/**
 * The GIF with every colour table large enough for its frames' transparent index. The encoder
 * marks what a frame leaves unchanged with the index just past its palette, so a palette of a power
 * of two colours (128, or 16 on a sepia print) gets a table one entry short; decoders then differ,
 * and some show the last frame's pixels through holes. Tables too short are doubled (black entries).
 */
export function withRoomForTransparency(gif: Buffer): Buffer {
  const parts: Buffer[] = []
  const size = (packed: number) => (packed & 0x80 ? 2 << (packed & 7) : 0)
  // the transparent index each table must hold: the largest of the frames that use it
  const need = (from: number): { global: number; locals: Map<number, number> } => {
    const locals = new Map<number, number>()
    let global = -1
    let transparent = -1
    let i = from
    while (i < gif.length) {
      const b = gif[i]
      if (b === 0x21) {
        if (gif[i + 1] === 0xf9) transparent = gif[i + 3] & 1 ? gif[i + 6] : -1
        i += 2
        while (gif[i]) i += gif[i] + 1
        i++
      } else if (b === 0x2c) {
        const packed = gif[i + 9]
        if (size(packed)) locals.set(i, transparent)
        else global = Math.max(global, transparent)
        i += 10 + 3 * size(packed) + 1
        while (gif[i]) i += gif[i] + 1
        i++
        transparent = -1
      } else break
    }
    return { global, locals }
  }
  // a table of `n` entries at `at` (its size in the low bits of `packed`), grown to hold index `index`
  const table = (packed: number, at: number, index: number): { packed: number; bytes: Buffer } => {
    let n = size(packed)
    let bits = packed & 7
    const own = gif.subarray(at, at + 3 * n)
    while (index >= n && bits < 7) {
      n *= 2
      bits++
    }
    const bytes = Buffer.alloc(3 * n)
    own.copy(bytes)
    return { packed: (packed & ~7) | bits, bytes }
  }
  const screen = gif[10]
  const start = 13 + 3 * size(screen)
  if (gif.length < 13 || gif.toString('latin1', 0, 3) !== 'GIF') return gif
  const { global, locals } = need(start)
  let grown = false
  const head = Buffer.from(gif.subarray(0, 13))
  if (size(screen) && global >= size(screen)) {
    const t = table(screen, 13, global)
    head[10] = t.packed
    parts.push(head, t.bytes)
    grown = true
  } else parts.push(gif.subarray(0, start))
  let last = start
  for (const [at, index] of locals) {
    const packed = gif[at + 9]
    if (index < size(packed)) continue
    const t = table(packed, at + 10, index)
    const desc = Buffer.from(gif.subarray(at, at + 10))
    desc[9] = t.packed
    parts.push(gif.subarray(last, at), desc, t.bytes)
    last = at + 10 + 3 * size(packed)
    grown = true
  }
  parts.push(gif.subarray(last))
  return grown ? Buffer.concat(parts) : gif
}

/**
 * An animated GIF of the cut-out person moving as the template says: every frame keeps the whole
 * person inside, and a bust's cut edge never shows (it stays on the bottom edge; sides cut by the
 * photo fade out).
 */
export async function dongtu(img: Rgb & { alpha?: Uint8Array }, p: JobData['dongtu']): Promise<{ data: Buffer; contentType: string }> {
  const people = img.alpha && coverage(img.alpha) < 0.97 ? null : await requirePeople(img)
  const mask = people ? await peopleMask(img, people) : (await subjectOf(img))!.mask
  const b = maskBox(mask, img.width, img.height, 101)
  const cw = b.x1 - b.x0 + 1
  const ch = b.y1 - b.y0 + 1
  const cut = cutEdges(mask, img.width, img.height, b)
  const motion = motionOf(p.pose)
  const poses = Array.from({ length: FRAMES }, (_, i) => (cut.bottom ? bustPose(motion, i / FRAMES) : pose(motion, i / FRAMES)))
  const S = STICKER
  const m = S * MARGIN
  // one scale for every frame, so that the turned, stretched and moved cut-out always fits
  const corners: Array<[number, number]> = [[0, 0], [cw, 0], [cw, ch], [0, ch]]
  let z = Infinity
  let sink = 0
  const pivot: [number, number] = cut.bottom ? [cw / 2, ch] : [cw / 2, ch / 2]
  for (const f of poses) {
    const at = frameMap(f, 1, pivot, [0, 0])
    const pts = corners.map(([u, v]) => mapPoint(at, u, v))
    const xs = pts.map((q) => q[0])
    const ys = pts.map((q) => q[1])
    if (cut.bottom) {
      // how far the bottom corners rise above the pivot: the bust sinks by that much
      sink = Math.max(sink, -Math.min(ys[2], ys[3]))
      z = Math.min(z, (S / 2 - m - Math.abs(f.dx) * S) / Math.max(1e-6, -Math.min(...xs), Math.max(...xs)))
    } else {
      z = Math.min(z, (S - 2 * m - 2 * Math.abs(f.dx) * S) / (Math.max(...xs) - Math.min(...xs)), (S - 2 * m - 2 * Math.abs(f.dy) * S) / (Math.max(...ys) - Math.min(...ys)))
    }
  }
  if (cut.bottom) for (const f of poses) {
    const ys = corners.map(([u, v]) => mapPoint(frameMap(f, 1, pivot, [0, 0]), u, v)[1])
    z = Math.min(z, (S - m) / Math.max(1e-6, -Math.min(...ys) - sink))
  }
  // the cut-out at about its drawn size, the sides cut by the photo faded out
  const k = Math.min(1, z * Math.max(...poses.map((f) => Math.max(Math.abs(f.sx), f.sy))))
  const w = Math.max(2, Math.round(cw * k))
  const h = Math.max(2, Math.round(ch * k))
  const rgba = Buffer.allocUnsafe(cw * ch * 4)
  const fade = Math.max(1, cw * 0.06)
  for (let y = 0; y < ch; y++) {
    for (let x = 0; x < cw; x++) {
      const q = (y + b.y0) * img.width + x + b.x0
      let a = mask[q] / 255
      if (cut.left) a *= Math.min(1, (x + b.x0) / fade)
      if (cut.right) a *= Math.min(1, (img.width - 1 - x - b.x0) / fade)
      const o = (y * cw + x) * 4
      for (let c = 0; c < 3; c++) rgba[o + c] = img.data[q * 3 + c]
      rgba[o + 3] = a * 255
    }
  }
  const small = await sharp(rgba, { raw: { width: cw, height: ch, channels: 4 } }).resize(w, h, { fit: 'fill' }).raw().toBuffer()
  const zs = z / k
  const pv: [number, number] = [pivot[0] * k, pivot[1] * k]
  const down = Math.max(0, ...poses.map((f) => f.dy))
  // the frames one under another: one raw picture of FRAMES pages, encoded at once
  const pages = Buffer.alloc(S * S * 3 * FRAMES, 255)
  for (const [i, f] of poses.entries()) {
    let map: Affine
    if (cut.bottom) map = frameMap(f, zs, pv, [S / 2 + f.dx * S, S + sink * z])
    else {
      // a spin turns about the middle; the other motions stand on the ground (moving up from it)
      const at = frameMap(f, zs, pv, [0, 0])
      const pts = corners.map(([u, v]) => mapPoint(at, u * k, v * k))
      const xs = pts.map((q) => q[0])
      const ys = pts.map((q) => q[1])
      const cx = S / 2 + f.dx * S - (Math.min(...xs) + Math.max(...xs)) / 2
      const cy = motion === 'spin' ? S / 2 - (Math.min(...ys) + Math.max(...ys)) / 2 : S - m - down * S + f.dy * S - Math.max(...ys)
      map = [at[0], at[1], at[2] + cx, at[3], at[4], at[5] + cy]
    }
    drawFrame(small, w, h, map, pages.subarray(i * S * S * 3, (i + 1) * S * S * 3))
  }
  const data = await sharp(pages, { raw: { width: S, height: S * FRAMES, channels: 3, pageHeight: S } })
    // a full palette: the encoder rounds a colour count down to 2, 4, 16 or 256 (128 gave 16)
    .gif({ delay: poses.map(() => FRAME_DELAY), loop: 0, effort: 1, colours: 256, dither: 0.3, interFrameMaxError: 4 })
    .toBuffer()
  return { data: withRoomForTransparency(data), contentType: 'image/gif' }
}
