/*
 * Builds an event bus that keeps a set of handlers per name, so a function added twice runs once.
 */
import type { Events } from './types'

export function createEvents(): Events {
  const map = new Map<string, Set<(v?: unknown) => void>>()
  const events: Events = {
    on(name, fn) {
      if (!map.has(name)) map.set(name, new Set())
      map.get(name)!.add(fn)
    },
    off(name, fn) {
      map.get(name)?.delete(fn)
    },
    once(name, fn) {
      const w = (v?: unknown) => {
        events.off(name, w)
        fn(v)
      }
      events.on(name, w)
    },
    emit(name, value) {
      // A copy is walked, so handlers added or removed meanwhile take effect at the next emit.
      for (const fn of [...(map.get(name) ?? [])]) fn(value)
    },
  }
  return events
}
