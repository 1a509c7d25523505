// Hairstyle: the main person's own hair recoloured (its light and texture kept), and the chosen
// style drawn around that head, fitted to its size and roll, only inside that person's part of the
// photo and never over a face.
import sharp from 'sharp'
import type { Face, Point } from '../models'
import { bounds, clamp255, crop, cropMask, lumaAt, paste, polygonMask, rgbOf, type Region, type Rgb } from '../image'
import { bytesOf, matOf, withMats } from '../cv'
import type { JobData } from '../params'
import { eyeSpan, frameOf, grow, mainFace, NO_FACE, type FaceFrame } from './face'
import { UserFacingError } from '../image'
import { findPeople, look } from '../subject'
import { hairOf, hairRegion, headOf, neighbourArms, type HeadFrame } from './hairstyle_mask'

/** Hair shapes over a head in a 100 × 100 box; the face's top edge sits at y = 30. */
export const HAIR_SHAPES: Record<string, string> = {
  short_bob: 'M14 62 Q8 10 50 8 Q92 10 86 62 Q80 40 50 34 Q20 40 14 62 Z',
  long_straight: 'M5 118 Q-4 12 50 6 Q104 12 95 118 L80 118 Q82 46 50 34 Q18 46 20 118 Z',
  big_wave: 'M2 112 q-6 -14 0 -28 q-6 -14 0 -28 Q-2 8 50 6 Q102 8 98 56 q6 14 0 28 q6 14 0 28 L80 112 Q82 44 50 34 Q18 44 20 112 Z',
  high_ponytail: 'M18 46 Q14 10 50 8 Q86 10 82 46 Q74 30 50 28 Q26 30 18 46 Z M70 10 Q96 0 94 40 Q92 60 84 70 Q88 40 74 20 Z',
  bun: 'M18 46 Q14 14 50 14 Q86 14 82 46 Q74 32 50 30 Q26 32 18 46 Z M36 2 a14 12 0 1 0 28 0 a14 12 0 1 0 -28 0 Z M40 12 Q50 6 60 12 L60 16 Q50 12 40 16 Z',
  wool_curl: 'M12 60 q-8 -10 0 -20 q-6 -12 6 -20 q2 -14 18 -12 q10 -10 28 0 q16 -2 18 12 q12 8 6 20 q8 10 0 20 Q78 34 50 30 Q22 34 12 60 Z',
  side_part: 'M16 48 Q12 10 46 8 Q90 6 84 48 Q76 28 40 26 Q26 28 16 48 Z',
  crew_cut: 'M20 40 Q20 14 50 14 Q80 14 80 40 Q66 28 50 28 Q34 28 20 40 Z',
}

/**
 * The main person's part of `r`, 0..255: near their head and shoulders, and nearer their face than
 * any other face (so a neighbour's hair and face are never theirs).
 */
function personCell(r: Region, f: Face, others: Face[], fr: FaceFrame): Uint8Array {
  const fb = bounds(f.annotations.silhouette)
  const c: Point = [fb.cx, fb.cy]
  const centres = others.map((o) => {
    const b = bounds(o.annotations.silhouette)
    return { c: [b.cx, b.cy] as Point, s: Math.max(1, b.w) }
  })
  const out = new Uint8Array(r.width * r.height)
  const rx = fb.w * 1.25
  const up = fb.h * 1.5
  const downR = fb.h * 1.6
  const x0 = Math.max(r.left, Math.floor(c[0] - rx - fr.span))
  const x1 = Math.min(r.left + r.width - 1, Math.ceil(c[0] + rx + fr.span))
  const y0 = Math.max(r.top, Math.floor(c[1] - up - fb.h * 0.5))
  const y1 = Math.min(r.top + r.height - 1, Math.ceil(c[1] + downR))
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      const dx = (x - c[0]) / rx
      const dy = (y - c[1]) / (y < c[1] ? up : downR)
      const t = dx * dx + dy * dy
      if (t >= 1) continue
      // nearer to this face than to any other, measured against each face's size
      const own = Math.hypot(x - c[0], y - c[1]) / fb.w
      let theirs = false
      for (const o of centres) if (Math.hypot(x - o.c[0], y - o.c[1]) / o.s < own) theirs = true
      if (theirs) continue
      out[(y - r.top) * r.width + x - r.left] = Math.round(255 * Math.min(1, (1 - t) * 4))
    }
  }
  return out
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
  let x0 = img.width
  let y0 = img.height
  let x1 = -1
  let y1 = -1
  for (let p = 0; p < mask.length; p++) {
    if (!mask[p]) continue
    const x = p % img.width
    const y = (p - x) / img.width
    if (x < x0) x0 = x
    if (x > x1) x1 = x
    if (y < y0) y0 = y
    if (y > y1) y1 = y
  }
  if (x1 < 0) return { out, dye: dyeOf(target, null) }
  const box = { left: x0, top: y0, width: x1 - x0 + 1, height: y1 - y0 + 1 }
  const m = cropMask(mask, img.width, box)
  const part = crop(img, box)
  const dye = await withMats(async (cv, keep) => {
    const lab = keep(new cv.Mat())
    cv.cvtColor(matOf(cv, keep, part.data, box.width, box.height, 3), lab, cv.COLOR_RGB2Lab)
    const L = lab.data
    let sum = 0
    let n = 0
    for (let p = 0; p < m.length; p++) {
      if (m[p] > 127) {
        sum += L[p * 3]
        n++
      }
    }
    if (!n) return dyeOf(target, null)
    const meanL = sum / n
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
async function styleLayer(reg: Region, id: string, hd: HeadFrame, dye: Dye, light: number, hairline: number): Promise<Style | null> {
  const shape = HAIR_SHAPES[id] ?? HAIR_SHAPES.short_bob
  const flow = FLOW[id] ?? 'straight'
  const W = reg.width
  const H = reg.height
  // the shape's box: 100 units are 1.9 face widths; its y = 30 lies on the hairline
  const s = (hd.fw * 1.9) / 100
  const anchor = hd.at(0, hairline)
  const roll = (Math.atan2(hd.across[1], hd.across[0]) * 180) / Math.PI
  const place = `translate(${anchor[0].toFixed(1)} ${anchor[1].toFixed(1)}) rotate(${roll.toFixed(2)}) scale(${s.toFixed(4)}) translate(-50 -30)`
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}"><g transform="translate(${-reg.left} ${-reg.top}) ${place}"><path d="${shape}" fill="#fff"/></g></svg>`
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
  // the crown, where the strands start: the top of the shape's head part
  const crown = hd.uv(...placeIn(anchor, roll, s, [50, 10]))
  const bun = id === 'bun' ? hd.uv(...placeIn(anchor, roll, s, [50, 2])) : null
  const strand = hd.fw / 70
  const ref = hd.fw * 0.6
  const sheenR = hd.fw * 0.42
  const alpha = new Uint8Array(w * h)
  const lab = Buffer.alloc(w * h * 3)
  const meanL = dye.aim
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const q = y * w + x
      const d = deep[q] / 255
      if (d <= 0.02) continue
      const [u, v] = hd.uv(x + x0 + reg.left, y + y0 + reg.top)
      const du = u - crown[0]
      const dv = v - crown[1]
      const r = Math.hypot(du, dv)
      const theta = Math.atan2(du, Math.max(1e-3, dv + hd.fw * 0.15))
      let t: number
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
      // the sheen: a soft band across the strands, brighter on the lit side
      const across = u / hd.fw
      const sheen = Math.exp(-(((r - sheenR) / (hd.fw * 0.12)) ** 2)) * (0.6 + 0.4 * t) * (1 + 0.6 * light * Math.sign(across || 1))
      const fold = 0.55 + 0.45 * Math.min(1, d * 1.6)
      const l = meanL + (t - 0.5) * 34 + sheen * 24 + (fold - 1) * 70 + light * across * 40
      const [nl, na, nb] = dyed(dye, l, meanL)
      lab[q * 3] = nl
      lab[q * 3 + 1] = na
      lab[q * 3 + 2] = nb
      // a frayed edge: strands end at different depths
      const edge = (d - 0.35 + (t - 0.5) * 0.5) / 0.3
      alpha[q] = Math.round(255 * Math.max(0, Math.min(1, edge)))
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
  const { mask: hair, head } = await hairOf(img, f, person, others, arms)
  const part = crop(img, r)
  const { out, dye } = await recolourHair(part, hair, rgbOf(p.hairColor))
  const style = await styleLayer(r, p.hairstyle, head, dye, lightOf(img, f), hairlineOf(hair, r, head))
  if (style) await drawStyle(out, style, r, { f, head, hair, arms, others, faces: seen.faces, person: cropMask(person, img.width, r), everyone: cropMask(everyone, img.width, r) })
  return paste(img, out, r)
}

/**
 * The style laid into `out` (the region `r` of the photo, its hair already dyed): inside the main
 * person's part, over the background or their own hair beside the face, over their own hair only
 * below the chin, never on a face.
 */
async function drawStyle(
  out: Rgb,
  style: Style,
  r: Region,
  o: { f: Face; head: HeadFrame; hair: Uint8Array; arms: Uint8Array | null; others: Face[]; faces: Face[]; person: Uint8Array; everyone: Uint8Array },
): Promise<void> {
  const { head, hair, arms, person, everyone } = o
  const cell = personCell(r, o.f, o.others, frameOf(o.f))
  // every face stays in front of the style
  const shift = (pts: Point[]): Point[] => pts.map(([x, y]) => [x - r.left, y - r.top])
  const keep = await polygonMask(r.width, r.height, o.faces.map((g) => shift(grow(g.annotations.silhouette, 1.03))), [], Math.max(1, head.fw / 30))
  const fh = head.chin - head.top
  const res = out.data
  for (let y = 0; y < style.h; y++) {
    for (let x = 0; x < style.w; x++) {
      const a0 = style.alpha[y * style.w + x]
      if (!a0) continue
      const px = x + style.x0
      const py = y + style.y0
      const q = (py - r.top) * r.width + px - r.left
      if (px < r.left || py < r.top || px >= r.left + r.width || py >= r.top + r.height) continue
      const [u, v] = head.uv(px, py)
      // nearer this face than any other, and not on another person (their own skull is always theirs)
      const skull = (u / (head.fw * 0.62)) ** 2 + ((v - (head.top + head.chin) / 2 + 0.1 * fh) / (0.78 * fh)) ** 2 < 1
      if (!cell[q] || (!skull && (everyone[q] > person[q] + 64 || (arms && arms[q] > 127)))) continue
      // beside the head down to the chin; lower only on the person's own hair, never on shoulders and clothes
      const low = Math.max(0, Math.min(1, (v - head.chin) / (0.12 * fh)))
      // beside the face the drawn hair falls over the background or the person's own hair, never
      // over a body (their own ears, neck and clothes, or a neighbour's)
      const side = Math.max(0, Math.min(1, (v - head.top) / (0.1 * fh)))
      const body = Math.max(0, everyone[q] - hair[q]) / 255
      const where = (1 - low + low * (hair[q] / 255)) * (1 - side * body)
      // over the real hair only a hint of the style's flow: the person's own strands stay
      const a = (a0 / 255) * (cell[q] / 255) * (1 - keep[q] / 255) * where * (1 - 0.65 * (hair[q] / 255))
      if (a <= 0.003) continue
      const i = (y * style.w + x) * 3
      for (let c = 0; c < 3; c++) res[q * 3 + c] = res[q * 3 + c] + (style.rgb[i + c] - res[q * 3 + c]) * a
    }
  }
}
