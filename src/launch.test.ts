/*
 * Drives the launch sequence, the confirm dialog and the log module against the fake platform,
 * then reads back requests, navigation, storage and console lines. launch() returns nothing to
 * await, so the tests call flush() to let the check-in's promise chain run before they look. Where
 * the moment of the answer matters, the handler returns a pending promise that the test settles
 * itself through answer().
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { resetServiceState } from '@/api/config'
import { resetCaches } from '@/api'
import { confirm } from '@/components/confirm'
import { global } from './global'
import { launch } from './launch'
import type { PageUrl } from '@/platform/types'

let p: FakePlatform
let lines: string[]

beforeEach(() => {
  p = installFakePlatform()
  resetServiceState()
  resetCaches()
  lines = []
  // String() turns an object into "[object Object]", so the masked value cannot be read from
  // lines; the log test takes it from the spy's recorded call.
  const rec = (...a: unknown[]) => lines.push(a.map(String).join(' '))
  vi.spyOn(console, 'log').mockImplementation(rec)
  vi.spyOn(console, 'error').mockImplementation(rec)
})

/**
 * A zero timeout fires after the promise callbacks already queued. Tests flush twice where one
 * answer sets off further calls.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))
/**
 * Keeps the path alone, so the expectations do not depend on the configured base address.
 */
const paths = () => p.log.requests.map((r) => new URL(r.url).pathname)

describe('launch sequence', () => {
  it('without a stored token sends nothing and lands on the login page', async () => {
    launch()
    await flush()
    expect(p.log.requests).toEqual([])
    expect(p.log.nav).toEqual([{ kind: 'redirectTo', url: '/pages/user/register' }])
    // The rejection branch in launch logs "checkin err" before it redirects, so a missing line
    // shows that this redirect came from elsewhere.
    expect(lines.some((l) => l.includes('checkin err'))).toBe(false)
  })

  it('checks in with the stored token, saves the new one, then asks config and user once each and shows home', async () => {
    p.storage.set('token', 'old')
    p.systemInfo.statusBarHeight = 31
    // Assigned only when the check-in request reaches the handler, so a flush has to come before
    // answer() is called.
    let answer!: () => void
    p.httpHandler = (req) =>
      new URL(req.url).pathname === '/user/checkin'
        ? new Promise((r) => (answer = () => r({ statusCode: 200, data: { code: 0, data: { token: 'new' } } })))
        : { statusCode: 200, data: { code: 0, data: {} } }
    launch()
    // The flags and the bar height are set before launch() returns, so they are checked while the
    // check-in is still pending.
    expect(global.statusBarHeight).toBe(31)
    expect(global.isAndroid).toBe(true)
    await flush()
    answer()
    await flush()
    await flush()
    expect(p.storage.get('token')).toBe('new')
    expect(paths()).toEqual(['/user/checkin', '/common/appconfig', '/user/query'])
    expect(p.log.nav).toEqual([{ kind: 'switchTab', url: '/pages/main/index' }])
  })

  // Each row lists the open pages from the bottom up, then the navigation expected after them.
  // onHome() wants the home tab at the bottom and no login page in the stack; the third row breaks
  // the second condition, so a switch to home follows.
  it.each([
    // the start's home tab with what was opened over it meanwhile: they stay
    ['the update popup', ['/pages/main/index', '/pages/update/upgradePopup'], []],
    ['a page the user opened', ['/pages/main/index', '/pages/main/shouchangPage'], []],
    // a call that was refused meanwhile led to the login page: the check-in's success leads home
    ['the login page', ['/pages/main/index', '/pages/user/register'], [{ kind: 'switchTab', url: '/pages/main/index' }]],
  ])('a check-in that succeeds after %s was opened', async (_name, opened, switched) => {
    p.storage.set('token', 'old')
    let answer!: () => void
    p.httpHandler = (req) =>
      new URL(req.url).pathname === '/user/checkin'
        ? new Promise((r) => (answer = () => r({ statusCode: 200, data: { code: 0, data: { token: 'new' } } })))
        : { statusCode: 200, data: { code: 0, data: {} } }
    void p.runtime.reLaunch(opened[0] as PageUrl)
    for (const url of opened.slice(1)) void p.runtime.navigateTo(url as PageUrl)
    launch()
    await flush()
    answer()
    await flush()
    await flush()
    // Building the stack logged one entry per opened page, here two, so the slice leaves what the
    // launch added.
    expect(p.log.nav.slice(opened.length)).toEqual(switched)
  })

  // Both codes come with status 200: the refusal is in the body, not in the HTTP status.
  it.each([10001, 10002])('a refused token (%s) leads to login without "checkin err"', async (code) => {
    p.storage.set('token', 'old')
    p.httpHandler = () => ({ statusCode: 200, data: { code, msg: 'x' } })
    launch()
    await flush()
    expect(p.log.nav).toEqual([{ kind: 'redirectTo', url: '/pages/user/register' }])
    expect(lines.some((l) => l.includes('checkin err'))).toBe(false)
  })

  it('a failed check-in logs "checkin err", hides the loading indicator and leads to login', async () => {
    p.storage.set('token', 'old')
    // A 502 is still an answer, unlike the NetworkError further down, so the launch goes to login
    // and does not wait for a retry.
    p.httpHandler = () => ({ statusCode: 502, data: '' })
    launch()
    await flush()
    await flush()
    expect(lines.some((l) => l.startsWith('>>> [ERROR] checkin err :'))).toBe(true)
    expect(p.log.loading.at(-1)).toBe('hide')
    expect(p.log.nav).toEqual([{ kind: 'redirectTo', url: '/pages/user/register' }])
  })
})

describe('confirm', () => {
  it('uses the default texts and answers true or false', async () => {
    expect(await confirm()).toBe(true)
    expect(p.log.modals[0]).toEqual({ title: '提示', content: '', confirmText: '确认', cancelText: '取消', showCancel: true })
    p.modalAnswers = [{ confirm: false, cancel: true }]
    expect(await confirm({ title: '删除', message: '确定删除吗？' })).toBe(false)
    expect(p.log.modals[1]).toMatchObject({ title: '删除', content: '确定删除吗？' })
  })
})

describe('log module', () => {
  it('writes one line per call with the value after " :" only when there is one', async () => {
    const { d, i, e } = await import('@/api/log')
    d('a')
    // write() tests the value for truthiness, so 0 prints the message alone, without " :".
    i('b', 0)
    e('c', { token: 'secret', n: 1 })
    expect(lines).toEqual(['>>> [DEBUG] a', '>>> [INFO] b', '>>> [ERROR] c : [object Object]'])
    expect(vi.mocked(console.error).mock.calls[0][1]).toEqual({ token: '***', n: 1 })
  })
})

describe('a check-in without network', () => {
  it('keeps the session, shows home with the notice, and checks in again when the network returns', async () => {
    const { connection } = await import('./shell/connection')
    const { NetworkError } = await import('@/platform/types')
    p.storage.set('token', 'old')
    let online = false
    p.httpHandler = (req) => {
      // Stands for a request that got no answer, which makes the launch keep the token and wait.
      if (!online) throw new NetworkError('offline')
      return { statusCode: 200, data: { code: 0, data: new URL(req.url).pathname === '/user/checkin' ? { token: 'new' } : {} } }
    }
    launch()
    await flush()
    await flush()
    expect(p.storage.get('token')).toBe('old')
    expect(p.log.nav).toEqual([{ kind: 'switchTab', url: '/pages/main/index' }])
    expect(connection.offline).toBe(true)

    online = true
    // The event starts the retry at once; the other trigger, the 15 s timer, would not fire within
    // two zero-timeout flushes.
    window.dispatchEvent(new Event('online'))
    await flush()
    await flush()
    expect(p.storage.get('token')).toBe('new')
    expect(connection.offline).toBe(false)
    // The first check-in is the failed one. Config and user are asked for only after the second
    // succeeds.
    expect(paths()).toEqual(['/user/checkin', '/user/checkin', '/common/appconfig', '/user/query'])
    // no second switch: the user may have gone on meanwhile
    expect(p.log.nav).toHaveLength(1)
  })
})
