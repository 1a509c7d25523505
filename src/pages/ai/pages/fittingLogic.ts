// Virtual fitting: the clothes catalogue, the chips and grid, and the try-on job.
import { computed, reactive } from 'vue'
import { ui } from '@/platform'
import { settings } from '@/settings'
import catalogue from '@/static/ai/json/fittingClothesData.json'
import { useToolPage } from './useToolPage'

/**
 * In the raw catalogue topUrl and bottomUrl may be bare paths; after prepareCatalogue they are
 * full addresses. The image path is left as it is, because it points at the page's own static
 * pictures.
 */
export interface ClothingItem {
  id: string
  name: string
  description: string
  image: string
  topUrl: string
  bottomUrl?: string
  sort?: number
}
export interface ClothingCategory {
  sort?: number
  items: ClothingItem[]
}
export type ClothesCatalogue = Record<string, ClothingCategory>

/** Stable ascending sort by `sort`; a missing value counts as 0. */
export function bySort<T extends { sort?: number }>(list: T[]): T[] {
  // Sorting index pairs leaves the caller's array untouched and settles ties by original position.
  // Items a, b, c, d with sorts 2, none, 0, 2 come out as b, c, a, d.
  return list
    .map((v, i) => ({ v, i }))
    .sort((a, b) => (a.v.sort ?? 0) - (b.v.sort ?? 0) || a.i - b.i)
    .map((x) => x.v)
}

/** A garment path of the catalogue becomes an address on the style-image CDN. */
export function cdnAddress(url: string, base = settings.cdnBase): string {
  // No slash is inserted between base and path, so a relative path has to begin with one.
  return /^https?:\/\//.test(url) ? url : base + url
}

/** The catalogue with every category's items sorted and garment addresses on the CDN. */
export function prepareCatalogue(raw: ClothesCatalogue, base = settings.cdnBase): ClothesCatalogue {
  // Categories and items are copied into new objects, so the imported catalogue keeps its bare
  // paths and can be prepared again.
  const out: ClothesCatalogue = {}
  for (const [name, cat] of Object.entries(raw)) {
    out[name] = {
      sort: cat.sort,
      items: bySort(cat.items ?? []).map((it) => ({
        ...it,
        topUrl: cdnAddress(it.topUrl, base),
        ...(it.bottomUrl ? { bottomUrl: cdnAddress(it.bottomUrl, base) } : {}),
      })),
    }
  }
  return out
}

/**
 * The names returned here fix the chip order, and selectCategory takes an index into this very
 * list.
 */
export function categoryOrder(cat: ClothesCatalogue): string[] {
  return bySort(Object.entries(cat).map(([name, c]) => ({ name, sort: c.sort }))).map((c) => c.name)
}

export const RESULT_DELAY_MS = 300

export function createFittingPage(raw: ClothesCatalogue = catalogue as ClothesCatalogue) {
  const tool = useToolPage({ buzType: 'change_clothes', costKey: 'changeclothes', tags: 'AI换衣' })
  const closeingData = prepareCatalogue(raw)
  const categories = categoryOrder(closeingData)
  const state = reactive({
    imageUrl: tool.photo,
    categories,
    activeCategoryIndex: 0,
    closeingData,
    clothingItems: [] as ClothingItem[],
    selectedClothingIndex: -1,
    cost: tool.cost,
    isProcessing: tool.busy,
    resultImage: '',
    showResultPopup: false,
  })
  // The value -1 means no garment is chosen; index 0 is a valid choice, so a truthiness test would
  // not do.
  const canTryOn = computed(() => state.imageUrl !== '' && state.selectedClothingIndex !== -1)
  let popupTimer: ReturnType<typeof setTimeout> | undefined
  // Leaving the page within the delay must not open the popup afterwards.
  tool.onDispose(() => clearTimeout(popupTimer))

  function selectCategory(k: number) {
    state.activeCategoryIndex = k
    // An index outside the categories gives an empty grid instead of an error.
    state.clothingItems = state.closeingData[state.categories[k]]?.items ?? []
    // The selection is an index into clothingItems, so once the list changes the old number would
    // point at a different garment.
    state.selectedClothingIndex = -1
  }
  // Fills the grid for the first category before the page is handed out.
  selectCategory(0)

  function selectClothing(i: number) {
    state.selectedClothingIndex = i
  }

  async function startTryOn(): Promise<void> {
    if (!canTryOn.value) return
    // Garment and photo are read before the job starts, so a tap made while it runs cannot change
    // what is sent.
    const item = state.clothingItems[state.selectedClothingIndex]
    if (!item) return
    const data: { topGarment: string; bottomGarment?: string } = { topGarment: item.topUrl }
    // The key is left out entirely when the item has no bottom garment, rather than sent as
    // undefined.
    if (item.bottomUrl) data.bottomGarment = item.bottomUrl
    const photo = state.imageUrl
    await tool.start({
      job: () => tool.process(photo, { data }),
      apply: (url) => {
        state.resultImage = url ?? ''
        state.isProcessing = false
        ui.showToast({ title: 'AI 处理完成！', icon: 'success' })
        clearTimeout(popupTimer)
        // The popup waits 300 ms so the toast is seen first; resultImage is already set by then.
        popupTimer = setTimeout(() => {
          if (tool.alive) state.showResultPopup = true
        }, RESULT_DELAY_MS)
      },
    })
  }

  function closeResult() {
    state.showResultPopup = false
  }
  function again() {
    state.showResultPopup = false
    // The photo is kept, so the next try needs just a new garment.
    state.selectedClothingIndex = -1
  }

  return {
    tool,
    state,
    canTryOn,
    costNote: tool.costNote,
    selectCategory,
    selectClothing,
    onUpload: tool.onUpload,
    onRemove: tool.onRemove,
    startTryOn,
    closeResult,
    again,
    goBack: tool.goBack,
    viewHistory: tool.viewHistory,
    dispose: tool.dispose,
  }
}
