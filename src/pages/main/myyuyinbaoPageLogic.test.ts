/*
 * Checks the favourite packs page against a fake platform and a backend that starts with one
 * favourite pack. Load and show both start the list and the marks without waiting, so the tests
 * flush before reading state. Requests, navigation and toasts are then read from the fake.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { flush, sentTo, serveVoice, type VoiceBackend } from '@/test-support/voiceBackend'
import { createVoicePacks } from './myyuyinbaoPageLogic'

let fake: FakePlatform
let be: VoiceBackend
beforeEach(() => {
  fake = installFakePlatform()
  be = serveVoice(fake, { likes: [{ likeType: 'BaoTi', likeBindId: 'p1', title: '萌妹子', coverUrl: 'http://v/p1.png', status: '1' }] })
})

describe('favourite packs', () => {
  it('load and first show ask the pack favourites four times; a row opens its clip list by code', async () => {
    const p = createVoicePacks()
    p.onLoad()
    p.onShow()
    await flush()
    // Load and show each ask twice, once for the marks and once for the rows: 2 x 2 = 4.
    expect(sentTo(fake, '/user/likelist')).toEqual(Array(4).fill({ likeType: 'BaoTi' }))
    p.chooseClick(p.state.listData[0], 0)
    await flush()
    const url = fake.log.nav.find((n) => n.kind === 'navigateTo')!.url
    expect(url.startsWith('/pages/main/detailVoice/detailVoice?item=')).toBe(true)
    // `code` is not in the favourite record; it is copied from `likeBindId`, because the clip list
    // asks for its clips by `code`.
    expect(JSON.parse(new URLSearchParams(url.split('?')[1]).get('item')!)).toMatchObject({ code: 'p1', title: '萌妹子', coverUrl: 'http://v/p1.png' })
  })

  it('a pack removed elsewhere is gone on the next show; removing here reloads and toasts', async () => {
    be.likes.push({ likeType: 'BaoTi', likeBindId: 'p2', title: 'b', coverUrl: '', status: '1' })
    const p = createVoicePacks()
    p.onLoad()
    await flush()
    // Changes only the backend, so the page can learn of it solely through the reload on show.
    be.likes = be.likes.filter((l) => l.likeBindId !== 'p1')
    p.onShow()
    await flush()
    expect(p.state.listData.map((r) => r.likeBindId)).toEqual(['p2'])
    await p.ungoLikeMethod(p.state.listData[0])
    expect(p.state.listData).toEqual([])
    expect(sentTo(fake, '/user/like')).toEqual([{ likeType: 'BaoTi', likeBindId: 'p2', status: '0' }])
    expect(fake.log.toasts.map((t) => t.title)).toEqual(['取消成功'])
  })
})
