// Pictures of the voice library: home and tutorial banners, row icons and favourite marks, the empty state,
// the default and per-pack covers, and the illustrations of the send and floating-window guides.
import type { Asset } from './lib'
import { PACKS } from '../../server/src/routes/voiceSeed'

export const FONT = 'Noto Sans CJK SC, sans-serif'
export const BLUE = '#6cc9fc'
export const BLUE2 = '#5aa8ff'
export const PURPLE = '#6b4dff'
export const ORANGE = '#ff7a2f'
/**
 * This colour and QQ fill the send chips in sendRow and also reach the talk key and the contact
 * tick through the color field of WECHAT and QQAPP, so one change moves them all together.
 */
export const WX = '#2dc15f'
export const QQ = '#3aa0f3'

/**
 * The ampersand has to be replaced first: done last, it would turn a fresh &lt; into &amp;lt; and
 * the picture would show the entity's letters. Apostrophes pass through, so the result suits
 * element text and double-quoted attributes.
 */
export const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

/** An SVG document that renders to w×h pixels over a viewBox of vw×vh (the writer renders at 96 dpi, so 4/3 of the stated size). */
export const doc = (w: number, h: number, body: string, vw = w, vh = h) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w * 0.75}" height="${h * 0.75}" viewBox="0 0 ${vw} ${vh}">${body}</svg>`

/**
 * The end points are fractions of the painted shape's own box: the default 1, 1 runs diagonally,
 * 0, 1 from top to bottom and 1, 0 from left to right. Fills find the gradient by id across the
 * whole document, so two different gradients in one picture need different ids.
 */
export const grad = (id: string, from: string, to: string, x2 = 1, y2 = 1) =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="${x2}" y2="${y2}"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>`

/**
 * y is the baseline, not the top of the letters, so callers add most of the font size to a box's
 * top edge. The string is escaped here and must arrive unescaped. Opacity is tested against
 * undefined, so an explicit 0 is still written out.
 */
export function text(x: number, y: number, s: string, size: number, fill: string, o: { weight?: number; anchor?: 'start' | 'middle' | 'end'; opacity?: number } = {}): string {
  return `<text x="${x}" y="${y}" font-family="${FONT}" font-size="${size}" font-weight="${o.weight ?? 400}" fill="${fill}" text-anchor="${o.anchor ?? 'start'}"${o.opacity !== undefined ? ` opacity="${o.opacity}"` : ''}>${esc(s)}</text>`
}

/** vertical sound bars centred on (cx, cy) */
export function bars(cx: number, cy: number, heights: number[], w: number, gap: number, fill: string, opacity = 1): string {
  // There is one gap fewer than there are bars: eight bars of width 6 with gaps of 4 take 48 + 28
  // = 76, so a row centred on 42 runs from 4 to 80. An empty list simply gives an empty string.
  const total = heights.length * w + (heights.length - 1) * gap
  return heights
    .map((h, i) => `<rect x="${cx - total / 2 + i * (w + gap)}" y="${cy - h / 2}" width="${w}" height="${h}" rx="${w / 2}" fill="${fill}" opacity="${opacity}"/>`)
    .join('')
}

/** a microphone of height about 2.4 r, head centred on (cx, cy) */
export function mic(cx: number, cy: number, r: number, fill: string, stroke = fill): string {
  const sw = r * 0.32
  // The head reaches from r above cy to 0.9 r below it, and the foot sits at 1.7 r below. The
  // figure therefore hangs low around cy, which is why callers that put it on a disc pass a cy
  // above the disc's centre. The arc's sweep flag of 0 takes it under the head, and its lowest
  // point, 1.25 r down, is exactly where the stem starts.
  return `<rect x="${cx - r * 0.62}" y="${cy - r}" width="${r * 1.24}" height="${r * 1.9}" rx="${r * 0.62}" fill="${fill}"/>
    <path d="M${cx - r * 1.05} ${cy + 0.2 * r} A${r * 1.05} ${r * 1.05} 0 0 0 ${cx + r * 1.05} ${cy + 0.2 * r}" fill="none" stroke="${stroke}" stroke-width="${sw}" stroke-linecap="round"/>
    <path d="M${cx} ${cy + r * 1.25} V${cy + r * 1.7} M${cx - r * 0.5} ${cy + r * 1.7} H${cx + r * 0.5}" stroke="${stroke}" stroke-width="${sw}" stroke-linecap="round"/>`
}

/**
 * Returns path data only, so the caller picks fill or outline. The tip lies 0.34 s below cy, the
 * notch 0.3 s above and the lobes 0.5 s above, which makes the heart 0.84 s tall and about 0.9 s
 * wide; the outer control points at 0.62 s are not reached by the curve.
 */
export const heartPath = (cx: number, cy: number, s: number) =>
  `M${cx} ${cy + 0.34 * s} C${cx - 0.62 * s} ${cy - 0.02 * s} ${cx - 0.5 * s} ${cy - 0.5 * s} ${cx - 0.24 * s} ${cy - 0.5 * s} C${cx - 0.1 * s} ${cy - 0.5 * s} ${cx} ${cy - 0.4 * s} ${cx} ${cy - 0.3 * s} C${cx} ${cy - 0.4 * s} ${cx + 0.1 * s} ${cy - 0.5 * s} ${cx + 0.24 * s} ${cy - 0.5 * s} C${cx + 0.5 * s} ${cy - 0.5 * s} ${cx + 0.62 * s} ${cy - 0.02 * s} ${cx} ${cy + 0.34 * s}Z`

/** a pointing hand whose fingertip is at (x, y), about 1.6 s tall */
export function hand(x: number, y: number, s: number): string {
  // The hand is drawn with its fingertip at (15, 2) and enlarged by k. SVG applies the scale
  // before the translation, so the tip's offset must be multiplied by k as well: at s = 72, k is 2
  // and the shift is (x - 30, y - 4), which brings the tip back to (x, y).
  const k = s / 36
  const t = `translate(${x - 15 * k} ${y - 2 * k}) scale(${k})`
  return `<g transform="${t}">
    <circle cx="15" cy="4" r="9" fill="#ffffff" opacity="0.55"/><circle cx="15" cy="4" r="5" fill="#ffffff" opacity="0.8"/>
    <path d="M11 30 V6 a4 4 0 0 1 8 0 V22 a4 4 0 0 1 8 0 V25 a4 4 0 0 1 7 1 V29 a3.6 3.6 0 0 1 7 1 V40 C41 50 35 56 26 56 H22 C15 56 11 52 8 46 L3 36 a3.6 3.6 0 0 1 6 -4Z"
      fill="#ffd8bc" stroke="#d9895a" stroke-width="2.4" stroke-linejoin="round"/>
    <path d="M19 22 V30 M27 25 V31 M34 29 V33" stroke="#d9895a" stroke-width="2" stroke-linecap="round"/>
  </g>`
}

// ---------------------------------------------------------------- banners

const banner = doc(
  690,
  400,
  `<defs>${grad('bg', '#7fd6ff', PURPLE)}${grad('card', '#ffffff', '#eaf6ff', 0, 1)}</defs>
   <rect width="690" height="400" fill="url(#bg)"/>
   <circle cx="610" cy="40" r="150" fill="#ffffff" opacity="0.10"/>
   <circle cx="40" cy="380" r="120" fill="#ffffff" opacity="0.08"/>
   ${bars(345, 352, [18, 34, 22, 46, 30, 58, 26, 40, 64, 34, 50, 22, 42, 30, 56, 24, 38, 18, 30, 14], 8, 10, '#ffffff', 0.28)}
   ${text(48, 128, 'AI变声 · 语音包', 46, '#ffffff', { weight: 700 })}
   ${text(50, 180, '海量趣味语音，一键发送', 26, '#ffffff', { opacity: 0.92 })}
   ${text(50, 250, '萌妹 · 御姐 · 搞怪 · 开黑 · 情话', 22, '#ffffff', { opacity: 0.75 })}
   <g transform="translate(546 214)">
     <circle r="96" fill="#ffffff" opacity="0.16"/><circle r="72" fill="url(#card)"/>
     ${mic(0, -14, 30, '#6b7cff')}
     <path d="M-108 -20 q-14 20 0 40 M-128 -34 q-24 34 0 68 M108 -20 q14 20 0 40 M128 -34 q24 34 0 68" fill="none" stroke="#ffffff" stroke-width="8" stroke-linecap="round" opacity="0.75"/>
   </g>
   <g transform="translate(454 52)"><rect width="88" height="44" rx="22" fill="#ffd84d"/><path d="M24 44 l-6 16 l20 -16Z" fill="#ffd84d"/>${text(44, 30, '哈喽~', 20, '#7a4b00', { weight: 700, anchor: 'middle' })}</g>
   <path d="${heartPath(640, 300, 44)}" fill="#ff7aa2"/>`,
)

/**
 * The three labels repeat every 104 units with pills 92 wide, leaving gaps of 12, and each text is
 * centred 46 into its pill. The sheet on the right is drawn around its own zero point and moved to
 * (590, 168), so its parts have negative coordinates and can be shifted together.
 */
const topbanner = doc(
  750,
  360,
  `<defs>${grad('tb', '#6cc9fc', '#7b6bff')}</defs>
   <rect width="750" height="360" fill="url(#tb)"/>
   <circle cx="690" cy="30" r="170" fill="#ffffff" opacity="0.10"/>
   <circle cx="60" cy="330" r="110" fill="#ffffff" opacity="0.08"/>
   ${text(52, 128, '变声教程', 60, '#ffffff', { weight: 700 })}
   ${text(54, 184, '三步学会在微信、QQ和游戏里发语音', 26, '#ffffff', { opacity: 0.92 })}
   <g transform="translate(54 214)">
     ${['微信', 'QQ', '游戏'].map((t, i) => `<rect x="${i * 104}" y="0" width="92" height="40" rx="20" fill="#ffffff" opacity="0.22"/>${text(i * 104 + 46, 28, t, 21, '#ffffff', { weight: 700, anchor: 'middle' })}`).join('')}
   </g>
   <g transform="translate(590 168)">
     <rect x="-86" y="-112" width="172" height="224" rx="24" fill="#ffffff" opacity="0.95"/>
     <rect x="-70" y="-92" width="140" height="92" rx="12" fill="#e4f4ff"/>
     <circle cx="0" cy="-46" r="30" fill="${BLUE2}"/><path d="M-10 -62 L16 -46 L-10 -30Z" fill="#ffffff"/>
     <rect x="-70" y="18" width="110" height="12" rx="6" fill="#d9ecfb"/>
     <rect x="-70" y="42" width="140" height="12" rx="6" fill="#e9f2fa"/>
     <rect x="-70" y="66" width="80" height="12" rx="6" fill="#e9f2fa"/>
   </g>`,
)

// ---------------------------------------------------------------- small icons

/** a speaker with two waves, drawn on a 48 box */
const countGlyph = (c: string) =>
  doc(
    48,
    48,
    `<path d="M6 18 H14 L25 9 V39 L14 30 H6Z" fill="${c}" stroke="${c}" stroke-width="3" stroke-linejoin="round"/>
     <path d="M31 17 Q36 24 31 31 M37 11 Q46 24 37 37" fill="none" stroke="${c}" stroke-width="4" stroke-linecap="round"/>`,
  )

/**
 * The triangle's corners have x values 27, 45 and 27, whose average is 33, the disc's centre.
 * Centring its bounding box instead would make it look pushed to the left. The white stroke with
 * round joins softens the corners.
 */
const play = doc(
  66,
  66,
  `<defs>${grad('pl', BLUE, BLUE2)}</defs><circle cx="33" cy="33" r="30" fill="url(#pl)"/><path d="M27 21 L45 33 L27 45Z" fill="#ffffff" stroke="#ffffff" stroke-width="3" stroke-linejoin="round"/>`,
)

const like = doc(72, 72, `<defs>${grad('lk', '#ff9a9e', '#ff4f78', 0, 1)}</defs><path d="${heartPath(36, 38, 64)}" fill="url(#lk)"/><circle cx="24" cy="25" r="4" fill="#ffffff" opacity="0.6"/>`)

/**
 * The outline adds 2.5 units outside the path on each side, so the heart is drawn at 58 instead of
 * the 64 used for the filled one. Both then come out about 57 wide and 54 tall, and swapping the
 * two icons causes no visible jump in size.
 */
const unlike = doc(72, 72, `<path d="${heartPath(36, 38, 58)}" fill="none" stroke="#b8bec7" stroke-width="5" stroke-linejoin="round"/>`)

/**
 * The fill sits on each bar separately, so the gradient runs across the 6 units of every single
 * bar and not once over the whole wave.
 */
const wave = doc(84, 60, `<defs>${grad('wv', BLUE, '#9b8cff', 1, 0)}</defs>${bars(42, 30, [14, 30, 46, 24, 38, 52, 28, 16], 6, 4, 'url(#wv)')}`)

/**
 * The pale halo round the fingertip rises about 6 units above it at this size, so the tip is
 * placed at y = 10 to keep the halo inside the icon.
 */
const handIcon = doc(72, 72, hand(34, 10, 32), 72, 72)

// ---------------------------------------------------------------- covers and empty state

const defaultCover = doc(
  240,
  240,
  `<defs>${grad('dc', '#e9f3fb', '#d3e4f2')}</defs><rect width="240" height="240" fill="url(#dc)"/>
   <circle cx="120" cy="108" r="58" fill="#ffffff" opacity="0.8"/>${mic(120, 96, 22, '#a9c6dd')}
   ${bars(120, 196, [10, 20, 14, 26, 16, 22, 10], 6, 6, '#b8cfe2')}`,
)

/**
 * The speech bubble's body spans 76 to 224 across and 86 to 186 down, which puts its middle at
 * (150, 136), where the sound bars are centred. The tail is part of the same path, so the outline
 * runs round both without a seam.
 */
const empty = doc(
  300,
  300,
  `<defs>${grad('eb', '#eaf6ff', '#f3efff')}</defs>
   <ellipse cx="150" cy="262" rx="98" ry="12" fill="#e9eef4"/>
   <circle cx="150" cy="140" r="104" fill="url(#eb)"/>
   <path d="M92 86 H208 a16 16 0 0 1 16 16 V170 a16 16 0 0 1 -16 16 H140 L112 210 V186 H92 a16 16 0 0 1 -16 -16 V102 a16 16 0 0 1 16 -16Z" fill="#ffffff" stroke="#bfe3fb" stroke-width="4" stroke-linejoin="round"/>
   ${bars(150, 136, [12, 24, 36, 20, 30, 16, 8], 8, 8, '#c9d8ea')}
   <path d="${heartPath(226, 80, 40)}" fill="#ffc2d1"/>
   <circle cx="70" cy="74" r="6" fill="#cfe9fb"/><circle cx="240" cy="200" r="8" fill="#e3dcff"/>`,
)

/**
 * The first colour fills the main shape and the second draws the details on it, so the two need
 * contrast. The result is bare markup in the coordinates of a 240-unit cover.
 */
type Glyph = (c: string, d: string) => string
/**
 * Keys are matched with a pack's pcode in packCover, and hot is the fallback for a code that is
 * not listed, so it has to stay. The tutorial slides call game directly while their module loads;
 * renaming that key would make the load fail.
 */
export const TOP_GLYPH: Record<string, Glyph> = {
  // a flame
  hot: (c, d) => `<path d="M120 34 C132 64 164 72 164 112 C164 140 144 160 120 160 C96 160 76 140 76 114 C76 92 90 80 98 66 C102 84 110 90 116 92 C112 72 114 52 120 34Z" fill="${c}"/><path d="M120 104 C128 116 138 120 138 134 C138 146 130 152 120 152 C110 152 102 146 102 136 C102 124 114 118 120 104Z" fill="${d}" opacity="0.55"/>`,
  // a grinning face
  fun: (c, d) => `<circle cx="120" cy="98" r="60" fill="${c}"/><path d="M96 88 q9 -12 18 0 M126 88 q9 -12 18 0" stroke="${d}" stroke-width="8" fill="none" stroke-linecap="round"/><path d="M90 106 H150 Q148 140 120 140 Q92 140 90 106Z" fill="${d}"/>`,
  // a game pad
  game: (c, d) => `<path d="M70 76 H170 C192 76 204 96 206 120 C208 146 196 160 182 160 C170 160 162 146 152 136 H88 C78 146 70 160 58 160 C44 160 32 146 34 120 C36 96 48 76 70 76Z" fill="${c}"/><path d="M80 104 V128 M68 116 H92" stroke="${d}" stroke-width="9" stroke-linecap="round"/><circle cx="158" cy="106" r="8" fill="${d}"/><circle cx="176" cy="124" r="8" fill="${d}"/>`,
  // a heart
  love: (c, d) => `<path d="${heartPath(120, 104, 124)}" fill="${c}"/><path d="M88 84 q6 -14 20 -14" stroke="${d}" stroke-width="7" fill="none" stroke-linecap="round" opacity="0.5"/>`,
  // a sun
  daily: (c, d) =>
    `<circle cx="120" cy="100" r="36" fill="${c}"/><path d="M106 104 q14 14 28 0" stroke="${d}" stroke-width="6" fill="none" stroke-linecap="round"/>${Array.from({ length: 8 }, (_, i) => {
      const a = (i * Math.PI) / 4
      return `<path d="M${120 + Math.cos(a) * 50} ${100 + Math.sin(a) * 50} L${120 + Math.cos(a) * 66} ${100 + Math.sin(a) * 66}" stroke="${c}" stroke-width="9" stroke-linecap="round"/>`
    }).join('')}`,
}

/** hue of the n-th pack: spread round the colour wheel so that neighbours differ clearly */
const packHue = (n: number) => (n * 137.5 + 190) % 360

/** top of the name plate: the lowest quarter of a cover stays free for the app's "N条语音" badge */
const PLATE_Y = 116

function packCover(name: string, pcode: string, n: number): string {
  // The hue depends on the pack's position in the list, so inserting or reordering packs recolours
  // the covers after that point. The first three positions give 190, 327.5 and 105.
  const h = packHue(n)
  const from = `hsl(${h}, 85%, 72%)`
  // Adding 35 can pass the end of the colour wheel, hence the remainder: 327.5 becomes 2.5. The
  // glyph details and the name use this same shifted hue, only darker.
  const to = `hsl(${(h + 35) % 360}, 75%, 56%)`
  const deep = `hsl(${(h + 35) % 360}, 60%, 42%)`
  const glyph = (TOP_GLYPH[pcode] ?? TOP_GLYPH.hot)('#ffffff', deep)
  // Long names get smaller letters so that the plate fits the 240-unit cover. Six characters at 28
  // need 168 + 28 = 196 units, and seven at 24 need the same; eight take 220, while nine would
  // take 244 and run past both edges.
  const size = name.length > 6 ? 24 : 28
  // The glyph is moved to the origin, shrunk to 0.62 and placed around (120, 66); the flame's 34
  // to 160 becomes about 25 to 103, clear of the plate at 116. With the larger font the plate is
  // 46 tall and ends at 162, above the lowest quarter, which starts at 180.
  return doc(
    240,
    240,
    `<defs>${grad('pc', from, to)}</defs><rect width="240" height="240" fill="url(#pc)"/>
     <circle cx="206" cy="28" r="64" fill="#ffffff" opacity="0.14"/><circle cx="20" cy="226" r="50" fill="#ffffff" opacity="0.10"/>
     <g opacity="0.95" transform="translate(120 66) scale(0.62) translate(-120 -100)">${glyph}</g>
     <rect x="${120 - (name.length * size) / 2 - 14}" y="${PLATE_Y}" width="${name.length * size + 28}" height="${size + 18}" rx="${(size + 18) / 2}" fill="#ffffff" opacity="0.9"/>
     ${text(120, PLATE_Y + size + 3, name, size, `hsl(${(h + 35) % 360}, 60%, 38%)`, { weight: 700, anchor: 'middle' })}`,
  )
}

// ---------------------------------------------------------------- guide illustrations (298×124, drawn at 2x)

interface ChatApp {
  name: string
  color: string
  bar: string
  bg: string
}
export const WECHAT: ChatApp = { name: '微信', color: WX, bar: '#ededed', bg: '#f5f5f5' }
/**
 * The drawing functions compare with this very object to choose header text, bubble and row
 * colours, and whatever else they get is drawn in the WeChat style. A third app or a copied object
 * would need those tests extended.
 */
export const QQAPP: ChatApp = { name: 'QQ', color: QQ, bar: '#12b7f5', bg: '#f2f6fa' }

/** a mini phone screen at (x, y) of w×h with a status strip */
export function phone(x: number, y: number, w: number, h: number, inner: string, bg = '#ffffff'): string {
  // The frame takes 6 units on each side, so the inner drawing starts at its own (0, 0) and should
  // be made for w - 12 by h - 12; a 250×232 phone takes a 238×220 screen. The nested svg element
  // also cuts off whatever reaches beyond that area.
  return `<g transform="translate(${x} ${y})">
    <rect width="${w}" height="${h}" rx="18" fill="#2b3340"/>
    <rect x="6" y="6" width="${w - 12}" height="${h - 12}" rx="13" fill="${bg}"/>
    <svg x="6" y="6" width="${w - 12}" height="${h - 12}" viewBox="0 0 ${w - 12} ${h - 12}">${inner}</svg>
  </g>`
}

/** the app's clip row with the send line, as on the clip list, at width w */
export function sendRow(w: number, chosen: 'wx' | 'qq' | 'game' | null): string {
  // Labels of up to two characters get a chip 46 wide, longer ones 76, and the text is centred at
  // half of that, 23 or 38. The chosen chip gets a yellow outline at full opacity, the others are
  // slightly faded.
  const chip = (x: number, label: string, c: string, on: boolean) =>
    `<rect x="${x}" y="50" width="${label.length > 2 ? 76 : 46}" height="24" rx="12" fill="${c}" ${on ? 'stroke="#ffe27a" stroke-width="3"' : 'opacity="0.85"'}/>${text(x + (label.length > 2 ? 38 : 23), 67, label, 13, '#ffffff', { weight: 700, anchor: 'middle' })}`
  // Heart and sound bars are measured from the right edge and follow w, while the chips have fixed
  // places: 54 to 100, 106 to 152 and 158 to 234. A row narrower than about 260 would bring the
  // last chip up against its edge.
  return `<rect width="${w}" height="88" fill="#f4fbff"/>
    <circle cx="20" cy="24" r="11" fill="${BLUE2}"/><path d="M16 18 L26 24 L16 30Z" fill="#fff"/>
    ${text(38, 30, '快来救我', 15, '#2f8fe0', { weight: 700 })}
    <path d="${heartPath(w - 46, 25, 20)}" fill="#ff6b8b"/>${bars(w - 18, 24, [6, 12, 16, 9], 3, 2, BLUE)}
    ${text(12, 67, '发送至', 12, '#666')}
    ${chip(54, '微信', WX, chosen === 'wx')}${chip(106, 'QQ', QQ, chosen === 'qq')}${chip(158, '游戏中使用', '#ff8a3d', chosen === 'game')}`
}

/** a contact list of a chat app, the second friend marked */
export function contacts(app: ChatApp, w: number, h: number): string {
  const names = ['小美', '阿杰', '开黑小队']
  const head = app === QQAPP ? `<rect width="${w}" height="34" fill="${app.bar}"/>${text(w / 2, 23, '选择好友', 14, '#ffffff', { weight: 700, anchor: 'middle' })}` : `<rect width="${w}" height="34" fill="${app.bar}"/>${text(w / 2, 23, '选择好友', 14, '#222', { weight: 700, anchor: 'middle' })}`
  // Rows start at 40 and repeat every 46 units, so the third ends at 176; h only sizes the
  // background and must be at least that. The ticked row is index 2, whose name is also the
  // default friend in chat, so the two guide steps show the same conversation.
  return `<rect width="${w}" height="${h}" fill="#ffffff"/>${head}
    ${names
      .map((n, i) => {
        const y = 40 + i * 46
        const on = i === 2
        return `<rect x="0" y="${y}" width="${w}" height="44" fill="${on ? (app === QQAPP ? '#e3f4fd' : '#e7f8ec') : '#ffffff'}"/>
          <rect x="10" y="${y + 7}" width="30" height="30" rx="7" fill="hsl(${i * 90 + 20}, 70%, 70%)"/>
          ${text(50, y + 28, n, 14, '#333')}
          ${on ? `<circle cx="${w - 22}" cy="${y + 22}" r="10" fill="${app.color}"/><path d="M${w - 27} ${y + 22} l4 4 l7 -8" stroke="#fff" stroke-width="2.6" fill="none" stroke-linecap="round"/>` : `<circle cx="${w - 22}" cy="${y + 22}" r="10" fill="none" stroke="#ccc" stroke-width="2"/>`}`
      })
      .join('')}`
}

/** a chat with the hold-to-talk key pressed and the clip playing */
export function chat(app: ChatApp, w: number, h: number, friend = '开黑小队'): string {
  const headFill = app === QQAPP ? app.bar : app.bar
  // The QQ bar is a strong blue and needs white text, while the WeChat bar is light grey and needs
  // dark text.
  const headText = app === QQAPP ? '#ffffff' : '#222'
  // Received items are placed from the left edge, sent items from the right and the talk key from
  // the bottom. A taller screen therefore only widens the empty middle: the key starts at 178 when
  // h is 220 and at 426 when h is 468. Pointers aimed at the key have to follow h.
  return `<rect width="${w}" height="${h}" fill="${app.bg}"/>
    <rect width="${w}" height="34" fill="${headFill}"/>${text(w / 2, 23, friend, 14, headText, { weight: 700, anchor: 'middle' })}
    <rect x="10" y="44" width="26" height="26" rx="6" fill="hsl(110, 70%, 70%)"/>
    <rect x="44" y="46" width="110" height="24" rx="6" fill="#ffffff"/>${text(54, 63, '在吗？来一局', 12, '#333')}
    <rect x="${w - 36}" y="82" width="26" height="26" rx="6" fill="${BLUE2}"/>
    <rect x="${w - 170}" y="84" width="126" height="24" rx="6" fill="${app === QQAPP ? '#8fd3fb' : '#95ec69'}"/>
    ${bars(w - 152, 96, [6, 12, 8, 14, 6], 3, 3, '#335')}${text(w - 134, 101, '语音自动播放', 11, '#335')}
    <rect x="0" y="${h - 50}" width="${w}" height="50" fill="#f7f7f7"/>
    <rect x="40" y="${h - 42}" width="${w - 80}" height="34" rx="8" fill="${app.color}" opacity="0.9"/>
    ${text(w / 2, h - 19, '按住 说话', 14, '#ffffff', { weight: 700, anchor: 'middle' })}`
}

const arrow = (x: number, y: number, c = '#9aa6b2') => `<path d="M${x} ${y} H${x + 30} M${x + 20} ${y - 9} L${x + 31} ${y} L${x + 20} ${y + 9}" stroke="${c}" stroke-width="5" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`

/** step one: the send chip in this app → the chat app's friend list */
function step1(app: ChatApp): string {
  // The card ends at 276 and the phone starts at 330; the arrow runs from 284 to 315 between them.
  // Identity with QQAPP decides which chip is marked, and the contact list is sized 12 units
  // smaller than its phone each way to fill the frame.
  return doc(
    596,
    248,
    `<rect width="596" height="248" rx="16" fill="#eef6fc"/>
     <g transform="translate(16 22)"><rect width="260" height="204" rx="14" fill="#ffffff"/>
       ${text(14, 28, 'AI Velloro', 13, '#9aa6b2', { weight: 700 })}
       <svg x="0" y="56" width="260" height="88">${sendRow(260, app === QQAPP ? 'qq' : 'wx')}</svg>
       <rect x="14" y="160" width="150" height="10" rx="5" fill="#edf1f5"/><rect x="14" y="180" width="100" height="10" rx="5" fill="#edf1f5"/>
     </g>
     ${arrow(284, 124)}
     ${phone(330, 8, 250, 232, contacts(app, 238, 220))}`,
  )
}

/** step two: the chat with the key held down */
function step2(app: ChatApp): string {
  // The hand is drawn last, in picture coordinates. Its tip at (252, 214) is (230, 200) on the
  // phone's screen after taking off the phone's position and frame, which is inside the talk key
  // at 178 to 212.
  return doc(
    596,
    248,
    `<rect width="596" height="248" rx="16" fill="#eef6fc"/>
     ${phone(16, 8, 330, 232, chat(app, 318, 220))}
     <g transform="translate(364 40)">
       ${text(0, 26, '按住说话键', 22, '#333', { weight: 700 })}
       ${text(0, 62, '语音会自动播放', 20, ORANGE, { weight: 700 })}
       ${text(0, 96, '播完松开即发送', 20, '#555')}
       ${bars(90, 140, [10, 22, 34, 18, 28, 14, 8], 7, 6, app.color)}
     </g>
     ${hand(252, 214, 40)}`,
  )
}

/** a game arena with blobs and the floating bubble at the edge */
export function arena(w: number, h: number, withMenu = false): string {
  // Each entry holds x and y as fractions of the width and height, a radius as a fraction of the
  // shorter side, later enlarged by 1.6, and a colour. Writing as const keeps every entry a fixed
  // tuple, so destructuring yields separate number and string types.
  const blobs = [
    [0.2, 0.3, 0.1, '#ff8a8a'],
    [0.45, 0.62, 0.16, '#7bd88f'],
    [0.7, 0.28, 0.08, '#ffd166'],
    [0.32, 0.78, 0.06, '#9b8cff'],
    [0.62, 0.8, 0.05, '#6cc9fc'],
    [0.84, 0.58, 0.07, '#ff9bd2'],
  ] as const
  let dots = ''
  // The remainders scatter the dots without a random source, so repeated runs draw the same
  // picture. For i = 3, 219 and 123 leave 19 and 23, placing the dot at 0.19 w and 0.23 h. As 73
  // shares no factor with 100, the forty dots have forty different x positions.
  for (let i = 0; i < 40; i++) dots += `<circle cx="${((i * 73) % 100) / 100 * w}" cy="${((i * 41) % 100) / 100 * h}" r="3" fill="hsl(${i * 37}, 80%, 65%)"/>`
  const grid = Array.from({ length: Math.ceil(w / 24) }, (_, i) => `<path d="M${i * 24} 0 V${h}" stroke="#e3e9f0" stroke-width="1"/>`).join('') + Array.from({ length: Math.ceil(h / 24) }, (_, i) => `<path d="M0 ${i * 24} H${w}" stroke="#e3e9f0" stroke-width="1"/>`).join('')
  // The height is capped at 150 but shrinks on a low screen: at h = 204 it is about 135, still
  // enough for the three rows, which end at 130. The menu starts level with 0.22 h, as the
  // bubble's position does, so the two stay together at other sizes.
  const menu = withMenu
    ? `<g transform="translate(${w - 190} ${h * 0.22})"><rect width="140" height="${Math.min(150, h * 0.66)}" rx="12" fill="#ffffff" stroke="#dbe6f0"/>
        ${text(70, 24, '我的语音', 13, '#333', { weight: 700, anchor: 'middle' })}
        ${['冲冲冲', '稳住，我们能赢', '集合集合'].map((t, i) => `<rect x="10" y="${34 + i * 34}" width="120" height="28" rx="8" fill="${i === 0 ? '#e4f4ff' : '#f6f8fa'}"/>${text(20, 53 + i * 34, t, 12, i === 0 ? '#2f8fe0' : '#555')}`).join('')}
      </g>`
    : ''
  // The order is the stacking order: grid, dots and blobs below, then the timer, the menu and the
  // bubble. The bubble reaches a few units over the menu's right edge, so drawing it earlier would
  // leave it partly hidden.
  return `<rect width="${w}" height="${h}" fill="#f6f9fc"/>${grid}${dots}
    ${blobs.map(([x, y, r, c]) => `<circle cx="${x * w}" cy="${y * h}" r="${r * Math.min(w, h) * 1.6}" fill="${c}" stroke="#ffffff" stroke-width="3"/>`).join('')}
    <rect x="10" y="10" width="90" height="24" rx="12" fill="#00000055"/>${text(55, 27, '对战中 02:31', 12, '#ffffff', { anchor: 'middle' })}
    ${menu}
    <g transform="translate(${w - 34} ${h * 0.22 + 20})"><circle r="22" fill="${BLUE2}" stroke="#ffffff" stroke-width="4"/>${mic(0, -5, 7, '#ffffff')}</g>`
}

/**
 * The fingertip at (548, 86) is fitted to the arena's bubble: at 552×204 the bubble's centre is
 * (518, 65), and the offsets of 16 and 6 bring it to about (540, 87). Changing the bubble's place
 * in arena means changing this too.
 */
const gameStep1 = doc(
  596,
  248,
  `<rect width="596" height="248" rx="16" fill="#eef6fc"/>
   <g transform="translate(16 16)"><rect width="564" height="216" rx="14" fill="#2b3340"/>
     <svg x="6" y="6" width="552" height="204" viewBox="0 0 552 204">${arena(552, 204)}</svg></g>
   ${hand(548, 86, 40)}`,
)

// ---------------------------------------------------------------- the tall guide of the floating window inside the app

/** the home tab: the floating-window switch row and a pack grid */
export function homeScreen(w: number, h: number, on: boolean): string {
  // Three columns share the width left after four gaps of 10: at w = 288 a cell is about 82.7
  // wide, the columns start at 10, 102.7 and 195.3, and the last one ends at 278.
  const cell = (w - 40) / 3
  // The pack banner fills with hb, which is not defined here, so the surrounding document has to
  // supply that gradient. The switch knob moves 20 units between off and on, keeping 2 units of
  // track around it at either end.
  return `<rect width="${w}" height="${h}" fill="#eef8ff"/>
    <rect x="10" y="14" width="${w - 20}" height="44" rx="10" fill="#ffffff"/>
    ${text(22, 42, '开启悬浮框', 15, '#222', { weight: 700 })}
    <rect x="${w - 70}" y="24" width="44" height="24" rx="12" fill="${on ? '#4cd964' : '#d5d9de'}"/><circle cx="${on ? w - 38 : w - 58}" cy="36" r="10" fill="#ffffff"/>
    <rect x="10" y="68" width="${w - 20}" height="70" rx="10" fill="url(#hb)"/>${text(24, 110, 'AI变声 · 语音包', 15, '#ffffff', { weight: 700 })}
    ${[0, 1, 2, 3, 4, 5].map((i) => `<rect x="${10 + (i % 3) * (cell + 10)}" y="${150 + Math.floor(i / 3) * (cell + 24)}" width="${cell}" height="${cell}" rx="8" fill="hsl(${packHue(i)}, 80%, 72%)"/>`).join('')}`
}

/** the system setting that lets the app draw over other apps, on a 288×h screen */
export function permissionScreen(h = 418): string {
  // Only the background grows with h; the rows stay where they are and the width is fixed at 288.
  // The app icon uses hb from the surrounding document. The default of 418 is the inner height of
  // the phones in floatApp.
  return `<rect width="288" height="${h}" fill="#f4f5f7"/>
    <rect width="288" height="44" fill="#ffffff"/>${text(144, 29, '显示在其他应用上层', 15, '#222', { weight: 700, anchor: 'middle' })}
    <rect x="12" y="60" width="264" height="64" rx="10" fill="#ffffff"/>
    <rect x="24" y="72" width="40" height="40" rx="10" fill="url(#hb)"/>${text(76, 98, 'AI Velloro', 15, '#333', { weight: 700 })}
    <rect x="12" y="136" width="264" height="56" rx="10" fill="#ffffff"/>${text(26, 170, '允许显示在其他应用上层', 14, '#333')}
    <rect x="222" y="152" width="44" height="24" rx="12" fill="#4cd964"/><circle cx="254" cy="164" r="10" fill="#ffffff"/>
    ${text(144, 230, '返回 AI Velloro 即可使用', 13, '#999', { anchor: 'middle' })}`
}

/** the home tab with the floating window open over it, listing favourite clips, on a 288×h screen */
export function floatListScreen(h = 418): string {
  // This screen brings its own hb for the home tab beneath it, with the same colours as in
  // floatApp and the tutorial slides, so the repeated id paints alike whichever definition is
  // used. The dark layer lies between home tab and window, dimming only the former.
  return `<defs>${grad('hb', BLUE, PURPLE)}</defs>${homeScreen(288, h, true)}
    <rect y="0" width="288" height="${h}" fill="#000000" opacity="0.12"/>
    <g transform="translate(52 120)"><rect width="196" height="206" rx="14" fill="#ffffff"/>
      ${text(98, 30, '我的语音', 15, '#333', { weight: 700, anchor: 'middle' })}
      ${['哈喽，在吗', '我来啦', '晚安，好梦', '你真棒'].map((t, i) => `<rect x="12" y="${44 + i * 38}" width="172" height="30" rx="8" fill="${i === 1 ? '#e4f4ff' : '#f6f8fa'}"/><circle cx="28" cy="${59 + i * 38}" r="8" fill="${BLUE2}"/><path d="M25 ${54 + i * 38} l7 5 l-7 5Z" fill="#fff"/>${text(44, 64 + i * 38, t, 13, i === 1 ? '#2f8fe0' : '#555')}`).join('')}
    </g>
    <g transform="translate(262 90)"><circle r="20" fill="${BLUE2}" stroke="#ffffff" stroke-width="4"/>${mic(0, -5, 6, '#ffffff')}</g>`
}

function floatApp(): string {
  const W = 600
  // Distance from one step to the next, and also the room each one has. The picture begins 96 + 36
  // per text line down and is 430 tall: one line ends at 562, two at 598. A third line would reach
  // 634 and run into the following step.
  const stepH = 600
  const step = (n: number, title: string, lines: string[], art: string) => {
    // Steps count from 1, since n is also printed in the circle; the four start at 190, 790, 1390
    // and 1990.
    const y = 190 + (n - 1) * stepH
    return `<g transform="translate(0 ${y})">
      <circle cx="58" cy="30" r="24" fill="${BLUE2}"/>${text(58, 39, String(n), 24, '#ffffff', { weight: 700, anchor: 'middle' })}
      ${text(96, 40, title, 30, '#222', { weight: 700 })}
      ${lines.map((l, i) => text(96, 84 + i * 36, l, 22, '#666')).join('')}
      <g transform="translate(0 ${96 + lines.length * 36})">${art}</g>
    </g>`
  }
  // A 300-wide phone at x = 150 is centred in the 600-wide sheet, and its frame leaves a 288×418
  // screen. Pointers joined to this art share its origin, so a spot on the screen lies 156 further
  // right and 6 further down for them.
  const phoneAt = (inner: string, bg = '#ffffff') => `<g transform="translate(150 0) scale(1)">${phone(0, 0, 300, 430, inner, bg)}</g>`
  const chatArt = chat(WECHAT, 288, 418)
  const body = `<defs>${grad('fa', '#e6f6ff', '#ffffff', 0, 1)}${grad('hb', BLUE, PURPLE)}</defs>
    <rect width="${W}" height="2652" fill="url(#fa)"/>
    ${text(W / 2, 86, '悬浮窗 · APP内使用', 40, '#222', { weight: 700, anchor: 'middle' })}
    ${text(W / 2, 134, '四步在聊天时随手播放收藏的语音', 24, '#7a8794', { anchor: 'middle' })}
    ${step(1, '打开悬浮窗开关', ['在首页顶部打开「开启悬浮框」'], phoneAt(homeScreen(288, 418, true)) + hand(398, 54, 56))}
    ${step(2, '允许显示在其他应用上层', ['首次开启会跳到系统设置，', '打开 AI Velloro 的权限'], phoneAt(permissionScreen()) + hand(392, 186, 56))}
    ${step(3, '点悬浮球，选一条语音', ['悬浮窗列出你收藏的语音'], phoneAt(floatListScreen()) + hand(352, 254, 56))}
    ${step(4, '在聊天里按住说话', ['语音自动播放，播完松开发送'], phoneAt(chatArt) + hand(376, 402, 56))}
    ${text(W / 2, 2620, '温馨提示：先在语音包里收藏语音，悬浮窗才有内容', 20, '#999', { anchor: 'middle' })}`
  // The height is fixed, not computed, and repeats the number in the background rectangle. The
  // last phone ends at 2552 and the closing note stands at 2620, so another step needs both
  // heights and the note moved by 600.
  return doc(W, 2652, body)
}

/**
 * The pictures are built as strings when this module loads; each entry pairs an output path with
 * its SVG. Cover files are named by pack code, so codes must be unique or two entries share a
 * path, and the list index passed to packCover sets the colour.
 */
export const voiceAssets: Asset[] = [
  { file: 'static/imgs/banner.png', svg: banner },
  { file: 'static/imgs/topbanner.png', svg: topbanner },
  { file: 'static/voice/count.png', svg: countGlyph('#ffffff') },
  { file: 'static/voice/count-dark.png', svg: countGlyph('#9aa3ad') },
  { file: 'static/voice/play.png', svg: play },
  { file: 'static/voice/like.png', svg: like },
  { file: 'static/voice/unlike.png', svg: unlike },
  { file: 'static/voice/wave.png', svg: wave },
  { file: 'static/voice/default-cover.png', svg: defaultCover },
  { file: 'static/voice/empty.png', svg: empty },
  { file: 'static/voice/guide/hand.png', svg: handIcon },
  { file: 'static/voice/guide/wx-step1.png', svg: step1(WECHAT) },
  { file: 'static/voice/guide/wx-step2.png', svg: step2(WECHAT) },
  { file: 'static/voice/guide/qq-step1.png', svg: step1(QQAPP) },
  { file: 'static/voice/guide/qq-step2.png', svg: step2(QQAPP) },
  { file: 'static/voice/guide/game-step1.png', svg: gameStep1 },
  { file: 'static/voice/guide/float-app.png', svg: floatApp() },
  ...PACKS.map((p, i) => ({ file: `static/voice/covers/${p.code}.png`, svg: packCover(p.name, p.pcode, i) })),
]

