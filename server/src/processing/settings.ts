// Settings of the image engine.
import os from 'node:os'
import type { Settings } from '../settings'
import type { BuzType } from './params'
import { providerSettings, type ProviderSettings } from './providers/settings'

export interface EngineSettings {
  /** worker threads at most; by default one per core, fewer when the budget holds fewer busy workers */
  poolSize: number
  /** memory budget of the engine's process in bytes: a job that would pass it waits; by default half the memory */
  rssBudget: number
  /** a worker idle this long ends, one stays */
  idleMs: number
  /** time limit of one job in ms, queueing included */
  jobTimeoutMs: number
  /** business types served by an external AI service */
  services: Partial<Record<BuzType, string>>
  /** sent to external services as a bearer token */
  serviceToken: string
  /** the generative provider of each type, and theirs */
  providers: ProviderSettings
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

export function engineSettings(v: Settings): EngineSettings {
  const rssBudget = (v.AI_POOL_RSS_MB ?? Math.floor(memoryLimit() / 2 / 1024 / 1024)) * 1024 * 1024
  // more workers than the budget holds busy would only wait
  const fits = Math.floor((rssBudget - PROCESS_BYTES) / (WORKER_BYTES + JOB_2048_BYTES))
  const services: Partial<Record<BuzType, string>> = {}
  for (const [t, url] of Object.entries(v.AI_SERVICE_TYPE)) if (/^https?:\/\//.test(url)) services[t as BuzType] = url
  return {
    poolSize: v.AI_POOL_SIZE ?? Math.max(1, Math.min(cores(), fits)),
    rssBudget,
    idleMs: v.AI_POOL_IDLE_MS,
    jobTimeoutMs: v.AI_JOB_TIMEOUT_MS,
    services,
    serviceToken: v.AI_SERVICE_TOKEN,
    providers: providerSettings(v, services),
  }
}
