/*
 * Two stores with the same get, set and remove: one writes JSON text under a key prefix, the other
 * keeps cloned values in a Map.
 */
import type { Storage } from './types'

/** Key-value storage kept as JSON, so numbers and booleans survive. */
export function createWebStorage(backing: globalThis.Storage = localStorage, prefix = 'velloro:'): Storage {
  return {
    get<T>(key: string): T | undefined {
      const raw = backing.getItem(prefix + key)
      if (raw === null) return undefined
      try {
        return JSON.parse(raw) as T
      } catch {
        // Text that does not parse comes back as it is: a stored `abc` returns "abc", while `12`
        // returns the number 12.
        return raw as unknown as T
      }
    },
    set(key, value) {
      backing.setItem(prefix + key, JSON.stringify(value))
    },
    remove(key) {
      backing.removeItem(prefix + key)
    },
  }
}

export function createMemoryStorage(initial: Record<string, unknown> = {}): Storage & { data: Map<string, unknown> } {
  const data = new Map<string, unknown>(Object.entries(initial))
  return {
    data,
    get<T>(key: string) {
      return data.has(key) ? (structuredClone(data.get(key)) as T) : undefined
    },
    set(key, value) {
      // Cloning here and in `get` keeps later changes to a caller's object out of the map.
      data.set(key, structuredClone(value))
    },
    remove(key) {
      data.delete(key)
    },
  }
}
