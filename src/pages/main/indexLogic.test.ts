/*
 * Drives the voice home against a fake platform and backend, checking the tabs, the pack grid and
 * the floating-window switch. Each test starts with a new fake, one catalogue and three
 * favourites. `shown()` runs load, show and a flush, so the first answers have landed when it
 * returns. Stored values, permission and backend data that the first display should see are
 * therefore set before that call. The checks then compare the page state with the requests,
 * navigation and window calls recorded in `fake.log`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import type { VoiceClass } from '@/api/types'
import { flush, sentTo, serveVoice, type VoiceBackend } from '@/test-support/voiceBackend'
import { cellSize, createVoiceHome, detailUrl, packsOf, topCategories } from './indexLogic'

let fake: FakePlatform
let be: VoiceBackend
/**
 * The cast lets `level`, `code` and `pcode` mix numbers and text, which the matching rules have to
 * cope with.
 */
const cls = (level: unknown, code: unknown, pcode: unknown, name = String(code)) => ({ level, code, pcode, name, coverUrl: `http://c/${code}.png`, resourceCount: 3 }) as unknown as VoiceClass
/**
 * Holds the edge cases: a numeric code 5 whose pack names its parent as "5", a level given as
 * text, a pack without a parent in the list, and a level 1 record that has a parent.
 */
const catalogue = [cls(1, 't1', ''), cls(1, 5, ''), cls('1', 'tx', ''), cls(2, 'a', 't1'), cls(2, 'b', '5'), cls(2, 'c', 't1'), cls(2, 'orphan', 'zz'), cls(1, 'nested', 't1')]

beforeEach(() => {
  fake = installFakePlatform()
  be = serveVoice(fake, {
    classes: catalogue,
    likes: [
      { likeType: 'Bao', likeBindId: 1, title: 'A', coverUrl: 'http://a.mp3', status: '1' },
      { likeType: 'Bao', likeBindId: 2, title: 'B', coverUrl: 'http://b.mp3', status: '1' },
      { likeType: 'BaoTi', likeBindId: 'p', title: 'P', coverUrl: 'http://p.png', status: '1' },
    ],
  })
})
afterEach(() => vi.useRealTimers())

async function shown() {
  const h = createVoiceHome()
  h.onLoad()
  h.onShow()
  await flush()
  return h
}

describe('categories and packs', () => {
  // Worked out as (375 - 60) / 3 = 105 and (414 - 60) / 3 = 118.
  it.each([
    [375, 105],
    [414, 118],
  ])('window %i gives cells of %i px', (w, px) => expect(cellSize(w)).toBe(px))

  it('tabs are the records whose level is the number 1; packs match the tab code loosely, whatever their level', () => {
    // `tx` is left out because its level is the text "1", while `nested` counts as a tab although
    // it has a parent.
    expect(topCategories(catalogue).map((c) => c.code)).toEqual(['t1', 5, 'nested'])
    // `nested` shows up here too, since packs are picked by `pcode` alone.
    expect(packsOf(catalogue, 't1').map((c) => c.code)).toEqual(['a', 'c', 'nested'])
    expect(packsOf(catalogue, 5).map((c) => c.code)).toEqual(['b'])
  })

  it('a shown page lists the tabs, the packs of the kept tab, and re-reads both on every show', async () => {
    const h = await shown()
    expect(h.state.list4).toEqual([{ name: 't1' }, { name: '5' }, { name: 'nested' }])
    expect(h.state.chooseList.map((c) => c.code)).toEqual(['a', 'c', 'nested'])
    expect(h.state.pmWidth).toBe(105)
    h.clickType(1)
    expect(h.state.chooseList.map((c) => c.code)).toEqual(['b'])
    const before = fake.log.requests.length
    h.onShow()
    // Checked before the flush: showing the page empties the grid at once, and the answer fills it
    // again.
    expect(h.state.chooseList).toEqual([])
    await flush()
    // Tab 1 survives the reload because the new catalogue still has three tabs; an index past the
    // end would fall back to 0.
    expect(h.state.thisChoosePosition).toBe(1)
    expect(h.state.chooseList.map((c) => c.code)).toEqual(['b'])
    expect(fake.log.requests.length).toBeGreaterThan(before)
  })

  it('a failing catalogue leaves the emptied lists empty', async () => {
    be.failing.add('/catalog/voice/classlist')
    const h = await shown()
    expect(h.state.list4).toEqual([])
    expect(h.state.chooseList).toEqual([])
  })

  it('a pack opens the clip list with the whole record as JSON', async () => {
    const h = await shown()
    // Unescaped, the `&` would end the query value early and the `%` would break decoding, so the
    // round trip below proves the encoding.
    const item = { ...h.state.chooseList[0], name: '100% & more?' }
    h.itemClick(item)
    await flush()
    const nav = fake.log.nav.find((n) => n.kind === 'navigateTo')!
    expect(nav.url).toBe(detailUrl(item))
    expect(JSON.parse(new URLSearchParams(nav.url.split('?')[1]).get('item')!)).toEqual(item)
  })

  it('one switch lookup for the first display, and one more each time the page is shown again', async () => {
    const h = await shown()
    // Load makes this lookup and the show right after it skips its own; the next show has nothing
    // to skip and asks again.
    expect(sentTo(fake, '/common/bindmodule')).toEqual([{ city: '', qdName: 'vivo', versionCode: 172 }])
    h.onShow()
    await flush()
    expect(sentTo(fake, '/common/bindmodule')).toHaveLength(2)
  })
})

describe('floating window switch', () => {
  it('the window record takes the favourite clips and the stored option', async () => {
    fake.storage.set('ycStatus', '1')
    const h = await shown()
    // The stored text "1" arrives as the number 1, and the pack favourite `p` is not among the
    // clips.
    expect(h.state.send).toEqual({ ysStatusPosition: { choose: 1 }, content: [{ voiceName: 'A', voiceUrl: 'http://a.mp3' }, { voiceName: 'B', voiceUrl: 'http://b.mp3' }] })
    expect(sentTo(fake, '/user/likelist')).toEqual([{ likeType: 'Bao' }])
    expect(fake.log.floatShown).toEqual([])
  })

  it('switched on with permission: stored true and shown; off: stored false and hidden', async () => {
    fake.floatPermission = true
    const h = await shown()
    await h.changeSwitch(true)
    expect(fake.storage.get('xfcStatus')).toBe(true)
    expect(fake.log.floatShown).toHaveLength(1)
    await h.changeSwitch(false)
    expect(h.state.value).toBe(false)
    expect(fake.storage.get('xfcStatus')).toBe(false)
    expect(fake.log.floatHidden).toBe(1)
  })

  it('stored on but permission withdrawn: the next show turns the switch off and asks; granting there shows the window', async () => {
    fake.storage.set('xfcStatus', true)
    // Holding the answer back lets the test look at the state while the permission question is
    // still open.
    let grant!: (v: boolean) => void
    const ask = vi.spyOn(fake.plugins.floatWindow, 'goXfcQX').mockImplementation(() => new Promise((r) => (grant = r)))
    const h = await shown()
    // The question comes from the favourites reload, which opens the window when the stored switch
    // is on.
    expect(ask).toHaveBeenCalledTimes(1)
    expect(h.state.value).toBe(false)
    expect(fake.storage.get('xfcStatus')).toBe(false)
    grant(true)
    await flush()
    expect(h.state.value).toBe(true)
    expect(fake.storage.get('xfcStatus')).toBe(true)
    expect(fake.log.floatShown).toHaveLength(1)
  })

  it('refused in the setting: the switch stays off and nothing is shown', async () => {
    // No permission is set here, so the fake's default refusal applies.
    const h = await shown()
    await h.changeSwitch(true)
    expect(h.state.value).toBe(false)
    expect(fake.storage.get('xfcStatus')).toBe(false)
    expect(fake.log.floatShown).toEqual([])
  })

  it('an empty favourite list still shows the window', async () => {
    be.likes = []
    fake.floatPermission = true
    fake.storage.set('xfcStatus', true)
    await shown()
    // With nothing stored under `ycStatus`, the option falls back to 0.
    expect(fake.log.floatShown).toEqual([{ ysStatusPosition: { choose: 0 }, content: [] }])
  })
})
