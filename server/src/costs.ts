// Cost of one use of each AI feature, in credit (the app's cost table `useCost`).
export const USE_COST: Record<string, number> = {
  faceclean: 2,
  oldimgrestore: 3,
  trylips: 1,
  koutu: 1,
  photoportrait: 4,
  changeclothes: 4,
  dongtu: 3,
  changeavatar: 3,
  styletransfer: 3,
  emotion: 2,
  hairstyle: 3,
}

/** The cost key of each business type. */
export const COST_KEY_OF: Record<string, string> = {
  face_clean: 'faceclean',
  old_img_restore: 'oldimgrestore',
  face_beauty: 'trylips',
  try_lips: 'trylips',
  koutu: 'koutu',
  photo_portrait: 'photoportrait',
  change_clothes: 'changeclothes',
  dongtu: 'dongtu',
  change_avatar: 'changeavatar',
  style_transfer: 'styletransfer',
  emotion: 'emotion',
  hairstyle: 'hairstyle',
}

/** The kind of processing, kept with each record. */
export const CHARGE_TYPE_OF: Record<string, string> = {
  face_clean: 'face-enhance',
  old_img_restore: 'face-repair',
  face_beauty: 'face-beauty',
  try_lips: 'face-makeup',
  koutu: 'cutout',
  photo_portrait: 'face-swap',
  change_clothes: 'outfit',
  dongtu: 'animation',
  change_avatar: 'avatar',
  style_transfer: 'style',
  emotion: 'face-swap',
  hairstyle: 'hair',
}
