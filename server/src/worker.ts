// `npm run worker`: a process that only works on the AI job queue (no HTTP), with the settings of
// the API. It finishes the jobs any instance accepted; stopped, it hands its running jobs back.
import Fastify from 'fastify'
import { openSql } from './db'
import { migrate } from './db/migrations'
import { loadConfig, type ServerConfig } from './config'
import type { Context } from './context'
import { ObjectStorage } from './storage'
import { areas } from './routes'
import { closeEngine } from './processing/all'
import { SqlQueue } from './jobs/queue'
import { startAiWorker } from './jobs/aiWorker'

let config: ServerConfig
try {
  config = loadConfig()
} catch (err) {
  console.error((err as Error).message)
  process.exit(1)
}
// the API's logger, without its HTTP side
const log = Fastify({ logger: { level: process.env.LOG_LEVEL || 'info' } }).log
const sql = await openSql(config)
const storage = config.s3 ? new (await import('./storage/s3')).S3Storage(config.s3) : new ObjectStorage(config.dataDir, config.storageSecret)
const ctx: Context = { config, sql, storage, log, queue: new SqlQueue(sql, config.jobs.pollMs) }
await migrate(sql)
for (const a of areas) await a.seed?.(ctx)

const worker = startAiWorker(ctx)
log.info({ owner: worker.owner }, 'AI worker started')
const shutdown = async () => {
  await worker.stop()
  await closeEngine()
  await sql.close()
  process.exit(0)
}
process.on('SIGINT', shutdown)
process.on('SIGTERM', shutdown)
