/*
 * Runs AI jobs in a browser by calling the app's pipeline through `window.__velloroTestHooks.ai`
 * rather than through the tool pages, then checks what the caller gets, what is recorded and what
 * the history shows. `openStudio` has to come first: it arms the hook object, replaces the
 * switches, signs in and waits until `ai` is there, which `runJob` and `openHistory` then use
 * without checking. A result address comes back from `runJob`, travels in the `finishdo` request
 * and turns up again on a history card, so the tests follow it along that path. The remaining
 * groups cover deleting records, the empty state and the home grid.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { Page } from '@playwright/test'
import { test, expect, expectTop, loginBySms, setFaults, storedToken, topPage } from './support/app'

const ALL_ON = { aimoudle: 1, pjzpxf: 1, rxxf: 1, aixz: 1, aisy: 1, aimz: 1, gxdt: 1, fgzh: 1, bbtx: 1, yjkt: 1, bqmfs: 1, faxs: 1 }

/** Signs in with every AI switch on and the pipeline's test hook armed; ends on the AI tab. */
async function openStudio(page: Page, switches: Record<string, unknown> = ALL_ON) {
  // An init script affects just the documents loaded after this call, and runs before their own
  // scripts, so it has to be registered ahead of the sign-in.
  await page.addInitScript(() => ((window as any).__velloroTestHooks = {}))
  // Answers the switch request inside the browser, so the test decides the switches whatever the
  // backend holds. It must be in place before the app asks.
  await page.route('**/common/bindmodule', (route) => route.fulfill({ json: { code: 0, msg: 'success', data: { moduleInfo: switches } } }))
  await loginBySms(page)
  await page.locator('[data-tab="1"]').click()
  await expectTop(page, 'pages/ai/pages/index')
  // The `ai` entry appears at some point after the page is up. Without this wait, the first
  // `runJob` or `openHistory` could read it too early and throw.
  await page.waitForFunction(() => !!(window as any).__velloroTestHooks?.ai)
}

/** A real portrait, for the tools that need a face. */
const portrait = fs.readFileSync(path.join(import.meta.dirname, '..', '..', 'server', 'test', 'fixtures', 'portrait.jpg')).toString('base64')

/** Runs one job from a drawn photo (or the given JPEG, base64); resolves with the result address. */
function runJob(page: Page, doPicType: string, tags: string, data: Record<string, unknown> = {}, size = { w: 900, h: 1200 }, jpeg?: string) {
  // The callback is serialized and runs in the page, so it can't see variables of this module.
  // Everything it needs goes through the second argument, which is also why the JPEG travels as a
  // base64 string and not as a Buffer.
  return page.evaluate(
    async ({ doPicType, tags, data, size, jpeg }) => {
      const hooks = (window as any).__velloroTestHooks.ai
      if (jpeg) {
        // `atob` yields one character per byte, and the char codes turn that back into binary. The
        // blob address has to be created in the page, since it is valid just there. `size` plays
        // no part on this branch.
        const path = URL.createObjectURL(new Blob([Uint8Array.from(atob(jpeg), (ch) => ch.charCodeAt(0))], { type: 'image/jpeg' }))
        return hooks.imageProcessRun({ doPicType, tags, oldPicType: 'jpeg', newPicType: 'jpeg', path }, { procType: doPicType, url: '', data, respType: 'url' }) as Promise<string>
      }
      // Draws a light ellipse on a darker ground. At the default 900 by 1200 it is centred at
      // (450, 600) with radii of 300 and 400. Callers whose job needs a face pass `portrait`
      // instead.
      const c = document.createElement('canvas')
      c.width = size.w
      c.height = size.h
      const g = c.getContext('2d')!
      g.fillStyle = '#d9b49a'
      g.fillRect(0, 0, size.w, size.h)
      g.fillStyle = '#f3d2bb'
      g.beginPath()
      g.ellipse(size.w / 2, size.h / 2, size.w / 3, size.h / 3, 0, 0, Math.PI * 2)
      g.fill()
      // `toBlob` reports through a callback, so it is wrapped in a promise to make sure the JPEG
      // exists before an address is made for it.
      const blob: Blob = await new Promise((r) => c.toBlob((b) => r(b!), 'image/jpeg', 0.9))
      const path = URL.createObjectURL(blob)
      return hooks.imageProcessRun({ doPicType, tags, oldPicType: 'jpeg', newPicType: 'jpeg', path }, { procType: doPicType, url: '', data, respType: 'url' }) as Promise<string>
    },
    { doPicType, tags, data, size, jpeg },
  )
}

/**
 * `face_clean` gives `?buzType=face_clean`, and a comma-separated value asks for several types at
 * once. Without an argument no query is added.
 */
async function openHistory(page: Page, buzType?: string) {
  await page.evaluate((q) => (window as any).__velloroTestHooks.ai.navigateTo('/pages/ai/pages/history' + q), buzType ? '?buzType=' + buzType : '')
  await expectTop(page, 'pages/ai/pages/history')
}

async function imageLoads(page: Page, src: string) {
  return page.evaluate(
    (src) =>
      new Promise<boolean>((resolve) => {
        // A failed load resolves to false instead of rejecting, so the caller sees a failed
        // assertion and not an exception from the page. An image that loads with no width counts
        // as a failure too.
        const img = new Image()
        img.onload = () => resolve(img.naturalWidth > 0)
        img.onerror = () => resolve(false)
        img.src = src
      }),
    src,
  )
}

test.describe('AI jobs end to end', () => {
  test('a url result is shown, recorded and listed in the history', async ({ app: page }) => {
    await openStudio(page)
    // Listening starts before the job, because the record request may already have gone out by the
    // time `runJob` resolves. It is awaited further down, before the history is opened.
    const finish = page.waitForRequest((r) => r.url().endsWith('/picprocess/finishdo'))
    const result = await runJob(page, 'face_clean', '人像高清修复')
    expect(new URL(result).pathname).toMatch(/^\/obs\/u\d+\/ai\/results\//)
    expect(await imageLoads(page, result)).toBe(true)
    await finish

    await openHistory(page, 'face_clean')
    const card = topPage(page).getByTestId('history-card')
    await expect(card).toHaveCount(1)
    await expect(card).toContainText('人像高清修复')
    await expect(card.getByTestId('history-after').locator('img')).toHaveAttribute('src', result)
    // the dialog opens on the result, also from the source half
    await card.getByTestId('history-before').click()
    await expect(page.getByTestId('result-image')).toHaveAttribute('src', result)
    await expect(page.getByTestId('result-toggle')).toHaveText('原始图')
    await expect(page.getByTestId('result-again')).toHaveCount(0)
  })

  test('a vendor result is delivered at once and recorded as its bucket copy', async ({ app: page }) => {
    await openStudio(page)
    const finish = page.waitForRequest((r) => r.url().endsWith('/picprocess/finishdo'))
    const result = await runJob(page, 'old_img_restore', 'AI破旧照片修复')
    // The caller gets the vendor address straight away, while the record holds a different one in
    // the bucket. The history is therefore compared with `recorded.newPicUrl` and not with
    // `result`.
    expect(new URL(result).pathname).toMatch(/^\/dispatch\/vendor\//)
    const recorded = (await finish).postDataJSON().data
    expect(recorded).toMatchObject({ buzType: 'old_img_restore', tags: 'AI破旧照片修复' })
    expect(new URL(recorded.newPicUrl).pathname).toMatch(/^\/obs\/u\d+\/ai\/.*-r\.jpg$/)
    expect(await imageLoads(page, recorded.newPicUrl)).toBe(true)

    await openHistory(page, 'old_img_restore')
    await expect(topPage(page).getByTestId('history-after').locator('img')).toHaveAttribute('src', recorded.newPicUrl)
  })

  test('a task is polled until it is finished, then recorded', async ({ app: page }) => {
    await openStudio(page)
    const polls: string[] = []
    page.on('request', (r) => r.url().endsWith('/dispatch/query') && polls.push(r.url()))
    const finish = page.waitForRequest((r) => r.url().endsWith('/picprocess/finishdo'))
    // Passing `undefined` for the size keeps its default and lets the portrait be given as the
    // last argument.
    const result = await runJob(page, 'dongtu', '搞笑动图', { pose: 'wave' }, undefined, portrait)
    // How many polls are needed depends on timing, so just the lower bound is checked.
    expect(polls.length).toBeGreaterThanOrEqual(1)
    expect(await imageLoads(page, result)).toBe(true)
    expect((await finish).postDataJSON().data.newPicUrl).toBe(result)
  })

  test('10101 during a job ends the busy state and offers the store', async ({ app: page }) => {
    await openStudio(page)
    const token = await storedToken(page)
    await setFaults([{ path: '/dispatch/process', token, code: 10101, msg: '余额不足' }])
    // a screen busy with a job, ending its busy state on the app-wide event
    await page.evaluate(() => {
      // The values are kept on `window` so that a later `evaluate` can read what the event
      // delivered.
      const w = window as any
      w.__busy = true
      w.__velloroTestHooks.ai.events.on('getStatus', (v: string) => {
        w.__status = v
        w.__busy = false
      })
    })
    // The job is deliberately not awaited: its promise is expected to stay pending, and awaiting
    // it would hang the test. The empty rejection handler keeps a call that is cut off when the
    // page closes from surfacing as an unhandled rejection.
    let settled = false
    runJob(page, 'face_clean', '人像高清修复').then(
      () => (settled = true),
      () => undefined,
    )
    const dialog = page.locator('.van-dialog')
    await expect(dialog).toContainText('您的账户余额不足赶紧去充值吧')
    expect(await page.evaluate(() => [(window as any).__status, (window as any).__busy])).toEqual(['nomoney', false])
    // In this dialog the button with the cancel class is the one that leads to the store. In the
    // membership dialog of the next test, the same class just closes it and stays on the history.
    await dialog.locator('.van-dialog__cancel').click()
    await expectTop(page, 'pages/vip/indexProd')
    expect(settled).toBe(false)
  })

  test('a non-member saving from the result dialog gets the membership dialog', async ({ app: page }) => {
    await openStudio(page)
    await runJob(page, 'koutu', '智能抠图', { ktType: 0, bgColor: '#3388ff' })
    await openHistory(page, 'koutu')
    await topPage(page).getByTestId('history-download').click()
    await expect(page.getByTestId('result-modal')).toBeVisible()
    await page.getByTestId('result-save').click()
    const dialog = page.locator('.van-dialog')
    await expect(dialog).toContainText('您还不是会员，暂时无法下载和保存图片')
    await expect(page.getByTestId('result-modal')).toHaveCount(0)
    await dialog.locator('.van-dialog__cancel').click()
    await expectTop(page, 'pages/ai/pages/history')
  })
})

test.describe('AI history', () => {
  async function swipe(page: Page, index: number, dx: number) {
    const card = topPage(page).getByTestId('history-card').nth(index)
    const box = (await card.boundingBox())!
    // The finger goes down 40 px in from the right edge, which leaves room for a drag to the left
    // (negative `dx`).
    const x = box.x + box.width - 40
    const y = box.y + 40
    await card.evaluate(
      (el, { x, y, dx }) => {
        const t = (cx: number) => new Touch({ identifier: 1, target: el, clientX: cx, clientY: y })
        el.dispatchEvent(new TouchEvent('touchstart', { touches: [t(x)], changedTouches: [t(x)], bubbles: true }))
        // The drag is split into five equal moves: for `dx` = -60 they are at -12, -24, -36, -48
        // and -60 from the start.
        for (let i = 1; i <= 5; i++) el.dispatchEvent(new TouchEvent('touchmove', { touches: [t(x + (dx * i) / 5)], changedTouches: [t(x + (dx * i) / 5)], bubbles: true, cancelable: true }))
        // A lifted finger is no longer in `touches`, so the end position is carried by
        // `changedTouches` alone.
        el.dispatchEvent(new TouchEvent('touchend', { touches: [], changedTouches: [t(x + dx)], bubbles: true }))
      },
      { x, y, dx },
    )
  }

  test('swipe-to-delete and the delete button remove records, ending in the empty state', async ({ app: page }) => {
    await openStudio(page)
    await runJob(page, 'try_lips', '试唇色', { myLipColors: [{ color: '#e0115f', alpha: 60 }] }, undefined, portrait)
    await runJob(page, 'face_beauty', '人脸美颜', { myWhitening: 50, mySmoothing: 50, myFaceLifting: 20, myEyeEnlarging: 20 }, undefined, portrait)
    await page.waitForTimeout(300) // the finish records go out in the background
    await openHistory(page, 'face_beauty,try_lips')
    const cards = topPage(page).getByTestId('history-card')
    await expect(cards).toHaveCount(2)

    // a short drag springs back, a longer one opens the card
    await swipe(page, 0, -30)
    await expect(cards.nth(0).locator('[data-offset]')).toHaveAttribute('data-offset', '0')
    // The card settles at 0 or -80 and not where the finger stopped: -30 returns to 0, while -60
    // goes on to -80.
    await swipe(page, 0, -60)
    await expect(cards.nth(0).locator('[data-offset]')).toHaveAttribute('data-offset', '-80')
    await cards.nth(0).getByTestId('history-swipe-delete').click()
    const dialog = page.locator('.van-dialog')
    await expect(dialog).toContainText('确定要删除这条记录吗？')
    await dialog.locator('.van-dialog__confirm').click()
    await expect(topPage(page).getByTestId('history-toast')).toContainText('已删除')
    await expect(cards).toHaveCount(1)

    // Cancelling must leave the record in place, so the same button is tried twice, first declined
    // and then confirmed.
    await cards.nth(0).getByTestId('history-delete').click()
    await page.locator('.van-dialog .van-dialog__cancel').click()
    await expect(cards).toHaveCount(1)
    await cards.nth(0).getByTestId('history-delete').click()
    await page.locator('.van-dialog .van-dialog__confirm').click()
    await expect(topPage(page).getByTestId('history-empty')).toContainText('~暂无历史记录~')
    await expect(topPage(page).getByTestId('history-empty')).toContainText('快去体验AI美图的神奇魔法吧！')
  })

  test('the empty state shows for a user without jobs', async ({ app: page }) => {
    await openStudio(page)
    await openHistory(page, 'change_avatar')
    await expect(topPage(page).getByTestId('history-empty')).toBeVisible()
    await expect(topPage(page).getByTestId('history-card')).toHaveCount(0)
  })
})

test.describe('AI tools home', () => {
  test('shows what the switches allow @phones', async ({ app: page }) => {
    // The later keys win over the spread: one switch is turned off, and another is given as the
    // string '1' instead of a number.
    await openStudio(page, { ...ALL_ON, pjzpxf: 0, aimz: '1' })
    const home = topPage(page)
    // Comparing with an array checks the number of tiles and their order as well as the labels.
    await expect(home.getByTestId('ai-grid').locator('.tile')).toHaveText(['人像修复', 'AI写真', 'AI试衣', '搞笑动图', '风格转换', '百变头像', '一键抠图'])
    await expect(home.getByTestId('ai-banner')).toHaveCount(0)
    await expect(home.getByTestId('ai-rec-header')).toHaveCount(0)
    await expect(home.locator('.rec-card')).toHaveCount(4)
    await home.getByTestId('tile-一键抠图').click()
    await expectTop(page, 'pages/ai/pages/cutout')
  })
})
