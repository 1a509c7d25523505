// Attacks on the reference backend, each as a hostile client would try it.
import crypto from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { productionSettings, testServer } from './support'
import { buildApp } from '../src/app'
import { loadConfig } from '../src/config'
import { demoKeys } from '../src/alipay'
import { rsa2Sign, signContent } from '../src/routes/paySandbox'
import { SESSION_IDLE_MS } from '../src/envelope'
import { testDataDir } from './dataDir'

/**
 * All groups share this server and its database, so limits and rows left by one case are still
 * there in the next. That is why cases log in with fresh phone numbers and often from fresh
 * addresses.
 */
let s: Awaited<ReturnType<typeof testServer>>
beforeAll(async () => {
  s = await testServer()
})
afterAll(() => s.close())

const me = async (token: string) => (await s.call('/user/query', undefined, token)).data
let phoneSeq = 0
/**
 * Gives 13700000001, then 13700000002 and so on: eleven digits, no repeats, so no case inherits
 * another's code limits or account.
 */
const phone = () => '137' + String(++phoneSeq).padStart(8, '0')
/** a client at another address, so that one client's rate limit does not spill into the next case */
let ipSeq = 0
const otherClient = () => `10.0.${Math.floor(++ipSeq / 250)}.${ipSeq % 250}`

async function callFrom(ip: string, url: string, data?: unknown, token?: string) {
  // remoteAddress sets the address the app sees as the peer, which is how a single process can
  // play many clients. The envelope adds the fields and sign that the API expects around the data.
  const res = await s.app.inject({ method: 'POST', url, payload: s.envelope(data, token), remoteAddress: ip })
  return res.json() as { code: number; msg: string; data: any }
}

async function loginAs(tel: string) {
  // The code request and the login share one address, as they would on a real phone, and a new
  // address per login keeps the per-client limit out of the way.
  const ip = otherClient()
  await callFrom(ip, '/common/sendverifycode', { telephone: tel })
  return (await callFrom(ip, '/user/authlogin', { authType: '1', identifier: tel, credential: '123456' })).data.token as string
}

/** A paid order of a fresh user: the provider stand-in has settled it, no notification has arrived. */
async function settledOrder() {
  // A fresh phone means a fresh account with balance 0, which the checks for "credits nothing"
  // rely on.
  const token = await loginAs(phone())
  const order = (await s.call('/pay/prepay', { productId: 1, payType: 'alipay' }, token)).data
  return { token, order }
}

/**
 * The extra fields are spread last so they replace the defaults, and signing comes after that, so
 * they are covered by the signature. A change made to the returned object is not covered. With a
 * null key there is no sign field at all.
 */
function notification(outTradeNo: string, amount: string, key: string | null, extra: Record<string, string> = {}) {
  const p: Record<string, string> = { notify_time: '2026-01-01 00:00:00', notify_type: 'trade_status_sync', notify_id: crypto.randomUUID(), app_id: s.config.alipay.appId, charset: 'utf-8', version: '1.0', sign_type: 'RSA2', trade_no: '2026' + Date.now(), out_trade_no: outTradeNo, total_amount: amount, trade_status: 'TRADE_SUCCESS', ...extra }
  if (key) p.sign = rsa2Sign(signContent(p), key)
  return p
}

/** signed by the provider's key with RSA-SHA1 */
function sha1Signed(p: Record<string, string>) {
  // The signature is genuine and made with the provider's own key; just the digest is the older
  // SHA-1, so a refusal can come from the algorithm alone.
  return { ...p, sign: crypto.createSign('RSA-SHA1').update(signContent(p), 'utf8').sign(provider(), 'base64') }
}

async function notify(p: Record<string, string>) {
  // The provider posts its notifications as a form and not as JSON, and reads the plain text of
  // the reply, here success or fail.
  const res = await s.app.inject({ method: 'POST', url: '/pay/notify', payload: new URLSearchParams(p).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } })
  return res.body
}

/**
 * A function and not a constant, because the server and its data folder do not exist until
 * beforeAll has run, while this line is evaluated when the tests are collected.
 */
const provider = () => demoKeys(s.config.dataDir).providerPrivate
/**
 * A valid RSA key of the usual size that the server has no relation to, so the signature is well
 * formed and fails on the key alone.
 */
const stranger = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }) as string

describe('payment', () => {
  // Each row holds a function from order number to notification. It has to be called inside the
  // test, since neither the order nor the provider's key exists while the table is built.
  it.each([
    ['an unsigned notification', (no: string) => notification(no, '19.90', null)],
    ['a notification signed with another key', (no: string) => notification(no, '19.90', stranger)],
    ['a provider-signed notification for a changed amount', (no: string) => notification(no, '0.01', provider())],
    ['a notification whose amount was changed after signing', (no: string) => ({ ...notification(no, '19.90', provider()), total_amount: '0.01' })],
    ['a notification for another app', (no: string) => notification(no, '19.90', provider(), { app_id: '2099000000000000' })],
    ['a notification of an unpaid trade', (no: string) => notification(no, '19.90', provider(), { trade_status: 'WAIT_BUYER_PAY' })],
    ['a provider-signed notification of sign type RSA (SHA-1)', (no: string) => sha1Signed(notification(no, '19.90', null, { sign_type: 'RSA' }))],
    ['a provider-signed notification without a sign type', (no: string) => sha1Signed(notification(no, '19.90', null, { sign_type: '' }))],
  ])('%s credits nothing', async (_n, make) => {
    const { token, order } = await settledOrder()
    await notify(make(order.outTradeNo))
    // The reply is not looked at; the balance is what matters, and it has to stay at the 0 a fresh
    // account starts with.
    expect((await me(token)).balance).toBe(0)
  })

  it('a notification for another order credits that order, never the forger', async () => {
    const a = await settledOrder()
    const b = await settledOrder()
    const p = notification(a.order.outTradeNo, '19.90', provider())
    // The signature was made over order a's number, and swapping in b's number afterwards breaks
    // it. The reply is fail and b's owner stays at 0.
    expect(await notify({ ...p, out_trade_no: b.order.outTradeNo })).toBe('fail')
    expect((await me(b.token)).balance).toBe(0)
  })

  it('a replayed notification credits once', async () => {
    const { token, order } = await settledOrder()
    const p = notification(order.outTradeNo, '19.90', provider())
    // The three copies are sent at once, so they race for the same order. All get success, which
    // tells the provider to stop repeating, while the balance ends at 300 and not 900.
    expect(await Promise.all([notify(p), notify(p), notify(p)])).toEqual(['success', 'success', 'success'])
    expect((await me(token)).balance).toBe(300)
  })

  it('the app cannot settle its own order: the report alone credits nothing, the former settle route is gone', async () => {
    const { token, order } = await settledOrder()
    expect((await s.call('/pay/finishpay', { outTradeNo: order.outTradeNo }, token)).msg).toBe('订单尚未支付')
    expect((await s.app.inject({ method: 'POST', url: '/sandbox/pay/settle', payload: { orderString: order.payData.orderString } })).statusCode).toBe(404)
    // The amount is altered inside a string that was signed for 19.90, so the payment page must
    // notice that the signature no longer fits and refuse.
    const forged = order.payData.orderString.replace('19.90', '0.01')
    expect((await s.app.inject({ method: 'POST', url: '/sandbox/alipay/pay', payload: { orderString: forged } })).json().code).not.toBe(0)
    expect((await me(token)).balance).toBe(0)
  })
})

describe('sandboxes', () => {
  it.each([
    ['POST', '/sandbox/carrier/authorize', { phone: '13800000000' }],
    ['GET', '/sandbox/carrier/status', undefined],
    ['POST', '/sandbox/alipay/pay', { orderString: 'x' }],
    ['POST', '/sandbox/alipay/gateway.do', {}],
  ] as const)('%s %s is absent for a client on another machine', async (method, url, payload) => {
    const res = await s.app.inject({ method, url, payload, remoteAddress: '203.0.113.9' })
    expect(res.statusCode).toBe(404)
  })

  // No remote address is given in these rows, so inject reports the local one, and a check of the
  // peer address alone would let them all through. Each row adds a single header that shows the
  // request did not start here or was not meant for this machine.
  it.each([
    ['a proxy on this machine (X-Forwarded-For)', { 'x-forwarded-for': '203.0.113.9' }],
    ['a proxy naming the client by Forwarded', { forwarded: 'for=203.0.113.9' }],
    ['a proxy naming the client by X-Real-IP', { 'x-real-ip': '203.0.113.9' }],
    ['a proxy passing the host on', { 'x-forwarded-host': 'velloro.example' }],
    ['a proxy passing the scheme on', { 'x-forwarded-proto': 'https' }],
    ['a proxy saying so by Via', { via: '1.1 nginx' }],
    ['a page on a rebinding domain', { host: 'rebind.attacker.example:8080' }],
    ['a LAN address', { host: '192.168.1.5:8080' }],
  ])('are absent for %s', async (_n, headers) => {
    const res = await s.app.inject({ method: 'POST', url: '/sandbox/carrier/authorize', payload: { phone: '13800000000' }, headers })
    expect(res.statusCode).toBe(404)
  })

  // Loopback names must keep working with a port, without one, and in the bracketed IPv6 form, or
  // local development would lose the sandboxes.
  it.each([
    ['localhost:8080', true],
    ['127.0.0.1', true],
    ['[::1]:3000', true],
  ])('answer this machine named %s', async (host) => {
    const res = await s.app.inject({ method: 'GET', url: '/sandbox/carrier/status', headers: { host } })
    expect(res.statusCode).toBe(200)
  })

  it('answer every caller only when explicitly opened, never another site from a browser', async () => {
    // The setting is read when a server is built, so the open variant needs a server of its own,
    // closed again in the finally block.
    const open = await testServer({ SANDBOX_OPEN: '1' })
    try {
      const ask = (headers: Record<string, string>) => open.app.inject({ method: 'GET', url: '/sandbox/carrier/status', headers, remoteAddress: '203.0.113.9' })
      // Remote address, foreign host and proxy header would each be refused by default; with the
      // sandbox opened they pass together.
      expect((await ask({ host: 'velloro.example', 'x-forwarded-for': '198.51.100.1' })).statusCode).toBe(200)
      // The opening does not extend to requests that a browser marks as coming from another site.
      expect((await ask({ host: 'velloro.example', 'sec-fetch-site': 'cross-site' })).statusCode).toBe(404)
    } finally {
      await open.close()
    }
  })

  it('a page of another site in the same browser cannot reach them', async () => {
    // The request comes from the local address, so just the header gives it away. Browsers set
    // Sec-Fetch-Site themselves and do not let page scripts change it.
    const res = await s.app.inject({ method: 'POST', url: '/sandbox/carrier/authorize', payload: { phone: '13800000000' }, headers: { 'sec-fetch-site': 'cross-site' } })
    expect(res.statusCode).toBe(404)
  })

  it('a made-up carrier grant does not log in', async () => {
    const r = await s.call('/user/authlogin', { authType: '2', identifier: 'cm_forged', credential: 'x' })
    expect(r.code).not.toBe(0)
  })
})

describe('production mode', () => {
  // A complete set of production settings; each case below removes or replaces one of them, so a
  // refusal can be traced to that one.
  const prodEnv = productionSettings()

  it.each(['APP_KEY', 'STORAGE_SECRET', 'PUBLIC_URL', 'ALIPAY_APP_ID', 'ALIPAY_PRIVATE_KEY', 'ALIPAY_PUBLIC_KEY', 'SMS_GATEWAY_URL', 'ADMIN_SECRET'])('refuses to start without %s, naming it', (name) => {
    // The copy keeps the shared set whole for the next row, since delete changes the object it is
    // given.
    const env: Record<string, string> = { ...prodEnv }
    delete env[name]
    // toThrow with a string looks for it inside the message, so the error has to contain the name
    // of the setting that was removed.
    expect(() => loadConfig(env)).toThrow(name)
  })

  it('refuses the development signing secret, the demo keys of its data folder and unreadable keys', () => {
    expect(() => loadConfig({ ...prodEnv, APP_KEY: 'dmVsbG9yby1kZXYta2V5LTIwMjY=' })).toThrow('APP_KEY')
    // The demo keys are recognised by the data folder they lie in, so DATA_DIR must point to the
    // test server's folder for the two key cases. The private and the public key are tried
    // separately because each has its own message.
    const demo = demoKeys(s.config.dataDir)
    expect(() => loadConfig({ ...prodEnv, DATA_DIR: s.config.dataDir, ALIPAY_PUBLIC_KEY: demo.providerPublic })).toThrow('ALIPAY_PUBLIC_KEY: the demo key')
    expect(() => loadConfig({ ...prodEnv, DATA_DIR: s.config.dataDir, ALIPAY_PRIVATE_KEY: demo.merchantPrivate })).toThrow('ALIPAY_PRIVATE_KEY: the demo key')
    expect(() => loadConfig({ ...prodEnv, ALIPAY_PRIVATE_KEY: 'not a key' })).toThrow('ALIPAY_PRIVATE_KEY: not a readable RSA key')
  })

  it('has no sandbox, takes its address from PUBLIC_URL only, and logs no SMS code', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velloro-prod-'))
    const lines: string[] = []
    // The log goes into an array so it can be searched afterwards, and DIST_DIR names a folder
    // that does not exist.
    const { app, ctx } = await buildApp(loadConfig({ ...prodEnv, DATA_DIR: dataDir, DIST_DIR: path.join(dataDir, 'none') }), { logStream: { write: (l) => lines.push(l) } })
    try {
      // These calls come from the local address without proxy headers, the very case that is
      // answered outside production, so the 404 must be due to the mode.
      for (const [method, url] of [['GET', '/sandbox/carrier/status'], ['POST', '/sandbox/carrier/authorize'], ['POST', '/sandbox/alipay/pay'], ['POST', '/sandbox/alipay/gateway.do']] as const) {
        expect((await app.inject({ method, url, payload: {} })).statusCode).toBe(404)
      }
      const ts = Math.floor(Date.now() / 1000)
      // The envelope is built by hand because this app has its own APP_KEY. The sign is the MD5 of
      // five parts joined by #, in this order: app id, key, timestamp in seconds, client type,
      // device type.
      const sign = crypto.createHash('md5').update(['APP302', prodEnv.APP_KEY, String(ts), 'app', 'android'].join('#')).digest('hex')
      const env = { appId: 'APP302', timestamp: ts, deviceType: 'android', clientType: 'app', sign }
      await app.inject({ method: 'POST', url: '/common/sendverifycode', payload: { ...env, data: { telephone: '13800000000' } } })
      expect(lines.join('')).not.toMatch(/verification code/)
      // no demo operator of the console
      expect(await ctx.sql.one('SELECT COUNT(*) AS n FROM operators')).toEqual({ n: 0 })
      const pack = (await ctx.sql.one<{ code: string }>('SELECT code FROM voice_classes WHERE level = 2 LIMIT 1'))!.code
      // Both headers that name a host are set to a false one; the cover address must still start
      // with the PUBLIC_URL, and the false name may not turn up anywhere in the body.
      const list = await app.inject({ url: '/catalog/voice/list?classCode=' + pack, headers: { host: 'evil.test', 'x-forwarded-host': 'evil.test' } })
      expect(list.json().data.classCover).toMatch(/^https:\/\/api\.example\.test\//)
      expect(list.body).not.toContain('evil.test')
    } finally {
      // The app is closed first, because it still holds its database in the folder that is deleted
      // next.
      await app.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
  it("an SMS the gateway did not take uses up neither the interval nor the day's count", async () => {
    // The gateway reads this flag on each request, so the test can switch from refusing with 503
    // to accepting with 200 without restarting anything.
    let fail = true
    const got: string[] = []
    const gateway = http.createServer((req, res) => {
      let body = ''
      req.on('data', (d) => (body += d))
      req.on('end', () => {
        // Just the codes of accepted messages are recorded, so the length of the list is the
        // number of messages that went out.
        if (!fail) got.push(JSON.parse(body).code)
        res.writeHead(fail ? 503 : 200).end()
      })
    })
    await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', r))
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velloro-prod-'))
    const sms = `http://127.0.0.1:${(gateway.address() as { port: number }).port}/sms`
    // All fourteen sends below come from one address, so the limit per client is raised to 100;
    // otherwise it would stop the loop before the limits under test are reached.
    const { app } = await buildApp(loadConfig({ ...prodEnv, DATA_DIR: dataDir, DIST_DIR: path.join(dataDir, 'none'), SMS_PER_CLIENT_PER_MINUTE: '100', SMS_GATEWAY_URL: sms }), { logger: false })
    const send = async () => {
      // The timestamp is part of the sign, so both are made anew for each send.
      const ts = Math.floor(Date.now() / 1000)
      const sign = crypto.createHash('md5').update(['APP302', prodEnv.APP_KEY, String(ts), 'app', 'android'].join('#')).digest('hex')
      const payload = { appId: 'APP302', timestamp: ts, deviceType: 'android', clientType: 'app', sign, data: { telephone: '13800000077' } }
      return (await app.inject({ method: 'POST', url: '/common/sendverifycode', payload })).json().msg
    }
    try {
      // more failures than a day's codes, each tried at once
      for (let i = 0; i < 12; i++) expect(await send()).toBe('短信发送失败，请稍后重试')
      fail = false
      expect(await send()).toBe('success')
      // The first accepted message starts the interval, so the very next request is told to wait,
      // and the gateway has still seen one code only.
      expect(await send()).toMatch(/^验证码发送过于频繁/)
      expect(got).toHaveLength(1)
    } finally {
      await app.close()
      gateway.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe('login and sessions', () => {
  it('one client asking codes for many phones is stopped', async () => {
    const ip = otherClient()
    const codes = []
    // Each request names a new phone, so the address is the only thing they share. Requests 1 to 5
    // pass and 6 to 8 get 40029.
    for (let i = 0; i < 8; i++) codes.push((await callFrom(ip, '/common/sendverifycode', { telephone: phone() })).code)
    expect(codes.slice(0, 5)).toEqual([0, 0, 0, 0, 0])
    expect(codes.slice(5)).toEqual([40029, 40029, 40029])
  })

  it('one phone gets at most 10 codes a day, whatever the client', async () => {
    const tel = phone()
    const codes = []
    for (let i = 0; i < 11; i++) {
      // Setting the send time to 0 makes the last code look long past, so the waiting interval
      // does not interfere; the new address for each request rules out the client limit. What
      // remains is the count for the day.
      await s.ctx.sql.run('UPDATE sms_codes SET sent_at = 0 WHERE telephone = ?', tel)
      codes.push((await callFrom(otherClient(), '/common/sendverifycode', { telephone: tel })).msg)
    }
    // Index 9 is the tenth request, the last one allowed, and index 10 is the eleventh.
    expect(codes[9]).toBe('success')
    expect(codes[10]).toBe('今日验证码发送次数已达上限，请明天再试')
  })

  it('wrong guesses count per phone over the day, not reset by a resend', async () => {
    const tel = phone()
    // Three rounds of four wrong guesses make twelve in all, with a new code requested before each
    // round. If a resend cleared the count, it would stand at four and the right code would still
    // work.
    for (let round = 0; round < 3; round++) {
      await s.ctx.sql.run('UPDATE sms_codes SET sent_at = 0 WHERE telephone = ?', tel)
      await callFrom(otherClient(), '/common/sendverifycode', { telephone: tel })
      for (let i = 0; i < 4; i++) await callFrom(otherClient(), '/user/authlogin', { authType: '1', identifier: tel, credential: '000000' })
    }
    // The correct code is refused as well, so guessing cannot go on once the count is used up,
    // even from a new address.
    const right = await callFrom(otherClient(), '/user/authlogin', { authType: '1', identifier: tel, credential: '123456' })
    expect(right.msg).toBe('验证码错误次数过多，请明天再试')
  })

  it('a session unused for 30 days has ended', async () => {
    const token = await loginAs(phone())
    // There is no WHERE, so every session on this server is moved to one second past the idle
    // limit. Later cases are not hurt because they log in anew.
    await s.ctx.sql.run('UPDATE sessions SET last_seen = ?', Date.now() - SESSION_IDLE_MS - 1000)
    expect((await s.call('/user/query', undefined, token)).code).toBe(10002)
  })

  it('logout and cancellation end the session on the backend', async () => {
    // Two routes with similar names are covered: logout ends a session, while logoff closes the
    // account. After either, the old token must get 10002 from the backend, whatever the app has
    // forgotten on its side.
    const a = await loginAs(phone())
    expect((await s.call('/user/logout', undefined, a)).code).toBe(0)
    expect((await s.call('/user/query', undefined, a)).code).toBe(10002)
    const b = await loginAs(phone())
    expect((await s.call('/user/logoff', undefined, b)).code).toBe(0)
    expect((await s.call('/user/query', undefined, b)).code).toBe(10002)
  })

  it('the new-user gift is given once per phone number, and only a hash of the number stays', async () => {
    const tel = phone()
    const first = await loginAs(tel)
    expect((await me(first)).giftBalance).toBeGreaterThan(0)
    await s.call('/user/logoff', undefined, first)
    // The whole table is turned into text, so the number would be found in any column it might
    // have been stored in.
    const dump = JSON.stringify(await s.ctx.sql.all('SELECT * FROM gifted_phones'))
    expect(dump).not.toContain(tel)
    // Closing the account does not bring the gift back: the second login with the same number
    // starts with a gift balance of 0.
    const again = await loginAs(tel)
    expect((await me(again)).giftBalance).toBe(0)
  })
})

describe('bad input', () => {
  let token: string
  let photoUrl: string
  // One user and one really uploaded photo serve the whole group, so that requests with a bad kind
  // of processing still carry a picture address that exists.
  beforeAll(async () => {
    token = await loginAs(phone())
    // Without a WHERE this gives 100 to every user on the server, the new one among them, so a
    // lack of balance does not hide the answer under test.
    await s.ctx.sql.run('UPDATE users SET balance = 100')
    const pre = (await s.call('/picprocess/predo', { doPicType: 'koutu' }, token)).data.huaweiOptions
    const fd = new FormData()
    for (const [k, v] of Object.entries(pre.oldFormData as Record<string, string>)) fd.append(k, v)
    fd.append('file', new Blob([new Uint8Array(await sharp({ create: { width: 4, height: 4, channels: 3, background: '#888' } }).jpeg().toBuffer())]), 'p.jpg')
    // The Request is never sent; it turns the form into multipart bytes and supplies the matching
    // content type. Header and body have to come from the same object, because the boundary is
    // chosen when it is made.
    const req = new Request('http://x/obs', { method: 'POST', body: fd })
    await s.app.inject({ method: 'POST', url: '/obs', payload: Buffer.from(await req.arrayBuffer()), headers: { 'content-type': req.headers.get('content-type')! } })
    photoUrl = `${pre.url}/${pre.oldFormData.key}`
  })

  // Every plain object inherits these names, so a lookup such as table[name] finds something even
  // though no such entry was defined. The server must treat them as unknown instead of failing
  // later on the inherited value.
  const builtins = ['constructor', 'toString', '__proto__', 'hasOwnProperty', 'valueOf']
  it.each(builtins.flatMap((name) => [
    ['/dispatch/process', (u: string) => ({ procType: name, url: u })],
    ['/picprocess/predo', () => ({ doPicType: name })],
    ['/picprocess/predo', () => ({ doPicType: 'koutu', oldPicType: name, newPicType: name })],
    ['/picprocess/finishdo', (u: string) => ({ buzType: name, oldPicUrl: u, newPicUrl: u })],
    ['/picprocess/myhis', () => ({ buzType: name })],
  ] as const).map(([url, data], i) => [builtins[Math.floor(i / 5)], url, data] as const))('%s in %s gets a clear answer, not 50000', async (_name, url, data) => {
    // The data is built here and not in the table, because photoUrl is still unset when the table
    // is made. Five names on five requests give 25 cases: index 7 falls to the second name,
    // toString, and the second request.
    const r = await s.call(url, data(photoUrl), token)
    expect(r.code).not.toBe(50000)
    expect(typeof r.msg).toBe('string')
  })

  // Each row pairs a wrong type, a missing field or an overlong text with the exact message
  // expected. Values like {} and [] matter because they count as true and so pass a mere check for
  // presence.
  it.each([
    ['/common/sendverifycode', { telephone: { n: 1 } }, '请输入正确的手机号码'],
    ['/user/authlogin', { authType: ['1'] }, '不支持的登录方式'],
    ['/user/feedback', { content: 5, contact: 'x' }, '意见格式错误'],
    ['/user/feedback', { content: 'a', contact: [] }, '联系方式格式错误'],
    ['/user/like', { likeType: 5, likeBindId: 1, status: '1' }, '收藏类型错误'],
    ['/user/like', { likeType: 'Bao', likeBindId: 1, status: '1', title: {} }, '标题格式错误'],
    ['/user/like', { likeType: 'Bao', likeBindId: 'x'.repeat(501), status: '1' }, '收藏对象过长'],
    ['/user/likelist', {}, '收藏类型错误'],
    ['/common/bindmodule', { qdName: 'vivo', versionCode: 'x' }, '渠道或版本号错误'],
    ['/common/bindmodule', { versionCode: 172 }, '渠道或版本号错误'],
    ['/pay/prepay', { payType: 5, productId: 1 }, '暂不支持该支付方式'],
    ['/pay/prepay', { payType: 'alipay', productId: {} }, '请选择充值套餐'],
    ['/pay/finishpay', { outTradeNo: 'x'.repeat(65) }, '订单号缺失'],
    ['/pay/finishpay', {}, '订单号缺失'],
    ['/picprocess/finishdo', { buzType: 'koutu', oldPicUrl: 5, newPicUrl: 'http://h/n.jpg' }, 'oldPicUrl参数错误'],
    ['/picprocess/finishdo', { buzType: 'koutu', newPicUrl: 'http://h/n.jpg', tags: 't'.repeat(65) }, 'tags参数错误'],
    ['/picprocess/finishdo', { oldPicUrl: 'http://h/o.jpg', newPicUrl: 'http://h/n.jpg' }, 'buzType参数错误'],
    ['/picprocess/delmyhis', { idList: 'x' }, 'idList参数错误'],
    ['/picprocess/delmyhis', { idList: [] }, 'idList参数错误'],
    ['/dispatch/process', { procType: 7 }, '不支持的处理类型'],
    ['/dispatch/query', { taskId: 5 }, '任务不存在'],
  ] as const)('%s with %j answers "%s"', async (url, data, msg) => {
    expect(await s.call(url, data, token)).toMatchObject({ code: 40000, msg })
  })

  // The percent signs are themselves encoded: %25 decodes to a bare %, and %2F hides the slashes
  // until the path is decoded, so the dots are not resolved on the way in.
  it.each([
    ['a folder', '/obs/u1'],
    ['an unknown folder', '/obs/u99999'],
    ['a lone percent sign', '/obs/%25'],
    ['a path out of the folder', '/obs/..%2F..%2Fvelloro.db'],
    ['the incoming uploads', '/obs/.incoming'],
  ])('reading %s answers the same 404', async (_n, url) => {
    const res = await s.app.inject({ url })
    expect(res.statusCode).toBe(404)
    // The same body for an existing folder and an unknown one keeps the reply from telling which
    // folders exist.
    expect(res.json()).toEqual({ code: 40400, msg: '文件不存在' })
  })

  it('an address that is not valid percent-encoding gets the {code, msg} shape', async () => {
    // The last escape is cut short, so decoding it fails. The answer must still have the API's own
    // shape and not the framework's error page.
    const res = await s.app.inject({ url: '/obs/%E0%A4%A' })
    expect(res.json()).toEqual({ code: 40000, msg: '请求地址错误' })
  })

  // Each function gets a correctly signed envelope and spoils one thing. The é row has 32
  // characters but 64 bytes in UTF-8, so a check of the text length alone would let buffers of
  // unequal size through to a comparison that may throw. Capitals are accepted, as hex digits mean
  // the same in either case.
  it.each([
    ['a sign of 32 "é"', (e: Record<string, unknown>) => ({ ...e, sign: 'é'.repeat(32) }), 40001],
    ['a sign that is a number', (e: Record<string, unknown>) => ({ ...e, sign: 5 }), 40001],
    ['a sign of 32 letters that are not hex', (e: Record<string, unknown>) => ({ ...e, sign: 'g'.repeat(32) }), 40001],
    ['the right sign with one more digit', (e: Record<string, unknown>) => ({ ...e, sign: e.sign + '0' }), 40001],
    ['the right sign in capitals (accepted)', (e: Record<string, unknown>) => ({ ...e, sign: String(e.sign).toUpperCase() }), 0],
    ['a body that is a list', () => [1, 2], 40000],
    ['data that is a text', (e: Record<string, unknown>) => ({ ...e, data: 'x' }), 40000],
  ])('%s is answered with its code', async (_n, change, code) => {
    const res = await s.app.inject({ method: 'POST', url: '/user/query', payload: change(s.envelope(undefined, token)) as object })
    // Refusals keep HTTP status 200; the outcome is in the code field of the body, which is what
    // clients of this API have to read.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ code, msg: expect.any(String) })
  })

  // The two refusals differ: a form without a ticket is malformed and gets 400, while a ticket
  // whose signature does not hold gets 403.
  it.each([
    ['no fields at all', {}, 400],
    ['a made-up ticket', { key: 'u1/x.jpg', policy: 'e30=', signature: 'AAAA' }, 403],
  ])('an upload with %s is refused before its body is kept', async (_n, fields, status) => {
    const fd = new FormData()
    for (const [k, v] of Object.entries(fields)) fd.append(k, v)
    // The file of 1 MiB comes after the fields, so the server has the whole ticket in hand before
    // the large part arrives.
    fd.append('file', new Blob([new Uint8Array(1024 * 1024)]), 'x.jpg')
    const req = new Request('http://x/obs', { method: 'POST', body: fd })
    const res = await s.app.inject({ method: 'POST', url: '/obs', payload: Buffer.from(await req.arrayBuffer()), headers: { 'content-type': req.headers.get('content-type')! } })
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ code: expect.any(Number), msg: expect.any(String) })
  })
})

describe('logs', () => {
  it('no request line carries the sign or the token of a query string', async () => {
    const dataDir = testDataDir('velloro-log-')
    const lines: string[] = []
    // Request logging has to be switched on by its setting, and the stream collects the lines so
    // they can be searched.
    const { app } = await buildApp(loadConfig({ DATA_DIR: dataDir, DIST_DIR: path.join(dataDir, 'none'), LOG_REQUESTS: '1' }), { logStream: { write: (l) => lines.push(l) } })
    try {
      // The marker values all begin with the same word, so one pattern finds any of them. The next
      // request spells its parameter with a capital S, so hiding must not depend on the case of
      // the name.
      await app.inject({ url: '/catalog/voice/classlist?appId=APP302&token=SECRETTOKEN123&sign=SECRETSIGN456&timestamp=1' })
      await app.inject({ url: '/obs/u1/a.jpg?Sign=SECRETSIGN789' })
      const text = lines.join('')
      // Without this check an empty log would pass the next one. It proves that the request was
      // logged, path included.
      expect(text).toContain('/catalog/voice/classlist')
      // The second argument is the message shown on failure, so the offending log text is printed
      // with it.
      expect(text, text).not.toMatch(/SECRET/)
    } finally {
      await app.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
