// The main object of a photo without a person or an animal: GrabCut seeded from the middle (and from
// what stands apart from the border's colours), on a reduced copy; its edge refined afterwards.
import sharp from 'sharp'
import { bytesOf, matOf, withMats, type Cv, type Mat } from './cv'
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
  const fg = await withMats((cv, keep) => {
    const rgb = matOf(cv, keep, small, w, h, 3)
    const focus = near ? focusOf(cv, keep, rgb, near, w, h) : null
    const sharp = focus?.cls
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const i = y * w + x
        const edge = x < band || y < band || x >= w - band || y >= h - band
        // probably the object inside the middle ellipse, probably the background elsewhere
        const e = ((x - w / 2) / (w * 0.36)) ** 2 + ((y - h / 2) / (h * 0.38)) ** 2
        // the border is background, except where the hint runs over it (a close-up)
        const hinted = near !== null && near[i] > 128
        seed[i] = hinted || (!edge && e < 1) ? 3 : edge ? 0 : 2
        // before a blurred background: what is in focus is the subject's, what is blurred is not
        if (sharp && sharp[i] === 2) seed[i] = 3
        else if (sharp && sharp[i] === 0 && !hinted) seed[i] = 0
        else if (sharp && edge && !hinted) seed[i] = 2
      }
    }
    const mask = matOf(cv, keep, seed, w, h, 1)
    const bgd = keep(new cv.Mat())
    const fgd = keep(new cv.Mat())
    // before a blurred background the cut goes by light, warmth and focus rather than by colour alone
    let by = rgb
    if (focus) {
      const mix = Buffer.allocUnsafe(w * h * 3)
      for (let i = 0, j = 0; i < w * h; i++, j += 3) {
        mix[j] = (small[j] * 77 + small[j + 1] * 150 + small[j + 2] * 29) >> 8
        mix[j + 1] = Math.max(0, Math.min(255, 128 + small[j] - small[j + 2]))
        mix[j + 2] = focus.level[i]
      }
      by = matOf(cv, keep, mix, w, h, 3)
    }
    cv.grabCut(by, mask, new cv.Rect(0, 0, w, h), bgd, fgd, 3, cv.GC_INIT_WITH_MASK)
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

/** Largest hole filled, a share of the picture. */
const HOLE = 0.004

/** Below this share of the subject's own sharpness a cell is out of focus; above the second, as sharp as the subject. */
const BLURRED = 0.2
const SHARP = 0.6
/** Share of the photo out of focus for the photo to count as taken before a blurred background. */
const BLURRED_SHARE = 0.1

/**
 * Per cell 0 (out of focus), 1 (doubtful) or 2 (as sharp as the subject `hint` marks surely), and
 * the sharpness itself (128 for the subject's), when
 * a good share of the photo is out of focus (a background blurred behind the subject); else null.
 */
function focusOf(cv: Cv, keep: <M extends { delete(): void }>(m: M) => M, rgb: Mat, hint: Uint8Array, w: number, h: number): { cls: Uint8Array; level: Uint8Array } | null {
  const grey = keep(new cv.Mat())
  cv.cvtColor(rgb, grey, cv.COLOR_RGB2GRAY)
  const lap = keep(new cv.Mat())
  cv.Laplacian(grey, lap, cv.CV_16S, 1)
  const abs = keep(new cv.Mat())
  cv.convertScaleAbs(lap, abs)
  const r = Math.max(2, Math.round(Math.max(w, h) / 60))
  const local = keep(new cv.Mat())
  cv.blur(abs, local, new cv.Size(2 * r + 1, 2 * r + 1))
  const s = local.data
  const core: number[] = []
  for (let i = 0; i < s.length; i++) if (hint[i] > 230) core.push(s[i])
  if (core.length < s.length * 0.05) return null
  core.sort((a, b) => a - b)
  const S = core[core.length >> 1]
  if (S < 4) return null
  let blurred = 0
  for (let i = 0; i < s.length; i++) if (s[i] < S * BLURRED) blurred++
  if (blurred < s.length * BLURRED_SHARE) return null
  return { cls: Uint8Array.from(s, (v) => (v < S * BLURRED ? 0 : v >= S * SHARP ? 2 : 1)), level: Uint8Array.from(s, (v) => Math.min(255, (v * 128) / S)) }
}

/** The largest part and those at least a third as large, their holes filled; specks and slivers dropped. */
function largestParts(m: Uint8Array, w: number, h: number): Uint8Array {
  const { label, size } = labelParts((i) => m[i] > 0, w, h)
  const most = Math.max(0, ...size.slice(1))
  const out = new Uint8Array(w * h)
  for (let p = 0; p < out.length; p++) if (label[p] && size[label[p]] >= most / 3) out[p] = 255
  // a hole is a speck left out without reaching the border (a cup's handle leaves a larger one)
  const gaps = labelParts((i) => !out[i], w, h)
  const open = gaps.size.map((n) => (n > w * h * HOLE ? 1 : 0))
  for (let x = 0; x < w; x++) open[gaps.label[x]] = open[gaps.label[(h - 1) * w + x]] = 1
  for (let y = 0; y < h; y++) open[gaps.label[y * w]] = open[gaps.label[y * w + w - 1]] = 1
  for (let p = 0; p < out.length; p++) if (gaps.label[p] && !open[gaps.label[p]]) out[p] = 255
  return out
}
