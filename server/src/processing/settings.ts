// Settings of the image engine, from the environment.
import os from 'node:os'
import { BUZ_TYPES, type BuzType } from './params'

export interface EngineSettings {
  /** worker threads at most; AI_POOL_SIZE, default cores − 1 (at least 1) */
  poolSize: number
  /** memory budget of the server process in bytes; no worker starts past it; AI_POOL_RSS_MB, default 1536 */
  rssBudget: number
  /** a worker idle this long ends, one stays; AI_POOL_IDLE_MS, default 300000 */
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

export function engineSettings(env: NodeJS.ProcessEnv = process.env): EngineSettings {
  const cores = typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length
  const services: Partial<Record<BuzType, string>> = {}
  for (const t of BUZ_TYPES) {
    const url = env['AI_SERVICE_' + t.toUpperCase()]
    if (url && /^https?:\/\//.test(url)) services[t] = url
  }
  return {
    poolSize: positive(env.AI_POOL_SIZE, Math.max(1, cores - 1)),
    rssBudget: positive(env.AI_POOL_RSS_MB, 1536) * 1024 * 1024,
    idleMs: positive(env.AI_POOL_IDLE_MS, 300_000),
    jobTimeoutMs: positive(env.AI_JOB_TIMEOUT_MS, 60_000),
    services,
    serviceToken: env.AI_SERVICE_TOKEN ?? '',
  }
}
