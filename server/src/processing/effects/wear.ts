// Things worn: a garment over the body (virtual fitting) and a hairstyle on the head, placed from the
// face mesh and the person mask.
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import type { Face } from '../models'
import { analyse } from '../models'
import { blurMask, bounds, lumaAt, plainBackgroundSubject, polygonMask, rgbOf, toRgb, UserFacingError, type Rgb } from '../image'
import type { JobData } from '../params'
import { NO_FACE, recolour } from './face'

const publicDir = path.resolve(import.meta.dirname, '..', '..', '..', '..', 'public')
const GARMENT_DIRS = [path.join(publicDir, 'cdn', 'weixin', 'imagerx', 'closes'), path.join(publicDir, 'static', 'ai', 'images', 'fitting', 'style')]
const GARMENT_NAME = /^[a-z]{2}_[fm]_\d{2}\.jpg$/

export const NO_GARMENT = '服装图片无法读取，请换一件服装试试'

/** The garment picture of a catalogue address (by its file name; nothing is fetched from elsewhere). */
export function garmentFile(address: string): string | null {
  const name = address.split(/[?#]/)[0].split('/').pop() ?? ''
  if (!GARMENT_NAME.test(name)) return null
  for (const d of GARMENT_DIRS) {
    const f = path.join(d, name)
    if (fs.existsSync(f)) return f
  }
  return null
}

interface Cutout {
  rgba: Buffer
  width: number
  height: number
}

/** The garment cut from its white background, trimmed to its own box. */
async function garment(file: string): Promise<Cutout> {
  const pic = await toRgb(sharp(file).flatten({ background: '#ffffff' }))
  const mask = plainBackgroundSubject(pic, { tolerance: 14, maxBorderSpread: 60 })
  if (!mask) throw new UserFacingError(NO_GARMENT)
  const b = boxOf(mask, pic.width, pic.height)
  const soft = await blurMask(mask, pic.width, pic.height, 0.8)
  const rgba = Buffer.allocUnsafe(pic.width * pic.height * 4)
  for (let p = 0; p < soft.length; p++) {
    rgba[p * 4] = pic.data[p * 3]
    rgba[p * 4 + 1] = pic.data[p * 3 + 1]
    rgba[p * 4 + 2] = pic.data[p * 3 + 2]
    rgba[p * 4 + 3] = soft[p]
  }
  const cut = await sharp(rgba, { raw: { width: pic.width, height: pic.height, channels: 4 } })
    .extract({ left: b.x0, top: b.y0, width: b.x1 - b.x0 + 1, height: b.y1 - b.y0 + 1 })
    .raw()
    .toBuffer({ resolveWithObject: true })
  return { rgba: cut.data, width: cut.info.width, height: cut.info.height }
}

function boxOf(mask: Uint8Array, w: number, h: number): { x0: number; y0: number; x1: number; y1: number } {
  let x0 = w
  let y0 = h
  let x1 = 0
  let y1 = 0
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      if (mask[y * w + x] > 127) {
        if (x < x0) x0 = x
        if (x > x1) x1 = x
        if (y < y0) y0 = y
        if (y > y1) y1 = y
      }
    }
  }
  return x1 >= x0 ? { x0, y0, x1, y1 } : { x0: 0, y0: 0, x1: w - 1, y1: h - 1 }
}

/** Width of the person's mask on a row, around a middle. */
function rowWidth(mask: Uint8Array, w: number, h: number, y: number, cx: number): number {
  const row = Math.min(h - 1, Math.max(0, Math.round(y))) * w
  let l = Math.round(cx)
  let r = Math.round(cx)
  while (l > 0 && mask[row + l - 1] > 127) l--
  while (r < w - 1 && mask[row + r + 1] > 127) r++
  return r - l
}

/** Lays a cut-out picture on the photo at (left, top), scaled to `width`, lit by the photo and kept off `keep`. */
function layOn(img: Rgb, c: Cutout, left: number, top: number, width: number, keep: Uint8Array | null, shade: number): Promise<Rgb> {
  return (async () => {
    const height = Math.max(1, Math.round((c.height * width) / c.width))
    const { data: g } = await sharp(c.rgba, { raw: { width: c.width, height: c.height, channels: 4 } }).resize(Math.max(1, Math.round(width)), height, { fit: 'fill' }).raw().toBuffer({ resolveWithObject: true })
    const gw = Math.max(1, Math.round(width))
    const out = Buffer.from(img.data)
    // mean light under the garment, so folds and light of the photo show through a little
    let sum = 0
    let n = 0
    for (let y = 0; y < height; y++) {
      const iy = Math.round(top) + y
      if (iy < 0 || iy >= img.height) continue
      for (let x = 0; x < gw; x += 3) {
        const ix = Math.round(left) + x
        if (ix < 0 || ix >= img.width || g[(y * gw + x) * 4 + 3] < 128) continue
        sum += lumaAt(img.data, (iy * img.width + ix) * 3)
        n++
      }
    }
    const mean = n ? sum / n : 128
    for (let y = 0; y < height; y++) {
      const iy = Math.round(top) + y
      if (iy < 0 || iy >= img.height) continue
      for (let x = 0; x < gw; x++) {
        const ix = Math.round(left) + x
        if (ix < 0 || ix >= img.width) continue
        const gi = (y * gw + x) * 4
        const p = iy * img.width + ix
        const a = (g[gi + 3] / 255) * (keep ? 1 - keep[p] / 255 : 1)
        if (a <= 0) continue
        const i = p * 3
        const light = 1 + ((lumaAt(img.data, i) - mean) / 255) * shade
        for (let c2 = 0; c2 < 3; c2++) out[i + c2] = img.data[i + c2] + (Math.min(255, g[gi + c2] * light) - img.data[i + c2]) * a
      }
    }
    return { data: out, width: img.width, height: img.height }
  })()
}

function mainFace(faces: Face[]): Face {
  if (!faces.length) throw new UserFacingError(NO_FACE)
  return faces[0]
}

export async function changeClothes(img: Rgb, p: JobData['change_clothes']): Promise<Rgb> {
  const topFile = p.topGarment ? garmentFile(p.topGarment) : null
  const bottomFile = p.bottomGarment ? garmentFile(p.bottomGarment) : null
  if (!topFile && !bottomFile) throw new UserFacingError(NO_GARMENT)
  const { faces, mask } = await analyse(img.data, img.width, img.height, { faces: true, mask: true })
  const f = mainFace(faces)
  const face = bounds(f.annotations.silhouette)
  // shoulders: the person's width a little below the chin, or a multiple of the face
  const shoulderY = face.y1 + face.h * 0.55
  const measured = mask ? rowWidth(mask, img.width, img.height, shoulderY, face.cx) : 0
  const shoulders = Math.max(face.w * 2.1, Math.min(face.w * 3.4, measured || face.w * 2.6))
  const keep = await polygonMask(img.width, img.height, [f.annotations.silhouette], [], Math.max(1, face.w / 25))
  let out = img
  let below = face.y1 + face.h * 0.9
  if (topFile) {
    const g = await garment(topFile)
    const width = shoulders * 1.35
    const top = face.y1 - face.h * 0.04
    out = await layOn(out, g, face.cx - width / 2, top, width, keep, 0.22)
    below = top + (g.height * width) / g.width
  }
  if (bottomFile) {
    const g = await garment(bottomFile)
    const width = shoulders * 0.95
    out = await layOn(out, g, face.cx - width / 2, below - face.h * 0.15, width, keep, 0.22)
  }
  return out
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
    const i = (Math.round(y) * img.width + Math.round(x)) * 3
    for (let c = 0; c < 3; c++) ref[c] += img.data[i + c] / cheeks.length
  }
  const out = new Uint8Array(img.width * img.height)
  const x0 = Math.max(0, Math.floor(face.cx - face.w * 1.1))
  const x1 = Math.min(img.width - 1, Math.ceil(face.cx + face.w * 1.1))
  const y0 = Math.max(0, Math.floor(face.y0 - face.h * 0.8))
  const y1 = Math.min(img.height - 1, Math.ceil(face.y0 + face.h * 0.75))
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      const p = y * img.width + x
      if (person[p] < 128 || skin[p] > 8) continue
      const i = p * 3
      const d = Math.hypot(img.data[i] - ref[0], img.data[i + 1] - ref[1], img.data[i + 2] - ref[2])
      if (d > 45) out[p] = 255
    }
  }
  return blurMask(out, img.width, img.height, Math.max(1, face.w / 60))
}

export async function hairstyle(img: Rgb, p: JobData['hairstyle']): Promise<Rgb> {
  const { faces, mask } = await analyse(img.data, img.width, img.height, { faces: true, mask: true })
  const f = mainFace(faces)
  const colour = rgbOf(p.hairColor)
  let out = img
  if (mask) out = recolour(out, await hairMask(img, f, mask), colour, 0.85)
  const ids = Object.keys(HAIR_SHAPES)
  const shape = HAIR_SHAPES[p.hairstyle] ?? HAIR_SHAPES[ids[0]]
  const face = bounds(f.annotations.silhouette)
  const s = (face.w * 1.9) / 100
  const left = face.cx - 50 * s
  const top = face.y0 - 30 * s
  const dark = `rgb(${colour.map((c) => Math.round(c * 0.55)).join(',')})`
  const light = `rgb(${colour.map((c) => Math.round(c + (255 - c) * 0.35)).join(',')})`
  // strands from the crown outwards and down, clipped by the shape: a hair texture, not a flat cap
  const strands = Array.from({ length: 90 }, (_, k) => {
    const t = k / 89
    const x0 = 50 + (t - 0.5) * 24
    const x1 = 4 + 92 * t
    const bend = (x1 - 50) * 0.35
    const tone = k % 3 === 0 ? light : k % 3 === 1 ? dark : p.hairColor
    return `<path d="M${x0.toFixed(1)} 6 Q${(50 + bend).toFixed(1)} 26 ${x1.toFixed(1)} ${(60 + (k % 5) * 10).toFixed(1)}" fill="none" stroke="${tone}" stroke-width="${(0.5 + (k % 4) * 0.2).toFixed(1)}" opacity="0.55"/>`
  }).join('')
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${img.width}" height="${img.height}"><defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0%" stop-color="${light}"/><stop offset="45%" stop-color="${p.hairColor}"/><stop offset="100%" stop-color="${dark}"/></linearGradient><clipPath id="c"><path d="${shape}"/></clipPath><filter id="b"><feGaussianBlur stdDeviation="0.6"/></filter></defs><g transform="translate(${left} ${top}) scale(${s})" filter="url(#b)"><path d="${shape}" fill="url(#g)"/><g clip-path="url(#c)">${strands}</g></g></svg>`
  const { data: layer } = await sharp(Buffer.from(svg)).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
  // the face stays in front of the drawn hair
  const keep = await polygonMask(img.width, img.height, [f.annotations.silhouette], [], Math.max(1, face.w / 30))
  const res = Buffer.from(out.data)
  for (let q = 0; q < keep.length; q++) {
    const a = (layer[q * 4 + 3] / 255) * 0.88 * (1 - keep[q] / 255)
    if (a <= 0) continue
    for (let c = 0; c < 3; c++) res[q * 3 + c] = out.data[q * 3 + c] + (layer[q * 4 + c] - out.data[q * 3 + c]) * a
  }
  return { data: res, width: img.width, height: img.height }
}

