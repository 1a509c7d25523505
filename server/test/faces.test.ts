// @vitest-environment node
// The face finder: every face of a group at any picture size, small ones too; nothing in fur, on a
// cup or in grass, however far the picture is enlarged.
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { analyse } from '../src/processing/models'
import { tilesOf } from '../src/processing/models'

const fixture = (name: string) => fs.readFileSync(path.join(import.meta.dirname, 'fixtures', name))

async function facesAt(name: string, width: number) {
  const { data, info } = await sharp(fixture(name)).resize(width).removeAlpha().raw().toBuffer({ resolveWithObject: true })
  return (await analyse(data, info.width, info.height, { faces: true })).faces
}

describe('face finder', { timeout: 120_000 }, () => {
  // group.jpg: one large face and fourteen of about 30 px; enlarged, the small ones fall between the scales of the whole picture and the tiles
  it.each([660, 1320])('finds all fifteen faces of the group at %i px wide', async (width) => {
    const faces = await facesAt('group.jpg', width)
    expect(faces).toHaveLength(15)
    const rows = new Set(faces.map((f) => Math.floor(((f.box[1] + f.box[3] / 2) / ((width / 660) * 330)) * 3)))
    expect(rows.size).toBe(3)
  })

  // each of these gave the detector a face (fur of a cat, the rim of a cup) before the second look
  it.each([
    ['cat_wide.jpg', 1400],
    ['cat.jpg', 1400],
    ['cup.jpg', 1770],
    ['grass.jpg', 2048],
  ])('finds no face in %s enlarged to %i px', async (name, width) => {
    expect(await facesAt(name, width)).toEqual([])
  })

  it('tiles a large picture at shrinking sides with few enough fine tiles, down to the smallest face wanted, and a small one not at all', () => {
    expect(tilesOf(384, 384)).toEqual([])
    const levels = tilesOf(2048, 1536)
    expect(levels.length).toBeGreaterThanOrEqual(2)
    const sides = levels.map((l) => l[0].w)
    expect(sides).toEqual([...sides].sort((a, b) => b - a))
    expect(levels.at(-1)!.length).toBeLessThanOrEqual(30)
    // beside a large face, small ones far behind are not looked for: one level, no finer than it takes to find faces of that size
    const near = tilesOf(2048, 1536, 100)
    expect(near).toHaveLength(1)
    expect(near[0].length).toBeLessThan(levels[0].length)
    expect((26 / 256) * near[0][0].w).toBeLessThanOrEqual(100)
    for (const level of levels) {
      // the tiles of a level cover the picture
      const covered = (x: number, y: number) => level.some((t) => x >= t.x && x < t.x + t.w && y >= t.y && y < t.y + t.h)
      for (let y = 0; y < 1536; y += 37) for (let x = 0; x < 2048; x += 37) expect(covered(x, y)).toBe(true)
    }
  })
})
