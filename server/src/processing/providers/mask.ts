// The edit mask of a job for an image-edit provider, made in the engine's workers from our person
// and face masks: a PNG of the photo whose fully transparent pixels are what the edit may change.
import sharp from 'sharp'
import { analyse, type Face, type Point } from '../models'
import { decode, polygonMask, type Rgb } from '../image'
import { lipsOuter, NO_FACE } from '../effects/face'
import { NO_SUBJECT } from '../effects/koutu'
import { UserFacingError } from '../image'
import type { BuzType } from '../params'

/** The engine job that makes a mask; its data names the business type. */
export const EDIT_MASK = 'edit_mask'
/** Longest side of the pictures sent to an image-edit provider. */
export const EDIT_SIDE = 1536

/** Types whose edit stays inside a part of the photo; the others restyle it whole. */
export const MASKED: ReadonlySet<BuzType> = new Set<BuzType>(['change_clothes', 'hairstyle', 'emotion', 'try_lips', 'face_beauty', 'koutu'])

/** The face outline grown by `k` of its size about its centre. */
function grown(f: Face, k: number, lift = 0): Point[] {
  const s = f.annotations.silhouette
  const cx = s.reduce((a, p) => a + p[0], 0) / s.length
  const cy = s.reduce((a, p) => a + p[1], 0) / s.length
  const h = f.box[3]
  return s.map(([x, y]) => [cx + (x - cx) * (1 + k), cy + (y - cy) * (1 + k) - lift * h])
}

/** 255 where the edit may change the photo. */
async function editable(img: Rgb, buzType: BuzType): Promise<Uint8Array> {
  const wantMask = buzType === 'change_clothes' || buzType === 'koutu'
  const a = await analyse(img.data, img.width, img.height, { faces: buzType !== 'koutu', mask: wantMask })
  if (buzType === 'koutu') {
    const m = a.mask!
    if (!m.some((v) => v > 128)) throw new UserFacingError(NO_SUBJECT)
    return m.map((v) => (v > 128 ? 0 : 255))
  }
  if (!a.faces.length) throw new UserFacingError(NO_FACE)
  const { width: w, height: h } = img
  const feather = Math.max(1, a.faces[0].box[2] / 40)
  switch (buzType) {
    case 'change_clothes': {
      // the person below the face and hair
      const keep = await polygonMask(
        w,
        h,
        a.faces.map((f) => grown(f, 0.7, 0.25)),
      )
      return a.mask!.map((v, i) => (v > 128 && keep[i] < 128 ? 255 : 0))
    }
    case 'hairstyle':
      // around the head, the face itself kept
      return polygonMask(
        w,
        h,
        a.faces.map((f) => grown(f, 1.1, 0.35)),
        a.faces.map((f) => grown(f, -0.08)),
        feather,
      )
    case 'try_lips':
      return polygonMask(w, h, a.faces.map(lipsOuter), [], feather / 2)
    default:
      return polygonMask(
        w,
        h,
        a.faces.map((f) => f.annotations.silhouette),
        [],
        feather,
      )
  }
}

/** The photo at the edit size as RGBA, transparent where the edit may change it. */
export async function editMask(image: Buffer, buzType: BuzType): Promise<{ data: Buffer; contentType: string }> {
  const img = await decode(image, EDIT_SIDE)
  const change = await editable(img, buzType)
  const alpha = Buffer.from(change.map((v) => (v >= 128 ? 0 : 255)))
  const data = await sharp(img.data, { raw: { width: img.width, height: img.height, channels: 3 } })
    .joinChannel(alpha, { raw: { width: img.width, height: img.height, channels: 1 } })
    .png()
    .toBuffer()
  return { data, contentType: 'image/png' }
}
