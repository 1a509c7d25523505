// Avatar styles: the main person's head and shoulders on a themed background, in the theme's look
// (the face keeping its own features); a pet sticker of the animal with a white outline.
import sharp from 'sharp'
import { fromRaw, maskBox, mixInto, toRgb, type Rgb } from '../image'
import type { JobData } from '../params'
import { refineMask } from '../matte'
import { objectMask } from '../object'
import { requireAnimal, requirePeople } from '../subject'
import { bustOf, type Frame } from '../bust'
import { lookOnFace } from './photo_portrait'
import { cel, glow, grade, inkWash, sketch, softRender } from './filters'
import { pick, tone, type Look } from './styles'

/**
 * `look` restyles the person's picture, while `backdrop` only returns SVG markup for a square of
 * side `s`. `changeAvatar` turns that markup into pixels and lays the styled person over it.
 */
type Theme = { look: Look; backdrop: (s: number) => string }

/**
 * The viewBox stays at 100 × 100 whatever `s` is, so shapes are placed in hundredths of the side
 * and `s` changes only the pixel size.
 */
const svg = (s: number, body: string) => `<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}" viewBox="0 0 100 100">${body}</svg>`
/**
 * Stops are spread evenly: two colours land at 0% and 100%, three at 0%, 50% and 100%. It needs at
 * least two, since one alone would give 0 / 0 as its offset. The `id` must match the `url(#…)`
 * that uses it; themes can share `g` because each backdrop is a document of its own.
 */
const gradient = (id: string, stops: string[], vertical = true) =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="${vertical ? 0 : 1}" y2="${vertical ? 1 : 0}">${stops.map((c, i) => `<stop offset="${(i / (stops.length - 1)) * 100}%" stop-color="${c}"/>`).join('')}</linearGradient>`
/** Repeated shapes spread by a fixed pattern. */
const scatter = (n: number, shape: (x: number, y: number, k: number) => string) =>
  Array.from({ length: n }, (_, k) => shape((k * 37.7) % 100, (k * 61.3 + (k % 3) * 11) % 100, k)).join('')

/**
 * The order of the keys matters: `changeAvatar` falls back to a theme by its position here, so
 * inserting or moving an entry changes what an unlisted style name gets.
 */
export const AVATAR_THEMES: Record<string, Theme> = {
  flower: {
    look: tone({ shadows: [140, 110, 90], highlights: [170, 140, 110], fade: 30, contrast: 0.3, saturation: 0.9 }),
    // `scatter` puts shape 0 at (0, 0), 1 at (37.7, 72.3), 2 at (75.4, 44.6) and 3 at (13.1,
    // 83.9), the same on each run. Each petal is drawn 5 units above the flower's centre and then
    // turned about it in steps of 72°.
    backdrop: (s) => svg(s, `<rect width="100" height="100" fill="#f3e3c8"/>` + scatter(16, (x, y, k) => `<g transform="translate(${x} ${y})">${[0, 72, 144, 216, 288].map((a) => `<ellipse rx="3.2" ry="6" cy="-5" fill="${['#c8553d', '#e8a33d', '#8e6c8a'][k % 3]}" transform="rotate(${a})"/>`).join('')}<circle r="2.4" fill="#f6d55c"/></g>`)),
  },
  babi: {
    look: (img) => glow(img, 0.5, '#ff8fc8'),
    // The scale stands after the translate, so it halves the shape about its own origin and leaves
    // the spacing between shapes alone.
    backdrop: (s) => svg(s, `<defs>${gradient('g', ['#ff9ccf', '#ffd6ec'])}</defs><rect width="100" height="100" fill="url(#g)"/>` + scatter(14, (x, y) => `<path transform="translate(${x} ${y}) scale(0.5)" d="M0 4 C-6 -4 -12 4 0 12 C12 4 6 -4 0 4 Z" fill="#ff4fa3" opacity="0.6"/>`)),
  },
  commerce: {
    look: (img) => grade(img, { gain: [0.97, 1.0, 1.04], saturation: 0.9, brightness: 1.03 }),
    // Only `x` is used, so these are upright bars at 0, 37.7, 75.4, 13.1, 50.8 and 88.5; at 8 wide
    // none overlap.
    backdrop: (s) => svg(s, `<defs>${gradient('g', ['#5d7186', '#c9d3dd'])}</defs><rect width="100" height="100" fill="url(#g)"/>` + scatter(6, (x) => `<rect x="${x}" y="30" width="8" height="70" fill="#ffffff" opacity="0.08"/>`)),
  },
  wedding: {
    look: (img) => glow(img, 0.65, '#ffffff'),
    backdrop: (s) => svg(s, `<defs><radialGradient id="g"><stop offset="0%" stop-color="#ffffff"/><stop offset="100%" stop-color="#f6dce6"/></radialGradient></defs><rect width="100" height="100" fill="url(#g)"/>` + scatter(18, (x, y, k) => `<circle cx="${x}" cy="${y}" r="${2 + (k % 4)}" fill="#ffffff" opacity="0.55"/>`)),
  },
  gufeng: {
    look: (img) => inkWash(img, { colour: 0.45 }),
    backdrop: (s) => svg(s, `<rect width="100" height="100" fill="#efe6d2"/><circle cx="74" cy="24" r="11" fill="#c8402f" opacity="0.85"/><path d="M0 78 L18 52 L32 70 L50 44 L70 72 L84 58 L100 76 L100 100 L0 100 Z" fill="#7d8a80" opacity="0.55"/><path d="M0 88 L22 68 L42 86 L62 66 L100 90 L100 100 L0 100 Z" fill="#4d5b55" opacity="0.6"/>`),
  },
  coin: {
    look: (img) => grade(img, { gain: [1.08, 1.02, 0.86], saturation: 1.2, brightness: 1.05 }),
    // SVG text hangs on its baseline, so the sign is set 2 units below the coin's centre to look
    // centred.
    backdrop: (s) => svg(s, `<defs>${gradient('g', ['#7a4b00', '#f1c40f'])}</defs><rect width="100" height="100" fill="url(#g)"/>` + scatter(14, (x, y) => `<circle cx="${x}" cy="${y}" r="5" fill="#ffd84d" stroke="#b8860b" stroke-width="1"/><text x="${x}" y="${y + 2}" font-size="5" text-anchor="middle" fill="#b8860b" font-family="sans-serif">¥</text>`)),
  },
  water: {
    look: tone({ shadows: [100, 130, 160], highlights: [140, 160, 170], contrast: 0.3, saturation: 1.1 }),
    backdrop: (s) => svg(s, `<defs>${gradient('g', ['#6fd6ff', '#0a6fa8'])}</defs><rect width="100" height="100" fill="url(#g)"/>` + scatter(10, (x, y) => `<ellipse cx="${x}" cy="${y}" rx="10" ry="3" fill="none" stroke="#ffffff" stroke-width="0.8" opacity="0.6"/>`)),
  },
  retro: {
    look: tone({ shadows: [110, 80, 90], highlights: [190, 150, 110], fade: 25, contrast: 0.45, saturation: 0.85, grain: 10, vignette: 0.25 }),
    // Each of the 24 wedges fills half of its 15° step, leaving equal gaps. The reach of 80 passes
    // the corners, which lie about 70.7 from the centre, so no ray ends inside the picture.
    backdrop: (s) => svg(s, `<rect width="100" height="100" fill="#f2c57c"/>` + Array.from({ length: 24 }, (_, k) => `<path d="M50 50 L${50 + 80 * Math.cos((k / 24) * Math.PI * 2)} ${50 + 80 * Math.sin((k / 24) * Math.PI * 2)} L${50 + 80 * Math.cos(((k + 0.5) / 24) * Math.PI * 2)} ${50 + 80 * Math.sin(((k + 0.5) / 24) * Math.PI * 2)} Z" fill="#b23a48" opacity="0.35"/>`).join('')),
  },
  amusement: {
    look: (img) => cel(img, { bands: 4, saturation: 1.45 }),
    // The rotation names the piece's own corner as its pivot; without it the pieces would swing
    // about the picture's top left corner and leave their places.
    backdrop: (s) => svg(s, `<rect width="100" height="100" fill="#fff3b0"/>` + scatter(30, (x, y, k) => `<rect x="${x}" y="${y}" width="3" height="6" rx="1" fill="${['#e63946', '#2a9d8f', '#457b9d', '#f4a261'][k % 4]}" transform="rotate(${k * 29} ${x} ${y})"/>`)),
  },
  astronaut: {
    look: (img) => grade(img, { gain: [0.92, 0.98, 1.1], saturation: 1.1, brightness: 1.02 }),
    // SVG paints in document order, so the disc and its ring come after the dots to cover those
    // behind them. The ring reaches x = 104 and is clipped at the right edge.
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
    // The bands overlap by two units (62 over 60, 78 over 76), so no gap can show between them
    // when drawn to pixels.
    backdrop: (s) => svg(s, `<defs>${gradient('g', ['#7ec8ff', '#d8f1ff'])}</defs><rect width="100" height="62" fill="url(#g)"/><rect y="60" width="100" height="18" fill="#1e90c8"/><rect y="76" width="100" height="24" fill="#f2d29b"/><circle cx="80" cy="18" r="8" fill="#fff3a3"/>`),
  },
}

/**
 * Backdrops, masks and cut-outs share this side, because they are blended pixel for pixel.
 */
const AVATAR_SIDE = 768
/** A human avatar: the head and shoulders, the head (crown to chin) half the height. */
const AVATAR: Frame = { width: AVATAR_SIDE, height: AVATAR_SIDE, head: 0.5, above: 0.12, most: 0.7 }
/** Of the theme's own texture (bands, patches) the share the face shows. */
const TEXTURE_ON_FACE = 0.25

/** A pet sticker: the animal with a white outline on a soft colour. */
async function petSticker(img: Rgb): Promise<Rgb> {
  const full = await requireAnimal(img)
  // When `objectMask` gives nothing, the animal mask itself is refined instead.
  const fine = await refineMask(img, (await objectMask(img, full)) ?? full)
  // a square around the animal
  const { x0, y0, x1, y1 } = maskBox(fine, img.width, img.height)
  // The box's longer side plus 15%, capped at the photo's longer side: in a 1000 × 600 photo a 400
  // × 300 box gives 461, and one 950 wide gives 1000. The added 1 keeps the side above zero.
  const side = Math.min(Math.max(img.width, img.height), Math.round(Math.max(x1 - x0, y1 - y0) * 1.15) + 1)
  // The square may hang over the photo's edge. Centred on the animal, it overhangs by about half
  // its side at most, so a full side of padding is enough for the crop to stay inside the picture.
  const pad = side
  // With x from 0 to 80 and a side of 116, the square starts at 40 − 58 = −18 on the photo, which
  // is 98 once padded.
  const r = { left: Math.round((x0 + x1) / 2 - side / 2) + pad, top: Math.round((y0 + y1) / 2 - side / 2) + pad, width: side, height: side }
  // The padded picture is written out and opened again because sharp runs its steps in an order of
  // its own: in one chain the crop would be taken before the padding. The PNG is uncompressed as
  // it is read straight back. Black padding counts as outside the animal in the mask.
  const sqOf = async (raw: sharp.Sharp) => sharp(await raw.extend({ top: pad, bottom: pad, left: pad, right: pad, background: '#000000' }).png({ compressionLevel: 0 }).toBuffer()).extract(r).resize(AVATAR_SIDE, AVATAR_SIDE)
  const sq = await toRgb(await sqOf(fromRaw(img)))
  // The mask takes the same crop and resize as the photo so the two stay aligned. One channel is
  // taken at the end, since blending needs exactly one byte per pixel.
  const mk = await (await sqOf(sharp(Buffer.from(fine.buffer, fine.byteOffset, fine.byteLength), { raw: { width: img.width, height: img.height, channels: 1 } }))).extractChannel(0).raw().toBuffer()
  const mask = new Uint8Array(mk.buffer, mk.byteOffset, mk.byteLength)
  // bright and soft, not posterized: fur and eyes keep their detail
  const styled = await softRender(sq, { saturation: 1.3, warmth: 8 })
  const bg = await toRgb(sharp(Buffer.from(svg(AVATAR_SIDE, `<defs><radialGradient id="g"><stop offset="0%" stop-color="#fff7d6"/><stop offset="100%" stop-color="#ffc4d6"/></radialGradient></defs><rect width="100" height="100" fill="url(#g)"/>`))))
  // the outline: the mask grown and laid as white under the animal
  const grown = await sharp(Buffer.from(mask), { raw: { width: AVATAR_SIDE, height: AVATAR_SIDE, channels: 1 } }).blur(10).linear(4, -200).extractChannel(0).raw().toBuffer()
  // The grown mask is the blurred one times 4 less 200: values up to 50 become 0 and from about
  // 114 full white. The animal's edge, near 128 after the blur, is thus well inside the white,
  // which fades out beyond it.
  const white = mixInto(bg, { data: Buffer.alloc(AVATAR_SIDE * AVATAR_SIDE * 3, 255), width: AVATAR_SIDE, height: AVATAR_SIDE }, new Uint8Array(grown))
  // The animal goes on last with its own ungrown mask, so the white shows only around it.
  return mixInto(white, styled, mask)
}

export async function changeAvatar(img: Rgb, p: JobData['change_avatar']): Promise<Rgb> {
  // Pets leave before the search for people, and `avatarStyle` has no effect on them.
  if (p.avatarType === 'pet') return petSticker(img)
  const people = await requirePeople(img)
  const ids = Object.keys(AVATAR_THEMES)
  // A style name the table lacks still gets a theme, by the position `pick` derives from the name
  // and the number of themes.
  const theme = AVATAR_THEMES[p.avatarStyle] ?? AVATAR_THEMES[ids[pick(p.avatarStyle, ids.length)]]
  const { rgb, cut, face } = await bustOf(img, people, AVATAR)
  // the face in the theme's colours, not in its flat patches
  const styled = lookOnFace(await theme.look(rgb), rgb, face, TEXTURE_ON_FACE)
  // The look was applied to the whole framed picture; `cut` is used only here, to let the backdrop
  // replace what surrounds the person.
  return mixInto(await toRgb(sharp(Buffer.from(theme.backdrop(AVATAR_SIDE)))), styled, cut)
}
