/*
 * Drives a test server through its API to check what a phone user can do with an account: change
 * the profile, send feedback, upload a head picture and cancel the account. Each test starts with
 * a new server held in the shared variable s, so row counts in the database start from zero. A
 * typical test signs in for a token, sends a request with it, and then reads the result back
 * through the API or straight from the database. Refusals are checked by their message or code,
 * and several tests also check that nothing was left behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testServer } from './support'

let s: Awaited<ReturnType<typeof testServer>>
beforeEach(async () => {
  s = await testServer()
})
// Closes whatever server s holds at that moment, so a test that puts another one into s has to
// close the first itself.
afterEach(() => s.close())

/**
 * Posts a file the way a browser form does, using the address and the fields of an upload ticket,
 * and gives back just the status code. The ticket's fields go in first and the file last, the
 * order S3 form uploads ask for.
 */
async function upload(target: { url: string; formData: Record<string, string> }, file: { type: string; bytes: Buffer }) {
  const fd = new FormData()
  for (const [k, v] of Object.entries(target.formData)) fd.append(k, v)
  fd.append('file', new Blob([new Uint8Array(file.bytes)], { type: file.type }), 'x.png')
  // This request is never sent. It has the runtime encode the form, which yields the body bytes
  // and a content-type header whose boundary matches them; the host in its address plays no part.
  const req = new Request('http://x/obs', { method: 'POST', body: fd })
  const path = new URL(target.url).pathname
  const res = await s.app.inject({ method: 'POST', url: path, payload: Buffer.from(await req.arrayBuffer()), headers: { 'content-type': req.headers.get('content-type')! } })
  return res.statusCode
}

const png = { type: 'image/png', bytes: Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000' + '1f15c4890000000d49444154789c636060606000000005000155a3f0e00000000049454e44ae426082', 'hex') }

describe('profile update', () => {
  it('saves the three fields and the user query answers them', async () => {
    const token = await s.login()
    // The name goes in with a space on either side and is expected back without them, so trimming
    // is part of the rule.
    const r = await s.call('/user/update', { headImgUrl: 'http://localhost/obs/u1/head/a', userName: ' 小明 ', profile: '你好' }, token)
    expect(r.code).toBe(0)
    const me = await s.call('/user/query', undefined, token)
    expect(me.data).toMatchObject({ headImgUrl: 'http://localhost/obs/u1/head/a', userName: '小明', profile: '你好' })
  })

  // Each case spoils one field. It is spread last over a valid update, so the message can only
  // come from that field. The lengths 21 and 251 are one above their limits.
  it.each([
    [{ userName: '' }, '昵称不能为空'],
    [{ userName: '字'.repeat(21) }, '昵称不能超过20个字'],
    [{ profile: '字'.repeat(251) }, '签名不能超过250个字'],
    [{ headImgUrl: 'javascript:alert(1)' }, '头像地址无效'],
    [{ userName: 5 }, '昵称格式错误'],
  ])('refuses %o with "%s" and changes nothing', async (data, msg) => {
    const token = await s.login()
    const before = (await s.call('/user/query', undefined, token)).data
    const r = await s.call('/user/update', { userName: 'ok', profile: 'ok', headImgUrl: 'https://x.test/a.png', ...data }, token)
    expect(r.msg).toBe(msg)
    // The other two fields of the refused update were valid and new, so a partial save would show
    // up here.
    expect((await s.call('/user/query', undefined, token)).data).toEqual(before)
  })

  it('counts characters as the user sees them, not UTF-16 units or code points', async () => {
    const token = await s.login()
    // This emoji takes two UTF-16 units, so twenty of them have a length of 40 and still count as
    // 20.
    expect((await s.call('/user/update', { userName: '😀'.repeat(20) }, token)).code).toBe(0)
    // The family is four emoji held together by three joiners: 7 code points and 11 units, seen as
    // one character. Three of them make 21 code points, which a limit of 20 code points would
    // refuse.
    expect((await s.call('/user/update', { userName: '👨‍👩‍👧‍👦'.repeat(3), profile: '👍🏽'.repeat(250) }, token)).code).toBe(0)
    expect((await s.call('/user/update', { userName: '👨‍👩‍👧‍👦'.repeat(21) }, token)).msg).toBe('昵称不能超过20个字')
  })

  // By the measure of fitsChars, with 16 units of room per character, all three fail on length
  // alone: 600,001 units against 320, then 20 × 41 = 820 against 320, then 4001 against 4000. The
  // last is one unit too long although it is seen as a single character.
  it.each([
    ['a letter with 600,000 combining marks', { userName: 'a' + '\u0301'.repeat(600_000) }, '昵称不能超过20个字'],
    ['twenty letters with 40 marks each', { userName: ('e' + '\u0301'.repeat(40)).repeat(20) }, '昵称不能超过20个字'],
    ['a profile of one cluster longer than the room of 250 characters', { profile: 'a' + '\u0308'.repeat(4000) }, '签名不能超过250个字'],
  ])('bounds what is stored as well: refuses %s', async (_n, data, msg) => {
    const token = await s.login()
    expect((await s.call('/user/update', data, token)).msg).toBe(msg)
    expect((await s.call('/user/query', undefined, token)).data.userName.length).toBeLessThan(100)
  })
})

describe('feedback', () => {
  it('stores a comment with its contact for the caller', async () => {
    const token = await s.login()
    expect((await s.call('/user/feedback', { content: '很好用', contact: 'qq 123' }, token)).code).toBe(0)
    const rows = await s.ctx.sql.all('SELECT content, contact FROM feedback')
    expect(rows).toEqual([{ content: '很好用', contact: 'qq 123' }])
  })

  // Content made of spaces counts as empty, and the two long texts are one character above their
  // limits of 200 and 100.
  it.each([
    [{ content: '', contact: 'x' }, '请输入宝贵意见'],
    [{ content: '  ', contact: 'x' }, '请输入宝贵意见'],
    [{ content: 'a', contact: '' }, '请输入联系方式'],
    [{ content: '字'.repeat(201), contact: 'x' }, '意见内容不能超过200个字'],
    [{ content: 'a', contact: 'x'.repeat(101) }, '联系方式不能超过100个字'],
  ])('refuses %o', async (data, msg) => {
    const token = await s.login()
    expect((await s.call('/user/feedback', data, token)).msg).toBe(msg)
    expect(await s.ctx.sql.one('SELECT COUNT(*) AS n FROM feedback')).toEqual({ n: 0 })
  })

  it('takes one post per interval and so many a day from one user, posts in parallel included', async () => {
    // The server from beforeEach is closed here because s is about to point to another one with
    // shorter limits.
    await s.close()
    s = await testServer({ FEEDBACK_INTERVAL_S: '1', FEEDBACK_PER_DAY: '3' })
    const [a, b] = [await s.login('13800000001'), await s.login('13800000002')]
    const post = (token: string) => s.call('/user/feedback', { content: 'x', contact: 'y' }, token)
    const first = await Promise.all(Array.from({ length: 5 }, () => post(a)))
    // The five posts may be answered in any order, so both lists are sorted before they are
    // compared: one success and four refusals.
    expect(first.map((r) => r.msg).sort()).toEqual(['success', ...Array(4).fill('提交过于频繁，请稍后再试')].sort())
    // another user is not held back
    expect((await post(b)).code).toBe(0)
    // Each wait of 1.1 s just passes the interval of 1 s, and these two posts bring the user to
    // the day's 3. The waits are in real time, hence the longer time limit of this test.
    for (let i = 0; i < 2; i++) {
      await new Promise((r) => setTimeout(r, 1100))
      expect((await post(a)).code).toBe(0)
    }
    // Waiting once more rules out the interval, so the refusal below can only be the daily limit.
    await new Promise((r) => setTimeout(r, 1100))
    expect((await post(a)).msg).toBe('今日反馈次数已达上限，请明天再试')
    // Three posts from the first user and one from the second; the refused ones left no row.
    expect(await s.ctx.sql.one('SELECT COUNT(*) AS n FROM feedback')).toEqual({ n: 4 })
  }, 15_000)
})

describe('head picture upload ticket', () => {
  it('lets an image be stored under the caller\'s prefix and served from the composed address', async () => {
    const token = await s.login()
    const me = (await s.call('/user/query', undefined, token)).data
    const t = (await s.call('/common/uploadpictohw', undefined, token)).data
    expect(t.url).toMatch(/\/obs$/)
    expect(t.formData.key.startsWith(`u${me.id}/head/`)).toBe(true)
    expect(await upload(t, png)).toBe(204)
    const got = await s.app.inject({ url: new URL(t.url + '/' + t.formData.key).pathname })
    expect(got.statusCode).toBe(200)
    expect(got.headers['content-type']).toBe('image/png')
  })

  it('refuses a file that is not an image or is too large', async () => {
    const token = await s.login()
    const t = (await s.call('/common/uploadpictohw', undefined, token)).data
    expect(await upload(t, { type: 'text/html', bytes: Buffer.from('<b>') })).toBe(415)
    // One byte more than 5 MB. The declared type is an accepted one, so the size is what gets it
    // refused.
    expect(await upload(t, { type: 'image/png', bytes: Buffer.alloc(5 * 1024 * 1024 + 1, 1) })).toBe(413)
  })

  it('needs a session', async () => {
    expect((await s.call('/common/uploadpictohw')).code).toBe(10001)
  })
})

describe('account cancellation', () => {
  it('removes feedback, orders and stored pictures with the account; the phone can register afresh', async () => {
    const token = await s.login('13811112222')
    await s.call('/user/feedback', { content: 'a', contact: 'b' }, token)
    await s.call('/pay/prepay', { productId: 1, payType: 'alipay' }, token)
    const t = (await s.call('/common/uploadpictohw', undefined, token)).data
    await upload(t, png)
    expect((await s.call('/user/logoff', undefined, token)).code).toBe(0)
    expect(await s.ctx.sql.one('SELECT (SELECT COUNT(*) FROM feedback) + (SELECT COUNT(*) FROM orders) AS n')).toEqual({ n: 0 })
    expect((await s.app.inject({ url: new URL(t.url + '/' + t.formData.key).pathname })).statusCode).toBe(404)
    // The token of a cancelled account gets 10002, not the 10001 that a request without a session
    // gets.
    expect((await s.call('/user/query', undefined, token)).code).toBe(10002)
    await s.call('/common/sendverifycode', { telephone: '13811112222' })
    const again = await s.call('/user/authlogin', { authType: '1', identifier: '13811112222', credential: '123456' })
    expect(again.data.isNewUser).toBe(true)
  })
})
