// The signed request envelope.
import { md5 } from '@noble/hashes/legacy.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'
import type { RequestEnvelope } from '@contract/envelope'

export interface SignInput {
  appId: string
  appKey: string
  token?: string
  timestamp: number
  clientType: string
  deviceType: string
}

/** The sign string: the parts joined by "#"; with a token six parts, without five. */
export function signString(s: SignInput): string {
  const parts = s.token !== undefined ? [s.appId, s.appKey, s.token, String(s.timestamp), s.clientType, s.deviceType] : [s.appId, s.appKey, String(s.timestamp), s.clientType, s.deviceType]
  return parts.join('#')
}

/** Lower-case hexadecimal MD5 of the UTF-8 sign string. */
export function sign(s: SignInput): string {
  return bytesToHex(md5(utf8ToBytes(signString(s))))
}

export type { RequestEnvelope }

export interface EnvelopeFields {
  appId: string
  appKey: string
  timestamp: number
  deviceType: string
  clientType: string
  /** present only for the main service client */
  deviceVendor?: string
  token?: string
}

/** Builds the envelope with its fields in the order of its variant; no `data` key without payload. */
export function buildEnvelope(f: EnvelopeFields, payload: unknown, hasPayload: boolean): RequestEnvelope {
  const s = sign(f)
  const withVendor = f.deviceVendor !== undefined
  let env: RequestEnvelope
  if (f.token !== undefined) {
    env = withVendor
      ? { appId: f.appId, timestamp: f.timestamp, deviceType: f.deviceType, clientType: f.clientType, deviceVendor: f.deviceVendor, token: f.token, sign: s }
      : { appId: f.appId, timestamp: f.timestamp, deviceType: f.deviceType, clientType: f.clientType, token: f.token, sign: s }
  } else {
    env = withVendor
      ? { appId: f.appId, timestamp: f.timestamp, deviceType: f.deviceType, deviceVendor: f.deviceVendor, clientType: f.clientType, sign: s }
      : { appId: f.appId, timestamp: f.timestamp, deviceType: f.deviceType, clientType: f.clientType, sign: s }
  }
  if (hasPayload) env.data = payload
  return env
}
