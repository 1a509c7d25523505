// The signed request envelope the app sends (a POST body, or the query of a catalogue GET).
export interface RequestEnvelope {
  appId: string
  timestamp: number
  deviceType: string
  clientType: string
  deviceVendor?: string
  token?: string
  sign: string
  data?: unknown
}
