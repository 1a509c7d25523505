/*
 * Runs the account side of the backend end to end: envelope checks, login by SMS code and by
 * carrier grant, session tokens, and the common configuration and documents. Every test gets its
 * own backend in `s`, opened before it and closed after it, so phone numbers and row counts never
 * carry over. Most requests go through `s.call`, which signs them and checks successful answers
 * against their schema; tests that need a broken envelope or a raw body use `inject` directly.
 * Waiting is simulated by moving `Date`, which the envelope timestamps and the in-process server
 * both read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testServer } from './support'
import { sessions } from '../src/repos/auth'

let s: Awaited<ReturnType<typeof testServer>>

beforeEach(async () => {
  s = await testServer()
})
afterEach(async () => {
  // The clock is put back here rather than in the tests, so a test that fails halfway cannot leave
  // a shifted date to the next one.
  vi.useRealTimers()
  await s.close()
})

describe('envelope verification', () => {
  it('refuses a wrong signature, an old timestamp, and missing or unknown tokens with their codes', async () => {
    const token = await s.login()
    // The signature is replaced after signing, so everything else in the envelope is still valid
    // and 40001 can only come from the signature.
    const bad = { ...s.envelope(undefined, token), sign: 'f'.repeat(32) }
    expect((await s.app.inject({ method: 'POST', url: '/user/query', payload: bad })).json().code).toBe(40001)
    // This timestamp is part of what gets signed, so the signature matches and only the age, 301
    // seconds, is left to refuse.
    const old = s.envelope(undefined, token, Math.floor(Date.now() / 1000) - 301)
    expect((await s.app.inject({ method: 'POST', url: '/user/query', payload: old })).json().code).toBe(10003)
    // No token and an unknown token have separate codes, 10001 and 10002. The final call shows
    // that the refused requests before it left the real session usable.
    expect((await s.call('/user/query')).code).toBe(10001)
    expect((await s.call('/user/query', undefined, 'nope')).code).toBe(10002)
    expect((await s.call('/user/query', undefined, token)).code).toBe(0)
  })

  it('answers malformed bodies with a code and a message, never a stack trace', async () => {
    // One body is cut-off JSON; the other two parse but are not envelope objects. They are sent as
    // raw strings with an explicit content type so that the server's own parser meets them.
    for (const payload of ['{"appId":', 'null', '[]']) {
      const res = await s.app.inject({ method: 'POST', url: '/user/query', payload, headers: { 'content-type': 'application/json' } })
      const body = res.json()
      expect(body.code).not.toBe(0)
      expect(body.msg).toBeTruthy()
      // Stringifying escapes line breaks, so the whole answer is one line and the pattern can find
      // a stack frame anywhere in it.
      expect(JSON.stringify(body)).not.toMatch(/at .*\.ts/)
    }
  })
})

describe('SMS login', () => {
  it('registers a new phone number once; the second login is not new', async () => {
    await s.call('/common/sendverifycode', { telephone: '13900000001' })
    const first = await s.call('/user/authlogin', { authType: '1', identifier: '13900000001', credential: '123456' })
    expect(first.data.isNewUser).toBe(true)
    // 61 seconds steps over the limit of one code per minute. Only `Date` is faked: with timers
    // faked too, anything in the server waiting on one would hang.
    vi.useFakeTimers({ now: Date.now() + 61_000, toFake: ['Date'] })
    await s.call('/common/sendverifycode', { telephone: '13900000001' })
    const second = await s.call('/user/authlogin', { authType: '1', identifier: '13900000001', credential: '123456' })
    expect(second.data.isNewUser).toBe(false)
    const me = await s.call('/user/query', undefined, second.data.token)
    expect(me.data).toMatchObject({ telephone: '13900000001', isVip: false, balanceExpireDate: '' })
  })

  it('allows one code per phone per minute, and codes expire after five minutes', async () => {
    expect((await s.call('/common/sendverifycode', { telephone: '13900000002' })).code).toBe(0)
    const again = await s.call('/common/sendverifycode', { telephone: '13900000002' })
    expect(again.code).not.toBe(0)
    expect(again.msg).toMatch(/频繁/)
    // 300,000 ms plus 1,000 ms puts the login one second past the five minutes. The credential is
    // the right one, so its age is what the message must report.
    vi.useFakeTimers({ now: Date.now() + 5 * 60_000 + 1000, toFake: ['Date'] })
    const late = await s.call('/user/authlogin', { authType: '1', identifier: '13900000002', credential: '123456' })
    expect(late.msg).toBe('验证码已过期，请重新获取')
  })

  // The rows are a number that is too short, a login for a number that never requested a code, and
  // an unknown login type. The second uses the code that would be accepted had one been sent.
  it.each([
    [{ telephone: '1390000' }, '/common/sendverifycode'],
    [{ authType: '1', identifier: '13900000003', credential: '123456' }, '/user/authlogin'],
    [{ authType: '9', identifier: 'x', credential: 'y' }, '/user/authlogin'],
  ])('refuses %o with a message', async (data, url) => {
    const r = await s.call(url, data)
    expect(r.code).not.toBe(0)
    expect(r.msg).toBeTruthy()
  })

  it('a wrong code fails and counts; the right one still works', async () => {
    await s.call('/common/sendverifycode', { telephone: '13900000004' })
    // A wrong attempt must not use up the code that was sent: the next login succeeds without
    // requesting another.
    expect((await s.call('/user/authlogin', { authType: '1', identifier: '13900000004', credential: '000000' })).msg).toBe('验证码错误')
    expect((await s.call('/user/authlogin', { authType: '1', identifier: '13900000004', credential: '123456' })).code).toBe(0)
  })
})

describe('sessions', () => {
  it('check-in gives a fresh token and the old one stops working', async () => {
    const t1 = await s.login()
    const r = await s.call('/user/checkin', undefined, t1)
    expect(r.code).toBe(0)
    expect(r.data.token).not.toBe(t1)
    // A replaced token gets 10002, the same answer as a token that never existed.
    expect((await s.call('/user/query', undefined, t1)).code).toBe(10002)
    expect((await s.call('/user/query', undefined, r.data.token)).code).toBe(0)
  })

  it('parallel check-ins with one token leave exactly one session: one answers a token, the others are refused', async () => {
    const t = await s.login('13900000031')
    // The twenty requests are started without waiting for one another, so they compete for the
    // same token. A check-in that read the session and replaced it in separate steps could let two
    // of them win.
    const answers = await Promise.all(Array.from({ length: 20 }, () => s.call('/user/checkin', undefined, t)))
    const won = answers.filter((a) => a.code === 0)
    expect(won).toHaveLength(1)
    expect(answers.every((a) => a.code === 0 || a.code === 10002 || a.code === 10003)).toBe(true)
    // The count needs no filter because this test logged in once on a fresh database: one row in,
    // one row out, whichever request won.
    expect(await s.ctx.sql.one('SELECT COUNT(*) AS n FROM sessions')).toEqual({ n: 1 })
    expect((await s.call('/user/query', undefined, won[0].data.token)).code).toBe(0)
  })

  it('writes a session\'s last use at most once a minute, and a failed write does not fail the request', async () => {
    const t = await s.login('13900000032')
    const seen = async () => Number((await s.ctx.sql.one<{ last_seen: number }>('SELECT last_seen FROM sessions'))!.last_seen)
    // Two minutes back is beyond the one-minute interval, so the next request has to write. The
    // update needs no condition, as there is a single session.
    await s.ctx.sql.run('UPDATE sessions SET last_seen = ?', Date.now() - 120_000)
    await s.call('/user/query', undefined, t)
    const first = await seen()
    expect(Date.now() - first).toBeLessThan(5_000)
    // The spy is set after the first write and still calls the real method, so it counts only
    // later requests. The next one comes within the minute and must not reach it.
    const touch = vi.spyOn(sessions, 'touch')
    await s.call('/user/query', undefined, t)
    expect(touch).not.toHaveBeenCalled()
    await s.ctx.sql.run('UPDATE sessions SET last_seen = ?', Date.now() - 120_000)
    // The session is aged again so that a write is due, and that write now fails. The call count
    // of 1 proves it was attempted, so the successful answer is not just a skipped write.
    touch.mockRejectedValue(Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }))
    expect((await s.call('/user/query', undefined, t)).code).toBe(0)
    expect(touch).toHaveBeenCalledTimes(1)
  })

  it('keeps tokens only as digests', async () => {
    const t = await s.login()
    const rows = await s.ctx.sql.all<{ token_hash: string }>('SELECT token_hash FROM sessions')
    expect(rows.some((r) => r.token_hash === t)).toBe(false)
  })

  it('account cancellation removes the account and its sessions; the number registers afresh', async () => {
    const t = await s.login('13900000005')
    expect((await s.call('/user/logoff', undefined, t)).code).toBe(0)
    expect((await s.call('/user/query', undefined, t)).code).toBe(10002)
    // The login above already requested a code for this number, so the clock has to pass the
    // minute before another can be sent.
    vi.useFakeTimers({ now: Date.now() + 61_000, toFake: ['Date'] })
    await s.call('/common/sendverifycode', { telephone: '13900000005' })
    const again = await s.call('/user/authlogin', { authType: '1', identifier: '13900000005', credential: '123456' })
    expect(again.data.isNewUser).toBe(true)
  })
})

describe('one-click login through the carrier sandbox', () => {
  it('logs in with a grant once; a replayed or forged grant is refused', async () => {
    const g = (await s.app.inject({ method: 'POST', url: '/sandbox/carrier/authorize', payload: { phone: '13900000006' } })).json().data
    // The openid is real and only the credential is made up, so knowing the openid must not be
    // enough to log in.
    const forged = await s.call('/user/authlogin', { authType: '2', identifier: g.openid, credential: 'forged' })
    expect(forged.code).not.toBe(0)
    // A second grant is fetched so that the successful login does not depend on what the forged
    // attempt did to the first.
    const g2 = (await s.app.inject({ method: 'POST', url: '/sandbox/carrier/authorize', payload: { phone: '13900000006' } })).json().data
    const ok = await s.call('/user/authlogin', { authType: '2', identifier: g2.openid, credential: g2.access_token })
    expect(ok.code).toBe(0)
    // Being new here also shows that the forged attempt created no account for this number.
    expect(ok.data.isNewUser).toBe(true)
    const replay = await s.call('/user/authlogin', { authType: '2', identifier: g2.openid, credential: g2.access_token })
    expect(replay.code).not.toBe(0)
  })
})

describe('common', () => {
  it('serves the app configuration with a cost table, products and the documents', async () => {
    const t = await s.login()
    const cfg = await s.call('/common/appconfig', undefined, t)
    expect(cfg.data.useCost.koutu).toBeGreaterThan(0)
    const products = await s.call('/common/product', {})
    expect(products.data.length).toBeGreaterThan(0)
    const doc = await s.app.inject({ url: '/common/APP302/yhxy.html' })
    expect(doc.headers['content-type']).toMatch(/text\/html/)
    expect(doc.body).toContain('用户协议')
    // The encoded slashes keep the dots from being folded away when the URL is parsed, so the
    // server receives the path that climbs out of the folder and must answer 404.
    expect((await s.app.inject({ url: '/common/APP302/..%2F..%2Fpackage.json' })).statusCode).toBe(404)
  })
})
