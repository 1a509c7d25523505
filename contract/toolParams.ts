// The parameters (`data` of "/dispatch/process") of every AI tool, as the tool pages send them. The
// engine reads them leniently: a missing or malformed value takes its default.
import { Type, type Static } from '@sinclair/typebox'
import type { ToolType } from './tools'

/** 0..100; 0 leaves that aspect untouched */
const Strength = Type.Number({ minimum: 0, maximum: 100 })
/** "#" and three or six hex digits */
const Colour = Type.String({ pattern: '^#([0-9a-fA-F]{3}|[0-9a-fA-F]{6})$' })
const None = Type.Object({})

export const TOOL_PARAMS = {
  face_clean: None,
  old_img_restore: None,
  face_beauty: Type.Object({ myWhitening: Strength, mySmoothing: Strength, myFaceLifting: Strength, myEyeEnlarging: Strength }),
  try_lips: Type.Object({ myLipColors: Type.Array(Type.Object({ color: Colour, alpha: Strength })) }),
  koutu: Type.Object({ ktType: Type.Number(), bgColor: Colour }),
  /** the chosen style's template address */
  photo_portrait: Type.Object({ template: Type.String() }),
  /** garment picture addresses */
  change_clothes: Type.Object({ topGarment: Type.Optional(Type.String()), bottomGarment: Type.Optional(Type.String()) }),
  /** motion template id */
  dongtu: Type.Object({ pose: Type.String() }),
  change_avatar: Type.Object({ avatarType: Type.Union([Type.Literal('human'), Type.Literal('pet')]), avatarStyle: Type.String() }),
  style_transfer: Type.Object({ style: Type.String() }),
  emotion: Type.Object({ emotion: Type.String() }),
  hairstyle: Type.Object({ hairstyle: Type.String(), hairColor: Colour }),
} satisfies Record<ToolType, ReturnType<typeof Type.Object>>

export type ToolParams<T extends ToolType> = Static<(typeof TOOL_PARAMS)[T]>
