// Styled pictures: AI portrait photos (one look per catalogue style, on the style's background),
// avatar styles (a square avatar on a themed background), and style transfer.
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { fromRaw, mixInto, toRgb, UserFacingError, type Rgb } from '../image'
import type { JobData } from '../params'
import { refineMask } from '../matte'
import { requireAnimal, requirePeople, type People } from '../subject'
import { NO_FACE } from './face'
import { objectMask } from '../object'
import { slotOf, swapInto, templatePicture } from '../swap'
import { cartoon, cel, duotone, film, glow, grade, ink, mono, neon, oil, pixelArt, popArt, sketch, watercolour, softRender, type FilmTone } from './filters'

export type Look = (img: Rgb) => Promise<Rgb>

const publicDir = path.resolve(import.meta.dirname, '..', '..', '..', '..', 'public')

const tone = (t: Partial<FilmTone>): Look => (img) =>
  film(img, { shadows: [128, 128, 128], highlights: [128, 128, 128], fade: 0, contrast: 0.3, saturation: 1, grain: 0, vignette: 0.2, ...t })
const sync = (f: (img: Rgb) => Rgb): Look => async (img) => f(img)

// ---- AI portrait photo: a look per style of each category ----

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
    (img) => popArt(img, ['#1b1464', '#e6007e', '#ffd400', '#fff6e0']),
    tone({ fade: 45, contrast: 0.15, saturation: 0.7, warmth: 10, grain: 10 }),
    (img) => glow(img, 0.45, '#ffe0a0'),
    sync((img) => mono(img, { contrast: 1.5 })),
    tone({ shadows: [100, 150, 110], highlights: [170, 150, 120], contrast: 0.6, saturation: 1.3 }),
    sync((img) => duotone(img, '#0f2027', '#7fd3c5', 1.1)),
    tone({ shadows: [128, 128, 128], highlights: [128, 128, 128], contrast: 0.7, saturation: 0.35, grain: 22, vignette: 0.45 }),
    (img) => grade(img, { gain: [1.05, 1.0, 0.92], offset: [8, 4, 0], saturation: 1.25, brightness: 1.05 }),
    (img) => pixelArt(img, 96, 24),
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
    (img) => pixelArt(img, 72, 20),
    (img) => cartoon(img, { colours: 24, saturation: 1.1, line: [50, 60, 90] }),
    (img) => glow(img, 0.35, '#d0f0ff'),
  ],
  // children: bright and playful
  et: [
    (img) => cartoon(img, { colours: 10, saturation: 1.8 }),
    (img) => popArt(img, ['#3a0ca3', '#f72585', '#4cc9f0', '#fefae0']),
    (img) => watercolour(img, { lightness: 0.2, saturation: 1.5 }),
    (img) => sketch(img, { colour: 0.8, depth: 1.3 }),
    (img) => pixelArt(img, 56, 16),
    (img) => popArt(img, ['#ff006e', '#fb5607', '#ffbe0b', '#caffbf'], { dots: false }),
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

/** A hash of a text, for unknown choices. */
function pick(text: string, n: number): number {
  let h = 2166136261
  for (const ch of text) h = Math.imul(h ^ ch.charCodeAt(0), 16777619) >>> 0
  return h % n
}

/** The main person styled and set on a backdrop through their own mask. */
async function onBackdrop(img: Rgb, people: People, look: Look, backdrop: (w: number, h: number) => Promise<Rgb | null>): Promise<Rgb> {
  const styled = await look(img)
  const bg = await backdrop(img.width, img.height)
  return bg ? mixInto(bg, styled, await refineMask(img, people.main)) : styled
}

/** ID photo: 5 : 7, the head about three fifths of the height. */
const ID_W = 413
const ID_H = 579

/** A head-and-shoulders crop of the main person at the ID aspect, centred on the face, on a plain colour. */
async function idPhoto(img: Rgb, people: People, look: Look, colour: { r: number; g: number; b: number }): Promise<Rgb> {
  const f = people.face
  if (!f) throw new UserFacingError(NO_FACE)
  const [fx, fy, fw, fh] = f.box
  // the face box runs from the brows to the chin; the hair adds about half of it above
  const headTop = fy - fh * 0.45
  const chin = fy + fh
  const H = (chin - headTop) / 0.6
  const W = (H * ID_W) / ID_H
  const left = fx + fw / 2 - W / 2
  const top = headTop - H * 0.1
  const mask = await refineMask(img, people.main)
  const styled = await look(img)
  const cut = mixInto({ data: Buffer.alloc(img.data.length), width: img.width, height: img.height }, styled, mask)
  // the person on the colour, over a canvas that also covers the parts of the crop outside the photo
  const pad = Math.ceil(Math.max(0, -left, -top, left + W - img.width, top + H - img.height)) + 2
  const rgba = Buffer.allocUnsafe(img.width * img.height * 4)
  for (let p = 0; p < mask.length; p++) {
    rgba[p * 4] = cut.data[p * 3]
    rgba[p * 4 + 1] = cut.data[p * 3 + 1]
    rgba[p * 4 + 2] = cut.data[p * 3 + 2]
    rgba[p * 4 + 3] = mask[p]
  }
  // (sharp extends after it resizes: the padding is its own step)
  const padded = await sharp(rgba, { raw: { width: img.width, height: img.height, channels: 4 } })
    .extend({ top: pad, bottom: pad, left: pad, right: pad, background: { r: 0, g: 0, b: 0, alpha: 0 } })
    .png({ compressionLevel: 0 })
    .toBuffer()
  const person = await sharp(padded)
    .extract({ left: Math.round(left + pad), top: Math.round(top + pad), width: Math.round(W), height: Math.round(H) })
    .resize(ID_W, ID_H, { kernel: 'lanczos3' })
    .png()
    .toBuffer()
  const small = W < ID_W / 1.5
  return toRgb(sharp({ create: { width: ID_W, height: ID_H, channels: 3, background: colour } }).composite([{ input: small ? await sharp(person).sharpen({ sigma: 0.8 }).png().toBuffer() : person }]))
}

/** The caption bar along the bottom of a template, as a share of its height. */
const CAPTION_BAR = 0.085
/** The drawn figures' skin. */
const FIGURE_SKIN: [number, number, number] = [0xf6, 0xd2, 0xb8]

/** The user's face in the style's figure, in the style's look. */
async function faceInFigure(img: Rgb, people: People, look: Look, cat: string, file: string): Promise<Rgb> {
  const f = people.face
  if (!f) throw new UserFacingError(NO_FACE)
  const meta = await sharp(file).metadata()
  const tpl = await templatePicture(file, CAPTION_BAR)
  // where the drawing puts the face: children's figures a little lower and larger
  const slot = cat === 'et' ? slotOf(meta.width!, meta.height!, 0.42, 0.2, FIGURE_SKIN) : slotOf(meta.width!, meta.height!, 0.4, 0.17, FIGURE_SKIN)
  const { pic, face } = await swapInto(img, f, tpl, slot)
  // the look over the whole figure, the face keeping half of itself so it stays the user's
  return mixInto(await look(pic), pic, face, 0.5)
}

export async function photoPortrait(img: Rgb, p: JobData['photo_portrait']): Promise<Rgb> {
  const people = await requirePeople(img)
  const st = portraitStyle(p.template)
  if (!st) {
    const all = Object.values(PORTRAIT_LOOKS).flat()
    return onBackdrop(img, people, all[pick(p.template, all.length)], async () => null)
  }
  const look = PORTRAIT_LOOKS[st.cat][st.index]
  if (st.cat === 'zj') return idPhoto(img, people, look, await plainColour(st.file))
  if (fs.existsSync(st.file)) return faceInFigure(img, people, look, st.cat, st.file)
  return onBackdrop(img, people, look, (w, h) => templateBackdrop(st.file, w, h))
}

// ---- avatar styles ----

type Theme = { look: Look; backdrop: (s: number) => string }

const svg = (s: number, body: string) => `<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}" viewBox="0 0 100 100">${body}</svg>`
const gradient = (id: string, stops: string[], vertical = true) =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="${vertical ? 0 : 1}" y2="${vertical ? 1 : 0}">${stops.map((c, i) => `<stop offset="${(i / (stops.length - 1)) * 100}%" stop-color="${c}"/>`).join('')}</linearGradient>`
/** Repeated shapes spread by a fixed pattern. */
const scatter = (n: number, shape: (x: number, y: number, k: number) => string) =>
  Array.from({ length: n }, (_, k) => shape((k * 37.7) % 100, (k * 61.3 + (k % 3) * 11) % 100, k)).join('')

export const AVATAR_THEMES: Record<string, Theme> = {
  flower: {
    look: tone({ shadows: [140, 110, 90], highlights: [170, 140, 110], fade: 30, contrast: 0.3, saturation: 0.9 }),
    backdrop: (s) => svg(s, `<rect width="100" height="100" fill="#f3e3c8"/>` + scatter(16, (x, y, k) => `<g transform="translate(${x} ${y})">${[0, 72, 144, 216, 288].map((a) => `<ellipse rx="3.2" ry="6" cy="-5" fill="${['#c8553d', '#e8a33d', '#8e6c8a'][k % 3]}" transform="rotate(${a})"/>`).join('')}<circle r="2.4" fill="#f6d55c"/></g>`)),
  },
  babi: {
    look: (img) => glow(img, 0.5, '#ff8fc8'),
    backdrop: (s) => svg(s, `<defs>${gradient('g', ['#ff9ccf', '#ffd6ec'])}</defs><rect width="100" height="100" fill="url(#g)"/>` + scatter(14, (x, y) => `<path transform="translate(${x} ${y}) scale(0.5)" d="M0 4 C-6 -4 -12 4 0 12 C12 4 6 -4 0 4 Z" fill="#ff4fa3" opacity="0.6"/>`)),
  },
  commerce: {
    look: (img) => grade(img, { gain: [0.97, 1.0, 1.04], saturation: 0.9, brightness: 1.03 }),
    backdrop: (s) => svg(s, `<defs>${gradient('g', ['#5d7186', '#c9d3dd'])}</defs><rect width="100" height="100" fill="url(#g)"/>` + scatter(6, (x) => `<rect x="${x}" y="30" width="8" height="70" fill="#ffffff" opacity="0.08"/>`)),
  },
  wedding: {
    look: (img) => glow(img, 0.65, '#ffffff'),
    backdrop: (s) => svg(s, `<defs><radialGradient id="g"><stop offset="0%" stop-color="#ffffff"/><stop offset="100%" stop-color="#f6dce6"/></radialGradient></defs><rect width="100" height="100" fill="url(#g)"/>` + scatter(18, (x, y, k) => `<circle cx="${x}" cy="${y}" r="${2 + (k % 4)}" fill="#ffffff" opacity="0.55"/>`)),
  },
  gufeng: {
    look: (img) => watercolour(img, { lightness: 0.18, saturation: 0.85 }),
    backdrop: (s) => svg(s, `<rect width="100" height="100" fill="#efe6d2"/><circle cx="74" cy="24" r="11" fill="#c8402f" opacity="0.85"/><path d="M0 78 L18 52 L32 70 L50 44 L70 72 L84 58 L100 76 L100 100 L0 100 Z" fill="#7d8a80" opacity="0.55"/><path d="M0 88 L22 68 L42 86 L62 66 L100 90 L100 100 L0 100 Z" fill="#4d5b55" opacity="0.6"/>`),
  },
  coin: {
    look: (img) => grade(img, { gain: [1.08, 1.02, 0.86], saturation: 1.2, brightness: 1.05 }),
    backdrop: (s) => svg(s, `<defs>${gradient('g', ['#7a4b00', '#f1c40f'])}</defs><rect width="100" height="100" fill="url(#g)"/>` + scatter(14, (x, y) => `<circle cx="${x}" cy="${y}" r="5" fill="#ffd84d" stroke="#b8860b" stroke-width="1"/><text x="${x}" y="${y + 2}" font-size="5" text-anchor="middle" fill="#b8860b" font-family="sans-serif">¥</text>`)),
  },
  water: {
    look: tone({ shadows: [100, 130, 160], highlights: [140, 160, 170], contrast: 0.3, saturation: 1.1 }),
    backdrop: (s) => svg(s, `<defs>${gradient('g', ['#6fd6ff', '#0a6fa8'])}</defs><rect width="100" height="100" fill="url(#g)"/>` + scatter(10, (x, y) => `<ellipse cx="${x}" cy="${y}" rx="10" ry="3" fill="none" stroke="#ffffff" stroke-width="0.8" opacity="0.6"/>`)),
  },
  retro: {
    look: tone({ shadows: [110, 80, 90], highlights: [190, 150, 110], fade: 25, contrast: 0.45, saturation: 0.85, grain: 10, vignette: 0.25 }),
    backdrop: (s) => svg(s, `<rect width="100" height="100" fill="#f2c57c"/>` + Array.from({ length: 24 }, (_, k) => `<path d="M50 50 L${50 + 80 * Math.cos((k / 24) * Math.PI * 2)} ${50 + 80 * Math.sin((k / 24) * Math.PI * 2)} L${50 + 80 * Math.cos(((k + 0.5) / 24) * Math.PI * 2)} ${50 + 80 * Math.sin(((k + 0.5) / 24) * Math.PI * 2)} Z" fill="#b23a48" opacity="0.35"/>`).join('')),
  },
  amusement: {
    look: (img) => cel(img, { bands: 4, saturation: 1.45 }),
    backdrop: (s) => svg(s, `<rect width="100" height="100" fill="#fff3b0"/>` + scatter(30, (x, y, k) => `<rect x="${x}" y="${y}" width="3" height="6" rx="1" fill="${['#e63946', '#2a9d8f', '#457b9d', '#f4a261'][k % 4]}" transform="rotate(${k * 29} ${x} ${y})"/>`)),
  },
  astronaut: {
    look: (img) => grade(img, { gain: [0.92, 0.98, 1.1], saturation: 1.1, brightness: 1.02 }),
    backdrop: (s) => svg(s, `<defs><radialGradient id="g" cx="30%" cy="30%"><stop offset="0%" stop-color="#3a2d7a"/><stop offset="100%" stop-color="#05051a"/></radialGradient></defs><rect width="100" height="100" fill="url(#g)"/>` + scatter(40, (x, y, k) => `<circle cx="${x}" cy="${y}" r="${0.3 + (k % 3) * 0.3}" fill="#ffffff"/>`) + `<circle cx="82" cy="80" r="14" fill="#e0a96d"/><ellipse cx="82" cy="80" rx="22" ry="4" fill="none" stroke="#f4d19b" stroke-width="1.5"/>`),
  },
  cartoon: {
    look: (img) => cel(img, { bands: 5, saturation: 1.25 }),
    backdrop: (s) => svg(s, `<defs>${gradient('g', ['#a0e7ff', '#e9fbff'])}</defs><rect width="100" height="100" fill="url(#g)"/><g fill="#ffffff"><circle cx="20" cy="22" r="7"/><circle cx="28" cy="20" r="9"/><circle cx="36" cy="23" r="6"/><circle cx="72" cy="34" r="6"/><circle cx="80" cy="31" r="8"/></g><rect y="86" width="100" height="14" fill="#8ed081"/>`),
  },
  star: {
    look: (img) => sketch(img, { colour: 0.75, depth: 1.25 }),
    backdrop: (s) => svg(s, `<rect width="100" height="100" fill="#fdf6e3"/>` + scatter(16, (x, y, k) => `<path transform="translate(${x} ${y}) scale(0.6)" d="M0 -5 L1.5 -1.5 L5 -1.5 L2.2 0.8 L3.2 4.5 L0 2.3 L-3.2 4.5 L-2.2 0.8 L-5 -1.5 L-1.5 -1.5 Z" fill="${['#f4a261', '#e76f51', '#2a9d8f', '#e9c46a'][k % 4]}"/>`)),
  },
  dopamine: {
    look: (img) => grade(img, { gain: [1.06, 1.0, 1.04], offset: [6, 0, 10], saturation: 1.55, brightness: 1.05 }),
    backdrop: (s) => svg(s, `<rect width="50" height="50" fill="#ff0a54"/><rect x="50" width="50" height="50" fill="#ffbe0b"/><rect y="50" width="50" height="50" fill="#3bf4fb"/><rect x="50" y="50" width="50" height="50" fill="#8338ec"/>`),
  },
  comic: {
    look: (img) => glow(img, 0.4, '#ffd1dc'),
    backdrop: (s) => svg(s, `<defs>${gradient('g', ['#ffd1dc', '#c1f7e6'], false)}</defs><rect width="100" height="100" fill="url(#g)"/>` + scatter(14, (x, y, k) => `<circle cx="${x}" cy="${y}" r="${2 + (k % 3) * 1.5}" fill="none" stroke="#ffffff" stroke-width="0.8"/>`)),
  },
  beach: {
    look: tone({ shadows: [120, 125, 140], highlights: [175, 150, 115], contrast: 0.35, saturation: 1.2, warmth: 6 }),
    backdrop: (s) => svg(s, `<defs>${gradient('g', ['#7ec8ff', '#d8f1ff'])}</defs><rect width="100" height="62" fill="url(#g)"/><rect y="60" width="100" height="18" fill="#1e90c8"/><rect y="76" width="100" height="24" fill="#f2d29b"/><circle cx="80" cy="18" r="8" fill="#fff3a3"/>`),
  },
}

const AVATAR_SIDE = 768

/** A square around the main person's face (or their box), its side at least three times what the photo gives, sharpened when enlarged. */
async function avatarSquare(img: Rgb, people: People): Promise<{ sq: Rgb; mask: Uint8Array }> {
  const side = Math.min(img.width, img.height)
  let cx = (people.box.x0 + people.box.x1) / 2
  let cy = (people.box.y0 + people.box.y1) / 2
  let s = Math.min(side, Math.max(people.box.x1 - people.box.x0, people.box.y1 - people.box.y0))
  if (people.face) {
    const [x, y, w, h] = people.face.box
    cx = x + w / 2
    cy = y + h * 0.62
    s = Math.min(side, Math.max(w, h) * 2.6)
  }
  const left = Math.round(Math.min(img.width - s, Math.max(0, cx - s / 2)))
  const top = Math.round(Math.min(img.height - s, Math.max(0, cy - s / 2)))
  const r = { left, top, width: Math.round(s), height: Math.round(s) }
  const out = Math.round(Math.min(AVATAR_SIDE, Math.max(384, s * 3)))
  let pipe = fromRaw(img).extract(r).resize(out, out, { kernel: 'lanczos3' })
  if (out > s * 1.5) pipe = pipe.sharpen({ sigma: Math.min(1.6, (out / s) * 0.35), m1: 0.6, m2: 2 })
  const sq = await toRgb(pipe)
  const full = await refineMask(img, people.main)
  const m = await sharp(Buffer.from(full.buffer, full.byteOffset, full.byteLength), { raw: { width: img.width, height: img.height, channels: 1 } }).extract(r).resize(out, out).extractChannel(0).raw().toBuffer()
  return { sq, mask: new Uint8Array(m.buffer, m.byteOffset, m.byteLength) }
}

/** A pet sticker: the animal with a white outline on a soft colour. */
async function petSticker(img: Rgb): Promise<Rgb> {
  const full = await requireAnimal(img)
  const fine = await refineMask(img, (await objectMask(img, full)) ?? full)
  // a square around the animal
  let x0 = img.width
  let y0 = img.height
  let x1 = 0
  let y1 = 0
  for (let p = 0; p < fine.length; p++) {
    if (fine[p] < 128) continue
    const x = p % img.width
    const y = (p - x) / img.width
    if (x < x0) x0 = x
    if (x > x1) x1 = x
    if (y < y0) y0 = y
    if (y > y1) y1 = y
  }
  const side = Math.min(Math.max(img.width, img.height), Math.round(Math.max(x1 - x0, y1 - y0) * 1.15) + 1)
  const pad = side
  const r = { left: Math.round((x0 + x1) / 2 - side / 2) + pad, top: Math.round((y0 + y1) / 2 - side / 2) + pad, width: side, height: side }
  const sqOf = async (raw: sharp.Sharp) => sharp(await raw.extend({ top: pad, bottom: pad, left: pad, right: pad, background: '#000000' }).png({ compressionLevel: 0 }).toBuffer()).extract(r).resize(AVATAR_SIDE, AVATAR_SIDE)
  const sq = await toRgb(await sqOf(fromRaw(img)))
  const mk = await (await sqOf(sharp(Buffer.from(fine.buffer, fine.byteOffset, fine.byteLength), { raw: { width: img.width, height: img.height, channels: 1 } }))).extractChannel(0).raw().toBuffer()
  const mask = new Uint8Array(mk.buffer, mk.byteOffset, mk.byteLength)
  const styled = await cel(sq, { bands: 5, saturation: 1.25, lineAt: 34 })
  const bg = await toRgb(sharp(Buffer.from(svg(AVATAR_SIDE, `<defs><radialGradient id="g"><stop offset="0%" stop-color="#fff7d6"/><stop offset="100%" stop-color="#ffc4d6"/></radialGradient></defs><rect width="100" height="100" fill="url(#g)"/>`))))
  // the outline: the mask grown and laid as white under the animal
  const grown = await sharp(Buffer.from(mask), { raw: { width: AVATAR_SIDE, height: AVATAR_SIDE, channels: 1 } }).blur(10).linear(4, -200).extractChannel(0).raw().toBuffer()
  const white = mixInto(bg, { data: Buffer.alloc(AVATAR_SIDE * AVATAR_SIDE * 3, 255), width: AVATAR_SIDE, height: AVATAR_SIDE }, new Uint8Array(grown))
  return mixInto(white, styled, mask)
}

export async function changeAvatar(img: Rgb, p: JobData['change_avatar']): Promise<Rgb> {
  if (p.avatarType === 'pet') return petSticker(img)
  const people = await requirePeople(img)
  const ids = Object.keys(AVATAR_THEMES)
  const theme = AVATAR_THEMES[p.avatarStyle] ?? AVATAR_THEMES[ids[pick(p.avatarStyle, ids.length)]]
  const { sq, mask } = await avatarSquare(img, people)
  const styled = await theme.look(sq)
  return mixInto(await toRgb(sharp(Buffer.from(theme.backdrop(sq.width)))), styled, mask)
}

// ---- style transfer: the picture in an art style ----

export const TRANSFER_LOOKS: Record<string, Look> = {
  vintage_comic: (img) => popArt(img, ['#3d2b1f', '#a4452c', '#e9b872', '#f7ebd3']),
  // a soft rendered storybook look without lines, against the cel bands and ink lines of anime
  '3d_fairy_tale': (img) => softRender(img, { warmth: 14, saturation: 1.3 }),
  anime: (img) => cel(img, { bands: 3, saturation: 1.45, lineAt: 22 }),
  fresh: async (img) => glow(await grade(img, { gain: [0.9, 0.98, 1.0], offset: [30, 34, 38], saturation: 0.7, brightness: 1.1, hue: 8 }), 0.3, '#e8fff4'),
  future_tech: (img) => neon(img, ['#00f0ff', '#ff00c8']),
  chinese_painting: (img) => ink(img, { levels: 5 }),
  warrior: async (img) =>
    film(await cartoon(img, { colours: 24, saturation: 0.8, lineAt: 40 }), { shadows: [70, 100, 130], highlights: [210, 140, 70], fade: 0, contrast: 1, saturation: 0.7, grain: 24, vignette: 0.65 }),
  colorful_cartoon: (img) => cartoon(img, { colours: 9, saturation: 1.9, lineAt: 28 }),
  elegant_chinese: (img) => watercolour(img, { lightness: 0.15, saturation: 0.7 }),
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
