// Every AI tool by its business type: the key of its price in the cost table (`useCost`), how the
// dispatcher answers, how a finished task hands over its picture, the kind and tag of its history
// records. Plain data, so the app takes it without the schema library.
export type ResultMode = 'url' | 'oriUrl' | 'taskId'

export interface ToolFacts {
  /** key of the cost table `useCost` */
  costKey: string
  /** how the dispatcher answers */
  resultMode: ResultMode
  /** how a finished task hands over its picture (taskId types) */
  taskResult?: 'url' | 'oriUrl'
  /** kind of processing, kept with each history record */
  chargeType: string
  /** display tag of the records the backend makes by itself */
  tag: string
}

export const TOOLS = {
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
} as const satisfies Record<string, ToolFacts>

export type ToolType = keyof typeof TOOLS
export type CostKey = (typeof TOOLS)[ToolType]['costKey']

export const TOOL_TYPES = Object.keys(TOOLS) as ToolType[]

/** The facts of a business type named by outside text; own entries only. */
export function toolOf(type: string): ToolFacts | undefined {
  return Object.hasOwn(TOOLS, type) ? TOOLS[type as ToolType] : undefined
}
