// The Fastify instance of the reference backend.
import fs from 'node:fs'
import path from 'node:path'
import Fastify, { LogController, type FastifyInstance, type FastifyReply } from 'fastify'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import rateLimit from '@fastify/rate-limit'
import { requestSerializers } from './logSafe'
import { openSql } from './db'
import { migrate } from './db/migrations'
import { loadConfig, type ServerConfig } from './config'
import type { Context } from './context'
import { ObjectStorage } from './storage'
import { registerStorage } from './storage/routes'
import { registerFaults } from './faults'
import { areas } from './routes'
import { CODE } from './envelope'
import { databaseStore, removeOldCounters } from './rateLimits'

export async function buildApp(config: ServerConfig = loadConfig(), opts: { logger?: boolean; logStream?: { write(line: string): void } } = {}): Promise<{ app: FastifyInstance; ctx: Context }> {
  const app = Fastify({
    logger: opts.logger === false ? false : { level: process.env.LOG_LEVEL || 'info', redact: ['req.headers.authorization'], serializers: requestSerializers, ...(opts.logStream ? { stream: opts.logStream } : {}) },
    bodyLimit: 2 * 1024 * 1024,
    logController: new LogController({ disableRequestLogging: process.env.LOG_REQUESTS !== '1' }),
    // an address the router cannot read gets the same answer shape as any bad input
    frameworkErrors: (_err, _req, reply: FastifyReply) => void reply.code(400).send({ code: CODE.BAD_REQUEST, msg: '请求地址错误' }),
  })
  const sql = await openSql(config)
  const ctx: Context = { config, sql, storage: new ObjectStorage(config.dataDir, config.storageSecret), log: app.log }

  await migrate(sql)
  for (const a of areas) await a.seed?.(ctx)

  // A body the JSON parser cannot read gets an answer envelope, not a stack trace.
  app.setErrorHandler((err: { statusCode?: number; message?: string }, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
    if (status === 500) req.log.error({ err }, 'request failed')
    if (status === 429) return reply.code(200).send({ code: CODE.TOO_MANY, msg: '操作过于频繁，请稍后再试' })
    const msg = status === 413 ? '请求内容过大' : status === 500 ? '服务器繁忙，请稍后重试' : '请求格式错误'
    reply.code(status === 500 ? 500 : 200).send({ code: status === 500 ? CODE.SERVER : CODE.BAD_REQUEST, msg })
  })

  // counters in the database: every instance counts the same requests
  await removeOldCounters(sql)
  await app.register(rateLimit, { global: false, store: databaseStore(sql) })
  await app.register(multipart)
  if (config.faults) registerFaults(app)
  await registerStorage(app, ctx)
  for (const a of areas) await a.register(app, ctx)

  app.addHook('onClose', async () => sql.close())

  // The built app, served on the same port; unknown paths under the app fall back to index.html.
  if (fs.existsSync(path.join(config.distDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: config.distDir, prefix: '/', index: ['index.html'], wildcard: true })
    app.setNotFoundHandler((req, reply) => {
      if (req.method === 'GET' && !req.url.startsWith('/static/') && (req.headers.accept ?? '').includes('text/html')) return reply.sendFile('index.html')
      return reply.code(404).send({ code: 404, msg: 'Not Found' })
    })
  } else {
    const pub = path.resolve(import.meta.dirname, '..', '..', 'public')
    if (fs.existsSync(pub)) await app.register(fastifyStatic, { root: pub, prefix: '/' })
    app.setNotFoundHandler((_req, reply) => reply.code(404).send({ code: 404, msg: 'Not Found' }))
  }
  return { app, ctx }
}
