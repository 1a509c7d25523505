// Cutout of the people, or else of an animal or the main object, on the chosen colour.
import { refineMask, refineReduced, refineSize } from '../matte'
import { findAnimal, findPeople, look, type People } from '../subject'
import { figuresOf, keepOfPeople, withoutStrands } from '../bodycut'
import type { Body } from '../models'
import { objectMask } from '../object'
import { coverage, firmMask, onColour, plainBackgroundSubject, resizeMask, rgbOf, UserFacingError, type Rgb } from '../image'
import type { JobData } from '../params'

export const NO_SUBJECT = '未检测到人物或主体，请换一张照片试试'

export interface Subject {
  /** 0..255 at the picture's size, soft edge */
  mask: Uint8Array
  person: boolean
}

/**
 * What a cutout keeps: the people (crowd specks away from them dropped); failing that, an animal;
 * failing that, the main object on a plain background, or the one in focus before a blurred
 * background; failing that, null. The photo's own transparency counts as a cutout already made.
 */
export async function subjectOf(img: Rgb & { alpha?: Uint8Array }): Promise<Subject | null> {
  const feather = Math.max(0.8, Math.max(img.width, img.height) / 600)
  if (img.alpha && coverage(img.alpha) < 0.97) return { mask: await firmMask(img.alpha, img.width, img.height, 0, 255, 0), person: false }
  const seen = await look(img)
  const people = await findPeople(img, seen)
  if (people) return { mask: await peopleMask(img, people, seen.body), person: true }
  const animal = await findAnimal(img, seen)
  if (animal) return { mask: await refineMask(img, await withoutStrands(img, (await objectMask(img, animal)) ?? animal)), person: false }
  const plain = plainBackgroundSubject(img)
  if (plain) return { mask: await firmMask(plain, img.width, img.height, 0, 255, feather * 1.5), person: false }
  const object = await objectMask(img)
  if (object) return { mask: await refineMask(img, object), person: false }
  return null
}

/** The people's cut-out mask: what is not theirs taken out by their figures, the edge refined (both on a reduced copy). */
export async function peopleMask(img: Rgb, people: People, body?: Body): Promise<Uint8Array> {
  const to = refineSize(img)
  const [own, coarse] = await Promise.all([
    figuresOf(img, people, body).then((figs) => keepOfPeople(img, people.all, figs, to)),
    to.width === img.width && to.height === img.height ? people.all : resizeMask(people.all, img.width, img.height, to.width, to.height),
  ])
  if (own) for (let i = 0; i < coarse.length; i++) own[i] = (coarse[i] * own[i] + 127) / 255
  return refineReduced(img, own ?? coarse)
}

export async function koutu(img: Rgb & { alpha?: Uint8Array }, p: JobData['koutu']): Promise<Rgb> {
  const s = await subjectOf(img)
  if (!s) throw new UserFacingError(NO_SUBJECT)
  return onColour(img, s.mask, rgbOf(p.bgColor))
}
