// Lip colour on every face of the photo, keeping the lips' own light and texture.
import type { Face } from '../models'
import { bounds, clamp255, crop, meanFirstUnder, polygonMask, regionAround, rgbOf, type Rgb } from '../image'
import { bytesOf, matOf, withMats } from '../cv'
import type { JobData } from '../params'
import { facesOf, lipsInner, lipsOuter, moved } from './face'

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

/**
 * Lipstick in Lab on one face's lips: the colour's hue and chroma, a light that moves part of the
 * way from the lips' own towards the colour's (dark lips do not turn neon, pale ones not muddy), and
 * the lips' own variation of light kept (creases, shine). Only the lips' pixels come back changed.
 */
async function paintLips(part: Rgb, m: Uint8Array, colour: [number, number, number], strength: number): Promise<Buffer> {
  const painted = await withMats((cv, keep) => {
    const lab = keep(new cv.Mat())
    cv.cvtColor(matOf(cv, keep, part.data, part.width, part.height, 3), lab, cv.COLOR_RGB2Lab)
    const t = keep(new cv.Mat())
    cv.cvtColor(matOf(cv, keep, Buffer.from(colour), 1, 1, 3), t, cv.COLOR_RGB2Lab)
    const [tl, ta, tb] = [t.data[0], t.data[1], t.data[2]]
    const L = lab.data
    const meanL = meanFirstUnder(L, m) ?? tl
    const aim = meanL + (tl - meanL) * 0.55
    for (let p = 0, i = 0; p < m.length; p++, i += 3) {
      const k = (m[p] / 255) * strength
      if (k <= 0.002) continue
      const nl = clamp255(aim + (L[i] - meanL))
      L[i] = L[i] + (nl - L[i]) * k
      L[i + 1] = L[i + 1] + (ta - L[i + 1]) * k
      L[i + 2] = L[i + 2] + (tb - L[i + 2]) * k
    }
    const back = keep(new cv.Mat())
    cv.cvtColor(lab, back, cv.COLOR_Lab2RGB)
    return bytesOf(back)
  })
  // only the lips take the round trip through Lab; every other pixel stays as it was
  const out = Buffer.from(part.data)
  for (let p = 0, i = 0; p < m.length; p++, i += 3) if (m[p]) for (let c = 0; c < 3; c++) out[i + c] = painted[i + c]
  return out
}

export async function tryLips(img: Rgb, p: JobData['try_lips']): Promise<Rgb> {
  const faces = await facesOf(img)
  const { color, alpha } = p.myLipColors[0]
  if (alpha <= 0) return img
  const colour = rgbOf(color)
  const out = Buffer.from(img.data)
  // each face in the box of its lips: no pass over the whole photo per face
  for (const f of faces) {
    const r = regionAround(img, bounds(lipsOuter(f)), 0.35)
    const part = crop(img, r)
    const m = await lipMask(part, [moved(f, -r.left, -r.top)])
    const painted = await paintLips(part, m, colour, Math.min(1, alpha / 100) * 0.85)
    for (let y = 0; y < r.height; y++) {
      for (let x = 0; x < r.width; x++) {
        if (!m[y * r.width + x]) continue
        const i = (y * r.width + x) * 3
        const o = ((r.top + y) * img.width + r.left + x) * 3
        out[o] = painted[i]
        out[o + 1] = painted[i + 1]
        out[o + 2] = painted[i + 2]
      }
    }
  }
  return { data: out, width: img.width, height: img.height }
}
