// Pictures of the AI studio core: the AI home's banner, tool icons and cards, history pictures.
import type { Asset } from './lib'

/**
 * Attributes for text elements, to be placed inside the tag next to the size and weight.
 */
const FONT = `font-family="Noto Sans CJK SC, sans-serif"`
/**
 * Writes only the opening tag: whoever calls it must append the closing svg tag. The grid equals
 * the pixel size, so coordinates in this module are output pixels.
 */
const open = (w: number, h: number) => `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">`

/** A drawn portrait: hair, face, shoulders. */
function portrait(cx: number, cy: number, s: number, o: { skin?: string; hair?: string; shirt?: string; blur?: boolean; sepia?: boolean; smile?: boolean } = {}): string {
  // cx and cy sit at the middle of the face, just above its centre line, and s is the scale.
  // Leaving out an option gives the default look, so callers pass only what differs.
  const skin = o.skin ?? '#f6d3b8'
  const hair = o.hair ?? '#3b2a23'
  const shirt = o.shirt ?? '#6a4dff'
  // Refers to the filter named soft, so a picture with a blurred portrait has to include defs.
  // slide and photo do that for their callers; a picture put together by hand must add it.
  const f = o.blur ? ' filter="url(#soft)"' : ''
  // Only an explicit false gives the straight mouth; leaving smile out draws the curve. The
  // curve's control point lies 12 s below its ends, which makes the line itself dip by 6 s.
  const mouth = o.smile === false ? `<path d="M${cx - 10 * s} ${cy + 26 * s} h${20 * s}" stroke="#b25a4a" stroke-width="${3 * s}" stroke-linecap="round"/>` : `<path d="M${cx - 13 * s} ${cy + 22 * s} q${13 * s} ${12 * s} ${26 * s} 0" fill="none" stroke="#c4574a" stroke-width="${3.4 * s}" stroke-linecap="round"/>`
  // Later shapes cover earlier ones: shoulders, neck, hair, face, fringe, then the features. The
  // hair ellipse is larger but set 10 s higher than the face. At scale 1 the hair reaches 66 above
  // cy and the face 46, leaving a crown of 20, while both end 54 below cy, so no hair shows under
  // the chin.
  return (
    `<g${f}>` +
    `<path d="M${cx - 78 * s} ${cy + 150 * s} q0 -70 ${78 * s} -74 q${78 * s} 4 ${78 * s} 74 Z" fill="${shirt}"/>` +
    `<rect x="${cx - 14 * s}" y="${cy + 40 * s}" width="${28 * s}" height="${30 * s}" fill="${skin}"/>` +
    `<ellipse cx="${cx}" cy="${cy - 6 * s}" rx="${54 * s}" ry="${60 * s}" fill="${hair}"/>` +
    `<ellipse cx="${cx}" cy="${cy + 4 * s}" rx="${42 * s}" ry="${50 * s}" fill="${skin}"/>` +
    `<path d="M${cx - 46 * s} ${cy - 10 * s} q${20 * s} ${-52 * s} ${92 * s} ${-8 * s} q${-30 * s} ${-34 * s} ${-92 * s} ${8 * s} Z" fill="${hair}"/>` +
    `<circle cx="${cx - 16 * s}" cy="${cy + 2 * s}" r="${4.5 * s}" fill="#2b2320"/><circle cx="${cx + 16 * s}" cy="${cy + 2 * s}" r="${4.5 * s}" fill="#2b2320"/>` +
    `<ellipse cx="${cx - 26 * s}" cy="${cy + 16 * s}" rx="${7 * s}" ry="${4 * s}" fill="#f3a39a" opacity="0.6"/><ellipse cx="${cx + 26 * s}" cy="${cy + 16 * s}" rx="${7 * s}" ry="${4 * s}" fill="#f3a39a" opacity="0.6"/>` +
    mouth +
    `</g>`
  )
}

/**
 * Holds the filters soft and sepia for any picture that refers to them. Each sepia row mixes red,
 * green and blue into one output channel: white comes out as 1.35, 1.23 and 0.93, the first two
 * are cut to 1, and the weaker blue leaves a yellowish tone. The last row keeps the opacity.
 */
const defs = `<defs><filter id="soft"><feGaussianBlur stdDeviation="3.2"/></filter>
<filter id="sepia"><feColorMatrix type="matrix" values="0.39 0.77 0.19 0 0  0.35 0.69 0.17 0 0  0.27 0.53 0.13 0 0  0 0 0 1 0"/></filter></defs>`

function sparkle(x: number, y: number, r: number, c = '#fff', op = 0.9): string {
  // Four curves join the tips, and their control points lie only 0.2 r from the middle, which
  // pulls the sides inwards into a star. sparkle(700, 48, 14) has its tips at x 686 and 714 and y
  // 34 and 62, with the controls 2.8 off the centre.
  return `<path d="M${x} ${y - r} Q${x + r * 0.2} ${y - r * 0.2} ${x + r} ${y} Q${x + r * 0.2} ${y + r * 0.2} ${x} ${y + r} Q${x - r * 0.2} ${y + r * 0.2} ${x - r} ${y} Q${x - r * 0.2} ${y - r * 0.2} ${x} ${y - r} Z" fill="${c}" opacity="${op}"/>`
}

// ---- banner slides 750×340, the page lays the titles over them ----
function slide(from: string, to: string, body: string): string {
  // The body is painted after the gradient and the two pale circles, so it lies over them. The
  // fixed id bg works because every slide is an SVG of its own; a body must not define another bg,
  // soft or sepia.
  return (
    open(750, 340) +
    defs +
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>` +
    `<rect width="750" height="340" fill="url(#bg)"/>` +
    `<circle cx="640" cy="40" r="160" fill="#fff" opacity="0.08"/><circle cx="90" cy="330" r="120" fill="#fff" opacity="0.07"/>` +
    body +
    `</svg>`
  )
}

/**
 * In the first slide the two cards need different clip ids, c1 and c2, because they share one
 * document. Each clip is set inside the moved group and so uses the card's own coordinates. It is
 * needed: a portrait at 65, 80 with scale 0.8 reaches down to 200, past the card's height of 170.
 */
const slides: Asset[] = [
  {
    file: 'static/ai/images/swiper1.png',
    svg: slide(
      '#6a4dff',
      '#49b3ff',
      `<rect x="430" y="40" width="130" height="170" rx="16" fill="#fff" opacity="0.2"/><g transform="translate(430 40)"><clipPath id="c1"><rect width="130" height="170" rx="16"/></clipPath><g clip-path="url(#c1)">${portrait(65, 80, 0.8, { blur: true, shirt: '#9d8cff' })}</g></g>` +
        `<rect x="580" y="40" width="130" height="170" rx="16" fill="#fff" opacity="0.35"/><g transform="translate(580 40)"><clipPath id="c2"><rect width="130" height="170" rx="16"/></clipPath><g clip-path="url(#c2)">${portrait(65, 80, 0.8, { shirt: '#ffb14a' })}</g></g>` +
        `<path d="M561 125 h12 m-5 -5 l5 5 l-5 5" stroke="#fff" stroke-width="3.5" fill="none" stroke-linecap="round" stroke-linejoin="round"/>` +
        sparkle(700, 48, 14) +
        sparkle(440, 230, 10),
    ),
  },
  {
    file: 'static/ai/images/swiper2.png',
    svg: slide(
      '#ff7aa8',
      '#ffb36b',
      `<g transform="translate(470 20)">${portrait(110, 110, 1.1, { shirt: '#5b3fd0', hair: '#2d1b14' })}</g>` +
        `<g transform="translate(640 80)"><path d="M0 20 l20 -18 h24 l20 18 l-12 12 l-8 -6 v60 h-44 v-60 l-8 6 Z" fill="#fff" opacity="0.9"/></g>` +
        sparkle(450, 60, 14) +
        sparkle(700, 250, 10),
    ),
  },
  {
    file: 'static/ai/images/swiper3.png',
    svg: slide(
      '#1fb7a6',
      '#4b62ff',
      `<g transform="translate(460 30)"><rect width="120" height="150" rx="14" fill="#fff" opacity="0.9"/><g transform="translate(8 8)"><rect width="104" height="134" rx="10" fill="#ffe7b0"/><circle cx="30" cy="40" r="18" fill="#ff8a5b"/><path d="M0 110 q30 -40 52 -10 q26 -50 52 10 v24 h-104 Z" fill="#2e8b6e"/></g></g>` +
        `<g transform="translate(600 70) rotate(8)"><rect width="120" height="150" rx="14" fill="#fff" opacity="0.9"/><g transform="translate(8 8)"><rect width="104" height="134" rx="10" fill="#25305e"/><circle cx="70" cy="36" r="16" fill="#ffd65c"/><path d="M0 110 q30 -40 52 -10 q26 -50 52 10 v24 h-104 Z" fill="#7b5cff"/><path d="M10 30 q10 -8 20 0 q10 8 20 0" stroke="#9fd8ff" stroke-width="4" fill="none"/></g></g>` +
        sparkle(450, 230, 12),
    ),
  },
]

// ---- tool icons 160×160 ----
function tile(from: string, to: string, glyph: string): string {
  // Same order as in slide: ground, pale highlight, then glyph. The highlight runs past the right
  // and top edges (128 + 34 = 162) and the picture's border cuts it. The id t may repeat from icon
  // to icon, since no two share a document.
  return (
    open(160, 160) +
    `<defs><linearGradient id="t" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>` +
    `<rect width="160" height="160" rx="40" fill="url(#t)"/><circle cx="128" cy="30" r="34" fill="#fff" opacity="0.14"/>` +
    glyph +
    `</svg>`
  )
}
/**
 * For outlines on the 160 grid. It already sets fill and the stroke attributes, so a shape may add
 * others, as the dashed line of the last icon does with stroke-dasharray, but may not repeat
 * these.
 */
const W = 'fill="none" stroke="#fff" stroke-width="9" stroke-linecap="round" stroke-linejoin="round"'
/**
 * Glyph coordinates are those of tile, with the middle at 80, 80. Small dots such as eyes carry
 * their own white fill, because W turns filling off and would leave only a ring.
 */
const icons: Asset[] = [
  { file: 'static/ai/images/icon1.png', svg: tile('#7b5cff', '#4f8dff', `<circle cx="80" cy="70" r="26" ${W}/><path d="M36 128 q44 -48 88 0" ${W}/>` + sparkle(122, 44, 14)) },
  { file: 'static/ai/images/icon2.png', svg: tile('#ff6fa5', '#ff9a6b', `<rect x="36" y="48" width="88" height="70" rx="14" ${W}/><circle cx="80" cy="83" r="18" ${W}/><path d="M60 48 l8 -12 h24 l8 12" ${W}/>`) },
  { file: 'static/ai/images/icon3.png', svg: tile('#2ec7a6', '#35a3ff', `<path d="M50 44 l18 -8 q12 14 24 0 l18 8 l16 26 l-16 8 v46 h-60 v-46 l-16 -8 Z" ${W}/>`) },
  { file: 'static/ai/images/icon7_1.jpg', svg: tile('#ff5f7e', '#ffb0c0', `<rect x="62" y="70" width="36" height="54" rx="8" ${W}/><path d="M66 70 v-22 q14 -16 28 0 v22" ${W}/>`) },
  { file: 'static/ai/images/icon_gif.jpg', svg: tile('#ffb400', '#ff7a3c', `<text x="80" y="98" ${FONT} font-size="46" font-weight="900" fill="#fff" text-anchor="middle">GIF</text><path d="M40 116 q40 18 80 0" ${W}/>`) },
  { file: 'static/ai/images/icon4.png', svg: tile('#4b62ff', '#1fb7a6', `<circle cx="80" cy="80" r="40" ${W}/><circle cx="66" cy="66" r="7" fill="#fff"/><circle cx="92" cy="62" r="7" fill="#fff"/><circle cx="62" cy="92" r="7" fill="#fff"/><path d="M96 100 l14 14" ${W}/>`) },
  { file: 'static/ai/images/icon8.png', svg: tile('#a05bff', '#ff6fd8', `<circle cx="80" cy="80" r="42" ${W}/><circle cx="66" cy="72" r="5" fill="#fff"/><circle cx="94" cy="72" r="5" fill="#fff"/><path d="M62 94 q18 16 36 0" ${W}/>`) },
  { file: 'static/ai/images/icon6.png', svg: tile('#1e9bff', '#62d4ff', `<path d="M44 52 l22 22 M44 108 l22 -22" ${W}/><circle cx="40" cy="46" r="10" ${W}/><circle cx="40" cy="114" r="10" ${W}/><path d="M76 80 h50" ${W} stroke-dasharray="6 10"/>`) },
]

// ---- photo cards ----
function photo(w: number, h: number, bg: [string, string], body: string, extra = ''): string {
  // Paints the vertical gradient, then body, then extra, so put whatever must lie over the
  // portrait, such as frames, dividers and sparkles, into extra. defs is always included, so a
  // body may hold blurred portraits. The id p is taken by the ground and cannot be used again in a
  // body.
  return (
    open(w, h) +
    defs +
    `<defs><linearGradient id="p" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${bg[0]}"/><stop offset="1" stop-color="${bg[1]}"/></linearGradient></defs>` +
    `<rect width="${w}" height="${h}" fill="url(#p)"/>` +
    body +
    extra +
    `</svg>`
  )
}

/**
 * homechuliq.png is assembled by hand because its sepia filter must wrap the ground and the
 * portrait together, while the cracks on top stay unfiltered and keep their cream colour. Its
 * portrait has the same position, scale and straight mouth as homechulihou.png (180, 150, 1.3), so
 * the two pictures line up as a pair; change them together.
 */
const cards: Asset[] = [
  {
    file: 'static/ai/images/huanbiaoqing.jpg',
    svg: photo(360, 300, ['#ffe3a3', '#ff9f6b'], portrait(180, 140, 1.25, { shirt: '#ff5f7e' }), sparkle(60, 60, 18) + sparkle(300, 70, 12) + `<text x="292" y="250" font-size="46">😄</text>`),
  },
  {
    file: 'static/ai/images/huanfaxing.jpg',
    svg: photo(360, 300, ['#cfe0ff', '#8aa6ff'], portrait(180, 140, 1.25, { hair: '#b0552e', shirt: '#2f4f8f' }), sparkle(60, 70, 16) + `<path d="M280 60 l30 30 M310 60 l-30 30" stroke="#fff" stroke-width="6" stroke-linecap="round"/>`),
  },
  {
    file: 'static/ai/images/home/homechuliq.png',
    svg:
      open(360, 320) +
      defs +
      `<g filter="url(#sepia)"><rect width="360" height="320" fill="#d9c3a0"/>${portrait(180, 150, 1.3, { blur: true, shirt: '#6d5a44', smile: false })}</g>` +
      `<path d="M0 90 L140 140 L210 120 L360 200" stroke="#fff7e6" stroke-width="4" fill="none" opacity="0.85"/><path d="M60 320 L110 230 L90 180" stroke="#fff7e6" stroke-width="3" fill="none" opacity="0.7"/>` +
      `<rect width="360" height="320" fill="#a07a3a" opacity="0.18"/>` +
      `</svg>`,
  },
  {
    file: 'static/ai/images/home/homechulihou.png',
    svg: photo(360, 320, ['#f1f6ff', '#cfe1ff'], portrait(180, 150, 1.3, { shirt: '#3a6df0', smile: false }), sparkle(310, 50, 14, '#7b5cff', 0.8)),
  },
  {
    file: 'static/ai/images/rec1.png',
    svg: photo(690, 320, ['#ece6ff', '#c9b9ff'], `<g transform="translate(60 0)">${portrait(150, 150, 1.2, { blur: true, shirt: '#9d8cff' })}</g><g transform="translate(330 0)">${portrait(150, 150, 1.2, { shirt: '#6a4dff' })}</g>`, `<path d="M330 40 v240" stroke="#fff" stroke-width="4"/>` + sparkle(620, 60, 16)),
  },
  {
    file: 'static/ai/images/rec2.png',
    svg: photo(690, 320, ['#ffe0ec', '#ff9fc4'], `<g transform="translate(200 0)">${portrait(145, 150, 1.35, { hair: '#1d1412', shirt: '#111' })}</g>`, `<rect x="24" y="24" width="642" height="272" rx="18" fill="none" stroke="#fff" stroke-width="6" opacity="0.8"/>` + sparkle(90, 80, 18) + sparkle(600, 240, 14)),
  },
  {
    file: 'static/ai/images/rec3.png',
    svg: photo(690, 320, ['#d8fff2', '#7fd9c5'], `<g transform="translate(80 0)">${portrait(150, 150, 1.2, { shirt: '#e0b04a' })}</g><g transform="translate(360 0)">${portrait(150, 150, 1.2, { shirt: '#2f4f8f' })}</g>`, `<path d="M320 160 h40 m-12 -12 l12 12 l-12 12" stroke="#fff" stroke-width="6" fill="none" stroke-linecap="round"/>`),
  },
]

// ---- history pictures ----
const history: Asset[] = [
  {
    file: 'static/ai/images/placeholder.jpg',
    svg:
      open(400, 400) +
      `<rect width="400" height="400" fill="#efedf6"/><rect x="120" y="130" width="160" height="120" rx="16" fill="none" stroke="#b9b4cf" stroke-width="10"/><circle cx="165" cy="170" r="14" fill="#b9b4cf"/><path d="M130 240 l50 -44 l34 28 l22 -18 l38 34" fill="none" stroke="#b9b4cf" stroke-width="10" stroke-linejoin="round"/>` +
      `<text x="200" y="300" ${FONT} font-size="24" fill="#a5a1bb" text-anchor="middle">暂无图片</text></svg>`,
  },
  {
    file: 'static/ai/images/empty-piggy.jpg',
    svg:
      open(400, 400) +
      `<rect width="400" height="400" fill="#f6f5fb"/><ellipse cx="200" cy="330" rx="120" ry="14" fill="#e4e0f0"/>` +
      `<ellipse cx="200" cy="220" rx="118" ry="96" fill="#ffc2d4"/><path d="M120 148 l-10 -46 l44 26 Z M280 148 l10 -46 l-44 26 Z" fill="#ff9fbb"/>` +
      `<ellipse cx="200" cy="242" rx="44" ry="30" fill="#ff9fbb"/><ellipse cx="186" cy="242" rx="7" ry="10" fill="#d86b8c"/><ellipse cx="214" cy="242" rx="7" ry="10" fill="#d86b8c"/>` +
      `<circle cx="158" cy="196" r="9" fill="#5a3a48"/><circle cx="242" cy="196" r="9" fill="#5a3a48"/><rect x="176" y="126" width="48" height="9" rx="4.5" fill="#d86b8c"/>` +
      `<rect x="140" y="300" width="26" height="30" rx="8" fill="#ff9fbb"/><rect x="234" y="300" width="26" height="30" rx="8" fill="#ff9fbb"/>` +
      `<circle cx="316" cy="110" r="22" fill="#ffd65c"/><text x="316" y="119" ${FONT} font-size="24" font-weight="700" fill="#c98a00" text-anchor="middle">¥</text>` +
      sparkle(84, 100, 14, '#c9b9ff', 1) +
      `</svg>`,
  },
]

/**
 * The order is that of the groups above. File paths have to be unique over all four lists, as they
 * name where each picture belongs.
 */
export const aiAssets: Asset[] = [...slides, ...icons, ...cards, ...history]
