/*
 * Walks a signed-in user through the account pages, the picture history and the VIP store in a
 * real browser, against a running backend. A test usually fixes the AI switch, signs in by SMS,
 * opens the Me tab and goes on from there; `api` then asks the backend directly, so a result is
 * checked on the screen and behind it. The token is the shared state to watch: a check-in by
 * another tab replaces it, so a token read earlier can stop working. Waits for responses and file
 * choosers are started before the click that causes them.
 */
import type { Page } from '@playwright/test'
import sharp from 'sharp'
import { test, expect, expectTop, loginBySms, baseURL, storedToken, setFaults, pushPage, SMS_CODE, startSignedIn } from './support/app'
import { signedEnvelope } from '../../src/test-support/envelope'

/** A signed call to the backend from the test itself. */
async function api(path: string, token: string, data?: unknown) {
  // The token is handed to the envelope builder and the headers carry only the content type. The
  // answer is parsed whatever the HTTP status, so callers look at `code`: 0 for success, 10002 for
  // a token that no longer counts.
  const body = signedEnvelope(data, { token })
  const r = await fetch(baseURL() + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  return (await r.json()) as { code: number; msg: string; data: any }
}

/** The backend's AI switch as this page sees it. */
async function aiSwitch(page: Page, on: boolean) {
  // The route answers inside the browser and belongs to this page alone, so a second tab needs its
  // own call. It catches only requests made after it is set, which is why tests call it before the
  // app loads.
  await page.route('**/common/bindmodule', (route) =>
    route.fulfill({ json: { code: 0, msg: 'success', data: { moduleInfo: { aimoudle: on ? 1 : 0 } } } }),
  )
}

/**
 * Callers rely on the wait at the end: when this returns, the Me page is on top and its entries
 * can be tapped.
 */
async function openMe(page: Page) {
  await page.getByTestId('tabbar').getByText('我的').click()
  await expectTop(page, 'pages/user/index')
}

/**
 * Scoped to the page's own section because a page below the top one stays in the document: the
 * purchase test reads `stat-remain` through this while the store is open.
 */
const me = (page: Page) => page.locator('section.page[data-page="pages/user/index"]')
const dialog = (page: Page) => page.locator('.van-dialog')

/** A photo as a phone camera takes it, 2000×1500. */
const photo = () => sharp({ create: { width: 2000, height: 1500, channels: 3, background: '#6cc9fc' } }).jpeg({ quality: 95 }).toBuffer()

test.describe('Me tab', () => {
  test('with the AI switch on: account card, statistics and the cheapest offer with its discount @phones', async ({ page }) => {
    await aiSwitch(page, true)
    const phone = await loginBySms(page)
    await openMe(page)
    const m = me(page)
    // A new account is named after the last four digits and shows its number masked. For
    // 13912300001 that is 用户0001 and 139****0001.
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
    // The value is stored as JSON text of the string 0, so the inner quotes belong to what
    // `localStorage` returns; a stored number would read without them.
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

    // a file the phone cannot read as a picture is refused with a message, nothing uploaded
    const broken = page.waitForEvent('filechooser')
    // The chooser is awaited from before the click, since an event that fires with nobody
    // listening is lost. The same order is kept for the second picture.
    await page.getByTestId('choose-head').click()
    // Name and MIME type both claim a JPEG and only the bytes do not, so the refusal has to come
    // from reading the content.
    await (await broken).setFiles({ name: 'broken.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture') })
    await expect(page.locator('.van-toast')).toContainText('所选文件不是图片，请选择 JPG 或 PNG 照片')

    const chooser = page.waitForEvent('filechooser')
    await page.getByTestId('choose-head').click()
    // The photo is 4:3 and far larger than needed: 2000×1500 times 0.256 gives the 512×384 that is
    // measured on the Me tab further down.
    await (await chooser).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: await photo() })
    // The address must lie in the user's own upload folder, so this waits for the upload itself.
    // Only then is `src` read, to be compared with the Me tab's picture after saving.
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
    // reduced on the phone before upload
    await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([512, 384])

    // accepted once: the notice does not come again
    await me(page).getByTestId('account-card').click()
    await expectTop(page, 'pages/user/update')
    await expect(page.getByTestId('edit-name')).toHaveValue('新昵称')
    await expect(page.getByTestId('alert')).toHaveCount(0)
  })

  test('refusing the permission notice closes the profile page; the nickname shows its limit and stops there, as the backend counts', async ({ page }) => {
    await loginBySms(page)
    await openMe(page)
    // The refusal is given on a first visit, before anything was accepted; the page closes at once
    // and no field is touched.
    await me(page).getByTestId('account-card').click()
    await page.getByTestId('alert-no').click()
    await expectTop(page, 'pages/user/index')
    // A refusal is not remembered: the notice comes again on this second visit, otherwise the tap
    // on `alert-ok` would find no button and time out.
    await me(page).getByTestId('account-card').click()
    await page.getByTestId('alert-ok').click()
    const name = page.getByTestId('edit-name')
    await expect(page.getByTestId('edit-name-count')).toContainText('/20')
    // One character over the limit: the 21st is cut off and the first 20 stay, rather than the
    // whole input being refused.
    await name.fill('名'.repeat(21))
    await expect(name).toHaveValue('名'.repeat(20))
    await expect(page.getByTestId('edit-name-count')).toHaveText('20/20')
    // three emoji families are three characters on both sides
    const family = '👨‍👩‍👧‍👦'.repeat(3)
    // One family is four emoji held together by three joiners, which makes 7 code points or 11
    // UTF-16 units. Three of them are 21 code points or 33 units, over the limit of 20 either way,
    // so 3/20 comes only from counting what the reader sees as one character.
    await name.fill(family)
    await expect(page.getByTestId('edit-name-count')).toHaveText('3/20')
    // Each of these emoji takes two UTF-16 units. Counting units would stop at 125 of them, while
    // counting characters keeps 250 of the 260.
    await page.getByTestId('edit-profile').fill('😀'.repeat(260))
    await expect(page.getByTestId('edit-profile-count')).toHaveText('250/250')
    await page.getByTestId('edit-save').click()
    await expectTop(page, 'pages/user/index')
    // The name comes back unshortened after saving, which shows that the backend's count let
    // through what the field allowed.
    await expect(me(page).getByTestId('account-name')).toHaveText(family)
  })

  test('feedback is checked, then sent', async ({ page }) => {
    await loginBySms(page)
    await openMe(page)
    await me(page).getByTestId('entry-意见反馈').click()
    await expectTop(page, 'pages/user/feedback')
    // With both fields empty the content is asked for first; the contact is asked for only once
    // the content is filled in. Each refused try leaves the page open with what was typed.
    await page.getByTestId('fb-submit').click()
    await expect(page.locator('.van-toast')).toContainText('请输入宝贵意见')
    await page.getByTestId('fb-content').fill('希望多一些音色')
    await page.getByTestId('fb-submit').click()
    await expect(page.locator('.van-toast')).toContainText('请输入联系方式')
    await page.getByTestId('fb-contact').fill('qq 10001')
    const sent = page.waitForResponse((r) => r.url().endsWith('/user/feedback'))
    await page.getByTestId('fb-submit').click()
    // The backend's own answer is checked before the page change, so a page that closed without a
    // stored report would not pass.
    expect((await (await sent).json()).code).toBe(0)
    await expectTop(page, 'pages/user/index')
  })

  test('documents open in the web view; customer service copies the WeChat ID', async ({ page, context }) => {
    // Granted beforehand so that the copy at the end does not depend on a browser permission
    // prompt.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    await loginBySms(page)
    await openMe(page)
    await me(page).getByTestId('entry-隐私政策').click()
    await expectTop(page, 'pages/user/webviewPage')
    // The document lives in an iframe, which ordinary locators do not enter. Finding its heading
    // shows that the text really loaded, not just that the page around it opened.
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
    // An empty string is what `storedToken` gives when nobody is signed in, so the logout has
    // cleared the token and not merely changed the page.
    expect(await storedToken(page)).toBe('')

    await page.getByTestId('phone').fill(phone)
    await page.getByTestId('send-code').click()
    await expect(page.getByTestId('countdown')).toBeVisible()
    await page.getByTestId('code').fill(SMS_CODE)
    await page.getByTestId('agree').click()
    const login = page.waitForResponse((r) => r.url().endsWith('/user/authlogin'))
    await page.getByTestId('login').click()
    // The number still has its account after a logout. The cancellation test runs the same steps
    // and gets `true` here, which is the difference between the two.
    expect((await (await login).json()).data.isNewUser).toBe(false)
    await expectTop(page, 'pages/main/index')
    await openMe(page)
    await expect(me(page).getByTestId('account-name')).toHaveText('用户' + phone.slice(-4))
  })

  test('account cancellation removes the account: the old session fails and the phone registers afresh', async ({ page }) => {
    const phone = await loginBySms(page)
    // Kept now because the page forgets its token on cancellation, and the old one is needed
    // afterwards to ask the backend about the ended session.
    const token = await storedToken(page)
    await api('/user/feedback', token, { content: 'bye', contact: 'x' })
    await openMe(page)
    await me(page).getByTestId('entry-账号注销').click()
    await expectTop(page, 'pages/user/logoff')
    await expect(page.getByText('注销账户须知')).toBeVisible()
    // both buttons fit the screen below the notice, without scrolling
    await expect(page.getByTestId('logoff-confirm')).toBeInViewport({ ratio: 1 })
    await page.getByTestId('logoff-confirm').click()
    await expectTop(page, 'pages/user/register')
    expect(await storedToken(page)).toBe('')
    // The empty token above would also follow a plain logout on the phone; the refusal of the kept
    // token shows that the session ended on the backend too.
    expect((await api('/user/query', token)).code).toBe(10002)

    await page.getByTestId('phone').fill(phone)
    await page.getByTestId('send-code').click()
    await page.getByTestId('code').fill(SMS_CODE)
    await page.getByTestId('agree').click()
    const login = page.waitForResponse((r) => r.url().endsWith('/user/authlogin'))
    await page.getByTestId('login').click()
    // The number counts as unknown again, so signing in makes a new account instead of reviving
    // the cancelled one.
    expect((await (await login).json()).data.isNewUser).toBe(true)
  })
})

test.describe('two copies of the app', () => {
  test('a check-in in a second tab does not throw the first one out', async ({ page, context }) => {
    await aiSwitch(page, true)
    await loginBySms(page)
    // Read before the second tab opens, since that tab's check-in replaces the token.
    const first = await storedToken(page)
    const second = await context.newPage()
    await aiSwitch(second, true)
    // The check-in runs while the app starts, so its response is awaited from before the
    // navigation.
    const checkin = second.waitForResponse((r) => r.url().endsWith('/user/checkin'))
    await second.goto(baseURL() + '/')
    expect((await (await checkin).json()).code).toBe(0)
    await expectTop(second, 'pages/main/index')
    // Tabs of one context share their storage. The check-in wrote a new token there and the
    // backend stopped taking the first, so a tab that held on to its earlier copy would be signed
    // out at its next call.
    expect(await storedToken(second)).not.toBe(first)
    expect((await api('/user/query', first)).code).toBe(10002)

    // the first tab takes the renewed token and stays signed in
    await openMe(page)
    await expect(me(page).getByTestId('account-name')).toContainText('用户')
    await expectTop(page, 'pages/user/index')
    await openMe(second)
    await expect(me(second).getByTestId('account-name')).toContainText('用户')
  })

  test('the web view never loads the app itself', async ({ page }) => {
    await loginBySms(page)
    const token = await storedToken(page)
    // The address is the app's own. Loaded in the frame, it would be another copy on the same
    // storage, and its check-in would renew the token as the second tab's does.
    await pushPage(page, '/pages/user/webviewPage?url=' + baseURL() + '/')
    await expect(page.getByTestId('webview-refused')).toBeVisible()
    await expect(page.locator('iframe')).toHaveCount(0)
    // An unchanged token is the sign that no second copy started and checked in behind the
    // refusal.
    expect(await storedToken(page)).toBe(token)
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
      // Each call is awaited before the next because the order is under test: 智能抠图 is recorded
      // last and so has to be the first card. All four pictures differ, so a mix-up between cards
      // or between before and after would show.
      expect((await api('/picprocess/finishdo', token, { buzType, tags, oldPicUrl, newPicUrl })).code).toBe(0)
    }
    await openMe(page)
    // Mind the names: `stat-work` holds the number, while `stat-works` is what gets tapped to open
    // the list.
    await expect(me(page).getByTestId('stat-work')).toHaveText('2')
    await me(page).getByTestId('stat-works').click()
    await expectTop(page, 'pages/user/history')
    const cards = page.locator('section.page[data-page="pages/user/history"]').getByTestId('history-card')
    await expect(cards).toHaveCount(2)
    await expect(cards.nth(0)).toContainText('智能抠图')
    await expect(cards.nth(1)).toContainText('人像高清修复')
    // The tap is on the "before" picture, so the viewer must open with preset3, the old one; the
    // toggle then leads to preset4, the result of the same card.
    await cards.nth(0).getByTestId('history-before').click()
    await expect(page.getByTestId('result-image')).toHaveAttribute('src', pic('preset3.png'))
    await page.getByTestId('result-toggle').click()
    await expect(page.getByTestId('result-image')).toHaveAttribute('src', pic('preset4.png'))
  })
})

test.describe('VIP store', () => {
  async function openStore(page: Page) {
    // The switch goes on first, since with it off the Me tab has no VIP card to start from.
    await aiSwitch(page, true)
    await loginBySms(page)
    await openMe(page)
    await me(page).getByTestId('vip-open').click()
    await expectTop(page, 'pages/vip/indexProd')
    const store = page.locator('section.page[data-page="pages/vip/indexProd"]')
    // Waits until the packages have arrived; callers go straight on to choose one and pay.
    await expect(store.getByTestId('pkg-0')).toContainText('300 金豆')
    return store
  }

  test('a full purchase raises the balance, renews the membership and is listed in the record', async ({ page }) => {
    const store = await openStore(page)
    // the same credit as the Me tab's "剩余金豆": the new-user gift
    await expect(me(page).getByTestId('stat-remain')).toHaveText('20')
    // The total is the sum of its two parts, which the next line spells out: 0 charged plus 20
    // given.
    await expect(store.getByTestId('store-balance')).toHaveText('20')
    await expect(store.getByTestId('store-balance-parts')).toHaveText('充值 0 · 赠送 20')
    await expect(store.getByTestId('pkg-0')).toContainText('特别推荐')
    await expect(store.getByTestId('pkg-0')).toContainText('省 20 元')
    await store.getByTestId('store-recharge').click()
    await expect(page.getByTestId('pay-dialog')).toContainText('您选择了 300 金豆，需支付 19.9 元')
    const prepay = page.waitForResponse((r) => r.url().endsWith('/pay/prepay'))
    await page.getByTestId('pay-confirm').click()
    // The order number is kept from the prepay answer so that the same order can be reported a
    // second time later.
    const order = (await (await prepay).json()).data
    await expect(page.getByTestId('payment-sheet')).toBeVisible()
    await expect(page.getByTestId('payment-amount')).toContainText('19.90')
    await page.getByTestId('payment-pay').click()
    await expect(dialog(page)).toContainText('支付成功')
    await dialog(page).locator('.van-dialog__confirm').click()
    await expectTop(page, 'pages/user/index')
    // 320 is the 20 given at sign-up plus the 300 bought.
    await expect(me(page).getByTestId('stat-remain')).toHaveText('320')
    await expect(me(page).getByTestId('vip-open')).toHaveText('立即续费')
    await expect(me(page).getByTestId('vip-offer')).toContainText('续费会员仅需')

    // reporting the same order again credits nothing more
    const token = await storedToken(page)
    expect((await api('/pay/finishpay', token, { outTradeNo: order.outTradeNo })).code).toBe(0)
    // `balance` counts the charged part alone, so it is 300 while the screen shows 320. A second
    // credit for the same order would make it 600.
    expect((await api('/user/query', token)).data.balance).toBe(300)

    await me(page).getByTestId('vip-open').click()
    await page.getByTestId('store-charge-record').click()
    await expectTop(page, 'pages/member/record')
    const rec = page.locator('section.page[data-page="pages/member/record"]')
    // Only the form of the date is checked, because the day itself depends on when the test runs.
    await expect(rec.getByTestId('record-expiry')).toContainText(/您的会员于\d{4}年\d{2}月\d{2}日到期/)
    // One row although the order was reported twice: the record follows the order, not the
    // reports.
    await expect(rec.getByTestId('record-row')).toHaveCount(1)
    await expect(rec.getByTestId('record-row')).toContainText('月度 会员购买成功')
    await expect(rec.getByTestId('record-row')).toContainText('支付宝支付19.9元')
  })

  test('a cancelled payment shows "支付失败" and credits nothing', async ({ page }) => {
    const store = await openStore(page)
    // Another package than the preselected one, and its tick is awaited so that the payment is
    // opened for the new choice.
    await store.getByTestId('pkg-1').click()
    await expect(store.getByTestId('pkg-1').getByTestId('pkg-check')).toBeVisible()
    await store.getByTestId('store-recharge').click()
    await page.getByTestId('pay-confirm').click()
    await page.getByTestId('payment-cancel').click()
    await expect(page.locator('.van-toast')).toContainText('支付失败')
    await expect(page.getByTestId('payment-sheet')).toHaveCount(0)
    await expectTop(page, 'pages/vip/indexProd')
    const token = await storedToken(page)
    // Zero is the charged part; the sign-up gift is not in this figure. The empty payment history
    // below shows that an order left unpaid is not listed either.
    expect((await api('/user/query', token)).data.balance).toBe(0)
    expect((await api('/pay/payhis', token)).data).toEqual([])
  })

  test('a payment whose finish report never arrives is credited all the same, and the dialog can be closed', async ({ page }) => {
    const store = await openStore(page)
    // The token goes into the fault below, which ties the dropped calls to this user's session.
    const token = await storedToken(page)
    // the browser retries a request dropped on a reused connection: every try is dropped
    await setFaults([{ path: '/pay/finishpay', token, drop: true, times: 20 }])
    await store.getByTestId('store-recharge').click()
    await page.getByTestId('pay-confirm').click()
    await page.getByTestId('payment-pay').click()
    // The lost report is announced first and success second: the payment itself went through, so
    // the user is still told so.
    await expect(page.locator('.van-toast')).toContainText('网络异常')
    await expect(dialog(page)).toContainText('支付成功')
    // the toast has lapsed before the dialog came: nothing covers its button
    expect(await page.locator('.van-toast:visible').count()).toBe(0)
    // A trial click makes the usual checks, that the button is visible, still and not covered,
    // without pressing it. The short timeout turns a covered button into a quick failure; the real
    // click follows.
    await dialog(page).locator('.van-dialog__confirm').click({ trial: true, timeout: 1000 })
    await dialog(page).locator('.van-dialog__confirm').click()
    await expectTop(page, 'pages/user/index')
    // the provider's notification credited the order, server to server
    await expect.poll(async () => (await api('/user/query', token)).data.balance).toBe(300)
    // Comes after the poll because a start of the app checks in and may replace the token which
    // the poll uses. The Me tab then shows the 300 credited plus the gift of 20.
    await startSignedIn(page)
    await openMe(page)
    await expect(me(page).getByTestId('stat-remain')).toHaveText('320')
  })

  test('two tabs that pay at the same time are each credited once', async ({ page, context }) => {
    const first = await openStore(page)
    const other = await context.newPage()
    await aiSwitch(other, true)
    // Starting the second tab can renew the shared token, so the checks at the end read it afresh
    // from `other` instead of keeping an early copy.
    await startSignedIn(other, baseURL() + '/')
    await pushPage(other, '/pages/vip/indexProd')
    const second = other.locator('section.page[data-page="pages/vip/indexProd"]')
    await second.getByTestId('pkg-1').click()
    // Both tabs are brought as far as the open payment sheet before either pays; paying inside
    // this loop would make the two payments follow each other.
    for (const [p, store] of [[page, first], [other, second]] as const) {
      await store.getByTestId('store-recharge').click()
      await p.getByTestId('pay-confirm').click()
      await expect(p.getByTestId('payment-sheet')).toBeVisible()
    }
    await Promise.all([page.getByTestId('payment-pay').click(), other.getByTestId('payment-pay').click()])
    for (const p of [page, other]) {
      await expect(dialog(p)).toContainText('支付成功')
      await dialog(p).locator('.van-dialog__confirm').click()
    }
    // 300 from the first package and 1000 from the second. A credit that overwrote the other would
    // leave 300 or 1000, and one counted twice would go above 1300. Polled, as the credits may
    // arrive after the dialogs.
    await expect.poll(async () => (await api('/user/query', await storedToken(other))).data.balance).toBe(1300)
    expect((await api('/pay/payhis', await storedToken(other))).data).toHaveLength(2)
  })

  test('the questions open one at a time', async ({ page }) => {
    const store = await openStore(page)
    await store.getByTestId('faq-0').getByText('金豆可以退款吗？').click()
    await expect(store.getByTestId('faq-answer')).toHaveText('金豆一经充值，无法退款。如有特殊情况，请联系客服处理。')
    await store.getByTestId('faq-2').getByText('充值遇到问题怎么办？').click()
    // With two questions opened one after the other, a single answer means that the first closed
    // by itself; the next line makes sure the one left is the second.
    await expect(store.getByTestId('faq-answer')).toHaveCount(1)
    await expect(store.getByTestId('faq-2').getByTestId('faq-answer')).toBeVisible()
    // Tapping the open question again closes it, so having no answer open is allowed.
    await store.getByTestId('faq-2').getByText('充值遇到问题怎么办？').click()
    await expect(store.getByTestId('faq-answer')).toHaveCount(0)
  })
})
