import type { FastifyBaseLogger } from 'fastify'
import type { Sql } from './db'
import type { ServerConfig } from './config'
import type { ObjectStorage } from './storage'
import type { Merchant } from './alipay'

/** What every area of the backend works with. */
export interface Context {
  config: ServerConfig
  /** the database; repositories (`repos/`) hold its statements */
  sql: Sql
  storage: ObjectStorage
  log: FastifyBaseLogger
  /** the payment provider's merchant side, set by the pay area */
  merchant?: Merchant
}
