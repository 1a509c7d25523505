// @vitest-environment node
// Shared pixel helpers against the plain, slow way of doing the same.
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { labelParts, plainBackgroundSubject, polygonMask } from '../src/processing/image'
import type { Point } from '../src/processing/models'

/** The polygons drawn on the whole picture at once. */
async function wholeCanvas(width: number, height: number, fill: Point[][], cut: Point[][], feather: number): Promise<Buffer> {
  // Coordinates are written with one decimal, so ring(180.4, 140.6, 90) starts its path at "270.4
  // 140.6".
  const d = (p: Point[]) => 'M' + p.map((q) => q[0].toFixed(1) + ' ' + q[1].toFixed(1)).join(' L') + ' Z'
  // Cuts come after fills because SVG paints in document order: black then covers white wherever
  // the two overlap, which makes the hole.
  const body = fill.map((p) => `<path d="${d(p)}" fill="#fff"/>`).join('') + cut.map((p) => `<path d="${d(p)}" fill="#000"/>`).join('')
  let s = sharp(Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="#000"/>${body}</svg>`))
  // sharp rejects a blur sigma below 0.3, so the hard-edged case with feather 0 has to skip the
  // blur.
  if (feather >= 0.3) s = s.blur(feather)
  // The drawing is only black, white and grey, so one channel holds the whole coverage, one byte
  // for each pixel.
  return s.extractChannel(0).raw().toBuffer()
}

/**
 * Odd points are pulled in to 0.7 of the radius in x only. With r = 90, point 0 lies 90 right of
 * the centre and point 1 only about 48, which gives an uneven outline.
 */
const ring = (cx: number, cy: number, r: number, n = 9): Point[] => Array.from({ length: n }, (_, i) => [cx + Math.cos((i / n) * 2 * Math.PI) * r * (i % 2 ? 0.7 : 1), cy + Math.sin((i / n) * 2 * Math.PI) * r])

describe('polygon mask', () => {
  it.each<[string, number, number, Point[][], Point[][], number]>([
    ['a feathered shape with a hole', 400, 300, [ring(180.4, 140.6, 90)], [ring(180, 150, 25)], 6],
    ['two shapes far apart', 400, 300, [ring(60, 60, 30), ring(330, 240, 40)], [], 2],
    ['a shape over the corner', 200, 150, [ring(5, 8, 60)], [], 4],
    ['a shape past the picture', 200, 150, [ring(-120, -90, 40)], [], 3],
    ['hard edges', 160, 120, [ring(80, 60, 50)], [ring(80, 60, 10)], 0],
  ])('%s is the same as drawn on the whole picture', async (_n, w, h, fill, cut, feather) => {
    const got = await polygonMask(w, h, fill, cut, feather)
    expect(got.length).toBe(w * h)
    // Byte equality with no tolerance: a single pixel off by one level at a feathered edge fails
    // the case.
    expect(Buffer.from(got).equals(await wholeCanvas(w, h, fill, cut, feather))).toBe(true)
  })
})

describe('four-connected parts', () => {
  // '#' on; a part never wraps from a row's end to the next row's start, nor joins corner to corner
  it.each([
    ['one row wrapping', ['..##', '#...'], [2, 1]],
    ['corners only', ['#.', '.#'], [1, 1]],
    ['a ring and its inside', ['#####', '#...#', '#.#.#', '#...#', '#####'], [16, 1]],
    ['nothing on', ['...', '...'], []],
  ])('%s', (_n, rows, sizes) => {
    const w = rows[0].length
    // The rows are joined without a separator, so in the wrapping case cells 3 and 4 are
    // neighbours in the string but not in the picture.
    const cells = rows.join('')
    const { label, size } = labelParts((i) => cells[i] === '#', w, rows.length)
    // Entry 0 belongs to the cells that are off. The parts follow in scan order, so '..##' over
    // '#...' gives 2, then 1.
    expect(size.slice(1)).toEqual(sizes)
    for (let i = 0; i < cells.length; i++) expect(label[i] > 0).toBe(cells[i] === '#')
  })
})

describe('subject on a plain background', () => {
  const w = 120
  const h = 90
  const picture = (subject: (x: number, y: number) => boolean) => {
    const data = Buffer.alloc(w * h * 3)
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) data.fill(subject(x, y) ? 40 : 235, (y * w + x) * 3, (y * w + x) * 3 + 3)
    return { data, width: w, height: h }
  }

  it('is what the background does not reach, also where it touches the edge', () => {
    // The subject covers columns 40 to 79 and rows 30 to 89, the last row. The probes at x = 37
    // and x = 83 lie just outside it, so a mask that spreads by a few pixels fails.
    const mask = plainBackgroundSubject(picture((x, y) => x >= 40 && x < 80 && y >= 30))
    expect(mask).not.toBeNull()
    for (const [x, y, on] of [
      [60, 60, true],
      [60, 89, true],
      [10, 10, false],
      [37, 60, false],
      [83, 60, false],
    ] as const)
      expect(mask![y * w + x] === 255).toBe(on)
  })

  it('is none on a busy border', () => {
    // A checkerboard alternates 40 and 235 along the border, so no single colour can pass for the
    // background.
    expect(plainBackgroundSubject(picture((x, y) => (x + y) % 2 === 0))).toBeNull()
  })
})
