/*
 * Drives the login page logic through a fake platform that records requests, toasts, dialogs,
 * navigation and the carrier view. Each test sets the page state or the fake's answers, calls the
 * page's methods and checks what was recorded. The backend accepts every request unless a test
 * swaps httpHandler. The last group checks the address filter of the web view, which needs no
 * page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { resetServiceState } from '@/api/config'
import { createLoginPage } from './registerLogic'
import { isAllowedAddress } from './webviewLogic'

let p: FakePlatform
/**
 * The outer data is the HTTP body, the inner one the backend's payload. Code 0 is acceptance; the
 * refusals below use code 1 with a msg.
 */
const ok = { statusCode: 200, data: { code: 0, data: { token: 't', isNewUser: false } } }

beforeEach(() => {
  p = installFakePlatform()
  resetServiceState()
  p.httpHandler = () => ok
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
// The countdown test installs fake timers. Left in place, they would keep the setTimeout in flush
// from ever firing in later tests.
afterEach(() => vi.useRealTimers())

/**
 * Waiting for a timer lets pending promise callbacks run first. It is needed after a login, whose
 * follow-up queries are started without being awaited.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))
const sent = () => p.log.requests.map((r) => new URL(r.url).pathname)

describe('sending a code', () => {
  // The lengths are 0, 10 and 12, on both sides of the required 11.
  it.each(['', '1380000000', '138000000001'])('refuses the number %j without a request', async (tel) => {
    const page = createLoginPage()
    page.state.telephone = tel
    await page.sendCode()
    expect(p.log.toasts).toEqual([{ title: '请先输入正确的手机号码', icon: 'none' }])
    expect(p.log.requests).toEqual([])
  })

  it('counts down from 60 once the backend accepts, and the link returns after 60 s', async () => {
    vi.useFakeTimers()
    const page = createLoginPage()
    page.state.telephone = '13800000000'
    await page.sendCode()
    expect(page.state).toMatchObject({ isSended: true, tick: 60 })
    // isSended is now true, so this call returns before any request and the count stays at 1.
    await page.sendCode()
    expect(p.log.requests).toHaveLength(1)
    vi.advanceTimersByTime(1000)
    expect(page.state.tick).toBe(59)
    // With the first second this makes 60 ticks. The last one brings tick to 0, which shows the
    // link again and resets tick to 60.
    vi.advanceTimersByTime(59000)
    expect(page.state).toMatchObject({ isSended: false, tick: 60 })
  })

  it('a second tap before the answer sends a second request; a refusal keeps the link active', async () => {
    const page = createLoginPage()
    page.state.telephone = '13800000000'
    p.httpHandler = () => ({ statusCode: 200, data: { code: 1, msg: '太频繁' } })
    // Both calls pass the isSended check, because the flag is set only after the backend has
    // accepted.
    await Promise.all([page.sendCode(), page.sendCode()])
    expect(p.log.requests).toHaveLength(2)
    expect(page.state.isSended).toBe(false)
  })
})

describe('logging in', () => {
  it('needs the agreement for both ways; the second checkbox blocks nothing', async () => {
    const page = createLoginPage()
    // This sets privacyLabelChecked only. Both logins look at checkedChoose, which is still false
    // here.
    page.changePrivacyLabel(false)
    await page.loginMethod()
    await page.checkYiJianLogin()
    expect(p.log.toasts.map((t) => t.title)).toEqual(['请先阅读协议', '请先阅读协议'])
    expect(p.carrier.opened).toBe(0)
    expect(p.log.requests).toEqual([])
  })

  it('sends the fields as typed, even empty, then asks config and user and shows home', async () => {
    const page = createLoginPage()
    page.changeCheckbox()
    await page.loginMethod()
    await flush()
    expect(p.log.requests[0].data).toMatchObject({ data: { authType: '1', identifier: '', credential: '' } })
    // The login is awaited first; the config and user queries then start in this order.
    expect(sent()).toEqual(['/user/authlogin', '/common/appconfig', '/user/query'])
    expect(p.log.nav).toEqual([{ kind: 'switchTab', url: '/pages/main/index' }])
  })

  it('one-click: a silent pre-login failure, the failure dialog, and success closing the view', async () => {
    const page = createLoginPage()
    page.changeCheckbox()
    // A failing preLogin returns before the carrier view is opened, so there is neither a view nor
    // a dialog.
    p.carrier.preLoginOk = false
    await page.checkYiJianLogin()
    expect(p.carrier.opened).toBe(0)
    expect(p.log.modals).toEqual([])

    p.carrier.preLoginOk = true
    p.carrier.result = new Error('cancel')
    await page.checkYiJianLogin()
    expect(p.log.modals).toEqual([{ title: '温馨提示', content: '一建登录失败,请用其他方式登录', showCancel: false }])

    p.carrier.result = { openid: 'o1', access_token: 'a1' }
    // The carrier succeeds but the backend refuses its token. The method returns before close(),
    // so the view stays open.
    p.httpHandler = () => ({ statusCode: 200, data: { code: 1, msg: '校验失败' } })
    await page.checkYiJianLogin()
    expect(p.carrier.closed).toBe(0)

    p.httpHandler = () => ok
    await page.checkYiJianLogin()
    expect(p.carrier.closed).toBe(1)
    // The refused attempt also sent a login request, so the last one is picked.
    expect(p.log.requests.filter((r) => r.url.endsWith('/user/authlogin')).at(-1)!.data).toMatchObject({ data: { authType: '2', identifier: 'o1', credential: 'a1' } })
    expect(p.log.nav.at(-1)).toEqual({ kind: 'switchTab', url: '/pages/main/index' })
  })

  it('opens the documents through the web view with the unencoded address', () => {
    const page = createLoginPage()
    page.goUserRule()
    page.goPrivacy()
    const base = 'http://localhost:3000'
    // The host is replaced by a fixed one, so the test checks path and form without depending on
    // the configured domain.
    expect(p.log.nav.map((n) => n.url.replace(/url=https?:\/\/[^/]+/, 'url=' + base))).toEqual([
      `/pages/user/webviewPage?url=${base}/common/APP302/yhxy.html`,
      `/pages/user/webviewPage?url=${base}/common/APP302/yszc.html`,
    ])
  })
})

describe('web view addresses', () => {
  // In these cases the app host passes only for a document below /common/, while the docs host
  // passes with any path. The ".." entry resolves to /index.html and is refused like the other app
  // pages.
  it.each([
    ['http://app.test/common/APP302/yhxy.html', true],
    ['https://docs.test/common/APP107/yszc.html', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['http://evil.test/x', false],
    ['http://user:pw@app.test/', false],
    ['not a url', false],
    // the app itself, in its own web view, would check in and rotate the first copy's token
    ['http://app.test/', false],
    ['http://app.test/pages/main/index', false],
    ['http://app.test/common/APP302/../../index.html', false],
    ['https://docs.test/any/page', true],
  ])('%s → %s', (url, allowed) => {
    expect(isAllowedAddress(url, { app: ['app.test'], docs: ['docs.test'] })).toBe(allowed)
  })
})
