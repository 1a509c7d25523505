// Style transfer: the art styles, the sample cases and the conversion job.
import { computed, reactive } from 'vue'
import { media } from '@/platform'
import { useToolPage } from './useToolPage'

export const BUZ_TYPE = 'style_transfer'
export const COST_KEY = 'styletransfer'
export const TAGS = '风格转换'

export interface StyleItem {
  id: string
  name: string
  image: string
}
export interface CaseItem {
  image: string
  style: string
  likes: number
  views: number
}

const dir = '/static/ai/images/style-transfer/'

/**
 * A row's position is part of its picture's file name: row 0 gives st_0_vintage_comic.jpg and row
 * 2 gives st_2_anime.jpg. Moving or inserting a row therefore changes the paths of the rows after
 * it.
 */
export const styleItems: StyleItem[] = [
  ['vintage_comic', '复古漫画'],
  ['3d_fairy_tale', '3D童话'],
  ['anime', '日系动漫'],
  ['fresh', '小清新'],
  ['future_tech', '未来科技'],
  ['chinese_painting', '水墨国画'],
  ['warrior', '热血战士'],
  ['colorful_cartoon', '多彩卡通'],
  ['elegant_chinese', '古典雅韵'],
  ['new_year', '新年喜庆'],
].map(([id, name], i) => ({ id, name, image: `${dir}st_${i}_${id}.jpg` }))

export const caseItems: CaseItem[] = [
  { image: dir + 'case1.jpg', style: '日系动漫', likes: 2386, views: 15420 },
  { image: dir + 'case2.jpg', style: '水墨国画', likes: 1892, views: 11036 },
  { image: dir + 'case3.jpg', style: '3D童话', likes: 1564, views: 9873 },
  { image: dir + 'case4.jpg', style: '复古漫画', likes: 1207, views: 8265 },
]

export function createStyleTransferPage() {
  const tool = useToolPage({ buzType: BUZ_TYPE, costKey: COST_KEY, tags: TAGS })
  // Vue unwraps refs inside a reactive object but keeps them linked. A photo set by
  // `tool.onUpload` appears as `imageUrl`, and `isProcessing` follows the tool's busy flag without
  // any copying.
  const state = reactive({
    imageUrl: tool.photo,
    styleItems,
    // the first style is chosen from the start, so a start always has one
    selectedStyleIndex: 0,
    cost: tool.cost,
    isProcessing: tool.busy,
    hasResult: false,
    resultImage: '',
    caseItems,
  })

  const startDisabled = computed(() => state.imageUrl === '' || state.isProcessing)

  // An index outside the list is ignored, so the earlier choice stays; with ten styles, 0 to 9 are
  // accepted.
  function selectStyle(i: number) {
    if (i >= 0 && i < state.styleItems.length) state.selectedStyleIndex = i
  }
  // Writing '' here also empties `tool.photo`, which disables the start until another photo is
  // picked.
  function reuploadImage() {
    state.hasResult = false
    state.imageUrl = ''
  }
  function previewCase(image: string) {
    media.previewImage({ urls: state.caseItems.map((c) => c.image), current: image })
  }

  // Photo and style are read once, before the start, so the check and the job work on the same
  // photo.
  async function processImage(): Promise<void> {
    const photo = state.imageUrl
    const style = state.styleItems[state.selectedStyleIndex] ?? state.styleItems[0]
    await tool.start({
      checks: [[photo, '请先上传图片']],
      job: () => tool.process(photo, { data: { style: style.id } }),
      // Runs only if this job is still the newest and the page is open; after a failure the
      // previous result stays.
      apply: (url) => {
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
    selectStyle,
    onPhotoUploaded: tool.onUpload,
    reuploadImage,
    previewCase,
    processImage,
    closeResult: () => (state.hasResult = false),
    goBack: tool.goBack,
    viewHistory: tool.viewHistory,
    dispose: tool.dispose,
  }
}
