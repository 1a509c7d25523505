import type { FastifyInstance } from 'fastify'
import type { Context } from './context'

/** One area of the backend: its seed data and its routes (the tables are in db/migrations.ts). */
export interface Area {
  name: string
  /** runs at every start after the migrations; must be idempotent */
  seed?(ctx: Context): void | Promise<void>
  register(app: FastifyInstance, ctx: Context): void | Promise<void>
}
