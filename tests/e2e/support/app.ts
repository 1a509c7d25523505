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

/** Signs in through the SMS form; lands on the home tab. */
export async function loginBySms(page: Page, phone = newPhone()): Promise<string> {
  await page.goto(baseURL() + '/')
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
