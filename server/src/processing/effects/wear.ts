// A hairstyle on the head, placed from the face mesh and the person mask.
import sharp from 'sharp'
import type { Face } from '../models'
import { analyse } from '../models'
import { blurMask, bounds, polygonMask, rgbOf, UserFacingError, type Rgb } from '../image'
import type { JobData } from '../params'
import { NO_FACE, recolour } from './face'

/**
 * The order of the list decides whose hair changes: the first face is taken. An empty list ends
 * the job here with a message for the user, before any pixel is touched.
 */
function mainFace(faces: Face[]): Face {
  if (!faces.length) throw new UserFacingError(NO_FACE)
  return faces[0]
}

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

/** The person's own hair: the mask around the head, without the face and without skin-coloured pixels. */
async function hairMask(img: Rgb, f: Face, person: Uint8Array): Promise<Uint8Array> {
  const face = bounds(f.annotations.silhouette)
  // the face outline, grown a little: its shaded edge is skin, not hair
  const skin = await polygonMask(img.width, img.height, [f.annotations.silhouette], [], Math.max(1, face.w / 30))
  // skin colour from the cheeks
  const cheeks = [f.annotations.leftCheek?.[0], f.annotations.rightCheek?.[0]].filter(Boolean) as Array<[number, number]>
  const ref = [0, 0, 0]
  for (const [x, y] of cheeks) {
    // Each cheek adds its share, so ref ends as the mean colour of the points found.
    const i = (Math.round(y) * img.width + Math.round(x)) * 3
    for (let c = 0; c < 3; c++) ref[c] += img.data[i + c] / cheeks.length
  }
  const out = new Uint8Array(img.width * img.height)
  // The search box, cut to the picture so that p stays a valid index. A face 100 wide and 140
  // high, centred at x = 200 with its top at y = 150, gives x from 90 to 310 and y from 38 to 255.
  const x0 = Math.max(0, Math.floor(face.cx - face.w * 1.1))
  const x1 = Math.min(img.width - 1, Math.ceil(face.cx + face.w * 1.1))
  const y0 = Math.max(0, Math.floor(face.y0 - face.h * 0.8))
  const y1 = Math.min(img.height - 1, Math.ceil(face.y0 + face.h * 0.75))
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      const p = y * img.width + x
      // The two limits differ on purpose of the soft edge: a pixel counts as person from half
      // coverage, but even a faint touch of the feathered face outline (above 8 of 255) rules it
      // out.
      if (person[p] < 128 || skin[p] > 8) continue
      const i = p * 3
      // Plain RGB distance to the cheeks. With ref 220, 180, 160 a pixel of 200, 160, 140 is about
      // 35 away and stays skin; 60, 40, 30 is about 249 away and becomes hair.
      const d = Math.hypot(img.data[i] - ref[0], img.data[i + 1] - ref[1], img.data[i + 2] - ref[2])
      if (d > 45) out[p] = 255
    }
  }
  return blurMask(out, img.width, img.height, Math.max(1, face.w / 60))
}

/**
 * Works in two layers: the person's own hair is recoloured first, then a drawn shape is blended
 * over that result, so hair that sticks out from under the shape has the new colour too.
 */
export async function hairstyle(img: Rgb, p: JobData['hairstyle']): Promise<Rgb> {
  const { faces, mask } = await analyse(img.data, img.width, img.height, { faces: true, mask: true })
  const f = mainFace(faces)
  const colour = rgbOf(p.hairColor)
  let out = img
  // Without a person mask the own hair keeps its colour; the drawn shape still follows.
  if (mask) out = recolour(out, await hairMask(img, f, mask), colour, 0.85)
  const ids = Object.keys(HAIR_SHAPES)
  // An id without an entry gets the first shape, short_bob.
  const shape = HAIR_SHAPES[p.hairstyle] ?? HAIR_SHAPES[ids[0]]
  const face = bounds(f.annotations.silhouette)
  // The 100-unit box spans 1.9 face widths, with its x = 50 on the face centre and y = 30 on the
  // face top. For width 100, centre 200 and top 150: s = 1.9, left = 105, top = 93.
  const s = (face.w * 1.9) / 100
  const left = face.cx - 50 * s
  const top = face.y0 - 30 * s
  const dark = `rgb(${colour.map((c) => Math.round(c * 0.55)).join(',')})`
  // A channel of 100 becomes 55 in dark and 154 in light, which moves 35% of the way to white.
  const light = `rgb(${colour.map((c) => Math.round(c + (255 - c) * 0.35)).join(',')})`
  // strands from the crown outwards and down, clipped by the shape: a hair texture, not a flat cap
  const strands = Array.from({ length: 90 }, (_, k) => {
    // Dividing by 89, not 90, lets t reach both 0 and 1: strands start between x = 38 and 62 and
    // fan out to between 4 and 96.
    const t = k / 89
    const x0 = 50 + (t - 0.5) * 24
    const x1 = 4 + 92 * t
    const bend = (x1 - 50) * 0.35
    const tone = k % 3 === 0 ? light : k % 3 === 1 ? dark : p.hairColor
    return `<path d="M${x0.toFixed(1)} 6 Q${(50 + bend).toFixed(1)} 26 ${x1.toFixed(1)} ${(60 + (k % 5) * 10).toFixed(1)}" fill="none" stroke="${tone}" stroke-width="${(0.5 + (k % 4) * 0.2).toFixed(1)}" opacity="0.55"/>`
  }).join('')
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${img.width}" height="${img.height}"><defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0%" stop-color="${light}"/><stop offset="45%" stop-color="${p.hairColor}"/><stop offset="100%" stop-color="${dark}"/></linearGradient><clipPath id="c"><path d="${shape}"/></clipPath><filter id="b"><feGaussianBlur stdDeviation="0.6"/></filter></defs><g transform="translate(${left} ${top}) scale(${s})" filter="url(#b)"><path d="${shape}" fill="url(#g)"/><g clip-path="url(#c)">${strands}</g></g></svg>`
  // The SVG has the photo's size and ensureAlpha gives four bytes a pixel, so pixel q is at q * 4
  // here and at q * 3 in the photo.
  const { data: layer } = await sharp(Buffer.from(svg)).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
  // the face stays in front of the drawn hair
  const keep = await polygonMask(img.width, img.height, [f.annotations.silhouette], [], Math.max(1, face.w / 30))
  const res = Buffer.from(out.data)
  for (let q = 0; q < keep.length; q++) {
    // A fully opaque layer pixel covers 88% outside the face, about 44% where keep is 128, and
    // nothing where keep is 255.
    const a = (layer[q * 4 + 3] / 255) * 0.88 * (1 - keep[q] / 255)
    if (a <= 0) continue
    for (let c = 0; c < 3; c++) res[q * 3 + c] = out.data[q * 3 + c] + (layer[q * 4 + c] - out.data[q * 3 + c]) * a
  }
  return { data: res, width: img.width, height: img.height }
}

