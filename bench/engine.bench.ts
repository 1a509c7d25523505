// The image engine on its own (in this process, no HTTP): model load time, time per business type at
// 1024 and 2048 px (median of 3, one warm worker), and a pool of the default size running 16 jobs at
// once at 2048 px: jobs per minute and the peak RSS of the process. Budgets: koutu, try_lips,
// face_beauty ≤ 1.5 s at 2048 px; every type ≤ 10 s; RSS ≤ 1.5 GB.
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import type { BenchModule } from './lib'
import { Pool } from '../server/src/processing/pool'
import { loadConfig } from '../server/src/config'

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

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]
const mb = (b: number) => `${Math.round(b / 1024 / 1024)} MB`

const bench: BenchModule = async (ctx) => {
  const sized = new Map<number, Buffer>()
  for (const side of [1024, 2048]) sized.set(side, await sharp(photo).resize(side, side, { kernel: 'lanczos3' }).jpeg({ quality: 90 }).toBuffer())

  const one = new Pool({ size: 1, timeoutMs: 120_000 })
  try {
    const t0 = performance.now()
    const loadMs = await one.warmUp()
    ctx.report('engine: worker start + model load (ms)', `${Math.round(performance.now() - t0)} (models ${Math.round(loadMs)})`)
    for (const [type, data] of JOBS) {
      const cells: string[] = []
      for (const side of [1024, 2048]) {
        const times: number[] = []
        for (let i = 0; i < 3; i++) {
          const t = performance.now()
          await one.run(type, sized.get(side)!, data)
          times.push(performance.now() - t)
        }
        cells.push(`${side}: ${(median(times) / 1000).toFixed(2)} s`)
      }
      ctx.report(`engine: ${type} (median of 3)`, cells.join(', '))
    }
  } finally {
    await one.close()
  }

  const s = loadConfig().engine
  const pool = new Pool({ size: s.poolSize, rssBudget: s.rssBudget, timeoutMs: 120_000 })
  const base = process.memoryUsage.rss()
  let peak = base
  const probe = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 20)
  try {
    const t = performance.now()
    const runs = Array.from({ length: 16 }, (_, i) => pool.run(JOBS[i % JOBS.length][0], sized.get(2048)!, JOBS[i % JOBS.length][1]))
    const done = await Promise.allSettled(runs)
    const secs = (performance.now() - t) / 1000
    const failed = done.filter((d) => d.status === 'rejected').length
    ctx.report('engine: 16 jobs at once, 2048 px (jobs/min)', `${((16 - failed) / secs * 60).toFixed(1)} (${secs.toFixed(1)} s, ${failed} failed)`)
    ctx.report('engine: pool size setting / workers started', `${s.poolSize} / ${pool.peakWorkers}`)
    ctx.report('engine: process RSS before / peak / added by the pool', `${mb(base)} / ${mb(peak)} / ${mb(peak - base)} (budget ${mb(s.rssBudget)})`)
  } finally {
    clearInterval(probe)
    await pool.close()
  }
}

export default bench
