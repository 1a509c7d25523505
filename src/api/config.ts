// The one settings record of both service clients. It belongs to the main service client; the AI
// service client works on this very object.
import { settings } from '@/settings'
import { device } from '@/platform'

export interface ServiceConfig {
  domain: string
  appId: string
  appKey: string
  clientType: string
  appName: string
  openWxpay: number
  openAlipay: number
  deviceType: string
  deviceVendor: string
  token?: string
  isNewUser?: boolean
  useCost?: Record<string, number>
}

export const serviceConfig: ServiceConfig = {
  domain: settings.apiBase,
  appId: 'APP302',
  appKey: settings.appKey,
  clientType: 'app',
  appName: 'AIVelloro',
  openWxpay: 0,
  openAlipay: 1,
  deviceType: 'h5',
  deviceVendor: '',
}

let deviceRead = false

/** deviceType and deviceVendor are read once, when a client first needs them. */
export function readDeviceOnce(): void {
  if (deviceRead) return
  deviceRead = true
  const info = device.getSystemInfo()
  serviceConfig.deviceType = info.platform || 'h5'
  serviceConfig.deviceVendor = `${info.brand}-${info.model}`
}

/** Session state beside the record. */
export const session = {
  /** set while the launch check-in runs; cleared whenever a token is saved */
  checkingIn: false,
}

/** For tests: back to the initial state. */
export function resetServiceState(): void {
  Object.assign(serviceConfig, {
    domain: settings.apiBase,
    appName: 'AIVelloro',
    openWxpay: 0,
    openAlipay: 1,
    deviceType: 'h5',
    deviceVendor: '',
  })
  delete serviceConfig.token
  delete serviceConfig.isNewUser
  delete serviceConfig.useCost
  session.checkingIn = false
  deviceRead = false
}
