// The service worker of the installed app (Workbox). The shell (scripts, styles, fonts, catalogue
// data) and the pictures of the first screens are precached, those as WebP where the browser takes it;
// every other picture, the voice clips and the voice lists are cached as they are used, within bounds.
// A new deployment's worker waits; the app lets it take over at the next start (src/serviceWorker.ts),
// so old and new files never mix within one run.
import { addPlugins, cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'
import { CacheFirst, NetworkFirst } from 'workbox-strategies'
import { ExpirationPlugin } from 'workbox-expiration'
import { CacheableResponsePlugin } from 'workbox-cacheable-response'
import { RangeRequestsPlugin } from 'workbox-range-requests'
import { decodesWebp, splitTwins, twinPlugin, type PrecacheEntry } from './pictures'

declare const self: {
  __WB_MANIFEST: Array<PrecacheEntry | string>
  addEventListener(type: 'message', fn: (e: MessageEvent) => void): void
  skipWaiting(): Promise<void>
}

/** paths the backend answers itself: never the app's page */
const BACKEND = /^\/(user|common|pay|picprocess|catalog|media|cdn|obs|sandbox|dispatch|admin|__faults)(\/|$)/
const MONTH = 30 * 24 * 3600

self.addEventListener('message', (e) => {
  if ((e.data as { type?: string } | null)?.type === 'SKIP_WAITING') void self.skipWaiting()
})

const { entries, twins } = splitTwins(self.__WB_MANIFEST)
let webp: Promise<boolean> | undefined
addPlugins([twinPlugin(twins, () => (webp ??= decodesWebp()))])
precacheAndRoute(entries)
cleanupOutdatedCaches()
registerRoute(new NavigationRoute(createHandlerBoundToURL('/index.html'), { denylist: [BACKEND] }))

// the voice categories, packs and clip lists last seen, for a start without network; keyed by what
// was asked, not by the signature's time
registerRoute(
  ({ url }) => /\/voice\/(classlist|list)$/.test(url.pathname),
  new NetworkFirst({
    cacheName: 'voice-lists',
    networkTimeoutSeconds: 6,
    plugins: [
      new ExpirationPlugin({ maxEntries: 200, maxAgeSeconds: MONTH, purgeOnQuotaError: true }),
      {
        cacheKeyWillBeUsed: async ({ request }) => {
          const u = new URL(request.url)
          for (const k of ['timestamp', 'sign', 'token', 'appId', 'deviceType', 'clientType', 'deviceVendor']) u.searchParams.delete(k)
          u.searchParams.sort()
          return u.href
        },
        cacheWillUpdate: async ({ response }) => {
          if (response.status !== 200) return null
          const body = await response
            .clone()
            .json()
            .catch(() => null)
          return body && body.code === 0 ? response : null
        },
      },
    ],
  }),
)

// every other picture as it is shown, as the WebP twin where the browser takes it (the backend chooses)
registerRoute(
  ({ request, url }) => request.destination === 'image' && !url.pathname.startsWith('/obs/'),
  new CacheFirst({
    cacheName: 'catalogue-pictures',
    plugins: [new ExpirationPlugin({ maxEntries: 300, maxAgeSeconds: MONTH, purgeOnQuotaError: true }), new CacheableResponsePlugin({ statuses: [0, 200] })],
  }),
)

registerRoute(
  ({ request, url }) => request.destination === 'audio' || /\.(mp3|m4a|aac|wav|ogg)$/i.test(url.pathname),
  new CacheFirst({
    cacheName: 'voice-clips',
    plugins: [
      new ExpirationPlugin({ maxEntries: 150, maxAgeSeconds: MONTH, purgeOnQuotaError: true }),
      new CacheableResponsePlugin({ statuses: [200] }),
      // the whole clip is fetched and kept; a player's range is cut from it
      new RangeRequestsPlugin(),
      {
        requestWillFetch: async ({ request }) => {
          const headers = new Headers(request.headers)
          headers.delete('range')
          return new Request(request.url, { headers, credentials: request.credentials, mode: request.mode === 'navigate' ? 'same-origin' : request.mode })
        },
      },
    ],
  }),
)
