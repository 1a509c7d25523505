// Hairstyle: the main person's own hair recoloured (its light and texture kept), and the chosen
// style drawn around that head, fitted to its size and roll, only inside that person's part of the
// photo and never over a face.
import sharp from 'sharp'
import type { Face, Point } from '../models'
import { blurMask, bounds, clamp255, crop, cropMask, lumaAt, maskBox, meanFirstUnder, paste, polygonMask, rgbOf, type Region, type Rgb } from '../image'
import { bytesOf, matOf, withMats } from '../cv'
import type { JobData } from '../params'
import { eyeSpan, grow, mainFace, NO_FACE } from './face'
import { UserFacingError } from '../image'
import { findPeople, look } from '../subject'
import { hairOf, hairRegion, headOf, neighbourArms, SKULL, type Hair, type HeadFrame } from './hairstyle_mask'

/** Hair shapes over a head in a 100 × 100 box; the face's top edge sits at y = 30. */
export const HAIR_SHAPES: Record<string, string> = {
  short_bob: 'M14 62 Q8 10 50 8 Q92 10 86 62 Q80 40 50 34 Q20 40 14 62 Z',
  long_straight: 'M5 118 Q-4 12 50 6 Q104 12 95 118 L80 118 Q82 46 50 34 Q18 46 20 118 Z',
  big_wave: 'M2 112 q-6 -14 0 -28 q-6 -14 0 -28 Q-2 8 50 6 Q102 8 98 56 q6 14 0 28 q6 14 0 28 L80 112 Q82 44 50 34 Q18 44 20 112 Z',
  high_ponytail: 'M18 46 Q14 10 50 8 Q86 10 82 46 Q74 30 50 28 Q26 30 18 46 Z M70 10 Q96 0 94 40 Q92 60 84 70 Q88 40 74 20 Z',
  bun: 'M18 46 Q14 14 50 14 Q86 14 82 46 Q74 32 50 30 Q26 32 18 46 Z',
  wool_curl: 'M12 60 q-8 -10 0 -20 q-6 -12 6 -20 q2 -14 18 -12 q10 -10 28 0 q16 -2 18 12 q12 8 6 20 q8 10 0 20 Q78 34 50 30 Q22 34 12 60 Z',
  side_part: 'M16 48 Q12 10 46 8 Q90 6 84 48 Q76 28 40 26 Q26 28 16 48 Z',
  crew_cut: 'M20 40 Q20 14 50 14 Q80 14 80 40 Q66 28 50 28 Q34 28 20 40 Z',
}

/**
 * The main person's part of the photo, 0..1 at a point: near their head and shoulders, and nearer
 * their face than any other face (so a neighbour's hair and face are never theirs).
 */
function personCell(f: Face, others: Face[]): (x: number, y: number) => number {
  const fb = bounds(f.annotations.silhouette)
  const [cx, cy] = [fb.cx, fb.cy]
  const centres = others.map((o) => {
    const b = bounds(o.annotations.silhouette)
    return { x: b.cx, y: b.cy, s: Math.max(1, b.w) }
  })
  const rx = fb.w * 1.25
  const up = fb.h * 1.5
  const down = fb.h * 1.6
  return (x, y) => {
    const dx = (x - cx) / rx
    const dy = (y - cy) / (y < cy ? up : down)
    const t = dx * dx + dy * dy
    if (t >= 1) return 0
    // nearer to this face than to any other, measured against each face's size
    const own = Math.hypot(x - cx, y - cy) / fb.w
    for (const o of centres) if (Math.hypot(x - o.x, y - o.y) / o.s < own) return 0
    return Math.min(1, (1 - t) * 4)
  }
}

/** How the hair is dyed, in OpenCV's 8-bit Lab: the light it is moved to and the colour's chroma. */
interface Dye {
  /** light the hair's mean goes to, and how much its own variation is stretched */
  aim: number
  gain: number
  a: number
  b: number
}

async function labOf(colour: [number, number, number]): Promise<[number, number, number]> {
  return withMats((cv, keep) => {
    const t = keep(new cv.Mat())
    cv.cvtColor(matOf(cv, keep, Buffer.from(colour), 1, 1, 3), t, cv.COLOR_RGB2Lab)
    return [t.data[0], t.data[1], t.data[2]]
  })
}

/** The dye for hair of mean light `meanL` (none found: the swatch's own light). */
function dyeOf([tl, ta, tb]: [number, number, number], meanL: number | null): Dye {
  if (meanL === null) return { aim: tl, gain: 1, a: ta, b: tb }
  // dyed hair keeps some of its own depth: dark hair dyed light ends a little darker than the swatch
  const aim = tl * 0.7 + meanL * 0.3
  return { aim, gain: Math.max(1, Math.min(1.4, (aim + 40) / (meanL + 40))), a: ta, b: tb }
}

/** Lab of a dyed pixel of light `l` (the hair's mean at `meanL`); shadows keep less colour, as real hair does. */
function dyed(d: Dye, l: number, meanL: number): [number, number, number] {
  const nl = clamp255(d.aim + (l - meanL) * d.gain)
  const shade = Math.min(1, Math.max(0.35, nl / Math.max(1, d.aim)))
  return [nl, 128 + (d.a - 128) * shade, 128 + (d.b - 128) * shade]
}

/**
 * Hair recoloured in Lab: its chroma takes the colour's, its light moves towards the colour's light
 * while keeping its own variation (strands, shine), a little amplified when dark hair goes light.
 * `img` and `mask` are of the same size (the hair's region).
 */
async function recolourHair(img: Rgb, mask: Uint8Array, colour: [number, number, number]): Promise<{ out: Rgb; dye: Dye }> {
  const target = await labOf(colour)
  const out: Rgb = { data: Buffer.from(img.data), width: img.width, height: img.height }
  // only the box the hair lies in takes the round trip through Lab
  if (mask.every((v) => !v)) return { out, dye: dyeOf(target, null) }
  const { x0, y0, x1, y1 } = maskBox(mask, img.width, img.height, 1)
  const box = { left: x0, top: y0, width: x1 - x0 + 1, height: y1 - y0 + 1 }
  const m = cropMask(mask, img.width, box)
  const part = crop(img, box)
  const dye = await withMats(async (cv, keep) => {
    const lab = keep(new cv.Mat())
    cv.cvtColor(matOf(cv, keep, part.data, box.width, box.height, 3), lab, cv.COLOR_RGB2Lab)
    const L = lab.data
    const meanL = meanFirstUnder(L, m)
    if (meanL === null) return dyeOf(target, null)
    const dye = dyeOf(target, meanL)
    for (let p = 0, i = 0; p < m.length; p++, i += 3) {
      const a = m[p] / 255
      if (a <= 0.004) continue
      const [nl, na, nb] = dyed(dye, L[i], meanL)
      L[i] += (nl - L[i]) * a
      L[i + 1] += (na - L[i + 1]) * a
      L[i + 2] += (nb - L[i + 2]) * a
    }
    const back = keep(new cv.Mat())
    cv.cvtColor(lab, back, cv.COLOR_Lab2RGB)
    // every pixel that is not hair stays exactly as it was
    const rgb = back.data
    for (let y = 0; y < box.height; y++) {
      for (let x = 0; x < box.width; x++) {
        const p = y * box.width + x
        if (!m[p]) continue
        const o = ((y + y0) * img.width + x + x0) * 3
        out.data[o] = rgb[p * 3]
        out.data[o + 1] = rgb[p * 3 + 1]
        out.data[o + 2] = rgb[p * 3 + 2]
      }
    }
    return dye
  })
  return { out, dye }
}

/** A hash of an integer, 0..1. */
function hash1(k: number): number {
  const v = Math.sin(k * 127.1 + 311.7) * 43758.5453
  return v - Math.floor(v)
}
/** Smooth value noise on a line, 0..1, and a few octaves of it. */
function noise1(x: number): number {
  const i = Math.floor(x)
  const t = x - i
  const s = t * t * (3 - 2 * t)
  return hash1(i) * (1 - s) + hash1(i + 1) * s
}
function fbm1(x: number): number {
  return noise1(x) * 0.55 + noise1(x * 2.03 + 17) * 0.3 + noise1(x * 4.1 + 41) * 0.15
}
function noise2(x: number, y: number): number {
  return noise1(x + noise1(y * 0.93 + 5) * 3.7) * 0.5 + noise1(y + noise1(x * 1.07 + 9) * 3.1) * 0.5
}

/** Knots drawn on top of a style, in the same box, at their own size however low the style's dome is made. */
const KNOTS: Record<string, string> = {
  bun: 'M36 2 a14 12 0 1 0 28 0 a14 12 0 1 0 -28 0 Z M40 12 Q50 6 60 12 L60 16 Q50 12 40 16 Z',
}

/** The top of each style's dome in its box (y; the hairline at 30). */
const DOME_TOP: Record<string, number> = {
  short_bob: 8,
  long_straight: 6,
  big_wave: 6,
  high_ponytail: 8,
  bun: 14,
  wool_curl: 3,
  side_part: 8,
  crew_cut: 14,
}

/** How the strands of a style run: straight from the crown, in waves, in curls, or short and bristly. */
const FLOW: Record<string, 'straight' | 'wave' | 'curl' | 'short'> = {
  short_bob: 'straight',
  long_straight: 'straight',
  big_wave: 'wave',
  high_ponytail: 'straight',
  bun: 'straight',
  wool_curl: 'curl',
  side_part: 'straight',
  crew_cut: 'short',
}

interface Style {
  /** the style's coverage (0..255) with a strand-frayed edge, its colour and the box it lies in (picture coordinates) */
  alpha: Uint8Array
  rgb: Buffer
  x0: number
  y0: number
  w: number
  h: number
}

/**
 * The style as hair: its outline fitted to the head (face width, roll, the face's top edge), filled
 * with strands flowing from the crown, shaded from the photo's own light (the lit side of the face),
 * darker into its folds and edges, with a sheen band, in the dye of the person's own hair.
 */
async function styleLayer(reg: Region, id: string, hd: HeadFrame, dye: Dye, light: number, hairline: number, crown: number | null, grain: Grain | null, stubble = false): Promise<Style | null> {
  const shape = HAIR_SHAPES[id] ?? HAIR_SHAPES.short_bob
  const flow = FLOW[id] ?? 'straight'
  const W = reg.width
  const H = reg.height
  // the shape's box: 100 units are 1.9 face widths; its y = 30 lies on the hairline
  const s = (hd.fw * 1.9) / 100
  const anchor = hd.at(0, hairline)
  const roll = (Math.atan2(hd.across[1], hd.across[0]) * 180) / Math.PI
  const place = `translate(${anchor[0].toFixed(1)} ${anchor[1].toFixed(1)}) rotate(${roll.toFixed(2)}) scale(${s.toFixed(4)}) translate(-50 -30)`
  // the dome over the hairline made no higher than a little over the head's own top: on short hair
  // or a bald head the style hugs the skull instead of sitting on it like a hat
  const domeTop = DOME_TOP[id] ?? 8
  const sy = crown === null ? 1 : Math.max(0.55, Math.min(1, (crown + (hairline - hd.top) + hd.fw * 0.1) / ((30 - domeTop) * s)))
  const knotDown = (30 - domeTop) * (1 - sy)
  const knotPath = KNOTS[id] ? `<path transform="translate(0 ${knotDown.toFixed(2)})" d="${KNOTS[id]}" fill="#fff"/>` : ''
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}"><defs>` +
    `<clipPath id="up"><rect x="-200" y="-200" width="500" height="230.5"/></clipPath>` +
    `<clipPath id="dn"><rect x="-200" y="29.5" width="500" height="300"/></clipPath></defs>` +
    `<g transform="translate(${-reg.left} ${-reg.top}) ${place}">` +
    `<g clip-path="url(#dn)"><path d="${shape}" fill="#fff"/></g>` +
    `<g transform="translate(0 30) scale(1 ${sy.toFixed(4)}) translate(0 -30)"><g clip-path="url(#up)"><path d="${shape}" fill="#fff"/></g></g>` +
    `${knotPath}</g></svg>`
  const full = await sharp(Buffer.from(svg)).extractChannel(3).raw().toBuffer()
  let x0 = W
  let y0 = H
  let x1 = -1
  let y1 = -1
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      if (!full[y * W + x]) continue
      if (x < x0) x0 = x
      if (x > x1) x1 = x
      if (y < y0) y0 = y
      if (y > y1) y1 = y
    }
  }
  if (x1 < 0) return null
  const pad = Math.ceil(hd.fw / 10)
  x0 = Math.max(0, x0 - pad)
  y0 = Math.max(0, y0 - pad)
  x1 = Math.min(W - 1, x1 + pad)
  y1 = Math.min(H - 1, y1 + pad)
  const w = x1 - x0 + 1
  const h = y1 - y0 + 1
  const box = await sharp(full, { raw: { width: W, height: H, channels: 1 } }).extract({ left: x0, top: y0, width: w, height: h }).extractChannel(0).raw().toBuffer()
  // depth into the shape: 0 at its edge, 1 well inside (the blurred outline)
  const deep = await sharp(box, { raw: { width: w, height: h, channels: 1 } }).blur(Math.max(0.5, hd.fw / 16)).extractChannel(0).raw().toBuffer()
  // the lowest row of the shape in each column: the hanging locks end at lengths of their own above it
  const end = new Int32Array(w).fill(-1)
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) if (box[y * w + x] > 127) end[x] = y
  // the crown, where the strands start: the top of the shape's head part
  const crownAt = hd.uv(...placeIn(anchor, roll, s, [50, 30 - 20 * sy]))
  const bun = KNOTS[id] ? hd.uv(...placeIn(anchor, roll, s, [50, 2 + knotDown])) : null
  const strand = hd.fw / 70
  const fall = hairline - crownAt[1] + hd.fw * 0.1
  // the sheen lies on the top of the head, halfway from the crown to the hairline (never on the hairline itself)
  const sheenR = Math.max(hd.fw * 0.05, (hairline - crownAt[1]) * 0.45)
  const ref = hd.fw * 0.6
  const alpha = new Uint8Array(w * h)
  const lab = Buffer.alloc(w * h * 3)
  const meanL = dye.aim
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const q = y * w + x
      const d = deep[q] / 255
      if (d <= 0.02) continue
      const [u, v] = hd.uv(x + x0 + reg.left, y + y0 + reg.top)
      const du = u - crownAt[0]
      const dv = v - crownAt[1]
      // strands run out from the crown over the head, and straight down below the temples
      const dvc = Math.min(dv, fall)
      const r = Math.hypot(du, dvc) + Math.max(0, dv - fall)
      const theta = Math.atan2(du, Math.max(1e-3, dvc + hd.fw * 0.15))
      let t: number
      const lock = fbm1(((theta * ref) / strand) * 0.12 + 7)
      if (bun && (u - bun[0]) ** 2 + (v - bun[1]) ** 2 < (hd.fw * 0.3) ** 2) {
        // the bun: strands wound round its middle
        const a = Math.atan2(v - bun[1], u - bun[0])
        const rr = Math.hypot(u - bun[0], v - bun[1]) / hd.fw
        t = fbm1((a + rr * 9) * 9) * 0.8 + noise1(rr * 30) * 0.2
      } else if (flow === 'curl') {
        const n = noise2(u / (hd.fw / 14), v / (hd.fw / 14))
        t = 1 - Math.abs(2 * n - 1)
        t = t * 0.7 + noise2(u / (hd.fw / 40) + 3, v / (hd.fw / 40)) * 0.3
      } else if (flow === 'short') {
        t = noise2(u / (hd.fw / 60), v / (hd.fw / 25)) * 0.6 + fbm1((theta * ref) / strand) * 0.4
      } else {
        const bend = flow === 'wave' ? 0.07 * Math.sin((r / hd.fw) * 6 + theta * 2) : 0
        t = fbm1(((theta + bend) * ref) / strand) * 0.8 + noise1(r / (hd.fw / 5) + theta * 7) * 0.2
      }
      // the person's own hair: its fine grain, and its strands' contrast for the drawn ones
      const strands = grain ? (t - 0.5) * grain.contrast * 2.4 + grain.at(theta * ref, r * 0.3) * grain.fine : (t - 0.5) * 34
      // the sheen: a soft band across the strands, brighter on the lit side
      const across = u / hd.fw
      const sheen = Math.exp(-(((r - sheenR) / (hd.fw * 0.12)) ** 2)) * (0.6 + 0.4 * t) * (1 + 0.6 * light * Math.sign(across || 1))
      const fold = 0.55 + 0.45 * Math.min(1, d * 1.6)
      const l = meanL + strands + sheen * 14 + (fold - 1) * 70 + light * across * 40
      const [nl, na, nb] = dyed(dye, l, meanL)
      lab[q * 3] = nl
      lab[q * 3 + 1] = na
      lab[q * 3 + 2] = nb
      // a frayed edge: locks of strands end at different depths, single strands a little apart
      const frayed = (d - 0.32 + (lock - 0.5) * 0.5 + (t - 0.5) * 0.35) / 0.16
      // below the temples whole locks end higher or lower, each tapering to its tips
      const hang = Math.max(0, Math.min(1, (v - hairline) / (0.5 * hd.fw)))
      const length = fbm1(((theta * ref) / strand) * 0.05 + 11) * 0.14 * hd.fw * hang
      const edge = Math.min(frayed, (end[x] - y - length + (t - 0.5) * 0.03 * hd.fw) / (0.04 * hd.fw))
      // a close crop on a bald head: the scalp's own light shows between the short hairs
      const thin = stubble ? 0.45 + 0.35 * t : 1
      alpha[q] = Math.round(255 * thin * Math.max(0, Math.min(1, edge)))
    }
  }
  const rgb = await withMats((cv, keep) => {
    const m = matOf(cv, keep, lab, w, h, 3)
    const out = keep(new cv.Mat())
    cv.cvtColor(m, out, cv.COLOR_Lab2RGB)
    return bytesOf(out)
  })
  return { alpha, rgb, x0: x0 + reg.left, y0: y0 + reg.top, w, h }
}

/** The detail of the person's own hair, from a square patch of it. */
interface Grain {
  /** the fine grain at a point (u, v of the head), in units of its spread: the patch mirrored beyond its edges */
  at: (u: number, v: number) => number
  /** the spread of the fine grain, and of the light around its mean over a lock's width, in light levels */
  fine: number
  contrast: number
}

/**
 * A patch of the person's own (dyed) hair, from over the forehead, where the mask is surest: its
 * light less a local mean, so drawn hair takes the grain and contrast of the real strands. None
 * where too little hair is seen (a bald head, a cap).
 */
async function grainOf(part: Rgb, hair: Uint8Array, r: Region, hd: HeadFrame): Promise<Grain | null> {
  const side = Math.max(8, Math.round(hd.fw * 0.3))
  const W = part.width
  const H = part.height
  if (side >= W || side >= H) return null
  const fh = hd.chin - hd.top
  // the share of sure hair in each patch, from a summed-area table over the box searched
  const box = bounds([hd.at(-0.6 * hd.fw, hd.top - 0.7 * fh), hd.at(0.6 * hd.fw, hd.top - 0.7 * fh), hd.at(-0.6 * hd.fw, hd.top + 0.1 * fh), hd.at(0.6 * hd.fw, hd.top + 0.1 * fh)])
  const bx0 = Math.max(0, Math.floor(box.x0 - r.left - side))
  const by0 = Math.max(0, Math.floor(box.y0 - r.top - side))
  const bw = Math.min(W, Math.ceil(box.x1 - r.left + side)) - bx0
  const bh = Math.min(H, Math.ceil(box.y1 - r.top + side)) - by0
  if (bw <= side || bh <= side) return null
  const S = new Int32Array((bw + 1) * (bh + 1))
  for (let y = 0; y < bh; y++) {
    let row = 0
    for (let x = 0; x < bw; x++) {
      row += hair[(y + by0) * W + x + bx0] > 200 ? 1 : 0
      S[(y + 1) * (bw + 1) + x + 1] = S[y * (bw + 1) + x + 1] + row
    }
  }
  let best = 0
  let at: [number, number] = [0, 0]
  const step = Math.max(1, Math.round(side / 4))
  for (let v = hd.top - 0.7 * fh; v <= hd.top + 0.1 * fh; v += step) {
    for (let u = -0.6 * hd.fw; u <= 0.6 * hd.fw; u += step) {
      const [cx, cy] = hd.at(u, v)
      const x0 = Math.round(cx - r.left - side / 2) - bx0
      const y0 = Math.round(cy - r.top - side / 2) - by0
      if (x0 < 0 || y0 < 0 || x0 + side > bw || y0 + side > bh) continue
      const n = S[(y0 + side) * (bw + 1) + x0 + side] - S[y0 * (bw + 1) + x0 + side] - S[(y0 + side) * (bw + 1) + x0] + S[y0 * (bw + 1) + x0]
      if (n > best) {
        best = n
        at = [x0 + bx0, y0 + by0]
      }
    }
  }
  if (best < side * side * 0.85) return null
  const patch = sharp(part.data, { raw: { width: W, height: H, channels: 3 } }).extract({ left: at[0], top: at[1], width: side, height: side }).greyscale()
  const [l, m1, m2] = await Promise.all([
    patch.clone().raw().toBuffer(),
    patch.clone().blur(Math.max(0.6, side / 40)).raw().toBuffer(),
    patch.clone().blur(Math.max(1, side / 8)).raw().toBuffer(),
  ])
  const d = new Float32Array(side * side)
  let s1 = 0
  let s2 = 0
  let n = 0
  for (let q = 0; q < d.length; q++) {
    if (hair[(Math.floor(q / side) + at[1]) * W + (q % side) + at[0]] <= 200) continue
    d[q] = l[q] - m1[q]
    s1 += d[q] * d[q]
    s2 += (l[q] - m2[q]) ** 2
    n++
  }
  const fine = Math.sqrt(s1 / Math.max(1, n))
  const contrast = Math.sqrt(s2 / Math.max(1, n))
  if (fine < 0.5) return null
  for (let q = 0; q < d.length; q++) d[q] = Math.max(-3, Math.min(3, d[q] / fine))
  const mirror = (c: number) => {
    const k = ((Math.floor(c) % (2 * side)) + 2 * side) % (2 * side)
    return k < side ? k : 2 * side - 1 - k
  }
  // two readings, the second turned and shifted, so the mirrored tiles show no grid
  const grainAt = (u: number, v: number) => (d[mirror(v) * side + mirror(u)] + d[mirror(0.7 * v - 0.55 * u + 29) * side + mirror(0.7 * u + 0.55 * v + 13)]) * 0.7
  return { fine, contrast: Math.max(6, Math.min(16, contrast)), at: grainAt }
}

/** A point of the shape's box on the picture. */
function placeIn(anchor: Point, rollDeg: number, s: number, [bx, by]: Point): [number, number] {
  const a = (rollDeg * Math.PI) / 180
  const x = (bx - 50) * s
  const y = (by - 30) * s
  return [anchor[0] + x * Math.cos(a) - y * Math.sin(a), anchor[1] + x * Math.sin(a) + y * Math.cos(a)]
}

/**
 * The hairline over the middle of the forehead, along the face's down axis: where the person's own
 * hair ends above the face's top edge (a high forehead), else that edge.
 */
function hairlineOf(hair: Uint8Array, r: Region, hd: HeadFrame): number {
  const fh = hd.chin - hd.top
  const found: number[] = []
  for (const u of [-0.15, -0.05, 0.05, 0.15]) {
    for (let v = hd.top + 0.05 * fh; v > hd.top - 0.35 * fh; v -= 1) {
      const [x, y] = hd.at(u * hd.fw, v).map((c, i) => Math.round(c) - (i ? r.top : r.left))
      if (x < 0 || y < 0 || x >= r.width || y >= r.height) break
      if (hair[y * r.width + x] > 128) {
        found.push(v)
        break
      }
    }
  }
  if (found.length < 2) return hd.top
  found.sort((a, b) => a - b)
  return Math.min(hd.top, found[Math.floor(found.length / 2)])
}

/** Which side of the face the light comes from: −1 its right side (as seen), +1 its left, from the cheeks. */
function lightOf(img: Rgb, f: Face): number {
  const side = (pts: Point[]) => {
    let s = 0
    let n = 0
    const r = Math.max(1, Math.round(eyeSpan(f) / 10))
    for (const [px, py] of pts) {
      for (let dy = -r; dy <= r; dy++) {
        for (let dx = -r; dx <= r; dx++) {
          const x = Math.round(px) + dx
          const y = Math.round(py) + dy
          if (x < 0 || y < 0 || x >= img.width || y >= img.height) continue
          s += lumaAt(img.data, (y * img.width + x) * 3)
          n++
        }
      }
    }
    return n ? s / n : 0
  }
  const l = side(f.annotations.leftCheek ?? [])
  const r = side(f.annotations.rightCheek ?? [])
  return l + r > 0 ? Math.max(-1, Math.min(1, ((l - r) / (l + r)) * 3)) : 0
}

/** Hair found over a head, in face widths squared, under which it counts as bald, and as short. */
export const BALD = 0.2
export const SHORT = 0.65

/** Close around the person's own hair, 0..255: where a style on short hair may fill in. */
async function nearHair(hair: Uint8Array, r: Region, fw: number): Promise<Uint8Array> {
  const b = await blurMask(hair.map((v) => (v > 100 ? 255 : 0)), r.width, r.height, Math.max(1, fw / 24))
  return b.map((v) => Math.max(0, Math.min(255, (v - 30) * 2.5)))
}

export async function hairstyle(img: Rgb, p: JobData['hairstyle']): Promise<Rgb> {
  const seen = await look(img)
  if (!seen.faces.length) throw new UserFacingError(NO_FACE)
  const people = await findPeople(img, seen)
  const f = people?.face ?? mainFace(seen.faces, img.width, img.height)
  const person = people?.main ?? seen.mask!
  const everyone = people?.all ?? person
  const others = seen.faces.filter((o) => o !== f)
  // everything happens on the head and shoulders: the rest of the photo stays as it was
  const r = hairRegion(img.width, img.height, headOf(f))
  const arms = await neighbourArms(img, f, others.filter((o) => o.score >= 0.8), r)
  const hair = await hairOf(img, f, person, others, arms, everyone)
  const part = crop(img, r)
  const { out, dye } = await recolourHair(part, hair.mask, rgbOf(p.hairColor))
  const grain = await grainOf(out, hair.mask, r, hair.head)
  // how much hair the head has: a bald head takes a close crop whatever the style, short hair keeps
  // the style to its own outline (a believable change rather than a pasted volume)
  const amount = hair.mask.reduce((s, v) => s + v, 0) / 255 / hair.head.fw ** 2
  const bald = amount < BALD
  const style = await styleLayer(r, bald ? 'crew_cut' : p.hairstyle, hair.head, dye, lightOf(img, f), hairlineOf(hair.mask, r, hair.head), hair.crown, grain, bald)
  const near = !bald && amount < SHORT ? await nearHair(hair.mask, r, hair.head.fw) : null
  if (style) await drawStyle(out, style, r, { f, hair, arms, others, near, person: cropMask(person, img.width, r), everyone: cropMask(everyone, img.width, r) })
  return paste(img, out, r)
}

/**
 * The style laid into `out` (the region `r` of the photo, its hair already dyed): inside the main
 * person's part; above the forehead close to the top of their head (a style on short hair stays a
 * believable change, not a wig over it) and never over a neighbour; beside the face over the
 * background or their own hair; below the chin only over their own hair; never on a face but for
 * strand tips at the hairline. Where the hair meets the skin it casts a soft shadow.
 */
async function drawStyle(
  out: Rgb,
  style: Style,
  r: Region,
  o: { f: Face; hair: Hair; arms: Uint8Array | null; others: Face[]; near: Uint8Array | null; person: Uint8Array; everyone: Uint8Array },
): Promise<void> {
  const { arms, person, everyone, near } = o
  const { head, crown } = o.hair
  const hair = o.hair.mask
  const cellAt = personCell(o.f, o.others)
  const shift = (pts: Point[]): Point[] => pts.map(([x, y]) => [x - r.left, y - r.top])
  // every other face stays in front of the style; this one too, below its hairline
  const feather = Math.max(1, head.fw / 30)
  const [keepOthers, keepOwn] = await Promise.all([
    polygonMask(r.width, r.height, o.others.map((g) => shift(grow(g.annotations.silhouette, 1.05))), [], feather),
    polygonMask(r.width, r.height, [shift(grow(o.f.annotations.silhouette, 1.03))], [], feather),
  ])
  const fh = head.chin - head.top
  const ramp = (x: number) => (x <= 0 ? 0 : x >= 1 ? 1 : x)
  const drawn = new Uint8Array(r.width * r.height)
  const res = out.data
  const carry = carried(out, hair, style, r, head)
  const reach = 1.2 * head.fw
  for (let y = 0; y < style.h; y++) {
    for (let x = 0; x < style.w; x++) {
      const a0 = style.alpha[y * style.w + x]
      if (!a0) continue
      const px = x + style.x0
      const py = y + style.y0
      if (px < r.left || py < r.top || px >= r.left + r.width || py >= r.top + r.height) continue
      const q = (py - r.top) * r.width + px - r.left
      const cell = cellAt(px, py)
      if (!cell) continue
      const [u, v] = head.uv(px, py)
      // how far over the top of the head seen (a half ellipse over the face's top edge), in face widths
      const over = crown === null || v >= head.top ? -1 : domeOver(u, head.top - v, head.fw * SKULL, crown) / head.fw
      // the own head: inside its skull and under its top (a neighbour's arm behind it is not)
      const e = (u / (head.fw * SKULL)) ** 2 + ((v - (head.top + head.chin) / 2 + 0.1 * fh) / (0.78 * fh)) ** 2
      const own = ramp((1 - e) / 0.08) * ramp(1 - over / (0.03 * head.fw))
      const nb = Math.max(ramp((everyone[q] - person[q] - 32) / 64), arms && arms[q] > 127 ? 1 : 0)
      // beside the head down to the chin; lower only on the person's own hair, never on shoulders and clothes
      const low = ramp((v - head.chin) / (0.12 * fh))
      // beside the face the drawn hair falls over the background, the person's own hair and ears;
      // beyond the ears and from the jaw down never over a body (their own neck and clothes, or a neighbour's)
      const side = ramp((v - head.top) / (0.1 * fh)) * Math.max(ramp((Math.abs(u) / head.fw - 0.7) / 0.08), ramp((v - head.chin + 0.2 * fh) / (0.1 * fh)))
      const body = Math.max(0, everyone[q] - hair[q]) / 255
      const where = (1 - low + low * (hair[q] / 255)) * (1 - side * body)
      // strand tips may fall on the forehead just under the hairline
      const face = Math.max(keepOthers[q] / 255, (keepOwn[q] / 255) * ramp((v - head.top) / (0.12 * fh)))
      // over the real hair only a hint of the style's flow: the person's own strands stay
      const a = (a0 / 255) * cell * (1 - nb * (1 - own)) * (1 - face) * where * (1 - 0.65 * (hair[q] / 255)) * (near ? near[q] / 255 : 1)
      if (a <= 0.003) continue
      drawn[q] = a * 255
      const k = y * style.w + x
      const i = k * 3
      // below the end of the person's own hair its strands go on: their colour, in the style's light
      const c = carry.gone[k] < Infinity ? 0.85 * Math.exp(-carry.gone[k] / reach) : 0
      const light = c ? (0.299 * style.rgb[i] + 0.587 * style.rgb[i + 1] + 0.114 * style.rgb[i + 2]) / carry.light : 1
      for (let ch = 0; ch < 3; ch++) {
        const want = style.rgb[i + ch] + (Math.min(255, carry.rgb[i + ch] * light) - style.rgb[i + ch]) * c
        res[q * 3 + ch] = res[q * 3 + ch] + (want - res[q * 3 + ch]) * a
      }
    }
  }
  await castShadow(out, drawn, r, head, person, keepOwn, hair, keepOthers)
}

/**
 * Over the style's box, the person's own (dyed) hair carried straight down each column past where it
 * ends: its colour (a short running mean of the last hair rows) and how many rows below its end;
 * Infinity where no hair lies above. `light` is the style's mean light, to shade the carried colour by.
 */
function carried(out: Rgb, hair: Uint8Array, style: Style, r: Region, head: HeadFrame): { rgb: Uint8Array; gone: Float32Array; light: number } {
  const rgb = new Uint8Array(style.w * style.h * 3)
  const gone = new Float32Array(style.w * style.h).fill(Infinity)
  const res = out.data
  // first outwards from the middle of the head along each ray (the dome over the hair, a volume at
  // its sides), then straight down each column (lengths below the hair's end), which wins
  const [cx, cy] = head.at(0, head.top + 0.35 * (head.chin - head.top)).map((c, i) => c - (i ? r.top : r.left))
  const R = Math.ceil(Math.max(...[[style.x0, style.y0], [style.x0 + style.w, style.y0], [style.x0, style.y0 + style.h], [style.x0 + style.w, style.y0 + style.h]].map(([x, y]) => Math.hypot(x - r.left - cx, y - r.top - cy))))
  const A = Math.max(360, Math.min(2048, Math.round(Math.PI * R)))
  const prgb = new Uint8Array(A * R * 3)
  const pgone = new Float32Array(A * R).fill(Infinity)
  for (let a = 0; a < A; a++) {
    const ca = Math.cos((a / A) * 2 * Math.PI)
    const sa = Math.sin((a / A) * 2 * Math.PI)
    const c = [0, 0, 0]
    let d = -1
    for (let ri = 0; ri < R; ri++) {
      const x = Math.round(cx + ca * ri)
      const y = Math.round(cy + sa * ri)
      if (x < 0 || y < 0 || x >= r.width || y >= r.height) break
      const q = y * r.width + x
      const k = a * R + ri
      if (hair[q] > 200) {
        for (let ch = 0; ch < 3; ch++) c[ch] = d < 0 ? res[q * 3 + ch] : c[ch] * 0.6 + res[q * 3 + ch] * 0.4
        d = 0
      } else if (d >= 0) {
        d++
        pgone[k] = d
        for (let ch = 0; ch < 3; ch++) prgb[k * 3 + ch] = c[ch]
      }
    }
  }
  for (let y = 0; y < style.h; y++) {
    for (let x = 0; x < style.w; x++) {
      const dx = x + style.x0 - r.left - cx
      const dy = y + style.y0 - r.top - cy
      const ri = Math.round(Math.hypot(dx, dy))
      if (ri >= R) continue
      const a = Math.round(((Math.atan2(dy, dx) / (2 * Math.PI) + 1) % 1) * A) % A
      const k = a * R + ri
      if (pgone[k] === Infinity) continue
      const o = y * style.w + x
      gone[o] = pgone[k]
      for (let ch = 0; ch < 3; ch++) rgb[o * 3 + ch] = prgb[k * 3 + ch]
    }
  }
  for (let x = 0; x < style.w; x++) {
    const rx = x + style.x0 - r.left
    if (rx < 0 || rx >= r.width) continue
    const c = [0, 0, 0]
    let d = -1
    for (let y = 0; y < style.h; y++) {
      const ry = y + style.y0 - r.top
      if (ry < 0 || ry >= r.height) continue
      const q = ry * r.width + rx
      const k = y * style.w + x
      if (hair[q] > 200) {
        for (let ch = 0; ch < 3; ch++) c[ch] = d < 0 ? res[q * 3 + ch] : c[ch] * 0.6 + res[q * 3 + ch] * 0.4
        d = 0
      } else if (d >= 0) {
        d++
        gone[k] = d
        for (let ch = 0; ch < 3; ch++) rgb[k * 3 + ch] = c[ch]
      }
    }
  }
  let sum = 0
  let n = 0
  for (let k = 0; k < style.alpha.length; k++) {
    if (style.alpha[k] < 128) continue
    sum += 0.299 * style.rgb[k * 3] + 0.587 * style.rgb[k * 3 + 1] + 0.114 * style.rgb[k * 3 + 2]
    n++
  }
  return { rgb, gone, light: Math.max(1, sum / Math.max(1, n)) }
}

/** Inside the skull of a head: the ellipse from the chin to a little over the face's top edge. */
function inSkull(head: HeadFrame, x: number, y: number): boolean {
  const [u, v] = head.uv(x, y)
  const fh = head.chin - head.top
  return (u / (head.fw * SKULL)) ** 2 + ((v - (head.top + head.chin) / 2 + 0.1 * fh) / (0.78 * fh)) ** 2 < 1
}

/**
 * How far, in pixels, a point `up` pixels over the face's top edge at `u` lies outside the half
 * ellipse of half-width `a` and height `b` over that edge (along its ray from the ellipse's middle; ≤ 0 inside).
 */
function domeOver(u: number, up: number, a: number, b: number): number {
  const t = Math.hypot(u / a, up / Math.max(1, b))
  return t > 0 ? ((t - 1) / t) * Math.hypot(u, up) : -1
}

/**
 * The drawn hair's shadow on the person's own skin and clothes just below it (light from above):
 * the drawn coverage blurred and moved down a little, darkening where the hair itself is not.
 */
async function castShadow(out: Rgb, drawn: Uint8Array, r: Region, head: HeadFrame, person: Uint8Array, own: Uint8Array, hair: Uint8Array, others: Uint8Array): Promise<void> {
  const soft = await blurMask(drawn, r.width, r.height, Math.max(1, head.fw / 28))
  const dx = Math.round(-head.down[0] * head.fw * 0.03)
  const dy = Math.round(-head.down[1] * head.fw * 0.03)
  const res = out.data
  for (let y = 0; y < r.height; y++) {
    const sy = y + dy
    if (sy < 0 || sy >= r.height) continue
    for (let x = 0; x < r.width; x++) {
      const sx = x + dx
      if (sx < 0 || sx >= r.width) continue
      const q = y * r.width + x
      // under the hair's own frayed edge too, so no bright line shows between the hair and its shadow
      const s = Math.max(soft[sy * r.width + sx], soft[q]) * (1 - drawn[q] / 255)
      if (s <= 4 || others[q] > 0) continue
      // on this person, or their own head (a bald scalp the people split gave away is still theirs)
      if (person[q] < 128 && own[q] < 128 && !inSkull(head, x + r.left, y + r.top)) continue
      const k = 1 - 0.3 * (s / 255) * (1 - hair[q] / 255)
      for (let ch = 0; ch < 3; ch++) res[q * 3 + ch] *= k
    }
  }
}
