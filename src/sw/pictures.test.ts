/*
 * Takes the WebP twins through their three steps: splitting the manifest, redirecting a picture's
 * request, and probing the decoder. The request cases get their twin set from `splitTwins` over
 * the same manifest, so the two must agree on how addresses are written. Whether WebP is taken,
 * and the decoder itself, are passed in, so the results do not depend on what the test environment
 * can decode.
 */
import { describe, expect, it } from 'vitest'
import { decodesWebp, splitTwins, twinPlugin } from './pictures'

describe('first-screen pictures in the precache', () => {
  const manifest = [
    { url: 'index.html', revision: 'a' },
    { url: 'static/imgs/banner.png', revision: 'b' },
    { url: 'static/imgs/banner.png.webp', revision: 'c' },
    { url: 'static/logo.png', revision: 'd' },
  ]

  it('keeps one entry a picture, revised with its twin, the twins only as a note of which pictures have one', () => {
    const { entries, twins } = splitTwins(manifest)
    expect(entries).toEqual([
      { url: 'index.html', revision: 'a' },
      { url: 'static/imgs/banner.png', revision: 'b.c' },
      { url: 'static/logo.png', revision: 'd' },
    ])
    // The set holds the picture's address, with `.webp` cut off and no leading slash;
    // `requestWillFetch` strips the slash from the path before looking it up.
    expect([...twins]).toEqual(['static/imgs/banner.png'])
  })

  it.each([
    // a picture with a twin, where WebP is taken: the twin, under the picture's own cache key
    ['/static/imgs/banner.png?__WB_REVISION__=b', true, '/static/imgs/banner.png.webp?__WB_REVISION__=b'],
    // where it is not, the picture itself
    ['/static/imgs/banner.png?__WB_REVISION__=b', false, '/static/imgs/banner.png?__WB_REVISION__=b'],
    // a picture without a twin, and everything else, as it is
    ['/static/logo.png?__WB_REVISION__=d', true, '/static/logo.png?__WB_REVISION__=d'],
    ['/index.html?__WB_REVISION__=a', true, '/index.html?__WB_REVISION__=a'],
  ])('fetches %s (WebP taken: %s) as %s', async (asked, takes, fetched) => {
    const plugin = twinPlugin(splitTwins(manifest).twins, async () => takes)
    const req = await plugin.requestWillFetch({ request: new Request('http://app.test' + asked) })
    expect(req.url).toBe('http://app.test' + fetched)
  })

  it.each([
    ['decodes WebP', async () => ({ width: 1 }), true],
    ['cannot decode WebP', async () => Promise.reject(new Error('unsupported')), false],
    ['decodes it wrong', async () => ({ width: 0 }), false],
    ['has no way to decode in a worker', null, false],
  ])('a browser that %s gets WebP twins: %s', async (_name, decode, expected) => {
    // The last case has to pass `null`: `undefined` would bring in the default parameter, the
    // environment's own `createImageBitmap`. The probes are one pixel wide, so a width of 0 counts
    // as a failed decode.
    expect(await decodesWebp(decode)).toBe(expected)
  })
})
