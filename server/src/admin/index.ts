// The operator console: its API under /admin/api and its built pages under /admin/. Absent, routes
// and pages, when ADMIN_CONSOLE=0.
import fs from 'node:fs'
import fastifyStatic from '@fastify/static'
import type { Area } from '../area'
import type { Context } from '../context'
import { AdminError, API, hashPassword, newPassword, registerAuth } from './auth'
import { operators, operatorSessions } from './repo'
import { registerOperators } from './operators'
import { registerCatalog } from './catalog'
import { registerStore } from './store'
import { registerSupport } from './users'
import { registerDashboard } from './dashboard'
import { STATIC } from '../serving'

export const DEMO_OPERATOR = 'demo'

// Demo mode: an owner "demo" whose password is printed in the log at every start of the API (not of a
// worker process), as SMS codes are.
async function demoOperator(ctx: Context): Promise<void> {
  const a = ctx.config.admin
  if (ctx.config.production || !a.enabled) return
  const password = a.demoPassword ?? newPassword()
  const h = await hashPassword(password)
  const once = () =>
    ctx.sql.tx(async (q) => {
      const row = await operators.byName(q, DEMO_OPERATOR)
      if (row) await operators.setPassword(q, row.id, h)
      else await operators.add(q, { name: DEMO_OPERATOR, role: 'owner', passwordHash: h })
      if (row && !a.demoPassword) await operatorSessions.removeOf(q, row.id)
    })
  // instances starting together on one database: the one that lost the race to add it sets it instead
  await once().catch(once)
  ctx.log.info(`[admin] demo operator of the console: ${DEMO_OPERATOR} / ${password}`)
}

export const adminArea: Area = {
  name: 'admin',
  async register(app, ctx) {
    if (!ctx.config.admin.enabled) return
    await demoOperator(ctx)
    await app.register(async (scope) => {
      scope.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
        if (err instanceof AdminError) return reply.code(err.status).send({ error: err.message, ...(err.field ? { field: err.field } : {}) })
        const status = err.statusCode ?? 500
        if (status === 429) return reply.code(429).send({ error: '操作过于频繁，请稍后再试' })
        if (status === 413) return reply.code(413).send({ error: '文件过大' })
        if (status >= 400 && status < 500) return reply.code(status).send({ error: '请求格式错误' })
        req.log.error({ err }, 'console request failed')
        return reply.code(500).send({ error: '服务器错误，请稍后重试' })
      })
      registerAuth(scope, ctx)
      registerOperators(scope, ctx)
      registerCatalog(scope, ctx)
      registerStore(scope, ctx)
      registerSupport(scope, ctx)
      registerDashboard(scope, ctx)
      scope.all(API + '/*', async (_req, reply) => reply.code(404).send({ error: '没有这个接口' }))
    })
    const root = ctx.config.admin.distDir
    if (fs.existsSync(`${root}/index.html`)) {
      await app.register(fastifyStatic, {
        root,
        prefix: '/admin/',
        decorateReply: false,
        preCompressed: true,
        cacheControl: false,
        setHeaders: (res, file) => res.setHeader('cache-control', file.includes('/assets/') ? 'public, max-age=31536000, immutable' : file.endsWith('.html') ? 'no-cache' : STATIC),
      })
      app.get('/admin', async (_req, reply) => reply.redirect('/admin/'))
    }
  },
}
