/*
 * Runs the style transfer, emotion and hairstyle processors end to end on a drawn photo and checks
 * the pictures that come back. Results are decoded to raw pixels and compared by their mean
 * difference, so the tests ask whether a choice has a visible effect, not for exact pixels. The
 * choices come from the exported tables, so a new entry is tested without a change here. Other
 * cases cover unknown input, an unreadable file and the size limit.
 */
import { describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { processors } from './all'
import { HAIR_SHAPES, MOODS, STYLE_RECIPES } from './extra'

/**
 * Sky, a skin-coloured ellipse and a dark band stand for a portrait; the sizes follow w and h, so
 * any format keeps the same layout.
 */
async function photo(w = 240, h = 320): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><rect width="100%" height="100%" fill="#8fb3d9"/><ellipse cx="${w / 2}" cy="${h * 0.45}" rx="${w * 0.28}" ry="${h * 0.25}" fill="#f2c9a8"/><rect y="${h * 0.75}" width="${w}" height="${h * 0.25}" fill="#345"/></svg>`
  return sharp(Buffer.from(svg)).jpeg().toBuffer()
}
async function runType(buzType: string, data: Record<string, unknown>, image?: Buffer) {
  const out = await processors[buzType]({ buzType, procType: buzType, image: image ?? (await photo()), data })
  const meta = await sharp(out.data).metadata()
  const { data: raw } = await sharp(out.data).raw().toBuffer({ resolveWithObject: true })
  return { out, meta, raw }
}
/**
 * Mean absolute difference per byte: 10, 20, 30 against 13, 20, 27 gives 2. If b is shorter the
 * result is NaN, which fails each toBeGreaterThan.
 */
const diff = (a: Buffer, b: Buffer) => a.reduce((s, v, i) => s + Math.abs(v - b[i]), 0) / a.length

describe('style transfer, emotion and hairstyle processors', () => {
  it.each([
    ['style_transfer', 'style', Object.keys(STYLE_RECIPES)],
    ['emotion', 'emotion', Object.keys(MOODS)],
    ['hairstyle', 'hairstyle', Object.keys(HAIR_SHAPES)],
  ])('%s answers a JPEG of the photo\'s size that differs by choice', async (type, field, ids) => {
    const src = await photo()
    const { data: original } = await sharp(src).raw().toBuffer({ resolveWithObject: true })
    const results = []
    for (const id of ids) {
      const r = await runType(type, { [field]: id }, src)
      expect(r.out.contentType).toBe('image/jpeg')
      expect(r.meta).toMatchObject({ format: 'jpeg', width: 240, height: 320 })
      // JPEG encoding alone shifts pixels a little, so the limit sits above zero.
      expect(diff(r.raw, original)).toBeGreaterThan(1)
      results.push(r.raw)
    }
    // Compares neighbours in the table only; two equal looks further apart would pass.
    for (let i = 1; i < results.length; i++) expect(diff(results[i], results[i - 1])).toBeGreaterThan(0.5)
  })

  it('an unknown or missing choice still gives a picture; a bad hair colour falls back', async () => {
    for (const [type, data] of [
      ['style_transfer', { style: '<script>' }],
      ['emotion', {}],
      ['hairstyle', { hairstyle: 'bun', hairColor: 'red"/><x' }],
    ] as const) {
      const r = await runType(type, data)
      expect(r.meta.format).toBe('jpeg')
    }
    const gold = await runType('hairstyle', { hairstyle: 'bun', hairColor: '#D8B56A' })
    const dark = await runType('hairstyle', { hairstyle: 'bun', hairColor: '#2b2622' })
    expect(diff(gold.raw, dark.raw)).toBeGreaterThan(1)
  })

  it('refuses a file that is not a picture', async () => {
    await expect(processors.emotion({ buzType: 'emotion', procType: 'emotion', image: Buffer.from('not an image'), data: {} })).rejects.toThrow()
  })

  // The longer side sets the scale: 1600 / 2000 = 0.8, so 1000 becomes 800.
  it('reduces a large photo to at most 1600 px', async () => {
    const r = await runType('style_transfer', { style: 'anime' }, await photo(2000, 1000))
    expect(r.meta).toMatchObject({ width: 1600, height: 800 })
  })
})
