/*
 * Builds a small app folder on disk, starts a test server on it and checks the answers: encodings,
 * cache lifetimes, picture variants, page fallback, security headers and compression on the fly.
 * The folder is filled and compressed while the module loads, so it is complete before beforeAll
 * starts the server with DIST_DIR pointing at it. The tests share that one server and change
 * nothing in the folder. Bodies are compared with the same constants that were written to disk,
 * after decode has undone the content encoding.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { compressDir } from '../../scripts/precompress'
import { testServer } from './support'

// a built app in miniature: hashed script, page, service worker, a picture, the hosts of its settings
const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'velloro-dist-'))
/**
 * Repetition gives 22 × 60 = 1320 bytes that shrink well under both gzip and Brotli.
 */
const script = 'console.log("launch");'.repeat(60)
/**
 * The CSP test hashes the text of the inline script, document.title='x', from its own copy.
 * Changing it here alone makes the script-src expectation fail.
 */
const html = `<!doctype html><html><head><script>document.title='x'</script><script type="module" src="/assets/index-AbC123xy.js"></script></head><body>${'<p>AI Velloro</p>'.repeat(40)}</body></html>`
/**
 * The eight signature bytes of a PNG and 600 filler bytes, 608 in all. It need not decode as a
 * picture, because the tests compare bytes and headers.
 */
const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...Array(600).fill(7)])
/**
 * Parent folders are made on demand, so a nested path such as .vite/hosts.json needs no setup of
 * its own.
 */
function write(rel: string, body: string | Buffer) {
  fs.mkdirSync(path.dirname(path.join(dist, rel)), { recursive: true })
  fs.writeFileSync(path.join(dist, rel), body)
}
write('index.html', html)
write('assets/index-AbC123xy.js', script)
write('sw.js', 'self.addEventListener("fetch",()=>{});'.repeat(30))
write('workbox-5a3b0c1d.js', 'var workbox=1;'.repeat(80))
write('static/logo.png', png)
/**
 * With latin1 one character becomes one byte, so this is a 16-byte WebP header. It differs from
 * png, which lets the test tell which of the two files was sent.
 */
const webp = Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 ', 'latin1')
write('static/logo.png.webp', webp)
// The groups have different hosts, so a host found in a CSP directive shows which group it came
// from.
write('.vite/hosts.json', JSON.stringify({ api: ['https://api.example.com'], voice: ['https://voice.example.com'], video: ['https://video.example.com'], cdn: ['https://cdn.example.com'], docs: ['https://docs.example.com'], head: [] }))
// Has to follow the writes, since it works on the folder as it stands at this moment.
compressDir(dist)

/**
 * Assigned in beforeAll, so it can be used inside tests but not in the it.each tables, which are
 * evaluated earlier, while tests are collected.
 */
let s: Awaited<ReturnType<typeof testServer>>
beforeAll(async () => {
  s = await testServer({ DIST_DIR: dist })
})
afterAll(async () => {
  await s.close()
  fs.rmSync(dist, { recursive: true, force: true })
})

/**
 * Any encoding other than br or gzip, undefined included, is read as plain text, so an unexpected
 * one shows up as a text mismatch.
 */
function decode(body: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString()
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString()
  return body.toString()
}

describe('the built app', () => {
  // Columns are url, accept-encoding, expected encoding, cache-control and text. When both br and
  // gzip are accepted, br is expected; identity expects no content-encoding header. Names with a
  // hash may be kept 365 × 86400 = 31536000 seconds because new content gets a new name, while /
  // and /sw.js keep their address and must be revalidated.
  it.each([
    ['/assets/index-AbC123xy.js', 'br, gzip', 'br', 'public, max-age=31536000, immutable', script],
    ['/assets/index-AbC123xy.js', 'gzip, deflate', 'gzip', 'public, max-age=31536000, immutable', script],
    ['/assets/index-AbC123xy.js', 'identity', undefined, 'public, max-age=31536000, immutable', script],
    ['/workbox-5a3b0c1d.js', 'br', 'br', 'public, max-age=31536000, immutable', 'var workbox=1;'.repeat(80)],
    ['/', 'br', 'br', 'no-cache', html],
    ['/sw.js', 'gzip', 'gzip', 'no-cache', 'self.addEventListener("fetch",()=>{});'.repeat(30)],
  ])('%s with accept-encoding "%s" is sent as %s, cached as "%s"', async (url, accept, encoding, cache, text) => {
    const res = await s.app.inject({ url, headers: { 'accept-encoding': accept } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['cache-control']).toBe(cache)
    // Checked for the uncompressed answer too: without Vary, a shared cache could hand one
    // client's encoding to a client that did not ask for it.
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    expect(res.headers.etag).toBeTruthy()
    expect(decode(res.rawPayload, encoding)).toBe(text)
  })

  it('pictures under fixed names are cached a day and revalidated; they are not compressed again', async () => {
    // Accepting image/png alone keeps the WebP twin out, so the answer can be compared with the
    // original bytes.
    const res = await s.app.inject({ url: '/static/logo.png', headers: { 'accept-encoding': 'br, gzip', accept: 'image/png' } })
    expect(res.headers['cache-control']).toBe('public, max-age=86400')
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.rawPayload.equals(png)).toBe(true)
    // The accept header is repeated because it decides which variant is chosen, and the ETag
    // belongs to the PNG.
    const again = await s.app.inject({ url: '/static/logo.png', headers: { accept: 'image/png', 'if-none-match': String(res.headers.etag) } })
    expect(again.statusCode).toBe(304)
  })

  // The wildcard alone does not count as asking for WebP: the PNG goes out then, and without a
  // Vary header.
  it.each([
    ['image/avif,image/webp,*/*', 'image/webp', webp, 'accept'],
    ['*/*', 'image/png', png, undefined],
  ])('a picture with a WebP twin, asked with accept "%s", goes out as %s', async (accept, type, body, vary) => {
    const res = await s.app.inject({ url: '/static/logo.png', headers: { accept } })
    expect(res.headers['content-type']).toBe(type)
    expect(res.headers.vary).toBe(vary)
    expect(res.rawPayload.equals(body)).toBe(true)
  })

  it('a page address of the app answers index.html, not cached; other unknown paths stay 404', async () => {
    const page = await s.app.inject({ url: '/pages/user/register', headers: { accept: 'text/html', 'accept-encoding': 'gzip' } })
    expect(page.statusCode).toBe(200)
    expect(page.headers['cache-control']).toBe('no-cache')
    expect(decode(page.rawPayload, page.headers['content-encoding'] as string)).toBe(html)
    expect((await s.app.inject({ url: '/static/missing.png' })).statusCode).toBe(404)
    // This file does exist in the folder, so the 404 shows that it is withheld, not that it is
    // absent.
    expect((await s.app.inject({ url: '/.vite/hosts.json' })).statusCode).toBe(404)
  })
})

describe('headers of every answer', () => {
  it('a CSP of exactly the app origin, its settings hosts and its inline script', async () => {
    const res = await s.app.inject({ url: '/' })
    // Turns the policy into a map from directive to its sources: "img-src 'self' data:" becomes
    // the key img-src with ["'self'", 'data:']. A toEqual on such a list also fixes the order of
    // the sources.
    const csp = Object.fromEntries(
      String(res.headers['content-security-policy'])
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([k, ...v]) => [k, v]),
    )
    expect(csp['default-src']).toEqual(["'self'"])
    // The hash covers exactly the characters between the script tags. The module script needs
    // none, since it is loaded from the app's own origin.
    expect(csp['script-src']).toEqual(["'self'", `'sha256-${crypto.createHash('sha256').update("document.title='x'").digest('base64')}'`])
    expect(csp['script-src-attr']).toEqual(["'none'"])
    expect(csp['object-src']).toEqual(["'none'"])
    // the app's page is framed by no one, not even by itself
    expect(csp['frame-ancestors']).toEqual(["'none'"])
    expect(csp['frame-src']).toEqual(["'self'", 'https://api.example.com', 'https://docs.example.com'])
    // arrayContaining demands the listed sources but allows others, unlike the exact lists above.
    expect(csp['media-src']).toEqual(expect.arrayContaining(['https://voice.example.com', 'https://video.example.com', 'blob:']))
    expect(csp['img-src']).toEqual(expect.arrayContaining(['https://cdn.example.com', 'https://voice.example.com', 'data:', 'blob:']))
    expect(csp['img-src']).not.toContain('https://docs.example.com')
    expect(csp['connect-src']).toEqual(expect.arrayContaining(["'self'", 'https://api.example.com', 'https://voice.example.com']))
  })

  // The last two columns state one framing rule in two headers, so they must agree: DENY goes with
  // 'none', SAMEORIGIN with 'self'.
  it.each([
    ['the app page', 'GET', '/', 'DENY', "'none'"],
    ['an operation', 'POST', '/common/product', 'SAMEORIGIN', "'self'"],
    ['an unknown path', 'GET', '/nothing', 'SAMEORIGIN', "'self'"],
  ])('%s carries nosniff, the frame and referrer rules and the CSP', async (_k, method, url, frames, ancestors) => {
    const res = await s.app.inject({ method: method as 'GET', url, payload: method === 'POST' ? s.envelope(undefined) : undefined })
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['x-frame-options']).toBe(frames)
    expect(res.headers['referrer-policy']).toBe('no-referrer')
    expect(res.headers['content-security-policy']).toContain(`frame-ancestors ${ancestors}`)
    // plain http here: no HSTS
    expect(res.headers['strict-transport-security']).toBeUndefined()
  })

  it('JSON answers over 1 KB are compressed on the fly, small ones are not', async () => {
    const env = s.envelope(undefined) as Record<string, string | number>
    // The envelope travels as query parameters here, so its numbers are turned into strings first.
    const url = '/catalog/voice/classlist?' + new URLSearchParams(Object.entries(env).map(([k, v]) => [k, String(v)]))
    const plain = await s.app.inject({ url })
    expect(plain.json().code).toBe(0)
    // Guards the test itself: if the list shrank to 1024 bytes or less, the compression expected
    // below would no longer follow from the rule.
    expect(plain.rawPayload.length).toBeGreaterThan(1024)
    const big = await s.app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } })
    expect(big.headers['content-encoding']).toBe('br')
    expect(JSON.parse(decode(big.rawPayload, 'br'))).toEqual(plain.json())
    // An error answer, recognised by its non-zero code, serves as the small body.
    const small = await s.app.inject({ url: '/catalog/voice/list?classCode=none&page=1', headers: { 'accept-encoding': 'br, gzip' } })
    expect(small.json().code).not.toBe(0)
    expect(small.headers['content-encoding']).toBeUndefined()
  })
})
