// @vitest-environment node
// The face tools on a group: every face found and changed by beauty and lips, only the main person
// by emotion and hairstyle; skin keeps its colour; warps stay inside the face.
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createEngine } from '../src/processing/all'
import { loadConfig } from '../src/config'
import { analyse, type Face } from '../src/processing/models'
import { bounds, polygonMask, type Rgb } from '../src/processing/image'
import { brow, eye, grow, lipsInner, lipsOuter, mainFace } from '../src/processing/effects/face'
import { colourKind, fillDefects, findDefects } from '../src/processing/effects/damage'

const fixture = (name: string) => fs.readFileSync(path.join(import.meta.dirname, 'fixtures', name))
const group = fixture('group.jpg')
const portrait = fixture('portrait.jpg')
/**
 * Shared by all describe blocks and closed by the top-level afterAll, so no single block may close
 * it.
 */
const engine = createEngine(loadConfig({}).engine)

async function rgb(buf: Buffer): Promise<Rgb> {
  const { data, info } = await sharp(buf).removeAlpha().raw().toBuffer({ resolveWithObject: true })
  return { data, width: info.width, height: info.height }
}
/**
 * Returns decoded pixels instead of the encoded file, so a result can be compared at once. A
 * failing processor rejects here.
 */
async function run(buzType: string, data: Record<string, unknown>, image: Buffer): Promise<Rgb> {
  return rgb((await engine.processors[buzType]({ buzType, procType: buzType, image, data })).data)
}
/** Mean absolute difference inside a face's box. */
function diffAt(a: Rgb, b: Rgb, f: Face): number {
  // The silhouette may reach past the picture, so its bounds are clipped before indexing: x from
  // -3.2 to 40.5 covers columns 0 to 40. A box wholly outside gives 0.
  const s = bounds(f.annotations.silhouette)
  let d = 0
  let n = 0
  for (let y = Math.max(0, Math.floor(s.y0)); y < Math.min(a.height, Math.ceil(s.y1)); y++) {
    for (let x = Math.max(0, Math.floor(s.x0)); x < Math.min(a.width, Math.ceil(s.x1)); x++) {
      for (let c = 0; c < 3; c++) d += Math.abs(a.data[(y * a.width + x) * 3 + c] - b.data[(y * a.width + x) * 3 + c])
      n += 3
    }
  }
  return d / Math.max(1, n)
}

/** The photo through the engine unchanged (a retouch of strength 0), encoded as the results are. */
const plain = (image: Buffer) => run('face_beauty', {}, image)

let src: Rgb
let faces: Face[]
let main: Face
beforeAll(async () => {
  // The order matters: the faces are located in the re-encoded picture, and the main one is chosen
  // from them. Comparing results with this picture instead of the file keeps plain encoding loss
  // out of the differences.
  src = await plain(group)
  faces = (await analyse(src.data, src.width, src.height, { faces: true })).faces
  // The tests tell the main person from the neighbours by object identity, so this has to be one
  // of the elements of `faces` and not a copy.
  main = mainFace(faces, src.width, src.height)
}, 60_000)
afterAll(() => engine.close())

// a ceiling for a loaded machine, not a speed goal (the bench measures speed)
describe('face tools on a group', { timeout: 60_000 }, () => {
  it('finds all fifteen faces, the small ones of about 40 px too, and the large one as the main person', () => {
    expect(faces).toHaveLength(15)
    // The centre's column range identifies the large face by its place in the fixture.
    expect(bounds(main.annotations.silhouette).cx).toBeGreaterThan(220)
    expect(bounds(main.annotations.silhouette).cx).toBeLessThan(440)
  })

  it.each([
    ['face_beauty', { myWhitening: 80, mySmoothing: 60 }],
    ['try_lips', { myLipColors: [{ color: '#C2255C', alpha: 90 }] }],
  ])('%s changes every face of the group', async (type, data) => {
    const out = await run(type, data, group)
    // The mean runs over the whole face box, so a change in a small part is diluted: lips filling
    // 3 % of it and shifted by 20 levels give 0.6. Hence the low threshold.
    const changed = faces.filter((f) => diffAt(out, src, f) > 0.4)
    expect(changed).toHaveLength(faces.length)
  })

  it.each([
    ['emotion', { emotion: 'big_smile_white_teeth' }],
    ['emotion', { emotion: 'sad' }],
    ['hairstyle', { hairstyle: 'bun', hairColor: '#7B2335' }],
  ])('%s %o changes the main person and leaves every neighbour as it was', async (type, data) => {
    const out = await run(type, data, group)
    expect(diffAt(out, src, main)).toBeGreaterThan(0.5)
    // Not 0, because an edit elsewhere can still alter the encoded picture slightly.
    for (const f of faces) if (f !== main) expect(diffAt(out, src, f)).toBeLessThan(0.3)
  })
})

describe('retouch', { timeout: 60_000 }, () => {
  /** Mean light and chroma (Cb, Cr) of the cheeks and forehead. */
  const skinOf = (img: Rgb, f: Face) => {
    let l = 0
    let cb = 0
    let cr = 0
    let n = 0
    const pts = [...f.annotations.leftCheek, ...f.annotations.rightCheek, f.mesh[151], f.mesh[9]]
    for (const [px, py] of pts) {
      // Averages 5 × 5 pixels around each point, so that one pore or one noisy pixel does not
      // decide. The patch is not clipped and needs points at least 2 px from the border.
      for (let dy = -2; dy <= 2; dy++) {
        for (let dx = -2; dx <= 2; dx++) {
          const i = ((Math.round(py) + dy) * img.width + Math.round(px) + dx) * 3
          const [r, g, b] = [img.data[i], img.data[i + 1], img.data[i + 2]]
          l += 0.299 * r + 0.587 * g + 0.114 * b
          // These are the JPEG chroma formulas without the offset of 128. The weights of each add
          // up to 0, so any grey lands on (0, 0); the distance from there tells how colourful the
          // skin is and the angle tells its hue.
          cb += -0.1687 * r - 0.3313 * g + 0.5 * b
          cr += 0.5 * r - 0.4187 * g - 0.0813 * b
          n++
        }
      }
    }
    return { l: l / n, cb: cb / n, cr: cr / n }
  }
  it.each([
    ['light skin', [1, 1, 1]],
    ['dark skin', [0.5, 0.36, 0.28]],
  ])('whitening on %s: lighter, the same hue, no less colourful (no grey mask)', async (_what, k) => {
    // The factors scale each channel to imitate another skin tone: for the dark row, (200, 150,
    // 130) becomes about (100, 54, 36).
    const photo = await sharp(portrait).linear(k, [0, 0, 0]).jpeg({ quality: 95 }).toBuffer()
    const before = await rgb(photo)
    // The face is located once, in the photo before the retouch, and its points are used for both
    // pictures, so the same skin is compared.
    const [f] = (await analyse(before.data, before.width, before.height, { faces: true })).faces
    const after = await run('face_beauty', { myWhitening: 100 }, photo)
    const a = skinOf(before, f)
    const b = skinOf(after, f)
    expect(b.l).toBeGreaterThan(a.l + 8)
    // A whitening that mixes in grey would pass the light check but pull Cb and Cr towards 0 and
    // fail this one.
    expect(Math.hypot(b.cb, b.cr)).toBeGreaterThan(Math.hypot(a.cb, a.cr) * 0.95)
    // The angle is in radians; the 0.12 allowed is about 7 degrees.
    const hue = (s: typeof a) => Math.atan2(s.cr, s.cb)
    expect(Math.abs(hue(b) - hue(a))).toBeLessThan(0.12)
  })

  it.each([
    ['light skin', [1, 1, 1]],
    ['dark skin', [0.5, 0.36, 0.28]],
  ])('lipstick on %s takes the colour, but the lips keep part of their own light (they do not turn into the swatch)', async (_what, k) => {
    const photo = await sharp(portrait).linear(k, [0, 0, 0]).jpeg({ quality: 95 }).toBuffer()
    const before = await rgb(photo)
    const [f] = (await analyse(before.data, before.width, before.height, { faces: true })).faces
    const after = await run('try_lips', { myLipColors: [{ color: '#FF8787', alpha: 100 }] }, photo)
    // The outer contour is shrunk and the inner one widened, which leaves out the rims where lip
    // colour mixes with skin or with the mouth opening.
    const lips = await polygonMask(before.width, before.height, [grow(lipsOuter(f), 0.8)], [grow(lipsInner(f), 1.3)])
    const meanOf = (img: Rgb) => {
      const m = [0, 0, 0]
      let n = 0
      for (let p = 0; p < lips.length; p++) {
        // Skips pixels the mask covers only in part.
        if (lips[p] < 200) continue
        for (let c = 0; c < 3; c++) m[c] += img.data[p * 3 + c]
        n++
      }
      return m.map((v) => v / n)
    }
    const luma = ([r, g, b]: number[]) => 0.299 * r + 0.587 * g + 0.114 * b
    // The swatch's light is about 171. Lips going from 100 to 130 cover 30 of the 71 levels to it,
    // a share of 0.42 and within the bounds. The ratio presumes lips that start darker than the
    // swatch.
    const [l0, l1, sw] = [luma(meanOf(before)), luma(meanOf(after)), luma([255, 135, 135])]
    // towards the swatch's light, but well short of it
    expect((l1 - l0) / (sw - l0)).toBeGreaterThan(0.15)
    expect((l1 - l0) / (sw - l0)).toBeLessThan(0.7)
    // and the swatch's hue: red well above green and blue, green and blue alike
    const [r, g, b] = meanOf(after)
    // The swatch #FF8787 has the same green and blue, 135 each, and a red 120 above them.
    expect(r - g).toBeGreaterThan(40)
    expect(Math.abs(g - b)).toBeLessThan(15)
  })

  /** Mean light of the cheeks and their unevenness: the mean step of green over 4 px. */
  const cheeks = (img: Rgb, f: Face) => {
    let l = 0
    let step = 0
    let n = 0
    for (const [px, py] of [...f.annotations.leftCheek, ...f.annotations.rightCheek]) {
      // A 13 × 13 patch per point, 169 samples. It is not clipped, and the step reads 4 px further
      // right, so a point needs 6 px of room on the left and 10 on the right.
      for (let dy = -6; dy <= 6; dy++) {
        for (let dx = -6; dx <= 6; dx++) {
          const i = ((Math.round(py) + dy) * img.width + Math.round(px) + dx) * 3
          l += 0.299 * img.data[i] + 0.587 * img.data[i + 1] + 0.114 * img.data[i + 2]
          // i + 13 is four pixels of three bytes plus 1: the green of the pixel 4 to the right of
          // the one at i + 1.
          step += Math.abs(img.data[i + 1] - img.data[i + 13])
          n++
        }
      }
    }
    return { l: l / n, step: step / n }
  }
  // the app's sliders start at 50: there the retouch must show, not only at 100
  it.each([
    ['light skin', [1, 1, 1], 8],
    ['dark skin', [0.5, 0.36, 0.28], 18],
  ])('whitening and smoothing at the default 50 on %s: plainly lighter and smoother', async (_what, k, lighter) => {
    const photo = await sharp(portrait).linear(k as number[], [0, 0, 0]).jpeg({ quality: 95 }).toBuffer()
    // The reference goes through the engine at strength 0, so smoothing by the encoder alone is
    // not credited to the retouch.
    const before = await plain(photo)
    const [f] = (await analyse(before.data, before.width, before.height, { faces: true })).faces
    const a = cheeks(before, f)
    // The step is judged relative to the light: 4.0 at light 100 is 0.040, and 4.2 at light 120 is
    // 0.035, which is below 0.93 × 0.040 = 0.0372 and counts as smoother although the step itself
    // grew.
    const b = cheeks(await run('face_beauty', { myWhitening: 50, mySmoothing: 50 }, photo), f)
    expect(b.l).toBeGreaterThan(a.l + (lighter as number))
    // and smoother for its light (lighter skin shows its texture larger)
    expect(b.step / b.l).toBeLessThan((a.step / a.l) * 0.93)
  })

  it('smoothing keeps the texture of the skin: less unevenness, fine detail not wiped out', async () => {
    const before = await rgb(portrait)
    const [f] = (await analyse(before.data, before.width, before.height, { faces: true })).faces
    const after = await run('face_beauty', { mySmoothing: 100 }, portrait)
    // detail of the cheeks at two scales: the 1-pixel grain, and the 4-pixel unevenness
    const band = (img: Rgb, step: number) => {
      let s = 0
      let n = 0
      for (const [px, py] of [...f.annotations.leftCheek, ...f.annotations.rightCheek]) {
        for (let dy = -6; dy <= 6; dy++) {
          for (let dx = -6; dx <= 6; dx++) {
            // The + 1 selects green, and a step of n pixels is then n * 3 bytes further on.
            const i = ((Math.round(py) + dy) * img.width + Math.round(px) + dx) * 3 + 1
            s += Math.abs(img.data[i] - img.data[i + step * 3])
            n++
          }
        }
      }
      return s / n
    }
    // The two bounds pull against each other: a retouch that does nothing fails the coarse one,
    // and a plain strong blur would fail the fine one by taking the grain away too.
    expect(band(after, 4)).toBeLessThan(band(before, 4))
    expect(band(after, 1)).toBeGreaterThan(band(before, 1) * 0.5)
  })

  it('face lift and eye enlarging at full strength move nothing outside the face', async () => {
    const before = await plain(portrait)
    const [f] = (await analyse(before.data, before.width, before.height, { faces: true })).faces
    const after = await run('face_beauty', { myFaceLifting: 100, myEyeEnlarging: 100 }, portrait)
    // The silhouette enlarged to 1.35 leaves the warp a margin around the face to fade out in;
    // beyond it nothing may move.
    const around = await polygonMask(before.width, before.height, [grow(f.annotations.silhouette, 1.35)])
    let moved = 0
    let inside = 0
    for (let p = 0; p < around.length; p++) {
      // Red and green differences are added, so the limit of 6 is passed by 4 + 3, while small
      // encoding noise stays below it.
      const d = Math.abs(after.data[p * 3] - before.data[p * 3]) + Math.abs(after.data[p * 3 + 1] - before.data[p * 3 + 1])
      if (around[p] < 128 && d > 6) moved++
      if (around[p] >= 128 && d > 6) inside++
    }
    // Shows that the warp really took place; a retouch without effect would pass the check for the
    // outside by itself.
    expect(inside).toBeGreaterThan(200)
    expect(moved).toBe(0)
  })
})

/** A network of branching hairline cracks: walks of short straight steps that turn a little, some branching off, from a fixed seed. */
function crackNetwork(count: number, size: number): string {
  let seed = 11
  // A multiplicative generator modulo 2^31 - 1, giving the same numbers on each run. The product
  // stays below 2^53, so it is exact. The seed must not be 0, or it would stay 0. From 11 the
  // first state is 184877, a value of about 0.00009.
  const rand = () => (seed = (seed * 16807) % 2147483647) / 2147483647
  const paths: string[] = []
  for (let i = 0; i < count; i++) {
    let x = rand() * size
    let y = rand() * size
    let a = rand() * Math.PI * 2
    let d = `M${x.toFixed(1)} ${y.toFixed(1)}`
    // The limit is drawn anew at each check, so a walk has at least 8 steps and at most 20. Each
    // check also uses up one number of the shared sequence: moving the draw out of the condition
    // would change this crack and all that follow.
    for (let s = 0; s < 8 + rand() * 12; s++) {
      // Turns by at most 0.45 radians, about 26 degrees, either way. With steps of 9 units this
      // bends the line without folding it back on itself at once.
      a += (rand() - 0.5) * 0.9
      x += Math.cos(a) * 9
      y += Math.sin(a) * 9
      d += ` L${x.toFixed(1)} ${y.toFixed(1)}`
    }
    // About three in four cracks are bright and the others dark; half are 1.5 wide and half 2.5.
    // Both draws come after the walk, and their order is part of the fixed pattern.
    paths.push(`<path d="${d}" stroke="${rand() < 0.75 ? '#efe6d2' : '#2a221c'}" stroke-width="${rand() < 0.5 ? 1.5 : 2.5}"/>`)
  }
  return paths.join('')
}

describe('old photo repair', { timeout: 60_000 }, () => {
  // Coordinates are for a 384 × 384 picture, the size that the layers and masks below are given.
  // The dark stroke makes sure that not just bright damage is filled.
  const creases = '<g stroke-width="3"><path d="M0 120 L140 100 L384 150" stroke="#f4f0e6"/><path d="M60 0 L90 200 L70 384" stroke="#f4f0e6"/><path d="M384 40 L250 260" stroke="#3a3028"/></g>'
  // The last column is the share of the damaged photo's error that may remain, so a smaller number
  // asks for a better repair.
  it.each([
    ['old_img_restore', 'creases wider than a pixel', creases, 0.5],
    ['old_img_restore', 'a dense network of hairline cracks, over the face too', crackNetwork(36, 384), 0.45],
    // paper showing where the picture flaked off beside a crack, and a bite out of the edge
    ['old_img_restore', 'a flake and a torn edge', '<path d="M250 20 L384 90" stroke="#f4f0e6" stroke-width="2"/><ellipse cx="318" cy="56" rx="12" ry="7" fill="#f1e9d6" transform="rotate(25 318 56)"/><circle cx="384" cy="200" r="13" fill="#121010"/>', 0.5],
    // faint hairline cracks curving down both cheeks
    ['old_img_restore', 'faint cracks across the cheeks', '<g stroke="#cfc3ae" stroke-width="1" opacity="0.6"><path d="M150 88 Q140 100 146 112 T138 136"/><path d="M196 84 Q186 100 194 116"/></g>', 0.7],
    // a corner cut off the print, where the scanner's white lid shows
    ['old_img_restore', 'a cut corner', '<path d="M0 0 L60 0 L0 45 Z" fill="#fcfcfc"/>', 0.6],
    // the portrait sharpening of an old print fills its damage before it sharpens
    ['face_clean', 'creases wider than a pixel', creases, 0.5],
  ])('%s fills %s: along them the photo comes back to what lies beneath', async (type, _, damage, share) => {
    // a sepia print crossed by bright and dark damage
    const grey = await sharp(portrait).greyscale().toColourspace('srgb').png().toBuffer()
    // Each channel gets its own factor and offset: a grey of 100 becomes (110, 95, 75). PNG keeps
    // this reference free of encoding loss, while the damaged copy is a JPEG, as a scan might be.
    const clean = await sharp(grey).linear([0.9, 0.8, 0.65], [20, 15, 10]).png().toBuffer()
    const lines = `<svg xmlns="http://www.w3.org/2000/svg" width="384" height="384"><g fill="none" stroke-linecap="round">${damage}</g></svg>`
    const creased = await sharp(clean).composite([{ input: Buffer.from(lines) }]).jpeg({ quality: 92 }).toBuffer()
    // The same shapes in white on black, with opacity removed, mark where the damage lies. The
    // pattern matches colours that begin with #, so the group's fill="none" stays and the open
    // paths are not filled in.
    const where = await rgb(await sharp({ create: { width: 384, height: 384, channels: 3, background: '#000' } }).composite([{ input: Buffer.from(lines.replace(/(stroke|fill)="#\w+"/g, '$1="#fff"').replace(/opacity="[\d.]+"/g, '')) }]).png().toBuffer())
    const [a, b, big] = await Promise.all([rgb(clean), rgb(creased), run(type, {}, creased)])
    // a small scan comes back twice as large: compared at the size of the photo
    const c = await rgb(await sharp(big.data, { raw: { width: big.width, height: big.height, channels: 3 } }).resize(a.width, a.height).png().toBuffer())
    // the repaired photo is toned: compare light against the clean one after matching mean and spread
    const L = (img: Rgb, p: number) => 0.299 * img.data[p * 3] + 0.587 * img.data[p * 3 + 1] + 0.114 * img.data[p * 3 + 2]
    // The spread is the root of the mean square less the squared mean: lights of 2 and 4 give m =
    // 3 and sd = √(10 - 9) = 1.
    const stats = (img: Rgb) => {
      let s = 0
      let s2 = 0
      const n = img.width * img.height
      for (let p = 0; p < n; p++) {
        s += L(img, p)
        s2 += L(img, p) ** 2
      }
      const m = s / n
      return { m, sd: Math.sqrt(s2 / n - m * m) }
    }
    const [sa, sb, sc] = [stats(a), stats(b), stats(c)]
    const err = (img: Rgb, st: { m: number; sd: number }) => {
      let e = 0
      let n = 0
      for (let p = 0; p < where.width * where.height; p++) {
        // Leaves out the soft rims of the strokes, where the photo still shows through.
        if (where.data[p * 3] < 200) continue
        // Both lights are expressed in their own picture's mean and spread, so a change of overall
        // tone or contrast does not count as damage.
        e += Math.abs((L(img, p) - st.m) / st.sd - (L(a, p) - sa.m) / sa.sd)
        n++
      }
      return e / n
    }
    // Relative to the damaged photo: if that one is off by 1.2 and the share is 0.5, the repaired
    // one must stay below 0.6.
    expect(err(c, sc)).toBeLessThan(err(b, sb) * share)
  })

  it('a sepia print keeps warm skin: the cast is taken out only so far, the face not burnt', async () => {
    const grey = await sharp(portrait).greyscale().toColourspace('srgb').png().toBuffer()
    const sepia = await sharp(grey).linear([0.9, 0.8, 0.65], [20, 15, 10]).png().toBuffer()
    const img = await rgb(sepia)
    const [f] = (await analyse(img.data, img.width, img.height, { faces: true })).faces
    const out = await run('old_img_restore', {}, sepia)
    // `out` holds bare pixels, so sharp needs the dimensions and channel count to read them.
    // Scaling back to the scan's size makes the face box found there valid again.
    const back = await rgb(await sharp(out.data, { raw: { width: out.width, height: out.height, channels: 3 } }).resize(img.width, img.height).png().toBuffer())
    // cheeks and nose
    const [x, y, w, h] = f.box
    const m = [0, 0, 0]
    let n = 0
    // The middle half of the face's width, between 45 % and 75 % of its height.
    for (let yy = Math.round(y + 0.45 * h); yy < y + 0.75 * h; yy++) {
      for (let xx = Math.round(x + 0.25 * w); xx < x + 0.75 * w; xx++) {
        for (let c = 0; c < 3; c++) m[c] += back.data[(yy * back.width + xx) * 3 + c]
        n++
      }
    }
    const [r, g, b] = m.map((v) => v / n)
    // The bounds that follow work from both sides. At a light of 150 red must stay more than 12
    // above blue, which a full removal of the cast would fail, and a face brighter than 215 counts
    // as burnt.
    const light = 0.299 * r + 0.587 * g + 0.114 * b
    expect(r).toBeGreaterThan(g)
    expect(r - b).toBeGreaterThan(0.08 * light)
    expect(light).toBeLessThan(215)
  })

  it('on a garment the short bright strokes of an embroidery are kept, a crack across it is taken', async () => {
    const grey = await sharp(portrait).greyscale().toColourspace('srgb').png().toBuffer()
    const sepia = await sharp(grey).linear([0.9, 0.8, 0.65], [20, 15, 10]).png().toBuffer()
    // Seven strokes starting at x = 150, 161 and so on up to 216, each about 12 units long. The
    // crack below them has the same colour but is about 143 long and thinner, so colour alone
    // cannot tell them apart.
    const strokes = Array.from({ length: 7 }, (_, i) => `<path d="M${150 + i * 11} 178 l6 -10"/>`).join('')
    const crack = '<path d="M120 230 L260 200"/>'
    // Picture and masks are drawn by the same function from the same paths, so the masks lie
    // exactly on the marks.
    const svg = (paint: string, colour: string) => `<svg xmlns="http://www.w3.org/2000/svg" width="384" height="384"><g stroke="${colour}" stroke-linecap="round" fill="none">${paint}</g></svg>`
    const img = await rgb(await sharp(sepia).composite([{ input: Buffer.from(svg(`<g stroke-width="4">${strokes}</g><g stroke-width="2.5">${crack}</g>`, '#e8e0cc')) }]).png().toBuffer())
    const where = async (paint: string) => (await rgb(await sharp({ create: { width: 384, height: 384, channels: 3, background: '#000' } }).composite([{ input: Buffer.from(svg(paint, '#fff')) }]).png().toBuffer())).data
    const [onStrokes, onCrack] = await Promise.all([where(`<g stroke-width="4">${strokes}</g>`), where(`<g stroke-width="2.5">${crack}</g>`)])
    const found = (await analyse(img.data, img.width, img.height, { faces: true })).faces
    // the person taken for the whole photo, as on a worn print where the person model covers it all
    const damage = await findDefects(img, found, new Uint8Array(img.width * img.height).fill(255))
    // The share of the drawn pixels that were taken for damage. `at` has three bytes per pixel and
    // `damage` one entry, hence the two indexes.
    const taken = (at: Buffer) => {
      let on = 0
      let hit = 0
      for (let p = 0; p < damage.length; p++) {
        if (at[p * 3] < 200) continue
        on++
        if (damage[p]) hit++
      }
      return hit / on
    }
    // Both bounds are needed: finding nothing would keep the embroidery and finding everything
    // would take the crack, yet each fails the other check.
    expect(taken(onStrokes)).toBeLessThan(0.25)
    expect(taken(onCrack)).toBeGreaterThan(0.6)
  })

  it('never takes the eyes or the mouth for damage, though cracks run across them', async () => {
    // crackNetwork restarts from its seed, so this is the same network as in the repair table. The
    // two added lines are aimed at the eyes and the mouth, so that the case does not depend on
    // where the network happens to run.
    const lines = `<svg xmlns="http://www.w3.org/2000/svg" width="384" height="384"><g fill="none" stroke-linecap="round">${crackNetwork(36, 384)}<path d="M120 95 L260 110" stroke="#efe6d2" stroke-width="2"/><path d="M170 60 L205 200" stroke="#efe6d2" stroke-width="2"/></g></svg>`
    const cracked = await rgb(await sharp(portrait).composite([{ input: Buffer.from(lines) }]).png().toBuffer())
    const { faces: found, mask } = await analyse(cracked.data, cracked.width, cracked.height, { faces: true, small: false, mask: true })
    const damage = await findDefects(cracked, found, mask)
    const [f] = found
    // Uses the inner lip contour, so the lips themselves are not part of this check.
    const features = await polygonMask(cracked.width, cracked.height, [eye(f, 'left'), eye(f, 'right'), lipsInner(f)])
    let inFeatures = 0
    let taken = 0
    for (let p = 0; p < damage.length; p++) {
      if (damage[p]) taken++
      if (damage[p] && features[p] > 128) inFeatures++
    }
    // Without this an empty result would pass. 2000 pixels are about 1.4 % of the 384 × 384
    // picture.
    expect(taken).toBeGreaterThan(2000)
    expect(inFeatures).toBe(0)
  })
})

describe('an old print told from a modern photo', () => {
  /** The portrait in soft colours, with a fixed film grain of ±`grain` levels. */
  async function softened(saturation: number, grain: number): Promise<Rgb> {
    // Saturation is lowered before the grain is added, so the grain keeps its full strength in
    // each case.
    const img = await rgb(await sharp(portrait).modulate({ saturation }).png().toBuffer())
    let seed = 7
    for (let p = 0; p < img.data.length; p += 3) {
      seed = (seed * 16807) % 2147483647
      // One offset per pixel goes to all three channels, so the grain changes light much more than
      // hue. A grain of 12 gives offsets from -12 to 12, and 0 leaves the picture as it was.
      const d = (seed / 2147483647 - 0.5) * 2 * grain
      // The clamp is needed because a Buffer wraps around: 250 + 12 would be stored as 6.
      for (let c = 0; c < 3; c++) img.data[p + c] = Math.max(0, Math.min(255, img.data[p + c] + d))
    }
    return img
  }
  // The second row differs from the first only in grain and the third only in saturation, so each
  // of the two signs is tested alone.
  it.each([
    ['soft colours with a few strong ones, smooth: a modern photo', 0.35, 0, true],
    ['the same with the grain of a print: a faded colour print', 0.35, 12, false],
    ['hardly a strong colour left: a faded print', 0.3, 0, false],
  ])('%s', async (_, saturation, grain, modern) => {
    expect(colourKind(await softened(saturation, grain)).modern).toBe(modern)
  })
})

describe('old photo repair on a modern colour photo', { timeout: 60_000 }, () => {
  /** The damage found and the photo after its fill, with the share of pixels taken. */
  async function repaired(img: Rgb) {
    // The steps depend on each other: the faces and the person mask steer the search for defects,
    // and the mask of defects tells the fill where to paint.
    const { faces: found, mask } = await analyse(img.data, img.width, img.height, { faces: true, small: false, mask: true })
    const damage = await findDefects(img, found, mask)
    const filled = await fillDefects(img, damage)
    // An entry counts as one pixel whatever non-zero value it holds.
    return { damage, filled, share: damage.reduce((a, v) => a + (v ? 1 : 0), 0) / damage.length }
  }

  it.each([
    ['a group of portraits', group],
    ['a portrait with a rocket, a flag and a helmet', portrait],
  ])('%s: hardly anything is taken for damage, the photo comes back nearly unchanged', async (_, photo) => {
    const img = await rgb(photo)
    const { filled, share } = await repaired(img)
    // 2 % of a 384 × 384 photo is about 2900 pixels. The share alone says nothing of how far they
    // were changed, so the mean change per channel is bounded as well.
    expect(share).toBeLessThan(0.02)
    let d = 0
    for (let i = 0; i < img.data.length; i++) d += Math.abs(img.data[i] - filled.data[i])
    expect(d / img.data.length).toBeLessThan(0.5)
  })

  it('still fills a clear scratch and a speck of dust', async () => {
    const marks = '<path d="M20 300 L200 250 L370 270" stroke="#f2f2f2" stroke-width="1.5" fill="none"/><circle cx="330" cy="330" r="2" fill="#f4f4f4"/>'
    const svg = (paint: string) => `<svg xmlns="http://www.w3.org/2000/svg" width="384" height="384">${paint}</svg>`
    const img = await rgb(await sharp(portrait).composite([{ input: Buffer.from(svg(marks)) }]).png().toBuffer())
    // Both marks have colours starting with #f, which the pattern turns white; fill="none" has no
    // # and stays.
    const where = await rgb(await sharp({ create: { width: 384, height: 384, channels: 3, background: '#000' } }).composite([{ input: Buffer.from(svg(marks.replace(/"#f\w+"/g, '"#fff"'))) }]).png().toBuffer())
    const { damage, share } = await repaired(img)
    let on = 0
    let hit = 0
    for (let p = 0; p < damage.length; p++) {
      if (where.data[p * 3] < 200) continue
      on++
      if (damage[p]) hit++
    }
    // A high hit rate is easy to reach by marking the whole photo, so the share of pixels taken is
    // capped together with it.
    expect(hit / on).toBeGreaterThan(0.6)
    expect(share).toBeLessThan(0.03)
  })
})

describe('portrait sharpening', { timeout: 60_000 }, () => {
  it('every face of a group comes out crisper than a Lanczos enlargement, and nothing rings', async () => {
    const small = await rgb(group)
    // Both enlargements have the same size, so one width W and one pixel index serve for both.
    const [ours, lanczos] = await Promise.all([run('face_clean', {}, group), rgb(await sharp(group).resize(small.width * 2, small.height * 2, { kernel: 'lanczos3' }).png().toBuffer())])
    const W = ours.width
    const L = (img: Rgb, p: number) => 0.299 * img.data[p * 3] + 0.587 * img.data[p * 3 + 1] + 0.114 * img.data[p * 3 + 2]
    /** Variance of the Laplacian of the light in a face's box, on the enlarged picture. */
    const crisp = (img: Rgb, f: Face) => {
      const v: number[] = []
      // The boxes were found at the photo's own size and are doubled here. Starting one pixel
      // later and ending one earlier keeps the filter's neighbours within the box.
      for (let y = Math.ceil(f.box[1] * 2) + 1; y < (f.box[1] + f.box[3]) * 2 - 1; y++) {
        for (let x = Math.ceil(f.box[0] * 2) + 1; x < (f.box[0] + f.box[2]) * 2 - 1; x++) {
          const p = y * W + x
          v.push(4 * L(img, p) - L(img, p - 1) - L(img, p + 1) - L(img, p - W) - L(img, p + W))
        }
      }
      const m = v.reduce((a, b) => a + b, 0) / v.length
      return v.reduce((a, b) => a + (b - m) ** 2, 0) / v.length
    }
    // Guards the loop that follows: with no faces it would check nothing and pass.
    expect(faces).toHaveLength(15)
    for (const f of faces) expect(crisp(ours, f)).toBeGreaterThan(crisp(lanczos, f) * 2)
    // ringing: light beyond the range of its 5 × 5 neighbourhood in the plain enlargement (a mild
    // unsharp mask puts some 4 % of the pixels there)
    let rings = 0
    // The margin of 2 keeps the 5 × 5 neighbourhood inside the picture.
    for (let y = 2; y < ours.height - 2; y++) {
      for (let x = 2; x < W - 2; x++) {
        let lo = 255
        let hi = 0
        for (let dy = -2; dy <= 2; dy++) {
          for (let dx = -2; dx <= 2; dx++) {
            const v = L(lanczos, (y + dy) * W + x + dx)
            lo = Math.min(lo, v)
            hi = Math.max(hi, v)
          }
        }
        const v = L(ours, y * W + x)
        // For a neighbourhood between 90 and 140, a light of 79 or 151 counts as ringing and one
        // of 145 does not.
        if (v < lo - 10 || v > hi + 10) rings++
      }
    }
    expect(rings / (W * ours.height)).toBeLessThan(0.005)
  })

  it('the eyes, brows and lips are brought out more than the skin, which is not made grainy', async () => {
    const small = await rgb(portrait)
    const [f] = (await analyse(small.data, small.width, small.height, { faces: true })).faces
    const [ours, lanczos] = await Promise.all([run('face_clean', {}, portrait), rgb(await sharp(portrait).resize(small.width * 2, small.height * 2, { kernel: 'lanczos3' }).png().toBuffer())])
    const W = ours.width
    // The contours belong to the small photo; the masks are drawn on the enlarged one.
    const twice = (pts: [number, number][]) => pts.map(([x, y]) => [x * 2, y * 2] as [number, number])
    // Grown a little, so the edges of the eyes, brows and lips, where sharpening shows most, are
    // included.
    const parts = await polygonMask(W, ours.height, [eye(f, 'left'), eye(f, 'right'), brow(f, 'left'), brow(f, 'right'), lipsOuter(f)].map((p) => twice(grow(p, 1.2))))
    // Shrunk, so the face's outline against hair and background does not count as skin.
    const face = await polygonMask(W, ours.height, [twice(grow(f.annotations.silhouette, 0.85))])
    const L = (img: Rgb, p: number) => 0.299 * img.data[p * 3] + 0.587 * img.data[p * 3 + 1] + 0.114 * img.data[p * 3 + 2]
    /** Mean squared Laplacian of the light where `on`, against the Lanczos enlargement's. */
    const gain = (on: (p: number) => boolean) => {
      // A sum is enough instead of a mean, because the ratio below divides two sums over the same
      // pixels.
      const energy = (img: Rgb) => {
        let e = 0
        for (let y = 1; y < ours.height - 1; y++) {
          for (let x = 1; x < W - 1; x++) {
            const p = y * W + x
            if (on(p)) e += (4 * L(img, p) - L(img, p - 1) - L(img, p + 1) - L(img, p - W) - L(img, p + W)) ** 2
          }
        }
        return e
      }
      return energy(ours) / energy(lanczos)
    }
    const features = gain((p) => parts[p] > 128)
    // Skin excludes even partly covered feature pixels, while a feature pixel needs more than half
    // cover; the band between belongs to neither.
    const skin = gain((p) => face[p] > 128 && !parts[p])
    expect(features).toBeGreaterThan(skin * 1.4)
    // The ratio above could be met with both gains very high; this limit keeps the skin's own gain
    // in check.
    expect(skin).toBeLessThan(5)
  })

  it('an enlarged face comes closer to the real one than a Lanczos enlargement does', async () => {
    const full = await rgb(portrait)
    const [f] = (await analyse(full.data, full.width, full.height, { faces: true })).faces
    // The halved photo is the input for both methods and the full one serves as the truth. PNG
    // adds no loss of its own, and doubling brings both back to the full size only if its sides
    // are even.
    const half = await sharp(portrait).resize(full.width / 2, full.height / 2, { kernel: 'cubic' }).png().toBuffer()
    const lanczos = await rgb(await sharp(half).resize(full.width, full.height, { kernel: 'lanczos3' }).png().toBuffer())
    const ours = await run('face_clean', {}, half)
    expect([ours.width, ours.height]).toEqual([full.width, full.height])
    // mean squared error of the light over the face's box
    const err = (img: Rgb) => {
      const s = bounds(f.annotations.silhouette)
      let e = 0
      let n = 0
      for (let y = Math.ceil(s.y0); y < s.y1; y++) {
        for (let x = Math.ceil(s.x0); x < s.x1; x++) {
          const i = (y * full.width + x) * 3
          // Reads the light at the index i of the current pixel from whichever buffer it is given,
          // so both pictures are compared at the same place.
          const l = (d: Buffer) => 0.299 * d[i] + 0.587 * d[i + 1] + 0.114 * d[i + 2]
          e += (l(img.data) - l(full.data)) ** 2
          n++
        }
      }
      return e / n
    }
    // At least a tenth less error is asked for, so the face has to be nearer to the truth and not
    // merely crisper: invented detail would raise this error.
    expect(err(ours)).toBeLessThan(err(lanczos) * 0.9)
  })
})
