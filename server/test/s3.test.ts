// @vitest-environment node
// The S3 driver against an S3-compatible server on this machine (s3rver), with the upload made by a
// real browser from the app's origin, as the app makes it.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import S3rver from 's3rver'
import { chromium, type Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromiumPath } from '../../tests/e2e/support/browser'
import { testServer } from './support'
import { ObjectStorage } from '../src/storage'
import { copyObjects } from '../src/storage/copy'

const BUCKET = 'velloro-test'
const SECRET = 'secret-of-the-test-bucket-7f3a'
/**
 * The bucket listens on another origin than the page that uploads, so without this rule the
 * browser would reject the page's fetch and the test would get an error instead of a status.
 */
const CORS = `<CORSConfiguration><CORSRule><AllowedOrigin>*</AllowedOrigin><AllowedMethod>GET</AllowedMethod><AllowedMethod>POST</AllowedMethod><AllowedHeader>*</AllowedHeader></CORSRule></CORSConfiguration>`

let store: S3rver
let storeDir: string
let bucketUrl: string
/**
 * One server, one user and one database serve every case below, so a case that measures the
 * balance must read it before and after instead of assuming a fixed amount.
 */
let s: Awaited<ReturnType<typeof testServer>>
let browser: Browser
let token: string
let userId: number
let jpeg: Buffer
let png: Buffer

// The order matters: the bucket server has to be running before the app's server is configured,
// because port 0 lets the system pick the port and the endpoint needs the real number.
beforeAll(async () => {
  storeDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velloro-s3-'))
  store = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: storeDir, configureBuckets: [{ name: BUCKET, configs: [CORS] }] })
  const { port } = await store.run()
  bucketUrl = `http://127.0.0.1:${port}/${BUCKET}`
  s = await testServer({ S3_ENDPOINT: `http://127.0.0.1:${port}`, S3_BUCKET: BUCKET, S3_ACCESS_KEY_ID: 'S3RVER', S3_SECRET_ACCESS_KEY: SECRET, S3_REGION: 'us-east-1' })
  // Chromium does not start as root with its sandbox on, so the flag is added for user id 0 alone.
  // The optional call covers platforms where process.getuid does not exist.
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])] })
  token = await s.login()
  userId = (await s.call('/user/query', undefined, token)).data.id
  // Processing pictures costs balance, so the shared user gets plenty of it up front.
  await s.ctx.sql.run('UPDATE users SET balance = 1000 WHERE id = ?', userId)
  // One drawing is encoded twice; clone gives each encoder its own pipeline. The buffers are kept
  // because later checks compare the stored bytes with them exactly.
  const img = sharp({ create: { width: 64, height: 48, channels: 3, background: '#c96' } })
  jpeg = await img.clone().jpeg().toBuffer()
  png = await img.clone().png().toBuffer()
}, 60_000)

// The hook also runs when the setup failed halfway, hence the optional calls on things that may
// never have been assigned. The folder goes last, once the server writing to it has closed.
afterAll(async () => {
  await browser?.close()
  await s?.close()
  await store?.close()
  fs.rmSync(storeDir, { recursive: true, force: true })
})

/** The upload as the app's web platform makes it: the ticket's fields in order, then the file. */
async function browserUpload(url: string, fields: Record<string, string>, bytes: Buffer, type = 'image/jpeg'): Promise<number> {
  const page = await browser.newPage()
  try {
    // Loading the app first gives the page the app's origin; a blank page would send its upload
    // from no real origin and the cross-origin rule would not be tested as used.
    await page.goto(s.url + '/')
    return await page.evaluate(
      async ({ url, fields, bytes, type }) => {
        // This function runs inside the page and cannot see Node's variables, so everything
        // arrives through the argument. The picture crosses as a plain array of numbers and
        // becomes bytes again here.
        const form = new FormData()
        for (const [k, v] of Object.entries(fields)) form.append(k, v)
        // S3 ignores form fields that come after the file, so the file has to be appended last.
        form.append('file', new Blob([new Uint8Array(bytes)], { type }), 'upload.jpg')
        // No content type is set by hand: fetch writes the multipart header itself, with the
        // boundary that matches the body.
        const res = await fetch(url, { method: 'POST', body: form })
        return res.status
      },
      { url, fields, bytes: [...bytes], type },
    )
  } finally {
    await page.close()
  }
}

/** The same form posted from Node, for files a browser picker would send just the same. */
async function nodeUpload(url: string, fields: Record<string, string>, bytes: Buffer, type: string): Promise<number> {
  const form = new FormData()
  for (const [k, v] of Object.entries(fields)) form.append(k, v)
  form.append('file', new Blob([new Uint8Array(bytes)], { type }), 'upload.jpg')
  return (await fetch(url, { method: 'POST', body: form })).status
}

/**
 * The policy travels as base64 of JSON inside the form, so a test can read the limits the
 * signature covers without asking the bucket.
 */
const policyOf = (fields: Record<string, string>) => JSON.parse(Buffer.from(fields.Policy, 'base64').toString('utf8')) as { expiration: string; conditions: unknown[] }
/**
 * One call returns two forms for the same bucket address: oldFormData for the source photo and
 * newFormData for the result. With the types asked for here the first accepts JPEG and the second
 * PNG.
 */
const predo = async (doPicType = 'face_clean') => (await s.call('/picprocess/predo', { doPicType, oldPicType: 'jpeg', newPicType: 'png' }, token)).data.huaweiOptions as { url: string; oldFormData: Record<string, string>; newFormData: Record<string, string> }

describe('S3-compatible object storage', () => {
  it('hands out POST policies of the bucket: its key, one content type, a size range and an expiry', async () => {
    const t = await predo()
    expect(t.url).toBe(bucketUrl)
    for (const [f, type] of [[t.oldFormData, 'image/jpeg'], [t.newFormData, 'image/png']] as const) {
      // The key starts with the user's own folder, such as u7/ai/ for user 7, followed by eight
      // digits, the kind of processing, 24 hex digits and a last letter o or r.
      expect(f.key).toMatch(new RegExp(`^u${userId}/ai/\\d{8}/face_clean-[0-9a-f]{24}-[or]\\.(jpg|png)$`))
      expect(f['Content-Type']).toBe(type)
      expect(f['X-Amz-Algorithm']).toBe('AWS4-HMAC-SHA256')
      const p = policyOf(f)
      // The range runs from 1 byte, so an empty file is refused, to 15 * 1024 * 1024 = 15728640
      // bytes. arrayContaining leaves room for further conditions and for any order.
      expect(p.conditions).toEqual(expect.arrayContaining([{ key: f.key }, { bucket: BUCKET }, { 'Content-Type': type }, ['content-length-range', 1, 15 * 1024 * 1024]]))
      // The policy should run out about 30 minutes from now; a minute of difference either way
      // allows for the time between issuing and checking.
      expect(Math.abs(Date.parse(p.expiration) - (Date.now() + 30 * 60_000))).toBeLessThan(60_000)
    }
    // Head pictures get a ticket of their own, with a separate folder and a lower ceiling of 5 *
    // 1024 * 1024 = 5242880 bytes.
    const head = (await s.call('/common/uploadpictohw', undefined, token)).data
    expect(head.url).toBe(bucketUrl)
    expect(head.formData.key).toMatch(new RegExp(`^u${userId}/head/`))
    expect(policyOf(head.formData).conditions).toContainEqual(['content-length-range', 1, 5 * 1024 * 1024])
    // the secret signs the policy and is never handed out
    expect(JSON.stringify([t, head])).not.toContain(SECRET)
  })

  it('takes a browser form upload through a ticket; processing reads it and stores its results in the bucket', async () => {
    const t = await predo()
    // 204 is what S3 answers to a form upload when the form asks for no other success status.
    expect(await browserUpload(t.url, t.oldFormData, jpeg)).toBe(204)
    const photoUrl = `${t.url}/${t.oldFormData.key}`
    // The request carries no credentials, so it also shows that the object can be read at its
    // plain address.
    const served = await fetch(photoUrl)
    expect(served.status).toBe(200)
    expect(Buffer.from(await served.arrayBuffer()).equals(jpeg)).toBe(true)

    const r = await s.call('/dispatch/process', { procType: 'face_clean', url: photoUrl }, token)
    expect(r.code).toBe(0)
    expect(r.data.newUrl.startsWith(`${bucketUrl}/u${userId}/ai/results/`)).toBe(true)
    const result = await fetch(r.data.newUrl)
    expect(result.status).toBe(200)
    // private photos: a browser may keep them, a shared cache not
    expect(result.headers.get('cache-control')).toBe('private, max-age=31536000, immutable')
    // This response was fetched before any processing, so the header must have been stored with
    // the browser's own upload.
    expect(served.headers.get('cache-control')).toBe('private, max-age=31536000, immutable')
    // sharp throws on bytes it cannot recognise, so reaching a format at all shows that the stored
    // result is a picture.
    expect((await sharp(Buffer.from(await result.arrayBuffer())).metadata()).format).toBeDefined()
    expect((await s.call('/picprocess/finishdo', { oldPicUrl: photoUrl, newPicUrl: r.data.newUrl, buzType: 'face_clean', tags: '人像高清修复' }, token)).code).toBe(0)

    // a vendor address is read back from the bucket by this server
    const t2 = await predo('old_img_restore')
    expect(await browserUpload(t2.url, t2.oldFormData, jpeg)).toBe(204)
    const v = await s.call('/dispatch/process', { procType: 'old_img_restore', url: `${t2.url}/${t2.oldFormData.key}` }, token)
    expect(v.code).toBe(0)
    // inject hands the request to the app without a network connection, so just the path of the
    // returned address is needed.
    const vendor = await s.app.inject({ url: new URL(v.data.ptUrl).pathname })
    expect(vendor.statusCode).toBe(200)
    // the app's copy of it goes into the bucket through the ticket's second form
    expect(await browserUpload(t2.url, t2.newFormData, vendor.rawPayload, 'image/png')).toBe(204)
    const copy = `${t2.url}/${t2.newFormData.key}`
    expect((await s.call('/picprocess/finishdo', { oldPicUrl: `${t2.url}/${t2.oldFormData.key}`, newPicUrl: copy, buzType: 'old_img_restore', tags: 'AI破旧照片修复' }, token)).code).toBe(0)
    const his = (await s.call('/picprocess/myhis', { buzType: 'face_clean,old_img_restore' }, token)).data as Array<{ newPicUrl: string }>
    // The history may hold other records and in another order; what counts is that both the result
    // stored by the server and the copy uploaded by the app are listed.
    expect(his.map((h) => h.newPicUrl)).toEqual(expect.arrayContaining([r.data.newUrl, copy]))

    // this server serves bucket objects by its own address too, through the driver
    const own = await s.app.inject({ url: `/obs/${t.oldFormData.key}` })
    expect(own.statusCode).toBe(200)
    expect(own.headers['x-content-type-options']).toBe('nosniff')
    expect(own.rawPayload.equals(jpeg)).toBe(true)
    expect(own.headers['cache-control']).toBe('private, max-age=31536000, immutable')
    // streamed from the bucket, in parts and as not modified
    const part = await s.app.inject({ url: `/obs/${t.oldFormData.key}`, headers: { range: 'bytes=0-9' } })
    // A byte range includes both ends, so 0-9 is ten bytes, the same as subarray(0, 10).
    expect([part.statusCode, part.rawPayload.equals(jpeg.subarray(0, 10))]).toEqual([206, true])
    expect((await s.app.inject({ url: `/obs/${t.oldFormData.key}`, headers: { 'if-none-match': String(own.headers.etag) } })).statusCode).toBe(304)
    // and takes no uploads of its own
    expect((await s.app.inject({ method: 'POST', url: '/obs' })).statusCode).toBe(404)
  }, 60_000)

  // Each row holds a name for the test title, the bytes, and the type the client claims for them.
  // The claim and the bytes disagree in both rows.
  const notPictures: Array<[string, Buffer, string]> = [
    ['a text file named .jpg', Buffer.from('hello, this is text, not a picture'), 'image/jpeg'],
    ['an SVG sent as PNG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><script>alert(1)</script></svg>'), 'image/png'],
  ]

  it.each(notPictures)('refuses %s when the backend takes it up, deletes it and charges nothing', async (_n, bytes, type) => {
    // The balance comes straight from the table, so the comparison does not depend on what the API
    // chooses to report.
    const balance = async () => (await s.ctx.sql.one<{ balance: number }>('SELECT balance FROM users WHERE id = ?', userId))!.balance
    const before = await balance()
    const t = await predo()
    // The bucket checks the form and not the content, so the upload itself succeeds. The second
    // row even labels its file image/png on a ticket for JPEG: the ticket's Content-Type field
    // decides what is stored.
    expect(await nodeUpload(t.url, t.oldFormData, bytes, type)).toBe(204)
    const url = `${t.url}/${t.oldFormData.key}`
    // the bucket serves it only as the one type its ticket named
    expect((await fetch(url)).headers.get('content-type')).toBe('image/jpeg')
    const r = await s.call('/dispatch/process', { procType: 'face_clean', url }, token)
    expect(r).toMatchObject({ code: 40000, msg: '图片格式无法识别，请换一张照片试试' })
    // A 404 at the address that answered a moment ago shows that the refused object was deleted
    // and not just ignored.
    expect((await fetch(url)).status).toBe(404)
    expect(await balance()).toBe(before)

    // a result copy the same way, at the finish record
    expect(await nodeUpload(t.url, t.newFormData, bytes, type)).toBe(204)
    const copy = `${t.url}/${t.newFormData.key}`
    expect((await s.call('/picprocess/finishdo', { oldPicUrl: url, newPicUrl: copy, buzType: 'face_clean', tags: '' }, token)).code).not.toBe(0)
    expect((await fetch(copy)).status).toBe(404)

    // and a head picture, when it is saved
    const head = (await s.call('/common/uploadpictohw', undefined, token)).data
    expect(await nodeUpload(head.url, head.formData, bytes, type)).toBe(204)
    const headUrl = `${head.url}/${head.formData.key}`
    const saved = await s.call('/user/update', { headImgUrl: headUrl }, token)
    expect(saved).toMatchObject({ code: 40000, msg: '头像图片格式不支持，请换一张图片' })
    expect((await fetch(headUrl)).status).toBe(404)
    // The refused address must not have been saved on the profile, where it would point to a
    // deleted object.
    expect((await s.call('/user/query', undefined, token)).data.headImgUrl).not.toBe(headUrl)
  })

  it('keeps a head picture that is one; closing the account removes its objects from the bucket, no one else\'s', async () => {
    // A second account is used because it gets closed below; closing the shared one would take the
    // token of the other cases with it.
    const other = await s.login('13900000001')
    const head = (await s.call('/common/uploadpictohw', undefined, other)).data
    expect(await browserUpload(head.url, head.formData, png, 'image/png')).toBe(204)
    const headUrl = `${head.url}/${head.formData.key}`
    expect((await s.call('/user/update', { headImgUrl: headUrl }, other)).code).toBe(0)
    expect((await s.call('/user/query', undefined, other)).data.headImgUrl).toBe(headUrl)
    const photo = (await s.call('/picprocess/predo', { doPicType: 'face_clean' }, other)).data.huaweiOptions
    expect(await nodeUpload(photo.url, photo.oldFormData, jpeg, 'image/jpeg')).toBe(204)
    // The shared user's photo is the control: it lies in the same bucket and has to survive the
    // other account's removal.
    const t = await predo()
    expect(await nodeUpload(t.url, t.oldFormData, jpeg, 'image/jpeg')).toBe(204)

    expect((await s.call('/user/logoff', undefined, other)).code).toBe(0)
    expect((await fetch(headUrl)).status).toBe(404)
    expect((await fetch(`${photo.url}/${photo.oldFormData.key}`)).status).toBe(404)
    expect((await fetch(`${t.url}/${t.oldFormData.key}`)).status).toBe(200)
  })
})

describe('moving to the bucket', () => {
  it('copies the pictures of the data folder with their keys and types, not the uploads on their way in', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velloro-local-'))
    try {
      // The source is a storage on a local folder, while the target is the running server's
      // storage, which is backed by the bucket.
      const local = new ObjectStorage(dir, 'x')
      await local.write('u7/head/abc', png, 'image/png')
      await local.write('u7/ai/20260101/face_clean-1-o.jpg', jpeg, 'image/jpeg')
      // Three files now lie in the folder, but this one stands for an upload still in progress, so
      // the copy reports 2.
      fs.writeFileSync(local.tempFile(), 'half an upload')
      expect(await copyObjects(local, s.ctx.storage)).toBe(2)
      // The key has to stay the same because saved addresses contain it, and the content type has
      // to travel along or the bucket would serve the picture as something else.
      expect(await s.ctx.storage.read('u7/head/abc')).toEqual({ data: png, contentType: 'image/png' })
      expect(await s.ctx.storage.read('u7/ai/20260101/face_clean-1-o.jpg')).toEqual({ data: jpeg, contentType: 'image/jpeg' })
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('S3 settings', () => {
  it('refuses to start with only part of them, so a deployment never falls back to local disk unnoticed', async () => {
    const { loadConfig } = await import('../src/config')
    // Two of the four needed settings are given, and the error lists the two that are absent, so
    // whoever deploys can see what to add.
    expect(() => loadConfig({ S3_BUCKET: BUCKET, S3_ENDPOINT: 'http://127.0.0.1:1' } as NodeJS.ProcessEnv)).toThrow(/S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY/)
    // Having none of the settings is valid and means no bucket at all; just the partial set is an
    // error.
    expect(loadConfig({} as NodeJS.ProcessEnv).s3).toBeNull()
    // With path style switched off the bucket moves into the host name: bucket pics at
    // s3.example.test becomes pics.s3.example.test. The cases above use the other form, with the
    // bucket as the first part of the path.
    const virtual = loadConfig({ S3_ENDPOINT: 'https://s3.example.test', S3_BUCKET: 'pics', S3_ACCESS_KEY_ID: 'k', S3_SECRET_ACCESS_KEY: 's', S3_FORCE_PATH_STYLE: '0' } as NodeJS.ProcessEnv).s3
    expect(virtual?.publicUrl).toBe('https://pics.s3.example.test')
  })
})
