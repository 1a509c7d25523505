// What the styled tools share: a look (a picture in a style) and a choice by a text's hash.
import type { Rgb } from '../image'
import { film, type FilmTone } from './filters'

export type Look = (img: Rgb) => Promise<Rgb>

export const tone = (t: Partial<FilmTone>): Look => (img) =>
  film(img, { shadows: [128, 128, 128], highlights: [128, 128, 128], fade: 0, contrast: 0.3, saturation: 1, grain: 0, vignette: 0.2, ...t })
export const sync = (f: (img: Rgb) => Rgb): Look => async (img) => f(img)

/** A hash of a text, for unknown choices. */
export function pick(text: string, n: number): number {
  let h = 2166136261
  for (const ch of text) h = Math.imul(h ^ ch.charCodeAt(0), 16777619) >>> 0
  return h % n
}
