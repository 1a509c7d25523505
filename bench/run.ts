// `npm run bench`: builds the app, starts the reference backend, opens Chromium, and runs every
// bench module (bench/*.bench.ts). Each prints its lines of the report.
import { execSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { chromium } from 'playwright-core'
import { chromiumPath } from '../tests/e2e/support/browser'
import { startServer, SMS_CODE } from '../tests/e2e/support/server'
import type { BenchContext, BenchModule, FirstLoad } from './lib'

/**
 * Runs top to bottom as one script: the build has to end before the manifest is read, and the
 * server and browser have to be up before the first module is imported. The modules then run one
 * after another and share a single context object, through which they get pages, first-load sizes
 * and the report printer. A module that throws sets a flag that becomes the exit code, while the
 * browser and server are closed in either case.
 */
const root = path.resolve(import.meta.dirname, '..')
// BENCH_DIST_DIR measures a test build made before (an earlier version of the app) with this backend
const distDir = process.env.BENCH_DIST_DIR || path.join(root, 'bench', 'out', 'dist')
if (!process.env.BENCH_DIST_DIR) execSync(`npx vite build --logLevel warn --outDir ${JSON.stringify(distDir)} --emptyOutDir`, { cwd: root, stdio: 'inherit', env: { ...process.env, VELLORO_TEST_BUILD: '1' } })

interface ManifestChunk {
  file: string
  css?: string[]
  imports?: string[]
  isEntry?: boolean
}
const manifest: Record<string, ManifestChunk> = JSON.parse(fs.readFileSync(path.join(distDir, '.vite', 'manifest.json'), 'utf8'))
const gz = new Map<string, number>()
/**
 * Compressed sizes are kept per file, so a chunk shared by several pages is read and compressed
 * once.
 */
function gzipSize(file: string): number {
  if (!gz.has(file)) gz.set(file, zlib.gzipSync(fs.readFileSync(path.join(distDir, file)), { level: 9 }).length)
  return gz.get(file)!
}

/** The files a first load fetches: the entry and the page's chunk, with all their static imports. */
function firstLoad(pagePath: string): FirstLoad {
  const files = new Set<string>()
  // The file set doubles as the visited set: a chunk reached twice is counted once, and import
  // cycles end.
  const walk = (key: string) => {
    const c = manifest[key]
    if (!c || files.has(c.file)) return
    files.add(c.file)
    for (const css of c.css ?? []) files.add(css)
    for (const i of c.imports ?? []) walk(i)
  }
  walk('index.html')
  // a registered page without a file of its own shows the placeholder page
  const pageKey = manifest[`src/${pagePath}.vue`] ? `src/${pagePath}.vue` : 'src/components/PlaceholderPage.vue'
  walk(pageKey)
  let js = 0
  let css = 0
  for (const f of files) {
    if (f.endsWith('.js')) js += gzipSize(f)
    else if (f.endsWith('.css')) css += gzipSize(f)
  }
  return { js, css }
}

const server = await startServer({ DIST_DIR: distDir, LOG_LEVEL: 'error' })
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
})

let phoneSeq = 0
const ctx: BenchContext = {
  baseURL: server.url,
  browser,
  distDir,
  firstLoad,
  async newSignedInPage() {
    const context = await browser.newContext({ viewport: { width: 375, height: 667 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' })
    const page = await context.newPage()
    await page.goto(server.url + '/')
    await page.locator('section.page[data-page="pages/user/register"]').waitFor()
    // Gives 11 digits: 3 fixed, 7 from the clock and 1 from the counter, for example 137, 0001234
    // and 1. The counter digit keeps two calls in the same millisecond apart.
    const phone = '137' + String(Date.now() % 1e7).padStart(7, '0') + (++phoneSeq % 10)
    await page.getByTestId('phone').fill(phone)
    await page.getByTestId('send-code').click()
    await page.getByTestId('countdown').waitFor()
    await page.getByTestId('code').fill(SMS_CODE)
    await page.getByTestId('agree').click()
    await page.getByTestId('login').click()
    await page.locator('section.page[data-page="pages/main/index"]').waitFor()
    // The page sits in a browser context of its own, which the caller has to close.
    return page
  },
  report(name, value) {
    console.log(`${name.padEnd(58)} ${value}`)
  },
}

/**
 * Arguments are matched as substrings of file names, so "sqlite" picks sqlite.bench.ts.
 */
const only = process.argv.slice(2)
const modules = fs
  .readdirSync(path.join(root, 'bench'))
  .filter((f) => f.endsWith('.bench.ts'))
  .sort((a, b) => (a === 'spine.bench.ts' ? -1 : b === 'spine.bench.ts' ? 1 : a.localeCompare(b)))
  .filter((f) => !only.length || only.some((o) => f.includes(o)))
let failed = false
try {
  for (const f of modules) {
    console.log(`\n== ${f.replace('.bench.ts', '')}`)
    const mod = (await import(path.join(root, 'bench', f))) as { default: BenchModule }
    try {
      await mod.default(ctx)
    } catch (err) {
      // The loop goes on, so one failing bench does not cost the others their figures.
      failed = true
      console.error(`  ${f} failed:`, err)
    }
  }
} finally {
  await browser.close()
  await server.stop()
}
process.exit(failed ? 1 : 0)
