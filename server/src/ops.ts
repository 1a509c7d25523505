// What an operator's tools ask of a running instance, outside the signed envelope: GET /healthz (the
// process answers), GET /readyz (database reachable, storage writable, migrations done; the queue's
// age shown) and GET /metrics (Prometheus). In production /readyz and /metrics are served on the main
// port only with METRICS_TOKEN as a bearer token, or on METRICS_PORT, a port of their own.
import crypto from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import client from 'prom-client'
import type { Context } from './context'
import { migrations, versionOf } from './db/migrations'
import { OUTCOME } from './repos/jobs'
import { OPEN } from './repos/queue'

export interface Ops {
  /** set when the instance stops: readiness fails so that balancers send no more */
  stopping: boolean
  registry: client.Registry
}

/** Counts every answer of `app` by route and status, and times it. */
export function createOps(app: FastifyInstance, ctx: Context): Ops {
  const registry = new client.Registry()
  client.collectDefaultMetrics({ register: registry, prefix: 'velloro_' })
  const requests = new client.Counter({ name: 'velloro_http_requests_total', help: 'HTTP answers by route, method and status', labelNames: ['route', 'method', 'status'], registers: [registry] })
  const latency = new client.Histogram({
    name: 'velloro_http_request_duration_seconds',
    help: 'time to answer, by route and method',
    labelNames: ['route', 'method'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
    registers: [registry],
  })
  app.addHook('onResponse', async (req, reply) => {
    // the route's pattern, never the address itself: the label set stays small
    const route = req.routeOptions.url ?? 'unmatched'
    requests.inc({ route, method: req.method, status: String(reply.statusCode) })
    latency.observe({ route, method: req.method }, reply.elapsedTime / 1000)
  })

  // the figures from the database, read once per scrape by the first gauge that asks: the registry
  // reads its gauges side by side, so each one waits for the reading before it answers
  let reading: Promise<boolean> | null = null
  const fromDatabase = () => (reading ??= readFigures().finally(() => (reading = null)))
  const collect = async () => void (await fromDatabase())
  const queueDepth = new client.Gauge({ name: 'velloro_queue_jobs', help: 'jobs of the queue by state (all instances)', labelNames: ['state'], registers: [registry], collect })
  const queueAge = new client.Gauge({ name: 'velloro_queue_oldest_waiting_seconds', help: 'age of the oldest job waiting in the queue (0: none)', registers: [registry], collect })
  const jobs = new client.Gauge({
    name: 'velloro_ai_jobs_last_day',
    help: 'AI jobs of the last 24 hours by type and outcome (all instances)',
    labelNames: ['type', 'outcome'],
    registers: [registry],
    collect,
  })
  const workers = new client.Gauge({ name: 'velloro_ai_pool_workers', help: "worker threads of this process's image engine (their memory is the process's)", registers: [registry] })
  new client.Gauge({ name: 'velloro_ai_pool_max_workers', help: 'most worker threads the image engine starts', registers: [registry] }).set(ctx.config.engine.poolSize)
  // against velloro_process_resident_memory_bytes: the engine starts no worker past it
  new client.Gauge({ name: 'velloro_ai_pool_memory_budget_bytes', help: 'memory budget of the process that the image engine keeps to', registers: [registry] }).set(ctx.config.engine.rssBudget)
  new client.Gauge({
    name: 'velloro_scrape_database_ok',
    help: 'whether the figures from the database could be read',
    registers: [registry],
    async collect() {
      this.set((await fromDatabase()) ? 1 : 0)
      workers.set(ctx.engine.workers?.() ?? 0)
    },
  })
  async function readFigures(): Promise<boolean> {
    try {
      const now = Date.now()
      // the jobs not ended, and those that ended in the last day (as long as the queue used to keep them)
      const byState = [
        ...(await ctx.sql.all<{ state: string; n: number }>(`SELECT state, COUNT(*) AS n FROM ai_jobs WHERE ${OPEN} GROUP BY state`)),
        ...(await ctx.sql.all<{ state: string; n: number }>("SELECT state, COUNT(*) AS n FROM ai_jobs WHERE updated_at > ? AND state IN ('done', 'failed') GROUP BY state", now - 86_400_000)),
      ]
      const age = await queueWait(ctx, now)
      const byType = await ctx.sql.all<{ proc_type: string; status: string; n: number }>(
        `SELECT proc_type, ${OUTCOME} AS status, COUNT(*) AS n FROM ai_jobs WHERE created_at > ? GROUP BY proc_type, ${OUTCOME}`,
        now - 86_400_000,
      )
      queueDepth.reset()
      for (const r of byState) queueDepth.set({ state: r.state }, Number(r.n))
      queueAge.set(age)
      jobs.reset()
      for (const r of byType) jobs.set({ type: r.proc_type, outcome: r.status }, Number(r.n))
      return true
    } catch {
      return false
    }
  }
  const ops: Ops = { stopping: false, registry }
  // answers still in progress at a stop close their connection, so the stop need not wait for idle ones
  app.addHook('preClose', async () => void (ops.stopping = true))
  app.addHook('onSend', async (_req, reply) => {
    if (ops.stopping) reply.header('connection', 'close')
  })
  return ops
}

/** Seconds the oldest waiting job has waited. */
async function queueWait(ctx: Context, now: number): Promise<number> {
  // the oldest by its id, on the index of the jobs not ended
  const r = await ctx.sql.one<{ t: number | null }>(`SELECT created_at AS t FROM ai_jobs WHERE ${OPEN} AND state = 'queued' ORDER BY id LIMIT 1`)
  return r?.t ? Math.max(0, (now - Number(r.t)) / 1000) : 0
}

/** The checks of readiness; every one must pass. */
async function readiness(ctx: Context, ops: Ops): Promise<{ ready: boolean; checks: Record<string, string>; queueWaitSeconds: number | null }> {
  const checks: Record<string, string> = {}
  const run = async (name: string, fn: () => Promise<void>) => {
    try {
      await fn()
      checks[name] = 'ok'
    } catch (err) {
      checks[name] = (err as Error).message || 'failed'
    }
  }
  let queueWaitSeconds: number | null = null
  await run('database', async () => void (await ctx.sql.one('SELECT 1 AS one')))
  await run('migrations', async () => {
    const v = await versionOf(ctx.sql)
    const want = migrations.at(-1)!.version
    if (v < want) throw new Error(`at ${v} of ${want}`)
  })
  await run('storage', () => ctx.storage.probe())
  await run('queue', async () => void (queueWaitSeconds = Math.round(await queueWait(ctx, Date.now()))))
  if (ops.stopping) checks.stopping = 'the instance is stopping'
  return { ready: Object.values(checks).every((c) => c === 'ok'), checks, queueWaitSeconds }
}

/** Whether a request on the main port may see readiness and metrics. */
function allowed(ctx: Context, req: FastifyRequest): boolean {
  const token = ctx.config.ops.metricsToken
  if (token) {
    const given = Buffer.from(String(req.headers.authorization ?? ''))
    const want = Buffer.from('Bearer ' + token)
    return given.length === want.length && crypto.timingSafeEqual(given, want)
  }
  return !ctx.config.production
}

/** The three routes on `app`; `guarded`: the main port, where production needs the token. */
export function registerOps(app: FastifyInstance, ctx: Context, ops: Ops, guarded: boolean): void {
  const hidden = (req: FastifyRequest, reply: FastifyReply) => (guarded && !allowed(ctx, req) ? reply.code(404).send({ code: 404, msg: 'Not Found' }) : null)
  app.get('/healthz', async (_req, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }))
  app.get('/readyz', async (req, reply) => {
    if (hidden(req, reply)) return reply
    const r = await readiness(ctx, ops)
    return reply
      .code(r.ready ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({ status: r.ready ? 'ready' : 'not ready', ...r })
  })
  app.get('/metrics', async (req, reply) => {
    if (hidden(req, reply)) return reply
    const text = await ops.registry.metrics()
    return reply.header('content-type', ops.registry.contentType).header('cache-control', 'no-store').send(text)
  })
}
