// The worker of the dispatcher's jobs, as the API process and `npm run worker` start it.
import type { Context } from '../context'
import { AI_JOB, aiJobHandler, LOST_MESSAGE } from '../routes/dispatch'
import { startWorker, type RunningWorker } from './worker'

export function startAiWorker(ctx: Context): RunningWorker {
  const s = ctx.config.jobs
  return startWorker(
    ctx.queue,
    { [AI_JOB]: aiJobHandler(ctx) },
    {
      leaseMs: s.leaseMs,
      pollMs: s.pollMs,
      concurrency: s.concurrency ?? ctx.config.engine.poolSize,
      log: ctx.log,
      lostMessage: LOST_MESSAGE,
    },
  )
}
