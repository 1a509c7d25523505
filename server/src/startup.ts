// What the API and a worker process both start with: the database (migrated), the storage driver,
// the job queue and the engine. The API seeds its areas' data; a worker process loads no route.
import type { FastifyBaseLogger } from 'fastify'
import { openSql } from './db'
import { migrate } from './db/migrations'
import type { ServerConfig } from './config'
import type { Context } from './context'
import { ObjectStorage } from './storage'
import { SqlQueue } from './jobs/queue'
import { createEngine, type Engine } from './processing/all'

/** With `engine`, the context works on that one (its owner closes it), else on its own. */
export async function openContext(config: ServerConfig, log: FastifyBaseLogger, engine?: Engine): Promise<Context> {
  const sql = await openSql(config)
  const storage = config.s3 ? new (await import('./storage/s3')).S3Storage(config.s3) : new ObjectStorage(config.dataDir, config.storageSecret)
  const ctx: Context = { config, sql, storage, log, queue: new SqlQueue(sql, config.jobs.pollMs), engine: engine ?? createEngine(config.engine) }
  await migrate(sql)
  return ctx
}
