// @vitest-environment node
// Health, readiness and metrics outside the envelope, closed in production unless a token or a port
// of their own opens them; a stop finishes the answers in progress.
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { productionSettings, testServer } from './support'
import { buildApp } from '../src/app'
import { loadConfig } from '../src/config'
import { startServer } from '../../tests/e2e/support/server'

const cleanup: Array<() => Promise<void> | void> = []
afterEach(async () => {
  // Run in reverse and one at a time, so what was opened last is closed first. The list is emptied
  // in the same step and the next test starts with none.
  for (const c of cleanup.splice(0).reverse()) await c()
})

async function demo(env: Record<string, string> = {}) {
  const s = await testServer(env)
  cleanup.push(() => s.close())
  return s
}

const prodEnv = productionSettings()
/**
 * Builds the app from explicit settings only; process.env is not passed on. `env` is spread last,
 * so a test can replace any of them. DIST_DIR names a folder that is not created here. The app is
 * built but does not listen, so tests use inject unless they open a port themselves.
 */
async function production(env: Record<string, string> = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velloro-ops-'))
  const config = loadConfig({
    ...prodEnv,
    DATA_DIR: dataDir,
    DIST_DIR: path.join(dataDir, 'none'),
    ...env,
  })
  const built = await buildApp(config, { logger: false })
  cleanup.push(async () => {
    // The app is closed before its data folder is removed, so nothing still open is using the
    // files.
    await built.app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })
  return built
}

const freePort = () =>
  new Promise<number>((resolve) => {
    // Port 0 lets the system choose a free port. The number is handed out only after the server
    // has closed, so the caller can listen on it.
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo
      srv.close(() => resolve(port))
    })
  })

describe('health and readiness', () => {
  it('answer that the process runs and that the database, migrations and storage are ready', async () => {
    const s = await demo()
    expect((await s.app.inject({ url: '/healthz' })).json()).toEqual({ status: 'ok' })
    const ready = await s.app.inject({ url: '/readyz' })
    expect(ready.statusCode).toBe(200)
    // An empty queue reports a wait of 0 rather than leaving the figure out.
    expect(ready.json()).toMatchObject({ status: 'ready', checks: { database: 'ok', migrations: 'ok', storage: 'ok', queue: 'ok' }, queueWaitSeconds: 0 })
  })

  it.each([
    ['storage that cannot take a write', 'storage', (s: Awaited<ReturnType<typeof demo>>) => vi.spyOn(s.ctx.storage, 'probe').mockRejectedValue(new Error('read-only file system'))],
    ['a stopping instance', 'stopping', (s: Awaited<ReturnType<typeof demo>>) => void (s.ops.stopping = true)],
    ['a database that does not answer', 'database', (s: Awaited<ReturnType<typeof demo>>) => vi.spyOn(s.ctx.sql, 'one').mockRejectedValue(new Error('connection refused'))],
  ])('are not ready with %s', async (_n, check, spoil) => {
    const s = await demo()
    // Spoiled only after the server has started, so start-up passes and the change shows in the
    // next readiness answer. Each case has a server of its own, which keeps the spies and the
    // stopping flag away from the others.
    spoil(s)
    const r = await s.app.inject({ url: '/readyz' })
    expect(r.statusCode).toBe(503)
    expect(r.json().checks[check]).not.toBe('ok')
    // Health stays at 200 in all three cases: it tells that the process runs, not that it can take
    // work.
    expect((await s.app.inject({ url: '/healthz' })).statusCode).toBe(200)
  })
})

describe('metrics', () => {
  it('count answers by route pattern and status, time them, and show the queue and the pool', async () => {
    const s = await demo()
    // No token is sent, yet the line expected below has status 200: the label is the HTTP status,
    // not the code inside the envelope.
    await s.call('/user/query')
    await s.app.inject({ url: '/obs/u1/none.jpg' })
    const text = (await s.app.inject({ url: '/metrics' })).body
    expect(text).toMatch(/velloro_http_requests_total\{route="\/user\/query",method="POST",status="200"\} 1/)
    // the route's pattern, not the address
    expect(text).toMatch(/velloro_http_requests_total\{route="\/obs\/\*",method="GET",status="404"\} 1/)
    // Buckets are cumulative: le="0.5" counts the answers that took up to half a second. This
    // series has no status label.
    expect(text).toMatch(/velloro_http_request_duration_seconds_bucket\{le="0\.5",route="\/user\/query",method="POST"\} 1/)
    // Entries with a number also check the value, as no job waits and no pool worker runs. The
    // others check only that the name is there, since their values depend on the machine and its
    // settings.
    for (const name of [
      'velloro_queue_oldest_waiting_seconds 0',
      'velloro_ai_pool_workers 0',
      'velloro_ai_pool_memory_budget_bytes',
      'velloro_ai_pool_max_workers',
      'velloro_scrape_database_ok 1',
      'velloro_process_resident_memory_bytes',
    ])
      expect(text).toContain(name)
  })
})

describe('metrics of AI jobs', () => {
  it('count jobs by state (ended ones of the last day), by type and outcome, and the wait of the oldest queued one', async () => {
    const s = await demo({ AI_WORKER: '0' })
    // The rows below carry user_id 1, and this login gives them a user on the new server.
    await s.login()
    const now = Date.now()
    const day = 86_400_000
    // state, created, last changed
    const jobs: Array<[string, number, number]> = [
      ['queued', now - 30_000, now - 30_000],
      ['queued', now - 5_000, now - 5_000],
      ['active', now - 60_000, now],
      ['done', now - 3_000, now - 2_000],
      ['failed', now - 3 * day, now - 2 * day],
    ]
    // The index makes the task ids m0 to m4, so they are all different.
    for (const [i, [state, created, updated]] of jobs.entries())
      await s.ctx.sql.run("INSERT INTO ai_jobs (user_id, task_id, proc_type, src_url, state, created_at, updated_at) VALUES (1, ?, 'koutu', '', ?, ?, ?)", `m${i}`, state, created, updated)
    // the first scrape shows them
    const text = (await s.app.inject({ url: '/metrics' })).body
    // Braces are escaped because a regular expression could read them as a repeat count. A line
    // that is absent gives NaN rather than 0, so a missing metric cannot pass for an empty one.
    const figure = (line: string) => Number(new RegExp(`^${line.replace(/[{}]/g, '\\$&')} (\\S+)$`, 'm').exec(text)?.[1])
    expect([figure('velloro_queue_jobs{state="queued"}'), figure('velloro_queue_jobs{state="active"}'), figure('velloro_queue_jobs{state="done"}')]).toEqual([2, 1, 1])
    // This job last changed two days ago, outside the last day. Its state has no line at all, not
    // a line with 0.
    expect(text).not.toContain('velloro_queue_jobs{state="failed"}')
    // Queued and active jobs both count as running here: 2 + 1 = 3.
    expect([figure('velloro_ai_jobs_last_day{type="koutu",outcome="running"}'), figure('velloro_ai_jobs_last_day{type="koutu",outcome="done"}')]).toEqual([3, 1])
    // The older queued job was created 30 seconds ago. The upper bound of 60 leaves room for a
    // slow machine and also shows that the active job, created 60 seconds ago, is not counted as
    // waiting.
    expect(figure('velloro_queue_oldest_waiting_seconds')).toBeGreaterThanOrEqual(30)
    expect(figure('velloro_queue_oldest_waiting_seconds')).toBeLessThan(60)
  })
})

describe('in production', () => {
  it('readiness and metrics need the token on the main port; health does not', async () => {
    const { app } = await production({ METRICS_TOKEN: 'scrape-secret-123' })
    // A missing token and a wrong one get the same 404. The address and the header stand on both
    // sides of the comparison, so a failure shows which row it was.
    for (const [url, auth, status] of [
      ['/metrics', undefined, 404],
      ['/metrics', 'Bearer wrong-secret-12', 404],
      ['/metrics', 'Bearer scrape-secret-123', 200],
      ['/readyz', undefined, 404],
      ['/readyz', 'Bearer scrape-secret-123', 200],
      ['/healthz', undefined, 200],
    ] as const)
      expect([url, auth, (await app.inject({ url, headers: auth ? { authorization: auth } : {} })).statusCode]).toEqual([url, auth, status])
  })

  it('without a token they are closed on the main port and open on a port of their own', async () => {
    const port = await freePort()
    const { app, opsApp } = await production({ METRICS_PORT: String(port) })
    expect((await app.inject({ url: '/metrics' })).statusCode).toBe(404)
    // The second app is only built by buildApp; the test opens its port itself. The main app is
    // asked through inject and needs no port.
    await opsApp!.listen({ port, host: '127.0.0.1' })
    const r = await fetch(`http://127.0.0.1:${port}/metrics`)
    expect(r.status).toBe(200)
    expect(await r.text()).toContain('velloro_http_requests_total')
    expect((await fetch(`http://127.0.0.1:${port}/readyz`)).status).toBe(200)
  })
})

describe('a stop', () => {
  it('finishes the answer in progress, refuses new connections and ends cleanly', async () => {
    // A real server process, because a signal, a refused connection and an exit code cannot be
    // shown through inject.
    const server = await startServer({ LOG_LEVEL: 'error' })
    // Registered before anything can fail, so a broken test leaves no process behind. exitCode is
    // null while the process runs, and after a normal end the kill is skipped.
    cleanup.push(() => {
      if (server.proc.exitCode === null) server.proc.kill('SIGKILL')
      fs.rmSync(server.dataDir, { recursive: true, force: true })
    })
    // Holds back the answer of this one path for 4 seconds, which leaves time to send the signal
    // while the request is open.
    await fetch(server.url + '/__faults', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ rules: [{ path: '/common/product', delayMs: 4000 }] }) })
    const exited = new Promise<number | null>((r) => server.proc.once('exit', (code) => r(code)))
    // Deliberately not awaited here: the request has to be in progress when SIGTERM arrives. Its
    // body is read in the same chain, so the later await shows that the whole answer came through.
    const slow = fetch(server.url + '/common/product', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' }).then(async (r) => ({ status: r.status, body: await r.text() }))
    // well inside the answer's delay, also on a busy machine
    await new Promise((r) => setTimeout(r, 1500))
    server.proc.kill('SIGTERM')
    await new Promise((r) => setTimeout(r, 300))
    // About 1.8 seconds in, the slow answer is still pending while a new connection is already
    // refused.
    await expect(fetch(server.url + '/healthz')).rejects.toThrow()
    const answer = await slow
    expect(answer.status).toBe(200)
    expect(await exited).toBe(0)
  }, 30_000)
})
