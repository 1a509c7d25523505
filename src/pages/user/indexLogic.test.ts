/*
 * Covers the "me" tab from its small calculations up to the floating window, logout and the
 * document links. Before each case a new fake platform is installed, a session is signed in and
 * default routes are served; a case changes routes or stored values before it calls onShow, onLoad
 * or an entry, as those read them. Answers arrive asynchronously, so flush or the fake clock runs
 * before the state is compared. Effects outside the state, such as toasts, audio players and
 * opened URLs, are read from the fake's log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { cheapest, createMeTab, discountText, maskPhone, remainCount, storedInt, versionNumber } from './indexLogic'
import { flush, refused, sentTo, serveBackend, signedIn } from '@/test-support/accountBackend'
import { queryProduct, type Product } from '@/api'

let fake: FakePlatform
const user = { id: 7, telephone: '13812345678', userName: '小明', headImgUrl: 'http://x/h.png', profile: 'hi', balance: 10, giftBalance: 20, giftUseNum: 3, balanceExpireDate: '' }
/**
 * The dearer product comes first, so taking the first entry would not pass for picking the
 * cheapest.
 */
const products = [
  { id: 2, price: 99, salePrice: 49.9, benefit: 1000 },
  { id: 1, price: 39.9, salePrice: 19.9, benefit: 300 },
]

/**
 * The extra routes are spread last and so replace a default of the same path. The AI switch route
 * is not among the defaults.
 */
function backend(extra: Record<string, unknown> = {}) {
  serveBackend(fake, {
    '/user/query': user,
    '/user/likelist': [
      { title: 'A', coverUrl: 'http://a.mp3', likeBindId: 1 },
      { title: 'B', coverUrl: 'http://b.mp3', likeBindId: 2 },
    ],
    '/picprocess/myhis': { total: 12 },
    '/common/product': products,
    ...extra,
  })
}

beforeEach(() => {
  fake = installFakePlatform()
  signedIn(fake)
  backend()
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => vi.useRealTimers())

describe('derived figures', () => {
  // The three figures add up: 10 + 20 + 3 = 33. In floating point 0.1 + 0.2 is
  // 0.30000000000000004, so the exact 0.3 needs rounding. Missing figures count as 0, and so does
  // the text '5', which leaves 2.
  it.each([
    [{ balance: 10, giftBalance: 20, giftUseNum: 3 }, 33],
    [{ balance: 0.1, giftBalance: 0.2 }, 0.3],
    [{}, 0],
    [undefined, 0],
    [{ balance: '5' as unknown as number, giftUseNum: 2 }, 2],
  ])('remainCount of %o is %s', (u, n) => {
    expect(remainCount(u)).toBe(n)
  })

  // The text is the sale price in tenths of the list price, to one decimal and without a trailing
  // zero: 19.9 / 39.9 * 10 is about 4.99 and reads "5", while 20 / 30 * 10 reads "6.7". A list
  // price of 0 gives an empty text instead of a division by zero.
  it.each([
    [39.9, 19.9, '5'],
    [30, 20, '6.7'],
    [100, 100, '10'],
    [20, 0.01, '0'],
    [0, 0, ''],
  ])('discount of %s sold at %s reads "%s"', (price, sale, text) => {
    expect(discountText(price, sale)).toBe(text)
  })

  // The first three and last four digits stay visible. A number too short for that is shown
  // unchanged.
  it.each([
    ['13812345678', '138****5678'],
    ['', ''],
    ['12345', '12345'],
  ])('masks %j as %j', (tel, shown) => {
    expect(maskPhone(tel)).toBe(shown)
  })

  it('reads stored integers and version numbers', () => {
    expect([storedInt(undefined), storedInt('3'), storedInt(2), storedInt('x')]).toEqual([0, 3, 2, 0])
    // The dots are dropped and the rest is read as one number, so '1.10.0' becomes 1100.
    expect([versionNumber('1.7.2'), versionNumber('1.10.0')]).toEqual([172, 1100])
  })

  it('picks the lowest list price without reordering the cached product list', async () => {
    expect(cheapest(products as Product[])?.id).toBe(1)
    const me = createMeTab()
    me.onShow()
    await flush()
    expect(me.state.product).toMatchObject({ price: 39.9, salePrice: 19.9 })
    // Asking again still gives 2 before 1; sorting the shared array in place to find the cheapest
    // would have turned it round.
    expect((await queryProduct()).map((p) => p.id)).toEqual([2, 1])
  })
})

describe('showing the tab', () => {
  // Only the text '1' turns the cards on; the number 1 does not.
  it.each([
    ['1', true],
    [1, false],
    ['0', false],
    [undefined, false],
  ])('stored "ai" %j shows the cards: %s', (stored, shown) => {
    if (stored !== undefined) fake.storage.set('ai', stored)
    const me = createMeTab()
    me.onShow()
    // Compared without a flush: the stored value is applied during onShow itself, before any
    // backend answer.
    expect(me.state.showHead).toBe(shown)
  })

  it('fills the account card, the counts and the favourites; the work count lands 50 ms after its answer', async () => {
    vi.useFakeTimers()
    const me = createMeTab()
    me.onShow()
    // Moving the clock by 0 lets the pending answers settle without reaching the 50 ms timer,
    // which is why workCount is still 0 below.
    await vi.advanceTimersByTimeAsync(0)
    expect(me.state.vipInfo).toMatchObject({ userName: '小明', headImgUrl: 'http://x/h.png' })
    expect(me.state.userInfo).toMatchObject({ remainCount: 33, isVip: false, collectCount: 2, workCount: 0 })
    await vi.advanceTimersByTimeAsync(50)
    expect(me.state.userInfo.workCount).toBe(12)
    expect(sentTo(fake, '/picprocess/myhis')).toEqual([{ buzType: 'total' }])
    expect(sentTo(fake, '/user/likelist')).toEqual([{ likeType: 'Bao' }])
    expect(fake.log.loading.at(-1)).toBe('hide')
  })

  it('a later user answer keeps the counts already shown', async () => {
    // Holds the resolver of the user query, so the test decides when that answer arrives.
    let answer!: (v: unknown) => void
    backend({ '/user/query': () => new Promise((r) => (answer = r)) })
    const me = createMeTab()
    me.onShow()
    await flush()
    // Real timers run here, so 60 ms is enough for the 50 ms delay of the work count to pass.
    await new Promise((r) => setTimeout(r, 60))
    expect(me.state.userInfo.workCount).toBe(12)
    answer(user)
    await flush()
    // The late user answer has to be merged into the counts; replacing the whole object would put
    // them back to their start values.
    expect(me.state.userInfo).toMatchObject({ workCount: 12, collectCount: 2, remainCount: 33 })
  })

  it('survives a missing work-count route and a failing user query', async () => {
    // The work count route is left out on purpose, and the empty product list leads to the zero
    // prices expected below.
    serveBackend(fake, { '/user/query': refused('boom'), '/user/likelist': [], '/common/product': [] })
    const me = createMeTab()
    me.onShow()
    await flush()
    expect(fake.log.toasts.map((t) => t.title)).toContain('获取用户信息失败')
    expect(me.state.userInfo).toMatchObject({ remainCount: 0, workCount: 0 })
    expect(me.state.product).toEqual({ price: 0, salePrice: 0 })
    expect(fake.log.loading.at(-1)).toBe('hide')
  })

  // The number 1 stores the text '1'. The text '1' from the backend counts as off and stores '0'.
  // An answer without moduleInfo leaves the stored value alone, and 'kept' does not show the
  // cards.
  it.each([
    [{ moduleInfo: { aimoudle: 1 } }, '1', true],
    [{ moduleInfo: { aimoudle: '1' } }, '0', false],
    [{}, 'kept', false],
  ])('the backend AI switch %o stores "ai" as %s', async (answer, stored, shown) => {
    fake.storage.set('ai', 'kept')
    backend({ '/common/bindmodule': answer })
    const me = createMeTab()
    me.onShow()
    await flush()
    expect(fake.storage.get('ai')).toBe(stored)
    expect(me.state.showHead).toBe(shown)
    expect(sentTo(fake, '/common/bindmodule')).toEqual([{ city: '', qdName: 'vivo', versionCode: 172 }])
  })
})

describe('floating window', () => {
  it('with the window stored on, each clip-list reload shows the new list with the stored option', async () => {
    // Stored as text, but the window is handed the number 2.
    fake.storage.set('ycStatus', '2')
    fake.storage.set('xfcStatus', true)
    fake.floatPermission = true
    const me = createMeTab()
    me.onLoad()
    await flush()
    expect(fake.log.floatShown).toEqual([
      { ysStatusPosition: { choose: 2 }, content: [{ voiceName: 'A', voiceUrl: 'http://a.mp3' }, { voiceName: 'B', voiceUrl: 'http://b.mp3' }] },
    ])
  })

  it('the entry only toasts when the window is stored on', async () => {
    fake.storage.set('xfcStatus', true)
    const me = createMeTab()
    me.openWindowEntry()
    await flush()
    expect(fake.log.toasts.at(-1)).toMatchObject({ title: '悬浮窗已经为您打开！', icon: 'none' })
    // The window is taken to be open already, so it is not shown a second time.
    expect(fake.log.floatShown).toHaveLength(0)
  })

  it('without permission asks for it; refused leaves "xfcStatus" false and nothing shown', async () => {
    // Nothing is stored under "xfcStatus" and the fake starts without the permission, so the entry
    // has to ask.
    const me = createMeTab()
    const ask = vi.spyOn(fake.plugins.floatWindow, 'goXfcQX')
    me.openWindowEntry()
    await flush()
    expect(ask).toHaveBeenCalledTimes(1)
    expect(fake.storage.get('xfcStatus')).toBe(false)
    expect(fake.log.floatShown).toHaveLength(0)

    // Grants the next request alone; the same tap then stores the status and shows the window,
    // with no second tap needed.
    ask.mockResolvedValueOnce(true)
    me.openWindowEntry()
    await flush()
    expect(fake.storage.get('xfcStatus')).toBe(true)
    expect(fake.log.floatShown).toHaveLength(1)
  })

  it('window events store the option, play a clip once, or arm it until the audio is taken', async () => {
    vi.useFakeTimers()
    fake.floatPermission = true
    const me = createMeTab()
    // Waited for before the first event is emitted, so that the window is open and its events are
    // being listened to.
    await me.open()
    fake.floatEmit('ycClick', { type: 'ycClick', chooseStatusTag: 1 })
    expect(fake.storage.get('ycStatus')).toBe(1)

    fake.floatEmit('voicePlayClick', { type: 'voicePlayClick', voiceUrl: 'http://a.mp3' })
    // Players are logged in the order they are created, so the index tells which event made each
    // one.
    const once = fake.log.audios[0]
    expect(once).toMatchObject({ src: 'http://a.mp3', played: 1, volume: 1 })
    once.emit('ended')
    expect(once.destroyed).toBe(true)

    fake.floatEmit('voiceClick', { type: 'voiceClick', voiceUrl: 'http://b.mp3' })
    const armed = fake.log.audios[1]
    // The armed player runs silently in a loop. It is there to be paused: the pause is the sign
    // that the audio was taken.
    expect(armed).toMatchObject({ src: 'http://b.mp3', volume: 0, loop: true, played: 1 })
    armed.emit('pause')
    expect(armed.destroyed).toBe(true)
    // Still two players right after the pause; the audible clip follows after a delay, within the
    // 500 ms advanced next.
    expect(fake.log.audios).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(500)
    expect(fake.log.audios[2]).toMatchObject({ src: 'http://b.mp3', volume: 1, played: 1 })

    me.onUnload()
    fake.floatEmit('voicePlayClick', { type: 'voicePlayClick', voiceUrl: 'http://c.mp3' })
    // The count stays at three: after onUnload a window event no longer starts a clip.
    expect(fake.log.audios).toHaveLength(3)
  })
})

describe('entries', () => {
  it('customer service copies the WeChat ID and opens WeChat on confirm only', async () => {
    const me = createMeTab()
    // Answers the first dialog with cancel. For the second the queue is empty, and the fake then
    // confirms.
    fake.modalAnswers.push({ confirm: false, cancel: true })
    await me.lxkh()
    expect(fake.log.clipboard).toEqual([])
    await me.lxkh()
    expect(fake.log.modals[0]).toMatchObject({ title: '联系客服', confirmText: '立即复制去添加', cancelText: '' })
    expect(fake.log.modals[0].content?.split('\n')).toHaveLength(4)
    expect(fake.log.clipboard).toHaveLength(1)
    expect(fake.log.toasts.at(-1)?.title).toBe('复制成功')
    expect(fake.log.openedUrls).toEqual(['weixin://'])
  })

  it('a clipboard failure shows no toast and opens nothing', async () => {
    // Copying comes before the toast and before opening WeChat, so a failed copy stops both. lxkh
    // still resolves, or the await below would throw.
    vi.spyOn(fake.device, 'setClipboard').mockRejectedValueOnce(new Error('denied'))
    await createMeTab().lxkh()
    expect(fake.log.toasts).toEqual([])
    expect(fake.log.openedUrls).toEqual([])
  })

  it('logout asks first, then forgets the session, ends it on the backend and opens the login page', async () => {
    const me = createMeTab()
    fake.modalAnswers.push({ confirm: false, cancel: true })
    await me.goLogout()
    // Cancelling has left the session untouched.
    expect(fake.storage.get('token')).toBe('tok')
    await me.goLogout()
    expect(fake.log.modals[1]).toMatchObject({ title: '温馨提示', content: '您确定要退出登录吗' })
    expect(fake.storage.get('token')).toBe('')
    // Scheme and host are cut off, so the comparison does not depend on the configured base URL.
    // One entry in the list also shows that the cancelled attempt sent nothing.
    expect(fake.log.requests.map((r) => r.url.replace(/^https?:\/\/[^/]+/, ''))).toEqual(['/user/logout'])
    expect(fake.log.nav.at(-1)).toEqual({ kind: 'redirectTo', url: '/pages/user/register' })
  })

  it('opens the documents on the backend base URL and the update check asks nothing', () => {
    const me = createMeTab()
    me.goPrivacy()
    me.goUserRule()
    me.checkUpdate()
    // Two entries for three calls: checkUpdate shows a toast and opens no page.
    expect(fake.log.nav.map((n) => n.url)).toEqual([
      expect.stringMatching(/^\/pages\/user\/webviewPage\?url=http.*\/common\/APP302\/yszc\.html$/),
      expect.stringMatching(/^\/pages\/user\/webviewPage\?url=http.*\/common\/APP302\/yhxy\.html$/),
    ])
    expect(fake.log.toasts).toEqual([{ title: '当前已是最新版本！', icon: 'none' }])
  })
})
