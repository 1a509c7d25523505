// Test-only (TEST_FAULTS=1): switch records and update entries that apply only to requests whose
// User-Agent carries a tag, so browser tests running side by side do not see each other's.
import type { FastifyRequest } from 'fastify'
import type { Context } from './context'

export type UpdateEntry = { qd: string; version: number | string; downloadUrl: string; versionDesc: string }

export interface AppmetaOverrides {
  switches: Map<string, Record<string, unknown> | null>
  updates: Map<string, UpdateEntry[]>
  /** the tag of the request's User-Agent that has overrides */
  tagOf(req: FastifyRequest): string | undefined
}

const stores = new WeakMap<Context, AppmetaOverrides>()

/** The overrides of this backend; undefined unless the test switch is on. */
export function appmetaOverrides(ctx: Context): AppmetaOverrides | undefined {
  if (!ctx.config.faults) return undefined
  let o = stores.get(ctx)
  if (!o) {
    const store: AppmetaOverrides = {
      switches: new Map(),
      updates: new Map(),
      tagOf(req) {
        const ua = String(req.headers['user-agent'] ?? '')
        for (const tag of new Set([...store.switches.keys(), ...store.updates.keys()])) if (ua.includes(tag)) return tag
        return undefined
      },
    }
    stores.set(ctx, (o = store))
  }
  return o
}
