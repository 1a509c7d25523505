// Stylisations of a picture: cartoon, sketch, ink, oil, watercolour, pop art, film, … Each takes an
// RGB picture and returns one of the same size.
import sharp from 'sharp'
import { blurRgb, clamp255, fromRaw, luma, median, rgbOf, surfaceBlur, toRgb, type Rgb } from '../image'

type Colour = [number, number, number]

const size = (img: Rgb) => Math.max(img.width, img.height)
const like = (img: Rgb, data: Buffer): Rgb => ({ data, width: img.width, height: img.height })

/** Sobel edge strength of the light, 0..255. */
export function edges(img: Rgb, blurred?: Float32Array): Float32Array {
  const L = blurred ?? luma(img)
  const { width: w, height: h } = img
  const out = new Float32Array(w * h)
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      const p = y * w + x
      const gx = L[p - w + 1] + 2 * L[p + 1] + L[p + w + 1] - L[p - w - 1] - 2 * L[p - 1] - L[p + w - 1]
      const gy = L[p + w - 1] + 2 * L[p + w] + L[p + w + 1] - L[p - w - 1] - 2 * L[p - w] - L[p - w + 1]
      out[p] = Math.min(255, Math.sqrt(gx * gx + gy * gy) / 4)
    }
  }
  return out
}

async function smoothLight(img: Rgb, sigma: number): Promise<Float32Array> {
  return luma(await blurRgb(img, sigma))
}

/** Reduces the picture to a few flat colours (libimagequant, no dither). */
export async function flatColours(img: Rgb, colours: number): Promise<Rgb> {
  const png = await fromRaw(img).png({ palette: true, colours, dither: 0, effort: 1 }).toBuffer()
  return toRgb(sharp(png))
}

/** Dark lines where the light changes sharply; `threshold` in edge units, `ink` the line colour. */
async function inkLines(img: Rgb, base: Rgb, threshold: number, ink: Colour, weight = 1): Promise<Rgb> {
  const e = edges(img, await smoothLight(img, Math.max(0.8, size(img) / 700)))
  const out = Buffer.from(base.data)
  for (let p = 0, i = 0; p < e.length; p++, i += 3) {
    const a = Math.min(1, Math.max(0, (e[p] - threshold) / (threshold * 0.8))) * weight
    if (a > 0) for (let c = 0; c < 3; c++) out[i + c] = base.data[i + c] + (ink[c] - base.data[i + c]) * a
  }
  return like(img, out)
}

function mapPixels(img: Rgb, f: (r: number, g: number, b: number, out: number[]) => void): Rgb {
  const out = Buffer.allocUnsafe(img.data.length)
  const px = [0, 0, 0]
  for (let i = 0; i < img.data.length; i += 3) {
    f(img.data[i], img.data[i + 1], img.data[i + 2], px)
    out[i] = clamp255(px[0])
    out[i + 1] = clamp255(px[1])
    out[i + 2] = clamp255(px[2])
  }
  return like(img, out)
}

const lumOf = (r: number, g: number, b: number) => 0.299 * r + 0.587 * g + 0.114 * b

/** A cartoon: smoothed, flat colours, dark outlines. */
export async function cartoon(img: Rgb, o: { colours?: number; saturation?: number; line?: Colour; lineAt?: number } = {}): Promise<Rgb> {
  const s = size(img)
  let sm = await surfaceBlur(img, Math.max(1.5, s / 260), 24)
  sm = await surfaceBlur(sm, Math.max(1.5, s / 260), 24)
  let flat = await flatColours(sm, o.colours ?? 14)
  if (o.saturation) flat = await toRgb(fromRaw(flat).modulate({ saturation: o.saturation }))
  return inkLines(img, flat, o.lineAt ?? 34, o.line ?? [30, 24, 28], 0.85)
}

/** A pencil sketch (colour dodge of the inverted, blurred light); `colour` keeps some of the colours. */
export async function sketch(img: Rgb, o: { colour?: number; paper?: Colour; depth?: number } = {}): Promise<Rgb> {
  const L = luma(img)
  const inv = Buffer.allocUnsafe(L.length)
  for (let p = 0; p < L.length; p++) inv[p] = 255 - L[p]
  const blurred = await sharp(inv, { raw: { width: img.width, height: img.height, channels: 1 } }).blur(Math.max(2, size(img) / 90)).raw().toBuffer()
  const paper = o.paper ?? [250, 248, 242]
  const k = o.colour ?? 0
  const depth = o.depth ?? 1.15
  const out = Buffer.allocUnsafe(img.data.length)
  for (let p = 0, i = 0; p < L.length; p++, i += 3) {
    const dodge = Math.min(255, (L[p] * 255) / Math.max(1, 255 - blurred[p]))
    const g = 255 - (255 - dodge) * depth
    for (let c = 0; c < 3; c++) {
      const grey = (g / 255) * paper[c]
      const col = img.data[i + c] * (g / Math.max(1, L[p]))
      out[i + c] = clamp255(grey * (1 - k) + Math.min(255, col) * k)
    }
  }
  return like(img, out)
}

/** Ink wash: grey tones in a few soft levels, strong dark strokes, on rice paper. */
export async function ink(img: Rgb, o: { levels?: number; paper?: Colour; tint?: Colour; tintShare?: number } = {}): Promise<Rgb> {
  const s = size(img)
  const sm = await surfaceBlur(await surfaceBlur(img, Math.max(2, s / 200), 26), Math.max(2, s / 200), 26)
  const L = luma(sm)
  const levels = o.levels ?? 5
  const paper = o.paper ?? [241, 233, 216]
  const tint = o.tint ?? [40, 36, 34]
  const share = o.tintShare ?? 0
  const out = Buffer.allocUnsafe(img.data.length)
  for (let p = 0, i = 0; p < L.length; p++, i += 3) {
    const q = Math.round((L[p] / 255) * (levels - 1)) / (levels - 1)
    const v = Math.pow(q, 0.8)
    for (let c = 0; c < 3; c++) {
      const wash = tint[c] + (paper[c] - tint[c]) * v
      out[i + c] = clamp255(wash * (1 - share) + sm.data[i + c] * share * (0.4 + 0.6 * v))
    }
  }
  return inkLines(img, like(img, out), 22, [24, 22, 24], 0.95)
}

/** An oil painting: Kuwahara filter (the calmest of four quadrants), richer colours, a light relief. */
export async function oil(img: Rgb, o: { radius?: number; saturation?: number } = {}): Promise<Rgb> {
  const r = o.radius ?? Math.max(3, Math.round(size(img) / 160))
  const { width: w, height: h, data: d } = img
  const W = w + 1
  const sum = [new Float64Array(W * (h + 1)), new Float64Array(W * (h + 1)), new Float64Array(W * (h + 1))]
  const sq = new Float64Array(W * (h + 1))
  for (let y = 0; y < h; y++) {
    const rs = [0, 0, 0]
    let rq = 0
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 3
      for (let c = 0; c < 3; c++) rs[c] += d[i + c]
      const l = lumOf(d[i], d[i + 1], d[i + 2])
      rq += l * l
      const q = (y + 1) * W + x + 1
      for (let c = 0; c < 3; c++) sum[c][q] = sum[c][q - W] + rs[c]
      sq[q] = sq[q - W] + rq
    }
  }
  const [s0, s1, s2] = sum
  const out = Buffer.allocUnsafe(d.length)
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let best = Infinity
      let br = 0
      let bg = 0
      let bb = 0
      // the quadrants up-left, up-right, down-left, down-right; sums from the tables, nothing allocated per pixel
      for (let q = 0; q < 4; q++) {
        const left = (q & 1) === 0
        const up = q < 2
        const x0 = Math.max(0, left ? x - r : x)
        const x1 = Math.min(w, left ? x + 1 : x + r + 1)
        const y0 = Math.max(0, up ? y - r : y)
        const y1 = Math.min(h, up ? y + 1 : y + r + 1)
        const n = (x1 - x0) * (y1 - y0)
        const a = y0 * W + x0
        const b = y0 * W + x1
        const c = y1 * W + x0
        const e = y1 * W + x1
        const sr = s0[e] - s0[b] - s0[c] + s0[a]
        const sg = s1[e] - s1[b] - s1[c] + s1[a]
        const sb = s2[e] - s2[b] - s2[c] + s2[a]
        const ml = lumOf(sr, sg, sb) / n
        const v = (sq[e] - sq[b] - sq[c] + sq[a]) / n - ml * ml
        if (v < best) {
          best = v
          br = sr / n
          bg = sg / n
          bb = sb / n
        }
      }
      const i = (y * w + x) * 3
      out[i] = br
      out[i + 1] = bg
      out[i + 2] = bb
    }
  }
  return toRgb(fromRaw(like(img, out)).modulate({ saturation: o.saturation ?? 1.3 }).sharpen({ sigma: 1.2, m1: 0.5, m2: 1.5 }))
}

/** Watercolour: washed, light colours, darker pigment at the edges of each wash, paper grain. */
export async function watercolour(img: Rgb, o: { lightness?: number; saturation?: number } = {}): Promise<Rgb> {
  const s = size(img)
  const soft = await median(await surfaceBlur(img, Math.max(2, s / 150), 30), Math.max(3, Math.round(s / 250) | 1))
  const flat = await flatColours(soft, 18)
  const wide = await blurRgb(flat, Math.max(2, s / 180))
  const grain = await grainField(img.width, img.height, 7)
  const lift = o.lightness ?? 0.22
  const out = Buffer.allocUnsafe(img.data.length)
  for (let p = 0, i = 0; p < grain.length; p++, i += 3) {
    const edge = Math.abs(lumOf(flat.data[i], flat.data[i + 1], flat.data[i + 2]) - lumOf(wide.data[i], wide.data[i + 1], wide.data[i + 2]))
    const pigment = 1 - Math.min(0.3, edge / 160)
    const g = 0.93 + (grain[p] / 255) * 0.07
    for (let c = 0; c < 3; c++) out[i + c] = clamp255((wide.data[i + c] * 0.45 + flat.data[i + c] * 0.55 + (255 - flat.data[i + c]) * lift) * pigment * g)
  }
  return toRgb(fromRaw(like(img, out)).modulate({ saturation: o.saturation ?? 1.15 }))
}

/** Soft noise, 0..255, for paper grain and film grain. */
async function grainField(w: number, h: number, seed: number, blur = 0.8): Promise<Uint8Array> {
  const n = Buffer.allocUnsafe(w * h)
  let s = seed * 2654435761
  for (let p = 0; p < n.length; p++) {
    s = (s * 1103515245 + 12345) >>> 0
    n[p] = s >>> 24
  }
  const b = await sharp(n, { raw: { width: w, height: h, channels: 1 } }).blur(blur).raw().toBuffer()
  return new Uint8Array(b.buffer, b.byteOffset, b.byteLength)
}

/** Pop art: the light in a few bold palette colours, halftone dots in the mid tones, outlines. */
/**
 * Ink and wash that keeps a face whole: smoothed, not posterized; the light laid between ink and
 * paper (spread by `contrast`), `colour` of the picture's own colour kept, outlines drawn darker, on paper grain.
 */
export async function inkWash(img: Rgb, o: { colour?: number; lines?: number; contrast?: number } = {}): Promise<Rgb> {
  const soft = await surfaceBlur(img, Math.max(2, size(img) / 220), 24)
  const lines = edges(soft)
  const grain = await grainField(img.width, img.height, 5)
  const own = o.colour ?? 0.45
  const strength = o.lines ?? 0.45
  const contrast = o.contrast ?? 1
  const out = Buffer.allocUnsafe(img.data.length)
  const paper = [239, 230, 210]
  const inkC = [52, 58, 56]
  for (let p = 0, i = 0; p < lines.length; p++, i += 3) {
    const l = Math.min(1, Math.max(0, 0.5 + (lumOf(soft.data[i], soft.data[i + 1], soft.data[i + 2]) / 255 - 0.5) * contrast))
    const line = Math.min(strength, (lines[p] / 220) * contrast)
    const g = 0.96 + (grain[p] / 255) * 0.04
    for (let c = 0; c < 3; c++) {
      const wash = inkC[c] + (paper[c] - inkC[c]) * (0.12 + 0.88 * l)
      const v = soft.data[i + c] * own + wash * (1 - own)
      out[i + c] = clamp255((v * (1 - line) + inkC[c] * line) * g)
    }
  }
  return like(img, out)
}

export async function popArt(img: Rgb, palette: string[], o: { dots?: boolean } = {}): Promise<Rgb> {
  const s = size(img)
  const sm = await surfaceBlur(img, Math.max(1.5, s / 300), 28)
  const L = luma(sm)
  const pal = palette.map(rgbOf)
  const step = Math.max(5, Math.round(s / 110))
  const out = Buffer.allocUnsafe(img.data.length)
  for (let p = 0, i = 0; p < L.length; p++, i += 3) {
    const t = L[p] / 256
    let k = Math.min(pal.length - 1, Math.floor(t * pal.length))
    if (o.dots !== false) {
      const x = p % img.width
      const y = (p - x) / img.width
      const cx = (x % step) - step / 2
      const cy = (y % step) - step / 2
      const within = (t * pal.length) % 1
      if (cx * cx + cy * cy < (step * step * (1 - within)) / 5 && k > 0) k -= 1
    }
    out[i] = pal[k][0]
    out[i + 1] = pal[k][1]
    out[i + 2] = pal[k][2]
  }
  return inkLines(img, like(img, out), 30, [20, 16, 20])
}

export interface FilmTone {
  /** shadows and highlights tinted toward these colours */
  shadows: Colour
  highlights: Colour
  /** raised blacks 0..80 */
  fade: number
  /** S-curve strength 0..1 */
  contrast: number
  saturation: number
  grain: number
  vignette: number
  warmth?: number
}

/** A film look: tone curve, split toning, faded blacks, grain and vignette. */
export async function film(img: Rgb, t: FilmTone): Promise<Rgb> {
  const grain = t.grain > 0 ? await grainField(img.width, img.height, 3, 0.6) : null
  const { width: w, height: h } = img
  const out = Buffer.allocUnsafe(img.data.length)
  const curve = new Float32Array(256)
  for (let v = 0; v < 256; v++) {
    const x = v / 255
    const sc = x + t.contrast * (x - 0.5) * (1 - Math.abs(2 * x - 1)) * 1.2
    curve[v] = t.fade + sc * (255 - t.fade)
  }
  const warm = t.warmth ?? 0
  for (let p = 0, i = 0; p < w * h; p++, i += 3) {
    const x = p % w
    const y = (p - x) / w
    const dx = (x / w - 0.5) * 2
    const dy = (y / h - 0.5) * 2
    const vig = 1 - t.vignette * Math.min(1, (dx * dx + dy * dy) / 2) ** 1.5
    const l = lumOf(img.data[i], img.data[i + 1], img.data[i + 2]) / 255
    const g = grain ? (grain[p] / 255 - 0.5) * t.grain : 0
    for (let c = 0; c < 3; c++) {
      let v = curve[img.data[i + c]]
      v = v + (t.shadows[c] - 128) * (1 - l) * 0.35 + (t.highlights[c] - 128) * l * 0.3
      v += c === 0 ? warm : c === 2 ? -warm : 0
      out[i + c] = clamp255((v + g) * vig)
    }
  }
  return toRgb(fromRaw(like(img, out)).modulate({ saturation: t.saturation }))
}

/** Two colours for dark and light. */
export function duotone(img: Rgb, dark: string, light: string, contrast = 1.1): Rgb {
  const a = rgbOf(dark)
  const b = rgbOf(light)
  return mapPixels(img, (r, g, bl, o) => {
    const t = Math.min(1, Math.max(0, (lumOf(r, g, bl) / 255 - 0.5) * contrast + 0.5))
    for (let c = 0; c < 3; c++) o[c] = a[c] + (b[c] - a[c]) * t
  })
}

/** Glowing edges on a dark ground. */
export async function neon(img: Rgb, colours: [string, string]): Promise<Rgb> {
  const e = edges(img, await smoothLight(img, Math.max(1, size(img) / 500)))
  const a = rgbOf(colours[0])
  const b = rgbOf(colours[1])
  const base = Buffer.allocUnsafe(img.data.length)
  for (let p = 0, i = 0; p < e.length; p++, i += 3) {
    const v = Math.min(1, e[p] / 40)
    const t = (p % img.width) / img.width
    for (let c = 0; c < 3; c++) base[i + c] = clamp255(img.data[i + c] * 0.18 + (a[c] + (b[c] - a[c]) * t) * v)
  }
  const glow = await blurRgb(like(img, base), Math.max(2, size(img) / 200))
  const out = Buffer.allocUnsafe(img.data.length)
  for (let i = 0; i < out.length; i++) out[i] = clamp255(base[i] + glow.data[i] * 0.9)
  return like(img, out)
}

/** Large pixels in a small palette. */
export async function pixelArt(img: Rgb, cells: number, colours: number): Promise<Rgb> {
  const k = Math.max(1, Math.round(size(img) / cells))
  const small = await toRgb(fromRaw(img).resize(Math.max(1, Math.round(img.width / k)), Math.max(1, Math.round(img.height / k)), { kernel: 'cubic' }))
  const flat = await flatColours(small, colours)
  return toRgb(fromRaw(flat).resize(img.width, img.height, { kernel: 'nearest', fit: 'fill' }))
}

/** A soft, glowing look (light blur screened over the picture). */
export async function glow(img: Rgb, amount: number, tint: string): Promise<Rgb> {
  const b = await blurRgb(img, Math.max(3, size(img) / 60))
  const t = rgbOf(tint)
  const out = Buffer.allocUnsafe(img.data.length)
  for (let i = 0; i < out.length; i++) {
    const c = i % 3
    const screen = 255 - ((255 - img.data[i]) * (255 - b.data[i])) / 255
    out[i] = clamp255((img.data[i] + (screen - img.data[i]) * amount) * (0.9 + (t[c] / 255) * 0.1) + 8 * amount)
  }
  return like(img, out)
}

/** Black and white with a chosen contrast and tone. */
export function mono(img: Rgb, o: { contrast: number; tone?: string; lift?: number }): Rgb {
  const t = rgbOf(o.tone ?? '#ffffff')
  const lift = o.lift ?? 0
  return mapPixels(img, (r, g, b, out) => {
    const l = lumOf(r, g, b) / 255
    const v = Math.min(1, Math.max(0, (l - 0.5) * o.contrast + 0.5)) * (255 - lift) + lift
    for (let c = 0; c < 3; c++) out[c] = (v * t[c]) / 255
  })
}

/** A colour grade by channel gains, offsets and saturation (a clean studio look). */
export async function grade(img: Rgb, o: { gain?: Colour; offset?: Colour; saturation?: number; brightness?: number; hue?: number }): Promise<Rgb> {
  let s = fromRaw(img)
  if (o.gain || o.offset) s = s.linear(o.gain ?? [1, 1, 1], o.offset ?? [0, 0, 0])
  const out = await toRgb(s)
  return toRgb(fromRaw(out).modulate({ saturation: o.saturation ?? 1, brightness: o.brightness ?? 1, hue: o.hue ?? 0 }))
}

/**
 * Cel shading without flat patches: the surface smoothed, its light gathered softly into a few bands
 * (each pixel keeps its own colour), shadows cooled, and thin dark lines.
 */
export async function cel(img: Rgb, o: { bands?: number; saturation?: number; lineAt?: number; line?: Colour } = {}): Promise<Rgb> {
  const s = size(img)
  let sm = await surfaceBlur(img, Math.max(1.5, s / 220), 26)
  sm = await surfaceBlur(sm, Math.max(1.5, s / 220), 26)
  const bands = o.bands ?? 4
  const step = 255 / bands
  const shaded = mapPixels(sm, (r, g, b, out) => {
    const l = lumOf(r, g, b) + 1
    const t = l / step
    const k = Math.floor(t)
    const f = t - k
    // a smooth step inside the band's last fifth, so the bands meet without a hard seam
    const e = f < 0.8 ? 0 : ((f - 0.8) / 0.2) ** 2 * (3 - 2 * ((f - 0.8) / 0.2))
    const target = Math.min(255, (k + 0.55 + e) * step)
    const m = 0.55 * (target / l) + 0.45
    const cool = l < 110 ? (110 - l) / 110 : 0
    out[0] = r * m - cool * 10
    out[1] = g * m
    out[2] = b * m + cool * 14
  })
  const vivid = await toRgb(fromRaw(shaded).modulate({ saturation: o.saturation ?? 1.35 }))
  return inkLines(img, vivid, o.lineAt ?? 30, o.line ?? [40, 30, 40], 0.7)
}

/** A soft rendered look: the surface smoothed like clay, light wrapped warm, pastel colours, no lines. */
export async function softRender(img: Rgb, o: { warmth?: number; saturation?: number } = {}): Promise<Rgb> {
  const s = size(img)
  const sm = await surfaceBlur(img, Math.max(2, s / 200), 22)
  const base = await toRgb(fromRaw(sm).modulate({ saturation: o.saturation ?? 1.25, brightness: 1.04 }))
  // local light: the picture against a wide blur of itself, so forms read rounder
  const wide = luma(await blurRgb(base, Math.max(4, s / 40)))
  const warm = o.warmth ?? 12
  const cx = img.width / 2
  const cy = img.height / 2
  const rr = Math.hypot(cx, cy)
  const out = Buffer.allocUnsafe(base.data.length)
  for (let p = 0, i = 0; p < wide.length; p++, i += 3) {
    const l = lumOf(base.data[i], base.data[i + 1], base.data[i + 2])
    const lift = (l - wide[p]) * 0.35
    const x = p % img.width
    const y = (p - x) / img.width
    const v = 1 - 0.18 * (Math.hypot(x - cx, y - cy) / rr) ** 2
    out[i] = clamp255((base.data[i] + lift + warm) * v)
    out[i + 1] = clamp255((base.data[i + 1] + lift + warm * 0.4) * v)
    out[i + 2] = clamp255((base.data[i + 2] + lift - warm * 0.3) * v)
  }
  return glow(like(img, out), 0.4, '#fff0e0')
}
