// Verification of the signed request envelope, and the answer envelope.
import crypto from 'node:crypto'
import type { TSchema } from '@sinclair/typebox'
import { TypeCompiler } from '@sinclair/typebox/compiler'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Context } from './context'
import { sessions } from './repos/auth'
import { CODE } from '../../contract/codes'
import type { RequestEnvelope } from '../../contract/envelope'
import { OPERATIONS, type Auth, type OpAnswer, type OpAuth, type OpData, type OpPath, type PostPath } from '../../contract/operations'

export { CODE }

/** A refusal that reaches the app as { code, msg }. */
export class Refusal extends Error {
  constructor(
    readonly code: number,
    msg: string,
  ) {
    super(msg)
  }
}

export function refuse(msg: string, code: number = CODE.BAD_REQUEST): never {
  throw new Refusal(code, msg)
}

export function md5(s: string): string {
  return crypto.createHash('md5').update(s, 'utf8').digest('hex')
}

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex')
}

export type Envelope = RequestEnvelope

export interface Caller {
  userId: number
  sessionId: number
  token: string
}

export type { Auth }

/** What a handler knows of its request; `caller` only where the operation needs a session. */
export type OpContext<A extends Auth = Auth> = {
  env: Envelope
  req: FastifyRequest
  /** public base URL of this server as the app reaches it */
  base: string
} & (A extends 'required' ? { caller: Caller } : { caller?: never })

export type OpHandler<P extends OpPath> = (data: OpData<P>, op: OpContext<OpAuth<P>>) => OpAnswer<P> | Promise<OpAnswer<P>>

function str(v: unknown): v is string {
  return typeof v === 'string'
}

const HEX32 = /^[0-9a-fA-F]{32}$/

/** Checks the envelope; returns it or throws a Refusal. */
export function verifyEnvelope(ctx: Context, raw: unknown): Envelope {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) refuse('请求格式错误')
  const env = raw as Record<string, unknown>
  if (env.appId !== ctx.config.appId) refuse('应用标识错误', CODE.BAD_SIGN)
  const ts = typeof env.timestamp === 'number' ? env.timestamp : Number(env.timestamp)
  if (!Number.isFinite(ts) || !str(env.deviceType) || !str(env.clientType) || !str(env.sign)) refuse('请求签名缺失', CODE.BAD_SIGN)
  const sign = env.sign
  const token = env.token
  if (token !== undefined && !str(token)) refuse('请求格式错误')
  const parts = token !== undefined ? [env.appId, ctx.config.appKey, token, String(ts), env.clientType, env.deviceType] : [env.appId, ctx.config.appKey, String(ts), env.clientType, env.deviceType]
  // the 16 bytes of the digest against the 16 the hex text stands for
  const expected = crypto.createHash('md5').update(parts.join('#'), 'utf8').digest()
  if (!HEX32.test(sign) || !crypto.timingSafeEqual(Buffer.from(sign, 'hex'), expected)) refuse('签名校验失败', CODE.BAD_SIGN)
  const skew = Math.abs(Math.floor(Date.now() / 1000) - ts)
  if (skew > ctx.config.timestampWindow) refuse('请求已过期，请重新加载', CODE.STALE)
  // the parsed body is ours: the number read from it goes back in place
  env.timestamp = ts
  return env as unknown as Envelope
}

/** a session unused for this long ends */
export const SESSION_IDLE_MS = 30 * 24 * 3600 * 1000
/** how often a session's last use is written */
export const TOUCH_EVERY_MS = 60_000

export async function resolveCaller(ctx: Context, env: Envelope): Promise<Caller> {
  const token = env.token
  if (!token) refuse('请先登录', CODE.NOT_LOGGED_IN)
  const row = await sessions.byTokenHash(ctx.sql, hashToken(token))
  if (!row) refuse('登录已失效，请重新登录', CODE.TOKEN_INVALID)
  const now = Date.now()
  if (now - row.last_seen > SESSION_IDLE_MS) {
    await sessions.remove(ctx.sql, row.id)
    refuse('登录已失效，请重新登录', CODE.TOKEN_INVALID)
  }
  // at most once a minute, and never the request's failure: a full disk must not stop reads
  if (now - row.last_seen >= TOUCH_EVERY_MS) await sessions.touch(ctx.sql, row.id, now).catch((err) => ctx.log.warn({ err: (err as Error).message }, 'last_seen not written'))
  return { userId: Number(row.user_id), sessionId: Number(row.id), token }
}

export function ok(data: unknown) {
  return data === undefined ? { code: 0, msg: 'success' } : { code: 0, msg: 'success', data }
}

/** The address the app reaches this server by: PUBLIC_URL, or (demo only, when unset) the request's host. */
export function publicBase(ctx: Context, req: FastifyRequest): string {
  if (ctx.config.publicUrl || ctx.config.production) return ctx.config.publicUrl
  const host = req.headers['x-forwarded-host'] || req.headers.host || `localhost:${ctx.config.port}`
  const proto = (req.headers['x-forwarded-proto'] as string) || req.protocol || 'http'
  return `${proto}://${host}`
}

/** Checks `data` against an operation's schema; refuses with the text of the first field, in the schema's order, that does not fit. */
export function dataChecker(schema: TSchema): (data: unknown) => void {
  const check = TypeCompiler.Compile(schema)
  const order = Object.keys((schema as { properties?: object }).properties ?? {})
  return (data) => {
    if (check.Check(data)) return
    let first: { at: number; msg: string } | null = null
    for (const e of check.Errors(data)) {
      const at = order.indexOf(e.path.split('/')[1] ?? '')
      const msg = typeof e.schema.msg === 'string' ? e.schema.msg : '请求参数错误'
      if (!first || (at >= 0 && (first.at < 0 || at < first.at))) first = { at, msg }
    }
    refuse(first?.msg ?? '请求参数错误')
  }
}

async function run<P extends OpPath>(ctx: Context, path: P, check: (d: unknown) => void, handler: OpHandler<P>, raw: unknown, req: FastifyRequest, reply: FastifyReply) {
  try {
    const env = verifyEnvelope(ctx, raw)
    const caller = OPERATIONS[path].auth === 'required' ? await resolveCaller(ctx, env) : undefined
    const given = env.data === undefined || env.data === null ? {} : env.data
    if (typeof given !== 'object') refuse('请求参数错误')
    // a list reads as a record without the named fields
    const data = Array.isArray(given) ? {} : given
    check(data)
    const o = { env, req, base: publicBase(ctx, req), ...(caller ? { caller } : {}) } as OpContext<OpAuth<P>>
    const result = await handler(data as OpData<P>, o)
    return reply.send(ok(result))
  } catch (err) {
    if (err instanceof Refusal) return reply.send({ code: err.code, msg: err.message })
    req.log.error({ err }, 'operation failed')
    return reply.send({ code: CODE.SERVER, msg: '服务器繁忙，请稍后重试' })
  }
}

export interface OpOptions {
  /** request rate per client address (@fastify/rate-limit) */
  rateLimit?: { max: number; timeWindow: number | string }
}

/** the answer schema of every registered operation, by the address it is registered at (the tests check each answer against it) */
export const answerSchemas = new Map<string, TSchema>()

/** Registers one operation of the contract (POST with the envelope as JSON body): its session rule and schemas come from there. */
export function op<P extends PostPath>(app: FastifyInstance, ctx: Context, path: P, handler: OpHandler<P>, opts: OpOptions = {}): void {
  const check = dataChecker(OPERATIONS[path].data)
  answerSchemas.set(path, OPERATIONS[path].answer)
  app.post(path, { config: opts.rateLimit ? { rateLimit: opts.rateLimit } : {} }, (req, reply) => run(ctx, path, check, handler, req.body, req, reply))
}

/** Registers a catalogue operation, reached by GET with the envelope in the query at `prefix` + its path. */
export function getOp<P extends Exclude<OpPath, PostPath>>(app: FastifyInstance, ctx: Context, prefix: string, path: P, handler: OpHandler<P>): void {
  const check = dataChecker(OPERATIONS[path].data)
  answerSchemas.set(prefix + path, OPERATIONS[path].answer)
  app.get(prefix + path, (req, reply) => {
    const q = { ...(req.query as Record<string, unknown>) }
    if (typeof q.data === 'string') {
      try {
        q.data = JSON.parse(q.data)
      } catch {
        q.data = {}
      }
    }
    if (typeof q.timestamp === 'string') q.timestamp = Number(q.timestamp)
    return run(ctx, path, check, handler, q, req, reply)
  })
}
