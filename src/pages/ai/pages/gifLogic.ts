// Animated stickers: the motion templates, the guards, the falling-back progress counter and the job.
import { computed, reactive } from 'vue'
import { runtime, ui } from '@/platform'
import { imageProcessRun } from '@/pages/ai/api'
import templates from '@/static/ai/json/gifPortraitStyles.json'
import { bySort } from './fittingLogic'
import { costNote, loadCost, onBalanceStatus, openHistory, pageJobs } from './toolJob'

export interface MotionTemplate {
  id: string
  name: string
  image: string
  sort?: number
}

export const TICK_MS = 500

export function createGifPage(list: MotionTemplate[] = templates as MotionTemplate[]) {
  const state = reactive({
    portraitStyles: bySort(list),
    selectedStyle: '',
    selectedImage: '',
    processing: false,
    progress: 0,
    result: '',
    cost: 0,
  })
  let timer: ReturnType<typeof setInterval> | undefined
  const jobs = pageJobs()

  function stopCounter() {
    clearInterval(timer)
    timer = undefined
  }

  /** +1 every 500 ms; at 100 it falls back to 50 while processing, else it stops there. */
  function startCounter() {
    stopCounter()
    state.progress = 0
    timer = setInterval(() => {
      state.progress += 1
      if (state.progress >= 100) {
        if (state.processing) state.progress = 50
        else {
          state.progress = 100
          stopCounter()
        }
      }
    }, TICK_MS)
  }

  void loadCost('dongtu').then((c) => {
    if (jobs.alive) state.cost = c
  })
  const stopListening = onBalanceStatus(() => {
    state.processing = false
  })

  /** Seconds left as the overlay shows them, from the counter's pace. */
  const estimatedTime = computed(() => Math.ceil(((100 - state.progress) * TICK_MS) / 1000))

  function selectStyle(id: string) {
    state.selectedStyle = id
  }
  function onUpload(path: string) {
    jobs.pick(path)
    state.selectedImage = path
  }
  function onRemove() {
    state.selectedImage = ''
  }

  async function generate(): Promise<void> {
    if (!state.selectedImage) {
      ui.showToast({ title: '请先上传图片', icon: 'none' })
      return
    }
    if (!state.selectedStyle) {
      ui.showToast({ title: '请选择一种风格', icon: 'none' })
      return
    }
    state.processing = true
    startCounter()
    const applied = await jobs.run(
      () =>
        imageProcessRun(
          { doPicType: 'dongtu', tags: '搞笑动图', oldPicType: 'jpeg', newPicType: 'jpeg', path: state.selectedImage },
          { procType: 'dongtu', url: '', vendor: 'tencent', respType: 'url', data: { pose: state.selectedStyle } },
        ),
      (url) => {
        state.result = url ?? ''
      },
    )
    if (applied) state.processing = false
  }

  function clearResult() {
    state.result = ''
  }

  function dispose() {
    jobs.dispose()
    stopCounter()
    stopListening()
  }

  return {
    state,
    estimatedTime,
    costNote: computed(() => costNote(state.cost)),
    selectStyle,
    onUpload,
    onRemove,
    generate,
    clearResult,
    goBack: () => void runtime.navigateBack(),
    viewHistory: () => openHistory('dongtu'),
    dispose,
  }
}
