// Pictures of the fitting, sticker, avatar, style-transfer, emotion and hairstyle pages.
import fs from 'node:fs'
import path from 'node:path'
import type { Asset } from './lib'

/**
 * A ready-made attribute fragment, not a bare font name: it is spliced straight into a text tag.
 * The captions are mostly Chinese, so the family named first has to cover CJK glyphs; the
 * Latin-only labels further down ask for Arial instead.
 */
const FONT = `font-family="Noto Sans CJK SC, sans-serif"`
/**
 * Two levels up from this module's own folder, so the paths given to readJson resolve the same way
 * whatever directory the script is started from.
 */
const root = path.resolve(import.meta.dirname, '..', '..')
/**
 * Reads synchronously and returns an unchecked value, so the caller casts it to the shape it
 * expects. A missing file or malformed JSON throws here.
 */
const readJson = (p: string) => JSON.parse(fs.readFileSync(path.join(root, p), 'utf8'))

/**
 * Wraps body in a complete SVG document. The viewBox equals the pixel size, so one drawing unit is
 * one pixel and callers can position things with plain w and h arithmetic. Anything body refers to
 * by id, such as url(#bg), has to be supplied in defs or defined within body itself.
 */
function svg(w: number, h: number, body: string, defs = ''): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><defs>${defs}</defs>${body}</svg>`
}
/**
 * The ampersand has to be replaced first. In the other order "<" would become "&lt;" and then
 * "&amp;lt;", which shows up as literal text. Quotes are left alone, so the result belongs between
 * tags and not inside an attribute value.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;')
/**
 * The end points are fractions of the painted shape's box, so one gradient fits any picture size.
 * Vertical runs from (0,0) to (0,1); otherwise it runs to (1,0.6), a slanted sweep that suits a
 * wide banner. The id must match the url(#...) used in the body.
 */
function grad(id: string, a: string, b: string, vertical = true): string {
  return `<linearGradient id="${id}" x1="0" y1="0" x2="${vertical ? 0 : 1}" y2="${vertical ? 1 : 0.6}"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient>`
}
/** A caption band at the foot of a picture. */
function caption(w: number, h: number, text: string, size = 22, band = 'rgba(0,0,0,0.42)'): string {
  // The band is two text sizes high. SVG places text by its baseline, so 0.36 of the size is added
  // to the band's middle to make the glyphs look centred. With size 22 on a picture 400 high, the
  // band starts at 356 and the baseline sits at 378 + 7.92 = 385.92.
  const bh = size * 2
  return `<rect x="0" y="${h - bh}" width="${w}" height="${bh}" fill="${band}"/><text x="${w / 2}" y="${h - bh / 2 + size * 0.36}" ${FONT} font-size="${size}" font-weight="700" fill="#fff" text-anchor="middle">${esc(text)}</text>`
}

// ---- a drawn person: head, hair, face and shoulders ----
type Hair = 'short' | 'long' | 'wave' | 'ponytail' | 'bun' | 'curly' | 'sidepart' | 'crew' | 'bob' | 'none'
/**
 * 'smile' has no case of its own in mouth(); it takes the default branch, as does a person with no
 * mouth set.
 */
type Mouth = 'smile' | 'grin' | 'teeth' | 'tight' | 'sad' | 'o' | 'smirk' | 'flat'
/**
 * 'dot' likewise has no case in eyes() and lands in the default branch, the same result as leaving
 * the field out.
 */
type Eyes = 'dot' | 'happy' | 'wink' | 'sad' | 'shades' | 'sleepy' | 'wide'
/**
 * cx and cy are the centre of the head and r is half its height. Nearly every other measurement is
 * a multiple of r, so changing r scales the whole figure; the shoulders spread 1.75r to each side
 * and the shirt ends 2.6r below cy. Fields left out get their defaults inside the drawing
 * functions, not here.
 */
interface Person {
  cx: number
  cy: number
  r: number
  skin?: string
  hair?: string
  hairStyle?: Hair
  shirt?: string
  mouth?: Mouth
  eyes?: Eyes
  blush?: boolean
  dimples?: boolean
  tear?: boolean
}

/**
 * Hair that belongs behind the person. person() puts it first in the string, so the body and head
 * are painted over it and just the parts sticking out remain visible. Styles without a case here,
 * such as 'short' or 'crew', add nothing at this depth and rely on hairTop alone.
 */
function hairBack(p: Person): string {
  const { cx, cy, r } = p
  const c = p.hair ?? '#2b2622'
  switch (p.hairStyle) {
    // One wide panel from the temples down to 1.9r below the centre. Its middle is hidden later by
    // the head, neck and shirt, which makes it read as hair falling on both sides.
    case 'long':
      return `<path d="M${cx - r * 1.08} ${cy - r * 0.1} Q${cx - r * 1.2} ${cy + r * 1.5} ${cx - r * 0.9} ${cy + r * 1.9} L${cx + r * 0.9} ${cy + r * 1.9} Q${cx + r * 1.2} ${cy + r * 1.5} ${cx + r * 1.08} ${cy - r * 0.1} Z" fill="${c}"/>`
    case 'wave': {
      // The outline goes down the left side, across, and back up the right. Four relative curves
      // of 0.5r each cover 2r, from cy - 0.1r to cy + 1.9r, which is the height the L command then
      // uses. Change the loop count or the step and the 1.9 has to change with them, or the two
      // sides no longer meet at the same level.
      let d = `M${cx - r * 1.1} ${cy - r * 0.1}`
      for (let i = 0; i < 4; i++) d += ` q${-r * 0.25} ${r * 0.25} 0 ${r * 0.5}`
      d += ` L${cx + r * 1.1} ${cy + r * 1.9}`
      for (let i = 0; i < 4; i++) d += ` q${r * 0.25} ${-r * 0.25} 0 ${-r * 0.5}`
      return `<path d="${d} Z" fill="${c}"/>`
    }
    case 'bob':
      return `<path d="M${cx - r * 1.12} ${cy} Q${cx - r * 1.2} ${cy + r * 0.95} ${cx - r * 0.8} ${cy + r * 1.0} L${cx + r * 0.8} ${cy + r * 1.0} Q${cx + r * 1.2} ${cy + r * 0.95} ${cx + r * 1.12} ${cy} Z" fill="${c}"/>`
    case 'ponytail':
      // The rotation pivot lies almost at the ellipse's own centre, so the 25 degrees tilt the
      // tail in place instead of swinging it around the head. Positive angles turn clockwise
      // because y grows downwards.
      return `<ellipse cx="${cx + r * 1.05}" cy="${cy - r * 0.55}" rx="${r * 0.32}" ry="${r * 0.75}" transform="rotate(25 ${cx + r} ${cy - r * 0.5})" fill="${c}"/>`
    case 'bun':
      return `<circle cx="${cx}" cy="${cy - r * 1.12}" r="${r * 0.42}" fill="${c}"/>`
    case 'curly': {
      let s = ''
      for (let i = 0; i < 11; i++) {
        // Eleven curls run from 0.95π to 2.05π. With y pointing down, angles between π and 2π lie
        // above the centre, so the arc passes over the crown: i = 5 gives 1.5π, the very top,
        // while the two end curls drop slightly below the centre line on each side.
        const a = Math.PI * (0.95 + (i / 10) * 1.1)
        s += `<circle cx="${cx + Math.cos(a) * r * 1.02}" cy="${cy + Math.sin(a) * r * 1.0}" r="${r * 0.3}" fill="${c}"/>`
      }
      return s
    }
    default:
      return ''
  }
}

/**
 * Hair painted over the head, forming the hairline on the forehead. 'short', 'long', 'wave',
 * 'bob', 'ponytail' and 'bun' share the default cap and differ just in what hairBack adds. Leaving
 * hairStyle out also yields that cap, so a bald head has to ask for 'none' explicitly.
 */
function hairTop(p: Person): string {
  const { cx, cy, r } = p
  const c = p.hair ?? '#2b2622'
  switch (p.hairStyle) {
    case 'none':
      return ''
    case 'crew':
      return `<path d="M${cx - r * 0.98} ${cy - r * 0.25} Q${cx - r} ${cy - r * 1.08} ${cx} ${cy - r * 1.08} Q${cx + r} ${cy - r * 1.08} ${cx + r * 0.98} ${cy - r * 0.25} Q${cx} ${cy - r * 0.78} ${cx - r * 0.98} ${cy - r * 0.25} Z" fill="${c}"/>`
    case 'sidepart':
      return `<path d="M${cx - r * 1.04} ${cy - r * 0.05} Q${cx - r * 1.1} ${cy - r * 1.2} ${cx} ${cy - r * 1.16} Q${cx + r * 1.12} ${cy - r * 1.1} ${cx + r * 1.04} ${cy - r * 0.1} Q${cx + r * 0.6} ${cy - r * 0.62} ${cx - r * 0.3} ${cy - r * 0.55} Q${cx - r * 0.8} ${cy - r * 0.45} ${cx - r * 1.04} ${cy - r * 0.05} Z" fill="${c}"/>`
    case 'curly': {
      let s = ''
      // Seven curls spread evenly over 1.5r. The sine lifts the middle ones: the end curls sit at
      // cy - 0.82r and the fourth, where i / 6 is 0.5, at cy - 1.02r, so the row follows the curve
      // of the skull.
      for (let i = 0; i < 7; i++) s += `<circle cx="${cx - r * 0.75 + (i * r * 1.5) / 6}" cy="${cy - r * 0.82 - Math.sin((i / 6) * Math.PI) * r * 0.2}" r="${r * 0.3}" fill="${c}"/>`
      return s
    }
    default:
      return `<path d="M${cx - r * 1.06} ${cy + r * 0.05} Q${cx - r * 1.12} ${cy - r * 1.2} ${cx} ${cy - r * 1.14} Q${cx + r * 1.12} ${cy - r * 1.2} ${cx + r * 1.06} ${cy + r * 0.05} Q${cx + r * 0.9} ${cy - r * 0.5} ${cx + r * 0.2} ${cy - r * 0.58} Q${cx - r * 0.3} ${cy - r * 0.35} ${cx - r * 0.75} ${cy - r * 0.5} Q${cx - r * 0.98} ${cy - r * 0.3} ${cx - r * 1.06} ${cy + r * 0.05} Z" fill="${c}"/>`
  }
}

/**
 * Most cases draw one eye as a function of s, which is -1 for the left side of the picture and 1
 * for the right, and join the two results. Sizes follow r, so the expression survives scaling.
 */
function eyes(p: Person): string {
  const { cx, cy, r } = p
  const y = cy - r * 0.02
  const dx = r * 0.36
  const ink = '#2a2230'
  // The floor of 2 keeps lines visible on small heads. It takes over once r falls below about
  // 28.6; at r = 50 the width is 3.5.
  const sw = Math.max(2, r * 0.07)
  switch (p.eyes) {
    // The control point lies above the two ends, which bends the line into an upward arch.
    // 'sleepy' uses the opposite offset and so gets a drooping lid.
    case 'happy':
      return [-1, 1].map((s) => `<path d="M${cx + s * dx - r * 0.13} ${y + r * 0.04} Q${cx + s * dx} ${y - r * 0.14} ${cx + s * dx + r * 0.13} ${y + r * 0.04}" stroke="${ink}" stroke-width="${sw}" fill="none" stroke-linecap="round"/>`).join('')
    case 'wink':
      return `<circle cx="${cx - dx}" cy="${y}" r="${r * 0.08}" fill="${ink}"/><path d="M${cx + dx - r * 0.13} ${y} L${cx + dx + r * 0.13} ${y - r * 0.05}" stroke="${ink}" stroke-width="${sw}" stroke-linecap="round"/>`
    case 'sleepy':
      return [-1, 1].map((s) => `<path d="M${cx + s * dx - r * 0.13} ${y} Q${cx + s * dx} ${y + r * 0.1} ${cx + s * dx + r * 0.13} ${y}" stroke="${ink}" stroke-width="${sw}" fill="none" stroke-linecap="round"/>`).join('')
    case 'sad':
      // Here s also multiplies the brow's own offsets, not just the eye position. That mirrors the
      // brows, so both have their higher end near the nose and slope down outwards. Without it
      // both would lean the same way.
      return [-1, 1].map((s) => `<circle cx="${cx + s * dx}" cy="${y + r * 0.03}" r="${r * 0.075}" fill="${ink}"/><path d="M${cx + s * dx - s * r * 0.16} ${y - r * 0.2} L${cx + s * dx + s * r * 0.1} ${y - r * 0.13}" stroke="${ink}" stroke-width="${sw * 0.8}" stroke-linecap="round"/>`).join('')
    case 'wide':
      // The white disc comes first and the pupil second; reversed, the pupil would be covered.
      return [-1, 1].map((s) => `<circle cx="${cx + s * dx}" cy="${y}" r="${r * 0.14}" fill="#fff" stroke="${ink}" stroke-width="${sw * 0.6}"/><circle cx="${cx + s * dx}" cy="${y}" r="${r * 0.07}" fill="${ink}"/>`).join('')
    case 'shades':
      // Both lenses and the bridge are a single closed path, so the frame has no seams. The short
      // translucent white stroke on the left lens is a glint and must come after the dark shape.
      return `<path d="M${cx - r * 0.66} ${y - r * 0.12} H${cx + r * 0.66} V${y - r * 0.04} Q${cx + r * 0.62} ${y + r * 0.22} ${cx + r * 0.38} ${y + r * 0.2} Q${cx + r * 0.12} ${y + r * 0.2} ${cx + r * 0.08} ${y - r * 0.02} H${cx - r * 0.08} Q${cx - r * 0.12} ${y + r * 0.2} ${cx - r * 0.38} ${y + r * 0.2} Q${cx - r * 0.62} ${y + r * 0.22} ${cx - r * 0.66} ${y - r * 0.04} Z" fill="#15131c"/><path d="M${cx - r * 0.5} ${y - r * 0.06} L${cx - r * 0.36} ${y - r * 0.06}" stroke="#fff" stroke-width="${sw * 0.6}" opacity="0.7"/>`
    default:
      // The highlight is shifted up and to the right by the same amount in both eyes, deliberately
      // without s, so the light appears to come from one direction.
      return [-1, 1].map((s) => `<circle cx="${cx + s * dx}" cy="${y}" r="${r * 0.085}" fill="${ink}"/><circle cx="${cx + s * dx + r * 0.03}" cy="${y - r * 0.03}" r="${r * 0.025}" fill="#fff"/>`).join('')
  }
}

/**
 * The mouth sits 0.42r below the head's centre, and w is half its basic width. In the curved cases
 * the control point decides the mood: below the corners it gives a smile, above them a frown.
 */
function mouth(p: Person): string {
  const { cx, cy, r } = p
  const y = cy + r * 0.42
  const w = r * 0.3
  const ink = '#7a2a35'
  // Same idea as the stroke floor in eyes(), with a thinner factor. The banner heads with r = 30
  // would get 1.8 and are raised to 2.
  const sw = Math.max(2, r * 0.06)
  switch (p.mouth) {
    case 'grin':
      // A dark open mouth, then a slightly narrower and much shallower white shape over its upper
      // part. The second path has to follow the first for the teeth to show.
      return `<path d="M${cx - w * 1.3} ${y - r * 0.05} Q${cx} ${y + r * 0.42} ${cx + w * 1.3} ${y - r * 0.05} Z" fill="${ink}"/><path d="M${cx - w * 1.12} ${y - r * 0.02} Q${cx} ${y + r * 0.12} ${cx + w * 1.12} ${y - r * 0.02} Z" fill="#fff"/>`
    case 'teeth':
      return `<path d="M${cx - w} ${y - r * 0.02} Q${cx} ${y + r * 0.3} ${cx + w} ${y - r * 0.02} Z" fill="#fff" stroke="${ink}" stroke-width="${sw * 0.8}"/>`
    case 'tight':
      return `<path d="M${cx - w * 0.9} ${y} Q${cx} ${y + r * 0.12} ${cx + w * 0.9} ${y}" stroke="${ink}" stroke-width="${sw}" fill="none" stroke-linecap="round"/>`
    case 'sad':
      // The corners are 0.1r below the mouth line and the control point 0.1r above it, the reverse
      // of a smile.
      return `<path d="M${cx - w * 0.8} ${y + r * 0.1} Q${cx} ${y - r * 0.1} ${cx + w * 0.8} ${y + r * 0.1}" stroke="${ink}" stroke-width="${sw}" fill="none" stroke-linecap="round"/>`
    case 'o':
      return `<ellipse cx="${cx}" cy="${y + r * 0.04}" rx="${r * 0.12}" ry="${r * 0.15}" fill="${ink}"/>`
    case 'smirk':
      return `<path d="M${cx - w * 0.8} ${y + r * 0.04} Q${cx + w * 0.2} ${y + r * 0.08} ${cx + w * 0.9} ${y - r * 0.08}" stroke="${ink}" stroke-width="${sw}" fill="none" stroke-linecap="round"/>`
    case 'flat':
      return `<path d="M${cx - w * 0.7} ${y + r * 0.04} H${cx + w * 0.7}" stroke="${ink}" stroke-width="${sw}" stroke-linecap="round"/>`
    default:
      return `<path d="M${cx - w} ${y - r * 0.02} Q${cx} ${y + r * 0.26} ${cx + w} ${y - r * 0.02}" stroke="${ink}" stroke-width="${sw}" fill="none" stroke-linecap="round"/>`
  }
}

/**
 * Assembles one figure as a plain string of shapes without an svg wrapper, so several people can
 * share a picture. The caller picks cx, cy and r so that head and shoulders fit its frame;
 * whatever falls outside the frame is cut off.
 */
function person(p: Person): string {
  const { cx, cy, r } = p
  const skin = p.skin ?? '#f6d2b8'
  const shirt = p.shirt ?? '#6a8dff'
  // Three layers: the shirt, a neck rectangle, and a skin triangle that cuts the neckline down to
  // 1.5r. The neck starts at 0.7r, above the chin at r, so the head painted later overlaps it and
  // leaves no gap.
  const body = `<path d="M${cx - r * 1.75} ${cy + r * 2.6} Q${cx - r * 1.7} ${cy + r * 1.25} ${cx - r * 0.5} ${cy + r * 1.1} L${cx + r * 0.5} ${cy + r * 1.1} Q${cx + r * 1.7} ${cy + r * 1.25} ${cx + r * 1.75} ${cy + r * 2.6} Z" fill="${shirt}"/><rect x="${cx - r * 0.28}" y="${cy + r * 0.7}" width="${r * 0.56}" height="${r * 0.5}" fill="${skin}"/><path d="M${cx - r * 0.5} ${cy + r * 1.1} L${cx} ${cy + r * 1.5} L${cx + r * 0.5} ${cy + r * 1.1}" fill="${skin}"/>`
  const head = `<ellipse cx="${cx}" cy="${cy}" rx="${r * 0.92}" ry="${r}" fill="${skin}"/><ellipse cx="${cx - r * 0.92}" cy="${cy + r * 0.08}" rx="${r * 0.13}" ry="${r * 0.2}" fill="${skin}"/><ellipse cx="${cx + r * 0.92}" cy="${cy + r * 0.08}" rx="${r * 0.13}" ry="${r * 0.2}" fill="${skin}"/>`
  const blush = p.blush ? `<ellipse cx="${cx - r * 0.55}" cy="${cy + r * 0.28}" rx="${r * 0.16}" ry="${r * 0.09}" fill="#ff8fa3" opacity="0.55"/><ellipse cx="${cx + r * 0.55}" cy="${cy + r * 0.28}" rx="${r * 0.16}" ry="${r * 0.09}" fill="#ff8fa3" opacity="0.55"/>` : ''
  // The marks are at mouth height, 0.52r from the middle, which is just outside even the widest
  // mouth at 0.39r. The right one repeats the left with its x steps negated.
  const dimples = p.dimples ? `<path d="M${cx - r * 0.52} ${cy + r * 0.42} q${r * 0.05} ${r * 0.1} ${r * 0.12} ${r * 0.04} M${cx + r * 0.52} ${cy + r * 0.42} q${-r * 0.05} ${r * 0.1} ${-r * 0.12} ${r * 0.04}" stroke="#c98a78" stroke-width="${Math.max(1.5, r * 0.04)}" fill="none" stroke-linecap="round"/>` : ''
  // A single drop on the right side of the picture, starting just under that eye, which sits at
  // 0.36r from the middle.
  const tear = p.tear ? `<path d="M${cx + r * 0.4} ${cy + r * 0.12} q${-r * 0.08} ${r * 0.16} 0 ${r * 0.22} q${r * 0.08} ${-r * 0.06} 0 ${-r * 0.22} Z" fill="#6cc9fc"/>` : ''
  const nose = `<path d="M${cx} ${cy + r * 0.1} q${-r * 0.06} ${r * 0.14} ${r * 0.04} ${r * 0.16}" stroke="#d9a58c" stroke-width="${Math.max(1.5, r * 0.04)}" fill="none" stroke-linecap="round"/>`
  // SVG has no depth other than document order, so this sequence is the layering: back hair, body,
  // head, front hair, then the features. Moving hairTop before head would hide the fringe, and
  // moving hairBack later would cover the face or the shirt.
  return hairBack(p) + body + head + hairTop(p) + eyes(p) + nose + blush + dimples + mouth(p) + tear
}

// ---- garments ----
const GARMENT_COLOURS: Record<string, string[]> = {
  zz: ['#2d3e5c', '#3b3b44', '#5b6b80', '#7a3b3b', '#24324a'],
  gz: ['#b3362f', '#d9a441', '#3f7c6b', '#6b4e9a'],
  xx: ['#e8a65a', '#7fb4d8', '#9bc47a', '#e98a8a'],
  yd: ['#1f8fe5', '#f05a3c', '#2fbf8f'],
  mz: ['#c2362f', '#2b6cb0', '#d98a1e', '#7b3fa0'],
  hs: ['#ffffff', '#fff5f0', '#fdf6ff', '#f7fbff'],
  zf: ['#233a6b', '#3a5a40', '#ffffff', '#4a4a58'],
}
/**
 * Top and bottom colours of the card background. The keys have to match those of GARMENT_COLOURS
 * and the prefixes found in the item ids: garmentAssets destructures the looked-up pair, so an
 * absent key throws.
 */
const CATEGORY_BG: Record<string, [string, string]> = {
  zz: ['#eef2f8', '#d7e0ee'],
  gz: ['#fbf1e4', '#f1dcc0'],
  xx: ['#fff6ea', '#ffe4c7'],
  yd: ['#e8f6ff', '#cbe9ff'],
  mz: ['#fff0ee', '#fbd6cf'],
  hs: ['#fdf0f6', '#f3d9ea'],
  zf: ['#eef3f0', '#d5e3da'],
}

/** A flat garment centred in a w×h frame. */
function garment(prefix: string, g: 'f' | 'm', n: number, w: number, h: number): string {
  // Items are numbered from 1 and cycle through the list. 'yd' has three colours, so item 4 gives
  // (4 - 1) % 3 = 0 and repeats the first. n has to be at least 1, since 0 would give index -1 and
  // no colour.
  const c = GARMENT_COLOURS[prefix][(n - 1) % GARMENT_COLOURS[prefix].length]
  const dark = 'rgba(0,0,0,0.18)'
  const cx = w / 2
  // The shoulder line. Lengths below are fractions of h measured from here, not from the top of
  // the frame: a torso of 0.56 therefore ends at 0.16 + 0.56 = 0.72 of the height.
  const top = h * 0.16
  const sh = w * 0.26 // half shoulder width
  // White fabric would disappear on the plain white picture, so it gets a thin edge; 'hs' gets one
  // for its near-white tints too. The string is empty otherwise and is spliced in as attributes.
  const outline = c === '#ffffff' || prefix === 'hs' ? `stroke="#d8c9d3" stroke-width="2"` : ''
  // len sets how far down the cuff reaches: about 0.2 makes a short sleeve, 0.46 to 0.5 a long
  // one. Both sleeves are drawn before the torso in the cases below, so their inner edges are
  // tucked under it.
  const sleeves = (len: number) =>
    `<path d="M${cx - sh} ${top + 8} L${cx - sh - w * 0.14} ${top + h * len} L${cx - sh - w * 0.04} ${top + h * len + 10} L${cx - sh + 8} ${top + h * 0.2} Z" fill="${c}" ${outline}/><path d="M${cx + sh} ${top + 8} L${cx + sh + w * 0.14} ${top + h * len} L${cx + sh + w * 0.04} ${top + h * len + 10} L${cx + sh - 8} ${top + h * 0.2} Z" fill="${c}" ${outline}/>`
  // flare is in pixels and is added on each side of a hem that is otherwise 0.9 of the shoulder
  // width. For a frame 300 wide, sh is 78, so a flare of 16 gives a hem reaching 70.2 + 16 = 86.2
  // from the middle.
  const torso = (len: number, flare: number) =>
    `<path d="M${cx - sh} ${top} Q${cx} ${top + 14} ${cx + sh} ${top} L${cx + sh * 0.9 + flare} ${top + h * len} L${cx - sh * 0.9 - flare} ${top + h * len} Z" fill="${c}" ${outline}/>`
  // The white V goes on after the torso, and it ends at 0.16h below the shoulders. The lapel and
  // front-seam lines in the cases below start at that same point, so the numbers belong together.
  const collarV = `<path d="M${cx - sh * 0.42} ${top + 2} L${cx} ${top + h * 0.16} L${cx + sh * 0.42} ${top + 2}" fill="#fff" stroke="${dark}" stroke-width="2"/>`
  let s = ''
  switch (prefix) {
    case 'zz':
      // The hem is a little shorter for 'f', and the tie appears for 'm' alone. It is concatenated
      // after collarV so that it hangs over the white shirt.
      s = sleeves(0.5) + torso(g === 'f' ? 0.5 : 0.56, 6) + collarV + `<path d="M${cx} ${top + h * 0.16} L${cx - sh * 0.5} ${top + h * 0.08} M${cx} ${top + h * 0.16} L${cx + sh * 0.5} ${top + h * 0.08}" stroke="${dark}" stroke-width="3"/>` + (g === 'm' ? `<path d="M${cx} ${top + h * 0.05} l-7 12 l7 40 l7 -40 Z" fill="#b3362f"/>` : '') + `<circle cx="${cx}" cy="${top + h * 0.3}" r="4" fill="${dark}"/><circle cx="${cx}" cy="${top + h * 0.38}" r="4" fill="${dark}"/>`
      break
    case 'gz':
      // Draws its own robe shape instead of calling torso, because the hem has to widen in
      // proportion to the shoulders (1.25 of sh) and not by a fixed number of pixels. The pale
      // band and belt then lie across it.
      s = sleeves(0.46) + `<path d="M${cx - sh} ${top} Q${cx} ${top + 14} ${cx + sh} ${top} L${cx + sh * 1.25} ${top + h * 0.68} L${cx - sh * 1.25} ${top + h * 0.68} Z" fill="${c}"/>` + `<path d="M${cx - sh * 0.5} ${top + 2} L${cx + sh * 0.35} ${top + h * 0.3}" stroke="#f3e3c0" stroke-width="9"/><rect x="${cx - sh * 0.95}" y="${top + h * 0.3}" width="${sh * 1.9}" height="14" fill="#f3e3c0"/>`
      break
    case 'xx':
      // g selects sleeves and torso as a pair: the 'f' cut is shorter in both but has a slight
      // flare.
      s = (g === 'm' ? sleeves(0.22) + torso(0.5, 0) : sleeves(0.18) + torso(0.42, 4)) + `<path d="M${cx - sh * 0.4} ${top + 2} Q${cx} ${top + 24} ${cx + sh * 0.4} ${top + 2}" fill="none" stroke="${dark}" stroke-width="3"/><text x="${cx}" y="${top + h * 0.28}" font-family="Arial" font-weight="700" font-size="${w * 0.07}" fill="rgba(255,255,255,0.85)" text-anchor="middle">RELAX</text>`
      break
    case 'yd':
      // The printed number follows the item number, so each piece in the category is recognisable:
      // item 1 shows 7, item 2 shows 8.
      s = sleeves(0.2) + torso(0.5, 0) + `<path d="M${cx - sh} ${top + h * 0.12} L${cx + sh} ${top + h * 0.42}" stroke="#fff" stroke-width="10" opacity="0.8"/><text x="${cx}" y="${top + h * 0.34}" font-family="Arial" font-weight="900" font-size="${w * 0.16}" fill="#fff" text-anchor="middle">${n + 6}</text>`
      break
    case 'mz':
      // The 'f' version is longer and much wider at the hem. The lowest dashed stripe is at 0.46,
      // above both the 0.56 and the 0.66 hem, so the same trim fits either cut.
      s = sleeves(0.48) + torso(g === 'f' ? 0.66 : 0.56, g === 'f' ? 16 : 4) + [0.14, 0.3, 0.46].map((y) => `<path d="M${cx - sh * 0.9} ${top + h * y} h${sh * 1.8}" stroke="#ffd36b" stroke-width="6" stroke-dasharray="10 6"/>`).join('') + `<circle cx="${cx}" cy="${top + h * 0.22}" r="${w * 0.05}" fill="none" stroke="#ffd36b" stroke-width="4"/>`
      break
    case 'hs':
      // the skirt stays clear of the picture's edge: a white one touching it would read as background
      s = `<path d="M${cx - sh * 0.6} ${top} Q${cx} ${top + 20} ${cx + sh * 0.6} ${top} L${cx + sh * 0.55} ${top + h * 0.26} Q${cx + sh * 1.8} ${top + h * 0.62} ${cx + sh * 1.6} ${top + h * 0.72} L${cx - sh * 1.6} ${top + h * 0.72} Q${cx - sh * 1.8} ${top + h * 0.62} ${cx - sh * 0.55} ${top + h * 0.26} Z" fill="${c}" ${outline}/><path d="M${cx - sh * 0.55} ${top + h * 0.26} Q${cx} ${top + h * 0.3} ${cx + sh * 0.55} ${top + h * 0.26}" stroke="#e7b7cf" stroke-width="5" fill="none"/>` + [0, 1, 2, 3, 4].map((i) => `<circle cx="${cx - sh * 1.2 + i * sh * 0.6}" cy="${top + h * 0.6}" r="5" fill="#f1c7dc"/>`).join('')
      break
    default:
      // In practice this is the 'zf' branch. A prefix missing from GARMENT_COLOURS does not arrive
      // here, because the colour lookup at the top of the function has already thrown.
      s = sleeves(0.48) + torso(0.54, 2) + collarV + `<rect x="${cx - sh * 0.7}" y="${top + h * 0.2}" width="${sh * 0.42}" height="${h * 0.06}" rx="3" fill="${dark}"/><path d="M${cx} ${top + h * 0.16} V${top + h * 0.54}" stroke="${dark}" stroke-width="2"/>` + [0.24, 0.32, 0.4].map((y) => `<circle cx="${cx + 7}" cy="${top + h * y}" r="4" fill="#d9b24a"/>`).join('') + `<rect x="${cx + sh * 0.3}" y="${top + h * 0.09}" width="${sh * 0.5}" height="10" rx="2" fill="#d9b24a"/>`
  }
  return s
}


/**
 * Produces two pictures for each item in the clothes data: a decorated card and the bare garment.
 * Both reuse the item's id as file name, so a card and its garment can be paired by name.
 */
function garmentAssets(): Asset[] {
  // The type is a promise about the JSON, not a check. The ids and names come from the app's own
  // data file, so adding an item there adds its pictures here without a code change.
  const data = readJson('src/static/ai/json/fittingClothesData.json') as Record<string, { items: Array<{ id: string; name: string }> }>
  const out: Asset[] = []
  // The category's key is ignored; the drawing style is taken from the prefix inside each item's
  // id.
  for (const [, cat] of Object.entries(data)) {
    for (const it of cat.items) {
      // An id such as "zz_f_01.jpg" splits into "zz", "f" and "01". The pattern is strict:
      // lower-case letters, f or m, exactly two digits, .jpg. An id of any other form makes match
      // return null, and the destructuring then throws, which stops the whole asset list from
      // being built.
      const [, prefix, g, num] = it.id.match(/^([a-z]+)_([fm])_(\d\d)\.jpg$/)!
      const n = Number(num)
      const [a, b] = CATEGORY_BG[prefix]
      const W = 300
      const H = 400
      // The garment is laid out in 0.92 of the height, 368 of 400, to keep it clear of the caption
      // band that starts at 360. The lowest hem, the 'hs' skirt at 0.88 of that, ends near 324.
      out.push({
        file: 'static/ai/images/fitting/style/' + it.id,
        svg: svg(W, H, `<rect width="${W}" height="${H}" fill="url(#bg)"/><circle cx="${W * 0.82}" cy="${H * 0.12}" r="46" fill="#fff" opacity="0.45"/>${garment(prefix, g as 'f' | 'm', n, W, H * 0.92)}<rect x="12" y="12" width="${g === 'f' ? 44 : 44}" height="24" rx="12" fill="${g === 'f' ? '#ff7fa8' : '#5a8dee'}"/><text x="34" y="29" ${FONT} font-size="14" fill="#fff" text-anchor="middle">${g === 'f' ? '女款' : '男款'}</text>${caption(W, H, it.name, 20, 'rgba(29,29,39,0.55)')}`, grad('bg', a, b)),
      })
      // the garment image on the CDN: the piece alone on white, as the processing takes it
      out.push({
        file: 'cdn/weixin/imagerx/closes/' + it.id,
        svg: svg(480, 640, `<rect width="480" height="640" fill="#ffffff"/>${garment(prefix, g as 'f' | 'm', n, 480, 600)}`),
      })
    }
  }
  return out
}

// ---- avatar styles (no caption: the sticker page reuses these pictures under its own captions) ----
interface Theme {
  /**
   * Becomes the middle of the output name: 'vintage' is written to style-vintage.jpg. Renaming it
   * changes the path that pages have to ask for.
   */
  file: string
  name: string
  bg: [string, string]
  /**
   * Returns loose shapes for the area behind the person. It receives the frame size, so a theme
   * can place things relative to the edges.
   */
  deco: (w: number, h: number) => string
  /**
   * Spread over the computed position when the picture is drawn, so a field set here wins over the
   * layout's value, cx, cy and r included.
   */
  p: Partial<Person>
}
/**
 * The scatter is arithmetic, not random, so each run gives identical markup. Multiplying by a step
 * and wrapping at the width spreads the dots: at width 360, i = 4 gives 388 % 360 = 28. Heights
 * wrap at 60% of the frame, and radii cycle through 1.5, 2.5 and 3.5.
 */
const stars = (w: number, h: number, col: string, n = 14) =>
  Array.from({ length: n }, (_, i) => `<circle cx="${(i * 97) % w}" cy="${(i * 53) % (h * 0.6)}" r="${1.5 + (i % 3)}" fill="${col}"/>`).join('')
/**
 * Uses the same wrap-around placement as stars, with an offset so that the first flower is not
 * stuck in the corner.
 */
const flowers = (w: number, h: number, col: string) =>
  Array.from({ length: 7 }, (_, i) => {
    const x = (i * 71 + 20) % w
    const y = (i * 43 + 30) % (h * 0.7)
    // One petal drawn 9 units above the centre is rotated around that centre in steps of 72
    // degrees, which closes the circle after five. The yellow middle comes last to cover the
    // petals' inner ends.
    return [0, 72, 144, 216, 288].map((a) => `<ellipse cx="${x}" cy="${y - 9}" rx="6" ry="10" transform="rotate(${a} ${x} ${y})" fill="${col}" opacity="0.8"/>`).join('') + `<circle cx="${x}" cy="${y}" r="5" fill="#ffd36b"/>`
  }).join('')
/**
 * Outlined circles whose radii repeat 8, 14, 20, 26. They stay hollow so the gradient behind them
 * shows through.
 */
const bubbles = (w: number, h: number, col: string) =>
  Array.from({ length: 9 }, (_, i) => `<circle cx="${(i * 83 + 15) % w}" cy="${(i * 61 + 20) % (h * 0.75)}" r="${8 + (i % 4) * 6}" fill="none" stroke="${col}" stroke-width="3" opacity="0.7"/>`).join('')

/**
 * The first entry must remain 'vintage', because avatarAssets picks it by index for an extra copy.
 * Rays and spokes inside deco are spaced in radians: 'comic' divides by 2.86 so that 18 rays make
 * 18 / 2.86 ≈ 6.29, a full turn, and 'amusement' uses 0.785, an eighth of a turn, for its 8
 * spokes.
 */
export const AVATAR_THEMES: Theme[] = [
  { file: 'vintage', name: '复古繁花', bg: ['#f3e2c7', '#d8b98c'], deco: (w, h) => flowers(w, h, '#c0504d'), p: { hairStyle: 'wave', hair: '#4a2c1d', shirt: '#8a3b34', mouth: 'smile', blush: true } },
  { file: 'barbie', name: '芭比', bg: ['#ffd1e8', '#ff8cc6'], deco: (w, h) => stars(w, h, '#fff'), p: { hairStyle: 'long', hair: '#f4d06f', shirt: '#ff4fa3', mouth: 'teeth', blush: true } },
  { file: 'business', name: '白领精英', bg: ['#e3ebf5', '#b9c9de'], deco: (w) => `<rect x="${w * 0.08}" y="30" width="40" height="120" fill="#a8bad2"/><rect x="${w * 0.72}" y="20" width="50" height="140" fill="#a8bad2"/>`, p: { hairStyle: 'sidepart', hair: '#2b2622', shirt: '#2d3e5c', mouth: 'smile' } },
  { file: 'wedding', name: '婚纱日记', bg: ['#fff4f7', '#f5d5e2'], deco: (w, h) => flowers(w, h, '#f7b6cc'), p: { hairStyle: 'bun', hair: '#3a2a20', shirt: '#ffffff', mouth: 'smile', blush: true } },
  { file: 'chinese', name: '醉梦红尘', bg: ['#fbe7d3', '#e8b48f'], deco: (w) => `<circle cx="${w * 0.78}" cy="60" r="36" fill="#d9453d" opacity="0.85"/><path d="M0 120 Q${w * 0.3} 80 ${w * 0.6} 118 T${w} 110" stroke="#b0302a" stroke-width="4" fill="none" opacity="0.5"/>`, p: { hairStyle: 'bun', hair: '#1d1616', shirt: '#b3362f', mouth: 'tight', blush: true } },
  { file: 'luxury', name: '暴富', bg: ['#fff3c4', '#f0c24b'], deco: (w, h) => Array.from({ length: 8 }, (_, i) => `<circle cx="${(i * 67 + 25) % w}" cy="${(i * 47 + 25) % (h * 0.7)}" r="14" fill="#f6c431" stroke="#b8860b" stroke-width="3"/><text x="${(i * 67 + 25) % w}" y="${((i * 47 + 25) % (h * 0.7)) + 5}" font-family="Arial" font-size="14" font-weight="700" fill="#b8860b" text-anchor="middle">¥</text>`).join(''), p: { hairStyle: 'short', hair: '#2b2622', shirt: '#d33a2c', mouth: 'grin', eyes: 'happy' } },
  { file: 'water', name: '夏日水镜', bg: ['#c9f1ff', '#5cc3ef'], deco: (w, h) => bubbles(w, h, '#ffffff'), p: { hairStyle: 'long', hair: '#20303f', shirt: '#ffffff', mouth: 'smile' } },
  { file: 'comic', name: '复古港漫', bg: ['#ffe36b', '#ff9d3b'], deco: (w, h) => Array.from({ length: 18 }, (_, i) => `<path d="M${w / 2} ${h * 0.4} L${w / 2 + Math.cos(i / 2.86) * w} ${h * 0.4 + Math.sin(i / 2.86) * w}" stroke="#fff" stroke-width="8" opacity="0.5"/>`).join(''), p: { hairStyle: 'sidepart', hair: '#111', shirt: '#1f3b73', mouth: 'smirk' } },
  { file: 'amusement', name: '游乐场', bg: ['#ffe4f3', '#c8b6ff'], deco: (w) => `<circle cx="${w * 0.8}" cy="70" r="52" fill="none" stroke="#ff7fa8" stroke-width="5"/>` + Array.from({ length: 8 }, (_, i) => `<path d="M${w * 0.8} 70 L${w * 0.8 + Math.cos(i * 0.785) * 52} ${70 + Math.sin(i * 0.785) * 52}" stroke="#ff7fa8" stroke-width="3"/>`).join(''), p: { hairStyle: 'ponytail', hair: '#5b3a29', shirt: '#ffb347', mouth: 'grin', eyes: 'happy' } },
  { file: 'astronaut', name: '宇航员', bg: ['#1c2347', '#3b2c6e'], deco: (w, h) => stars(w, h, '#ffffff', 22) + `<circle cx="${w * 0.16}" cy="60" r="26" fill="#f5b942"/>`, p: { hairStyle: 'crew', hair: '#2b2622', shirt: '#e9edf5', mouth: 'smile', eyes: 'wide' } },
  { file: 'casual', name: '休闲时刻', bg: ['#e9f8ec', '#b9e5c4'], deco: (w) => `<circle cx="${w * 0.82}" cy="56" r="30" fill="#fff6b0"/><path d="M0 140 Q${w / 2} 100 ${w} 140 V150 H0 Z" fill="#9fd9ad"/>`, p: { hairStyle: 'short', hair: '#3a2a20', shirt: '#7fb4d8', mouth: 'smile', eyes: 'happy' } },
  { file: 'childhood', name: '回到童年', bg: ['#fff0c9', '#ffc7a1'], deco: (w, h) => stars(w, h, '#ff9a62') + `<path d="M${w * 0.1} 50 l10 -20 l10 20 l-10 20 Z" fill="#6cc9fc"/>`, p: { hairStyle: 'bob', hair: '#2b2622', shirt: '#ff7b6b', mouth: 'grin', blush: true, eyes: 'happy' } },
  { file: 'dopamine', name: '多巴胺', bg: ['#ffe45c', '#ff6fb5'], deco: (w, h) => ['#4fd1c5', '#7b5cff', '#ff8a3d'].map((c, i) => `<rect x="${(i * 110 + 20) % w}" y="${30 + i * 40}" width="40" height="40" rx="10" fill="${c}" transform="rotate(${i * 20} ${(i * 110 + 40) % w} ${50 + i * 40})"/>`).join('') + stars(w, h, '#fff'), p: { hairStyle: 'curly', hair: '#7b3fa0', shirt: '#4fd1c5', mouth: 'teeth', eyes: 'wink' } },
  { file: 'summer-romance', name: '心动初夏', bg: ['#ffe9ef', '#ffc0d3'], deco: (w, h) => Array.from({ length: 7 }, (_, i) => { const x = (i * 79 + 30) % w; const y = (i * 37 + 30) % (h * 0.6); return `<path d="M${x} ${y + 8} l-12 -12 a7 7 0 0 1 12 -8 a7 7 0 0 1 12 8 Z" fill="#ff6f91" opacity="0.75"/>` }).join(''), p: { hairStyle: 'long', hair: '#6b3e26', shirt: '#fff5f8', mouth: 'smile', blush: true } },
  { file: 'beach', name: '夏日沙滩', bg: ['#9fe0ff', '#ffe3a3'], deco: (w) => `<circle cx="${w * 0.8}" cy="56" r="32" fill="#ffd23f"/><path d="M0 120 Q${w * 0.25} 105 ${w * 0.5} 120 T${w} 120" stroke="#ffffff" stroke-width="6" fill="none"/>`, p: { hairStyle: 'ponytail', hair: '#3a2a20', shirt: '#ff8a3d', mouth: 'grin', eyes: 'shades' } },
]

/**
 * Layers background, decoration, person and optional caption in that order. The head radius, the
 * position and the caption size derive from W and H, so a theme can be drawn at another size; at
 * 360 the radius is 61.2.
 */
function avatarPicture(t: Theme, W: number, H: number, label = true): string {
  const r = W * 0.17
  return svg(W, H, `<rect width="${W}" height="${H}" fill="url(#bg)"/>${t.deco(W, H)}${person({ cx: W / 2, cy: H * 0.44, r, ...t.p })}${label ? caption(W, H, t.name, W * 0.065) : ''}`, grad('bg', t.bg[0], t.bg[1]))
}

function avatarAssets(): Asset[] {
  const list: Asset[] = AVATAR_THEMES.map((t) => ({ file: `static/ai/images/avatar/style-${t.file}.jpg`, svg: avatarPicture(t, 360, 360, false) }))
  // The same vintage picture again under a second path. The extension here is .jpeg, unlike the
  // .jpg of the themed files, and has to stay that way for whatever requests this name.
  list.push({ file: 'cdn/weixin/imagerx/style-vintage.jpeg', svg: avatarPicture(AVATAR_THEMES[0], 360, 360, false) })
  return list
}

// ---- animated sticker previews ----
const GIF_PREVIEWS: Array<[string, string, Partial<Person>, [string, string]]> = [
  ['emem', 'emmm', { eyes: 'sleepy', mouth: 'flat' }, ['#e9f0ff', '#c8d6ff']],
  ['xuexi', '学习不认输', { eyes: 'wide', mouth: 'tight', shirt: '#3b7ddd' }, ['#fff4d6', '#ffd98a']],
  ['aiyo', '哎哟不得了', { eyes: 'wide', mouth: 'o', shirt: '#ff7b6b' }, ['#ffe3e0', '#ffb3a8']],
  ['heihei', '嘿嘿嘿', { eyes: 'happy', mouth: 'grin', blush: true }, ['#fff0f6', '#ffc2dd']],
  ['kaixue', '开学太累了', { eyes: 'sleepy', mouth: 'sad', tear: true }, ['#e6f7f0', '#b7e4cf']],
  ['xiake', '下课了？', { eyes: 'wide', mouth: 'smile', shirt: '#2fbf8f' }, ['#e8f6ff', '#b5e0ff']],
  ['yihuo', '充满大大的疑惑', { eyes: 'dot', mouth: 'smirk' }, ['#f3ecff', '#d6c6ff']],
  ['surprise', 'surprise', { eyes: 'wide', mouth: 'o', blush: true }, ['#fff6c9', '#ffe066']],
  ['bucuo', '真不错', { eyes: 'happy', mouth: 'teeth', shirt: '#f5a623' }, ['#fff1e0', '#ffd1a1']],
]

/**
 * Each row gives a file word, the text on the sticker, the expression and the two background
 * colours. Only a still picture is made; the GIF badge in the corner is drawn on.
 */
function gifAssets(): Asset[] {
  return GIF_PREVIEWS.map(([word, text, p, bg], i) => {
    const W = 300
    const H = 300
    // A large mark beside the head for three of the words: a question mark for 'yihuo', an
    // exclamation mark for 'surprise' and 'aiyo'. The remaining rows get an empty string.
    const extra = word === 'yihuo' ? `<text x="${W * 0.8}" y="90" font-family="Arial" font-size="64" font-weight="900" fill="#7b5cff">?</text>` : word === 'surprise' || word === 'aiyo' ? `<text x="${W * 0.8}" y="90" font-family="Arial" font-size="60" font-weight="900" fill="#ff4f4f">!</text>` : ''
    // Hairstyles rotate by row number, so row 5 is 'short' again after row 0. The row's own fields
    // are spread last and may override that. Text over five characters drops from size 32 to 24 to
    // fit the width: seven characters get 24, five keep 32. paint-order puts the thick outline
    // under the fill, so it does not eat into the glyphs.
    return {
      file: `static/ai/images/gif/d_${word}.jpeg`,
      svg: svg(W, H, `<rect width="${W}" height="${H}" fill="url(#bg)"/>${stars(W, H, 'rgba(255,255,255,0.8)', 10)}${person({ cx: W / 2, cy: H * 0.42, r: 56, hairStyle: (['short', 'bob', 'ponytail', 'crew', 'long'] as Hair[])[i % 5], hair: '#2b2622', ...p })}${extra}<text x="${W / 2}" y="${H - 26}" ${FONT} font-size="${text.length > 5 ? 24 : 32}" font-weight="900" fill="#fff" stroke="#1d1d27" stroke-width="5" paint-order="stroke" text-anchor="middle">${esc(text)}</text><rect x="${W - 58}" y="12" width="46" height="22" rx="11" fill="rgba(29,29,39,0.6)"/><text x="${W - 35}" y="28" font-family="Arial" font-size="13" font-weight="700" fill="#fff" text-anchor="middle">GIF</text>`, grad('bg', bg[0], bg[1])),
    }
  })
}

// ---- style transfer ----
interface StyleLook {
  /**
   * Goes into the file name after the row's index, as in st_0_vintage_comic.jpg.
   */
  id: string
  name: string
  bg: [string, string]
  p: Partial<Person>
  deco: (w: number, h: number) => string
  filter?: string
}
const halftone = (w: number, h: number, col: string) => {
  let s = ''
  // The remainder is fractional, and that produces the stagger. Row y = 10 gives 0.556 × 9 = 5, so
  // its dots start at x = 15; row y = 28 gives 1.556 × 9 = 14 and starts at 24. Alternate rows are
  // thus shifted by 9, half the spacing of 18. Another first y would move the starting points but
  // keep the shift.
  for (let y = 10; y < h; y += 18) for (let x = 10 + ((y / 18) % 2) * 9; x < w; x += 18) s += `<circle cx="${x}" cy="${y}" r="3" fill="${col}"/>`
  return s
}
/**
 * Order matters twice: the index is part of each file name, and the before/after cases below refer
 * to rows by number. Inserting a row in the middle renames the files after it and points the cases
 * at different styles, so new looks belong at the end.
 */
export const STYLE_LOOKS: StyleLook[] = [
  { id: 'vintage_comic', name: '复古漫画', bg: ['#f6e7b4', '#e7c778'], p: { hairStyle: 'sidepart', hair: '#1a1a1a', shirt: '#c0392b', mouth: 'smirk' }, deco: (w, h) => halftone(w, h, 'rgba(192,57,43,0.25)') },
  { id: '3d_fairy_tale', name: '3D童话', bg: ['#d9f0ff', '#ffd9f2'], p: { hairStyle: 'bob', hair: '#8a4b2a', shirt: '#7b5cff', mouth: 'grin', eyes: 'wide', blush: true }, deco: (w, h) => stars(w, h, '#fff', 18) },
  { id: 'anime', name: '日系动漫', bg: ['#ffe3ef', '#c9d8ff'], p: { hairStyle: 'long', hair: '#5561d6', shirt: '#ffffff', mouth: 'smile', eyes: 'wide', blush: true }, deco: (w, h) => flowers(w, h, '#ffb7d0') },
  { id: 'fresh', name: '小清新', bg: ['#effbea', '#c8ecd6'], p: { hairStyle: 'ponytail', hair: '#6b4a33', shirt: '#a7dcc0', mouth: 'smile', blush: true }, deco: (w) => `<path d="M0 60 Q${w / 2} 20 ${w} 70" stroke="#9fd9ad" stroke-width="10" fill="none" opacity="0.6"/>` },
  { id: 'future_tech', name: '未来科技', bg: ['#0d1b3a', '#27125a'], p: { hairStyle: 'crew', hair: '#39e6ff', shirt: '#1f2a55', mouth: 'flat', eyes: 'shades', skin: '#cfd8ff' }, deco: (w, h) => Array.from({ length: 9 }, (_, i) => `<path d="M0 ${h * 0.62 + i * 14} H${w}" stroke="#39e6ff" stroke-width="1.5" opacity="${0.2 + i * 0.06}"/><path d="M${(i * w) / 8} ${h * 0.62} L${w / 2 + (i - 4) * w * 0.4} ${h}" stroke="#b84dff" stroke-width="1.5" opacity="0.5"/>`).join('') },
  { id: 'chinese_painting', name: '水墨国画', bg: ['#f7f4ec', '#e6dfcf'], p: { hairStyle: 'bun', hair: '#1d1d1d', shirt: '#5a5a5a', mouth: 'tight', skin: '#f1e6d6' }, deco: (w) => `<path d="M0 150 Q${w * 0.2} 60 ${w * 0.35} 120 Q${w * 0.5} 40 ${w * 0.7} 110 Q${w * 0.85} 70 ${w} 130 V160 H0 Z" fill="#bdb6a6" opacity="0.7"/><circle cx="${w * 0.82}" cy="50" r="20" fill="#c0392b" opacity="0.8"/>` },
  { id: 'warrior', name: '热血战士', bg: ['#3b1d1d', '#b33a2a'], p: { hairStyle: 'short', hair: '#111', shirt: '#6b6f78', mouth: 'flat', eyes: 'dot' }, deco: (w, h) => Array.from({ length: 12 }, (_, i) => `<path d="M${w / 2} ${h * 0.45} L${w / 2 + Math.cos(i / 1.9) * w} ${h * 0.45 + Math.sin(i / 1.9) * w}" stroke="#ffb347" stroke-width="6" opacity="0.35"/>`).join('') },
  { id: 'colorful_cartoon', name: '多彩卡通', bg: ['#fff36b', '#6bf0ff'], p: { hairStyle: 'curly', hair: '#ff5c8a', shirt: '#7b5cff', mouth: 'grin', eyes: 'happy' }, deco: (w, h) => bubbles(w, h, '#ff5c8a') },
  { id: 'elegant_chinese', name: '古典雅韵', bg: ['#f8e9d8', '#dcb48e'], p: { hairStyle: 'long', hair: '#1d1616', shirt: '#7a2a35', mouth: 'tight', blush: true }, deco: (w) => `<circle cx="${w / 2}" cy="${w * 0.38}" r="${w * 0.36}" fill="none" stroke="#a0522d" stroke-width="4" opacity="0.5"/>` },
  { id: 'new_year', name: '新年喜庆', bg: ['#ff5a4a', '#c4161c'], p: { hairStyle: 'bun', hair: '#1d1616', shirt: '#ffd36b', mouth: 'grin', eyes: 'happy', blush: true }, deco: (w) => `<text x="${w * 0.16}" y="70" ${FONT} font-size="40" font-weight="900" fill="#ffd36b">福</text><circle cx="${w * 0.84}" cy="50" r="20" fill="#ffd36b"/>` },
]

/**
 * Makes one captioned sample for each look, followed by four comparison pictures that reuse the
 * same looks and frame size.
 */
function styleAssets(): Asset[] {
  const W = 300
  const H = 400
  // The look's fields come after the fixed position and radius, so colours, hair and expression
  // are taken from the look while the layout stays common to all samples.
  const pic = (s: StyleLook, label: string) =>
    svg(W, H, `<rect width="${W}" height="${H}" fill="url(#bg)"/>${s.deco(W, H)}${person({ cx: W / 2, cy: H * 0.4, r: 58, ...s.p })}${caption(W, H, label, 22)}`, grad('bg', s.bg[0], s.bg[1]))
  const list: Asset[] = STYLE_LOOKS.map((s, i) => ({ file: `static/ai/images/style-transfer/st_${i}_${s.id}.jpg`, svg: pic(s, s.name) }))
  // cases: the same person before (left half) and after (right half)
  const cases: Array<[number, number]> = [[1, 2], [2, 5], [3, 1], [4, 0]]
  // Each pair is the case number for the file name and an index into STYLE_LOOKS. [1, 2] therefore
  // writes case1.jpg with the 'anime' look, and [4, 0] writes case4.jpg with 'vintage_comic'.
  for (const [n, si] of cases) {
    const s = STYLE_LOOKS[si]
    const p: Person = { cx: W / 2, cy: H * 0.42, r: 62, ...s.p }
    // Copies the styled person and resets the colours and eyes. Position, radius, hairstyle and
    // mouth are kept, and that is what lets the two halves line up at the seam as one face.
    const plain: Person = { ...p, hair: '#3a2a20', shirt: '#9aa5b8', skin: '#f6d2b8', eyes: 'dot' }
    // Both versions are drawn across the full frame and clipped at x = 150, so neither has to be
    // shifted. The clip ids 'l' and 'r' have to differ from each other and from 'bg' within this
    // document. The white divider follows both groups, otherwise the right half's background would
    // cover part of it.
    list.push({
      file: `static/ai/images/style-transfer/case${n}.jpg`,
      svg: svg(
        W,
        H,
        `<clipPath id="l"><rect width="${W / 2}" height="${H}"/></clipPath><clipPath id="r"><rect x="${W / 2}" width="${W / 2}" height="${H}"/></clipPath>
        <g clip-path="url(#l)"><rect width="${W}" height="${H}" fill="#e9ecf2"/>${person(plain)}</g>
        <g clip-path="url(#r)"><rect width="${W}" height="${H}" fill="url(#bg)"/>${s.deco(W, H)}${person(p)}</g>
        <path d="M${W / 2} 0 V${H}" stroke="#fff" stroke-width="4"/>
        <rect x="10" y="12" width="52" height="24" rx="12" fill="rgba(0,0,0,0.45)"/><text x="36" y="29" ${FONT} font-size="13" fill="#fff" text-anchor="middle">原图</text>
        <rect x="${W - 62}" y="12" width="52" height="24" rx="12" fill="rgba(123,92,255,0.85)"/><text x="${W - 36}" y="29" ${FONT} font-size="13" fill="#fff" text-anchor="middle">效果</text>`,
        grad('bg', s.bg[0], s.bg[1]),
      ),
    })
  }
  return list
}

// ---- emotions ----
const EMOTION_LOOKS: Record<string, Partial<Person>> = {
  big_smile_white_teeth: { mouth: 'grin', eyes: 'happy', blush: true },
  classic_white_teeth: { mouth: 'teeth', eyes: 'dot' },
  cool: { mouth: 'smirk', eyes: 'shades' },
  jiuwo: { mouth: 'smile', eyes: 'happy', dimples: true },
  liwo: { mouth: 'tight', eyes: 'dot', dimples: true, blush: true },
  sad: { mouth: 'sad', eyes: 'sad', tear: true },
  tight_smile: { mouth: 'tight', eyes: 'happy' },
}
/**
 * Needs the same keys as EMOTION_LOOKS. Both are typed with plain string keys, so the compiler
 * will not report a missing one; the fill would then read "undefined".
 */
const EMOTION_BG: Record<string, string> = {
  big_smile_white_teeth: '#ffe08a',
  classic_white_teeth: '#bfe6ff',
  cool: '#c9c2ff',
  jiuwo: '#ffd0dc',
  liwo: '#ffe0c7',
  sad: '#cfe0f0',
  tight_smile: '#d5f2d8',
}
/**
 * File name, emotion key, caption, and the person's hair and shirt. The key is looked up in both
 * tables above. Two rows may share an emotion, as 'confident_case' and 'standard_case' do, because
 * the file name is separate.
 */
const EMOTION_CASES: Array<[string, string, string, Partial<Person>]> = [
  ['big_smile_case', 'big_smile_white_teeth', '灿烂大笑', { hairStyle: 'long', hair: '#3a2a20', shirt: '#ff9a62' }],
  ['confident_case', 'classic_white_teeth', '自信微笑', { hairStyle: 'sidepart', hair: '#1d1616', shirt: '#2d3e5c' }],
  ['cool_case', 'cool', '酷酷表情', { hairStyle: 'crew', hair: '#111', shirt: '#1d1d27' }],
  ['jiuwo_case', 'jiuwo', '甜美酒窝', { hairStyle: 'bob', hair: '#5b3a29', shirt: '#ff7fa8' }],
  ['liwo_case', 'liwo', '梨涡浅笑', { hairStyle: 'ponytail', hair: '#6b3e26', shirt: '#ffd36b' }],
  ['sad_case', 'sad', '委屈伤心', { hairStyle: 'short', hair: '#2b2622', shirt: '#6c8fb5' }],
  ['standard_case', 'classic_white_teeth', '标准微笑', { hairStyle: 'short', hair: '#2b2622', shirt: '#ffffff' }],
  ['tight_smile_case', 'tight_smile', '抿嘴浅笑', { hairStyle: 'bun', hair: '#3a2a20', shirt: '#7fb4d8' }],
]

/**
 * Two sets from one table of expressions: plain yellow faces named after the emotion, then
 * captioned portraits named after the case.
 */
function emotionAssets(): Asset[] {
  // hairStyle is set to 'none' on purpose, since omitting it would give each face the default cap
  // of hair.
  const list: Asset[] = Object.entries(EMOTION_LOOKS).map(([id, look]) => ({
    file: `static/ai/images/emotion/${id}.jpg`,
    svg: svg(200, 200, `<rect width="200" height="200" fill="${EMOTION_BG[id]}"/><circle cx="100" cy="100" r="84" fill="#fff" opacity="0.5"/>${person({ cx: 100, cy: 92, r: 52, hairStyle: 'none', skin: '#ffd76a', ...look })}`),
  }))
  for (const [file, id, title, p] of EMOTION_CASES) {
    const W = 300
    const H = 360
    // The expression is spread first and the row's look second. This works because the rows set
    // just hair and shirt; a mouth or eyes added to a row would replace the emotion. The
    // background fades from white into the colour used for the matching yellow face.
    list.push({
      file: `static/ai/images/emotion/${file}.jpg`,
      svg: svg(W, H, `<rect width="${W}" height="${H}" fill="url(#bg)"/>${person({ cx: W / 2, cy: H * 0.42, r: 64, ...EMOTION_LOOKS[id], ...p })}${caption(W, H, title, 20, 'rgba(29,29,39,0.45)')}`, grad('bg', '#ffffff', EMOTION_BG[id])),
    })
  }
  return list
}

// ---- hairstyles ----
const HAIR_LOOKS: Array<[string, string, Hair, string, [string, string]]> = [
  ['short_bob', '齐耳短发', 'bob', '#2b2622', ['#fdebf2', '#f7c9dc']],
  ['long_straight', '黑长直', 'long', '#15110f', ['#eef0ff', '#cdd3ff']],
  ['big_wave', '大波浪', 'wave', '#6b3e26', ['#fff1e3', '#ffd2ad']],
  ['high_ponytail', '高马尾', 'ponytail', '#3a2a20', ['#e8f8ff', '#bde7ff']],
  ['bun', '丸子头', 'bun', '#4a2c1d', ['#f1fbe9', '#cdeeb7']],
  ['wool_curl', '羊毛卷', 'curly', '#b08463', ['#fff6da', '#ffe299']],
  ['side_part', '商务侧分', 'sidepart', '#1d1616', ['#eef2f8', '#cdd9ea']],
  ['crew_cut', '清爽寸头', 'crew', '#2b2622', ['#eafaf5', '#bfeadb']],
]

/**
 * One portrait for each row of HAIR_LOOKS, then a wide banner built from the first few rows.
 */
function hairAssets(): Asset[] {
  const W = 240
  const H = 300
  // Shirt and mouth are the same throughout, so the hair is what differs between the cards. The
  // blush is dropped for 'crew' and 'sidepart'.
  const list: Asset[] = HAIR_LOOKS.map(([id, name, style, hair, bg]) => ({
    file: `static/ai/images/hairstyle/${id}.jpg`,
    svg: svg(W, H, `<rect width="${W}" height="${H}" fill="url(#bg)"/>${person({ cx: W / 2, cy: H * 0.4, r: 50, hairStyle: style, hair, shirt: '#ffffff', mouth: 'smile', blush: style !== 'crew' && style !== 'sidepart' })}${caption(W, H, name, 18, 'rgba(29,29,39,0.5)')}`, grad('bg', bg[0], bg[1])),
  }))
  const BW = 686
  const BH = 300
  // The banner shows whichever four rows come first, so reordering HAIR_LOOKS changes it. Centres
  // are 80 apart, at 380, 460, 540 and 620, while each figure is 105 wide at r = 30, so the
  // shoulders overlap and later people stand in front. The last one ends at 672.5, inside the 686
  // width. Showing more faces would need more shirt colours and a tighter step.
  const faces = HAIR_LOOKS.slice(0, 4)
    .map(([, , style, hair], i) => person({ cx: 380 + i * 80, cy: 130, r: 30, hairStyle: style, hair, shirt: ['#ff9a9e', '#7b5cff', '#ffb347', '#4fd1c5'][i], mouth: 'smile' }))
    .join('')
  // The text column uses fixed coordinates and keeps to the left of the faces. The counts on the
  // white button are literal text, so the 8 has to be edited by hand when a row is added to
  // HAIR_LOOKS.
  list.push({
    file: 'static/ai/images/hairstyle/banner.jpg',
    svg: svg(BW, BH, `<rect width="${BW}" height="${BH}" fill="url(#bg)"/><circle cx="620" cy="40" r="90" fill="#fff" opacity="0.12"/><circle cx="90" cy="280" r="120" fill="#fff" opacity="0.1"/>${faces}<text x="40" y="120" ${FONT} font-size="44" font-weight="900" fill="#fff">AI发型师</text><text x="40" y="170" ${FONT} font-size="24" fill="rgba(255,255,255,0.9)">一键打造完美发型</text><rect x="40" y="200" width="200" height="44" rx="22" fill="#fff"/><text x="140" y="229" ${FONT} font-size="20" font-weight="700" fill="#6a4dff" text-anchor="middle">8种发型 6种发色</text>`, grad('bg', '#7b5cff', '#ff7fa8', false)),
  })
  return list
}

/**
 * Built once, when the module is first imported. The clothes JSON is read at that moment, so a
 * missing file or a malformed id fails the import itself. Entries hold just a target path and SVG
 * markup; nothing is written to disk here.
 */
export const aiStylesAssets: Asset[] = [...garmentAssets(), ...avatarAssets(), ...gifAssets(), ...styleAssets(), ...emotionAssets(), ...hairAssets()]
