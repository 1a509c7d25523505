// Lip colour on every face of the photo, keeping the lips' own light and texture.
import type { Face } from '../models'
import { bounds, polygonMask, rgbOf, type Rgb } from '../image'
import type { JobData } from '../params'
import { facesOf, lipsInner, lipsOuter, recolour } from './face'

/** The lips only: outer minus inner contour, each face with a soft edge of its own size. */
export async function lipMask(img: Rgb, faces: Face[]): Promise<Uint8Array> {
  const out = new Uint8Array(img.width * img.height)
  // faces of about one size share a mask: a few passes, however many faces
  const bySize = new Map<number, Face[]>()
  for (const f of faces) {
    const key = Math.round(Math.log2(Math.max(1, bounds(lipsOuter(f)).h)) * 2)
    bySize.set(key, [...(bySize.get(key) ?? []), f])
  }
  for (const group of bySize.values()) {
    const feather = Math.max(0.6, Math.min(...group.map((f) => bounds(lipsOuter(f)).h)) / 14)
    const m = await polygonMask(img.width, img.height, group.map(lipsOuter), group.map(lipsInner), feather)
    for (let p = 0; p < m.length; p++) if (m[p] > out[p]) out[p] = m[p]
  }
  return out
}

export async function tryLips(img: Rgb, p: JobData['try_lips']): Promise<Rgb> {
  const faces = await facesOf(img)
  const { color, alpha } = p.myLipColors[0]
  if (alpha <= 0) return img
  const mask = await lipMask(img, faces)
  return recolour(img, mask, rgbOf(color), Math.min(1, alpha / 100) * 0.85)
}
