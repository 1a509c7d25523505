// One full job per tool page of the fitting, sticker, avatar, style-transfer, emotion and hairstyle tools.
import fs from 'node:fs'
import path from 'node:path'
import type { Page } from '@playwright/test'
import { test, expect, expectTop, loginBySms, topPage } from './support/app'

// a real portrait: the fitting, emotion and hairstyle tools need a face
const photo = fs.readFileSync(path.join(import.meta.dirname, '..', '..', 'server', 'test', 'fixtures', 'portrait.jpg'))

/**
 * Paths are given without a leading slash, the form `expectTop` is called with here; the slash is
 * added just for the navigation. This needs a signed-in page where `__velloro` already exists.
 */
async function open(page: Page, path: string) {
  await page.evaluate((p) => (window as any).__velloro.runtime.navigateTo('/' + p), path)
  await expectTop(page, path)
}

async function pickPhoto(page: Page) {
  // The chooser event must be awaited from before the click, since it fires as a result of it.
  const chooser = page.waitForEvent('filechooser')
  await topPage(page).getByTestId('upload-pick').click()
  await (await chooser).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: photo })
  await expect(topPage(page).getByTestId('upload-preview')).toBeVisible()
}

/**
 * One row of the table below, from which one test is made. `buzType` is matched against the
 * history address, `tag` against the text of the history page and `title` against the result
 * dialog. `choose` runs after the photo is picked and has to leave the page ready to start.
 */
interface Tool {
  path: string
  buzType: string
  tag: string
  title: string
  choose(page: Page): Promise<void>
}

const tools: Tool[] = [
  {
    path: 'pages/ai/pages/fitting',
    buzType: 'change_clothes',
    tag: 'AI换衣',
    title: '试穿效果',
    async choose(page) {
      const top = topPage(page)
      await top.getByTestId('categories').getByText('休闲').click()
      await top.locator('[data-id="xx_m_02.jpg"]').click()
    },
  },
  {
    path: 'pages/ai/pages/gif',
    buzType: 'dongtu',
    tag: '搞笑动图',
    title: '动图生成完成',
    async choose(page) {
      await topPage(page).locator('[data-id="xiakele"]').click()
    },
  },
  {
    path: 'pages/ai/pages/avatar',
    buzType: 'change_avatar',
    tag: '百变头像',
    title: '头像生成完成',
    async choose(page) {
      await topPage(page).locator('[data-id="astronaut"]').click()
    },
  },
  {
    path: 'pages/ai/pages/style-transfer',
    buzType: 'style_transfer',
    tag: '风格转换',
    title: '风格转换完成',
    async choose(page) {
      await topPage(page).locator('[data-id="chinese_painting"]').click()
    },
  },
  {
    path: 'pages/ai/pages/emotion',
    buzType: 'emotion',
    tag: '表情魔法师',
    title: '风格转换完成',
    async choose(page) {
      await topPage(page).locator('[data-id="jiuwo"]').click()
    },
  },
  {
    path: 'pages/ai/pages/hairstyle',
    buzType: 'hairstyle',
    tag: 'AI发型师',
    title: '发型设计完成',
    async choose(page) {
      // This page takes two picks, one from each set of options, before the job is started.
      const top = topPage(page)
      await top.locator('[data-id="big_wave"]').click()
      await top.locator('[data-id="wine"]').click()
    },
  },
]

test.describe('AI tool pages', () => {
  // Tests are generated while the file loads, and each is named after the last part of its path:
  // `pages/ai/pages/gif` becomes `gif`.
  for (const tool of tools) {
    test(`${tool.path.split('/').pop()}: a job runs, shows its result and lands in its history`, async ({ page }) => {
      // Waiting for the result dialog alone may take up to 45 seconds, so the test as a whole
      // needs a larger limit.
      test.setTimeout(90_000)
      await loginBySms(page)
      await open(page, tool.path)
      const top = topPage(page)
      await expect(top.getByTestId('cost-note')).toContainText('金豆')
      const action = top.getByTestId('action-button')
      // the magic-wand icon before the label is drawn, not an empty font glyph
      await expect.poll(() => action.locator('img').evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBeGreaterThan(0)
      await pickPhoto(page)
      await tool.choose(page)
      await expect(action).toHaveAttribute('aria-disabled', 'false')

      let started = 0
      page.on('request', (r) => void (r.url().includes('/picprocess/predo') && started++))
      // Set up before the double click. The body's `code` is checked as well, because a refusal
      // may also arrive as a normal response.
      const job = page.waitForResponse((r) => r.url().includes('/picprocess/predo'))
      // two activations in one task start one job
      await action.evaluate((el: HTMLElement) => (el.click(), el.click()))
      expect((await (await job).json()).code).toBe(0)
      const modal = page.getByTestId('result-modal')
      await expect(modal).toBeVisible({ timeout: 45_000 })
      await expect(modal).toContainText(tool.title)
      const img = modal.getByTestId('result-image')
      await expect(img).toHaveAttribute('src', /^https?:\/\//)
      await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth), { timeout: 15_000 }).toBeGreaterThan(0)
      await expect(page.getByTestId('loading-overlay')).toHaveCount(0)
      // Checked after the result is shown, so that a second start coming shortly after the first
      // would still be counted.
      expect(started).toBe(1)
      // the before/after toggle sits beside the picture, not over it
      const [pic, toggle] = [await img.boundingBox(), await modal.getByTestId('result-toggle').boundingBox()]
      // Vertical positions grow downwards, so the toggle's top edge has to be at or below the
      // picture's bottom edge: top plus height.
      expect(toggle!.y).toBeGreaterThanOrEqual(pic!.y + pic!.height)

      await modal.getByTestId('result-close').click()
      await expect(page.getByTestId('result-modal')).toBeHidden()
      await top.getByTestId('nav-history').click()
      await expectTop(page, 'pages/ai/pages/history')
      // The `$` makes the filter the end of the address, so a longer value that merely starts with
      // this type doesn't match.
      await expect(page).toHaveURL(new RegExp('buzType=' + tool.buzType + '$'))
      await expect(topPage(page).getByText(tool.tag).first()).toBeVisible({ timeout: 15_000 })
      // The double click must have left a single record as well as a single start.
      await expect(topPage(page).getByTestId('history-card')).toHaveCount(1)
    })
  }

  test('a file that is no picture is refused when picked, and nothing is uploaded', async ({ page }) => {
    await loginBySms(page)
    await open(page, 'pages/ai/pages/avatar')
    const uploads: string[] = []
    // Watches POST requests to the bucket and to the job records, the two places a picked photo
    // could be sent to.
    page.on('request', (r) => void (r.method() === 'POST' && /\/obs|\/picprocess/.test(r.url()) && uploads.push(r.url())))
    const chooser = page.waitForEvent('filechooser')
    await topPage(page).getByTestId('upload-pick').click()
    // named and typed as a photo, but its bytes are text
    await (await chooser).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture at all') })
    await expect(page.locator('.van-toast').filter({ hasText: '所选文件不是图片' })).toBeVisible()
    await expect(topPage(page).getByTestId('upload-preview')).toHaveCount(0)
    // A proper photo is accepted right after the refusal, so the page is still usable. The empty
    // list below covers both picks: choosing a photo uploads nothing by itself.
    await pickPhoto(page)
    expect(uploads).toEqual([])
  })
})
