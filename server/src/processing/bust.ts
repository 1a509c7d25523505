// A head and shoulders cut for a portrait frame (ID photos, avatars): made on a canvas around the
// main face, upright and at about the frame's scale, so it costs the same on any photo. The head (hair
// included, a round top) and the person's own shoulders, nothing of a neighbour or of the background
// the person model adds to them.
import sharp from 'sharp'
import { bytesOf, matOf, withMats, type Cv, type Mat } from './cv'
import { upscale2, type Body, type Face, type Point } from './models'
import { polygonMask, toRgb, UserFacingError, type Rgb } from './image'
import { refineMask } from './matte'
import { bodyUnder, type People } from './subject'
import { frameOf, grow, NO_FACE } from './effects/face'

/**
 * A portrait frame: its size, the head's share of its height (crown to chin), the room above the
 * crown, and the head's largest share: the frame closes in on the head, up to that, rather than show
 * where the photo ends above its bottom.
 */
export interface Frame {
  width: number
  height: number
  head: number
  above: number
  most: number
}

/** The canvas the cut is made on: the photo around the face, turned upright, at about the output's scale. */
interface Canvas {
  rgb: Rgb
  /** the person model's people and main person, and where the photo is (0 outside it) */
  all: Uint8Array
  main: Uint8Array
  inside: Uint8Array
  /** photo → canvas */
  to: (p: Point) => Point
  /** the face on the canvas: outline middle, forehead top, chin, width and height */
  face: { cx: number; top: number; chin: number; w: number; h: number; outline: Point[] }
  /** the outlines of the other faces on the canvas */
  others: Point[][]
}

type Keep = <M extends { delete(): void }>(m: M) => M

/** The canvas around the main face: upright by the eye line, at the frame's scale for an average head. */
async function canvasOf(img: Rgb, people: People, f: Face, frame: Frame): Promise<Canvas> {
  const { across, down, mid } = frameOf(f)
  const u = (p: Point) => (p[0] - mid[0]) * across[0] + (p[1] - mid[1]) * across[1]
  const v = (p: Point) => (p[0] - mid[0]) * down[0] + (p[1] - mid[1]) * down[1]
  const sil = f.annotations.silhouette
  const us = sil.map(u)
  const vs = sil.map(v)
  const fh = Math.max(4, Math.max(...vs) - Math.min(...vs))
  const ucx = (Math.max(...us) + Math.min(...us)) / 2
  const vtop = Math.min(...vs)
  // at the frame's scale for a head of an average crown, with room for the crop to follow the real
  // crown (from a fifth to four fifths of the face's height above the forehead)
  const s = frame.height / ((1.45 * fh) / frame.head)
  const most = (1.8 * fh) / frame.head
  const half = (most * frame.width) / frame.height / 2 + 0.05 * fh
  const u0 = ucx - half
  const v0 = vtop - 0.8 * fh - most * frame.above - 0.05 * fh
  const W = Math.round(2 * half * s)
  const H = Math.round((vtop + fh + 0.05 * fh - v0 + most * (1 - frame.head - frame.above)) * s)
  const back = (x: number, y: number): Point => {
    const a = x / s + u0
    const b = y / s + v0
    return [mid[0] + a * across[0] + b * down[0], mid[1] + a * across[1] + b * down[1]]
  }
  const corners = [back(0, 0), back(W, 0), back(0, H), back(W, H)]
  const left = Math.max(0, Math.floor(Math.min(...corners.map((c) => c[0]))) - 2)
  const top = Math.max(0, Math.floor(Math.min(...corners.map((c) => c[1]))) - 2)
  const right = Math.min(img.width, Math.ceil(Math.max(...corners.map((c) => c[0]))) + 3)
  const bottom = Math.min(img.height, Math.ceil(Math.max(...corners.map((c) => c[1]))) + 3)
  const ew = right - left
  const eh = bottom - top
  // the piece of the photo at about the canvas's scale (a small face first doubled by the super-resolution model)
  const pw = Math.max(1, Math.round(ew * s))
  const ph = Math.max(1, Math.round(eh * s))
  let piece = await toRgb(sharp(img.data, { raw: { width: img.width, height: img.height, channels: 3 } }).extract({ left, top, width: ew, height: eh }))
  if (s > 2.5) piece = { data: await upscale2(piece.data, piece.width, piece.height), width: piece.width * 2, height: piece.height * 2 }
  const rgbPiece = await sharp(piece.data, { raw: { width: piece.width, height: piece.height, channels: 3 } })
    .resize(pw, ph, { fit: 'fill', kernel: 'lanczos3' })
    .raw()
    .toBuffer()
  const maskPiece = async (m: Uint8Array) => {
    const b = await sharp(Buffer.from(m.buffer, m.byteOffset, m.byteLength), { raw: { width: img.width, height: img.height, channels: 1 } })
      .extract({ left, top, width: ew, height: eh })
      .resize(pw, ph, { fit: 'fill' })
      .extractChannel(0)
      .raw()
      .toBuffer()
    return new Uint8Array(b.buffer, b.byteOffset, b.byteLength)
  }
  const [allPiece, mainPiece] = await Promise.all([maskPiece(people.all), maskPiece(people.main)])
  // piece → canvas: canvas = s · (R · (photo − mid) − (u0, v0)), photo = (left, top) + piece / (sx, sy)
  const sx = pw / ew
  const sy = ph / eh
  const ax = across[0]
  const ay = across[1]
  const dx = down[0]
  const dy = down[1]
  const M = [(s * ax) / sx, (s * ay) / sy, s * (ax * (left - mid[0]) + ay * (top - mid[1]) - u0), (s * dx) / sx, (s * dy) / sy, s * (dx * (left - mid[0]) + dy * (top - mid[1]) - v0)]
  const [rgb, all, main, inside] = await withMats((cv, keep) => {
    const T = keep(cv.matFromArray(2, 3, cv.CV_64F, M))
    const size = new cv.Size(W, H)
    const warp = (data: Uint8Array, ch: 1 | 3, border: number) => {
      const out = keep(new cv.Mat())
      cv.warpAffine(matOf(cv, keep, data, pw, ph, ch), out, T, size, cv.INTER_LINEAR, border, new cv.Scalar(0, 0, 0, 0))
      return new Uint8Array(bytesOf(out))
    }
    return [warp(rgbPiece, 3, cv.BORDER_REPLICATE), warp(allPiece, 1, cv.BORDER_CONSTANT), warp(mainPiece, 1, cv.BORDER_CONSTANT), warp(new Uint8Array(pw * ph).fill(255), 1, cv.BORDER_CONSTANT)]
  })
  const to = (p: Point): Point => [s * (u(p) - u0), s * (v(p) - v0)]
  const outline = sil.map(to)
  const xs = outline.map((p) => p[0])
  const ys = outline.map((p) => p[1])
  return {
    rgb: { data: Buffer.from(rgb.buffer, rgb.byteOffset, rgb.byteLength), width: W, height: H },
    all,
    main,
    inside,
    to,
    others: people.faces.filter((o) => o !== f).map((o) => grow(o.annotations.silhouette, 1.1).map(to)),
    face: { cx: (Math.max(...xs) + Math.min(...xs)) / 2, top: Math.min(...ys), chin: Math.max(...ys), w: Math.max(...xs) - Math.min(...xs), h: Math.max(...ys) - Math.min(...ys), outline },
  }
}

/** The person's own shoulders on the canvas: their body keypoints when seen under the face, else where a face of that size has them. */
function shouldersOf(c: Canvas, body: Body | undefined): [Point, Point] {
  const { cx, chin, w, h } = c.face
  const seen = (n: string) => (body?.[n] && body[n].score >= 0.3 ? c.to(body[n].at) : null)
  const a = seen('leftShoulder')
  const b = seen('rightShoulder')
  if (a && b) {
    const [l, r] = a[0] < b[0] ? [a, b] : [b, a]
    const span = r[0] - l[0]
    if (span > w * 1.3 && span < w * 4 && Math.min(l[1], r[1]) > chin - h * 0.1 && l[0] < cx && r[0] > cx) return [l, r]
  }
  return [
    [cx - w * 1.2, chin + h * 0.5],
    [cx + w * 1.2, chin + h * 0.5],
  ]
}

/** Beside the face, past this share of its width from its outline, is past the ears. */
const SIDE = 0.18
/** A colour this common on the crown (a share of its pixels, over neighbouring bins) is the hair's. */
const CROWN_SEEN = 0.001
/** Longest side of the copy GrabCut decides beside the face on. */
const GRABCUT_SIDE = 240
/** Around the head, nubs and flaps narrower than twice this share of the face's width are not hair. */
const NUB = 0.07

const SURE_FG = 2
const SURE_BG = 1

/** Regions of the canvas: the face and head, the torso under the own shoulders, and where the person can be at all. */
function regionsOf(cv: Cv, keep: Keep, c: Canvas, shoulders: [Point, Point]): Record<'face' | 'skull' | 'hair' | 'body' | 'torso' | 'reach' | 'far', Uint8Array> {
  const { width: W, height: H } = c.rgb
  const { cx, top, chin, w, h, outline } = c.face
  const white = new cv.Scalar(255)
  const blank = () => keep(cv.Mat.zeros(H, W, cv.CV_8UC1))
  const poly = (m: Mat, pts: Point[]) => {
    const v = keep(
      cv.matFromArray(
        pts.length,
        1,
        cv.CV_32SC2,
        pts.flatMap((p) => [Math.round(p[0]), Math.round(p[1])]),
      ),
    )
    const vv = keep(new cv.MatVector())
    vv.push_back(v)
    cv.fillPoly(m, vv, white)
  }
  const ellipse = (m: Mat, x: number, y0: number, y1: number, rx: number) =>
    cv.ellipse(m, new cv.Point(Math.round(x), Math.round((y0 + y1) / 2)), new cv.Size(Math.round(rx), Math.round((y1 - y0) / 2)), 0, 0, 360, white, -1)
  const face = blank()
  poly(face, outline)
  // the skull: a little wider than the face, its round top above the forehead (only down to the eyes:
  // beside the jaw a neighbour's arm may lie)
  const skull = blank()
  ellipse(skull, cx, top - h * 0.22, chin, w * 0.52)
  cv.rectangle(skull, new cv.Point(0, Math.round(top + h * 0.45)), new cv.Point(W, H), new cv.Scalar(0), -1)
  // where hair can be: wide and high around the head, not below the jaw
  const hair = blank()
  ellipse(hair, cx, top - h * 0.85, chin + h * 0.1, w * 0.9)
  cv.rectangle(hair, new cv.Point(0, Math.round(chin - h * 0.15)), new cv.Point(W, H), new cv.Scalar(0), -1)
  // the neck widening to the own shoulders, then down
  const [l, r] = shoulders
  const torso = blank()
  // (the shoulders' tops rise above the keypoints by about half a face width)
  const rise = w * 0.5
  poly(torso, [
    [cx - w * 0.4, chin - h * 0.2],
    [cx + w * 0.4, chin - h * 0.2],
    [r[0] - w * 0.1, r[1] - rise],
    [r[0] + w * 0.35, r[1] - w * 0.1],
    [r[0] + w * 0.45, H],
    [l[0] - w * 0.45, H],
    [l[0] - w * 0.35, l[1] - w * 0.1],
    [l[0] + w * 0.1, l[1] - rise],
  ])
  // grown and shrunk by distances
  const reach = within(cv, keep, torso, false, w * 0.25)
  cv.bitwise_or(reach, hair, reach)
  // never another face
  const others = blank()
  for (const o of c.others) {
    poly(others, o)
    // and the other's head above it, with room for the hair
    const xs = o.map((p) => p[0])
    const ys = o.map((p) => p[1])
    const [x0, x1, y0, y1] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)]
    ellipse(others, (x0 + x1) / 2, y0 - (y1 - y0) * 0.6, y1, (x1 - x0) * 0.6)
  }
  // (ours stays ours where they overlap)
  const ours = keep(new cv.Mat())
  cv.bitwise_or(face, skull, ours)
  cv.bitwise_not(ours, ours)
  cv.bitwise_and(others, ours, others)
  cv.bitwise_not(others, others)
  cv.bitwise_and(reach, others, reach)

  const torsoCore = within(cv, keep, torso, true, w * 0.125)
  // sure only the neck and below the shoulders' joints: the slopes between are the colours' to decide
  const line = Math.round(Math.min(l[1], r[1]) - w * 0.1)
  cv.rectangle(torsoCore, new cv.Point(0, 0), new cv.Point(Math.round(cx - w * 0.35), line), new cv.Scalar(0), -1)
  cv.rectangle(torsoCore, new cv.Point(Math.round(cx + w * 0.35), 0), new cv.Point(W, line), new cv.Scalar(0), -1)
  // how far from the head, in pixels (up to 255)
  const head = keep(new cv.Mat())
  cv.bitwise_or(face, skull, head)
  cv.bitwise_not(head, head)
  const dist = keep(new cv.Mat())
  cv.distanceTransform(head, dist, cv.DIST_L2, 3)
  const far = keep(new cv.Mat())
  dist.convertTo(far, cv.CV_8U)
  const bytes = (m: Mat) => new Uint8Array(bytesOf(m))
  return { face: bytes(face), skull: bytes(skull), hair: bytes(hair), body: bytes(torso), torso: bytes(torsoCore), reach: bytes(reach), far: bytes(far) }
}

/** A mask (255 / 0) grown by `d` pixels, or shrunk by `d` when `inner`. */
function within(cv: Cv, keep: Keep, m: Mat, inner: boolean, d: number): Mat {
  const src = keep(new cv.Mat())
  if (inner) m.copyTo(src)
  else cv.bitwise_not(m, src)
  const dist = keep(new cv.Mat())
  cv.distanceTransform(src, dist, cv.DIST_L2, 3)
  const out = keep(new cv.Mat())
  cv.threshold(dist, out, d, 255, inner ? cv.THRESH_BINARY : cv.THRESH_BINARY_INV)
  out.convertTo(out, cv.CV_8U)
  return out
}

/** Colour bins: 16 levels a channel. */
const bin = (d: Uint8Array | Buffer, i: number) => ((d[i] >> 4) << 8) | ((d[i + 1] >> 4) << 4) | (d[i + 2] >> 4)

/** A colour histogram, normalised and smoothed over neighbouring bins. */
function histogram(rgb: Buffer, take: (p: number) => boolean, n: number): Float32Array {
  const hst = new Float32Array(4096)
  let total = 0
  for (let p = 0; p < n; p++) {
    if (!take(p)) continue
    hst[bin(rgb, p * 3)]++
    total++
  }
  // a [1 2 1] pass along each colour axis
  let a = hst
  for (const stride of [1, 16, 256]) {
    const b = new Float32Array(4096)
    for (let k = 0; k < 4096; k++) {
      const level = Math.floor(k / stride) % 16
      b[k] = 2 * a[k] + (level > 0 ? a[k - stride] : a[k]) + (level < 15 ? a[k + stride] : a[k])
    }
    a = b
  }
  for (let k = 0; k < 4096; k++) a[k] /= Math.max(1, total) * 64
  return a
}

/**
 * GrabCut's person (1) over the canvas's rows from `y0` to `y1`, on a copy at most GRABCUT_SIDE px wide
 * (half size or less), seeded by the sure labels and the sign of the colours' verdict; 1 elsewhere.
 */
function grabCutRows(cv: Cv, keep: Keep, rgb: Rgb, label: Uint8Array, verdict: Float32Array, y0: number, y1: number): Uint8Array {
  const { width: W, height: H } = rgb
  const out = new Uint8Array(W * H).fill(1)
  const top = Math.max(0, Math.floor(y0))
  const rows = Math.min(H, Math.ceil(y1)) - top
  if (rows < 8) return out
  const k = Math.max(2, W / GRABCUT_SIDE)
  const w = Math.max(8, Math.round(W / k))
  const h = Math.max(8, Math.round(rows / k))
  const band = keep(matOf(cv, keep, rgb.data, W, H, 3).roi(new cv.Rect(0, top, W, rows)))
  const small = keep(new cv.Mat())
  cv.resize(band, small, new cv.Size(w, h), 0, 0, cv.INTER_AREA)
  const at = (x: number, y: number) => Math.min(H - 1, top + Math.round((y * rows) / h)) * W + Math.min(W - 1, Math.round((x * W) / w))
  const seed = new Uint8Array(w * h)
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const p = at(x, y)
      seed[y * w + x] = label[p] === SURE_FG ? cv.GC_FGD : label[p] === SURE_BG ? cv.GC_BGD : verdict[p] > 0 ? cv.GC_PR_FGD : cv.GC_PR_BGD
    }
  }
  const mask = matOf(cv, keep, seed, w, h, 1)
  cv.grabCut(small, mask, new cv.Rect(0, 0, w, h), keep(new cv.Mat()), keep(new cv.Mat()), 2, cv.GC_INIT_WITH_MASK)
  const g = bytesOf(mask)
  for (let y = top; y < top + rows; y++) {
    const gy = Math.min(h - 1, Math.floor(((y - top) * h) / rows))
    for (let x = 0; x < W; x++) {
      const v = g[gy * w + Math.min(w - 1, Math.floor((x * w) / W))]
      out[y * W + x] = v === cv.GC_FGD || v === cv.GC_PR_FGD ? 1 : 0
    }
  }
  return out
}

/**
 * The ID cut on the canvas, 0..255: sure where the face and the skull are (a round top even where
 * the people split cut the head flat) and on the torso between the own shoulders; around them the
 * person model's people decided by colour against the background and the neighbours seen beside the
 * person; only what joins the head and torso, holes closed, the edge following the photo.
 */
async function cutOf(c: Canvas, body: Body | undefined): Promise<Uint8Array> {
  const { width: W, height: H } = c.rgb
  const n = W * H
  const { w } = c.face
  const shoulders = shouldersOf(c, body)
  const { label, reg } = await withMats((cv, keep) => {
    const reg = regionsOf(cv, keep, c, shoulders)
    const label = new Uint8Array(n)
    for (let p = 0; p < n; p++) {
      if (reg.face[p] && c.inside[p]) label[p] = SURE_FG
      else if (!c.inside[p] || c.all[p] < 40 || !reg.reach[p]) label[p] = SURE_BG
      else if ((reg.skull[p] && c.all[p] > 128) || (reg.torso[p] && c.main[p] > 128)) label[p] = SURE_FG
    }
    return { label, reg }
  })
  // colours: the crown's (hair, or a bald head's skin) above the forehead, the head's (the crown's and
  // the cheeks') beside the face, the torso's below the chin, against the background's and the
  // neighbours' (people outside where this person can be); of the face only the cheeks count: the
  // whites of its eyes and teeth are no hair's or skin's colour
  const { top, h } = c.face
  const row = (k: number) => Math.round(top + h * k) * W
  const [above, ears, cheek0, cheek1, low] = [row(0.15), row(0.3), row(0.5), row(0.65), row(0.9)]
  const cheeks = histogram(c.rgb.data, (p) => reg.face[p] > 0 && p >= cheek0 && p < cheek1, n)
  const crown = histogram(c.rgb.data, (p) => label[p] === SURE_FG && !reg.face[p] && p < low, n)
  const head = crown.map((v, k) => (v + cheeks[k]) / 2)
  const torso = histogram(c.rgb.data, (p) => label[p] === SURE_FG && p >= low, n)
  const bg = histogram(c.rgb.data, (p) => label[p] === SURE_BG && c.inside[p] > 0, n)
  const logit = new Float32Array(n)
  // beside the face (below the temples, above the chin, outside the head and the neck)
  const beside = new Uint8Array(n)
  for (let p = 0; p < n; p++) {
    if (label[p] === SURE_FG) logit[p] = 4
    else if (label[p] === SURE_BG) logit[p] = -4
    else {
      const k = bin(c.rgb.data, p * 3)
      beside[p] = p >= ears && p < low && !reg.face[p] && !reg.skull[p] && !reg.body[p] ? 1 : 0
      // past the ears only hair is the person's: the skin's colour there is a neighbour's or a
      // backdrop of its tone
      const pastEars = beside[p] && reg.far[p] > w * SIDE
      // a colour the person shows too is left to the model (hair before a wall of its colour); only
      // one seen much more beside the person counts against
      const ratio = Math.log(((p < above || pastEars ? crown : p < low ? head : torso)[k] + 1e-5) / (bg[k] + 1e-5))
      const colour = ratio >= 0 ? ratio * 0.5 : Math.min(0, ratio + 1.5)
      // the model's word counts too: its main person most where hair or the body can be (hair a
      // little beyond the skull, farther out less; beside the face only in the crown's colours), its
      // other people and the rim beside the shoulders less, its doubtful edge against
      const beyond = p < low ? Math.max(0, reg.far[p] / w - 0.25) * 6 : 0
      const mainVote = beside[p] ? (crown[k] > CROWN_SEEN ? 0.8 : 0) : reg.hair[p] || reg.body[p] ? 0.8 : 0.1
      const prior = (c.main[p] > 128 ? mainVote : c.all[p] > 128 ? 0.1 : -1) - beyond
      logit[p] = Math.max(-4, Math.min(4, colour + prior))
    }
  }
  const on = await withMats((cv, keep) => {
    const L = keep(new cv.Mat(H, W, cv.CV_32F))
    L.data32F.set(logit)
    const sm = keep(new cv.Mat())
    const sigma = Math.max(1, w * 0.025)
    cv.GaussianBlur(L, sm, new cv.Size(0, 0), sigma, sigma, cv.BORDER_REPLICATE)
    const S = sm.data32F
    const bin8 = new Uint8Array(n)
    for (let p = 0; p < n; p++) bin8[p] = label[p] === SURE_FG || (label[p] !== SURE_BG && S[p] > 0) ? 255 : 0
    // beside the face, where a backdrop of the skin's or the hair's tone passes the colours, the
    // edges decide: what GrabCut (seeded by the colours' verdict, on a reduced copy of the rows
    // around the face) gives the background goes
    const gc = grabCutRows(cv, keep, c.rgb, label, S, top, top + h * 1.2)
    for (let p = 0; p < n; p++) if (beside[p] && bin8[p] && !gc[p]) bin8[p] = 0
    // around the head, nubs and flaps too narrow for hair go (a neighbour's chin or strap)
    const R = w * NUB
    const smooth = within(cv, keep, within(cv, keep, matOf(cv, keep, bin8, W, H, 1), true, R), false, R).data
    for (let p = 0; p < low; p++) if (label[p] !== SURE_FG && !reg.skull[p] && !reg.face[p] && !reg.body[p] && !smooth[p]) bin8[p] = 0
    // thin bridges cut, then only the parts holding the face or the torso
    // (by distances: a wide structuring element costs far more)
    const r = Math.max(1, w * 0.025)
    const opened = within(cv, keep, within(cv, keep, matOf(cv, keep, bin8, W, H, 1), true, r), false, r)
    // (four-connected parts, each pixel's part and each part's size)
    const partsOf = (m: Mat) => {
      const labels = keep(new cv.Mat())
      const stats = keep(new cv.Mat())
      const count = cv.connectedComponentsWithStats(m, labels, stats, keep(new cv.Mat()), 4, cv.CV_32S)
      const size = Array.from({ length: count }, (_, i) => stats.data32S[i * 5 + cv.CC_STAT_AREA])
      return { label: labels.data32S, size }
    }
    const parts = partsOf(opened)
    const holds = new Uint8Array(parts.size.length)
    for (let p = 0; p < n; p++) if (label[p] === SURE_FG) holds[parts.label[p]] = 1
    const kept = new Uint8Array(n)
    for (let p = 0; p < n; p++) kept[p] = parts.label[p] && holds[parts.label[p]] ? 255 : 0
    const grown = within(cv, keep, matOf(cv, keep, kept, W, H, 1), false, r + 1)
    const g = grown.data
    for (let p = 0; p < n; p++) bin8[p] = bin8[p] && g[p] ? 255 : 0
    // holes inside the person closed (a gap under an arm stays open: it reaches the canvas's edge)
    const gaps = matOf(cv, keep, bin8, W, H, 1)
    cv.bitwise_not(gaps, gaps)
    const holes = partsOf(gaps)
    const open = new Uint8Array(holes.size.length)
    for (let x = 0; x < W; x++) open[holes.label[x]] = open[holes.label[(H - 1) * W + x]] = 1
    for (let y = 0; y < H; y++) open[holes.label[y * W]] = open[holes.label[y * W + W - 1]] = 1
    for (let p = 0; p < n; p++) if (!bin8[p] && !open[holes.label[p]] && holes.size[holes.label[p]] < w * w * 0.5) bin8[p] = 255
    return bin8
  })
  // the edge: soft over a pixel or two, following the photo's edges, never a faint halo
  const soft = await sharp(Buffer.from(on), { raw: { width: W, height: H, channels: 1 } })
    .blur(Math.max(0.8, w * 0.012))
    .extractChannel(0)
    .raw()
    .toBuffer()
  const fine = await refineMask(c.rgb, new Uint8Array(soft.buffer, soft.byteOffset, soft.byteLength))
  const out = new Uint8Array(n)
  for (let p = 0; p < n; p++) out[p] = Math.min(soft[p] > 250 ? 255 : soft[p] < 5 ? 0 : fine[p], c.inside[p])
  return out
}

/**
 * The main person's head and shoulders in a frame: upright, the face in the middle, the head (crown
 * to chin, the crown found on the cut) its share of the height; with the cut (0 beyond the photo)
 * and the face's own region (its outline, softened), at the frame's size.
 */
export async function bustOf(img: Rgb, people: People, frame: Frame): Promise<{ rgb: Rgb; cut: Uint8Array; face: Uint8Array }> {
  const f = people.face
  if (!f) throw new UserFacingError(NO_FACE)
  const [c, body] = await Promise.all([canvasOf(img, people, f, frame), bodyUnder(img, f)])
  const cut = await cutOf(c, body)
  const { width: W, height: H } = c.rgb
  const { cx, top, chin, w, h } = c.face
  // the crown: the cut's top over the middle of the head
  let crown = top - h * 0.45
  for (let y = Math.max(0, Math.round(top - h * 0.8)); y < top; y++) {
    let k = 0
    for (let x = Math.max(0, Math.round(cx - w * 0.25)); x < Math.min(W, cx + w * 0.25); x++) if (cut[y * W + x] > 128) k++
    if (k >= w * 0.2) {
      crown = Math.min(y, top - h * 0.2)
      break
    }
  }
  // the photo's bottom below the face
  let bottom = H
  while (bottom > chin && !c.inside[(bottom - 1) * W + Math.round(cx)]) bottom--
  const ch = Math.max((chin - crown) / frame.most, Math.min((chin - crown) / frame.head, (bottom - crown) / (1 - frame.above)))
  const cw = (ch * frame.width) / frame.height
  const x0 = cx - cw / 2
  const y0 = crown - ch * frame.above
  // the crop of the canvas (beyond it nothing: black, cut 0), at the frame's size
  const pad = Math.ceil(Math.max(0, -x0, -y0, x0 + cw - W, y0 + ch - H)) + 2
  const region = { left: Math.round(x0 + pad), top: Math.round(y0 + pad), width: Math.round(cw), height: Math.round(ch) }
  const framed = async (data: Uint8Array, channels: 1 | 3) => {
    let pipe = sharp(Buffer.from(data.buffer, data.byteOffset, data.byteLength), { raw: { width: W, height: H, channels } }).extend({
      top: pad,
      bottom: pad,
      left: pad,
      right: pad,
      extendWith: channels === 3 ? 'copy' : 'background',
      background: '#000000',
    })
    // (extending a one-channel picture by a colour makes it three)
    if (channels === 1) pipe = pipe.extractChannel(0)
    const big = await pipe.raw().toBuffer()
    return sharp(big, { raw: { width: W + 2 * pad, height: H + 2 * pad, channels } })
      .extract(region)
      .resize(frame.width, frame.height, { fit: 'fill', kernel: 'lanczos3' })
  }
  const faceMask = await polygonMask(W, H, [c.face.outline], [], Math.max(1, w * 0.04))
  const [rgb, cutOut, faceOut] = await Promise.all([
    framed(c.rgb.data, 3).then((p) => toRgb(p)),
    framed(cut, 1).then((p) => p.extractChannel(0).raw().toBuffer()),
    framed(faceMask, 1).then((p) => p.extractChannel(0).raw().toBuffer()),
  ])
  return { rgb, cut: new Uint8Array(cutOut.buffer, cutOut.byteOffset, cutOut.byteLength), face: new Uint8Array(faceOut.buffer, faceOut.byteOffset, faceOut.byteLength) }
}
