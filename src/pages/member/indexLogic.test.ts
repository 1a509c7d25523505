/*
 * Drives createTutorials against a fake platform and fake timers, so the delay before a guide
 * opens is stepped through exactly and nothing waits in real time. A case puts a value under
 * "game" in the fake storage, calls the page hooks as the app would, moves the clock, then reads
 * the reactive state and the logged tab bar calls. The stored value has to be there before onShow,
 * which reads it at once and not when the timer fires.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { createTutorials, GAME_GUIDE_DELAY_MS, videoUrl } from './indexLogic'

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
  vi.useFakeTimers()
})
afterEach(() => vi.useRealTimers())

/**
 * The tab bar calls in the order made; filtering by kind keeps other logged navigation out of the
 * comparison.
 */
const bar = () => fake.log.nav.filter((n) => n.kind === 'hideTabBar' || n.kind === 'showTabBar').map((n) => n.kind)

describe('tutorials', () => {
  it('a stored game=1 opens the game guide in guide mode 500 ms after the show; closing stores 0', async () => {
    fake.storage.set('game', 1)
    const t = createTutorials()
    t.onLoad()
    t.onShow()
    await vi.advanceTimersByTimeAsync(GAME_GUIDE_DELAY_MS - 1)
    expect(t.state.show).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(t.state).toMatchObject({ show: true, position: 3, type: 1, tishiTitle: '游戏使用指南' })
    expect(bar()).toEqual(['hideTabBar'])
    // until closed, every show opens it again
    t.onShow()
    // "game" is still 1 here because opening the guide does not clear it, hence the second
    // hideTabBar expected below.
    await vi.advanceTimersByTimeAsync(GAME_GUIDE_DELAY_MS)
    t.close()
    expect(fake.storage.get('game')).toBe(0)
    expect(bar()).toEqual(['hideTabBar', 'hideTabBar', 'showTabBar'])
    t.onShow()
    await vi.advanceTimersByTimeAsync(GAME_GUIDE_DELAY_MS)
    expect(t.state.show).toBe(false)
  })

  // The text '1' is in the table because the check is a strict comparison with the number 1.
  it.each([[0], [undefined], ['1']])('a stored game of %j opens nothing', async (v) => {
    if (v !== undefined) fake.storage.set('game', v)
    const t = createTutorials()
    t.onShow()
    await vi.advanceTimersByTimeAsync(GAME_GUIDE_DELAY_MS)
    expect(t.state.show).toBe(false)
    expect(bar()).toEqual([])
  })

  it('leaving the tab pauses the video, brings the tab bar back and cancels a guide not yet open', async () => {
    fake.storage.set('game', 1)
    const pause = vi.fn()
    const t = createTutorials(pause)
    t.onShow()
    t.onHide()
    await vi.advanceTimersByTimeAsync(GAME_GUIDE_DELAY_MS)
    expect(pause).toHaveBeenCalledTimes(1)
    expect(t.state.show).toBe(false)
    expect(bar()).toEqual(['showTabBar'])
  })

  it('sizes from the window, video tiles choose the video, guide rows open their titles', () => {
    const t = createTutorials()
    t.onLoad()
    // The fake window measures 375 by 667: 375 - 30 = 345 and 667 / 2 = 333.5.
    expect(t.state).toMatchObject({ fullWidth: 345, heightxf: 333.5, videoUrl: videoUrl(0) })
    expect(videoUrl(3).endsWith('/aivoice/xfk_2.mp4')).toBe(true)
    t.clickChooseItem(2)
    expect(t.state).toMatchObject({ chooseTagVideo: 2, videoUrl: videoUrl(2) })
    // The comma expression opens guide n first and then yields the title it set.
    const titles = [0, 1, 2, 3].map((n) => (t.clickMethod(n), t.state.tishiTitle))
    expect(titles).toEqual(['微信使用指南', 'QQ使用指南', '悬浮窗使用指南', '游戏使用指南'])
    expect(t.state.position).toBe(3)
  })
})
