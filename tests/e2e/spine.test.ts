/*
 * Drives the app's main path in a browser: launch, check-in, login and page navigation. A test
 * starts signed out in a fresh page, and those that need a session get one from loginBySms. To
 * provoke a check-in outcome, a test reads the stored token, sets a fault rule for that token and
 * reloads, because the start is what sends the check-in. The page stack test calls the app's
 * runtime directly and compares its stack with the visible page, the tab bar and the address hash.
 */
import { test, expect, expectTop, loginBySms, baseURL, newPhone, setFaults, storedToken, SMS_CODE } from './support/app'

test.describe('launch and session', () => {
  test('first start lands on the login page without a check-in', async ({ page }) => {
    const checkins: string[] = []
    // Attached before the first navigation, so a check-in sent early in the launch is caught too.
    // The list is read last, once the login page is up.
    page.on('request', (r) => r.url().includes('/user/checkin') && checkins.push(r.url()))
    await page.goto(baseURL() + '/')
    await expectTop(page, 'pages/user/register')
    await expect(page).toHaveURL(/#\/pages\/user\/register$/)
    await expect(page.getByText('手机号快速登录')).toBeVisible()
    expect(checkins).toEqual([])
  })

  test('SMS login reaches the home tab; a reload checks in with a fresh token and stays signed in', async ({ page }) => {
    await loginBySms(page)
    await expect(page).toHaveURL(/#\/pages\/main\/index$/)
    await expect(page.getByTestId('tabbar')).toBeVisible()
    const first = await storedToken(page)
    // storedToken returns an empty string when nothing is stored, so this shows that the login
    // saved a token.
    expect(first).not.toBe('')

    // Waiting begins before the reload; begun afterwards, it could miss a quick answer.
    const checkin = page.waitForResponse((r) => r.url().includes('/user/checkin'))
    await page.reload()
    const body = await (await checkin).json()
    expect(body.code).toBe(0)
    await expectTop(page, 'pages/main/index')
    const second = await storedToken(page)
    expect(second).not.toBe(first)

    // the old token stops working
    const again = await page.evaluate(async () => {
      const r = await fetch('/user/query', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
      return r.json()
    })
    expect(again.code).not.toBe(0)
  })

  for (const code of [10001, 10002]) {
    test(`a refused token (${code}) goes to the login page without "checkin err"`, async ({ page }) => {
      await loginBySms(page)
      const token = await storedToken(page)
      // The rule carries this session's token, so it can only be set after the login, and it must
      // be in place before the reload that sends the check-in.
      await setFaults([{ path: '/user/checkin', token, code, msg: '登录已失效' }])
      const errors: string[] = []
      // Collects console messages of every level, not just errors, so the text is found however it
      // is logged.
      page.on('console', (m) => errors.push(m.text()))
      await page.reload()
      await expectTop(page, 'pages/user/register')
      expect(errors.some((t) => t.includes('checkin err'))).toBe(false)
    })
  }

  test('10003 shows its dialog and restarts at the home page on confirm', async ({ page }) => {
    await loginBySms(page)
    const token = await storedToken(page)
    await setFaults([{ path: '/user/checkin', token, code: 10003, msg: 'stale' }])
    await page.reload()
    const dialog = page.locator('.van-dialog')
    await expect(dialog).toContainText('您长时间未使用,请重新加载')
    // Without a cancel button, confirming is the way on, and that leads to the restart checked
    // below.
    await expect(dialog.locator('.van-dialog__cancel')).toHaveCount(0)
    await dialog.locator('.van-dialog__confirm').click()
    await expectTop(page, 'pages/main/index')
  })

  test('a check-in that gets no answer says so and keeps the session on the home tab', async ({ page }) => {
    await loginBySms(page)
    const token = await storedToken(page)
    // the browser retries a POST once when a kept-alive connection drops
    await setFaults([{ path: '/user/checkin', token, drop: true, times: 10 }])
    await page.reload()
    await expect(page.locator('.van-toast')).toContainText('网络异常，请稍后重试')
    await expectTop(page, 'pages/main/index')
    await expect(page.getByTestId('offline-notice')).toBeVisible()
    // A missing answer says nothing about the token, so it must survive, unlike a refusal, which
    // leads to the login page.
    expect(await storedToken(page)).toBe(token)
  })
})

test.describe('login page', () => {
  test('the code countdown and the phone guard', async ({ page }) => {
    // Installed before the page loads, so that the countdown's timer is created on the controlled
    // clock and the test need not wait a real minute.
    await page.clock.install()
    await page.goto(baseURL() + '/')
    await expectTop(page, 'pages/user/register')
    // Seven digits, too short for a mobile number, so the guard answers and no countdown starts.
    // The full number below passes it.
    await page.getByTestId('phone').fill('1380000')
    await page.getByTestId('send-code').click()
    await expect(page.locator('.van-toast')).toContainText('请先输入正确的手机号码')
    await page.getByTestId('phone').fill(newPhone())
    await page.getByTestId('send-code').click()
    await expect(page.getByTestId('countdown')).toHaveText('60秒后重获取')
    // One second takes the text from 60 to 59. The 59000 ms further down complete the 60 seconds,
    // after which the button offers a new code again.
    await page.clock.runFor(1000)
    await expect(page.getByTestId('countdown')).toHaveText('59秒后重获取')
    await page.clock.runFor(59000)
    await expect(page.getByTestId('send-code')).toHaveText('获取验证码')
  })

  test('the agreement guard blocks both ways in', async ({ page }) => {
    // Both listeners are set before the page opens. They show that the guard stops the requests
    // themselves and does not merely put a message on top of them.
    let carrierCalls = 0
    page.on('request', (r) => r.url().includes('/sandbox/carrier') && carrierCalls++)
    const logins: string[] = []
    page.on('request', (r) => r.url().includes('/user/authlogin') && logins.push(r.url()))
    await page.goto(baseURL() + '/')
    // The agreement is deliberately left unticked, and the phone and code fields are empty as
    // well, so the agreement message has to come before any complaint about those.
    await page.getByTestId('login').click()
    await expect(page.locator('.van-toast')).toContainText('请先阅读协议')
    await page.getByTestId('one-click').click()
    await expect(page.locator('.van-toast')).toContainText('请先阅读协议')
    await expect(page.getByTestId('carrier-auth')).toHaveCount(0)
    expect(carrierCalls).toBe(0)
    expect(logins).toEqual([])
  })

  test('a wrong code shows the backend message and keeps the fields', async ({ page }) => {
    const phone = newPhone()
    await page.goto(baseURL() + '/')
    await page.getByTestId('phone').fill(phone)
    await page.getByTestId('send-code').click()
    await expect(page.getByTestId('countdown')).toBeVisible()
    // Takes the valid code plus one, so it is wrong whatever the constant holds: 246810 gives
    // 246811. The remainder turns 999999 into 0, and the padding restores six digits.
    await page.getByTestId('code').fill(String((Number(SMS_CODE) + 1) % 1000000).padStart(6, '0'))
    // Ticked so that the login gets past the agreement guard and the backend is the one to refuse.
    await page.getByTestId('agree').click()
    await page.getByTestId('login').click()
    await expect(page.locator('.van-toast')).toContainText('验证码错误')
    await expect(page.getByTestId('phone')).toHaveValue(phone)
    await expectTop(page, 'pages/user/register')
  })

  test('one-click login through the carrier stand-in', async ({ page }) => {
    await page.goto(baseURL() + '/')
    await page.getByTestId('agree').click()
    await page.getByTestId('one-click').click()
    const view = page.getByTestId('carrier-auth')
    await expect(view).toBeVisible()
    await expect(view).toContainText('其他手机登录')
    await page.getByTestId('carrier-phone').fill(newPhone())
    // The carrier view has an agreement box of its own, separate from the one ticked on the login
    // page.
    await page.getByTestId('carrier-agree').check()
    await page.getByTestId('carrier-authorize').click()
    await expectTop(page, 'pages/main/index')
    await expect(view).toHaveCount(0)
    expect(await storedToken(page)).not.toBe('')
  })

  test('choosing another way in shows the one-click failure dialog', async ({ page }) => {
    await page.goto(baseURL() + '/')
    await page.getByTestId('agree').click()
    await page.getByTestId('one-click').click()
    await page.getByTestId('carrier-other').click()
    const dialog = page.locator('.van-dialog')
    await expect(dialog).toContainText('一建登录失败,请用其他方式登录')
    await dialog.locator('.van-dialog__confirm').click()
    await expectTop(page, 'pages/user/register')
  })

  test('the document links open the web view; browser back returns to the live login page', async ({ page }) => {
    await page.goto(baseURL() + '/')
    // No code is requested for this number. It only marks the page's state, so finding it again
    // after going back shows that the login page was kept and not rebuilt.
    await page.getByTestId('phone').fill('13812345678')
    await page.getByTestId('user-rule').click()
    await expectTop(page, 'pages/user/webviewPage')
    // The pattern stops at the parameter name because the address that follows is encoded.
    await expect(page).toHaveURL(/#\/pages\/user\/webviewPage\?url=/)
    const frame = page.frameLocator('section.page[data-page="pages/user/webviewPage"] iframe')
    await expect(frame.locator('h1')).toHaveText('AI Velloro 用户协议')
    await page.goBack()
    await expectTop(page, 'pages/user/register')
    await expect(page).toHaveURL(/#\/pages\/user\/register$/)
    // the page below kept its state
    await expect(page.getByTestId('phone')).toHaveValue('13812345678')
    // A count of 0 means that the page has left the document; one that was merely hidden would
    // still be counted.
    await expect(page.locator('section.page[data-page="pages/user/webviewPage"]')).toHaveCount(0)
  })

  test('the web view refuses addresses outside the app hosts', async ({ page }) => {
    await loginBySms(page)
    // Calls the runtime directly, since the test needs an address of its own choosing. Encoding
    // carries it as a single query value.
    await page.evaluate(() => (window as any).__velloro.runtime.navigateTo('/pages/user/webviewPage?url=' + encodeURIComponent('javascript:alert(1)')))
    await expect(page.getByTestId('webview-refused')).toContainText('无法打开此链接')
  })
})

test.describe('page stack', () => {
  test('push, replace, switch tab and back keep the stack and the address bar in step', async ({ page }) => {
    await loginBySms(page)
    // Joins the call text to the runtime's name and evaluates it in the page. page.evaluate waits
    // for a returned promise, so a navigation that returns one has settled before the next step.
    const rt = (call: string) => page.evaluate((c) => eval('window.__velloro.runtime.' + c), call)
    // Only the path strings are returned, as page objects may not survive the trip from the
    // browser to the test.
    const stack = () => page.evaluate(() => (window as any).__velloro.runtime.getCurrentPages().map((p: any) => p.path))
    await rt("navigateTo('/pages/main/desc?from=test')")
    await expectTop(page, 'pages/main/desc')
    await expect(page.locator('section.page[data-page="pages/main/desc"]').getByText('功能开发中')).toBeVisible()
    await expect(page.locator('section.page[data-page="pages/main/desc"] .title')).toHaveText('制作提示')
    await expect(page).toHaveURL(/#\/pages\/main\/desc\?from=test$/)
    await expect(page.getByTestId('tabbar')).toBeHidden()
    // Replaces the top entry and leaves the depth alone: [index, desc] becomes [index, make].
    await rt("redirectTo('/pages/main/make')")
    expect(await stack()).toEqual(['pages/main/index', 'pages/main/make'])
    await rt("navigateTo('/pages/main/makehis')")
    // Three pages are stacked by now: index, make and makehis. Switching tabs drops them all and
    // leaves the tab's page as the only entry.
    await rt("switchTab('/pages/member/index')")
    expect(await stack()).toEqual(['pages/member/index'])
    await expect(page).toHaveURL(/#\/pages\/member\/index$/)
    await expect(page.getByTestId('tabbar')).toBeVisible()
    await rt('setTabBarItemVisible(1, false)')
    // The hidden tab is taken out of the document, while the tabs after it keep their own data-tab
    // numbers.
    await expect(page.locator('[data-tab="1"]')).toHaveCount(0)
    await rt('setTabBarItemVisible(1, true)')
    await expect(page.locator('[data-tab="1"]')).toBeVisible()
    // a relaunch starts with the bar shown, even if the page that hid it never showed it again
    await rt('hideTabBar()')
    await expect(page.getByTestId('tabbar')).toBeHidden()
    await rt("reLaunch('/pages/member/index')")
    await expect(page.getByTestId('tabbar')).toBeVisible()
    await page.locator('[data-tab="0"]').click()
    await expectTop(page, 'pages/main/index')
    // Two pushes give [index, desc, make]. Each browser back below must then remove exactly one
    // page, first make and then desc, until the address is the home tab's again.
    await rt("navigateTo('/pages/main/desc')")
    await rt("navigateTo('/pages/main/make')")
    await page.goBack()
    await expectTop(page, 'pages/main/desc')
    await page.goBack()
    await expectTop(page, 'pages/main/index')
    await expect(page).toHaveURL(/#\/pages\/main\/index$/)
  })
})
