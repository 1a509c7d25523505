// The database's part of an AI job (added, claimed, finished) and a worker's idle look at the queue,
// with no ended job and with HISTORY of them: the ended jobs stay in the job table, the claims must
// not slow down as they pile up. On SQLite and, when DATABASE_URL is set, on PostgreSQL (a fresh
// schema of it, dropped at the end).
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { openSql, type Sql } from '../server/src/db'
import { migrate } from '../server/src/db/migrations'
import { SqlQueue } from '../server/src/jobs/queue'
import { aiJobs } from '../server/src/repos/jobs'
import type { BenchModule } from './lib'

const JOBS = 300
const IDLE_LOOKS = 300
const HISTORY = 100_000

async function fill(q: Sql, ended: number): Promise<void> {
  await q.run("INSERT INTO users (telephone, create_time) VALUES ('13500000000', '')")
  const rows = 500
  for (let i = 0; i < ended; i += rows)
    await q.run(
      `INSERT INTO ai_jobs (user_id, task_id, proc_type, src_url, state, created_at, updated_at) VALUES ${Array.from({ length: Math.min(rows, ended - i) }, () => "(1, ?, 'koutu', '', ?, ?, ?)").join(', ')}`,
      ...Array.from({ length: Math.min(rows, ended - i) }, (_, k) => [`h${i + k}`, (i + k) % 10 ? 'done' : 'failed', i + k, i + k]).flat(),
    )
}

async function measure(q: Sql): Promise<{ perJob: number; idle: number }> {
  const queue = new SqlQueue(q)
  const t0 = performance.now()
  for (let i = 0; i < JOBS; i++) {
    const taskId = `j${i}`
    const now = Date.now()
    // added in the transaction that takes the charge
    await q.tx((t) =>
      aiJobs.add(t, {
        userId: 1,
        taskId,
        kind: 'ai',
        procType: 'koutu',
        srcUrl: '',
        srcKey: 'u1/p.jpg',
        params: '{}',
        resultType: 'url',
        cost: 3,
        costUnit: '',
        giftPart: 0,
        deadline: now + 60_000,
        createdAt: now,
      }),
    )
    const job = await queue.claim('bench', 10_000, ['ai'])
    if (job?.id !== taskId) throw new Error('claimed another job')
    await q.tx((t) => aiJobs.finish(t, taskId, 'bench', 'u1/r.jpg', Date.now()))
  }
  const perJob = (performance.now() - t0) / JOBS
  const t1 = performance.now()
  // as an idle worker looks: jobs whose worker died, then one to claim
  for (let i = 0; i < IDLE_LOOKS; i++) if ((await queue.expired(['ai'])).length || (await queue.claim('bench', 10_000, ['ai']))) throw new Error('a job left')
  return { perJob, idle: (performance.now() - t1) / IDLE_LOOKS }
}

async function onEngine(report: (name: string, value: string) => void, engine: string, databaseUrl: string): Promise<void> {
  for (const ended of [0, HISTORY]) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velloro-bench-queue-'))
    const schema = databaseUrl ? 'bench_queue_' + crypto.randomBytes(4).toString('hex') : ''
    const q = await openSql({ dataDir: dir, databaseUrl, databaseSchema: schema })
    try {
      await migrate(q)
      await fill(q, ended)
      const r = await measure(q)
      report(`${engine}, ${ended.toLocaleString('en')} ended jobs: one job added, claimed, finished`, `${r.perJob.toFixed(2)} ms; an idle look ${r.idle.toFixed(3)} ms`)
    } finally {
      await q.close()
      fs.rmSync(dir, { recursive: true, force: true })
      if (schema) {
        const c = new pg.Client({ connectionString: databaseUrl })
        await c.connect()
        await c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)
        await c.end()
      }
    }
  }
}

const bench: BenchModule = async ({ report }) => {
  await onEngine(report, 'queue: SQLite', '')
  if (process.env.DATABASE_URL) await onEngine(report, 'queue: PostgreSQL', process.env.DATABASE_URL)
  else report('queue: PostgreSQL', 'skipped (no DATABASE_URL)')
}

export default bench
