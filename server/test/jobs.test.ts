// @vitest-environment node
// The durable job queue: tasks outlive the instance that accepted them, worker processes apart from
// the API finish jobs, and a worker that dies mid-task leaves the task to be retried once, then
// failed and given back. On PostgreSQL the instances and workers share a database (and a picture
// folder) instead of a data folder.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { sharedDatabase, testServer } from './support'
import { testDataDir } from './dataDir'
import { aiJobHandler, LOST_MESSAGE } from '../src/aijob'

/**
 * Each test takes a fresh database and data folder from `place`; API instances on it run in this
 * process, workers as child processes. The usual course is to submit a job for a customer with
 * credit 10, then check the outcome, the balance and the history. The external AI is one local
 * server shared by the tests: while `hold` is set it leaves requests unanswered, which freezes a
 * job mid-run so that its instance or worker can be stopped. afterEach runs the registered
 * cleanups and puts that server back to holding with a count of zero.
 */
const root = path.resolve(import.meta.dirname, '..', '..')
const photo = fs.readFileSync(path.join(import.meta.dirname, 'fixtures', 'portrait.jpg'))
const QUEUE = { AI_LEASE_MS: '800', AI_QUEUE_POLL_MS: '50' }

/** An external AI service that holds every request while `hold` is set, and counts them. */
const service = {
  hold: true,
  seen: 0,
  server: null as http.Server | null,
  url: '',
  waiters: [] as Array<() => void>,
  // One arrival wakes all waiters, so each checks the count again; if n requests have already
  // come, it returns at once. The count starts at zero for each test, so arrived(2) means the
  // second attempt at a lone job.
  async arrived(n: number) {
    while (this.seen < n) await new Promise<void>((r) => this.waiters.push(r))
  },
}

beforeAll(async () => {
  const picture = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#4a8' } })
    .jpeg()
    .toBuffer()
  service.server = http.createServer((req, res) => {
    // The body has to be drained, or the end event that counts and answers the request would not
    // fire.
    req.resume()
    req.on('end', () => {
      // The count rises before the waiters wake, or they would find the old number and wait for
      // yet another request.
      service.seen++
      for (const w of service.waiters.splice(0)) w()
      // `hold` is read once per request: one that arrived while it was set stays unanswered even
      // after the flag is lowered, so the job has to be sent anew.
      if (!service.hold) res.writeHead(200, { 'content-type': 'image/jpeg' }).end(picture)
    })
  })
  await new Promise<void>((r) => service.server!.listen(0, '127.0.0.1', r))
  service.url = `http://127.0.0.1:${(service.server.address() as { port: number }).port}/process`
})
afterAll(async () => {
  service.server!.closeAllConnections()
  await new Promise((r) => service.server!.close(r))
})

const cleanup: Array<() => unknown> = []
afterEach(async () => {
  // Last in, first out: `place` registers its cleanup first, so the database and folder are
  // removed only after the instances and workers on them have stopped.
  for (const f of cleanup.splice(0).reverse()) await f()
  service.hold = true
  service.seen = 0
  service.server!.closeAllConnections()
})

/** The data folder and database settings that the instances and workers of one test share. */
function place(): Record<string, string> {
  const dir = testDataDir('velloro-jobs-')
  const db = sharedDatabase()
  cleanup.push(async () => {
    await db.drop()
    fs.rmSync(dir, { recursive: true, force: true })
  })
  return { DATABASE_URL: '', ...db.env, DATA_DIR: dir }
}

async function api(at: Record<string, string>, env: Record<string, string> = {}) {
  const s = await testServer({ ...at, ...QUEUE, AI_SERVICE_DONGTU: service.url, ...env })
  // A test may close the instance itself, and the registered cleanup then calls `close` again; the
  // flag makes that second call do nothing.
  let open = true
  const close = async () => {
    if (open) await s.close()
    open = false
  }
  cleanup.push(close)
  return { ...s, close }
}

/** `npm run worker` on the shared data. */
function worker(at: Record<string, string>): ChildProcess {
  const env = { ...process.env, ...at, ...QUEUE, AI_POOL_SIZE: '1', AI_SERVICE_DONGTU: service.url, AI_SERVICE_OLD_IMG_RESTORE: service.url, LOG_LEVEL: 'warn' }
  const p = spawn(process.execPath, ['--import', 'tsx', 'server/src/worker.ts'], { cwd: root, env, stdio: ['ignore', 'ignore', 'inherit'] })
  // Listening from the start means the promise is already settled for a worker the test killed, so
  // cleanup does not wait for an exit event that has passed.
  const gone = new Promise((r) => p.once('exit', r))
  cleanup.push(async () => {
    if (p.exitCode === null && p.signalCode === null) p.kill('SIGTERM')
    await gone
  })
  return p
}

async function kill(p: ChildProcess) {
  const gone = new Promise((r) => p.once('exit', r))
  p.kill('SIGKILL')
  await gone
}

/** A signed-in user with credit 10 and an uploaded photo. */
async function customer(s: Awaited<ReturnType<typeof api>>) {
  const token = await s.login()
  // No WHERE is needed, as the sign-in above made the test's one user. Gift credit is zeroed so
  // that `balance` alone shows what a job took or gave back.
  await s.ctx.sql.run('UPDATE users SET balance = 10, gift_balance = 0, gift_use_num = 0')
  const t = (await s.call('/picprocess/predo', { doPicType: 'koutu' }, token)).data.huaweiOptions
  const fd = new FormData()
  for (const [k, v] of Object.entries(t.oldFormData as Record<string, string>)) fd.append(k, v)
  fd.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'p.jpg')
  const req = new Request('http://x/obs', { method: 'POST', body: fd })
  const up = await s.app.inject({ method: 'POST', url: '/obs', payload: Buffer.from(await req.arrayBuffer()), headers: { 'content-type': req.headers.get('content-type')! } })
  expect(up.statusCode).toBe(204)
  return { token, url: `${t.url}/${t.oldFormData.key}` }
}

const balance = async (s: Awaited<ReturnType<typeof api>>) => (await s.ctx.sql.one<{ balance: number }>('SELECT balance FROM users'))!.balance

async function settled(s: Awaited<ReturnType<typeof api>>, taskId: string, token: string) {
  // Allows 300 polls 50 ms apart, at least 15 seconds. A failed task is returned like a done one,
  // so callers check the status.
  for (let i = 0; i < 300; i++) {
    const r = (await s.call('/dispatch/query', { taskId, vendor: 'velloro-vision', procType: 'dongtu', respType: 'url' }, token)).data
    if (r.status !== 'running') return r
    await new Promise((res) => setTimeout(res, 50))
  }
  throw new Error('task still running')
}

// worker processes start in a second or two, more on a busy machine
describe('job queue', { timeout: 60_000 }, () => {
  it.each([
    ['waiting, accepted by an instance that does not process', { AI_WORKER: '0' }],
    ['running on the instance that accepted it', {}],
  ])('a task %s is finished by the next instance after that one closed', async (_n, env) => {
    const at = place()
    const a = await api(at, env)
    const { token, url } = await customer(a)
    const r = await a.call('/dispatch/process', { procType: 'dongtu', url }, token)
    expect(r.data).toMatchObject({ resultType: 'taskId' })
    // Only an instance that processes jobs reaches the service; with AI_WORKER set to 0 no request
    // would come and this would wait until the timeout.
    if (!('AI_WORKER' in env)) await service.arrived(1)
    await a.close()

    service.hold = false
    const b = await api(at)
    const done = await settled(b, r.data.taskId, token)
    expect(done).toEqual({ status: 'done', result: { resultType: 'url', newUrl: expect.stringMatching(/\/ai\/results\/[a-f0-9]{32}\.jpg$/) } })
    expect((await b.app.inject({ url: new URL(done.result.newUrl).pathname })).statusCode).toBe(200)
    expect(await balance(b)).toBe(7)
    expect((await b.call('/picprocess/myhis', { buzType: 'total' }, token)).data).toEqual({ total: 1 })
  })

  it('a worker process finishes the jobs of an API instance that does not process; types that answer at once still do', async () => {
    const at = place()
    const s = await api(at, { AI_WORKER: '0' })
    worker(at)
    service.hold = false
    const { token, url } = await customer(s)
    // koutu on the worker's own engine, the others at the service
    const [koutu, restore, task] = await Promise.all(['koutu', 'old_img_restore', 'dongtu'].map((procType) => s.call('/dispatch/process', { procType, url }, token)))
    expect(koutu.data).toEqual({ resultType: 'url', newUrl: expect.stringMatching(/\/ai\/results\//) })
    expect(restore.data).toEqual({ resultType: 'oriUrl', ptUrl: expect.stringMatching(/\/dispatch\/vendor\//) })
    expect(task.data).toMatchObject({ resultType: 'taskId' })
    expect((await settled(s, task.data.taskId, token)).status).toBe('done')
    for (const a of [koutu.data.newUrl, restore.data.ptUrl]) expect((await s.app.inject({ url: new URL(a).pathname })).statusCode).toBe(200)
    expect((await s.call('/picprocess/myhis', { buzType: 'total' }, token)).data).toEqual({ total: 3 })
  })

  it('a job that answers at once and that no worker takes in time fails unpaid, and no worker takes it later', async () => {
    const at = place()
    const s = await api(at, { AI_WORKER: '0', AI_JOB_TIMEOUT_MS: '300' })
    const { token, url } = await customer(s)
    expect(await s.call('/dispatch/process', { procType: 'old_img_restore', url }, token)).toMatchObject({ code: 40000, msg: '处理超时，请稍后重试' })
    expect(await balance(s)).toBe(10)
    // Claiming by hand shows that the timed-out job is no longer on offer, so it cannot be run
    // after the caller was told it failed.
    expect(await s.ctx.queue.claim('late', 1000, ['ai'])).toBeNull()
  })

  it('parallel claims from two instances take each job once', async () => {
    const at = place()
    const [a, b] = [await api(at, { AI_WORKER: '0' }), await api(at, { AI_WORKER: '0' })]
    const { id } = (await a.ctx.sql.one<{ id: number }>("INSERT INTO users (telephone, create_time) VALUES ('13700000009', '') RETURNING id"))!
    for (let i = 0; i < 20; i++)
      await a.ctx.sql.run("INSERT INTO ai_jobs (user_id, task_id, kind, proc_type, src_url, state, created_at) VALUES (?, ?, 'probe', 'koutu', '', 'queued', ?)", id, `p${i}`, i)
    // There are 40 claims for 20 jobs, so 20 must come back null; a job given out twice would
    // appear twice in the ids and break the comparison.
    const claims = await Promise.all(Array.from({ length: 40 }, (_, i) => (i % 2 ? a : b).ctx.queue.claim(`w${i}`, 10_000, ['probe'])))
    const ids = claims.filter((j) => j !== null).map((j) => j.id)
    expect(ids.sort()).toEqual(Array.from({ length: 20 }, (_, i) => `p${i}`).sort())
  })

  it('ends a job once: only the worker that holds it finishes or fails it, and a lost one only once its last lease ran out', async () => {
    const at = place()
    const s = await api(at, { AI_WORKER: '0' })
    const { token, url } = await customer(s)
    // With no worker running, the test calls the queue and handler itself and plays the workers a,
    // b and c by name.
    const handler = aiJobHandler(s.ctx)
    const task = async () => (await s.call('/dispatch/process', { procType: 'dongtu', url }, token)).data.taskId as string
    const state = (taskId: string) => s.ctx.sql.one<{ state: string; attempts: number }>('SELECT state, attempts FROM ai_jobs WHERE task_id = ?', taskId)
    const result = { ok: true as const, result: 'u1/ai/results/r.jpg' }
    // dongtu goes to its external service
    const kinds = ['ai:http']

    const one = await task()
    const job = (await s.ctx.queue.claim('a', 60_000, kinds))!
    expect(job.payload).toMatchObject({ taskId: one, procType: 'dongtu', url, as: 'url', cost: 3 })
    // Worker a holds the job under a lease of 60 seconds, so neither b settling it nor an abandon
    // may end it, and the row must stay active.
    expect(await handler.settle(job, result, 'b')).toBe(false)
    expect(await handler.abandon(job, LOST_MESSAGE)).toBe(false)
    expect(await state(one)).toEqual({ state: 'active', attempts: 1 })
    expect(await handler.settle(job, result, 'a')).toBe(true)
    for (const late of [() => handler.settle(job, { ok: false, error: 'x' }, 'a'), () => handler.abandon(job, LOST_MESSAGE)]) expect(await late()).toBe(false)
    expect(await state(one)).toEqual({ state: 'done', attempts: 1 })

    // claimed twice, both leases run out: the first worker can no longer end it, a worker gives it up
    const two = await task()
    // A lease of 1 ms has run out after the 5 ms pause, which lets b claim the same job as attempt
    // 2.
    expect((await s.ctx.queue.claim('a', 1, kinds))?.id).toBe(two)
    await new Promise((r) => setTimeout(r, 5))
    const again = (await s.ctx.queue.claim('b', 1, kinds))!
    expect(again).toMatchObject({ id: two, attempt: 2 })
    expect(await handler.settle(again, result, 'a')).toBe(false)
    await new Promise((r) => setTimeout(r, 5))
    // Two attempts are the limit: the job is not handed out a third time although its lease is
    // over, and `expired` lists it for giving up instead.
    expect(await s.ctx.queue.claim('c', 1, kinds)).toBeNull()
    const [lost] = await s.ctx.queue.expired(kinds)
    expect(lost?.id).toBe(two)
    expect(await handler.abandon(lost, LOST_MESSAGE)).toBe(true)
    // The second abandon must be refused, or the credit could be given back twice.
    expect(await handler.abandon(lost, LOST_MESSAGE)).toBe(false)
    expect((await s.call('/dispatch/query', { taskId: two }, token)).data).toEqual({ status: 'failed', msg: LOST_MESSAGE })
    // the first job charged, the lost one given back
    expect(await balance(s)).toBe(7)
    expect((await s.call('/picprocess/myhis', { buzType: 'total' }, token)).data).toEqual({ total: 1 })
  })

  it.each([
    [1, { status: 'done', result: expect.objectContaining({ resultType: 'url' }) }, 7],
    [2, { status: 'failed', msg: '任务已中断，请重新提交' }, 10],
  ])('a worker killed mid-task %i time(s): retried once by another, then failed and given back', async (kills, outcome, left) => {
    const at = place()
    const s = await api(at, { AI_WORKER: '0' })
    const { token, url } = await customer(s)
    const r = await s.call('/dispatch/process', { procType: 'dongtu', url }, token)
    for (let k = 1; k <= kills; k++) {
      const w = worker(at)
      // The k-th request shows that this round's worker has begun the job, so each kill falls
      // mid-task and uses up one attempt.
      await service.arrived(k)
      await kill(w)
    }
    // After one kill, the next worker's request is the second and gets the picture, giving 10 - 3
    // = 7. After two kills both attempts are spent, so the job fails without another call to the
    // service and the balance is 10.
    service.hold = false
    worker(at)
    expect(await settled(s, r.data.taskId, token)).toEqual(outcome)
    expect(await balance(s)).toBe(left)
    // the second death leaves no third attempt
    expect(service.seen).toBe(2)
  })
})
