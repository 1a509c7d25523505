// Helpers for browser tests against the reference backend.
import { expect, test as base, type Page } from '@playwright/test'

export const SMS_CODE = '246810'
export const baseURL = () => process.env.E2E_BASE_URL!

let phoneSeq = 0
/** A phone number no other test uses. */
export function newPhone(): string {
  const n = (Date.now() % 1e6) * 100 + (process.pid % 100) * 7 + ++phoneSeq
  return '139' + String(n).padStart(8, '0').slice(-8)
}

export const test = base.extend<{ app: Page }>({
  app: async ({ page }, use) => {
    page.on('pageerror', (err) => console.error('[pageerror]', err.message))
    await use(page)
  },
})
export { expect }

/** The page shown on top of the stack. */
export function topPage(page: Page) {
  return page.locator('section.page:visible').last()
}

export async function expectTop(page: Page, path: string) {
  await expect(page.locator(`section.page[data-page="${path}"]`)).toBeVisible()
}

export async function setFaults(rules: Array<Record<string, unknown>>) {
  const r = await fetch(baseURL() + '/__faults', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ rules }) })
  if (!r.ok) throw new Error('fault switch refused')
}

export async function storedToken(page: Page): Promise<string> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('velloro:token') ?? '""'))
}

/** Signs in through the SMS form (of the backend at `base`); lands on the home tab. */
export async function loginBySms(page: Page, phone = newPhone(), base = baseURL()): Promise<string> {
  await page.goto(base + '/')
  await expectTop(page, 'pages/user/register')
  await page.getByTestId('phone').fill(phone)
  await page.getByTestId('send-code').click()
  await expect(page.getByTestId('countdown')).toBeVisible()
  await page.getByTestId('code').fill(SMS_CODE)
  await page.getByTestId('agree').click()
  await page.getByTestId('login').click()
  await expectTop(page, 'pages/main/index')
  return phone
}

/**
 * Opens the app with the stored session (a reload, or `url` in a new tab) and waits for its check-in,
 * which the start sends once the home tab is drawn: what the test does next runs on the renewed session.
 */
export async function startSignedIn(page: Page, url?: string): Promise<void> {
  const checkin = page.waitForResponse((r) => r.url().endsWith('/user/checkin'))
  await (url ? page.goto(url) : page.reload())
  await checkin
  await expectTop(page, 'pages/main/index')
}

/** Pushes a page through the app's own runtime, as a tap on a link would, and waits for it. */
export async function pushPage(page: Page, url: string): Promise<void> {
  await page.evaluate((u) => (window as unknown as { __velloro: { runtime: { navigateTo(u: string): Promise<void> } } }).__velloro.runtime.navigateTo(u), url)
  await expectTop(page, url.replace(/^\//, '').split('?')[0])
}

/** Buys the first package of the VIP store through the payment sandbox; the user is a member after it. */
export async function becomeMember(page: Page): Promise<void> {
  await pushPage(page, '/pages/vip/indexProd')
  await page.getByTestId('pkg-0').click()
  await page.getByTestId('store-recharge').click()
  await page.getByTestId('pay-confirm').click()
  const finish = page.waitForResponse((r) => r.url().includes('/pay/finishpay'))
  await page.getByTestId('payment-pay').click()
  expect((await (await finish).json()).code).toBe(0)
  const dialog = page.locator('.van-dialog').filter({ hasText: '支付成功' })
  await dialog.locator('.van-dialog__confirm').click()
  await expect(page.locator('section.page[data-page="pages/vip/indexProd"]')).toHaveCount(0)
}

/** Answers the file picker that `trigger` opens with the given files. */
export async function pickFiles(page: Page, trigger: () => Promise<unknown>, files: Array<{ name: string; mimeType: string; buffer: Buffer }>): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await trigger()
  await (await chooser).setFiles(files)
}
