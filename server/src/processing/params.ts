// The readers of each business type's parameters (`data`, declared in `contract/toolParams.ts`).
// A reader never fails: a missing or malformed value takes its default.

import type { ToolParams, TOOL_PARAMS } from '../../../contract/toolParams'
import { TOOL_TYPES, type ToolType } from '../../../contract/tools'

export type BuzType = ToolType

/** what each effect gets: the tool's parameters as the contract declares them */
export type JobData = { [K in keyof typeof TOOL_PARAMS]: ToolParams<K> }

/**
 * One element of the `myLipColors` list, taken from the contract's type so the two cannot drift
 * apart.
 */
export type LipColour = JobData['try_lips']['myLipColors'][number]

/**
 * Three or six hex digits after the `#`; forms with alpha, such as `#ff000080`, do not match and
 * so take the default.
 */
const HEX = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i

export function hexColor(v: unknown, dflt: string): string {
  if (typeof v !== 'string' || !HEX.test(v)) return dflt
  // A length of 4 is the short form, whose digits are doubled: `#F0a` gives `#ff00aa`. Lower case
  // makes equal colours equal strings.
  return (v.length === 4 ? '#' + [...v.slice(1)].map((c) => c + c).join('') : v).toLowerCase()
}

export function num(v: unknown, lo: number, hi: number, dflt: number): number {
  // A blank string must not reach `Number`, which turns it into 0; as NaN it takes the default
  // instead.
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  // Out of range is clamped, not defaulted: with 0 to 100, 150 gives 100 and '-5' gives 0. NaN and
  // both infinities take `dflt`.
  return Number.isFinite(n) ? Math.min(hi, Math.max(lo, n)) : dflt
}

const text = (v: unknown) => (typeof v === 'string' ? v.slice(0, 500) : '')

type Readers = { [K in BuzType]: (d: Record<string, unknown>) => JobData[K] }

export const readParams: Readers = {
  face_clean: () => ({}),
  old_img_restore: () => ({}),
  face_beauty: (d) => ({
    myWhitening: num(d.myWhitening, 0, 100, 0),
    mySmoothing: num(d.mySmoothing, 0, 100, 0),
    myFaceLifting: num(d.myFaceLifting, 0, 100, 0),
    myEyeEnlarging: num(d.myEyeEnlarging, 0, 100, 0),
  }),
  try_lips: (d) => {
    const list = Array.isArray(d.myLipColors) ? d.myLipColors : []
    // Later colours are ignored. An empty list or a null first entry becomes `{}`, which yields
    // `#ff4d4d` at alpha 50.
    const first = (list[0] ?? {}) as { color?: unknown; alpha?: unknown }
    return { myLipColors: [{ color: hexColor(first.color, '#ff4d4d'), alpha: num(first.alpha, 0, 100, 50) }] }
  },
  koutu: (d) => ({ ktType: num(d.ktType, 0, 9, 0), bgColor: hexColor(d.bgColor, '#ffffff') }),
  photo_portrait: (d) => ({ template: text(d.template) }),
  // An empty garment becomes undefined, so a blank field and an absent one look the same to the
  // effect.
  change_clothes: (d) => ({ topGarment: text(d.topGarment) || undefined, bottomGarment: text(d.bottomGarment) || undefined }),
  dongtu: (d) => ({ pose: text(d.pose) }),
  change_avatar: (d) => ({ avatarType: d.avatarType === 'pet' ? 'pet' : 'human', avatarStyle: text(d.avatarStyle) }),
  style_transfer: (d) => ({ style: text(d.style) }),
  emotion: (d) => ({ emotion: text(d.emotion) }),
  hairstyle: (d) => ({ hairstyle: text(d.hairstyle), hairColor: hexColor(d.hairColor, '#2b2622') }),
}

export const BUZ_TYPES = TOOL_TYPES
