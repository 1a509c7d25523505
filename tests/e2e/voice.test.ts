/*
 * Drives the voice side of the app in a browser: the catalogue, packs and their paging,
 * favourites, tutorials and the floating window, then the switch record and the updates announced
 * by the backend. The first two groups install a spy before each page loads and judge playback by
 * its records, because sound itself cannot be observed. A send is seen there as a silent looping
 * player, which turns into an audible play once its audio is taken away. The last three groups
 * post an override under a tag that also stands in their user agent and includes the process id,
 * and must do so before the app asks for the record.
 */
import { devices, type Page } from '@playwright/test'
import { test, expect, expectTop, loginBySms, baseURL, pushPage } from './support/app'

const home = (page: Page) => page.locator('section.page[data-page="pages/main/index"]')
const detail = (page: Page) => page.locator('section.page[data-page="pages/main/detailVoice/detailVoice"]')
const tutorials = (page: Page) => page.locator('section.page[data-page="pages/member/index"]')
/**
 * Gives null for a key that was never written, so a missing setting and a wrong one both fail as a
 * plain comparison.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem('velloro:' + k) ?? 'null'), key)

/** Records every audio start and every opened URL scheme (the scheme link is kept from leaving the app). */
async function spy(page: Page) {
  // Runs ahead of the page's own scripts on every load, so no early play escapes it; for the same
  // reason a reload starts with empty records.
  await page.addInitScript(() => {
    const w = window as unknown as { __plays: Array<{ src: string; volume: number; loop: boolean }>; __opened: string[]; __audios: HTMLMediaElement[] }
    w.__plays = []
    w.__opened = []
    w.__audios = []
    // The browser's own method is kept so that the replacement can still start the player for
    // real.
    const play = HTMLMediaElement.prototype.play
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // Source, volume and loop are copied at the moment of the call, because the app may change
      // the same player afterwards.
      w.__plays.push({ src: this.src, volume: this.volume, loop: this.loop })
      // The player itself is kept too, so that takeAudio can later reach elements that were never
      // put into the document.
      w.__audios.push(this)
      // A refused or interrupted start is turned into a normal result, so the caller sees a
      // resolved promise whether or not sound came out.
      return play.call(this).catch(() => undefined)
    }
    // Listening in the capture phase notes the link and stops it before handlers further down can
    // react or end the event.
    document.addEventListener(
      'click',
      (e) => {
        // The click may land on an element inside the link, so the nearest enclosing link is
        // looked up.
        const a = (e.target as Element | null)?.closest?.('a')
        if (a && /^(weixin|mqq):/.test(a.getAttribute('href') ?? '')) {
          w.__opened.push(a.getAttribute('href')!)
          e.preventDefault()
        }
      },
      true,
    )
  })
}
const plays = (page: Page) => page.evaluate(() => (window as unknown as { __plays: Array<{ src: string; volume: number; loop: boolean }> }).__plays)
const opened = (page: Page) => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened)
/** Another app takes the audio: the armed (last silent) player is paused from outside. */
const takeAudio = (page: Page) =>
  page.evaluate(() => {
    // Looks at the players as they are now, not at the recorded values: one that was armed and has
    // since been made audible no longer counts. The last match is the latest armed one.
    const a = (window as unknown as { __audios: HTMLMediaElement[] }).__audios.filter((x) => x.volume === 0 && x.loop).at(-1)!
    // Sends just the event; the player is not paused by it. The app reacts to the event as it
    // would when another app takes over the sound.
    a.dispatchEvent(new Event('pause'))
  })

async function openPack(page: Page, name: string) {
  // The filter finds a cover by part of its text, since the cover also shows the number of clips.
  // The heading is then compared as a whole, which proves that the right pack opened.
  await home(page).getByTestId('pack').filter({ hasText: name }).click()
  await expectTop(page, 'pages/main/detailVoice/detailVoice')
  await expect(detail(page).getByTestId('pack-name')).toHaveText(name)
}

/** Jumps to the end of the clip list in one go (one long wheel turn) until no more pages come. */
async function jumpToEnd(page: Page) {
  const scroller = detail(page).locator('.scroller')
  const box = (await scroller.boundingBox())!
  // A wheel turn goes to whatever lies under the pointer, so the pointer has to be over the list
  // first.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  // A jump may load one more page, which moves the end further down, so the turn is repeated. With
  // ten clips to a page, a pack of 31 needs four pages. Ten turns are the limit; callers check for
  // themselves that the end was reached.
  for (let i = 0; i < 10 && !(await detail(page).getByTestId('list-end').isVisible()); i++) {
    await page.mouse.wheel(0, 100_000)
    await page.waitForTimeout(300)
  }
}

/** Asks of the clip list, by page number. */
function pagesAsked(page: Page): string[] {
  // The returned array keeps growing while requests come in. Call this before the pack is opened,
  // or page 1 is missing from it.
  const asked: string[] = []
  page.on('request', (r) => r.url().includes('/voice/list') && asked.push(new URL(r.url()).searchParams.get('page')!))
  return asked
}

test.describe('voice library', () => {
  // The init script takes effect from the next load on, so it has to be in place before the login
  // opens the app.
  test.beforeEach(async ({ page }) => spy(page))

  test('home tabs and pack grid come from the catalogue; a pack pages to its end and refreshes @phones', async ({ page }) => {
    // a pack without a cover and one whose cover cannot be loaded show the default cover
    await page.route(/\/voice\/classlist/, async (route) => {
      const body = await (await route.fetch()).json()
      // Entries of level 2 are the packs. The filtered array holds the same objects as the answer,
      // so changing a pack here changes the body sent on below.
      const packs = body.data.filter((c: { level: number }) => c.level === 2)
      packs[1].coverUrl = ''
      packs[2].coverUrl = baseURL() + '/static/voice/covers/missing.png'
      await route.fulfill({ json: body })
    })
    await loginBySms(page)
    await expect(home(page).getByTestId('voice-tab')).toHaveText(['热门推荐', '搞笑整蛊', '游戏开黑', '情感语录', '日常问候'])
    const packs = home(page).getByTestId('pack')
    await expect(packs).toHaveCount(5)
    await expect(packs.first()).toContainText('25条语音')
    // The two packs changed above are also the second and third in the grid, as the first tab
    // shows packs in the order of the catalogue.
    for (const i of [1, 2]) {
      const cover = packs.nth(i).locator('.cover img').first()
      await expect(cover).toHaveAttribute('src', /\/static\/voice\/default-cover\.png$/)
      // The address alone would also be right for a picture that fails to load; a width above zero
      // shows that the default cover is really drawn.
      await expect.poll(() => cover.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    }
    // the tab row shows that it scrolls on when its last tab is beyond the edge
    const row = home(page).getByTestId('voice-tabs')
    // On a wide screen all tabs fit and there is nothing to hint at, so the check applies only
    // where the row overflows.
    if (await row.evaluate((el) => el.scrollWidth > el.clientWidth)) await expect(row).toHaveClass(/more-right/)
    const width = page.viewportSize()!.width
    // Three covers share the width that is left after 60 pixels of spacing: on a screen 360 wide
    // each measures 100. The comparison allows a deviation of less than 0.05.
    expect(await packs.first().locator('.cover').evaluate((e) => e.getBoundingClientRect().width)).toBeCloseTo((width - 60) / 3, 1)
    await home(page).getByTestId('voice-tab').nth(2).click()
    await expect(packs).toHaveCount(6)
    await expect(packs.first()).toContainText('开黑必备')
    await home(page).getByTestId('voice-tab').nth(0).click()

    // a name with query-special characters arrives whole
    const asked = pagesAsked(page)
    await openPack(page, '100%心动#甜')
    await expect(detail(page).getByTestId('pack-count')).toHaveText('31')
    const rows = detail(page).getByTestId('clip')
    // The tenth row means that the first page is complete; a jump before that would scroll an
    // empty list.
    await expect(rows.nth(9)).toBeVisible()
    await jumpToEnd(page)
    await expect(rows).toHaveCount(31)
    await expect(detail(page).getByTestId('list-end')).toBeVisible()
    // 31 clips at ten to a page make four pages. The exact list also shows that no page was asked
    // for twice or out of turn, however fast the jumps were.
    expect(asked).toEqual(['1', '2', '3', '4'])

    // pull down from the top: page 1 again, the list replaced
    const scroller = detail(page).locator('.scroller')
    await scroller.evaluate((el) => el.scrollTo(0, 0))
    // Set up before the pull, as the request may go out while the finger is still being lifted.
    const refreshed = page.waitForRequest((r) => r.url().includes('/voice/list') && r.url().includes('page=1'))
    await pullDown(page, scroller)
    await refreshed
    await expect(detail(page).getByTestId('list-end')).toHaveCount(0)
    // Fewer than 31 and not exactly ten: on a tall screen the refreshed list may already have
    // fetched a further page to fill its frame.
    await expect.poll(() => rows.count()).toBeLessThan(31)
    await expect(rows.first()).toHaveText(await rows.first().innerText())
  })

  test('a pack fills the frame on any phone, and each jump to the end loads the next page @phones', async ({ page }) => {
    await loginBySms(page)
    const asked = pagesAsked(page)
    await openPack(page, '萌妹撒娇')
    const scroller = detail(page).locator('.scroller')
    // pages come by themselves until the list is taller than its frame
    await expect.poll(() => scroller.evaluate((el) => el.scrollHeight > el.clientHeight + 50)).toBe(true)
    // Time for one page too many to be asked for, if the list did not stop once it was filled.
    await page.waitForTimeout(300)
    const shown = await detail(page).getByTestId('clip').count()
    // The pages asked for must match the rows shown: 10 rows allow page 1 alone, 20 rows pages 1
    // and 2, and all 25 rows pages 1 to 3.
    expect(asked).toEqual(['1', '2', '3'].slice(0, Math.ceil(shown / 10)))

    // the End key, then one long wheel turn: each reaches the end in one jump
    await detail(page).getByTestId('pack-name').click()
    await page.keyboard.press('End')
    await jumpToEnd(page)
    await expect(detail(page).getByTestId('clip')).toHaveCount(25)
    await expect(detail(page).getByTestId('list-end')).toBeVisible()
    // Filling the frame and jumping to the end together ask for each of the three pages once,
    // whichever of the two fetched it.
    expect(asked).toEqual(['1', '2', '3'])

    // after a pull-down refresh the list fills the frame again
    await scroller.evaluate((el) => el.scrollTo(0, 0))
    await pullDown(page, scroller)
    // The refresh starts over with page 1, which may be shorter than the frame. Without the
    // automatic filling there would be nothing to scroll, and no way to reach page 2.
    await expect.poll(() => scroller.evaluate((el) => el.scrollHeight > el.clientHeight + 50)).toBe(true)
    await expect(detail(page).getByTestId('list-end')).toHaveCount(0)
  })

  test('a tap plays the clip; favourites of a clip and of the pack show on their pages', async ({ page }) => {
    await loginBySms(page)
    await openPack(page, '萌妹撒娇')
    const row = detail(page).getByTestId('clip').nth(1)
    const name = (await row.getByTestId('clip-name').innerText()).trim()
    await row.getByTestId('clip-name').click()
    await expect(row.getByTestId('clip-send-line')).toBeVisible()
    // Full volume without looping marks a play meant to be heard. Before the first start the last
    // record is undefined, so the check is repeated until it matches.
    await expect.poll(async () => (await plays(page)).at(-1)).toMatchObject({ src: expect.stringMatching(/\/static\/voice\/clips\/\d+\.mp3$/), volume: 1, loop: false })

    await row.getByTestId('clip-like').click()
    await expect(page.locator('.van-toast')).toContainText('收藏成功')
    await expect(row.getByTestId('clip-unlike')).toBeVisible()
    await detail(page).getByTestId('pack-fav').click()
    await expect(detail(page).getByTestId('pack-fav')).toHaveText('已收藏')

    await pushPage(page, '/pages/main/shouchangPage')
    const favs = page.locator('section.page[data-page="pages/main/shouchangPage"]')
    // The pack was marked as a favourite too, but this page counts clips, so there is one entry
    // and not two.
    await expect(favs.getByTestId('fav')).toHaveCount(1)
    await expect(favs.getByTestId('fav')).toContainText(name)
    await favs.getByTestId('fav-name').click()
    await expect(favs.getByTestId('fav-send-line')).toBeVisible()
    await favs.getByTestId('fav-send-wx').click()
    // no guide on this page: armed and WeChat opened at once
    await expect.poll(() => opened(page)).toEqual(['weixin://'])
    // Arming means starting the clip silently in a loop; the same clip becomes audible later, when
    // another app takes the audio.
    expect((await plays(page)).at(-1)).toMatchObject({ volume: 0, loop: true })
    await favs.getByTestId('fav-unlike').click()
    await expect(favs.getByTestId('fav-empty')).toBeVisible()

    // Home, pack and favourites lie on the stack, so going back two pages ends on the home tab.
    await page.evaluate(() => (window as any).__velloro.runtime.navigateBack(2))
    await expectTop(page, 'pages/main/index')
    await pushPage(page, '/pages/main/myyuyinbaoPage')
    const packs = page.locator('section.page[data-page="pages/main/myyuyinbaoPage"]')
    await expect(packs.getByTestId('packs-row')).toHaveCount(1)
    await expect(packs.getByTestId('packs-row')).toContainText('萌妹撒娇')
    // open it, remove the favourite there, come back: gone
    await packs.getByTestId('packs-row').click()
    await expect(detail(page).getByTestId('pack-fav')).toHaveText('已收藏')
    // Lets the first page of clips arrive before the favourite is removed, so that the tap does
    // not fall into the loading of the page.
    await expect(detail(page).getByTestId('clip').nth(9)).toBeVisible()
    await detail(page).getByTestId('pack-fav').click()
    await expect(detail(page).getByTestId('pack-fav')).toHaveText('收藏')
    await detail(page).getByTestId('detail-back').click()
    // The list is not reloaded by the test; it has to notice on its return that the pack is no
    // longer a favourite.
    await expect(packs.getByTestId('packs-empty')).toBeVisible()
  })

  test('sending shows the guide until "不再提醒"; the armed clip plays 500 ms after the audio is taken', async ({ page }) => {
    await loginBySms(page)
    await openPack(page, '御姐日常')
    const row = detail(page).getByTestId('clip').first()
    await row.getByTestId('clip-name').click()
    // the three chips stand equally high, whatever the script of their label
    const heights = await row.locator('.chip').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().height))
    // A set keeps one copy of each height, so a size of one means that all chips are equally high.
    expect(new Set(heights).size).toBe(1)
    await row.getByTestId('clip-send-qq').click()
    // Several popups can be in the document at once; the one that contains the guide's title is
    // meant. The same locator serves both the QQ and the WeChat guide.
    const guide = page.locator('.van-popup').filter({ has: page.getByTestId('guide-title') })
    await expect(guide.getByTestId('guide-title')).toHaveText('QQ使用指南')
    await expect(guide).toContainText('第一步:点击[发送至QQ]，跳转至QQ，')
    await guide.getByTestId('guide-cancel').click()
    await expect(guide).toBeHidden()

    await row.getByTestId('clip-send-wx').click()
    await expect(guide.getByTestId('guide-title')).toHaveText('微信使用指南')
    // The tick by itself does not send; it is stored with the send, and later sends then skip the
    // guide.
    await guide.getByTestId('guide-tick').click()
    await guide.getByTestId('guide-send').click()
    // WeChat stands alone in the list, which also proves that the QQ send cancelled above opened
    // nothing.
    await expect.poll(() => opened(page)).toEqual(['weixin://'])
    expect(await stored(page, 'need')).toBe('no')
    const clip = (await plays(page)).at(-1)!
    expect(clip).toMatchObject({ volume: 0, loop: true })

    // Counting first lets the check below look at nothing but the plays that the interruption sets
    // off.
    const before = (await plays(page)).length
    await takeAudio(page)
    // Exactly one new play is allowed: the same clip, now at full volume and without looping. A
    // second start, or one still silent, would fail the comparison.
    await expect.poll(async () => (await plays(page)).slice(before)).toEqual([{ src: clip.src, volume: 1, loop: false }])

    // no guide any more
    await row.getByTestId('clip-send-qq').click()
    // QQ opens straight after the tap, although its guide was cancelled and never ticked: the
    // choice made in the WeChat guide holds for both.
    await expect.poll(() => opened(page)).toEqual(['weixin://', 'mqq://'])
    await expect(guide).toBeHidden()
  })

  test('"游戏中使用" lands on the tutorials game guide with the tab bar hidden; closing brings it back @phones', async ({ page }) => {
    await loginBySms(page)
    await home(page).getByTestId('voice-tab').nth(2).click()
    await openPack(page, '开黑必备')
    await detail(page).getByTestId('clip').first().getByTestId('clip-name').click()
    await detail(page).getByTestId('clip-send-game').click()
    await expectTop(page, 'pages/member/index')
    // Chosen by its title element, because the tutorials page can hold other popups than this
    // guide.
    const guide = page.locator('.van-popup').filter({ has: page.getByTestId('tut-guide-title') })
    await expect(guide.getByTestId('tut-guide-title')).toHaveText('游戏使用指南')
    await expect(guide).toContainText('1.由于王者荣耀，和平精英会过滤扬声器播放的声音')
    await expect(page.getByTestId('tabbar')).toHaveCount(0)
    await expect(tutorials(page).getByTestId('guide-mode')).toBeVisible()
    await guide.locator('.van-popup__close-icon').click()
    await expect(page.getByTestId('tabbar')).toBeVisible()
    // Closing must also reset the stored value, or the next visit to the tutorials could open the
    // game guide again unasked.
    expect(await stored(page, 'game')).toBe(0)
  })

  test('tutorials: the videos load from the video base, guide 2 shows no title, "发送至微信" leads to the favourites @phones', async ({ page }) => {
    await loginBySms(page)
    await page.getByTestId('tabbar').getByText('教程').click()
    await expectTop(page, 'pages/member/index')
    const video = tutorials(page).getByTestId('video')
    await expect(video).toHaveAttribute('src', baseURL() + '/media/aivoice/weixin.mp4')
    // State 1 means that the length and size of the video are known. That is enough to prove that
    // the file exists and can be read, without waiting for the picture data.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState), { timeout: 15_000 }).toBeGreaterThanOrEqual(1)
    await tutorials(page).getByTestId('video-tile').nth(3).click()
    await expect(video).toHaveAttribute('src', baseURL() + '/media/aivoice/xfk_2.mp4')

    await tutorials(page).getByTestId('mode-guide').click()
    // Switching to the guides takes the player out of the page altogether, so no video goes on
    // playing behind them.
    await expect(video).toHaveCount(0)
    await tutorials(page).getByTestId('guide-row').nth(2).click()
    const popup = page.locator('.van-popup:visible')
    await expect(popup.locator('[data-guide="2"]')).toBeVisible()
    // The popup is recognised by its guide number here, since this guide has no title to look for.
    await expect(popup.getByTestId('tut-guide-title')).toHaveCount(0)
    await expect(page.getByTestId('tabbar')).toHaveCount(0)
    // the close mark stands clear of the notice
    const mark = (await popup.locator('.van-popup__close-icon').boundingBox())!
    const notice = (await popup.locator('.warn').boundingBox())!
    // The lower edge of the mark may touch the upper edge of the notice but not go below it.
    expect(mark.y + mark.height).toBeLessThanOrEqual(notice.y)
    // a send needs a clip: the button leads to the favourites to choose one
    await popup.getByTestId('tut-guide-send').click()
    await expectTop(page, 'pages/main/shouchangPage')
  })

  test('floating window: permission once, favourite clips listed, play and armed send, the bubble docks, withdrawn permission @phones', async ({ page }) => {
    await loginBySms(page)
    await openPack(page, '萌妹撒娇')
    for (const i of [0, 2]) await detail(page).getByTestId('clip').nth(i).getByTestId('clip-like').click()
    // Both likes must have taken effect before the page is left, as the window lists what the
    // account has stored.
    await expect(detail(page).getByTestId('clip-unlike')).toHaveCount(2)
    // Reads the names of the same two rows, the first and the third, for comparison with the panel
    // later on.
    const names = await detail(page).getByTestId('clip').evaluateAll((els) => [0, 2].map((i) => els[i].textContent!.trim()))
    await detail(page).getByTestId('detail-back').click()

    await home(page).getByTestId('float-switch').click()
    // Without a permission the switch does not turn on yet; it leads to the permission page first
    // and is on after the return.
    await expect(page.getByTestId('float-permission')).toBeVisible()
    await page.getByTestId('float-permission-toggle').check()
    await page.getByTestId('float-permission-back').click()
    await expect(home(page).getByTestId('float-switch')).toHaveClass(/van-switch--on/)
    expect(await stored(page, 'xfcStatus')).toBe(true)

    // the bubble goes where it is dragged and docks to the nearer side edge
    const bubble = page.getByTestId('float-bubble')
    const { width, height } = page.viewportSize()!
    // Measures anew on each call, because the bubble goes on moving after it has been let go.
    const at = async () => (await bubble.boundingBox())!
    let b = await at()
    await page.mouse.move(b.x + 26, b.y + 26)
    await page.mouse.down()
    // Several small moves instead of one jump, so that the app sees a drag and not a mere click.
    await page.mouse.move(width * 0.3, height * 0.4, { steps: 8 })
    await page.mouse.up()
    await expect.poll(async () => Math.round((await at()).x)).toBe(0)
    // The bubble was held 26 pixels below its upper edge, so that offset is added back. On a
    // screen 800 high the pointer stops at 320 and the upper edge should be near 294. Docking may
    // change the sideways position but not the height.
    expect(Math.abs((await at()).y + 26 - height * 0.4)).toBeLessThan(3)
    b = await at()
    await page.mouse.move(b.x + 26, b.y + 26)
    await page.mouse.down()
    await page.mouse.move(width * 0.6, height * 0.5, { steps: 8 })
    await page.mouse.up()
    // Let go at 60 percent of the width, the bubble is nearer to the right side, so now its right
    // edge meets that of the screen. The 30 percent before led to the left.
    await expect.poll(async () => Math.round((await at()).x + (await at()).width)).toBe(width)

    await page.getByTestId('float-bubble').click()
    const panel = page.getByTestId('float-panel')
    await expect(panel.getByTestId('float-clip')).toHaveCount(2)
    // The panel must show the clips in the order in which they stand in the pack.
    for (const [i, n] of names.entries()) await expect(panel.getByTestId('float-clip').nth(i)).toContainText(n)
    // the tab bar stays usable beside the panel
    await expect(page.getByTestId('tabbar')).toBeVisible()

    const before = (await plays(page)).length
    await panel.getByTestId('float-play').first().click()
    await expect.poll(async () => (await plays(page)).slice(before).map((p) => p.volume)).toEqual([1])
    await panel.getByTestId('float-send').nth(1).click()
    // Sending from the window arms the clip in the same way as the pages do: silent and looping.
    await expect.poll(async () => (await plays(page)).at(-1)).toMatchObject({ volume: 0, loop: true })
    await page.getByTestId('float-option-1').click()
    expect(await stored(page, 'ycStatus')).toBe(1)

    // the window outlives the pages; each event plays once (not once per page that opened it)
    // the Me tab shows the window again with its own handler
    const likes = page.waitForResponse((r) => r.url().includes('/user/likelist'))
    await page.getByTestId('tabbar').getByText('我的').click()
    await expectTop(page, 'pages/user/index')
    // The request for the liked clips shows that the Me tab has begun to set up the window for
    // itself; the short wait after it lets that finish before the tap.
    await likes
    await page.waitForTimeout(200)
    const n = (await plays(page)).length
    await expect(panel).toBeVisible()
    await panel.getByTestId('float-play').first().click()
    await page.waitForTimeout(300)
    // If the handler of the home tab were still attached beside that of the Me tab, one tap would
    // start two plays.
    expect((await plays(page)).length - n).toBe(1)

    // permission withdrawn in the system: the next show of the home tab switches off and asks again
    await page.evaluate(() => (window as any).__velloro.plugins.floatWindow.revoke())
    await expect(page.getByTestId('float-window')).toHaveCount(0)
    // Withdrawing the permission removes the window at once, but the switch is put right when the
    // home tab is shown again, hence the change of tab.
    await page.getByTestId('tabbar').getByText('首页').click()
    await expect(page.getByTestId('float-permission')).toBeVisible()
    await expect(home(page).getByTestId('float-switch')).not.toHaveClass(/van-switch--on/)
    expect(await stored(page, 'xfcStatus')).toBe(false)
    await page.getByTestId('float-permission-back').click()
    // Leaving the permission page without ticking it must not bring the window back.
    await expect(page.getByTestId('float-window')).toHaveCount(0)
  })
})

const stackPaths = (page: Page) => page.evaluate(() => (window as any).__velloro.runtime.getCurrentPages().map((p: { path: string }) => p.path))

test.describe('what a quick or returning user trips over', () => {
  test.beforeEach(async ({ page }) => spy(page))

  test('a double tap opens a page once: a pack cover, an entry of the Me tab', async ({ page }) => {
    await loginBySms(page)
    await home(page).getByTestId('pack').first().dblclick()
    await expectTop(page, 'pages/main/detailVoice/detailVoice')
    // A second page would open a moment after the first, so the stack is read only after this
    // pause.
    await page.waitForTimeout(300)
    expect(await stackPaths(page)).toEqual(['pages/main/index', 'pages/main/detailVoice/detailVoice'])
    await detail(page).getByTestId('detail-back').click()

    await page.getByTestId('tabbar').getByText('我的').click()
    await expectTop(page, 'pages/user/index')
    await page.getByTestId('entry-收藏语音').dblclick()
    await expectTop(page, 'pages/main/shouchangPage')
    await page.waitForTimeout(300)
    // The stack starts with the Me tab here and not with home: changing tabs replaces the bottom
    // page instead of adding one on top.
    expect(await stackPaths(page)).toEqual(['pages/user/index', 'pages/main/shouchangPage'])
  })

  test('a guide popup opens at its top, however far the last one was scrolled', async ({ page }) => {
    await loginBySms(page)
    await page.getByTestId('tabbar').getByText('教程').click()
    await tutorials(page).getByTestId('mode-guide').click()
    const popup = page.locator('.van-popup').filter({ has: page.getByTestId('tut-guide-scroll') })
    const scroll = popup.getByTestId('tut-guide-scroll')
    // The first pair scrolls one guide and then opens another; the second pair opens the same
    // guide again. A position left over from either case would show.
    for (const [first, second] of [
      [0, 3],
      [3, 3],
    ]) {
      await tutorials(page).getByTestId('guide-row').nth(first).click()
      await scroll.evaluate((el) => el.scrollTo(0, el.scrollHeight))
      // Makes sure that the guide is long enough to have been scrolled. With a guide that fits its
      // popup, the later check for zero would prove nothing.
      expect(await scroll.evaluate((el) => el.scrollTop)).toBeGreaterThan(100)
      await popup.locator('.van-popup__close-icon').click()
      await expect(popup).toBeHidden()
      await tutorials(page).getByTestId('guide-row').nth(second).click()
      // The notice at the top must be in view as a whole, not just by its lower edge.
      await expect(popup.locator('.warn')).toBeInViewport({ ratio: 1 })
      expect(await scroll.evaluate((el) => el.scrollTop)).toBe(0)
      await popup.locator('.van-popup__close-icon').click()
      await expect(popup).toBeHidden()
    }
  })

  test('removing the chosen favourite clears its send line; nothing stays armed under the next row', async ({ page }) => {
    await loginBySms(page)
    await openPack(page, '萌妹撒娇')
    for (const i of [0, 1, 2]) {
      await detail(page).getByTestId('clip').nth(i).getByTestId('clip-like').click()
      // Waits for each like before the next is given, so that three separate favourites are
      // certain when the page opens.
      await expect(detail(page).getByTestId('clip-unlike')).toHaveCount(i + 1)
    }
    await pushPage(page, '/pages/main/shouchangPage')
    const favs = page.locator('section.page[data-page="pages/main/shouchangPage"]')
    await expect(favs.getByTestId('fav')).toHaveCount(3)
    // Looked up anew at each use: after the removal this locator means the row that has moved up.
    // That is why the send line is then searched for on the whole page and not in this row.
    const second = favs.getByTestId('fav').nth(1)
    await second.getByTestId('fav-name').click()
    await expect(second.getByTestId('fav-send-line')).toBeVisible()
    await second.getByTestId('fav-unlike').click()
    await expect(favs.getByTestId('fav')).toHaveCount(2)
    await expect(favs.getByTestId('fav-send-line')).toHaveCount(0)

    // on the clip list, a refresh that no longer lists the chosen clip clears it too
    await page.evaluate(() => (window as any).__velloro.runtime.navigateBack())
    const rows = detail(page).getByTestId('clip')
    await jumpToEnd(page)
    // Index 24 is the 25th and last clip of the pack. It comes with the third page, so it is there
    // after the jump and gone once a refresh has brought back the beginning.
    await rows.nth(24).getByTestId('clip-name').click()
    await expect(rows.nth(24).getByTestId('clip-send-line')).toBeVisible()
    const scroller = detail(page).locator('.scroller')
    await scroller.evaluate((el) => el.scrollTo(0, 0))
    await pullDown(page, scroller)
    // The end mark vanishes when the refreshed list is in place; checking the send line before
    // that would look at the old rows.
    await expect(detail(page).getByTestId('list-end')).toHaveCount(0)
    await expect(detail(page).getByTestId('clip-send-line')).toHaveCount(0)
  })
})

/** Drags the page down from the top, as a finger would. */
async function pullDown(page: Page, scroller: ReturnType<Page['locator']>) {
  await scroller.evaluate(async (el) => {
    // The events go to the inner track where it exists, and otherwise to the scroller itself; they
    // bubble, so handlers further out get them too.
    const track = el.querySelector('.van-pull-refresh__track') ?? el
    const box = el.getBoundingClientRect()
    const x = box.left + box.width / 2
    // The identifier stays the same in all events, which makes them the movement of one finger.
    const touch = (y: number) => new Touch({ identifier: 1, target: track, clientX: x, clientY: y, pageX: x, pageY: y })
    // At the end the list of touches is empty, because the finger has left the screen, while the
    // changed touches still tell where that was.
    const fire = (type: string, y: number) =>
      track.dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true, touches: type === 'touchend' ? [] : [touch(y)], changedTouches: [touch(y)] }))
    fire('touchstart', 120)
    // Fifteen moves from 130 to 410 and the release at 420 make a pull of 300 pixels in all.
    for (let y = 130; y <= 420; y += 20) {
      fire('touchmove', y)
      // About one frame between moves, so that the page can follow the finger as in a real drag.
      await new Promise((r) => setTimeout(r, 16))
    }
    fire('touchend', 420)
  })
}

const UA = devices['Pixel 5'].userAgent

test.describe('switch record', () => {
  const tag = 'vapp-switch-' + process.pid
  // The tag is added to a normal phone's user agent, so the app still sees a phone while the
  // requests of this group can be told from those of other tests.
  test.use({ userAgent: `${UA} ${tag}` })

  test('the "AI" tab follows aimoudle of the switch record, on every show of the home tab', async ({ page }) => {
    // Posted from the test process and not through the page, so the app gets no hint that the
    // record has changed.
    const set = (moduleInfo: unknown) => fetch(baseURL() + '/__appmeta/override', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ tag, moduleInfo }) })
    // Set before the login, so that the first show of the home tab already finds the AI tab
    // switched off.
    await set({ aimoudle: 0 })
    await loginBySms(page)
    const tabs = page.getByTestId('tabbar').locator('.tab')
    await expect(tabs).toHaveText(['首页', '教程', '我的'])
    await set({ aimoudle: 1 })
    // The new value alone changes nothing on the screen; the record is read when the home tab is
    // shown, so the test leaves that tab and returns.
    await page.getByTestId('tabbar').getByText('教程').click()
    await page.getByTestId('tabbar').getByText('首页').click()
    await expect(tabs).toHaveText(['首页', 'AI', '教程', '我的'])
    // an answer without moduleInfo keeps the tab as it is
    await set(null)
    await page.getByTestId('tabbar').getByText('教程').click()
    await page.getByTestId('tabbar').getByText('首页').click()
    // No change is expected, so there is nothing to wait for; the pause gives a wrong reaction
    // time to appear.
    await page.waitForTimeout(500)
    await expect(tabs).toHaveText(['首页', 'AI', '教程', '我的'])
  })
})

test.describe('update', () => {
  const tag = 'vapp-update-' + process.pid
  test.use({ userAgent: `${UA} ${tag}` })

  test('a newer release for the brand opens the update popup with its version and notes', async ({ page }) => {
    await loginBySms(page)
    await fetch(baseURL() + '/__appmeta/override', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ tag, updates: [{ qd: 'web', version: 1100, downloadUrl: baseURL() + '/update/package/x.apk', versionDesc: '1. 新功能\n2. 修复问题' }] }),
    })
    // Set up before the reload, so that the check-in of this launch is caught and not one from the
    // login.
    const checkin = page.waitForResponse((r) => r.url().endsWith('/user/checkin'))
    await page.reload()
    await expectTop(page, 'pages/update/upgradePopup')
    // the launch's check-in, which returns to the home tab, does not close it
    await checkin
    await page.waitForTimeout(300)
    await expectTop(page, 'pages/update/upgradePopup')
    // The number 1100 is shown digit by digit, with dots between.
    await expect(page.getByTestId('upgrade-version')).toHaveText('V1.1.0.0')
    // The notes arrive as one text with a line break in it and become one list item per line.
    await expect(page.getByTestId('upgrade-notes').locator('li')).toHaveText(['1. 新功能', '2. 修复问题'])
    await page.getByTestId('upgrade-later').click()
    await expect(page.getByTestId('upgrade-popup')).toHaveCount(0)
  })
})

test.describe('resource package', () => {
  const tag = 'vapp-wgt-' + process.pid
  test.use({ userAgent: `${UA} ${tag}` })

  test('a newer resource package is applied once: one silent reload, then the app reports its version', async ({ page }) => {
    await loginBySms(page)
    await fetch(baseURL() + '/__appmeta/override', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ tag, updates: [{ qd: 'wgt', version: 173, downloadUrl: baseURL() + '/static/logo.png', versionDesc: '' }] }),
    })
    // Counting begins after the login, so the reload made by the test is the first load and the
    // one made by the app the second.
    let loads = 0
    page.on('load', () => loads++)
    const packages: string[] = []
    // The address is that of the logo, which the app also shows as a picture. Counting only
    // requests made by fetch leaves those out.
    page.on('request', (r) => r.url().endsWith('/static/logo.png') && r.resourceType() === 'fetch' && packages.push(r.url()))
    await page.reload()
    await expect.poll(() => loads, { timeout: 15_000 }).toBe(2)
    await expectTop(page, 'pages/main/index')
    // Should the package be taken for new again after the restart, a third load would follow
    // within this time.
    await page.waitForTimeout(3000)
    expect(loads).toBe(2)
    expect(packages).toHaveLength(1)
    // The applied version is stored outside the app's usual prefix and as plain text, so it is
    // read directly and compared with a string.
    expect(await page.evaluate(() => localStorage.getItem('velloro-update:wgtVersion'))).toBe('173')
    await expect(page.locator('.van-toast')).toHaveCount(0)
  })
})
