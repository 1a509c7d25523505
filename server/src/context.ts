import type { FastifyBaseLogger } from 'fastify'
import type { Db } from './db'
import type { ServerConfig } from './config'
import type { ObjectStorage } from './storage'

/** What every area of the backend works with. */
export interface Context {
  config: ServerConfig
  db: Db
  storage: ObjectStorage
  log: FastifyBaseLogger
}
