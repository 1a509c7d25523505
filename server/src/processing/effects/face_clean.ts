// Portrait sharpening: a larger picture for small inputs, detail brought out, more on the faces.
import { analyse } from '../models'
import { fromRaw, mixInto, polygonMask, surfaceBlur, toRgb, type Rgb } from '../image'

/** Below this long side a sharpened portrait comes back twice as large. */
export const UPSCALE_BELOW = 1024

/** Denoise, then detail: a larger picture for small inputs, an unsharp mask, more on the faces. */
export async function faceClean(img: Rgb): Promise<Rgb> {
  const denoised = await surfaceBlur(img, 1.1, 9)
  const k = Math.max(img.width, img.height) < UPSCALE_BELOW ? 2 : 1
  const big = k > 1 ? await toRgb(fromRaw(denoised).resize(img.width * k, img.height * k, { kernel: 'lanczos3' })) : denoised
  const sharp1 = await toRgb(fromRaw(big).sharpen({ sigma: 0.8 * k, m1: 0.6, m2: 2.2, x1: 2 }))
  const { faces } = await analyse(big.data, big.width, big.height, { faces: true })
  if (!faces.length) return sharp1
  const strong = await toRgb(fromRaw(big).sharpen({ sigma: 1.0 * k, m1: 1.1, m2: 3.2, x1: 1.5 }))
  const mask = await polygonMask(big.width, big.height, faces.map((f) => f.annotations.silhouette), [], Math.max(2, faces[0].box[2] / 20))
  return mixInto(sharp1, strong, mask)
}
