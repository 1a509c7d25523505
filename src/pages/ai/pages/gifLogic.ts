// Animated stickers: the motion templates and the job's request; the counter falls back while it runs.
import templates from '@/static/ai/json/gifPortraitStyles.json'
import { bySort } from './fittingLogic'
import { createStyleJobPage } from './styleJobPage'

export interface MotionTemplate {
  id: string
  name: string
  image: string
  sort?: number
}

export const TICK_MS = 500

export function createGifPage(list: MotionTemplate[] = templates as MotionTemplate[]) {
  return createStyleJobPage(
    {
      buzType: 'dongtu',
      costKey: 'dongtu',
      tags: '搞笑动图',
      vendor: 'tencent',
      // at 100 it falls back to 50 while processing, else it stops there
      progress: { step: 1, tickMs: TICK_MS, holdAt: 100, fallBackTo: 50 },
      data: (pose) => ({ pose }),
    },
    { portraitStyles: bySort(list) },
  )
}
