// Cutout: up to four photos, one job each, all started together; results in the order they succeed.
import { computed, reactive } from 'vue'
import { media, ui } from '@/platform'
import { log } from '@/api/log'
import { checkUserIsVip, imageProcessRun, saveImageToPhotosAlbum } from '@/pages/ai/api'
import { failureText } from './toolJob'
import { useToolPage } from './useToolPage'
import { choosePictures } from '@/components/pictures'

export const MAX_PHOTOS = 4

export interface BgOption {
  value: string
  label: string
}
export const BG_OPTIONS: BgOption[] = [
  { value: 'transparent', label: '透明' },
  { value: '#FFFFFF', label: '白色' },
  { value: '#000000', label: '黑色' },
  { value: '#FF5555', label: '红色' },
  { value: '#3B82F6', label: '蓝色' },
  { value: '#22C55E', label: '绿色' },
  { value: '#EAB308', label: '黄色' },
  { value: '#8B5CF6', label: '紫色' },
  { value: '#EC4899', label: '粉色' },
  { value: 'gradient', label: '渐变' },
]
export const GRADIENT = 'linear-gradient(90deg, #1E2F97, #8A2BE2)'

/** The transparency checkerboard as a CSS background. */
export const CHECKERBOARD = (() => {
  // One 20 by 20 tile with two diagonal 10 by 10 squares; the other two quarters stay clear, so
  // repeating it gives the checkerboard.
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" width="20" height="20" viewBox="0 0 20 20">' +
    '<rect x="0" y="0" width="10" height="10" fill="#f0f0f0" fill-opacity="0.4"/>' +
    '<rect x="10" y="10" width="10" height="10" fill="#f0f0f0" fill-opacity="0.4"/></svg>'
  // Base64 keeps the quotes and # signs of the markup from breaking the CSS url. btoa accepts
  // Latin-1 characters only, so the SVG text must stay within that range.
  return `url("data:image/svg+xml;base64,${btoa(svg)}") repeat, rgba(240, 240, 240, 0.5)`
})()

/** How an option is drawn: a colour, the gradient, or nothing (transparent). */
export function bgSwatch(value: string): string {
  if (value === 'gradient') return GRADIENT
  return value.startsWith('#') ? value : ''
}

/** Only a real colour is sent; transparent and gradient go as white. */
export function bgColorOf(selected: string): string {
  return selected.startsWith('#') ? selected : '#FFFFFF'
}

export const STEPS = [
  { title: '上传图片', text: '选择需要抠图的照片，支持多张同时上传' },
  { title: '一键抠图', text: '点击"一键抠图"按钮，AI 自动识别主体' },
  { title: '保存结果', text: '抠图完成后，点击保存即可下载抠图后的图片' },
]

const pic = (f: string) => '/static/ai/images/cutout/' + f
export const SHOWCASE = [
  { title: '商品抠图', text: '完美去除背景，提升商品展示效果', before: pic('sneaker-before.jpg'), after: pic('sneaker-after.png') },
  { title: '人像抠图', text: '精准识别人物轮廓，保留细节', before: pic('portrait-before.jpg'), after: pic('portrait-after.png') },
  { title: '复杂轮廓抠图', text: '精确处理复杂边缘，效果自然', before: pic('plant-before.jpg'), after: pic('plant-after.png') },
]

export interface NamedImage {
  name: string
  path: string
}

export function createCutoutPage() {
  const tool = useToolPage({ buzType: 'koutu', costKey: 'koutu', tags: '智能抠图' })
  // processing is the tool's own busy ref, unwrapped by reactive: writing it here also changes
  // tool.busy, and a busy state ended by the tool shows up here.
  const state = reactive({
    showPreview: false,
    showResult: false,
    processing: tool.busy,
    previewImages: [] as NamedImage[],
    resultImages: [] as NamedImage[],
    selectedBgColor: 'transparent',
    cost: tool.cost,
  })
  // bumped by a reset: results of jobs started before it are dropped
  let round = 0

  const costNote = computed(() => (state.cost > 0 ? `（每次抠图消耗${state.cost}金豆）` : ''))
  const cutDisabled = computed(() => state.processing || state.previewImages.length === 0)
  const saveDisabled = computed(() => state.processing || state.resultImages.length === 0)

  async function pick(): Promise<void> {
    // The limit covers the whole list, not one pick: with three photos already chosen, room is 1.
    const room = MAX_PHOTOS - state.previewImages.length
    if (room <= 0) return
    let paths: string[]
    try {
      // The picker may hand back more than count, so the list is cut again; five pictures offered
      // to an empty page leave four.
      paths = (await choosePictures({ count: room })).slice(0, room)
    } catch (err) {
      // A failed choice is only logged, and the photos already chosen stay.
      log.d('chooseImage', String(err))
      return
    }
    paths.forEach(tool.pick)
    if (!tool.alive || !paths.length) return
    // The number comes from the list length before the push, so after two photos the next one is
    // 图片_3.
    for (const p of paths) state.previewImages.push({ path: p, name: '图片_' + (state.previewImages.length + 1) })
    state.showPreview = true
  }

  function chooseBg(value: string) {
    state.selectedBgColor = value
  }

  // Starts one job per photo without awaiting, so all run side by side. The first to end, whether
  // by success or failure, clears processing and makes the button usable while the others
  // continue.
  function cutout(): void {
    if (cutDisabled.value) return
    state.processing = true
    // The round and the colour are fixed at the start: callbacks can tell whether a reset came in
    // between, and a later colour choice does not affect these jobs.
    const mine = round
    const bgColor = bgColorOf(state.selectedBgColor)
    for (const photo of [...state.previewImages]) {
      const job = { doPicType: 'koutu', tags: '智能抠图', oldPicType: 'jpeg', newPicType: 'jpeg', path: photo.path }
      tool.hold(() => imageProcessRun(job, { procType: 'koutu', url: '', data: { ktType: 0, bgColor } })).then(
        (url) => {
          if (!tool.alive || mine !== round) return
          // Appending on arrival gives the order of success, while the name still points to the
          // source photo: if the third job ends first, 图片_3 heads the list. A missing url is kept
          // as an empty path.
          state.resultImages.push({ name: photo.name, path: url ?? '' })
          state.processing = false
          state.showResult = true
        },
        (err) => {
          // The same guard as for success, so a job that fails after a reset shows no toast and
          // leaves the new round's busy state alone.
          if (!tool.alive || mine !== round) return
          state.processing = false
          ui.showToast({ title: '处理失败，' + failureText(err), icon: 'none' })
        },
      )
    }
  }

  function reset() {
    // Running jobs are not cancelled. One started in round 0 later compares 0 with 1 and its
    // result is dropped.
    round++
    state.showPreview = false
    state.showResult = false
    state.previewImages = []
    state.resultImages = []
    state.selectedBgColor = 'transparent'
    // a job of the old round may still hold the overlay
    state.processing = false
  }

  function previewChosen(index: number) {
    media.previewImage({ urls: state.previewImages.map((p) => p.path), current: index })
  }
  function previewResult(index: number) {
    media.previewImage({ urls: state.resultImages.map((p) => p.path), current: index })
  }
  function saveOne(index: number) {
    // Covers both an index outside the list and a result whose path is empty.
    const r = state.resultImages[index]
    if (r?.path) saveImageToPhotosAlbum(r.path)
  }

  // Membership is checked once for the whole batch, before the first picture is stored.
  async function saveAll(): Promise<void> {
    if (saveDisabled.value) return
    try {
      await checkUserIsVip()
    } catch {
      // the check has shown its own dialog
      return
    }
    // Pictures are stored one after another. Looping over a copy keeps the batch fixed, since a
    // job still running may append a result during an await.
    for (const r of [...state.resultImages]) {
      // The try sits inside the loop so that one failed picture does not stop the rest; it is
      // logged, and only successes show a toast.
      try {
        await media.saveImageToPhotosAlbum(r.path)
        ui.showToast({ title: '已保存到相册', icon: 'none' })
      } catch (err) {
        log.e('saveImage', String(err))
      }
    }
  }

  return {
    state,
    costNote,
    cutDisabled,
    saveDisabled,
    pick,
    chooseBg,
    cutout,
    reset,
    previewChosen,
    previewResult,
    saveOne,
    saveAll,
    tool,
    goBack: tool.goBack,
    viewHistory: tool.viewHistory,
    dispose: tool.dispose,
  }
}
