// What a generative provider is given for a job: the pictures it needs besides the photo (a style's
// template, a garment) from our own catalogue files, a prompt per style from the prompt data, the
// negative prompt, a seed and a colour. Nothing but these and the photo leaves the server.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { readParams, type BuzType, type JobData } from '../params'

const publicDir = path.resolve(import.meta.dirname, '..', '..', '..', '..', 'public')
const CATALOGUE_NAME = /^[a-z]{2}_[fm]_\d{2}\.jpg$/
const TEMPLATE_DIRS = [path.join(publicDir, 'cdn', 'weixin', 'imagerx', 'photo')]
const GARMENT_DIRS = [path.join(publicDir, 'cdn', 'weixin', 'imagerx', 'closes'), path.join(publicDir, 'static', 'ai', 'images', 'fitting', 'style')]

export interface GenInputs {
  prompt: string
  negative: string
  seed: number
  /** "#rrggbb", or "" where the type has no colour */
  color: string
  template?: Buffer
  garment?: Buffer
}

interface TypePrompts {
  default: string
  styles?: Record<string, string>
  colors?: Record<string, string>
}
const PROMPTS: { negative: string } & Partial<Record<BuzType, TypePrompts>> = JSON.parse(
  fs.readFileSync(path.resolve(import.meta.dirname, '..', '..', '..', '..', 'src', 'static', 'ai', 'json', 'generationPrompts.json'), 'utf8'),
)

/** A catalogue picture named by the last part of an address; nothing is fetched from elsewhere. */
function catalogueFile(address: string | undefined, dirs: string[]): Buffer | undefined {
  const name = (address ?? '').split(/[?#]/)[0].split('/').pop() ?? ''
  if (!CATALOGUE_NAME.test(name)) return undefined
  for (const d of dirs) {
    const f = path.join(d, name)
    if (fs.existsSync(f)) return fs.readFileSync(f)
  }
  return undefined
}

/** The style a job asks for, as the prompt data names it. */
function styleOf(buzType: BuzType, data: Record<string, unknown>): { style: string; color: string } {
  switch (buzType) {
    case 'photo_portrait':
      return { style: readParams.photo_portrait(data).template.split(/[?#]/)[0].split('/').pop() ?? '', color: '' }
    case 'change_avatar': {
      const p = readParams.change_avatar(data)
      return { style: p.avatarType === 'pet' ? 'pet' : p.avatarStyle, color: '' }
    }
    case 'style_transfer':
      return { style: readParams.style_transfer(data).style, color: '' }
    case 'emotion':
      return { style: readParams.emotion(data).emotion, color: '' }
    case 'hairstyle': {
      const p = readParams.hairstyle(data)
      return { style: p.hairstyle, color: p.hairColor }
    }
    case 'try_lips':
      return { style: '', color: readParams.try_lips(data).myLipColors[0].color }
    case 'koutu':
      return { style: '', color: readParams.koutu(data).bgColor }
    default:
      return { style: '', color: '' }
  }
}

/** The prompt of a job: its style's, else its type's default, with the colour named in it. */
export function promptOf(buzType: BuzType, data: Record<string, unknown>): { prompt: string; color: string } {
  const t = PROMPTS[buzType]
  const { style, color } = styleOf(buzType, data)
  const text = (style && t?.styles && Object.hasOwn(t.styles, style) ? t.styles[style] : t?.default) ?? ''
  const colourName = (color && t?.colors?.[color]) || color
  return { prompt: text.replaceAll('{color}', colourName), color }
}

export function inputsOf(buzType: BuzType, data: Record<string, unknown>): GenInputs {
  const { prompt, color } = promptOf(buzType, data)
  const out: GenInputs = { prompt, negative: PROMPTS.negative, seed: crypto.randomInt(0, 2 ** 31), color }
  if (buzType === 'photo_portrait') out.template = catalogueFile(readParams.photo_portrait(data).template, TEMPLATE_DIRS)
  if (buzType === 'change_clothes') {
    const p: JobData['change_clothes'] = readParams.change_clothes(data)
    out.garment = catalogueFile(p.topGarment ?? p.bottomGarment, GARMENT_DIRS)
  }
  return out
}
