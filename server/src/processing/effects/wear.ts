// Things worn: a garment over the body (virtual fitting), placed from the face mesh and the person mask.
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import type { Face } from '../models'
import { analyse } from '../models'
import { blurMask, bounds, lumaAt, plainBackgroundSubject, polygonMask, toRgb, UserFacingError, type Rgb } from '../image'
import type { JobData } from '../params'
import { NO_FACE } from './face'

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
