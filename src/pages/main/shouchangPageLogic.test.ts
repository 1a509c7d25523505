/*
 * Checks the favourite clips page: tapping, sending to a chat app, removing and adding back.
 * `opened()` loads the page and flushes, while tests about armed playback use fake timers and
 * advance them by 0 ms instead. The fake logs its audio players in order of creation, so an index
 * into `fake.log.audios` tells a tapped clip from an armed one and from the final audible play.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import type { LikeRecord } from '@/api/types'
import { flush, sentTo, serveVoice, type VoiceBackend } from '@/test-support/voiceBackend'
import { createFavourites } from './shouchangPageLogic'

let fake: FakePlatform
let be: VoiceBackend
/**
 * `coverUrl` is the audio address, which is why the players below are expected to have it as
 * `src`.
 */
const fav = (id: number): LikeRecord => ({ likeType: 'Bao', likeBindId: id, title: `clip ${id}`, coverUrl: `http://v/${id}.mp3`, status: '1' })

beforeEach(() => {
  fake = installFakePlatform()
  be = serveVoice(fake, { likes: [fav(1), fav(2)] })
})
afterEach(() => vi.useRealTimers())

async function opened() {
  const f = createFavourites()
  f.onLoad()
  await flush()
  return f
}

describe('favourite clips', () => {
  it('taps play at once with a new player each, the earlier one going on', async () => {
    const f = await opened()
    f.chooseClick(f.state.listData[0], 0)
    f.chooseClick(f.state.listData[1], 1)
    expect(fake.log.audios.map((a) => [a.src, a.played, a.stopped])).toEqual([
      ['http://v/1.mp3', 1, 0],
      ['http://v/2.mp3', 1, 0],
    ])
    f.onUnload()
    // Only the player started last is still held by the page, so leaving destroys that one and
    // lets the earlier one go on.
    expect(fake.log.audios.map((a) => a.destroyed)).toEqual([false, true])
  })

  it('the clip started last shows as playing until it ends or is stopped', async () => {
    const f = await opened()
    f.chooseClick(f.state.listData[0], 0)
    expect(f.state.playingUrl).toBe('http://v/1.mp3')
    fake.log.audios[0].emit('ended')
    expect(f.state.playingUrl).toBe('')
    f.chooseClick(f.state.listData[0], 0)
    f.chooseClick(f.state.listData[1], 1)
    // the earlier clip ending leaves the later one marked
    fake.log.audios[1].emit('ended')
    // Player 1 is the second play of clip 1 and player 2 is clip 2; an ending clears the mark only
    // when it comes from the current player.
    expect(f.state.playingUrl).toBe('http://v/2.mp3')
    f.stopClip()
    expect(fake.log.audios[2].destroyed).toBe(true)
    expect(f.state.playingUrl).toBe('')
  })

  it('sending arms the clip and opens the chat app at once, without a guide', async () => {
    // Switched on before the page is created, so that the timers it starts can be moved by hand.
    vi.useFakeTimers()
    const f = createFavourites()
    f.onLoad()
    await vi.advanceTimersByTimeAsync(0)
    f.chooseClick(f.state.listData[1], 1)
    f.qqClick()
    expect(fake.log.openedUrls).toEqual(['mqq://'])
    const armed = fake.log.audios[1]
    // Player 0 came from the tap. Player 1 is the armed one, looping without sound until its pause
    // event leads to the audible play.
    expect(armed).toMatchObject({ src: 'http://v/2.mp3', volume: 0, loop: true })
    armed.emit('pause')
    await vi.advanceTimersByTimeAsync(500)
    expect(fake.log.audios[2]).toMatchObject({ src: 'http://v/2.mp3', volume: 1, played: 1 })
  })

  it('leaving disarms a clip whose player is still the current one', async () => {
    vi.useFakeTimers()
    const f = createFavourites()
    f.onLoad()
    await vi.advanceTimersByTimeAsync(0)
    f.chooseClick(f.state.listData[0], 0)
    f.wxClick()
    f.onUnload()
    fake.log.audios[1].emit('pause')
    await vi.advanceTimersByTimeAsync(1000)
    // A third player would mean that the pause still triggered the one-time play after the page
    // was left.
    expect(fake.log.audios).toHaveLength(2)
    expect(fake.log.audios[1].destroyed).toBe(true)
  })

  // The second of three clips is chosen each time. Removing row 0 leaves clips 2 and 3, so the
  // chosen index moves from 1 to 0; removing row 2 leaves it at 1; removing row 1 gives -1 and an
  // empty address.
  it.each([
    // removed row, chosen row after the reload, clip to send after it
    ['the chosen one', 1, -1, ''],
    ['one above it', 0, 0, 'http://v/2.mp3'],
    ['one below it', 2, 1, 'http://v/2.mp3'],
  ])('removing %s: the chosen row follows its clip or is cleared with the clip to send', async (_n, removed, chosen, url) => {
    be.likes = [fav(1), fav(2), fav(3)]
    const f = await opened()
    f.chooseClick(f.state.listData[1], 1)
    await f.ungoLikeMethod(f.state.listData[removed])
    expect([f.state.chooseVoice, f.state.thisPlayAudioUrl]).toEqual([chosen, url])
  })

  it('an armed clip removed before it was played plays nothing', async () => {
    vi.useFakeTimers()
    const f = createFavourites()
    f.onLoad()
    await vi.advanceTimersByTimeAsync(0)
    f.chooseClick(f.state.listData[0], 0)
    f.wxClick()
    // The reload no longer finds the chosen row and empties the clip to send, so the armed
    // playback has nothing to play when the pause comes.
    await f.ungoLikeMethod(f.state.listData[0])
    fake.log.audios[1].emit('pause')
    await vi.advanceTimersByTimeAsync(1000)
    expect(fake.log.audios).toHaveLength(2)
  })

  it('removing the last favourite reloads to the empty state; adding back sends the full record', async () => {
    be.likes = [fav(1)]
    const f = await opened()
    // Kept from before the reload, since adding back builds its record from this row after the
    // list is empty.
    const row = f.state.listData[0]
    await f.ungoLikeMethod(row)
    expect(f.state.listData).toEqual([])
    expect(f.isLiked(row)).toBe(false)
    await f.goLikeMethod(row)
    expect(sentTo(fake, '/user/like')).toEqual([
      { likeType: 'Bao', likeBindId: 1, status: '0' },
      { likeType: 'Bao', userTypeId: 7, likeBindId: 1, title: 'clip 1', coverUrl: 'http://v/1.mp3', linkUrl: '', overview: '', groupName: '语音列表', groupBIndId: '', status: '1' },
    ])
    expect(fake.log.toasts.map((t) => [t.title, t.duration])).toEqual([
      ['取消成功', 1000],
      ['收藏成功', 1000],
    ])
  })

  it('a failing removal keeps the list and the marks', async () => {
    const f = await opened()
    // Set only after opening, so the list and marks are loaded and just the removal fails.
    be.failing.add('/user/like')
    await f.ungoLikeMethod(f.state.listData[0])
    expect(f.state.listData).toHaveLength(2)
    expect(f.isLiked(f.state.listData[0])).toBe(true)
  })
})
