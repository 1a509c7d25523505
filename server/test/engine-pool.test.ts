// @vitest-environment node
// The worker pool (queueing, time limit) and the external AI service adapter.
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import sharp from 'sharp'
import { afterEach, describe, expect, it } from 'vitest'
import { Pool, FAILED, OVERTAKE_MS, TIMED_OUT, jobBytes, nextJob, pickWorker } from '../src/processing/pool'
import { createEngine, type Engine } from '../src/processing/all'
import { loadConfig } from '../src/config'
import { cores, engineSettings, memoryLimit } from '../src/processing/settings'
import { readSettings } from '../src/settings'

const portrait = fs.readFileSync(path.join(import.meta.dirname, 'fixtures', 'portrait.jpg'))

// real jobs on real workers: seconds each on a busy machine
describe('worker pool', { timeout: 60_000 }, () => {
  // Kept outside the tests so that the workers are also ended when a test fails halfway.
  let pool: Pool | null = null
  afterEach(async () => {
    await pool?.close()
    pool = null
  })

  it('queues jobs beyond its size and runs them all', async () => {
    pool = new Pool({ size: 1, timeoutMs: 60_000 })
    // With one worker, two of the three jobs have to wait. Promise.all keeps the order of the
    // calls, whatever order the jobs finish in.
    const out = await Promise.all(['old_img_restore', 'koutu', 'face_clean'].map((t) => pool!.run(t, portrait, { bgColor: '#ff0000' })))
    expect(out.map((o) => o.contentType)).toEqual(['image/jpeg', 'image/jpeg', 'image/jpeg'])
    expect(pool.peakWorkers).toBe(1)
  })

  it('ends a job past its time limit, and one waiting behind it; later jobs run on a fresh worker', async () => {
    pool = new Pool({ size: 1, timeoutMs: 3000 })
    // a sharpened portrait works at 4096 px: seconds
    const big = await sharp(portrait).resize(4096, 4096).jpeg().toBuffer()
    // Both jobs are submitted at once to a single worker, so the second can only queue behind the
    // first, and it has to be rejected as timed out too.
    const slow = pool.run('face_clean', big, {})
    const waiting = pool.run('face_clean', big, {})
    await expect(slow).rejects.toThrow(TIMED_OUT)
    await expect(waiting).rejects.toThrow(TIMED_OUT)
    // A small picture keeps this job well inside the 3 seconds that the large ones overran.
    const tiny = await sharp(portrait).resize(64, 64).jpeg().toBuffer()
    // the fresh worker's start (models, OpenCV) is not the job's time: on a loaded machine it takes seconds
    await pool.warmUp()
    await expect(pool.run('old_img_restore', tiny, {})).resolves.toMatchObject({ contentType: 'image/jpeg' })
    // The worker ended with the slow job was replaced, not joined by another, so the pool is back
    // at its full size of one.
    expect(pool.size).toBe(1)
  })

  it('ends workers that stay idle, keeping one, also after they were busy again', async () => {
    // an idle time well past the spread of two equal jobs' ends on a busy machine
    pool = new Pool({ size: 2, timeoutMs: 60_000, idleMs: 2000 })
    const both = () => Promise.all([pool!.run('old_img_restore', portrait, {}), pool!.run('old_img_restore', portrait, {})])
    const jobs = both()
    // both run at once, each on a worker of its own
    expect(pool.size).toBe(2)
    await jobs
    // busy again before their idle time is up: the time counts from the last job
    await both()
    // The second burst reused the two workers of the first instead of starting more.
    expect(pool.peakWorkers).toBe(2)
    // Longer than the 2000 ms idle time by a good margin, so that one of the two workers is surely
    // ended by then.
    await new Promise((r) => setTimeout(r, 4500))
    expect(pool.size).toBe(1)
    await expect(pool.run('old_img_restore', portrait, {})).resolves.toMatchObject({ contentType: 'image/jpeg' })
  })

  // A budget of 1 byte is passed before any job starts, yet the jobs must still run, one after the
  // other, since refusing them would block the pool for good. With 1 TiB nothing holds back the
  // second job, so both run together.
  it.each([
    ['a budget the process already passes runs one job at a time', 1, 1],
    ['a budget with room runs them side by side', 1024 ** 4, 2],
  ])('%s', async (_n, rssBudget, most) => {
    pool = new Pool({ size: 2, rssBudget, timeoutMs: 60_000 })
    // both workers up and idle: the budget, not the pool size, decides
    await Promise.all([pool.warmUp(), pool.warmUp()])
    const out = await Promise.all([pool.run('old_img_restore', portrait, {}), pool.run('old_img_restore', portrait, {})])
    expect(out.map((o) => o.contentType)).toEqual(['image/jpeg', 'image/jpeg'])
    expect(pool.peakJobs).toBe(most)
  })

  it('sizes a job by the pixels it decodes and the pixels it works at', async () => {
    // Plain pictures of one colour, so that their dimensions are what tells them apart.
    const picture = (w: number, h: number) => sharp({ create: { width: w, height: h, channels: 3, background: '#808080' } }).jpeg().toBuffer()
    const [small, mid, huge] = await Promise.all([picture(64, 64), picture(2048, 1536), picture(7300, 5440)])
    // The first three grow in pixels, from 4096 to about 3.1 and 39.7 million. The fourth is the
    // same huge picture under face_clean, which works at a higher resolution than koutu and so has
    // to count for more.
    const sizes = await Promise.all([jobBytes('koutu', small), jobBytes('koutu', mid), jobBytes('koutu', huge), jobBytes('face_clean', huge), jobBytes('koutu', Buffer.from('not a picture'))])
    // each larger than the one before; what cannot be read counts as a full-size job
    expect([...sizes.slice(0, 4)].sort((a, b) => a - b)).toEqual(sizes.slice(0, 4))
    // The sorted comparison above would let equal sizes through; four distinct values rule them
    // out.
    expect(new Set(sizes.slice(0, 4)).size).toBe(4)
    expect(sizes[4]).toBeGreaterThan(sizes[1])
  })

  it('starts the waiting job expected to run longest: a type not yet timed before one that was', async () => {
    pool = new Pool({ size: 1, timeoutMs: 60_000 })
    const tiny = await sharp(portrait).resize(96, 96).jpeg().toBuffer()
    // Gives koutu a measured duration, while old_img_restore remains untimed in this new pool.
    await pool.run('koutu', tiny, {})
    const ended: string[] = []
    // With a single worker the order in which jobs end is also the order in which they ran.
    const run = (type: string) => pool!.run(type, tiny, {}).then(() => ended.push(type))
    await Promise.all([run('koutu'), run('koutu'), run('old_img_restore')])
    // the first koutu took the idle worker; of the two waiting, the untimed type went first
    expect(ended).toEqual(['koutu', 'old_img_restore', 'koutu'])
  })

  it('ends an idle worker, not the job, when a job would pass the budget; the job runs once the memory is back', async () => {
    // A budget of 64 GiB lets all three workers start; it is cut down only after they are up.
    pool = new Pool({ size: 3, timeoutMs: 60_000, rssBudget: 64 * 1024 ** 3 })
    const tiny = await sharp(portrait).resize(64, 64).jpeg().toBuffer()
    const run = () => pool!.run('old_img_restore', tiny, {})
    await Promise.all([run(), run(), run()])
    expect(pool.size).toBe(3)
    // from now on nothing fits beside a running job
    pool.opts.rssBudget = 1
    // Of three idle workers, one takes the first job. The second job does not fit beside it, so
    // one idle worker is ended to free memory and the job waits, then runs on a worker that is
    // left. That makes one worker freed, at least one hold, and 3 - 1 = 2 workers remaining.
    await expect(Promise.all([run(), run()])).resolves.toHaveLength(2)
    expect(pool.freedForBudget).toBe(1)
    expect(pool.heldByBudget).toBeGreaterThanOrEqual(1)
    expect(pool.size).toBe(2)
  })

  it('an unexpected failure reaches the caller as the plain failure text', async () => {
    pool = new Pool({ size: 1, timeoutMs: 60_000 })
    // The type does not exist, so the job breaks inside the engine; the caller must get the
    // general text and not the inner error.
    await expect(pool.run('no_such_type', portrait, {})).rejects.toThrow(FAILED)
  })
})

describe('order of waiting jobs', () => {
  // A fixed clock keeps the cases exact: a job that waited for 0 ms has at = 100000, and longer
  // waits are subtracted from that.
  const now = 100_000
  it.each([
    ['the longest expected first', [{ expectMs: 500 }, { expectMs: 2900 }, { expectMs: 1500 }], 1],
    ['the earlier of equal ones', [{ expectMs: 800 }, { expectMs: 800 }], 0],
    ['a type not yet timed before any timed one', [{ expectMs: 2900 }, {}, {}], 1],
    ['the first that waited long, however short', [{ expectMs: 2900 }, { expectMs: 500, waited: OVERTAKE_MS }, { expectMs: 400, waited: OVERTAKE_MS + 1 }], 1],
    ['one job', [{ expectMs: 100 }], 0],
  ])('%s', (_n, jobs: Array<{ expectMs?: number; waited?: number }>, index) => {
    // In the fourth case two jobs have waited long enough. Index 1 wins although index 2 waited 1
    // ms longer, because the place in the list decides between them, and a wait of exactly
    // OVERTAKE_MS already counts.
    expect(nextJob(jobs.map((j) => ({ at: now - (j.waited ?? 0), expectMs: j.expectMs })), now)).toBe(index)
  })
})

describe('which idle worker takes a job', () => {
  it.each([
    ['the one whose last job was of its type', [['koutu', 'face_clean'], ['face_clean', 'koutu'], []], 1],
    ['else one that ran its type before', [['try_lips'], [], ['koutu', 'emotion']], 2],
    ['else the first', [['try_lips'], ['emotion']], 0],
    ['the first of equals', [['emotion', 'koutu'], ['koutu']], 0],
  ])('%s', (_n, ran: string[][], index) => {
    // Each list holds the types a worker ran, the latest at the end. In the first case both busy
    // workers know koutu, but only worker 1 ran it last, so it wins over worker 0. In the second
    // no worker ended with koutu, and worker 2 is chosen for having run it earlier.
    expect(pickWorker(ran.map((r) => ({ ran: r })), 'koutu')).toBe(index)
  })
})

describe('engine settings', () => {
  const MB = 1024 * 1024
  // The first row takes the smaller of 2 and the core count, as a machine with one core gets one
  // worker whatever the budget. In the last row the size of 6 stands although the same 1024 MB
  // would allow only two.
  it.each([
    ['a budget of 1 GB holds two busy workers', { AI_POOL_RSS_MB: '1024' }, { rssBudget: 1024 * MB, poolSize: Math.min(cores(), 2) }],
    ['a budget too small for one still has one', { AI_POOL_RSS_MB: '100' }, { rssBudget: 100 * MB, poolSize: 1 }],
    ['a size given wins over the budget', { AI_POOL_RSS_MB: '1024', AI_POOL_SIZE: '6' }, { rssBudget: 1024 * MB, poolSize: 6 }],
  ])('%s', (_n, env, expected) => {
    expect(engineSettings(readSettings(env))).toMatchObject(expected)
  })

  it('by default: half the memory, a worker per core at most, extra workers kept between bursts a minute apart', () => {
    const s = engineSettings(readSettings({}))
    // Half the memory is rounded down to whole megabytes: a limit of 1001 MB gives a budget of 500
    // MB.
    expect(s.rssBudget).toBe(Math.floor(memoryLimit() / 2 / MB) * MB)
    expect(s.poolSize).toBeGreaterThanOrEqual(1)
    expect(s.poolSize).toBeLessThanOrEqual(cores())
    // Anything up to a minute would end the extra workers just before the next burst, which would
    // then pay for their start again; the upper bound of five minutes keeps them from holding
    // memory for long.
    expect(s.idleMs).toBeGreaterThan(60_000)
    expect(s.idleMs).toBeLessThanOrEqual(300_000)
  })
})

describe('external AI service', () => {
  let server: http.Server
  let engine: Engine
  // Records what the service received. It is emptied in place after each test, so seen[0] is the
  // first request of the current one.
  const seen: Array<{ auth?: string; body: any }> = []
  afterEach(async () => {
    await engine.close()
    seen.length = 0
    // The callback of server.close comes once the open connections have ended, so the next test
    // begins without a leftover server.
    await new Promise((r) => server.close(r))
  })

  /** A tiny service answering each request with `answer`. */
  async function fake(answer: (res: http.ServerResponse) => void) {
    server = http.createServer((req, res) => {
      let raw = ''
      req.on('data', (c) => (raw += c))
      req.on('end', () => {
        seen.push({ auth: req.headers.authorization, body: JSON.parse(raw) })
        answer(res)
      })
    })
    // Port 0 lets the system pick a free one. The number is known only once the server listens,
    // which is why the engine is created after this wait.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    engine = createEngine(loadConfig({ AI_SERVICE_CHANGE_CLOTHES: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/process`, AI_SERVICE_TOKEN: 'secret' }).engine)
  }
  // Uses the engine made by fake, so a test has to await fake before calling this.
  const job = () => engine.processors.change_clothes({ buzType: 'change_clothes', procType: 'change_clothes', image: portrait, data: { topGarment: 'g.jpg' } })

  it('sends the photo and parameters, and answers the picture it returns', async () => {
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#00ff00' } }).png().toBuffer()
    await fake((res) => res.writeHead(200, { 'content-type': 'image/png' }).end(png))
    const out = await job()
    expect(out).toEqual({ data: png, contentType: 'image/png' })
    expect(seen[0].auth).toBe('Bearer secret')
    expect(seen[0].body.buzType).toBe('change_clothes')
    expect(seen[0].body.data).toEqual({ topGarment: 'g.jpg' })
    // The photo travels as base64 inside the JSON body; decoding it must give back the very bytes
    // of the file, not a re-encoded picture.
    expect(Buffer.from(seen[0].body.image, 'base64').equals(portrait)).toBe(true)
  })

  // Only the message of the 422 answer is meant for the user and passes through. The text of a 500
  // is replaced by the general failure, and so is a 200 whose content type says JPEG while its
  // bytes are HTML, so the header alone is not enough.
  it.each([
    ['a refusal with its message', (res: http.ServerResponse) => res.writeHead(422, { 'content-type': 'application/json' }).end(JSON.stringify({ message: '未检测到人物' })), '未检测到人物'],
    ['a server error', (res: http.ServerResponse) => res.writeHead(500).end('boom'), FAILED],
    ['a body that is not the picture it claims', (res: http.ServerResponse) => res.writeHead(200, { 'content-type': 'image/jpeg' }).end('<html>'), FAILED],
  ])('fails on %s', async (_what, answer, message) => {
    await fake(answer)
    await expect(job()).rejects.toThrow(message)
  })
})
