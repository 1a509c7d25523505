// Pictures of the app shell: logo, tab icons, default head picture.
import type { Asset } from './lib'

const GREY = '#7A7E83'
/**
 * Drawn into the plain file name, while GREY goes into the one ending in "un".
 */
const BLUE = '#6CC9FC'

/**
 * Each function returns only the inner shapes, laid out for a 96 by 96 box, and takes the colour
 * so one drawing serves both variants. The key doubles as the file name stem, so renaming a key
 * renames two output files.
 */
const tabGlyph: Record<string, (c: string) => string> = {
  shouye: (c) => `<path d="M12 36 L48 8 L84 36 V84 a4 4 0 0 1 -4 4 H60 V60 H36 V88 H16 a4 4 0 0 1 -4 -4 Z" fill="none" stroke="${c}" stroke-width="7" stroke-linejoin="round"/>`,
  // "AI" is live text, so its look depends on the fonts of the machine that renders it.
  diannao: (c) =>
    `<rect x="8" y="14" width="80" height="54" rx="8" fill="none" stroke="${c}" stroke-width="7"/><path d="M30 86 H66 M48 68 V86" stroke="${c}" stroke-width="7" stroke-linecap="round"/><text x="48" y="50" font-family="Arial, sans-serif" font-weight="700" font-size="26" fill="${c}" text-anchor="middle">AI</text>`,
  jiaocheng: (c) =>
    `<path d="M10 18 Q30 10 48 20 Q66 10 86 18 V82 Q66 74 48 84 Q30 74 10 82 Z" fill="none" stroke="${c}" stroke-width="7" stroke-linejoin="round"/><path d="M48 20 V84" stroke="${c}" stroke-width="6"/><path d="M42 40 L58 50 L42 60 Z" fill="${c}"/>`,
  wode: (c) => `<circle cx="48" cy="32" r="18" fill="none" stroke="${c}" stroke-width="7"/><path d="M14 88 Q14 58 48 58 Q82 58 82 88" fill="none" stroke="${c}" stroke-width="7" stroke-linecap="round"/>`,
}

/**
 * The name must be a key of tabGlyph; another string passes the type check but throws here, as the
 * lookup gives undefined.
 */
function tabIcon(name: string, color: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">${tabGlyph[name](color)}</svg>`
}

/**
 * Size changes only the output pixels; the viewBox stays 256, so the coordinates below hold for
 * every size.
 */
function logo(size: number, maskable = false): string {
  const mark = `<path d="M64 72 L128 190 L192 72" fill="none" stroke="#fff" stroke-width="26" stroke-linecap="round" stroke-linejoin="round"/>
      <g fill="#fff" opacity="0.85"><rect x="40" y="120" width="10" height="28" rx="5"/><rect x="206" y="112" width="10" height="44" rx="5"/><rect x="222" y="124" width="8" height="20" rx="4"/><rect x="26" y="126" width="8" height="16" rx="4"/></g>`
  // When maskable, the background gets square corners and still fills the canvas; only the mark
  // shrinks. The shift of 25.6 is half of the 20 % freed (256 - 204.8 = 51.2), which keeps the
  // centre fixed: 128 * 0.8 + 25.6 = 128.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 256 256">
      <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#7fd6ff"/><stop offset="1" stop-color="#6b4dff"/></linearGradient></defs>
      <rect width="256" height="256" rx="${maskable ? 0 : 56}" fill="url(#g)"/>
      ${maskable ? `<g transform="translate(25.6 25.6) scale(0.8)">${mark}</g>` : mark}
    </svg>`
}

/**
 * The tab icons follow from the keys of tabGlyph: shouye yields static/shouyeun.png and
 * static/shouye.png, so a new glyph needs no entry here.
 */
export const shellAssets: Asset[] = [
  ...Object.keys(tabGlyph).flatMap((name) => [
    { file: `static/${name}un.png`, svg: tabIcon(name, GREY) },
    { file: `static/${name}.png`, svg: tabIcon(name, BLUE) },
  ]),
  { file: 'static/logo.png', svg: logo(256) },
  // the installed app's icons; the maskable one keeps the mark inside the middle 80 %
  { file: 'static/pwa/icon-192.png', svg: logo(192) },
  { file: 'static/pwa/icon-512.png', svg: logo(512) },
  { file: 'static/pwa/maskable-512.png', svg: logo(512, true) },
  {
    file: 'static/head/default.png',
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
      <rect width="200" height="200" fill="#dff3ff"/><circle cx="100" cy="78" r="38" fill="#9fd8f7"/><path d="M28 200 Q28 128 100 128 Q172 128 172 200 Z" fill="#9fd8f7"/>
    </svg>`,
  },
]
