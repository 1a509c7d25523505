// Old-photo repair: creases, cracks, scratches and dust found as thin bright or dark lines and
// specks, and filled by inpainting; then the colour cast, the tone and the contrast. What was filled
// is never sharpened. A small scan comes back twice as large.
import { analyse, type Face } from '../models'
import { clamp255, fromRaw, toRgb, type Rgb } from '../image'
import { bytesOf, matOf, withMats } from '../cv'
import { colourKind, fillDefects, findDefects, softOverFills } from './damage'
import { edgeSharpen, superFaces, UPSCALE_BELOW } from './face_clean'
import { clahe } from './tone'

/** A pixel whose channels spread less than this share of its brightest is nearly grey. */
const NEAR_GREY = 0.32

/** Colours this much stronger after the tone. */
const SATURATION = 1.08

/** The most the light's range is stretched (a faded print is lifted, its noise and cracks not blown up). */
const MOST_GAIN = 1.6
/** Where the darkest and the brightest of the picture land: black and white, but never clipped flat. */
const BLACK = 8
const WHITE = 246
/** How much of each channel's own levels is taken (the rest follows the light's): faded dyes come back without a new cast. */
const OWN_LEVELS = 0.5
/** Of the cast left on what should be grey, how much goes: a colour print's nearly all, a toned print keeps some of its warmth. */
const CAST_COLOUR = 0.8
const CAST_TONED = 0.6
/** Skin keeps at least this warmth (red above blue, a share of its light) after the cast is taken out. */
const SKIN_WARMTH = 0.14
/** Natural skin's red and blue against its green, and the most a channel is turned towards them. */
const SKIN_RED = 1.2
const SKIN_BLUE = 0.85
const SKIN_TURN = 0.08

/** The mean colour of the middle of each face (cheeks and nose), read on the picture. */
function skinOf(img: Rgb, faces: Face[]): [number, number, number] | null {
  const m = [0, 0, 0]
  let n = 0
  for (const f of faces) {
    const [x, y, w, h] = f.box
    const step = Math.max(1, Math.floor(w / 40))
    for (let yy = Math.max(0, Math.round(y + 0.45 * h)); yy < Math.min(img.height, y + 0.75 * h); yy += step) {
      for (let xx = Math.max(0, Math.round(x + 0.25 * w)); xx < Math.min(img.width, x + 0.75 * w); xx += step) {
        const i = (yy * img.width + xx) * 3
        for (let c = 0; c < 3; c++) m[c] += img.data[i + c]
        n++
      }
    }
  }
  return n ? [m[0] / n, m[1] / n, m[2] / n] : null
}

/**
 * Levels and colour in one pass, read on a grid of samples: the light stretched from its 0.4 % and
 * 99.6 % points (at most MOST_GAIN, never to a flat black or white), each channel half by its own
 * points (faded dyes), and the cast left on what should be grey (the nearly colourless pixels: all
 * of a sepia print, the whites and greys of a colour photo) mostly taken out, so far that the faces'
 * skin stays warm; the colours a little stronger.
 */
function levels(img: Rgb, faces: Face[], toned: boolean): Rgb {
  const { data: D, width: w, height: h } = img
  const step = Math.max(1, Math.floor(Math.sqrt((w * h) / 400_000)))
  const hist = [new Uint32Array(256), new Uint32Array(256), new Uint32Array(256), new Uint32Array(256)]
  let n = 0
  for (let y = 0; y < h; y += step) {
    for (let x = 0, i = y * w * 3; x < w; x += step, i += step * 3) {
      hist[0][D[i]]++
      hist[1][D[i + 1]]++
      hist[2][D[i + 2]]++
      hist[3][Math.round(0.299 * D[i] + 0.587 * D[i + 1] + 0.114 * D[i + 2])]++
      n++
    }
  }
  const ends = (hc: Uint32Array): [number, number] => {
    let lo = 0
    let acc = 0
    while (lo < 255 && (acc += hc[lo]) < n * 0.004) lo++
    let hi = 255
    acc = 0
    while (hi > 0 && (acc += hc[hi]) < n * 0.004) hi--
    return [lo, Math.max(lo + 1, hi)]
  }
  /** A stretch of [lo, hi] onto [BLACK, WHITE], its gain capped, about the middle of the range. */
  const stretch = ([lo, hi]: [number, number]) => {
    const gain = Math.min(MOST_GAIN, (WHITE - BLACK) / (hi - lo))
    const mid = Math.max(BLACK + ((hi - lo) * gain) / 2, Math.min(WHITE - ((hi - lo) * gain) / 2, (lo + hi) / 2))
    return (v: number) => mid + (v - (lo + hi) / 2) * gain
  }
  const common = stretch(ends(hist[3]))
  const lut = [0, 1, 2].map((c) => {
    const own = stretch(ends(hist[c]))
    const t = new Float32Array(256)
    for (let v = 0; v < 256; v++) t[v] = common(v) + (own(v) - common(v)) * OWN_LEVELS
    return t
  })
  const [l0, l1, l2] = lut
  // the cast on what should be grey, as chroma (red and blue against the light)
  let cr = 0
  let cb = 0
  let count = 0
  for (let y = 0; y < h; y += step) {
    for (let x = 0, i = y * w * 3; x < w; x += step, i += step * 3) {
      const r = l0[D[i]]
      const g = l1[D[i + 1]]
      const b = l2[D[i + 2]]
      const top = Math.max(r, g, b)
      const yy = 0.299 * r + 0.587 * g + 0.114 * b
      // in the middle tones: a black frame or a white sky says nothing of the cast
      if (top - Math.min(r, g, b) > NEAR_GREY * top || yy < 40 || yy > 225) continue
      cr += r - yy
      cb += b - yy
      count++
    }
  }
  let share = count >= n * 0.05 ? (toned ? CAST_TONED : CAST_COLOUR) : 0
  cr = count ? (cr / count) * share : 0
  cb = count ? (cb / count) * share : 0
  // the skin keeps its warmth: the cast is taken out only so far
  const skin = skinOf({ data: D, width: w, height: h }, faces)
  if (skin && (cr || cb)) {
    const [r, g, b] = [l0[Math.round(skin[0])], l1[Math.round(skin[1])], l2[Math.round(skin[2])]]
    const yy = 0.299 * r + 0.587 * g + 0.114 * b
    const warm = r - b
    const least = SKIN_WARMTH * yy
    // warmth after: warm - t (cr - cb), t in [0, 1]
    const loss = cr - cb
    if (loss > 0 && warm - loss < least) share = Math.max(0, Math.min(1, (warm - least) / loss))
    else share = 1
    cr *= share
    cb *= share
  }
  // on a faded colour print the skin itself tells the cast the greys do not (a dye gone cyan or
  // green): red and blue turned half the way to those of natural skin, never far
  const gain = [1, 1, 1]
  if (skin && !toned) {
    const [r, g, b] = [l0[Math.round(skin[0])], l1[Math.round(skin[1])], l2[Math.round(skin[2])]]
    const turn = (want: number, has: number) => Math.max(1 - SKIN_TURN, Math.min(1 + SKIN_TURN, 1 + (want / Math.max(0.01, has) - 1) * 0.5))
    gain[0] = r < g * SKIN_RED ? turn(SKIN_RED, r / Math.max(1, g)) : 1
    gain[2] = b > g * SKIN_BLUE ? turn(SKIN_BLUE, b / Math.max(1, g)) : 1
    // the light kept
    const k = 1 / (0.299 * gain[0] + 0.587 + 0.114 * gain[2])
    for (let c = 0; c < 3; c++) gain[c] *= k
  }
  const [g0, g1, g2] = gain
  const out = Buffer.allocUnsafe(D.length)
  for (let i = 0; i < D.length; i += 3) {
    const r = l0[D[i]] * g0
    const g = l1[D[i + 1]] * g1
    const b = l2[D[i + 2]] * g2
    const y = 0.299 * r + 0.587 * g + 0.114 * b
    // the cast out of the chroma: red and blue by theirs, green by what keeps the light
    const dr = r - y - cr
    const db = b - y - cb
    const dg = g - y + (0.299 * cr + 0.114 * cb) / 0.587
    out[i] = clamp255(y + dr * SATURATION + 0.5)
    out[i + 1] = clamp255(y + dg * SATURATION + 0.5)
    out[i + 2] = clamp255(y + db * SATURATION + 0.5)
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
  const balanced = levels({ data: filled, width: img.width, height: img.height }, faces, colourKind(img).toned)
  // local contrast, half of an equalisation: faded places come back, faces are not made hard
  const local = clahe(balanced, Math.max(2, Math.min(8, Math.round(side / 96))), 1.15).data
  const B = balanced.data
  for (let i = 0; i < B.length; i++) local[i] = (B[i] + local[i] + 1) >> 1
  const toned = { data: local, width: img.width, height: img.height }
  // a light sharpening, faded out over what was filled and its surroundings
  const crisp = await edgeSharpen(toned, Math.max(1, side / 1024), null, 0.4, 0)
  const done = await softOverFills(toned, crisp, damage, img.width, img.height)
  if (side >= UPSCALE_BELOW) return done
  // a small scan comes back twice as large, its faces by the super-resolution
  const big = await toRgb(fromRaw(done).resize(img.width * 2, img.height * 2, { kernel: 'lanczos3' }))
  return faces.length ? superFaces(done, big, faces) : big
}
