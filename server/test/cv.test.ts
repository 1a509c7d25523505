import { describe, expect, it } from 'vitest'
import { bytesOf, matOf, opencv, withMats, type Mat } from '../src/processing/cv'

describe('OpenCV loader', () => {
  it('starts once and inpaints a scratch away', async () => {
    const [a, b] = await Promise.all([opencv(), opencv()])
    expect(a).toBe(b)
    const w = 32
    const grey = new Uint8Array(w * w * 3).fill(120)
    const line = new Uint8Array(w * w)
    for (let x = 4; x < 28; x++) {
      grey.fill(250, (16 * w + x) * 3, (16 * w + x) * 3 + 3)
      line[16 * w + x] = 255
    }
    const out = await withMats((cv, keep) => {
      const dst = keep(new cv.Mat())
      cv.inpaint(matOf(cv, keep, grey, w, w, 3), matOf(cv, keep, line, w, w, 1), dst, 3, cv.INPAINT_TELEA)
      return bytesOf(dst)
    })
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
    expect(made.map((m) => m.isDeleted())).toEqual([true, true])
  })
})
