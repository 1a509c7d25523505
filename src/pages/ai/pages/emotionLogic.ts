// Emotion: the expression pages, the sample cases and the expression job.
import { computed, reactive } from 'vue'
import { useToolPage } from './useToolPage'

export const BUZ_TYPE = 'emotion'
export const COST_KEY = 'emotion'
export const TAGS = '表情魔法师'
export const CARDS_PER_PAGE = 4

export interface EmotionCard {
  id: string
  icon: string
  label: string
}
export interface EmotionCase {
  image: string
  title: string
  subtitle: string
  /** the expression the case shows */
  emotion: string
}

const dir = '/static/ai/images/emotion/'

/**
 * The id does double duty: it names the icon file and is sent to the job as the expression, so
 * renaming one changes both.
 */
export const emotions: EmotionCard[] = [
  ['big_smile_white_teeth', '露齿大笑'],
  ['classic_white_teeth', '标准微笑'],
  ['tight_smile', '抿嘴笑'],
  ['jiuwo', '酒窝笑'],
  ['liwo', '梨涡浅笑'],
  ['cool', '酷酷脸'],
  ['sad', '伤心'],
].map(([id, label]) => ({ id, label, icon: `${dir}${id}.jpg` }))

/**
 * emotion has to match an id in emotions, or selecting the case does nothing. Several cases may
 * share one, as the two with classic_white_teeth do.
 */
export const caseList: EmotionCase[] = [
  { image: dir + 'big_smile_case.jpg', title: '灿烂大笑', subtitle: '笑容瞬间点亮照片', emotion: 'big_smile_white_teeth' },
  { image: dir + 'standard_case.jpg', title: '标准微笑', subtitle: '证件照也能自然亲切', emotion: 'classic_white_teeth' },
  { image: dir + 'confident_case.jpg', title: '自信微笑', subtitle: '职场形象更有气场', emotion: 'classic_white_teeth' },
  { image: dir + 'tight_smile_case.jpg', title: '抿嘴浅笑', subtitle: '含蓄温柔刚刚好', emotion: 'tight_smile' },
  { image: dir + 'jiuwo_case.jpg', title: '甜美酒窝', subtitle: '一笑就有小酒窝', emotion: 'jiuwo' },
  { image: dir + 'liwo_case.jpg', title: '梨涡浅笑', subtitle: '甜度加倍的笑容', emotion: 'liwo' },
  { image: dir + 'cool_case.jpg', title: '酷酷表情', subtitle: '高冷范儿一秒拿捏', emotion: 'cool' },
  { image: dir + 'sad_case.jpg', title: '委屈伤心', subtitle: '表情包素材轻松做', emotion: 'sad' },
]

/** Cards split into carousel pages. */
export function paginate<T>(list: T[], size = CARDS_PER_PAGE): T[][] {
  const pages: T[][] = []
  // Seven cards at size 4 give pages of 4 and 3; an empty list gives no pages. size must be above
  // zero, otherwise i never advances and the loop does not end.
  for (let i = 0; i < list.length; i += size) pages.push(list.slice(i, i + size))
  return pages
}

export function createEmotionPage() {
  const tool = useToolPage({ buzType: BUZ_TYPE, costKey: COST_KEY, tags: TAGS })
  // selectedImage, isLoading and cost are backed by the tool's refs, so an upload handled by the
  // tool appears here, and clearing selectedImage clears the tool's photo.
  const state = reactive({
    selectedImage: tool.photo,
    emotionList: paginate(emotions),
    selectedEmotion: '',
    /** the carousel page in view */
    emotionPage: 0,
    caseList,
    isLoading: tool.busy,
    hasResult: false,
    imageUrl: '',
    resultImage: '',
    cost: tool.cost,
  })

  const startDisabled = computed(() => state.selectedImage === '' || state.selectedEmotion === '')

  function selectEmotion(card: Pick<EmotionCard, 'id'>) {
    state.selectedEmotion = card.id
  }
  /** A case picks its expression and brings its card into view. */
  function selectCase(c: EmotionCase) {
    // Finds the page, not the card: jiuwo is the fourth card and gives page 0, liwo the fifth and
    // gives page 1. An unknown expression gives -1 and leaves the selection unchanged.
    const page = state.emotionList.findIndex((p) => p.some((e) => e.id === c.emotion))
    if (page < 0) return
    state.selectedEmotion = c.emotion
    state.emotionPage = page
  }
  // Clears the photo but keeps the chosen expression, so startDisabled lifts again as soon as a
  // new photo arrives.
  function reuploadImage() {
    state.hasResult = false
    state.selectedImage = ''
  }

  async function startProcess(): Promise<void> {
    // Taken before the job starts, so the picture sent and the one later shown beside the result
    // are the same even if the selection changes meanwhile.
    const photo = state.selectedImage
    await tool.start({
      checks: [
        [photo, '请先上传图片'],
        [state.selectedEmotion, '请选择一种表情'],
      ],
      job: () => tool.process(photo, { data: { emotion: state.selectedEmotion } }),
      // Source photo and result are set together with hasResult, so the result view opens with a
      // matching pair; a missing url becomes an empty string.
      apply: (url) => {
        state.imageUrl = photo
        state.resultImage = url ?? ''
        state.hasResult = true
      },
    })
  }

  return {
    tool,
    state,
    startDisabled,
    costNote: tool.costNote,
    selectEmotion,
    selectCase,
    onImageUploaded: tool.onUpload,
    onImageRemoved: tool.onRemove,
    reuploadImage,
    startProcess,
    // Hides the result only; photo, expression and both pictures remain in the state.
    closeResult: () => (state.hasResult = false),
    goBack: tool.goBack,
    showHistory: tool.viewHistory,
    dispose: tool.dispose,
  }
}
