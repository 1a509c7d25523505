// Processors of the pipeline's business types, done with sharp. Each result differs by type and by
// the tool's parameters, so that a user sees the effect of what they chose.
import crypto from 'node:crypto'
import sharp from 'sharp'
import { defineProcessor, type ProcessInput, type ProcessOutput } from './registry'

/**
 * Callers of base get pictures of at most this side; the sticker and the avatar processors don't
 * go through base and set their own sizes, 320 and 768.
 */
const MAX_SIDE = 1600

/** A stable number 0..n-1 from a text (a style or template name). */
export function pick(text: unknown, n: number): number {
  // Null and undefined hash as the empty text, so a missing name still gives a fixed choice. The
  // result depends on n as well: adding or reordering entries in a list of looks can change what
  // an existing name maps to. n must be at least 1, since a remainder by 0 is NaN.
  const h = crypto.createHash('sha1').update(String(text ?? '')).digest()
  return h.readUInt32BE(0) % n
}

function num(v: unknown, lo: number, hi: number, dflt: number): number {
  // A blank string is turned away first because Number('') is 0, which would pass as a chosen
  // value. With the range 0..100, '150' gives 100, while 'abc', NaN and Infinity give the default,
  // which is returned without clamping.
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? Math.min(hi, Math.max(lo, n)) : dflt
}

/**
 * Anchored at both ends, so a text that passes is a # and hex digits with nothing after them;
 * try_lips writes such a value straight into SVG markup.
 */
const HEX = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i

export function hexColor(v: unknown, dflt: string): string {
  if (typeof v !== 'string' || !HEX.test(v)) return dflt
  // The short form has its digits doubled, as rgb needs six of them: '#1af' becomes '#11aaff'.
  return v.length === 4 ? '#' + [...v.slice(1)].map((c) => c + c).join('') : v.toLowerCase()
}

function rgb(hex: string): { r: number; g: number; b: number } {
  // Expects the six-digit form that hexColor gives: '#c8102e' splits into 200, 16 and 46.
  const n = parseInt(hex.slice(1), 16)
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255 }
}

/** The photo, upright and at most MAX_SIDE px long. */
async function base(input: ProcessInput): Promise<{ img: sharp.Sharp; width: number; height: number }> {
  // Calling rotate without an angle applies the photo's EXIF orientation. The size is read from
  // the finished buffer, after turning and shrinking, so overlays drawn at width by height match
  // the pixels they are laid on.
  const buf = await sharp(input.image, { failOn: 'error' })
    .rotate()
    .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true })
    .removeAlpha()
    .toBuffer({ resolveWithObject: true })
  // A new pipeline on the finished buffer, so a processor may add its own resize or extend without
  // disturbing the one above.
  return { img: sharp(buf.data), width: buf.info.width, height: buf.info.height }
}

const jpeg = async (img: sharp.Sharp): Promise<ProcessOutput> => ({ data: await img.jpeg({ quality: 88, mozjpeg: true }).toBuffer(), contentType: 'image/jpeg' })

function svg(width: number, height: number, body: string): Buffer {
  // The view box equals the pixel size, so coordinates in the body are photo pixels. The body goes
  // in unescaped: callers put in numbers, fixed colours or colours passed through hexColor.
  return Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`)
}

/** An oval portrait mask, feathered, white inside. */
function ovalMask(w: number, h: number, feather: number): Buffer {
  // The oval sits a little low, from 12% to 98% of the height and from 14% to 86% of the width
  // before feathering.
  return svg(
    w,
    h,
    `<defs><filter id="f"><feGaussianBlur stdDeviation="${feather}"/></filter></defs>` +
      `<rect width="100%" height="100%" fill="black"/>` +
      `<ellipse cx="${w / 2}" cy="${h * 0.55}" rx="${w * 0.36}" ry="${h * 0.43}" fill="white" filter="url(#f)"/>`,
  )
}

// ---- portrait sharpening ----
defineProcessor('face_clean', async (input) => {
  const { img } = await base(input)
  // The linear step adds contrast around the level 100, which it leaves alone: 200 goes to 206 and
  // 50 to 47.
  return jpeg(img.sharpen({ sigma: 1.6, m1: 1.2, m2: 3 }).modulate({ brightness: 1.03, saturation: 1.06 }).linear(1.06, -6))
})

// ---- old photo repair: denoise, level, lift the yellow cast, sharpen ----
defineProcessor('old_img_restore', async (input) => {
  const { img } = await base(input)
  // Rendered to a buffer first, so the colour and sharpening steps work on pixels already cleaned
  // of specks and sharpening doesn't bring the grain out.
  const cleaned = await img.median(3).normalise({ lower: 1, upper: 99 }).toBuffer()
  return jpeg(
    sharp(cleaned)
      .recomb([
        [1.02, -0.01, -0.01],
        [-0.02, 1.02, 0.0],
        [-0.06, -0.04, 1.1],
      ])
      .modulate({ saturation: 1.12 })
      .sharpen({ sigma: 1.1 }),
  )
})

// ---- beauty: whitening, smoothing, face lifting, eye enlarging (0..100 each) ----
defineProcessor('face_beauty', async (input) => {
  const d = input.data
  const whitening = num(d.myWhitening, 0, 100, 30)
  const smoothing = num(d.mySmoothing, 0, 100, 30)
  const lifting = num(d.myFaceLifting, 0, 100, 0)
  const enlarging = num(d.myEyeEnlarging, 0, 100, 0)
  const { img, width, height } = await base(input)
  // Whitening of 100 gives brightness 1.25 and saturation 0.875; at 0 both factors are 1.
  let buf = await img.modulate({ brightness: 1 + whitening / 400, saturation: 1 - whitening / 800 }).toBuffer()
  if (smoothing > 0) {
    // Smoothing mixes a blurred copy over the picture by a constant alpha: 30 gives a blur of 1.8
    // at about 0.27. The cap of 0.85 keeps some of the sharp picture at the top of the range. PNG
    // carries the alpha to the composite.
    const soft = await sharp(buf).blur(0.6 + smoothing / 25).ensureAlpha(Math.min(0.85, smoothing / 110)).png().toBuffer()
    buf = await sharp(buf).composite([{ input: soft, blend: 'over' }]).toBuffer()
  }
  if (lifting > 0) {
    // narrow the middle of the picture a little, then bring it back to its size
    const w = Math.max(1, Math.round(width * (1 - lifting / 900)))
    // Floor and ceil share an odd remainder so the width comes back exactly, which the zoom below
    // relies on: width 1600 at lifting 50 shrinks to 1511, and the missing 89 columns return as 44
    // and 45, repeated from the edges.
    buf = await sharp(buf).resize({ width: w, height, fit: 'fill' }).extend({ left: Math.floor((width - w) / 2), right: Math.ceil((width - w) / 2), extendWith: 'copy' }).toBuffer()
  }
  if (enlarging > 0) {
    // a gentle zoom on the centre
    const k = 1 - enlarging / 1200
    // At 100 the crop keeps 11/12 of each side: 1200 px becomes 1100, cut 50 px in from the left
    // and scaled back up.
    const cw = Math.max(1, Math.round(width * k))
    const ch = Math.max(1, Math.round(height * k))
    buf = await sharp(buf).extract({ left: Math.floor((width - cw) / 2), top: Math.floor((height - ch) / 2), width: cw, height: ch }).resize({ width, height, fit: 'fill' }).toBuffer()
  }
  return jpeg(sharp(buf))
})

// ---- lip colour: a tint over the lip area ----
defineProcessor('try_lips', async (input) => {
  const list = Array.isArray(input.data.myLipColors) ? input.data.myLipColors : []
  // Only the first entry counts; an empty or malformed list falls through to the default colour at
  // half strength.
  const first = (list[0] ?? {}) as { color?: unknown; alpha?: unknown }
  const color = hexColor(first.color, '#c8102e')
  const alpha = num(first.alpha, 0, 1, 0.5)
  const { img, width, height } = await base(input)
  const overlay = svg(
    width,
    height,
    `<defs><filter id="f"><feGaussianBlur stdDeviation="${Math.max(2, width / 90)}"/></filter></defs>` +
      `<ellipse cx="${width / 2}" cy="${height * 0.7}" rx="${width * 0.13}" ry="${height * 0.045}" fill="${color}" fill-opacity="${alpha}" filter="url(#f)"/>`,
  )
  // Multiply can only darken, so the lips' own shading shows through the tint, and where the
  // overlay is transparent the photo stays as it is.
  return jpeg(img.composite([{ input: overlay, blend: 'multiply' }]))
})

// ---- cutout: the portrait oval onto a background colour ----
defineProcessor('koutu', async (input) => {
  const bg = hexColor(input.data.bgColor, '#ffffff')
  const { img, width, height } = await base(input)
  // One channel at exactly the photo's size, as it is joined below as the alpha channel.
  const mask = await sharp(ovalMask(width, height, Math.max(3, width / 60))).resize(width, height).extractChannel(0).toBuffer()
  const subject = await img.joinChannel(mask).png().toBuffer()
  const { r, g, b } = rgb(bg)
  return jpeg(sharp({ create: { width, height, channels: 3, background: { r, g, b } } }).composite([{ input: subject }]))
})

// ---- AI portrait photo: a look chosen by the style template ----
const PORTRAIT_LOOKS: Array<{ tint: string; saturation: number; brightness: number; frame: string }> = [
  { tint: '#f3c9a0', saturation: 1.1, brightness: 1.05, frame: '#f7efe3' },
  { tint: '#a9c8f0', saturation: 0.9, brightness: 1.04, frame: '#e9f1fb' },
  { tint: '#d9d9d9', saturation: 0, brightness: 1.02, frame: '#111111' },
  { tint: '#f0a9c8', saturation: 1.2, brightness: 1.06, frame: '#fde8f1' },
]

defineProcessor('photo_portrait', async (input) => {
  const look = PORTRAIT_LOOKS[pick(input.data.template, PORTRAIT_LOOKS.length)]
  const { img, width, height } = await base(input)
  const vignette = svg(
    width,
    height,
    `<defs><radialGradient id="v" cx="50%" cy="45%" r="70%"><stop offset="55%" stop-color="#000" stop-opacity="0"/><stop offset="100%" stop-color="#000" stop-opacity="0.45"/></radialGradient></defs><rect width="100%" height="100%" fill="url(#v)"/>`,
  )
  // Rendered before the border is added, so the tint and the vignette cover the photo and not the
  // frame.
  const graded = await img
    .modulate({ saturation: look.saturation, brightness: look.brightness })
    .composite([
      { input: svg(width, height, `<rect width="100%" height="100%" fill="${look.tint}" fill-opacity="0.22"/>`), blend: 'soft-light' },
      { input: vignette, blend: 'over' },
    ])
    .toBuffer()
  // The border comes on top of the size limit: a 1600 by 1200 photo gets 48 px a side and ends at
  // 1696 by 1296.
  const pad = Math.round(Math.min(width, height) * 0.04)
  return jpeg(sharp(graded).extend({ top: pad, bottom: pad, left: pad, right: pad, background: look.frame }))
})

// ---- virtual fitting: the garments' colours over the body ----
const GARMENT_COLOURS = ['#2f4f8f', '#9b2335', '#2e7d5b', '#e0b04a', '#5b3f8c', '#333333', '#d9825b', '#7fa7c9']

defineProcessor('change_clothes', async (input) => {
  const top = GARMENT_COLOURS[pick(input.data.topGarment, GARMENT_COLOURS.length)]
  // The prefix gives the bottom its own hash, so one name used for both garments doesn't force the
  // same colour on them.
  const bottom = GARMENT_COLOURS[pick('b:' + String(input.data.bottomGarment ?? ''), GARMENT_COLOURS.length)]
  const { img, width, height } = await base(input)
  // pick returns a colour even for a missing garment, so these flags decide whether a shape is
  // drawn; with neither, the layer is empty.
  const hasTop = !!input.data.topGarment
  const hasBottom = !!input.data.bottomGarment
  const body =
    (hasTop ? `<path d="M${width * 0.12} ${height} L${width * 0.2} ${height * 0.76} Q${width / 2} ${height * 0.7} ${width * 0.8} ${height * 0.76} L${width * 0.88} ${height} Z" fill="${top}" fill-opacity="0.62"/>` : '') +
    (hasBottom ? `<rect x="${width * 0.22}" y="${height * 0.9}" width="${width * 0.56}" height="${height * 0.1}" fill="${bottom}" fill-opacity="0.7"/>` : '')
  const layer = svg(width, height, `<defs><filter id="f"><feGaussianBlur stdDeviation="${width / 120}"/></filter></defs><g filter="url(#f)">${body}</g>`)
  return jpeg(img.composite([{ input: layer, blend: 'multiply' }]))
})

// ---- animated stickers: a short GIF whose motion follows the pose template ----
const MOTIONS = ['shake', 'zoom', 'bounce', 'spin'] as const

defineProcessor('dongtu', async (input) => {
  const motion = MOTIONS[pick(input.data.pose, MOTIONS.length)]
  const src = await sharp(input.image).rotate().resize(320, 320, { fit: 'cover' }).removeAlpha().toBuffer()
  const frames: Buffer[] = []
  const n = 8
  for (let i = 0; i < n; i++) {
    // The phase runs over one full turn and stops a step short of it, so the last frame leads into
    // the first without a repeated picture.
    const t = (i / n) * Math.PI * 2
    let f = sharp(src)
    if (motion === 'shake') f = f.affine([1, 0, 0, 1], { idx: Math.sin(t) * 18, idy: 0, background: '#ffffff' })
    else if (motion === 'zoom') {
      // The scale stays between 1 and 1.12, so the enlarged side is never under 320 and the centre
      // crop fits. The first frame has 1.06: a side of 339, cropped 9 px in.
      const k = 1 + 0.12 * (1 + Math.sin(t)) / 2
      const s = Math.round(320 * k)
      f = sharp(await sharp(src).resize(s, s).toBuffer()).extract({ left: Math.floor((s - 320) / 2), top: Math.floor((s - 320) / 2), width: 320, height: 320 })
    } else if (motion === 'bounce') f = f.affine([1, 0, 0, 1], { idx: 0, idy: -Math.abs(Math.sin(t)) * 24, background: '#ffffff' })
    else f = sharp(await sharp(src).rotate(Math.sin(t) * 10, { background: '#ffffff' }).resize(320, 320, { fit: 'cover' }).toBuffer())
    // All frames end at one size, which joining them as pages of an animation needs.
    frames.push(await f.resize(320, 320, { fit: 'cover' }).png().toBuffer())
  }
  // Eight frames at 90 ms make a loop of 0.72 s; loop 0 repeats it endlessly.
  const data = await sharp(frames, { join: { animated: true } }).gif({ delay: 90, loop: 0 }).toBuffer()
  return { data, contentType: 'image/gif' }
})

// ---- avatar styles: a square, stylised portrait ----
const AVATAR_LOOKS: Array<{ tint: string; saturation: number; posterize: number }> = [
  { tint: '#ffb347', saturation: 1.7, posterize: 6 },
  { tint: '#7ec8e3', saturation: 1.4, posterize: 5 },
  { tint: '#c3a6ff', saturation: 1.5, posterize: 4 },
  { tint: '#ff8fab', saturation: 1.6, posterize: 6 },
  { tint: '#9ee493', saturation: 1.3, posterize: 5 },
]

defineProcessor('change_avatar', async (input) => {
  const look = AVATAR_LOOKS[pick(input.data.avatarStyle, AVATAR_LOOKS.length)]
  const pet = input.data.avatarType === 'pet'
  const side = 768
  const sq = await sharp(input.image).rotate().resize(side, side, { fit: 'cover', position: 'attention' }).removeAlpha().median(pet ? 7 : 5).modulate({ saturation: look.saturation }).toBuffer()
  // posterise: quantise each channel to a few levels
  const { data, info } = await sharp(sq).raw().toBuffer({ resolveWithObject: true })
  // The levels are spread evenly from 0 to 255, both ends included. With 6 levels the step is 51,
  // so 100 becomes 102. A look needs at least 2 levels, or this divides by zero.
  const step = 255 / (look.posterize - 1)
  for (let i = 0; i < data.length; i++) data[i] = Math.round(Math.round(data[i] / step) * step)
  // Raw samples carry no header, so the size and channel count must be those reported with them.
  const poster = await sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } })
    .composite([{ input: svg(side, side, `<rect width="100%" height="100%" fill="${look.tint}" fill-opacity="0.25"/>`), blend: 'soft-light' }])
    .png()
    .toBuffer()
  // The stroke is centred on a radius of 374: the pet's 20 px ring just touches the picture's edge
  // at 384, the other stops 4 px short.
  const ring = svg(side, side, `<circle cx="${side / 2}" cy="${side / 2}" r="${side / 2 - 10}" fill="none" stroke="${look.tint}" stroke-width="${pet ? 20 : 12}"/>`)
  return jpeg(sharp(poster).composite([{ input: ring }]))
})
