// Settings of the image engine, from the environment.
import os from 'node:os'
import { BUZ_TYPES, type BuzType } from './params'

export interface EngineSettings {
  /** worker threads at most; AI_POOL_SIZE, default one per core, fewer when the budget holds fewer busy workers */
  poolSize: number
  /** memory budget of the engine's process in bytes: a job that would pass it waits; AI_POOL_RSS_MB, default half the memory */
  rssBudget: number
  /** a worker idle this long ends, one stays; AI_POOL_IDLE_MS, default 10000 */
  idleMs: number
  /** time limit of one job in ms, queueing included; AI_JOB_TIMEOUT_MS, default 60000 */
  jobTimeoutMs: number
  /** business types served by an external AI service: AI_SERVICE_<TYPE>=address */
  services: Partial<Record<BuzType, string>>
  /** sent to external services as a bearer token; AI_SERVICE_TOKEN */
  serviceToken: string
}

const positive = (v: string | undefined, dflt: number) => {
  const n = Number(v)
  return Number.isFinite(n) && n >= 1 ? Math.floor(n) : dflt
}

/** What a worker holds once its models are loaded (measured: 140 MB). */
export const WORKER_BYTES = 160 * 1024 * 1024
/** What the process holds before any worker. */
export const PROCESS_BYTES = 128 * 1024 * 1024
/** A job at 2048 px, its working pictures at their peak (measured: 66–256 MB, 150 typical). */
export const JOB_2048_BYTES = 250 * 1024 * 1024

/** The memory this process may use: its control group's limit, or the machine's. */
export function memoryLimit(): number {
  const total = os.totalmem()
  const limit = typeof process.constrainedMemory === 'function' ? process.constrainedMemory() : 0
  return limit && limit > 0 && limit < total ? limit : total
}

export function cores(): number {
  return typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length
}

export function engineSettings(env: NodeJS.ProcessEnv = process.env): EngineSettings {
  const rssBudget = positive(env.AI_POOL_RSS_MB, Math.floor(memoryLimit() / 2 / 1024 / 1024)) * 1024 * 1024
  // more workers than the budget holds busy would only wait
  const fits = Math.floor((rssBudget - PROCESS_BYTES) / (WORKER_BYTES + JOB_2048_BYTES))
  const services: Partial<Record<BuzType, string>> = {}
  for (const t of BUZ_TYPES) {
    const url = env['AI_SERVICE_' + t.toUpperCase()]
    if (url && /^https?:\/\//.test(url)) services[t] = url
  }
  return {
    poolSize: positive(env.AI_POOL_SIZE, Math.max(1, Math.min(cores(), fits))),
    rssBudget,
    idleMs: positive(env.AI_POOL_IDLE_MS, 10_000),
    jobTimeoutMs: positive(env.AI_JOB_TIMEOUT_MS, 60_000),
    services,
    serviceToken: env.AI_SERVICE_TOKEN ?? '',
  }
}
