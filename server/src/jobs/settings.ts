// Settings of the job queue and its workers.
import type { Settings } from '../settings'

export interface JobSettings {
  /** whether this API instance also works on jobs (AI_WORKER) */
  inProcess: boolean
  /** a worker's claim on a job lasts this long unless renewed (every third of it) */
  leaseMs: number
  /** how often an idle worker, or a request waiting for a job of another process, looks again */
  pollMs: number
  /** jobs one worker runs at once; null: the engine's pool size */
  concurrency: number | null
}

export function jobSettings(v: Settings): JobSettings {
  return { inProcess: v.AI_WORKER, leaseMs: v.AI_LEASE_MS, pollMs: v.AI_QUEUE_POLL_MS, concurrency: v.AI_WORKER_JOBS }
}
