// The test-only routes, registered only with the test switch (TEST_FAULTS=1): the fault switch
// (/__faults) and the feature-switch and update overrides (/__appmeta/*).
import type { FastifyInstance } from 'fastify'
import type { Context } from './context'
import { nowText } from './db'
import { registerFaults } from './faults'
import { appmetaOverrides, type UpdateEntry } from './appmetaOverrides'
import { FILE_RE, PACKAGE_PATH } from './routes/appmeta'
import { updates } from './repos/catalog'

/**
 * With the switch off this returns before either group is registered, so none of these addresses
 * exists on an ordinary server.
 */
export function registerTestRoutes(app: FastifyInstance, ctx: Context): void {
  if (!ctx.config.faults) return
  registerFaults(app)
  registerAppmetaOverrides(app, ctx)
}

function registerAppmetaOverrides(app: FastifyInstance, ctx: Context): void {
  const overrides = appmetaOverrides(ctx)
  // Both handlers below write to the two stores held by this object, keyed by tag; when there is
  // none, neither route is added.
  if (!overrides) return
  app.post('/__appmeta/override', async (req, reply) => {
    const b = (req.body ?? {}) as { tag?: unknown; moduleInfo?: unknown; updates?: unknown; clear?: unknown }
    if (typeof b.tag !== 'string' || b.tag.length < 6) return reply.code(400).send({ ok: false })
    // Clearing comes before the two writes below, so one request can carry clear together with new
    // values and end up with just the new ones.
    if (b.clear) {
      overrides.switches.delete(b.tag)
      overrides.updates.delete(b.tag)
    }
    // A missing moduleInfo leaves the tag's entry alone, an object is stored as it came, and any
    // other value, such as 0 or null, is stored as null. The key is then still present, unlike
    // after clear.
    if (b.moduleInfo !== undefined) overrides.switches.set(b.tag, b.moduleInfo && typeof b.moduleInfo === 'object' ? (b.moduleInfo as Record<string, unknown>) : null)
    if (Array.isArray(b.updates)) overrides.updates.set(b.tag, b.updates as UpdateEntry[])
    return { ok: true }
  })
  app.post('/__appmeta/package', async (req) => {
    // a package the test can point an entry at
    const b = (req.body ?? {}) as { qd?: string; version?: number; file?: string }
    // A refusal here keeps the default status 200, unlike the 400 above, so the caller has to read
    // ok.
    if (typeof b.qd !== 'string' || typeof b.file !== 'string' || !FILE_RE.test(b.file) || !Number.isInteger(b.version)) return { ok: false }
    await updates.put(ctx.sql, { qd: `test:${b.qd}`, version: Number(b.version), downloadUrl: `${PACKAGE_PATH}/${b.file}`, versionDesc: '', createTime: nowText() })
    return { ok: true, url: `${PACKAGE_PATH}/${b.file}` }
  })
}
