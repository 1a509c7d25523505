/*
 * Checks how the built app is delivered to a browser: compression and cache headers, what a first
 * start requests, the content security policy, offline starts and the switch to a new build. The
 * first group watches requests, responses and console lines, so its listeners are attached before
 * the navigation they observe. The other two groups allow service workers and wait for an active
 * one before they go offline or change the build. The deployment test edits files, so it works on
 * its own copy of the build with its own server, while the rest use the shared backend.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page } from '@playwright/test'
import { test, expect, expectTop, loginBySms, pushPage, pickFiles, topPage, baseURL } from './support/app'
import { startServer } from './support/server'

/** Records every CSP violation the page reports, from its first script on. */
async function watchCsp(page: Page): Promise<string[]> {
  // The array is handed back while still empty and fills as messages arrive, so the caller must
  // keep it and look at it after the last step. Call this before navigating: the init script only
  // takes effect in documents loaded afterwards. One violation may be listed twice, by the
  // browser's message and by the event, which does not matter to a check for an empty list.
  const seen: string[] = []
  page.on('console', (m) => /Content Security Policy/i.test(m.text()) && seen.push(m.text()))
  await page.addInitScript(() => {
    // Worded to match the pattern of the console listener above, which is how the event gets from
    // the page to the test.
    document.addEventListener('securitypolicyviolation', (e) => console.error(`Content Security Policy: ${e.violatedDirective} ${e.blockedURI}`))
  })
  return seen
}

test.describe('served like a web app', () => {
  test('a first start gets compressed, cacheable files and the launch screen until the login page', async ({ page }) => {
    // Keyed by path without the query, so a later answer for the same path replaces an earlier
    // one.
    const answers = new Map<string, Record<string, string>>()
    page.on('response', (r) => answers.set(new URL(r.url()).pathname, r.headers()))
    await page.goto(baseURL() + '/')
    // the launch screen is in the page itself and is gone once the first page is drawn
    await expectTop(page, 'pages/user/register')
    await expect(page.locator('#launch')).toHaveCount(0)

    const html = answers.get('/')!
    // The page is revalidated on each use while the scripts and styles below may be kept for a
    // year (365 × 86400 = 31536000 seconds) without asking. A new build therefore has to give
    // changed assets new names, which the page then points to.
    expect(html['cache-control']).toBe('no-cache')
    expect(html['content-encoding']).toBe('br')
    const scripts = [...answers].filter(([p]) => p.startsWith('/assets/') && p.endsWith('.js'))
    const styles = [...answers].filter(([p]) => p.startsWith('/assets/') && p.endsWith('.css'))
    // the entry and the login page's chunk
    expect(scripts.length).toBeGreaterThanOrEqual(2)
    expect(styles.length).toBeGreaterThanOrEqual(1)
    for (const [, h] of [...scripts, ...styles]) {
      expect(h['content-encoding']).toBe('br')
      expect(h['cache-control']).toBe('public, max-age=31536000, immutable')
      expect(h['x-content-type-options']).toBe('nosniff')
    }
    // If the logo was never requested the value is undefined and the match fails, so this also
    // proves that the page loads it.
    expect(answers.get('/static/logo.png')?.['cache-control']).toMatch(/max-age=\d+/)
  })

  test('with no stored session the home tab is never opened: no catalogue, no home pictures', async ({ page }) => {
    const asked: string[] = []
    page.on('request', (r) => asked.push(new URL(r.url()).pathname))
    const lines: string[] = []
    page.on('console', (m) => lines.push(m.text()))
    await page.goto(baseURL() + '/')
    await expectTop(page, 'pages/user/register')
    // Gives late requests time to show up; an empty list read as soon as the login page is drawn
    // would prove little.
    await page.waitForLoadState('networkidle')
    expect(asked.filter((p) => /\/voice\/|\/static\/imgs\/|\/static\/voice\/|\/user\/|\/common\//.test(p))).toEqual([])
    expect(await page.locator('section.page[data-page="pages/main/index"]').count()).toBe(0)
    // the login page's chunk was asked for by index.html itself
    await expect(page.locator('link[rel="modulepreload"][href^="/assets/register-"]')).toHaveCount(1)
    // Compares the whole sequence of lines with this prefix, in order. Other console output is
    // ignored, but one more prefixed line at launch fails the test.
    expect(lines.filter((l) => l.startsWith('>>> '))).toEqual(['>>> [INFO] App Launch', '>>> [DEBUG] API : 签到接口', '>>> [DEBUG] token is empty go login...'])
  })

  test('the CSP blocks nothing on any tab, a tool page with a job and a document in the web view', async ({ page }) => {
    const violations = await watchCsp(page)
    const pictures = new Map<string, string>()
    page.on('response', (r) => r.request().resourceType() === 'image' && pictures.set(new URL(r.url()).pathname, r.headers()['content-type']))
    await loginBySms(page)
    // home tab with its catalogue pictures and the tab icons
    await expect(page.getByTestId('pack').first()).toBeVisible()
    // The wait starts before the reload because the reload itself triggers the request.
    const classlist = page.waitForResponse((r) => r.url().includes('/voice/classlist'))
    await page.reload()
    expect((await classlist).headers()['content-encoding']).toMatch(/^(br|gzip)$/)
    await expectTop(page, 'pages/main/index')
    // with a session the login page's chunk is not fetched ahead
    await expect(page.locator('link[href^="/assets/register-"]')).toHaveCount(0)
    // Home is already open, so it comes last and each click really changes the tab. Inside the
    // loop `path` is the page's path and hides the node module, which is used again further down.
    for (const [tab, path] of [
      [1, 'pages/ai/pages/index'],
      [2, 'pages/member/index'],
      [3, 'pages/user/index'],
      [0, 'pages/main/index'],
    ] as const) {
      await page.locator(`[data-tab="${tab}"]`).click()
      await expectTop(page, path)
      // Lets the tab's pictures finish loading, so that a blocked one is reported before the next
      // tab opens.
      await page.waitForLoadState('networkidle')
    }
    // a tool page with a job: a picked photo read, uploaded, processed and shown
    await pushPage(page, '/pages/ai/pages/cutout')
    const photo = fs.readFileSync(path.join(import.meta.dirname, '..', '..', 'server', 'test', 'fixtures', 'portrait.jpg'))
    await pickFiles(page, () => topPage(page).getByTestId('cutout-pick').click(), [{ name: 'a.jpg', mimeType: 'image/jpeg', buffer: photo }])
    await topPage(page).getByTestId('action-button').click()
    await expect(topPage(page).getByTestId('cutout-results').locator('figure img')).toHaveCount(1)
    await expect(topPage(page).getByTestId('cutout-results').locator('figure img')).toHaveJSProperty('complete', true)
    // The document's address is itself a query value, so it is encoded to keep its own punctuation
    // out of the outer URL.
    await pushPage(page, '/pages/user/webviewPage?url=' + encodeURIComponent(baseURL() + '/common/APP302/yszc.html'))
    await expect(page.frameLocator('section.page[data-page="pages/user/webviewPage"] iframe').locator('h1')).toBeVisible()
    expect(violations).toEqual([])
    // pictures go out as WebP
    expect(pictures.get('/static/imgs/banner.png')).toBe('image/webp')
    expect(pictures.get('/static/shouye.png')).toBe('image/webp')
  })
})

test.describe('installable and offline', () => {
  test.use({ serviceWorkers: 'allow' })

  /** Opens the app once and waits until its service worker is active. */
  async function install(page: Page) {
    await page.goto(baseURL() + '/')
    await expectTop(page, 'pages/user/register')
    // `ready` resolves once a worker is active and never rejects. If none registers, the test ends
    // by its timeout.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready
    })
  }

  test('the manifest names the app and its icons', async ({ page }) => {
    await page.goto(baseURL() + '/')
    const href = await page.locator('link[rel="manifest"]').getAttribute('href')
    // Requests made through page.request come from the test and not from the page, so these
    // headers are the server's own and not a service worker's copy.
    const res = await page.request.get(baseURL() + href)
    expect(res.headers()['cache-control']).toBe('no-cache')
    const m = await res.json()
    expect(m).toMatchObject({ name: 'AI Velloro', display: 'standalone', orientation: 'portrait', start_url: '/' })
    expect(m.short_name).toBeTruthy()
    expect(m.theme_color).toBeTruthy()
    expect(m.background_color).toBeTruthy()
    // An icon without a purpose counts as 'any', the manifest default, so { sizes: '192x192' }
    // becomes '192x192 any'. The order of the icons is compared too.
    expect(m.icons.map((i: { sizes: string; purpose?: string }) => `${i.sizes} ${i.purpose ?? 'any'}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable'])
    for (const i of m.icons) expect((await page.request.get(baseURL() + i.src)).ok()).toBe(true)
    const sw = await page.request.get(baseURL() + '/sw.js')
    expect(sw.headers()['cache-control']).toBe('no-cache')
  })

  test('an offline second start shows the login page from the service worker', async ({ page, context }) => {
    await install(page)
    // Applies to the whole context, and the new tab shares the context's worker and caches.
    await context.setOffline(true)
    const again = await context.newPage()
    await again.goto(baseURL() + '/')
    await expectTop(again, 'pages/user/register')
    await expect(again.getByText('手机号快速登录')).toBeVisible()
    await expect(again.locator('section.page[data-page="pages/user/register"] img.logo')).toHaveJSProperty('complete', true)
    // `complete` is also true for a picture that failed to load; only a width above 0 shows that
    // it was decoded.
    expect(await again.locator('section.page[data-page="pages/user/register"] img.logo').evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0)
  })

  test('catalogue pictures and voice clips used once are there offline', async ({ page, context }) => {
    await install(page)
    // the worker answers this page's requests from its second start on
    await page.reload()
    await expectTop(page, 'pages/user/register')
    // Run once online to fill the worker's caches and once offline to read from them. Both
    // outcomes of each load become plain values, so a failure appears in the comparison as 'error'
    // or false instead of a hanging or rejected call.
    const use = () =>
      page.evaluate(async () => {
        const clip = await new Promise<string>((r) => {
          const a = new Audio('/static/voice/clips/01.mp3')
          a.muted = true
          a.oncanplaythrough = () => r('ready')
          a.onerror = () => r('error')
          a.load()
        })
        const img = new Image()
        img.src = '/cdn/weixin/imagerx/photo/ss_f_04.jpg'
        const picture = await img.decode().then(
          () => img.naturalWidth > 0,
          () => false,
        )
        return { clip, picture }
      })
    expect(await use()).toEqual({ clip: 'ready', picture: true })
    // only the worker's caches may answer now, not the browser's own
    await (await context.newCDPSession(page)).send('Network.clearBrowserCache')
    await context.setOffline(true)
    expect(await use()).toEqual({ clip: 'ready', picture: true })
  })

  test('offline with a stored session: the usual network message and the home tab, not the login page', async ({ page, context }) => {
    // The token lies in localStorage, which the tab opened later in this context shares; that
    // makes its start one with a stored session.
    await loginBySms(page)
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready
    })
    await context.setOffline(true)
    const again = await context.newPage()
    await again.goto(baseURL() + '/')
    await expect(again.locator('.van-toast')).toContainText('网络异常，请稍后重试')
    await expectTop(again, 'pages/main/index')
    await expect(again.getByTestId('offline-notice')).toBeVisible()
  })
})

test.describe('a new deployment', () => {
  test.use({ serviceWorkers: 'allow' })

  /** A new build in place of the old: its index.html is marked, its worker precaches that page. */
  function deploy(dir: string, mark: string) {
    const index = path.join(dir, 'index.html')
    fs.writeFileSync(index, fs.readFileSync(index, 'utf8').replace('<title>', `<meta name="build" content="${mark}" /><title>`))
    const sw = path.join(dir, 'sw.js')
    const code = fs.readFileSync(sw, 'utf8')
    const next = code.replace(/("revision":")[^"]+(","url":"index\.html")/, `$1${mark}$2`)
    // replace() returns the text unchanged when the pattern does not match. Without this check the
    // worker file would stay the same and the test would wait in vain for a new worker.
    expect(next).not.toBe(code)
    fs.writeFileSync(sw, next)
    // The compressed siblings still hold the old contents, so a server that prefers them would go
    // on sending the old build.
    for (const f of ['index.html', 'sw.js']) for (const t of ['.br', '.gz']) fs.rmSync(path.join(dir, f + t), { force: true })
  }

  test('is picked up at the next start, not in the middle of a run', async ({ context }) => {
    // deploy() rewrites files in place, so it gets a copy and leaves the shared build alone.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velloro-deploy-'))
    fs.cpSync(process.env.E2E_DIST_DIR!, dir, { recursive: true })
    const server = await startServer({ DIST_DIR: dir })
    try {
      const first = await context.newPage()
      await first.goto(server.url + '/')
      await expectTop(first, 'pages/user/register')
      await first.evaluate(async () => {
        await navigator.serviceWorker.ready
      })
      deploy(dir, 'b2')

      // while the app runs, its pages keep the files it started with; the new worker waits
      const during = await context.newPage()
      await during.goto(server.url + '/')
      await expectTop(during, 'pages/user/register')
      // The server's index.html is already marked at this point, so a page without the mark can
      // only have come from the old worker's cache.
      await expect(during.locator('meta[name="build"]')).toHaveCount(0)
      await during.evaluate(async () => {
        const reg = (await navigator.serviceWorker.getRegistration())!
        // update() may resolve before the new worker has finished installing, so the loop looks
        // every 100 ms until one is waiting. It has no limit of its own; the test's timeout ends
        // it.
        await reg.update()
        while (!reg.waiting) await new Promise((r) => setTimeout(r, 100))
      })
      // Leaves `during` as the only open page, so no second tab holds on to the old worker.
      await first.close()

      // the next start runs on the new deployment, even a reload, which alone would keep the old worker
      await during.reload()
      await expect(during.locator('meta[name="build"]')).toHaveAttribute('content', 'b2')
      await expectTop(during, 'pages/user/register')
      await expect(during.locator('#launch')).toHaveCount(0)
    } finally {
      // The server stops before the directory it serves is deleted.
      await server.stop()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
