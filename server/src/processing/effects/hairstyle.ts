// Hairstyle: the main person's own hair recoloured (its light and texture kept), and the chosen
// style drawn around that head, fitted to its size and roll, only inside that person's part of the
// photo and never over a face.
import sharp from 'sharp'
import type { Face, Point } from '../models'
import { blurMask, bounds, clamp255, polygonMask, rgbOf, type Rgb } from '../image'
import { bytesOf, matOf, withMats } from '../cv'
import type { JobData } from '../params'
import { frameOf, grow, mainFace, NO_FACE, type FaceFrame } from './face'
import { UserFacingError } from '../image'
import { findPeople, look } from '../subject'
import { hairOf } from './hairstyle_mask'

/** Hair shapes over a head in a 100 × 100 box; the face's top edge sits at y = 30. */
export const HAIR_SHAPES: Record<string, string> = {
  short_bob: 'M14 62 Q8 10 50 8 Q92 10 86 62 Q80 40 50 34 Q20 40 14 62 Z',
  long_straight: 'M12 100 Q4 12 50 8 Q96 12 88 100 L78 100 Q80 44 50 34 Q20 44 22 100 Z',
  big_wave: 'M10 100 q-6 -12 0 -24 q-6 -12 0 -24 Q6 10 50 8 Q94 10 90 52 q6 12 0 24 q6 12 0 24 L78 100 Q82 44 50 34 Q18 44 22 100 Z',
  high_ponytail: 'M18 46 Q14 10 50 8 Q86 10 82 46 Q74 30 50 28 Q26 30 18 46 Z M70 10 Q96 0 94 40 Q92 60 84 70 Q88 40 74 20 Z',
  bun: 'M18 46 Q14 14 50 14 Q86 14 82 46 Q74 32 50 30 Q26 32 18 46 Z M36 12 a14 12 0 1 0 28 0 a14 12 0 1 0 -28 0 Z',
  wool_curl: 'M12 60 q-8 -10 0 -20 q-6 -12 6 -20 q2 -14 18 -12 q10 -10 28 0 q16 -2 18 12 q12 8 6 20 q8 10 0 20 Q78 34 50 30 Q22 34 12 60 Z',
  side_part: 'M16 48 Q12 10 46 8 Q90 6 84 48 Q76 28 40 26 Q26 28 16 48 Z',
  crew_cut: 'M20 40 Q20 14 50 14 Q80 14 80 40 Q66 28 50 28 Q34 28 20 40 Z',
}

/**
 * The main person's part of the photo, 0..255: near their head and shoulders, and nearer their face
 * than any other face (so a neighbour's hair and face are never theirs).
 */
function personCell(w: number, h: number, f: Face, others: Face[], fr: FaceFrame): Uint8Array {
  const fb = bounds(f.annotations.silhouette)
  const c: Point = [fb.cx, fb.cy]
  const centres = others.map((o) => {
    const b = bounds(o.annotations.silhouette)
    return { c: [b.cx, b.cy] as Point, s: Math.max(1, b.w) }
  })
  const out = new Uint8Array(w * h)
  const rx = fb.w * 1.25
  const up = fb.h * 1.1
  const downR = fb.h * 1.6
  const x0 = Math.max(0, Math.floor(c[0] - rx - fr.span))
  const x1 = Math.min(w - 1, Math.ceil(c[0] + rx + fr.span))
  const y0 = Math.max(0, Math.floor(c[1] - up - fb.h * 0.5))
  const y1 = Math.min(h - 1, Math.ceil(c[1] + downR))
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      const dx = (x - c[0]) / rx
      const dy = (y - c[1]) / (y < c[1] ? up : downR)
      const t = dx * dx + dy * dy
      if (t >= 1) continue
      // nearer to this face than to any other, measured against each face's size
      const own = Math.hypot(x - c[0], y - c[1]) / fb.w
      if (centres.some((o) => Math.hypot(x - o.c[0], y - o.c[1]) / o.s < own)) continue
      out[y * w + x] = Math.round(255 * Math.min(1, (1 - t) * 4))
    }
  }
  return out
}

/**
 * Hair recoloured in Lab: its chroma takes the colour's, its light moves to the colour's light while
 * keeping its own variation (strands, shine), a little amplified when dark hair goes light.
 */
async function recolourHair(img: Rgb, mask: Uint8Array, colour: [number, number, number]): Promise<Rgb> {
  return withMats(async (cv, keep) => {
    const lab = keep(new cv.Mat())
    cv.cvtColor(matOf(cv, keep, img.data, img.width, img.height, 3), lab, cv.COLOR_RGB2Lab)
    const t = keep(new cv.Mat())
    cv.cvtColor(matOf(cv, keep, Buffer.from(colour), 1, 1, 3), t, cv.COLOR_RGB2Lab)
    const [tl, ta, tb] = [t.data[0], t.data[1], t.data[2]]
    const L = lab.data
    let sum = 0
    let n = 0
    for (let p = 0; p < mask.length; p++) {
      if (mask[p] > 127) {
        sum += L[p * 3]
        n++
      }
    }
    if (!n) return img
    const meanL = sum / n
    // dyed hair keeps some of its own depth: dark hair dyed light ends a little darker than the swatch
    const aim = tl * 0.7 + meanL * 0.3
    const gain = Math.max(1, Math.min(1.8, (aim + 30) / (meanL + 30)))
    for (let p = 0, i = 0; p < mask.length; p++, i += 3) {
      const m = mask[p] / 255
      if (m <= 0.004) continue
      const l = L[i]
      const nl = clamp255(aim + (l - meanL) * gain)
      // shadows keep less colour, as real hair does
      const shade = Math.min(1, Math.max(0.35, nl / Math.max(1, aim)))
      L[i] = l + (nl - l) * m
      L[i + 1] = L[i + 1] + (128 + (ta - 128) * shade - L[i + 1]) * m
      L[i + 2] = L[i + 2] + (128 + (tb - 128) * shade - L[i + 2]) * m
    }
    const back = keep(new cv.Mat())
    cv.cvtColor(lab, back, cv.COLOR_Lab2RGB)
    // only the hair takes the round trip through Lab; every other pixel stays exactly as it was
    const rgb = bytesOf(back)
    const out = Buffer.from(img.data)
    for (let p = 0; p < mask.length; p++) if (mask[p]) rgb.copy(out, p * 3, p * 3, p * 3 + 3)
    return { data: out, width: img.width, height: img.height }
  })
}

/** The style drawn in the hair colour, with strands, scaled to the face and turned with the head's roll. */
async function styleLayer(w: number, h: number, shape: string, hex: string, colour: [number, number, number], f: Face, fr: FaceFrame): Promise<Buffer> {
  const fb = bounds(f.annotations.silhouette)
  const s = (fb.w * 1.9) / 100
  // the face's top edge (y = 30 in the shape's box) and middle, in the face's own axes
  const top = f.annotations.silhouette[0]
  const roll = (Math.atan2(fr.across[1], fr.across[0]) * 180) / Math.PI
  const dark = `rgb(${colour.map((c) => Math.round(c * 0.55)).join(',')})`
  const light = `rgb(${colour.map((c) => Math.round(c + (255 - c) * 0.35)).join(',')})`
  const strands = Array.from({ length: 90 }, (_, k) => {
    const t = k / 89
    const x0 = 50 + (t - 0.5) * 24
    const x1 = 4 + 92 * t
    const bend = (x1 - 50) * 0.35
    const tone = k % 3 === 0 ? light : k % 3 === 1 ? dark : hex
    return `<path d="M${x0.toFixed(1)} 6 Q${(50 + bend).toFixed(1)} 26 ${x1.toFixed(1)} ${(60 + (k % 5) * 10).toFixed(1)}" fill="none" stroke="${tone}" stroke-width="${(0.5 + (k % 4) * 0.2).toFixed(1)}" opacity="0.55"/>`
  }).join('')
  const place = `translate(${top[0].toFixed(1)} ${top[1].toFixed(1)}) rotate(${roll.toFixed(2)}) scale(${s.toFixed(4)}) translate(-50 -30)`
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0%" stop-color="${light}"/><stop offset="45%" stop-color="${hex}"/><stop offset="100%" stop-color="${dark}"/></linearGradient><clipPath id="c"><path d="${shape}"/></clipPath><filter id="b"><feGaussianBlur stdDeviation="0.8"/></filter></defs><g transform="${place}" filter="url(#b)"><path d="${shape}" fill="url(#g)"/><g clip-path="url(#c)">${strands}</g></g></svg>`
  const { data } = await sharp(Buffer.from(svg)).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
  return data
}

export async function hairstyle(img: Rgb, p: JobData['hairstyle']): Promise<Rgb> {
  const seen = await look(img)
  if (!seen.faces.length) throw new UserFacingError(NO_FACE)
  const people = await findPeople(img, seen)
  const f = people?.face ?? mainFace(seen.faces, img.width, img.height)
  const person = people?.main ?? seen.mask!
  const others = seen.faces.filter((o) => o !== f)
  const colour = rgbOf(p.hairColor)
  const hair = (await hairOf(img, f, person, others)).mask
  const out = await recolourHair(img, hair, colour)
  const fr = frameOf(f)
  const cell = personCell(img.width, img.height, f, others, fr)
  const shape = HAIR_SHAPES[p.hairstyle] ?? HAIR_SHAPES[Object.keys(HAIR_SHAPES)[0]]
  const layer = await styleLayer(img.width, img.height, shape, p.hairColor, colour, f, fr)
  // the drawing lies over the person's own hair (a little grown) and above their head, inside their
  // part of the photo; every face stays in front of it
  const fb = bounds(f.annotations.silhouette)
  const keep = await polygonMask(img.width, img.height, seen.faces.map((o) => grow(o.annotations.silhouette, 1.03)), [], Math.max(1, fb.w / 30))
  const near = await blurMask(hair, img.width, img.height, Math.max(1, fb.w / 14))
  const topY = f.annotations.silhouette[0][1]
  const eyesY = fr.mid[1]
  const res = Buffer.from(out.data)
  for (let q = 0; q < keep.length; q++) {
    const a0 = layer[q * 4 + 3]
    if (!a0 || !cell[q]) continue
    const y = Math.floor(q / img.width)
    const above = Math.max(0, Math.min(1, (topY + fb.h * 0.15 - y) / (fb.h * 0.15)))
    // below the eyes only on the real hair itself
    const onHair = y > eyesY ? hair[q] / 255 : Math.min(1, (near[q] / 255) * 2.5)
    const where = Math.max(above, onHair)
    // over the real hair the drawing is lighter, so the recoloured strands show through
    const a = (a0 / 255) * (cell[q] / 255) * (1 - keep[q] / 255) * where * (hair[q] > 127 ? 0.3 : 0.85)
    if (a <= 0) continue
    for (let c = 0; c < 3; c++) res[q * 3 + c] = out.data[q * 3 + c] + (layer[q * 4 + c] - out.data[q * 3 + c]) * a
  }
  return { data: res, width: img.width, height: img.height }
}
