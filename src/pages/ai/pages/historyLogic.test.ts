/*
 * Drives the history page against a fake platform, whose scripted HTTP answer feeds the real
 * loading and deletion code. Records enter through load and become cards; the tests then drag,
 * delete or compare those cards and read the outcome from page.state and from the platform's logs.
 * The service state lives outside the page, so it is reset along with the platform before each
 * test. Within a test the order counts: an answer must be set before the call that uses it, and
 * fake timers start after loading has finished.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { resetServiceState } from '@/api/config'
import { createHistoryPage, panelShift, PLACEHOLDER, toItem } from './historyLogic'

let p: FakePlatform
/**
 * The first record is complete, the second has empty strings that must trigger the placeholders,
 * and the third gives the swipe tests a card that stays untouched.
 */
const records = [
  { id: 1, createTime: '2024-05-01 10:00:00', tags: 'AI写真', chargeType: 'face-swap', oldPicUrl: 'o1', newPicUrl: 'n1', cost: 4, costUnit: '金豆' },
  { id: 2, createTime: '', tags: '', chargeType: 'cutout', oldPicUrl: '', newPicUrl: '', cost: 1, costUnit: '金豆' },
  { id: 3, createTime: 't', tags: 'x', chargeType: 'face-repair', oldPicUrl: 'o3', newPicUrl: 'n3', cost: 0, costUnit: '' },
]
/**
 * Replaces the handler for the requests that follow. The HTTP status stays 200 even for a failure;
 * a non-zero code in the body is what marks the error.
 */
const answer = (data: unknown, code = 0) => (p.httpHandler = () => ({ statusCode: 200, data: { code, msg: code ? '出错了' : 'ok', data } }))
/**
 * Both touch lists are filled with the same point, so the result can stand for any phase of a
 * gesture.
 */
const touch = (x: number, y = 100) => ({ touches: [{ clientX: x, clientY: y }], changedTouches: [{ clientX: x, clientY: y }] })

beforeEach(() => {
  p = installFakePlatform()
  resetServiceState()
  // A stored token lets the calls run as a signed-in user.
  p.storage.set('token', 'tok')
  // The console is silenced because some tests provoke failures on purpose.
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
// The deletion test switches to fake timers; left on, they would stall later tests that wait on
// real ones.
afterEach(() => vi.useRealTimers())

describe('history items', () => {
  it('maps records, with placeholders, unknown time and a tag from the charge type', () => {
    expect(toItem(records[0])).toEqual({ id: 1, timestamp: '2024-05-01 10:00:00', tag: 'AI写真', tagType: 'secondary', beforeImage: 'o1', afterImage: 'n1', swipeOffset: 0, cost: 4, costUnit: '金豆' })
    // Empty strings count as missing, so the time, the tag and both pictures fall back; cutout is
    // not among the secondary charge types.
    expect(toItem(records[1])).toMatchObject({ timestamp: '未知时间', tag: '智能抠图', tagType: 'primary', beforeImage: PLACEHOLDER, afterImage: PLACEHOLDER })
    // With neither tags nor charge type the general tag is used.
    expect(toItem({ id: 9 })).toMatchObject({ tag: 'AI创作', tagType: 'primary' })
  })

  it('loads with the filter unchanged, or without any', async () => {
    answer(records)
    const page = createHistoryPage()
    await page.load('face_beauty,try_lips')
    // The comma-separated filter must reach the service as one string, not split into a list.
    expect((p.log.requests[0].data as { data: unknown }).data).toEqual({ buzType: 'face_beauty,try_lips' })
    expect(page.state.historyItems.map((i) => i.id)).toEqual([1, 2, 3])
    expect(page.state.isLoading).toBe(false)
    // The first and last entries show that the loading indicator was raised and taken down again.
    expect([p.log.loading[0], p.log.loading.at(-1)]).toEqual(['show', 'hide'])
    await page.load()
    // Without an argument the buzType key is absent, not undefined or empty.
    expect((p.log.requests[1].data as { data: unknown }).data).toEqual({})
  })

  it('ends empty with 获取记录失败 on failure, and empty for an answer that is no list', async () => {
    answer(null, 500)
    const page = createHistoryPage()
    await page.load('x')
    expect(p.log.toasts.map((t) => t.title)).toContain('获取记录失败')
    expect(page.state).toMatchObject({ historyItems: [], isLoading: false })
    // A successful answer of the wrong shape must give an empty list, not a crash in the mapping.
    answer({ total: 3 })
    await page.load('x')
    expect(page.state.historyItems).toEqual([])
  })
})

describe('swipe to delete', () => {
  async function loaded() {
    answer(records)
    const page = createHistoryPage()
    await page.load('x')
    return page
  }
  // The moves are distances from the start at x = 200, not from the previous point: -20 then -50
  // touches x = 180 and x = 150. The finger lifts at the last move unless endX says otherwise.
  const drag = (page: Awaited<ReturnType<typeof loaded>>, index: number, moves: number[], endX = moves[moves.length - 1]) => {
    page.startSwipe(index, touch(200))
    for (const x of moves) page.moveSwipe(touch(200 + x))
    page.endSwipe({ changedTouches: [{ clientX: 200 + endX, clientY: 100 }] })
    return page.state.historyItems[index].swipeOffset
  }

  // The rows cover both limits: a gesture counts beyond 15 px, and on release a card stays open
  // beyond 40 px, half of the 80 px travel. So 30 px is a swipe that springs back, while 14 px
  // never moves the card.
  it.each([
    ['30 px left springs back', [-10, -30], 0],
    ['50 px left opens fully', [-20, -50], -80],
    ['200 px left stops at 80', [-100, -200], -80],
    ['under 15 px is no swipe', [-10, -14], 0],
  ])('%s', async (_n, moves, offset) => {
    expect(drag(await loaded(), 0, moves)).toBe(offset)
  })

  it('lets a mostly vertical move scroll instead', async () => {
    const page = await loaded()
    page.startSwipe(0, touch(200, 100))
    // Here dx is -10 and dy is 30, so the vertical share wins and the swipe is given up.
    page.moveSwipe(touch(190, 130))
    expect(page.state.currentSwipeIndex).toBe(-1)
    // The gesture stays abandoned: even 100 px to the left no longer moves the card before a new
    // startSwipe.
    page.moveSwipe(touch(100, 130))
    expect(page.state.historyItems[0].swipeOffset).toBe(0)
  })

  it('closes an open card dragged right, and keeps other cards open', async () => {
    const page = await loaded()
    // A drag of 90 px is capped at 80, which leaves the card fully open.
    drag(page, 0, [-20, -90])
    drag(page, 1, [-20, -90])
    expect(page.state.historyItems.map((i) => i.swipeOffset)).toEqual([-80, -80, 0])
    page.startSwipe(0, touch(200))
    page.moveSwipe(touch(220))
    // The card was open at -80, and 20 px to the right brings it to -60.
    expect(page.state.historyItems[0].swipeOffset).toBe(-60)
    page.moveSwipe(touch(230)) // applied on the current offset with the total dx
    expect(page.state.historyItems[0].swipeOffset).toBe(-30)
    // Lifting the finger right of the start closes the card, although -30 alone would close it
    // too. The second card must stay at -80.
    page.endSwipe({ changedTouches: [{ clientX: 230, clientY: 100 }] })
    expect(page.state.historyItems.map((i) => i.swipeOffset)).toEqual([0, -80, 0])
  })

  it('keeps the offset on touch cancel', async () => {
    const page = await loaded()
    // An offset of -60 is past the halfway mark, so endSwipe would have snapped it to -80; a
    // cancelled touch must not snap.
    page.startSwipe(0, touch(200))
    page.moveSwipe(touch(140))
    page.cancelSwipe()
    expect(page.state.historyItems[0].swipeOffset).toBe(-60)
  })

  it.each([
    [0, 100],
    [-40, 40],
    [-80, 0],
  ])('shifts the delete panel by its share at offset %i', (o, pct) => expect(panelShift(o)).toBe(pct))
})

describe('delete', () => {
  it('confirms, deletes by id, removes the item and shows the page toast for 2000 ms', async () => {
    answer(records)
    const page = createHistoryPage()
    await page.load('x')
    // Switched on after loading, so that the toast's timer, which is created later, is the one
    // under control.
    vi.useFakeTimers()
    answer({})
    await page.showDeleteConfirm(1)
    expect(p.log.modals[0]).toMatchObject({ title: '确认删除', content: '确定要删除这条记录吗？', confirmText: '确认', cancelText: '取消' })
    // Index 1 holds the record with id 2, which proves that the id is sent and not the position.
    expect((p.log.requests.at(-1)!.data as { data: unknown }).data).toEqual({ idList: [2] })
    expect(page.state.historyItems.map((i) => i.id)).toEqual([1, 3])
    expect(page.state).toMatchObject({ showToast: true, toastMessage: '已删除', currentIndex: -1 })
    vi.advanceTimersByTime(2000)
    expect(page.state.showToast).toBe(false)
  })

  it('changes nothing on cancel or when the deletion fails', async () => {
    answer(records)
    const page = createHistoryPage()
    await page.load('x')
    // The request count before the dialog is the baseline: a cancelled dialog must add none.
    const n = p.log.requests.length
    p.modalAnswers = [{ confirm: false, cancel: true }]
    await page.showDeleteConfirm(0)
    expect(p.log.requests).toHaveLength(n)
    // The list was loaded earlier, so this failing answer meets the deletion.
    answer(null, 500)
    await page.showDeleteConfirm(0)
    expect(page.state.historyItems).toHaveLength(3)
    expect(page.state.showToast).toBe(false)
  })

  it('removes the last item, leaving the empty list', async () => {
    answer([records[0]])
    const page = createHistoryPage()
    await page.load('x')
    answer({})
    // Removing the card at index 0 of a one-item list must leave an empty array behind.
    await page.showDeleteConfirm(0)
    expect(page.state.historyItems).toEqual([])
  })
})

describe('compare dialog', () => {
  it('opens on the side asked for and closes', async () => {
    const page = createHistoryPage()
    const item = toItem(records[0])
    page.openCompareModal(item, 'before')
    expect(page.state).toMatchObject({ currentItem: item, showCompareModal: true, compareStartsOnOrigin: true })
    page.closeCompareModal()
    // The side is left out here, so the dialog must open on the result, with the earlier 'before'
    // not carried over.
    page.openCompareModal(item)
    expect(page.state.compareStartsOnOrigin).toBe(false)
  })

  it('opens on the result for any tapped picture when asked to', () => {
    const page = createHistoryPage({ alwaysOnResult: true })
    // The option outranks the tapped side, even an explicit 'before'.
    page.openCompareModal(toItem(records[0]), 'before')
    expect(page.state).toMatchObject({ showCompareModal: true, compareStartsOnOrigin: false })
  })
})
