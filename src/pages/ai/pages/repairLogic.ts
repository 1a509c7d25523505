// Portrait repair and old-photo repair: one flow, two variants. The old-photo variant simulates
// progress with three timers (remaining time, percentage, steps) and ends with a summary dialog.
import { computed, reactive } from 'vue'
import { ui } from '@/platform'
import { imageProcessRun, saveImageToPhotosAlbum, type ProcessRequest } from '@/pages/ai/api'
import type { ProcessStep } from '@/pages/ai/components/overlayLogic'
import type { CostKey } from '@contract/tools'
import { failureText, onBalanceStatus } from './toolJob'
import { useToolPage } from './useToolPage'

export type RepairKind = 'face' | 'old'

export interface RepairCase {
  title: string
  text: string
  before: string
  after: string
}

export interface RepairVariant {
  title: string
  introTitle: string
  introSubtitle: string
  /**
   * One value serves as history filter, `doPicType` and `procType`.
   */
  type: 'face_clean' | 'old_img_restore'
  tags: string
  costKey: CostKey
  /**
   * Put straight in front of the failure text, so any space between the two must be part of the
   * prefix.
   */
  failurePrefix: string
  cases: RepairCase[]
}

const CASE_TEXTS = [
  ['模糊照片修复', '提升清晰度，去除模糊效果'],
  ['老照片修复', '恢复色彩，去除划痕和噪点'],
  ['低像素照片修复', '提升分辨率，增强细节'],
] as const

/**
 * Pairs are matched to `CASE_TEXTS` by position, as before and after. A list with fewer pairs than
 * texts throws when the module loads.
 */
function cases(pictures: Array<[string, string]>): RepairCase[] {
  return CASE_TEXTS.map(([title, text], i) => ({ title, text, before: pictures[i][0], after: pictures[i][1] }))
}

export const VARIANTS: Record<RepairKind, RepairVariant> = {
  face: {
    title: '人像高清修复',
    introTitle: 'AI 人像修复',
    introSubtitle: '一键修复模糊、低像素人脸照片',
    type: 'face_clean',
    tags: '人像高清修复',
    costKey: 'faceclean',
    failurePrefix: '修复失败:',
    cases: cases([
      ['/static/ai/images/case-before-1.jpg', '/static/ai/images/case-after-1.jpg'],
      ['/static/ai/images/case-before-2.jpg', '/static/ai/images/case-after-2.jpg'],
      ['/static/ai/images/case-before-3.jpg', '/static/ai/images/case-after-3.jpg'],
    ]),
  },
  old: {
    title: 'AI破旧照片修复',
    introTitle: 'AI 破旧照片修复',
    introSubtitle: 'AI智能修复，告别泛黄、折痕、划痕，还原照片最初质感',
    type: 'old_img_restore',
    tags: 'AI破旧照片修复',
    costKey: 'oldimgrestore',
    failurePrefix: '修复失败: ',
    cases: cases([
      ['/static/ai/images/home/chuliqian.png', '/static/ai/images/home/chuliok.png'],
      ['/static/ai/images/home/chulihou1.png', '/static/ai/images/home/chulihou2.png'],
      ['/static/ai/images/home/chuli02.png', '/static/ai/images/home/chulihou02.png'],
    ]),
  },
}

export const TIPS = [
  { title: '选择清晰的正面照', text: '建议人脸占比超过 30%，光线充足' },
  { title: '调整优化参数', text: '根据实际效果调整清晰度滑块' },
  { title: '对比修复效果', text: '开启对比模式查看优化前后效果' },
]

export const INITIAL_TEXT = 'AI 智能优化中...'
export const FACE_TEXTS = ['AI 智能分析中...', '面部特征识别中...', '细节增强优化中...', '高清修复处理中...', '最终渲染中...']
export const OLD_STEPS = [
  'AI 智能分析照片质量...',
  '识别面部特征和轮廓...',
  '检测照片损伤和缺陷...',
  '生成修复方案...',
  '面部细节增强处理...',
  '去除划痕和噪点...',
  '色彩恢复和优化...',
  '清晰度提升处理...',
  '细节精细化处理...',
  '最终渲染和优化...',
]
/** Expected duration of an old-photo repair, in seconds. */
export const EXPECTED_SECONDS = 180
/**
 * Ten steps of 18 s fill the 180 expected seconds. A change to the step list, this interval or
 * `EXPECTED_SECONDS` needs the other two adjusted.
 */
export const STEP_MS = 18000

/** The three lines of the old-photo summary dialog. */
export function summaryText(seconds: number): string {
  const time = seconds < EXPECTED_SECONDS ? `处理时间：${seconds}秒（比预期快${EXPECTED_SECONDS - seconds}秒）` : `处理时间：${seconds}秒`
  return ['修复成功！', time, '照片质量已大幅提升'].join('\n')
}

export function createRepairPage(kind: RepairKind) {
  const v = VARIANTS[kind]
  const tool = useToolPage({ buzType: v.type, costKey: v.costKey, tags: v.tags })
  const state = reactive({
    cost: tool.cost,
    previewImageUrl: '',
    curPicPath: '',
    afterImageUrl: '',
    isProcessing: tool.busy,
    processingComplete: false,
    processingText: INITIAL_TEXT,
    showFullImage: false,
    fullImageUrl: '',
    // old-photo page only
    processingProgress: 0,
    estimatedTime: EXPECTED_SECONDS,
    currentStep: undefined as ProcessStep | undefined,
    startTime: 0,
  })
  let textTimer: ReturnType<typeof setInterval> | undefined
  let remainTimer: ReturnType<typeof setInterval> | undefined
  let progressTimer: ReturnType<typeof setInterval> | undefined
  let stepTimer: ReturnType<typeof setInterval> | undefined

  // After a balance refusal the job may stay unanswered, and then `start` never reaches its own
  // `stopSimulation`. The portrait text timer needs no stop here because it ends by itself after
  // its last text.
  tool.onDispose(
    onBalanceStatus(() => {
      if (kind === 'old') stopSimulation()
    }),
  )
  tool.onDispose(() => {
    stopTextTimer()
    stopSimulation()
  })

  // `start` branches on the same flag, so the label appears exactly when a press saves instead of
  // repairing.
  const actionText = computed(() => (state.processingComplete ? '下载并保存' : ''))
  // Measured from the clock, not by counting ticks, so delayed timers do not make the figures
  // drift.
  const elapsedSeconds = () => Math.floor((Date.now() - state.startTime) / 1000)

  function stopTextTimer() {
    clearInterval(textTimer)
    textTimer = undefined
  }
  function startTextTimer() {
    stopTextTimer()
    let tick = 0
    textTimer = setInterval(() => {
      tick++
      // Ticks 1 to 5 show the five texts. Tick 6 only clears the timer, and the last text stays.
      if (tick > FACE_TEXTS.length) stopTextTimer()
      else state.processingText = FACE_TEXTS[tick - 1]
    }, 1000)
  }

  // Clearing an undefined timer does nothing, so this may be called at any time, also twice.
  function stopSimulation() {
    clearInterval(remainTimer)
    clearInterval(progressTimer)
    clearInterval(stepTimer)
    remainTimer = progressTimer = stepTimer = undefined
  }
  function startSimulation() {
    // Timers left from an earlier run would otherwise keep writing to the same state beside the
    // new ones.
    stopSimulation()
    state.startTime = Date.now()
    state.processingProgress = 0
    state.estimatedTime = EXPECTED_SECONDS
    state.currentStep = undefined
    state.processingText = OLD_STEPS[0]
    remainTimer = setInterval(() => {
      state.estimatedTime = Math.max(0, EXPECTED_SECONDS - elapsedSeconds())
    }, 1000)
    progressTimer = setInterval(() => {
      // 30 s gives floor(16.67) = 16. The cap of 95 is reached at 171 s and leaves the last
      // stretch for the real answer.
      const p = Math.min(95, Math.floor((elapsedSeconds() / EXPECTED_SECONDS) * 100))
      if (p > state.processingProgress) state.processingProgress = p
    }, 5000)
    let k = 0
    stepTimer = setInterval(() => {
      k++
      // The first tick, at 18 s, repeats the text already shown but adds the step row. Tick 10, at
      // 180 s, shows the last step, and tick 11, at 198 s, ends the simulation.
      if (k <= OLD_STEPS.length) {
        state.processingText = OLD_STEPS[k - 1]
        state.currentStep = { text: OLD_STEPS[k - 1], active: true, completed: false }
      } else {
        stopSimulation()
        state.currentStep = { text: '处理完成', active: false, completed: true }
      }
    }, STEP_MS)
  }

  // `previewImageUrl` is not set here. The caller sets it separately, and `start` does nothing
  // while it is empty.
  function onUpload(path: string) {
    tool.pick(path)
    state.curPicPath = path
  }

  /** "立即修复", and the action button once a job has ended (then it saves). */
  async function start(): Promise<void> {
    if (state.processingComplete) {
      saveImageToPhotosAlbum(state.afterImageUrl)
      return
    }
    if (!state.previewImageUrl) return
    // The path is fixed before the job begins, so a later upload does not affect this request.
    const job = { doPicType: v.type, tags: v.tags, oldPicType: 'jpeg', newPicType: 'jpeg', path: state.curPicPath }
    const applied = await tool.start({
      begin: () => {
        if (kind === 'face') {
          state.processingText = INITIAL_TEXT
          startTextTimer()
        } else startSimulation()
      },
      // the pipeline fills in the uploaded address
      job: () => imageProcessRun(job, { procType: v.type } as ProcessRequest),
      apply: (url) => {
        state.afterImageUrl = url ?? ''
        if (kind === 'old') {
          // `startTime` is set by `startSimulation` in `begin`, so `begin` has to run before
          // `apply` for this figure to be right.
          const seconds = Math.round((Date.now() - state.startTime) / 1000)
          void ui.showModal({ title: ' 修复完成', content: summaryText(seconds), confirmText: '太棒了', showCancel: false })
        }
      },
      fail: (err) => ui.showToast({ title: v.failurePrefix + failureText(err), icon: 'none' }),
    })
    if (!applied) return
    // A failed job gets here too: the page then shows the comparison with an empty
    // `afterImageUrl`.
    state.processingComplete = true
    if (kind === 'old') {
      // The bar jumps from at most 95 to 100. The timers are stopped in the same step, so none of
      // them can overwrite these final values.
      state.processingProgress = 100
      state.estimatedTime = 0
      stopSimulation()
    }
  }

  // Brings back the state from before the first job. `curPicPath` keeps the old path, which is not
  // sent while `previewImageUrl` is empty. `startTime` needs no reset because the next simulation
  // sets it.
  function reset() {
    state.previewImageUrl = ''
    state.afterImageUrl = ''
    state.processingComplete = false
    if (kind === 'old') {
      state.processingProgress = 0
      state.currentStep = undefined
      state.estimatedTime = EXPECTED_SECONDS
    }
  }

  function openFull(url: string) {
    // An empty address, such as the result of a failed job, opens nothing.
    if (!url) return
    state.fullImageUrl = url
    state.showFullImage = true
  }
  function closeFull() {
    state.showFullImage = false
  }

  return {
    tool,
    kind,
    variant: v,
    state,
    actionText,
    onUpload,
    start,
    reset,
    openFull,
    closeFull,
    goBack: tool.goBack,
    viewHistory: tool.viewHistory,
    dispose: tool.dispose,
  }
}
