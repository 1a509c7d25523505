// The people of a cutout without what the person model wrongly adds to them: a background patch on a
// faded photo, the ground at the feet, specks and thin bridges. Where a person can be is drawn from
// their face and body keypoints; GrabCut, seeded from the person mask and that shape, decides the
// doubtful parts by the colours of the person and of the background.
import sharp from 'sharp'
import { bytesOf, matOf, withMats, type Cv, type Mat } from './cv'
import type { Body, Face, Point } from './models'
import { bounds, fromRaw, enlargeSoft, labelParts, resizeMask, type Rgb } from './image'
import { bodyFits, bodyUnder, isBody, type People } from './subject'
import { frameOf } from './effects/face'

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
 * Draws the figures on a grid (scale `k` from the picture), grown by `grow` face widths (the legs by
 * `legGrow`): white where the person can be. Limbs are drawn where their keypoints are seen; a bust without shoulders seen
 * widens below the chin down to the picture's bottom.
 */
function drawFigures(cv: Cv, keep: <M extends { delete(): void }>(m: M) => M, figs: Figure[], w: number, h: number, k: number, grow: number, legGrow = grow): Mat {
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
      const limb = (a: string, b: string, c: string, thick: number, reach: number, end: number, g: number) => {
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
        limb(`${s}Shoulder`, `${s}Elbow`, `${s}Wrist`, fw * 0.6, 1, 1, g)
        limb(`${s}Hip`, `${s}Knee`, `${s}Ankle`, fw * 0.6, 0.5, 0.5, fw * legGrow)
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

/** Colour distances: a cell continuing the hair it hangs from; a hand of the face's colour; an ear, skin in shadow. */
const HAIR_STEP = 30
const SKIN_NEAR = 45
const EAR_NEAR = 90
/** Most change of light (R + G + B) from a cell to its neighbours on a smooth surface. */
const SMOOTH = 12

type Colour = [number, number, number]
const far = (a: Colour, b: Colour) => Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2])

/** Mean colour of the grid cells (RGB, `w` wide) in the rows y0..y1 and columns x0..x1 where `on` holds, or null. */
function meanColour(rgb: Uint8Array, w: number, h: number, on: (i: number) => boolean, x0: number, y0: number, x1: number, y1: number): Colour | null {
  const s: Colour = [0, 0, 0]
  let n = 0
  for (let y = Math.max(0, y0); y <= Math.min(h - 1, y1); y++)
    for (let x = Math.max(0, x0); x <= Math.min(w - 1, x1); x++) {
      const i = y * w + x
      if (!on(i)) continue
      for (let c = 0; c < 3; c++) s[c] += rgb[i * 3 + c]
      n++
    }
  return n ? [s[0] / n, s[1] / n, s[2] / n] : null
}

/**
 * Takes out of `out` (grid w × h, binary, in place) a sizeable patch beside an upright face, from its
 * eyes down to the tops of its shoulders, outside the face, its ears and its neck, that is neither
 * hair hanging down from beside the head nor of the face's colour (a hand) and looks more like the
 * backdrop around than like the person below: there the person is only the neck, so it is what the
 * person model joins to the head (a shadow on the backdrop, a patch between cracks). `rgb` is the
 * picture on the grid, `k` the grid's scale, `soft` the person mask, `sure` the cells sure to be the person.
 */
function besideTheJaw(cv: Cv, keep: <M extends { delete(): void }>(m: M) => M, out: Uint8Array, rgb: Uint8Array, w: number, h: number, k: number, figs: Figure[], soft: Uint8Array, sure: (i: number) => boolean): void {
  const colourAt = (i: number): Colour => [rgb[i * 3], rgb[i * 3 + 1], rgb[i * 3 + 2]]
  figs.forEach((fig, n) => {
    const { face, body } = fig
    if (!face?.annotations.silhouette?.length) return
    const fr = frameOf(face)
    // only an upright face facing the camera, and no arm raised beside it
    if (Math.abs(fr.across[1]) > 0.26 || fr.yaw > 0.5) return
    const o = outline(face)
    if (['leftElbow', 'rightElbow', 'leftWrist', 'rightWrist'].some((j) => (seen(body, j)?.[1] ?? Infinity) < o.y1 + o.h * 0.3)) return
    // never taken: the face (a little grown), the neck under it, the other people's figures
    const kept = drawFigures(cv, keep, figs.filter((_, j) => j !== n), w, h, k, 0.2)
    const white = new cv.Scalar(255)
    const sil = face.annotations.silhouette.flatMap(([x, y]) => [Math.round((o.cx + (x - o.cx) * 1.08) * k), Math.round((o.cy + (y - o.cy) * 1.08) * k)])
    const vv = keep(new cv.MatVector())
    vv.push_back(keep(cv.matFromArray(sil.length / 2, 1, cv.CV_32SC2, sil)))
    cv.fillPoly(kept, vv, white)
    cv.rectangle(kept, new cv.Point(Math.round((o.cx - o.w * 0.45) * k), Math.round(o.cy * k)), new cv.Point(Math.round((o.cx + o.w * 0.45) * k), h), white, -1)
    const K = kept.data
    const x0 = Math.max(0, Math.round((o.cx - o.w * 1.4) * k))
    const x1 = Math.min(w - 1, Math.round((o.cx + o.w * 1.4) * k))
    const above = Math.max(0, Math.round((o.y0 - o.h * 0.1) * k))
    const top = Math.max(0, Math.round((o.y0 + o.h * 0.3) * k))
    // down to the tops of the shoulders (one seen stands for both), else to the chin
    let ls = seen(body, 'leftShoulder')
    let rs = seen(body, 'rightShoulder')
    if (ls && !rs) rs = [2 * o.cx - ls[0], ls[1]]
    if (rs && !ls) ls = [2 * o.cx - rs[0], rs[1]]
    const neck = o.w * 0.45
    const bottomAt = (x: number): number => {
      const s = ls && rs ? (x / k < o.cx === ls[0] < o.cx ? ls : rs) : null
      if (!s) return (o.y1 + o.h * 0.05) * k
      const t = Math.max(0, Math.min(1, (Math.abs(x / k - o.cx) - neck) / Math.max(1, Math.abs(s[0] - o.cx) - neck)))
      return Math.max(o.y1, o.y1 + o.h * 0.1 + t * (s[1] - o.w * 0.35 - o.y1 - o.h * 0.1)) * k
    }
    const bottom = Math.min(h - 1, Math.round(Math.max(bottomAt(x0), bottomAt(x1))))
    if (bottom <= top) return
    // the face's colour, between its eyes and its mouth
    const skin = meanColour(rgb, w, h, () => true, Math.round((o.cx - o.w * 0.25) * k), Math.round((o.cy - o.h * 0.1) * k), Math.round((o.cx + o.w * 0.25) * k), Math.round((o.cy + o.h * 0.2) * k))
    if (!skin) return
    // the ears, beside the face from the eyes to below the nose
    const ear = (x: number, y: number, i: number) =>
      x >= (o.x0 - o.w * 0.2) * k && x <= (o.x1 + o.w * 0.2) * k && y >= (o.y0 + o.h * 0.25) * k && y <= (o.y0 + o.h * 0.7) * k && far(colourAt(i), skin) <= EAR_NEAR
    const inZone = (i: number) => {
      const x = i % w
      const y = (i - x) / w
      return x >= x0 && x <= x1 && y >= top && y <= bottomAt(x) && out[i] > 0 && !K[i] && !ear(x, y, i)
    }
    // hair hangs down from the head above the zone, each cell like the cell its run began at
    const from = new Int32Array(w * h).fill(-1)
    const queue: number[] = []
    const [ex, ey, ecx, ecy] = [o.w * 0.62 * k, o.h * 0.68 * k, o.cx * k, (o.cy - o.h * 0.08) * k]
    for (let y = above; y < top; y++)
      for (let x = x0; x <= x1; x++) {
        const i = y * w + x
        if (out[i] && !K[i] && ((x - ecx) / ex) ** 2 + ((y - ecy) / ey) ** 2 <= 1) {
          from[i] = i
          queue.push(i)
        }
      }
    const step = (c: number, down: boolean) => {
      const x = c % w
      return [x > 0 ? c - 1 : -1, x < w - 1 ? c + 1 : -1, down ? -1 : c - w, c + w < w * h ? c + w : -1]
    }
    for (let q = 0; q < queue.length; q++)
      for (const nb of step(queue[q], false)) {
        if (nb < 0 || from[nb] >= 0 || !inZone(nb) || far(colourAt(nb), colourAt(from[queue[q]])) > HAIR_STEP) continue
        from[nb] = from[queue[q]]
        queue.push(nb)
      }
    const left = labelParts((i) => inZone(i) && from[i] < 0 && far(colourAt(i), skin) > SKIN_NEAR, w, h)
    const pad = Math.round(o.w * 0.5 * k)
    const backdrop = meanColour(rgb, w, h, (i) => soft[i] <= 30, x0 - pad, above, x1 + pad, bottom + pad)
    const person = meanColour(rgb, w, h, sure, x0, bottom, x1, bottom + 2 * pad)
    if (left.size.length < 2 || !backdrop || !person) return
    const sums = left.size.map(() => [0, 0, 0])
    for (let i = 0; i < w * h; i++) if (left.label[i]) for (let c = 0; c < 3; c++) sums[left.label[i]][c] += rgb[i * 3 + c]
    const means = sums.map((s, l) => s.map((v) => v / Math.max(1, left.size[l])) as Colour)
    // only a sizeable patch: strands and bits beside the jaw are hair as often as not
    const least = (o.w * k) ** 2 * 0.08
    const gone = left.size.map((c, l) => l > 0 && c >= least && far(means[l], backdrop) < 0.6 * far(means[l], person))
    // a patch taken out goes on a little below the shoulders' line while it keeps its colour and
    // stays smooth (a shadow, not the weave of clothes)
    const reach = o.h * 0.25 * k
    const grey = (i: number) => rgb[i * 3] + rgb[i * 3 + 1] + rgb[i * 3 + 2]
    const smooth = (i: number) => step(i, false).every((j) => j < 0 || Math.abs(grey(j) - grey(i)) <= SMOOTH)
    const of = new Int32Array(w * h)
    const run: number[] = []
    for (let i = 0; i < w * h; i++)
      if (gone[left.label[i]]) {
        out[i] = 0
        of[i] = left.label[i]
        run.push(i)
      }
    for (let q = 0; q < run.length; q++)
      for (const nb of step(run[q], true)) {
        if (nb < 0 || !out[nb] || K[nb]) continue
        const x = nb % w
        if (x < x0 || x > x1 || (nb - x) / w > bottomAt(x) + reach || far(colourAt(nb), means[of[run[q]]]) > HAIR_STEP || !smooth(nb)) continue
        out[nb] = 0
        of[nb] = of[run[q]]
        run.push(nb)
      }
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

/** Share of the picture the person mask may spill, uncertain, over the backdrop beside the heads before it is not believed there. */
const SPILT = 0.03

/**
 * Where a person mask that spills widely and uncertainly over the backdrop (a faded print, a backdrop
 * of the people's own tones) is not believed: beside and above the heads, above each figure's
 * shoulders (or its nose when none are seen), outside every figure grown a little, where the mask is
 * not sure. Null when the mask keeps to the people, as it does on most photos.
 */
function overBackdrop(cv: Cv, keep: <M extends { delete(): void }>(m: M) => M, m: Uint8Array, figs: Figure[], w: number, h: number, k: number): Uint8Array | null {
  const R = drawFigures(cv, keep, figs, w, h, k, 0.25).data
  // each column goes by the figure nearest to it across; its line in grid rows
  const lines = figs.map(({ face, body, fw }) => {
    const s = [seen(body, 'leftShoulder'), seen(body, 'rightShoulder')]
    const o = face ? outline(face) : null
    const cx = o ? o.cx : s[0] && s[1] ? (s[0][0] + s[1][0]) / 2 : null
    const at = (x: number): number => {
      if (s[0] && s[1]) {
        const [l, r] = s[0][0] < s[1][0] ? [s[0], s[1]] : [s[1], s[0]]
        const t = Math.max(0, Math.min(1, (x - l[0]) / (r[0] - l[0] || 1)))
        return l[1] + t * (r[1] - l[1]) - fw * 0.3
      }
      return o ? o.y0 + o.h * 0.5 : -1
    }
    return { cx, at }
  })
  const out = new Uint8Array(w * h)
  for (let x = 0; x < w; x++) {
    let best = -1
    for (let f = 0; f < lines.length; f++) if (lines[f].cx !== null && (best < 0 || Math.abs(lines[f].cx! - x / k) < Math.abs(lines[best].cx! - x / k))) best = f
    if (best < 0) continue
    const end = Math.min(h, Math.round(lines[best].at(x / k) * k))
    for (let y = 0; y < end; y++) if (!R[y * w + x] && m[y * w + x] < 200) out[y * w + x] = 1
  }
  // only a wide spill is doubted: the mask's usual soft edge there is hair or a hat as often as not
  let spilt = 0
  for (let i = 0; i < out.length; i++) if (out[i] && m[i] > 30) spilt++
  return spilt >= out.length * SPILT ? out : null
}

/**
 * A factor 0..255 at the picture's size (or `to`) that takes out of the people's mask `soft` what is not
 * theirs: 255 where they are, 0 on what GrabCut gives to the background outside where a person can
 * be, on islands apart from the people and on thin bridges to them.
 */
export async function keepOfPeople(img: Rgb, soft: Uint8Array, figs: Figure[], to = { width: img.width, height: img.height }): Promise<Uint8Array | null> {
  if (!figs.length) return null
  const k = Math.min(1, SIDE / Math.max(img.width, img.height))
  const w = Math.max(8, Math.round(img.width * k))
  const h = Math.max(8, Math.round(img.height * k))
  const [small, m] = await Promise.all([fromRaw(img).resize(w, h, { fit: 'fill' }).raw().toBuffer(), resizeMask(soft, img.width, img.height, w, h)])
  const kw = w / img.width
  const fg = await withMats((cv, keep) => {
    const tight = drawFigures(cv, keep, figs, w, h, kw, 0)
    const loose = drawFigures(cv, keep, figs, w, h, kw, 0.4)
    // the legs held only as wide as they are drawn: the mask's soft edge there is grass or floor
    let held = drawFigures(cv, keep, figs, w, h, kw, 0.2, 0).data
    // the inside of the mask, away from its edge: the person, unless it lies outside every figure
    const on = matOf(cv, keep, m.map((v) => (v > 128 ? 255 : 0)), w, h, 1)
    const inner = keep(new cv.Mat())
    const band = Math.max(2, Math.round(Math.max(w, h) * 0.025))
    cv.erode(on, inner, keep(cv.getStructuringElement(cv.MORPH_ELLIPSE, new cv.Size(2 * band + 1, 2 * band + 1))))
    let T = tight.data
    const L = loose.data
    const I = inner.data
    const aside = overBackdrop(cv, keep, m, figs, w, h, kw)
    // a mask not believed beside the heads is sure only of the figures drawn narrower: the colours
    // decide the hair at the sides of the heads
    if (aside) {
      T = drawFigures(cv, keep, figs, w, h, kw, -0.15).data
      held = drawFigures(cv, keep, figs, w, h, kw, -0.08).data
    }
    const seed = new Uint8Array(w * h)
    let sure = 0
    // what GrabCut has to decide: the mask outside the figures
    let doubt = 0
    for (let i = 0; i < seed.length; i++) {
      if (m[i] <= 30 || aside?.[i]) seed[i] = cv.GC_BGD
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
      // a doubted mask leaves more to the colours: a few rounds of GrabCut
      cv.grabCut(rgb, mask, new cv.Rect(0, 0, w, h), keep(new cv.Mat()), keep(new cv.Mat()), aside ? 4 : 1, cv.GC_INIT_WITH_MASK)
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
    besideTheJaw(cv, keep, out, small, w, h, kw, figs, m, (i) => seed[i] === cv.GC_FGD)
    // thin bridges cut; then only the parts that hold some of the sure person
    cutBridges(cv, keep, out, w, h, (i) => seed[i] === cv.GC_FGD)
    return out
  })
  if (!fg) return null
  return enlargeSoft(fg, w, h, to.width, to.height, 0.8)
}

/** The people with their main person's mask cleared of what the person model adds to them. */
export async function mainOnly(img: Rgb, people: People): Promise<People> {
  const own = await keepOfPeople(img, people.main, await figuresOf(img, { ...people, all: people.main }))
  if (!own) return people
  for (let p = 0; p < own.length; p++) own[p] = (people.main[p] * own[p] + 127) / 255
  return { ...people, main: own }
}
