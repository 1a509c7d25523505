// Whether the backend can be reached: set when a call finds no network, cleared when the check-in
// gets through again. The shell shows a notice meanwhile; pages that cannot work without the
// network say so.
import { reactive } from 'vue'

export const connection = reactive({ offline: false })

/** Calls `fn` each time the browser says the network is back; returns the undo. */
export function onOnline(fn: () => void): () => void {
  if (typeof window === 'undefined') return () => undefined
  window.addEventListener('online', fn)
  return () => window.removeEventListener('online', fn)
}

if (typeof window !== 'undefined') {
  connection.offline = navigator.onLine === false
  window.addEventListener('offline', () => (connection.offline = true))
  // a check-in waiting for the network sets it again if the backend still cannot be reached
  window.addEventListener('online', () => (connection.offline = false))
}
