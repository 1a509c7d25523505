/*
 * Drives the main and AI service clients through their public calls on a fake platform, checking
 * what was sent, shown, stored and navigated to. A test sets the backend's answer with answer() or
 * its own handler, makes the call, then reads the recorded traffic through last() and body() or
 * through p.log. Because some answer codes leave a call pending on purpose, settles() turns "does
 * not complete" into a value that can be asserted. The tests share p, the service configuration
 * and the main client's caches, so the hook that rebuilds them has to run before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import type { HttpRequest } from '@/platform/types'
import { resetServiceState, serviceConfig, session } from './config'
import { sign, signString } from './envelope'
import * as main from './index'
import * as ai from '@/pages/ai/api'
import { NETWORK_FAILURE, saveToken } from './core'

/**
 * Replaced before each test, so helpers and handlers must read it when they run and not capture it
 * while the suites are being collected.
 */
let p: FakePlatform

/**
 * The handler stays in place for later requests until answer() is called again, so a test that
 * needs a second outcome calls it between the two requests.
 */
function answer(body: unknown, statusCode = 200) {
  p.httpHandler = () => ({ statusCode, data: body })
}

/** Resolves true when the promise settles within a few ticks, false when it stays pending. */
async function settles(promise: Promise<unknown>): Promise<boolean> {
  let done = false
  // Both outcomes set the flag, so a rejection counts as settled and does not surface as an
  // unhandled rejection.
  promise.then(
    () => (done = true),
    () => (done = true),
  )
  // The microtask turns let chained awaits finish, and the zero timeout below adds one full timer
  // turn. That timeout needs real timers: under fake ones it would not fire by itself and
  // settles() would hang.
  for (let i = 0; i < 20; i++) await Promise.resolve()
  await new Promise((r) => setTimeout(r, 0))
  return done
}

/**
 * Holds undefined at run time when nothing was sent, so body() then throws; tests expecting
 * silence check p.log.requests instead.
 */
const last = (): HttpRequest => p.log.requests[p.log.requests.length - 1]
const body = () => last().data as Record<string, unknown>

// The platform is installed first because the token is written into its storage. With tok-1
// stored, calls that need a session pass the token lookup; tests about a missing session blank it
// themselves.
beforeEach(() => {
  p = installFakePlatform()
  resetServiceState()
  main.resetCaches()
  p.storage.set('token', 'tok-1')
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

// One test switches to fake timers; restoring here, and not at its end, also covers the case where
// that test fails halfway.
afterEach(() => {
  vi.useRealTimers()
})

describe('signature', () => {
  const base = { appId: 'APP302', appKey: 'k', timestamp: 1700000000, clientType: 'app', deviceType: 'android' }

  it('joins six parts with a token and five without', () => {
    // The token sits between key and timestamp, and clientType comes before deviceType, the
    // reverse of their order in the envelope.
    expect(signString({ ...base, token: 't' })).toBe('APP302#k#t#1700000000#app#android')
    // A missing token drops its place entirely: there is one "#" between k and the timestamp, not
    // two.
    expect(signString(base)).toBe('APP302#k#1700000000#app#android')
  })

  // Fixed digests catch a change in part order, separator or letter case. The third input has a
  // non-ASCII key, so its digest also depends on the text being encoded as UTF-8.
  it.each([
    [{ ...base, token: 't' }, '4d375f7b98e1e5b63b0393c8411f0591'],
    [{ appId: 'a', appKey: 'b', timestamp: 1, clientType: 'c', deviceType: 'd' }, '43734ceeb69b71387b4a20d2c5df8381'],
    [{ appId: 'APP302', appKey: '密钥', timestamp: 1, clientType: 'app', deviceType: 'h5' }, 'cb9866353e1c9618080214797506e9b8'],
  ])('digests %o as lower-case hex MD5 of UTF-8', (input, digest) => {
    expect(sign(input)).toBe(digest)
  })
})

describe('envelope', () => {
  // Runs after the outer hook, so p already exists. Code 0 lets the awaited calls finish; the
  // tests below look at the request.
  beforeEach(() => answer({ code: 0, data: { token: 'tok-2' } }))

  // The calls are wrapped in functions because the table is built before any hook has installed
  // the platform. In the main client deviceVendor follows clientType when there is a token but
  // precedes it when there is none. The key lists are compared as arrays, which makes order count.
  it.each([
    ['main client with token', () => main.queryMyInfo(true), ['appId', 'timestamp', 'deviceType', 'clientType', 'deviceVendor', 'token', 'sign']],
    ['main client without token', () => main.sendVerifyCode('13800000000'), ['appId', 'timestamp', 'deviceType', 'deviceVendor', 'clientType', 'sign', 'data']],
    ['AI client with token', () => ai.deleteMyHis([1]), ['appId', 'timestamp', 'deviceType', 'clientType', 'token', 'sign', 'data']],
    ['AI client without token', () => ai.searchShMetodProd('', 'vivo', 172), ['appId', 'timestamp', 'deviceType', 'clientType', 'sign', 'data']],
  ])('%s has its fields in order', async (_n, call, keys) => {
    await call()
    expect(Object.keys(body())).toEqual(keys)
  })

  it('signs the same timestamp it sends, with the token; no data key without payload', async () => {
    await main.queryMyInfo(true)
    const b = body()
    // Tests for the key itself, since a data key holding undefined would look the same when read.
    expect('data' in b).toBe(false)
    // Recomputes the signature from the timestamp found in the body, so the check holds even if
    // the clock passes a second during the call. deviceVendor is sent but takes no part in the
    // signature.
    expect(b.sign).toBe(sign({ appId: 'APP302', appKey: serviceConfig.appKey, token: 'tok-1', timestamp: b.timestamp as number, clientType: 'app', deviceType: 'android' }))
    expect(b.deviceVendor).toBe('vivo-X100')
    expect(last().url).toBe(serviceConfig.domain + '/user/query')
    expect(last().header).toEqual({ 'content-type': 'application/json' })
  })

  it('uses an absolute address unchanged and sends the catalogue by GET with the empty record', async () => {
    answer({ code: 0, data: [] })
    // The filter passed here must not reach the request: classList sends {} in its place, and
    // because {} is not undefined the data key is present.
    await main.classList({ anything: 1 })
    expect(last().method).toBe('GET')
    expect(last().url).toMatch(/^http.*\/voice\/classlist$/)
    expect(body().data).toEqual({})
    expect(body().token).toBeUndefined()
  })
})

describe('answer codes', () => {
  it('succeeds with data on 0 and fails with the backend msg (toast) on other codes', async () => {
    answer({ code: 0, data: { x: 1 } })
    await expect(main.feedback({ content: 'a', contact: 'b' })).resolves.toEqual({ x: 1 })
    answer({ code: 40000, msg: '内容太长' })
    // Turning the rejection into a value lets its text be compared. String() gives the bare
    // message because ServiceFailure overrides toString; a plain Error would put its name in
    // front.
    const err = await main.feedback({ content: 'a', contact: 'b' }).catch((e) => e)
    expect(String(err)).toBe('内容太长')
    expect(p.log.toasts.at(-1)).toEqual({ title: '内容太长', icon: 'none' })
  })

  // The status is tested before the body is looked at, so 201 with code 0 still rejects, and that
  // path returns before any toast.
  it('fails with the HTTP status on anything but 200, whatever the body says', async () => {
    answer({ code: 0, data: {} }, 201)
    expect(String(await main.feedback({ content: 'a', contact: 'b' }).catch((e) => e))).toBe('http status code:201')
    expect(p.log.toasts).toEqual([])
  })

  it('hides the loading indicator and fails with a clear text when no answer arrives', async () => {
    // The throw stands in for a lost connection. send() hides the indicator in its catch block
    // before rethrowing, otherwise the spinner would stay on the page.
    p.httpHandler = () => {
      throw new Error('offline')
    }
    expect(String(await main.queryMyInfo(true).catch((e) => e))).toBe(NETWORK_FAILURE)
    expect(p.log.loading).toEqual(['show', 'hide'])
  })

  it('shows the loading indicator only in the main client, and both clients hide it', async () => {
    answer({ code: 0, data: {} })
    await main.queryMyInfo(true)
    await ai.deleteMyHis([1])
    // The first pair comes from the main client. The last hide is the AI client's: send() hides
    // unconditionally but shows only when the profile asks for it.
    expect(p.log.loading).toEqual(['show', 'hide', 'hide'])
  })

  // The stored token equals the one sent, so there is nothing newer to retry with and both calls
  // go to the login page.
  it.each([10001, 10002])('%s replaces the page with the login page and does not complete', async (code) => {
    answer({ code, msg: 'x' })
    expect(await settles(main.queryMyInfo(true))).toBe(false)
    expect(await settles(ai.deleteMyHis([1]))).toBe(false)
    // Two refused calls give one redirect: after the first, the login page is the current page and
    // goLogin returns early.
    expect(p.log.nav.filter((n) => n.kind === 'redirectTo').map((n) => n.url)).toEqual(['/pages/user/register'])
  })

  it('10003: a dialog without cancel; the main client relaunches, the AI client switches tab', async () => {
    answer({ code: 10003, msg: 'x' })
    // The call is left pending at once while the dialog runs separately; the timer turn inside
    // settles() gives the dialog time to be answered and the navigation time to be recorded.
    expect(await settles(main.queryMyInfo(true))).toBe(false)
    expect(await settles(ai.deleteMyHis([1]))).toBe(false)
    expect(p.log.modals).toEqual([
      { title: '温馨提示', content: '您长时间未使用,请重新加载', showCancel: false },
      { title: '温馨提示', content: '您长时间未使用,请重新加载', showCancel: false },
    ])
    expect(p.log.nav).toEqual([
      { kind: 'reLaunch', url: '/pages/main/index' },
      { kind: 'switchTab', url: '/pages/main/index' },
    ])
  })

  it('10101: the main client opens the store only on confirm; the AI client signals nomoney and opens it either way', async () => {
    answer({ code: 10101, msg: 'x' })
    const status: unknown[] = []
    p.events.on('getStatus', (v) => status.push(v))
    // One declined dialog for each of the two calls. Declining is what separates the clients: the
    // main one stays where it is, the AI one goes to the store regardless.
    p.modalAnswers = [{ confirm: false, cancel: true }, { confirm: false, cancel: true }]
    expect(await settles(main.queryMyInfo(true))).toBe(false)
    expect(p.log.nav).toEqual([])
    expect(status).toEqual([])
    expect(await settles(ai.deleteMyHis([1]))).toBe(false)
    expect(status).toEqual(['nomoney'])
    expect(p.log.nav).toEqual([{ kind: 'navigateTo', url: '/pages/vip/indexProd' }])
    expect(p.log.modals[0]).toMatchObject({ title: '温馨提示', content: '您的账户余额不足赶紧去充值吧' })
  })

  it('treats a body without a code as a failure with a message', async () => {
    // A string body fails the object check in answer(), as an HTML error page served with status
    // 200 would, and is rejected with the malformed-answer text.
    answer('<html>oops</html>')
    expect(String(await main.queryMyInfo(true).catch((e) => e))).toMatch(/异常/)
  })
})

describe('token lookup', () => {
  it('keeps the stored token in memory, and takes a newer one another copy stored', async () => {
    answer({ code: 0, data: {} })
    await main.queryMyInfo(true)
    expect(serviceConfig.token).toBe('tok-1')
    // Memory still holds tok-1 here. The lookup prefers a non-empty stored token that differs from
    // it, so the next envelope carries "other".
    p.storage.set('token', 'other')
    await main.queryMyInfo(true)
    expect(body().token).toBe('other')
  })

  it('without a token sends nothing and opens the login page; the caller never continues', async () => {
    // With storage and memory both empty the lookup yields null, so no envelope is built and
    // send() stops before the network and the loading indicator.
    p.storage.set('token', '')
    expect(await settles(main.queryMyInfo(true))).toBe(false)
    expect(p.log.requests).toEqual([])
    expect(p.log.nav).toEqual([{ kind: 'redirectTo', url: '/pages/user/register' }])
    expect(serviceConfig.token).toBe('')
  })

  it('main-client calls wait for a running check-in in 100 ms steps; AI calls do not', async () => {
    vi.useFakeTimers()
    answer({ code: 0, data: {} })
    // Set by hand to imitate a check-in under way; saveToken() below is what ends it.
    session.checkingIn = true
    const waiting = main.queryMyInfo(true)
    await ai.deleteMyHis([1])
    expect(p.log.requests.map((r) => r.url.split('/').slice(-2).join('/'))).toEqual(['picprocess/delmyhis'])
    // The waiting call rechecks the flag at 100, 200 and 300 ms, so at 350 it is asleep until 400.
    // The token saved at 350 is therefore noticed within the next 100 ms step, which ends at 450.
    await vi.advanceTimersByTimeAsync(350)
    expect(p.log.requests).toHaveLength(1)
    saveToken('fresh')
    await vi.advanceTimersByTimeAsync(100)
    await waiting
    expect(body().token).toBe('fresh')
  })

  it('the check-in never waits, carries the stored token and saves the new one', async () => {
    answer({ code: 0, data: { token: 'tok-2' } })
    await main.checkin()
    // The request was built before the answer came, so it shows the old token while storage and
    // memory already hold the new one.
    expect(body().token).toBe('tok-1')
    expect(p.storage.get('token')).toBe('tok-2')
    expect(serviceConfig.token).toBe('tok-2')
    expect(session.checkingIn).toBe(false)
  })

  it('a failed check-in leaves the flag set until a login saves a token', async () => {
    answer({ code: 500, msg: 'down' })
    await expect(main.checkin()).rejects.toBeTruthy()
    // checkin() clears the flag through saveToken(), which a rejection skips. Login sends no token
    // and so does not wait on the flag, which is how it can still end this state.
    expect(session.checkingIn).toBe(true)
    answer({ code: 0, data: { token: 'tok-3', isNewUser: true } })
    await main.telVerifyLogin('13800000000', '1234')
    expect(session.checkingIn).toBe(false)
    expect(serviceConfig.isNewUser).toBe(true)
    expect(body().data).toEqual({ authType: '1', identifier: '13800000000', credential: '1234' })
  })
})

describe('caches and the VIP rule', () => {
  // Dates are compared as text. An expiry with a time of day sorts after the bare date it starts
  // with, so "2026-12-22 08:00:00" still counts on 2026-12-22. The columns run today, expiry,
  // while computeIsVip takes the expiry first.
  it.each([
    ['2026-12-22', '2026-12-22', true],
    ['2026-12-22', '2026-12-21', false],
    ['2026-12-22', '2026-12-22 08:00:00', true],
    ['2026-12-22', '', false],
    ['2026-12-22', undefined, false],
    ['2026-12-22', '2027-01-01', true],
  ])('today %s, expiry %s: member %s', (today, expiry, vip) => {
    expect(main.computeIsVip(expiry, today)).toBe(vip)
  })

  it('queryMyInfo answers from the cache unless forced, and derives isVip', async () => {
    // The backend's own isVip is true but the date has passed, so the false below proves the flag
    // is derived from the date. The years 2000 and 2999 keep the test independent of the real
    // clock.
    answer({ code: 0, data: { id: 1, isVip: true, balanceExpireDate: '2000-01-01' } })
    const a = await main.queryMyInfo()
    expect(a.isVip).toBe(false)
    await main.queryMyInfo()
    expect(p.log.requests).toHaveLength(1)
    answer({ code: 0, data: { id: 1, balanceExpireDate: '2999-01-01' } })
    expect((await main.queryMyInfo(true)).isVip).toBe(true)
    expect(p.log.requests).toHaveLength(2)
  })

  it('a failed queryMyInfo keeps the cache', async () => {
    answer({ code: 0, data: { id: 7 } })
    await main.queryMyInfo()
    answer({ code: 1, msg: 'x' })
    // The cache is written after the answer has arrived, so a rejected refresh leaves record 7 in
    // place for the next unforced call.
    await expect(main.queryMyInfo(true)).rejects.toBeTruthy()
    expect((await main.queryMyInfo()).id).toBe(7)
  })

  it('keeps an empty product list; logout empties the caches and the session and ends it on the backend', async () => {
    answer({ code: 0, data: [] })
    expect(await main.queryProduct()).toEqual([])
    // An empty array is a cached answer like any other; the request count of one shows it was not
    // taken for "not loaded yet".
    expect(await main.queryProduct()).toEqual([])
    expect(p.log.requests).toHaveLength(1)
    expect(body().data).toEqual({})
    await main.logout()
    expect(p.storage.get('token')).toBe('')
    expect(p.log.requests).toHaveLength(2)
    expect(p.log.requests[1].url).toMatch(/\/user\/logout$/)
    // The logout request still carries tok-1 although storage is already blank, which holds
    // because the envelope is built before the session is cleared.
    expect((p.log.requests[1].data as { token: string }).token).toBe('tok-1')
    // A third request shows that logout dropped the cached products. The list needs no token, so
    // it can be asked for after logout.
    await main.queryProduct()
    expect(p.log.requests).toHaveLength(3)
  })

  it('logout succeeds without network', async () => {
    // The logout request is not awaited and its failure is swallowed, so neither a rejection nor a
    // toast reaches the user.
    p.httpHandler = () => Promise.reject(new Error('offline'))
    await expect(main.logout()).resolves.toBeUndefined()
    expect(p.storage.get('token')).toBe('')
    expect(p.log.toasts).toEqual([])
  })

  it('picks up the token another copy of the app stored, also when an answer says the sent one has ended', async () => {
    p.storage.set('token', 'tok-2')
    answer({ code: 0, data: { id: 1 } })
    await main.queryMyInfo(true)
    expect((body() as { token: string }).token).toBe('tok-2')
    // the other copy renews its session while this call is on its way
    let n = 0
    p.httpHandler = async (req) => {
      n++
      // Only the first request is refused, after tok-3 has been stored. The client sent tok-2,
      // sees a different stored token and repeats the call with it; the second answer echoes the
      // token it received. A repeated call gets no further retry, so a second refusal would lead
      // to the login page.
      if (n === 1) {
        p.storage.set('token', 'tok-3')
        return { statusCode: 200, data: { code: 10002, msg: '登录已失效' } }
      }
      return { statusCode: 200, data: { code: 0, data: { id: 1, token: (req.data as { token: string }).token } } }
    }
    expect(((await main.queryMyInfo(true)) as unknown as { token: string }).token).toBe('tok-3')
    expect(p.log.nav).toEqual([])
  })

  it('logoff forgets the session only when the backend accepts', async () => {
    answer({ code: 1, msg: 'no' })
    // Unlike logout, logoff waits for the backend, so a refusal leaves the user signed in with
    // tok-1.
    await expect(main.logoff()).rejects.toBeTruthy()
    expect(p.storage.get('token')).toBe('tok-1')
    answer({ code: 0 })
    await main.logoff()
    expect(p.storage.get('token')).toBe('')
  })

  it('the AI cost table: kept once answered, asked again while the answer has none', async () => {
    // An answer without useCost gives an empty table that is not kept, so the second call asks
    // again. The third is served from memory, making two requests in total.
    answer({ code: 0, data: { appName: 'X' } })
    expect(await ai.queryUseCost()).toEqual({})
    answer({ code: 0, data: { useCost: { koutu: 2 } } })
    expect(await ai.queryUseCost()).toEqual({ koutu: 2 })
    expect(await ai.queryUseCost()).toEqual({ koutu: 2 })
    expect(p.log.requests).toHaveLength(2)
    expect(serviceConfig.appName).toBe('X')
    // A feature missing from the table costs 0 rather than undefined.
    expect(ai.costOf(serviceConfig.useCost, 'faceclean')).toBe(0)
  })

  it('prePay leaves out the product name and openid it is not given', async () => {
    answer({ code: 0, data: { outTradeNo: 'o1', payData: {} } })
    await main.prePay(3, undefined, 'alipay')
    expect(body().data).toEqual({ productId: 3, payType: 'alipay' })
  })
})

describe('VIP gate', () => {
  it('members pass; others see the dialog, fail with the text, and reach the store on confirm', async () => {
    // No expiry date is given, yet the check passes: the gate goes by the answer's isVip, not by
    // computeIsVip, which would say false here.
    answer({ code: 0, data: { isVip: true } })
    await expect(ai.checkUserIsVip()).resolves.toBe(true)
    answer({ code: 0, data: { isVip: false } })
    expect(String(await ai.checkUserIsVip().catch((e) => e))).toBe('您还不是会员，暂时无法下载和保存图片！')
    // The rejection can reach the caller before the dialog's answer has been handled, so one timer
    // turn is left for the navigation.
    await new Promise((r) => setTimeout(r, 0))
    expect(p.log.modals[0]).toMatchObject({ title: '提示', content: '您还不是会员，暂时无法下载和保存图片?您可以去充值成为会员，享受更多权益！' })
    expect(p.log.nav).toEqual([{ kind: 'navigateTo', url: '/pages/vip/indexProd' }])
  })

  it('saves to the album behind the gate', async () => {
    answer({ code: 0, data: { isVip: true } })
    ai.saveImageToPhotosAlbum('blob:x')
    // The save is started without a promise to await, so the test yields one timer turn for the
    // gate and the save to finish.
    await new Promise((r) => setTimeout(r, 0))
    expect(p.log.saved).toEqual(['blob:x'])
    expect(p.log.toasts.at(-1)).toEqual({ title: '已保存到相册', icon: 'none' })
  })
})

describe('uploads', () => {
  const target = { url: 'http://obs.test/bucket', formData: { key: 'u1/a.jpg', policy: 'p' } }

  it('compose the object address from url and key', async () => {
    // Status 204 with an empty body is a success here: uploads accept 200 to 299, whereas service
    // calls insist on exactly 200.
    p.uploadHandler = () => ({ statusCode: 204, data: '' })
    expect(await main.uploadImage('data:image/png;base64,AAAA', target)).toEqual({ url: 'http://obs.test/bucket/u1/a.jpg' })
    expect(await ai.uploadImageByPath('blob:f', target)).toEqual({ url: 'http://obs.test/bucket/u1/a.jpg' })
    expect(p.log.uploads[1]).toMatchObject({ url: target.url, filePath: 'blob:f', name: 'file', formData: target.formData })
  })

  // A thrown transport error and a 403 answer end in the same catch block, so callers of both
  // clients see one text whatever went wrong.
  it.each([
    ['the upload itself fails', () => {
      throw new Error('net')
    }],
    ['the storage refuses the file', () => ({ statusCode: 403, data: '' })],
  ])('fail with "上传图片失败" when %s', async (_n, handler) => {
    p.uploadHandler = handler
    expect(String(await ai.uploadImageByPath('blob:f', target).catch((e) => e))).toBe('上传图片失败')
    expect(String(await main.uploadImage('data:image/png;base64,AAAA', target).catch((e) => e))).toBe('上传图片失败')
  })
})

describe('log lines', () => {
  it('never carry the token or the sign string', async () => {
    const lines: string[] = []
    // Replaces the silent mock from the shared hook and turns objects into JSON, so a token nested
    // inside a logged body would show up too.
    vi.mocked(console.log).mockImplementation((...a: unknown[]) => lines.push(a.map((x) => (typeof x === 'string' ? x : JSON.stringify(x))).join(' ')))
    answer({ code: 0, data: { token: 'tok-secret' } })
    await main.checkin()
    const all = lines.join('\n')
    // Proves that lines were captured; without it the negative checks below would pass on an empty
    // log.
    expect(all).toContain('>>> [DEBUG] response :')
    expect(all).not.toContain('tok-secret')
    expect(all).not.toContain('tok-1')
    // The key is part of the sign string, so finding it would mean the string itself had been
    // logged and not just its digest.
    expect(all).not.toContain(serviceConfig.appKey)
  })
})

