import type { FastifyBaseLogger } from 'fastify'
import type { Sql } from './db'
import type { ServerConfig } from './config'
import type { StorageDriver } from './storage/driver'
import type { Merchant } from './alipay'
import type { JobQueue } from './jobs/queue'
import type { Engine } from './processing/all'

/** What every area of the backend works with. */
export interface Context {
  config: ServerConfig
  /** the database; repositories (`repos/`) hold its statements */
  sql: Sql
  storage: StorageDriver
  log: FastifyBaseLogger
  /** the durable queue of AI jobs */
  queue: JobQueue
  /** the image engine that AI jobs run on */
  engine: Engine
  /** the payment provider's merchant side, set by the pay area */
  merchant?: Merchant
}
