// Clean cut-out edges: a coarse mask made firm inside, then refined along its border by a guided
// filter on the photo's light, so hair strands and the gaps between arms and body follow the photo.
import sharp from 'sharp'
import { blurMask, resizeMask, type Rgb } from './image'

/** Mean over a (2r+1)² window, clamped at the borders; two passes of running sums. */
function boxMean(src: Float32Array, w: number, h: number, r: number): Float32Array {
  const tmp = new Float32Array(w * h)
  const out = new Float32Array(w * h)
  for (let y = 0; y < h; y++) {
    const row = y * w
    let s = 0
    for (let x = -r; x <= r; x++) s += src[row + Math.min(w - 1, Math.max(0, x))]
    for (let x = 0; x < w; x++) {
      tmp[row + x] = s
      s += src[row + Math.min(w - 1, x + r + 1)] - src[row + Math.max(0, x - r)]
    }
  }
  const n = (2 * r + 1) ** 2
  for (let x = 0; x < w; x++) {
    let s = 0
    for (let y = -r; y <= r; y++) s += tmp[Math.min(h - 1, Math.max(0, y)) * w + x]
    for (let y = 0; y < h; y++) {
      out[y * w + x] = s / n
      s += tmp[Math.min(h - 1, y + r + 1) * w + x] - tmp[Math.max(0, y - r) * w + x]
    }
  }
  return out
}

/** The guided filter's coefficients for `p` (0..1) guided by the grey `I` (0..1): q = A·I + B, both box-smoothed. */
export function guidedCoefficients(I: Float32Array, p: Float32Array, w: number, h: number, r: number, eps: number): { A: Float32Array; B: Float32Array } {
  const n = w * h
  const Ip = new Float32Array(n)
  const II = new Float32Array(n)
  for (let i = 0; i < n; i++) {
    Ip[i] = I[i] * p[i]
    II[i] = I[i] * I[i]
  }
  const mI = boxMean(I, w, h, r)
  const mP = boxMean(p, w, h, r)
  const mIp = boxMean(Ip, w, h, r)
  const mII = boxMean(II, w, h, r)
  const a = Ip
  const b = II
  for (let i = 0; i < n; i++) {
    const cov = mIp[i] - mI[i] * mP[i]
    const v = mII[i] - mI[i] * mI[i]
    a[i] = cov / (v + eps)
    b[i] = mP[i] - a[i] * mI[i]
  }
  return { A: boxMean(a, w, h, r), B: boxMean(b, w, h, r) }
}

/** Longest side the filter's coefficients are worked out at; they are smooth, so they are enlarged. */
const COEFF_SIDE = 768

/**
 * A cut-out mask from a coarse one (0..255): what the model is fairly sure of is kept whole (no
 * half-transparent limbs), and the band along the border follows the photo by the guided filter
 * (its coefficients worked out on a reduced copy, applied at full size).
 */
export async function refineMask(img: Rgb, coarse: Uint8Array): Promise<Uint8Array> {
  const { width: w, height: h } = img
  const n = w * h
  const firm = new Uint8Array(n)
  for (let i = 0; i < n; i++) {
    const v = (coarse[i] - 70) * 3.2
    firm[i] = v < 0 ? 0 : v > 255 ? 255 : v
  }
  const k = Math.min(1, COEFF_SIDE / Math.max(w, h))
  const sw = Math.max(4, Math.round(w * k))
  const sh = Math.max(4, Math.round(h * k))
  const [smallRgb, smallFirm] = await Promise.all([
    sharp(img.data, { raw: { width: w, height: h, channels: 3 } }).resize(sw, sh, { fit: 'fill' }).raw().toBuffer(),
    sw === w && sh === h ? Promise.resolve(Buffer.from(firm)) : resizeMask(firm, w, h, sw, sh),
  ])
  const I = new Float32Array(sw * sh)
  const p = new Float32Array(sw * sh)
  for (let i = 0, j = 0; i < I.length; i++, j += 3) {
    I[i] = (0.299 * smallRgb[j] + 0.587 * smallRgb[j + 1] + 0.114 * smallRgb[j + 2]) / 255
    p[i] = smallFirm[i] / 255
  }
  const r = Math.max(2, Math.round(Math.max(sw, sh) / 160))
  const { A, B } = guidedCoefficients(I, p, sw, sh, r, 0.003)
  // the band: where the firm mask, blurred by the filter's radius (on the reduced copy), is neither 0 nor 1
  const near = await blurMask(smallFirm, sw, sh, r)
  const out = new Uint8Array(n)
  const fx = (sw - 1) / Math.max(1, w - 1)
  const fy = (sh - 1) / Math.max(1, h - 1)
  for (let y = 0; y < h; y++) {
    const sy = y * fy
    const y0 = Math.floor(sy)
    const y1 = Math.min(sh - 1, y0 + 1)
    const ty = sy - y0
    const nearRow = Math.round(sy) * sw
    for (let x = 0; x < w; x++) {
      const i = y * w + x
      const sx = x * fx
      const b = near[nearRow + Math.round(sx)]
      if (b >= 250) out[i] = 255
      else if (b > 5) {
        const x0 = Math.floor(sx)
        const x1 = Math.min(sw - 1, x0 + 1)
        const tx = sx - x0
        const at = (M: Float32Array) => (M[y0 * sw + x0] * (1 - tx) + M[y0 * sw + x1] * tx) * (1 - ty) + (M[y1 * sw + x0] * (1 - tx) + M[y1 * sw + x1] * tx) * ty
        const j = i * 3
        const g = (0.299 * img.data[j] + 0.587 * img.data[j + 1] + 0.114 * img.data[j + 2]) / 255
        // pushed apart a little: the filter's soft middle is the uncertain edge, the rest is one side
        const v = (at(A) * g + at(B) - 0.5) * 1.6 + 0.5
        out[i] = v <= 0 ? 0 : v >= 1 ? 255 : v * 255
      }
    }
  }
  return out
}
