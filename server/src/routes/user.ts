// Accounts and sessions: SMS codes, logins (SMS and carrier), check-in, the user record, cancellation.
import crypto from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Area } from '../area'
import { fromThisMachine } from './paySandbox'
import { httpPost } from '../httpPost'
import type { Context } from '../context'
import type { Sql } from '../db'
import { CODE, hashToken, op, refuse } from '../envelope'
import { dateText, nowText } from '../db'
import * as S from '../../../contract/schemas'
import { users, type UserRow } from '../repos/users'
import { storeRules } from '../repos/catalog'
import { carrierGrants, giftedPhones, sessions, smsCodes, smsDaily } from '../repos/auth'

export type { UserRow } from '../repos/users'

export const SMS_TTL_MS = 5 * 60 * 1000
export const SMS_INTERVAL_MS = 60 * 1000
const SMS_MAX_ATTEMPTS = 5
/** codes one phone may be sent in a day */
export const SMS_DAILY_MAX = 10
/** wrong codes one phone may be tried with in a day */
export const SMS_DAILY_WRONG_MAX = 10
const CARRIER_TTL_MS = 10 * 60 * 1000
/** credit a new account starts with */
/** the new-user gift unless the console set another */
export const NEW_USER_GIFT = 20

const PHONE_RE = /^1\d{10}$/

export function userRecord(u: UserRow): S.UserInfo {
  const today = dateText()
  return {
    id: Number(u.id),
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

export async function getUser(q: Sql, id: number): Promise<UserRow> {
  const u = await users.byId(q, id)
  if (!u) refuse('账号不存在', CODE.TOKEN_INVALID)
  return u
}

function newToken(): string {
  return crypto.randomBytes(32).toString('base64url')
}

async function createSession(q: Sql, userId: number): Promise<string> {
  const token = newToken()
  await sessions.create(q, userId, hashToken(token), Date.now())
  return token
}

function hashCode(telephone: string, code: string): string {
  return crypto.createHash('sha256').update(telephone + ':' + code).digest('hex')
}

export function phoneHash(ctx: Context, telephone: string): string {
  return crypto.createHmac('sha256', 'gift:' + ctx.config.storageSecret).update(telephone).digest('hex')
}

/** Closes an account; `inTx` runs in the same transaction (the console's audit record). */
export async function cancelAccount(ctx: Context, id: number, inTx?: (q: Sql, u: UserRow) => Promise<unknown>): Promise<void> {
  await ctx.sql.tx(async (q) => {
    const u = await getUser(q, id)
    await giftedPhones.mark(q, phoneHash(ctx, u.telephone))
    // sessions, favourites, history, payments and feedback go with the account (ON DELETE CASCADE)
    await users.remove(q, id)
    await inTx?.(q, u)
  })
  await ctx.storage.removePrefix(`u${id}/`).catch((err) => ctx.log.warn({ err: (err as Error).message }, 'objects of a closed account not removed'))
}

async function loginPhone(ctx: Context, telephone: string, defaultHead: string): Promise<S.LoginAnswer> {
  return ctx.sql.tx(async (q) => {
    let id = await users.idByPhone(q, telephone)
    let isNewUser = false
    if (id === undefined) {
      const gift = (await giftedPhones.mark(q, phoneHash(ctx, telephone))) ? await storeRules.get(q, storeRules.NEW_USER_GIFT, NEW_USER_GIFT) : 0
      id = await users.create(q, { telephone, userName: '用户' + telephone.slice(-4), headImgUrl: defaultHead, createTime: nowText(), giftBalance: gift })
      // another login registered the number meanwhile
      if (id === undefined) id = await users.idByPhone(q, telephone)
      else isNewUser = true
    }
    if (id === undefined) refuse('登录失败，请重试')
    return { token: await createSession(q, Number(id)), isNewUser }
  })
}

/** Delivers a code: to the log in demo mode, to the SMS gateway in production; false when the gateway did not take it. */
async function deliverCode(ctx: Context, telephone: string, code: string): Promise<boolean> {
  if (!ctx.config.production) {
    ctx.log.info(`[sms] verification code for ${telephone}: ${code} (valid 5 minutes)`)
    return true
  }
  const res = await httpPost(ctx.config.smsGatewayUrl, JSON.stringify({ telephone, code }), 'application/json').catch(() => null)
  if (res && res.status >= 200 && res.status < 300) return true
  ctx.log.warn({ status: res?.status }, 'SMS gateway refused a code')
  return false
}

export const userArea: Area = {
  name: 'user',
  async seed(ctx) {
    // accounts from before the gift was recorded count as gifted
    const phones = await users.phones(ctx.sql)
    await ctx.sql.tx(async (q) => {
      for (const t of phones) await giftedPhones.mark(q, phoneHash(ctx, t))
    })
    await smsDaily.removeBefore(ctx.sql, dateText(new Date(Date.now() - 2 * 86400000)))
  },
  register(app, ctx) {
    const perClient = ctx.config.smsPerClientPerMinute
    const loginsPerClient = ctx.config.loginPerClientPerMinute
    op(app, ctx, '/common/sendverifycode', async (data) => {
      const telephone = S.textOf(data.telephone).trim()
      if (!PHONE_RE.test(telephone)) refuse('请输入正确的手机号码')
      const now = Date.now()
      const prev = await smsCodes.get(ctx.sql, telephone)
      if (prev && now - prev.sent_at < SMS_INTERVAL_MS) {
        const wait = Math.ceil((SMS_INTERVAL_MS - (now - prev.sent_at)) / 1000)
        refuse(`验证码发送过于频繁，请${wait}秒后再试`)
      }
      if ((await smsDaily.get(ctx.sql, telephone, dateText())).sends >= SMS_DAILY_MAX) refuse('今日验证码发送次数已达上限，请明天再试')
      const day = dateText()
      await smsDaily.count(ctx.sql, telephone, day, 'sends')
      const code = ctx.config.smsDevCode || String(crypto.randomInt(0, 1000000)).padStart(6, '0')
      await smsCodes.put(ctx.sql, telephone, hashCode(telephone, code), now, now + SMS_TTL_MS)
      if (!(await deliverCode(ctx, telephone, code))) {
        // a code the gateway did not take costs neither the interval nor the day's count; the code sent before stays valid
        await smsDaily.uncount(ctx.sql, telephone, day)
        if (prev) await smsCodes.restore(ctx.sql, telephone, prev)
        else await smsCodes.remove(ctx.sql, telephone)
        refuse('短信发送失败，请稍后重试')
      }
      return undefined
    }, { rateLimit: { max: perClient, timeWindow: 60_000 } })

    op(app, ctx, '/user/authlogin', async (data, o) => {
      const authType = S.textOf(data.authType)
      const identifier = S.textOf(data.identifier).trim()
      const credential = S.textOf(data.credential).trim()
      const defaultHead = o.base + '/static/head/default.png'
      if (authType === '1') {
        if (!PHONE_RE.test(identifier)) refuse('请输入正确的手机号码')
        if (!credential) refuse('请输入验证码')
        const row = await smsCodes.get(ctx.sql, identifier)
        if (!row) refuse('请先获取验证码')
        if (row.expires_at < Date.now()) refuse('验证码已过期，请重新获取')
        if ((await smsDaily.get(ctx.sql, identifier, dateText())).wrong >= SMS_DAILY_WRONG_MAX) refuse('验证码错误次数过多，请明天再试')
        if (row.attempts >= SMS_MAX_ATTEMPTS) refuse('验证码错误次数过多，请重新获取')
        if (row.code_hash !== hashCode(identifier, credential)) {
          await smsCodes.countWrong(ctx.sql, identifier)
          await smsDaily.count(ctx.sql, identifier, dateText(), 'wrong')
          refuse('验证码错误')
        }
        // a code logs in once, also when two logins race with it
        if ((await smsCodes.remove(ctx.sql, identifier)) !== 1) refuse('请先获取验证码')
        return loginPhone(ctx, identifier, defaultHead)
      }
      if (authType === '2') {
        if (!identifier || !credential) refuse('一键登录参数缺失')
        const grant = await carrierGrants.get(ctx.sql, identifier)
        if (!grant || grant.token_hash !== hashToken(credential)) refuse('一键登录校验失败，请用其他方式登录')
        // a grant is good for one login only
        if ((await carrierGrants.remove(ctx.sql, identifier)) !== 1) refuse('一键登录校验失败，请用其他方式登录')
        if (grant.expires_at < Date.now()) refuse('一键登录已过期，请重试')
        return loginPhone(ctx, grant.telephone, defaultHead)
      }
      return refuse('不支持的登录方式')
    }, { rateLimit: { max: loginsPerClient, timeWindow: 60_000 } })

    // ends this session on the backend ("退出登录")
    op(app, ctx, '/user/logout', async (_d, o) => {
      await sessions.remove(ctx.sql, o.caller.sessionId)
      return undefined
    })

    op(app, ctx, '/user/checkin', (_d, o) =>
      ctx.sql.tx(async (q) => {
        // exactly one check-in replaces a session: one that finds it gone already lost to another
        if ((await sessions.remove(q, o.caller.sessionId)) !== 1) refuse('登录状态已更新，请重新加载', CODE.STALE)
        return { token: await createSession(q, o.caller.userId) }
      }),
    )

    op(app, ctx, '/user/query', async (_d, o) => userRecord(await getUser(ctx.sql, o.caller.userId)))

    op(app, ctx, '/user/logoff', async (_d, o) => {
      await cancelAccount(ctx, o.caller.userId)
      return undefined
    })

    // The carrier sandbox (demo mode only, callers on this machine only): stands in for the mobile
    // carrier that vouches for the phone number.
    if (ctx.config.production) return
    const hidden = (req: FastifyRequest, reply: FastifyReply) => (fromThisMachine(req, ctx.config.sandboxOpen) ? null : reply.code(404).send({ code: 404, msg: 'Not Found' }))
    app.get('/sandbox/carrier/status', async (req, reply) => hidden(req, reply) ?? { code: 0, msg: 'success', data: { available: true } })
    app.post('/sandbox/carrier/authorize', async (req, reply) => {
      if (hidden(req, reply)) return reply
      const given = (req.body as Record<string, unknown> | null)?.phone
      const phone = (typeof given === 'string' || typeof given === 'number' ? String(given) : '').trim()
      if (!PHONE_RE.test(phone)) return { code: CODE.BAD_REQUEST, msg: '请输入正确的手机号码' }
      const openid = 'cm_' + crypto.randomBytes(12).toString('hex')
      const accessToken = newToken()
      await carrierGrants.removeExpired(ctx.sql, Date.now())
      await carrierGrants.put(ctx.sql, openid, hashToken(accessToken), phone, Date.now() + CARRIER_TTL_MS)
      return { code: 0, msg: 'success', data: { openid, access_token: accessToken } }
    })
  },
}
