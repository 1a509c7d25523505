// Runs one job in the current thread: decodes the photo, reads the parameters, applies the type's
// effect and encodes the result. The pool's workers call this.
import { decode, jpeg, MAX_SIDE_OF, type Rgb } from './image'
import { readParams, type BuzType, type JobData } from './params'
import { faceBeauty } from './effects/face_beauty'
import { tryLips } from './effects/try_lips'
import { emotion } from './effects/emotion'
import { hairstyle } from './effects/hairstyle'
import { faceClean } from './effects/face_clean'
import { oldImgRestore } from './effects/old_img_restore'
import { koutu } from './effects/koutu'
import { dongtu } from './effects/dongtu'
import { photoPortrait } from './effects/photo_portrait'
import { changeAvatar } from './effects/change_avatar'
import { styleTransfer } from './effects/style_transfer'
import { changeClothes } from './effects/change_clothes'
import { EDIT_MASK, editMask } from './providers/mask'

export interface Result {
  data: Buffer
  contentType: string
}

type Photo = Rgb & { alpha?: Uint8Array }
/**
 * Ties each type to its own parameters: a new BuzType without an entry in EFFECTS, or with an
 * effect that takes other parameters, does not compile.
 */
type Effects = { [K in BuzType]: (img: Photo, p: JobData[K]) => Promise<Rgb | Result> }

const EFFECTS: Effects = {
  face_clean: (img) => faceClean(img),
  old_img_restore: (img) => oldImgRestore(img),
  face_beauty: faceBeauty,
  try_lips: tryLips,
  koutu,
  photo_portrait: photoPortrait,
  change_clothes: changeClothes,
  dongtu,
  change_avatar: changeAvatar,
  style_transfer: styleTransfer,
  emotion,
  hairstyle,
}

/**
 * Looks at own keys only, so a name inherited from Object.prototype, such as "toString", is not
 * taken for a type.
 */
export const isBuzType = (t: string): t is BuzType => Object.hasOwn(EFFECTS, t)

export async function runJob(buzType: string, image: Buffer, data: Record<string, unknown>): Promise<Result> {
  // A mask request carries the real type inside data and hands on the undecoded image. If that
  // inner type is unknown, the request falls through to the check below.
  if (buzType === EDIT_MASK && isBuzType(String(data.buzType))) return editMask(image, data.buzType as BuzType)
  if (!isBuzType(buzType)) throw new Error('unknown business type ' + buzType)
  const img = await decode(image, MAX_SIDE_OF[buzType])
  const params = (readParams[buzType] as (d: Record<string, unknown>) => never)(data ?? {})
  // The compiler cannot link the two lookups, hence the casts. They hold because readParams and
  // EFFECTS are read with the same buzType.
  const out = await (EFFECTS[buzType] as (img: Photo, p: unknown) => Promise<Rgb | Result>)(img, params)
  // An effect that returns a contentType has encoded its own result; bare pixels become a JPEG
  // here.
  return 'contentType' in out ? out : jpeg(out)
}
