// @vitest-environment node
// What each business type does to a photo, measured on the fixtures (see fixtures/SOURCES.md).
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createEngine } from '../src/processing/all'
import { loadConfig } from '../src/config'
import { analyse, type Face } from '../src/processing/models'
import { polygonMask, type Rgb } from '../src/processing/image'
import { lipsInner, lipsOuter, NO_FACE } from '../src/processing/effects/face'
import { NO_SUBJECT } from '../src/processing/effects/koutu'
import { TRANSFER_LOOKS } from '../src/processing/effects/style_transfer'

/**
 * Paths start at this module's own directory, so the images are found whatever the working
 * directory is. The reads are synchronous and finish before a hook or test runs.
 */
const fixture = (name: string) => fs.readFileSync(path.join(import.meta.dirname, 'fixtures', name))
const portrait = fixture('portrait.jpg')
const aged = fixture('aged.jpg')
const grass = fixture('grass.jpg')

/**
 * One engine serves all tests here and is closed in afterAll, so a test must not close it.
 * loadConfig is handed an empty object instead of the process environment.
 */
const engine = createEngine(loadConfig({}).engine)

/**
 * buzType picks the processor and is passed on as procType too. Because the function is async,
 * even a processor that throws at once reaches the caller as a rejected promise, which the
 * `rejects` assertions need.
 */
async function run(buzType: string, data: Record<string, unknown>, image: Buffer = portrait) {
  return engine.processors[buzType]({ buzType, procType: buzType, image, data })
}
/**
 * Decodes to packed bytes, three per pixel for a colour picture, as the index (y * width + x) * 3
 * + c used below expects. `pages: 1` takes the first frame of an animation. With `size`, 'fill'
 * stretches to exactly those dimensions, so that two pictures can be compared pixel by pixel.
 */
async function rgb(buf: Buffer, size?: [number, number]): Promise<Rgb> {
  let s = sharp(buf, { pages: 1 }).removeAlpha()
  if (size) s = s.resize(size[0], size[1], { fit: 'fill' })
  const { data, info } = await s.raw().toBuffer({ resolveWithObject: true })
  return { data, width: info.width, height: info.height }
}
type Box = [number, number, number, number]
/** Mean of each channel in a box. */
function mean(img: Rgb, [x0, y0, w, h]: Box): [number, number, number] {
  // The box is not clipped and must hold whole numbers inside the picture: a fractional index or
  // one past the end reads undefined and makes the mean NaN, and a box past the right edge reads
  // on into the next row. Callers therefore round boxes derived from the face.
  const m = [0, 0, 0]
  for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) for (let c = 0; c < 3; c++) m[c] += img.data[(y * img.width + x) * 3 + c]
  return m.map((v) => v / (w * h)) as [number, number, number]
}
/** Mean absolute difference of two pictures, in a box or where a mask is set (or unset). */
function diff(a: Rgb, b: Rgb, where?: Box | { mask: Uint8Array; inside: boolean }): number {
  let s = 0
  let n = 0
  for (let p = 0; p < a.width * a.height; p++) {
    const x = p % a.width
    const y = (p - x) / a.width
    // With a mask, a pixel counts as inside from value 1 up, so a soft edge belongs to the inside.
    // With a box, the right and bottom bounds are exclusive. Without `where` no pixel is skipped.
    if (where && 'mask' in where ? (where.mask[p] > 0) !== where.inside : where && !(x >= where[0] && y >= where[1] && x < where[0] + where[2] && y < where[1] + where[3])) continue
    for (let c = 0; c < 3; c++) s += Math.abs(a.data[p * 3 + c] - b.data[p * 3 + c])
    n += 3
  }
  // Each pixel adds 3 to n, so the result is in levels per channel: a single pixel that differs by
  // 6, 0 and 0 gives 2. The max turns an empty selection into 0 instead of NaN.
  return s / Math.max(1, n)
}
/** Variance of the Laplacian of the light: how sharp a picture is. */
function sharpness(img: Rgb): number {
  // The weights add up to 1, so a grey of 200 keeps a light of 200.
  const L = (p: number) => 0.299 * img.data[p * 3] + 0.587 * img.data[p * 3 + 1] + 0.114 * img.data[p * 3 + 2]
  const v: number[] = []
  // The outermost rows and columns are left out because the filter reads all four neighbours. It
  // gives 0 on flat ground and on an even ramp; a pixel of 110 among neighbours of 100 gives 440 -
  // 400 = 40.
  for (let y = 1; y < img.height - 1; y++) for (let x = 1; x < img.width - 1; x++) {
    const p = y * img.width + x
    v.push(4 * L(p) - L(p - 1) - L(p + 1) - L(p - img.width) - L(p + img.width))
  }
  const m = v.reduce((a, b) => a + b, 0) / v.length
  return v.reduce((a, b) => a + (b - m) ** 2, 0) / v.length
}
/** The light of each pixel in units of the picture's own spread around its mean: tone and fading matched away. */
function normalLight(img: Rgb): Float32Array {
  // Multiplying the light by a positive factor or adding a constant leaves this result unchanged,
  // apart from rounding and clipping. A picture of one single light has a spread of 0 and no
  // usable result.
  const L = new Float32Array(img.width * img.height)
  for (let p = 0; p < L.length; p++) L[p] = 0.299 * img.data[p * 3] + 0.587 * img.data[p * 3 + 1] + 0.114 * img.data[p * 3 + 2]
  const m = L.reduce((a, b) => a + b, 0) / L.length
  const sd = Math.sqrt(L.reduce((a, b) => a + (b - m) ** 2, 0) / L.length)
  return L.map((v) => (v - m) / sd)
}
/**
 * How far a picture is from the clean photo where the aged one carries its scratches and dust (there
 * the aged photo is far off the clean one, beyond its cast, fading and grain).
 */
function damageLeft(img: Rgb, agedImg: Rgb, clean: Rgb): number {
  // All three pictures are walked with the same index, so they must have the same size; a result
  // that was enlarged has to be scaled back first.
  const [a, b, c] = [normalLight(img), normalLight(agedImg), normalLight(clean)]
  let e = 0
  let n = 0
  for (let p = 0; p < a.length; p++) {
    // The places are chosen from the aged and the clean photo alone, so each `img` is judged on
    // the same pixels. An aged light of 2.0 against a clean 0.5 differs by 1.5 and counts; 1.0
    // against 0.5 does not.
    if (Math.abs(b[p] - c[p]) < 1.2) continue
    e += Math.abs(a[p] - c[p])
    n++
  }
  return e / n
}
const castRB = (img: Rgb) => {
  // Positive for a warm cast, negative for a cold one, which is why callers compare absolute
  // values.
  const [r, , b] = mean(img, [0, 0, img.width, img.height])
  return r - b
}

/**
 * Set once in beforeAll and shared by the tests, which only read them. They are unset while the
 * describe body runs, so whatever is derived from them has to be computed inside a test or a
 * function called from one.
 */
let src: Rgb
let face: Face
let faceBox: Box
beforeAll(async () => {
  src = await rgb(portrait)
  face = (await analyse(src.data, src.width, src.height, { faces: true })).faces[0]
  faceBox = face.box.map(Math.round) as Box
})
afterAll(() => engine.close())

// a ceiling for a loaded machine, not a speed goal (the bench measures speed)
describe('image engine', { timeout: 60_000 }, () => {
  it('koutu: the person on bgColor, the face keeps its pixels; a photo without one fails clearly', async () => {
    const out = await rgb((await run('koutu', { ktType: 0, bgColor: '#3B82F6' })).data)
    // Both upper corners and a spot a third of the way down the left edge. Starting at width - 8
    // leaves exactly the room the 8 px patch needs.
    for (const corner of [[0, 0], [out.width - 8, 0], [0, Math.round(out.height / 3)]]) {
      const [r, g, b] = mean(out, [corner[0], corner[1], 8, 8])
      expect(Math.abs(r - 0x3b) + Math.abs(g - 0x82) + Math.abs(b - 0xf6)).toBeLessThan(20)
    }
    const [x, y, w, h] = faceBox
    // Only the middle half of the face box in each direction is compared, away from the cutout's
    // outline: a box of [100, 80, 60, 80] becomes [115, 100, 30, 40]. The shared coordinates also
    // require a result of the photo's own size.
    expect(diff(out, src, [x + w / 4, y + h / 4, w / 2, h / 2].map(Math.round) as Box)).toBeLessThan(6)
    await expect(run('koutu', { bgColor: '#ffffff' }, grass)).rejects.toThrow(NO_SUBJECT)
  })

  it('koutu without a person: a subject on a plain ground, or in focus before a blurred ground', async () => {
    const disc = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160"><circle cx="80" cy="80" r="80" fill="#fff"/></svg>')
    // 'dest-in' keeps the grass only where the disc is opaque, and PNG preserves the transparent
    // corners for the pasting. Over blurred grass the disc stands out by focus; over the flat grey
    // it stands out by colour and texture.
    const sharpDisc = await sharp(grass).resize(160, 160).composite([{ input: disc, blend: 'dest-in' }]).png().toBuffer()
    const blurred = await sharp(grass).blur(8).composite([{ input: sharpDisc, left: 80, top: 40 }]).jpeg().toBuffer()
    const plain = await sharp({ create: { width: 320, height: 240, channels: 3, background: '#f4f4f4' } }).composite([{ input: sharpDisc, left: 80, top: 40 }]).jpeg().toBuffer()
    for (const photo of [blurred, plain]) {
      const before = await rgb(photo)
      const out = await rgb((await run('koutu', { bgColor: '#EC4899' }, photo)).data)
      const [r, g, b] = mean(out, [0, 0, 20, 20])
      expect(Math.abs(r - 0xec) + Math.abs(g - 0x48) + Math.abs(b - 0x99)).toBeLessThan(30)
      // The disc's centre lies at (80 + 80, 40 + 80) = (160, 120), as does this box's. Its corners
      // are about 42 px from there, well within the radius of 80, so no ground enters the
      // comparison.
      expect(diff(out, before, [130, 90, 60, 60])).toBeLessThan(8)
    }
  })

  it('old_img_restore: the cast at least halved, at the scratches and dust at least half the way back to the clean photo; a small scan twice as large', async () => {
    const before = await rgb(aged)
    const result = (await run('old_img_restore', {}, aged)).data
    const meta = await sharp(result).metadata()
    expect([meta.width, meta.height]).toEqual([before.width * 2, before.height * 2])
    // Scaled back to the scan's size, since damageLeft compares by pixel index.
    const out = await rgb(result, [before.width, before.height])
    expect(Math.abs(castRB(out))).toBeLessThan(Math.abs(castRB(before)) / 2)
    // The untouched scan measured in the same way is the yardstick: if it scores 1.6, the restored
    // one must stay below 0.8.
    expect(damageLeft(out, before, src)).toBeLessThan(damageLeft(before, before, src) / 2)
  })

  it('face_clean: sharper and never smaller; a small photo comes back twice as large', async () => {
    const out = (await run('face_clean', {})).data
    const meta = await sharp(out).metadata()
    expect([meta.width, meta.height]).toEqual([src.width * 2, src.height * 2])
    // Compared at the source's size, because the Laplacian sees direct neighbours only: the same
    // detail spread over twice the pixels would read as softer.
    expect(sharpness(await rgb(out, [src.width, src.height]))).toBeGreaterThan(sharpness(src) * 1.1)
  })

  it('try_lips: the colour lands inside the lip contour only, more for alpha 90 than for 10', async () => {
    const lips = await polygonMask(src.width, src.height, [lipsOuter(face)], [lipsInner(face)], 0)
    // JPEG blocks around the lips may change too: the outside starts 16 px away
    const near = await polygonMask(src.width, src.height, [lipsOuter(face)], [], 16)
    // Alpha 0 is the reference instead of `src`, so all three pictures pass through the same
    // processing and encoding, and their differences come from the colour.
    const at = async (alpha: number) => rgb((await run('try_lips', { myLipColors: [{ color: '#C2255C', alpha }] })).data)
    const [none, weak, strong] = await Promise.all([at(0), at(10), at(90)])
    const inWeak = diff(weak, none, { mask: lips, inside: true })
    const inStrong = diff(strong, none, { mask: lips, inside: true })
    // This floor gives the ratio that follows its meaning: with a weak result of 0, the slightest
    // strong one would satisfy it.
    expect(inWeak).toBeGreaterThan(0.5)
    expect(inStrong).toBeGreaterThan(inWeak * 3)
    expect(diff(strong, none, { mask: near, inside: false })).toBeLessThan(0.05)
  })

  // A function, since faceBox is unset while the tests are being collected. A face box of [100,
  // 50, 80, 100] gives [112, 80, 56, 20] here and [92, 110, 96, 40] for the jaw.
  const eyes = () => {
    const [x, y, w, h] = faceBox
    return [x + w * 0.15, y + h * 0.3, w * 0.7, h * 0.2].map(Math.round) as Box
  }
  const jaw = () => {
    const [x, y, w, h] = faceBox
    return [x - w * 0.1, y + h * 0.6, w * 1.2, h * 0.4].map(Math.round) as Box
  }
  const background = (): Box => [0, 0, 40, 40]
  // The measures are functions for the same reason: the table is built before beforeAll runs. The
  // first sums the gain over three channels, so 5 levels in each make 15 and pass 14. The warps
  // subtract twice the other region: 2.0 at the jaw and 0.7 at the eyes leave 0.6, above 0.3.
  it.each([
    // the eyes and brows are cut out of the skin by their outlines, so the lift over the box moves a little with the mesh
    ['myWhitening', 'brighter skin', (o: Rgb) => mean(o, faceBox).reduce((a, b) => a + b) - mean(src, faceBox).reduce((a, b) => a + b), 14],
    ['mySmoothing', 'smoother skin', (o: Rgb, z: Rgb) => diff(o, z, faceBox), 0.8],
    ['myFaceLifting', 'the jaw moved more than the eyes', (o: Rgb, z: Rgb) => diff(o, z, jaw()) - 2 * diff(o, z, eyes()), 0.3],
    ['myEyeEnlarging', 'the eyes moved more than the jaw', (o: Rgb, z: Rgb) => diff(o, z, eyes()) - 2 * diff(o, z, jaw()), 0.5],
  ])('face_beauty %s alone: %s, the background untouched', async (key, _what, measure, least) => {
    // All four sliders are given as 0 so that no default can mix in; the spread then raises the
    // one under test to 100.
    const zero = { myWhitening: 0, mySmoothing: 0, myFaceLifting: 0, myEyeEnlarging: 0 }
    const [z, o] = await Promise.all([run('face_beauty', zero), run('face_beauty', { ...zero, [key]: 100 })].map(async (p) => rgb((await p).data)))
    expect(measure(o, z)).toBeGreaterThan(least)
    expect(diff(o, z, background())).toBeLessThan(0.5)
  })

  it('emotion: the mouth changes by the expression, not the background; two expressions differ', async () => {
    const [x, y, w, h] = faceBox
    const mouth = [x + w * 0.2, y + h * 0.55, w * 0.6, h * 0.3].map(Math.round) as Box
    const [smile, sad] = await Promise.all([run('emotion', { emotion: 'big_smile_white_teeth' }), run('emotion', { emotion: 'sad' })].map(async (p) => rgb((await p).data)))
    // A retouch without settings stands in for the photo, so its encoding losses resemble those of
    // the expressions.
    const plain = await rgb((await run('face_beauty', {})).data)
    expect(diff(smile, plain, mouth)).toBeGreaterThan(6)
    expect(diff(smile, plain, background())).toBeLessThan(0.5)
    expect(diff(smile, sad, mouth)).toBeGreaterThan(4)
  })

  it.each([
    ['try_lips', { myLipColors: [{ color: '#ff0000', alpha: 50 }] }],
    ['face_beauty', { myWhitening: 50 }],
    ['emotion', { emotion: 'sad' }],
    ['hairstyle', { hairstyle: 'bun', hairColor: '#7B2335' }],
  ])('%s on a photo without a face fails with a clear message', async (type, data) => {
    await expect(run(type, data, grass)).rejects.toThrow(NO_FACE)
  })

  it('dongtu: an animated GIF of at least 8 frames whose motion follows the template', async () => {
    const [bounce, spin] = await Promise.all([run('dongtu', { pose: 'heiheihei' }), run('dongtu', { pose: 'youxiu_motion' })])
    const meta = await sharp(bounce.data, { pages: -1 }).metadata()
    expect(bounce.contentType).toBe('image/gif')
    expect(meta.pages).toBeGreaterThanOrEqual(8)
    // `page` counts from 0. Each frame becomes a still PNG first, which rgb then decodes.
    const frame = async (buf: Buffer, page: number) => rgb(await sharp(buf, { page }).png().toBuffer())
    // Two frames of one template prove motion; the same frame of two templates then shows a
    // difference that comes from the template and not from the moment.
    expect(diff(await frame(bounce.data, 0), await frame(bounce.data, 3))).toBeGreaterThan(2)
    expect(diff(await frame(bounce.data, 3), await frame(spin.data, 3))).toBeGreaterThan(2)
  })

  it.each([
    ['photo_portrait', 'template', 'http://cdn.example/weixin/imagerx/photo/ss_f_01.jpg', 'http://cdn.example/weixin/imagerx/photo/ss_f_02.jpg'],
    ['photo_portrait', 'template', 'http://cdn.example/weixin/imagerx/photo/gf_m_01.jpg', 'http://cdn.example/weixin/imagerx/photo/gf_m_02.jpg'],
    ['change_avatar', 'avatarStyle', 'babi', 'beach'],
    ['style_transfer', 'style', 'anime', 'chinese_painting'],
    ['style_transfer', 'style', 'anime', '3d_fairy_tale'],
  ])('%s: two styles of one category look different and differ from the photo', async (type, field, a, b) => {
    const [ra, rb] = await Promise.all([run(type, { [field]: a, avatarType: 'human' }), run(type, { [field]: b, avatarType: 'human' })].map(async (p) => rgb((await p).data)))
    expect(diff(ra, rb)).toBeGreaterThan(8)
    // diff needs equal pixel grids, so a result of another width is compared only with its sibling
    // style.
    if (ra.width === src.width) expect(diff(ra, src)).toBeGreaterThan(8)
  })

  it('style_transfer: each style looks unlike every other one', async () => {
    // Taking the names from TRANSFER_LOOKS means a new style is tested without a change here. j
    // starts after i, so each pair is compared once: four styles would give six pairs. The message
    // names the pair that failed.
    const styles = Object.keys(TRANSFER_LOOKS)
    const outs = await Promise.all(styles.map(async (style) => rgb((await run('style_transfer', { style })).data)))
    for (let i = 0; i < styles.length; i++) for (let j = i + 1; j < styles.length; j++) expect(diff(outs[i], outs[j]), `${styles[i]} against ${styles[j]}`).toBeGreaterThan(8)
  })

  it('photo_portrait: the person set on the style background (an ID photo on its plain blue)', async () => {
    const out = await rgb((await run('photo_portrait', { template: 'http://cdn.example/weixin/imagerx/photo/zj_f_01.jpg' })).data)
    // The expected colour is read from the template picture itself, 4 px in from its corner, so
    // the test follows the asset if its blue changes.
    const tpl = await rgb(await sharp(path.join(import.meta.dirname, '..', '..', 'public', 'cdn', 'weixin', 'imagerx', 'photo', 'zj_f_01.jpg')).extract({ left: 4, top: 4, width: 4, height: 4 }).toBuffer())
    const want = mean(tpl, [0, 0, 4, 4])
    const got = mean(out, [0, 0, 12, 12])
    expect(Math.abs(got[0] - want[0]) + Math.abs(got[1] - want[1]) + Math.abs(got[2] - want[2])).toBeLessThan(20)
  })

  it('change_clothes: the garment plainly on the chest, the face kept', async () => {
    const out = await rgb((await run('change_clothes', { topGarment: 'http://cdn.example/weixin/imagerx/closes/zz_f_01.jpg' })).data)
    const [x, y, w, h] = faceBox
    // Begins 0.35 face heights below the face box: for y = 50 and h = 100 it spans rows 185 to
    // 225.
    const chest = [x, y + h * 1.35, w, h * 0.4].map(Math.round) as Box
    const navy = [0x2e, 0x3d, 0x5c]
    const dist = (m: number[]) => Math.hypot(m[0] - navy[0], m[1] - navy[1], m[2] - navy[2])
    // The garment's colour needs only to come twice as near to navy as the photo was, which leaves
    // room for folds and shading.
    expect(dist(mean(out, chest))).toBeLessThan(dist(mean(src, chest)) / 2)
    expect(diff(out, src, [x + w / 4, y + h / 4, w / 2, h / 2].map(Math.round) as Box)).toBeLessThan(4)
    await expect(run('change_clothes', { topGarment: 'http://cdn.example/elsewhere/../x.png' })).rejects.toThrow('服装')
  })

  it('hairstyle: the hair above the face takes hairColor, the face keeps its pixels', async () => {
    const [x, y, w, h] = faceBox
    // Reaches from 15 % of the face height above the box to 5 % inside it. The max keeps the start
    // in the picture when the face is close to the top edge.
    const hair = [x + w * 0.3, Math.max(0, y - h * 0.15), w * 0.4, h * 0.2].map(Math.round) as Box
    const [wine, gold] = await Promise.all([run('hairstyle', { hairstyle: 'bun', hairColor: '#7B2335' }), run('hairstyle', { hairstyle: 'bun', hairColor: '#D8B56A' })].map(async (p) => rgb((await p).data)))
    // The sums run over three channels, so 60 means about 20 levels in each.
    expect(mean(gold, hair).reduce((a, b) => a + b)).toBeGreaterThan(mean(wine, hair).reduce((a, b) => a + b) + 60)
    const [r, g, b] = mean(wine, hair)
    expect(r).toBeGreaterThan(g + 20)
    expect(b).toBeLessThan(r)
    expect(diff(wine, src, [x + w / 4, y + h * 0.4, w / 2, h * 0.3].map(Math.round) as Box)).toBeLessThan(4)
  })

  it('a PNG with transparency is laid on white; a PNG cutout keeps its own outline in koutu', async () => {
    const { data, info } = await sharp(portrait).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
    // transparent outside a disc around the face
    const [fx, fy, fw, fh] = faceBox
    for (let p = 0; p < info.width * info.height; p++) {
      const x = p % info.width
      const y = (p - x) / info.width
      // The radius is the full face width, so the face fits with room to spare: for 80 × 100 a box
      // corner lies 64 px from the centre, below 80. Only alpha is cleared and the colours beneath
      // stay, so merely dropping the alpha channel would bring the old background back and fail
      // the white check.
      if (Math.hypot(x - (fx + fw / 2), y - (fy + fh / 2)) > fw) data[p * 4 + 3] = 0
    }
    const png = await sharp(data, { raw: { width: info.width, height: info.height, channels: 4 } }).png().toBuffer()
    const clean = await rgb((await run('face_clean', {}, png)).data)
    expect(mean(clean, [0, 0, 16, 16]).every((v) => v > 245)).toBe(true)
    const cut = await rgb((await run('koutu', { bgColor: '#22C55E' }, png)).data)
    const [r, g, b] = mean(cut, [0, 0, 16, 16])
    expect(Math.abs(r - 0x22) + Math.abs(g - 0xc5) + Math.abs(b - 0x5e)).toBeLessThan(20)
  })

  it('a file that is not a picture fails with a clear message', async () => {
    await expect(run('koutu', {}, Buffer.from('not a picture'))).rejects.toThrow('图片无法识别')
  })
})
