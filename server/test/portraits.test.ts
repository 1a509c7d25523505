// @vitest-environment node
// AI portraits and ID photos. The face set into a drawn figure sits upright and in its own
// proportions even when the photo shows it tilted, looking down or aside. ID photos make their own
// cut: the faults of the people split and of the person model around a head (a neighbour's arm, a
// head cut flat, a patch of background) do not reach the photo.
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bounds, centre, polygonMask, type Rgb } from '../src/processing/image'
import { analyse, type Face } from '../src/processing/models'
import { createEngine } from '../src/processing/all'
import { loadConfig } from '../src/config'
import { requirePeople, type People } from '../src/processing/subject'
import { eye } from '../src/processing/effects/face'
import { idPhoto, ID_H, ID_W } from '../src/processing/effects/id_photo'
import { portraitStyle } from '../src/processing/effects/photo_portrait'
import { slotOf, swapInto, templatePicture } from '../src/processing/swap'

const portrait = fs.readFileSync(path.join(import.meta.dirname, 'fixtures', 'portrait.jpg'))
const BLUE = { r: 67, g: 142, b: 219 }
const asIs = async (img: Rgb) => img

let src: Rgb
let people: People
let clean: Rgb
let head: ReturnType<typeof bounds>

beforeAll(async () => {
  const { data, info } = await sharp(portrait).removeAlpha().raw().toBuffer({ resolveWithObject: true })
  src = { data, width: info.width, height: info.height }
  people = await requirePeople(src)
  head = bounds(people.face!.annotations.silhouette)
  clean = await idPhoto(src, people, asIs, BLUE)
}, 60_000)

type Fault = { img: Rgb; people: People }
/** The photo and the people with a rectangle (in face sizes from the face outline) marked as a person, painted `paint` when given. */
function marked(x0: number, y0: number, x1: number, y1: number, paint: { main: boolean; colour?: [number, number, number] }): Fault {
  const img = { ...src, data: Buffer.from(src.data) }
  const main = Uint8Array.from(people.main)
  const all = Uint8Array.from(people.all)
  const X0 = Math.max(0, Math.round(head.x0 + head.w * x0))
  const X1 = Math.min(src.width, Math.round(head.x0 + head.w * x1))
  const Y0 = Math.max(0, Math.round(head.y0 + head.h * y0))
  const Y1 = Math.min(src.height, Math.round(head.y0 + head.h * y1))
  for (let y = Y0; y < Y1; y++) {
    for (let x = X0; x < X1; x++) {
      const p = y * src.width + x
      all[p] = 255
      if (paint.main) main[p] = 255
      if (paint.colour) img.data.set(paint.colour, p * 3)
    }
  }
  return { img, people: { ...people, main, all } }
}

/** Share of the pixels of `a` that differ from `b` by more than 40 levels in a channel. */
function changed(a: Rgb, b: Rgb): number {
  let n = 0
  for (let p = 0; p < a.width * a.height; p++) {
    const i = p * 3
    if (Math.abs(a.data[i] - b.data[i]) > 40 || Math.abs(a.data[i + 1] - b.data[i + 1]) > 40 || Math.abs(a.data[i + 2] - b.data[i + 2]) > 40) n++
  }
  return n / (a.width * a.height)
}

describe('an ID photo', { timeout: 60_000 }, () => {
  it('is 5 : 7, the plain colour above and beside the head, the face in the middle', () => {
    expect([clean.width, clean.height]).toEqual([ID_W, ID_H])
    for (const [x, y] of [
      [4, 4],
      [ID_W - 5, 4],
      [4, Math.round(ID_H * 0.3)],
      [ID_W - 5, Math.round(ID_H * 0.3)],
    ]) {
      const i = (y * ID_W + x) * 3
      expect([...clean.data.subarray(i, i + 3)]).toEqual([BLUE.r, BLUE.g, BLUE.b])
    }
    const i = (Math.round(ID_H * 0.45) * ID_W + Math.round(ID_W / 2)) * 3
    expect(Math.abs(clean.data[i] - BLUE.r) + Math.abs(clean.data[i + 2] - BLUE.b)).toBeGreaterThan(60)
  })

  it("shows nothing of a neighbour's arm (green) reaching the side of the head, which the split gave to the main person", async () => {
    const f = marked(1.05, -0.15, 3, 0.2, { main: true, colour: [20, 200, 40] })
    const out = await idPhoto(f.img, f.people, asIs, BLUE)
    let green = 0
    for (let i = 0; i < out.data.length; i += 3) if (out.data[i + 1] > 150 && out.data[i] < 90 && out.data[i + 2] < 110) green++
    expect(green / (ID_W * ID_H)).toBeLessThan(0.002)
  })

  it.each([
    // the split cut the head flat above the forehead (the model saw the hair; the split gave it to a neighbour)
    [
      'a head cut flat',
      () => {
        const f = marked(0, 0, 0, 0, { main: false })
        for (let p = 0; p < Math.round(head.y0 + head.h * 0.05) * src.width; p++) f.people.main[p] = 0
        return f
      },
      0.02,
    ],
    // the person model took a patch of the backdrop beside the head for the person
    ['a patch of background joined to the head', () => marked(0.9, -0.5, 3, 0.5, { main: true }), 0.02],
    // and one beside the cheek in the cheek's own colour (a sepia print, a backdrop of the skin's tone)
    [
      'a patch of the cheek\'s colour beside the face',
      () => {
        const [x, y] = people.face!.annotations.rightCheek[0].map(Math.round)
        const i = (y * src.width + x) * 3
        return marked(1.2, 0.35, 3, 0.95, { main: true, colour: [src.data[i], src.data[i + 1], src.data[i + 2]] })
      },
      // (a frame this narrow shows only a strip of it: 0.6 % of the frame when kept)
      0.003,
    ],
  ] as Array<[string, () => Fault, number]>)('%s: the photo is as without it', async (_, fault, most) => {
    const f = fault()
    const out = await idPhoto(f.img, f.people, asIs, BLUE)
    expect(changed(out, clean)).toBeLessThan(most)
  })
})

const engine = createEngine(loadConfig({}).engine)
afterAll(() => engine.close())
const template = 'http://cdn.example/weixin/imagerx/photo/ss_f_02.jpg'

/** The face in a portrait: the tilt of its eye line and of its midline (degrees); from the eyes to its chin and to its mouth over its eye span. */
async function faceIn(out: Buffer): Promise<{ eyes: number; midline: number; length: number; mouth: number }> {
  const { data, info } = await sharp(out).removeAlpha().raw().toBuffer({ resolveWithObject: true })
  const faces = (await analyse(data, info.width, info.height, { faces: true })).faces
  expect(faces).toHaveLength(1)
  const f: Face = faces[0]
  const l = centre([...f.annotations.leftEyeUpper0, ...f.annotations.leftEyeLower0])
  const r = centre([...f.annotations.rightEyeUpper0, ...f.annotations.rightEyeLower0])
  const [a, b] = l[0] < r[0] ? [l, r] : [r, l]
  const top = f.mesh[168]
  const chin = f.mesh[152]
  const lip = f.mesh[0]
  const deg = (x: number) => (x * 180) / Math.PI
  return {
    eyes: deg(Math.atan2(b[1] - a[1], b[0] - a[0])),
    midline: deg(Math.atan2(chin[0] - top[0], chin[1] - top[1])),
    length: Math.hypot(chin[0] - (a[0] + b[0]) / 2, chin[1] - (a[1] + b[1]) / 2) / Math.hypot(b[0] - a[0], b[1] - a[1]),
    mouth: Math.hypot(lip[0] - (a[0] + b[0]) / 2, lip[1] - (a[1] + b[1]) / 2) / Math.hypot(b[0] - a[0], b[1] - a[1]),
  }
}

describe('an AI portrait', { timeout: 60_000 }, () => {
  let straight: Awaited<ReturnType<typeof faceIn>>
  beforeAll(async () => {
    straight = await faceIn((await engine.processors.photo_portrait({ buzType: 'photo_portrait', procType: 'photo_portrait', image: portrait, data: { template } })).data)
  }, 60_000)

  // sharp's affine matrices: a face looking down is shorter from the eyes to the mouth and chin; one
  // turned aside and tilted leans its midline against its eye line
  const looks: Array<[string, [[number, number], [number, number]]]> = [
    [
      'looking down',
      [
        [1, 0],
        [0, 0.75],
      ],
    ],
    [
      'turned aside and tilted',
      [
        [0.97, 0.46],
        [-0.26, 0.97],
      ],
    ],
  ]
  it.each(looks)('sets a face %s upright in the figure, in its own proportions', async (_, matrix) => {
    const photo = await sharp(portrait).affine(matrix, { background: '#808080' }).jpeg({ quality: 92 }).toBuffer()
    const out = await faceIn((await engine.processors.photo_portrait({ buzType: 'photo_portrait', procType: 'photo_portrait', image: photo, data: { template } })).data)
    expect(Math.abs(out.eyes)).toBeLessThan(3)
    expect(Math.abs(out.midline - straight.midline)).toBeLessThan(4)
    for (const k of ['length', 'mouth'] as const) {
      expect(out[k] / straight[k]).toBeGreaterThan(0.9)
      expect(out[k] / straight[k]).toBeLessThan(1.1)
    }
  })
})

/** The mean colour of a face's cheeks. */
async function cheeksOf(img: Rgb, f: Face): Promise<number[]> {
  const a = f.annotations
  const r = Math.hypot(...([0, 1].map((k) => centre(eye(f, 'left'))[k] - centre(eye(f, 'right'))[k]) as [number, number])) * 0.12
  const disc = ([x, y]: number[]) => Array.from({ length: 12 }, (_, k): [number, number] => [x + r * Math.cos((k * Math.PI) / 6), y + r * Math.sin((k * Math.PI) / 6)])
  const mask = await polygonMask(img.width, img.height, [disc(a.leftCheek[0]), disc(a.rightCheek[0])])
  const rgb = [0, 0, 0]
  let n = 0
  for (let p = 0; p < mask.length; p++) {
    if (mask[p] < 128) continue
    for (let c = 0; c < 3; c++) rgb[c] += img.data[p * 3 + c]
    n++
  }
  return rgb.map((v) => v / n)
}

describe('a face in a drawn figure', { timeout: 60_000 }, () => {
  it("takes the drawn skin's colour when its photo is black and white", async () => {
    const { data, info } = await sharp(portrait).greyscale().raw().toBuffer({ resolveWithObject: true })
    const grey = { data: Buffer.from(Array.from(data).flatMap((v) => [v, v, v])), width: info.width, height: info.height }
    const [f] = (await analyse(grey.data, grey.width, grey.height, { faces: true })).faces
    const tpl = await templatePicture(portraitStyle(template)!.file, 0.085)
    const { pic } = await swapInto(grey, f, tpl, slotOf(tpl.width, tpl.height, 0.4, 0.17, [0xf6, 0xd2, 0xb8]))
    const [g] = (await analyse(pic.data, pic.width, pic.height, { faces: true })).faces
    const cheeks = await cheeksOf(pic, g)
    // the drawn skin is warm: red well above blue
    expect(cheeks[0] - cheeks[2]).toBeGreaterThan(20)
  })
})
