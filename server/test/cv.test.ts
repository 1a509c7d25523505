/*
 * Checks the picture helpers built on OpenCV, using small synthetic images and one photo. The
 * first group covers the shared OpenCV instance, the release of Mats and the repeatability of the
 * object mask. The other two compare the project's own median and blur with an independent
 * reference: exact bytes from sharp for the median, and OpenCV's own Gaussian, within a tolerance,
 * for the blur. Work on Mats runs mainly inside withMats, which deletes whatever was passed to
 * keep once the callback ends.
 */
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { bytesOf, gaussianBlur, matOf, opencv, withMats, type Mat } from '../src/processing/cv'
import { decode, median } from '../src/processing/image'
import { objectMask } from '../src/processing/object'

describe('OpenCV loader', () => {
  it('starts once and inpaints a scratch away', async () => {
    // Both calls start before either has finished, so this also covers callers that arrive while
    // loading is under way; they must get the very same object.
    const [a, b] = await Promise.all([opencv(), opencv()])
    expect(a).toBe(b)
    const w = 32
    const grey = new Uint8Array(w * w * 3).fill(120)
    const line = new Uint8Array(w * w)
    // Draws a scratch 24 pixels long in row 16 and marks the same pixels in the mask. For x = 4
    // the three colour bytes begin at (16 * 32 + 4) * 3 = 1548, while the mask has one byte per
    // pixel, at 516.
    for (let x = 4; x < 28; x++) {
      grey.fill(250, (16 * w + x) * 3, (16 * w + x) * 3 + 3)
      line[16 * w + x] = 255
    }
    const out = await withMats((cv, keep) => {
      const dst = keep(new cv.Mat())
      cv.inpaint(matOf(cv, keep, grey, w, w, 3), matOf(cv, keep, line, w, w, 1), dst, 3, cv.INPAINT_TELEA)
      return bytesOf(dst)
    })
    // The scratch was 250 on a ground of 120, so a maximum below 130 means that no trace of it is
    // left, with some room for rounding.
    expect(Math.max(...out)).toBeLessThan(130)
  })

  it('frees every kept Mat, also when the work throws', async () => {
    const made: Mat[] = []
    await expect(
      withMats((cv, keep) => {
        made.push(keep(new cv.Mat(4, 4, cv.CV_8UC1)), keep(new cv.Mat(4, 4, cv.CV_8UC3)))
        throw new Error('boom')
      }),
    ).rejects.toThrow('boom')
    // The Mats were collected outside the callback so that their state can still be asked for
    // after the throw. OpenCV's memory is not garbage collected, so a Mat missed here would leak.
    expect(made.map((m) => m.isDeleted())).toEqual([true, true])
  })

  it('gives the same GrabCut answer whatever used its random state before', async () => {
    const cup = await decode(fs.readFileSync(path.join(import.meta.dirname, 'fixtures', 'cup.jpg')))
    const first = await objectMask(cup)
    const cv = await opencv()
    // something else draws from OpenCV's random state in between
    const [noise, lo, hi] = [new cv.Mat(64, 64, cv.CV_8UC1), new cv.Mat(1, 1, cv.CV_64F, new cv.Scalar(0)), new cv.Mat(1, 1, cv.CV_64F, new cv.Scalar(255))]
    // GrabCut draws on OpenCV's global random generator. Filling a Mat with noise moves that
    // generator on, so the masks agree only if objectMask does not depend on where it stood.
    cv.randu(noise, lo, hi)
    for (const m of [noise, lo, hi]) m.delete()
    expect(await objectMask(cup)).toEqual(first)
  })
})

describe('median', () => {
  // noise with a bright corner and a dark stripe, odd sizes so the borders matter
  const w = 37
  const h = 23
  const data = Buffer.alloc(w * h * 3)
  let seed = 7
  for (let i = 0; i < data.length; i++) {
    // A fixed seed gives the same noise on each run, so a failure can be repeated. The top byte of
    // the 32-bit state becomes the sample: seed 7 leads to 3429651764, whose top byte is 204.
    seed = (seed * 1103515245 + 12345) >>> 0
    data[i] = seed >>> 24
  }
  // Whitens the 6 by 6 pixels at the top left; the next line blackens columns 20 and 21 over the
  // full height.
  for (let y = 0; y < 6; y++) data.fill(255, y * w * 3, (y * w + 6) * 3)
  for (let y = 0; y < h; y++) data.fill(0, (y * w + 20) * 3, (y * w + 22) * 3)

  it.each([3, 5, 9])('over %i px gives the pixels of libvips', async (size) => {
    const want = await sharp(data, { raw: { width: w, height: h, channels: 3 } }).median(size).raw().toBuffer()
    const got = await median({ data, width: w, height: h }, size)
    expect(got).toMatchObject({ width: w, height: h })
    expect(got.data.equals(want)).toBe(true)
  })
})

describe('gaussianBlur', () => {
  it.each([1.4, 2.9, 5.5])('at sigma %f spreads a point as the Gaussian does', async (sigma) => {
    const w = 81
    const point = new Uint8Array(w * w).fill(0)
    // The point sits 40 pixels from each border, over seven times the largest sigma, so
    // practically no light is lost at the edges.
    point[40 * w + 40] = 255
    const [ours, theirs] = await withMats((cv, keep) => {
      const src = keep(new cv.Mat())
      // Floats keep the faint tails of the blur, which 8-bit values would round away and so narrow
      // the measured spread.
      matOf(cv, keep, point, w, w, 1).convertTo(src, cv.CV_32F)
      const a = keep(new cv.Mat())
      const b = keep(new cv.Mat())
      gaussianBlur(cv, src, a, sigma)
      cv.GaussianBlur(src, b, new cv.Size(0, 0), sigma)
      // data32F is a view into OpenCV's memory, so the values are copied out before withMats
      // deletes the Mats.
      return [Float32Array.from(a.data32F), Float32Array.from(b.data32F)]
    })
    // the spread along a row through the centre: the same width, and the same light in total
    const spread = (f: Float32Array) => {
      let s = 0
      let s2 = 0
      for (let p = 0; p < f.length; p++) {
        const x = (p % w) - 40
        s += f[p]
        s2 += f[p] * x * x
      }
      // The root of the mean squared distance from column 40, weighted by brightness, is the
      // standard deviation of the blur in x.
      return { total: s, sigma: Math.sqrt(s2 / s) }
    }
    const [a, b] = [spread(ours), spread(theirs)]
    expect(a.total).toBeCloseTo(b.total, 0)
    expect(Math.abs(a.sigma - b.sigma) / b.sigma).toBeLessThan(0.05)
  })
})
