// The launch sequence: platform flags, portrait lock, and the check-in with the stored session.
import { device, runtime, ui } from '@/platform'
import { runtimeState } from '@/platform/runtime'
import { checkin, queryAppConfig, queryMyInfo } from '@/api'
import { NETWORK_FAILURE } from '@/api/core'
import { log } from '@/api/log'
import { global } from './global'
import { connection, onOnline } from './shell/connection'

const ignore = () => undefined
/** while the backend cannot be reached, the check-in is tried again this often (and when the network returns) */
export const RETRY_MS = 15_000

export function launch(): void {
  log.i('App Launch')
  const info = device.getSystemInfo()
  global.isAndroid = info.platform === 'android'
  global.isIOS = info.platform === 'ios'
  global.isApp = true
  void device.lockPortrait().catch(ignore)
  checkIn(true)
  global.statusBarHeight = info.statusBarHeight
  device.onAppShow(() => log.i('App Show'))
  device.onAppHide(() => log.i('App Hide'))
}

const HOME = '/pages/main/index'
const LOGIN = '/pages/user/register'

/**
 * The start opened the home tab: what was opened over it since (the update popup, a page the user
 * tapped) stays when the check-in succeeds; the login page does not.
 */
function onHome(): boolean {
  const pages = runtime.getCurrentPages().map((p) => '/' + p.path)
  return pages[0] === HOME && !pages.includes(LOGIN)
}

let stopWaiting: (() => void) | null = null

/** Checks in again when the network is back, or after a while in case no one says so. */
function waitForNetwork(): void {
  if (stopWaiting) return
  const again = () => {
    stopWaiting?.()
    checkIn(false)
  }
  const timer = setTimeout(again, RETRY_MS)
  const off = onOnline(again)
  stopWaiting = () => {
    clearTimeout(timer)
    off()
    stopWaiting = null
  }
}

/**
 * A check-in that never reached the backend says nothing about the session: the stored token is kept,
 * the home tab shows what it has with a notice, and the check-in runs again once the network is back.
 * The calls that need the token wait for it meanwhile, as they wait for any running check-in.
 */
function checkIn(first: boolean): void {
  checkin().then(
    () => {
      stopWaiting?.()
      connection.offline = false
      queryAppConfig().catch(ignore)
      queryMyInfo().catch(ignore)
      if (first && !onHome()) void runtime.switchTab(HOME)
      // what the page on top showed without the network is asked for again
      else runtimeState.stack.at(-1)?.hooks.fire('show')
    },
    (err) => {
      log.e('checkin err', String(err))
      ui.hideLoading()
      if (String(err) === NETWORK_FAILURE) {
        connection.offline = true
        if (first) void runtime.switchTab(HOME)
        waitForNetwork()
        return
      }
      connection.offline = false
      void runtime.redirectTo(LOGIN)
    },
  )
}
