// The Fastify instance of the reference backend.
import Fastify, { LogController, type FastifyInstance, type FastifyReply } from 'fastify'
import multipart from '@fastify/multipart'
import rateLimit from '@fastify/rate-limit'
import { requestSerializers } from './logSafe'
import { loadConfig, type ServerConfig } from './config'
import type { Context } from './context'
import { registerStorage } from './storage/routes'
import { registerTestRoutes } from './testRoutes'
import { areas } from './routes'
import { CODE } from './envelope'
import { registerApp, registerHeaders } from './serving'
import { databaseStore, removeOldCounters } from './rateLimits'
import { startAiWorker } from './jobs/aiWorker'
import { openContext } from './startup'
import { capConnections } from './connections'
import { createOps, registerOps, type Ops } from './ops'
import type { Engine } from './processing/all'

export async function buildApp(config: ServerConfig = loadConfig(), opts: { logger?: boolean; logStream?: { write(line: string): void }; engine?: Engine } = {}): Promise<{ app: FastifyInstance; ctx: Context; ops: Ops; opsApp: FastifyInstance | null }> {
  const app = Fastify({
    logger: opts.logger === false ? false : { level: config.logLevel, redact: ['req.headers.authorization'], serializers: requestSerializers, ...(opts.logStream ? { stream: opts.logStream } : {}) },
    bodyLimit: 2 * 1024 * 1024,
    requestTimeout: config.http.requestTimeoutMs,
    connectionTimeout: config.http.idleTimeoutMs,
    // timeouts are checked this often
    http: { headersTimeout: Math.min(config.http.headersTimeoutMs, config.http.requestTimeoutMs), connectionsCheckingInterval: 1000 },
    // behind a load balancer, rate limits by client address need the address it saw
    trustProxy: config.trustProxy,
    logController: new LogController({ disableRequestLogging: !config.logRequests }),
    // an address the router cannot read gets the same answer shape as any bad input
    frameworkErrors: (_err, _req, reply: FastifyReply) => void reply.code(400).send({ code: CODE.BAD_REQUEST, msg: '请求地址错误' }),
  })
  if (!config.trustProxy) capConnections(app.server, config.http.connectionsPerClient)
  const ctx = await openContext(config, app.log, opts.engine)
  for (const a of areas) await a.seed?.(ctx)
  const { sql } = ctx
  const ops = createOps(app, ctx)
  registerOps(app, ctx, ops, true)
  // health, readiness and metrics on a port of their own, when one is set
  const opsApp = config.ops.port ? Fastify({ logger: false }) : null
  if (opsApp) registerOps(opsApp, ctx, ops, false)

  // A body the JSON parser cannot read gets an answer envelope, not a stack trace.
  app.setErrorHandler((err: { statusCode?: number; message?: string }, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
    if (status === 500) req.log.error({ err }, 'request failed')
    if (status === 429) return reply.code(200).send({ code: CODE.TOO_MANY, msg: '操作过于频繁，请稍后再试' })
    const msg = status === 413 ? '请求内容过大' : status === 500 ? '服务器繁忙，请稍后重试' : '请求格式错误'
    reply.code(status === 500 ? 500 : 200).send({ code: status === 500 ? CODE.SERVER : CODE.BAD_REQUEST, msg })
  })

  await registerHeaders(app, config)
  // counters in the database: every instance counts the same requests
  await removeOldCounters(sql)
  await app.register(rateLimit, { global: false, store: databaseStore(sql) })
  await app.register(multipart)
  registerTestRoutes(app, ctx)
  await registerStorage(app, ctx)
  for (const a of areas) await a.register(app, ctx)

  // embedded: this process works on the queue too, unless AI_WORKER=0
  const worker = config.jobs.inProcess ? startAiWorker(ctx) : null
  app.addHook('onClose', async () => {
    await opsApp?.close()
    // running jobs go back to the queue before the engine ends them
    await worker?.stop()
    if (!opts.engine) await ctx.engine.close()
    await sql.close()
  })

  await registerApp(app, config)
  return { app, ctx, ops, opsApp }
}
