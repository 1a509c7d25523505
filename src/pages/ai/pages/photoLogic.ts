// AI portrait photo: the style catalogue (tabs and sorted strips), the chosen style and the job.
import { computed, nextTick, reactive } from 'vue'
import { media, ui } from '@/platform'
import { settings } from '@/settings'
import rawCatalogue from '@/static/ai/json/photoStyleData.json'
import { useToolPage } from './useToolPage'

/**
 * One style in a tab's strip. `image` and `url` are separate addresses: `loadCatalogue` makes only
 * `url` absolute, and only `url` goes into the job, as its template.
 */
export interface PhotoStyle {
  id: string
  image: string
  url: string
  sort?: number
}
export interface StyleCategory {
  sort?: number
  items: PhotoStyle[]
}
/**
 * Keyed by tab name. Where two categories have equal `sort` values, their key order decides which
 * tab comes first.
 */
export type StyleCatalogue = Record<string, StyleCategory>

/** A style's template address: the catalogue holds it relative to the style-image CDN. */
export function cdnAddress(url: string, base = settings.cdnBase): string {
  return /^https?:\/\//i.test(url) ? url : base + url
}

/** The shipped catalogue with absolute template addresses. */
export function loadCatalogue(raw: StyleCatalogue = rawCatalogue as StyleCatalogue, base = settings.cdnBase): StyleCatalogue {
  const out: StyleCatalogue = {}
  for (const [name, cat] of Object.entries(raw)) {
    // Categories and items are copied, so the imported JSON keeps its relative addresses and a
    // second call with another `base` still works.
    out[name] = { ...cat, items: cat.items.map((it) => ({ ...it, url: cdnAddress(it.url, base) })) }
  }
  return out
}

/** Ascending by `sort` (missing counts as 0); equal values keep their order. */
function bySort<T extends { sort?: number }>(list: T[]): T[] {
  // The mapped array is the one sorted, so the caller's list keeps its order. Sorts 2, none, 2
  // come out as none, first 2, second 2.
  return list
    .map((item, i) => ({ item, i }))
    .sort((a, b) => (a.item.sort ?? 0) - (b.item.sort ?? 0) || a.i - b.i)
    .map((x) => x.item)
}

/** Sorts each category's styles and orders the categories; the tab names come out in that order. */
export function buildTabs(catalogue: StyleCatalogue): { tabs: string[]; data: StyleCatalogue } {
  const data: StyleCatalogue = {}
  for (const [name, cat] of Object.entries(catalogue)) data[name] = { ...cat, items: bySort(cat.items ?? []) }
  // `data` keeps the catalogue's key order. Only `tabs` carries the display order, so a tab index
  // has to go through `tabs` to reach its category.
  const tabs = bySort(Object.entries(data).map(([name, cat]) => ({ name, sort: cat.sort }))).map((x) => x.name)
  return { tabs, data }
}

/** The sample picture shown for a style, derived from its id. */
export function styleImage(id: string): string {
  // An id that is already an address is used as it stands. Any other id is taken as a file name,
  // extension included.
  if (id.startsWith('http') || id.startsWith('/static')) return id
  return '/static/ai/images/photo/style/' + id
}

export const INFO_ITEMS = [
  '上传您的照片，AI 将根据选择的风格创作精美写真',
  '建议上传清晰的正面照片，效果更佳',
  '创作完成后可一键保存或分享到社交媒体',
  'VIP会员可享受无限次创作和无水印下载',
]
export const CASE_ITEMS = [1, 2, 3, 4, 5].map((n) => ({ image: `/static/ai/images/photo/case${n}.jpg` }))

export function createPhotoPage(catalogue: StyleCatalogue = loadCatalogue()) {
  const { tabs, data } = buildTabs(catalogue)
  const tool = useToolPage({ buzType: 'photo_portrait', costKey: 'photoportrait', tags: 'AI写真' })
  const state = reactive({
    styleTabs: tabs,
    styleData: data,
    activeTabIndex: 0,
    stylePreviewItems: (tabs.length ? data[tabs[0]].items : []) as PhotoStyle[],
    selectedStyleIndex: 1,
    scrollLeft: 0,
    tempFilePath: tool.photo,
    curPicPath: undefined as string | undefined,
    cost: tool.cost,
    resultImage: '',
    showLoadingPopup: tool.busy,
    showResultPopup: false,
    infoItems: INFO_ITEMS,
    caseItems: CASE_ITEMS,
  })
  // Only the photo is checked here. `start` sends an empty template when no style is found at the
  // selected index.
  const startDisabled = computed(() => state.tempFilePath === '')
  const buttonHidden = computed(() => state.showLoadingPopup || state.showResultPopup)

  async function switchTab(k: number): Promise<void> {
    state.activeTabIndex = k
    const cat = state.styleData[state.styleTabs[k]]
    // An index without a category leaves the strip and the selected style as they were.
    if (!cat) return
    state.stylePreviewItems = cat.items
    // The old index belonged to the previous strip, so the selection returns to its initial value.
    state.selectedStyleIndex = 1
    // a new request even when the last requested offset was already 0
    state.scrollLeft = 1
    // Vue batches writes made in the same tick. Without this wait the view would see only the
    // final 0, which is no change if it was 0 before.
    await nextTick()
    state.scrollLeft = 0
  }

  function selectStyle(index: number) {
    state.selectedStyleIndex = index
  }

  function onUpload(path: string) {
    tool.pick(path)
    state.curPicPath = path
  }

  async function start(): Promise<void> {
    if (!state.tempFilePath) return
    const style = state.stylePreviewItems[state.selectedStyleIndex]
    // Style and path are read before the job starts, so a tab switch or a new upload during the
    // run cannot change what is sent.
    const path = state.curPicPath ?? ''
    await tool.start({
      job: () => tool.process(path, { data: { template: style?.url ?? '' } }),
      apply: (url) => {
        state.resultImage = url ?? ''
        state.showResultPopup = true
      },
    })
  }

  function closeResult() {
    state.showResultPopup = false
  }
  function again() {
    state.showResultPopup = false
    // `curPicPath` still holds the old path, but `start` returns while `tempFilePath` is empty, so
    // that path is not sent again before the next upload.
    state.tempFilePath = ''
  }

  function moreCases() {
    ui.showToast({ title: '查看更多案例', icon: 'none' })
  }
  function previewCase(index: number) {
    media.previewImage({ urls: state.caseItems.map((c) => c.image), current: index })
  }

  return {
    state,
    startDisabled,
    buttonHidden,
    costNote: tool.costNote,
    switchTab,
    selectStyle,
    onUpload,
    start,
    closeResult,
    again,
    moreCases,
    previewCase,
    tool,
    goBack: tool.goBack,
    viewHistory: tool.viewHistory,
    dispose: tool.dispose,
  }
}
