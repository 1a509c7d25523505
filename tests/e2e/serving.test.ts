import type { Page } from '@playwright/test'
import { test, expect, expectTop, loginBySms, pushPage, baseURL } from './support/app'

/** Records every CSP violation the page reports, from its first script on. */
async function watchCsp(page: Page): Promise<string[]> {
  const seen: string[] = []
  page.on('console', (m) => /Content Security Policy/i.test(m.text()) && seen.push(m.text()))
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => console.error(`Content Security Policy: ${e.violatedDirective} ${e.blockedURI}`))
  })
  return seen
}

test.describe('served like a web app', () => {
  test('a first start gets compressed, cacheable files and the launch screen until the login page', async ({ page }) => {
    const answers = new Map<string, Record<string, string>>()
    page.on('response', (r) => answers.set(new URL(r.url()).pathname, r.headers()))
    await page.goto(baseURL() + '/')
    // the launch screen is in the page itself and is gone once the first page is drawn
    await expectTop(page, 'pages/user/register')
    await expect(page.locator('#launch')).toHaveCount(0)

    const html = answers.get('/')!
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
    expect(answers.get('/static/logo.png')?.['cache-control']).toMatch(/max-age=\d+/)
  })

  test('with no stored session the home tab is never opened: no catalogue, no home pictures', async ({ page }) => {
    const asked: string[] = []
    page.on('request', (r) => asked.push(new URL(r.url()).pathname))
    const lines: string[] = []
    page.on('console', (m) => lines.push(m.text()))
    await page.goto(baseURL() + '/')
    await expectTop(page, 'pages/user/register')
    await page.waitForLoadState('networkidle')
    expect(asked.filter((p) => /\/voice\/|\/static\/imgs\/|\/static\/voice\/|\/user\/|\/common\//.test(p))).toEqual([])
    expect(await page.locator('section.page[data-page="pages/main/index"]').count()).toBe(0)
    expect(lines.filter((l) => l.startsWith('>>> '))).toEqual(['>>> [INFO] App Launch', '>>> [DEBUG] API : 签到接口', '>>> [DEBUG] token is empty go login...'])
  })

  test('the CSP blocks nothing on any tab, a tool page and a document in the web view', async ({ page }) => {
    const violations = await watchCsp(page)
    const pictures = new Map<string, string>()
    page.on('response', (r) => r.request().resourceType() === 'image' && pictures.set(new URL(r.url()).pathname, r.headers()['content-type']))
    await loginBySms(page)
    // home tab with its catalogue pictures and the tab icons
    await expect(page.getByTestId('pack').first()).toBeVisible()
    const classlist = page.waitForResponse((r) => r.url().includes('/voice/classlist'))
    await page.reload()
    expect((await classlist).headers()['content-encoding']).toMatch(/^(br|gzip)$/)
    await expectTop(page, 'pages/main/index')
    for (const [tab, path] of [
      [1, 'pages/ai/pages/index'],
      [2, 'pages/member/index'],
      [3, 'pages/user/index'],
      [0, 'pages/main/index'],
    ] as const) {
      await page.locator(`[data-tab="${tab}"]`).click()
      await expectTop(page, path)
      await page.waitForLoadState('networkidle')
    }
    await pushPage(page, '/pages/ai/pages/cutout')
    await page.waitForLoadState('networkidle')
    await pushPage(page, '/pages/user/webviewPage?url=' + encodeURIComponent(baseURL() + '/common/APP302/yszc.html'))
    await expect(page.frameLocator('section.page[data-page="pages/user/webviewPage"] iframe').locator('h1')).toBeVisible()
    expect(violations).toEqual([])
    // pictures go out as WebP
    expect(pictures.get('/static/imgs/banner.png')).toBe('image/webp')
    expect(pictures.get('/static/shouye.png')).toBe('image/webp')
  })
})
