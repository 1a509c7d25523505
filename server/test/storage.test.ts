import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testServer } from './support'

let s: Awaited<ReturnType<typeof testServer>>
beforeEach(async () => {
  s = await testServer()
})
afterEach(() => s.close())

function form(fields: Record<string, string>, file: { type: string; bytes: Buffer } | null) {
  const fd = new FormData()
  for (const [k, v] of Object.entries(fields)) fd.append(k, v)
  if (file) fd.append('file', new Blob([new Uint8Array(file.bytes)], { type: file.type }), 'x.jpg')
  return fd
}

async function post(fd: FormData) {
  const req = new Request('http://x/obs', { method: 'POST', body: fd })
  const res = await s.app.inject({ method: 'POST', url: '/obs', payload: Buffer.from(await req.arrayBuffer()), headers: { 'content-type': req.headers.get('content-type')! } })
  return res.statusCode
}

const jpeg = { type: 'image/jpeg', bytes: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]) }

describe('object storage', () => {
  it('stores a file under a valid ticket and serves it back', async () => {
    const fields = s.ctx.storage.issue({ key: 'u1/a.jpg', expiration: Date.now() + 60_000, maxBytes: 1000, contentType: 'image/', owner: 1 })
    expect(await post(form(fields, jpeg))).toBe(204)
    const got = await s.app.inject({ url: '/obs/u1/a.jpg' })
    expect(got.statusCode).toBe(200)
    expect(got.headers['content-type']).toBe('image/jpeg')
    expect(got.rawPayload.equals(jpeg.bytes)).toBe(true)
  })

  it.each([
    ['a key outside the ticket', (f: Record<string, string>) => ({ ...f, key: 'u2/other.jpg' }), jpeg, 403],
    ['a forged policy', (f: Record<string, string>) => ({ ...f, policy: Buffer.from('{"key":"u1/a.jpg","expiration":9e15,"maxBytes":9e9,"contentType":""}').toString('base64') }), jpeg, 403],
    ['a file that is too large', (f: Record<string, string>) => f, { type: 'image/jpeg', bytes: Buffer.alloc(2000, 1) }, 413],
    ['a file that is not an image', (f: Record<string, string>) => f, { type: 'text/html', bytes: Buffer.from('<b>') }, 415],
    ['an SVG picture, which could carry script', (f: Record<string, string>) => f, { type: 'image/svg+xml', bytes: Buffer.from('<svg/>') }, 415],
  ])('refuses %s', async (_n, change, file, status) => {
    const fields = s.ctx.storage.issue({ key: 'u1/a.jpg', expiration: Date.now() + 60_000, maxBytes: 1000, contentType: 'image/', owner: 1 })
    expect(await post(form(change(fields), file))).toBe(status)
    expect((await s.app.inject({ url: '/obs/u1/a.jpg' })).statusCode).toBe(404)
  })

  it('refuses an expired ticket and keys that would leave the folder', async () => {
    const fields = s.ctx.storage.issue({ key: 'u1/b.jpg', expiration: Date.now() - 1, maxBytes: 1000, contentType: 'image/', owner: 1 })
    expect(await post(form(fields, jpeg))).toBe(403)
    expect(() => s.ctx.storage.issue({ key: 'u1/../../x', expiration: Date.now() + 1000, maxBytes: 1, contentType: 'image/', owner: 1 })).toThrow()
    expect((await s.app.inject({ url: '/obs/..%2F..%2Fvelloro.db' })).statusCode).toBe(404)
  })
})
