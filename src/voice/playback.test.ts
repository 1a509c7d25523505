/*
 * Drives the silent armed player, the play-once player and the clip player against a fake
 * platform, firing their audio events by hand and moving fake time forward. `fake.log.audios`
 * holds the players in the order they were created, so an index picks one and the length shows
 * whether another was made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { armPlayback, ClipPlayer, playOnce } from './playback'

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
  vi.useFakeTimers()
})
afterEach(() => vi.useRealTimers())

describe('armed playback', () => {
  it('runs silently and looping; once paused it is released and 500 ms later the current clip plays once', async () => {
    let current = 'http://a.mp3'
    const armed = armPlayback(current, { current: () => current })
    expect(armed.player).toMatchObject({ src: 'http://a.mp3', volume: 0, loop: true, played: 1 })
    // After `ended` and `error` the player reads as paused yet is not destroyed: `armPlayback`
    // acts on the pause event, not on the `paused` flag.
    fake.log.audios[0].emit('ended')
    fake.log.audios[0].emit('error')
    expect(armed.player.paused).toBe(true)
    expect(fake.log.audios[0].destroyed).toBe(false)

    fake.log.audios[0].emit('pause')
    expect(fake.log.audios[0].destroyed).toBe(true)
    current = 'http://b.mp3'
    // The address changed after the pause, so `b.mp3` shows that `current()` is read when the
    // timer fires. At 499 ms there is still one player; the 500th creates the second.
    await vi.advanceTimersByTimeAsync(499)
    expect(fake.log.audios).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.log.audios[1]).toMatchObject({ src: 'http://b.mp3', volume: 1, loop: false, played: 1 })
  })

  it('a released (disarmed) player plays nothing when paused afterwards', async () => {
    const armed = armPlayback('http://a.mp3', { current: () => 'http://a.mp3' })
    armed.release()
    fake.log.audios[0].emit('pause')
    await vi.advanceTimersByTimeAsync(1000)
    expect(fake.log.audios).toHaveLength(1)
    expect(fake.log.audios[0].destroyed).toBe(true)
  })
})

describe('players', () => {
  it('play-once releases itself at the end or on an error; a second release does nothing', () => {
    const a = playOnce('http://a.mp3')
    const b = playOnce('http://b.mp3')
    fake.log.audios[0].emit('ended')
    fake.log.audios[1].emit('error')
    expect(fake.log.audios.map((p) => p.destroyed)).toEqual([true, true])
    a.release()
    b.release()
    expect(fake.log.audios.map((p) => p.stopped)).toEqual([1, 1])
  })

  it('the clip player refuses to play once released', () => {
    const p = new ClipPlayer()
    expect(p.play('http://a.mp3')).toBe(true)
    p.release()
    expect(p.play('http://b.mp3')).toBe(false)
    expect(fake.log.audios[0]).toMatchObject({ src: 'http://a.mp3', destroyed: true })
  })
})
