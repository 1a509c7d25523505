// Expressions: the main person's mouth corners, cheeks, lids and brows moved by smooth warps from the
// face mesh, within caps relative to the face; nothing is drawn.
import type { Face, Point } from '../models'
import { bounds, polygonMask, type Rgb } from '../image'
import type { JobData } from '../params'
import { eye, facesOf, frameOf, grow, lipsInner, lipsOuter, mainFace, shiftAt, warpFields, type FaceFrame, type Field } from './face'

export interface Expression {
  /** mouth corners: up (negative is down) and outwards, in eye spans */
  corner: [number, number]
  /** lips apart, in eye spans; only where the mouth is already open */
  open?: number
  /** eyes: > 0 opens, < 0 narrows (the lower lid rises) */
  eyes?: number
  /** inner brows up (sad, surprised) */
  brows?: number
  /** the whole brows up, not only their inner ends (surprised) */
  wholeBrows?: boolean
  /** one corner only (a smirk) */
  oneSide?: boolean
  /** cheeks lifted with the smile, in eye spans */
  cheeks?: number
}

/** The expressions of the emotion tool. */
export const EXPRESSIONS: Record<string, Expression> = {
  big_smile_white_teeth: { corner: [0.16, 0.07], open: 0.08, eyes: -0.3, cheeks: 0.08 },
  classic_white_teeth: { corner: [0.13, 0.05], open: 0.05, eyes: -0.15, cheeks: 0.06 },
  tight_smile: { corner: [0.11, 0.05], eyes: -0.15, cheeks: 0.04 },
  jiuwo: { corner: [0.13, 0.05], cheeks: 0.06, eyes: -0.15 },
  liwo: { corner: [0.1, 0.03], cheeks: 0.04, eyes: -0.08 },
  cool: { corner: [0.12, 0.03], oneSide: true, eyes: -0.4 },
  sad: { corner: [-0.13, 0], brows: 0.14, eyes: -0.12 },
  surprise: { corner: [0, -0.05], open: 0.12, eyes: 0.5, brows: 0.12, wholeBrows: true },
}

/** Largest movement of any part, in eye spans. */
export const EXPRESSION_CAP = 0.18

const cap = (v: number) => Math.max(-EXPRESSION_CAP, Math.min(EXPRESSION_CAP, v))
/** A movement given across and down the face, in eye spans, as picture coordinates. */
const along = (fr: FaceFrame, across: number, down: number): [number, number] => [
  (fr.across[0] * cap(across) + fr.down[0] * cap(down)) * fr.span,
  (fr.across[1] * cap(across) + fr.down[1] * cap(down)) * fr.span,
]

export async function emotion(img: Rgb, p: JobData['emotion']): Promise<Rgb> {
  // the eyelids move by their fine outline
  const faces = await facesOf(img, { iris: true })
  const f = mainFace(faces, img.width, img.height)
  const fields = expressionFields(f, EXPRESSIONS[p.emotion] ?? EXPRESSIONS.classic_white_teeth)
  // the movement dies out inside the face outline: jaw, hair, glasses' arms and background stay put
  return warpFields(img, fields, await polygonMask(img.width, img.height, [grow(f.annotations.silhouette, 0.96)], [], frameOf(f).span / 5))
}

/** The warps of an expression on a face, within the cap. */
export function expressionFields(f: Face, ex: Expression): Field[] {
  const fr = frameOf(f)
  // turned faces take a gentler change: the far side is foreshortened
  const k = Math.max(0.35, Math.min(1, (0.85 - fr.yaw) / 0.5))
  const span = fr.span
  const fields: Field[] = []
  const move = (c: Point, rx: number, ry: number, across: number, down: number) => {
    const [mx, my] = along(fr, across * k, down * k)
    fields.push({ kind: 'move', c, rx, ry, mx, my })
  }
  const up = f.annotations.lipsUpperOuter
  const inner = bounds(lipsInner(f))
  // closed lips stretch less than an open mouth before they look pulled: a gentler lift
  const open = inner.h > span * 0.16
  const lift = open ? 1 : 0.55
  lipBend(f, fr, up, ex, lift * k, span * (open ? 0.3 : 0.32)).forEach((g) => fields.push(g))
  // a mouth that is plainly open (teeth showing) opens further; a closed or barely parted one keeps its
  // lips as far apart as they were (no teeth are drawn), and its lower lip follows the upper one, so
  // the lips curve into a smile instead of bending into a V
  const low = f.annotations.lipsLowerOuter
  const mid = low[Math.floor(low.length / 2)]
  const below: Point = [mid[0] + fr.down[0] * span * 0.1, mid[1] + fr.down[1] * span * 0.1]
  if (ex.open && inner.h > span * 0.22) move(below, span * 0.5, span * 0.45, 0, ex.open * 0.5)
  else if (!ex.oneSide && ex.corner[0] > 0) move(mid, span * 0.42, span * 0.3, 0, -ex.corner[0] * lift * 0.45)
  if (ex.cheeks) {
    for (const name of ['leftCheek', 'rightCheek']) {
      const c = f.annotations[name]?.[0]
      if (c) move(c, span * 0.4, span * 0.35, 0, -ex.cheeks)
    }
  }
  if (ex.eyes) {
    for (const side of ['left', 'right'] as const) {
      const e = eye(f, side)
      const b = bounds(e)
      if (ex.eyes > 0) fields.push({ kind: 'grow', c: [b.cx, b.cy], rx: b.w * 0.9, ry: b.w * 0.6, k: Math.min(0.15, ex.eyes * 0.3) * k })
      else {
        // the lower lid rises, as in a smile or a squint
        const lid = f.annotations[side + 'EyeLower0']
        const c = lid[Math.floor(lid.length / 2)]
        const eh = Math.max(1, b.h)
        move([c[0] + fr.down[0] * eh * 0.5, c[1] + fr.down[1] * eh * 0.5], b.w * 0.7, eh * 1.4, 0, (ex.eyes * eh * 0.6) / span)
      }
    }
  }
  if (ex.brows) {
    for (const side of ['left', 'right'] as const) {
      const br = f.annotations[side + 'EyebrowUpper']
      // the inner end of the brow is the one nearer the face's middle
      const inner = br.reduce((a, q) => (Math.abs((q[0] - fr.mid[0]) * fr.across[0] + (q[1] - fr.mid[1]) * fr.across[1]) < Math.abs((a[0] - fr.mid[0]) * fr.across[0] + (a[1] - fr.mid[1]) * fr.across[1]) ? q : a))
      move(inner, span * 0.32, span * 0.26, 0, -ex.brows)
      if (ex.wholeBrows) for (const q of [br[Math.floor(br.length / 2)], br.reduce((a, q) => (Math.abs((q[0] - fr.mid[0]) * fr.across[0] + (q[1] - fr.mid[1]) * fr.across[1]) > Math.abs((a[0] - fr.mid[0]) * fr.across[0] + (a[1] - fr.mid[1]) * fr.across[1]) ? q : a))]) move(q, span * 0.3, span * 0.24, 0, -ex.brows * 0.8)
    }
  }
  return capped(fields, fr, f)
}

/**
 * The upper lip bent into a smile (or a smirk): at each of its points a lift that grows from the
 * lip's middle to its corners like a parabola, the corners also drawn outwards. One field sits on
 * each point, their strengths solved so the summed movement meets the lift at every point: the lip
 * keeps one smooth curve, where two corner fields alone leave its middle behind (a gull wing).
 */
function lipBend(f: Face, fr: FaceFrame, up: Point[], ex: Expression, k: number, ry: number): Field[] {
  const mouth = bounds(lipsOuter(f))
  const across = (p: Point) => (p[0] - mouth.cx) * fr.across[0] + (p[1] - mouth.cy) * fr.across[1]
  const half = Math.max(1, (Math.abs(across(up[0])) + Math.abs(across(up[up.length - 1]))) / 2)
  const n = up.length
  const rx = Math.max(fr.span * 0.3, (2.5 * half * 2) / Math.max(1, n - 1))
  const target = up.map((p) => {
    const s = Math.max(-1, Math.min(1, across(p) / half))
    const w = ex.oneSide ? (s > 0 ? s * s : 0) : 0.3 + 0.7 * s * s
    // up the face, and outwards at the corners
    return along(fr, Math.sign(s) * ex.corner[1] * k * s * s, -ex.corner[0] * k * w)
  })
  const fall = (a: Point, b: Point) => {
    const t = ((a[0] - b[0]) / rx) ** 2 + ((a[1] - b[1]) / ry) ** 2
    return t >= 1 ? 0 : (1 - t) * (1 - t)
  }
  // K·m = target, a little damped so close points do not push against each other
  const K = up.map((a, i) => up.map((b, j) => fall(a, b) + (i === j ? 0.2 : 0)))
  const mx = solve(K.map((r) => [...r]), target.map((t) => t[0]))
  const my = solve(K.map((r) => [...r]), target.map((t) => t[1]))
  return up.map((c, i) => ({ kind: 'move' as const, c, rx, ry, mx: mx[i], my: my[i] }))
}

/** Solves A·x = b by Gaussian elimination with partial pivoting (A is changed). */
function solve(A: number[][], b: number[]): number[] {
  const n = b.length
  const x = [...b]
  for (let c = 0; c < n; c++) {
    let p = c
    for (let r = c + 1; r < n; r++) if (Math.abs(A[r][c]) > Math.abs(A[p][c])) p = r
    ;[A[c], A[p]] = [A[p], A[c]]
    ;[x[c], x[p]] = [x[p], x[c]]
    if (Math.abs(A[c][c]) < 1e-9) continue
    for (let r = c + 1; r < n; r++) {
      const q = A[r][c] / A[c][c]
      for (let j = c; j < n; j++) A[r][j] -= q * A[c][j]
      x[r] -= q * x[c]
    }
  }
  for (let c = n - 1; c >= 0; c--) {
    let v = x[c]
    for (let j = c + 1; j < n; j++) v -= A[c][j] * x[j]
    x[c] = Math.abs(A[c][c]) < 1e-9 ? 0 : v / A[c][c]
  }
  return x
}

/**
 * The fields scaled down where their sum would move any point of the face by more than the cap
 * (neighbouring fields add up), so no expression pulls a face out of shape.
 */
function capped(fields: Field[], fr: FaceFrame, f: Face): Field[] {
  const b = bounds(f.annotations.silhouette)
  const step = Math.max(1, fr.span / 10)
  let most = 0
  for (let y = b.y0; y <= b.y1; y += step) {
    for (let x = b.x0; x <= b.x1; x += step) {
      const [mx, my] = shiftAt(fields, x, y)
      most = Math.max(most, Math.hypot(mx, my))
    }
  }
  const limit = EXPRESSION_CAP * fr.span
  if (most <= limit) return fields
  const k = limit / most
  return fields.map((g) => (g.kind === 'move' ? { ...g, mx: g.mx * k, my: g.my * k } : { ...g, k: g.k * k }))
}
