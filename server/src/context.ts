import type { FastifyBaseLogger } from 'fastify'
import type { Db } from './db'
import type { ServerConfig } from './config'
import type { StorageDriver } from './storage/driver'
import type { Merchant } from './alipay'
import type { JobQueue } from './jobs/queue'

/** What every area of the backend works with. */
export interface Context {
  config: ServerConfig
  db: Db
  storage: StorageDriver
  log: FastifyBaseLogger
  /** the durable queue of AI jobs */
  queue: JobQueue
  /** the payment provider's merchant side, set by the pay area */
  merchant?: Merchant
}
