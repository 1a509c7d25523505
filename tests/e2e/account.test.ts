import type { Page } from '@playwright/test'
import { test, expect, expectTop, loginBySms, baseURL, storedToken, SMS_CODE } from './support/app'
import { signedEnvelope } from '../../src/test-support/envelope'

/** A signed call to the backend from the test itself. */
async function api(path: string, token: string, data?: unknown) {
  const body = signedEnvelope(data, { token })
  const r = await fetch(baseURL() + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  return (await r.json()) as { code: number; msg: string; data: any }
}

/** The backend's AI switch as this page sees it. */
async function aiSwitch(page: Page, on: boolean) {
  await page.route('**/common/bindmodule', (route) =>
    route.fulfill({ json: { code: 0, msg: 'success', data: { moduleInfo: { aimoudle: on ? 1 : 0 } } } }),
  )
}

async function openMe(page: Page) {
  await page.getByTestId('tabbar').getByText('我的').click()
  await expectTop(page, 'pages/user/index')
}

const me = (page: Page) => page.locator('section.page[data-page="pages/user/index"]')
const dialog = (page: Page) => page.locator('.van-dialog')

// a 2×2 PNG
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==', 'base64')

test.describe('Me tab', () => {
  test('with the AI switch on: account card, statistics and the cheapest offer with its discount', async ({ page }) => {
    await aiSwitch(page, true)
    const phone = await loginBySms(page)
    await openMe(page)
    const m = me(page)
    await expect(m.getByTestId('account-name')).toHaveText('用户' + phone.slice(-4))
    await expect(m.getByText(phone.slice(0, 3) + '****' + phone.slice(7))).toBeVisible()
    await expect(m.getByTestId('stat-remain')).toHaveText('20')
    await expect(m.getByTestId('vip-open')).toHaveText('立即开通')
    await expect(m.getByTestId('vip-offer')).toContainText('开通会员仅需')
    await expect(m.getByTestId('vip-offer')).toContainText('¥19.9')
    await expect(m.getByTestId('vip-offer')).toContainText('限时5折')
    await expect(m.getByTestId('slogan')).toHaveCount(0)
  })

  test('with the AI switch off only the slogan strip shows', async ({ page }) => {
    await aiSwitch(page, false)
    await loginBySms(page)
    await openMe(page)
    await expect(me(page).getByTestId('slogan')).toHaveText('一键秒变百种明星音色，实时高保真！')
    await expect(me(page).getByTestId('vip-card')).toHaveCount(0)
    expect(await page.evaluate(() => localStorage.getItem('velloro:ai'))).toBe('"0"')
  })

  test('profile edit: the permission notice, a real head picture upload, and the new values on the Me tab', async ({ page }) => {
    await loginBySms(page)
    await openMe(page)
    await me(page).getByTestId('account-card').click()
    await expectTop(page, 'pages/user/update')
    await expect(page.getByTestId('alert')).toContainText('AI Velloro对存储空间/照片/相机/摄像头/麦克风权限申请说明')
    await page.getByTestId('alert-ok').click()
    await expect(page.getByTestId('alert')).toHaveCount(0)

    const chooser = page.waitForEvent('filechooser')
    await page.getByTestId('choose-head').click()
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG })
    await expect(page.getByTestId('edit-avatar')).toHaveAttribute('src', /\/obs\/u\d+\/head\//)
    const src = await page.getByTestId('edit-avatar').getAttribute('src')

    await page.getByTestId('edit-name').fill('新昵称')
    await page.getByTestId('edit-profile').fill('今天也要开心')
    await page.getByTestId('edit-save').click()
    await expectTop(page, 'pages/user/index')
    await expect(me(page).getByTestId('account-name')).toHaveText('新昵称')
    await expect(me(page).getByTestId('account-profile')).toHaveText('今天也要开心')
    const avatar = me(page).getByTestId('account-avatar')
    await expect(avatar).toHaveAttribute('src', src!)
    await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(2)

    // accepted once: the notice does not come again
    await me(page).getByTestId('account-card').click()
    await expectTop(page, 'pages/user/update')
    await expect(page.getByTestId('edit-name')).toHaveValue('新昵称')
    await expect(page.getByTestId('alert')).toHaveCount(0)
  })

  test('refusing the permission notice closes the profile page; a too long nickname is refused by the backend', async ({ page }) => {
    await loginBySms(page)
    await openMe(page)
    await me(page).getByTestId('account-card').click()
    await page.getByTestId('alert-no').click()
    await expectTop(page, 'pages/user/index')
    await me(page).getByTestId('account-card').click()
    await page.getByTestId('alert-ok').click()
    await page.getByTestId('edit-name').fill('名'.repeat(21))
    await page.getByTestId('edit-save').click()
    await expect(page.locator('.van-toast')).toContainText('昵称不能超过20个字')
    await expectTop(page, 'pages/user/update')
  })

  test('feedback is checked, then sent', async ({ page }) => {
    await loginBySms(page)
    await openMe(page)
    await me(page).getByTestId('entry-意见反馈').click()
    await expectTop(page, 'pages/user/feedback')
    await page.getByTestId('fb-submit').click()
    await expect(page.locator('.van-toast')).toContainText('请输入宝贵意见')
    await page.getByTestId('fb-content').fill('希望多一些音色')
    await page.getByTestId('fb-submit').click()
    await expect(page.locator('.van-toast')).toContainText('请输入联系方式')
    await page.getByTestId('fb-contact').fill('qq 10001')
    const sent = page.waitForResponse((r) => r.url().endsWith('/user/feedback'))
    await page.getByTestId('fb-submit').click()
    expect((await (await sent).json()).code).toBe(0)
    await expectTop(page, 'pages/user/index')
  })

  test('documents open in the web view; customer service copies the WeChat ID', async ({ page, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    await loginBySms(page)
    await openMe(page)
    await me(page).getByTestId('entry-隐私政策').click()
    await expectTop(page, 'pages/user/webviewPage')
    await expect(page.frameLocator('section.page[data-page="pages/user/webviewPage"] iframe').locator('h1')).toContainText('隐私政策')
    await page.goBack()
    await me(page).getByTestId('entry-联系客服').click()
    await expect(dialog(page)).toContainText('客服工作时间：10:00~20:00')
    // the cancel button carries no label of its own
    expect(await dialog(page).locator('.van-dialog__cancel').evaluate((b) => b.textContent!.trim())).toBe('')
    await dialog(page).locator('.van-dialog__confirm').click()
    await expect(page.locator('.van-toast')).toContainText('复制成功')
  })

  test('logout lands on the login page; signing in again restores the account', async ({ page }) => {
    const phone = await loginBySms(page)
    await openMe(page)
    await me(page).getByTestId('entry-退出登录').click()
    await expect(dialog(page)).toContainText('您确定要退出登录吗')
    await dialog(page).locator('.van-dialog__confirm').click()
    await expectTop(page, 'pages/user/register')
    expect(await storedToken(page)).toBe('')

    await page.getByTestId('phone').fill(phone)
    await page.getByTestId('send-code').click()
    await expect(page.getByTestId('countdown')).toBeVisible()
    await page.getByTestId('code').fill(SMS_CODE)
    await page.getByTestId('agree').click()
    const login = page.waitForResponse((r) => r.url().endsWith('/user/authlogin'))
    await page.getByTestId('login').click()
    expect((await (await login).json()).data.isNewUser).toBe(false)
    await expectTop(page, 'pages/main/index')
    await openMe(page)
    await expect(me(page).getByTestId('account-name')).toHaveText('用户' + phone.slice(-4))
  })

  test('account cancellation removes the account: the old session fails and the phone registers afresh', async ({ page }) => {
    const phone = await loginBySms(page)
    const token = await storedToken(page)
    await api('/user/feedback', token, { content: 'bye', contact: 'x' })
    await openMe(page)
    await me(page).getByTestId('entry-账号注销').click()
    await expectTop(page, 'pages/user/logoff')
    await expect(page.getByText('注销账户须知')).toBeVisible()
    await page.getByTestId('logoff-confirm').click()
    await expectTop(page, 'pages/user/register')
    expect(await storedToken(page)).toBe('')
    expect((await api('/user/query', token)).code).toBe(10002)

    await page.getByTestId('phone').fill(phone)
    await page.getByTestId('send-code').click()
    await page.getByTestId('code').fill(SMS_CODE)
    await page.getByTestId('agree').click()
    const login = page.waitForResponse((r) => r.url().endsWith('/user/authlogin'))
    await page.getByTestId('login').click()
    expect((await (await login).json()).data.isNewUser).toBe(true)
  })
})

test.describe('usage history', () => {
  test('"我的作品" counts every result and opens them all, newest first, on the picture tapped', async ({ page }) => {
    await aiSwitch(page, true)
    await loginBySms(page)
    const token = await storedToken(page)
    const pic = (name: string) => baseURL() + '/static/head/' + name
    for (const [buzType, tags, oldPicUrl, newPicUrl] of [
      ['face_clean', '人像高清修复', pic('preset1.png'), pic('preset2.png')],
      ['koutu', '智能抠图', pic('preset3.png'), pic('preset4.png')],
    ]) {
      expect((await api('/picprocess/finishdo', token, { buzType, tags, oldPicUrl, newPicUrl })).code).toBe(0)
    }
    await openMe(page)
    await expect(me(page).getByTestId('stat-work')).toHaveText('2')
    await me(page).getByTestId('stat-works').click()
    await expectTop(page, 'pages/user/history')
    const cards = page.locator('section.page[data-page="pages/user/history"]').getByTestId('history-card')
    await expect(cards).toHaveCount(2)
    await expect(cards.nth(0)).toContainText('智能抠图')
    await expect(cards.nth(1)).toContainText('人像高清修复')
    await cards.nth(0).getByTestId('history-before').click()
    await expect(page.getByTestId('result-image')).toHaveAttribute('src', pic('preset3.png'))
    await page.getByTestId('result-toggle').click()
    await expect(page.getByTestId('result-image')).toHaveAttribute('src', pic('preset4.png'))
  })
})

test.describe('VIP store', () => {
  async function openStore(page: Page) {
    await aiSwitch(page, true)
    await loginBySms(page)
    await openMe(page)
    await me(page).getByTestId('vip-open').click()
    await expectTop(page, 'pages/vip/indexProd')
    const store = page.locator('section.page[data-page="pages/vip/indexProd"]')
    await expect(store.getByTestId('pkg-0')).toContainText('300 金豆')
    return store
  }

  test('a full purchase raises the balance, renews the membership and is listed in the record', async ({ page }) => {
    const store = await openStore(page)
    await expect(store.getByTestId('store-balance')).toHaveText('0')
    await expect(store.getByTestId('pkg-0')).toContainText('特别推荐')
    await expect(store.getByTestId('pkg-0')).toContainText('省 20 元')
    await store.getByTestId('store-recharge').click()
    await expect(page.getByTestId('pay-dialog')).toContainText('您选择了 300 金豆，需支付 19.9 元')
    const prepay = page.waitForResponse((r) => r.url().endsWith('/pay/prepay'))
    await page.getByTestId('pay-confirm').click()
    const order = (await (await prepay).json()).data
    await expect(page.getByTestId('payment-sheet')).toBeVisible()
    await expect(page.getByTestId('payment-amount')).toContainText('19.90')
    await page.getByTestId('payment-pay').click()
    await expect(dialog(page)).toContainText('支付成功')
    await dialog(page).locator('.van-dialog__confirm').click()
    await expectTop(page, 'pages/user/index')
    await expect(me(page).getByTestId('stat-remain')).toHaveText('320')
    await expect(me(page).getByTestId('vip-open')).toHaveText('立即续费')
    await expect(me(page).getByTestId('vip-offer')).toContainText('续费会员仅需')

    // reporting the same order again credits nothing more
    const token = await storedToken(page)
    expect((await api('/pay/finishpay', token, { outTradeNo: order.outTradeNo })).code).toBe(0)
    expect((await api('/user/query', token)).data.balance).toBe(300)

    await me(page).getByTestId('vip-open').click()
    await page.getByTestId('store-charge-record').click()
    await expectTop(page, 'pages/member/record')
    const rec = page.locator('section.page[data-page="pages/member/record"]')
    await expect(rec.getByTestId('record-expiry')).toContainText(/您的会员于\d{4}年\d{2}月\d{2}日到期/)
    await expect(rec.getByTestId('record-row')).toHaveCount(1)
    await expect(rec.getByTestId('record-row')).toContainText('月度 会员购买成功')
    await expect(rec.getByTestId('record-row')).toContainText('支付宝支付19.9元')
  })

  test('a cancelled payment shows "支付失败" and credits nothing', async ({ page }) => {
    const store = await openStore(page)
    await store.getByTestId('pkg-1').click()
    await expect(store.getByTestId('pkg-1').getByTestId('pkg-check')).toBeVisible()
    await store.getByTestId('store-recharge').click()
    await page.getByTestId('pay-confirm').click()
    await page.getByTestId('payment-cancel').click()
    await expect(page.locator('.van-toast')).toContainText('支付失败')
    await expect(page.getByTestId('payment-sheet')).toHaveCount(0)
    await expectTop(page, 'pages/vip/indexProd')
    const token = await storedToken(page)
    expect((await api('/user/query', token)).data.balance).toBe(0)
    expect((await api('/pay/payhis', token)).data).toEqual([])
  })

  test('the questions open one at a time', async ({ page }) => {
    const store = await openStore(page)
    await store.getByTestId('faq-0').getByText('金豆可以退款吗？').click()
    await expect(store.getByTestId('faq-answer')).toHaveText('金豆一经充值，无法退款。如有特殊情况，请联系客服处理。')
    await store.getByTestId('faq-2').getByText('充值遇到问题怎么办？').click()
    await expect(store.getByTestId('faq-answer')).toHaveCount(1)
    await expect(store.getByTestId('faq-2').getByTestId('faq-answer')).toBeVisible()
    await store.getByTestId('faq-2').getByText('充值遇到问题怎么办？').click()
    await expect(store.getByTestId('faq-answer')).toHaveCount(0)
  })
})
