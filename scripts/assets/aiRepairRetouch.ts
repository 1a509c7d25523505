// Pictures of the repair, makeup, cutout and AI portrait pages: case pairs, presets, showcase, the
// 73 portrait styles (samples and their CDN templates) and the button icons.
import sharp from 'sharp'
import type { Asset } from './lib'

const FONT = `font-family="Noto Sans CJK SC, sans-serif"`
/**
 * The ampersand must be replaced first; the other way round, the & of a fresh &lt; would be
 * escaped again. Quotes are left alone, so use it for text between tags and not for attribute
 * values.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;')

/**
 * Gradients, filters and clips go into defs and shapes into body. Both end up in one document, so
 * an id may be used only once over the two. The grid equals the pixel size.
 */
function svg(w: number, h: number, body: string, defs = ''): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><defs>${defs}</defs>${body}</svg>`
}
/**
 * Spreads the colours evenly: three stops fall at 0, 0.5 and 1. The floor of 1 on the divisor
 * keeps a single colour at offset 0 instead of dividing zero by zero. The direction is downwards
 * by default; passing 1, 1 makes it diagonal.
 */
function lin(id: string, stops: string[], x2 = 0, y2 = 1): string {
  const s = stops.map((c, i) => `<stop offset="${i / Math.max(1, stops.length - 1)}" stop-color="${c}"/>`).join('')
  return `<linearGradient id="${id}" x1="0" y1="0" x2="${x2}" y2="${y2}">${s}</linearGradient>`
}
/**
 * Caption strip along the bottom edge, to be added after the picture so that it lies over the
 * figure.
 */
function band(w: number, h: number, text: string, size = 18): string {
  // For height 400 and size 17 the strip is 32 high and starts at 368. The baseline lands at 400 -
  // 16 + 6.12 = 390.12, a little below the strip's middle, because y places the foot of the
  // letters and not their centre.
  const bh = Math.round(size * 1.9)
  return `<rect x="0" y="${h - bh}" width="${w}" height="${bh}" fill="rgba(20,16,40,0.45)"/><text x="${w / 2}" y="${h - bh / 2 + size * 0.36}" ${FONT} font-size="${size}" font-weight="700" fill="#fff" text-anchor="middle">${esc(text)}</text>`
}

// ---- a drawn person ----
type HairStyle = 'long' | 'short' | 'bun' | 'pigtails' | 'bob' | 'topknot' | 'wave'
/**
 * tee has no case of its own in outfit: it takes the default branch, as does a person with no
 * outfit at all.
 */
type Outfit = 'tee' | 'suit' | 'hanfu' | 'gown' | 'uniform' | 'jacket' | 'dress'
/**
 * The optional fields get their defaults inside the drawing functions. The hair colour's default
 * is written in hairBack, hairTop, slotHead and face, so it has to be changed in all four or the
 * hair and brows would differ.
 */
interface Person {
  cx: number
  cy: number
  /**
   * Half the width of the face, whose height is 1.12 r on either side of cy. Hair, clothes and
   * features are placed in multiples of it, so changing r resizes the whole figure around cx, cy.
   */
  r: number
  skin?: string
  hair?: string
  hairStyle?: HairStyle
  outfit?: Outfit
  color?: string
  accent?: string
  lips?: string
  blush?: boolean
  /**
   * Affects only the default lip colour, the thickness of the brows and the colour of a suit's
   * tie. Hairstyle and clothes come from their own fields.
   */
  male?: boolean
  veil?: boolean
  /**
   * Draws dark lenses in place of the eyes, so the eye ellipses are then absent from the markup.
   */
  glasses?: boolean
  hairpin?: boolean
  /**
   * Only an explicit false gives the closed, nearly straight mouth; undefined counts as smiling.
   */
  smile?: boolean
  /** a face slot: the face left plain (no brows, eyes, nose, blush or mouth) for the user's own face */
  slot?: boolean
}

/**
 * The part of the hair that shows behind the head. person paints it before the clothes and the
 * face, so only what sticks out past them stays visible. Short hair and a missing style need
 * nothing here and give an empty string.
 */
function hairBack(p: Person): string {
  const { cx, cy, r } = p
  const c = p.hair ?? '#2b2420'
  switch (p.hairStyle) {
    case 'long':
      return `<path d="M${cx - r * 1.1} ${cy - r * 0.2} Q${cx - r * 1.3} ${cy + r * 1.6} ${cx - r * 0.85} ${cy + r * 2.1} L${cx + r * 0.85} ${cy + r * 2.1} Q${cx + r * 1.3} ${cy + r * 1.6} ${cx + r * 1.1} ${cy - r * 0.2} Z" fill="${c}"/>`
    case 'wave': {
      // Four steps of 0.55 r lead down the left side, from cy - 0.2 r to cy + 2 r. The straight
      // line then crosses to the right at that same depth, and four equal steps climb back to the
      // starting height. With a different number of steps on one side the outline would close at a
      // slant.
      let d = `M${cx - r * 1.12} ${cy - r * 0.2}`
      for (let i = 0; i < 4; i++) d += ` q${-r * 0.28} ${r * 0.26} 0 ${r * 0.55}`
      d += ` L${cx + r * 1.12} ${cy + r * 2}`
      for (let i = 0; i < 4; i++) d += ` q${r * 0.28} ${-r * 0.26} 0 ${-r * 0.55}`
      return `<path d="${d} Z" fill="${c}"/>`
    }
    case 'bob':
      return `<path d="M${cx - r * 1.15} ${cy - r * 0.1} Q${cx - r * 1.25} ${cy + r * 0.95} ${cx - r * 0.8} ${cy + r * 1.05} L${cx + r * 0.8} ${cy + r * 1.05} Q${cx + r * 1.25} ${cy + r * 0.95} ${cx + r * 1.15} ${cy - r * 0.1} Z" fill="${c}"/>`
    case 'bun':
      return `<circle cx="${cx}" cy="${cy - r * 1.15}" r="${r * 0.48}" fill="${c}"/>`
    case 'topknot':
      return `<ellipse cx="${cx}" cy="${cy - r * 1.12}" rx="${r * 0.3}" ry="${r * 0.26}" fill="${c}"/>`
    case 'pigtails':
      return `<circle cx="${cx - r * 1.15}" cy="${cy + r * 0.1}" r="${r * 0.42}" fill="${c}"/><circle cx="${cx + r * 1.15}" cy="${cy + r * 0.1}" r="${r * 0.42}" fill="${c}"/>`
    default:
      return ''
  }
}

/**
 * Returns only the outline and not an element, because slotHead needs the same shape twice: once
 * as a blurred shadow and once as the hair itself.
 */
function hairTopPath(p: Person): string {
  const { cx, cy, r } = p
  // These two styles end near eye level at cy - 0.05 r, while the others come down beside the face
  // to cy + 0.25 r. Both reach cy - 1.12 r at the top, exactly where the face ellipse ends, so no
  // skin shows above the hair.
  if (p.hairStyle === 'short' || p.hairStyle === 'topknot')
    return `M${cx - r * 1.02} ${cy - r * 0.05} Q${cx - r * 1.05} ${cy - r * 1.15} ${cx} ${cy - r * 1.12} Q${cx + r * 1.05} ${cy - r * 1.15} ${cx + r * 1.02} ${cy - r * 0.05} Q${cx + r * 0.7} ${cy - r * 0.6} ${cx + r * 0.1} ${cy - r * 0.62} Q${cx - r * 0.6} ${cy - r * 0.55} ${cx - r * 1.02} ${cy - r * 0.05} Z`
  return `M${cx - r * 1.06} ${cy + r * 0.25} Q${cx - r * 1.15} ${cy - r * 1.2} ${cx} ${cy - r * 1.12} Q${cx + r * 1.15} ${cy - r * 1.2} ${cx + r * 1.06} ${cy + r * 0.25} Q${cx + r * 0.9} ${cy - r * 0.45} ${cx + r * 0.2} ${cy - r * 0.55} Q${cx - r * 0.2} ${cy - r * 0.2} ${cx - r * 0.75} ${cy - r * 0.35} Q${cx - r * 0.95} ${cy - r * 0.1} ${cx - r * 1.06} ${cy + r * 0.25} Z`
}

/**
 * fill defaults to the person's own colour; slotHead passes a reference to its gradient instead.
 */
function hairTop(p: Person, fill = p.hair ?? '#2b2420'): string {
  return `<path d="${hairTopPath(p)}" fill="${fill}"/>`
}

/** A colour moved towards white (k > 0) or black (k < 0) by |k|. */
function tint(hex: string, k: number): string {
  // Needs the full #rrggbb form. With a short #fff the last slice would be empty and its channel
  // not a number.
  const v = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16))
  const to = k > 0 ? 255 : 0
  // Each channel moves the given share of the way to its target. tint('#f6d2b8', -0.17) takes 246,
  // 210, 184 to 204, 174, 153, so '#ccae99'. Rounding avoids hexadecimal fractions, the padding
  // keeps small values at two digits, and |k| must not exceed 1 or channels leave 0 to 255.
  return '#' + v.map((c) => Math.round(c + (to - c) * Math.abs(k)).toString(16).padStart(2, '0')).join('')
}

/**
 * The head of a template's figure, shaded so that the user's face set into it is lit alike: skin
 * lit from the upper left and darker towards its edge, the hair's soft shadow on the forehead, the
 * neck in the chin's shadow, the hair with its own light. Shading only darkens or lightens the skin
 * colour, so the engine still knows the skin by its hue.
 */
function slotHead(p: Person, skin: string): string {
  const { cx, cy, r } = p
  const hair = p.hair ?? '#2b2420'
  // These ids are fixed, so one document can hold only one figure with a face slot. The blur
  // follows the head's size: at r 122.4 it is 7.3. Its filter area is widened to 140% so that the
  // soft edge is not cut off.
  const defs =
    `<defs><radialGradient id="skinLit" cx="0.42" cy="0.38" r="0.7"><stop offset="0" stop-color="${tint(skin, 0.05)}"/><stop offset="0.6" stop-color="${skin}"/><stop offset="1" stop-color="${tint(skin, -0.17)}"/></radialGradient>` +
    `<linearGradient id="neckLit" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${tint(skin, -0.22)}"/><stop offset="0.5" stop-color="${tint(skin, -0.08)}"/><stop offset="1" stop-color="${tint(skin, -0.03)}"/></linearGradient>` +
    `<linearGradient id="hairLit" x1="0" y1="0" x2="0.5" y2="1"><stop offset="0" stop-color="${tint(hair, 0.22)}"/><stop offset="1" stop-color="${tint(hair, -0.25)}"/></linearGradient>` +
    `<filter id="soft" x="-20%" y="-20%" width="140%" height="140%"><feGaussianBlur stdDeviation="${(r * 0.06).toFixed(1)}"/></filter>` +
    `<clipPath id="headClip"><ellipse cx="${cx}" cy="${cy}" rx="${r}" ry="${r * 1.12}"/></clipPath></defs>`
  // The right ear is a little darker than the left one, in keeping with light from the upper left.
  // Their inner halves are covered by the head, which is painted later.
  const ears = `<ellipse cx="${cx - r * 0.98}" cy="${cy + r * 0.15}" rx="${r * 0.14}" ry="${r * 0.22}" fill="${tint(skin, -0.08)}"/><ellipse cx="${cx + r * 0.98}" cy="${cy + r * 0.15}" rx="${r * 0.14}" ry="${r * 0.22}" fill="${tint(skin, -0.1)}"/>`
  // Order matters: neck, chin shadow, ears, head, hair shadow, hair, highlight. The hair's shadow
  // is its own outline moved right by 0.03 r and down by 0.1 r; the clip keeps it on the head, as
  // it would otherwise darken the ground around it.
  return (
    defs +
    `<rect x="${cx - r * 0.3}" y="${cy + r * 0.7}" width="${r * 0.6}" height="${r * 0.7}" fill="url(#neckLit)"/>` +
    `<ellipse cx="${cx}" cy="${cy + r * 1.38}" rx="${r * 0.62}" ry="${r * 0.12}" fill="#000" opacity="0.14" filter="url(#soft)"/>` +
    ears +
    `<ellipse cx="${cx}" cy="${cy}" rx="${r}" ry="${r * 1.12}" fill="url(#skinLit)"/>` +
    `<g clip-path="url(#headClip)"><path d="${hairTopPath(p)}" transform="translate(${r * 0.03} ${r * 0.1})" fill="#000" opacity="0.3" filter="url(#soft)"/></g>` +
    hairTop(p, 'url(#hairLit)') +
    `<path d="M${cx - r * 0.7} ${cy - r * 0.78} Q${cx - r * 0.2} ${cy - r * 1.08} ${cx + r * 0.35} ${cy - r * 0.95}" stroke="#fff" stroke-width="${r * 0.07}" fill="none" opacity="0.16" stroke-linecap="round"/>`
  )
}

function outfit(p: Person): string {
  const { cx, cy, r } = p
  const c = p.color ?? '#6a4dff'
  const a = p.accent ?? '#ffffff'
  // The collar line. The face ends at cy + 1.12 r and the neck reaches cy + 1.4 r, so the neck
  // overlaps the garment by 0.15 r and no gap opens between head and clothes.
  const top = cy + r * 1.25
  // Half the width at the hem. With the usual r of 0.17 of the picture the clothes span about 78%
  // of its width, and with the children's 0.2 they span 92%.
  const w = r * 2.3
  // The common torso, which the garments below add their details to; gown is the exception and
  // draws its own.
  const body = `<path d="M${cx - w} ${top + r * 2.6} Q${cx - w} ${top + r * 0.3} ${cx - r * 0.5} ${top} L${cx + r * 0.5} ${top} Q${cx + w} ${top + r * 0.3} ${cx + w} ${top + r * 2.6} Z" fill="${c}"/>`
  switch (p.outfit) {
    case 'suit':
      // From back to front: torso, shirt front, tie, lapels. Only a male figure gets a red tie;
      // otherwise the tie has the shirt's colour and disappears into it. The lapels are
      // translucent black, so they darken whatever colour the suit has.
      return (
        body +
        `<path d="M${cx - r * 0.5} ${top} L${cx} ${top + r * 1.3} L${cx + r * 0.5} ${top} Z" fill="${a}"/>` +
        `<path d="M${cx - r * 0.12} ${top + r * 0.2} L${cx + r * 0.12} ${top + r * 0.2} L${cx + r * 0.18} ${top + r * 1.1} L${cx} ${top + r * 1.3} L${cx - r * 0.18} ${top + r * 1.1} Z" fill="${p.male ? '#b3263a' : a}"/>` +
        `<path d="M${cx - r * 0.5} ${top} L${cx - r * 0.05} ${top + r * 1.35} L${cx - r * 0.9} ${top + r * 0.6} Z M${cx + r * 0.5} ${top} L${cx + r * 0.05} ${top + r * 1.35} L${cx + r * 0.9} ${top + r * 0.6} Z" fill="rgba(0,0,0,0.18)"/>`
      )
    case 'uniform':
      return (
        body +
        `<path d="M${cx - r * 0.55} ${top} L${cx} ${top + r * 0.7} L${cx + r * 0.55} ${top} L${cx + r * 0.9} ${top + r * 0.35} L${cx} ${top + r * 1.1} L${cx - r * 0.9} ${top + r * 0.35} Z" fill="${a}"/>` +
        `<path d="M${cx - r * 0.14} ${top + r * 0.65} L${cx + r * 0.14} ${top + r * 0.65} L${cx + r * 0.24} ${top + r * 1.6} L${cx} ${top + r * 1.85} L${cx - r * 0.24} ${top + r * 1.6} Z" fill="#c33a3a"/>`
      )
    case 'hanfu':
      return (
        body +
        `<path d="M${cx - r * 0.55} ${top} L${cx + r * 0.45} ${top + r * 1.9} L${cx + r * 0.7} ${top + r * 1.6} L${cx - r * 0.25} ${top} Z" fill="${a}"/>` +
        `<path d="M${cx + r * 0.55} ${top} L${cx - r * 0.1} ${top + r * 1.2}" stroke="${a}" stroke-width="${r * 0.18}" fill="none"/>` +
        `<rect x="${cx - w}" y="${top + r * 1.9}" width="${w * 2}" height="${r * 0.32}" fill="${a}" opacity="0.85"/>`
      )
    case 'gown':
      // Leaves out the common torso because its neckline is lower and wider, starting 0.35 r under
      // the collar line and 0.9 r to each side. The dashed stroke follows the very same curve, so
      // both paths have to change together.
      return (
        `<path d="M${cx - w * 1.05} ${top + r * 2.6} Q${cx - w} ${top + r * 0.5} ${cx - r * 0.9} ${top + r * 0.35} Q${cx} ${top + r * 0.75} ${cx + r * 0.9} ${top + r * 0.35} Q${cx + w} ${top + r * 0.5} ${cx + w * 1.05} ${top + r * 2.6} Z" fill="${c}"/>` +
        `<path d="M${cx - r * 0.9} ${top + r * 0.35} Q${cx} ${top + r * 0.75} ${cx + r * 0.9} ${top + r * 0.35}" stroke="${a}" stroke-width="${r * 0.1}" fill="none" stroke-dasharray="${r * 0.08} ${r * 0.12}"/>`
      )
    case 'jacket':
      return body + `<path d="M${cx} ${top + r * 0.2} L${cx} ${top + r * 2.6}" stroke="${a}" stroke-width="${r * 0.08}"/><path d="M${cx - r * 0.5} ${top} Q${cx} ${top + r * 0.5} ${cx + r * 0.5} ${top}" stroke="${a}" stroke-width="${r * 0.22}" fill="none"/>`
    case 'dress':
      return body + `<circle cx="${cx}" cy="${top + r * 0.55}" r="${r * 0.16}" fill="${a}"/><path d="M${cx - w * 0.8} ${top + r * 1.6} Q${cx} ${top + r * 1.9} ${cx + w * 0.8} ${top + r * 1.6}" stroke="${a}" stroke-width="${r * 0.1}" fill="none" opacity="0.7"/>`
    default:
      return body + `<path d="M${cx - r * 0.5} ${top} Q${cx} ${top + r * 0.45} ${cx + r * 0.5} ${top}" stroke="${a}" stroke-width="${r * 0.12}" fill="none"/>`
  }
}

/**
 * Used only for figures without a face slot, and painted last so that a fringe never hides the
 * features.
 */
function face(p: Person): string {
  const { cx, cy, r } = p
  const ey = cy + r * 0.08
  // Both highlights are shifted to the same side of their pupils, which makes the eyes look lit
  // from one direction. makeupAssets searches for the start of the first eye ellipse, so keep its
  // cx expression and its place at the front.
  const eyes = p.glasses
    ? `<rect x="${cx - r * 0.72}" y="${ey - r * 0.2}" width="${r * 0.55}" height="${r * 0.36}" rx="${r * 0.12}" fill="#1d1d27"/><rect x="${cx + r * 0.17}" y="${ey - r * 0.2}" width="${r * 0.55}" height="${r * 0.36}" rx="${r * 0.12}" fill="#1d1d27"/><path d="M${cx - r * 0.17} ${ey - r * 0.05} L${cx + r * 0.17} ${ey - r * 0.05}" stroke="#1d1d27" stroke-width="${r * 0.06}"/>`
    : `<ellipse cx="${cx - r * 0.38}" cy="${ey}" rx="${r * 0.1}" ry="${r * 0.13}" fill="#2a2230"/><ellipse cx="${cx + r * 0.38}" cy="${ey}" rx="${r * 0.1}" ry="${r * 0.13}" fill="#2a2230"/>` +
      `<circle cx="${cx - r * 0.35}" cy="${ey - r * 0.04}" r="${r * 0.035}" fill="#fff"/><circle cx="${cx + r * 0.41}" cy="${ey - r * 0.04}" r="${r * 0.035}" fill="#fff"/>`
  // Brows take the hair colour, with the same default, and are half as thick again on a male
  // figure (0.09 r against 0.06 r).
  const brows = `<path d="M${cx - r * 0.55} ${ey - r * 0.3} Q${cx - r * 0.38} ${ey - r * 0.4} ${cx - r * 0.2} ${ey - r * 0.3} M${cx + r * 0.2} ${ey - r * 0.3} Q${cx + r * 0.38} ${ey - r * 0.4} ${cx + r * 0.55} ${ey - r * 0.3}" stroke="${p.hair ?? '#2b2420'}" stroke-width="${r * (p.male ? 0.09 : 0.06)}" fill="none" stroke-linecap="round"/>`
  const lips = p.lips ?? (p.male ? '#c47a6a' : '#e0646e')
  const mouth = p.smile === false
    ? `<path d="M${cx - r * 0.2} ${cy + r * 0.55} Q${cx} ${cy + r * 0.62} ${cx + r * 0.2} ${cy + r * 0.55}" stroke="${lips}" stroke-width="${r * 0.08}" fill="none" stroke-linecap="round"/>`
    : `<path d="M${cx - r * 0.26} ${cy + r * 0.5} Q${cx} ${cy + r * 0.78} ${cx + r * 0.26} ${cy + r * 0.5} Q${cx} ${cy + r * 0.6} ${cx - r * 0.26} ${cy + r * 0.5} Z" fill="${lips}"/>`
  const blush = p.blush ? `<ellipse cx="${cx - r * 0.55}" cy="${cy + r * 0.4}" rx="${r * 0.16}" ry="${r * 0.09}" fill="#ff8a9a" opacity="0.5"/><ellipse cx="${cx + r * 0.55}" cy="${cy + r * 0.4}" rx="${r * 0.16}" ry="${r * 0.09}" fill="#ff8a9a" opacity="0.5"/>` : ''
  return brows + eyes + `<path d="M${cx} ${ey + r * 0.12} Q${cx - r * 0.08} ${cy + r * 0.32} ${cx} ${cy + r * 0.34}" stroke="rgba(120,70,50,0.45)" stroke-width="${r * 0.05}" fill="none"/>` + blush + mouth
}

/**
 * Joins the parts from back to front; the order of the strings is the order of painting.
 * Definitions a part needs are inside its own string, so the result can be dropped into any body.
 */
function person(p: Person): string {
  const { cx, cy, r } = p
  const skin = p.skin ?? '#f6d2b8'
  // Painted before everything else, so it appears only outside the hair and clothes.
  const veil = p.veil ? `<path d="M${cx - r * 0.9} ${cy - r * 0.9} Q${cx - r * 2.4} ${cy + r * 1.5} ${cx - r * 2} ${cy + r * 4} L${cx + r * 2} ${cy + r * 4} Q${cx + r * 2.4} ${cy + r * 1.5} ${cx + r * 0.9} ${cy - r * 0.9} Z" fill="#ffffff" opacity="0.55"/>` : ''
  const pin = p.hairpin ? `<path d="M${cx + r * 0.2} ${cy - r * 1.45} L${cx + r * 1.0} ${cy - r * 0.9}" stroke="#d4a23a" stroke-width="${r * 0.07}"/><circle cx="${cx + r * 1.0}" cy="${cy - r * 0.9}" r="${r * 0.12}" fill="#e0463c"/>` : ''
  const ears = `<ellipse cx="${cx - r * 0.98}" cy="${cy + r * 0.15}" rx="${r * 0.14}" ry="${r * 0.22}" fill="${skin}"/><ellipse cx="${cx + r * 0.98}" cy="${cy + r * 0.15}" rx="${r * 0.14}" ry="${r * 0.22}" fill="${skin}"/>`
  // With a slot, slotHead replaces the plain neck, ears, head and front hair, and face is not
  // called. Veil, back hair, clothes and hairpin are the same, so a template matches its sample in
  // all but the head.
  if (p.slot) return veil + hairBack(p) + outfit(p) + slotHead(p, skin) + pin
  return (
    veil +
    hairBack(p) +
    outfit(p) +
    `<rect x="${cx - r * 0.3}" y="${cy + r * 0.7}" width="${r * 0.6}" height="${r * 0.7}" fill="${skin}"/>` +
    `<path d="M${cx - r * 0.3} ${cy + r * 1.1} Q${cx} ${cy + r * 1.3} ${cx + r * 0.3} ${cy + r * 1.1}" fill="rgba(0,0,0,0.08)"/>` +
    ears +
    `<ellipse cx="${cx}" cy="${cy}" rx="${r}" ry="${r * 1.12}" fill="${skin}"/>` +
    hairTop(p) +
    pin +
    face(p)
  )
}

// ---- portrait styles ----
interface StyleCat {
  /**
   * Selects the branch in background and in stylePerson. A key without a case there falls to the
   * default, which is how id gets its plain ground and dark suit.
   */
  key: string
  name: string
  /**
   * First part of the file names and gradient ids, so it has to differ from category to category.
   */
  prefix: string
  /**
   * How many pictures to make for each sex, numbered from 1; zero makes none.
   */
  female: number
  male: number
}
/**
 * The counts add up to 44 female and 29 male styles. Each style yields a sample and a template,
 * 146 pictures in all. Raising a count adds files at the end of the numbering and leaves the
 * existing ones as they are.
 */
const CATS: StyleCat[] = [
  { key: 'fashion', name: '时尚写真', prefix: 'ss', female: 8, male: 6 },
  { key: 'ancient', name: '古风写真', prefix: 'gf', female: 10, male: 8 },
  { key: 'wedding', name: '婚纱写真', prefix: 'hs', female: 6, male: 0 },
  { key: 'campus', name: '校园写真', prefix: 'xy', female: 5, male: 7 },
  { key: 'kids', name: '儿童写真', prefix: 'et', female: 7, male: 0 },
  { key: 'business', name: '商务写真', prefix: 'sw', female: 4, male: 4 },
  { key: 'id', name: '证件照', prefix: 'zj', female: 4, male: 4 },
]

/**
 * Always indexed modulo the length, so colours may be added, though that shifts the colours of
 * pictures further along.
 */
const HUES = ['#ff6fa8', '#7b5cff', '#ff9f43', '#2ec4b6', '#4f8dff', '#e84393', '#00b894', '#fd7272', '#a55eea', '#3dc1d3']
const HAIRS = ['#2b2420', '#4a3021', '#6b4226', '#1d1b26', '#8a5a3b', '#3a2a22']

/**
 * Returns gradients and shapes apart because svg places them in different sections. Everything is
 * a fraction of w and h, so the small sample and the large template show the same scene. id keeps
 * the gradient's name distinct.
 */
function background(cat: string, w: number, h: number, i: number, id: string): { defs: string; body: string } {
  const c1 = HUES[i % HUES.length]
  const c2 = HUES[(i + 3) % HUES.length]
  const g = `bg_${id}`
  switch (cat) {
    case 'fashion':
      return {
        defs: lin(g, [c1, c2], 1, 1),
        body: `<rect width="${w}" height="${h}" fill="url(#${g})"/><circle cx="${w * 0.82}" cy="${h * 0.18}" r="${w * 0.28}" fill="#fff" opacity="0.18"/><circle cx="${w * 0.1}" cy="${h * 0.55}" r="${w * 0.16}" fill="#fff" opacity="0.14"/><rect x="${w * 0.06}" y="${h * 0.08}" width="${w * 0.3}" height="${w * 0.05}" rx="${w * 0.025}" fill="#fff" opacity="0.5"/>`,
      }
    case 'ancient':
      return {
        defs: lin(g, ['#f5ecd9', '#e6d5b5']),
        body:
          `<rect width="${w}" height="${h}" fill="url(#${g})"/><circle cx="${w * 0.78}" cy="${h * 0.2}" r="${w * 0.12}" fill="#d9534f" opacity="0.75"/>` +
          `<path d="M0 ${h * 0.62} L${w * 0.18} ${h * 0.4} L${w * 0.32} ${h * 0.55} L${w * 0.5} ${h * 0.32} L${w * 0.7} ${h * 0.52} L${w * 0.86} ${h * 0.38} L${w} ${h * 0.5} L${w} ${h} L0 ${h} Z" fill="#7d8a7a" opacity="0.45"/>` +
          `<path d="M0 ${h * 0.72} L${w * 0.25} ${h * 0.55} L${w * 0.45} ${h * 0.68} L${w * 0.68} ${h * 0.5} L${w} ${h * 0.66} L${w} ${h} L0 ${h} Z" fill="#5b6b5c" opacity="0.4"/>`,
      }
    case 'wedding': {
      // Positions come from fixed arithmetic on k and i, not from random numbers, so each run
      // draws the same picture. For i 0 and k 1, x is 0.53 w + 0.05 w = 0.58 w and y is 0.37 h +
      // 0.04 h = 0.41 h. The remainders keep hearts left of 0.95 w and in the upper half.
      let hearts = ''
      for (let k = 0; k < 6; k++) {
        const x = ((k * 53 + i * 29) % 90) / 100 * w + w * 0.05
        const y = ((k * 37 + i * 17) % 45) / 100 * h + h * 0.04
        const s = w * (0.03 + (k % 3) * 0.012)
        hearts += `<path d="M${x} ${y + s * 0.6} C${x - s * 1.4} ${y - s * 0.4} ${x - s * 0.4} ${y - s * 1.3} ${x} ${y - s * 0.3} C${x + s * 0.4} ${y - s * 1.3} ${x + s * 1.4} ${y - s * 0.4} ${x} ${y + s * 0.6} Z" fill="#ff8fb1" opacity="0.55"/>`
      }
      return { defs: lin(g, ['#fff3f6', '#ffd6e2']), body: `<rect width="${w}" height="${h}" fill="url(#${g})"/>${hearts}` }
    }
    case 'campus':
      return {
        defs: lin(g, ['#bfe3ff', '#eaf6ff']),
        body:
          `<rect width="${w}" height="${h}" fill="url(#${g})"/><rect x="${w * 0.05}" y="${h * 0.3}" width="${w * 0.9}" height="${h * 0.3}" fill="#f2e3cf"/><path d="M${w * 0.02} ${h * 0.3} L${w * 0.5} ${h * 0.16} L${w * 0.98} ${h * 0.3} Z" fill="#c0655a"/>` +
          [0, 1, 2, 3, 4].map((k) => `<rect x="${w * (0.1 + k * 0.17)}" y="${h * 0.36}" width="${w * 0.1}" height="${h * 0.08}" fill="#8ab4d8"/>`).join('') +
          `<rect x="0" y="${h * 0.58}" width="${w}" height="${h * 0.42}" fill="#9fd28a"/>`,
      }
    case 'kids': {
      // Balloons stand at 0.12, 0.38, 0.64 and 0.90 of the width, in turn at 0.14 and 0.24 of the
      // height. Each string is drawn before its balloon, which hides the knot.
      let balloons = ''
      for (let k = 0; k < 4; k++) {
        const x = w * (0.12 + k * 0.26)
        const y = h * (0.14 + (k % 2) * 0.1)
        balloons += `<path d="M${x} ${y + w * 0.09} Q${x + w * 0.02} ${y + w * 0.2} ${x - w * 0.01} ${y + w * 0.3}" stroke="#8b88a0" stroke-width="1.5" fill="none"/><ellipse cx="${x}" cy="${y}" rx="${w * 0.07}" ry="${w * 0.09}" fill="${HUES[(i + k * 2) % HUES.length]}" opacity="0.85"/>`
      }
      return { defs: lin(g, ['#fff7d6', '#ffe3ef']), body: `<rect width="${w}" height="${h}" fill="url(#${g})"/>${balloons}` }
    }
    case 'business':
      return {
        defs: lin(g, ['#4a5a70', '#2c3746']),
        body: `<rect width="${w}" height="${h}" fill="url(#${g})"/>` + [0, 1, 2, 3].map((k) => `<rect x="${w * (0.04 + k * 0.24)}" y="${h * 0.06}" width="${w * 0.2}" height="${h * 0.5}" fill="#8fb3d9" opacity="0.22"/>`).join(''),
      }
    default: {
      // Plain ground, so there is no gradient to define and defs stays empty. The four entries
      // repeat: variant 4 looks like variant 0.
      const solid = ['#3d8ee8', '#ffffff', '#d93b3b', '#3d8ee8'][i % 4]
      return { defs: '', body: `<rect width="${w}" height="${h}" fill="${solid}"/>` }
    }
  }
}

function stylePerson(cat: string, male: boolean, i: number, w: number, h: number): Person {
  // Steps of 3 through ten colours visit each one before any repeats: 1, 4, 7, 0 and so on. The
  // result also never equals HUES[i], the first colour of the fashion ground, so the clothes stand
  // out from it there.
  const hue = HUES[(i * 3 + 1) % HUES.length]
  const hair = HAIRS[i % HAIRS.length]
  // Shared starting values; the cases below spread them first and then override. Thus ancient
  // replaces the hair colour for everyone, and kids draws a larger head placed slightly lower.
  const base = { cx: w / 2, cy: h * 0.4, r: w * 0.17, hair, male, color: hue }
  switch (cat) {
    case 'fashion':
      // An undefined lips leaves the choice to face, which then picks the male default. Glasses
      // fall on every third variant.
      return { ...base, hairStyle: male ? 'short' : (['long', 'wave', 'bob'] as const)[i % 3], outfit: male ? 'jacket' : 'dress', glasses: i % 3 === 1, accent: '#fff', lips: male ? undefined : '#d6336c' }
    case 'ancient':
      return { ...base, hairStyle: male ? 'topknot' : 'bun', outfit: 'hanfu', color: ['#b83b3b', '#3b6f8f', '#6b4c8a', '#3c7a5a', '#c0852e'][i % 5], accent: '#f3e7c9', hairpin: !male, hair: '#1d1b26' }
    case 'wedding':
      return { ...base, hairStyle: 'bun', outfit: 'gown', color: '#ffffff', accent: '#f2c6d3', veil: true, blush: true, lips: '#e0557a' }
    case 'campus':
      return { ...base, hairStyle: male ? 'short' : (['pigtails', 'long', 'bob'] as const)[i % 3], outfit: 'uniform', color: ['#2f4a7a', '#3d6b4f', '#5a3d7a'][i % 3], accent: '#ffffff' }
    case 'kids':
      return { ...base, cy: h * 0.42, r: w * 0.2, hairStyle: (['pigtails', 'bob', 'short'] as const)[i % 3], outfit: 'tee', blush: true, color: HUES[(i + 5) % HUES.length] }
    case 'business':
      return { ...base, hairStyle: male ? 'short' : 'bob', outfit: 'suit', color: ['#2d3440', '#3b4d6b', '#1f2a36', '#4a4a52'][i % 4], accent: '#f4f4f6', smile: i % 2 === 0 }
    default:
      return { ...base, cy: h * 0.4, hairStyle: male ? 'short' : 'bob', outfit: 'suit', color: '#1f2630', accent: '#ffffff', smile: false }
  }
}

/**
 * Draws one numbered style at any size. The counter n starts at 1, as in the file names, while the
 * tables are indexed from 0.
 */
function styleSvg(cat: StyleCat, male: boolean, n: number, w: number, h: number, slot = false): string {
  const id = `${cat.prefix}_${male ? 'm' : 'f'}_${String(n).padStart(2, '0')}`
  // Men start five variants further on, so woman 01 uses index 0 and man 01 index 5. Without the
  // shift, equal numbers would share ground and colours.
  const i = n - 1 + (male ? 5 : 0)
  const bg = background(cat.key, w, h, i, id)
  const label = `${cat.name} · ${male ? '男' : '女'}${String(n).padStart(2, '0')}`
  // slot comes after the spread so that nothing from stylePerson can override it. The caption
  // grows with the picture: size 17 at width 300 and 42 at width 720.
  return svg(w, h, bg.body + person({ ...stylePerson(cat.key, male, i, w, h), slot }) + band(w, h, label, Math.round(w * 0.058)), bg.defs)
}

/**
 * Filled by the two loops below while the module loads, and so complete by the time the export at
 * the end copies it.
 */
const photoAssets: Asset[] = []
for (const cat of CATS) {
  for (const male of [false, true]) {
    const count = male ? cat.male : cat.female
    for (let n = 1; n <= count; n++) {
      const file = `${cat.prefix}_${male ? 'm' : 'f'}_${String(n).padStart(2, '0')}.jpg`
      // Sample and template share one file name in two folders, which ties them together. Both are
      // 3 to 4 (300 by 400, 720 by 960), so the figure takes the same place in each, 2.4 times
      // larger in the template.
      photoAssets.push({ file: 'static/ai/images/photo/style/' + file, svg: styleSvg(cat, male, n, 300, 400), quality: 80 })
      // the template the engine sets the user's face into: its figure drawn with a face slot
      photoAssets.push({ file: 'cdn/weixin/imagerx/photo/' + file, svg: styleSvg(cat, male, n, 720, 960, true), quality: 88 })
    }
  }
}
// the five sample results of the portrait page
const CASES: Array<[string, boolean, number]> = [
  ['fashion', false, 2],
  ['ancient', false, 4],
  ['wedding', false, 1],
  ['business', true, 3],
  ['campus', false, 0],
]
// The number in each entry is the zero-based index itself and does not pass through the shift for
// men in styleSvg. A case is therefore a drawing of its own, not a copy of the sample with that
// number.
CASES.forEach(([key, male, i], k) => {
  // The key must exist in CATS: the exclamation mark only quiets the type check, and a wrong key
  // would fail at cat.name while loading.
  const cat = CATS.find((c) => c.key === key)!
  const w = 300
  const h = 400
  const bg = background(key, w, h, i, 'case' + k)
  photoAssets.push({
    file: `static/ai/images/photo/case${k + 1}.jpg`,
    svg: svg(w, h, bg.body + person(stylePerson(key, male, i, w, h)) + band(w, h, `案例 · ${cat.name}`, 17), bg.defs),
    quality: 80,
  })
})

// ---- repair case pairs ----
function portraitScene(w: number, h: number, id: string, colorful = true, p: Partial<Person> = {}): { body: string; defs: string } {
  // The gradient's name is s plus the id, so scenes stay apart if the ids do. p is spread last and
  // overrides any default of the figure.
  const defs = lin('s' + id, colorful ? ['#ffd9c2', '#ffeede'] : ['#d9d2c3', '#ece6d8'])
  const body =
    `<rect width="${w}" height="${h}" fill="url(#s${id})"/>` +
    `<circle cx="${w * 0.85}" cy="${h * 0.15}" r="${w * 0.14}" fill="#fff" opacity="0.5"/>` +
    person({ cx: w / 2, cy: h * 0.42, r: w * 0.19, hairStyle: 'long', outfit: 'dress', color: '#e07a5f', accent: '#fff', blush: true, ...p })
  return { body, defs }
}
/**
 * Has an effect only where a group refers to url(#sepia). An even grey g becomes 1.35 g, 1.23 g
 * and 0.93 g, which is what turns neutral areas brown.
 */
const SEPIA = `<filter id="sepia"><feColorMatrix type="matrix" values="0.39 0.77 0.19 0 0  0.35 0.69 0.17 0 0  0.27 0.53 0.13 0 0  0 0 0 1 0"/></filter>`
function scratches(w: number, h: number, seed: number): string {
  let s = ''
  for (let k = 0; k < 7; k++) {
    // Scattered by arithmetic, so a given seed always gives the same marks. For seed 1 and k 1, x
    // is 0.84 w and y is 0.72 h, and the line runs down by 0.23 h; whatever passes the border is
    // cut off.
    const x = ((k * 71 + seed * 13) % 100) / 100 * w
    const y = ((k * 43 + seed * 29) % 100) / 100 * h
    s += `<path d="M${x} ${y} l${w * 0.12} ${h * (0.18 + (k % 3) * 0.05)}" stroke="#fffaf0" stroke-width="${1 + (k % 2)}" opacity="0.8"/>`
  }
  s += `<path d="M0 ${h * 0.58} Q${w * 0.5} ${h * 0.52} ${w} ${h * 0.6}" stroke="#f7efe0" stroke-width="3" opacity="0.7"/>`
  s += `<circle cx="${w * 0.2}" cy="${h * 0.8}" r="${w * 0.09}" fill="#8a6a3a" opacity="0.3"/><circle cx="${w * 0.8}" cy="${h * 0.3}" r="${w * 0.06}" fill="#8a6a3a" opacity="0.25"/>`
  return s
}

async function pixelated(src: string, w: number, h: number, blocks: number): Promise<string> {
  // Shrinking averages the picture into a few pixels: 22 blocks at 300 by 360 give 22 by 26, the
  // height being rounded to a whole number.
  const small = await sharp(Buffer.from(src)).resize(blocks, Math.round((blocks * h) / w)).png().toBuffer()
  // The nearest kernel copies pixels without blending, so each small pixel becomes a hard-edged
  // block about 14 wide. The default smoothing would give a blur instead.
  const big = await sharp(small).resize(w, h, { kernel: 'nearest' }).png().toBuffer()
  // Embedded as a data address, so the SVG that shows it depends on no other file.
  return 'data:image/png;base64,' + big.toString('base64')
}

/**
 * Asynchronous only because of the pixel case, which has to render through sharp first. Pictures
 * are returned in pairs, the after picture ahead of its before picture.
 */
async function repairPairs(): Promise<Asset[]> {
  const w = 300
  const h = 360
  const out: Asset[] = []
  // draw selects the kind of damage; p changes the figure so that pairs differ. Any draw value
  // other than blur or pixel gets the old photo treatment.
  const kinds: Array<{ before: string; after: string; draw: 'blur' | 'old' | 'pixel'; p: Partial<Person> }> = [
    { before: 'static/ai/images/case-before-1.jpg', after: 'static/ai/images/case-after-1.jpg', draw: 'blur', p: {} },
    { before: 'static/ai/images/case-before-2.jpg', after: 'static/ai/images/case-after-2.jpg', draw: 'old', p: { hairStyle: 'short', male: true, outfit: 'suit', color: '#3b4d6b', blush: false } },
    { before: 'static/ai/images/case-before-3.jpg', after: 'static/ai/images/case-after-3.jpg', draw: 'pixel', p: { hairStyle: 'bob', color: '#2ec4b6' } },
    { before: 'static/ai/images/home/chuliqian.png', after: 'static/ai/images/home/chuliok.png', draw: 'old', p: { hairStyle: 'bun', outfit: 'hanfu', color: '#b83b3b', accent: '#f3e7c9' } },
    { before: 'static/ai/images/home/chulihou1.png', after: 'static/ai/images/home/chulihou2.png', draw: 'old', p: { hairStyle: 'short', male: true, outfit: 'uniform', color: '#3d6b4f', blush: false } },
    { before: 'static/ai/images/home/chuli02.png', after: 'static/ai/images/home/chulihou02.png', draw: 'old', p: { hairStyle: 'pigtails', outfit: 'tee', color: '#4f8dff' } },
  ]
  for (const [k, c] of kinds.entries()) {
    // One scene serves both pictures of a pair, so figure and ground coincide exactly and only the
    // damage differs. The index k makes the gradient id and later seeds the scratches.
    const scene = portraitScene(w, h, 'r' + k, true, c.p)
    out.push({ file: c.after, svg: svg(w, h, scene.body, scene.defs) })
    let before: string
    if (c.draw === 'blur') {
      // The filter wraps the whole scene, ground included, and its definition is appended to the
      // scene's own, which the gradient still needs.
      before = svg(w, h, `<g filter="url(#blur)">${scene.body}</g>`, scene.defs + `<filter id="blur"><feGaussianBlur stdDeviation="5"/></filter>`)
    } else if (c.draw === 'pixel') {
      const href = await pixelated(svg(w, h, scene.body, scene.defs), w, h, 22)
      // No definitions are passed on: the gradient is already part of the rendered pixels.
      before = svg(w, h, `<image href="${href}" width="${w}" height="${h}"/>`)
    } else {
      // The inner group is blurred first and then toned. The brown wash and the scratches lie
      // outside both filters, so the scratches stay sharp and light as damage to the print would
      // be.
      before = svg(
        w,
        h,
        `<g filter="url(#sepia)"><g filter="url(#soft)">${scene.body}</g></g><rect width="${w}" height="${h}" fill="#c8a46a" opacity="0.22"/>` + scratches(w, h, k),
        scene.defs + SEPIA + `<filter id="soft"><feGaussianBlur stdDeviation="1.6"/></filter>`,
      )
    }
    out.push({ file: c.before, svg: before })
  }
  return out
}

// ---- makeup presets ----
const MAKEUP = [
  { file: 'case_1.jpg', lips: '#FF8787', bg: ['#fff1e6', '#ffe0cc'], hair: 'long' as const, eyeShadow: '#e8b89a' },
  { file: 'case_2.jpg', lips: '#FF4D8F', bg: ['#e6f4ff', '#fde4f0'], hair: 'bob' as const, eyeShadow: '#f4a6c4' },
  { file: 'case_3.jpg', lips: '#C2255C', bg: ['#3a1f3d', '#6b2d4f'], hair: 'wave' as const, eyeShadow: '#8e3b6b' },
  { file: 'case_4.jpg', lips: '#FF6B6B', bg: ['#eef1f6', '#dfe5ee'], hair: 'bun' as const, eyeShadow: '#c9a995' },
]
/**
 * The figure's numbers are worked out here instead of inline because the eye shadow must be placed
 * by the same values as the eyes.
 */
const makeupAssets: Asset[] = MAKEUP.map((m, k) => {
  const w = 240
  const h = 240
  const r = w * 0.24
  const cx = w / 2
  const cy = h * 0.46
  // Two patches, wider than the eyes and slightly higher, at the same 0.38 r to each side.
  const shadow = `<ellipse cx="${cx - r * 0.38}" cy="${cy - r * 0.02}" rx="${r * 0.22}" ry="${r * 0.12}" fill="${m.eyeShadow}" opacity="0.8"/><ellipse cx="${cx + r * 0.38}" cy="${cy - r * 0.02}" rx="${r * 0.22}" ry="${r * 0.12}" fill="${m.eyeShadow}" opacity="0.8"/>`
  // The shadow has to lie over the skin but under the eyes, so replace inserts it before the first
  // ellipse whose cx is cx - r * 0.38, the left eye. The expression must be the same as in face to
  // give the same digits. Without a match, for example with glasses or a face slot, the text is
  // left unchanged and no shadow appears.
  return {
    file: 'static/ai/images/makeup/' + m.file,
    svg: svg(
      w,
      h,
      `<rect width="${w}" height="${h}" fill="url(#mk${k})"/>` +
        person({ cx, cy, r, hairStyle: m.hair, outfit: k === 3 ? 'suit' : 'dress', color: k === 2 ? '#1d1b26' : '#f4a6b8', accent: '#fff', lips: m.lips, blush: true, hair: k === 2 ? '#1d1b26' : '#4a3021', skin: '#f9dcc8' }).replace('<ellipse cx="' + (cx - r * 0.38), shadow + '<ellipse cx="' + (cx - r * 0.38)),
      lin('mk' + k, m.bg),
    ),
  }
})

// ---- cutout showcase ----
function sneaker(x: number, y: number, s: number): string {
  // x, y is the upper left corner and s the unit; the shoe is about 1.22 s long. The sole comes
  // after the upper and covers its lower edge.
  return (
    `<path d="M${x} ${y + s * 0.55} Q${x + s * 0.05} ${y + s * 0.1} ${x + s * 0.35} ${y} L${x + s * 0.55} ${y + s * 0.25} Q${x + s * 0.85} ${y + s * 0.3} ${x + s * 1.1} ${y + s * 0.45} Q${x + s * 1.25} ${y + s * 0.55} ${x + s * 1.2} ${y + s * 0.7} L${x} ${y + s * 0.7} Z" fill="#ff6b4a"/>` +
    `<path d="M${x - s * 0.02} ${y + s * 0.68} L${x + s * 1.22} ${y + s * 0.68} L${x + s * 1.2} ${y + s * 0.8} Q${x + s * 0.6} ${y + s * 0.86} ${x} ${y + s * 0.8} Z" fill="#ffffff" stroke="#d9d9e3" stroke-width="2"/>` +
    `<path d="M${x + s * 0.3} ${y + s * 0.12} L${x + s * 0.5} ${y + s * 0.32} M${x + s * 0.22} ${y + s * 0.2} L${x + s * 0.44} ${y + s * 0.4} M${x + s * 0.14} ${y + s * 0.3} L${x + s * 0.36} ${y + s * 0.48}" stroke="#fff" stroke-width="${s * 0.035}" stroke-linecap="round"/>` +
    `<path d="M${x + s * 0.6} ${y + s * 0.5} Q${x + s * 0.85} ${y + s * 0.42} ${x + s * 1.05} ${y + s * 0.58}" stroke="#2b2b3a" stroke-width="${s * 0.05}" fill="none" stroke-linecap="round"/>`
  )
}
function plant(cx: number, base: number, s: number): string {
  let leaves = ''
  for (let k = 0; k < 9; k++) {
    // Leaves fan out around straight up, which is minus a quarter turn because y grows downwards.
    // k 4 is the upright one; k 0 and 8 lean 1.28 radians, about 73 degrees, to either side.
    const a = -Math.PI / 2 + (k - 4) * 0.32
    // Lengths repeat as 0.75, 0.9 and 1.05 s, which makes the crown uneven.
    const len = s * (0.75 + (k % 3) * 0.15)
    const ex = cx + Math.cos(a) * len
    const ey = base - s * 0.2 + Math.sin(a) * len
    // Two curves between root and tip, bent 0.14 s to the left and to the right of the midpoint,
    // enclose a leaf.
    leaves += `<path d="M${cx} ${base - s * 0.2} Q${(cx + ex) / 2 - s * 0.14} ${(base - s * 0.2 + ey) / 2} ${ex} ${ey} Q${(cx + ex) / 2 + s * 0.14} ${(base - s * 0.2 + ey) / 2} ${cx} ${base - s * 0.2} Z" fill="${k % 2 ? '#2f9e44' : '#51cf66'}"/>`
  }
  // The pot is added after the leaves to hide the point where they all meet.
  return leaves + `<path d="M${cx - s * 0.32} ${base - s * 0.22} L${cx + s * 0.32} ${base - s * 0.22} L${cx + s * 0.24} ${base + s * 0.3} L${cx - s * 0.24} ${base + s * 0.3} Z" fill="#c8744a"/><rect x="${cx - s * 0.36}" y="${base - s * 0.3}" width="${s * 0.72}" height="${s * 0.12}" rx="4" fill="#a85d39"/>`
}
/**
 * palette needs four colours in this order: wall, floor, and two for the boxes.
 */
function clutter(w: number, h: number, palette: string[]): string {
  let s = `<rect width="${w}" height="${h}" fill="${palette[0]}"/><rect x="0" y="${h * 0.7}" width="${w}" height="${h * 0.3}" fill="${palette[1]}"/>`
  // For a 300 square the boxes start at x 0, 67, 134, 201 and 268, with offsets of 0, 41, 22, 3
  // and 44 from the top. The last one passes the right edge and is cut off.
  for (let k = 0; k < 5; k++) s += `<rect x="${(k * 67) % w}" y="${h * 0.08 + ((k * 41) % 60)}" width="${w * 0.16}" height="${h * 0.22}" rx="6" fill="${palette[2 + (k % 2)]}" opacity="0.6"/>`
  return s
}
/**
 * Each subject is drawn once and used in both pictures, so before and after match exactly and only
 * the clutter goes away.
 */
function cutoutAssets(): Asset[] {
  const w = 300
  const h = 300
  const shoe = sneaker(w * 0.13, h * 0.38, w * 0.6)
  const girl = person({ cx: w / 2, cy: h * 0.38, r: w * 0.15, hairStyle: 'wave', outfit: 'jacket', color: '#4f8dff', accent: '#fff', blush: true })
  const fern = plant(w / 2, h * 0.72, w * 0.42)
  const pic = (f: string) => 'static/ai/images/cutout/' + f
  // The after pictures have no ground rectangle at all, which leaves everything around the subject
  // transparent. That is why they are named .png, while the filled ones are .jpg, a format without
  // transparency.
  return [
    { file: pic('sneaker-before.jpg'), svg: svg(w, h, clutter(w, h, ['#d8cbb8', '#a48b6c', '#8a7560', '#efe4d3']) + shoe) },
    { file: pic('sneaker-after.png'), svg: svg(w, h, shoe) },
    { file: pic('portrait-before.jpg'), svg: svg(w, h, clutter(w, h, ['#9fb7a3', '#6d8a72', '#c9d8c4', '#e8efe4']) + girl) },
    { file: pic('portrait-after.png'), svg: svg(w, h, girl) },
    { file: pic('plant-before.jpg'), svg: svg(w, h, clutter(w, h, ['#c7d3e0', '#8e9fb3', '#e7ecf2', '#a7b7c9']) + fern) },
    { file: pic('plant-after.png'), svg: svg(w, h, fern) },
  ]
}

// ---- white button icons (the icon font has no magic wand or scissors) ----
const iconAssets: Asset[] = [
  {
    file: 'static/ai/images/icons/magic.png',
    svg: svg(
      64,
      64,
      `<path d="M12 52 L40 24" stroke="#fff" stroke-width="7" stroke-linecap="round"/><path d="M40 24 L46 18" stroke="#fff" stroke-width="7" stroke-linecap="round" opacity="0.7"/>` +
        `<path d="M46 4 L48.5 11.5 L56 14 L48.5 16.5 L46 24 L43.5 16.5 L36 14 L43.5 11.5 Z" fill="#fff"/><path d="M22 8 L23.5 12.5 L28 14 L23.5 15.5 L22 20 L20.5 15.5 L16 14 L20.5 12.5 Z" fill="#fff"/><path d="M54 34 L55.2 37.8 L59 39 L55.2 40.2 L54 44 L52.8 40.2 L49 39 L52.8 37.8 Z" fill="#fff"/>`,
    ),
  },
  {
    file: 'static/ai/images/icons/scissors.png',
    svg: svg(
      64,
      64,
      `<circle cx="16" cy="46" r="9" stroke="#fff" stroke-width="5" fill="none"/><circle cx="48" cy="46" r="9" stroke="#fff" stroke-width="5" fill="none"/>` +
        `<path d="M22 39 L46 6 M42 39 L18 6" stroke="#fff" stroke-width="5" stroke-linecap="round"/><circle cx="32" cy="25" r="2.5" fill="#6a4dff"/>`,
    ),
  },
]

/**
 * The await stands at the top level, so any module that imports this list waits until the pixel
 * pair has been rendered, and an error in sharp makes the import itself fail.
 */
export const aiRepairRetouchAssets: Asset[] = [...photoAssets, ...(await repairPairs()), ...makeupAssets, ...cutoutAssets(), ...iconAssets]

