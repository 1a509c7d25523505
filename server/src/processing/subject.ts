// Who or what a photo shows: the people (the main one on their own, neighbours cut away), an animal,
// or neither. The person tools refuse a photo without a person before any work is done.
import sharp from 'sharp'
import { bytesOf, matOf, withMats, type Cv } from './cv'
import { analyse, type Analysis, type Body, type Face, type Point } from './models'
import { bounds, fromRaw, enlargeSoft, labelParts, maskBox, resizeMask, UserFacingError, type Rgb } from './image'

export const NO_PERSON = '未检测到人物，请换一张有人物的照片'
export const NO_ANIMAL = '未检测到宠物，请换一张宠物的照片'

/** Longest side of the grid the masks are split on. */
const GRID = 384

export interface Box {
  x0: number
  y0: number
  x1: number
  y1: number
}

export interface People {
  /** the main person alone, 0..255 at the picture's size */
  main: Uint8Array
  /** every person worth keeping (the main one and those as prominent), crowd specks left out */
  all: Uint8Array
  /** the main person's box on the picture */
  box: Box
  /** the main person's face, when one is seen */
  face?: Face
  faces: Face[]
  /** the picture's width, for reading the masks */
  width: number
}

interface Grid {
  w: number
  h: number
  /** picture pixels per grid cell */
  k: number
  /** component of each cell, 0 for none */
  label: Int32Array
  /** cells of each component */
  size: number[]
}

async function gridOf(mask: Uint8Array, width: number, height: number, at = 128): Promise<Grid> {
  const k = Math.max(1, Math.max(width, height) / GRID)
  const w = Math.max(1, Math.round(width / k))
  const h = Math.max(1, Math.round(height / k))
  const small = w === width && h === height ? mask : await resizeMask(mask, width, height, w, h)
  const { label, size } = labelParts((i) => small[i] >= at, w, h)
  return { w, h, k: width / w, label, size }
}

/** A component's box on the picture. */
function componentBox(g: Grid, l: number): Box {
  let x0 = g.w
  let y0 = g.h
  let x1 = 0
  let y1 = 0
  for (let c = 0; c < g.label.length; c++) {
    if (g.label[c] !== l) continue
    const x = c % g.w
    const y = (c - x) / g.w
    if (x < x0) x0 = x
    if (x > x1) x1 = x
    if (y < y0) y0 = y
    if (y > y1) y1 = y
  }
  return { x0: x0 * g.k, y0: y0 * g.k, x1: Math.min(g.w * g.k - 1, (x1 + 1) * g.k), y1: Math.min(g.h * g.k - 1, (y1 + 1) * g.k) }
}

/** The component under a face: the most cells of one component in the face's box and just below it. */
function componentOf(g: Grid, f: Face): number {
  const [x, y, fw, fh] = f.box
  const count = new Map<number, number>()
  const gx0 = Math.max(0, Math.floor(x / g.k))
  const gx1 = Math.min(g.w - 1, Math.ceil((x + fw) / g.k))
  const gy0 = Math.max(0, Math.floor(y / g.k))
  const gy1 = Math.min(g.h - 1, Math.ceil((y + fh * 1.6) / g.k))
  for (let gy = gy0; gy <= gy1; gy++) for (let gx = gx0; gx <= gx1; gx++) {
    const l = g.label[gy * g.w + gx]
    if (l) count.set(l, (count.get(l) ?? 0) + 1)
  }
  let best = 0
  let most = 0
  for (const [l, n] of count) if (n > most) [best, most] = [l, n]
  return best
}

/** At most this many neighbours touching the main person are told apart from them by their bodies. */
const RIVALS = 5

/** Faces surer than this are people: a real face scores about 1, a false one on fur or a pattern far less. */
const FACE_SURE = 0.8
export const confident = (faces: Face[]) => faces.filter((f) => f.score >= FACE_SURE)

/** What the models see that the subject finding needs: faces, the person mask and the body. */
export const look = (img: Rgb): Promise<Analysis> => analyse(img.data, img.width, img.height, { faces: true, mask: true, body: true })

/** Largest and most central face first. */
export function byProminence(faces: Face[], width: number, height: number): Face[] {
  const half = Math.hypot(width, height) / 2
  const score = (f: Face) => {
    const [x, y, w, h] = f.box
    const d = Math.hypot(x + w / 2 - width / 2, y + h / 2 - height / 2) / half
    return w * h * (1 - 0.6 * d)
  }
  return [...faces].sort((a, b) => score(b) - score(a))
}

/** Whether the body keypoints show a person: both shoulders and a head or a hip, seen with some certainty. */
export function isBody(b: Body | undefined): boolean {
  const ok = (n: string) => (b?.[n]?.score ?? 0) >= 0.3
  return !!b && ok('leftShoulder') && ok('rightShoulder') && (ok('nose') || ok('leftHip') || ok('rightHip'))
}

/**
 * Distance of a cell from a face, in face widths. A body hangs below its face: downwards the
 * distance grows slowly, so the body under a lower face goes to that face, not to one above it.
 */
function faceDistance(f: Face, x: number, y: number): number {
  const [fx, fy, fw, fh] = f.box
  const cx = fx + fw / 2
  const cy = fy + fh / 2
  const dx = (x - cx) / fw
  const d = y > cy ? Math.hypot(dx, (y - cy) / (fw * 3)) : Math.hypot(dx, (y - cy) / fw)
  // the face's own head (the hair above it, down to the chin) counts as much nearer, so a neighbour's
  // chin right above it does not take the top of the head; where two heads overlap they compare as before
  const hy = y < cy ? (cy - y) / (1.1 * fw) : (y - cy) / (0.55 * fw)
  return (dx / 0.75) ** 2 + hy ** 2 <= 1 ? d * 0.3 : d
}

/** Whether a body's shoulders hang under the face (else they are someone else's or a guess). */
export function bodyFits(f: Face, b: Body): boolean {
  const ls = (b.leftShoulder?.score ?? 0) >= 0.3 ? b.leftShoulder.at : null
  const rs = (b.rightShoulder?.score ?? 0) >= 0.3 ? b.rightShoulder.at : null
  if (!ls || !rs) return false
  const [x, y, w, h] = f.box
  const mx = (ls[0] + rs[0]) / 2
  const my = (ls[1] + rs[1]) / 2
  const sw = Math.hypot(ls[0] - rs[0], ls[1] - rs[1])
  return my > y + h * 0.7 && Math.abs(mx - (x + w / 2)) < w * 1.3 && sw > w * 1.1 && sw < w * 5
}

/** The body keypoints under a face (MoveNet on a crop around it), when they hang under it. */
export function bodyUnder(img: Rgb, f: Face): Promise<Body | undefined> {
  // the split and the figures both ask for the bodies of the same faces: MoveNet runs once per face
  const had = bodies.get(f)
  if (had?.img === img) return had.body
  const [x, y, fw, fh] = f.box
  const body = bodyIn(img, { x0: Math.max(0, x - fw * 2.5), y0: Math.max(0, y - fh * 0.4), x1: Math.min(img.width - 1, x + fw * 3.5), y1: Math.min(img.height - 1, y + fh * 9) }).then((b) => (bodyFits(f, b) ? b : undefined))
  bodies.set(f, { img, body })
  return body
}
const bodies = new WeakMap<Face, { img: Rgb; body: Promise<Body | undefined> }>()

type Point2 = [number, number]
/** Distance of `p` from the segment a–b; Infinity beyond `a` when the segment is `open` there (a limb at its joint with the trunk). */
const segmentDistance = (p: Point2, a: Point2, b: Point2, open = false) => {
  const dx = b[0] - a[0]
  const dy = b[1] - a[1]
  const u = ((p[0] - a[0]) * dx + (p[1] - a[1]) * dy) / (dx * dx + dy * dy || 1)
  if (open && u < 0) return Infinity
  const t = Math.max(0, Math.min(1, u))
  return Math.hypot(p[0] - a[0] - t * dx, p[1] - a[1] - t * dy)
}

const shoulders = (b: Body | undefined): [Point2, Point2] | null => {
  const ls = (b?.leftShoulder?.score ?? 0) >= 0.3 ? b!.leftShoulder.at : null
  const rs = (b?.rightShoulder?.score ?? 0) >= 0.3 ? b!.rightShoulder.at : null
  return ls && rs ? (ls[0] < rs[0] ? [ls, rs] : [rs, ls]) : null
}

/**
 * Whether a point is on the head with its hair: as wide as the face's outline with the hair at its
 * sides (the face's box is wider than the face), and high enough for the hair above it.
 */
function onHead(f: Face, x: number, y: number): boolean {
  const [fx, fy, fw, fh] = f.box
  const o = f.annotations.silhouette?.length ? bounds(f.annotations.silhouette) : null
  const cy = fy + fh / 2
  const dx = (x - (o?.cx ?? fx + fw / 2)) / (o ? o.w * 0.7 : fw * 0.6)
  const dy = (y - cy) / (y < cy ? fw * 1.1 : fw * 0.8)
  return dx * dx + dy * dy <= 1
}

/** How much farther a face counts for a point beside its head above its shoulders. */
const BESIDE = 3

/** Whether a point lies above a body's shoulders and beside its head, where nothing of that person is but a raised arm. */
function besideHead(f: Face, b: Body | undefined, x: number, y: number): boolean {
  const s = shoulders(b)
  if (!s) return false
  const [l, r] = s
  const t = Math.max(0, Math.min(1, (x - l[0]) / (r[0] - l[0] || 1)))
  return y < l[1] + t * (r[1] - l[1]) - f.box[2] * 0.3 && !onHead(f, x, y)
}

/** Whether a point is inside a body's trunk (shoulders to hips, or down from the shoulders when no hip is seen). */
function inTrunk(b: Body | undefined, x: number, y: number): boolean {
  const s = shoulders(b)
  if (!s) return false
  const [l, r] = s
  const hip = (n: string, from: Point2): Point2 => ((b![n]?.score ?? 0) >= 0.25 ? b![n].at : [from[0], from[1] + (r[0] - l[0]) * 1.5])
  const lh = hip(b!.leftShoulder.at === l ? 'leftHip' : 'rightHip', l)
  const rh = hip(b!.leftShoulder.at === l ? 'rightHip' : 'leftHip', r)
  // inside the quadrilateral l, r, rh, lh (its corners go round one way)
  const q = [l, r, rh, lh]
  let sign = 0
  for (let i = 0; i < 4; i++) {
    const [a, c] = [q[i], q[(i + 1) % 4]]
    const z = Math.sign((c[0] - a[0]) * (y - a[1]) - (c[1] - a[1]) * (x - a[0]))
    if (z && sign && z !== sign) return false
    if (z) sign = z
  }
  return true
}

/**
 * Hands the cells of `mine` (the main person's, 255) that continue a neighbour's colour from where
 * the neighbour's cells (on the mask, not `mine`) touch them (a sleeve around the main person's shoulders) to the neighbour,
 * outside the main person's own head, trunk and arms (`own`). Each cell is compared with the colour
 * where the run began, so a run does not drift into the main person's clothes.
 */
function neighbourRuns(mine: Uint8Array, onMask: (c: number) => boolean, colour: Buffer, w: number, own: (c: number) => boolean, tolerance: number): void {
  const from = new Int32Array(mine.length).fill(-1)
  const queue: number[] = []
  for (let c = 0; c < mine.length; c++) {
    if (mine[c] || !onMask(c)) continue
    from[c] = c
    queue.push(c)
  }
  const near = (a: number, b: number) => Math.hypot(colour[a * 3] - colour[b * 3], colour[a * 3 + 1] - colour[b * 3 + 1], colour[a * 3 + 2] - colour[b * 3 + 2]) <= tolerance
  for (let q = 0; q < queue.length; q++) {
    const c = queue[q]
    const x = c % w
    for (const n of [x > 0 ? c - 1 : -1, x < w - 1 ? c + 1 : -1, c - w, c + w]) {
      if (n < 0 || n >= mine.length || !mine[n] || from[n] >= 0 || own(n) || !near(n, from[c])) continue
      from[n] = from[c]
      mine[n] = 0
      queue.push(n)
    }
  }
}

/**
 * Distance of a point from a body's arms and legs, in face widths (0 on them), or Infinity when
 * none is seen: an arm laid over someone else belongs to its own body.
 */
function limbDistance(b: Body | undefined, fw: number, x: number, y: number, fromShoulder = false): number {
  if (!b) return Infinity
  const at = (n: string) => ((b[n]?.score ?? 0) >= 0.35 ? b[n].at : null)
  let best = Infinity
  const seg = (a: Point2 | null, c: Point2 | null, r: number, open = false) => {
    if (a && c) best = Math.min(best, Math.max(0, segmentDistance([x, y], a, c, open) - r * fw) / fw)
  }
  for (const s of ['left', 'right']) {
    const sh = at(`${s}Shoulder`)
    const el = at(`${s}Elbow`)
    const wr = at(`${s}Wrist`)
    // the upper arm, from the shoulder on when what is above it is the head's or a neighbour's
    seg(sh, el, 0.4, fromShoulder)
    seg(el, wr, 0.35)
    // the hand beyond the wrist
    if (el && wr) seg(wr, [wr[0] + (wr[0] - el[0]) * 0.5, wr[1] + (wr[1] - el[1]) * 0.5], 0.45)
    seg(at(`${s}Hip`), at(`${s}Knee`), 0.45)
    seg(at(`${s}Knee`), at(`${s}Ankle`), 0.4)
  }
  return best
}

/** Grid cells to a full-size mask, multiplied by the model's own soft mask. */
async function keepOf(g: Grid, cells: Uint8Array, soft: Uint8Array, width: number, height: number): Promise<Uint8Array> {
  const big = await sharp(Buffer.from(cells.buffer, cells.byteOffset, cells.byteLength), { raw: { width: g.w, height: g.h, channels: 1 } })
    .resize(width, height, { fit: 'fill', kernel: 'linear' })
    .extractChannel(0)
    .raw()
    .toBuffer()
  const out = new Uint8Array(width * height)
  for (let p = 0; p < out.length; p++) {
    // the grid's own edge is coarse: only a split between people or a dropped island comes from it
    const k = big[p] > 200 ? 255 : big[p] < 30 ? 0 : (big[p] - 30) * 1.5
    out[p] = (soft[p] * k) / 255
  }
  return out
}

/**
 * The people of a photo, or null when it shows none: a face, or a body seen by its keypoints on the
 * person mask. The main person is the one of the most prominent face (or the largest body); where
 * people touch, each cell goes to the nearest face.
 */
export async function findPeople(img: Rgb, seen?: Analysis): Promise<People | null> {
  const a = seen ?? (await look(img))
  let soft = a.mask!
  const faces = byProminence(confident(a.faces), img.width, img.height)
  let g = await gridOf(soft, img.width, img.height)
  // faces the person mask missed (a collage, a poster, odd light) get a figure cut out around them
  const missed = faces.filter((f) => f.box[2] >= (faces[0]?.box[2] ?? 0) / 3 && !componentOf(g, f)).slice(0, MISSED)
  if (missed.length) {
    const busts = await bustsOf(img, missed)
    soft = soft.map((v, p) => Math.max(v, busts[p]))
    g = await gridOf(soft, img.width, img.height)
  }
  if (!faces.length && !isBody(a.body)) {
    // no face and no body in the whole picture: a person seen from behind shows a body on a closer look
    const biggest = g.size.indexOf(Math.max(0, ...g.size.slice(1)))
    if (biggest <= 0 || g.size[biggest] < g.w * g.h * 0.03) return null
    const body = await bodyIn(img, componentBox(g, biggest))
    if (!isBody(body)) return null
    a.body = body
  }
  const face = faces[0]
  let main = face ? componentOf(g, face) : 0
  if (!main) {
    // no face on the mask: the component under the body's shoulders, else the largest
    const s = a.body?.leftShoulder?.at
    if (s) main = g.label[Math.min(g.h - 1, Math.round(s[1] / g.k)) * g.w + Math.min(g.w - 1, Math.round(s[0] / g.k))]
    if (!main) main = g.size.indexOf(Math.max(...g.size.slice(1)))
  }
  if (main <= 0) {
    if (!face) return null
    // a face the mask missed (a close crop): the face itself is the person
    const m = new Uint8Array(img.width * img.height)
    const [x, y, w, h] = face.box.map(Math.round)
    for (let yy = Math.max(0, y); yy < Math.min(img.height, y + h); yy++) m.fill(255, yy * img.width + Math.max(0, x), yy * img.width + Math.min(img.width, x + w))
    return { main: m, all: m, box: { x0: x, y0: y, x1: x + w, y1: y + h }, face, faces, width: img.width }
  }
  const faceComp = faces.map((f) => componentOf(g, f))
  const rivals = faces.filter((f, i) => i > 0 && faceComp[i] === main).slice(0, RIVALS)
  // where people touch, each cell goes to the nearest face or the nearest arm or leg seen
  const near = face && rivals.length ? [face, ...rivals] : []
  const bodies = await Promise.all(near.map((f) => bodyUnder(img, f)))
  // a body found under two faces is the one whose chin is nearest above its shoulders
  const chinTo = (f: Face, b: Body) => {
    const m = [(b.leftShoulder.at[0] + b.rightShoulder.at[0]) / 2, (b.leftShoulder.at[1] + b.rightShoulder.at[1]) / 2]
    return Math.hypot(m[0] - (f.box[0] + f.box[2] / 2), m[1] - (f.box[1] + f.box[3]))
  }
  bodies.forEach((b, i) => {
    if (b && near.some((f, j) => j !== i && bodyFits(f, b) && chinTo(f, b) < chinTo(near[i], b))) bodies[i] = undefined
  })
  // beside the main head above the shoulders a neighbour wins (her body behind, her arms around the
  // main person's neck); a neighbour's own raised arm there stays hers
  const distance = (f: Face, i: number, x: number, y: number) =>
    i === 0
      ? Math.min(faceDistance(f, x, y) * (besideHead(f, bodies[0], x, y) ? BESIDE : 1), limbDistance(bodies[0], f.box[2], x, y, true))
      : Math.min(faceDistance(f, x, y), limbDistance(bodies[i], f.box[2], x, y))
  const mainCells = new Uint8Array(g.w * g.h)
  for (let c = 0; c < mainCells.length; c++) {
    if (g.label[c] !== main) continue
    const x = (c % g.w) * g.k
    const y = Math.floor(c / g.w) * g.k
    const own = face ? distance(face, 0, x, y) : 0
    mainCells[c] = rivals.some((r, i) => distance(r, i + 1, x, y) < own) ? 0 : 255
  }
  if (face && bodies[0]) {
    // a neighbour's sleeves carry on from her body over the main person's shoulders
    const colour = await fromRaw(img).resize(g.w, g.h, { fit: 'fill' }).raw().toBuffer()
    const own = (c: number) => {
      const x = (c % g.w) * g.k
      const y = Math.floor(c / g.w) * g.k
      return onHead(face, x, y) || inTrunk(bodies[0], x, y) || limbDistance(bodies[0], face.box[2], x, y) === 0
    }
    neighbourRuns(mainCells, (c) => g.label[c] === main, colour, g.w, own, 30)
  }
  // the others worth keeping: a face at least a third as wide as the main one, or a body as large
  const mainFaceW = face?.box[2] ?? 0
  const keepComp = new Set([main])
  faces.forEach((f, i) => {
    if (faceComp[i] && f.box[2] >= mainFaceW / 3) keepComp.add(faceComp[i])
  })
  g.size.forEach((n, l) => {
    if (l && n >= g.size[main] * 0.35) keepComp.add(l)
  })
  const allCells = new Uint8Array(g.w * g.h)
  for (let c = 0; c < allCells.length; c++) allCells[c] = keepComp.has(g.label[c]) ? 255 : 0
  const all = await keepOf(g, allCells, soft, img.width, img.height)
  const alone = keepComp.size === 1 && !rivals.length
  const mainMask = alone ? all : await keepOf(g, mainCells, soft, img.width, img.height)
  return { main: mainMask, all, box: maskBox(mainMask, img.width, img.height), face, faces, width: img.width }
}

/** At most this many faces the person mask missed get a figure of their own. */
const MISSED = 20
/** Longest side of the grid those figures are cut out on. */
const BUST_SIDE = 400

/**
 * The people of faces the person mask missed, 0..255 at the picture's size: GrabCut seeded with the
 * face and the middle of the chest as theirs, the head and a bust below it as probably theirs, the
 * surroundings as probably not, the rest as not; only the parts holding a face or a chest are kept.
 */
export async function bustsOf(img: Rgb, faces: Face[]): Promise<Uint8Array> {
  const k = Math.min(1, BUST_SIDE / Math.max(img.width, img.height))
  const w = Math.max(8, Math.round(img.width * k))
  const h = Math.max(8, Math.round(img.height * k))
  const small = await fromRaw(img).resize(w, h, { fit: 'fill' }).raw().toBuffer()
  const cells = await withMats((cv, keep) => {
    const P = (p: Point) => new cv.Point(Math.round(p[0] * k), Math.round(p[1] * k))
    const draw = (grow: number, core: boolean) => {
      const m = keep(cv.Mat.zeros(h, w, cv.CV_8UC1))
      const white = new cv.Scalar(255)
      const poly = (pts: Point[]) => {
        const v = keep(cv.matFromArray(pts.length, 1, cv.CV_32SC2, pts.flatMap((p) => [Math.round(p[0] * k), Math.round(p[1] * k)])))
        const vv = keep(new cv.MatVector())
        vv.push_back(v)
        cv.fillPoly(m, vv, white)
      }
      for (const f of faces) {
        const sil = f.annotations.silhouette
        const o = sil?.length ? bounds(sil) : bounds([[f.box[0], f.box[1]], [f.box[0] + f.box[2], f.box[1] + f.box[3]]])
        const { cx, y1: chin, w: fw, h: fh } = o
        const g = fw * grow
        if (core) {
          // the face itself, the top of the head (hair, scalp or hat) and the middle of the chest under it
          if (sil?.length) poly(sil)
          else cv.ellipse(m, P([cx, o.cy]), new cv.Size(Math.round(fw * 0.4 * k), Math.round(fh * 0.4 * k)), 0, 0, 360, white, -1)
          cv.ellipse(m, P([cx, o.y0]), new cv.Size(Math.round(fw * 0.35 * k), Math.round(fh * 0.16 * k)), 0, 0, 360, white, -1)
          poly([[cx - fw * 0.2, chin + fh * 0.15], [cx + fw * 0.2, chin + fh * 0.15], [cx + fw * 0.6, chin + fh * 1.0], [cx - fw * 0.6, chin + fh * 1.0]])
          continue
        }
        // the head with its hair, and a bust: neck, shoulders, chest
        cv.ellipse(m, P([cx, o.cy - fh * 0.08]), new cv.Size(Math.round((fw * 0.65 + g) * k), Math.round((fh * 0.75 + g) * k)), 0, 0, 360, white, -1)
        const down = chin + fh * (2.5 + grow)
        poly([
          [cx - fw * 0.45 - g, chin - fh * 0.2],
          [cx + fw * 0.45 + g, chin - fh * 0.2],
          [cx + fw * 0.5 + g, chin + fh * 0.3 - g],
          [cx + fw * 2.0 + g, chin + fh * 0.8 - g],
          [cx + fw * 2.4 + g, down],
          [cx - fw * 2.4 - g, down],
          [cx - fw * 2.0 - g, chin + fh * 0.8 - g],
          [cx - fw * 0.5 - g, chin + fh * 0.3 - g],
        ])
      }
      return m.data
    }
    const sure = draw(0, true)
    const maybe = draw(0.1, false)
    const near = draw(1.0, false)
    const aside = besideHeads(cv, keep, faces, w, h, k)
    const seed = new Uint8Array(w * h)
    for (let i = 0; i < seed.length; i++) seed[i] = sure[i] ? cv.GC_FGD : aside[i] ? cv.GC_BGD : maybe[i] ? cv.GC_PR_FGD : near[i] ? cv.GC_PR_BGD : cv.GC_BGD
    const mask = matOf(cv, keep, seed, w, h, 1)
    cv.grabCut(matOf(cv, keep, small, w, h, 3), mask, new cv.Rect(0, 0, w, h), keep(new cv.Mat()), keep(new cv.Mat()), 3, cv.GC_INIT_WITH_MASK)
    const r = bytesOf(mask)
    const { label, size } = labelParts((i) => r[i] === cv.GC_FGD || r[i] === cv.GC_PR_FGD, w, h)
    const holds = new Uint8Array(size.length)
    for (let i = 0; i < r.length; i++) if (sure[i]) holds[label[i]] = 1
    const out = new Uint8Array(w * h)
    for (let i = 0; i < out.length; i++) out[i] = label[i] && holds[label[i]] ? 255 : 0
    return out
  })
  return enlargeSoft(cells, w, h, img.width, img.height, 0.7)
}

/**
 * Beside each head, above where its shoulders begin and outside the head with its hair and its neck (on a grid at
 * scale `k`): nothing of a bust is there, so it is the backdrop unless another head is.
 */
function besideHeads(cv: Cv, keep: <M extends { delete(): void }>(m: M) => M, faces: Face[], w: number, h: number, k: number): Uint8Array {
  const heads = keep(cv.Mat.zeros(h, w, cv.CV_8UC1))
  const white = new cv.Scalar(255)
  const out = new Uint8Array(w * h)
  const lines = faces.map((f) => {
    const o = f.annotations.silhouette?.length ? bounds(f.annotations.silhouette) : bounds([[f.box[0], f.box[1]], [f.box[0] + f.box[2], f.box[1] + f.box[3]]])
    cv.ellipse(heads, new cv.Point(Math.round(o.cx * k), Math.round((o.cy - o.h * 0.08) * k)), new cv.Size(Math.round(o.w * 1.1 * k), Math.round(o.h * 1.0 * k)), 0, 0, 360, white, -1)
    // and the neck
    cv.rectangle(heads, new cv.Point(Math.round((o.cx - o.w * 0.5) * k), Math.round(o.cy * k)), new cv.Point(Math.round((o.cx + o.w * 0.5) * k), Math.round((o.y1 + o.h * 0.5) * k)), white, -1)
    return { cx: o.cx * k, cy: o.cy * k, reach: o.w * 2.6 * k, top: (o.y0 - o.h * 0.6) * k, shoulders: (o.y1 + o.h * 0.1) * k }
  })
  const H = heads.data
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const i = y * w + x
      if (H[i]) continue
      // the nearest face decides, within a bust's reach of it
      let best = -1
      const d = (f: number) => Math.hypot(lines[f].cx - x, lines[f].cy - y)
      for (let f = 0; f < lines.length; f++) if (best < 0 || d(f) < d(best)) best = f
      const l = lines[best]
      if (best >= 0 && Math.abs(l.cx - x) < l.reach && y > l.top && y < l.shoulders) out[i] = 1
    }
  return out
}

/** The people of a photo; a photo without one is refused. */
export async function requirePeople(img: Rgb): Promise<People> {
  const p = await findPeople(img)
  if (!p) throw new UserFacingError(NO_PERSON)
  return p
}

/** The body keypoints of one person: MoveNet on a crop around their box. */
export async function bodyIn(img: Rgb, box: Box): Promise<Body> {
  const bw = box.x1 - box.x0
  const bh = box.y1 - box.y0
  const left = Math.max(0, Math.floor(box.x0 - bw * 0.1))
  const top = Math.max(0, Math.floor(box.y0 - bh * 0.05))
  const width = Math.min(img.width - left, Math.ceil(bw * 1.2) + 1)
  const height = Math.min(img.height - top, Math.ceil(bh * 1.1) + 1)
  const crop = await sharp(img.data, { raw: { width: img.width, height: img.height, channels: 3 } }).extract({ left, top, width, height }).raw().toBuffer()
  const { body } = await analyse(crop, width, height, { body: true })
  return Object.fromEntries(Object.entries(body ?? {}).map(([k, v]) => [k, { at: [v.at[0] + left, v.at[1] + top], score: v.score }]))
}

/**
 * An animal as the photo's subject: no person, and the person model marks a large region firmly (it
 * marks furred animals, while a cup or a landscape gets faint or no marks). Its mask, or null.
 */
export async function findAnimal(img: Rgb, seen?: Analysis): Promise<Uint8Array | null> {
  const a = seen ?? (await look(img))
  if (confident(a.faces).length || isBody(a.body)) return null
  const m = a.mask!
  let marked = 0
  let sure = 0
  for (let p = 0; p < m.length; p++) {
    if (m[p] > 127) marked++
    if (m[p] > 230) sure++
  }
  if (marked < m.length * 0.05 || sure < marked * 0.65) return null
  const g = await gridOf(m, img.width, img.height)
  const biggest = Math.max(...g.size.slice(1))
  const cells = new Uint8Array(g.w * g.h)
  for (let c = 0; c < cells.length; c++) cells[c] = g.label[c] && g.size[g.label[c]] >= biggest * 0.3 ? 255 : 0
  return keepOf(g, cells, m, img.width, img.height)
}

export async function requireAnimal(img: Rgb): Promise<Uint8Array> {
  const m = await findAnimal(img)
  if (!m) throw new UserFacingError(NO_ANIMAL)
  return m
}
