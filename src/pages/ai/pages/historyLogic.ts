// The history of AI results: loading, the card mapping, swipe-to-delete and deletion.
import { reactive } from 'vue'
import { runtime, ui } from '@/platform'
import type { HistoryRecord } from '@/api/types'
import { confirm } from '@/components/confirm'
import { deleteMyHis, queryMyPicProcessHis } from '@/pages/ai/api'

export const PLACEHOLDER = '/static/ai/images/placeholder.jpg'
/**
 * Serves twice: it is the farthest a card can slide, in px, and half of it is the mark beyond
 * which a released card stays open.
 */
export const SWIPE_THRESHOLD = 80
/**
 * Movement up to this many px leaves the direction undecided, so a slightly shaky tap does not
 * shift a card.
 */
export const MIN_SWIPE_DISTANCE = 15
export const TOAST_MS = 2000

const SECONDARY = new Set(['face-repair', 'face-enhance', 'face-swap'])

const TAG_OF_CHARGE: Record<string, string> = {
  'face-enhance': '人像增强',
  'face-repair': '照片修复',
  'face-swap': 'AI换脸',
  'face-beauty': '人脸美颜',
  'face-makeup': '美妆试色',
  cutout: '智能抠图',
  outfit: 'AI换衣',
  animation: '搞笑动图',
  avatar: '百变头像',
  style: '风格转换',
  hair: 'AI发型',
}

export interface HistoryItem {
  id: string | number
  timestamp: string
  tag: string
  tagType: 'primary' | 'secondary'
  beforeImage: string
  afterImage: string
  swipeOffset: number
  cost: number | undefined
  costUnit: string | undefined
}

/**
 * A missing, empty or unlisted charge type gets the general tag.
 */
export function tagOfCharge(chargeType: string | undefined): string {
  return (chargeType && TAG_OF_CHARGE[chargeType]) || 'AI创作'
}

/**
 * The fallbacks use || and not ??, because records may carry empty strings and those need a
 * placeholder too. Cost is passed through unchanged, so a cost of 0 stays 0.
 */
export function toItem(r: Partial<HistoryRecord>): HistoryItem {
  return {
    id: r.id as string | number,
    timestamp: r.createTime || '未知时间',
    tag: r.tags || tagOfCharge(r.chargeType),
    tagType: r.chargeType && SECONDARY.has(r.chargeType) ? 'secondary' : 'primary',
    beforeImage: r.oldPicUrl || PLACEHOLDER,
    afterImage: r.newPicUrl || PLACEHOLDER,
    swipeOffset: 0,
    cost: r.cost,
    costUnit: r.costUnit,
  }
}

/** The delete panel's shift, in % of its own width: hidden at 0, fully in view at −80. */
export function panelShift(swipeOffset: number): number {
  // The sum maps -80 to 0 and -40 to 40. Offset 0 needs its own case, since the sum would give 80
  // and leave a fifth of the panel in view.
  return swipeOffset === 0 ? 100 : swipeOffset + SWIPE_THRESHOLD
}

interface Point {
  clientX: number
  clientY: number
}
export interface TouchLike {
  touches?: ArrayLike<Point>
  changedTouches?: ArrayLike<Point>
}

/**
 * When a finger lifts it is no longer in touches, so its last position is taken from
 * changedTouches. An empty list yields undefined, which callers must handle.
 */
function pointOf(e: TouchLike, ended = false): Point | undefined {
  const list = ended ? (e.changedTouches ?? e.touches) : (e.touches ?? e.changedTouches)
  return list && list.length ? list[0] : undefined
}

export interface HistoryPageOptions {
  /** the dialog opens on the result whichever picture was tapped */
  alwaysOnResult?: boolean
}

export function createHistoryPage(opts: HistoryPageOptions = {}) {
  const state = reactive({
    historyItems: [] as HistoryItem[],
    isLoading: false,
    currentItem: null as HistoryItem | null,
    showCompareModal: false,
    /** which picture the dialog shows first */
    compareStartsOnOrigin: false,
    currentIndex: -1,
    currentSwipeIndex: -1,
    startX: 0,
    startY: 0,
    isHorizontalSwipe: false,
    showToast: false,
    toastMessage: '',
  })
  let toastTimer: ReturnType<typeof setTimeout> | undefined

  function pageToast(message: string): void {
    state.toastMessage = message
    state.showToast = true
    // A second toast restarts the full 2000 ms; otherwise the first timer would hide it early.
    if (toastTimer) clearTimeout(toastTimer)
    toastTimer = setTimeout(() => {
      state.showToast = false
      toastTimer = undefined
    }, TOAST_MS)
  }

  async function load(buzType?: string): Promise<void> {
    // The old list goes before the request is sent, so cards of a previous filter are not shown
    // while loading.
    state.historyItems = []
    state.isLoading = true
    ui.showLoading({ title: '加载中...' })
    try {
      // An omitted filter sends an object without the key, whereas an empty string would be sent
      // as given.
      const res = await queryMyPicProcessHis(buzType === undefined ? ({} as { buzType: string }) : { buzType })
      state.historyItems = Array.isArray(res) ? res.map(toItem) : []
    } catch {
      ui.showToast({ title: '获取记录失败', icon: 'none' })
      state.historyItems = []
    } finally {
      // Runs after success and failure alike, so the loading indicator cannot stay up.
      state.isLoading = false
      ui.hideLoading()
    }
  }

  function openCompareModal(item: HistoryItem, side: 'before' | 'after' = 'after'): void {
    state.currentItem = item
    state.compareStartsOnOrigin = !opts.alwaysOnResult && side === 'before'
    state.showCompareModal = true
  }

  function closeCompareModal(): void {
    state.showCompareModal = false
  }

  async function showDeleteConfirm(index: number): Promise<void> {
    // The item itself is remembered across the dialog, because its index may be stale by the time
    // the user answers.
    const item = state.historyItems[index]
    if (!item) return
    state.currentIndex = index
    const ok = await confirm({ title: '确认删除', message: '确定要删除这条记录吗？', confirmText: '确认', cancelText: '取消' })
    if (!ok) return
    try {
      await deleteMyHis([item.id])
    } catch {
      return // the service client has shown its message
    }
    // the list may have changed while the dialog was open: remove this very item
    const at = state.historyItems.indexOf(item)
    // If a reload has replaced the list meanwhile, indexOf gives -1 and nothing is cut; splicing
    // at -1 would remove the last card.
    if (at >= 0) state.historyItems.splice(at, 1)
    pageToast('已删除')
    state.currentIndex = -1
  }

  function startSwipe(index: number, e: TouchLike): void {
    // The start point is the fixed reference for the whole gesture; moveSwipe measures against it
    // each time.
    const p = pointOf(e)
    if (!p) return
    state.currentSwipeIndex = index
    state.startX = p.clientX
    state.startY = p.clientY
    state.isHorizontalSwipe = false
  }

  function moveSwipe(e: TouchLike): void {
    if (state.currentSwipeIndex < 0) return
    const item = state.historyItems[state.currentSwipeIndex]
    const p = pointOf(e)
    if (!item || !p) return
    const dx = p.clientX - state.startX
    const dy = p.clientY - state.startY
    if (!state.isHorizontalSwipe) {
      // The direction is decided once per gesture. A move of 10 px across and 30 px down ends the
      // swipe so the page can scroll; with neither axis past 15 px the decision waits for the next
      // move.
      if (Math.abs(dy) > Math.abs(dx) && Math.abs(dy) > MIN_SWIPE_DISTANCE) {
        state.currentSwipeIndex = -1
        return
      }
      if (Math.abs(dx) > MIN_SWIPE_DISTANCE) state.isHorizontalSwipe = true
      else return
    }
    // The offset follows the total distance from the start and stops at 80: 60 px left gives -60,
    // 200 px gives -80.
    if (dx < 0) item.swipeOffset = -Math.min(Math.abs(dx), SWIPE_THRESHOLD)
    else if (dx > 0 && item.swipeOffset !== 0) {
      // A rightward move takes the total dx off the current offset, so successive moves add up:
      // from -80, dx 20 gives -60, and then dx 30 gives -30. The min keeps the offset from passing
      // 0.
      const open = Math.abs(item.swipeOffset)
      item.swipeOffset = -(open - Math.min(dx, open))
    }
  }

  function endSwipe(e: TouchLike): void {
    if (state.currentSwipeIndex < 0) return
    const item = state.historyItems[state.currentSwipeIndex]
    if (item && state.isHorizontalSwipe) {
      const p = pointOf(e, true)
      // Without an end point the distance counts as 0, and the offset alone decides.
      const dxEnd = p ? p.clientX - state.startX : 0
      // Ending right of the start closes the card. Otherwise it snaps: -50 goes to -80, while
      // exactly -40 is not past half and returns to 0.
      if (dxEnd > 0 && item.swipeOffset !== 0) item.swipeOffset = 0
      else if (Math.abs(item.swipeOffset) > SWIPE_THRESHOLD / 2) item.swipeOffset = -SWIPE_THRESHOLD
      else item.swipeOffset = 0
    }
    state.currentSwipeIndex = -1
    state.isHorizontalSwipe = false
  }

  // Ends the gesture without snapping, so the card rests at whatever offset it had reached.
  function cancelSwipe(): void {
    state.currentSwipeIndex = -1
    state.isHorizontalSwipe = false
  }

  function goBack(): void {
    void runtime.navigateBack()
  }

  function dispose(): void {
    // Keeps a pending toast timer from writing to the state after the page is gone.
    if (toastTimer) clearTimeout(toastTimer)
  }

  return { state, load, openCompareModal, closeCompareModal, showDeleteConfirm, startSwipe, moveSwipe, endSwipe, cancelSwipe, goBack, pageToast, dispose }
}
