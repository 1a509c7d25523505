// `npm run worker`: a process that only works on the AI job queue (no HTTP), with the settings of
// the API. It finishes the jobs any instance accepted; stopped, it hands its running jobs back.
import Fastify from 'fastify'
import { loadConfig, type ServerConfig } from './config'
import { startAiWorker } from './jobs/aiWorker'
import { openContext } from './startup'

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
const shutdown = async () => {
  await worker.stop()
  await ctx.engine.close()
  await ctx.sql.close()
  process.exit(0)
}
process.on('SIGINT', shutdown)
process.on('SIGTERM', shutdown)
