// Animated stickers: the cut-out person moving as the template says, every frame keeping them whole.
import sharp from 'sharp'
import { coverage, maskBox, type Rgb } from '../image'
import type { JobData } from '../params'
import { refineMask } from '../matte'
import { requirePeople } from '../subject'
import { subjectOf } from './koutu'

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
const FRAMES = 12
/** Each frame's delay in ms. */
export const FRAME_DELAY = 80

/** An animated GIF of the cut-out person moving as the template says; every frame keeps the whole person inside. */
export async function dongtu(img: Rgb & { alpha?: Uint8Array }, p: JobData['dongtu']): Promise<{ data: Buffer; contentType: string }> {
  const people = img.alpha && coverage(img.alpha) < 0.97 ? null : await requirePeople(img)
  const mask = people ? await refineMask(img, people.all) : (await subjectOf(img))!.mask
  const rgba = Buffer.allocUnsafe(img.width * img.height * 4)
  for (let q = 0; q < mask.length; q++) {
    rgba[q * 4] = img.data[q * 3]
    rgba[q * 4 + 1] = img.data[q * 3 + 1]
    rgba[q * 4 + 2] = img.data[q * 3 + 2]
    rgba[q * 4 + 3] = mask[q]
  }
  const b = maskBox(mask, img.width, img.height, 101)
  const cw = b.x1 - b.x0 + 1
  const ch = b.y1 - b.y0 + 1
  const motion = motionOf(p.pose)
  const poses = Array.from({ length: FRAMES }, (_, i) => pose(motion, i / FRAMES))
  // one scale for every frame, so that the turned, stretched and moved cut-out always fits
  const room = STICKER * 0.94
  let z = Infinity
  for (const f of poses) {
    const r = (f.deg * Math.PI) / 180
    const w = cw * f.sx
    const h = ch * f.sy
    const W = Math.abs(w * Math.cos(r)) + Math.abs(h * Math.sin(r))
    const H = Math.abs(w * Math.sin(r)) + Math.abs(h * Math.cos(r))
    z = Math.min(z, (room - 2 * Math.abs(f.dx) * STICKER) / W, (room - 2 * Math.abs(f.dy) * STICKER) / H)
  }
  const cut = await sharp(rgba, { raw: { width: img.width, height: img.height, channels: 4 } })
    .extract({ left: b.x0, top: b.y0, width: cw, height: ch })
    .png()
    .toBuffer()
  const down = Math.max(0, ...poses.map((f) => f.dy))
  const frames: Buffer[] = []
  for (const f of poses) {
    const w = Math.max(8, Math.round(cw * z * f.sx))
    const h = Math.max(8, Math.round(ch * z * f.sy))
    let layer = await sharp(cut).resize(w, h, { fit: 'fill' }).png().toBuffer()
    if (f.deg) layer = await sharp(layer).rotate(f.deg, { background: { r: 0, g: 0, b: 0, alpha: 0 } }).png().toBuffer()
    const m = await sharp(layer).metadata()
    const lw = Math.min(STICKER, m.width!)
    const lh = Math.min(STICKER, m.height!)
    const left = Math.round((STICKER - lw) / 2 + f.dx * STICKER)
    // a spin turns about the middle; the other motions stand on the ground (moving up from it)
    const rest = motion === 'spin' ? (STICKER - lh) / 2 : STICKER - lh - (STICKER - room) / 2 - down * STICKER
    const top = Math.round(rest + f.dy * STICKER)
    frames.push(
      await sharp({ create: { width: STICKER, height: STICKER, channels: 4, background: '#ffffff' } })
        .composite([{ input: layer, left: Math.max(0, Math.min(STICKER - lw, left)), top: Math.max(0, Math.min(STICKER - lh, top)) }])
        .flatten({ background: '#ffffff' })
        .png()
        .toBuffer(),
    )
  }
  const data = await sharp(frames, { join: { animated: true } })
    .gif({ delay: frames.map(() => FRAME_DELAY), loop: 0, effort: 1, colours: 128, dither: 0.3, interFrameMaxError: 4 })
    .toBuffer()
  return { data, contentType: 'image/gif' }
}

