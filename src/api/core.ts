// The core both service clients share: token lookup, transport, answer codes and uploads.
// The two clients are this core with two profiles.
import { events, http, media, runtime, storage, ui } from '@/platform'
import { NetworkError, type HttpResponse, type PageUrl } from '@/platform/types'
import { serviceConfig, session, readDeviceOnce } from './config'
import { buildEnvelope, type RequestEnvelope } from './envelope'
import { nowSecond } from './date'
import { log } from './log'
import { CODE } from '@contract/codes'
import { REQUEST_TIMEOUT_MS } from '@contract/limits'
import type { OpAnswer, OpData, OpPath, PostPath } from '@contract/operations'
import type { UploadTarget } from '@contract/schemas'

/** The failure of a call: its text is what the user may be shown. */
export class ServiceFailure extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'ServiceFailure'
  }
  override toString(): string {
    return this.message
  }
}

export const NETWORK_FAILURE = '网络异常，请稍后重试'
export const MALFORMED_ANSWER = '服务返回数据异常，请稍后重试'
export const UPLOAD_FAILURE = '上传图片失败'

export type { UploadTarget }

export interface ClientProfile {
  /** where the core leads the user: the login page, the store, the home tab */
  pages: { login: PageUrl; store: PageUrl; home: PageUrl }
  /** balance exhausted: the "getStatus" event tells the open pages, and the store opens whatever the dialog's answer */
  announceBalance: boolean
  /** a stale session returns home by switching to the tab (else by relaunching) */
  staleSwitchesTab: boolean
  /** deviceVendor in the envelope */
  sendVendor: boolean
  /** loading indicator while a call runs */
  showLoading: boolean
  /** token calls wait for a running check-in */
  waitForCheckin: boolean
}

export interface CallOptions {
  /** the envelope carries the session token (default true) */
  token?: boolean
  /** may wait for a running check-in (default true; the AI client never waits) */
  wait?: boolean
}

/** A promise that never settles: the call does not complete, the user is led on elsewhere. */
export function never<T>(): Promise<T> {
  return new Promise<T>(() => {})
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

export function saveToken(token: string): void {
  try {
    storage.set('token', token)
  } catch (err) {
    log.e('setToken', err)
  }
  serviceConfig.token = token
  session.checkingIn = false
}

function storedToken(): string {
  const stored = storage.get<unknown>('token')
  return typeof stored === 'string' ? stored : ''
}

function goLogin(login: PageUrl): void {
  const pages = runtime.getCurrentPages()
  if ('/' + pages[pages.length - 1]?.path === login) return
  void runtime.redirectTo(login)
}

/** A bucket that refuses the file (an HTTP error) has not stored it: that is a failed upload. */
function refusedByStorage(res: HttpResponse): void {
  if (res.statusCode < 200 || res.statusCode >= 300) throw new Error(`storage answered ${res.statusCode}`)
}

export function createClient(profile: ClientProfile) {
  async function lookupToken(wait: boolean): Promise<string | null> {
    if (wait && profile.waitForCheckin) {
      while (session.checkingIn) await sleep(100)
    }
    // a token stored by another copy of the app (a second tab) is the live one
    const stored = storedToken()
    if (stored && stored !== serviceConfig.token) serviceConfig.token = stored
    if (serviceConfig.token) return serviceConfig.token
    serviceConfig.token = stored
    log.d('token is empty go login...')
    ui.hideLoading()
    goLogin(profile.pages.login)
    return null
  }

  /** Builds the envelope; null when there is no session (the login page has been opened). */
  async function envelope(payload: unknown, hasPayload: boolean, opts: CallOptions = {}): Promise<RequestEnvelope | null> {
    readDeviceOnce()
    const withToken = opts.token !== false
    let token: string | undefined
    if (withToken) {
      const t = await lookupToken(opts.wait !== false)
      if (t === null) return null
      token = t
    }
    const env = buildEnvelope(
      {
        appId: serviceConfig.appId,
        appKey: serviceConfig.appKey,
        timestamp: nowSecond(),
        deviceType: serviceConfig.deviceType,
        clientType: serviceConfig.clientType,
        deviceVendor: profile.sendVendor ? serviceConfig.deviceVendor : undefined,
        token,
      },
      payload,
      hasPayload,
    )
    log.d('md5Str', env.sign)
    return env
  }

  async function balanceExhausted(): Promise<void> {
    if (profile.announceBalance) events.emit('getStatus', 'nomoney')
    const r = await ui.showModal({ title: '温馨提示', content: '您的账户余额不足赶紧去充值吧' })
    if (profile.announceBalance || r.confirm) void runtime.navigateTo(profile.pages.store)
  }

  async function staleSession(): Promise<void> {
    await ui.showModal({ title: '温馨提示', content: '您长时间未使用,请重新加载', showCancel: false })
    if (profile.staleSwitchesTab) void runtime.switchTab(profile.pages.home)
    else void runtime.reLaunch(profile.pages.home)
  }

  function answer<T>(res: HttpResponse, sentToken?: string, retry?: () => Promise<T>): Promise<T> {
    if (res.statusCode !== 200) return Promise.reject(new ServiceFailure(`http status code:${res.statusCode}`))
    const body = res.data as { code?: unknown; msg?: unknown; data?: unknown }
    if (!body || typeof body !== 'object' || typeof body.code !== 'number') {
      log.e('response', typeof res.data === 'string' ? res.data.slice(0, 200) : res.data)
      ui.showToast({ title: MALFORMED_ANSWER, icon: 'none' })
      return Promise.reject(new ServiceFailure(MALFORMED_ANSWER))
    }
    log.d('response', body)
    switch (body.code) {
      case CODE.OK:
        return Promise.resolve(body.data as T)
      case CODE.BALANCE:
        void balanceExhausted()
        return never()
      case CODE.NOT_LOGGED_IN:
      case CODE.TOKEN_INVALID: {
        // another copy of the app renewed the session meanwhile: once more with its token
        const stored = storedToken()
        if (retry && sentToken && stored && stored !== sentToken) {
          serviceConfig.token = stored
          return retry()
        }
        goLogin(profile.pages.login)
        return never()
      }
      case CODE.STALE:
        void staleSession()
        return never()
      default: {
        const msg = typeof body.msg === 'string' ? body.msg : String(body.msg ?? '')
        ui.showToast({ title: msg, icon: 'none' })
        return Promise.reject(new ServiceFailure(msg))
      }
    }
  }

  async function send<T>(method: 'GET' | 'POST', path: string, build: () => Promise<RequestEnvelope | null>, retried = false): Promise<T> {
    const url = path.startsWith('http') ? path : serviceConfig.domain + path
    const env = await build()
    if (!env) return never()
    if (profile.showLoading) ui.showLoading({ title: '加载中...' })
    let res: HttpResponse
    try {
      res = await http.request({ url, method, header: { 'content-type': 'application/json' }, data: env, timeout: REQUEST_TIMEOUT_MS })
    } catch (err) {
      log.d('api complete')
      ui.hideLoading()
      log.e('request failed', err instanceof NetworkError ? err.message : String(err))
      ui.showToast({ title: NETWORK_FAILURE, icon: 'none' })
      throw new ServiceFailure(NETWORK_FAILURE)
    }
    log.d('api complete')
    ui.hideLoading()
    return answer<T>(res, env.token, retried ? undefined : () => send<T>(method, path, build, true))
  }

  /** POST an operation of the contract. `payload` undefined means no `data` key. */
  function post<P extends PostPath>(path: P, payload?: OpData<P>, opts?: CallOptions): Promise<OpAnswer<P>> {
    return send<OpAnswer<P>>('POST', path, () => envelope(payload, payload !== undefined, opts))
  }

  /** GET a catalogue operation of the contract at `base` + its path. */
  function get<P extends Exclude<OpPath, PostPath>>(base: string, path: P, payload?: OpData<P>, opts?: CallOptions): Promise<OpAnswer<P>> {
    return send<OpAnswer<P>>('GET', base + path, () => envelope(payload, payload !== undefined, opts))
  }

  /** Uploads the file at `path` under the ticket; the object's address. */
  async function upload(path: string | Promise<string>, target: UploadTarget, what: string): Promise<{ url: string }> {
    try {
      refusedByStorage(await http.upload({ url: target.url, filePath: await path, name: 'file', formData: target.formData, timeout: 60000 }))
    } catch (err) {
      log.e(what, String(err))
      throw new ServiceFailure(UPLOAD_FAILURE)
    }
    return { url: `${target.url}/${target.formData.key}` }
  }

  /** A picture given as base64 (its loading toast stays until the caller's next toast). */
  function uploadImage(base64: string, target: UploadTarget): Promise<{ url: string }> {
    log.d('上传图片接口')
    ui.showToast({ title: '加载中...', icon: 'loading' })
    return upload(media.base64ToPath(base64), target, 'uploadImage')
  }

  async function uploadImageByPath(path: string, target: UploadTarget, showToast = false): Promise<{ url: string }> {
    log.d('1. 上传图片接口')
    if (showToast) ui.showToast({ title: '加载中...', icon: 'loading' })
    try {
      return await upload(path, target, 'uploadImageByPath')
    } finally {
      if (showToast) ui.hideToast()
    }
  }

  return { post, get, envelope, uploadImage, uploadImageByPath, lookupToken }
}
