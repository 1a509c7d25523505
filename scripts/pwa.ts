// The installed app: the web app manifest and the service worker (src/sw/sw.ts, with the list of
// files it precaches).
import { VitePWA } from 'vite-plugin-pwa'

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
    // the worker's own code: src/sw/sw.ts
    strategies: 'injectManifest',
    srcDir: 'src/sw',
    filename: 'sw.ts',
    injectManifest: {
      // the shell and the pictures of the first screens (login, the tab bar, the voice home and a pack)
      // with their WebP twins, of which the worker keeps one or the other
      globPatterns: ['**/*.{js,css,html,woff2,json}', 'static/*.png', 'static/voice/*.png', 'static/imgs/banner.png', 'static/*.png.webp', 'static/voice/*.png.webp', 'static/imgs/banner.png.webp'],
      globIgnores: ['**/*.br', '**/*.gz', '.vite/**'],
      maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
      // one classic script, built as quietly as the app
      rollupFormat: 'iife',
      buildPlugins: { vite: [{ name: 'quiet-worker-build', config: () => ({ logLevel: 'warn' }) }] },
    },
  })
}
