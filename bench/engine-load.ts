// The engine bench's own process, started with the native settings the server's entry points give
// themselves (bench/engine.bench.ts): `engine-load.ts burst` or `engine-load.ts large` (each in a
// fresh process, so that one does not inherit the other's memory). Prints each line as JSON: [name, value].
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { Pool } from '../server/src/processing/pool'
import { loadConfig } from '../server/src/config'
import { cores } from '../server/src/processing/settings'

const photo = fs.readFileSync(path.join(import.meta.dirname, '..', 'server', 'test', 'fixtures', 'portrait.jpg'))
const photoDir = 'https://cdn.example/weixin/imagerx'

const JOBS: Array<[string, Record<string, unknown>]> = [
  ['koutu', { ktType: 0, bgColor: '#3B82F6' }],
  ['try_lips', { myLipColors: [{ color: '#C2255C', alpha: 60 }] }],
  ['face_beauty', { myWhitening: 60, mySmoothing: 60, myFaceLifting: 40, myEyeEnlarging: 40 }],
  ['face_clean', {}],
  ['old_img_restore', {}],
  ['photo_portrait', { template: `${photoDir}/photo/gf_f_02.jpg` }],
  ['change_avatar', { avatarType: 'human', avatarStyle: 'babi' }],
  ['style_transfer', { style: 'anime' }],
  ['change_clothes', { topGarment: `${photoDir}/closes/zz_f_01.jpg` }],
  ['dongtu', { pose: 'heiheihei' }],
  ['emotion', { emotion: 'big_smile_white_teeth' }],
  ['hairstyle', { hairstyle: 'long_straight', hairColor: '#6B3E26' }],
]
/** jobs sent at once in each throughput run, and the runs */
const BURST = 48
const RUNS = 3

const cpuSeconds = (u: NodeJS.CpuUsage) => (u.user + u.system) / 1e6

/** Seconds the process's threads have waited for a core while ready to run (Linux; 0 elsewhere). */
function waitedForCores(): number {
  let ns = 0
  try {
    for (const t of fs.readdirSync('/proc/self/task')) {
      try {
        ns += Number(fs.readFileSync(`/proc/self/task/${t}/schedstat`, 'utf8').split(' ')[1])
      } catch {
        // the thread ended
      }
    }
  } catch {
    return 0
  }
  return ns / 1e9
}
const report = (name: string, value: string) => console.log(JSON.stringify([name, value]))
/** Of the type's jobs a pool has done so far: how many, and their worker threads' CPU ms. */
const cpuOf = (p: Pool, type: string) => ({ ...(p.cpuByType.get(type) ?? { jobs: 0, cpuMs: 0 }) })
/** CPU ms per job of each type between two readings of cpuOf. */
const perJob = (a: { jobs: number; cpuMs: number }, b: { jobs: number; cpuMs: number }) => (b.jobs > a.jobs ? (b.cpuMs - a.cpuMs) / (b.jobs - a.jobs) : NaN)
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]
const mb = (b: number) => `${Math.round(b / 1024 / 1024)} MB`

/** Runs `fn` while sampling the process's RSS and the pool's running jobs: the peak RSS and the mean of jobs at once come back with its result. */
async function sampled<T>(fn: () => Promise<T>, pool?: Pool): Promise<{ out: T; peak: number; atOnce: number }> {
  let peak = process.memoryUsage.rss()
  let samples = 0
  let running = 0
  const probe = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss())
    samples++
    running += pool?.running ?? 0
  }, 10)
  try {
    return { out: await fn(), peak: Math.max(peak, process.memoryUsage.rss()), atOnce: samples ? running / samples : 0 }
  } finally {
    clearInterval(probe)
  }
}

const s = loadConfig().engine

if (process.argv[2] === 'large') {
  // the reliability case: 8 cutouts of a 39.7 MP PNG against a budget of 1.5 GB
  const big = await sharp(photo).resize(7300, 5440, { fit: 'fill' }).png({ compressionLevel: 1 }).toBuffer()
  const budget = 1536 * 1024 * 1024
  const pool = new Pool({ size: s.poolSize, rssBudget: budget, idleMs: s.idleMs, timeoutMs: 300_000 })
  try {
    const t = performance.now()
    const { out, peak } = await sampled(() => Promise.allSettled(Array.from({ length: 8 }, () => pool.run('koutu', big, JOBS[0][1]))))
    const failed = out.filter((d) => d.status === 'rejected').length
    report('engine: 8 cutouts of a 39.7 MP PNG, budget 1.5 GB: peak ÷ budget', `${(peak / budget).toFixed(2)} (${mb(peak)}, ${((performance.now() - t) / 1000).toFixed(1)} s, ${pool.peakJobs} at once, ${pool.heldByBudget} held by the budget, ${failed} failed)`)
  } finally {
    await pool.close()
  }
  process.exit(0)
}

const sized = new Map<number, Buffer>()
for (const side of [1024, 2048]) sized.set(side, await sharp(photo).resize(side, side, { kernel: 'lanczos3' }).jpeg({ quality: 90 }).toBuffer())
report('engine: native settings', `UV_THREADPOOL_SIZE ${process.env.UV_THREADPOOL_SIZE ?? '(4)'}, MALLOC_ARENA_MAX ${process.env.MALLOC_ARENA_MAX ?? '(unset)'}`)

// single jobs on one warm worker: each type's time, and the floor they make together
const at2048: number[] = []
/** CPU seconds of the process per job at 2048 px, alone and in bursts: equal when the pool scales */
let cpuAlone = 0
/** wall seconds per job at 2048 px alone, for the cores one job keeps busy */
let wallAlone = 0
/** per type, the CPU ms of its worker's own thread per job at 2048 px alone */
const threadAlone = new Map<string, number>()
const one = new Pool({ size: 1, timeoutMs: 120_000 })
const n = cores()
/** The floor now: one job of each type at 2048 px on the warm single worker, spread over every core (jobs/min). */
async function floorNow(): Promise<number> {
  let ms = 0
  for (const [type, data] of JOBS) {
    const t = performance.now()
    await one.run(type, sized.get(2048)!, data)
    ms += performance.now() - t
  }
  return (n * 60_000) / (ms / JOBS.length)
}
{
  const t0 = performance.now()
  const loadMs = await one.warmUp()
  report('engine: worker start + model load (ms)', `${Math.round(performance.now() - t0)} (models ${Math.round(loadMs)})`)
  for (const [type, data] of JOBS) {
    const cells: string[] = []
    for (const side of [1024, 2048]) {
      const times: number[] = []
      const before = cpuOf(one, type)
      for (let i = 0; i < 3; i++) {
        const t = performance.now()
        const cpu = process.cpuUsage()
        await one.run(type, sized.get(side)!, data)
        times.push(performance.now() - t)
        if (side === 2048) {
          cpuAlone += cpuSeconds(process.cpuUsage(cpu)) / 3 / JOBS.length
          wallAlone += times[i] / 1000 / 3 / JOBS.length
        }
      }
      if (side === 2048) {
        at2048.push(median(times))
        threadAlone.set(type, perJob(before, cpuOf(one, type)))
      }
      cells.push(`${side}: ${(median(times) / 1000).toFixed(2)} s`)
    }
    report(`engine: ${type} (median of 3)`, cells.join(', '))
  }
}
const floor = (n * 60_000) / (at2048.reduce((a, b) => a + b, 0) / at2048.length)

// bursts on one pool of the default settings: the first from cold (workers start and load their
// models), the rest on the workers it left, each against the floor measured just before it (the
// machine's load moves)
const ratios: number[] = []
const floors: number[] = []
let cpuBurst = 0
let cold = 0
let worst = 0
let after = 0
let idle = 0
const atOnce: number[] = []
const pool = new Pool({ size: s.poolSize, rssBudget: s.rssBudget, idleMs: s.idleMs, timeoutMs: 300_000 })
/** each type's readings after the cold burst, for the warm ones */
const afterCold = new Map<string, { jobs: number; cpuMs: number }>()
try {
  for (let r = 0; r <= RUNS; r++) {
    if (r === 1) for (const [type] of JOBS) afterCold.set(type, cpuOf(pool, type))
    const floorR = r ? await floorNow() : floor
    if (r) floors.push(floorR)
    const t = performance.now()
    const cpu = process.cpuUsage()
    const waited = waitedForCores()
    const load = os.loadavg()[0]
    // a warm burst finds the workers the last one left (none end while the floor is measured)
    const ready = pool.size
    const { out, peak, atOnce: mean } = await sampled(() => Promise.allSettled(Array.from({ length: BURST }, (_, i) => pool.run(JOBS[i % JOBS.length][0], sized.get(2048)!, JOBS[i % JOBS.length][1]))), pool)
    if (r) atOnce.push(mean)
    const secs = (performance.now() - t) / 1000
    const used = process.cpuUsage(cpu)
    const failed = out.filter((d) => d.status === 'rejected').length
    const perMin = ((BURST - failed) / secs) * 60
    if (r === 0) cold = perMin / floor
    else ratios.push(perMin / floorR)
    worst = Math.max(worst, peak)
    const busy = cpuSeconds(used) / secs
    // threads ready to run that the machine had no core for, on average
    const queued = (waitedForCores() - waited) / secs
    if (r) cpuBurst += cpuSeconds(used) / BURST / RUNS
    report(`engine: ${BURST} jobs at once, 2048 px, ${r ? 'warm ' + r : 'cold'} (jobs/min)`, `${perMin.toFixed(0)} (floor ${floorR.toFixed(0)}, ${secs.toFixed(1)} s, ${failed} failed, ${ready} workers ready, ${pool.peakWorkers} at most, ${mean.toFixed(1)} jobs running on average, ${busy.toFixed(1)} cores busy, ${queued.toFixed(1)} threads waiting for a core, machine load ${load.toFixed(0)}, peak ${mb(peak)})`)
  }
  // what idle warm workers hold, and what is left once those above one have ended
  await new Promise((res) => setTimeout(res, 3000))
  idle = process.memoryUsage.rss()
  await new Promise((res) => setTimeout(res, s.idleMs))
  after = process.memoryUsage.rss()
  report('engine: workers left after idling', `${pool.size}`)
} finally {
  await Promise.all([pool.close(), one.close()])
}
ratios.sort((a, b) => a - b)
floors.sort((a, b) => a - b)
report('engine: floor (single-job times at 2048 px over cores, jobs/min)', `${floor.toFixed(0)} (${n} cores; ${floors[0].toFixed(0)}–${floors[floors.length - 1].toFixed(0)} before the warm bursts)`)
report('engine: jobs/min ÷ floor, warm (median, min–max of runs); cold', `${median(ratios).toFixed(2)}× (${ratios[0].toFixed(2)}–${ratios[ratios.length - 1].toFixed(2)}); ${cold.toFixed(2)}×`)
report('engine: CPU time per job at 2048 px, alone / in warm bursts', `${cpuAlone.toFixed(2)} s / ${cpuBurst.toFixed(2)} s (${(cpuAlone / wallAlone).toFixed(2)} cores busy per job alone: the floor counts one)`)
// where a burst loses time, type by type: the CPU a job's own worker thread spends, alone and in bursts
// (without libvips' threads and V8's helpers, which the process figures above include)
for (const [type] of JOBS) {
  const alone = threadAlone.get(type)!
  const burst = perJob(afterCold.get(type)!, cpuOf(pool, type))
  report(`engine: ${type} CPU of its worker thread at 2048 px, alone / in warm bursts`, `${(alone / 1000).toFixed(2)} s / ${(burst / 1000).toFixed(2)} s (×${(burst / alone).toFixed(2)})`)
}
report('engine: jobs running at once in warm bursts (mean) ÷ pool size', `${(median(atOnce) / s.poolSize).toFixed(2)} (${median(atOnce).toFixed(1)} of ${s.poolSize}; ${pool.heldByBudget} jobs held by the budget)`)
report('engine: pool size / memory budget (defaults)', `${s.poolSize} / ${mb(s.rssBudget)}`)
report('engine: peak RSS of the bursts ÷ budget', `${(worst / s.rssBudget).toFixed(2)} (${mb(worst)}), ${mb(idle)} with ${s.poolSize} idle workers, ${mb(after)} once they have ended`)

process.exit(0)
