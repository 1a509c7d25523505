// Damage of a scanned print: creases, cracks and scratches (thin lines brighter or darker than both
// their sides, long, crossing what the picture shows) and dust (small specks), found at a working
// scale; and their fill, which keeps the grain of the print instead of smearing over it.
import type { Face, Point } from '../models'
import { fromRaw, luma, polygonMask, resizeMask, toRgb, type Rgb } from '../image'
import { bytesOf, gaussianBlur, matOf, withMats, type Cv, type Mat } from '../cv'
import { brow, eye, frameOf, grow, lipsInner, lipsOuter } from './face'

/** Longest side at which damage is looked for; the mask is scaled up to the photo. */
const FIND_SIDE = 800
/** Longest side at which the tone of a fill is found. */
const INPAINT_SIDE = 1024
/** How far (levels of light) a wide trace stands above both its sides to be followed, and to start one. */
const WIDE_LEAST = 16
const WIDE_SEED = 32
/** Spread of the colours (red-green and yellow-blue) from which a picture is a colour photo, not a print of one tint. */
const COLOUR_SPREAD = 15
/** Below this spread across its main tint a photo is toned as a whole (sepia), however strong the tint. */
const TONED = 4
/** From this spread a photo is in full colour: a modern photo rather than a faded print. */
const VIVID_SPREAD = 35
/** From this share of strongly coloured pixels a photo of soft colours is a modern one, not a faded print, unless grainy; from the lower one if smooth. */
const SOME_STRONG = 0.025
const FEW_STRONG = 0.01
/** Shares of grainy pixels (see `grainOf`) of a print, and of a photo that is not a clean modern one. */
const GRAINY = 0.12
const CLEAN = 0.06
/** Within this range of light (3 × 3) a place is flat: its ripples are grain, not texture. */
const FLAT = 30
/** Above this share of a neighbourhood, thin lines are a pattern of the picture, not damage. */
const PACKED = 0.3
/** Above this share of a wider neighbourhood, thin bright and dark lines together are a pattern. */
const PATTERN = 0.7
/** How far (levels of light) a loss of the print lies above or below the picture around it. */
const LOSS = 50
/** A faint trace this many probe lengths long is a crack on its own. */
const FAINT_RUN = 3
/** Orientations of the line probes. */
const ANGLES = 12
/** How much more a trace must stand out to start in a modern photo, where the picture's own lines are many and damage is rare. */
const STRICT = 1.8
/** In a modern photo, how far the colour of a trace may differ from its surroundings' but for light (a share of the light's difference). */
const NEUTRAL = 0.3
/** How much more a speck must stand out in a modern photo (highlights, stars, buttons are specks too). */
const MODERN_SPECK = 5

/**
 * The face's own thin shapes, which are not damage, as a direction per pixel (255: none): in the
 * eyes with their lids and brows and in the lips they run across the face, on the nose along it; a
 * trace there that runs the other way crosses them and is a crack. The eyes' openings and the mouth's
 * are kept whatever the direction.
 */
async function featureAxes(w: number, h: number, faces: Face[]): Promise<{ axis: Uint8Array; kept: Uint8Array; lips: Uint8Array }> {
  const axis = new Uint8Array(w * h).fill(255)
  const kept = new Uint8Array(w * h)
  const lips = new Uint8Array(w * h)
  const index = (dx: number, dy: number) => Math.round(((((Math.atan2(dy, dx) % Math.PI) + Math.PI) % Math.PI) / Math.PI) * ANGLES) % ANGLES
  for (const f of faces) {
    const { across } = frameOf(f)
    const lying = await polygonMask(w, h, [grow(hull([...eye(f, 'left'), ...brow(f, 'left')]), 1.2), grow(hull([...eye(f, 'right'), ...brow(f, 'right')]), 1.2), grow(lipsOuter(f), 1.5)])
    const standing = await polygonMask(w, h, [grow(hull(NOSE.map((i) => f.mesh[i])), 1.25)])
    const inner = await polygonMask(w, h, [grow(eye(f, 'left'), 1.3), grow(eye(f, 'right'), 1.3), grow(lipsInner(f), 1.3)])
    const mouth = await polygonMask(w, h, [grow(lipsOuter(f), 1.25)])
    const aL = index(across[0], across[1])
    const aS = index(-across[1], across[0])
    for (let p = 0; p < axis.length; p++) {
      if (lying[p] > 60) axis[p] = aL
      else if (standing[p] > 60) axis[p] = aS
      if (inner[p] > 60) kept[p] = 1
      if (mouth[p] > 60) lips[p] = 1
    }
  }
  return { axis, kept, lips }
}

/** The nose from its bridge to the nostrils (mesh points): a bright ridge with dark sides. */
const NOSE = [168, 6, 197, 195, 5, 4, 1, 2, 98, 327, 129, 358, 48, 278, 64, 294]

/** The convex hull of points (monotone chain), counter-clockwise. */
function hull(pts: Point[]): Point[] {
  const p = [...pts].sort((a, b) => a[0] - b[0] || a[1] - b[1])
  const cross = (o: Point, a: Point, b: Point) => (a[0] - o[0]) * (b[1] - o[1]) - (a[1] - o[1]) * (b[0] - o[0])
  const half = (list: Point[]) => {
    const out: Point[] = []
    for (const q of list) {
      while (out.length >= 2 && cross(out[out.length - 2], out[out.length - 1], q) <= 0) out.pop()
      out.push(q)
    }
    out.pop()
    return out
  }
  return [...half(p), ...half([...p].reverse())]
}

/**
 * In a modern photo a scratch or a speck is the grey of bare paper or of dust laid over the picture:
 * 1 where a pixel of `rgb` differs from `around` (what lies around it) in light, hardly in hue, or is
 * paler or duller than around (a grey trace over a colour).
 */
function neutralOf(rgb: Uint8Array, around: Uint8Array, n: number): Uint8Array {
  const out = new Uint8Array(n)
  for (let p = 0, i = 0; p < n; p++, i += 3) {
    const r = rgb[i] - around[i]
    const g = rgb[i + 1] - around[i + 1]
    const b = rgb[i + 2] - around[i + 2]
    const hue = Math.max(Math.abs(r - g), Math.abs(g - b), Math.abs(r - b))
    const own = Math.max(rgb[i], rgb[i + 1], rgb[i + 2]) - Math.min(rgb[i], rgb[i + 1], rgb[i + 2])
    const side = Math.max(around[i], around[i + 1], around[i + 2]) - Math.min(around[i], around[i + 1], around[i + 2])
    out[p] = hue <= (NEUTRAL * Math.abs(r + g + b)) / 3 + 6 || own <= side * 0.6 ? 1 : 0
  }
  return out
}

/** Strong specks into `out` (255): what stands out in `hat` far above the texture around (more on a face's `skin`), grey ones only when `neutral` is given. */
function specksInto(out: Uint8Array, hat: Uint8Array, texture: Uint8Array, skin: Uint8Array, neutral: Uint8Array | null, factor: number): void {
  for (let p = 0; p < out.length; p++) if ((!neutral || neutral[p]) && hat[p] >= factor * Math.max(36, 4 * (texture[p] + (skin[p] > 128 ? 4 : 0)) + 20)) out[p] = 255
}

/** `dst` set to 0 where `by` is at least `from` (a whole number). */
function clearWhere(dst: Uint8Array, by: Uint8Array, from: number): void {
  for (let p = 0; p < dst.length; p++) if (by[p] >= from) dst[p] = 0
}

/** `dst` |= `src`, per pixel. */
function orInto(dst: Uint8Array, src: Uint8Array): void {
  for (let p = 0; p < dst.length; p++) dst[p] |= src[p]
}

/** `dst` 255 where the label of a pixel is taken. */
function markLabels(dst: Uint8Array, lab: Int32Array, take: Uint8Array): void {
  for (let p = 0; p < dst.length; p++) if (take[lab[p]]) dst[p] = 255
}

/**
 * Dust into `out`: small specks (labelled `lab` with their `stats`) alone (fewer than `alone` of
 * `crowd` around: specks close together are a pattern's dots or a stroke's pieces), not on the face's
 * features; dark ones on a person only when tiny and far darker than around, never on a face.
 */
function dustInto(
  out: Uint8Array,
  o: { lab: Int32Array; stats: Int32Array; crowd: Uint8Array; alone: number; most: number; dust: number; axis: Uint8Array; body: Uint8Array; skin: Uint8Array; hat: Uint8Array; texture: Uint8Array; bright: boolean; vivid: boolean },
): void {
  const { lab, stats, crowd, alone, most, dust, axis, body, skin, hat, texture, bright, vivid } = o
  for (let p = 0; p < out.length; p++) {
    const area = lab[p] ? stats[lab[p] * 5 + 4] : Infinity
    if (area > most || axis[p] !== 255 || crowd[p] >= alone) continue
    // in a modern photo a person's buttons, cuffs and the edges of a striped tie make specks of their own
    if (vivid && body[p] > 128) continue
    if (bright || body[p] <= 128 || (skin[p] <= 128 && area <= dust / 2 && hat[p] >= 50 + 4 * texture[p])) out[p] = 255
  }
}

/** What the probes across a trace read: the picture's light (and its blurred copy), the orientation of each trace, how far to look. */
interface Across {
  w: number
  h: number
  grey: Uint8Array
  soft: Uint8Array
  angle: Uint8Array
  bright: boolean
  reach: number
  /** The fine bright traces, when dark ones are looked for: a dark line between two bright strokes is the gap of a pattern. */
  fineBright: Uint8Array | null
  cos: number[]
  sin: number[]
}

const clampedAt = (o: Across, x: number, y: number) => Math.min(o.h - 1, Math.max(0, Math.round(y))) * o.w + Math.min(o.w - 1, Math.max(0, Math.round(x)))

/** A crack crosses what it lies on: the two sides across it are alike, while it differs from both. */
function crosses(o: Across, p: number, least: number, alike: number): boolean {
  const x = p % o.w
  const y = (p - x) / o.w
  const nx = -o.sin[o.angle[p]]
  const ny = o.cos[o.angle[p]]
  const c = o.grey[p]
  for (let d = 2; d <= o.reach; d++) {
    const qa = clampedAt(o, x + nx * d, y + ny * d)
    const qb = clampedAt(o, x - nx * d, y - ny * d)
    const a = o.soft[qa]
    const b = o.soft[qb]
    const contrast = o.bright ? Math.min(c - a, c - b) : Math.min(a - c, b - c)
    if (contrast < least || Math.abs(a - b) >= alike * contrast) continue
    // a dark line between two bright strokes is the gap of a pattern, not a crack
    if (!o.bright && o.fineBright && (o.fineBright[qa] >= contrast / 2 || o.fineBright[qb] >= contrast / 2)) continue
    return true
  }
  return false
}

/** A sharp line: two pixels to either side across it, it already stands out by `least` (a fold of cloth rises slowly). */
function sharpAt(o: Across, p: number, least: number): boolean {
  const x = p % o.w
  const y = (p - x) / o.w
  const a = o.grey[clampedAt(o, x - o.sin[o.angle[p]] * 2, y + o.cos[o.angle[p]] * 2)]
  const b = o.grey[clampedAt(o, x + o.sin[o.angle[p]] * 2, y - o.cos[o.angle[p]] * 2)]
  return o.grey[p] - Math.max(a, b) >= least
}

/**
 * The traces of one probe scale: `standing` where a line stands out, `weak` where it also crosses
 * what it lies on, `strong` where one may start.
 */
function tracesInto(
  o: Across,
  at: { lines: Uint8Array; texture: Uint8Array; skin: Uint8Array; jaw: Uint8Array; body: Uint8Array; axis: Uint8Array; neutral: Uint8Array | null; longer: Uint8Array | null; wide: boolean; vivid: boolean },
  into: { weak: Uint8Array; strong: Uint8Array; standing: Uint8Array },
): void {
  const { lines: Ln, texture: T, skin, jaw, body, axis, neutral, longer, wide, vivid } = at
  const { weak, strong, standing } = into
  const { angle, bright } = o
  for (let p = 0; p < Ln.length; p++) {
    // on a face, a trace must stand out more: the face has thin shapes of its own; on a person,
    // seams, folds and embroidery start no trace, a crack coming from the background goes on
    const t = T[p] + (skin[p] > 128 ? (wide ? 8 : 2) : 0)
    const onPerson = body[p] > 128
    // a wide trace is paper showing through, far brighter than its sides: a fold of cloth or the
    // shading of a body is a wide ridge too, but a faint one
    const least = Math.max(wide ? WIDE_LEAST : 8, (onPerson ? 2 : 1.6) * t + 4)
    if (axis[p] !== 255) {
      const turn = Math.abs(angle[p] - axis[p])
      if (Math.min(turn, ANGLES - turn) < ANGLES / 6) {
        // along a brow, a lid or the lips a bright crack from outside goes on only where it
        // stands out twice as much; nothing there starts one
        if (bright && Ln[p] >= 2 * least && crosses(o, p, 8, 4)) weak[p] = 255
        continue
      }
    }
    if (Ln[p] < least) continue
    standing[p] = 255
    if (neutral && !neutral[p]) continue
    if (!crosses(o, p, 5, 0.8)) continue
    weak[p] = 255
    const seedAt = Math.max(wide ? WIDE_SEED : 14, 2.6 * t + 8) * (vivid ? STRICT : 1)
    // the fine scale seeds on clothes no trace: it sees every stroke of a pattern whole
    // in a vivid colour photo a person's own lines (hair against the sky, a striped tie, folds) start
    // nothing but a sharp grey scratch
    const seeds = onPerson
      ? vivid
        ? bright && !wide && longer![p] >= seedAt * 1.3 && (skin[p] > 128 || sharpAt(o, p, Ln[p] / 2))
        : bright
          ? (wide || skin[p] > 128) && longer![p] >= seedAt * 1.3
          : jaw[p] <= 128 && longer![p] >= seedAt * 1.7
      : Ln[p] >= seedAt
    // nothing on the eyes, brows, nose or lips starts a trace (their curves turn every way): a
    // crack across them is followed in from outside
    if (seeds && axis[p] === 255 && crosses(o, p, 8, 0.5)) strong[p] = 1
  }
}

/**
 * Faint cracks across a face of a print into `out` (255): on the skin, but for the eyes' and the
 * mouth's openings and the lips, a line brighter than both its sides two pixels away (sharp: the
 * light on a nose or a cheekbone rises slowly), standing out well above the skin's own fine texture,
 * and long (pores and the grain are short).
 */
function faceCracksInto(
  cv: Cv,
  keep: Parameters<typeof matOf>[1],
  at: { g: Mat; grey: Uint8Array; soft: Uint8Array; skin: Uint8Array; axis: Uint8Array; kept: Uint8Array; lips: Uint8Array; out: Uint8Array; w: number; h: number; cos: number[]; sin: number[] },
): void {
  const { g, grey, soft, skin, axis, kept, lips, out, w, h, cos, sin } = at
  const n = w * h
  const side = Math.max(w, h)
  const hat = keep(new cv.Mat())
  cv.morphologyEx(g, hat, cv.MORPH_TOPHAT, keep(cv.getStructuringElement(cv.MORPH_ELLIPSE, new cv.Size(5, 5))))
  const len = Math.max(7, Math.round(side / 60) | 1)
  const { best, angle } = alongLines(cv, keep, hat, len, true)
  const Ln = best.data
  const on = (p: number) => skin[p] > 128 && !kept[p] && !lips[p]
  // the skin's own texture: the typical height of what stands out on it
  const hist = new Uint32Array(256)
  let count = 0
  for (let p = 0; p < n; p++) {
    if (!on(p)) continue
    hist[hat.data[p]]++
    count++
  }
  if (!count) return
  let median = 0
  for (let acc = 0; median < 255 && (acc += hist[median]) < count / 2; ) median++
  const least = Math.max(6, 3 * median + 4)
  const o: Across = { w, h, grey, soft, angle, bright: true, reach: 3, fineBright: null, cos, sin }
  const weak = new Uint8Array(n)
  const strong = new Uint8Array(n)
  for (let p = 0; p < n; p++) {
    if (!on(p) || Ln[p] < least || !sharpAt(o, p, Ln[p] / 2)) continue
    // along a lid, a brow or the nose a thin bright line is their own light
    if (axis[p] !== 255) {
      const turn = Math.abs(angle[p] - axis[p])
      if (Math.min(turn, ANGLES - turn) < ANGLES / 6) continue
    }
    weak[p] = 255
    if (Ln[p] >= least * 1.6) strong[p] = 1
  }
  // a faint crack breaks up into dashes: bridged by a pixel
  const bridged = keep(new cv.Mat())
  cv.dilate(matOf(cv, keep, weak, w, h, 1), bridged, keep(cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(3, 3))))
  const joined = link(bridged.data, strong, new Uint8Array(n), w, h, 0)
  const labels = keep(new cv.Mat())
  const stats = keep(new cv.Mat())
  const cents = keep(new cv.Mat())
  const k = cv.connectedComponentsWithStats(matOf(cv, keep, joined, w, h, 1), labels, stats, cents, 8, cv.CV_32S)
  const S = stats.data32S
  const take = new Uint8Array(k)
  for (let i = 1; i < k; i++) {
    // long, and lines (a crack may branch): not a wide patch
    const span = Math.hypot(S[i * 5 + 2], S[i * 5 + 3])
    take[i] = span >= len * 3 && S[i * 5 + 4] <= span * 8 ? 1 : 0
  }
  const lab = labels.data32S
  for (let p = 0; p < n; p++) if (weak[p] && take[lab[p]]) out[p] = 255
}

/**
 * Losses of a print into `out` (255): paper showing where the picture flaked off beside a crack
 * (already in `out`), and torn or bitten edges (the scanner's white or black behind): wide, far
 * brighter or darker than the picture around them; never on a face, not mostly on a person.
 */
function lossesInto(cv: Cv, keep: Parameters<typeof matOf>[1], g: Mat, at: { grey: Uint8Array; out: Uint8Array; body: Uint8Array; skin: Uint8Array; w: number; h: number }): void {
  const { grey, out, body, skin, w, h } = at
  const n = w * h
  const side = Math.max(w, h)
  const everywhere = new Uint8Array(n).fill(255)
  const labels = keep(new cv.Mat())
  const stats = keep(new cv.Mat())
  const cents = keep(new cv.Mat())
  const around = keep(new cv.Mat())
  cv.medianBlur(g, around, Math.max(31, Math.round(side / 10)) | 1)
  // a copy: the Mats made below may grow OpenCV's memory, which empties older views into it
  const A = around.data.slice()
  for (const bright of [true, false]) {
    const on = new Uint8Array(n)
    for (let p = 0; p < n; p++) on[p] = (bright ? grey[p] >= 150 && grey[p] - A[p] >= LOSS : grey[p] <= 80 && A[p] >= 100 && A[p] - grey[p] >= LOSS) ? 255 : 0
    // thin strips (a dark line along the edge, a crack) do not join a loss to anything else
    const opened = keep(new cv.Mat())
    const o = Math.max(3, Math.round(side / 100) | 1)
    const rim = Math.max(2 * o, side / 50)
    cv.morphologyEx(matOf(cv, keep, on, w, h, 1), opened, cv.MORPH_OPEN, keep(cv.getStructuringElement(cv.MORPH_ELLIPSE, new cv.Size(o, o))))
    const count = cv.connectedComponentsWithStats(opened, labels, stats, cents, 8, cv.CV_32S)
    const lab = labels.data32S
    const S = stats.data32S
    const touched = new Uint8Array(count)
    const onBody = new Uint32Array(count)
    const onFace = new Uint32Array(count)
    for (let p = 0; p < n; p++) {
      const i = lab[p]
      if (!i) continue
      if (out[p]) touched[i] = 1
      if (body[p] > 128) onBody[i]++
      if (skin[p] > 128) onFace[i]++
    }
    const take = new Uint8Array(count)
    for (let i = 1; i < count; i++) {
      const [x, y, bw, bh, area] = [S[i * 5], S[i * 5 + 1], S[i * 5 + 2], S[i * 5 + 3], S[i * 5 + 4]]
      // at the edge, but for a rim the scan may have there
      const edge = x <= rim || y <= rim || x + bw >= w - rim || y + bh >= h - rim
      if (area < (side / 50) ** 2 || area > n * 0.03 || Math.max(bw, bh) > side / 3 || onFace[i] || onBody[i] > area * 0.3) continue
      take[i] = edge || (bright && touched[i]) ? 1 : 0
    }
    // with what the opening took off it, as far as it runs on in its own light (along the edge of
    // the scan), and the torn rim of paper around it
    const own = new Uint8Array(n)
    for (let p = 0; p < n; p++) own[p] = (bright ? grey[p] >= 150 : grey[p] <= 80) ? 255 : 0
    const loss = link(own, opened.data.map((v, p) => (v && take[lab[p]] ? 1 : 0)), everywhere, w, h, side / 12)
    const reach = keep(new cv.Mat())
    cv.dilate(matOf(cv, keep, loss, w, h, 1), reach, keep(cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(2 * o + 1, 2 * o + 1))))
    const R = reach.data
    for (let p = 0; p < n; p++) if (loss[p] || (R[p] && grey[p] >= A[p] + 25)) out[p] = 255
  }
}

/** From this light (0..255) and at most this spread of its channels, a place is the scanner's bed. */
const BED_LIGHT = 236
const BED_HUE = 10

/**
 * Where a corner or edge of the print was cut, torn or rounded off, the scanner's white lid shows:
 * a place at the frame's edge, white and colourless, flat and brighter than the print ever is
 * (nearly all of it at the top of the range), on no face. Into `out` (255) with the soft rim
 * where the print's edge blends into it.
 */
function scanBedInto(cv: Cv, keep: Parameters<typeof matOf>[1], at: { rgb: Uint8Array; grey: Uint8Array; skin: Uint8Array; out: Uint8Array; w: number; h: number }): void {
  const { rgb, grey, skin, out, w, h } = at
  const n = w * h
  const side = Math.max(w, h)
  const bed = new Uint8Array(n)
  for (let p = 0, i = 0; p < n; p++, i += 3) {
    const hue = Math.max(rgb[i], rgb[i + 1], rgb[i + 2]) - Math.min(rgb[i], rgb[i + 1], rgb[i + 2])
    bed[p] = grey[p] >= BED_LIGHT && hue <= BED_HUE ? 255 : 0
  }
  const labels = keep(new cv.Mat())
  const stats = keep(new cv.Mat())
  const cents = keep(new cv.Mat())
  const count = cv.connectedComponentsWithStats(matOf(cv, keep, bed, w, h, 1), labels, stats, cents, 8, cv.CV_32S)
  const lab = labels.data32S
  const S = stats.data32S
  const top = new Uint32Array(count)
  const onFace = new Uint32Array(count)
  for (let p = 0; p < n; p++) {
    const i = lab[p]
    if (!i) continue
    if (grey[p] >= 245) top[i]++
    if (skin[p] > 128) onFace[i]++
  }
  const take = new Uint8Array(count)
  let any = false
  for (let i = 1; i < count; i++) {
    const [x, y, bw, bh, area] = [S[i * 5], S[i * 5 + 1], S[i * 5 + 2], S[i * 5 + 3], S[i * 5 + 4]]
    const edge = x === 0 || y === 0 || x + bw === w || y + bh === h
    if (!edge || onFace[i] || area < (side / 100) ** 2 || area > n * 0.06 || top[i] < area * 0.6) continue
    take[i] = 1
    any = true
  }
  if (!any) return
  const found = new Uint8Array(n)
  markLabels(found, lab, take)
  // with the bare paper of the torn edge beside it, as far as it runs on far brighter than the picture
  const around = keep(new cv.Mat())
  cv.medianBlur(matOf(cv, keep, grey, w, h, 1), around, Math.max(15, Math.round(side / 20)) | 1)
  // a copy: the Mats made below may grow OpenCV's memory, which empties older views into it
  const A = around.data.slice()
  const paper = new Uint8Array(n)
  for (let p = 0; p < n; p++) paper[p] = skin[p] <= 128 && (grey[p] >= 200 || grey[p] - A[p] >= 40) ? 255 : 0
  orInto(paper, found)
  orInto(found, link(paper, found, paper, w, h, side / 20))
  fringeInto(cv, keep, { grey, around: A, skin, out: found, w, h })
  // the print's edge fades into the white over a few pixels: that rim goes too
  const grown = keep(new cv.Mat())
  const r = Math.max(2, Math.round(side / 130))
  cv.dilate(matOf(cv, keep, found, w, h, 1), grown, keep(cv.getStructuringElement(cv.MORPH_ELLIPSE, new cv.Size(2 * r + 1, 2 * r + 1))))
  orInto(out, grown.data)
}

/** How far (levels of light) paper beside a fill lies above the picture around it. */
const FRINGE = 25

/**
 * The pixels within two of `out` that are far brighter than `around` (the picture's median light
 * about them), twice over, into `out`: bright paper just beside a fill would be carried into it as a
 * pale blot.
 */
function fringeInto(cv: Cv, keep: Parameters<typeof matOf>[1], at: { grey: Uint8Array; around: Uint8Array; skin: Uint8Array; out: Uint8Array; w: number; h: number }): void {
  const { grey, around: A, skin, out, w, h } = at
  const near = keep(new cv.Mat())
  const box = keep(cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(5, 5)))
  for (let pass = 0; pass < 2; pass++) {
    cv.dilate(matOf(cv, keep, out, w, h, 1), near, box)
    const N = near.data
    for (let p = 0; p < out.length; p++) if (N[p] && !out[p] && skin[p] <= 128 && grey[p] >= A[p] + FRINGE) out[p] = 255
  }
}

/**
 * What of `on` (0/255) is reached from `seed` through `on`, 8-connected, where each step onto a pixel
 * with `costly` above 128 counts and no more than `limit` of them are taken (0-1 breadth-first).
 */
function link(on: Uint8Array, seed: Uint8Array, costly: Uint8Array, w: number, h: number, limit: number): Uint8Array {
  const n = w * h
  const dist = new Float32Array(n).fill(Infinity)
  // a deque on a ring of n places: every pixel enters at most a few times
  const ring = new Int32Array(n * 2)
  const size = ring.length
  let head = 0
  let tail = 0
  for (let p = 0; p < n; p++) {
    if (seed[p] && on[p]) {
      dist[p] = 0
      ring[tail++] = p
    }
  }
  tail %= size
  while (head !== tail) {
    const p = ring[head]
    head = (head + 1) % size
    const x = p % w
    const y = (p - x) / w
    for (let dy = -1; dy <= 1; dy++) {
      const yy = y + dy
      if (yy < 0 || yy >= h) continue
      for (let dx = -1; dx <= 1; dx++) {
        const xx = x + dx
        if ((!dx && !dy) || xx < 0 || xx >= w) continue
        const q = yy * w + xx
        if (!on[q]) continue
        const c = costly[q] > 128 ? 1 : 0
        const d = dist[p] + c
        if (d >= dist[q] || d > limit) continue
        dist[q] = d
        if (c) {
          ring[tail] = q
          tail = (tail + 1) % size
        } else {
          head = (head - 1 + size) % size
          ring[head] = q
        }
      }
    }
  }
  const out = new Uint8Array(n)
  for (let p = 0; p < n; p++) if (dist[p] <= limit) out[p] = 255
  return out
}

/** A straight line of `len` pixels through the centre of a square kernel, at `angle`. */
function lineKernel(cv: Cv, keep: <M extends Mat>(m: M) => M, len: number, angle: number): Mat {
  const k = keep(cv.Mat.zeros(len, len, cv.CV_8U))
  const c = (len - 1) / 2
  for (let t = -c; t <= c; t += 0.5) {
    const x = Math.round(c + t * Math.cos(angle))
    const y = Math.round(c + t * Math.sin(angle))
    k.data[y * len + x] = 1
  }
  return k
}

/**
 * The strongest opening of `src` by a line of `len` pixels over all orientations (what lies along a
 * line that long), and the orientation that gave it.
 */
function alongLines(cv: Cv, keep: <M extends Mat>(m: M) => M, src: Mat, len: number, widen: boolean): { best: Mat; angle: Uint8Array } {
  const best = keep(cv.Mat.zeros(src.rows, src.cols, cv.CV_8U))
  const angle = new Uint8Array(src.rows * src.cols)
  const one = keep(new cv.Mat())
  // a hairline between two probe angles leaves a straight probe within a pixel: widened by one
  // pixel it holds the probe whole; the value taken is never above the pixel's own (not for wide
  // traces: widened, the squares of a check or the strokes of embroidery would join into lines)
  const wide = keep(new cv.Mat())
  if (widen) cv.dilate(src, wide, keep(cv.getStructuringElement(cv.MORPH_CROSS, new cv.Size(3, 3))))
  else src.copyTo(wide)
  for (let a = 0; a < ANGLES; a++) {
    cv.morphologyEx(wide, one, cv.MORPH_OPEN, lineKernel(cv, keep, len, (a * Math.PI) / ANGLES))
    cv.min(one, src, one)
    const O = one.data
    const B = best.data
    for (let p = 0; p < O.length; p++) {
      if (O[p] > B[p]) {
        B[p] = O[p]
        angle[p] = a
      }
    }
  }
  return { best, angle }
}

/**
 * What lies along a line about twice `len` long, found at half the size (a quarter of the work):
 * each pixel there is the brightest of its two by two.
 */
function alongLongLines(cv: Cv, keep: <M extends Mat>(m: M) => M, src: Mat, len: number, widen: boolean): Uint8Array {
  const pooled = keep(new cv.Mat())
  cv.dilate(src, pooled, keep(cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(2, 2))))
  const half = keep(new cv.Mat())
  cv.resize(pooled, half, new cv.Size(Math.ceil(src.cols / 2), Math.ceil(src.rows / 2)), 0, 0, cv.INTER_NEAREST)
  const { best } = alongLines(cv, keep, half, len | 1, widen)
  const up = keep(new cv.Mat())
  cv.resize(best, up, new cv.Size(src.cols, src.rows), 0, 0, cv.INTER_NEAREST)
  return Uint8Array.from(up.data)
}

/**
 * How a photo is coloured: `colour` when its colours vary (not a print of one tint: sepia, faded
 * black and white), `toned` when they lie along one tint however strong (a sepia print), `modern`
 * for a modern colour photo rather than an old print (in full colour, or soft in colour but with some
 * strong ones, lips or a garment, and not toned as a whole: a faded print has hardly a strong colour
 * left). Large photos are read on a grid of about 640,000 pixels.
 */
export function colourKind(img: Rgb): { colour: boolean; toned: boolean; modern: boolean } {
  const step = Math.max(1, Math.floor(Math.sqrt((img.width * img.height) / 640_000)))
  const D = img.data
  let n = 0
  let srg = 0
  let syb = 0
  let srg2 = 0
  let syb2 = 0
  let srgyb = 0
  let saturated = 0
  for (let y = 0; y < img.height; y += step) {
    for (let x = 0, i = y * img.width * 3; x < img.width; x += step, i += step * 3) {
      const rg = D[i] - D[i + 1]
      const yb = (D[i] + D[i + 1]) / 2 - D[i + 2]
      srg += rg
      syb += yb
      srg2 += rg * rg
      syb2 += yb * yb
      srgyb += rg * yb
      if (Math.max(D[i], D[i + 1], D[i + 2]) - Math.min(D[i], D[i + 1], D[i + 2]) > 60) saturated++
      n++
    }
  }
  const crg = srg2 / n - (srg / n) ** 2
  const cyb = syb2 / n - (syb / n) ** 2
  const cross = srgyb / n - (srg / n) * (syb / n)
  const spread = Math.sqrt(crg + cyb)
  // the spread across the picture's main tint: a toned print has its colours along one line
  const across = Math.sqrt(Math.max(0, (crg + cyb) / 2 - Math.sqrt(((crg - cyb) / 2) ** 2 + cross * cross)))
  // soft in colour with some strong ones: a modern photo, unless it has the grain of a print; with
  // fewer strong ones, a clean modern photo all the same
  const strong = saturated / n
  const soft = spread < VIVID_SPREAD && strong >= FEW_STRONG && strong < 0.5 && across >= 2
  const modern = spread >= VIVID_SPREAD || (soft && grainOf(img) < (strong >= SOME_STRONG ? GRAINY : CLEAN))
  return { colour: spread >= COLOUR_SPREAD, toned: spread < COLOUR_SPREAD || across < TONED, modern }
}

/**
 * How grainy a photo is: on a copy of about 512 px (block means), the share of pixels more than 4
 * levels of light off the median of their 3 × 3 (film grain, the scan's noise; a modern photo is
 * smooth there at that size).
 */
function grainOf(img: Rgb): number {
  const s = Math.max(1, Math.round(Math.max(img.width, img.height) / 512))
  const w = Math.floor(img.width / s)
  const h = Math.floor(img.height / s)
  if (w < 3 || h < 3) return 0
  const sum = new Float32Array(w * h)
  const D = img.data
  for (let y = 0; y < h * s; y++) {
    const row = Math.floor(y / s) * w
    for (let x = 0, i = y * img.width * 3; x < w * s; x++, i += 3) sum[row + Math.floor(x / s)] += 0.299 * D[i] + 0.587 * D[i + 1] + 0.114 * D[i + 2]
  }
  for (let p = 0; p < sum.length; p++) sum[p] /= s * s
  const nine = new Float32Array(9)
  let off = 0
  let flat = 0
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      for (let j = 0, dy = -1; dy <= 1; dy++) for (let dx = -1; dx <= 1; dx++) nine[j++] = sum[(y + dy) * w + x + dx]
      nine.sort()
      // edges and fine texture (hair, a weave) are not grain
      if (nine[8] - nine[0] > FLAT) continue
      flat++
      if (Math.abs(sum[y * w + x] - nine[4]) > 4) off++
    }
  }
  return flat ? off / flat : 0
}

/**
 * The damage of a photo, 255 where it is. A white and a black top-hat pick out what is brighter or
 * darker than both its sides and narrower than the widest crack; of that, what lies along a line
 * (openings by line probes at twelve angles) is a crease, crack or scratch, and small strong specks
 * are dust. The threshold follows the texture around each place (hair and weave stand out less than
 * a crack does); hysteresis links a crack into the whole network it belongs to. The eyes, brows,
 * lips, nostrils and teeth of `faces` are never taken.
 */
export async function findDefects(img: Rgb, faces: Face[], person?: Uint8Array): Promise<Uint8Array> {
  const k = Math.min(1, FIND_SIDE / Math.max(img.width, img.height))
  const small = k < 1 ? await toRgb(fromRaw(img).resize(Math.round(img.width * k), Math.round(img.height * k))) : img
  const { width: w, height: h } = small
  const side = Math.max(w, h)
  const n = w * h
  const L = luma(small)
  const grey = new Uint8Array(n)
  for (let p = 0; p < n; p++) grey[p] = L[p]
  const at = (pts: [number, number][]) => pts.map(([x, y]) => [x * k, y * k] as [number, number])
  const scaled = faces.map((f) => ({ ...f, mesh: at(f.mesh), annotations: Object.fromEntries(Object.entries(f.annotations).map(([n, pts]) => [n, at(pts)])) }))
  const { axis, kept, lips } = await featureAxes(w, h, scaled)
  const skin = scaled.length ? await polygonMask(w, h, scaled.map((f) => f.annotations.silhouette)) : new Uint8Array(n)
  // the shadow under the jaw is a dark line just outside the outline
  const jaw = scaled.length ? await polygonMask(w, h, scaled.map((f) => grow(f.annotations.silhouette, 1.2))) : skin
  const body = person ? (k < 1 ? await resizeMask(person, img.width, img.height, w, h) : person) : new Uint8Array(n)
  // the person but for the faces' skin, where a thin crack goes on as on the background
  const clothes = body.map((v, p) => (v > 128 && skin[p] <= 128 ? 255 : 0))
  const everywhere = new Uint8Array(n).fill(255)
  const { colour, toned, modern: vivid } = colourKind(small)
  const mask = await withMats((cv, keep) => {
    const g = matOf(cv, keep, grey, w, h, 1)
    const soft = keep(new cv.Mat())
    cv.GaussianBlur(g, soft, new cv.Size(0, 0), 1)
    const G = soft.data
    // a crack segment between two branchings is rarely shorter than this
    const len = Math.max(7, Math.round(side / 45)) | 1
    const cos = Array.from({ length: ANGLES }, (_, a) => Math.cos((a * Math.PI) / ANGLES))
    const sin = Array.from({ length: ANGLES }, (_, a) => Math.sin((a * Math.PI) / ANGLES))
    const out = new Uint8Array(n)
    const labels = keep(new cv.Mat())
    const stats = keep(new cv.Mat())
    const cents = keep(new cv.Mat())
    /** The parts of `on` (0/255) at least `least` pixels across (`onClothes` when they lie mostly on clothes), into `out`. */
    const longInto = (on: Uint8Array, least: number, onClothes = least) => {
      const count = cv.connectedComponentsWithStats(matOf(cv, keep, on, w, h, 1), labels, stats, cents, 8, cv.CV_32S)
      const S = stats.data32S
      const lab = labels.data32S
      const worn = new Uint32Array(count)
      if (onClothes !== least) for (let p = 0; p < n; p++) if (lab[p] && clothes[p]) worn[lab[p]]++
      const take = new Uint8Array(count)
      for (let i = 1; i < count; i++) take[i] = Math.hypot(S[i * 5 + 2], S[i * 5 + 3]) >= (worn[i] * 2 > S[i * 5 + 4] ? onClothes : least) ? 1 : 0
      markLabels(out, lab, take)
    }
    // bright traces (paper showing through a crack, a scratch) may be wide, dark ones are thin; the
    // finest are looked for at their own scale too, where a face's shading does not reach
    const fine = Math.max(5, Math.round(side / 80) | 1)
    const passes = [
      { bright: true, ks: fine },
      { bright: true, ks: Math.max(7, Math.round(side / 40) | 1) },
      { bright: false, ks: Math.max(5, Math.round(side / 70) | 1) },
    ]
    let fineBright: Uint8Array | null = null
    const neutralAt = new Map<number, Uint8Array>()
    const thin = new Uint8Array(n)
    for (const { bright, ks } of passes) {
      const wide = bright && ks > fine
      // in a modern photo a scratch is thin: a wide bright ridge is a highlight or a fold
      if (wide && vivid) continue
      const hat = keep(new cv.Mat())
      cv.morphologyEx(g, hat, bright ? cv.MORPH_TOPHAT : cv.MORPH_BLACKHAT, keep(cv.getStructuringElement(cv.MORPH_ELLIPSE, new cv.Size(ks, ks))))
      const H = hat.data
      if (bright && !wide) fineBright = Uint8Array.from(H)
      clearWhere(H, kept, 1)
      const { best: lines, angle } = alongLines(cv, keep, hat, len, !wide)
      // a seed on a person lies along a line twice as long (a crack runs on, a pattern's strokes are short)
      const longer = person ? alongLongLines(cv, keep, hat, len, !wide) : null
      // the texture around: the typical height of what stands out nearby (low between the cracks of
      // a network, high in hair or a weave)
      const texture = keep(new cv.Mat())
      cv.medianBlur(hat, texture, Math.max(15, Math.round(side / 20)) | 1)
      const T = texture.data
      const Ln = lines.data
      // in a modern photo a scratch or a speck is the grey of bare paper or of dust laid over the
      // picture: it differs from what lies around it in light, hardly in hue (a streamer, a stripe,
      // a star of a flag differ in colour too)
      let neutral: Uint8Array | null = null
      if (vivid && !(neutral = neutralAt.get(ks) ?? null)) {
        const around = keep(new cv.Mat())
        cv.medianBlur(matOf(cv, keep, small.data, w, h, 3), around, ks)
        neutralAt.set(ks, (neutral = neutralOf(small.data, around.data, n)))
      }
      const weak = new Uint8Array(n)
      const strong = new Uint8Array(n)
      const speck = new Uint8Array(n)
      const standing = new Uint8Array(n)
      tracesInto(
        { w, h, grey, soft: G, angle, bright, reach: Math.max(3, (ks - 1) / 2 + 1), fineBright, cos, sin },
        { lines: Ln, texture: T, skin, jaw, body, axis, neutral, longer, wide, vivid },
        { weak, strong, standing },
      )
      const speckAt = vivid ? MODERN_SPECK : 1
      specksInto(speck, H, T, skin, neutral, speckAt)
      // a pattern (embroidery, a weave, stripes) is thin lines packed closer than cracks ever are
      // (a wide crack fills its own neighbourhood: not for the wide scale)
      const dense = keep(new cv.Mat())
      const wb = Math.round(len * 1.5) | 1
      cv.boxFilter(matOf(cv, keep, weak, w, h, 1), dense, -1, new cv.Size(wb, wb))
      const Dn = dense.data
      if (!wide) clearWhere(weak, Dn, Math.floor(PACKED * 255) + 1)
      // on a print a faint crack that runs on unbroken far longer than a stroke of the picture is one
      // whole, though no part of it stands out enough to start it (not on clothes: their seams)
      if (!vivid && !wide) {
        const count = cv.connectedComponentsWithStats(matOf(cv, keep, weak, w, h, 1), labels, stats, cents, 8, cv.CV_32S)
        const S = stats.data32S
        const lab = labels.data32S
        const long = new Uint8Array(count)
        for (let i = 1; i < count; i++) long[i] = Math.hypot(S[i * 5 + 2], S[i * 5 + 3]) >= FAINT_RUN * len ? 1 : 0
        // off clothes and the face's features
        const free = clothes.map((v, p) => (v || axis[p] !== 255 ? 0 : 1))
        const seeds = new Uint8Array(n)
        markLabels(seeds, lab, long)
        orInto(strong, seeds.map((v, p) => v & free[p]))
      }
      // hysteresis: a trace is what rises above the low threshold and reaches the high one somewhere;
      // on a person only a short way (thin ones across a face as far as they go), so a crack coming
      // in does not take a pattern it touches; wide ones far only on a print of one tint (in a colour
      // photo a wide bright ridge on a person is a fold of cloth)
      // on a print of one tint a wide one mostly on clothes only when longer: the
      // strokes of an embroidery are wide and bright too
      const least = len * (vivid ? 4 : 1.5)
      longInto(wide ? link(weak, strong, body, w, h, colour ? len / 2 : len * 5) : link(weak, strong, vivid ? everywhere : clothes, w, h, len / 2), least, wide && toned ? len * 2 : least)
      if (!wide) orInto(thin, standing)
      // dust: small strong specks, alone (specks close together are a pattern's dots or a stroke's
      // pieces); dark ones on a person only when tiny and far darker than around, never on a face
      const dust = Math.max(4, (side / 400) ** 2 * 16)
      const specks = matOf(cv, keep, speck, w, h, 1)
      cv.connectedComponentsWithStats(specks, labels, stats, cents, 8, cv.CV_32S)
      const crowd = keep(new cv.Mat())
      const cb = Math.max(7, Math.round(Math.sqrt(dust) * 3) | 1)
      cv.boxFilter(specks, crowd, -1, new cv.Size(cb, cb))
      const C = crowd.data
      const S = stats.data32S
      const lab = labels.data32S
      const alone = (255 * dust) / (cb * cb)
      dustInto(out, { lab, stats: S, crowd: C, alone, most: vivid ? dust / 3 : dust, dust, axis, body, skin, hat: H, texture: T, bright, vivid })
    }
    // thin bright strokes beside thin dark gaps, packed: a pattern (embroidery, a check, lace) is
    // taken back; between the cracks of a network lie plain cells
    const packed = keep(new cv.Mat())
    const pb = Math.round(len * 2.5) | 1
    cv.boxFilter(matOf(cv, keep, thin, w, h, 1), packed, -1, new cv.Size(pb, pb))
    clearWhere(out, packed.data, Math.floor(PATTERN * 255) + 1)
    // on the faces of a print of one tint, faint cracks the passes above leave: thin sharp bright
    // lines on the skin (the grain of a colour print lines up too often)
    if (toned && scaled.length) faceCracksInto(cv, keep, { g, grey, soft: G, skin, axis, kept, lips, out, w, h, cos, sin })
    // losses of the print: paper showing where the picture flaked off beside a crack, and torn or
    // bitten edges (the scanner's white or black behind): wide, far brighter or darker than the
    // picture around them; only on a print, never on a face, not mostly on a person
    // on a print of one tint: in colour a white stripe or strap is as bright and plain
    if (toned) lossesInto(cv, keep, g, { grey, out, body, skin, w, h })
    // a cut or rounded corner of a print, where the scanner's white shows
    if (!vivid) scanBedInto(cv, keep, { rgb: small.data, grey, skin, out, w, h })
    // the soft fringe of a trace goes too
    const m = matOf(cv, keep, out, w, h, 1)
    const grown = keep(new cv.Mat())
    const r = side > 600 ? 5 : 3
    cv.dilate(m, grown, keep(cv.getStructuringElement(cv.MORPH_ELLIPSE, new cv.Size(r, r))))
    // and a speck of the print left alone among fills (a fill would leave it as a bright dot)
    const G2 = grown.data
    const nh = cv.connectedComponentsWithStats(matOf(cv, keep, G2.map((v) => (v ? 0 : 255)), w, h, 1), labels, stats, cents, 4, cv.CV_32S)
    const hs = stats.data32S
    const tiny = new Uint8Array(nh)
    for (let i = 1; i < nh; i++) tiny[i] = hs[i * 5 + 4] <= Math.max(4, (side / 100) ** 2) ? 1 : 0
    markLabels(G2, labels.data32S, tiny)
    return bytesOf(grown)
  })
  if (k === 1) return new Uint8Array(mask.buffer, mask.byteOffset, mask.byteLength)
  const up = await resizeMask(new Uint8Array(mask.buffer, mask.byteOffset, mask.byteLength), w, h, img.width, img.height)
  for (let p = 0; p < up.length; p++) up[p] = up[p] > 60 ? 255 : 0
  return up
}

/** The most (levels) that the grain laid over a fill departs from its tone. */
const GRAIN = 12

/** How deep (pixels of the fill's size) inside a damaged place its fill starts to turn to the pyramid's. */
const DEEP = 2

/**
 * The unknown pixels of an RGB picture (`known` 0 there) filled from a pyramid: each level holds the
 * mean of the known pixels below it, and going down again a pixel takes what it lacks from the
 * level above, bilinearly. A smooth fill without direction, however wide the place.
 */
function pyramidFill(rgb: Uint8Array, damaged: Uint8Array, w: number, h: number): Float32Array {
  type Level = { col: Float32Array; wt: Float32Array; w: number; h: number }
  const first: Level = { col: new Float32Array(w * h * 3), wt: new Float32Array(w * h), w, h }
  for (let p = 0; p < w * h; p++) {
    if (damaged[p]) continue
    first.wt[p] = 1
    for (let c = 0; c < 3; c++) first.col[p * 3 + c] = rgb[p * 3 + c]
  }
  const levels = [first]
  for (let cur = first; cur.w > 1 || cur.h > 1; ) {
    const nw = Math.ceil(cur.w / 2)
    const nh = Math.ceil(cur.h / 2)
    const next: Level = { col: new Float32Array(nw * nh * 3), wt: new Float32Array(nw * nh), w: nw, h: nh }
    for (let y = 0; y < cur.h; y++) {
      for (let x = 0; x < cur.w; x++) {
        const p = y * cur.w + x
        const wt = cur.wt[p]
        if (!wt) continue
        const q = (y >> 1) * nw + (x >> 1)
        next.wt[q] += wt
        for (let c = 0; c < 3; c++) next.col[q * 3 + c] += cur.col[p * 3 + c] * wt
      }
    }
    for (let q = 0; q < nw * nh; q++) {
      const wt = next.wt[q]
      if (!wt) continue
      for (let c = 0; c < 3; c++) next.col[q * 3 + c] /= wt
      next.wt[q] = Math.min(1, wt)
    }
    levels.push(next)
    cur = next
  }
  for (let l = levels.length - 2; l >= 0; l--) {
    const cur = levels[l]
    const up = levels[l + 1]
    for (let y = 0; y < cur.h; y++) {
      const fy = Math.min(up.h - 1, Math.max(0, (y + 0.5) / 2 - 0.5))
      const y0 = Math.floor(fy)
      const y1 = Math.min(up.h - 1, y0 + 1)
      const ay = fy - y0
      for (let x = 0; x < cur.w; x++) {
        const p = y * cur.w + x
        const wt = cur.wt[p]
        if (wt >= 1) continue
        const fx = Math.min(up.w - 1, Math.max(0, (x + 0.5) / 2 - 0.5))
        const x0 = Math.floor(fx)
        const x1 = Math.min(up.w - 1, x0 + 1)
        const ax = fx - x0
        for (let c = 0; c < 3; c++) {
          const top = up.col[(y0 * up.w + x0) * 3 + c] * (1 - ax) + up.col[(y0 * up.w + x1) * 3 + c] * ax
          const bot = up.col[(y1 * up.w + x0) * 3 + c] * (1 - ax) + up.col[(y1 * up.w + x1) * 3 + c] * ax
          cur.col[p * 3 + c] = cur.col[p * 3 + c] * wt + (top * (1 - ay) + bot * ay) * (1 - wt)
        }
        cur.wt[p] = 1
      }
    }
  }
  return first.col
}

/** In the build, not in its type declarations. */
interface WithLabels {
  distanceTransformWithLabels(src: Mat, dst: Mat, labels: Mat, distanceType: number, maskSize: number, labelType: number): void
}

/**
 * The damage filled: OpenCV's inpainting (Telea) carries the tone in from the sides, and the grain
 * of the print is laid back over it, mirrored from just beside each place across the nearest
 * undamaged edge, so a fill is neither smooth nor smeared. A fill never reaches past the mask.
 */
export async function fillDefects(img: Rgb, mask: Uint8Array): Promise<Rgb> {
  const { width: w, height: h } = img
  const side = Math.max(w, h)
  return withMats((cv, keep) => {
    const src = matOf(cv, keep, img.data, w, h, 3)
    const m = matOf(cv, keep, mask, w, h, 1)
    const filled = keep(new cv.Mat())
    // the tone carried in is smooth: on a large photo it is found at a reduced size, where it costs a quarter
    const k = Math.min(1, INPAINT_SIDE / side)
    let s = src
    let sm = m
    if (k < 1) {
      const size = new cv.Size(Math.round(w * k), Math.round(h * k))
      s = keep(new cv.Mat())
      sm = keep(new cv.Mat())
      cv.resize(src, s, size, 0, 0, cv.INTER_AREA)
      cv.resize(m, sm, size, 0, 0, cv.INTER_AREA)
      cv.threshold(sm, sm, 0, 255, cv.THRESH_BINARY)
    }
    const tone = keep(new cv.Mat())
    cv.inpaint(s, sm, tone, Math.max(3, Math.round((side * k) / 250)), cv.INPAINT_TELEA)
    // deep inside a wide place the lines that inpainting carries in run on as streaks and blotches:
    // there the fill is the smooth one of a pyramid, blended in from DEEP pixels inside
    const deep = keep(new cv.Mat())
    cv.distanceTransform(sm, deep, cv.DIST_L2, 3)
    const D = deep.data32F
    let wide = false
    for (let p = 0; p < D.length && !wide; p++) wide = D[p] > DEEP
    if (wide) {
      const smooth = pyramidFill(s.data, sm.data, s.cols, s.rows)
      const T = tone.data
      for (let p = 0; p < D.length; p++) {
        if (D[p] <= DEEP) continue
        const t = Math.min(1, (D[p] - DEEP) / DEEP)
        for (let c = 0; c < 3; c++) T[p * 3 + c] += (smooth[p * 3 + c] - T[p * 3 + c]) * t
      }
    }
    if (k < 1) {
      const up = keep(new cv.Mat())
      cv.resize(tone, up, new cv.Size(w, h), 0, 0, cv.INTER_LINEAR)
      src.copyTo(filled)
      up.copyTo(filled, m)
    } else tone.copyTo(filled)
    const smooth = keep(new cv.Mat())
    gaussianBlur(cv, filled, smooth, Math.max(1, side / 700))
    // the nearest undamaged pixel of every damaged one
    const free = keep(new cv.Mat())
    cv.threshold(m, free, 0, 255, cv.THRESH_BINARY_INV)
    const dist = keep(new cv.Mat())
    const labels = keep(new cv.Mat())
    ;(cv as Cv & WithLabels).distanceTransformWithLabels(free, dist, labels, cv.DIST_L2, 3, cv.DIST_LABEL_PIXEL)
    const lab = labels.data32S
    const n = w * h
    const pixelOf = new Int32Array(n + 1)
    for (let p = 0; p < n; p++) if (!mask[p]) pixelOf[lab[p]] = p
    const F = filled.data
    const S = smooth.data
    const out = Buffer.from(F)
    for (let p = 0; p < n; p++) {
      if (!mask[p]) continue
      const b = pixelOf[lab[p]]
      const bx = b % w
      const by = (b - bx) / w
      const x = p % w
      const y = (p - x) / w
      // mirrored across the edge: as far outside as this pixel is inside
      const qx = 2 * bx - x
      const qy = 2 * by - y
      if (qx < 0 || qy < 0 || qx >= w || qy >= h) continue
      const q = qy * w + qx
      if (mask[q]) continue
      for (let c = 0; c < 3; c++) {
        // grain, not what stands out there (a speck of dust, an edge)
        const d = F[q * 3 + c] - S[q * 3 + c]
        const v = F[p * 3 + c] + (d > GRAIN ? GRAIN : d < -GRAIN ? -GRAIN : d)
        out[p * 3 + c] = v < 0 ? 0 : v > 255 ? 255 : v
      }
    }
    return { data: out, width: w, height: h }
  })
}

/**
 * `crisp` where nothing was filled and `plain` over the fills and just around them, faded between,
 * so a filled trace is never sharpened. `damage` is at the size of the photo it was found on, which
 * may be smaller than the two pictures.
 */
export async function softOverFills(plain: Rgb, crisp: Rgb, damage: Uint8Array, width: number, height: number): Promise<Rgb> {
  const side = Math.max(width, height)
  const near = await withMats((cv, keep) => {
    const d = keep(new cv.Mat())
    const r = Math.max(3, Math.round(side / 200)) | 1
    cv.dilate(matOf(cv, keep, damage, width, height, 1), d, keep(cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(r * 2 + 1, r * 2 + 1))))
    const b = keep(new cv.Mat())
    cv.blur(d, b, new cv.Size(2 * r + 1, 2 * r + 1))
    return bytesOf(b)
  })
  const away = plain.width === width && plain.height === height ? near : await resizeMask(near, width, height, plain.width, plain.height)
  const P = plain.data
  const C = crisp.data
  const out = Buffer.from(C)
  for (let p = 0, i = 0; p < away.length; p++, i += 3) {
    if (!away[p]) continue
    const m = 1 - away[p] / 255
    for (let c = 0; c < 3; c++) out[i + c] = P[i + c] + (C[i + c] - P[i + c]) * m + 0.5
  }
  return { data: out, width: plain.width, height: plain.height }
}
