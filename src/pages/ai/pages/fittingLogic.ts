// Virtual fitting: the clothes catalogue, the chips and grid, and the try-on job.
import { computed, reactive } from 'vue'
import { runtime, ui } from '@/platform'
import { settings } from '@/settings'
import { imageProcessRun } from '@/pages/ai/api'
import catalogue from '@/static/ai/json/fittingClothesData.json'
import { costNote, loadCost, onBalanceStatus, openHistory, pageJobs, showConversionFailure } from './toolJob'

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
  return list
    .map((v, i) => ({ v, i }))
    .sort((a, b) => (a.v.sort ?? 0) - (b.v.sort ?? 0) || a.i - b.i)
    .map((x) => x.v)
}

/** A garment path of the catalogue becomes an address on the style-image CDN. */
export function cdnAddress(url: string, base = settings.cdnBase): string {
  return /^https?:\/\//.test(url) ? url : base + url
}

/** The catalogue with every category's items sorted and garment addresses on the CDN. */
export function prepareCatalogue(raw: ClothesCatalogue, base = settings.cdnBase): ClothesCatalogue {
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

export function categoryOrder(cat: ClothesCatalogue): string[] {
  return bySort(Object.entries(cat).map(([name, c]) => ({ name, sort: c.sort }))).map((c) => c.name)
}

export const RESULT_DELAY_MS = 300

export function createFittingPage(raw: ClothesCatalogue = catalogue as ClothesCatalogue) {
  const closeingData = prepareCatalogue(raw)
  const categories = categoryOrder(closeingData)
  const state = reactive({
    imageUrl: '',
    categories,
    activeCategoryIndex: 0,
    closeingData,
    clothingItems: [] as ClothingItem[],
    selectedClothingIndex: -1,
    cost: 0,
    isProcessing: false,
    resultImage: '',
    showResultPopup: false,
  })
  const canTryOn = computed(() => state.imageUrl !== '' && state.selectedClothingIndex !== -1)
  const note = computed(() => costNote(state.cost))
  let popupTimer: ReturnType<typeof setTimeout> | undefined
  const jobs = pageJobs()

  function selectCategory(k: number) {
    state.activeCategoryIndex = k
    state.clothingItems = state.closeingData[state.categories[k]]?.items ?? []
    state.selectedClothingIndex = -1
  }
  selectCategory(0)

  void loadCost('changeclothes').then((c) => {
    if (jobs.alive) state.cost = c
  })
  const stopListening = onBalanceStatus(() => {
    state.isProcessing = false
  })

  function selectClothing(i: number) {
    state.selectedClothingIndex = i
  }

  function onUpload(path: string) {
    jobs.pick(path)
    state.imageUrl = path
  }
  function onRemove() {
    state.imageUrl = ''
  }

  async function startTryOn(): Promise<void> {
    if (!canTryOn.value) return
    const item = state.clothingItems[state.selectedClothingIndex]
    if (!item) return
    state.isProcessing = true
    const data: { topGarment: string; bottomGarment?: string } = { topGarment: item.topUrl }
    if (item.bottomUrl) data.bottomGarment = item.bottomUrl
    const job = { doPicType: 'change_clothes', tags: 'AI换衣', oldPicType: 'jpeg', newPicType: 'jpeg', path: state.imageUrl }
    const applied = await jobs.run(
      () => imageProcessRun(job, { procType: 'change_clothes', url: '', respType: 'url', data }),
      (url) => {
        state.resultImage = url ?? ''
        state.isProcessing = false
        ui.showToast({ title: 'AI 处理完成！', icon: 'success' })
        clearTimeout(popupTimer)
        popupTimer = setTimeout(() => {
          if (jobs.alive) state.showResultPopup = true
        }, RESULT_DELAY_MS)
      },
      (err) => {
        state.isProcessing = false
        showConversionFailure(err)
      },
    )
    if (applied) state.isProcessing = false
  }

  function closeResult() {
    state.showResultPopup = false
  }
  function again() {
    state.showResultPopup = false
    state.selectedClothingIndex = -1
  }

  function dispose() {
    jobs.dispose()
    clearTimeout(popupTimer)
    stopListening()
  }

  return {
    state,
    canTryOn,
    costNote: note,
    selectCategory,
    selectClothing,
    onUpload,
    onRemove,
    startTryOn,
    closeResult,
    again,
    goBack: () => void runtime.navigateBack(),
    viewHistory: () => openHistory('change_clothes'),
    dispose,
  }
}
