// The service worker of the installed app. A worker of a new deployment installs in the background
// and waits, so the running app keeps its own files; at the next start it takes over at once and the
// app reloads once on the new files. On a first visit the worker is registered only after the page has
// loaded, so its downloads never compete with the first start.
export function startServiceWorker(): void {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  const sw = navigator.serviceWorker
  const register = () => void sw.register('/sw.js', { scope: '/' }).catch(() => undefined)
  void sw
    .getRegistration()
    .then((reg) => {
      if (reg?.waiting && sw.controller) {
        let reloaded = false
        sw.addEventListener('controllerchange', () => {
          if (reloaded) return
          reloaded = true
          location.reload()
        })
        reg.waiting.postMessage({ type: 'SKIP_WAITING' })
        return
      }
      if (sw.controller || document.readyState === 'complete') register()
      else window.addEventListener('load', register, { once: true })
    })
    .catch(() => undefined)
}

/** where the build serves the web app manifest (index.html does not link it: see scripts/startPreload.ts) */
export const MANIFEST_HREF = '/manifest.webmanifest'

/** The web app manifest makes the browser fetch the app's icons: linked once the first screen is drawn. */
export function linkManifest(): void {
  if (!import.meta.env.PROD || document.querySelector('link[rel="manifest"]')) return
  const link = document.createElement('link')
  link.rel = 'manifest'
  link.href = MANIFEST_HREF
  document.head.appendChild(link)
}
