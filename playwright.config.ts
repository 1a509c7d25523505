import { defineConfig, devices } from '@playwright/test'
import { chromiumPath } from './tests/e2e/support/browser'

// The suite runs on the first phone; tests tagged @phones (paged lists, tab pages) on every phone.
const PHONES = [
  { width: 375, height: 667 },
  { width: 390, height: 844 },
  { width: 412, height: 915 },
]

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.test.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 6 : 4,
  retries: process.env.CI ? 1 : 0,
  reporter: process.env.PW_JSON ? [['list'], ['json', { outputFile: process.env.PW_JSON }]] : [['list']],
  globalSetup: './tests/e2e/support/global-setup.ts',
  use: {
    ...devices['Pixel 5'],
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    // the app's service worker would answer from its caches past the test backend's fault switch;
    // tests of the worker itself allow it
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    trace: 'off',
    screenshot: 'only-on-failure',
  },
  projects: PHONES.map((viewport, i) => ({
    name: `${viewport.width}x${viewport.height}`,
    use: { viewport },
    ...(i > 0 ? { grep: /@phones/ } : {}),
  })),
})
