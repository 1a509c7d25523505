import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { DEV_APP_KEY } from './server/src/devKey.ts'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { vantIconFont } from './vant-icon-font.ts'
import { precompress } from './scripts/precompress.ts'
import { appHosts } from './scripts/appHosts.ts'
import { lightHead, startPreload } from './scripts/startPreload.ts'
import { pwa } from './scripts/pwa.ts'

export default defineConfig({
  plugins: [
    // absolute picture addresses point into public/ and stay addresses
    vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
    // Vant's widgets are imported where a template uses them, with their styles (not in unit tests)
    Components({ dirs: [], resolvers: [VantResolver({ importStyle: !process.env.VITEST })], dts: false }),
    ...(process.env.VITEST ? [] : [vantIconFont()]),
    // serving: the origins for the backend's CSP, the first page's chunk fetched early at a start,
    // brotli and gzip twins of every text file
    appHosts(),
    startPreload(),
    // the manifest and the service worker; the page's head without what the first screen does not draw
    ...(process.env.VITEST ? [] : pwa()),
    lightHead(),
    precompress(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)), '@contract': fileURLToPath(new URL('./contract', import.meta.url)) } },
  define: {
    // the dev signing secret is shared with the reference backend unless VITE_APP_KEY overrides it
    __DEV_APP_KEY__: JSON.stringify(DEV_APP_KEY),
    // the test seams (src/test-support/seams.ts) exist only in builds for the browser tests and the bench
    __TEST_SEAMS__: JSON.stringify(process.env.VELLORO_TEST_BUILD === '1'),
    // every component is written with setup: Vue's options API stays out of the entry
    __VUE_OPTIONS_API__: 'false',
  },
  server: { proxy: { '/user': 'http://localhost:8080', '/common': 'http://localhost:8080', '/pay': 'http://localhost:8080', '/picprocess': 'http://localhost:8080', '/catalog': 'http://localhost:8080', '/media': 'http://localhost:8080', '/cdn': 'http://localhost:8080', '/obs': 'http://localhost:8080', '/sandbox': 'http://localhost:8080', '/dispatch': 'http://localhost:8080' } },
  build: {
    manifest: true,
    chunkSizeWarningLimit: 600,
    rolldownOptions: {
      // the entry page and what it uses come with the entry; their lazy paths elsewhere are meant so
      onLog(level: string, log: { code?: string }, handler: (level: string, log: unknown) => void) {
        if (log.code !== 'INEFFECTIVE_DYNAMIC_IMPORT') handler(level, log)
      },
    },
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'admin/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    restoreMocks: true,
    // a small image-engine pool per test file
    env: { AI_POOL_SIZE: '2' },
    // backend tests run real image jobs (worker start, models, OpenCV) while every file runs at once:
    // a limit that catches a hang, not one that measures speed (the bench does that)
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
} as any)
