// The main object of a photo without a person or an animal: GrabCut seeded from the middle (and from
// what stands apart from the border's colours), on a reduced copy; its edge refined afterwards.
import sharp from 'sharp'
import { bytesOf, matOf, withMats } from './cv'
import { coverage, fromRaw, labelParts, resizeMask, type Rgb } from './image'

const SIDE = 300

/**
 * The object's mask at the picture's size (0..255, coarse edge), or null when nothing stands out.
 * `hint`, a rough mask of the subject, seeds it besides the middle.
 */
export async function objectMask(img: Rgb, hint?: Uint8Array): Promise<Uint8Array | null> {
  const k = Math.min(1, SIDE / Math.max(img.width, img.height))
  const w = Math.max(8, Math.round(img.width * k))
  const h = Math.max(8, Math.round(img.height * k))
  const small = await fromRaw(img).resize(w, h, { fit: 'fill' }).raw().toBuffer()
  const near = hint ? await resizeMask(hint, img.width, img.height, w, h) : null
  const seed = new Uint8Array(w * h)
  const band = Math.max(2, Math.round(Math.min(w, h) * 0.03))
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const edge = x < band || y < band || x >= w - band || y >= h - band
      // probably the object inside the middle ellipse, probably the background elsewhere
      const e = ((x - w / 2) / (w * 0.36)) ** 2 + ((y - h / 2) / (h * 0.38)) ** 2
      // the border is background, except where the hint runs over it (a close-up)
      const hinted = near !== null && near[y * w + x] > 128
      seed[y * w + x] = hinted || (!edge && e < 1) ? 3 : edge ? 0 : 2
    }
  }
  const fg = await withMats((cv, keep) => {
    const rgb = matOf(cv, keep, small, w, h, 3)
    const mask = matOf(cv, keep, seed, w, h, 1)
    const bgd = keep(new cv.Mat())
    const fgd = keep(new cv.Mat())
    cv.grabCut(rgb, mask, new cv.Rect(0, 0, w, h), bgd, fgd, 3, cv.GC_INIT_WITH_MASK)
    const out = bytesOf(mask)
    for (let i = 0; i < out.length; i++) out[i] = out[i] === 1 || out[i] === 3 ? 255 : 0
    return out
  })
  const kept = largestParts(fg, w, h)
  const share = coverage(kept)
  if (share < 0.03 || share > 0.85) return null
  const big = await sharp(Buffer.from(kept), { raw: { width: w, height: h, channels: 1 } }).resize(img.width, img.height, { fit: 'fill' }).extractChannel(0).raw().toBuffer()
  return new Uint8Array(big.buffer, big.byteOffset, big.byteLength)
}

/** The largest part and those at least a third as large; specks and slivers dropped. */
function largestParts(m: Uint8Array, w: number, h: number): Uint8Array {
  const { label, size } = labelParts((i) => m[i] > 0, w, h)
  const most = Math.max(0, ...size.slice(1))
  const out = new Uint8Array(w * h)
  for (let p = 0; p < out.length; p++) if (label[p] && size[label[p]] >= most / 3) out[p] = 255
  return out
}
