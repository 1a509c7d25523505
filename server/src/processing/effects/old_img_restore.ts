// Old-photo repair: creases, cracks, scratches and dust found as thin bright or dark lines and
// specks, and filled by inpainting; then the colour cast, the tone and the contrast. What was filled
// is never sharpened. A small scan comes back twice as large.
import { analyse } from '../models'
import { clamp255, fromRaw, toRgb, type Rgb } from '../image'
import { bytesOf, matOf, withMats } from '../cv'
import { fillDefects, findDefects, softOverFills } from './damage'
import { edgeSharpen, superFaces, UPSCALE_BELOW } from './face_clean'
import { clahe } from './tone'

/** A pixel whose channels spread less than this share of its brightest is nearly grey. */
const NEAR_GREY = 0.32

/** Colours this much stronger after the tone. */
const SATURATION = 1.08

/**
 * Per-channel levels from the 0.3 % and 99.7 % points (a colour cast removed, faded contrast
 * restored), then about half of the cast that is left on what should be grey taken out, and the
 * colours a little stronger: one pass over the picture, its points read on a grid of samples.
 */
function levels(img: Rgb): Rgb {
  const { data: D, width: w, height: h } = img
  const step = Math.max(1, Math.floor(Math.sqrt((w * h) / 400_000)))
  const hist = [new Uint32Array(256), new Uint32Array(256), new Uint32Array(256)]
  let n = 0
  for (let y = 0; y < h; y += step) {
    for (let x = 0, i = y * w * 3; x < w; x += step, i += step * 3) {
      hist[0][D[i]]++
      hist[1][D[i + 1]]++
      hist[2][D[i + 2]]++
      n++
    }
  }
  const lut = hist.map((hc) => {
    // the 0.3 % points from either end
    let lo = 0
    let acc = 0
    while (lo < 255 && (acc += hc[lo]) < n * 0.003) lo++
    let hi = 255
    acc = 0
    while (hi > 0 && (acc += hc[hi]) < n * 0.003) hi--
    const t = new Uint8Array(256)
    const span = Math.max(24, hi - lo)
    for (let v = 0; v < 256; v++) t[v] = clamp255(((v - lo) / span) * 255)
    return t
  })
  const [l0, l1, l2] = lut
  // the cast is read off what should be grey: the nearly colourless pixels (all of a sepia or faded
  // print, the whites and greys of a colour photo), not a brown wall or the skin
  const mean = [0, 0, 0]
  let count = 0
  for (let y = 0; y < h; y += step) {
    for (let x = 0, i = y * w * 3; x < w; x += step, i += step * 3) {
      const r = l0[D[i]]
      const g = l1[D[i + 1]]
      const b = l2[D[i + 2]]
      const top = Math.max(r, g, b)
      if (top - Math.min(r, g, b) > NEAR_GREY * top) continue
      mean[0] += r
      mean[1] += g
      mean[2] += b
      count++
    }
  }
  // of that cast about half is taken out towards grey (gray world): yellowing goes, while a colour
  // photo keeps most of its warmth (in the middle tones: white paper and black shadows stay
  // neutral, not tinted the other way); a factor per channel for each sum of the three
  const grey = (mean[0] + mean[1] + mean[2]) / 3
  const gain = count >= n * 0.05 ? mean.map((m) => (grey / Math.max(1, m) - 1) * 0.5) : [0, 0, 0]
  const factor = [0, 1, 2].map((c) => {
    const t = new Float32Array(766)
    for (let s = 0; s < 766; s++) t[s] = 1 + gain[c] * 4 * (s / 765) * (1 - s / 765)
    return t
  })
  const [f0, f1, f2] = factor
  const out = Buffer.allocUnsafe(D.length)
  for (let i = 0; i < D.length; i += 3) {
    const r0 = l0[D[i]]
    const g0 = l1[D[i + 1]]
    const b0 = l2[D[i + 2]]
    const s = r0 + g0 + b0
    const r = clamp255(r0 * f0[s])
    const g = clamp255(g0 * f1[s])
    const b = clamp255(b0 * f2[s])
    const y = 0.299 * r + 0.587 * g + 0.114 * b
    out[i] = clamp255(y + (r - y) * SATURATION + 0.5)
    out[i + 1] = clamp255(y + (g - y) * SATURATION + 0.5)
    out[i + 2] = clamp255(y + (b - y) * SATURATION + 0.5)
  }
  return { data: out, width: w, height: h }
}

/** Damage filled, noise calmed, cast removed, contrast restored; detail brought out away from the fills. */
export async function oldImgRestore(img: Rgb): Promise<Rgb> {
  // the faces keep their eyes, brows and lips from being taken for damage; the person, their seams and patterns
  const { faces, mask } = await analyse(img.data, img.width, img.height, { faces: true, small: false, mask: true })
  const damage = await findDefects(img, faces, mask)
  const side = Math.max(img.width, img.height)
  const repaired = await fillDefects(img, damage)
  const filled = await withMats((cv, keep) => {
    // film grain and scan noise, edges kept
    const calm = keep(new cv.Mat())
    cv.bilateralFilter(matOf(cv, keep, repaired.data, img.width, img.height, 3), calm, 5, 16, 2)
    return bytesOf(calm)
  })
  const balanced = levels({ data: filled, width: img.width, height: img.height })
  const toned = clahe(balanced, Math.max(2, Math.min(8, Math.round(side / 96))), 1.15)
  // a light sharpening, faded out over what was filled and its surroundings
  const crisp = await edgeSharpen(toned, Math.max(1, side / 1024), null, 0.4, 0)
  const done = await softOverFills(toned, crisp, damage, img.width, img.height)
  if (side >= UPSCALE_BELOW) return done
  // a small scan comes back twice as large, its faces by the super-resolution
  const big = await toRgb(fromRaw(done).resize(img.width * 2, img.height * 2, { kernel: 'lanczos3' }))
  return faces.length ? superFaces(done, big, faces) : big
}
