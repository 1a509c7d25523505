// The single installation point of the platform layer.
import type { Platform } from './types'

export * from './types'

const slots: Partial<Platform> = {}

function slot<K extends keyof Platform>(key: K): Platform[K] {
  return new Proxy({} as Platform[K] & object, {
    get(_t, prop) {
      const impl = slots[key]
      if (!impl) throw new Error(`platform not installed: ${key}`)
      const v = (impl as any)[prop]
      return typeof v === 'function' ? v.bind(impl) : v
    },
    set(_t, prop, value) {
      ;(slots[key] as any)[prop] = value
      return true
    },
  }) as Platform[K]
}

export const runtime = slot('runtime')
export const ui = slot('ui')
export const storage = slot('storage')
export const http = slot('http')
export const media = slot('media')
export const device = slot('device')
export const events = slot('events')
export const plugins = slot('plugins')

/** Install (or replace) the platform implementation. Tests install fakes through the same call. */
export function installPlatform(p: Platform): void {
  Object.assign(slots, p)
}
