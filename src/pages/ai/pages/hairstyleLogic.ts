// AI hairstylist: the hairstyles and hair colours, the guards, the progress display and the job.
import { computed, reactive } from 'vue'
import { useToolPage } from './useToolPage'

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

/**
 * The id doubles as the picture's file name: short_bob gives
 * /static/ai/images/hairstyle/short_bob.jpg. Renaming an id therefore means renaming its picture,
 * and it also changes the value sent with the job.
 */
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

/**
 * The id serves the selection, while the hex value in color is what the request carries. The first
 * entry is the preselected colour, so the order matters.
 */
export const hairColors: HairColor[] = [
  { id: 'natural', name: '自然黑', color: '#2B2622' },
  { id: 'chestnut', name: '栗棕色', color: '#6B3E26' },
  { id: 'milk_tea', name: '奶茶色', color: '#B08463' },
  { id: 'gold', name: '浅金色', color: '#D8B56A' },
  { id: 'wine', name: '酒红色', color: '#7B2335' },
  { id: 'grey_blue', name: '雾霾蓝', color: '#5E7186' },
]

export const TICK_MS = 500
/**
 * Steps of 4 land exactly on 96: counted from 0 that is 24 steps, or 12 seconds at one step per
 * 500 ms.
 */
export const STEP = 4
/** The display holds here until the job answers. */
export const HOLD_AT = 96

export function createHairstylePage() {
  const tool = useToolPage({
    buzType: BUZ_TYPE,
    costKey: COST_KEY,
    tags: TAGS,
    progress: { step: STEP, tickMs: TICK_MS, holdAt: HOLD_AT, minEstimate: 1, endsWithJob: true },
  })
  const state = reactive({
    imageUrl: tool.photo,
    selectedHairstyle: '',
    selectedColor: hairColors[0].id,
    cost: tool.cost,
    isProcessing: tool.busy,
    progress: tool.progress,
    resultImage: '',
    originImage: '',
    showResult: false,
  })

  // Colour needs no check here, since one is preselected and selectColor refuses unknown ids.
  const canStart = computed(() => state.imageUrl !== '' && state.selectedHairstyle !== '')
  const colorName = computed(() => hairColors.find((c) => c.id === state.selectedColor)?.name ?? '')

  function selectHairstyle(id: string) {
    state.selectedHairstyle = id
  }
  function selectColor(id: string) {
    // An unknown id is ignored and the previous colour stays, so colorName keeps finding an entry.
    if (hairColors.some((c) => c.id === id)) state.selectedColor = id
  }

  async function start(): Promise<void> {
    // Held in a local so that originImage later shows the picture this job was given, even if
    // another is uploaded meanwhile.
    const photo = state.imageUrl
    const color = hairColors.find((c) => c.id === state.selectedColor) ?? hairColors[0]
    await tool.start({
      checks: [
        [photo, '请先上传图片'],
        [state.selectedHairstyle, '请选择一种发型'],
      ],
      // The job gets the colour's hex value, not its id: choosing gold sends #D8B56A.
      job: () => tool.process(photo, { data: { hairstyle: state.selectedHairstyle, hairColor: color.color } }),
      apply: (url) => {
        // The display may still be below or at its holding point of 96 when the answer comes, so
        // it is set to full here.
        state.progress = 100
        state.originImage = photo
        state.resultImage = url ?? ''
        state.showResult = true
      },
    })
  }

  function closeResult() {
    state.showResult = false
  }
  /** Another try: the photo stays, a new hairstyle is to be chosen. */
  function again() {
    // The chosen colour survives as well; canStart turns false until a hairstyle is picked.
    state.showResult = false
    state.selectedHairstyle = ''
  }

  return {
    tool,
    state,
    hairstyles,
    hairColors,
    canStart,
    estimatedTime: tool.estimatedTime,
    colorName,
    costNote: tool.costNote,
    selectHairstyle,
    selectColor,
    onUpload: tool.onUpload,
    onRemove: tool.onRemove,
    start,
    closeResult,
    again,
    goBack: tool.goBack,
    viewHistory: tool.viewHistory,
    dispose: tool.dispose,
  }
}
