/*
 * Checks that the web client holds a request back until the start-up promise settles, and then
 * sends it once, whether that promise was fulfilled or rejected.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebHttp } from './http'

afterEach(() => vi.unstubAllGlobals())

describe('web http before the first screen', () => {
  it.each([
    ['drawn', (open: () => void) => open()],
    // a first page that could not be opened does not hold the calls back either
    ['failed', (_open: () => void, fail: () => void) => fail()],
  ])('sends what was asked once the first screen is %s', async (_name, settle) => {
    const fetch = vi.fn(async () => new Response('{"code":0}'))
    vi.stubGlobal('fetch', fetch)
    let open!: () => void
    let fail!: () => void
    const http = createWebHttp(new Promise<void>((res, rej) => ((open = res), (fail = () => rej(new Error('no page'))))))
    const answer = http.request({ url: '/user/checkin', data: {} })
    // A real pause of 10 ms gives a request that did not wait the time to reach fetch and fail the
    // next check.
    await new Promise((r) => setTimeout(r, 10))
    expect(fetch).not.toHaveBeenCalled()
    settle(open, fail)
    expect(await answer).toEqual({ statusCode: 200, data: { code: 0 } })
    expect(fetch).toHaveBeenCalledTimes(1)
  })
})
