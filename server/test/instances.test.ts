// @vitest-environment node
// Two backend instances on one PostgreSQL database: any instance answers any request, and money
// changes stay exactly-once when both work on the same records at once; AI tasks outlive the
// instance that accepted them.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { onPostgres, sharedDatabase, testServer } from './support'
import { SMS_CODE, startServer, type Started } from '../../tests/e2e/support/server'
import { signedEnvelope } from '../../src/test-support/envelope'
import { testDataDir } from './dataDir'

/**
 * Both blocks need PostgreSQL and are skipped otherwise. The first drives two in-process servers
 * over one database and data folder, sends alternate requests to each, and checks sessions, orders
 * and balances after the calls have raced. Its tests share the servers made in beforeAll and stay
 * apart by taking new phone numbers. The second starts two API processes and then a worker, with a
 * local HTTP service in the role of the AI; the service holds its answer until the API process
 * that took the task is dead, and the other process is then polled for the result.
 */
type Server = Awaited<ReturnType<typeof testServer>>

describe.skipIf(!onPostgres)('two instances on one database', () => {
  let a: Server
  let b: Server
  const db = sharedDatabase()
  beforeAll(async () => {
    // one database and one picture folder (a shared volume); the notification address cannot be
    // reached, so credit comes only from the reports below
    const env = { ...db.env, DATA_DIR: testDataDir('velloro-two-'), PUBLIC_URL: 'http://127.0.0.1:9' }
    a = await testServer(env)
    b = await testServer(env)
  })
  afterAll(async () => {
    await b?.close()
    await a?.close()
    await db.drop()
  })
  // Odd indexes go to a and even ones to b, so 50 calls split 25 and 25.
  const both = (i: number) => (i % 2 ? a : b)
  let phones = 0
  // The counter rises before use, so the first number is 13600000001 and none repeats within this
  // block; each test thus signs in its own user.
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

  it('50 parallel check-ins with one token across both leave one session', async () => {
    const tel = phone()
    await a.call('/common/sendverifycode', { telephone: tel })
    const token = (await a.call('/user/authlogin', { authType: '1', identifier: tel, credential: '123456' })).data.token
    const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => both(i).call('/user/checkin', undefined, token)))
    const won = answers.filter((r) => r.code === 0)
    // The winning check-in hands back a new token, and the other 49 must get a non-zero code. The
    // user whose sessions are counted below is looked up through that new token.
    expect(won).toHaveLength(1)
    const me = (await a.call('/user/query', undefined, won[0].data.token)).data
    expect(await a.ctx.sql.one('SELECT COUNT(*) AS n FROM sessions WHERE user_id = ?', me.id)).toEqual({ n: 1 })
  })

  it('one client is rate-limited across both instances', async () => {
    const ip = '10.9.9.9'
    const codes = []
    // Calls run one after another so the order of the codes is fixed, and each uses a new phone so
    // that only the address is shared. Counted apart, a would have seen three requests (i = 1, 3,
    // 5) and b four, so neither would reach a sixth; the refusal at i = 5 therefore shows one
    // common count.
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
    // Repeated finishes answer 0 as well, so the codes cannot show a double credit; the balance
    // and the single payment record below do.
    expect(answers.map((r) => r.code)).toEqual(Array(50).fill(0))
    const me = (await b.call('/user/query', undefined, token)).data
    expect(me.balance).toBe(300)
    expect((await a.call('/pay/payhis', undefined, token)).data).toHaveLength(1)
  })

  it('parallel charges across both never take more than the credit', async () => {
    const token = await a.login(phone())
    const userId = (await a.call('/user/query', undefined, token)).data.id
    // With 5 in paid credit and no gift credit, two jobs at 2 each leave 1, which cannot cover a
    // third: hence two successes and a final balance of 1.
    await a.ctx.sql.run('UPDATE users SET balance = 5, gift_balance = 0 WHERE id = ?', userId)
    const pre = (await a.call('/picprocess/predo', { doPicType: 'face_clean' }, token)).data.huaweiOptions
    const fd = new FormData()
    for (const [k, v] of Object.entries(pre.oldFormData as Record<string, string>)) fd.append(k, v)
    fd.append('file', new Blob([new Uint8Array(await sharp({ create: { width: 8, height: 8, channels: 3, background: '#888' } }).jpeg().toBuffer())]), 'p.jpg')
    // Request serves only to encode the form: it yields the multipart bytes and the content-type
    // with the matching boundary, both of which inject needs. Its address is never contacted.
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

// The same as a deployment runs it: two API processes that leave AI jobs to a worker process, on one
// database and one picture folder; the instance that accepted a task is killed while it runs. (The
// parallel finishes of one order across two instances are above.)
describe.skipIf(!onPostgres)('two API processes and a worker process', { timeout: 90_000 }, () => {
  const db = sharedDatabase()
  const dir = testDataDir('velloro-procs-')
  const spawned: ChildProcess[] = []
  const held: http.ServerResponse[] = []
  let picture: Buffer
  let seen = 0
  // an external AI service that holds every request until the test lets it answer
  const service = http.createServer((req, res) => {
    req.resume()
    req.on('end', () => {
      seen++
      held.push(res)
    })
  })
  // splice empties the list as it hands out the responses, so the second call, in afterAll, does
  // not answer the same request twice.
  const answerHeld = () => held.splice(0).forEach((res) => res.writeHead(200, { 'content-type': 'image/jpeg' }).end(picture))
  let a: Started
  let b: Started

  beforeAll(async () => {
    picture = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#4a8' } })
      .jpeg()
      .toBuffer()
    await new Promise<void>((r) => service.listen(0, '127.0.0.1', r))
    // The system picks the port on listen(0), so the service address can be built only once
    // listening has begun. The API processes and the worker all get these settings.
    const shared = { ...db.env, DATA_DIR: dir, AI_LEASE_MS: '1000', AI_QUEUE_POLL_MS: '50', AI_SERVICE_DONGTU: `http://127.0.0.1:${(service.address() as { port: number }).port}/process` }
    // started together on the empty database, as a deployment starts them
    const started = await Promise.allSettled([startServer({ ...shared, AI_WORKER: '0' }), startServer({ ...shared, AI_WORKER: '0' })])
    for (const r of started) if (r.status === 'fulfilled') spawned.push(r.value.proc)
    for (const r of started) if (r.status === 'rejected') throw r.reason
    ;[a, b] = started.map((r) => (r as PromiseFulfilledResult<Started>).value)
    const w = spawn(process.execPath, ['--import', 'tsx', 'server/src/worker.ts'], { cwd: path.resolve(import.meta.dirname, '..', '..'), env: { ...process.env, ...shared, AI_POOL_SIZE: '1', LOG_LEVEL: 'warn' }, stdio: ['ignore', 'ignore', 'inherit'] })
    spawned.push(w)
  }, 60_000)
  afterAll(async () => {
    await Promise.all(
      spawned.map(async (p) => {
        // A child that has exited, such as the one killed by the test, emits no second exit event,
        // so waiting for it would hang.
        if (p.exitCode !== null || p.signalCode !== null) return
        const gone = new Promise((r) => p.once('exit', r))
        p.kill('SIGKILL')
        await gone
      }),
    )
    answerHeld()
    service.closeAllConnections()
    await new Promise((r) => service.close(r))
    await db.drop()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  async function call(s: Started, op: string, data?: unknown, token?: string) {
    const r = await fetch(s.url + op, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(signedEnvelope(data, { token, deviceVendor: 'test-x' })) })
    return (await r.json()) as { code: number; msg: string; data: any }
  }

  it('a login on one is served by the other; a task accepted by one that is killed while it runs is finished and polled on the other', async () => {
    const tel = '13900000001'
    expect((await call(a, '/common/sendverifycode', { telephone: tel })).code).toBe(0)
    const token = (await call(b, '/user/authlogin', { authType: '1', identifier: tel, credential: SMS_CODE })).data.token as string
    const me = await call(a, '/user/query', undefined, token)
    expect(me.data.telephone).toBe(tel)
    // The servers run in other processes, so the balance is set over a separate connection;
    // search_path makes the unqualified table name resolve to this test's schema.
    const pg = new (await import('pg')).default.Client({ connectionString: db.env.DATABASE_URL, options: `-c search_path=${db.env.DATABASE_SCHEMA}` })
    await pg.connect()
    await pg.query('UPDATE users SET balance = 10, gift_balance = 0, gift_use_num = 0')
    await pg.end()

    const t = (await call(a, '/picprocess/predo', { doPicType: 'dongtu' }, token)).data.huaweiOptions
    const fd = new FormData()
    for (const [k, v] of Object.entries(t.oldFormData as Record<string, string>)) fd.append(k, v)
    fd.append('file', new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), 'p.jpg')
    expect((await fetch(t.url, { method: 'POST', body: fd })).status).toBe(204)
    const task = await call(a, '/dispatch/process', { procType: 'dongtu', url: `${t.url}/${t.oldFormData.key}` }, token)
    expect(task.data).toMatchObject({ resultType: 'taskId' })
    // Waiting for the service to receive the request makes sure the kill falls while the job runs,
    // not while it is still queued.
    while (seen < 1) await new Promise((r) => setTimeout(r, 50))

    const gone = new Promise((r) => a.proc.once('exit', r))
    a.proc.kill('SIGKILL')
    await gone
    // The answer is released only after the accepting process has exited, so that process cannot
    // have had a hand in finishing the task.
    answerHeld()
    let state
    // Polls for at least 20 seconds (200 waits of 100 ms); a task still running then fails the
    // comparison below with its last state.
    for (let i = 0; i < 200; i++) {
      state = (await call(b, '/dispatch/query', { taskId: task.data.taskId, vendor: 'velloro-vision', procType: 'dongtu', respType: 'url' }, token)).data
      if (state.status !== 'running') break
      await new Promise((r) => setTimeout(r, 100))
    }
    expect(state).toEqual({ status: 'done', result: { resultType: 'url', newUrl: expect.stringMatching(/\/ai\/results\/[a-f0-9]{32}\.jpg$/) } })
    // stored in the shared folder, served by the instance that did not accept it
    expect((await fetch(b.url + new URL(state.result.newUrl).pathname)).status).toBe(200)
    // The task costs 3, so 10 becomes 7; a second charge would leave 4.
    expect((await call(b, '/user/query', undefined, token)).data.balance).toBe(7)
    expect((await call(b, '/picprocess/myhis', { buzType: 'total' }, token)).data).toEqual({ total: 1 })
    // the one worker ran it once
    expect(seen).toBe(1)
  })
})
