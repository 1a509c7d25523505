import type { FastifyInstance } from 'fastify'
import type { Context } from './context'

/** One area of the backend: its tables, its seed data and its routes. */
export interface Area {
  name: string
  /** CREATE TABLE IF NOT EXISTS … statements */
  schema?: string
  /** runs at every start after the schema; must be idempotent */
  seed?(ctx: Context): void | Promise<void>
  register(app: FastifyInstance, ctx: Context): void | Promise<void>
}
