// Settings of the image engine.
import os from 'node:os'
import type { Settings } from '../settings'
import type { BuzType } from './params'

export interface EngineSettings {
  /** worker threads at most */
  poolSize: number
  /** memory budget of the server process in bytes; no worker starts past it */
  rssBudget: number
  /** a worker idle this long ends, one stays */
  idleMs: number
  /** time limit of one job in ms, queueing included */
  jobTimeoutMs: number
  /** business types served by an external AI service */
  services: Partial<Record<BuzType, string>>
  /** sent to external services as a bearer token */
  serviceToken: string
}

export function engineSettings(v: Settings): EngineSettings {
  const cores = typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length
  const services: Partial<Record<BuzType, string>> = {}
  for (const [t, url] of Object.entries(v.AI_SERVICE_TYPE)) if (/^https?:\/\//.test(url)) services[t as BuzType] = url
  return {
    poolSize: v.AI_POOL_SIZE ?? Math.max(1, cores - 1),
    rssBudget: v.AI_POOL_RSS_MB * 1024 * 1024,
    idleMs: v.AI_POOL_IDLE_MS,
    jobTimeoutMs: v.AI_JOB_TIMEOUT_MS,
    services,
    serviceToken: v.AI_SERVICE_TOKEN,
  }
}
