// Accounts and sessions: SMS codes, logins (SMS and carrier), check-in, the user record, cancellation.
import crypto from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Area } from '../area'
import { fromThisMachine } from './paySandbox'
import { httpPost } from '../httpPost'
import type { Context } from '../context'
import { CODE, hashToken, op, refuse, tx } from '../envelope'
import { dateText, nowText } from '../db'

export const SMS_TTL_MS = 5 * 60 * 1000
export const SMS_INTERVAL_MS = 60 * 1000
const SMS_MAX_ATTEMPTS = 5
/** codes one phone may be sent in a day */
export const SMS_DAILY_MAX = 10
/** wrong codes one phone may be tried with in a day */
export const SMS_DAILY_WRONG_MAX = 10
const CARRIER_TTL_MS = 10 * 60 * 1000
/** credit a new account starts with */
export const NEW_USER_GIFT = 20

const PHONE_RE = /^1\d{10}$/

export const schema = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  telephone TEXT NOT NULL UNIQUE,
  user_name TEXT NOT NULL DEFAULT '',
  head_img_url TEXT NOT NULL DEFAULT '',
  profile TEXT NOT NULL DEFAULT '',
  create_time TEXT NOT NULL,
  balance_expire_date TEXT NOT NULL DEFAULT '',
  balance REAL NOT NULL DEFAULT 0,
  gift_balance REAL NOT NULL DEFAULT 0,
  gift_use_num INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS sessions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  last_seen INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sms_codes (
  telephone TEXT PRIMARY KEY,
  code_hash TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS sms_daily (
  telephone TEXT NOT NULL,
  day TEXT NOT NULL,
  sends INTEGER NOT NULL DEFAULT 0,
  wrong INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (telephone, day)
);
-- numbers that had the new-user gift, kept as a keyed one-way hash only (also after cancellation)
CREATE TABLE IF NOT EXISTS gifted_phones (
  phone_hash TEXT PRIMARY KEY
);
CREATE TABLE IF NOT EXISTS carrier_grants (
  openid TEXT PRIMARY KEY,
  token_hash TEXT NOT NULL,
  telephone TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
`

export interface UserRow {
  id: number
  telephone: string
  user_name: string
  head_img_url: string
  profile: string
  create_time: string
  balance_expire_date: string
  balance: number
  gift_balance: number
  gift_use_num: number
}

export function userRecord(u: UserRow) {
  const today = dateText()
  return {
    id: u.id,
    telephone: u.telephone,
    userName: u.user_name,
    headImgUrl: u.head_img_url,
    profile: u.profile,
    createTime: u.create_time,
    balanceExpireDate: u.balance_expire_date,
    isVip: !!u.balance_expire_date && !(today > u.balance_expire_date),
    balance: u.balance,
    giftBalance: u.gift_balance,
    giftUseNum: u.gift_use_num,
  }
}

export function getUser(ctx: Context, id: number): UserRow {
  const u = ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined
  if (!u) refuse('账号不存在', CODE.TOKEN_INVALID)
  return u!
}

function newToken(): string {
  return crypto.randomBytes(32).toString('base64url')
}

function createSession(ctx: Context, userId: number): string {
  const token = newToken()
  const now = Date.now()
  ctx.db.prepare('INSERT INTO sessions (user_id, token_hash, created_at, last_seen) VALUES (?, ?, ?, ?)').run(userId, hashToken(token), now, now)
  return token
}

function hashCode(telephone: string, code: string): string {
  return crypto.createHash('sha256').update(telephone + ':' + code).digest('hex')
}

export function phoneHash(ctx: Context, telephone: string): string {
  return crypto.createHmac('sha256', 'gift:' + ctx.config.storageSecret).update(telephone).digest('hex')
}

/** Marks the number as gifted; true when it had not been before. */
function firstGift(ctx: Context, telephone: string): boolean {
  return ctx.db.prepare('INSERT OR IGNORE INTO gifted_phones (phone_hash) VALUES (?)').run(phoneHash(ctx, telephone)).changes === 1
}

function loginPhone(ctx: Context, telephone: string, defaultHead: string): { token: string; isNewUser: boolean } {
  return tx(ctx, () => {
    let u = ctx.db.prepare('SELECT id FROM users WHERE telephone = ?').get(telephone) as { id: number } | undefined
    let isNewUser = false
    if (!u) {
      const r = ctx.db
        .prepare('INSERT INTO users (telephone, user_name, head_img_url, create_time, gift_balance) VALUES (?, ?, ?, ?, ?)')
        .run(telephone, '用户' + telephone.slice(-4), defaultHead, nowText(), firstGift(ctx, telephone) ? NEW_USER_GIFT : 0)
      u = { id: Number(r.lastInsertRowid) }
      isNewUser = true
    }
    return { token: createSession(ctx, u.id), isNewUser }
  })
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : ''
}

function daily(ctx: Context, telephone: string): { sends: number; wrong: number } {
  return (ctx.db.prepare('SELECT sends, wrong FROM sms_daily WHERE telephone = ? AND day = ?').get(telephone, dateText()) as { sends: number; wrong: number } | undefined) ?? { sends: 0, wrong: 0 }
}

function countDaily(ctx: Context, telephone: string, what: 'sends' | 'wrong'): void {
  ctx.db
    .prepare(`INSERT INTO sms_daily (telephone, day, ${what}) VALUES (?, ?, 1) ON CONFLICT(telephone, day) DO UPDATE SET ${what} = ${what} + 1`)
    .run(telephone, dateText())
}

/** Delivers a code: to the log in demo mode, to the SMS gateway in production. */
async function deliverCode(ctx: Context, telephone: string, code: string): Promise<void> {
  if (!ctx.config.production) {
    ctx.log.info(`[sms] verification code for ${telephone}: ${code} (valid 5 minutes)`)
    return
  }
  const res = await httpPost(ctx.config.smsGatewayUrl, JSON.stringify({ telephone, code }), 'application/json').catch(() => null)
  if (!res || res.status < 200 || res.status >= 300) {
    ctx.log.warn({ status: res?.status }, 'SMS gateway refused a code')
    refuse('短信发送失败，请稍后重试')
  }
}

export const userArea: Area = {
  name: 'user',
  schema,
  seed(ctx) {
    // accounts from before the gift was recorded count as gifted
    const rows = ctx.db.prepare('SELECT telephone FROM users').all() as Array<{ telephone: string }>
    const put = ctx.db.prepare('INSERT OR IGNORE INTO gifted_phones (phone_hash) VALUES (?)')
    tx(ctx, () => rows.forEach((r) => put.run(phoneHash(ctx, r.telephone))))
    ctx.db.prepare('DELETE FROM sms_daily WHERE day < ?').run(dateText(new Date(Date.now() - 2 * 86400000)))
  },
  register(app, ctx) {
    const perClient = ctx.config.smsPerClientPerMinute
    const loginsPerClient = ctx.config.loginPerClientPerMinute
    op(app, ctx, '/common/sendverifycode', 'none', async (data) => {
      const telephone = text(data.telephone).trim()
      if (!PHONE_RE.test(telephone)) refuse('请输入正确的手机号码')
      const now = Date.now()
      const prev = ctx.db.prepare('SELECT sent_at FROM sms_codes WHERE telephone = ?').get(telephone) as { sent_at: number } | undefined
      if (prev && now - prev.sent_at < SMS_INTERVAL_MS) {
        const wait = Math.ceil((SMS_INTERVAL_MS - (now - prev.sent_at)) / 1000)
        refuse(`验证码发送过于频繁，请${wait}秒后再试`)
      }
      if (daily(ctx, telephone).sends >= SMS_DAILY_MAX) refuse('今日验证码发送次数已达上限，请明天再试')
      countDaily(ctx, telephone, 'sends')
      const code = ctx.config.smsDevCode || String(crypto.randomInt(0, 1000000)).padStart(6, '0')
      ctx.db
        .prepare(
          `INSERT INTO sms_codes (telephone, code_hash, sent_at, expires_at, attempts) VALUES (?, ?, ?, ?, 0)
           ON CONFLICT(telephone) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at, expires_at = excluded.expires_at, attempts = 0`,
        )
        .run(telephone, hashCode(telephone, code), now, now + SMS_TTL_MS)
      await deliverCode(ctx, telephone, code)
      return undefined
    }, { rateLimit: { max: perClient, timeWindow: 60_000 } })

    op(app, ctx, '/user/authlogin', 'none', (data, o) => {
      const authType = text(data.authType)
      const identifier = text(data.identifier).trim()
      const credential = text(data.credential).trim()
      const defaultHead = o.base + '/static/head/default.png'
      if (authType === '1') {
        if (!PHONE_RE.test(identifier)) refuse('请输入正确的手机号码')
        if (!credential) refuse('请输入验证码')
        const row = ctx.db.prepare('SELECT * FROM sms_codes WHERE telephone = ?').get(identifier) as
          | { code_hash: string; expires_at: number; attempts: number }
          | undefined
        if (!row) refuse('请先获取验证码')
        if (row!.expires_at < Date.now()) refuse('验证码已过期，请重新获取')
        if (daily(ctx, identifier).wrong >= SMS_DAILY_WRONG_MAX) refuse('验证码错误次数过多，请明天再试')
        if (row!.attempts >= SMS_MAX_ATTEMPTS) refuse('验证码错误次数过多，请重新获取')
        if (row!.code_hash !== hashCode(identifier, credential)) {
          ctx.db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE telephone = ?').run(identifier)
          countDaily(ctx, identifier, 'wrong')
          refuse('验证码错误')
        }
        ctx.db.prepare('DELETE FROM sms_codes WHERE telephone = ?').run(identifier)
        return loginPhone(ctx, identifier, defaultHead)
      }
      if (authType === '2') {
        if (!identifier || !credential) refuse('一键登录参数缺失')
        const grant = ctx.db.prepare('SELECT * FROM carrier_grants WHERE openid = ?').get(identifier) as
          | { token_hash: string; telephone: string; expires_at: number }
          | undefined
        if (!grant || grant.token_hash !== hashToken(credential)) refuse('一键登录校验失败，请用其他方式登录')
        // a grant is good for one login only
        ctx.db.prepare('DELETE FROM carrier_grants WHERE openid = ?').run(identifier)
        if (grant!.expires_at < Date.now()) refuse('一键登录已过期，请重试')
        return loginPhone(ctx, grant!.telephone, defaultHead)
      }
      return refuse('不支持的登录方式')
    }, { rateLimit: { max: loginsPerClient, timeWindow: 60_000 } })

    // ends this session on the backend ("退出登录")
    op(app, ctx, '/user/logout', 'required', (_d, o) => {
      ctx.db.prepare('DELETE FROM sessions WHERE id = ?').run(o.caller.sessionId)
      return undefined
    })

    op(app, ctx, '/user/checkin', 'required', (_d, o) => {
      return tx(ctx, () => {
        ctx.db.prepare('DELETE FROM sessions WHERE id = ?').run(o.caller.sessionId)
        return { token: createSession(ctx, o.caller.userId) }
      })
    })

    op(app, ctx, '/user/query', 'required', (_d, o) => userRecord(getUser(ctx, o.caller.userId)))

    op(app, ctx, '/user/logoff', 'required', async (_d, o) => {
      const id = o.caller.userId
      tx(ctx, () => {
        const u = getUser(ctx, id)
        firstGift(ctx, u.telephone)
        // sessions, favourites, history, payments and feedback go with the account (ON DELETE CASCADE)
        ctx.db.prepare('DELETE FROM users WHERE id = ?').run(id)
      })
      await ctx.storage.removePrefix(`u${id}/`).catch((err) => ctx.log.warn({ err: (err as Error).message }, 'objects of a closed account not removed'))
      return undefined
    })

    // The carrier sandbox (demo mode only, callers on this machine only): stands in for the mobile
    // carrier that vouches for the phone number.
    if (ctx.config.production) return
    const hidden = (req: FastifyRequest, reply: FastifyReply) => (fromThisMachine(req) ? null : reply.code(404).send({ code: 404, msg: 'Not Found' }))
    app.get('/sandbox/carrier/status', async (req, reply) => hidden(req, reply) ?? { code: 0, msg: 'success', data: { available: true } })
    app.post('/sandbox/carrier/authorize', async (req, reply) => {
      if (hidden(req, reply)) return reply
      const phone = text((req.body as Record<string, unknown> | null)?.phone).trim()
      if (!PHONE_RE.test(phone)) return { code: CODE.BAD_REQUEST, msg: '请输入正确的手机号码' }
      const openid = 'cm_' + crypto.randomBytes(12).toString('hex')
      const accessToken = newToken()
      ctx.db.prepare('DELETE FROM carrier_grants WHERE expires_at < ?').run(Date.now())
      ctx.db.prepare('INSERT INTO carrier_grants (openid, token_hash, telephone, expires_at) VALUES (?, ?, ?, ?)').run(openid, hashToken(accessToken), phone, Date.now() + CARRIER_TTL_MS)
      return { code: 0, msg: 'success', data: { openid, access_token: accessToken } }
    })
  },
}
