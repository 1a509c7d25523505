// Web stand-in for the floating-window plugin. (Minimal; the voice library builds the panel.)
import type { FloatWindowPlugin } from '../types'
import { createEvents } from '../events'

export function createWebFloatWindow(): FloatWindowPlugin {
  const bus = createEvents()
  let granted = false
  return {
    async getXfcQX() {
      return granted
    },
    async goXfcQX() {
      granted = true
      return granted
    },
    show() {},
    hidden() {},
    on: (e, fn) => bus.on(e, fn),
    off: (e, fn) => bus.off(e, fn),
  }
}
