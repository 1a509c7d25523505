// @vitest-environment node
// The edit masks an image-edit provider gets, made in the engine's workers from the person and face
// masks of the fixtures: transparent where the edit may change the photo.
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Pool } from '../src/processing/pool'
import { decode } from '../src/processing/image'
import { analyse, type Face } from '../src/processing/models'
import { EDIT_MASK, EDIT_SIDE } from '../src/processing/providers/mask'
import { NO_FACE } from '../src/processing/effects/face'

const fixture = (name: string) => fs.readFileSync(path.join(import.meta.dirname, 'fixtures', name))
const portrait = fixture('portrait.jpg')
/**
 * One worker is enough, as the tests run one after another. The long limit leaves room for loading
 * the models on the first job.
 */
const pool = new Pool({ size: 1, timeoutMs: 120_000 })
let face: Face
let size: { width: number; height: number }

beforeAll(async () => {
  // Decoded to the same EDIT_SIDE as the masks, so the face box found here can be used as mask
  // coordinates without scaling. The first test checks that the sizes agree.
  const img = await decode(portrait, EDIT_SIDE)
  size = { width: img.width, height: img.height }
  face = (await analyse(img.data, img.width, img.height, { faces: true })).faces[0]
}, 60_000)
afterAll(() => pool.close())

async function maskOf(buzType: string, image = portrait) {
  const out = await pool.run(EDIT_MASK, image, { buzType })
  const { data, info } = await sharp(out.data).raw().toBuffer({ resolveWithObject: true })
  expect(info.channels).toBe(4)
  // The fourth byte of a pixel is its alpha, and 0 means editable. Face boxes can hold fractions,
  // hence the rounding.
  const editable = (x: number, y: number) => data[(Math.round(y) * info.width + Math.round(x)) * 4 + 3] === 0
  let n = 0
  // Only fully transparent pixels count; a half-transparent edge is not part of the share.
  for (let i = 3; i < data.length; i += 4) if (data[i] === 0) n++
  return { info, editable, share: n / (info.width * info.height), rgb: data }
}

describe('edit masks', () => {
  it('are the photo at the edit size', async () => {
    const m = await maskOf('emotion')
    expect([m.info.width, m.info.height]).toEqual([size.width, size.height])
    expect(Math.max(m.info.width, m.info.height)).toBeLessThanOrEqual(EDIT_SIDE)
  }, 60_000)

  it.each([
    // where the face is, where above it the hair is, where below it the body is
    ['emotion', { face: true, hair: false, body: false }, [0.01, 0.4]],
    ['hairstyle', { face: false, hair: true, body: false }, [0.02, 0.6]],
    ['change_clothes', { face: false, hair: false, body: true }, [0.05, 0.8]],
  ] as const)('%s may change %j', async (type, where, [lo, hi]) => {
    const m = await maskOf(type)
    const [x, y, w, h] = face.box
    const cx = x + w / 2
    expect(m.editable(cx, y + h / 2)).toBe(where.face)
    // Probes 0.15 of a face height above the box and, on the next line, 0.9 below its bottom. For
    // y = 100 and h = 200 these are rows 70 and 480. Both are clamped to the picture.
    expect(m.editable(cx, Math.max(0, y - h * 0.15))).toBe(where.hair)
    expect(m.editable(cx, Math.min(size.height - 1, y + h * 1.9))).toBe(where.body)
    // The share catches what three probes cannot: a mask with only a few open spots, or one that
    // opens nearly the whole photo.
    expect(m.share).toBeGreaterThan(lo)
    expect(m.share).toBeLessThan(hi)
  }, 60_000)

  it('frees the background for cutout, keeping the person', async () => {
    const m = await maskOf('koutu')
    const [x, y, w, h] = face.box
    expect(m.editable(x + w / 2, y + h / 2)).toBe(false)
    // One free top corner is enough, as the person may cover the other.
    expect(m.editable(2, 2) || m.editable(size.width - 3, 2)).toBe(true)
  }, 60_000)

  it('refuses a photo without a face for a face edit', async () => {
    // The error is raised in a worker and has to reach the caller as a rejection that still
    // matches NO_FACE.
    await expect(pool.run(EDIT_MASK, fixture('grass.jpg'), { buzType: 'emotion' })).rejects.toThrow(NO_FACE)
  }, 60_000)
})
