// Processors of style transfer, emotion and hairstyle, done with sharp.
import sharp from 'sharp'
import { hexColor, pick } from './core'
import { defineProcessor, type ProcessInput, type ProcessOutput } from './registry'

/**
 * Longest side in pixels that the processors here work on and return.
 */
const MAX_SIDE = 1600

/**
 * First step of each processor here. rotate() without an angle applies the EXIF orientation, so
 * width and height describe the upright picture. The result is an encoded file, not raw pixels, so
 * it can go straight back into sharp. Overlays must be drawn with the width and height returned
 * here, because sharp refuses to composite a layer larger than its base.
 */
async function base(input: ProcessInput): Promise<{ buf: Buffer; width: number; height: number }> {
  const out = await sharp(input.image, { failOn: 'error' })
    .rotate()
    .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true })
    .removeAlpha()
    .toBuffer({ resolveWithObject: true })
  return { buf: out.data, width: out.info.width, height: out.info.height }
}

/**
 * The sharp pipelines passed in are lazy: their steps run at toBuffer, so errors in a recipe's
 * last pipeline surface here.
 */
const jpeg = async (img: sharp.Sharp): Promise<ProcessOutput> => ({ data: await img.jpeg({ quality: 88, mozjpeg: true }).toBuffer(), contentType: 'image/jpeg' })

/**
 * The viewBox equals the size, so one SVG unit is one pixel and an overlay covers the photo
 * exactly.
 */
function svg(w: number, h: number, body: string): Buffer {
  return Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`)
}

/** Reduces the picture to a few flat colours, as a drawing would have. */
async function flatColours(buf: Buffer, colours: number): Promise<Buffer> {
  // The palette is applied only when the PNG is written, so the picture has to be encoded and
  // opened again before other steps can work on the reduced colours. Dither 0 keeps the areas flat
  // instead of speckled.
  const png = await sharp(buf).png({ palette: true, colours, dither: 0 }).toBuffer()
  return sharp(png).removeAlpha().toBuffer()
}

/**
 * The middle stays clear up to 55% of the radius. The corners lie about 70.7% from the centre,
 * just beyond the 70% radius, and get the full strength; the middle of an edge gets a bit over a
 * third of it.
 */
function vignette(w: number, h: number, strength: number): Buffer {
  return svg(w, h, `<defs><radialGradient id="v" cx="50%" cy="50%" r="70%"><stop offset="55%" stop-color="#000" stop-opacity="0"/><stop offset="100%" stop-color="#000" stop-opacity="${strength}"/></radialGradient></defs><rect width="100%" height="100%" fill="url(#v)"/>`)
}

function halftone(w: number, h: number, colour: string): Buffer {
  // A 1600 × 1200 photo gets a dot every 20 pixels; 240 × 320 would give 4, so the minimum of 8
  // applies.
  const step = Math.max(8, Math.round(Math.min(w, h) / 60))
  return svg(w, h, `<defs><pattern id="d" width="${step}" height="${step}" patternUnits="userSpaceOnUse"><circle cx="${step / 2}" cy="${step / 2}" r="${step * 0.22}" fill="${colour}"/></pattern></defs><rect width="100%" height="100%" fill="url(#d)" opacity="0.35"/>`)
}

function frame(w: number, h: number, colour: string, inner: string): Buffer {
  // A stroke is centred on its path, so the inset of t / 2 keeps the whole outer band inside the
  // picture. With a shorter side of 800, t is 24: the band covers 0 to 24, and the inner line, 6
  // wide, is centred at 43.2.
  const t = Math.max(6, Math.round(Math.min(w, h) * 0.03))
  return svg(w, h, `<rect x="${t / 2}" y="${t / 2}" width="${w - t}" height="${h - t}" fill="none" stroke="${colour}" stroke-width="${t}"/><rect x="${t * 1.8}" y="${t * 1.8}" width="${w - t * 3.6}" height="${h - t * 3.6}" fill="none" stroke="${inner}" stroke-width="${Math.max(2, t / 4)}"/>`)
}

function seal(w: number, h: number, text: string, colour: string): Buffer {
  // On 1000 × 1000 the square is 120 wide and starts at 832, which leaves 48 to the right and
  // below. The text is anchored at w - 0.9 s, the middle of the square.
  const s = Math.round(Math.min(w, h) * 0.12)
  return svg(w, h, `<rect x="${w - s * 1.4}" y="${h - s * 1.4}" width="${s}" height="${s}" rx="${s * 0.12}" fill="${colour}" opacity="0.88"/><text x="${w - s * 0.9}" y="${h - s * 0.72}" font-family="Noto Sans CJK SC, sans-serif" font-size="${s * 0.6}" font-weight="700" fill="#fff" text-anchor="middle">${text}</text>`)
}

/**
 * Takes the encoded photo and gives back a pipeline that has not run yet; the caller finishes it
 * with jpeg(). w and h serve only to size the overlays.
 */
type Recipe = (buf: Buffer, w: number, h: number) => Promise<sharp.Sharp>

/** One look per art style of the style-transfer page. */
export const STYLE_RECIPES: Record<string, Recipe> = {
  // Colours are reduced before the sepia matrix, so the eight flat tones become eight browns.
  // Multiply can only darken: the dots show on light areas and fade in dark ones.
  vintage_comic: async (b, w, h) =>
    sharp(await flatColours(b, 8))
      .recomb([[0.393, 0.769, 0.189], [0.349, 0.686, 0.168], [0.272, 0.534, 0.131]])
      .composite([{ input: halftone(w, h, '#7a2a20'), blend: 'multiply' }]),
  '3d_fairy_tale': async (b) => sharp(b).median(5).modulate({ brightness: 1.12, saturation: 1.5 }).sharpen({ sigma: 1.2 }),
  // The median comes first, in a pass of its own: it removes fine detail that would otherwise
  // break the 16 flat colours into specks.
  anime: async (b) => sharp(await flatColours(await sharp(b).median(5).toBuffer(), 16)).modulate({ saturation: 1.6, brightness: 1.05 }).sharpen({ sigma: 1.5 }),
  // linear computes gain × value + offset for each channel, so black rises to 26, 24, 30 and the
  // shadows turn pale.
  fresh: async (b) => sharp(b).modulate({ brightness: 1.12, saturation: 0.75, hue: 12 }).linear([0.9, 0.98, 0.98], [26, 24, 30]),
  // Screen can only lighten, so the grid lines glow over dark areas and hardly show on bright
  // ones.
  future_tech: async (b, w, h) =>
    sharp(b)
      .recomb([[0.2, 0.3, 0.5], [0.1, 0.6, 0.6], [0.6, 0.4, 0.9]])
      .linear(1.3, -20)
      .composite([{ input: svg(w, h, `<defs><pattern id="g" width="24" height="24" patternUnits="userSpaceOnUse"><path d="M24 0H0V24" fill="none" stroke="#39e6ff" stroke-width="1"/></pattern></defs><rect width="100%" height="100%" fill="url(#g)" opacity="0.35"/>`), blend: 'screen' }]),
  // The inner pipeline is written out first, so the tint works on a finished grey picture with its
  // contrast already stretched.
  chinese_painting: async (b, w, h) =>
    sharp(await sharp(b).greyscale().blur(1.2).normalise().linear(1.25, -10).toBuffer())
      .tint('#e9dfc8')
      .composite([{ input: seal(w, h, '墨', '#b0302a') }]),
  // The contrast turns around 100, which stays 100 (145 - 45); values up to 31 become black and
  // those from 207 white.
  warrior: async (b, w, h) => sharp(b).linear(1.45, -45).modulate({ saturation: 1.3, hue: -8 }).tint('#ffb38a').composite([{ input: vignette(w, h, 0.75) }]),
  colorful_cartoon: async (b) => sharp(await flatColours(await sharp(b).median(7).toBuffer(), 12)).modulate({ saturation: 2.1, brightness: 1.08 }),
  // The matrix rows add up to 1.07, 1.0 and 0.9, so a grey of 100 turns into a warm 107, 100, 90.
  // The frame comes after the vignette in the list and is therefore not darkened by it.
  elegant_chinese: async (b, w, h) =>
    sharp(b)
      .recomb([[0.5, 0.45, 0.12], [0.35, 0.55, 0.1], [0.25, 0.35, 0.3]])
      .composite([{ input: vignette(w, h, 0.45) }, { input: frame(w, h, '#7a2a35', '#d9b24a') }]),
  new_year: async (b, w, h) =>
    sharp(b)
      .modulate({ saturation: 1.35, brightness: 1.05 })
      .linear([1.12, 0.95, 0.92], [12, 0, 0])
      .composite([{ input: frame(w, h, '#c4161c', '#ffd36b') }, { input: seal(w, h, '福', '#c4161c') }]),
}
/**
 * Key order is the order that pick's number indexes, so inserting or moving a recipe can change
 * the look given for an unknown style.
 */
const STYLE_IDS = Object.keys(STYLE_RECIPES)

// Registration happens when this module is loaded, so it has to be imported before the type can be
// looked up.
defineProcessor('style_transfer', async (input) => {
  const { buf, width, height } = await base(input)
  // A known id is used as it is; a missing, non-text or unknown one goes to pick, whose number
  // must lie between 0 and the table's length - 1.
  const id = typeof input.data.style === 'string' && STYLE_RECIPES[input.data.style] ? input.data.style : STYLE_IDS[pick(input.data.style, STYLE_IDS.length)]
  return jpeg(await STYLE_RECIPES[id](buf, width, height))
})

// ---- emotion ----
interface Mood {
  /**
   * Factors for modulate, where 1 changes nothing.
   */
  brightness: number
  saturation: number
  /** per-channel gain r, g, b */
  gain: [number, number, number]
  /**
   * mouth and eyes are SVG fragments drawn in the badge's 100 × 100 box, while face is only the
   * fill colour of its disc.
   */
  mouth: string
  eyes: string
  face: string
}
const smileMouth = '<path d="M30 58 Q50 78 70 58" stroke="#7a2a35" stroke-width="6" fill="none" stroke-linecap="round"/>'
const dotEyes = '<circle cx="36" cy="42" r="5" fill="#2a2230"/><circle cx="64" cy="42" r="5" fill="#2a2230"/>'
const happyEyes = '<path d="M28 44 Q36 34 44 44 M56 44 Q64 34 72 44" stroke="#2a2230" stroke-width="5" fill="none" stroke-linecap="round"/>'
/**
 * The gains carry the mood's warmth: the smiles keep red at or above blue, while cool and sad lift
 * blue to 1.08 and lower red.
 */
export const MOODS: Record<string, Mood> = {
  big_smile_white_teeth: { brightness: 1.12, saturation: 1.2, gain: [1.06, 1.02, 0.96], eyes: happyEyes, mouth: '<path d="M26 56 Q50 90 74 56 Z" fill="#7a2a35"/><path d="M29 57 Q50 68 71 57 Z" fill="#fff"/>', face: '#ffd76a' },
  classic_white_teeth: { brightness: 1.08, saturation: 1.08, gain: [1.03, 1.01, 0.99], eyes: dotEyes, mouth: '<path d="M32 58 Q50 76 68 58 Z" fill="#fff" stroke="#7a2a35" stroke-width="4"/>', face: '#ffd76a' },
  tight_smile: { brightness: 1.05, saturation: 1.05, gain: [1.03, 1.0, 0.98], eyes: happyEyes, mouth: '<path d="M34 62 Q50 68 66 62" stroke="#7a2a35" stroke-width="5" fill="none" stroke-linecap="round"/>', face: '#ffd76a' },
  jiuwo: { brightness: 1.08, saturation: 1.12, gain: [1.06, 1.0, 0.98], eyes: happyEyes, mouth: smileMouth + '<path d="M22 60 q3 6 8 2 M78 60 q-3 6 -8 2" stroke="#c98a78" stroke-width="3" fill="none"/>', face: '#ffd76a' },
  liwo: { brightness: 1.07, saturation: 1.1, gain: [1.07, 1.0, 1.0], eyes: dotEyes, mouth: '<path d="M34 62 Q50 70 66 62" stroke="#7a2a35" stroke-width="5" fill="none" stroke-linecap="round"/><ellipse cx="26" cy="56" rx="8" ry="5" fill="#ff8fa3" opacity="0.6"/><ellipse cx="74" cy="56" rx="8" ry="5" fill="#ff8fa3" opacity="0.6"/>', face: '#ffd76a' },
  cool: { brightness: 0.95, saturation: 0.85, gain: [0.95, 0.98, 1.08], eyes: '<path d="M18 36 H82 V42 Q80 54 66 54 Q54 54 52 42 H48 Q46 54 34 54 Q20 54 18 42 Z" fill="#15131c"/>', mouth: '<path d="M36 64 Q52 66 66 58" stroke="#7a2a35" stroke-width="5" fill="none" stroke-linecap="round"/>', face: '#c9c2ff' },
  sad: { brightness: 0.92, saturation: 0.7, gain: [0.94, 0.97, 1.08], eyes: dotEyes + '<path d="M64 50 q-4 8 0 12 q4 -4 0 -12 Z" fill="#6cc9fc"/>', mouth: '<path d="M34 68 Q50 56 66 68" stroke="#7a2a35" stroke-width="5" fill="none" stroke-linecap="round"/>', face: '#cfe0f0' },
}
const MOOD_IDS = Object.keys(MOODS)

function moodBadge(w: number, h: number, m: Mood): Buffer {
  // The badge takes a fifth of the shorter side and keeps a fifth of its own size as margin. On
  // 1000 × 800 it is 160 wide, at x = 808 and y = 608.
  const s = Math.round(Math.min(w, h) * 0.2)
  const x = w - s - Math.round(s * 0.2)
  const y = h - s - Math.round(s * 0.2)
  return svg(w, h, `<g transform="translate(${x} ${y}) scale(${s / 100})"><circle cx="50" cy="50" r="48" fill="${m.face}" stroke="#fff" stroke-width="4"/>${m.eyes}${m.mouth}</g>`)
}

// Changes the colours of the whole photo and adds a drawn badge; the face in the photo is not
// reshaped.
defineProcessor('emotion', async (input) => {
  const { buf, width, height } = await base(input)
  const id = typeof input.data.emotion === 'string' && MOODS[input.data.emotion] ? input.data.emotion : MOOD_IDS[pick(input.data.emotion, MOOD_IDS.length)]
  const m = MOODS[id]
  return jpeg(
    sharp(buf)
      .modulate({ brightness: m.brightness, saturation: m.saturation })
      .linear(m.gain, [0, 0, 0])
      .composite([{ input: moodBadge(width, height, m) }]),
  )
})

// ---- hairstyle ----
/** A hair shape over a head in a 100×100 box (top centre of the photo). */
export const HAIR_SHAPES: Record<string, string> = {
  short_bob: 'M14 62 Q8 10 50 8 Q92 10 86 62 Q80 40 50 34 Q20 40 14 62 Z',
  long_straight: 'M12 100 Q4 12 50 8 Q96 12 88 100 L78 100 Q80 44 50 34 Q20 44 22 100 Z',
  big_wave: 'M10 100 q-6 -12 0 -24 q-6 -12 0 -24 Q6 10 50 8 Q94 10 90 52 q6 12 0 24 q6 12 0 24 L78 100 Q82 44 50 34 Q18 44 22 100 Z',
  high_ponytail: 'M18 46 Q14 10 50 8 Q86 10 82 46 Q74 30 50 28 Q26 30 18 46 Z M70 10 Q96 0 94 40 Q92 60 84 70 Q88 40 74 20 Z',
  bun: 'M18 46 Q14 14 50 14 Q86 14 82 46 Q74 32 50 30 Q26 32 18 46 Z M36 12 a14 12 0 1 0 28 0 a14 12 0 1 0 -28 0 Z',
  wool_curl: 'M12 60 q-8 -10 0 -20 q-6 -12 6 -20 q2 -14 18 -12 q10 -10 28 0 q16 -2 18 12 q12 8 6 20 q8 10 0 20 Q78 34 50 30 Q22 34 12 60 Z',
  side_part: 'M16 48 Q12 10 46 8 Q90 6 84 48 Q76 28 40 26 Q26 28 16 48 Z',
  crew_cut: 'M20 40 Q20 14 50 14 Q80 14 80 40 Q66 28 50 28 Q34 28 20 40 Z',
}
const HAIR_IDS = Object.keys(HAIR_SHAPES)

function hairOverlay(w: number, h: number, shape: string, colour: string): Buffer {
  // The place comes from the photo's proportions alone, with no search for a face, so it suits a
  // centred portrait. On 240 × 320 the box is 168 wide, at x = 36 and y = 6.4; the factor 0.9
  // limits it on wide photos.
  const s = Math.min(w, h * 0.9) * 0.7
  const x = (w - s) / 2
  const y = h * 0.02
  return svg(w, h, `<defs><filter id="f"><feGaussianBlur stdDeviation="${s / 160}"/></filter></defs><g transform="translate(${x} ${y}) scale(${s / 100})" filter="url(#f)"><path d="${shape}" fill="${colour}" opacity="0.86"/><path d="${shape}" fill="none" stroke="#fff" stroke-opacity="0.18" stroke-width="1.2" transform="translate(1 1)"/></g>`)
}

defineProcessor('hairstyle', async (input) => {
  const { buf, width, height } = await base(input)
  const id = typeof input.data.hairstyle === 'string' && HAIR_SHAPES[input.data.hairstyle] ? input.data.hairstyle : HAIR_IDS[pick(input.data.hairstyle, HAIR_IDS.length)]
  // The colour is written into SVG attributes, so the overlay gets hexColor's result and not the
  // raw input; the dark brown is the fallback.
  const colour = hexColor(input.data.hairColor, '#2b2622')
  return jpeg(sharp(buf).composite([{ input: hairOverlay(width, height, HAIR_SHAPES[id], colour) }]))
})
