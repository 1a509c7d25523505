// Effects on the face, placed from the face mesh: lip colour, beauty retouch, expressions.
import type { Face, Point } from '../models'
import { analyse } from '../models'
import { bounds, centre, clamp255, crop, cropMask, lumaAt, mixInto, paste, polygonMask, regionAround, rgbOf, surfaceBlur, UserFacingError, warp, type Rgb, type Warp } from '../image'
import type { JobData } from '../params'

export const NO_FACE = '未检测到人脸，请换一张五官清晰的正脸照片'

export async function facesOf(img: Rgb): Promise<Face[]> {
  const { faces } = await analyse(img.data, img.width, img.height, { faces: true })
  if (!faces.length) throw new UserFacingError(NO_FACE)
  return faces
}

const rev = <T>(a: T[]) => [...a].reverse()
export const lipsOuter = (f: Face) => [...f.annotations.lipsUpperOuter, ...rev(f.annotations.lipsLowerOuter)]
export const lipsInner = (f: Face) => [...f.annotations.lipsUpperInner, ...rev(f.annotations.lipsLowerInner)]
const eye = (f: Face, side: 'left' | 'right') => [...f.annotations[side + 'EyeUpper0'], ...rev(f.annotations[side + 'EyeLower0'])]
const brow = (f: Face, side: 'left' | 'right') => [...f.annotations[side + 'EyebrowUpper'], ...rev(f.annotations[side + 'EyebrowLower'])]
const dist = (a: Point, b: Point) => Math.hypot(a[0] - b[0], a[1] - b[1])

/** Face size: the distance between the eye centres. */
export function eyeSpan(f: Face): number {
  return Math.max(4, dist(centre(eye(f, 'left')), centre(eye(f, 'right'))))
}

/** The lips only: outer minus inner contour, with a soft edge. */
export async function lipMask(img: Rgb, faces: Face[]): Promise<Uint8Array> {
  const feather = Math.max(0.6, Math.min(...faces.map((f) => bounds(lipsOuter(f)).h)) / 14)
  return polygonMask(img.width, img.height, faces.map(lipsOuter), faces.map(lipsInner), feather)
}

/** Recolours through a mask, keeping the light and texture of the pixels. */
export function recolour(img: Rgb, mask: Uint8Array, colour: [number, number, number], strength: number): Rgb {
  // mean light of the region, so the colour sits at its own brightness on average
  let sum = 0
  let n = 0
  for (let p = 0; p < mask.length; p++) {
    if (mask[p] > 127) {
      sum += lumaAt(img.data, p * 3)
      n++
    }
  }
  const meanL = n ? sum / n : 128
  const cl = 0.299 * colour[0] + 0.587 * colour[1] + 0.114 * colour[2]
  const out = Buffer.from(img.data)
  for (let p = 0, i = 0; p < mask.length; p++, i += 3) {
    const m = (mask[p] / 255) * strength
    if (m <= 0.002) continue
    const l = lumaAt(img.data, i)
    const shade = (l - meanL) * 0.9 + cl
    const k = cl > 1 ? shade / cl : 1
    for (let c = 0; c < 3; c++) {
      const target = clamp255(colour[c] * k)
      out[i + c] = img.data[i + c] + (target - img.data[i + c]) * m + 0.5
    }
  }
  return { data: out, width: img.width, height: img.height }
}

export async function tryLips(img: Rgb, p: JobData['try_lips']): Promise<Rgb> {
  const faces = await facesOf(img)
  const { color, alpha } = p.myLipColors[0]
  if (alpha <= 0) return img
  const mask = await lipMask(img, faces)
  return recolour(img, mask, rgbOf(color), Math.min(1, alpha / 100) * 0.85)
}

/** Skin of the face: the face outline minus eyes, brows and lips. */
async function skinMask(img: Rgb, faces: Face[]): Promise<Uint8Array> {
  const cut: Point[][] = []
  for (const f of faces) cut.push(eye(f, 'left'), eye(f, 'right'), brow(f, 'left'), brow(f, 'right'), lipsOuter(f))
  const feather = Math.max(1, Math.min(...faces.map(eyeSpan)) / 6)
  return polygonMask(img.width, img.height, faces.map((f) => f.annotations.silhouette), cut, feather)
}

export async function faceBeauty(img: Rgb, p: JobData['face_beauty']): Promise<Rgb> {
  const faces = await facesOf(img)
  let out = img
  if (p.mySmoothing > 0 || p.myWhitening > 0) {
    // the work stays in the faces' box
    const r = regionAround(img, bounds(faces.flatMap((f) => f.annotations.silhouette)), 0.1)
    const skin = cropMask(await skinMask(img, faces), img.width, r)
    let part = crop(out, r)
    if (p.mySmoothing > 0) {
      const span = Math.min(...faces.map(eyeSpan))
      const s = p.mySmoothing / 100
      const smooth = await surfaceBlur(part, Math.max(1, span * (0.02 + 0.06 * s)), 10 + 22 * s)
      part = mixInto(part, smooth, skin, 0.35 + 0.65 * s)
    }
    if (p.myWhitening > 0) {
      const w = p.myWhitening / 100
      const lifted = Buffer.allocUnsafe(part.data.length)
      for (let i = 0; i < part.data.length; i += 3) {
        // a brightening curve, a touch less saturated
        const l = lumaAt(part.data, i)
        for (let c = 0; c < 3; c++) {
          const v = part.data[i + c]
          const up = v + (255 - v) * 0.24 * w
          lifted[i + c] = clamp255(up + (l + (255 - l) * 0.24 * w - up) * 0.2 * w)
        }
      }
      part = mixInto(part, { data: lifted, width: part.width, height: part.height }, skin)
    }
    out = paste(out, part, r)
  }
  const warps: Warp[] = []
  for (const f of faces) {
    const span = eyeSpan(f)
    if (p.myFaceLifting > 0) {
      // the jaw, both sides, pulled towards the face's middle line: at the mouth and half-way to the chin
      const sil = f.annotations.silhouette
      const mid = centre([...f.annotations.noseTip, ...f.annotations.midwayBetweenEyes])[0]
      const mouthY = bounds(lipsOuter(f)).cy
      const chinY = bounds(sil).y1
      const k = (p.myFaceLifting / 100) * 0.12 * span
      for (const side of [-1, 1]) {
        const half = sil.filter((q) => Math.sign(q[0] - mid) === side)
        for (const y of [mouthY, (mouthY + chinY) / 2]) {
          const q = half.reduce((a, b) => (Math.abs(b[1] - y) < Math.abs(a[1] - y) ? b : a), half[0])
          if (!q) continue
          warps.push({ kind: 'move', cx: q[0], cy: q[1], r: span * 0.7, mx: -side * k, my: -k * 0.2 })
        }
      }
    }
    if (p.myEyeEnlarging > 0) {
      for (const side of ['left', 'right'] as const) {
        const e = eye(f, side)
        const c = centre(f.annotations[side + 'EyeIris'] ?? e)
        const r = bounds(e).w * 1.05
        warps.push({ kind: 'scale', cx: c[0], cy: c[1], r, k: (p.myEyeEnlarging / 100) * 0.33 })
      }
    }
  }
  return warps.length ? warp(out, warps) : out
}

interface Expression {
  /** mouth corners: up (negative y is up), out, in eye spans */
  corner: [number, number]
  /** lower lip down, upper lip up, in eye spans (opens the mouth) */
  open?: number
  /** eyes: > 0 opens, < 0 narrows */
  eyes?: number
  /** inner brows up (sad) */
  brows?: number
  /** one corner only (a smirk) */
  oneSide?: boolean
  /** teeth shown in the opened mouth */
  teeth?: boolean
  /** dimple shade at the cheeks */
  dimples?: number
  /** cheeks lifted with the smile */
  cheeks?: number
}

/** The expressions of the emotion tool. */
export const EXPRESSIONS: Record<string, Expression> = {
  big_smile_white_teeth: { corner: [0.24, 0.09], open: 0.14, teeth: true, eyes: -0.3, cheeks: 0.1 },
  classic_white_teeth: { corner: [0.18, 0.06], open: 0.07, teeth: true, cheeks: 0.06 },
  tight_smile: { corner: [0.17, 0.08], eyes: -0.15, cheeks: 0.05 },
  jiuwo: { corner: [0.19, 0.06], dimples: 0.7, cheeks: 0.07, eyes: -0.15 },
  liwo: { corner: [0.14, 0.04], dimples: 0.5, cheeks: 0.04, eyes: -0.08 },
  cool: { corner: [0.16, 0.04], oneSide: true, eyes: -0.45 },
  sad: { corner: [-0.18, 0], brows: 0.14, eyes: -0.12 },
  surprise: { corner: [0, -0.03], open: 0.22, eyes: 0.35, brows: 0.1 },
}

export async function emotion(img: Rgb, p: JobData['emotion']): Promise<Rgb> {
  const faces = await facesOf(img)
  const ex = EXPRESSIONS[p.emotion] ?? EXPRESSIONS.classic_white_teeth
  const warps: Warp[] = []
  for (const f of faces) {
    const span = eyeSpan(f)
    const up = f.annotations.lipsUpperOuter
    const low = f.annotations.lipsLowerOuter
    const mouth = bounds(lipsOuter(f))
    const cornerR: Point = up[0]
    const cornerL: Point = up[up.length - 1]
    const mid = mouth.cx
    if (ex.open) {
      // the mouth opens: the lower lip and the chin go down, the upper lip a little up
      const lowMid = low[Math.floor(low.length / 2)]
      warps.push({ kind: 'move', cx: lowMid[0], cy: lowMid[1] + span * 0.1, r: span * 0.75, mx: 0, my: ex.open * span })
      const upMid = up[Math.floor(up.length / 2)]
      warps.push({ kind: 'move', cx: upMid[0], cy: upMid[1], r: span * 0.45, mx: 0, my: -ex.open * span * 0.25 })
    }
    for (const [c, sign] of [
      [cornerR, Math.sign(cornerR[0] - mid) || -1],
      [cornerL, Math.sign(cornerL[0] - mid) || 1],
    ] as Array<[Point, number]>) {
      if (ex.oneSide && sign < 0) continue
      warps.push({ kind: 'move', cx: c[0], cy: c[1], r: span * 0.6, mx: sign * ex.corner[1] * span, my: -ex.corner[0] * span })
    }
    if (ex.cheeks) {
      for (const k of ['leftCheek', 'rightCheek']) {
        const c = f.annotations[k]?.[0]
        if (c) warps.push({ kind: 'move', cx: c[0], cy: c[1], r: span * 0.5, mx: 0, my: -ex.cheeks * span })
      }
    }
    if (ex.eyes) {
      for (const side of ['left', 'right'] as const) {
        const e = eye(f, side)
        const b = bounds(e)
        if (ex.eyes > 0) warps.push({ kind: 'scale', cx: b.cx, cy: b.cy, r: b.w * 1.1, k: ex.eyes * 0.6 })
        else {
          // lower lid up, as in a smile or a squint
          const lowLid = f.annotations[side + 'EyeLower0']
          const c = lowLid[Math.floor(lowLid.length / 2)]
          warps.push({ kind: 'move', cx: c[0], cy: c[1] + b.h * 0.6, r: b.w * 0.75, mx: 0, my: ex.eyes * b.h * 1.2 })
        }
      }
    }
    if (ex.brows) {
      for (const side of ['left', 'right'] as const) {
        const br = f.annotations[side + 'EyebrowUpper']
        // the inner end of the brow is the one nearer the face's middle
        const inner = br.reduce((a, q) => (Math.abs(q[0] - mid) < Math.abs(a[0] - mid) ? q : a))
        warps.push({ kind: 'move', cx: inner[0], cy: inner[1], r: span * 0.4, mx: 0, my: -ex.brows * span })
      }
    }
  }
  let out = warp(img, warps)
  if (ex.teeth || ex.dimples) {
    // shapes drawn after the warp are placed from the warped face
    const moved = await analyse(out.data, out.width, out.height, { faces: true })
    if (moved.faces.length) {
      for (const f of moved.faces) {
        const span = eyeSpan(f)
        if (ex.teeth) out = await teeth(out, f, span)
        if (ex.dimples) out = await dimples(out, f, span, ex.dimples)
      }
    }
  }
  return out
}

/** Teeth in the open part of the mouth (inside the inner lip contour). */
async function teeth(img: Rgb, f: Face, span: number): Promise<Rgb> {
  const inner = lipsInner(f)
  const b = bounds(inner)
  if (b.h < span * 0.03) return img
  const mask = await polygonMask(img.width, img.height, [inner], [], Math.max(0.5, b.h / 8))
  const out = Buffer.from(img.data)
  for (let y = Math.max(0, Math.floor(b.y0)); y <= Math.min(img.height - 1, Math.ceil(b.y1)); y++) {
    const t = (y - b.y0) / Math.max(1, b.h)
    for (let x = Math.max(0, Math.floor(b.x0)); x <= Math.min(img.width - 1, Math.ceil(b.x1)); x++) {
      const p = y * img.width + x
      const m = mask[p] / 255
      if (m <= 0) continue
      const i = p * 3
      // upper teeth light, shade towards the corners and the lower edge, thin gaps between teeth
      const edge = Math.abs((x - b.cx) / Math.max(1, b.w / 2))
      const gap = Math.abs(Math.sin(((x - b.cx) / Math.max(2, span * 0.11)) * Math.PI)) < 0.08 ? 0.93 : 1
      const light = (t < 0.62 ? 240 : 200) * (1 - 0.35 * edge * edge) * gap
      const tone = [light, light * 0.97, light * 0.9]
      for (let c = 0; c < 3; c++) out[i + c] = img.data[i + c] + (tone[c] - img.data[i + c]) * m * 0.92 + 0.5
    }
  }
  return { data: out, width: img.width, height: img.height }
}

/** Soft dimple shades beside the mouth corners. */
async function dimples(img: Rgb, f: Face, span: number, strength: number): Promise<Rgb> {
  const up = f.annotations.lipsUpperOuter
  const mouth = bounds(lipsOuter(f))
  const ell: Point[][] = []
  for (const c of [up[0], up[up.length - 1]]) {
    const sx = Math.sign(c[0] - mouth.cx) || 1
    const cx = c[0] + sx * span * 0.16
    const cy = c[1] - span * 0.02
    const rx = span * 0.045
    const ry = span * 0.08
    const pts: Point[] = []
    for (let k = 0; k < 16; k++) pts.push([cx + rx * Math.cos((k / 16) * Math.PI * 2), cy + ry * Math.sin((k / 16) * Math.PI * 2)])
    ell.push(pts)
  }
  const mask = await polygonMask(img.width, img.height, ell, [], span * 0.03)
  const out = Buffer.from(img.data)
  for (let p = 0, i = 0; p < mask.length; p++, i += 3) {
    const m = (mask[p] / 255) * strength * 0.35
    if (m > 0) for (let c = 0; c < 3; c++) out[i + c] = img.data[i + c] * (1 - m) + 0.5
  }
  return { data: out, width: img.width, height: img.height }
}
