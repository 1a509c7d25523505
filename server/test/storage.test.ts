/*
 * Exercises uploads to /obs and reads of the stored pictures. A ticket from storage.issue is a set
 * of form fields sent ahead of the file, and the tests follow it from issue through upload to
 * reading the object under its key. form and post build ordinary requests for inject, while
 * rawUpload uses a real socket, where it matters how early the refusal comes. An accepted upload
 * uses its ticket up; the tests that retry after a refusal expect it still to work. Many tests
 * reuse the key u1/a.jpg and rely on the server started anew before each one.
 */
import fs from 'node:fs'
import http from 'node:http'
import sharp from 'sharp'
import { Writable } from 'node:stream'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { testServer } from './support'
import type { ObjectStorage } from '../src/storage'

let s: Awaited<ReturnType<typeof testServer>>
beforeEach(async () => {
  s = await testServer()
})
afterEach(() => s.close())

/**
 * Parts are sent in the order they are appended, so fileFirst puts the file ahead of the ticket
 * fields, which the server refuses with 400. A null file leaves the part out. The file name stays
 * x.jpg whatever the type.
 */
export function form(fields: Record<string, string>, file: { type: string; bytes: Buffer } | null, fileFirst = false) {
  const fd = new FormData()
  const add = () => file && fd.append('file', new Blob([new Uint8Array(file.bytes)], { type: file.type }), 'x.jpg')
  if (fileFirst) add()
  for (const [k, v] of Object.entries(fields)) fd.append(k, v)
  if (!fileFirst) add()
  return fd
}

async function post(fd: FormData) {
  // Request serialises the form and picks the multipart boundary. The bytes and the content-type
  // header must come from the same Request, or the boundary would not match.
  const req = new Request('http://x/obs', { method: 'POST', body: fd })
  const res = await s.app.inject({ method: 'POST', url: '/obs', payload: Buffer.from(await req.arrayBuffer()), headers: { 'content-type': req.headers.get('content-type')! } })
  // A 204 has an empty body, which would not parse as JSON, so it becomes null.
  return { status: res.statusCode, body: res.body ? res.json() : null }
}

let jpeg: { type: string; bytes: Buffer }
let png: { type: string; bytes: Buffer }
beforeAll(async () => {
  // Real encoded pictures are needed because uploads are judged by their content. Each output
  // works on its own clone of the one source image.
  const img = sharp({ create: { width: 8, height: 8, channels: 3, background: '#c33' } })
  jpeg = { type: 'image/jpeg', bytes: await img.clone().jpeg().toBuffer() }
  png = { type: 'image/png', bytes: await img.clone().png().toBuffer() }
})

/**
 * Reads s when called, so the ticket belongs to the current test's server. By default it lasts a
 * minute and allows 100,000 bytes.
 */
const ticket = (key = 'u1/a.jpg', maxBytes = 100_000) => s.ctx.storage.issue({ key, expiration: Date.now() + 60_000, maxBytes, contentType: 'image/', owner: 1 })

describe('object storage', () => {
  it('stores a picture under a valid ticket, typed by its content, and serves it back', async () => {
    // PNG bytes go in declared as JPEG under a .jpg key; the image/png that comes back can only
    // stem from the content.
    expect((await post(form(await ticket(), { ...png, type: 'image/jpeg' }))).status).toBe(204)
    const got = await s.app.inject({ url: '/obs/u1/a.jpg' })
    expect(got.statusCode).toBe(200)
    expect(got.headers['content-type']).toBe('image/png')
    expect(got.rawPayload.equals(png.bytes)).toBe(true)
  })

  it('accepts a ticket once', async () => {
    const fields = await ticket()
    expect((await post(form(fields, jpeg))).status).toBe(204)
    // The second upload is a different format, so the last check can show that the first picture
    // was not overwritten.
    const again = await post(form(fields, png))
    expect(again.status).toBe(403)
    expect(again.body).toEqual({ code: 40300, msg: '上传凭证已使用' })
    expect((await s.app.inject({ url: '/obs/u1/a.jpg' })).headers['content-type']).toBe('image/jpeg')
  })

  it('a refused upload leaves its ticket usable', async () => {
    const fields = await ticket()
    expect((await post(form(fields, { type: 'image/jpeg', bytes: Buffer.from('not a picture') }))).status).toBe(415)
    expect((await post(form(fields, jpeg))).status).toBe(204)
  })

  // Each row has a function that alters the fields and one that makes the file. The file is a
  // function because jpeg is assigned in beforeAll, after this table has been built. The forged
  // policy replaces one field and leaves the rest as issued. The 200,000-byte file exceeds the
  // ticket's 100,000 and is no picture either, yet the expected answer is 413, not 415.
  it.each([
    ['a key outside the ticket', (f: Record<string, string>) => ({ ...f, key: 'u2/other.jpg' }), () => jpeg, 403],
    ['a forged policy', (f: Record<string, string>) => ({ ...f, policy: Buffer.from('{"key":"u1/a.jpg","expiration":9e15,"maxBytes":9e9,"contentType":""}').toString('base64') }), () => jpeg, 403],
    ['a file larger than the ticket allows', (f: Record<string, string>) => f, () => ({ type: 'image/jpeg', bytes: Buffer.alloc(200_000, 1) }), 413],
    ['a text file declared as a JPEG', (f: Record<string, string>) => f, () => ({ type: 'image/jpeg', bytes: Buffer.from('hello, this is text') }), 415],
    [
      'an SVG declared as a PNG',
      (f: Record<string, string>) => f,
      () => ({ type: 'image/png', bytes: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><script>alert(1)</script></svg>') }),
      415,
    ],
    ['an empty file', (f: Record<string, string>) => f, () => ({ type: 'image/jpeg', bytes: Buffer.alloc(0) }), 400],
  ])('refuses %s with a clear message', async (_n, change, file, status) => {
    const r = await post(form(change(await ticket()), file()))
    expect(r.status).toBe(status)
    expect(r.body).toEqual({ code: expect.any(Number), msg: expect.any(String) })
    expect(r.body.code).not.toBe(0)
    // Nothing may be stored under the ticket's key after a refusal.
    expect((await s.app.inject({ url: '/obs/u1/a.jpg' })).statusCode).toBe(404)
  })

  it('refuses a file sent before its ticket, an expired ticket and keys that would leave the folder', async () => {
    expect((await post(form(await ticket(), jpeg, true))).status).toBe(400)
    // Issuing with a time already past succeeds; expiry is judged at upload. A key that climbs out
    // of the folder is refused earlier, by issue itself.
    const fields = await s.ctx.storage.issue({ key: 'u1/b.jpg', expiration: Date.now() - 1, maxBytes: 1000, contentType: 'image/', owner: 1 })
    expect((await post(form(fields, jpeg))).status).toBe(403)
    await expect(s.ctx.storage.issue({ key: 'u1/../../x', expiration: Date.now() + 1000, maxBytes: 1, contentType: 'image/', owner: 1 })).rejects.toThrow()
    // The slashes are encoded so that the dots are not resolved away as path segments before the
    // server sees them.
    expect((await s.app.inject({ url: '/obs/..%2F..%2Fvelloro.db' })).statusCode).toBe(404)
  })
})

/** A form upload over a socket whose file is `size` bytes, sent until the answer comes. */
function rawUpload(url: string, fields: Record<string, string>, size: number, chunked: boolean) {
  const boundary = '----t' + Math.random().toString(16).slice(2)
  // The multipart body is written by hand: ticket fields first, then the header of the file part,
  // left open because the file bytes follow separately.
  const head = Buffer.from(
    Object.entries(fields)
      .map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
      .join('') + `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="x.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
  )
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
  const headers: Record<string, string | number> = { 'content-type': `multipart/form-data; boundary=${boundary}` }
  // Without a content-length, Node sends the body chunked, so the server cannot know the size in
  // advance. The file goes out in whole 64 KiB chunks, so size must be a multiple of 65536 for the
  // declared length to hold; 200 MiB is exactly 3200 chunks.
  if (!chunked) headers['content-length'] = head.length + size + tail.length
  return new Promise<{ status: number; body: any; connection: string | undefined; sent: number }>((resolve, reject) => {
    // Set when response headers arrive. It stops the pump and marks later socket errors as
    // expected.
    let answered = false
    let sent = 0
    const req = http.request(url + '/obs', { method: 'POST', headers }, (res) => {
      answered = true
      let text = ''
      res.on('data', (c) => (text += c))
      res.on('end', () => resolve({ status: res.statusCode!, body: JSON.parse(text), connection: res.headers.connection, sent }))
    })
    // Once the answer is in, the server may close the connection while data is still being
    // written; an error matters only before that.
    req.on('error', (err) => !answered && reject(err))
    req.write(head)
    const chunk = Buffer.alloc(64 * 1024, 0xab)
    const pump = () => {
      while (!answered && sent < size) {
        sent += chunk.length
        // A false return means the write buffer is full. Waiting for drain lets the event loop
        // deliver the answer and keeps sent close to what the socket has taken.
        if (!req.write(chunk)) return void req.once('drain', pump)
      }
      if (!answered) req.end(tail)
    }
    pump()
  })
}

describe('oversize uploads over a socket', () => {
  it.each([
    ['a declared length', false],
    ['a chunked body', true],
  ])('are refused at once with %s, leave no file and give the ticket back', async (_n, chunked) => {
    const fields = await ticket('u1/a.jpg', 100_000)
    const r = await rawUpload(s.url, fields, 200 * 1024 * 1024, chunked)
    expect(r.status).toBe(413)
    expect(r.body).toEqual({ code: 41300, msg: '文件过大' })
    expect(r.connection).toBe('close')
    // answered long before the body could have been read
    expect(r.sent).toBeLessThan(50 * 1024 * 1024)
    const incoming = (s.ctx.storage as ObjectStorage).incomingDir
    // The folder may not exist, which counts as empty.
    expect(fs.existsSync(incoming) ? fs.readdirSync(incoming) : []).toEqual([])
    expect((await post(form(fields, jpeg))).status).toBe(204)
  })

  it('refuses a body over every ticket before reading its fields', async () => {
    // The policy and signature are dummies. An answer of 413 instead of 403 shows that the size
    // was judged before the ticket.
    const r = await rawUpload(s.url, { key: 'u1/a.jpg', policy: 'x', signature: 'y' }, 100 * 1024 * 1024, false)
    expect(r.status).toBe(413)
    expect(r.sent).toBeLessThan(50 * 1024 * 1024)
  })
})

describe('a full disk', () => {
  it('answers an upload with a storage error, keeps nothing and gives the ticket back', async () => {
    const fields = await ticket()
    // A stream whose writes fail with ENOSPC, the code the system reports for a full disk.
    const full = () => new Writable({ write: (_c, _e, cb) => cb(Object.assign(new Error('no space left on device'), { code: 'ENOSPC' })) })
    // Replaces createWriteStream on the fs object for one call, so the upload's first write stream
    // is the failing one.
    const spy = vi.spyOn(fs, 'createWriteStream').mockImplementationOnce(full as unknown as typeof fs.createWriteStream)
    const r = await post(form(fields, jpeg))
    expect(r).toEqual({ status: 507, body: { code: 50700, msg: '存储空间不足，请稍后重试' } })
    // Restored before the retry, which has to write a real file.
    spy.mockRestore()
    expect((await post(form(fields, jpeg))).status).toBe(204)
  })
})

describe('stored pictures', () => {
  it('are served privately, in ranges and as not modified', async () => {
    expect((await post(form(await ticket(), png))).status).toBe(204)
    const get = (headers: Record<string, string> = {}, key = 'u1/a.jpg') => s.app.inject({ url: '/obs/' + key, headers })
    const whole = await get()
    expect(whole.headers['cache-control']).toBe('private, max-age=31536000, immutable')
    expect(whole.rawPayload.equals(png.bytes)).toBe(true)
    const etag = String(whole.headers.etag)
    // Request headers, expected status and expected bytes, where null means the body is not
    // compared. Range ends are inclusive, so bytes=0-3 is four bytes, subarray(0, 4). A start
    // beyond the end gives 416, while a malformed range or several ranges are ignored and the
    // whole picture is sent.
    const cases: [Record<string, string>, number, Buffer | null][] = [
      [{ range: 'bytes=0-3' }, 206, png.bytes.subarray(0, 4)],
      [{ range: `bytes=${png.bytes.length + 10}-` }, 416, null],
      [{ range: 'bytes=abc, 1-2' }, 200, png.bytes],
      [{ range: 'bytes=0-1,4-5' }, 200, png.bytes],
      [{ 'if-none-match': etag }, 304, null],
      [{ 'if-modified-since': String(whole.headers['last-modified']) }, 304, null],
    ]
    for (const [headers, status, bytes] of cases) {
      const r = await get(headers)
      // Comparing the headers along with the status makes a failure show which case it was.
      expect([headers, r.statusCode]).toEqual([headers, status])
      if (bytes) expect(r.rawPayload.equals(bytes)).toBe(true)
    }
    // the catalogue's covers are no one's own: any cache may keep them
    await s.ctx.storage.write('catalog/covers/c.png', png.bytes, 'image/png')
    expect((await get({}, 'catalog/covers/c.png')).headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // The key u1 is merely the folder part of a stored key, and the others are names beside or
    // outside the pictures; none may be readable through this route.
    for (const key of ['u1/a.jpg.meta', 'u1', '.incoming/x', 'u1/.hidden']) expect((await get({}, key)).statusCode).toBe(404)
  })
})
