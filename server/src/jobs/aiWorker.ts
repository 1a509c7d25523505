// The workers of the dispatcher's jobs, as the API process and `npm run worker` start them: one for
// the built-in engine, and one per generative provider in use, whose jobs at once are that provider's
// limit (so a slow provider neither floods its server nor holds the engine's workers).
import type { Context } from '../context'
import { AI_JOB, aiJobHandler, LOST_MESSAGE, providerKind } from '../aijob'
import { startWorker, type RunningWorker } from './worker'

export function startAiWorker(ctx: Context): RunningWorker {
  const s = ctx.config.jobs
  const handler = aiJobHandler(ctx)
  const p = ctx.engine.providers
  const opts = { leaseMs: s.leaseMs, pollMs: s.pollMs, log: ctx.log, lostMessage: LOST_MESSAGE }
  const workers = [startWorker(ctx.queue, { [AI_JOB]: handler }, { ...opts, concurrency: s.concurrency ?? ctx.config.engine.poolSize })]
  for (const name of new Set(Object.values(p.settings.byType)))
    if (name !== 'builtin') workers.push(startWorker(ctx.queue, { [providerKind(name)]: handler }, { ...opts, concurrency: p.limitOf(name) }))
  return {
    owner: workers[0].owner,
    get busy() {
      return workers.reduce((n, w) => n + w.busy, 0)
    },
    async stop() {
      await Promise.all(workers.map((w) => w.stop()))
    },
  }
}
