// Style transfer: the whole picture in an art style, each style its own.
import { fromRaw, toRgb, type Rgb } from '../image'
import type { JobData } from '../params'
import { cel, film, glow, grade, inkWash, neon, popArt, softRender } from './filters'
import { pick, type Look } from './styles'

export const TRANSFER_LOOKS: Record<string, Look> = {
  vintage_comic: (img) => popArt(img, ['#3d2b1f', '#a4452c', '#e9b872', '#f7ebd3']),
  // a soft rendered storybook look without lines, against the cel bands and ink lines of anime
  '3d_fairy_tale': (img) => softRender(img, { warmth: 14, saturation: 1.3 }),
  anime: (img) => cel(img, { bands: 3, saturation: 1.45, lineAt: 22 }),
  fresh: async (img) => glow(await grade(img, { gain: [0.9, 0.98, 1.0], offset: [30, 34, 38], saturation: 0.7, brightness: 1.1, hue: 8 }), 0.3, '#e8fff4'),
  future_tech: (img) => neon(img, ['#00f0ff', '#ff00c8']),
  // washes of ink from pale to deep on paper (the photo's light first faded towards the paper, so
  // a dark room is no slab of ink), strong strokes, a trace of the photo's colour
  chinese_painting: async (img) => inkWash(await grade(img, { gain: [0.765, 0.765, 0.765], offset: [60, 60, 60], saturation: 0.5 }), { colour: 0.05, lines: 1.2, contrast: 1.8 }),
  // (banded light rather than flat colour patches, so faces stay whole)
  warrior: async (img) =>
    film(await cel(img, { bands: 4, saturation: 0.8, lineAt: 34, line: [20, 16, 14] }), { shadows: [70, 100, 130], highlights: [210, 140, 70], fade: 0, contrast: 0.8, saturation: 0.75, grain: 18, vignette: 0.55 }),
  colorful_cartoon: (img) => cel(img, { bands: 5, saturation: 1.9, lineAt: 24, line: [20, 16, 24] }),
  // fine brown lines and soft bands of muted colour on warm silk
  elegant_chinese: async (img) => grade(await cel(img, { bands: 7, saturation: 0.8, lineAt: 16, line: [70, 45, 40] }), { gain: [1.03, 1.0, 0.9], offset: [14, 10, 4], saturation: 0.9 }),
  new_year: async (img) => {
    const warm = await grade(img, { gain: [1.12, 0.96, 0.9], offset: [10, 0, 0], saturation: 1.3, brightness: 1.04 })
    const s = Math.max(img.width, img.height)
    const t = Math.round(s * 0.025)
    const frame = `<svg xmlns="http://www.w3.org/2000/svg" width="${img.width}" height="${img.height}"><rect x="${t / 2}" y="${t / 2}" width="${img.width - t}" height="${img.height - t}" fill="none" stroke="#c4161c" stroke-width="${t}"/><rect x="${t * 1.6}" y="${t * 1.6}" width="${img.width - t * 3.2}" height="${img.height - t * 3.2}" fill="none" stroke="#ffd36b" stroke-width="${Math.max(2, t / 4)}"/></svg>`
    return toRgb(fromRaw(warm).composite([{ input: Buffer.from(frame) }]))
  },
}

export async function styleTransfer(img: Rgb, p: JobData['style_transfer']): Promise<Rgb> {
  const ids = Object.keys(TRANSFER_LOOKS)
  return (TRANSFER_LOOKS[p.style] ?? TRANSFER_LOOKS[ids[pick(p.style, ids.length)]])(img)
}
