// AI portrait photos: the user's face set into the style's drawn figure, in the style's look; ID
// photos as a head-and-shoulders crop of the main person on the style's plain colour.
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { clamp255, mixInto, toRgb, UserFacingError, type Rgb } from '../image'
import type { JobData } from '../params'
import { refineMask } from '../matte'
import { byProminence, confident, requirePeople, type People } from '../subject'
import { analyse, type Face } from '../models'
import { slotOf, swapInto, templatePicture } from '../swap'
import { idPhoto } from './id_photo'
import { NO_FACE } from './face'
import { cartoon, duotone, glow, grade, ink, mono, oil, pixelArt, popArt, sketch, watercolour } from './filters'
import { pick, sync, tone, type Look } from './styles'

const publicDir = path.resolve(import.meta.dirname, '..', '..', '..', '..', 'public')

/** Looks whose texture is the style itself (pixels, printed dots): the face takes most of it too. */
const GRAPHIC = new WeakSet<Look>()
const graphic = (look: Look): Look => (GRAPHIC.add(look), look)

/** Women's styles come first in each category's list, then men's. */
const WOMEN: Record<string, number> = { ss: 8, gf: 10, hs: 6, xy: 5, et: 7, sw: 4, zj: 4 }

export const PORTRAIT_LOOKS: Record<string, Look[]> = {
  // fashion: film stocks, glow, duotone, pop
  ss: [
    tone({ shadows: [110, 128, 150], highlights: [160, 135, 110], contrast: 0.45, saturation: 1.15, vignette: 0.3 }),
    tone({ shadows: [120, 140, 130], highlights: [140, 135, 120], fade: 30, contrast: 0.2, saturation: 0.9, grain: 18 }),
    (img) => glow(img, 0.6, '#ffc0d0'),
    tone({ shadows: [90, 130, 140], highlights: [175, 140, 100], contrast: 0.5, saturation: 1.1, vignette: 0.35 }),
    sync((img) => duotone(img, '#2b1055', '#ff9a8b', 1.2)),
    graphic((img) => popArt(img, ['#1b1464', '#e6007e', '#ffd400', '#fff6e0'])),
    tone({ fade: 45, contrast: 0.15, saturation: 0.7, warmth: 10, grain: 10 }),
    (img) => glow(img, 0.45, '#ffe0a0'),
    sync((img) => mono(img, { contrast: 1.5 })),
    tone({ shadows: [100, 150, 110], highlights: [170, 150, 120], contrast: 0.6, saturation: 1.3 }),
    sync((img) => duotone(img, '#0f2027', '#7fd3c5', 1.1)),
    tone({ shadows: [128, 128, 128], highlights: [128, 128, 128], contrast: 0.7, saturation: 0.35, grain: 22, vignette: 0.45 }),
    (img) => grade(img, { gain: [1.05, 1.0, 0.92], offset: [8, 4, 0], saturation: 1.25, brightness: 1.05 }),
    graphic((img) => pixelArt(img, 96, 24)),
  ],
  // ancient style: ink, watercolour, fine-line colour, silk tones
  gf: [
    (img) => ink(img, { levels: 5 }),
    (img) => watercolour(img, { lightness: 0.2, saturation: 0.9 }),
    (img) => cartoon(img, { colours: 20, saturation: 0.8, line: [70, 40, 30], lineAt: 20 }),
    tone({ shadows: [120, 100, 80], highlights: [170, 140, 100], fade: 35, contrast: 0.25, saturation: 0.7, vignette: 0.35 }),
    (img) => ink(img, { levels: 4, tintShare: 0.35 }),
    (img) => watercolour(img, { lightness: 0.32, saturation: 0.75 }),
    (img) => oil(img, { saturation: 1.15 }),
    (img) => sketch(img, { colour: 0.45, paper: [240, 228, 205] }),
    (img) => ink(img, { levels: 6, paper: [236, 224, 200], tint: [70, 30, 25], tintShare: 0.15 }),
    tone({ shadows: [140, 90, 90], highlights: [170, 120, 110], fade: 25, contrast: 0.35, saturation: 0.8, vignette: 0.3 }),
    (img) => cartoon(img, { colours: 12, saturation: 0.7, line: [40, 30, 30], lineAt: 30 }),
    (img) => watercolour(img, { lightness: 0.12, saturation: 1.1 }),
    (img) => ink(img, { levels: 3, paper: [245, 240, 228] }),
    sync((img) => duotone(img, '#3b1f1a', '#e8d3a9', 1.15)),
    (img) => oil(img, { radius: 6, saturation: 0.9 }),
    (img) => sketch(img, { colour: 0.2, paper: [236, 226, 206], depth: 1.3 }),
    tone({ shadows: [100, 120, 110], highlights: [160, 150, 120], fade: 40, contrast: 0.2, saturation: 0.6 }),
    (img) => ink(img, { levels: 5, tint: [20, 40, 60], tintShare: 0.25 }),
  ],
  // wedding: soft light
  hs: [
    (img) => glow(img, 0.7, '#ffffff'),
    (img) => glow(img, 0.55, '#ffc8dc'),
    sync((img) => mono(img, { contrast: 0.9, lift: 30, tone: '#fff4ec' })),
    tone({ shadows: [140, 130, 150], highlights: [150, 140, 140], fade: 40, contrast: 0.1, saturation: 0.85 }),
    (img) => watercolour(img, { lightness: 0.35, saturation: 0.8 }),
    tone({ shadows: [110, 130, 160], highlights: [150, 150, 160], fade: 20, contrast: 0.2, saturation: 0.9, vignette: 0.1 }),
  ],
  // campus: fresh, anime, pencil, film
  xy: [
    (img) => grade(img, { gain: [0.95, 1.0, 1.0], offset: [18, 20, 24], saturation: 0.85, brightness: 1.06 }),
    (img) => cartoon(img, { colours: 16, saturation: 1.3 }),
    (img) => sketch(img),
    tone({ shadows: [110, 140, 130], highlights: [150, 150, 130], fade: 20, contrast: 0.3, saturation: 1.05, grain: 12 }),
    (img) => watercolour(img, { lightness: 0.25 }),
    (img) => cartoon(img, { colours: 10, saturation: 1.6, lineAt: 22 }),
    (img) => grade(img, { gain: [1.05, 1.02, 0.9], offset: [10, 6, 0], saturation: 1.1, brightness: 1.04 }),
    (img) => sketch(img, { colour: 0.6 }),
    tone({ shadows: [120, 120, 150], highlights: [160, 140, 120], contrast: 0.4, saturation: 1.2, vignette: 0.25 }),
    graphic((img) => pixelArt(img, 72, 20)),
    (img) => cartoon(img, { colours: 24, saturation: 1.1, line: [50, 60, 90] }),
    (img) => glow(img, 0.35, '#d0f0ff'),
  ],
  // children: bright and playful
  et: [
    (img) => cartoon(img, { colours: 10, saturation: 1.8 }),
    graphic((img) => popArt(img, ['#3a0ca3', '#f72585', '#4cc9f0', '#fefae0'])),
    (img) => watercolour(img, { lightness: 0.2, saturation: 1.5 }),
    (img) => sketch(img, { colour: 0.8, depth: 1.3 }),
    graphic((img) => pixelArt(img, 56, 16)),
    graphic((img) => popArt(img, ['#ff006e', '#fb5607', '#ffbe0b', '#caffbf'], { dots: false })),
    (img) => cartoon(img, { colours: 18, saturation: 1.4, line: [60, 30, 90] }),
  ],
  // business: clean studio grades
  sw: [
    (img) => grade(img, { saturation: 0.95, brightness: 1.03, gain: [1.02, 1.02, 1.02], offset: [-4, -4, -4] }),
    (img) => grade(img, { gain: [0.96, 1.0, 1.06], saturation: 0.85 }),
    sync((img) => mono(img, { contrast: 1.2 })),
    tone({ fade: 20, contrast: 0.35, saturation: 0.8, vignette: 0.3 }),
    (img) => grade(img, { gain: [1.06, 1.0, 0.94], saturation: 1.05, brightness: 1.02 }),
    sync((img) => mono(img, { contrast: 1.6, tone: '#f2ece4' })),
    tone({ shadows: [110, 125, 140], highlights: [150, 140, 125], contrast: 0.5, saturation: 0.9, vignette: 0.4 }),
    (img) => glow(img, 0.25, '#ffffff'),
  ],
  // ID photos: a clean portrait, evenly lit, on a plain colour
  zj: [
    (img) => grade(img, { brightness: 1.06, saturation: 1.0 }),
    (img) => grade(img, { brightness: 1.04, saturation: 0.92, gain: [1.0, 1.0, 1.03] }),
    (img) => grade(img, { brightness: 1.08, saturation: 1.05, gain: [1.03, 1.0, 0.98] }),
    (img) => grade(img, { brightness: 1.02, saturation: 0.85, offset: [6, 6, 6] }),
    (img) => grade(img, { brightness: 1.05, saturation: 0.95, gain: [0.98, 1.0, 1.02] }),
    (img) => grade(img, { brightness: 1.0, saturation: 1.1, offset: [4, 0, -4] }),
    (img) => grade(img, { brightness: 1.07, saturation: 0.9, gain: [1.01, 1.01, 1.04] }),
    (img) => grade(img, { brightness: 1.03, saturation: 1.0, offset: [-3, -3, 0] }),
  ],
}

const STYLE_ID = /^(ss|gf|hs|xy|et|sw|zj)_([fm])_(\d{2})\.jpg$/

/** The category and the place of a catalogue style from its template address. */
export function portraitStyle(template: string): { cat: string; index: number; file: string } | null {
  const name = template.split(/[?#]/)[0].split('/').pop() ?? ''
  const m = STYLE_ID.exec(name)
  if (!m) return null
  const n = Number(m[3])
  const index = (m[2] === 'f' ? n - 1 : WOMEN[m[1]] + n - 1) % PORTRAIT_LOOKS[m[1]].length
  return { cat: m[1], index, file: path.join(publicDir, 'cdn', 'weixin', 'imagerx', 'photo', name) }
}

/** The backdrop of a style: the template picture above its figure (its caption bar left out), at the photo's size. */
async function templateBackdrop(file: string, w: number, h: number): Promise<Rgb | null> {
  if (!fs.existsSync(file)) return null
  const meta = await sharp(file).metadata()
  const strip = await sharp(file).extract({ left: 0, top: 0, width: meta.width!, height: Math.round(meta.height! * 0.3) }).toBuffer()
  return toRgb(sharp(strip).resize(w, h, { fit: 'cover' }).blur(Math.max(1, Math.max(w, h) / 300)))
}

/** The plain colour of an ID-photo style (its template's corner); white when there is none. */
async function plainColour(file: string): Promise<{ r: number; g: number; b: number }> {
  if (!fs.existsSync(file)) return { r: 255, g: 255, b: 255 }
  const { data } = await sharp(file).extract({ left: 4, top: 4, width: 4, height: 4 }).removeAlpha().raw().toBuffer({ resolveWithObject: true })
  return { r: data[0], g: data[1], b: data[2] }
}

/** The main person styled and set on a backdrop through their own mask. */
async function onBackdrop(img: Rgb, people: People, look: Look, backdrop: (w: number, h: number) => Promise<Rgb | null>): Promise<Rgb> {
  const styled = await look(img)
  const bg = await backdrop(img.width, img.height)
  return bg ? mixInto(bg, styled, await refineMask(img, people.main)) : styled
}

/** The caption bar along the bottom of a template, as a share of its height. */
const CAPTION_BAR = 0.085
/** The drawn figures' skin. */
const FIGURE_SKIN: [number, number, number] = [0xf6, 0xd2, 0xb8]

/**
 * The main face alone (largest and most central), as the people finder picks it, without the person
 * mask and the split between people that a face in a figure does not need; with no sure face, the
 * photo is refused as the people finder refuses it.
 */
async function mainFaceOf(img: Rgb): Promise<Face> {
  // the eyes' fine outline (with the irises) sets the face into the figure
  const { faces } = await analyse(img.data, img.width, img.height, { faces: true, iris: true })
  const f = byProminence(confident(faces), img.width, img.height)[0]
  if (f) return f
  await requirePeople(img)
  throw new UserFacingError(NO_FACE)
}

/** The user's face in the style's figure, in the style's look. */
async function faceInFigure(img: Rgb, f: Face, look: Look, cat: string, file: string): Promise<Rgb> {
  const meta = await sharp(file).metadata()
  const tpl = await templatePicture(file, CAPTION_BAR)
  // where the drawing puts the face: children's figures a little lower and larger
  const slot = cat === 'et' ? slotOf(meta.width!, meta.height!, 0.42, 0.2, FIGURE_SKIN) : slotOf(meta.width!, meta.height!, 0.4, 0.17, FIGURE_SKIN)
  const { pic, face } = await swapInto(img, f, tpl, slot)
  return lookOnFace(await look(pic), pic, face, GRAPHIC.has(look) ? GRAPHIC_TEXTURE_ON_FACE : LOOK_TEXTURE_ON_FACE)
}

/** Of the look's own texture (lines, bands, dots), the share the face shows; in a graphic look, most. */
const LOOK_TEXTURE_ON_FACE = 0.2
const GRAPHIC_TEXTURE_ON_FACE = 0.75

/**
 * The look over the whole figure. The face takes the look as a colour mapping fitted over the face
 * (a linear map of its red, green and blue: the look's grade, tint and contrast) and little of its
 * texture, so posterized bands and blotches stay off it and the face stays the user's.
 */
export function lookOnFace(styled: Rgb, pic: Rgb, face: Uint8Array, texture: number): Rgb {
  // least squares of look = A · (r, g, b, 1) over the face
  const M = new Float64Array(16)
  const V = [new Float64Array(4), new Float64Array(4), new Float64Array(4)]
  for (let p = 0, i = 0; p < face.length; p += 2, i += 6) {
    if (face[p] < 128) continue
    const x = [pic.data[i], pic.data[i + 1], pic.data[i + 2], 255]
    for (let r = 0; r < 4; r++) {
      for (let c = 0; c < 4; c++) M[r * 4 + c] += x[r] * x[c]
      for (let ch = 0; ch < 3; ch++) V[ch][r] += x[r] * styled.data[i + ch]
    }
  }
  const A = V.map((v) => solve4(M, v))
  if (A.some((a) => !a)) return styled
  const out = Buffer.from(styled.data)
  for (let p = 0, i = 0; p < face.length; p++, i += 3) {
    const m = face[p] / 255
    if (m <= 0) continue
    const r = pic.data[i]
    const g = pic.data[i + 1]
    const b = pic.data[i + 2]
    for (let ch = 0; ch < 3; ch++) {
      const a = A[ch]!
      const mapped = a[0] * r + a[1] * g + a[2] * b + a[3] * 255
      const v = mapped + (styled.data[i + ch] - mapped) * texture
      out[i + ch] = styled.data[i + ch] + (clamp255(v) - styled.data[i + ch]) * m + 0.5
    }
  }
  return { data: out, width: styled.width, height: styled.height }
}

/** x of M·x = v for a 4 × 4 M (Gaussian elimination with pivoting, a little ridge); null when singular. */
function solve4(M: Float64Array, v: Float64Array): number[] | null {
  const a = Array.from({ length: 4 }, (_, r) => [...Array.from(M.subarray(r * 4, r * 4 + 4)), v[r]])
  for (let r = 0; r < 4; r++) a[r][r] += 1e-3 * (a[r][r] + 1)
  for (let c = 0; c < 4; c++) {
    let best = c
    for (let r = c + 1; r < 4; r++) if (Math.abs(a[r][c]) > Math.abs(a[best][c])) best = r
    ;[a[c], a[best]] = [a[best], a[c]]
    if (Math.abs(a[c][c]) < 1e-9) return null
    for (let r = 0; r < 4; r++) {
      if (r === c) continue
      const k = a[r][c] / a[c][c]
      for (let j = c; j < 5; j++) a[r][j] -= k * a[c][j]
    }
  }
  return a.map((row, r) => row[4] / row[r])
}

export async function photoPortrait(img: Rgb, p: JobData['photo_portrait']): Promise<Rgb> {
  const st = portraitStyle(p.template)
  if (!st) {
    const all = Object.values(PORTRAIT_LOOKS).flat()
    return onBackdrop(img, await requirePeople(img), all[pick(p.template, all.length)], async () => null)
  }
  const look = PORTRAIT_LOOKS[st.cat][st.index]
  if (st.cat === 'zj') return idPhoto(img, await requirePeople(img), look, await plainColour(st.file))
  if (fs.existsSync(st.file)) return faceInFigure(img, await mainFaceOf(img), look, st.cat, st.file)
  return onBackdrop(img, await requirePeople(img), look, (w, h) => templateBackdrop(st.file, w, h))
}
