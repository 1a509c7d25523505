// Clean cut-out edges: a coarse mask made firm inside, then refined along its border by a guided
// filter on the photo's light, so hair strands and the gaps between arms and body follow the photo.
import { blurMask, type Rgb } from './image'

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

/** Guided filter of `p` (0..1) by the grey guide `I` (0..1). */
export function guidedFilter(I: Float32Array, p: Float32Array, w: number, h: number, r: number, eps: number): Float32Array {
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
  const ma = boxMean(a, w, h, r)
  const mb = boxMean(b, w, h, r)
  const q = mI
  for (let i = 0; i < n; i++) q[i] = ma[i] * I[i] + mb[i]
  return q
}

/**
 * A cut-out mask from a coarse one (0..255): what the model is fairly sure of is kept whole (no
 * half-transparent limbs), and the band along the border follows the photo by the guided filter.
 */
export async function refineMask(img: Rgb, coarse: Uint8Array): Promise<Uint8Array> {
  const { width: w, height: h } = img
  const side = Math.max(w, h)
  const r = Math.max(2, Math.round(side / 160))
  const n = w * h
  const I = new Float32Array(n)
  const p = new Float32Array(n)
  for (let i = 0, j = 0; i < n; i++, j += 3) {
    I[i] = (0.299 * img.data[j] + 0.587 * img.data[j + 1] + 0.114 * img.data[j + 2]) / 255
    const v = (coarse[i] - 70) / 80
    p[i] = v < 0 ? 0 : v > 1 ? 1 : v
  }
  const q = guidedFilter(I, p, w, h, r, 0.003)
  // the band: where the firm mask, blurred by the filter's radius, is neither 0 nor 1
  const firm = new Uint8Array(n)
  for (let i = 0; i < n; i++) firm[i] = p[i] * 255
  const near = await blurMask(firm, w, h, r)
  const out = new Uint8Array(n)
  for (let i = 0; i < n; i++) {
    if (near[i] >= 250) out[i] = 255
    else if (near[i] <= 5) out[i] = 0
    else {
      // pushed apart a little: the filter's soft middle is the uncertain edge, the rest is one side
      const v = (q[i] - 0.5) * 1.6 + 0.5
      out[i] = v <= 0 ? 0 : v >= 1 ? 255 : v * 255
    }
  }
  return out
}
