// Pictures of the account and membership screens: Me-tab entry icons, VIP card and store pictures,
// preset head pictures and the empty state of the membership record.
import type { Asset } from './lib'

/**
 * The drawing grid is 96 units wide whatever the output size, and its height follows the same
 * ratio, so shapes are never stretched. A square picture gets 96 by 96; the 280 by 220 one gets 96
 * by about 75.4.
 */
const svg = (size: number, body: string, h = size) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${h}" viewBox="0 0 96 ${(96 * h) / size}">${body}</svg>`

/**
 * Spliced inside a tag as ready attributes. A shape that uses it must not set its own fill or
 * stroke as well, since a repeated attribute makes the SVG malformed; solid parts therefore write
 * fill="#fff" instead.
 */
const W = 'stroke="#fff" stroke-width="6" fill="none" stroke-linecap="round" stroke-linejoin="round"'

/** a white glyph on a rounded tile of two colours */
function tile(from: string, to: string, glyph: string): string {
  // Drops both # signs, so '#ff9a9e' and '#ff5f7e' give gff9a9eff5f7e. The leading g is needed
  // because a colour may start with a digit, which an XML id may not.
  const id = 'g' + from.slice(1) + to.slice(1)
  // The tile leaves a margin of 4 units on each side (4 + 88 = 92 of 96). The glyph comes last
  // because SVG paints in document order and the tile would otherwise cover it.
  return svg(
    96,
    `<defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
     <rect x="4" y="4" width="88" height="88" rx="26" fill="url(#${id})"/>${glyph}`,
  )
}

/**
 * Each key becomes a file name under static/user in accountAssets, so renaming a key renames the
 * picture.
 */
const entryIcons: Record<string, string> = {
  // a heart
  shoucang: tile('#ff9a9e', '#ff5f7e', `<path d="M48 72 C20 54 22 32 36 29 C43 27.5 47 32 48 35 C49 32 53 27.5 60 29 C74 32 76 54 48 72Z" ${W}/>`),
  // a small window over a large one
  xuanfu: tile('#7fd6ff', '#4a9dfc', `<rect x="24" y="30" width="48" height="40" rx="7" ${W}/><rect x="46" y="22" width="26" height="20" rx="5" fill="#fff"/>`),
  // a play button on a pack
  yuyinbao: tile('#a18cff', '#7b5cff', `<rect x="24" y="26" width="48" height="44" rx="9" ${W}/><path d="M43 38 L57 48 L43 58Z" fill="#fff"/>`),
  // a circular arrow
  gengxin: tile('#5ee7c0', '#1fb88a', `<path d="M68 48 A20 20 0 1 1 58 30.7" ${W}/><path d="M57 22 L60 32 L50 35" ${W}/>`),
  // a shield
  yinsi: tile('#74d2ff', '#3a8cf0', `<path d="M48 22 L70 30 V48 C70 62 60 70 48 75 C36 70 26 62 26 48 V30Z" ${W}/><path d="M39 48 L46 55 L58 42" ${W}/>`),
  // a document
  xieyi: tile('#ffc86b', '#ff9a3c', `<path d="M30 22 H56 L68 34 V74 H30Z" ${W}/><path d="M39 46 H59 M39 57 H59" ${W}/>`),
  // a speech bubble with a pen line
  fankui: tile('#6bd8ff', '#2fa9e8', `<path d="M24 28 H72 V60 H48 L36 70 V60 H24Z" ${W}/><path d="M36 44 H60" ${W}/>`),
  // a headset
  kefu: tile('#8fe388', '#3dbb5c', `<path d="M28 54 V46 A20 20 0 0 1 68 46 V54" ${W}/><rect x="24" y="50" width="11" height="17" rx="4" fill="#fff"/><rect x="61" y="50" width="11" height="17" rx="4" fill="#fff"/><path d="M66 66 Q64 74 52 74" ${W}/>`),
  // a door with an arrow
  tuichu: tile('#ffa07a', '#ff6a4d', `<path d="M46 26 H30 V70 H46" ${W}/><path d="M44 48 H72 M62 38 L72 48 L62 58" ${W}/>`),
  // a person with a cross
  zhuxiao: tile('#c3c8d2', '#8d95a5', `<circle cx="42" cy="38" r="11" ${W}/><path d="M22 72 C22 58 31 52 42 52 C47 52 51 53 54 55" ${W}/><path d="M60 60 L72 72 M72 60 L60 72" ${W}/>`),
}

/**
 * Every picture that refers to url(#gold) has to carry this block itself, as each one is a
 * separate SVG document. The gradient is measured on the shape it paints, so each shape runs from
 * light at its own top to dark at its own bottom.
 */
const GOLD = `<defs><linearGradient id="gold" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffe7b3"/><stop offset="1" stop-color="#e2a955"/></linearGradient></defs>`

/**
 * The body and the band below it are separate shapes, so the gold shading starts afresh in each.
 * The brown jewel is drawn last to lie on top.
 */
const crown = svg(96, `${GOLD}<path d="M14 70 L20 30 L38 48 L48 22 L58 48 L76 30 L82 70Z" fill="url(#gold)"/><rect x="14" y="72" width="68" height="9" rx="3" fill="url(#gold)"/><circle cx="48" cy="58" r="5" fill="#b9772c"/>`)

/** a gold glyph in a dark ring, for the VIP card */
function goldBadge(glyph: string): string {
  // The ring's stroke is centred on radius 42, so its outer edge is at 44 and the badge fills 4 to
  // 92 of the grid. GOLD goes in first for both the ring and the glyph.
  return svg(96, `${GOLD}<circle cx="48" cy="48" r="42" fill="#5b4d72" stroke="url(#gold)" stroke-width="4"/>${glyph}`)
}
/**
 * Use it only inside goldBadge or next to GOLD. A perfectly flat or upright line would not be
 * painted, because a gradient measured on the shape's box needs a box with both width and height.
 */
const G = 'stroke="url(#gold)" stroke-width="6" fill="none" stroke-linecap="round" stroke-linejoin="round"'

/**
 * These files land in static/user beside the entry icons and the crown, so a key must not repeat
 * one of theirs. The xiutu in the store table goes to another folder and does not clash.
 */
const vipCard: Record<string, string> = {
  // a picture with a sparkle
  xiutu: goldBadge(`<rect x="26" y="30" width="44" height="36" rx="6" ${G}/><path d="M30 62 L44 48 L54 58 L60 52 L68 60" ${G}/><circle cx="58" cy="40" r="4" fill="url(#gold)"/>`),
  // a lightning bolt
  youxian: goldBadge(`<path d="M52 22 L32 52 H48 L42 74 L64 42 H48Z" fill="url(#gold)"/>`),
  // a headset
  zhuanshu: goldBadge(`<path d="M30 56 V48 A18 18 0 0 1 66 48 V56" ${G}/><rect x="26" y="52" width="10" height="15" rx="4" fill="url(#gold)"/><rect x="60" y="52" width="10" height="15" rx="4" fill="url(#gold)"/>`),
}

/** a purple glyph on a pale circle, for the store */
function storeBadge(glyph: string): string {
  // Radius 44 gives the same outer edge as the gold badge, 4 to 92. There is no gradient here, so
  // no definitions are needed.
  return svg(96, `<circle cx="48" cy="48" r="44" fill="#f1e6fd"/>${glyph}`)
}
/**
 * A plain colour, so straight lines such as the bar under the download arrow (M28 70 H68) are
 * painted normally.
 */
const P = 'stroke="#822BDC" stroke-width="6" fill="none" stroke-linecap="round" stroke-linejoin="round"'

/**
 * All parts scale with r. The text's y is its baseline, so it is pushed down by 0.32 r to look
 * centred: at r 38 the inner ring is 25.84, the letter 34.2 high and its baseline 12.16 below the
 * middle.
 */
const coinFace = (cx: number, cy: number, r: number) =>
  `<circle cx="${cx}" cy="${cy}" r="${r}" fill="#ffcc3d" stroke="#e89b12" stroke-width="4"/><circle cx="${cx}" cy="${cy}" r="${r * 0.68}" fill="none" stroke="#f5b31f" stroke-width="3"/><text x="${cx}" y="${cy + r * 0.32}" font-family="Noto Sans CJK SC, sans-serif" font-weight="700" font-size="${r * 0.9}" fill="#b96d00" text-anchor="middle">豆</text>`
/**
 * A coin seen from the side, flattened to 0.32 of its width: rx 30 gives ry 9.6.
 */
const coinEdge = (cx: number, cy: number, rx: number) => `<ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${rx * 0.32}" fill="#f5b31f" stroke="#e89b12" stroke-width="4"/>`

/**
 * The coin stack is drawn from the bottom up (76, 66, 56) so each coin overlaps the one below, and
 * the upright coin comes last to stand in front.
 */
const store: Record<string, string> = {
  coin: svg(96, coinFace(48, 48, 38)),
  coins: svg(96, `${coinEdge(40, 76, 30)}${coinEdge(40, 66, 30)}${coinEdge(40, 56, 30)}${coinFace(60, 40, 30)}`),
  alipay: svg(
    96,
    `<rect x="4" y="4" width="88" height="88" rx="22" fill="#1677ff"/><text x="48" y="66" font-family="Noto Sans CJK SC, sans-serif" font-weight="700" font-size="52" fill="#fff" text-anchor="middle">支</text>`,
  ),
  xiutu: storeBadge(`<rect x="26" y="30" width="44" height="36" rx="6" ${P}/><path d="M30 62 L44 48 L54 58 L60 52 L68 60" ${P}/><circle cx="58" cy="40" r="4" fill="#822BDC"/>`),
  lvjing: storeBadge(`<circle cx="40" cy="42" r="15" ${P}/><circle cx="56" cy="42" r="15" ${P}/><circle cx="48" cy="56" r="15" ${P}/>`),
  xiazai: storeBadge(`<path d="M48 24 V58 M34 46 L48 60 L62 46" ${P}/><path d="M28 70 H68" ${P}/>`),
}

/**
 * The grid is about 75.4 units high here, and the ground shadow ends at 75, so nothing can be
 * moved lower without being cut off.
 */
const empty = svg(
  280,
  `<ellipse cx="48" cy="70" rx="36" ry="5" fill="#e8e3ef"/>
   <rect x="26" y="16" width="44" height="52" rx="6" fill="#fff" stroke="#d6cbe6" stroke-width="2.5"/>
   <path d="M34 30 H62 M34 40 H62 M34 50 H52" stroke="#e2d9ef" stroke-width="3" stroke-linecap="round"/>
   <circle cx="66" cy="56" r="10" fill="#f1e6fd" stroke="#b896e6" stroke-width="2.5"/><path d="M73 63 L79 69" stroke="#b896e6" stroke-width="3" stroke-linecap="round"/>`,
  220,
)

/** preset head pictures: a friendly face on four backgrounds */
function presetHead(bg: string, hair: string, skin: string, extra: string): string {
  // Hair goes over the face and the eyes over both; extra comes last, which is how the glasses
  // frames of the third preset lie over the eyes. The shoulders take the hair colour too, slightly
  // faded.
  return svg(
    200,
    `<rect width="96" height="96" fill="${bg}"/>
     <path d="M14 96 C14 74 30 66 48 66 C66 66 82 74 82 96Z" fill="${hair}" opacity="0.85"/>
     <circle cx="48" cy="44" r="20" fill="${skin}"/>
     <path d="M28 42 C28 26 38 20 48 20 C60 20 69 27 68 42 C62 34 52 31 40 33 C35 34 31 37 28 42Z" fill="${hair}"/>
     <circle cx="41" cy="46" r="2.4" fill="#3b3b3b"/><circle cx="55" cy="46" r="2.4" fill="#3b3b3b"/>
     <path d="M42 54 Q48 59 54 54" stroke="#c2665a" stroke-width="2.4" fill="none" stroke-linecap="round"/>${extra}`,
  )
}

/**
 * Turns the tables into file and picture pairs. Paths must stay unique over the whole list, since
 * two entries with one path would name the same file.
 */
export const accountAssets: Asset[] = [
  ...Object.entries(entryIcons).map(([name, s]) => ({ file: `static/user/${name}.png`, svg: s })),
  { file: 'static/user/crown.png', svg: crown },
  ...Object.entries(vipCard).map(([name, s]) => ({ file: `static/user/${name}.png`, svg: s })),
  ...Object.entries(store).map(([name, s]) => ({ file: `static/vip/${name}.png`, svg: s })),
  { file: 'static/vip/empty.png', svg: empty },
  { file: 'static/head/preset1.png', svg: presetHead('#cfeeff', '#3d4b63', '#ffd9bf', '') },
  { file: 'static/head/preset2.png', svg: presetHead('#ffe1ea', '#6b3b2a', '#ffdcc8', '<circle cx="70" cy="24" r="6" fill="#ff7aa2"/>') },
  { file: 'static/head/preset3.png', svg: presetHead('#e4f7dc', '#2e2e2e', '#f3cfae', '<rect x="34" y="42" width="12" height="8" rx="3" fill="none" stroke="#333" stroke-width="1.8"/><rect x="50" y="42" width="12" height="8" rx="3" fill="none" stroke="#333" stroke-width="1.8"/>') },
  { file: 'static/head/preset4.png', svg: presetHead('#efe6ff', '#8a5a2b', '#ffe0c4', '<path d="M30 24 L38 14 L48 22 L58 14 L66 24" fill="#ffcc3d"/>') },
]
