// Old-photo repair: creases, cracks, scratches and dust found as thin bright or dark lines and
// specks, and filled by inpainting; then the colour cast, the tone and the contrast. What was filled
// is never sharpened.
import type { Face } from '../models'
import { analyse } from '../models'
import { clamp255, fromRaw, luma, polygonMask, resizeMask, toRgb, type Rgb } from '../image'
import { bytesOf, matOf, withMats } from '../cv'
import { brow, eye, grow, lipsInner, lipsOuter } from './face'
import { clahe } from './tone'

/** Longest side at which defects are looked for; the mask is scaled up to the photo. */
const FIND_SIDE = 800

/** Eyes, brows, lips and nostrils: thin dark shapes of the face that are not damage; of bright ones, the eyes' highlights and the teeth. */
async function featureMask(w: number, h: number, faces: Face[], bright: boolean): Promise<Uint8Array> {
  const parts = faces.flatMap((f) => bright ? [grow(f.annotations.leftEyeIris ?? eye(f, 'left'), 1.6), grow(f.annotations.rightEyeIris ?? eye(f, 'right'), 1.6), grow(lipsInner(f), 1.2)] : [
    grow(eye(f, 'left'), 1.8),
    grow(eye(f, 'right'), 1.8),
    grow(brow(f, 'left'), 1.4),
    grow(brow(f, 'right'), 1.4),
    grow(lipsOuter(f), 1.3),
    grow([f.mesh[98], f.mesh[97], f.mesh[2], f.mesh[326], f.mesh[327], f.mesh[94]], 1.8),
  ])
  return parts.length ? polygonMask(w, h, parts) : new Uint8Array(w * h)
}

/**
 * The damage of a photo, 255 where it is: the white and black top-hat of the light pick out what is
 * brighter or darker than its surroundings and thinner than the kernel; of that, long thin traces
 * (creases, cracks, scratches) and tiny specks (dust) are kept, blobs and the face's own features not.
 */
export async function findDefects(img: Rgb, faces: Face[]): Promise<Uint8Array> {
  const k = Math.min(1, FIND_SIDE / Math.max(img.width, img.height))
  const small = k < 1 ? await toRgb(fromRaw(img).resize(Math.round(img.width * k), Math.round(img.height * k))) : img
  const { width: w, height: h } = small
  const side = Math.max(w, h)
  const L = luma(small)
  const grey = new Uint8Array(w * h)
  for (let p = 0; p < grey.length; p++) grey[p] = L[p]
  const scaled = faces.map((f) => ({ ...f, mesh: f.mesh.map(([x, y]) => [x * k, y * k] as [number, number]), annotations: Object.fromEntries(Object.entries(f.annotations).map(([n, pts]) => [n, pts.map(([x, y]) => [x * k, y * k] as [number, number])])) }))
  const darkFeatures = await featureMask(w, h, scaled, false)
  const brightFeatures = await featureMask(w, h, scaled, true)
  const mask = await withMats((cv, keep) => {
    const g = matOf(cv, keep, grey, w, h, 1)
    const ks = Math.max(7, Math.min(15, Math.round(side / 40) | 1))
    const kernel = keep(cv.getStructuringElement(cv.MORPH_ELLIPSE, new cv.Size(ks, ks)))
    const top = keep(new cv.Mat())
    const black = keep(new cv.Mat())
    cv.morphologyEx(g, top, cv.MORPH_TOPHAT, kernel)
    cv.morphologyEx(g, black, cv.MORPH_BLACKHAT, kernel)
    // a trace stands out against the local contrast: the threshold follows the picture's own noise
    for (let p = 0; p < top.data.length; p++) {
      if (darkFeatures[p] > 60) black.data[p] = 0
      if (brightFeatures[p] > 60) top.data[p] = 0
    }
    const both = keep(new cv.Mat())
    cv.max(top, black, both)
    const hist = new Uint32Array(256)
    for (let p = 0; p < both.data.length; p++) hist[both.data[p]]++
    let acc = 0
    let p90 = 0
    for (let v = 0; v < 256; v++) {
      acc += hist[v]
      if (acc >= both.data.length * 0.9) {
        p90 = v
        break
      }
    }
    // hysteresis: a trace is what rises above the low threshold and reaches the high one somewhere
    const hi = Math.max(18, p90 * 1.5)
    const lo = Math.max(9, hi * 0.45)
    const bin = keep(new cv.Mat())
    cv.threshold(both, bin, lo, 255, cv.THRESH_BINARY)
    // blobs (eyes, buttons, patches) survive an erosion by a small disc; thin traces do not
    const disc = keep(cv.getStructuringElement(cv.MORPH_ELLIPSE, new cv.Size(5, 5)))
    const core = keep(new cv.Mat())
    cv.erode(bin, core, disc)
    const blob = keep(new cv.Mat())
    cv.dilate(core, blob, keep(cv.getStructuringElement(cv.MORPH_ELLIPSE, new cv.Size(9, 9))))
    // the texture around: a trace stands out against it, the weave of cloth or hair does not
    const bothF = keep(new cv.Mat())
    both.convertTo(bothF, cv.CV_32F)
    const around = keep(new cv.Mat())
    const ab = Math.max(15, Math.round(side / 16)) | 1
    cv.boxFilter(bothF, around, -1, new cv.Size(ab, ab))
    for (let p = 0; p < bin.data.length; p++) {
      if (bin.data[p] && (blob.data[p] || both.data[p] < 1.6 * around.data32F[p])) bin.data[p] = 0
    }
    const labels = keep(new cv.Mat())
    const stats = keep(new cv.Mat())
    const cents = keep(new cv.Mat())
    const n = cv.connectedComponentsWithStats(bin, labels, stats, cents, 8, cv.CV_32S)
    const strong = new Uint8Array(n)
    const lab0 = labels.data32S
    for (let p = 0; p < lab0.length; p++) if (both.data[p] >= hi) strong[lab0[p]] = 1
    const keepLabel = new Uint8Array(n)
    const S = stats.data32S
    const dust = Math.max(4, (side / 400) ** 2 * 14)
    for (let i = 1; i < n; i++) {
      if (!strong[i]) continue
      const len = Math.hypot(S[i * 5 + 2], S[i * 5 + 3])
      // a crease or a network of cracks: long; dust: a small speck
      keepLabel[i] = len > side * 0.02 || S[i * 5 + 4] <= dust ? 1 : 0
    }
    const lab = labels.data32S
    const out = new Uint8Array(w * h)
    for (let p = 0; p < out.length; p++) if (keepLabel[lab[p]]) out[p] = 255
    // the fringe of a trace goes too
    const m = matOf(cv, keep, out, w, h, 1)
    const grown = keep(new cv.Mat())
    cv.dilate(m, grown, keep(cv.getStructuringElement(cv.MORPH_ELLIPSE, new cv.Size(side > 600 ? 5 : 3, side > 600 ? 5 : 3))))
    return bytesOf(grown)
  })
  if (k === 1) return new Uint8Array(mask.buffer, mask.byteOffset, mask.byteLength)
  const up = await resizeMask(new Uint8Array(mask.buffer, mask.byteOffset, mask.byteLength), w, h, img.width, img.height)
  for (let p = 0; p < up.length; p++) up[p] = up[p] > 60 ? 255 : 0
  return up
}

/** Per-channel levels from the 0.5 % and 99.5 % points: removes a colour cast and restores faded contrast. */
function levels(img: Rgb): Rgb {
  const n = img.width * img.height
  const lo = [0, 0, 0]
  const hi = [255, 255, 255]
  for (let c = 0; c < 3; c++) {
    const hist = new Uint32Array(256)
    for (let i = c; i < img.data.length; i += 3) hist[img.data[i]]++
    let acc = 0
    for (let v = 0; v < 256; v++) {
      acc += hist[v]
      if (acc >= n * 0.005) {
        lo[c] = v
        break
      }
    }
    acc = 0
    for (let v = 255; v >= 0; v--) {
      acc += hist[v]
      if (acc >= n * 0.005) {
        hi[c] = v
        break
      }
    }
  }
  const lut = [0, 1, 2].map((c) => {
    const t = new Uint8Array(256)
    const span = Math.max(24, hi[c] - lo[c])
    for (let v = 0; v < 256; v++) t[v] = clamp255(((v - lo[c]) / span) * 255)
    return t
  })
  const out = Buffer.allocUnsafe(img.data.length)
  const mean = [0, 0, 0]
  for (let i = 0; i < img.data.length; i += 3) {
    for (let c = 0; c < 3; c++) mean[c] += out[i + c] = lut[c][img.data[i + c]]
  }
  // of the cast the levels leave, about half is taken out towards grey (gray world): yellowing goes,
  // while a colour photo keeps most of its warmth
  const grey = (mean[0] + mean[1] + mean[2]) / 3
  const k = 0.5
  const gain = mean.map((m) => 1 + (grey / Math.max(1, m) - 1) * k)
  for (let i = 0; i < out.length; i += 3) for (let c = 0; c < 3; c++) out[i + c] = clamp255(out[i + c] * gain[c])
  return { data: out, width: img.width, height: img.height }
}

/** Damage filled, noise calmed, cast removed, contrast restored; detail brought out away from the fills. */
export async function oldImgRestore(img: Rgb): Promise<Rgb> {
  // the large faces are enough to keep eyes, brows and lips from being taken for damage
  const { faces } = await analyse(img.data, img.width, img.height, { faces: true, small: false })
  const damage = await findDefects(img, faces)
  // and the finest: single pixels far from their neighbourhood's median (hairline scratches, specks)
  const med = await toRgb(fromRaw(img).median(5))
  for (let p = 0, i = 0; p < damage.length; p++, i += 3) {
    const d = Math.abs(img.data[i] - med.data[i]) + Math.abs(img.data[i + 1] - med.data[i + 1]) + Math.abs(img.data[i + 2] - med.data[i + 2])
    if (d > 110) damage[p] = 255
  }
  const side = Math.max(img.width, img.height)
  const filled = await withMats((cv, keep) => {
    const dst = keep(new cv.Mat())
    cv.inpaint(matOf(cv, keep, img.data, img.width, img.height, 3), matOf(cv, keep, damage, img.width, img.height, 1), dst, Math.max(3, Math.round(side / 250)), cv.INPAINT_TELEA)
    // film grain and scan noise, edges kept
    const quiet = keep(new cv.Mat())
    cv.medianBlur(dst, quiet, 3)
    const calm = keep(new cv.Mat())
    cv.bilateralFilter(quiet, calm, 5, 18, 3)
    return bytesOf(calm)
  })
  const balanced = levels({ data: filled, width: img.width, height: img.height })
  const contrast = clahe(balanced, 8, 1.4)
  const toned = await toRgb(fromRaw(contrast).modulate({ saturation: 1.08 }))
  // a light sharpening, faded out over what was filled and its surroundings
  const crisp = await toRgb(fromRaw(toned).sharpen({ sigma: 0.8, m1: 0.3, m2: 1.2 }))
  const away = await withMats((cv, keep) => {
    const m = matOf(cv, keep, damage, img.width, img.height, 1)
    const d = keep(new cv.Mat())
    const r = Math.max(3, Math.round(side / 200)) | 1
    cv.dilate(m, d, keep(cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(r * 2 + 1, r * 2 + 1))))
    const b = keep(new cv.Mat())
    cv.blur(d, b, new cv.Size(2 * r + 1, 2 * r + 1))
    return bytesOf(b)
  })
  const out = Buffer.allocUnsafe(toned.data.length)
  for (let p = 0, i = 0; p < away.length; p++, i += 3) {
    const m = 1 - away[p] / 255
    for (let c = 0; c < 3; c++) out[i + c] = toned.data[i + c] + (crisp.data[i + c] - toned.data[i + c]) * m + 0.5
  }
  return { data: out, width: img.width, height: img.height }
}
