// Test-only fault switch: enabled by TEST_FAULTS=1, never by default. Browser tests make the next
// answers of chosen paths fail in chosen ways.
import type { FastifyInstance } from 'fastify'

export interface FaultRule {
  /** request path, without query */
  path: string
  /** only requests whose envelope carries this token */
  token?: string
  /** how many answers to spoil (default 1) */
  times?: number
  status?: number
  code?: number
  msg?: string
  malformed?: boolean
  delayMs?: number
  drop?: boolean
}

export function registerFaults(app: FastifyInstance): void {
  let rules: Array<FaultRule & { left: number }> = []

  app.post('/__faults', async (req) => {
    const body = req.body as { rules?: FaultRule[] } | null
    for (const r of body?.rules ?? []) rules.push({ ...r, left: r.times ?? 1 })
    return { ok: true, rules: rules.length }
  })
  app.delete('/__faults', async () => {
    rules = []
    return { ok: true }
  })

  app.addHook('preHandler', async (req, reply) => {
    if (!rules.length || req.url.startsWith('/__faults')) return
    const path = req.url.split('?')[0]
    const body = req.body as { token?: unknown } | undefined
    const query = req.query as { token?: unknown } | undefined
    const token = (body && typeof body === 'object' ? body.token : undefined) ?? query?.token
    const rule = rules.find((r) => r.left > 0 && r.path === path && (r.token === undefined || r.token === token))
    if (!rule) return
    rule.left--
    rules = rules.filter((r) => r.left > 0)
    if (rule.delayMs) await new Promise((r) => setTimeout(r, rule.delayMs))
    if (rule.drop) {
      req.raw.socket.destroy()
      return reply
    }
    if (rule.malformed) return reply.code(rule.status ?? 200).type('application/json').send('{"code":0,"data":')
    if (rule.status && rule.code === undefined) return reply.code(rule.status).send({ code: 0, msg: 'success', data: {} })
    if (rule.code !== undefined) return reply.code(rule.status ?? 200).send({ code: rule.code, msg: rule.msg ?? '测试故障' })
  })
}
