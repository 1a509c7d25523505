// Cutout of the person (or the main subject) and the animated sticker made from it.
import sharp from 'sharp'
import { analyse } from '../models'
import { blurMask, coverage, firmMask, focusSubject, onColour, plainBackgroundSubject, rgbOf, UserFacingError, type Rgb } from '../image'
import type { JobData } from '../params'

export const NO_SUBJECT = '未检测到人物或主体，请换一张照片试试'

export interface Subject {
  /** 0..255 at the picture's size, soft edge */
  mask: Uint8Array
  person: boolean
}

/**
 * The person by the segmentation model; failing that, the main subject on a plain background, or the
 * one in focus before a blurred background; failing that, null. The photo's own transparency counts as a cutout already made.
 */
export async function subjectOf(img: Rgb & { alpha?: Uint8Array }): Promise<Subject | null> {
  const feather = Math.max(0.8, Math.max(img.width, img.height) / 600)
  if (img.alpha && coverage(img.alpha) < 0.97) return { mask: await firmMask(img.alpha, img.width, img.height, 0, 255, 0), person: false }
  const { mask, faces } = await analyse(img.data, img.width, img.height, { mask: true, faces: true })
  if (mask && isPerson(mask, faces.length > 0)) return { mask: await firmMask(mask, img.width, img.height, 110, 230, feather), person: true }
  const plain = plainBackgroundSubject(img)
  if (plain) return { mask: await firmMask(plain, img.width, img.height, 0, 255, feather * 1.5), person: false }
  const sharp = await focusSubject(img)
  if (sharp) return { mask: await firmMask(await blurMask(sharp, img.width, img.height, feather * 3), img.width, img.height, 90, 170, feather), person: false }
  return null
}

/**
 * Whether a segmentation mask shows a person: the model is sure of most of what it marks (on an
 * animal or a texture it marks much at middling values); without a face it must be surer (a close-up of a pet passes, as the main subject).
 */
function isPerson(mask: Uint8Array, face: boolean): boolean {
  let marked = 0
  let sure = 0
  for (let p = 0; p < mask.length; p++) {
    if (mask[p] > 127) marked++
    if (mask[p] > 230) sure++
  }
  return marked > mask.length * 0.02 && sure / marked >= (face ? 0.6 : 0.7)
}

export async function koutu(img: Rgb & { alpha?: Uint8Array }, p: JobData['koutu']): Promise<Rgb> {
  const s = await subjectOf(img)
  if (!s) throw new UserFacingError(NO_SUBJECT)
  return onColour(img, s.mask, rgbOf(p.bgColor))
}

type Motion = 'bounce' | 'shake' | 'zoom' | 'spin' | 'swing' | 'jelly' | 'nod' | 'float' | 'pulse' | 'slide' | 'jump' | 'wobble'

/** The motion of each template of the sticker page. */
export const POSE_MOTION: Record<string, Motion> = {
  emmm: 'wobble',
  xuexiburenshu_motion: 'jump',
  aiyobudeliao: 'shake',
  heiheihei: 'bounce',
  kaixuetaileile: 'swing',
  xiakele: 'jump',
  chongmandadadeyihuo: 'spin',
  superise3: 'zoom',
  zhenbucuo: 'nod',
  aduiduidui: 'nod',
  aduiduidui2: 'jelly',
  hao: 'nod',
  zanzanzan: 'bounce',
  kankaidianba: 'float',
  rangwoxiangxiang: 'wobble',
  jimeinongyan: 'pulse',
  tongyitongyi: 'nod',
  kunkunkun: 'swing',
  xingyedianshijujingdianbiaoqing: 'zoom',
  zhayanxiao: 'jelly',
  wohenhao: 'float',
  worenmale: 'shake',
  yilianxianqi: 'slide',
  yoyoyo: 'swing',
  gaogui_motion: 'float',
  zhishifenfang_motion: 'pulse',
  aixuexi_motion: 'bounce',
  xingershangxue_motion: 'slide',
  zaikunzailei_motion: 'swing',
  xuexirushui_motion: 'float',
  fangjia_motion: 'jump',
  laixuexi_motion: 'slide',
  youxiu_motion: 'spin',
  baodatui_motion: 'shake',
  shoudao_motion: 'nod',
  xiexielaoban_motion: 'bounce',
  ai_motion: 'pulse',
  jiayou_motion: 'jump',
  qie_motion: 'wobble',
  o_motion: 'zoom',
  momotou_motion: 'jelly',
  xinkule_motion: 'swing',
  qingchashou_motion: 'spin',
  bushangban_motion: 'shake',
}
const MOTIONS: Motion[] = ['bounce', 'shake', 'zoom', 'spin', 'swing', 'jelly', 'nod', 'float', 'pulse', 'slide', 'jump', 'wobble']

export function motionOf(pose: string): Motion {
  if (POSE_MOTION[pose]) return POSE_MOTION[pose]
  let h = 0
  for (const ch of pose) h = (h * 31 + ch.charCodeAt(0)) >>> 0
  return MOTIONS[h % MOTIONS.length]
}

/** Frame i of n: offset, scale, rotation (degrees) and squash of the sticker. */
function pose(m: Motion, t: number): { dx: number; dy: number; sx: number; sy: number; deg: number } {
  const s = Math.sin(t * Math.PI * 2)
  const c = Math.cos(t * Math.PI * 2)
  const id = { dx: 0, dy: 0, sx: 1, sy: 1, deg: 0 }
  switch (m) {
    case 'bounce':
      return { ...id, dy: -Math.abs(s) * 0.14, sy: 1 - (1 - Math.abs(s)) * 0.06, sx: 1 + (1 - Math.abs(s)) * 0.05 }
    case 'jump':
      return { ...id, dy: -Math.max(0, s) * 0.2, sy: s < 0 ? 1 + s * 0.1 : 1, sx: s < 0 ? 1 - s * 0.08 : 1 }
    case 'shake':
      return { ...id, dx: Math.sin(t * Math.PI * 6) * 0.08 }
    case 'zoom':
      return { ...id, sx: 0.8 + 0.3 * (0.5 + 0.5 * s), sy: 0.8 + 0.3 * (0.5 + 0.5 * s) }
    case 'pulse':
      return { ...id, sx: 1 + 0.1 * Math.abs(Math.sin(t * Math.PI * 4)), sy: 1 + 0.1 * Math.abs(Math.sin(t * Math.PI * 4)) }
    case 'spin':
      return { ...id, deg: t * 360, sx: 0.8, sy: 0.8 }
    case 'swing':
      return { ...id, deg: s * 16, dy: Math.abs(s) * 0.02 }
    case 'wobble':
      return { ...id, deg: Math.sin(t * Math.PI * 4) * 9, dx: Math.sin(t * Math.PI * 4) * 0.03 }
    case 'nod':
      return { ...id, dy: Math.max(0, s) * 0.06, sy: 1 - Math.max(0, s) * 0.06, deg: Math.max(0, s) * 4 }
    case 'float':
      return { ...id, dy: s * 0.07, deg: c * 4 }
    case 'slide':
      return { ...id, dx: s * 0.16, deg: -s * 6 }
    case 'jelly':
      return { ...id, sx: 1 + s * 0.1, sy: 1 - s * 0.1 }
  }
}

const STICKER = 320

/** An animated GIF of the cut-out person moving as the template says; 12 frames. */
export async function dongtu(img: Rgb & { alpha?: Uint8Array }, p: JobData['dongtu']): Promise<{ data: Buffer; contentType: string }> {
  const s = await subjectOf(img)
  // without a subject the whole photo moves, as a card
  const mask = s?.mask ?? new Uint8Array(img.width * img.height).fill(255)
  const rgba = Buffer.allocUnsafe(img.width * img.height * 4)
  for (let q = 0; q < mask.length; q++) {
    rgba[q * 4] = img.data[q * 3]
    rgba[q * 4 + 1] = img.data[q * 3 + 1]
    rgba[q * 4 + 2] = img.data[q * 3 + 2]
    rgba[q * 4 + 3] = mask[q]
  }
  // the subject's box, so the sticker is filled by it
  let x0 = img.width
  let y0 = img.height
  let x1 = 0
  let y1 = 0
  for (let y = 0; y < img.height; y++) {
    for (let x = 0; x < img.width; x++) {
      if (mask[y * img.width + x] > 100) {
        if (x < x0) x0 = x
        if (x > x1) x1 = x
        if (y < y0) y0 = y
        if (y > y1) y1 = y
      }
    }
  }
  if (x1 <= x0 || y1 <= y0) [x0, y0, x1, y1] = [0, 0, img.width - 1, img.height - 1]
  const inner = Math.round(STICKER * 0.78)
  const cut = await sharp(rgba, { raw: { width: img.width, height: img.height, channels: 4 } })
    .extract({ left: x0, top: y0, width: x1 - x0 + 1, height: y1 - y0 + 1 })
    .resize(inner, inner, { fit: 'inside' })
    .png()
    .toBuffer()
  const motion = motionOf(p.pose)
  const n = 12
  const frames: Buffer[] = []
  for (let i = 0; i < n; i++) {
    const f = pose(motion, i / n)
    const meta = await sharp(cut).metadata()
    const w = Math.max(8, Math.round(meta.width! * f.sx))
    const h = Math.max(8, Math.round(meta.height! * f.sy))
    let layer = await sharp(cut).resize(w, h, { fit: 'fill' }).png().toBuffer()
    if (f.deg) layer = await sharp(layer).rotate(f.deg, { background: { r: 0, g: 0, b: 0, alpha: 0 } }).png().toBuffer()
    const lm = await sharp(layer).metadata()
    const scale = Math.min(1, STICKER / Math.max(lm.width!, lm.height!))
    if (scale < 1) layer = await sharp(layer).resize(Math.floor(lm.width! * scale), Math.floor(lm.height! * scale)).png().toBuffer()
    const m2 = await sharp(layer).metadata()
    const left = Math.round((STICKER - m2.width!) / 2 + f.dx * STICKER)
    // a spin turns about the middle; the other motions stand on the ground
    const top = Math.round((motion === 'spin' ? (STICKER - m2.height!) / 2 : STICKER - m2.height! - STICKER * 0.04) + f.dy * STICKER)
    frames.push(
      await sharp({ create: { width: STICKER, height: STICKER, channels: 4, background: '#ffffff' } })
        .composite([{ input: layer, left: Math.min(STICKER - m2.width!, Math.max(0, left)), top: Math.min(STICKER - m2.height!, Math.max(0, top)) }])
        .flatten({ background: '#ffffff' })
        .png()
        .toBuffer(),
    )
  }
  const data = await sharp(frames, { join: { animated: true } }).gif({ delay: 80, loop: 0, effort: 1, colours: 128, dither: 0.3, interFrameMaxError: 4 }).toBuffer()
  return { data, contentType: 'image/gif' }
}
