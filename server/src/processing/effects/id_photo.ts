// ID photos: the main person's head and shoulders, upright and centred, on a plain colour.
import type { Rgb } from '../image'
import type { People } from '../subject'
import { bustOf, type Frame } from '../bust'
import type { Look } from './styles'

/** 5 : 7, the head (crown to chin) about three fifths of the height. */
export const ID_W = 413
export const ID_H = 579
const ID: Frame = { width: ID_W, height: ID_H, head: 0.62, above: 0.08, most: 0.72 }

/** An ID photo of the main person in the style's look on `colour`. */
export async function idPhoto(img: Rgb, people: People, look: Look, colour: { r: number; g: number; b: number }): Promise<Rgb> {
  const { rgb, cut } = await bustOf(img, people, ID)
  const styled = await look(rgb)
  const out = Buffer.allocUnsafe(ID_W * ID_H * 3)
  const bg = [colour.r, colour.g, colour.b]
  for (let p = 0; p < ID_W * ID_H; p++) {
    const a = cut[p] / 255
    for (let k = 0; k < 3; k++) out[p * 3 + k] = bg[k] + (styled.data[p * 3 + k] - bg[k]) * a + 0.5
  }
  return { data: out, width: ID_W, height: ID_H }
}
