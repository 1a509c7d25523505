// Operators' sign-in: Argon2id passwords, optional TOTP, lock-out, cookie sessions with a CSRF token,
// the role walls of every console route, and the audit record of every change.
import crypto from 'node:crypto'
import { hash, verify } from '@node-rs/argon2'
import { Secret, TOTP } from 'otpauth'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Context } from '../context'
import type { Sql } from '../db/sql'
import { allowed, CONSOLE_API, CONSOLE_COOKIE, CSRF_HEADER, type Need } from '../../../contract/console'
import { audit, operators, operatorSessions, type OperatorRow, type Role } from './repo'

export { CSRF_HEADER }
export const API = CONSOLE_API

/** Argon2id at the OWASP floor: 19 MiB, two passes. */
const HASH_OPTIONS = { algorithm: 2 /* Argon2id */ as const, memoryCost: 19456, timeCost: 2, parallelism: 1 }
/**
 * The salt is random and travels inside the returned string together with the cost settings, so
 * `verify` needs only that string and the password.
 */
export const hashPassword = (password: string) => hash(password, HASH_OPTIONS)
/**
 * A promise started once at load. `signIn` verifies against it when there is no usable account, so
 * that case costs about as much time as a wrong password.
 */
const DUMMY = hashPassword(crypto.randomBytes(16).toString('hex'))

export const PASSWORD_RULE = '密码至少 10 位'
/**
 * The upper bound matches the cut at 200 characters in `signIn`; a longer password would be
 * compared there only in part.
 */
export const goodPassword = (p: unknown): p is string => typeof p === 'string' && p.length >= 10 && p.length <= 200
export const NAME_RE = /^[A-Za-z0-9_.-]{2,32}$/

/** A readable one-time password (no look-alike letters). */
export function newPassword(): string {
  const abc = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789'
  return Array.from(crypto.randomBytes(14), (b) => abc[b % abc.length]).join('')
}

export type { Need }

/**
 * Carries an HTTP status and, optionally, the name of the input at fault out of nested calls, so
 * helpers need no access to the reply.
 */
export class AdminError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly field?: string,
  ) {
    super(message)
  }
}
/**
 * Throws, so inside a transaction callback the steps after it do not run. TypeScript does not
 * narrow types after a bare call to this arrow function, which is why callers that go on to use a
 * checked value write `return fail(...)`.
 */
export const fail = (status: number, message: string, field?: string): never => {
  throw new AdminError(status, message, field)
}

export interface Operator {
  id: number
  name: string
  role: Role
  sessionId: number
}

// second-factor secrets are kept sealed with the console's key
const keyOf = (ctx: Context) => crypto.createHash('sha256').update(ctx.config.admin.secret).digest()
/**
 * Gives `iv.tag.body`, each part in base64, whose alphabet has no dot. GCM must not reuse an IV
 * under one key, hence 12 fresh random bytes per call; the tag can be read only after `final()`.
 */
export function seal(ctx: Context, text: string): string {
  const iv = crypto.randomBytes(12)
  const c = crypto.createCipheriv('aes-256-gcm', keyOf(ctx), iv)
  const body = Buffer.concat([c.update(text, 'utf8'), c.final()])
  return [iv, c.getAuthTag(), body].map((b) => b.toString('base64')).join('.')
}
/**
 * `final()` throws when the text was altered or was sealed under another `admin.secret`. Changing
 * that setting therefore makes the stored second-factor secrets unreadable.
 */
export function unseal(ctx: Context, sealed: string): string {
  const [iv, tag, body] = sealed.split('.').map((p) => Buffer.from(p, 'base64'))
  const d = crypto.createDecipheriv('aes-256-gcm', keyOf(ctx), iv)
  d.setAuthTag(tag)
  return Buffer.concat([d.update(body), d.final()]).toString('utf8')
}

export const totpOf = (name: string, secretBase32: string) => new TOTP({ issuer: 'AI Velloro', label: name, secret: Secret.fromBase32(secretBase32), period: 30, digits: 6 })
/** the time step of a code valid now (one step of clock drift either way), or null */
export function totpStep(name: string, secretBase32: string, code: unknown): number | null {
  if (typeof code !== 'string' || !/^\d{6}$/.test(code)) return null
  // `validate` returns the distance in steps from now. At 95 s since the epoch the current step is
  // floor(95 / 30) = 3; a code from the period before gives -1, so the result is 2.
  const delta = totpOf(name, secretBase32).validate({ token: code, window: 1 })
  return delta === null ? null : Math.floor(Date.now() / 30_000) + delta
}
export const totpValid = (name: string, secretBase32: string, code: unknown) => totpStep(name, secretBase32, code) !== null

/**
 * Sessions are stored and looked up by this hash, so the table does not hold the cookie's value. A
 * fast hash is enough because the token is 32 random bytes, not something guessable like a
 * password.
 */
const tokenHash = (t: string) => crypto.createHash('sha256').update(t).digest('hex')
/**
 * Derived from the session token, so nothing more has to be stored: `/session` can hand the same
 * value out again after a page reload, and a new sign-in brings a new one.
 */
export const csrfOf = (ctx: Context, token: string) =>
  crypto
    .createHmac('sha256', ctx.config.admin.secret)
    .update('csrf:' + token)
    .digest('base64url')

/**
 * The start is anchored to the header's beginning or a semicolon, so a cookie whose name merely
 * ends the same way does not match. A token is 43 characters long; the empty value left by
 * sign-out matches nothing.
 */
const COOKIE_RE = new RegExp(`(?:^|;\\s*)${CONSOLE_COOKIE}=([A-Za-z0-9_-]{20,100})(?:;|$)`)
function cookieToken(req: FastifyRequest): string {
  const m = COOKIE_RE.exec(req.headers.cookie ?? '')
  return m ? m[1] : ''
}

/**
 * A `maxAgeS` of 0 makes the browser drop the cookie. `Secure` is left out for a plain HTTP setup
 * outside production, where a browser may otherwise refuse to keep or send it.
 */
function cookie(ctx: Context, value: string, maxAgeS: number): string {
  const secure = ctx.config.production || ctx.config.publicUrl.startsWith('https:')
  return `${CONSOLE_COOKIE}=${value}; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=${maxAgeS}${secure ? '; Secure' : ''}`
}

/** Checks a password (and code); counts failures and locks the account after too many. */
export async function signIn(ctx: Context, name: unknown, password: unknown, code: unknown): Promise<{ op: OperatorRow; token: string }> {
  const row = typeof name === 'string' && NAME_RE.test(name) ? await operators.byName(ctx.sql, name) : undefined
  const given = typeof password === 'string' ? password.slice(0, 200) : ''
  if (!row || row.disabled) {
    // The result is ignored. Unknown, malformed and disabled names all end in the same message as
    // a wrong password.
    await verify(await DUMMY, given).catch(() => false)
    return fail(401, '账号或密码错误')
  }
  const now = Date.now()
  // Checked before the password, so attempts during a lock neither run Argon2 nor reach
  // `operators.failed`.
  if (row.locked_until > now) return fail(423, `登录失败次数过多，账号已锁定，请 ${Math.ceil((row.locked_until - now) / 60000)} 分钟后再试`)
  const a = ctx.config.admin
  // Every failure that should count towards the lock goes through here: a wrong password, a wrong
  // code and a code already used.
  const wrong = async (msg: string) => {
    await operators.failed(ctx.sql, row.id, a.lockAfter, now + a.lockMs)
    return fail(401, msg)
  }
  if (!(await verify(row.password_hash, given).catch(() => false))) return wrong('账号或密码错误')
  let step = 0
  if (row.totp_secret) {
    // By now the password is right, so a missing code is not counted as a failure. The field
    // `totp` tells this answer apart from a wrong password.
    if (code === undefined || code === '') return fail(401, '请输入动态验证码', 'totp')
    // Null becomes 0, which can stand for "no match" because real steps count from 1970 and are
    // far above it. With step 100 already used, codes for 100 and 99 are both refused below and
    // 101 passes.
    step = totpStep(row.name, unseal(ctx, row.totp_secret), code) ?? 0
    if (!step) return wrong('动态验证码错误')
    // a code seen once (over a shoulder, or in a replayed request) is spent
    if (step <= Number(row.totp_step)) return wrong('这个动态验证码已用过，请等 App 显示下一个')
  }
  // The accepted step is saved for the comparison above at the next sign-in; it is 0 for an
  // account without a second factor.
  await operators.succeeded(ctx.sql, row.id, step)
  const token = crypto.randomBytes(32).toString('base64url')
  // The two cut-offs mirror the age and idle limits in `sessionOf`. Clearing here catches sessions
  // whose browser never came back, which `sessionOf` would not get to see.
  await operatorSessions.removeExpired(ctx.sql, now - a.sessionMs, now - a.idleMs)
  await operatorSessions.add(ctx.sql, row.id, tokenHash(token), now)
  return { op: row, token }
}

export const setSessionCookie = (ctx: Context, reply: FastifyReply, token: string) => reply.header('set-cookie', cookie(ctx, token, Math.floor(ctx.config.admin.sessionMs / 1000)))
export const clearSessionCookie = (ctx: Context, reply: FastifyReply) => reply.header('set-cookie', cookie(ctx, '', 0))

/** The operator of a request's session, or null (no cookie, expired, ended, account disabled). */
export async function sessionOf(ctx: Context, req: FastifyRequest): Promise<(Operator & { token: string }) | null> {
  const token = cookieToken(req)
  if (!token) return null
  const s = await operatorSessions.byToken(ctx.sql, tokenHash(token))
  if (!s) return null
  const now = Date.now()
  const a = ctx.config.admin
  // Two separate limits: the total age, which activity does not extend, and the time since the
  // session was last marked as used.
  if (now - s.created_at > a.sessionMs || now - s.last_seen > a.idleMs) {
    await operatorSessions.remove(ctx.sql, s.id)
    return null
  }
  // The account is read again for each request, so disabling it or changing its role takes effect
  // on the next one without ending the session first.
  const op = await operators.byId(ctx.sql, Number(s.operator_id))
  if (!op || op.disabled) return null
  // Saves a write on most requests. The price is that `last_seen` may lag: with 12:00:00 stored, a
  // request at 12:00:50 leaves it unchanged, so the idle limit can strike up to a minute early.
  if (now - s.last_seen > 60_000) await operatorSessions.touch(ctx.sql, s.id, now)
  return { id: Number(op.id), name: op.name, role: op.role, sessionId: Number(s.id), token }
}

/**
 * Compares host and port, not the scheme. An `Origin` of `null` does not parse as a URL and is
 * refused. A proxy in front must pass `Host` on unchanged, or browser requests that name their
 * origin fail here.
 */
function sameOrigin(req: FastifyRequest): boolean {
  const origin = req.headers.origin
  if (!origin) return true
  try {
    return new URL(origin).host === req.headers.host
  } catch {
    return false
  }
}

/** every console route behind a session, for the checks that must hold on all of them */
export const consoleRoutes: Array<{ method: Method; url: string; need: Need }> = []

type Handler = (req: FastifyRequest, op: Operator, reply: FastifyReply) => unknown
type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'

/**
 * A console route behind a session and a role wall. Changes (every method but GET) also need the
 * session's CSRF token in a header and, when the browser names it, this server as their origin.
 */
export function route(app: FastifyInstance, ctx: Context, method: Method, url: string, need: Need, handler: Handler): void {
  // Sign-in and `/session` are registered directly on the app and so are not in this list.
  consoleRoutes.push({ method, url: API + url, need })
  app.route({
    method,
    url: API + url,
    handler: async (req, reply) => {
      const op = await sessionOf(ctx, req)
      if (!op) return reply.code(401).send({ error: '请先登录' })
      if (method !== 'GET') {
        const given = req.headers[CSRF_HEADER]
        const want = csrfOf(ctx, op.token)
        // `timingSafeEqual` throws on buffers of unequal length, so the lengths are compared
        // first.
        if (typeof given !== 'string' || given.length !== want.length || !crypto.timingSafeEqual(Buffer.from(given), Buffer.from(want)) || !sameOrigin(req))
          return reply.code(403).send({ error: '请求来源校验失败，请刷新页面后重试' })
      }
      if (!allowed(op.role, need)) return reply.code(403).send({ error: '当前角色无权进行此操作' })
      // The handler gets the operator without the session token.
      const out = await handler(req, { id: op.id, name: op.name, role: op.role, sessionId: op.sessionId }, reply)
      // A handler that has answered by itself is left alone. Otherwise its result is wrapped, and
      // one that returns nothing, like sign-out, yields `{ data: null }`.
      return reply.sent ? reply : { data: out ?? null }
    },
  })
}

/** Writes one change to the audit log; call inside the change's transaction. */
export const record = (q: Sql, op: Operator, action: string, target: string, before: unknown, after: unknown) =>
  audit.add(q, { operatorId: op.id, operatorName: op.name, action, target, before, after })

/** Sign-in, the session, sign-out and the operator's own second factor. */
export function registerAuth(app: FastifyInstance, ctx: Context): void {
  // Cannot go through `route`, since there is no session or CSRF token yet; the origin check
  // stands in for the latter.
  app.post(API + '/login', { config: { rateLimit: { max: 30, timeWindow: 60_000 } } }, async (req, reply) => {
    if (!sameOrigin(req)) return reply.code(403).send({ error: '请求来源校验失败' })
    const b = (req.body ?? {}) as Record<string, unknown>
    const { op, token } = await signIn(ctx, b.name, b.password, b.totp)
    setSessionCookie(ctx, reply, token)
    await audit.add(ctx.sql, { operatorId: op.id, operatorName: op.name, action: 'login', target: `operator:${op.name}`, before: undefined, after: undefined })
    return { data: { name: op.name, role: op.role, totp: !!op.totp_secret, csrf: csrfOf(ctx, token) } }
  })

  app.get(API + '/session', async (req, reply) => {
    const op = await sessionOf(ctx, req)
    if (!op) return reply.code(401).send({ error: '请先登录' })
    // Read for `totp_secret`, which `sessionOf` does not pass on.
    const row = (await operators.byId(ctx.sql, op.id))!
    return { data: { name: op.name, role: op.role, totp: !!row.totp_secret, csrf: csrfOf(ctx, op.token) } }
  })

  // The routes for the operator's own account ask only for `read` although they write, as they
  // touch just the caller's data. Being POST, they still need the CSRF token.
  route(app, ctx, 'POST', '/logout', 'read', async (_req, op, reply) => {
    await operatorSessions.remove(ctx.sql, op.sessionId)
    clearSessionCookie(ctx, reply)
  })

  route(app, ctx, 'POST', '/me/password', 'read', async (req, op) => {
    const b = (req.body ?? {}) as Record<string, unknown>
    const row = (await operators.byId(ctx.sql, op.id))!
    if (typeof b.current !== 'string' || !(await verify(row.password_hash, b.current).catch(() => false))) fail(400, '当前密码错误', 'current')
    if (!goodPassword(b.password)) fail(400, PASSWORD_RULE, 'password')
    // Hashed before the transaction opens, so the slow Argon2 work does not hold it. The audit
    // entry gets neither the password nor its hash.
    const h = await hashPassword(b.password as string)
    await ctx.sql.tx(async (q) => {
      await operators.setPassword(q, op.id, h)
      await record(q, op, 'operator.password', `operator:${op.name}`, undefined, undefined)
    })
  })

  // a secret to scan, kept pending until a code from it is confirmed
  route(app, ctx, 'POST', '/me/totp/setup', 'read', async (_req, op) => {
    const secret = new Secret({ size: 20 }).base32
    await operators.setTotpPending(ctx.sql, op.id, seal(ctx, secret))
    return { secret, uri: totpOf(op.name, secret).toString() }
  })

  route(app, ctx, 'POST', '/me/totp/enable', 'read', async (req, op) => {
    const row = (await operators.byId(ctx.sql, op.id))!
    if (!row.totp_pending) fail(400, '请先生成密钥')
    const secret = unseal(ctx, row.totp_pending)
    // A valid code proves that the authenticator app really holds the pending secret; enabling
    // without that proof could lock the operator out.
    if (!totpValid(op.name, secret, ((req.body ?? {}) as Record<string, unknown>).code)) fail(400, '动态验证码错误', 'code')
    await ctx.sql.tx(async (q) => {
      await operators.enableTotp(q, op.id, seal(ctx, secret))
      await record(q, op, 'operator.totp', `operator:${op.name}`, { totp: !!row.totp_secret }, { totp: true })
    })
  })

  route(app, ctx, 'POST', '/me/totp/disable', 'read', async (req, op) => {
    const row = (await operators.byId(ctx.sql, op.id))!
    // A code is asked for only while a second factor is active.
    if (row.totp_secret && !totpValid(op.name, unseal(ctx, row.totp_secret), ((req.body ?? {}) as Record<string, unknown>).code)) fail(400, '动态验证码错误', 'code')
    await ctx.sql.tx(async (q) => {
      await operators.disableTotp(q, op.id)
      await record(q, op, 'operator.totp', `operator:${op.name}`, { totp: true }, { totp: false })
    })
  })
}
