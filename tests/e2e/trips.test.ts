// What a user trips over: taps meant for one page acting on the next, a start without network, the
// floating window after logout, the app framed by a document, a store in a second tab, playback.
import type { Page } from '@playwright/test'
import { test, expect, expectTop, loginBySms, baseURL, storedToken, pushPage, newPhone, becomeMember, startSignedIn } from './support/app'

const me = (page: Page) => page.locator('section.page[data-page="pages/user/index"]')
const home = (page: Page) => page.locator('section.page[data-page="pages/main/index"]')
/**
 * The page stack as the app's own runtime has it, the bottom page first, so a page opened twice
 * shows up as a repeated path.
 */
const stackPaths = (page: Page) => page.evaluate(() => (window as any).__velloro.runtime.getCurrentPages().map((p: { path: string }) => p.path))
/**
 * The app keeps its values as JSON under a prefixed key; an absent key reads as null instead of
 * failing the parse.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem('velloro:' + k) ?? 'null'), key)

async function openMe(page: Page) {
  await page.getByTestId('tabbar').getByText('我的').click()
  await expectTop(page, 'pages/user/index')
}

test.describe('a double tap opens one page and does nothing on it @phones', () => {
  // rows of the Me tab whose page has a button about where the row was
  const ROWS = [
    ['账号注销', 'pages/user/logoff'],
    ['意见反馈', 'pages/user/feedback'],
    ['收藏语音', 'pages/main/shouchangPage'],
    ['语音包播放', 'pages/main/myyuyinbaoPage'],
  ] as const
  // Milliseconds between the two taps, from a hasty double tap to two distinct ones that still
  // come before the user has seen the new page.
  const GAPS = [80, 200, 400]

  test('every row and gap of a double tap', async ({ page }) => {
    // Four rows with three gaps each make twelve rounds with fixed waits in them, more than the
    // normal time limit is meant for.
    test.slow()
    await loginBySms(page)
    const token = await storedToken(page)
    for (const [label, path] of ROWS) {
      for (const gap of GAPS) {
        await openMe(page)
        const row = me(page).getByTestId('entry-' + label)
        await row.scrollIntoViewIfNeeded()
        // Measured once, before the first tap: both taps must land on the same point of the
        // screen, whatever page lies there by then.
        const box = (await row.boundingBox())!
        const x = box.x + box.width / 2
        const y = box.y + box.height / 2
        // Raw coordinates and not a tap on the locator, which would look for the row again and
        // wait for it; the second tap has to hit what has taken the row's place.
        await page.touchscreen.tap(x, y)
        await page.waitForTimeout(gap)
        await page.touchscreen.tap(x, y)
        await expectTop(page, path)
        // Time for a wrong effect of the second tap to show; without it the checks below could
        // pass too early.
        await page.waitForTimeout(300)
        // the page is open, alone on the tab, and the second tap did nothing on it
        expect(await stackPaths(page), `${label} after ${gap} ms`).toEqual(['pages/user/index', path])
        await expect(page.locator('.van-toast:visible'), `${label} after ${gap} ms`).toHaveCount(0)
        // On the cancellation page a tap that gets through would end the account and empty the
        // token, so an unchanged token shows that the button was not reached.
        expect(await storedToken(page), `${label} after ${gap} ms`).toBe(token)
        // a tap of its own, a moment later, acts as usual
        await page.evaluate(() => (window as any).__velloro.runtime.navigateBack())
      }
    }
    // a mouse's double click alike
    await openMe(page)
    // With no delay between press and release the two clicks follow each other as fast as the
    // browser can send them.
    await me(page).getByTestId('entry-账号注销').dblclick({ delay: 0 })
    await expectTop(page, 'pages/user/logoff')
    await page.waitForTimeout(300)
    expect(await stackPaths(page)).toEqual(['pages/user/index', 'pages/user/logoff'])
    expect(await storedToken(page)).toBe(token)
    await page.evaluate(() => (window as any).__velloro.runtime.navigateBack())
    // and the cancellation button does cancel on a tap of its own
    await openMe(page)
    await me(page).getByTestId('entry-账号注销').click()
    await expectTop(page, 'pages/user/logoff')
    // Longer than the widest gap tried above, so this tap counts as one of its own and not as the
    // tail of the click that opened the page.
    await page.waitForTimeout(800)
    await page.getByTestId('logoff-confirm').tap()
    await expectTop(page, 'pages/user/register')
    // Cancelling leaves an empty string as the token, not an absent one.
    expect(await storedToken(page)).toBe('')
  })
})

test.describe('the floating window belongs to the account', () => {
  test('logout with the bubble open: gone on the login page and off for the next user @phones', async ({ page }) => {
    await loginBySms(page)
    // The first switch-on leads to the permission page; the window appears after the permission is
    // ticked and that page is left.
    await home(page).getByTestId('float-switch').click()
    await page.getByTestId('float-permission-toggle').check()
    await page.getByTestId('float-permission-back').click()
    await expect(page.getByTestId('float-bubble')).toBeVisible()

    await openMe(page)
    await me(page).getByTestId('entry-退出登录').click()
    await page.locator('.van-dialog .van-dialog__confirm').click()
    await expectTop(page, 'pages/user/register')
    // The window must be gone from the document, not merely hidden, and the stored switch must be
    // off as well, or the next start would bring it back.
    await expect(page.getByTestId('float-window')).toHaveCount(0)
    expect(await stored(page, 'xfcStatus')).toBe(false)

    // The second user signs in on the same page with the same local storage, so a setting left
    // behind by the first one would show here.
    await loginBySms(page, newPhone())
    await expect(home(page).getByTestId('float-switch')).not.toHaveClass(/van-switch--on/)
    await expect(page.getByTestId('float-window')).toHaveCount(0)
  })
})

test.describe('the app in a frame', () => {
  test('a document that sends its frame to the app gets no second copy; the documents still show @phones', async ({ page }) => {
    await loginBySms(page)
    const token = await storedToken(page)
    const checkins: string[] = []
    // Listens to the requests of all frames and notes which frame asked. It is attached after the
    // login, so the check-ins of the normal start are not counted.
    page.on('request', (r) => r.url().endsWith('/user/checkin') && checkins.push(r.frame().url()))
    await pushPage(page, '/pages/user/webviewPage?url=' + baseURL() + '/common/APP302/yhxy.html')
    const frame = page.frameLocator('iframe')
    // Some visible text proves that the document itself is let into the frame before the frame is
    // sent elsewhere.
    await expect(frame.locator('body')).toContainText(/\S/)
    const doc = page.frames().find((f) => f !== page.mainFrame())!
    // The wait is set up before the navigation, or a quick answer could be missed. Matching the
    // frame as well as the address keeps out a load of the shell by the main page.
    const asked = page.waitForResponse((r) => r.frame() === doc && r.url() === baseURL() + '/')
    // The navigation can tear down the context this call runs in, which rejects it; that is
    // expected here and is ignored.
    await doc.evaluate(() => (location.href = '/')).catch(() => undefined)
    expect((await asked).headers()['x-frame-options']).toBe('DENY')
    // A second copy of the app would need a moment to start and check in; the three checks below
    // mean something only after that time.
    await page.waitForTimeout(1000)
    await expect(frame.locator('section.page')).toHaveCount(0)
    expect(checkins).toEqual([])
    expect(await storedToken(page)).toBe(token)
  })

  // Asked directly from the test process, without a page. The root and a deep app path must both
  // carry the refusing headers, because either of them could be put into a frame.
  test('the shell refuses every frame; a document allows the app', async () => {
    const shell = await fetch(baseURL() + '/', { headers: { accept: 'text/html' } })
    const deep = await fetch(baseURL() + '/pages/user/index', { headers: { accept: 'text/html' } })
    const doc = await fetch(baseURL() + '/common/APP302/yhxy.html', { headers: { accept: 'text/html' } })
    for (const r of [shell, deep]) {
      expect(r.headers.get('content-security-policy')).toContain("frame-ancestors 'none'")
      expect(r.headers.get('x-frame-options')).toBe('DENY')
    }
    // Framing by pages of the same origin has to stay possible, since the app shows these
    // documents in a frame of its own.
    expect(doc.headers.get('content-security-policy')).toContain("frame-ancestors 'self'")
    expect(doc.headers.get('x-frame-options')).toBe('SAMEORIGIN')
  })
})

const detail = (page: Page) => page.locator('section.page[data-page="pages/main/detailVoice/detailVoice"]')

test.describe('a start without network', () => {
  // The offline start below is answered by the service worker, so the context must let it
  // register.
  test.use({ serviceWorkers: 'allow' })

  test('keeps the session, shows the packs and clips last seen with their clips playable, and checks in once the network is back @phones', async ({ page, context }) => {
    await loginBySms(page)
    await page.evaluate(() => navigator.serviceWorker.ready)
    // the worker answers from the second start on: see the home tab, a pack and a clip once
    await page.reload()
    await expectTop(page, 'pages/main/index')
    const pack = home(page).getByTestId('pack').first()
    const packName = (await pack.textContent())!.trim()
    await pack.click()
    await expectTop(page, 'pages/main/detailVoice/detailVoice')
    await expect(detail(page).getByTestId('clip').first()).toBeVisible()
    const clipName = (await detail(page).getByTestId('clip-name').first().textContent())!.trim()
    // Takes the address of the clip list from the page's own resource timing, so the query is
    // exactly the one the app used, and asks again to learn the address of the first clip.
    const clipUrl = await page.evaluate(async () => {
      const u = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((e) => e.name).find((n) => n.includes('/voice/list'))!
      const body = await (await fetch(u)).json()
      return body.data.list[0].url as string
    })
    // Reads the clip to its last byte while the network is there; returning before the body has
    // arrived could leave nothing to play offline.
    await page.evaluate(async (u) => void (await (await fetch(u)).arrayBuffer()), clipUrl)
    const token = await storedToken(page)

    // Holds for the whole context. The new page shares its storage and service worker, so it is a
    // fresh start of the same installation, with the network gone from its first request.
    await context.setOffline(true)
    const again = await context.newPage()
    await again.goto(baseURL() + '/')
    await expectTop(again, 'pages/main/index')
    await expect(again.getByTestId('offline-notice')).toBeVisible()
    await expect(again.locator('section.page[data-page="pages/user/register"]')).toHaveCount(0)
    // Being offline must not count as being signed out: the login page stays away and the token is
    // still the old one.
    expect(await storedToken(again)).toBe(token)
    await home(again).getByTestId('pack').filter({ hasText: packName }).click()
    await expect(detail(again).getByTestId('clip-name').first()).toHaveText(clipName)
    // Loads the clip muted in an element of its own. Both outcomes resolve with a word, so a clip
    // that cannot be loaded fails the comparison at once instead of hanging until the time limit.
    const played = await again.evaluate(
      (u) =>
        new Promise<string>((r) => {
          const a = new Audio(u)
          a.muted = true
          a.oncanplaythrough = () => r('ready')
          a.onerror = () => r('error')
          a.load()
        }),
      clipUrl,
    )
    expect(played).toBe('ready')
    await again.evaluate(() => (window as any).__velloro.runtime.navigateBack())
    // the AI tab says it needs the network
    await again.getByTestId('tabbar').getByText('AI').click()
    await expect(again.getByTestId('needs-network')).toBeVisible()

    // Waiting starts before the network returns, because the app checks in by itself as soon as it
    // notices.
    const checkin = again.waitForResponse((r) => r.url().endsWith('/user/checkin'))
    await context.setOffline(false)
    expect((await (await checkin).json()).code).toBe(0)
    await expect(again.getByTestId('offline-notice')).toHaveCount(0)
    await expect(again.getByTestId('needs-network')).toHaveCount(0)
    // The check-in hands out a new token, so a changed one shows that its answer was also taken
    // over and not just received.
    expect(await storedToken(again)).not.toBe(token)
  })
})

test.describe('two tabs', () => {
  test('a payment in one tab shows in the store open in the other @phones', async ({ page, context }) => {
    await loginBySms(page)
    // Both tabs belong to one context and so share local storage, as two tabs of one browser do.
    const other = await context.newPage()
    await startSignedIn(other, baseURL() + '/')
    await pushPage(other, '/pages/vip/indexProd')
    const balance = other.locator('section.page[data-page="pages/vip/indexProd"]').getByTestId('store-balance')
    await expect(balance).toHaveText('20')
    await becomeMember(page)
    // The purchase adds 300 to the 20 already there. The other tab is neither reloaded nor touched
    // in between, so it has to learn of the payment by itself.
    await expect(balance).toHaveText('320')
  })
})

test.describe('playback you can see', () => {
  test('the playing row says so and a tap stops it; a short title stands still @phones', async ({ page }) => {
    await loginBySms(page)
    await home(page).getByTestId('pack').first().click()
    await expectTop(page, 'pages/main/detailVoice/detailVoice')
    const row = detail(page).getByTestId('clip').first()
    await row.getByTestId('clip-name').click()
    await expect(row.getByTestId('clip-playing')).toBeVisible()
    await row.getByTestId('clip-name').click()
    await expect(row.getByTestId('clip-playing')).toHaveCount(0)
    // the title fits: no scrolling
    await expect(row.locator('.marquee')).not.toHaveClass(/scrolling/)
    // a title too long for its row scrolls while chosen
    await page.route('**/voice/list?*', async (route) => {
      // The real answer is fetched and just the name of the second entry is changed, so the rest
      // of the page works with genuine data.
      const res = await route.fetch()
      const body = await res.json()
      body.data.list[1].name = '这是一条名字很长很长很长很长很长很长很长很长的语音'
      await route.fulfill({ response: res, json: body })
    })
    // The open page already has its list; leaving the pack and opening it again makes the app ask
    // anew, this time through the route above.
    await page.evaluate(() => (window as any).__velloro.runtime.navigateBack())
    await home(page).getByTestId('pack').first().click()
    // Index 1 here is the same entry as list[1] in the changed answer.
    const long = detail(page).getByTestId('clip').nth(1)
    await long.getByTestId('clip-name').click()
    await expect(long.locator('.marquee')).toHaveClass(/scrolling/)
    await long.getByTestId('clip-name').click()
    await page.unroute('**/voice/list?*')
    // played to its end, the row is no longer playing
    await row.getByTestId('clip-name').click()
    // Locators are looked up at each use, so row now means the first clip of the newly opened
    // page, not the one from before.
    await expect(row.getByTestId('clip-playing')).toBeVisible()
    // The clip runs in real time, hence a limit well above the usual one for an expectation.
    await expect(row.getByTestId('clip-playing')).toHaveCount(0, { timeout: 20_000 })
  })
})

test.describe('playback you can see in the favourites and the floating window', () => {
  test('the favourite row and the window mark the clip that plays; a tap stops it', async ({ page }) => {
    await loginBySms(page)
    await home(page).getByTestId('pack').first().click()
    await expectTop(page, 'pages/main/detailVoice/detailVoice')
    await detail(page).getByTestId('clip').first().getByTestId('clip-like').click()
    // Waits until the like has taken effect; leaving the page earlier could open the favourites
    // without it.
    await expect(detail(page).getByTestId('clip-unlike')).toHaveCount(1)
    await page.evaluate(() => (window as any).__velloro.runtime.navigateBack())

    await pushPage(page, '/pages/main/shouchangPage')
    const fav = page.locator('section.page[data-page="pages/main/shouchangPage"]').getByTestId('fav').first()
    await fav.getByTestId('fav-name').click()
    await expect(fav.getByTestId('fav-playing')).toBeVisible()
    await fav.getByTestId('fav-name').click()
    await expect(fav.getByTestId('fav-playing')).toHaveCount(0)
    await page.evaluate(() => (window as any).__velloro.runtime.navigateBack())

    await home(page).getByTestId('float-switch').click()
    await page.getByTestId('float-permission-toggle').check()
    await page.getByTestId('float-permission-back').click()
    await page.getByTestId('float-bubble').click()
    const panel = page.getByTestId('float-panel')
    await panel.getByTestId('float-play').first().click()
    // While a clip plays, its play button gives way to a stop button. With a single favourite in
    // the list, one play button must be back after the stop.
    await expect(panel.getByTestId('float-stop')).toHaveText('停止')
    await panel.getByTestId('float-stop').click()
    await expect(panel.getByTestId('float-stop')).toHaveCount(0)
    await expect(panel.getByTestId('float-play')).toHaveCount(1)
  })
})

test.describe('a light start', () => {
  test('the launch logo is in the page itself: drawn while the scripts are still on their way', async ({ page }) => {
    // The executor of a promise runs at once, so release is set before anything can call it.
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    // a slow first visit: the scripts and the pictures are still on their way
    for (const url of ['**/assets/index-*.js', '**/static/**']) {
      // Requests that match stay pending until release is called, then go on to the server
      // unchanged.
      await page.route(url, async (route) => {
        await held
        await route.continue()
      })
    }
    // Returns as soon as the answer begins. The default wait for the load event would never end
    // here, as the scripts are held back until further down.
    await page.goto(baseURL() + '/', { waitUntil: 'commit' })
    const logo = page.locator('#launch img')
    // A natural width above zero means that the picture has really been decoded. As everything
    // under /static is held, it cannot have come from there.
    await expect.poll(() => logo.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBeGreaterThan(0)
    release()
    await expectTop(page, 'pages/user/register')
  })

  test('a signed-in start draws the home tab from the entry alone, its pictures asked for with it, anything else after them', async ({ page, browser }) => {
    await loginBySms(page)
    const token = await storedToken(page)
    // A context of its own starts with an empty cache. With the service worker blocked, the
    // requests seen are those of the page and not of a worker filling its store.
    const context = await browser.newContext({ viewport: page.viewportSize()!, serviceWorkers: 'block' })
    // Puts the token into storage before any script of the page runs, so the very first load is
    // already a signed-in one.
    await context.addInitScript((t) => localStorage.setItem('velloro:token', JSON.stringify(t)), token)
    const again = await context.newPage()
    const asked: string[] = []
    again.on('request', (r) => asked.push(`${r.resourceType()} ${new URL(r.url()).pathname}`))
    await again.goto(baseURL() + '/')
    await expectTop(again, 'pages/main/index')
    await expect(again.getByTestId('pack').first()).toBeVisible()
    // Entries read like "script /assets/index-x.js"; the filter relies on the resource type coming
    // first.
    const scripts = asked.filter((a) => a.startsWith('script '))
    expect(scripts).toHaveLength(1)
    expect(scripts[0]).toMatch(/^script \/assets\/index-.*\.js$/)
    const preloaded = await again.evaluate(() => [...document.querySelectorAll('link[rel="preload"][as="image"]')].map((l) => new URL((l as HTMLLinkElement).href).pathname))
    expect(preloaded).toContain('/static/imgs/banner.png')
    // until the banner is on the screen nothing else is asked for: no call (the check-in waits), no
    // manifest or app icon
    const before = await again.evaluate(
      () =>
        new Promise<string[]>((resolve) =>
          new PerformanceObserver((list, o) => {
            // The observer below is buffered, so a banner painted before this code ran is still
            // reported. Entries for other elements are passed over until the banner's comes.
            const painted = list.getEntries().find((e) => (e as PerformanceEntry & { element?: Element }).element?.classList.contains('banner'))
            if (!painted) return
            o.disconnect()
            // The paint time and the start times of the resources run on the same clock of the
            // page, so they can be compared directly.
            const at = (painted as PerformanceEntry & { renderTime: number }).renderTime
            resolve(
              performance
                .getEntriesByType('resource')
                .filter((r) => r.startTime < at)
                .map((r) => new URL(r.name).pathname),
            )
          }).observe({ type: 'element', buffered: true }),
        ),
    )
    // With the entry's own assets taken out, exactly these five pictures may remain. The list is
    // sorted because the order of the requests does not matter.
    expect(before.filter((p) => !p.startsWith('/assets/index-')).sort()).toEqual(['/static/diannaoun.png', '/static/imgs/banner.png', '/static/jiaochengun.png', '/static/shouye.png', '/static/wodeun.png'])
    await context.close()
  })

  test.describe('the service worker', () => {
    test.use({ serviceWorkers: 'allow' })
    test('keeps the shell and the first screens, their pictures as WebP, not every picture of the app', async ({ page }) => {
      await page.goto(baseURL() + '/')
      await expectTop(page, 'pages/user/register')
      // Goes through the precache stores once the worker is active and maps each path to its
      // content type. Using the path alone drops any query on the cache key, so the checks can
      // name plain addresses.
      const kept = await page.evaluate(async () => {
        await navigator.serviceWorker.ready
        const out: Record<string, string> = {}
        for (const name of await caches.keys()) {
          if (!name.includes('precache')) continue
          const cache = await caches.open(name)
          for (const r of await cache.keys()) out[new URL(r.url).pathname] = (await cache.match(r))?.headers.get('content-type') ?? ''
        }
        return out
      })
      const paths = Object.keys(kept)
      expect(paths).toContain('/index.html')
      // Pictures that the first screens do not need would make the installation heavier for every
      // visitor.
      expect(paths.filter((p) => p.startsWith('/static/ai/images/'))).toEqual([])
      // a picture is kept under its own address, as its twin where the twin is smaller; the twins are not kept apart
      expect(kept['/static/logo.png']).toBe('image/webp')
      expect(kept['/static/imgs/banner.png']).toBe('image/webp')
      expect(paths.filter((p) => p.endsWith('.webp'))).toEqual([])
      // and the page gets it from there
      await page.reload()
      await expectTop(page, 'pages/user/register')
      // Asks for the PNG address from inside the page, where the worker can answer. The type WebP
      // under that address shows that the stored twin was served.
      const logo = await page.evaluate(async () => {
        const r = await fetch('/static/logo.png')
        return r.headers.get('content-type')
      })
      expect(logo).toBe('image/webp')
    })
  })
})
