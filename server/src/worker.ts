// `npm run worker`: a process that only works on the AI job queue (no HTTP), with the settings of
// the API. It finishes the jobs any instance accepted; stopped, it hands its running jobs back.
import type { ServerConfig } from './config'
import { relaunch } from './launch'

await relaunch()
const { default: Fastify } = await import('fastify')
const { loadConfig } = await import('./config')
const { startAiWorker } = await import('./jobs/aiWorker')
const { openContext } = await import('./startup')
const { createOps, registerOps } = await import('./ops')

let config: ServerConfig
try {
  config = loadConfig()
} catch (err) {
  console.error((err as Error).message)
  process.exit(1)
}
// the API's logger, without its HTTP side
const log = Fastify({ logger: { level: config.logLevel } }).log
const ctx = await openContext(config, log)

const worker = startAiWorker(ctx)
log.info({ owner: worker.owner }, 'AI worker started')
// health, readiness and metrics (the queue, the pool) on a port of their own, when one is set
const opsApp = config.ops.port ? Fastify({ logger: false }) : null
if (opsApp) {
  const ops = createOps(opsApp, ctx)
  registerOps(opsApp, ctx, ops, false)
  await opsApp.listen({ port: config.ops.port!, host: config.host })
}
let stopping = false
const shutdown = async () => {
  if (stopping) return
  stopping = true
  // past the time limit the process ends anyway; the jobs' leases run out and another worker takes them
  setTimeout(() => process.exit(1), config.ops.shutdownTimeoutMs).unref()
  await opsApp?.close()
  await worker.stop()
  await ctx.engine.close()
  await ctx.sql.close()
  process.exit(0)
}
process.on('SIGINT', () => void shutdown())
process.on('SIGTERM', () => void shutdown())
