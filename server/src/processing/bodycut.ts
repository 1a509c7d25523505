// The people of a cutout without what the person model wrongly adds to them: a background patch on a
// faded photo, the ground at the feet, specks and thin bridges. Where a person can be is drawn from
// their face and body keypoints; GrabCut, seeded from the person mask and that shape, decides the
// doubtful parts by the colours of the person and of the background.
import sharp from 'sharp'
import { bytesOf, matOf, withMats, type Cv, type Mat } from './cv'
import type { Body, Face, Point } from './models'
import { bounds, fromRaw, labelParts, resizeMask, type Rgb } from './image'
import { bodyFits, bodyUnder, isBody, type People } from './subject'

/** Longest side of the grid the cut is decided on. */
const SIDE = 320
/** At most this many people get their own body keypoints. */
const MOST = 6

/** One person's outline in broad strokes: head, neck, torso and limbs, by face width `fw`. */
export interface Figure {
  face?: Face
  body?: Body
  fw: number
}

const seen = (b: Body | undefined, n: string, least = 0.3): Point | null => (b?.[n] && b[n].score >= least ? b[n].at : null)
const dist = (a: Point, b: Point) => Math.hypot(a[0] - b[0], a[1] - b[1])

/** The face's own outline (the detector's box is larger than the face). */
export function outline(f: Face): ReturnType<typeof bounds> {
  return f.annotations.silhouette?.length ? bounds(f.annotations.silhouette) : bounds([[f.box[0], f.box[1]], [f.box[0] + f.box[2], f.box[1] + f.box[3]]])
}

/** The figures of the people a cutout keeps: each kept face with the body found under it; else the photo's body `body`. */
export async function figuresOf(img: Rgb, people: People, body?: Body): Promise<Figure[]> {
  const w = img.width
  const onMask = (f: Face) => {
    const [x, y, fw, fh] = f.box
    const p = Math.min(img.height - 1, Math.round(y + fh * 0.6)) * w + Math.min(w - 1, Math.max(0, Math.round(x + fw / 2)))
    return people.all[p] > 100
  }
  const mainW = people.face?.box[2] ?? 0
  const faces = people.faces.filter((f) => f.box[2] >= mainW / 3 && onMask(f))
  if (!faces.length) {
    if (!isBody(body)) return []
    const ls = seen(body, 'leftShoulder')!
    const rs = seen(body, 'rightShoulder')!
    return [{ body, fw: Math.max(4, dist(ls, rs) / 2.4) }]
  }
  return Promise.all(
    faces.map(async (f, i) => {
      // the body of the whole photo is the first face's when it hangs under it
      if (i === 0 && body && bodyFits(f, body)) return { face: f, body, fw: outline(f).w }
      // past the first few, a face's figure is its head and a bust
      return { face: f, body: i < MOST ? await bodyUnder(img, f) : undefined, fw: outline(f).w }
    }),
  )
}

/**
 * Draws the figures on a grid (scale `k` from the picture), grown by `grow` face widths: white where
 * the person can be. Limbs are drawn where their keypoints are seen; a bust without shoulders seen
 * widens below the chin down to the picture's bottom.
 */
function drawFigures(cv: Cv, keep: <M extends { delete(): void }>(m: M) => M, figs: Figure[], w: number, h: number, k: number, grow: number): Mat {
  const m = keep(cv.Mat.zeros(h, w, cv.CV_8UC1))
  const white = new cv.Scalar(255)
  const P = (p: Point) => new cv.Point(Math.round(p[0] * k), Math.round(p[1] * k))
  const line = (a: Point, b: Point, thick: number) => cv.line(m, P(a), P(b), white, Math.max(1, Math.round(thick * k)), cv.LINE_8)
  const poly = (pts: Point[]) => {
    const v = keep(cv.matFromArray(pts.length, 1, cv.CV_32SC2, pts.flatMap((p) => [Math.round(p[0] * k), Math.round(p[1] * k)])))
    const vv = keep(new cv.MatVector())
    vv.push_back(v)
    cv.fillPoly(m, vv, white)
  }
  for (const { face, body, fw } of figs) {
    const g = fw * grow
    let neck: Point | null = null
    if (face) {
      // the head: the face's outline with the ears and the hair around it
      const o = outline(face)
      cv.ellipse(m, P([o.cx, o.cy - o.h * 0.08]), new cv.Size(Math.round((o.w * 0.62 + g) * k), Math.round((o.h * 0.68 + g) * k)), 0, 0, 360, white, -1)
      neck = [o.cx, o.y1]
    }
    const ls = seen(body, 'leftShoulder')
    const rs = seen(body, 'rightShoulder')
    if (ls && rs) {
      const sw = dist(ls, rs)
      const mid: Point = [(ls[0] + rs[0]) / 2, (ls[1] + rs[1]) / 2]
      if (neck) line(neck, mid, fw * 0.9 + 2 * g)
      const lh = seen(body, 'leftHip')
      const rh = seen(body, 'rightHip')
      // the torso: down to the hips, or to the picture's bottom (a bust), a little wider downwards
      const bottom = (s: Point, hip: Point | null, side: number): Point => hip ?? [s[0] + side * sw * 0.1, s[1] + sw * 4]
      const side = ls[0] < rs[0] ? -1 : 1
      const torso = [ls, rs, bottom(rs, rh, -side), bottom(ls, lh, side)]
      poly(torso)
      for (let i = 0; i < 4; i++) line(torso[i], torso[(i + 1) % 4], 2 * g + fw * 0.3)
      const limb = (a: string, b: string, c: string, thick: number, reach: number, end: number) => {
        const p = seen(body, a)
        const q = seen(body, b, 0.2)
        if (!p || !q) return
        line(p, q, thick + 2 * g)
        // a joint next to one seen counts with less certainty
        const r = seen(body, c, 0.18)
        if (!r) return
        line(q, r, thick * 0.85 + 2 * g)
        // the hand or the foot beyond the last joint
        const d = dist(q, r) || 1
        line(r, [r[0] + ((r[0] - q[0]) / d) * fw * reach, r[1] + ((r[1] - q[1]) / d) * fw * reach], fw * end + 2 * g)
      }
      for (const s of ['left', 'right']) {
        // an open hand is about a face wide and reaches a face beyond the wrist
        limb(`${s}Shoulder`, `${s}Elbow`, `${s}Wrist`, fw * 0.6, 1, 1)
        limb(`${s}Hip`, `${s}Knee`, `${s}Ankle`, fw * 0.6, 0.5, 0.5)
      }
    } else if (face) {
      // shoulders out of sight: a bust widening below the chin to the bottom
      const { cx, y1: chin, w: bw, h: bh } = outline(face)
      poly([
        [cx - bw * 0.45 - g, chin - bh * 0.2],
        [cx + bw * 0.45 + g, chin - bh * 0.2],
        [cx + bw * 1.9 + g, chin + bh * 0.9],
        [cx + bw * 2.3 + g, h / k],
        [cx - bw * 2.3 - g, h / k],
        [cx - bw * 1.9 - g, chin + bh * 0.9],
      ])
    }
  }
  return m
}

/** Whether a point is within an arm's reach beside a torso, between the shoulders and the hips (where a held thing is). */
function inReach(figs: Figure[], x: number, y: number): boolean {
  return figs.some(({ body }) => {
    const ls = seen(body, 'leftShoulder')
    const rs = seen(body, 'rightShoulder')
    if (!ls || !rs) return false
    const sw = dist(ls, rs)
    const hips = [seen(body, 'leftHip'), seen(body, 'rightHip')].filter((p): p is Point => !!p)
    const bottom = hips.length ? Math.max(...hips.map((p) => p[1])) : Infinity
    return y > Math.min(ls[1], rs[1]) && y < bottom && x > Math.min(ls[0], rs[0]) - sw && x < Math.max(ls[0], rs[0]) + sw
  })
}

/**
 * Cuts thin bridges (an opening) out of the binary `out` (w × h, in place) and keeps only the parts
 * holding a cell where `core` is true; the opening also rounds fine parts of what is kept, so only
 * what it cut off apart is dropped.
 */
function cutBridges(cv: Cv, keep: <M extends { delete(): void }>(m: M) => M, out: Uint8Array, w: number, h: number, core: (i: number) => boolean): void {
  const opened = keep(new cv.Mat())
  const o = Math.max(1, Math.round(Math.max(w, h) / 200))
  cv.morphologyEx(matOf(cv, keep, out, w, h, 1), opened, cv.MORPH_OPEN, keep(cv.getStructuringElement(cv.MORPH_ELLIPSE, new cv.Size(2 * o + 1, 2 * o + 1))))
  const op = opened.data
  const { label, size } = labelParts((i) => op[i] > 0, w, h)
  const holds = new Uint8Array(size.length)
  for (let i = 0; i < out.length; i++) if (label[i] && core(i)) holds[label[i]] = 1
  const near = new Uint8Array(w * h)
  for (let i = 0; i < near.length; i++) near[i] = label[i] > 0 && holds[label[i]] === 1 ? 255 : 0
  const grown = keep(new cv.Mat())
  cv.dilate(matOf(cv, keep, near, w, h, 1), grown, keep(cv.getStructuringElement(cv.MORPH_ELLIPSE, new cv.Size(2 * o + 3, 2 * o + 3))))
  const gr = grown.data
  for (let i = 0; i < out.length; i++) out[i] = out[i] && gr[i] ? 255 : 0
}

/** A subject's mask (0..255) without thin strands sticking out of it and without specks apart from its largest parts. */
export async function withoutStrands(img: Rgb, mask: Uint8Array): Promise<Uint8Array> {
  const k = Math.min(1, SIDE / Math.max(img.width, img.height))
  const w = Math.max(8, Math.round(img.width * k))
  const h = Math.max(8, Math.round(img.height * k))
  const m = await resizeMask(mask, img.width, img.height, w, h)
  const fg = await withMats((cv, keep) => {
    const out = m.map((v) => (v > 128 ? 255 : 0))
    // the core: the inside of the parts at least a third as large as the largest
    const inner = keep(new cv.Mat())
    const band = Math.max(2, Math.round(Math.max(w, h) * 0.02))
    cv.erode(matOf(cv, keep, out, w, h, 1), inner, keep(cv.getStructuringElement(cv.MORPH_ELLIPSE, new cv.Size(2 * band + 1, 2 * band + 1))))
    const I = inner.data
    const { label, size } = labelParts((i) => I[i] > 0, w, h)
    const most = Math.max(0, ...size.slice(1))
    cutBridges(cv, keep, out, w, h, (i) => label[i] > 0 && size[label[i]] >= most / 3)
    return out
  })
  const big = await sharp(Buffer.from(fg), { raw: { width: w, height: h, channels: 1 } }).blur(0.8).resize(img.width, img.height, { fit: 'fill', kernel: 'linear' }).extractChannel(0).raw().toBuffer()
  const res = new Uint8Array(mask.length)
  for (let i = 0; i < res.length; i++) res[i] = (mask[i] * big[i] + 127) / 255
  return res
}

/**
 * A factor 0..255 at the picture's size that takes out of the people's mask `soft` what is not
 * theirs: 255 where they are, 0 on what GrabCut gives to the background outside where a person can
 * be, on islands apart from the people and on thin bridges to them.
 */
export async function keepOfPeople(img: Rgb, soft: Uint8Array, figs: Figure[]): Promise<Uint8Array | null> {
  if (!figs.length) return null
  const k = Math.min(1, SIDE / Math.max(img.width, img.height))
  const w = Math.max(8, Math.round(img.width * k))
  const h = Math.max(8, Math.round(img.height * k))
  const [small, m] = await Promise.all([fromRaw(img).resize(w, h, { fit: 'fill' }).raw().toBuffer(), resizeMask(soft, img.width, img.height, w, h)])
  const kw = w / img.width
  const fg = await withMats((cv, keep) => {
    const tight = drawFigures(cv, keep, figs, w, h, kw, 0)
    const loose = drawFigures(cv, keep, figs, w, h, kw, 0.4)
    const held = drawFigures(cv, keep, figs, w, h, kw, 0.2).data
    // the inside of the mask, away from its edge: the person, unless it lies outside every figure
    const on = matOf(cv, keep, m.map((v) => (v > 128 ? 255 : 0)), w, h, 1)
    const inner = keep(new cv.Mat())
    const band = Math.max(2, Math.round(Math.max(w, h) * 0.025))
    cv.erode(on, inner, keep(cv.getStructuringElement(cv.MORPH_ELLIPSE, new cv.Size(2 * band + 1, 2 * band + 1))))
    const T = tight.data
    const L = loose.data
    const I = inner.data
    const seed = new Uint8Array(w * h)
    let sure = 0
    // what GrabCut has to decide: the mask outside the figures
    let doubt = 0
    for (let i = 0; i < seed.length; i++) {
      if (m[i] <= 30) seed[i] = cv.GC_BGD
      else if (m[i] > 200 && I[i] && T[i]) seed[i] = cv.GC_FGD
      else if (m[i] > 128 && L[i]) seed[i] = cv.GC_PR_FGD
      else seed[i] = cv.GC_PR_BGD
      if (seed[i] === cv.GC_FGD) sure++
      if (m[i] > 128 && !held[i]) doubt++
    }
    if (!sure) return null
    const out = new Uint8Array(w * h)
    if (doubt > seed.length * 0.002) {
      const rgb = matOf(cv, keep, small, w, h, 3)
      const mask = matOf(cv, keep, seed, w, h, 1)
      cv.grabCut(rgb, mask, new cv.Rect(0, 0, w, h), keep(new cv.Mat()), keep(new cv.Mat()), 1, cv.GC_INIT_WITH_MASK)
      const r = bytesOf(mask)
      // inside the figures (a little grown) the mask holds; outside them GrabCut's answer does
      for (let i = 0; i < out.length; i++) out[i] = (m[i] > 128 && held[i]) || r[i] === cv.GC_FGD || r[i] === cv.GC_PR_FGD ? 255 : 0
      // what is held beside the torso stays, whatever its colours (a helmet, a bag, a cup)
      const gone = labelParts((i) => m[i] > 128 && !out[i], w, h)
      const sx = new Float64Array(gone.size.length)
      const sy = new Float64Array(gone.size.length)
      for (let i = 0; i < out.length; i++) {
        sx[gone.label[i]] += i % w
        sy[gone.label[i]] += Math.floor(i / w)
      }
      const carried = gone.size.map((n, l) => l > 0 && n > 0 && inReach(figs, sx[l] / n / kw, sy[l] / n / kw))
      for (let i = 0; i < out.length; i++) if (carried[gone.label[i]]) out[i] = 255
    } else for (let i = 0; i < out.length; i++) out[i] = m[i] > 128 ? 255 : 0
    // thin bridges cut; then only the parts that hold some of the sure person
    cutBridges(cv, keep, out, w, h, (i) => seed[i] === cv.GC_FGD)
    return out
  })
  if (!fg) return null
  const big = await sharp(Buffer.from(fg), { raw: { width: w, height: h, channels: 1 } })
    .blur(0.8)
    .resize(img.width, img.height, { fit: 'fill', kernel: 'linear' })
    .extractChannel(0)
    .raw()
    .toBuffer()
  return new Uint8Array(big.buffer, big.byteOffset, big.byteLength)
}

/** The people with their main person's mask cleared of what the person model adds to them. */
export async function mainOnly(img: Rgb, people: People): Promise<People> {
  const own = await keepOfPeople(img, people.main, await figuresOf(img, { ...people, all: people.main }))
  if (!own) return people
  for (let p = 0; p < own.length; p++) own[p] = (people.main[p] * own[p] + 127) / 255
  return { ...people, main: own }
}
