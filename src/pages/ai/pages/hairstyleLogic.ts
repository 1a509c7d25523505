// AI hairstylist: the hairstyles and hair colours, the guards, the progress display and the job.
import { computed, reactive } from 'vue'
import { runtime, ui } from '@/platform'
import { imageProcessRun } from '@/pages/ai/api'
import { costNote, loadCost, onBalanceStatus, openHistory, pageJobs } from './toolJob'

export const BUZ_TYPE = 'hairstyle'
export const COST_KEY = 'hairstyle'
export const TAGS = 'AI发型师'

export interface Hairstyle {
  id: string
  name: string
  image: string
}
export interface HairColor {
  id: string
  name: string
  color: string
}

const dir = '/static/ai/images/hairstyle/'

export const hairstyles: Hairstyle[] = [
  ['short_bob', '齐耳短发'],
  ['long_straight', '黑长直'],
  ['big_wave', '大波浪'],
  ['high_ponytail', '高马尾'],
  ['bun', '丸子头'],
  ['wool_curl', '羊毛卷'],
  ['side_part', '商务侧分'],
  ['crew_cut', '清爽寸头'],
].map(([id, name]) => ({ id, name, image: `${dir}${id}.jpg` }))

export const hairColors: HairColor[] = [
  { id: 'natural', name: '自然黑', color: '#2B2622' },
  { id: 'chestnut', name: '栗棕色', color: '#6B3E26' },
  { id: 'milk_tea', name: '奶茶色', color: '#B08463' },
  { id: 'gold', name: '浅金色', color: '#D8B56A' },
  { id: 'wine', name: '酒红色', color: '#7B2335' },
  { id: 'grey_blue', name: '雾霾蓝', color: '#5E7186' },
]

export const TICK_MS = 500
export const STEP = 4
/** The display holds here until the job answers. */
export const HOLD_AT = 96

export function createHairstylePage() {
  const state = reactive({
    imageUrl: '',
    selectedHairstyle: '',
    selectedColor: hairColors[0].id,
    cost: 0,
    isProcessing: false,
    progress: 0,
    resultImage: '',
    originImage: '',
    showResult: false,
  })
  let timer: ReturnType<typeof setInterval> | undefined
  const jobs = pageJobs()

  function stopCounter() {
    clearInterval(timer)
    timer = undefined
  }
  function startCounter() {
    stopCounter()
    state.progress = 0
    timer = setInterval(() => {
      state.progress = Math.min(HOLD_AT, state.progress + STEP)
      if (state.progress >= HOLD_AT) stopCounter()
    }, TICK_MS)
  }

  void loadCost(COST_KEY).then((c) => {
    if (jobs.alive) state.cost = c
  })
  const stopListening = onBalanceStatus(() => {
    state.isProcessing = false
    stopCounter()
  })

  const canStart = computed(() => state.imageUrl !== '' && state.selectedHairstyle !== '')
  const estimatedTime = computed(() => Math.max(1, Math.ceil(((HOLD_AT - state.progress) / STEP) * (TICK_MS / 1000))))
  const colorName = computed(() => hairColors.find((c) => c.id === state.selectedColor)?.name ?? '')

  function selectHairstyle(id: string) {
    state.selectedHairstyle = id
  }
  function selectColor(id: string) {
    if (hairColors.some((c) => c.id === id)) state.selectedColor = id
  }
  function onUpload(path: string) {
    jobs.pick(path)
    state.imageUrl = path
  }
  function onRemove() {
    state.imageUrl = ''
  }

  async function start(): Promise<void> {
    if (state.isProcessing) return
    if (!state.imageUrl) {
      ui.showToast({ title: '请先上传图片', icon: 'none' })
      return
    }
    if (!state.selectedHairstyle) {
      ui.showToast({ title: '请选择一种发型', icon: 'none' })
      return
    }
    const photo = state.imageUrl
    const color = hairColors.find((c) => c.id === state.selectedColor) ?? hairColors[0]
    state.isProcessing = true
    startCounter()
    const applied = await jobs.run(
      () =>
        imageProcessRun(
          { doPicType: BUZ_TYPE, tags: TAGS, oldPicType: 'jpeg', newPicType: 'jpeg', path: photo },
          { procType: BUZ_TYPE, url: '', respType: 'url', data: { hairstyle: state.selectedHairstyle, hairColor: color.color } },
        ),
      (url) => {
        state.progress = 100
        state.originImage = photo
        state.resultImage = url ?? ''
        state.showResult = true
      },
    )
    if (!applied) return
    stopCounter()
    state.isProcessing = false
  }

  function closeResult() {
    state.showResult = false
  }
  /** Another try: the photo stays, a new hairstyle is to be chosen. */
  function again() {
    state.showResult = false
    state.selectedHairstyle = ''
  }

  function dispose() {
    jobs.dispose()
    stopCounter()
    stopListening()
  }

  return {
    state,
    hairstyles,
    hairColors,
    canStart,
    estimatedTime,
    colorName,
    costNote: computed(() => costNote(state.cost)),
    selectHairstyle,
    selectColor,
    onUpload,
    onRemove,
    start,
    closeResult,
    again,
    goBack: () => void runtime.navigateBack(),
    viewHistory: () => openHistory(BUZ_TYPE),
    dispose,
  }
}
