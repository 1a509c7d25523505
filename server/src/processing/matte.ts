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

/** The reduced size a cut-out mask is refined at. */
export function refineSize(img: Rgb): { width: number; height: number } {
  const k = Math.min(1, COEFF_SIDE / Math.max(img.width, img.height))
  return { width: Math.max(4, Math.round(img.width * k)), height: Math.max(4, Math.round(img.height * k)) }
}

/**
 * A cut-out mask from a coarse one (0..255): what the model is fairly sure of is kept whole (no
 * half-transparent limbs), and the band along the border follows the photo by the guided filter
 * (its coefficients worked out on a reduced copy, applied at full size).
 */
export async function refineMask(img: Rgb, coarse: Uint8Array): Promise<Uint8Array> {
  const { width, height } = refineSize(img)
  return refineReduced(img, width === img.width && height === img.height ? coarse : await resizeMask(coarse, img.width, img.height, width, height))
}

/** `refineMask` of a coarse mask given at `refineSize(img)`. */
export async function refineReduced(img: Rgb, coarse: Uint8Array): Promise<Uint8Array> {
  const { width: w, height: h } = img
  const { width: sw, height: sh } = refineSize(img)
  const smallFirm = new Uint8Array(sw * sh)
  for (let i = 0; i < smallFirm.length; i++) {
    const v = (coarse[i] - 70) * 3.2
    smallFirm[i] = v < 0 ? 0 : v > 255 ? 255 : v
  }
  const smallRgb = sw === w && sh === h ? img.data : await sharp(img.data, { raw: { width: w, height: h, channels: 3 } }).resize(sw, sh, { fit: 'fill' }).raw().toBuffer()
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
  const out = new Uint8Array(w * h)
  const fx = (sw - 1) / Math.max(1, w - 1)
  const fy = (sh - 1) / Math.max(1, h - 1)
  // per column: the nearest reduced column, the two around it and the weight between them
  const nearX = new Int32Array(w)
  const x0s = new Int32Array(w)
  const x1s = new Int32Array(w)
  const txs = new Float32Array(w)
  for (let x = 0; x < w; x++) {
    const sx = x * fx
    nearX[x] = Math.round(sx)
    x0s[x] = Math.floor(sx)
    x1s[x] = Math.min(sw - 1, x0s[x] + 1)
    txs[x] = sx - x0s[x]
  }
  const d = img.data
  for (let y = 0; y < h; y++) {
    const sy = y * fy
    const y0 = Math.floor(sy)
    const r0 = y0 * sw
    const r1 = Math.min(sh - 1, y0 + 1) * sw
    const ty = sy - y0
    const nearRow = Math.round(sy) * sw
    const row = y * w
    for (let x = 0; x < w; x++) {
      const b = near[nearRow + nearX[x]]
      if (b >= 250) out[row + x] = 255
      else if (b > 5) {
        const a0 = r0 + x0s[x]
        const a1 = r0 + x1s[x]
        const c0 = r1 + x0s[x]
        const c1 = r1 + x1s[x]
        const tx = txs[x]
        const j = (row + x) * 3
        const g = (0.299 * d[j] + 0.587 * d[j + 1] + 0.114 * d[j + 2]) / 255
        const av = (A[a0] * (1 - tx) + A[a1] * tx) * (1 - ty) + (A[c0] * (1 - tx) + A[c1] * tx) * ty
        const bv = (B[a0] * (1 - tx) + B[a1] * tx) * (1 - ty) + (B[c0] * (1 - tx) + B[c1] * tx) * ty
        // pushed apart a little: the filter's soft middle is the uncertain edge, the rest is one side
        const v = (av * g + bv - 0.5) * 1.6 + 0.5
        out[row + x] = v <= 0 ? 0 : v >= 1 ? 255 : v * 255
      }
    }
  }
  return out
}
