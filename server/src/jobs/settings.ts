// Settings of the job queue and its workers, from the environment.
export interface JobSettings {
  /** whether this API instance also works on jobs; AI_WORKER, default 1 (0: API only) */
  inProcess: boolean
  /** a worker's claim on a job lasts this long unless renewed (every third of it); AI_LEASE_MS, default 30000 */
  leaseMs: number
  /** how often an idle worker, or a request waiting for a job of another process, looks again; AI_QUEUE_POLL_MS, default 250 */
  pollMs: number
  /** jobs one worker runs at once; AI_WORKER_JOBS, default the engine's pool size */
  concurrency: number | null
}

const positive = (v: string | undefined, dflt: number) => {
  const n = Number(v)
  return v !== undefined && v !== '' && Number.isFinite(n) && n >= 1 ? Math.floor(n) : dflt
}

export function jobSettings(env: NodeJS.ProcessEnv = process.env): JobSettings {
  return {
    inProcess: env.AI_WORKER !== '0',
    leaseMs: positive(env.AI_LEASE_MS, 30_000),
    pollMs: positive(env.AI_QUEUE_POLL_MS, 250),
    concurrency: env.AI_WORKER_JOBS ? positive(env.AI_WORKER_JOBS, 1) : null,
  }
}
