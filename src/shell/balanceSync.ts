// Balances shown in one copy of the app follow what another copy (a second tab) did: a payment says
// so to the others, and a copy that comes back into view asks again.
const channel = typeof BroadcastChannel !== 'undefined' ? new BroadcastChannel('velloro-balance') : null

/** Tells the other copies that the user's credit changed. */
export function balanceChanged(): void {
  channel?.postMessage('changed')
}

/** Calls `fn` when another copy changed the credit or when this one comes back into view; returns the undo. */
export function onBalanceMayHaveChanged(fn: () => void): () => void {
  const onMessage = () => fn()
  const onVisible = () => document.visibilityState === 'visible' && fn()
  channel?.addEventListener('message', onMessage)
  if (typeof document !== 'undefined') document.addEventListener('visibilitychange', onVisible)
  return () => {
    channel?.removeEventListener('message', onMessage)
    if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', onVisible)
  }
}
