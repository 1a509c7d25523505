// @vitest-environment node
// The subject and body tools: the right subject or a refusal, the main person on their own, stickers
// that play, ID photos cropped to the head and shoulders (fixtures: see fixtures/SOURCES.md).
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createEngine } from '../src/processing/all'
import { loadConfig } from '../src/config'
import { analyse, type Face } from '../src/processing/models'
import { bounds, type Rgb } from '../src/processing/image'
import { NO_SUBJECT } from '../src/processing/effects/koutu'
import { withRoomForTransparency } from '../src/processing/effects/dongtu'
import { byProminence, findPeople, look, NO_ANIMAL, NO_PERSON } from '../src/processing/subject'
import { figuresOf, keepOfPeople, withoutStrands } from '../src/processing/bodycut'
import { testServer } from './support'

/**
 * The path hangs on this module's own folder, so the fixtures load whatever directory the runner
 * starts in. The read is synchronous because the buffers must exist while the tests are being
 * registered.
 */
const fixture = (name: string) => fs.readFileSync(path.join(import.meta.dirname, 'fixtures', name))
const cat = fixture('cat.jpg')
// the cat enlarged: the face detector sees an unsure face in its fur
const bigCat = await sharp(cat).resize(1024, 768, { kernel: 'lanczos3' }).jpeg({ quality: 90 }).toBuffer()
/**
 * The keys double as the photo names in the it.each tables below, so renaming one means changing
 * the tables too. The values are still encoded files; a test that needs pixels decodes them with
 * rgb().
 */
const photos = { portrait: fixture('portrait.jpg'), cup: fixture('cup.jpg'), cat, bigCat, grass: fixture('grass.jpg'), twoMen: fixture('two_men.jpg'), group: fixture('group.jpg') }

/**
 * One engine serves the direct runs of this file and is closed once at the end, so a test must not
 * close it itself.
 */
const engine = createEngine(loadConfig({}).engine)
/**
 * Calls a processor directly, without server, account or charge; the server's part is tested at
 * the end of the file. The same name goes in as buzType and procType. The tests read the encoded
 * picture from the result's data field.
 */
const run = (buzType: string, data: Record<string, unknown>, image: Buffer) => engine.processors[buzType]({ buzType, procType: buzType, image, data })
/**
 * Decodes to tightly packed bytes, three per pixel, the layout that diff() and mean() index by
 * hand. Alpha is dropped, not blended, so a transparent pixel would show its stored colour. The
 * page option picks one frame of an animation; without it sharp reads the first.
 */
async function rgb(buf: Buffer, page?: number): Promise<Rgb> {
  const { data, info } = await sharp(buf, page === undefined ? {} : { page })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true })
  return { data, width: info.width, height: info.height }
}
type Box = [number, number, number, number]
/**
 * Mean absolute difference per channel over a box given as x, y, width and height. In a box of two
 * pixels where one channel of one pixel differs by 30, the result is 30 / (2 * 1 * 3) = 5. Both
 * pictures are read at the same coordinates, so they must share origin and scale. Coordinates must
 * be whole numbers: a fractional index reads undefined and turns the result into NaN, which fails
 * the comparison. That is why callers round their boxes.
 */
function diff(a: Rgb, b: Rgb, [x0, y0, w, h]: Box): number {
  let s = 0
  for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) for (let c = 0; c < 3; c++) s += Math.abs(a.data[(y * a.width + x) * 3 + c] - b.data[(y * b.width + x) * 3 + c])
  return s / (w * h * 3)
}
/**
 * Each sample is divided by the box area as it is added, so the three results are unrounded
 * averages on the 0 to 255 scale. Boxes follow the same rules as in diff().
 */
function mean(img: Rgb, [x0, y0, w, h]: Box): number[] {
  const m = [0, 0, 0]
  for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) for (let c = 0; c < 3; c++) m[c] += img.data[(y * img.width + x) * 3 + c] / (w * h)
  return m
}
/**
 * The tolerance bounds the sum of the three channel differences, not each one. Being off by 10 in
 * each channel gives 30, which passes a tolerance of 40 but not one of 30, since the comparison is
 * strict.
 */
const near = (a: number[], b: number[], tol: number) => Math.abs(a[0] - b[0]) + Math.abs(a[1] - b[1]) + Math.abs(a[2] - b[2]) < tol
const cdn = 'http://cdn.example/weixin/imagerx'

afterAll(() => engine.close())
// a ceiling for a loaded machine, not a speed goal (the bench measures speed)
const slow = { timeout: 60_000 }

describe('the right subject, or a refusal', slow, () => {
  it.each([
    ['koutu', {}, 'grass', NO_SUBJECT],
    ['photo_portrait', { template: `${cdn}/photo/ss_f_01.jpg` }, 'cup', NO_PERSON],
    ['photo_portrait', { template: `${cdn}/photo/zj_f_01.jpg` }, 'cat', NO_PERSON],
    ['change_avatar', { avatarType: 'human', avatarStyle: 'flower' }, 'cup', NO_PERSON],
    ['change_clothes', { topGarment: `${cdn}/closes/zz_f_01.jpg` }, 'cup', NO_PERSON],
    ['dongtu', { pose: 'heiheihei' }, 'cup', NO_PERSON],
    ['dongtu', { pose: 'heiheihei' }, 'cat', NO_PERSON],
    ['change_avatar', { avatarType: 'human', avatarStyle: 'flower' }, 'bigCat', NO_PERSON],
    ['change_avatar', { avatarType: 'pet' }, 'cup', NO_ANIMAL],
    ['change_avatar', { avatarType: 'pet' }, 'portrait', NO_ANIMAL],
  ] as const)('%s %j on the %s is refused', async (type, data, photo, message) => {
    // A processor that returns a picture fails here, because rejects demands a rejected promise.
    // Given a string, toThrow looks for it inside the error's message, so the reason for the
    // refusal is checked and not just that something went wrong.
    await expect(run(type, data, photos[photo])).rejects.toThrow(message)
  })

  it.each([
    // the cup and its saucer in the middle, the table in the corners
    [
      'cup',
      [[140, 90, 40, 30]],
      [
        [0, 0],
        [300, 0],
        [0, 220],
        [300, 220],
      ],
    ],
    // the cat's face, its ear, its blurred cheek and its chest down to the bottom edge; the blurred
    // room beside its cheek, which the person model marks as much as the cheek
    [
      'cat',
      [
        [130, 100, 60, 50],
        [20, 4, 20, 20],
        [4, 120, 24, 40],
        [100, 222, 80, 16],
      ],
      [
        [290, 140],
        [295, 40],
      ],
    ],
  ] as const)('koutu without a person cuts the %s out: kept whole, its surroundings on the colour', async (photo, inside, outside) => {
    // The result is compared with the photo at equal coordinates, so this also relies on the
    // cutout keeping the photo's size and position.
    const src = await rgb(photos[photo])
    const out = await rgb((await run('koutu', { bgColor: '#EC4899' }, photos[photo])).data)
    // The spread copies the read-only tuple that "as const" makes into a mutable Box. The limit of
    // 8 leaves room for re-encoding, yet a subject mixed half with the pink background would
    // exceed it on most colours.
    for (const box of inside) expect(diff(out, src, [...box] as Box)).toBeLessThan(8)
    // Each outside point is the top left corner of a 20 by 20 square, and its average must be
    // close to the requested colour. Averaging keeps single noisy pixels from deciding the result.
    for (const [x, y] of outside) expect(near(mean(out, [x, y, 20, 20]), [0xec, 0x48, 0x99], 40)).toBe(true)
  })

  it.each(['cat', 'bigCat'] as const)('a pet avatar is made of the %s, the animal framed on the sticker', async (photo) => {
    // A refusal would reject and fail the test at this point, so getting past it shows that the
    // animal was accepted, also in the enlarged photo with the unsure face.
    const out = await rgb((await run('change_avatar', { avatarType: 'pet' }, photos[photo])).data)
    expect(out.width).toBe(out.height)
  })
})

describe('a neighbour whose chin touches the main head', slow, () => {
  it('does not take the top of that head', async () => {
    // a smaller person above the portrait, cut off below the neck, so that their chin meets the main hair
    const T = 110
    // Scaled to 211 pixels wide, then only the top 90 rows are kept, which gives the cut below the
    // neck.
    const small = await sharp(photos.portrait).resize(211).extract({ left: 0, top: 0, width: 211, height: 90 }).toBuffer()
    // The portrait moves down by T = 110 rows, and the small person is placed at row 35 of the
    // extended canvas. Their 90 rows end at 125, so they overlap the top 15 rows of the portrait.
    // PNG keeps the scene free of further compression noise.
    const canvas = await sharp(photos.portrait)
      .extend({ top: T, background: '#d8d8d8' })
      .composite([{ input: small, left: 75, top: T - 75 }])
      .png()
      .toBuffer()
    const img = await rgb(canvas)
    const people = (await findPeople(img))!
    expect(people.faces.length).toBe(2)
    // The portrait starts at row T, so a main face whose top lies below T is the large one. Had
    // the neighbour been chosen, the mask check below would measure the wrong person.
    expect(people.face!.box[1]).toBeGreaterThan(T)
    // the main person's hair, above the face and under the neighbour's chin
    let sum = 0
    // The window covers rows 122 to 141, and its first three still belong to the pasted neighbour.
    // Losing just those to the neighbour leaves at most 255 * 17 / 20, about 217, so the limit of
    // 200 tolerates a seam but not a missing piece of hair.
    for (let y = T + 12; y < T + 32; y++) for (let x = 145; x < 190; x++) sum += people.main[y * img.width + x]
    expect(sum / (20 * 45)).toBeGreaterThan(200)
  })
})

describe('the main person on their own', slow, () => {
  let src: Rgb
  let main: Face
  let other: Face
  beforeAll(async () => {
    // byProminence puts the main person first, and the tests below depend on that order. The faces
    // are found once and shared; they are set in a hook, so test bodies can use them but an
    // it.each table, built earlier, cannot.
    src = await rgb(photos.twoMen)
    ;[main, other] = byProminence((await analyse(src.data, src.width, src.height, { faces: true })).faces, src.width, src.height)
  }, 60_000)
  /** A box of the picture around a face, grown and moved by face sizes, clipped to the picture. */
  const around = (f: Face, dx: number, dy: number, w: number, h: number): Box => {
    // For a face box of [100, 80, 50, 60], the arguments 0.1, 1.6, 0.8, 0.8 give [105, 176, 40,
    // 48], a patch of chest below the chin. The offsets count from the box's top left corner, so
    // dy above 1 lies under the face. A box pushed past the left or top edge is moved inside at
    // full size, while the right and bottom edges shorten it.
    const [x, y, fw, fh] = f.box
    const x0 = Math.max(0, Math.round(x + fw * dx))
    const y0 = Math.max(0, Math.round(y + fh * dy))
    return [x0, y0, Math.min(src.width - x0, Math.round(fw * w)), Math.min(src.height - y0, Math.round(fh * h))]
  }

  it('two people are seen, the second beside the first', () => {
    expect(other).toBeDefined()
    // The left edges lie more than one face width apart. The later tests need this, because their
    // boxes around one person must not measure the other.
    expect(Math.abs(other.box[0] - main.box[0])).toBeGreaterThan(main.box[2])
  })

  it('change_clothes dresses the main person: their chest changes, the neighbour and the faces do not', async () => {
    const out = await rgb((await run('change_clothes', { topGarment: `${cdn}/closes/xx_m_01.jpg` }, photos.twoMen)).data)
    // Three limits tell apart dressed and untouched areas: above 40 the cloth was replaced, below
    // 2 or 3 there is only encoding noise. The face boxes take the middle half in each direction,
    // away from hair and jaw edges.
    expect(diff(out, src, around(main, 0.1, 1.6, 0.8, 0.8))).toBeGreaterThan(40)
    expect(diff(out, src, around(other, 0, 1.4, 1, 1.2))).toBeLessThan(2)
    for (const f of [main, other]) expect(diff(out, src, around(f, 0.25, 0.25, 0.5, 0.5))).toBeLessThan(3)
  })

  it('change_avatar shows the main person only: the neighbour is not in the square', async () => {
    const out = await rgb((await run('change_avatar', { avatarType: 'human', avatarStyle: 'commerce' }, photos.twoMen)).data)
    // The face detector runs again on the result, so the neighbour counts as gone only when no
    // second face can be found in the square.
    const seen = (await analyse(out.data, out.width, out.height, { faces: true })).faces
    expect(seen.length).toBe(1)
  })

  it('koutu keeps both people whole and lays the background colour around them', async () => {
    const out = await rgb((await run('koutu', { bgColor: '#3B82F6' }, photos.twoMen)).data)
    for (const f of [main, other]) expect(diff(out, src, around(f, 0.2, 0.2, 0.6, 0.6))).toBeLessThan(6)
    // the torsos below the faces are kept, not half transparent
    for (const f of [main, other]) expect(diff(out, src, around(f, 0.1, 1.5, 0.8, 0.6))).toBeLessThan(8)
    // The probe sits at the top of the picture halfway across, away from both heads, where only
    // background should remain.
    expect(near(mean(out, [src.width / 2 - 10, 4, 20, 20]), [0x3b, 0x82, 0xf6], 30)).toBe(true)
  })

  // The boxes are fixed pixel positions in these particular fixtures. Replacing a photo, or
  // changing its size, means measuring them again.
  it.each([
    ['the left hand raised', 'twoMen', [55, 60, 30, 30]],
    ['the right hand raised', 'twoMen', [580, 65, 25, 30]],
    ['the helmet held beside the body', 'portrait', [310, 300, 40, 40]],
  ] as const)('koutu keeps %s', async (_, photo, box) => {
    const src = await rgb(photos[photo])
    const out = await rgb((await run('koutu', { bgColor: '#3B82F6' }, photos[photo])).data)
    expect(diff(out, src, [...box])).toBeLessThan(12)
  })

  it('an ID photo is the main face, centred, head and shoulders at 5 : 7 on the plain colour', async () => {
    const out = await rgb((await run('photo_portrait', { template: `${cdn}/photo/zj_f_01.jpg` }, photos.twoMen)).data)
    // With one digit of precision toBeCloseTo accepts a difference below 0.05, so the ratio may
    // run from about 0.664 to 0.764. That absorbs rounding to whole pixels.
    expect(out.width / out.height).toBeCloseTo(5 / 7, 1)
    const faces = (await analyse(out.data, out.width, out.height, { faces: true })).faces
    expect(faces.length).toBe(1)
    const [x, , w] = faces[0].box
    expect(Math.abs(x + w / 2 - out.width / 2)).toBeLessThan(out.width * 0.1)
    expect(w).toBeGreaterThan(out.width * 0.3)
    // the face (forehead to chin) about two fifths of the height: the head, crown to chin, about three fifths, as ID photos want
    const ys = faces[0].annotations.silhouette.map((p) => p[1])
    // The height comes from the face outline, not from the detector's box, so it really runs from
    // forehead to chin. On a photo 700 pixels high the two limits allow 252 to 350 pixels.
    expect((Math.max(...ys) - Math.min(...ys)) / out.height).toBeGreaterThan(0.36)
    expect((Math.max(...ys) - Math.min(...ys)) / out.height).toBeLessThan(0.5)
    // The two top corners are compared with each other, so the test needs no knowledge of the
    // template's colour, only that it is the same on both sides of the head.
    expect(near(mean(out, [0, 0, 12, 12]), mean(out, [out.width - 12, 0, 12, 12]), 12)).toBe(true)
  })
})

describe('clothes on a bust', slow, () => {
  it('a garment stays below the chin: no sleeve or collar over the hair, the face or the backdrop', async () => {
    const src = await rgb(photos.portrait)
    const out = await rgb((await run('change_clothes', { topGarment: `${cdn}/closes/zz_f_01.jpg` }, photos.portrait)).data)
    const face = (await analyse(src.data, src.width, src.height, { faces: true })).faces[0]
    const ys = face.annotations.silhouette.map((p) => p[1])
    // The lowest 15 % of the face is left out of the untouched area. With the forehead at row 100
    // and the chin at 200, the comparison covers the full width from the top down to row 185.
    const above = Math.round(Math.max(...ys) - (Math.max(...ys) - Math.min(...ys)) * 0.15)
    // what re-encoding alone changes is about 0.5
    expect(diff(out, src, [0, 0, src.width, above])).toBeLessThan(0.8)
    // and the chest below is dressed
    expect(diff(out, src, [Math.round(src.width * 0.35), Math.round(src.height * 0.7), Math.round(src.width * 0.3), 40])).toBeGreaterThan(40)
    // with a round neckline: the neck under the chin shows
    const xs = face.annotations.silhouette.map((p) => p[0])
    // Centre and width of the face outline, the units for the neck box. For a face 100 pixels
    // wide, that box is 24 wide and runs from 6 to 18 pixels below the chin, so a high collar
    // would cover it and raise the difference.
    const [cx, fw] = [(Math.min(...xs) + Math.max(...xs)) / 2, Math.max(...xs) - Math.min(...xs)]
    expect(diff(out, src, [cx - fw * 0.12, Math.max(...ys) + fw * 0.06, fw * 0.24, fw * 0.12].map(Math.round) as Box)).toBeLessThan(6)
  })

  it("the collage's main person is dressed, though the person model misses her body; the small ones beside her are not", async () => {
    const group = fixture('group.jpg')
    const src = await rgb(group)
    const out = await rgb((await run('change_clothes', { topGarment: `${cdn}/closes/zz_f_01.jpg` }, group)).data)
    const [main, ...small] = byProminence((await analyse(src.data, src.width, src.height, { faces: true })).faces, src.width, src.height)
    const [x, y, w, h] = main.box
    expect(diff(out, src, [x + w * 0.1, y + h * 1.4, w * 0.8, h * 0.5].map(Math.round) as Box)).toBeGreaterThan(40)
    // across her chest to the helmet she holds, not a strip of it
    expect(diff(out, src, [x + w * 0.7, y + h * 1.6, w * 0.15, h * 0.2].map(Math.round) as Box)).toBeGreaterThan(40)
    // each small one's face and chest; re-encoding this busy picture alone changes about 2
    expect(small.length).toBeGreaterThan(8)
    // The number of faces is checked first, because this loop would pass without testing anything
    // if the list were empty. Each box reaches 2.2 face heights down, to take in the chest, and is
    // shortened at the picture's bottom edge.
    for (const f of small) {
      const [fx, fy, fw, fh] = f.box
      const box = [fx, fy, fw, Math.min(src.height - fy, fh * 2.2)].map(Math.round) as Box
      expect(diff(out, src, box)).toBeLessThan(3.5)
    }
  })
})

describe('every kind of garment', slow, () => {
  it.each(['zz_m_01', 'gz_f_02', 'xx_f_03', 'yd_m_02', 'mz_f_04', 'hs_f_01', 'hs_f_04', 'zf_f_03'])('%s dresses the body down to the bottom of the photo', async (id) => {
    const src = await rgb(photos.portrait)
    const out = await rgb((await run('change_clothes', { topGarment: `${cdn}/closes/${id}.jpg` }, photos.portrait)).data)
    // Two strips are tested, at 72 % and 86 % of the height, so a garment that ends halfway down
    // the body passes the first and fails the second. They lie left of the middle, between 25 %
    // and 45 % of the width.
    for (const y of [0.72, 0.86]) expect(diff(out, src, [Math.round(src.width * 0.25), Math.round(src.height * y), Math.round(src.width * 0.2), 30])).toBeGreaterThan(30)
  })
})

describe("the garment's own look", slow, () => {
  it('takes the light of the old clothes but not their colour: a black band across them leaves no dark band, and the cloth is not a flat fill', async () => {
    const base = await rgb(photos.portrait)
    const [x, y, w, h] = (await analyse(base.data, base.width, base.height, { faces: true })).faces[0].box
    const band = [x - w * 0.3, y + h * 1.9, w * 1.6, h * 0.18].map(Math.round) as Box
    // Paints the decoded picture in place, three bytes per pixel, in a near-black grey. The face
    // was located before this, so the band cannot disturb the detection that positions it.
    for (let yy = band[1]; yy < band[1] + band[3]; yy++) for (let xx = band[0]; xx < band[0] + band[2]; xx++) base.data.fill(20, (yy * base.width + xx) * 3, (yy * base.width + xx) * 3 + 3)
    const photo = await sharp(base.data, { raw: { width: base.width, height: base.height, channels: 3 } })
      .png()
      .toBuffer()
    const out = await rgb((await run('change_clothes', { topGarment: `${cdn}/closes/xx_m_01.jpg` }, photo)).data)
    const luma = (b: Box) => {
      const [r, g, bl] = mean(out, b)
      return 0.299 * r + 0.587 * g + 0.114 * bl
    }
    // The middle 40 % of the band, less two rows at the top and bottom, so blurred band edges do
    // not count. The box below it has the same size and starts 0.15 face heights under the band,
    // on cloth that was not darkened.
    const inner = [band[0] + band[2] * 0.3, band[1] + 2, band[2] * 0.4, band[3] - 4].map(Math.round) as Box
    const below = [inner[0], band[1] + band[3] + Math.round(h * 0.15), inner[2], inner[3]] as Box
    // If the shading were copied straight from the photo, the band would come through as a dark
    // stripe and the ratio would fall far below 1. Up to 15 % of darkening is accepted.
    expect(luma(inner) / luma(below)).toBeGreaterThan(0.85)
    // the cloth has a grain: the drawing alone is one flat colour
    let s = 0
    let s2 = 0
    for (let yy = below[1]; yy < below[1] + below[3]; yy++)
      for (let xx = below[0]; xx < below[0] + below[2]; xx++) {
        const v = out.data[(yy * out.width + xx) * 3 + 1]
        s += v
        s2 += v * v
      }
    const n = below[2] * below[3]
    // Standard deviation of the green channel, as the root of the mean square minus the squared
    // mean. A flat fill gives 0; cloth split evenly between 100 and 104 gives 2 and passes.
    expect(Math.sqrt(s2 / n - (s / n) ** 2)).toBeGreaterThan(1.5)
  })
})

describe('a garment on a toned print', slow, () => {
  // Dividing by the sum removes brightness and leaves the tone. [150, 110, 70] becomes about
  // [0.45, 0.33, 0.21], and the same colour at half the light gives the same result, so folds and
  // shadows do not affect the comparison.
  const chroma = ([r, g, b]: number[]) => [r / (r + g + b), g / (r + g + b), b / (r + g + b)]
  const gap = (a: number[], b: number[]) => Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2])
  it.each([
    ['a sepia print: the cloth takes its tone', true],
    ['a colour photo: the cloth keeps its own colour', false],
  ])('%s', async (_, toned) => {
    // The tint is the same colour as the sepia reference below, so the two have to be changed
    // together.
    const photo = toned ? await sharp(photos.portrait).greyscale().tint({ r: 150, g: 110, b: 70 }).jpeg({ quality: 95 }).toBuffer() : photos.portrait
    const src = await rgb(photo)
    const out = await rgb((await run('change_clothes', { topGarment: `${cdn}/closes/mz_f_01.jpg` }, photo)).data)
    const [x, y, w, h] = (await analyse(src.data, src.width, src.height, { faces: true })).faces[0].box
    const cloth = chroma(mean(out, [x + w * 0.1, y + h * 2.3, w * 0.4, h * 0.2].map(Math.round) as Box))
    const own = chroma([195, 54, 47])
    const sepia = chroma([150, 110, 70])
    // The cloth is assigned to whichever reference it is nearer, its own red or the sepia. One
    // comparison thus serves both cases: it must be true on the print and false on the colour
    // photo.
    expect(gap(cloth, sepia) < gap(cloth, own)).toBe(toned)
  })
})

describe('what lies in front of a garment', slow, () => {
  it.each([
    ['a helmet held beside the body stays in front', 'portrait', 'zz_f_01', [285, 300, 40, 40], 'kept'],
    ['a raised upper arm is dressed by its sleeve', 'twoMen', 'mz_f_01', [155, 199, 12, 12], 'dressed'],
  ] as const)('%s', async (_, photo, id, box, want) => {
    const src = await rgb(photos[photo])
    const out = await rgb((await run('change_clothes', { topGarment: `${cdn}/closes/${id}.jpg` }, photos[photo])).data)
    if (want === 'kept') expect(diff(out, src, [...box])).toBeLessThan(10)
    else expect(diff(out, src, [...box])).toBeGreaterThan(40)
  })

  /** The portrait with a hand-sized ellipse of her own skin colour on the chest (toned to sepia first when `toned`); the ellipse's box. */
  async function withHand(toned: boolean): Promise<{ photo: Buffer; src: Rgb; hand: Box }> {
    const base = await rgb(toned ? await sharp(photos.portrait).greyscale().tint({ r: 150, g: 110, b: 70 }).jpeg({ quality: 95 }).toBuffer() : photos.portrait)
    const [x, y, w, h] = (await analyse(base.data, base.width, base.height, { faces: true })).faces[0].box
    // A small patch of cheek gives the skin colour. It is read from the picture after toning, so
    // on the sepia print the hand gets the print's tone.
    const cheek = mean(base, [x + w * 0.3, y + h * 0.55, w * 0.15, h * 0.1].map(Math.round) as Box)
    const [cx, cy, rx, ry] = [x + w / 2, y + h * 1.75, w * 0.38, h * 0.16]
    // The loops cover the ellipse's bounding box, and the ellipse equation keeps the pixels
    // inside. The term (xx * 7 + yy * 13) % 9 - 4 adds a repeatable grain of -4 to 4, so the hand
    // is not a perfectly flat patch.
    for (let yy = Math.floor(cy - ry); yy <= cy + ry; yy++)
      for (let xx = Math.floor(cx - rx); xx <= cx + rx; xx++)
        if (((xx - cx) / rx) ** 2 + ((yy - cy) / ry) ** 2 <= 1) for (let c = 0; c < 3; c++) base.data[(yy * base.width + xx) * 3 + c] = cheek[c] + ((xx * 7 + yy * 13) % 9) - 4
    const photo = await sharp(base.data, { raw: { width: base.width, height: base.height, channels: 3 } })
      .png()
      .toBuffer()
    // The box for checking reaches 0.6 of the radius sideways and 0.5 up and down. Its corners
    // give 0.36 + 0.25 = 0.61, below 1, so it lies wholly inside the ellipse. The returned src
    // already contains the painted hand, which makes it the right picture to compare results with.
    return { photo, src: base, hand: [cx - rx * 0.6, cy - ry * 0.5, rx * 1.2, ry].map(Math.round) as Box }
  }

  it('a hand across the chest stays over the garment; the chest around it is dressed', async () => {
    const { photo, src, hand } = await withHand(false)
    const out = await rgb((await run('change_clothes', { topGarment: `${cdn}/closes/zz_f_01.jpg` }, photo)).data)
    expect(diff(out, src, hand)).toBeLessThan(10)
    const [x, y, w, h] = hand
    // Moving the box down by three of its own heights puts its top 2.5 vertical radii below the
    // hand's centre, clear of the ellipse, on the chest itself.
    expect(diff(out, src, [x, y + h * 3, w, h])).toBeGreaterThan(40)
  })

  it('on a toned print the clothes share the skin colour: the chest is dressed, hand and all', async () => {
    const { photo, src, hand } = await withHand(true)
    const out = await rgb((await run('change_clothes', { topGarment: `${cdn}/closes/zz_f_01.jpg` }, photo)).data)
    const [x, y, w, h] = hand
    expect(diff(out, src, [x, y + h * 3, w, h])).toBeGreaterThan(40)
    // The opposite of the previous test: where skin and clothes share one tone, colour cannot mark
    // the hand as lying in front, and a dressed chest matters more than a kept hand.
    expect(diff(out, src, hand)).toBeGreaterThan(40)
  })
})

describe('what the person model adds to a person', slow, () => {
  it('a patch of background joined to the head is taken out, the person stays whole', async () => {
    const src = await rgb(photos.portrait)
    const seen = await look(src)
    const people = (await findPeople(src, seen))!
    // the model's mask with a patch over the backdrop, bridged to the side of the head
    const soft = Uint8Array.from(people.all)
    for (let y = 40; y < 130; y++) for (let x = 215; x < src.width; x++) soft[y * src.width + x] = 255
    // The figures are worked out from the same altered mask that is then cleaned, so the patch is
    // presented as part of the person in both steps. The body found by look() is passed on with
    // it.
    const own = await keepOfPeople(src, soft, await figuresOf(src, { ...people, all: soft }, seen.body))
    const at = ([x0, y0, w, h]: Box) => {
      let s = 0
      for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) s += own![y * src.width + x]
      return s / (w * h)
    }
    // The sample lies inside the added patch but well to the right of the bridge, so some softness
    // where the patch meets the head is tolerated.
    expect(at([310, 50, 60, 70])).toBeLessThan(40)
    const [fx, fy, fw, fh] = people.face!.box.map(Math.round)
    for (const b of [
      [fx + fw / 4, fy + fh / 4, fw / 2, fh / 2],
      [fx, fy + fh * 1.8, fw, fh * 0.6],
    ] as Box[])
      expect(at(b.map(Math.round) as Box)).toBeGreaterThan(245)
  })
})

describe('a patch beside the jaw of a bust', slow, () => {
  // a head on a plain backdrop over a white shirt, the shoulders out of sight; beside the jaw, from
  // the eyes to the shirt, a patch the person model joins to the head
  const w = 320
  const h = 320
  const backdrop = [104, 116, 132]
  // A trapezoid that starts at row 150, 40 pixels to each side of the middle, and widens by 1.2
  // pixels a row. At row 200 it reaches 100 pixels to each side.
  const shirt = (x: number, y: number) => y >= 150 && Math.abs(x - 160) < 40 + (y - 150) * 1.2
  let scene: Rgb
  let face: Face
  beforeAll(async () => {
    const head = await sharp(photos.portrait).extract({ left: 112, top: 8, width: 116, height: 132 }).raw().toBuffer()
    const data = Buffer.alloc(w * h * 3)
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) data.set(shirt(x, y) ? [215, 205, 190] : backdrop, (y * w + x) * 3)
    // Copies the head crop row by row to column 102, row 20. Its 132 rows end at 152, just over
    // the shirt's top at 150, so no gap of backdrop opens between neck and shirt.
    for (let y = 0; y < 132; y++) head.copy(data, ((y + 20) * w + 102) * 3, y * 116 * 3, (y + 1) * 116 * 3)
    scene = { data, width: w, height: h }
    ;[face] = (await analyse(data, w, h, { faces: true })).faces
  }, 60_000)

  it.each([
    ['a shadow on the backdrop is taken out', false],
    ["a hand of the face's colour stays", true],
  ] as const)('%s', async (_, kept) => {
    const o = bounds(face.annotations.silhouette)
    // The patch is 56 pixels wide and stops 4 pixels short of the face outline. Its lower end at
    // row 165 passes the row where the shirt begins, so nothing separates it from the body below.
    const [x0, x1, y1] = [Math.round(o.x0 - 60), Math.round(o.x0 - 4), 165]
    const y0 = Math.round(o.y0 + o.h * 0.3)
    // the backdrop darkened, or the cheek's colour
    const colour = kept ? mean(scene, [Math.round(o.cx - o.w * 0.3), Math.round(o.cy), 12, 12]) : backdrop.map((v) => v * 0.72)
    // The scene is shared by both cases, so the patch is painted on a copy. Otherwise the first
    // case's shadow would remain in the second.
    const data = Buffer.from(scene.data)
    const soft = new Uint8Array(w * h)
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        // An ellipse wider and taller than the face outline, its centre raised by a tenth of the
        // face height, so that the hand-made mask also takes in the hair.
        const onHead = ((x - o.cx) / (o.w * 0.75)) ** 2 + ((y - o.cy + o.h * 0.1) / (o.h * 0.8)) ** 2 <= 1
        const onPatch = x >= x0 && x < x1 && y >= y0 && y < y1
        if (onPatch) data.set(colour, (y * w + x) * 3)
        if (onHead || onPatch || shirt(x, y)) soft[y * w + x] = 255
      }
    const own = (await keepOfPeople({ data, width: w, height: h }, soft, [{ face, fw: o.w }]))!
    // Average mask value between two corners, unlike the Box helpers, which take a width and
    // height. 255 means wholly kept and 0 wholly removed.
    const share = (bx0: number, by0: number, bx1: number, by1: number) => {
      let sum = 0
      for (let y = Math.round(by0); y < by1; y++) for (let x = Math.round(bx0); x < bx1; x++) sum += own[y * w + x]
      return sum / ((Math.round(bx1) - Math.round(bx0)) * (Math.round(by1) - Math.round(by0)))
    }
    const patch = share(x0 + 6, y0 + 6, x1 - 6, y1 - 6)
    if (kept) expect(patch).toBeGreaterThan(220)
    else expect(patch).toBeLessThan(30)
    // the face, the hair on top and the shirt stay whole
    const whole: [number, number, number, number][] = [
      [o.cx - 15, o.cy - 15, o.cx + 15, o.cy + 15],
      [o.cx - 10, o.y0 - 15, o.cx + 10, o.y0 - 5],
      [130, 220, 190, 280],
      [60, 280, 90, 310],
    ]
    for (const [bx0, by0, bx1, by1] of whole) expect(share(bx0, by0, bx1, by1)).toBeGreaterThan(245)
  })
})

describe('people the person model misses', slow, () => {
  it('koutu cuts out every one of a collage of fifteen, each head and chest whole, the backdrop gone', async () => {
    // the model marks nothing of this collage; the faces are found
    const src = await rgb(photos.group)
    const seen = await look(src)
    // Confirms the premise: no pixel of the model's mask reaches half strength, so the cutout has
    // to come from the faces. The maximum is taken with reduce because spreading a whole mask into
    // Math.max would pass one argument per pixel and could overflow the stack.
    expect(seen.mask!.reduce((a, v) => Math.max(a, v), 0)).toBeLessThan(128)
    const faces = seen.faces.filter((f) => f.score >= 0.8)
    expect(faces.length).toBe(15)
    const out = await rgb((await run('koutu', { bgColor: '#3B82F6' }, photos.group)).data)
    for (const f of faces) {
      const o = bounds(f.annotations.silhouette)
      // Positions are in units of the face outline, and negative offsets go above or left of it.
      // For a face 40 wide starting at x = 100, the two background probes span 52 to 72 and 168 to
      // 188, 28 pixels clear of the face on either side.
      const box = (dx: number, dy: number, bw: number, bh: number): Box => [o.x0 + o.w * dx, o.y0 + o.h * dy, o.w * bw, o.h * bh].map(Math.round) as Box
      // the hair above the forehead, the face, the chest below the chin
      for (const b of [box(0.3, -0.2, 0.4, 0.15), box(0.2, 0.2, 0.6, 0.6), box(0.1, 1.2, 0.8, 0.3)]) expect(diff(out, src, b)).toBeLessThan(8)
      // beside the head, above the shoulders, the tile's backdrop (a wall, a rocket, a flag) is gone
      for (const b of [box(-1.2, 0.1, 0.5, 0.6), box(1.7, 0.1, 0.5, 0.6)]) expect(near(mean(out, b), [0x3b, 0x82, 0xf6], 30)).toBe(true)
    }
    let blue = 0
    // Counts single pixels close to the background colour. This catches a cutout that keeps whole
    // tiles, which the few probes beside each head might not show.
    for (let i = 0; i < out.data.length; i += 3) if (near([out.data[i], out.data[i + 1], out.data[i + 2]], [0x3b, 0x82, 0xf6], 30)) blue++
    expect(blue / (out.width * out.height)).toBeGreaterThan(0.15)
  })
})

describe('grass beside a leg', slow, () => {
  it("the person model's soft edge over the grass goes, the leg stays", async () => {
    // a red torso and blue legs on grass, seen by their keypoints; the mask spills a third of a face width over the grass
    const [w, h, fw] = [320, 320, 32]
    const at = (x: number, y: number) => ({ at: [x, y] as [number, number], score: 0.9 })
    // Left and right are the person's own, so the left side has the larger x. The left leg is bent
    // far outwards, which leaves a long stretch of shin with grass on both sides.
    const body = {
      leftShoulder: at(190, 40),
      rightShoulder: at(130, 40),
      leftHip: at(185, 130),
      rightHip: at(135, 130),
      leftKnee: at(250, 170),
      leftAnkle: at(300, 230),
      rightKnee: at(120, 210),
      rightAnkle: at(110, 290),
    }
    // Distance from a point to a line segment. t is the position of the nearest point, held
    // between 0 and 1 so that points past an end are measured to that end. For a segment from (0,
    // 0) to (10, 0) and the point (13, 4), t is cut from 1.3 to 1 and the distance is 5. The ends
    // must differ, or the division is by zero.
    const segment = (x: number, y: number, a: [number, number], b: [number, number]) => {
      const [dx, dy] = [b[0] - a[0], b[1] - a[1]]
      const t = Math.max(0, Math.min(1, ((x - a[0]) * dx + (y - a[1]) * dy) / (dx * dx + dy * dy)))
      return Math.hypot(x - a[0] - t * dx, y - a[1] - t * dy)
    }
    const legs: [[number, number], [number, number]][] = [
      [body.leftHip.at, body.leftKnee.at],
      [body.leftKnee.at, body.leftAnkle.at],
      [body.rightHip.at, body.rightKnee.at],
      [body.rightKnee.at, body.rightAnkle.at],
    ]
    const leg = (x: number, y: number) => Math.min(...legs.map(([a, b]) => segment(x, y, a, b)))
    const torso = (x: number, y: number) => x >= 130 && x <= 190 && y >= 40 && y <= 135
    const data = Buffer.alloc(w * h * 3)
    const soft = new Uint8Array(w * h)
    let seed = 5
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        // A small generator with a fixed seed gives the same grass on each run. Its top bits add 0
        // to 15 to the red and the green, so the grass has texture instead of one flat colour.
        seed = (seed * 1103515245 + 12345) >>> 0
        const grass = [50 + (seed >>> 28), 140 + ((seed >>> 24) & 15), 40]
        const d = leg(x, y)
        // The leg is painted up to 8 pixels from its bones, while the mask reaches 19.2. That
        // leaves about 11 pixels of grass marked as person along the leg, the part that has to go.
        data.set(torso(x, y) ? [200, 30, 50] : d <= fw * 0.25 ? [30, 40, 180] : grass, (y * w + x) * 3)
        if (torso(x, y) || d <= fw * 0.6) soft[y * w + x] = 255
      }
    const own = (await keepOfPeople({ data, width: w, height: h }, soft, [{ body, fw }]))!
    const shin: number[] = []
    const beside: number[] = []
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        const d = segment(x, y, body.leftKnee.at, body.leftAnkle.at)
        // The shin is sampled within 4.8 pixels of the bone, well inside the painted leg. The
        // grass is sampled from about 10.6 to 14.4 pixels, inside the spill but clear of both its
        // edges, and more than a face width from the thigh so that the knee does not interfere.
        if (d <= fw * 0.15) shin.push(own[y * w + x])
        else if (d >= fw * 0.33 && d <= fw * 0.45 && segment(x, y, body.leftHip.at, body.leftKnee.at) > fw) beside.push(own[y * w + x])
      }
    // Averages a plain list and hides the box-based mean() within this test. An empty list gives
    // NaN, so a scene without samples fails instead of passing.
    const mean = (a: number[]) => a.reduce((s, v) => s + v, 0) / a.length
    expect(mean(shin)).toBeGreaterThan(245)
    expect(mean(beside)).toBeLessThan(40)
  })
})

describe('an animal or object cut out', slow, () => {
  it('loses a thin strand sticking out of it and a speck apart, keeps its body whole', async () => {
    const w = 320
    const h = 240
    // The picture is one even grey, so colour cannot help: what is removed is decided by the
    // mask's shape alone.
    const img: Rgb = { data: Buffer.alloc(w * h * 3, 128), width: w, height: h }
    const mask = new Uint8Array(w * h)
    const set = (x0: number, y0: number, x1: number, y1: number) => {
      for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) mask[y * w + x] = 255
    }
    // The body is a disc of radius 70 around (160, 150), whose top row is 81. The stick drawn next
    // ends on that row, so it is joined to the body, while the speck touches nothing.
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) if ((x - 160) ** 2 + (y - 150) ** 2 < 70 ** 2) mask[y * w + x] = 255
    set(159, 10, 161, 82) // a stick up from the top of the body, 2 px wide
    set(20, 20, 26, 26) // a speck
    const out = await withoutStrands(img, mask)
    expect(out[30 * w + 160]).toBeLessThan(60)
    expect(out[23 * w + 23]).toBeLessThan(60)
    // The centre, then four points 60 pixels from it, which is 10 inside the rim. They would show
    // a cleanup that eats into the body along with the strand.
    for (const [x, y] of [
      [160, 150],
      [160, 90],
      [100, 150],
      [220, 150],
      [160, 210],
    ])
      expect(out[y * w + x]).toBeGreaterThan(200)
  })
})

describe('AI portraits', slow, () => {
  it.each(['ss_f_02', 'gf_m_01', 'et_f_03', 'sw_m_02'])("%s: the user's own face is in the figure's face slot", async (id) => {
    const out = await rgb((await run('photo_portrait', { template: `${cdn}/photo/${id}.jpg` }, photos.portrait)).data)
    const faces = (await analyse(out.data, out.width, out.height, { faces: true })).faces
    expect(faces.length).toBe(1)
    const [x, y, w, h] = faces[0].box
    // the figures' heads are drawn in the middle, at about two fifths of the height
    expect(Math.abs(x + w / 2 - out.width / 2)).toBeLessThan(out.width * 0.06)
    expect(Math.abs(y + h / 2 - out.height * 0.45)).toBeLessThan(out.height * 0.08)
    // and the face fills the drawn head (0.17 of the width in radius, 0.2 for children), not a small face on a large flat one
    const xs = faces[0].annotations.silhouette.map((p) => p[0])
    // The drawn head's diameter, twice the radius: 0.34 of the width, or 0.4 for the ids starting
    // with "et". On a picture 1000 wide with the smaller head, the face outline must be more than
    // 272 and less than 357 pixels wide.
    const head = out.width * (id.startsWith('et') ? 0.4 : 0.34)
    expect((Math.max(...xs) - Math.min(...xs)) / head).toBeGreaterThan(0.8)
    expect((Math.max(...xs) - Math.min(...xs)) / head).toBeLessThan(1.05)
  })

  it('in a black-and-white style the face is black and white too, in the light of the drawing', async () => {
    const out = await rgb((await run('photo_portrait', { template: `${cdn}/photo/sw_m_02.jpg` }, photos.portrait)).data)
    const [f] = (await analyse(out.data, out.width, out.height, { faces: true })).faces
    for (const cheek of [f.annotations.leftCheek, f.annotations.rightCheek]) {
      const cx = Math.round(cheek.reduce((a, p) => a + p[0], 0) / cheek.length)
      const cy = Math.round(cheek.reduce((a, p) => a + p[1], 0) / cheek.length)
      // A grey has equal channels, so the spread between the largest and smallest measures
      // leftover colour. Averaging 12 by 12 pixels around each cheek's centre evens out grain and
      // palette noise.
      const [r, g, b] = mean(out, [cx - 6, cy - 6, 12, 12])
      expect(Math.max(r, g, b) - Math.min(r, g, b)).toBeLessThan(20)
    }
  })
})

describe('animated stickers', slow, () => {
  it.each(['heiheihei', 'youxiu_motion', 'yilianxianqi', 'xiakele', 'kaixuetaileile'])('%s: every frame has its delay, keeps the whole person inside and the bust on its cut edge', async (pose) => {
    const gif = (await run('dongtu', { pose }, photos.portrait)).data
    // Setting pages to -1 makes sharp open the whole animation; otherwise the metadata would
    // describe a single frame.
    const meta = await sharp(gif, { pages: -1 }).metadata()
    expect(meta.delay).toHaveLength(meta.pages!)
    expect(meta.delay!.every((d) => d > 0)).toBe(true)
    for (let page = 0; page < meta.pages!; page++) {
      const f = await rgb(gif, page)
      // the border of every frame is the sticker's white: nothing is cut at the edge
      const strips: Box[] = [
        [0, 0, f.width, 2],
        [0, 0, 2, f.height],
        [f.width - 2, 0, 2, f.height],
      ]
      // Only the top, left and right borders are tested, each channel on its own. The bottom is
      // left out because the bust is meant to touch it.
      for (const b of strips) expect(mean(f, b).every((v) => v > 235)).toBe(true)
      // the portrait is a bust cut by the photo's bottom: that cut stays on the frame's bottom edge
      // (a bust that spins or hops would show its straight cut edge in the air)
      const foot: Box = [Math.round(f.width / 2) - 5, f.height - 2, 10, 2]
      // White is high in each channel, so one channel below 200 in the middle of the bottom edge
      // is enough to show that the bust is there.
      expect(Math.min(...mean(f, foot))).toBeLessThan(200)
    }
  })
})

/** Each frame of a GIF: the size of the colour table it uses and its transparent index (-1 for none). */
function gifFrames(gif: Buffer): { table: number; transparent: number }[] {
  // In GIF's packed byte the top bit says whether a colour table follows, and the low three bits n
  // give its size as 2 to the power n + 1. For example, 0x83 means 2 << 3 = 16 colours.
  const size = (packed: number) => (packed & 0x80 ? 2 << (packed & 7) : 0)
  const global = size(gif[10])
  const frames: { table: number; transparent: number }[] = []
  let transparent = -1
  // The six-byte signature and the seven-byte screen descriptor come first, then the global table
  // at three bytes a colour.
  let i = 13 + 3 * global
  // Steps over a chain of data blocks: each starts with its length, and a length of zero ends the
  // chain. The cursor must stand on a length byte when this is called.
  const skip = () => {
    while (gif[i]) i += gif[i] + 1
    i++
  }
  while (i < gif.length && gif[i] !== 0x3b) {
    // An extension starts with two bytes, marker and label. In a graphic control block, the flag
    // for transparency is the lowest bit three bytes in, and the index itself is six bytes in. It
    // is remembered for the next image only, and reset after that image.
    if (gif[i] === 0x21) {
      if (gif[i + 1] === 0xf9) transparent = gif[i + 3] & 1 ? gif[i + 6] : -1
      i += 2
      skip()
    } else {
      // An image block has a ten-byte descriptor ending in its packed byte, then an optional table
      // of its own, then one byte for the code size before the data blocks. Without its own table
      // a frame uses the global one.
      const local = size(gif[i + 9])
      frames.push({ table: local || global, transparent })
      i += 10 + 3 * local + 1
      skip()
      transparent = -1
    }
  }
  return frames
}

describe('sticker GIFs every decoder plays alike', slow, () => {
  it('a palette of exactly 16 colours gets tables that hold the transparent index; the frames stay the same', async () => {
    // two frames of 16 greys, the second changed in its middle only: the encoder marks the rest unchanged
    const [w, h] = [32, 32]
    const pages = Buffer.alloc(w * h * 2)
    // Columns in pairs give the greys 0, 17, 34 up to 255. In the second frame, rows 11 to 19 are
    // raised by 8, and the mask with 255 wraps the brightest pair from 263 to 7.
    for (let p = 0; p < 2; p++) for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) pages[(p * h + y) * w + x] = ((x >> 1) * 17 + (p && y > 10 && y < 20 ? 8 : 0)) & 255
    const raw = await sharp(pages, { raw: { width: w, height: h * 2, channels: 1, pageHeight: h } })
      .gif({ colours: 16, effort: 1, delay: [80, 80] })
      .toBuffer()
    const fixed = withRoomForTransparency(raw)
    // A table of 16 holds the indices 0 to 15, so a transparent index of 16 needs the next size,
    // 32. Frames without transparency carry -1 and pass.
    for (const f of gifFrames(fixed)) expect(f.transparent).toBeLessThan(f.table)
    for (const page of [0, 1]) expect((await rgb(fixed, page)).data.equals((await rgb(raw, page)).data)).toBe(true)
  })

  it.each(['portrait', 'group'] as const)('the %s sticker: every frame fits its colour table, in a full palette', async (photo) => {
    const gif = (await run('dongtu', { pose: 'youxiu_motion' }, photos[photo])).data
    const frames = gifFrames(gif)
    expect(frames).toHaveLength(12)
    for (const f of frames) expect(f.transparent).toBeLessThan(f.table)
    // a photo is not posterized to a handful of colours
    const first = await rgb(gif, 0)
    const colours = new Set<number>()
    // Packs each pixel into one 24-bit number, so the set counts distinct colours. A palette of 16
    // or 64 entries could not exceed the limit of 100.
    for (let i = 0; i < first.data.length; i += 3) colours.add((first.data[i] << 16) | (first.data[i + 1] << 8) | first.data[i + 2])
    expect(colours.size).toBeGreaterThan(100)
  })
})

describe('a refusal costs nothing', slow, () => {
  it.each(['photo_portrait', 'change_avatar', 'dongtu'])('%s on the cup: the message reaches the user, the charge comes back, no history', async (procType) => {
    const s = await testServer()
    try {
      const token = await s.login()
      const userId = (await s.call('/user/query', undefined, token)).data.id
      // A known balance with no gift credit makes the refund checkable to the unit: after the
      // refusal it must read exactly 10 again.
      await s.ctx.sql.run('UPDATE users SET balance = 10, gift_balance = 0, gift_use_num = 0 WHERE id = ?', userId)
      const pre = await s.call('/picprocess/predo', { doPicType: procType, oldPicType: 'jpeg', newPicType: 'jpeg' }, token)
      const t = pre.data.huaweiOptions
      const fd = new FormData()
      for (const [k, v] of Object.entries(t.oldFormData as Record<string, string>)) fd.append(k, v)
      fd.append('file', new Blob([new Uint8Array(photos.cup)], { type: 'image/jpeg' }), 'p.jpg')
      // The Request object is used only to serialise the form. The body and the content-type
      // header must come from the same object, because the header names the boundary that
      // separates the parts.
      const req = new Request('http://x/obs', { method: 'POST', body: fd })
      await s.app.inject({ method: 'POST', url: '/obs', payload: Buffer.from(await req.arrayBuffer()), headers: { 'content-type': req.headers.get('content-type')! } })
      // One set of options serves the three tools, each with its own keys: a template for the
      // portrait, type and style for the avatar, a pose for the sticker.
      const data = { template: `${cdn}/photo/ss_f_01.jpg`, avatarType: 'human', avatarStyle: 'flower', pose: 'heiheihei' }
      const r = await s.call('/dispatch/process', { procType, url: `${t.url}/${t.oldFormData.key}`, data }, token)
      let message = r.msg
      // A refusal may come back in the reply itself or through a task that has to be polled, and
      // the test accepts both. Polling tries up to 300 times with pauses of 30 ms, about nine
      // seconds of waiting; a task still running after that fails the status check.
      if (r.data?.resultType === 'taskId') {
        let q: any
        for (let i = 0; i < 300; i++) {
          q = (await s.call('/dispatch/query', { taskId: r.data.taskId, vendor: r.data.vendor, procType, respType: 'url' }, token)).data
          if (q.status !== 'running') break
          await new Promise((res) => setTimeout(res, 30))
        }
        expect(q.status).toBe('failed')
        message = q.msg
      } else expect(r.code).not.toBe(0)
      expect(message).toContain(NO_PERSON)
      expect(await s.ctx.sql.one('SELECT balance FROM users WHERE id = ?', userId)).toEqual({ balance: 10 })
      // The history is read last, once the refusal has been delivered and the balance restored, so
      // an entry written for the failed job would show up here.
      expect((await s.call('/picprocess/myhis', { buzType: 'total' }, token)).data).toEqual({ total: 0 })
    } finally {
      // Closing in the finally block releases the server even when an expectation above throws, so
      // one failed case does not leave its server running beside the next.
      await s.close()
    }
  })
})
