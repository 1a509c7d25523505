// AI jobs per minute through the durable queue, done by one and by two worker processes
// (`npm run worker`) beside an API instance that does not process (AI_WORKER=0), on SQLite and, when
// DATABASE_URL is set, on PostgreSQL (a fresh schema of it, dropped at the end; the workers share the
// API's picture folder). Each worker has a pool of WORKER_THREADS. Bounded counts, 127.0.0.1 only.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import crypto from 'node:crypto'
import Database from 'better-sqlite3'
import pg from 'pg'
import sharp from 'sharp'
import { signedEnvelope } from '../src/test-support/envelope'
import { SMS_CODE, startServer } from '../tests/e2e/support/server'
import type { BenchModule } from './lib'

const JOBS = 24
/**
 * Also passed to the API as its per-user job limit, because all requests come from one account.
 * Eight requests exceed the four threads of two workers, so jobs stay waiting in the queue.
 */
const AT_ONCE = 8
const WORKER_THREADS = 2
const TYPE = 'koutu'
const root = path.resolve(import.meta.dirname, '..')
const SIDE = 2048

async function call(base: string, op: string, data: unknown, token?: string): Promise<any> {
  const r = await fetch(base + op, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(signedEnvelope(data, { token, deviceVendor: 'bench' })) })
  return r.json()
}

function startWorker(dataDir: string, db: Record<string, string>): Promise<ChildProcess> {
  // Later entries win: the values in db replace inherited ones, so an empty DATABASE_URL hides one
  // set in the shell.
  const env = { ...process.env, ...db, DATA_DIR: dataDir, AI_POOL_SIZE: String(WORKER_THREADS), AI_QUEUE_POLL_MS: '100', LOG_LEVEL: 'error' }
  const p = spawn(process.execPath, ['--import', 'tsx', 'server/src/worker.ts'], { cwd: root, env, stdio: ['ignore', 'ignore', 'inherit'] })
  return new Promise((resolve, reject) => {
    // Resolves once the process exists, not when it is ready for jobs; the unmeasured run in
    // onEngine absorbs the startup.
    p.once('spawn', () => resolve(p))
    p.once('error', reject)
  })
}

async function stopWorker(p: ChildProcess): Promise<void> {
  // A worker that has already exited won't emit the event again, and waiting for it would hang the
  // cleanup.
  if (p.exitCode !== null) return
  const gone = new Promise((r) => p.once('exit', r))
  p.kill('SIGTERM')
  await gone
}

/** `count` jobs, AT_ONCE at a time; seconds and failures. */
async function run(base: string, token: string, url: string, count: number): Promise<{ seconds: number; failed: number }> {
  let sent = 0
  let failed = 0
  const t0 = performance.now()
  await Promise.all(
    Array.from({ length: AT_ONCE }, async () => {
      // The senders share one counter. Nothing is awaited between the check and the increment, so
      // exactly count requests go out, and a sender takes the next job as soon as its last one is
      // answered.
      while (sent < count) {
        sent++
        const r = await call(base, '/dispatch/process', { procType: TYPE, url }, token)
        // Counts answers with an error code. A request that fails at the network level rejects the
        // whole run instead.
        if (r.code !== 0) failed++
      }
    }),
  )
  return { seconds: (performance.now() - t0) / 1000, failed }
}

/** Sets every balance high, on the engine the API runs on. */
async function fund(dataDir: string, db: Record<string, string>): Promise<void> {
  // An empty DATABASE_URL means SQLite, whose file is opened here directly beside the running API.
  if (!db.DATABASE_URL) {
    const d = new Database(path.join(dataDir, 'velloro.db'))
    d.prepare('UPDATE users SET balance = 1000000').run()
    d.close()
    return
  }
  // The search path makes the unqualified table name resolve to the bench's own schema, so
  // accounts elsewhere in that database keep their balances.
  const c = new pg.Client({ connectionString: db.DATABASE_URL, options: `-c search_path=${db.DATABASE_SCHEMA}` })
  await c.connect()
  await c.query('UPDATE users SET balance = 1000000')
  await c.end()
}

async function dropSchema(db: Record<string, string>): Promise<void> {
  const c = new pg.Client({ connectionString: db.DATABASE_URL })
  await c.connect()
  // An identifier can't be a bound parameter, so the name is put into the text; it is generated in
  // this module. IF EXISTS covers a run that failed before the schema was created.
  await c.query(`DROP SCHEMA IF EXISTS ${db.DATABASE_SCHEMA} CASCADE`)
  await c.end()
}

async function onEngine(report: (name: string, value: string) => void, engine: string, db: Record<string, string>, photo: Buffer): Promise<void> {
  const api = await startServer({ ...db, LOG_LEVEL: 'error', AI_WORKER: '0', AI_JOBS_PER_USER: String(AT_ONCE), AI_QUEUE_POLL_MS: '100' })
  const workers: ChildProcess[] = []
  try {
    // The last eight digits of the clock, zero-padded, make an 11-digit number: 1234567 gives
    // 13501234567.
    const phone = '135' + String(Date.now() % 1e8).padStart(8, '0')
    await call(api.url, '/common/sendverifycode', { telephone: phone })
    const token = (await call(api.url, '/user/authlogin', { authType: '1', identifier: phone, credential: SMS_CODE })).data.token as string
    // Must follow the login, since the update only reaches accounts that already exist.
    await fund(api.dataDir, db)
    const t = (await call(api.url, '/picprocess/predo', { doPicType: TYPE }, token)).data.huaweiOptions
    const fd = new FormData()
    for (const [k, v] of Object.entries(t.oldFormData as Record<string, string>)) fd.append(k, v)
    fd.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'p.jpg')
    if ((await fetch(t.url, { method: 'POST', body: fd })).status !== 204) throw new Error('upload refused')
    const url = `${t.url}/${t.oldFormData.key}`

    for (const n of [1, 2]) {
      // The second pass keeps the first worker and adds one, so the first is already warm by then.
      while (workers.length < n) workers.push(await startWorker(api.dataDir, db))
      // each worker's threads load their models first
      await run(api.url, token, url, AT_ONCE)
      const r = await run(api.url, token, url, JOBS)
      // Jobs over seconds, scaled to a minute: 24 jobs in 30 s are reported as 48.
      report(`${engine}: AI jobs per minute, ${n} worker process${n > 1 ? 'es' : ''}`, `${Math.round((JOBS / r.seconds) * 60)}${r.failed ? ` (${r.failed} failed)` : ''}`)
    }
  } finally {
    // Workers go first, while the API and the data folder they share with it are still there.
    await Promise.all(workers.map(stopWorker))
    await api.stop()
  }
}

const bench: BenchModule = async ({ report }) => {
  // the test portrait at the size the app sends (its reduction's long side)
  const photo = await sharp(fs.readFileSync(path.join(root, 'server', 'test', 'fixtures', 'portrait.jpg')))
    .resize(SIDE, SIDE, { fit: 'inside' })
    .jpeg({ quality: 90 })
    .toBuffer()
  report(`AI jobs via the queue (${TYPE}, ${SIDE} px photo)`, `${JOBS} jobs, ${AT_ONCE} requests at a time, ${WORKER_THREADS} threads per worker`)
  // The empty value is explicit so that this pass stays on SQLite even when the environment names
  // a PostgreSQL database.
  await onEngine(report, 'SQLite', { DATABASE_URL: '' }, photo)
  const url = process.env.DATABASE_URL
  if (!url) {
    report('PostgreSQL', 'skipped (no DATABASE_URL)')
    return
  }
  const db = { DATABASE_URL: url, DATABASE_SCHEMA: 'bench_jobs_' + crypto.randomBytes(4).toString('hex') }
  try {
    await onEngine(report, 'PostgreSQL', db, photo)
  } finally {
    // By now onEngine has stopped the workers and the API, even after a failure, so the schema is
    // dropped when they no longer use it.
    await dropSchema(db)
  }
}

export default bench
