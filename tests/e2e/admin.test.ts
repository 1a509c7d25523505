// The operator console at 1280×800 on a backend of its own, and what the phone app (375×667) then shows.
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { devices, type Browser, type BrowserContext, type Page } from '@playwright/test'
import { test, expect, expectTop, pushPage, SMS_CODE, startSignedIn } from './support/app'
import { startServer, type Started } from './support/server'

/**
 * The server is given this password when it starts, so changing it here changes both sides; the
 * name has to be one the backend knows.
 */
const OWNER = { name: 'demo', password: 'demo-password-e2e' }
/**
 * Real audio is needed because uploads are judged by their content. Its length is what the clip
 * table later shows as 1.5 秒.
 */
const MP3 = fs.readFileSync(path.resolve(import.meta.dirname, '../../public/static/voice/clips/01.mp3'))

let server: Started
// The tests build on each other on one server: the third meets the release saved by the second and
// looks for the log entries of both earlier ones. Run alone or in another order, it would fail.
test.describe.configure({ mode: 'serial' })
test.beforeAll(async () => {
  // A separate server keeps the changed price and the new release away from other test files,
  // where a changed price or an update notice would upset the results.
  server = await startServer({ DIST_DIR: process.env.E2E_DIST_DIR!, ADMIN_DIST_DIR: process.env.E2E_ADMIN_DIST_DIR!, ADMIN_DEMO_PASSWORD: OWNER.password })
})
test.afterAll(() => server.stop())

const consoleOf = (browser: Browser) => browser.newContext({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, locale: 'zh-CN' })
/**
 * The viewport comes after the device's settings and so replaces the device's own. Service workers
 * are blocked so that none can answer a request in place of the server.
 */
const phoneOf = (browser: Browser) => browser.newContext({ ...devices['Pixel 5'], viewport: { width: 375, height: 667 }, locale: 'zh-CN', serviceWorkers: 'block' })

/** an operator of the role, made through the owner's session; its one-time password */
async function operator(role: string): Promise<{ name: string; password: string }> {
  // Goes through the HTTP interface instead of the pages. Signing in yields two things, a session
  // cookie and a CSRF token, and the call that makes the operator sends both.
  const login = await fetch(server.url + '/admin/api/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(OWNER) })
  // Only the name and value before the first semicolon are sent back; the rest of the header is
  // attributes meant for a browser.
  const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0]
  const csrf = (await login.json()).data.csrf
  // The random tail, up to five letters or digits, keeps names apart when several operators of one
  // role are made on the same server.
  const name = role + Math.random().toString(36).slice(2, 7)
  const made = await fetch(server.url + '/admin/api/operators', { method: 'POST', headers: { 'content-type': 'application/json', cookie, 'x-csrf-token': csrf }, body: JSON.stringify({ name, role }) })
  return { name, password: (await made.json()).data.password }
}

async function signIn(ctx: BrowserContext, who: { name: string; password: string }): Promise<Page> {
  const page = await ctx.newPage()
  // Errors thrown in the page are only printed, to help explain a failure; they do not fail the
  // test by themselves.
  page.on('pageerror', (err) => console.error('[console pageerror]', err.message))
  await page.goto(server.url + '/admin/')
  await page.locator('input[name=name]').fill(who.name)
  await page.locator('input[name=password]').fill(who.password)
  await page.getByRole('button', { name: '登录' }).click()
  // The dashboard heading shows that the sign-in is complete, so callers can use the menu at once.
  await expect(page.locator('.header h1')).toHaveText('数据看板')
  return page
}

async function phoneLogin(ctx: BrowserContext, phone: string): Promise<Page> {
  const page = await ctx.newPage()
  // Has to be added before `goto`, because init scripts run ahead of the page's own scripts. Each
  // `play` notes the element's address in `__plays` and then calls the original with the same
  // element, so sound still plays as usual.
  await page.addInitScript(() => {
    const w = window as unknown as { __plays: string[] }
    w.__plays = []
    const play = HTMLMediaElement.prototype.play
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      w.__plays.push(this.src)
      return play.call(this)
    }
  })
  await page.goto(server.url + '/')
  // A new context has no session, so the app must open on the login page first.
  await expectTop(page, 'pages/user/register')
  await page.getByTestId('phone').fill(phone)
  await page.getByTestId('send-code').click()
  await page.getByTestId('code').fill(SMS_CODE)
  await page.getByTestId('agree').click()
  await page.getByTestId('login').click()
  await expectTop(page, 'pages/main/index')
  return page
}

/**
 * Several messages can be on screen together, so the text picks the right one and `last` the
 * newest of equal ones. It returns a promise, which callers must await for the check to count.
 */
const toast = (page: Page, text: string | RegExp) => expect(page.locator('.el-message').filter({ hasText: text }).last()).toBeVisible()
const dialog = (page: Page, title: string) => page.locator('.el-dialog').filter({ hasText: title })

test('an editor makes a category and a pack with two clips and a cover, publishes it, and the phone lists and plays it', async ({ browser }) => {
  const con = await consoleOf(browser)
  const page = await signIn(con, await operator('editor'))
  await page.getByRole('menuitem', { name: '语音库' }).click()

  await page.getByRole('button', { name: '新建分类' }).click()
  await dialog(page, '新建分类').locator('input[name=category-name]').fill('节日祝福')
  await dialog(page, '新建分类').getByRole('button', { name: '保存' }).click()
  await toast(page, '分类已保存')
  // The new category has to be the selected one before the pack is made, as the phone later looks
  // for the pack under this category's tab.
  await expect(page.locator('.cats .el-table__row.current-row')).toContainText('节日祝福')

  await page.getByRole('button', { name: '新建语音包' }).click()
  const d = dialog(page, '新建语音包')
  await d.locator('input[name=pack-name]').fill('新年快乐包')
  await d.locator('input[name=pack-tags]').fill('节日,祝福')
  const cover = await sharp({ create: { width: 120, height: 120, channels: 3, background: '#e53935' } })
    .png()
    .toBuffer()
  await d.locator('[data-test=cover-file]').setInputFiles({ name: 'cover.png', mimeType: 'image/png', buffer: cover })
  await expect(d.locator('img.cover')).toBeVisible()
  await d.getByRole('button', { name: '保存' }).click()
  // Saving alone does not publish: the message asks for clips first, and publishing is a separate
  // step below.
  await toast(page, '请上传语音后发布')

  // on the pack's page: two clips, and a file that is not audio refused with the reason
  await expect(page.locator('.header h1')).toHaveText('语音包')
  // All three files go up in one choice. The third has the right name and type but plain text
  // inside; it is refused alone, and the two good ones still become rows.
  await page.locator('[data-test=clip-files]').setInputFiles([
    { name: '新年好.mp3', mimeType: 'audio/mpeg', buffer: MP3 },
    { name: '恭喜发财.mp3', mimeType: 'audio/mpeg', buffer: MP3 },
    { name: '假的.mp3', mimeType: 'audio/mpeg', buffer: Buffer.from('not audio, only text') },
  ])
  await expect(page.locator('.uploads')).toContainText('不是支持的音频格式')
  const rows = page.locator('.el-table__body .el-table__row')
  await expect(rows).toHaveCount(2)
  await expect(rows.first()).toContainText('新年好')
  await expect(rows.first()).toContainText('1.5 秒')
  await rows.first().getByRole('button', { name: '试听' }).click()
  await expect(rows.first().getByRole('button', { name: '停止' })).toBeVisible()

  await page.getByRole('button', { name: '发布' }).click()
  await toast(page, '已发布')
  await expect(page.locator('.el-page-header')).toContainText('已发布')

  const phone = await phoneOf(browser)
  // The phone signs in only after publishing, so its first load of the library already includes
  // the new pack.
  const app = await phoneLogin(phone, '13912300001')
  const home = app.locator('section.page[data-page="pages/main/index"]')
  await home.getByTestId('voice-tab').filter({ hasText: '节日祝福' }).click()
  await home.getByTestId('pack').filter({ hasText: '新年快乐包' }).click()
  await expectTop(app, 'pages/main/detailVoice/detailVoice')
  const detail = app.locator('section.page[data-page="pages/main/detailVoice/detailVoice"]')
  // The clips must appear under their file names without the ending, and in the order in which
  // they were chosen for upload.
  await expect(detail.getByTestId('clip-name')).toHaveText(['新年好', '恭喜发财'])
  await detail.getByTestId('clip-name').first().click()
  // The last address played is looked at, and it must be an uploaded clip in the catalogue's
  // storage. Polled, because playing starts some time after the tap.
  await expect.poll(() => app.evaluate(() => (window as unknown as { __plays: string[] }).__plays.at(-1))).toMatch(/\/obs\/catalog\/clips\/.+\.mp3$/)
  await phone.close()
  await con.close()
})

test('a price change shows in the phone store, and a release makes the update check answer it', async ({ browser }) => {
  const con = await consoleOf(browser)
  const page = await signIn(con, await operator('editor'))
  await page.getByRole('menuitem', { name: '商品与价格' }).click()
  await page.locator('.el-table__row').first().getByRole('button', { name: '编辑' }).click()
  const d = dialog(page, '编辑商品')
  // Typed with two decimals, but kept as a number: the audit log later shows it as 9.9.
  await d.locator('input[name=salePrice]').fill('9.90')
  await d.getByRole('button', { name: '保存' }).click()
  await toast(page, '已保存')
  await expect(page.locator('.el-table__row').first()).toContainText('¥9.90')

  await page.getByRole('menuitem', { name: '版本发布' }).click()
  await page.getByRole('button', { name: '新建发布' }).click()
  const r = dialog(page, '新建发布')
  await r.locator('input[name=qd]').fill('web')
  // The version is entered as a plain number, and the phone puts a dot between its digits: 1100
  // becomes V1.1.0.0.
  await r.locator('input[name=version]').fill('1100')
  await r.locator('input[name=downloadUrl]').fill('/update/package/AIVelloro-web-1100.apk')
  await r.locator('textarea[name=versionDesc]').fill('1. 新年版本\n2. 修复问题')
  // The preview is asked for before saving and sets two answers side by side: the first block is
  // what a phone gets now, the second what it would get afterwards. So 1100 may appear in the
  // second only.
  await r.getByRole('button', { name: '预览更新检查的回答' }).click()
  await expect(r.locator('.preview')).toContainText('保存后')
  await expect(r.locator('.preview > div').nth(1)).toContainText('1100')
  await expect(r.locator('.preview > div').nth(0)).not.toContainText('1100')
  await expect(r.locator('[data-test=outcome-now]')).toContainText('不提示')
  await expect(r.locator('[data-test=outcome-after]')).toContainText('弹出更新提示：版本 1100')
  await r.getByRole('button', { name: '保存' }).click()
  await toast(page, '已发布')

  const phone = await phoneOf(browser)
  const app = await phoneLogin(phone, '13912300002')
  // `phoneLogin` has already seen the main page on top, so the update notice arrives after it and
  // covers it.
  await expectTop(app, 'pages/update/upgradePopup')
  await expect(app.getByTestId('upgrade-version')).toHaveText('V1.1.0.0')
  // The notes were typed as one text with a line break, and each line becomes an item of its own.
  await expect(app.getByTestId('upgrade-notes').locator('li')).toHaveText(['1. 新年版本', '2. 修复问题'])
  await app.getByTestId('upgrade-later').click()
  await pushPage(app, '/pages/vip/indexProd')
  await expect(app.getByTestId('pkg-0')).toContainText('9.9')
  await phone.close()
  await con.close()
})

test('support finds a user by phone and refunds a paid order; the balance follows; the audit log shows each change', async ({ browser }) => {
  const phone = await phoneOf(browser)
  const app = await phoneLogin(phone, '13912300003')
  // The release from the previous test is still in force, so this new user is met by the notice
  // too and has to put it off first.
  await app.getByTestId('upgrade-later').click()
  await pushPage(app, '/pages/vip/indexProd')
  await app.getByTestId('pkg-0').click()
  await app.getByTestId('store-recharge').click()
  await app.getByTestId('pay-confirm').click()
  await app.getByTestId('payment-pay').click()
  await app.locator('.van-dialog').filter({ hasText: '支付成功' }).locator('.van-dialog__confirm').click()
  // The store is opened anew to read the balance after paying: 300 bought plus the gift of 20.
  await pushPage(app, '/pages/vip/indexProd')
  await expect(app.getByTestId('store-balance')).toHaveText('320')

  const con = await consoleOf(browser)
  const page = await signIn(con, await operator('support'))
  await page.getByRole('menuitem', { name: '用户' }).click()
  await page.locator('input[name=q]').fill('13912300003')
  await page.getByRole('button', { name: '查找' }).click()
  // A full phone number leads straight to the user's details, without a list to choose from.
  await expect(page.locator('.header h1')).toHaveText('用户详情')
  // The console shows the charged part alone, hence 300 where the phone shows 320.
  await expect(page.locator('[data-test=balance]')).toHaveText('300')
  await page.locator('.el-table__row').first().getByRole('button', { name: '退款' }).click()
  const box = page.locator('.el-message-box')
  await box.locator('input').fill('用户误购，来电要求退款')
  await box.getByRole('button', { name: '确认退款' }).click()
  await toast(page, '已退款')
  await expect(page.locator('.el-table__row').first()).toContainText('已退款')
  // The refund takes back exactly what the order had credited: 300 less 300.
  await expect(page.locator('[data-test=balance]')).toHaveText('0')

  // The app is started again so that it asks for the balance anew. The 20 that remain are the
  // gift, which the refund does not touch.
  await startSignedIn(app)
  await pushPage(app, '/pages/vip/indexProd')
  await expect(app.getByTestId('store-balance')).toHaveText('20')

  // the owner reads what each operator did, before and after
  const ownerCon = await consoleOf(browser)
  const owner = await signIn(ownerCon, OWNER)
  await owner.getByRole('menuitem', { name: '操作日志' }).click()
  const log = owner.locator('.el-table__body')
  // The entries come from this test and the two before it, made by different operators. A refund
  // leaves two of them, one when it is begun and one when it is done.
  for (const action of ['新建分类', '新建语音包', '上传语音', '发布语音包', '修改商品', '新建发布', '发起退款', '退款完成']) await expect(log).toContainText(action)
  // Narrowed to one product there is a single entry, as its price was changed once. That one row
  // holds both the old and the new price.
  await owner.locator('input[name=target]').fill('product:1')
  await owner.getByRole('button', { name: '筛选' }).click()
  await expect(owner.locator('.el-table__body .el-table__row')).toHaveCount(1)
  await expect(owner.locator('.el-table__body .el-table__row')).toContainText('"salePrice": 19.9')
  await expect(owner.locator('.el-table__body .el-table__row')).toContainText('"salePrice": 9.9')
  await phone.close()
  await con.close()
  await ownerCon.close()
})

test('a viewer reads every page but changes nothing: the page offers no change and the backend refuses one', async ({ browser }) => {
  const con = await consoleOf(browser)
  const page = await signIn(con, await operator('viewer'))
  await expect(page.getByRole('menuitem', { name: '运营账号' })).toHaveCount(0)
  await page.getByRole('menuitem', { name: '语音库' }).click()
  // The notice is awaited before the missing button is checked, since a page still loading has no
  // buttons either and would pass too soon. The product page waits for its first row for the same
  // reason.
  await expect(page.getByText('当前角色只能查看语音库')).toBeVisible()
  await expect(page.getByRole('button', { name: '新建分类' })).toHaveCount(0)
  await page.getByRole('menuitem', { name: '商品与价格' }).click()
  await expect(page.locator('.el-table__row').first()).toBeVisible()
  await expect(page.getByRole('button', { name: '编辑' })).toHaveCount(0)

  // Run inside the page so that the viewer's session cookie goes along. The requests also carry
  // the session's real CSRF token, so a refusal comes from the role and not from a missing token.
  const answers = await page.evaluate(async () => {
    const { data } = await (await fetch('/admin/api/session')).json()
    const headers = { 'content-type': 'application/json', 'x-csrf-token': data.csrf }
    const tries: Array<[string, string, unknown]> = [
      ['PUT', '/admin/api/products/1', { name: '月度', price: 1, salePrice: 0.01, benefit: 99999, validDays: 30, onSale: true, version: 1 }],
      ['POST', '/admin/api/catalog/categories', { name: '偷偷加的' }],
      ['POST', '/admin/api/releases', { qd: 'web', version: 9999, downloadUrl: '/update/package/x.apk', versionDesc: 'x' }],
      ['POST', '/admin/api/orders/x/refund', { reason: '试试' }],
    ]
    const out: number[] = []
    for (const [method, url, body] of tries) out.push((await fetch(url, { method, headers, body: JSON.stringify(body) })).status)
    const products = (await (await fetch('/admin/api/products')).json()).data as Array<{ salePrice: number }>
    return { out, prices: products.map((p) => p.salePrice) }
  })
  // All four kinds of change get the same answer. The refund names an order `x` that no test has
  // made and still gets 403, so the role is refused before a missing order is reported.
  expect(answers.out).toEqual([403, 403, 403, 403])
  // 0.01 is the price the first request tried to set; its absence shows that the refused request
  // wrote nothing.
  expect(answers.prices).not.toContain(0.01)
  await con.close()
})
