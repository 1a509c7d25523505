// Signed envelopes for calls that tests and the bench send straight to the backend, by the app's own
// sign rule (server tests, browser tests and the bench share this one).
import { sign } from '../api/envelope'
import { DEV_APP_KEY } from '../../server/src/devKey'

export const APP_ID = 'APP302'

export interface EnvelopeOptions {
  token?: string
  /** default: APP_KEY of the environment, else the dev key */
  appKey?: string
  timestamp?: number
  deviceVendor?: string
}

export function signedEnvelope(data: unknown, o: EnvelopeOptions = {}): Record<string, unknown> {
  const timestamp = o.timestamp ?? Math.floor(Date.now() / 1000)
  const appKey = o.appKey ?? (process.env.APP_KEY || DEV_APP_KEY)
  const env: Record<string, unknown> = { appId: APP_ID, timestamp, deviceType: 'android', clientType: 'app' }
  if (o.deviceVendor !== undefined) env.deviceVendor = o.deviceVendor
  if (o.token !== undefined) env.token = o.token
  env.sign = sign({ appId: APP_ID, appKey, token: o.token, timestamp, clientType: 'app', deviceType: 'android' })
  if (data !== undefined) env.data = data
  return env
}
