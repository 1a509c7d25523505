/*
 * Drives the floating window's events through the fake platform and reads the result from its logs
 * of audio players and playing marks. The first test uses the real home and Me tab logic to show
 * which page receives an event; the others use bare handlers to check what each event does. The
 * handler slot and the clip being tried are shared by all pages, so the order of shows, drops and
 * events matters in each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { createVoiceHome } from '@/pages/main/indexLogic'
import { createMeTab } from '@/pages/user/indexLogic'
import { flush, serveVoice } from '@/test-support/voiceBackend'
import { dropFloatHandler, emptyRecord, showFloatWindow, windowEventHandler } from './floatWindow'

let fake: FakePlatform
// A new platform for each test, so the player counts and indexes below start from nothing.
beforeEach(() => {
  fake = installFakePlatform()
  fake.floatPermission = true
})
afterEach(() => vi.useRealTimers())

describe('window events', () => {
  it('reach only the handler of the newest show: the home tab and the Me tab never both play', async () => {
    serveVoice(fake, { likes: [{ likeType: 'Bao', likeBindId: 1, title: 'A', coverUrl: 'http://a.mp3', status: '1' }] })
    const home = createVoiceHome()
    const me = createMeTab()
    await home.changeSwitch(true)
    // Opened after the home tab's switch, so the Me tab's handler has replaced the home tab's by
    // the time the event comes.
    await me.open()
    fake.floatEmit('voicePlayClick', { type: 'voicePlayClick', voiceUrl: 'http://a.mp3' })
    expect(fake.log.audios).toHaveLength(1)
    expect(me.state.thisPlayAudioUrl).toBe('http://a.mp3')
    expect(home.state.thisPlayAudioUrl).toBe('')

    await home.changeSwitch(true)
    fake.floatEmit('voicePlayClick', { type: 'voicePlayClick', voiceUrl: 'http://b.mp3' })
    expect(fake.log.audios).toHaveLength(2)
    expect(home.state.thisPlayAudioUrl).toBe('http://b.mp3')

    // a left page no longer answers, and dropping a handler that is not current changes nothing
    me.onUnload()
    // The home tab showed the window last, so its handler is current and still plays this clip.
    // Once that page is left too, the slot is empty and the next event adds no player.
    fake.floatEmit('voicePlayClick', { type: 'voicePlayClick', voiceUrl: 'http://c.mp3' })
    expect(fake.log.audios).toHaveLength(3)
    home.onUnload()
    fake.floatEmit('voicePlayClick', { type: 'voicePlayClick', voiceUrl: 'http://d.mp3' })
    expect(fake.log.audios).toHaveLength(3)
    await flush()
  })

  it('"ycClick" stores the option as received; "voiceClick" arms the clip; other types do nothing', async () => {
    // The one-time play follows the pause after a delay, which the test steps through by hand.
    vi.useFakeTimers()
    const page = { thisPlayAudioUrl: '' }
    const h = windowEventHandler(page)
    showFloatWindow(emptyRecord(), h)
    fake.floatEmit('ycClick', { type: 'ycClick', chooseStatusTag: 2 })
    expect(fake.storage.get('ycStatus')).toBe(2)
    fake.floatEmit('voiceClick', { type: 'voiceClick', voiceUrl: 'http://x.mp3' })
    fake.floatEmit('somethingElse', { type: 'somethingElse', voiceUrl: 'http://y.mp3' })
    // Only "voiceClick" made a player: storing the option needs none, and an unknown type matches
    // no branch.
    expect(fake.log.audios).toHaveLength(1)
    expect(fake.log.audios[0]).toMatchObject({ src: 'http://x.mp3', volume: 0, loop: true })
    // the one-time play takes the address held when the delay is over
    fake.log.audios[0].emit('pause')
    page.thisPlayAudioUrl = 'http://later.mp3'
    await vi.advanceTimersByTimeAsync(500)
    expect(fake.log.audios[1]).toMatchObject({ src: 'http://later.mp3', volume: 1, played: 1 })
    dropFloatHandler(h)
  })

  it('a clip tried in the window is marked there until it ends, or until a tap stops it', () => {
    const h = windowEventHandler({ thisPlayAudioUrl: '' })
    showFloatWindow(emptyRecord(), h)
    fake.floatEmit('voicePlayClick', { type: 'voicePlayClick', voiceUrl: 'http://a.mp3' })
    expect(fake.log.floatPlaying).toEqual(['http://a.mp3'])
    fake.log.audios[0].emit('ended')
    // An empty address is how the window is told that nothing plays any more.
    expect(fake.log.floatPlaying).toEqual(['http://a.mp3', ''])

    fake.floatEmit('voicePlayClick', { type: 'voicePlayClick', voiceUrl: 'http://b.mp3' })
    // Started while the previous clip has not ended, so this one becomes the clip being tried.
    // When the earlier player ends, its callback finds another clip in its place and leaves the
    // mark alone.
    fake.floatEmit('voicePlayClick', { type: 'voicePlayClick', voiceUrl: 'http://c.mp3' })
    // the earlier clip ending does not unmark the later one
    fake.log.audios[1].emit('ended')
    expect(fake.log.floatPlaying.at(-1)).toBe('http://c.mp3')
    // another page's handler takes the window over: its stop still stops the clip
    dropFloatHandler(h)
    // The new handler never started a clip itself. Its stop works because the clip being tried is
    // kept for the module, not for each handler.
    showFloatWindow(emptyRecord(), windowEventHandler({ thisPlayAudioUrl: '' }))
    fake.floatEmit('voiceStopClick', { type: 'voiceStopClick', voiceUrl: 'http://c.mp3' })
    expect(fake.log.audios[2]).toMatchObject({ destroyed: true })
    expect(fake.log.floatPlaying.at(-1)).toBe('')
    dropFloatHandler(h)
  })
})
