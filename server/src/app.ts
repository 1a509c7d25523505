// The Fastify instance of the reference backend.
import fs from 'node:fs'
import path from 'node:path'
import Fastify, { LogController, type FastifyInstance } from 'fastify'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import { openDb } from './db'
import { loadConfig, type ServerConfig } from './config'
import type { Context } from './context'
import { ObjectStorage } from './storage'
import { registerStorage } from './storage/routes'
import { registerTestRoutes } from './testRoutes'
import { areas } from './routes'
import { CODE } from './envelope'

export async function buildApp(config: ServerConfig = loadConfig(), opts: { logger?: boolean } = {}): Promise<{ app: FastifyInstance; ctx: Context }> {
  const app = Fastify({
    logger: opts.logger === false ? false : { level: process.env.LOG_LEVEL || 'info', redact: ['req.headers.authorization'] },
    bodyLimit: 2 * 1024 * 1024,
    logController: new LogController({ disableRequestLogging: process.env.LOG_REQUESTS !== '1' }),
  })
  const db = openDb(config.dataDir)
  const ctx: Context = { config, db, storage: new ObjectStorage(config.dataDir, config.storageSecret), log: app.log }

  for (const a of areas) if (a.schema) db.exec(a.schema)
  for (const a of areas) await a.seed?.(ctx)

  // A body the JSON parser cannot read gets an answer envelope, not a stack trace.
  app.setErrorHandler((err: { statusCode?: number; message?: string }, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
    if (status === 500) req.log.error({ err }, 'request failed')
    const msg = status === 413 ? '请求内容过大' : status === 500 ? '服务器繁忙，请稍后重试' : '请求格式错误'
    reply.code(status === 500 ? 500 : 200).send({ code: status === 500 ? CODE.SERVER : CODE.BAD_REQUEST, msg })
  })

  await app.register(multipart)
  registerTestRoutes(app, ctx)
  await registerStorage(app, ctx)
  for (const a of areas) await a.register(app, ctx)

  app.addHook('onClose', async () => db.close())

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
  }
  return { app, ctx }
}
