// One full job per tool page of the repair, makeup, cutout and portrait tools, against the reference backend.
import sharp from 'sharp'
import type { Page } from '@playwright/test'
import { test, expect, loginBySms, pushPage, becomeMember, pickFiles, expectTop, topPage, setFaults, storedToken } from './support/app'

/** A small portrait-like photo; `hue` makes each one different. */
async function photo(name: string, hue = 20): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  // The lower block takes the opposite hue of the background, so 20 pairs with 200. A sum above
  // 360 wraps round as an angle: 330 gives 510, which is the same as 150.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="360" height="440"><rect width="360" height="440" fill="hsl(${hue},60%,75%)"/><ellipse cx="180" cy="190" rx="90" ry="110" fill="#f3cfb3"/><circle cx="150" cy="170" r="9" fill="#333"/><circle cx="210" cy="170" r="9" fill="#333"/><path d="M150 240 Q180 265 210 240" stroke="#c44" stroke-width="8" fill="none"/><rect x="60" y="330" width="240" height="110" rx="40" fill="hsl(${hue + 180},50%,45%)"/></svg>`
  // The SVG is rasterized to real JPEG bytes, in the name, type and buffer shape that Playwright
  // accepts for a file input.
  return { name, mimeType: 'image/jpeg', buffer: await sharp(Buffer.from(svg)).jpeg().toBuffer() }
}

/**
 * Membership is settled before the tool page is opened, so the page starts out with it. Pass false
 * to test what a non-member sees.
 */
async function start(page: Page, path: string, member = true) {
  await loginBySms(page)
  if (member) await becomeMember(page)
  await pushPage(page, path)
}

/** Waits until an <img> has really loaded. */
async function expectLoaded(img: ReturnType<Page['locator']>) {
  await expect(img).toBeVisible()
  // A broken image is also `complete`, but its natural width is 0, so both are checked. Polling
  // repeats this until the picture has arrived.
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBeGreaterThan(0)
}

/** Opens the page's history and returns the filter it asked for and the records it got. */
async function openHistory(page: Page): Promise<{ buzType: string; records: Array<{ buzType: string; tags: string }> }> {
  // The wait is set up before the click, because the history page asks for its records as soon as
  // it opens and the response could otherwise be missed.
  const his = page.waitForResponse((r) => r.url().includes('/picprocess/myhis'))
  await topPage(page).getByTestId('nav-history').click()
  const res = await his
  await expectTop(page, 'pages/ai/pages/history')
  const body = await res.json()
  // Accepts the records either as a bare array or under `list`. Anything else becomes an empty
  // list, so a test then fails on its own assertion about the records.
  const list = Array.isArray(body.data) ? body.data : (body.data?.list ?? [])
  // The filter is read from the body of the request that was sent, which shows what the page asked
  // for and not just what its address says.
  return { buzType: JSON.parse(res.request().postData() ?? '{}').data?.buzType, records: list }
}

test.describe('repair pages', () => {
  test('portrait repair: pick, repair, compare, save as a member, find it in the history', async ({ page }) => {
    await start(page, '/pages/ai/pages/face-repair')
    const top = topPage(page)
    await expect(top.getByRole('heading', { name: 'AI 人像修复' })).toBeVisible()
    await expect(top.getByTestId('cost-note')).toHaveText('（每次使用消耗2金豆）')
    // With no photo picked yet, the button is there but marked as disabled.
    await expect(top.getByTestId('action-button')).toHaveAttribute('aria-disabled', 'true')
    await pickFiles(page, () => top.getByTestId('upload-pick').click(), [await photo('me.jpg')])
    await expect(top.getByTestId('repair-photo')).toBeVisible()

    // Started before the click so that a fast request isn't missed. The body wraps its fields in
    // `data`, hence the unwrapping below.
    const process = page.waitForRequest((r) => r.url().includes('/dispatch/process'))
    await top.getByTestId('action-button').click()
    expect(JSON.parse((await process).postData()!).data).toMatchObject({ procType: 'face_clean' })
    await expect(top.getByTestId('repair-compare')).toBeVisible()
    await expectLoaded(top.getByTestId('repair-after'))
    // Once the comparison is shown, the action button is removed altogether, not just disabled.
    await expect(top.getByTestId('action-button')).toHaveCount(0)

    const download = page.waitForEvent('download')
    await top.getByTestId('repair-save').click()
    await download
    await expect(page.locator('.van-toast')).toContainText('已保存到相册')

    const his = await openHistory(page)
    expect(his.buzType).toBe('face_clean')
    // The newest record comes first, so index 0 is the job that has just run.
    expect(his.records[0]).toMatchObject({ buzType: 'face_clean', tags: '人像高清修复' })
  })

  test('old-photo repair: the progress overlay, the summary dialog, a reset to a fresh upload', async ({ page }) => {
    await start(page, '/pages/ai/pages/face-repairprod', false)
    const top = topPage(page)
    await expect(top.getByRole('heading', { name: 'AI 破旧照片修复' })).toBeVisible()
    await pickFiles(page, () => top.getByTestId('upload-pick').click(), [await photo('old.jpg', 40)])
    // Holds the process call back for 1.5 seconds. Without the delay, the overlay could be gone
    // before its text, its 0% and its remaining time are checked.
    await setFaults([{ path: '/dispatch/process', token: await storedToken(page), delayMs: 1500 }])
    await top.getByTestId('action-button').click()
    const overlay = page.getByTestId('loading-overlay')
    await expect(overlay).toContainText('AI 智能分析照片质量...')
    await expect(overlay.getByTestId('overlay-progress')).toContainText('0%')
    await expect(overlay.getByTestId('overlay-remaining')).toContainText('预估剩余时间：')
    const dialog = page.locator('.van-dialog')
    await expect(dialog).toContainText('修复完成')
    await expect(dialog).toContainText('修复成功！')
    // The seconds vary from run to run, so just the wording around the numbers is fixed.
    await expect(dialog).toContainText(/处理时间：\d+秒（比预期快\d+秒）/)
    await expect(dialog.locator('.van-dialog__cancel')).toHaveCount(0)
    await dialog.getByText('太棒了').click()
    await expectLoaded(top.getByTestId('repair-after'))

    // not a member: saving explains membership instead
    await top.getByTestId('repair-save').click()
    await expect(page.locator('.van-dialog')).toContainText('您还不是会员')
    await page.locator('.van-dialog__cancel').click()

    await top.getByTestId('repair-again').click()
    await expect(top.getByTestId('upload-pick')).toBeVisible()
    // The job is in the history although the save was turned down and the page was reset, so
    // recording depends on neither.
    const his = await openHistory(page)
    expect(his.buzType).toBe('old_img_restore')
    expect(his.records[0]).toMatchObject({ buzType: 'old_img_restore', tags: 'AI破旧照片修复' })
  })
})

test('makeup: a retouch, then a lip colour on the first result without a new upload', async ({ page }) => {
  await start(page, '/pages/ai/pages/makeup')
  const top = topPage(page)
  await pickFiles(
    page,
    async () => {
      // The album button first raises a dialog that has to be confirmed, so both clicks belong to
      // the callback that leads to the file chooser.
      await top.getByTestId('makeup-album').click()
      await page.locator('.van-dialog .van-dialog__confirm').click()
    },
    [await photo('face.jpg', 330)],
  )
  await expect(top.getByTestId('makeup-preview')).toHaveAttribute('src', /^blob:/)

  // These lists run across both jobs below, so they must be attached before the first one. One
  // `predo` against two process calls is what shows that the second job needed no new upload.
  const predos: string[] = []
  const processes: Array<Record<string, any>> = []
  page.on('request', (r) => {
    if (r.url().includes('/picprocess/predo')) predos.push(r.url())
    if (r.url().includes('/dispatch/process')) processes.push(JSON.parse(r.postData()!).data)
  })
  await top.getByTestId('preset-korean').click()
  await expect(page.locator('.van-toast')).toContainText('已应用模板')
  await top.getByTestId('action-button').click()
  await expect(page.locator('.van-toast')).toContainText('处理完成！')
  // Kept for two later checks: the preview has to move away from this address, and the second job
  // has to take it as its input.
  const first = await top.getByTestId('makeup-preview').getAttribute('src')
  expect(first).toMatch(/^https?:/)
  // The four strengths come from the preset that was tapped; the test sets none of them itself.
  expect(processes[0]).toMatchObject({ procType: 'face_beauty', vendor: 'tencent', data: { myWhitening: 80, mySmoothing: 70, myFaceLifting: 60, myEyeEnlarging: 50 } })

  await top.getByTestId('tab-lip').click()
  await top.locator('[data-color="#C2255C"]').click()
  await top.getByTestId('action-button').click()
  // The preview already shows a loaded picture from the first job, so checking visibility would
  // pass at once. Only a changed address tells that the second result is in.
  await expect.poll(() => top.getByTestId('makeup-preview').getAttribute('src')).not.toBe(first)
  await expectLoaded(top.getByTestId('makeup-preview'))
  expect(predos).toHaveLength(1)
  expect(processes[1]).toMatchObject({ procType: 'try_lips', url: first, data: { myLipColors: [{ color: '#C2255C', alpha: 60 }] } })

  const download = page.waitForEvent('download')
  await top.getByTestId('makeup-save').click()
  await download
  const his = await openHistory(page)
  expect(his.buzType).toBe('face_beauty,try_lips')
  // Newest first: the lip colour ran second and is therefore listed before the retouch.
  expect(his.records.map((r) => r.buzType).slice(0, 2)).toEqual(['try_lips', 'face_beauty'])
})

test('cutout: four photos on blue, four numbered results, save all as a member', async ({ page }) => {
  await start(page, '/pages/ai/pages/cutout')
  const top = topPage(page)
  await expect(top.getByTestId('action-button')).toHaveAttribute('aria-disabled', 'true')
  // Four hues give four different files, `p0.jpg` to `p3.jpg`, so the batch doesn't consist of
  // identical pictures.
  const photos = await Promise.all([10, 90, 170, 250].map((h, i) => photo(`p${i}.jpg`, h)))
  await pickFiles(page, () => top.getByTestId('cutout-pick').click(), photos)
  await expect(top.getByTestId('cutout-chosen').locator('figcaption')).toHaveText(['图片_1', '图片_2', '图片_3', '图片_4'])
  await expect(top.getByTestId('bg-now')).toHaveText('透明背景')
  await top.locator('[data-bg="#3B82F6"]').click()

  const bodies: Array<Record<string, any>> = []
  // Collects the bodies of the whole batch. It has to be attached before the click, or the first
  // requests would be missing from the count of four.
  page.on('request', (r) => r.url().includes('/dispatch/process') && bodies.push(JSON.parse(r.postData()!).data))
  await top.getByTestId('action-button').click()
  const results = top.getByTestId('cutout-results').locator('figure')
  await expect(results).toHaveCount(4)
  await expect(results.locator('figcaption span')).toHaveText(['抠图_1', '抠图_2', '抠图_3', '抠图_4'])
  for (let i = 0; i < 4; i++) await expectLoaded(results.nth(i).locator('img'))
  expect(bodies).toHaveLength(4)
  // The chosen colour has to reach each of the four requests, not just the first.
  for (const b of bodies) expect(b).toMatchObject({ procType: 'koutu', data: { ktType: 0, bgColor: '#3B82F6' } })

  let downloads = 0
  page.on('download', () => downloads++)
  // The same button changes its role: it started the batch before, and now that results are there
  // it saves them.
  await expect(top.getByTestId('action-button')).toContainText('一键保存')
  await top.getByTestId('action-button').click()
  // The downloads arrive as separate events after a single click, so the counter is polled until
  // it reaches four.
  await expect.poll(() => downloads).toBe(4)

  const his = await openHistory(page)
  expect(his.buzType).toBe('koutu')
  expect(his.records.filter((r) => r.buzType === 'koutu')).toHaveLength(4)
})

test('AI portrait photo: a style from the second tab, the result dialog, again clears the photo', async ({ page }) => {
  await start(page, '/pages/ai/pages/photo')
  const top = topPage(page)
  const strip = top.getByTestId('style-strip')
  await expect(strip.locator('.style.on')).toHaveAttribute('data-id', 'ss_f_02.jpg')
  await top.getByTestId('style-tabs').getByText('古风写真').click()
  // Switching tabs also moves the selection to a style of the new tab, so a style is selected
  // before anything is tapped there.
  await expect(strip.locator('.style.on')).toHaveAttribute('data-id', 'gf_f_02.jpg')
  await strip.locator('[data-id="gf_f_04.jpg"]').click()
  await expectLoaded(strip.locator('[data-id="gf_f_04.jpg"] img'))
  // A selected style alone isn't enough; the button stays disabled until there is a photo.
  await expect(top.getByTestId('action-button')).toHaveAttribute('aria-disabled', 'true')
  await pickFiles(page, () => top.getByTestId('upload-pick').click(), [await photo('me.jpg', 200)])

  const process = page.waitForRequest((r) => r.url().includes('/dispatch/process'))
  await top.getByTestId('action-button').click()
  const data = JSON.parse((await process).postData()!).data
  expect(data).toMatchObject({ procType: 'photo_portrait', respType: 'url' })
  // The style is sent as the address of its template picture. Fetching that address next shows
  // that the picture exists and not just that the name is right.
  expect(data.data.template).toMatch(/\/cdn\/weixin\/imagerx\/photo\/gf_f_04\.jpg$/)
  expect((await page.request.get(data.data.template)).status()).toBe(200)

  const modal = page.getByTestId('result-modal')
  await expect(modal).toContainText('创作完成')
  await expectLoaded(modal.getByTestId('result-image'))
  const download = page.waitForEvent('download')
  await modal.getByTestId('result-save').click()
  await download
  // Starting again closes the dialog and drops the photo, which is why the button goes back to
  // disabled.
  await modal.getByTestId('result-again').click()
  await expect(modal).toBeHidden()
  await expect(top.getByTestId('upload-pick')).toBeVisible()
  await expect(top.getByTestId('action-button')).toHaveAttribute('aria-disabled', 'true')
  const his = await openHistory(page)
  expect(his.buzType).toBe('photo_portrait')
  expect(his.records[0]).toMatchObject({ buzType: 'photo_portrait', tags: 'AI写真' })
})
