// The facts of each business type in one table: what a use costs (by its cost key in the app's cost
// table `useCost`), how the dispatcher answers, how a finished task hands over its picture, the kind
// and tag its history records carry, and the processor that runs it (registered by the same name).
export const USE_COST = {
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
} as const satisfies Record<string, number>

export type CostKey = keyof typeof USE_COST

export type ResultMode = 'url' | 'oriUrl' | 'taskId'

export interface BuzFacts {
  /** key of `USE_COST` */
  costKey: CostKey
  /** how the dispatcher answers */
  resultMode: ResultMode
  /** how a finished task hands over its picture (taskId types) */
  taskResult?: 'url' | 'oriUrl'
  /** kind of processing, kept with each history record */
  chargeType: string
  /** display tag of the records the backend makes by itself */
  tag: string
}

export const BUZ_TYPES = {
  face_clean: { costKey: 'faceclean', resultMode: 'url', chargeType: 'face-enhance', tag: '人像高清修复' },
  old_img_restore: { costKey: 'oldimgrestore', resultMode: 'oriUrl', chargeType: 'face-repair', tag: 'AI破旧照片修复' },
  face_beauty: { costKey: 'trylips', resultMode: 'url', chargeType: 'face-beauty', tag: '人脸美颜' },
  try_lips: { costKey: 'trylips', resultMode: 'url', chargeType: 'face-makeup', tag: '试唇色' },
  koutu: { costKey: 'koutu', resultMode: 'url', chargeType: 'cutout', tag: '智能抠图' },
  photo_portrait: { costKey: 'photoportrait', resultMode: 'taskId', taskResult: 'url', chargeType: 'face-swap', tag: 'AI写真' },
  change_clothes: { costKey: 'changeclothes', resultMode: 'taskId', taskResult: 'oriUrl', chargeType: 'outfit', tag: 'AI换衣' },
  dongtu: { costKey: 'dongtu', resultMode: 'taskId', taskResult: 'url', chargeType: 'animation', tag: '搞笑动图' },
  change_avatar: { costKey: 'changeavatar', resultMode: 'oriUrl', chargeType: 'avatar', tag: '百变头像' },
  style_transfer: { costKey: 'styletransfer', resultMode: 'url', chargeType: 'style', tag: '' },
  emotion: { costKey: 'emotion', resultMode: 'url', chargeType: 'face-swap', tag: '' },
  hairstyle: { costKey: 'hairstyle', resultMode: 'url', chargeType: 'hair', tag: '' },
} as const satisfies Record<string, BuzFacts>

export type BuzType = keyof typeof BUZ_TYPES

/** The facts of a business type named by outside text; own entries only. */
export function factsOf(buzType: string): BuzFacts | undefined {
  return Object.hasOwn(BUZ_TYPES, buzType) ? BUZ_TYPES[buzType as BuzType] : undefined
}

/** Credit one use of a type costs; 0 for types without a cost. */
export function costOf(buzType: string): number {
  const key = factsOf(buzType)?.costKey
  return key ? USE_COST[key] : 0
}
