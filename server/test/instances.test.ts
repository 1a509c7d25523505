// Two backend instances on one PostgreSQL database: any instance answers any request, and money
// changes stay exactly-once when both work on the same records at once.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { onPostgres, sharedDatabase, testServer } from './support'

type Server = Awaited<ReturnType<typeof testServer>>

describe.skipIf(!onPostgres)('two instances on one database', () => {
  let a: Server
  let b: Server
  const db = sharedDatabase()
  beforeAll(async () => {
    // one database and one picture folder (a shared volume); the notification address cannot be
    // reached, so credit comes only from the reports below
    const env = { ...db.env, DATA_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'velloro-two-')), PUBLIC_URL: 'http://127.0.0.1:9' }
    a = await testServer(env)
    b = await testServer(env)
  })
  afterAll(async () => {
    await b?.close()
    await a?.close()
    await db.drop()
  })
  const both = (i: number) => (i % 2 ? a : b)
  let phones = 0
  const phone = () => '136' + String(++phones).padStart(8, '0')

  it('a code sent by one logs in on the other; sessions and their end are shared', async () => {
    const tel = phone()
    expect((await a.call('/common/sendverifycode', { telephone: tel })).code).toBe(0)
    const login = await b.call('/user/authlogin', { authType: '1', identifier: tel, credential: '123456' })
    expect(login.data.isNewUser).toBe(true)
    expect((await a.call('/user/query', undefined, login.data.token)).data.telephone).toBe(tel)
    // the code was used once: a second login with it on the first instance fails
    expect((await a.call('/user/authlogin', { authType: '1', identifier: tel, credential: '123456' })).code).not.toBe(0)
    expect((await a.call('/user/logout', undefined, login.data.token)).code).toBe(0)
    expect((await b.call('/user/query', undefined, login.data.token)).code).toBe(10002)
  })

  it('one client is rate-limited across both instances', async () => {
    const ip = '10.9.9.9'
    const codes = []
    for (let i = 0; i < 7; i++) {
      const res = await both(i).app.inject({ method: 'POST', url: '/common/sendverifycode', payload: both(i).envelope({ telephone: phone() }), remoteAddress: ip })
      codes.push(res.json().code)
    }
    expect(codes).toEqual([0, 0, 0, 0, 0, 40029, 40029])
  })

  it('50 parallel finishes of one paid order across both credit it once', async () => {
    const token = await a.login(phone())
    const order = (await a.call('/pay/prepay', { productId: 1, payType: 'alipay' }, token)).data
    expect((await a.app.inject({ method: 'POST', url: '/sandbox/alipay/pay', payload: { orderString: order.payData.orderString } })).json().code).toBe(0)
    const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => both(i).call('/pay/finishpay', { outTradeNo: order.outTradeNo }, token)))
    expect(answers.map((r) => r.code)).toEqual(Array(50).fill(0))
    const me = (await b.call('/user/query', undefined, token)).data
    expect(me.balance).toBe(300)
    expect((await a.call('/pay/payhis', undefined, token)).data).toHaveLength(1)
  })

  it('parallel charges across both never take more than the credit', async () => {
    const token = await a.login(phone())
    const userId = (await a.call('/user/query', undefined, token)).data.id
    await a.ctx.sql.run('UPDATE users SET balance = 5, gift_balance = 0 WHERE id = ?', userId)
    const pre = (await a.call('/picprocess/predo', { doPicType: 'face_clean' }, token)).data.huaweiOptions
    const fd = new FormData()
    for (const [k, v] of Object.entries(pre.oldFormData as Record<string, string>)) fd.append(k, v)
    fd.append('file', new Blob([new Uint8Array(await sharp({ create: { width: 8, height: 8, channels: 3, background: '#888' } }).jpeg().toBuffer())]), 'p.jpg')
    const req = new Request('http://x/obs', { method: 'POST', body: fd })
    await a.app.inject({ method: 'POST', url: '/obs', payload: Buffer.from(await req.arrayBuffer()), headers: { 'content-type': req.headers.get('content-type')! } })
    const url = `${pre.url}/${pre.oldFormData.key}`
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => both(i).call('/dispatch/process', { procType: 'face_clean', url }, token)))
    const done = answers.filter((r) => r.code === 0).length
    expect(done).toBe(2)
    expect(answers.filter((r) => r.code !== 0).every((r) => r.code === 10101 || r.code === 40029)).toBe(true)
    expect((await b.call('/user/query', undefined, token)).data.balance).toBe(1)
  })
})
