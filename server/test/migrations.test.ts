// Numbered migrations: a data folder of the backend from before the numbering opens with its data.
import Database from 'better-sqlite3'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { sharedDatabase, testServer } from './support'
import { testDataDir } from './dataDir'
import { migrate, migrations, type Migration } from '../src/db/migrations'
import { SqliteSql } from '../src/db/sql'
import { openSql } from '../src/db'
import { startAiWorker } from '../src/jobs/aiWorker'

const dirs: string[] = []
// splice(0) empties the list as it hands the folders over, so no folder is removed a second time
// after the next test.
afterEach(() => dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })))
const folder = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'velloro-mig-'))
  dirs.push(d)
  return d
}

describe('migrations', () => {
  it('open a data folder of the unnumbered schema unchanged: its users log in as before, old records count as reported', async () => {
    const dir = folder()
    const old = new Database(path.join(dir, 'velloro.db'))
    // The old tables are written out by hand, so later changes of the schema cannot alter this
    // starting point. pic_jobs has no reported or task_id column yet, and user_version stays at
    // SQLite's default of 0, which is how an unnumbered database looks.
    old.exec(`CREATE TABLE users (id INTEGER PRIMARY KEY AUTOINCREMENT, telephone TEXT NOT NULL UNIQUE, user_name TEXT NOT NULL DEFAULT '', head_img_url TEXT NOT NULL DEFAULT '', profile TEXT NOT NULL DEFAULT '', create_time TEXT NOT NULL, balance_expire_date TEXT NOT NULL DEFAULT '', balance REAL NOT NULL DEFAULT 0, gift_balance REAL NOT NULL DEFAULT 0, gift_use_num INTEGER NOT NULL DEFAULT 0);
      CREATE TABLE pic_jobs (id INTEGER PRIMARY KEY AUTOINCREMENT, user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE, buz_type TEXT NOT NULL, tags TEXT NOT NULL DEFAULT '', charge_type TEXT NOT NULL DEFAULT '', old_pic_url TEXT NOT NULL DEFAULT '', new_pic_url TEXT NOT NULL DEFAULT '', cost REAL NOT NULL DEFAULT 0, cost_unit TEXT NOT NULL DEFAULT '', created_at INTEGER NOT NULL);
      INSERT INTO users (telephone, user_name, create_time, balance) VALUES ('13700000001', '老用户', '2025-01-01 10:00:00', 42);
      INSERT INTO pic_jobs (user_id, buz_type, tags, old_pic_url, new_pic_url, created_at) VALUES (1, 'koutu', 'x', 'http://h/o.jpg', 'http://h/n.jpg', 1);`)
    // Closed before the server opens the same file, so that no second connection holds it while
    // the migrations run.
    old.close()
    const s = await testServer({ DATA_DIR: dir, DATABASE_URL: '' })
    try {
      // The expected version is read from the last entry, so a new migration needs no change here
      // as long as the list stays in ascending order.
      expect(await s.ctx.sql.one('PRAGMA user_version')).toEqual({ user_version: migrations.at(-1)!.version })
      expect(await s.ctx.sql.one('SELECT reported, task_id FROM pic_jobs')).toEqual({ reported: 1, task_id: '' })
      await s.call('/common/sendverifycode', { telephone: '13700000001' })
      const login = await s.call('/user/authlogin', { authType: '1', identifier: '13700000001', credential: '123456' })
      expect(login.data.isNewUser).toBe(false)
      // The balance of 42 and the name come from the row inserted above: the login found the user
      // by telephone and did not create another.
      expect((await s.call('/user/query', undefined, login.data.token)).data).toMatchObject({ userName: '老用户', balance: 42, giftBalance: 0 })
      expect((await s.call('/picprocess/myhis', { buzType: 'total' }, login.data.token)).data).toEqual({ total: 1 })
    } finally {
      await s.close()
    }
  })

  it('run each step once, in order, and keep nothing of a step that fails', async () => {
    const q = SqliteSql.open(folder())
    const ran: number[] = []
    const list: Migration[] = [
      { version: 1, up: async () => void ran.push(1) },
      { version: 2, up: async (t) => (ran.push(2), t.exec('CREATE TABLE two (x INTEGER)')) },
    ]
    // Both calls return the version reached, 2. Had the second call run the steps again, `ran`
    // would hold four entries and CREATE TABLE two would fail because the table exists.
    expect(await migrate(q, list)).toBe(2)
    expect(await migrate(q, list)).toBe(2)
    expect(ran).toEqual([1, 2])
    // The table is created first and the step rejects afterwards, so there is something to undo
    // when it fails. The comma expression awaits the creation and then returns the rejected
    // promise.
    const broken: Migration = { version: 3, up: async (t) => (await t.exec('CREATE TABLE three (x INTEGER)'), Promise.reject(new Error('step 3 failed'))) }
    await expect(migrate(q, [...list, broken])).rejects.toThrow('step 3 failed')
    // sqlite_master lists the tables of the database. No row means that the creation was rolled
    // back together with the failed step.
    expect(await q.one("SELECT name FROM sqlite_master WHERE name = 'three'")).toBeUndefined()
    // The version stays at the last step that succeeded, so steps 1 and 2 are kept although the
    // run as a whole was rejected.
    expect(await q.one('PRAGMA user_version')).toEqual({ user_version: 2 })
    await q.close()
  })
})

// each job as the backend before the fold held it: its row in dispatch_jobs and, while it waits or runs, one in queue_jobs
const BEFORE_FOLD: Array<{ task: string; status: string; result?: string; queue?: { state: string; attempts: number; owner: string; leaseUntil: number } }> = [
  { task: 'waiting', status: 'running', queue: { state: 'queued', attempts: 0, owner: '', leaseUntil: 0 } },
  // claimed by a worker that died: its lease has run out
  { task: 'claimed', status: 'running', queue: { state: 'active', attempts: 1, owner: 'gone:1', leaseUntil: 1 } },
  { task: 'finished', status: 'done', result: 'u1/vendor/' + 'b'.repeat(32) + '.jpg', queue: { state: 'done', attempts: 1, owner: 'gone:1', leaseUntil: 1 } },
  // from a version before the queue
  { task: 'unqueued', status: 'running' },
]

describe('the fold of the queue into the jobs', () => {
  it('keeps the jobs of a database from before it: waiting and claimed ones are finished, a finished one answers as before, one without a queued job is failed and given back', async () => {
    const dir = testDataDir('velloro-mig-')
    // This folder comes from another helper, so it is added by hand to the list that afterEach
    // clears.
    dirs.push(dir)
    const db = sharedDatabase()
    // The order of the spreads matters: the settings of the shared database may replace
    // DATABASE_URL, while DATA_DIR comes after them and always points to this test's folder. The
    // worker is started by hand further down, once the photo is in storage.
    const env: Record<string, string> = { DATABASE_URL: '', ...db.env, DATA_DIR: dir, AI_WORKER: '0', AI_LEASE_MS: '500', AI_QUEUE_POLL_MS: '50' }
    // Opened with the same settings the server gets later, so both work on the same database.
    const old = await openSql({ dataDir: dir, databaseUrl: env.DATABASE_URL, databaseSchema: env.DATABASE_SCHEMA ?? '' })
    // Stops short of version 8, which leaves dispatch_jobs and queue_jobs in place to be filled.
    // The remaining steps run when the server opens the database.
    await migrate(
      old,
      migrations.filter((m) => m.version < 8),
    )
    // three uses of 3 already charged
    await old.run("INSERT INTO users (telephone, create_time, balance) VALUES ('13800000000', '2025-01-01 10:00:00', 1)")
    const photo = 'u1/ai/p.jpg'
    for (const j of BEFORE_FOLD) {
      // The finished job gets another result type than the rest, so its answer must carry ptUrl
      // where the others carry newUrl.
      const as = j.task === 'finished' ? 'oriUrl' : 'url'
      await old.run(
        "INSERT INTO dispatch_jobs (user_id, task_id, proc_type, src_url, src_key, status, result_type, result_key, cost, created_at) VALUES (1, ?, 'koutu', 'http://h/p.jpg', ?, ?, ?, ?, 3, ?)",
        j.task,
        photo,
        j.status,
        j.result ? as : '',
        j.result ?? '',
        Date.now() - 120_000,
      )
      // What the queue row carried for its worker: the tool's parameters, the charge and the
      // deadline. The deadline is a minute ahead, so the waiting and claimed jobs are still in
      // time when they are picked up.
      const payload = { taskId: j.task, userId: 1, procType: 'koutu', url: 'http://h/p.jpg', key: photo, data: { mode: 'x' }, as, cost: 3, costUnit: '', deadline: Date.now() + 60_000 }
      // The job from before the queue gets no row here and so exists only in dispatch_jobs, still
      // marked running. The claimed one has used 1 of its 2 attempts and has a lease that ended
      // long ago, which leaves it one more try.
      if (j.queue)
        await old.run(
          "INSERT INTO queue_jobs (id, kind, payload, state, run_at, attempts, max_attempts, owner, lease_until, created_at, updated_at) VALUES (?, 'ai', ?, ?, 1, ?, 2, ?, ?, 1, 1)",
          j.task,
          JSON.stringify(payload),
          j.queue.state,
          j.queue.attempts,
          j.queue.owner,
          j.queue.leaseUntil,
        )
    }
    await old.close()

    const s = await testServer(env)
    const { processors } = s.ctx.engine
    const real = processors.koutu
    const params: unknown[] = []
    // Stands in for the real processor: it notes the parameters it was given and returns the photo
    // itself as the result. The read finds the photo because it is written before the worker
    // starts.
    processors.koutu = async (input) => (params.push(input.data), { data: await s.ctx.storage.read(photo).then((r) => r!.data), contentType: 'image/jpeg' })
    // Three jobs are still open after the migration: waiting, claimed and unqueued. The finished
    // one is not among them.
    expect(await s.ctx.sql.one("SELECT COUNT(*) AS n FROM ai_jobs WHERE state IN ('queued', 'active')")).toEqual({ n: 3 })
    await s.ctx.storage.write(photo, fs.readFileSync(path.join(import.meta.dirname, 'fixtures', 'portrait.jpg')), 'image/jpeg')
    const worker = startAiWorker(s.ctx)
    try {
      await s.call('/common/sendverifycode', { telephone: '13800000000' })
      const token = (await s.call('/user/authlogin', { authType: '1', identifier: '13800000000', credential: '123456' })).data.token
      // Asks up to 200 times with 30 ms between, about 6 seconds plus the calls, and throws with
      // the task's name rather than returning a job that is still running.
      const ended = async (taskId: string) => {
        for (let i = 0; i < 200; i++) {
          const r = (await s.call('/dispatch/query', { taskId }, token)).data
          if (r.status !== 'running') return r
          await new Promise((res) => setTimeout(res, 30))
        }
        throw new Error(`${taskId} still running`)
      }
      for (const task of ['waiting', 'claimed'])
        expect(await ended(task)).toEqual({ status: 'done', result: { resultType: 'url', newUrl: expect.stringMatching(/\/ai\/results\/[a-f0-9]{32}\.jpg$/) } })
      // The stored key u1/vendor/… comes back as an address under /dispatch/vendor/1/…, with the
      // same 32 characters in the file name.
      expect(await ended('finished')).toEqual({ status: 'done', result: { resultType: 'oriUrl', ptUrl: expect.stringMatching(new RegExp(`/dispatch/vendor/1/${'b'.repeat(32)}\\.jpg$`)) } })
      expect(await ended('unqueued')).toEqual({ status: 'failed', msg: '任务已中断，请重新提交' })
      // the tool's parameters came along
      expect(params).toEqual([{ mode: 'x' }, { mode: 'x' }])
      // The user had 1 left and gets back the 3 charged for the unqueued job, which makes 4. The
      // jobs that were done keep their charge.
      expect((await s.call('/user/query', undefined, token)).data).toMatchObject({ balance: 4 })
      expect((await s.call('/picprocess/myhis', { buzType: 'total' }, token)).data).toEqual({ total: 2 })
      // One attempt before the fold and one now. The count was carried over; had it started again
      // at zero, it would be 1.
      expect(await s.ctx.sql.one('SELECT attempts FROM ai_jobs WHERE task_id = ?', 'claimed')).toEqual({ attempts: 2 })
    } finally {
      // The worker stops first, so no job can reach the restored processor or a closed server. The
      // database is dropped last, after the server has let go of it.
      await worker.stop()
      processors.koutu = real
      await s.close()
      await db.drop()
    }
  })
})
