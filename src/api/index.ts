// The main service client: launch, voice library, account screens and the store.
import { http, storage } from '@/platform'
import { settings } from '@/settings'
import { CLIENT_PAGES } from '@/pages'
import { createClient, saveToken, type UploadTarget } from './core'
import { serviceConfig, session } from './config'
import { today } from './date'
import { log } from './log'
import type { AppConfig, HistoryRecord, LikeRecord, LoginAnswer, Order, PaymentRecord, Product, UserInfo, VoiceClass } from './types'

export { serviceConfig } from './config'
export { ServiceFailure, type UploadTarget } from './core'
export * from './types'

/**
 * With these choices the store opens only if the user confirms the balance dialog, a stale session
 * relaunches the app, and token calls wait for a running check-in unless they pass wait: false.
 */
const client = createClient({ pages: CLIENT_PAGES, announceBalance: false, staleSwitchesTab: false, sendVendor: true, showLoading: true, waitForCheckin: true })

/**
 * A missing key means "not asked yet"; an empty product list is a kept answer. Both entries must
 * go when the session ends, or the next account would see the previous user's record.
 */
const cache: { user?: UserInfo; products?: Product[] } = {}

function label(text: string) {
  log.d('API', text)
}

function clearSession(): void {
  delete cache.user
  delete cache.products
  // Blanks the token instead of removing the entry; the lookup treats an empty string as no
  // session.
  storage.set('token', '')
  // the session held in memory goes too, so no later call can still use it
  serviceConfig.token = ''
}

/** member when balanceExpireDate is set and today's date does not sort after it */
export function computeIsVip(balanceExpireDate: string | undefined | null, now: string = today()): boolean {
  if (!balanceExpireDate) return false
  // Plain text comparison works because zero-padded YYYY-MM-DD sorts in calendar order. The expiry
  // day itself counts: "2026-12-22" is not greater than "2026-12-22", so membership holds until
  // the day after.
  return !(now > balanceExpireDate)
}

export async function checkin(): Promise<{ token: string }> {
  label('签到接口')
  // Holds back the main client's token calls until saveToken() clears it. If the request fails the
  // flag stays set, and those calls go on waiting until a later check-in or login saves a token.
  session.checkingIn = true
  // Without wait: false this request would wait for the flag set just above and never be sent.
  const res = await client.post('/user/checkin', undefined, { wait: false })
  saveToken(res.token)
  return res
}

export function sendVerifyCode(telephone: string): Promise<unknown> {
  return client.post('/common/sendverifycode', { telephone }, { token: false })
}

async function login(data: { authType: '1' | '2'; identifier: string; credential: string }): Promise<LoginAnswer> {
  // Sent without a token, so it skips the token lookup and works with no session or while a failed
  // check-in still blocks other calls.
  const res = await client.post('/user/authlogin', data, { token: false })
  saveToken(res.token)
  serviceConfig.isNewUser = res.isNewUser
  return res
}

export function telVerifyLogin(telephone: string, code: string): Promise<LoginAnswer> {
  return login({ authType: '1', identifier: telephone, credential: code })
}

export function yijianLogin(openid: string, accessToken: string): Promise<LoginAnswer> {
  label('一键登录')
  return login({ authType: '2', identifier: openid, credential: accessToken })
}

/** Ends the session here at once, and on the backend too without waiting (no network: still out). */
export async function logout(): Promise<void> {
  log.d('调用退出接口')
  const stored = storage.get<unknown>('token')
  // With no token in memory or storage the envelope is skipped, because building it would open the
  // login page during a logout.
  const live = serviceConfig.token || (typeof stored === 'string' ? stored : '')
  // Must come before clearSession(), since the envelope needs the token for its field and its
  // signature. wait: false keeps logout from hanging on a check-in.
  const env = live ? await client.envelope(undefined, false, { wait: false }) : null
  clearSession()
  // Goes straight to the platform, bypassing the client, so no indicator, toast or login redirect
  // can follow from the answer.
  if (env) http.request({ url: serviceConfig.domain + '/user/logout', method: 'POST', header: { 'content-type': 'application/json' }, data: env, timeout: 10000 }).catch(() => undefined)
}

export async function logoff(): Promise<void> {
  log.d('调用注销接口')
  // A rejection leaves here before the session is cleared, so a refused request keeps the user
  // signed in.
  await client.post('/user/logoff')
  clearSession()
}

export async function queryMyInfo(force = false): Promise<UserInfo> {
  if (!force && cache.user) return cache.user
  label('我的信息接口')
  const res = await client.post('/user/query')
  // Overwrites whatever isVip the backend sent. It is worked out when the answer arrives, and the
  // cached record keeps that value until the next request.
  res.isVip = computeIsVip(res.balanceExpireDate)
  cache.user = res
  // Callers receive the cached object itself, not a copy, so changing it changes what later
  // unforced calls return.
  return cache.user
}

export function updateUserInfo(fields: { headImgUrl?: string; userName?: string; profile?: string }): Promise<unknown> {
  label('修改用户信息接口')
  // Leaves the cached user as it was; queryMyInfo(true) is needed to see the new values.
  return client.post('/user/update', fields)
}

export function feedback(fields: { content: string; contact: string }): Promise<unknown> {
  label('意见反馈接口')
  return client.post('/user/feedback', fields)
}

export async function queryAppConfig(): Promise<AppConfig> {
  label('查询APP配置接口')
  const res = await client.post('/common/appconfig')
  copyAppConfig(res)
  return res
}

/**
 * Fields absent from the answer keep their current setting, while an explicit false is copied, so
 * openAlipay: false does switch the setting off.
 */
export function copyAppConfig(res: AppConfig | undefined): void {
  if (!res) return
  if (res.appName !== undefined) serviceConfig.appName = res.appName
  if (res.openAlipay !== undefined) serviceConfig.openAlipay = res.openAlipay
  if (res.openWxpay !== undefined) serviceConfig.openWxpay = res.openWxpay
}

export async function queryProduct(): Promise<Product[]> {
  if (cache.products) return cache.products
  label('查询付费接口')
  const res = await client.post('/common/product', {}, { token: false })
  // Anything other than an array becomes an empty list and is cached as such, so it is not asked
  // for again until the session is cleared.
  cache.products = Array.isArray(res) ? res : []
  return cache.products
}

export function prePay(productId: string | number, productName: string | undefined, payType: string, openid?: string): Promise<Order> {
  label('调用下单接口')
  // Optional keys are added only when given, so the backend sees no empty placeholders. An empty
  // openid counts as not given, whereas an empty productName is still sent.
  const data: Record<string, unknown> = { productId }
  if (productName !== undefined) data.productName = productName
  data.payType = payType
  if (openid !== undefined && openid !== '') data.openid = openid
  return client.post('/pay/prepay', data)
}

export function finishedPay(outTradeNo: string): Promise<unknown> {
  label('完成支付接口')
  return client.post('/pay/finishpay', { outTradeNo })
}

export function chargeHis(): Promise<PaymentRecord[]> {
  label('充值历史记录接口')
  return client.post('/pay/payhis')
}

/** The filter is ignored: the catalogue is always asked with the empty record. */
export function classList(_filter?: unknown): Promise<VoiceClass[]> {
  label('01 获取声音资源分类列表')
  // The base makes the address absolute, so the service domain is not put in front; without a
  // token the catalogue can load before login.
  return client.get(settings.voiceBase, '/voice/classlist', {}, { token: false })
}

export function like(record: LikeRecord): Promise<unknown> {
  label('00.110 用户收藏')
  return client.post('/user/like', record)
}

export function likeList(filter: { likeType: 'Bao' | 'BaoTi' }): Promise<LikeRecord[]> {
  label('00.111 查询用户收藏列表')
  // Copies the one field by name, so extra properties on the caller's object are not sent.
  return client.post('/user/likelist', { likeType: filter.likeType })
}

export function uploadToHW(): Promise<UploadTarget> {
  return client.post('/common/uploadpictohw')
}

export function queryMyPicProcessHis(filter: { buzType: string }): Promise<HistoryRecord[] | { total: number }> {
  label('查询我的处理历史记录')
  return client.post('/picprocess/myhis', { buzType: filter.buzType })
}

/**
 * Can be handed out detached from the client because it works through closures and does not use
 * this.
 */
export const uploadImage = client.uploadImage

/** For tests: forget the caches. */
export function resetCaches(): void {
  // Leaves the token and the stored session alone, unlike clearSession().
  delete cache.user
  delete cache.products
}
