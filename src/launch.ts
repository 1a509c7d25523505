// The launch sequence: platform flags, portrait lock, and the check-in with the stored session.
import { device, runtime, ui } from '@/platform'
import { checkin, queryAppConfig, queryMyInfo } from '@/api'
import { log } from '@/api/log'
import { global } from './global'

const ignore = () => undefined

export function launch(): void {
  log.i('App Launch')
  const info = device.getSystemInfo()
  global.isAndroid = info.platform === 'android'
  global.isIOS = info.platform === 'ios'
  global.isApp = true
  void device.lockPortrait().catch(ignore)
  checkin().then(
    () => {
      queryAppConfig().catch(ignore)
      queryMyInfo().catch(ignore)
      void runtime.switchTab('/pages/main/index')
    },
    (err) => {
      log.e('checkin err', String(err))
      ui.hideLoading()
      void runtime.redirectTo('/pages/user/register')
    },
  )
  global.statusBarHeight = info.statusBarHeight
  device.onAppShow(() => log.i('App Show'))
  device.onAppHide(() => log.i('App Hide'))
}
