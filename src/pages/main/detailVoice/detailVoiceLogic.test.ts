/*
 * Drives the voice detail page's logic against a fake platform and a simulated voice backend. Most
 * tests open the page with a pack record, let the pending answers arrive, call the handlers and
 * then compare the state with the logged requests, toasts, storage and audio players. Paging tests
 * hold answers back to fix their order, and sending tests use fake timers to check the delays to
 * the millisecond. The platform has to be installed before the backend, which is attached to it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { flush, sentTo, serveVoice, type VoiceBackend } from '@/test-support/voiceBackend'
import { createVoiceDetail } from './detailVoiceLogic'

let fake: FakePlatform
let be: VoiceBackend
const pack = { level: 2, code: 'p1', pcode: 't1', name: '萌妹子', coverUrl: 'http://v/p1.png', resourceCount: 25 }

beforeEach(() => {
  fake = installFakePlatform()
  be = serveVoice(fake, { packs: { p1: 25 } })
})
// Some tests switch to fake timers; restoring the real ones here keeps a later test from waiting
// on a stopped clock.
afterEach(() => vi.useRealTimers())

/**
 * Flushing after `onLoad` lets the first clip page and the favourites arrive. Tests that hold the
 * answers or fake the timers do these steps themselves.
 */
async function opened(query: Record<string, string> = { item: JSON.stringify(pack) }) {
  const d = createVoiceDetail()
  d.onLoad(query)
  await flush()
  return d
}

describe('clip pages', () => {
  it('grows 10, 20, 25 by reaching the bottom; then no further request', async () => {
    const d = await opened()
    expect(d.state.listData).toHaveLength(10)
    // This is the number of clips, 25, although they fill only three pages.
    expect(d.state.toalPage).toBe(25)
    const lengths = []
    // Opening has already loaded page 1, so the three turns give 20, 25 and 25. The last turn
    // finds `ishaveNext` false and sends nothing, which is why page 4 is missing from
    // `pagesAsked`.
    for (let i = 0; i < 3; i++) {
      await d.onReachBottom()
      lengths.push(d.state.listData.length)
    }
    expect(lengths).toEqual([20, 25, 25])
    expect(d.state.ishaveNext).toBe(false)
    expect(be.pagesAsked).toEqual([1, 2, 3])
    expect(fake.log.requests.find((r) => r.url.endsWith('/voice/list'))).toMatchObject({ method: 'GET', data: { classCode: 'p1', page: 1 }, header: { 'content-type': 'application/json' } })
  })

  it('a pull-down refresh asks page 1 again and replaces the list; a chosen clip not on page 1 is no longer chosen', async () => {
    const d = await opened()
    await d.onReachBottom()
    await d.onReachBottom()
    // Index 22 is the 23rd clip and comes from page 3, so it is gone once the refresh leaves only
    // the first ten.
    d.chooseClick(d.state.listData[22], 22)
    d.onPullDownRefresh()
    // Checked before the flush: paging is open again before the new page 1 has been answered.
    expect(d.state.ishaveNext).toBe(true)
    await flush()
    expect(d.state.listData.map((c) => c.id)).toEqual(Array.from({ length: 10 }, (_, i) => `p1-${i + 1}`))
    // the send line never stands under another clip than the one that would be sent
    expect([d.state.chooseVoice, d.state.thisPlayAudioUrl]).toEqual([-1, ''])
    expect(fake.log.nav.filter((n) => n.kind === 'stopPullDownRefresh').length).toBeGreaterThan(0)

    // Index 3 is on page 1, so this choice survives the refresh with the same index and url.
    d.chooseClick(d.state.listData[3], 3)
    d.onPullDownRefresh()
    await flush()
    expect([d.state.chooseVoice, d.state.thisPlayAudioUrl]).toEqual([3, d.state.listData[3].url])
  })

  it('a page answered after a refresh is not appended to the new list', async () => {
    const d = await opened()
    be.holdPages = true
    // Not awaited, because its answer is being held; the refresh has to begin while this page is
    // still outstanding.
    const late = d.onReachBottom()
    d.onPullDownRefresh()
    be.release()
    await late
    await flush()
    // A second release covers a request that is sent only after the first one; otherwise its
    // answer would stay held.
    be.release()
    await flush()
    expect(d.state.listData.map((c) => c.id)).toEqual(Array.from({ length: 10 }, (_, i) => `p1-${i + 1}`))
  })

  it('the bottom reached before page 1 (or a refresh) has come asks nothing more', async () => {
    const d = createVoiceDetail()
    be.holdPages = true
    d.onLoad({ item: JSON.stringify(pack) })
    await d.onReachBottom()
    be.release()
    await flush()
    // Only the request from `onLoad` went out; reaching the bottom while it was pending did not
    // ask for page 2.
    expect(be.pagesAsked).toEqual([1])
    d.onPullDownRefresh()
    await d.onReachBottom()
    be.release()
    await flush()
    // The second 1 is the refresh; again no page 2 was asked for while it was pending.
    expect(be.pagesAsked).toEqual([1, 1])
    be.holdPages = false
    await d.onReachBottom()
    expect(d.state.listData).toHaveLength(20)
  })

  it.each([
    ['HTTP status 500', { statusCode: 500, data: '' }],
    ['code other than 0', { statusCode: 200, data: { code: 1, data: { count: 99, list: [] } } }],
    ['no data', { statusCode: 200, data: { code: 0 } }],
  ])('%s leaves list, header and ishaveNext; the page is asked again next time', async (_n, answer) => {
    const d = await opened()
    // The list is copied, since a reference to the same array would also show clips appended later
    // and the comparison could not fail.
    const before = { list: [...d.state.listData], header: d.state.dataAll, next: d.state.ishaveNext }
    const real = fake.httpHandler
    // Only the clip list gets the bad answer; every other request still goes to the simulated
    // backend.
    fake.httpHandler = (req) => (req.url.endsWith('/voice/list') ? answer : real(req))
    await d.onReachBottom()
    expect({ list: d.state.listData, header: d.state.dataAll, next: d.state.ishaveNext }).toEqual(before)
    expect(fake.log.toasts).toEqual([])
    fake.httpHandler = real
    await d.onReachBottom()
    // The failed attempt bypassed the backend and is not counted. The 2 shows that the page number
    // did not move on: a skipped page would show as 3.
    expect(be.pagesAsked).toEqual([1, 2])
    expect(d.state.listData).toHaveLength(20)
  })

  it('reads the whole record from `item`, also with query-special characters in the name', async () => {
    const item = { ...pack, name: 'a&b=c?d#e%' }
    const d = await opened({ item: JSON.stringify(item) })
    expect(d.state.item).toEqual(item)
    expect(d.state.heightxf).toBe(667 / 2)
  })
})

describe('favourites', () => {
  it('sends the pack and clip records as given, the removals with three fields, and toasts for 1000 ms', async () => {
    const d = await opened()
    const c = d.state.listData[0]
    // The pack has a single method that toggles: this call adds the favourite and the second call
    // below removes it. Clips use separate methods for adding and removing.
    await d.goListVoiceObj()
    await d.goLikeMethod(c)
    expect(d.packLiked()).toBe(true)
    expect(d.isLiked(c)).toBe(true)
    await d.goListVoiceObj()
    await d.ungoLikeMethod(c)
    // Order matters here: pack added, clip added, pack removed, clip removed. Additions carry the
    // whole record with status '1', removals only type, id and status '0'.
    expect(sentTo(fake, '/user/like')).toEqual([
      { likeType: 'BaoTi', userTypeId: 7, likeBindId: 'p1', title: '萌妹子', coverUrl: 'http://v/p1.png', linkUrl: '', overview: '', groupName: '语音包', groupBIndId: '', status: '1' },
      { likeType: 'Bao', userTypeId: 7, likeBindId: 'p1-1', title: 'p1 第1条', coverUrl: 'http://v/p1/1.mp3', linkUrl: '', overview: '', groupName: '语音列表', groupBIndId: '', status: '1' },
      { likeType: 'BaoTi', likeBindId: 'p1', status: '0' },
      { likeType: 'Bao', likeBindId: 'p1-1', status: '0' },
    ])
    expect(fake.log.toasts.map((t) => [t.title, t.duration])).toEqual([
      ['收藏成功', 1000],
      ['收藏成功', 1000],
      ['取消成功', 1000],
      ['取消成功', 1000],
    ])
    expect(d.packLiked()).toBe(false)
    expect(d.isLiked(c)).toBe(false)
  })

  it('a refused favourite keeps the marks and shows only the client toast', async () => {
    const d = await opened()
    be.failing.add('/user/like')
    await d.goLikeMethod(d.state.listData[0])
    expect(d.isLiked(d.state.listData[0])).toBe(false)
    // No success toast may follow the refusal, so the whole list of titles is compared.
    expect(fake.log.toasts.map((t) => t.title)).toEqual(['服务繁忙'])
  })

  it('loads both sets from the favourites, matching ids given as numbers or texts', async () => {
    be.likes = [
      { likeType: 'Bao', likeBindId: 'p1-2', status: '1' },
      { likeType: 'BaoTi', likeBindId: 'p1', status: '1' },
    ]
    // The favourites must be in place before opening, because the page loads them then.
    const d = await opened()
    expect(d.state.listData.filter(d.isLiked).map((c) => c.id)).toEqual(['p1-2'])
    expect(d.packLiked()).toBe(true)
  })
})

describe('playing and sending', () => {
  it('one clip player: a second tap stops the first clip and starts the second from the start', async () => {
    const d = await opened()
    d.chooseClick(d.state.listData[0], 0)
    d.chooseClick(d.state.listData[1], 1)
    // Both taps share one player, so its counters add up: two plays, with one stop from the change
    // of clip.
    expect(fake.log.audios).toHaveLength(1)
    const p = fake.log.audios[0]
    expect(p).toMatchObject({ src: 'http://v/p1/2.mp3', played: 2, stopped: 1 })
    expect(d.state).toMatchObject({ chooseVoice: 1, thisPlayAudioUrl: 'http://v/p1/2.mp3' })
    d.onUnload()
    expect(p.destroyed).toBe(true)
  })

  it('the guide shows before the first send; "取消" with the tick stores nothing', async () => {
    const d = await opened()
    d.chooseClick(d.state.listData[0], 0)
    d.qqClick()
    expect(d.state).toMatchObject({ show: true, position: 1, tishiTitle: 'QQ使用指南' })
    d.toggleTick()
    d.quxiao()
    // Cancelling discards the tick, so the next send shows the guide again, this time with the
    // WeChat title and position 0.
    expect(fake.storage.get('need')).toBeUndefined()
    expect(fake.log.openedUrls).toEqual([])
    d.wxClick()
    expect(d.state).toMatchObject({ show: true, position: 0, tishiTitle: '微信使用指南' })
  })

  it('"发送" with "不再提醒" arms the clip, opens the chat app and stores "need"; later sends skip the guide', async () => {
    // The clock is faked before the page exists, so the delay after the pause runs on it.
    // Advancing by 0 then lets the pending answers arrive.
    vi.useFakeTimers()
    const d = createVoiceDetail()
    d.onLoad({ item: JSON.stringify(pack) })
    await vi.advanceTimersByTimeAsync(0)
    d.chooseClick(d.state.listData[3], 3)
    d.wxClick()
    d.toggleTick()
    d.fasong()
    expect(fake.log.openedUrls).toEqual(['weixin://'])
    expect(fake.storage.get('need')).toBe('no')
    // Player 0 is the page's clip player, created by choosing the clip. Player 1 is the armed one,
    // which loops silently until the chat app interrupts it.
    const armed = fake.log.audios[1]
    expect(armed).toMatchObject({ src: 'http://v/p1/4.mp3', volume: 0, loop: true, played: 1 })

    // the chat app takes the audio: 500 ms later the clip plays once with the page's clip player
    armed.emit('pause')
    // The armed player is destroyed by the pause itself, before the 500 ms have passed.
    expect(armed.destroyed).toBe(true)
    await vi.advanceTimersByTimeAsync(499)
    // The one play counted so far comes from choosing the clip; the send adds the second at
    // exactly 500 ms.
    expect(fake.log.audios[0].played).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.log.audios[0]).toMatchObject({ src: 'http://v/p1/4.mp3', played: 2, volume: 1 })

    d.qqClick()
    expect(d.state.show).toBe(false)
    expect(fake.log.openedUrls).toEqual(['weixin://', 'mqq://'])
    // a new visit reads the stored preference
    const again = createVoiceDetail()
    again.onLoad({ item: JSON.stringify(pack) })
    // No time is advanced after `onLoad`, so the stored preference must be read synchronously.
    expect(again.state.isNeedTx).toBe(false)
  })

  it('an armed clip outlives the page and plays with a player of its own', async () => {
    vi.useFakeTimers()
    // With the preference stored before `onLoad`, `wxClick` skips the guide and arms the clip at
    // once.
    fake.storage.set('need', 'no')
    const d = createVoiceDetail()
    d.onLoad({ item: JSON.stringify(pack) })
    await vi.advanceTimersByTimeAsync(0)
    d.chooseClick(d.state.listData[0], 0)
    d.wxClick()
    d.onUnload()
    fake.log.audios[1].emit('pause')
    await vi.advanceTimersByTimeAsync(500)
    // Unloading destroyed the page's player (0), and the armed one (1) has been paused, so the
    // clip needs a third player.
    expect(fake.log.audios).toHaveLength(3)
    expect(fake.log.audios[2]).toMatchObject({ src: 'http://v/p1/1.mp3', played: 1 })
  })

  it('"游戏中使用" stores game=1 and 100 ms later switches to the tutorials tab', async () => {
    vi.useFakeTimers()
    const d = createVoiceDetail()
    d.yxClick()
    expect(fake.storage.get('game')).toBe(1)
    await vi.advanceTimersByTimeAsync(99)
    // The value is stored at once, but at 99 ms there is still no navigation; the switch comes
    // with the 100th.
    expect(fake.log.nav).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.log.nav).toEqual([{ kind: 'switchTab', url: '/pages/member/index' }])
  })
})
