// @vitest-environment node
// ID photos make their own cut: the faults of the people split and of the person model around a head
// (a neighbour's arm, a head cut flat, a patch of background) do not reach the photo.
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { beforeAll, describe, expect, it } from 'vitest'
import { bounds, type Rgb } from '../src/processing/image'
import { requirePeople, type People } from '../src/processing/subject'
import { idPhoto, ID_H, ID_W } from '../src/processing/effects/id_photo'

const BLUE = { r: 67, g: 142, b: 219 }
const asIs = async (img: Rgb) => img

let src: Rgb
let people: People
let clean: Rgb
let head: ReturnType<typeof bounds>

beforeAll(async () => {
  const { data, info } = await sharp(fs.readFileSync(path.join(import.meta.dirname, 'fixtures', 'portrait.jpg')))
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true })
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
    ],
    // the person model took a patch of the backdrop beside the head for the person
    ['a patch of background joined to the head', () => marked(0.9, -0.5, 3, 0.5, { main: true })],
  ])('%s: the photo is as without it', async (_, fault) => {
    const f = fault()
    const out = await idPhoto(f.img, f.people, asIs, BLUE)
    expect(changed(out, clean)).toBeLessThan(0.02)
  })
})
