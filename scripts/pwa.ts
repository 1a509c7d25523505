// The installed app: the web app manifest and the service worker (Workbox). The shell (scripts,
// styles, fonts, catalogue data) and the pictures of the first screens are precached; every other
// picture, the voice clips and the voice lists are cached as they are used, within bounds. A new
// deployment's worker waits; the app lets it take over at the next start (src/serviceWorker.ts), so old
// and new files never mix within one run.
import { VitePWA } from 'vite-plugin-pwa'

/** paths the backend answers itself: never the app's page */
const BACKEND = /^\/(user|common|pay|picprocess|catalog|media|cdn|obs|sandbox|dispatch|admin|__faults)(\/|$)/

export function pwa() {
  return VitePWA({
    registerType: 'prompt',
    injectRegister: false,
    includeManifestIcons: false,
    manifest: {
      name: 'AI Velloro',
      short_name: 'AI Velloro',
      description: 'AI Velloro',
      lang: 'zh-CN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#F8F8F8',
      background_color: '#F8F8F8',
      icons: [
        { src: '/static/pwa/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: '/static/pwa/icon-512.png', sizes: '512x512', type: 'image/png' },
        { src: '/static/pwa/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      // the shell and the pictures of the first screens (login, the tab bar, the voice home and a pack);
      // every other picture is cached as it is shown, as the WebP twin where the browser takes it
      globPatterns: ['**/*.{js,css,html,woff2,json}', 'static/*.png', 'static/voice/*.png', 'static/imgs/banner.png'],
      globIgnores: ['**/*.br', '**/*.gz', '.vite/**'],
      maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
      navigateFallback: '/index.html',
      navigateFallbackDenylist: [BACKEND],
      cleanupOutdatedCaches: true,
      runtimeCaching: [
        {
          // the voice categories, packs and clip lists last seen, for a start without network; keyed by
          // what was asked, not by the signature's time
          urlPattern: ({ url }) => /\/voice\/(classlist|list)$/.test(url.pathname),
          handler: 'NetworkFirst',
          options: {
            cacheName: 'voice-lists',
            networkTimeoutSeconds: 6,
            expiration: { maxEntries: 200, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true },
            plugins: [
              {
                cacheKeyWillBeUsed: async ({ request }: { request: Request }) => {
                  const u = new URL(request.url)
                  for (const k of ['timestamp', 'sign', 'token', 'appId', 'deviceType', 'clientType', 'deviceVendor']) u.searchParams.delete(k)
                  u.searchParams.sort()
                  return u.href
                },
                cacheWillUpdate: async ({ response }: { response: Response }) => {
                  if (response.status !== 200) return null
                  const body = await response
                    .clone()
                    .json()
                    .catch(() => null)
                  return body && body.code === 0 ? response : null
                },
              },
            ],
          },
        },
        {
          urlPattern: ({ request, url }) => request.destination === 'image' && !url.pathname.startsWith('/obs/'),
          handler: 'CacheFirst',
          options: {
            cacheName: 'catalogue-pictures',
            expiration: { maxEntries: 300, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true },
            cacheableResponse: { statuses: [0, 200] },
          },
        },
        {
          urlPattern: ({ request, url }) => request.destination === 'audio' || /\.(mp3|m4a|aac|wav|ogg)$/i.test(url.pathname),
          handler: 'CacheFirst',
          options: {
            cacheName: 'voice-clips',
            expiration: { maxEntries: 150, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true },
            cacheableResponse: { statuses: [200] },
            // the whole clip is fetched and kept; a player's range is cut from it
            rangeRequests: true,
            plugins: [
              {
                requestWillFetch: async ({ request }: { request: Request }) => {
                  const headers = new Headers(request.headers)
                  headers.delete('range')
                  return new Request(request.url, { headers, credentials: request.credentials, mode: request.mode === 'navigate' ? 'same-origin' : request.mode })
                },
              },
            ],
          },
        },
      ],
    },
  })
}
