// @vitest-environment node
// The face finder: every face of a group at any picture size, small ones too; nothing in fur, on a
// cup or in grass, however far the picture is enlarged.
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { analyse } from '../src/processing/models'
import { tilesOf } from '../src/processing/models'
import { bounds } from '../src/processing/image'
import { eye } from '../src/processing/effects/face'

const fixture = (name: string) => fs.readFileSync(path.join(import.meta.dirname, 'fixtures', name))

async function facesAt(name: string, width: number) {
  const { data, info } = await sharp(fixture(name)).resize(width).removeAlpha().raw().toBuffer({ resolveWithObject: true })
  return (await analyse(data, info.width, info.height, { faces: true })).faces
}

describe('face finder', { timeout: 120_000 }, () => {
  // group.jpg: one large face and fourteen of about 30 px; enlarged, the small ones fall between the scales of the whole picture and the tiles
  it.each([660, 1320, 2048])('finds all fifteen faces of the group at %i px wide', async (width) => {
    const faces = await facesAt('group.jpg', width)
    expect(faces).toHaveLength(15)
    const rows = new Set(faces.map((f) => Math.floor(((f.box[1] + f.box[3] / 2) / ((width / 660) * 330)) * 3)))
    expect(rows.size).toBe(3)
  })

  // the girl at the right edge has a face of about 45 px there, too small for the search of the whole picture
  it('finds the small girl beside the two men on a small photo', async () => {
    expect(await facesAt('two_men.jpg', 400)).toHaveLength(3)
  })

  // each of these gave the detector a face (fur of a cat, the rim of a cup) before the second look
  it.each([
    ['cat_wide.jpg', 1400],
    ['cat.jpg', 1400],
    ['cup.jpg', 1770],
    ['grass.jpg', 2048],
    // and at their own size, where a small picture's tiles are enlarged for the detector
    ['cat.jpg', 320],
    ['cup.jpg', 320],
  ])('finds no face in %s at %i px', async (name, width) => {
    expect(await facesAt(name, width)).toEqual([])
  })

  // the iris only when asked for (it costs a model run a face); then each lies in its own eye
  it('adds the irises only when asked, each inside its own eye', async () => {
    const { data, info } = await sharp(fixture('two_men.jpg')).removeAlpha().raw().toBuffer({ resolveWithObject: true })
    const plain = (await analyse(data, info.width, info.height, { faces: true })).faces
    expect(plain.every((f) => !f.annotations.leftEyeIris && f.mesh.length === 468)).toBe(true)
    const withIris = (await analyse(data, info.width, info.height, { faces: true, iris: true })).faces
    expect(withIris).toHaveLength(3)
    for (const f of withIris) {
      expect(f.mesh).toHaveLength(478)
      for (const side of ['left', 'right'] as const) {
        const e = eye(f, side)
        const [cx, cy] = f.annotations[side + 'EyeIris'][0]
        const b = bounds(e)
        // the centre within the eye's opening, and off its corners
        expect(cx).toBeGreaterThan(b.x0 + b.w * 0.2)
        expect(cx).toBeLessThan(b.x1 - b.w * 0.2)
        expect(cy).toBeGreaterThan(b.y0 - b.h * 0.3)
        expect(cy).toBeLessThan(b.y1 + b.h * 0.3)
      }
    }
  })

  it('tiles a large picture at shrinking sides with few enough fine tiles, down to the smallest face wanted, and a small one at one level', () => {
    // a small picture: one level of tiles the detector sees enlarged; a tiny one none
    const small = tilesOf(384, 384)
    expect(small).toHaveLength(1)
    expect(small[0][0].w).toBeLessThan(256)
    expect(tilesOf(180, 140)).toEqual([])
    const levels = tilesOf(2048, 1536)
    expect(levels.length).toBeGreaterThanOrEqual(2)
    const sides = levels.map((l) => l[0].w)
    expect(sides).toEqual([...sides].sort((a, b) => b - a))
    expect(levels.at(-1)!.length).toBeLessThanOrEqual(30)
    // beside a large face, small ones far behind are not looked for: one level, no finer than it takes to find faces of that size
    const near = tilesOf(2048, 1536, 100)
    expect(near).toHaveLength(1)
    expect(near[0].length).toBeLessThan(levels[0].length)
    expect((22 / 256) * near[0][0].w).toBeLessThanOrEqual(100)
    for (const level of levels) {
      // the tiles of a level cover the picture
      const covered = (x: number, y: number) => level.some((t) => x >= t.x && x < t.x + t.w && y >= t.y && y < t.y + t.h)
      for (let y = 0; y < 1536; y += 37) for (let x = 0; x < 2048; x += 37) expect(covered(x, y)).toBe(true)
    }
  })
})
