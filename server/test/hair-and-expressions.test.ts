// @vitest-environment node
// Hairstyle and emotion on the portrait: the hair is found down to where it hangs below the chin and
// nothing else takes its colour; expressions stay within their cap, gentler on a turned face, and
// nothing outside the face outline moves.
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createEngine } from '../src/processing/all'
import { loadConfig } from '../src/config'
import { analyse, type Face, type Point } from '../src/processing/models'
import { bounds, polygonMask, type Rgb } from '../src/processing/image'
import { frameOf, grow, mainFace, shiftAt } from '../src/processing/effects/face'
import { EXPRESSION_CAP, EXPRESSIONS, expressionFields } from '../src/processing/effects/emotion'
import { HAIR_SHAPES } from '../src/processing/effects/hairstyle'

const portrait = fs.readFileSync(path.join(import.meta.dirname, 'fixtures', 'portrait.jpg'))
/**
 * One engine serves every test here and is closed after the last.
 */
const engine = createEngine(loadConfig({}).engine)

/**
 * Dropping the alpha leaves three bytes a pixel, which the `* 3` indexing in all the helpers below
 * relies on.
 */
async function rgb(buf: Buffer): Promise<Rgb> {
  const { data, info } = await sharp(buf).removeAlpha().raw().toBuffer({ resolveWithObject: true })
  return { data, width: info.width, height: info.height }
}
/**
 * Sends one picture through a processor, as a request would, and decodes the encoded result so
 * pixels can be compared.
 */
async function run(buzType: string, data: Record<string, unknown>, image: Buffer): Promise<Rgb> {
  return rgb((await engine.processors[buzType]({ buzType, procType: buzType, image, data })).data)
}
/**
 * Left, top, width and height in whole pixels when used with `mean`, which indexes the data
 * directly.
 */
type Box = [number, number, number, number]
/** Mean colour in a box. */
function mean(img: Rgb, [x, y, w, h]: Box): number[] {
  // Sums each channel over the box, then divides by its area; the box must lie inside the picture.
  const s = [0, 0, 0]
  for (let yy = y; yy < y + h; yy++) for (let xx = x; xx < x + w; xx++) for (let c = 0; c < 3; c++) s[c] += img.data[(yy * img.width + xx) * 3 + c]
  return s.map((v) => v / (w * h))
}
/** Mean absolute difference where `where` holds. */
function diffWhere(a: Rgb, b: Rgb, where: (p: number) => boolean): number {
  let d = 0
  let n = 0
  // `where` gets the pixel's index in row order, the same index the masks use. Both pictures must
  // have the same size.
  for (let p = 0; p < a.width * a.height; p++) {
    if (!where(p)) continue
    for (let c = 0; c < 3; c++) d += Math.abs(a.data[p * 3 + c] - b.data[p * 3 + c])
    n += 3
  }
  // `n` counts channel values, not pixels, so the result is on the 0 to 255 scale. A condition
  // that holds nowhere gives 0.
  return d / Math.max(1, n)
}

let src: Rgb
let face: Face
beforeAll(async () => {
  // The baseline is the engine's own output with no settings, not the decoded fixture, so whatever
  // a plain pass does to the pixels is not counted as a change made by a style or an expression.
  src = await run('face_beauty', {}, portrait)
  face = (await analyse(src.data, src.width, src.height, { faces: true })).faces[0]
}, 60_000)
afterAll(() => engine.close())

describe('hairstyle', { timeout: 60_000 }, () => {
  /** The portrait with long hair: strips of its own hair hanging beside the neck onto the shoulders. */
  const longHair = async () => {
    // A patch of 24 by 20 px from the portrait's own hair, repeated down the strip so that the
    // added hair has real colour and texture.
    const tile = await sharp(portrait).extract({ left: 140, top: 30, width: 24, height: 20 }).toBuffer()
    // Eight tiles 20 px apart cover the 150 px completely, the last one being cut at the end, so
    // none of the black base shows.
    const strip = await sharp({ create: { width: 24, height: 150, channels: 3, background: '#000' } })
      .composite(Array.from({ length: 8 }, (_, i) => ({ input: tile, left: 0, top: i * 20 })))
      .png()
      .toBuffer()
    // The strips cover x 108 to 132 and 210 to 234, from y 84 down to 234.
    return sharp(portrait)
      .composite([
        { input: strip, left: 108, top: 84 },
        { input: strip, left: 210, top: 84 },
      ])
      .jpeg({ quality: 92 })
      .toBuffer()
  }

  it('recolours long hair below the chin, and neither the face, the clothes nor the background', async () => {
    const photo = await longHair()
    // A baseline of its own, since the pasted strips are not in `src`.
    const before = await run('face_beauty', {}, photo)
    const after = await run('hairstyle', { hairstyle: 'long_straight', hairColor: '#5E7186' }, photo)
    // Measured on the plain portrait; the strips leave the face where it is.
    const chin = bounds(face.annotations.silhouette).y1
    // grey-blue: blue above red where it was brown
    const blueness = (img: Rgb, b: Box) => mean(img, b)[2] - mean(img, b)[0]
    // Inside the right-hand strip, x 214 to 230 of its 210 to 234, and clear of the chin by 15 px.
    const below: Box = [214, Math.round(chin + 15), 16, 30]
    expect(blueness(after, below)).toBeGreaterThan(blueness(before, below) + 25)
    const untouched: Array<[string, Box]> = [
      ['cheeks and nose', [150, 85, 40, 25]],
      ['the suit', [60, 300, 60, 40]],
      ['the background', [300, 10, 60, 60]],
    ]
    // `inBox` is a const declared further down; that works because the tests run only after the
    // whole module has been evaluated.
    for (const [what, box] of untouched) expect(diffWhere(after, before, (p) => inBox(p, src.width, box)), what).toBeLessThan(1.5)
  })
})

describe('drawn hairstyles', { timeout: 60_000 }, () => {
  // Taken from the shapes themselves, so a style added there is tested here without a change.
  const styles = Object.keys(HAIR_SHAPES)

  it.each(styles)('%s: drawn around the head, the face and everything away from the head as they were', async (id) => {
    const out = await run('hairstyle', { hairstyle: id, hairColor: '#7B2335' }, portrait)
    // A factor below 1 shrinks the outline, keeping the check off the hairline, where a drawn
    // style may overlap the face.
    const faceIn = await polygonMask(src.width, src.height, [grow(face.annotations.silhouette, 0.75)])
    // Together the two outlines make three zones: the inner face must stay, the ring between them
    // must change, and what lies outside the larger one below the chin must stay.
    const head = await polygonMask(src.width, src.height, [grow(face.annotations.silhouette, 1.6)])
    expect(diffWhere(out, src, (p) => faceIn[p] > 127)).toBeLessThan(1)
    expect(diffWhere(out, src, (p) => head[p] > 127 && faceIn[p] < 128)).toBeGreaterThan(4)
    // Limited to rows below the chin because hair may rise above the larger outline, as a bun
    // does.
    expect(diffWhere(out, src, (p) => head[p] < 128 && Math.floor(p / src.width) > bounds(face.annotations.silhouette).y1)).toBeLessThan(0.5)
  })

  it('never reaches the person alongside: their head and body stay as they were', async () => {
    const photo = fs.readFileSync(path.join(import.meta.dirname, 'fixtures', 'two_men.jpg'))
    const before = await run('face_beauty', {}, photo)
    const found = (await analyse(before.data, before.width, before.height, { faces: true })).faces
    const main = mainFace(found, before.width, before.height)
    // Compared by identity, so `mainFace` has to return an element of the list it was given, not a
    // copy. The first of the remaining faces is taken as the neighbour.
    const [other] = found.filter((f) => f !== main)
    const [x, y, w] = other.box
    // from above their head down through their chest
    const theirs: Box = [Math.round(x), Math.max(0, Math.round(y - w * 0.5)), Math.round(w), Math.round(Math.min(before.height - y, w * 2.5))]
    for (const id of ['long_straight', 'big_wave', 'bun']) {
      const after = await run('hairstyle', { hairstyle: id, hairColor: '#7B2335' }, photo)
      expect(diffWhere(after, before, (p) => inBox(p, before.width, theirs)), id).toBeLessThan(0.3)
      // The counterpart of the check above: the strip from 0.3 of the face box's height over its
      // top edge to 0.1 below it must change, so a style that draws nothing cannot pass.
      expect(diffWhere(after, before, (p) => inBox(p, before.width, [Math.round(main.box[0]), Math.max(0, Math.round(main.box[1] - main.box[3] * 0.3)), Math.round(main.box[2]), Math.round(main.box[3] * 0.4)])), id).toBeGreaterThan(3)
    }
  })

  it('on a balding head hugs the skull: nothing drawn far over the top of the head', async () => {
    // the portrait balding: everything over the face's top edge painted as the backdrop, then a low
    // skull of her forehead's skin; her hair beside the face stays
    const b = bounds(face.annotations.silhouette)
    // The face's width is the unit for all the sizes below, which keeps the test independent of
    // the fixture's scale.
    const fw = b.w
    // Means of a forehead patch just under the top of the outline and of a patch of backdrop,
    // rounded for use as SVG colours.
    const skin = mean(src, [Math.round(b.cx - 8), Math.round(b.y0 + 6), 16, 6]).map(Math.round)
    const back = mean(src, [320, 20, 40, 40]).map(Math.round)
    // How far the painted skull rises above the top of the face outline.
    const skullUp = 0.22 * fw
    // The rectangle wipes out the hair above the face, and the ellipse is then laid over it. Its
    // centre is 3 px below the outline's top and its radius 3 px longer than `skullUp`, so it
    // peaks exactly `skullUp` above that edge. An array in a template joins with commas, which
    // gives a valid rgb().
    const paint = `<svg xmlns="http://www.w3.org/2000/svg" width="${src.width}" height="${src.height}"><rect x="${b.cx - 1.2 * fw}" y="0" width="${2.4 * fw}" height="${b.y0 + 2}" fill="rgb(${back})"/><ellipse cx="${b.cx}" cy="${b.y0 + 3}" rx="${0.56 * fw}" ry="${skullUp + 3}" fill="rgb(${skin})"/></svg>`
    // A slight blur softens the painted edges, so that they look less like cut-outs.
    const layer = await sharp(Buffer.from(paint)).blur(1.2).png().toBuffer()
    const bald = await sharp(portrait).composite([{ input: layer }]).jpeg({ quality: 92 }).toBuffer()
    const before = await run('face_beauty', {}, bald)
    // The face is searched again, as its outline may shift once the hair above it is gone.
    const [f] = (await analyse(before.data, before.width, before.height, { faces: true })).faces
    const top = bounds(f.annotations.silhouette).y0
    for (const id of ['big_wave', 'short_bob', 'long_straight', 'wool_curl']) {
      const after = await run('hairstyle', { hairstyle: id, hairColor: '#7B2335' }, bald)
      // the highest changed pixel over the middle of the face
      let high = 0
      for (let y = 0; y < top; y++) {
        for (let x = Math.round(b.cx - 0.3 * fw); x < b.cx + 0.3 * fw; x++) {
          const i = (y * before.width + x) * 3
          const d = Math.abs(after.data[i] - before.data[i]) + Math.abs(after.data[i + 1] - before.data[i + 1]) + Math.abs(after.data[i + 2] - before.data[i + 2])
          // The three channel differences together must exceed 30, which leaves out slight noise
          // from encoding.
          if (d > 30) high = Math.max(high, top - y)
        }
      }
      // With a face 100 px wide, `skullUp` is 22, so the highest change must lie between 11 and 40
      // px above the face: the skull gets hair, but no tall volume.
      expect(high, id).toBeGreaterThan(skullUp * 0.5)
      expect(high, id).toBeLessThan(skullUp + 0.18 * fw)
    }
  })

  it('on a bald head every style is a close crop: the skull changes, nothing beside the cheeks or below the ears does', async () => {
    // the portrait bald: all around the face outline painted as the backdrop, then a skull of her forehead's skin
    const b = bounds(face.annotations.silhouette)
    const fw = b.w
    const skin = mean(src, [Math.round(b.cx - 8), Math.round(b.y0 + 6), 16, 6]).map(Math.round)
    const back = mean(src, [320, 20, 40, 40]).map(Math.round)
    // Grown by 2 percent so that the paint stops just short of the face's own edge.
    const outline = grow(face.annotations.silhouette, 1.02)
    // Two closed shapes in one path: a rectangle from the picture's top to the chin and the face
    // outline. Filled with the even-odd rule, the outline becomes a hole, so the backdrop covers
    // the hair on all sides and leaves the face.
    const around = `M${b.cx - 1.4 * fw} 0 H${b.cx + 1.4 * fw} V${b.y1} H${b.cx - 1.4 * fw} Z M${outline.map((p) => p.join(' ')).join(' L')} Z`
    const paint = `<svg xmlns="http://www.w3.org/2000/svg" width="${src.width}" height="${src.height}"><path fill-rule="evenodd" d="${around}" fill="rgb(${back})"/><ellipse cx="${b.cx}" cy="${b.y0 + 3}" rx="${0.56 * fw}" ry="${0.25 * fw}" fill="rgb(${skin})"/></svg>`
    const layer = await sharp(Buffer.from(paint)).blur(1.2).png().toBuffer()
    const bald = await sharp(portrait).composite([{ input: layer }]).jpeg({ quality: 92 }).toBuffer()
    const before = await run('face_beauty', {}, bald)
    const [f] = (await analyse(before.data, before.width, before.height, { faces: true })).faces
    const fb = bounds(f.annotations.silhouette)
    // From 0.15 to 0.03 of the face's width above the outline and half that width across, which
    // keeps it on the painted skull.
    const skull: Box = [Math.round(fb.cx - 0.25 * fw), Math.round(fb.y0 - 0.15 * fw), Math.round(0.5 * fw), Math.round(0.12 * fw)]
    // One box on each side, starting 0.05 of the face's width outside the outline and covering the
    // lower half of its height, where long styles would otherwise hang.
    const cheeks: Box[] = [
      [Math.round(fb.x0 - 0.45 * fw), Math.round(fb.y0 + 0.5 * fb.h), Math.round(0.4 * fw), Math.round(0.5 * fb.h)],
      [Math.round(fb.x1 + 0.05 * fw), Math.round(fb.y0 + 0.5 * fb.h), Math.round(0.4 * fw), Math.round(0.5 * fb.h)],
    ]
    for (const id of ['long_straight', 'big_wave', 'bun', 'high_ponytail']) {
      const after = await run('hairstyle', { hairstyle: id, hairColor: '#2B2622' }, bald)
      expect(diffWhere(after, before, (p) => inBox(p, before.width, skull)), id).toBeGreaterThan(8)
      for (const box of cheeks) expect(diffWhere(after, before, (p) => inBox(p, before.width, box)), id).toBeLessThan(1)
    }
  })

  it('turns with the head: on a tilted photo the bun sits above the head along its tilt', async () => {
    // The corners that the turn uncovers are filled with a light grey.
    const tilted = await sharp(portrait).rotate(25, { background: '#d8d4d0' }).jpeg({ quality: 95 }).toBuffer()
    const before = await run('face_beauty', {}, tilted)
    const [f] = (await analyse(before.data, before.width, before.height, { faces: true })).faces
    const after = await run('hairstyle', { hairstyle: 'bun', hairColor: '#2E7D32' }, tilted)
    // where the picture turned green: the bun and the hair, above the head along its own axis
    const fr = frameOf(f)
    // Sums of the offsets from the middle of the face to each pixel that turned green; their
    // direction is that of the hair's centre.
    let sx = 0
    let sy = 0
    let n = 0
    for (let p = 0; p < before.width * before.height; p++) {
      const i = p * 3
      // How much the green excess over the mean of red and blue grew, so what was greenish
      // beforehand does not count.
      const green = after.data[i + 1] - (after.data[i] + after.data[i + 2]) / 2 - (before.data[i + 1] - (before.data[i] + before.data[i + 2]) / 2)
      if (green < 25) continue
      sx += (p % before.width) - fr.mid[0]
      sy += Math.floor(p / before.width) - fr.mid[1]
      n++
    }
    // Too few pixels would make the direction below meaningless.
    expect(n).toBeGreaterThan(200)
    const up = Math.atan2(-fr.down[1], -fr.down[0])
    // The sums need no division by `n`: the angle depends only on their ratio.
    const seen = Math.atan2(sy, sx)
    // Sine and cosine bring the difference back into -π to π: 3.1 against -3.1 is 6.2 apart as
    // plain numbers but only about 0.08 as angles. The limit of 0.25 is about 14 degrees, so hair
    // placed straight up in the picture, some 25 degrees off, would fail.
    expect(Math.abs(Math.atan2(Math.sin(seen - up), Math.cos(seen - up)))).toBeLessThan(0.25)
    // and the picture is tilted: the head's axis is not the picture's
    expect(Math.abs(Math.atan2(fr.across[1], fr.across[0]))).toBeGreaterThan(0.3)
  })
})

/**
 * Recovers column and row from the pixel index. Left and top edges belong to the box, right and
 * bottom do not, so a box of width w covers w columns.
 */
const inBox = (p: number, w: number, [x, y, bw, bh]: Box) => {
  const px = p % w
  const py = (p - px) / w
  return px >= x && px < x + bw && py >= y && py < y + bh
}

describe('emotion', { timeout: 60_000 }, () => {
  const ids = Object.keys(EXPRESSIONS)
  /** The largest movement of an expression anywhere on the face, in pixels. */
  const most = (f: Face, id: string) => {
    // Built once for the face, then sampled at every pixel step of the outline's bounding box,
    // corners included.
    const fields = expressionFields(f, EXPRESSIONS[id])
    const b = bounds(f.annotations.silhouette)
    let m = 0
    for (let y = b.y0; y <= b.y1; y += 1) for (let x = b.x0; x <= b.x1; x += 1) m = Math.max(m, Math.hypot(...shiftAt(fields, x, y)))
    return m
  }
  /** The same face turned aside: its nose tip well off the middle of the outline. */
  const turned = (f: Face): Face => {
    // Moves only the nose tip, by 0.22 of the face's width along the face's own across axis.
    // Everything else stays, so a weaker result can come only from how the nose lies within the
    // outline.
    const fr = frameOf(f)
    const b = bounds(f.annotations.silhouette)
    const nose: Point[] = f.annotations.noseTip.map((p) => [p[0] + fr.across[0] * b.w * 0.22, p[1] + fr.across[1] * b.w * 0.22])
    // A copy down to the annotations, because `face` is shared by all the tests.
    return { ...f, annotations: { ...f.annotations, noseTip: nose } }
  }

  it.each(ids)('%s: within the cap everywhere, and gentler on a turned face', (id) => {
    const span = frameOf(face).span
    const front = most(face, id)
    // A lower limit as well, or an expression that moves nothing would pass the cap.
    expect(front).toBeGreaterThan(span * 0.02)
    // Half a pixel of tolerance on top of the cap.
    expect(front).toBeLessThanOrEqual(span * EXPRESSION_CAP + 0.5)
    expect(most(turned(face), id)).toBeLessThan(front * 0.7)
  })

  // One-sided expressions are left out because the test below takes the lesser lift of the two
  // mouth corners as its measure, which needs both to rise.
  const smiles = ids.filter((id) => EXPRESSIONS[id].corner[0] > 0 && !EXPRESSIONS[id].oneSide)
  it.each(smiles)('%s bends the upper lip as one curve: its middle rises too, no shoulder towards the corners (no gull wing)', (id) => {
    const fr = frameOf(face)
    const fields = expressionFields(face, EXPRESSIONS[id])
    const up = face.annotations.lipsUpperOuter
    const m = bounds(up)
    // For each lip point, `s` is its distance from the lip's middle along the face's across axis,
    // 0 in the middle and about 1 at the corners; `up` is its shift against the down axis,
    // positive when it rises.
    const lift = up.map((p) => {
      const [mx, my] = shiftAt(fields, p[0], p[1])
      return { s: Math.abs((p[0] - m.cx) * fr.across[0] + (p[1] - m.cy) * fr.across[1]) / (m.w / 2), up: -(mx * fr.down[0] + my * fr.down[1]) }
    })
    // The first and last points of the upper lip's line are its corners.
    const corner = Math.min(lift[0].up, lift[lift.length - 1].up)
    // The point nearest the middle. With a corner lift of 10 and a middle lift of 4, a point
    // halfway may rise by less than 4 + 6 * 0.5 + 1 = 8.
    const middle = lift.reduce((a, b) => (b.s < a.s ? b : a)).up
    expect(middle).toBeGreaterThan(corner * 0.25)
    // on or below the straight line from the middle to the corner, as a smile's curve is
    for (const { s, up } of lift) expect(up).toBeLessThan(middle + (corner - middle) * Math.min(1, s) + corner * 0.1)
  })

  it.each(ids)('%s changes the mouth and moves nothing outside the face outline', async (id) => {
    const out = await run('emotion', { emotion: id }, portrait)
    // Both lips together, with 3 px added above and below for the movement.
    const m = bounds([...face.annotations.lipsUpperOuter, ...face.annotations.lipsLowerOuter])
    const mouth: Box = [Math.round(m.x0), Math.round(m.y0 - 3), Math.round(m.w), Math.round(m.h + 6)]
    expect(diffWhere(out, src, (p) => inBox(p, src.width, mouth))).toBeGreaterThan(1.5)
    // a ring around the outline: jaw line, ears, hair, collar
    const inner = await polygonMask(src.width, src.height, [grow(face.annotations.silhouette, 1.08)])
    // Pixels inside this outline but outside the smaller one form the ring. It starts 8 percent
    // beyond the face, leaving a margin for the edge itself.
    const outer = await polygonMask(src.width, src.height, [grow(face.annotations.silhouette, 1.35)])
    expect(diffWhere(out, src, (p) => outer[p] > 127 && inner[p] < 128)).toBeLessThan(0.35)
  })
})
