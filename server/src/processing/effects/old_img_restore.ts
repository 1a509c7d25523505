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

/** Per-channel levels from the 0.3 % and 99.7 % points: removes a colour cast and restores faded contrast. */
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
      if (acc >= n * 0.003) {
        lo[c] = v
        break
      }
    }
    acc = 0
    for (let v = 255; v >= 0; v--) {
      acc += hist[v]
      if (acc >= n * 0.003) {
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
  // the cast is read off what should be grey: the nearly colourless pixels (all of a sepia or faded
  // print, the whites and greys of a colour photo), not a brown wall or the skin
  const mean = [0, 0, 0]
  let count = 0
  for (let i = 0; i < img.data.length; i += 3) {
    for (let c = 0; c < 3; c++) out[i + c] = lut[c][img.data[i + c]]
    const hi = Math.max(out[i], out[i + 1], out[i + 2])
    if (hi - Math.min(out[i], out[i + 1], out[i + 2]) > NEAR_GREY * hi) continue
    for (let c = 0; c < 3; c++) mean[c] += out[i + c]
    count++
  }
  if (count < n * 0.05) return { data: out, width: img.width, height: img.height }
  // of that cast about half is taken out towards grey (gray world): yellowing goes, while a colour
  // photo keeps most of its warmth (in the middle tones: white paper and black shadows stay
  // neutral, not tinted the other way)
  const grey = (mean[0] + mean[1] + mean[2]) / 3
  const k = 0.5
  const gain = mean.map((m) => (grey / Math.max(1, m) - 1) * k)
  for (let i = 0; i < out.length; i += 3) {
    const v = (out[i] + out[i + 1] + out[i + 2]) / 765
    const mid = 4 * v * (1 - v)
    for (let c = 0; c < 3; c++) out[i + c] = clamp255(out[i + c] * (1 + gain[c] * mid))
  }
  return { data: out, width: img.width, height: img.height }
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
  const contrast = clahe(balanced, Math.max(2, Math.min(8, Math.round(side / 96))), 1.15)
  const toned = await toRgb(fromRaw(contrast).modulate({ saturation: 1.08 }))
  // a light sharpening, faded out over what was filled and its surroundings
  const crisp = await edgeSharpen(toned, Math.max(1, side / 1024), null, 0.4, 0)
  const done = await softOverFills(toned, crisp, damage, img.width, img.height)
  if (side >= UPSCALE_BELOW) return done
  // a small scan comes back twice as large, its faces by the super-resolution
  const big = await toRgb(fromRaw(done).resize(img.width * 2, img.height * 2, { kernel: 'lanczos3' }))
  return faces.length ? superFaces(done, big, faces) : big
}
