/*
 * Exercises the AI picture flow of the backend over its HTTP routes: a ticket is issued, the photo
 * is uploaded to storage with it, a processing call answers a result or a task id, and the history
 * records what was charged. Each test gets a new server and user, sets the wallet directly in the
 * database and reads it back afterwards to check charges and refunds. Failures are produced by
 * swapping an entry of the engine's processors or the storage write, which the tests put back in a
 * finally block. Tests on tasks poll the query route, because such jobs finish after the first
 * call has returned.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { testServer } from './support'
import { aiJobHandler, ownImageKey } from '../src/aijob'

let s: Awaited<ReturnType<typeof testServer>>
let token: string
let userId: number
let photo: Buffer

beforeEach(async () => {
  s = await testServer()
  token = await s.login()
  userId = (await s.call('/user/query', undefined, token)).data.id
  // The server is rebuilt for each test, but the photo is read from disk once and kept.
  photo ??= fs.readFileSync(path.join(import.meta.dirname, 'fixtures', 'portrait.jpg'))
})
afterEach(async () => {
  await s.close()
})

/**
 * Sets the wallet to exactly these values and does not add to it, so the expected numbers in a
 * test do not depend on what a new user is given.
 */
const credit = (balance: number, gift: number, uses = 0) => s.ctx.sql.run('UPDATE users SET balance = ?, gift_balance = ?, gift_use_num = ? WHERE id = ?', balance, gift, uses, userId)
/**
 * Reads the row directly, which also works from inside a processor while a job is still running.
 */
const wallet = () => s.ctx.sql.one('SELECT balance, gift_balance AS gift, gift_use_num AS uses FROM users WHERE id = ?', userId)

async function upload(fields: Record<string, string>, bytes = photo) {
  const fd = new FormData()
  for (const [k, v] of Object.entries(fields)) fd.append(k, v)
  // The file is appended after the ticket's fields, so the key and the other fields precede the
  // file content in the body.
  fd.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'p.jpg')
  // The Request exists to encode the form: it yields the body bytes and a content-type carrying
  // the matching boundary. Nothing is sent to its address.
  const req = new Request('http://x/obs', { method: 'POST', body: fd })
  const res = await s.app.inject({ method: 'POST', url: '/obs', payload: Buffer.from(await req.arrayBuffer()), headers: { 'content-type': req.headers.get('content-type')! } })
  return res.statusCode
}

/** Ticket, upload and the address of the uploaded photo. */
async function uploadedPhoto(doPicType = 'face_clean') {
  // The ticket carries separate form fields for the original and the result, and this uploads
  // under the original's. The address is the ticket's url plus that key, which is the form the
  // dispatcher is given.
  const pre = await s.call('/picprocess/predo', { doPicType, oldPicType: 'jpeg', newPicType: 'jpeg' }, token)
  expect(pre.code).toBe(0)
  const t = pre.data.huaweiOptions
  expect(await upload(t.oldFormData)).toBe(204)
  return { ticket: t, url: `${t.url}/${t.oldFormData.key}` }
}

/**
 * Keeps the path of the address and drops the host, because inject reaches the app without a
 * network.
 */
const get = (address: string) => s.app.inject({ url: new URL(address).pathname })

describe('upload ticket', () => {
  it('issues two keys under the user prefix that the bucket accepts only for themselves', async () => {
    const { ticket } = await uploadedPhoto()
    expect(ticket.oldFormData.key).toMatch(new RegExp(`^u${userId}/ai/`))
    expect(ticket.newFormData.key).toMatch(new RegExp(`^u${userId}/ai/.*-r\\.jpg$`))
    expect(ticket.newFormData.key).not.toBe(ticket.oldFormData.key)
    // The fields are otherwise the ones that were just accepted with 204; only the key is changed,
    // to another user's prefix, and the bucket answers 403.
    expect(await upload({ ...ticket.oldFormData, key: `u${userId + 1}/x.jpg` })).toBe(403)
    expect((await s.call('/picprocess/predo', { doPicType: '../etc' }, token)).code).toBe(40000)
  })
})

describe('dispatcher', () => {
  it('answers a result address, charges gift credit before the balance, and serves the picture', async () => {
    await credit(10, 1)
    const { url } = await uploadedPhoto()
    const r = await s.call('/dispatch/process', { procType: 'face_clean', url }, token)
    expect(r.data.resultType).toBe('url')
    expect(await wallet()).toEqual({ balance: 9, gift: 0, uses: 0 }) // cost 2: 1 gift + 1 balance
    const pic = await get(r.data.newUrl)
    expect(pic.statusCode).toBe(200)
    // Decoding the bytes shows that a real picture is served, which a status of 200 alone would
    // not.
    expect((await sharp(pic.rawPayload).metadata()).format).toBe('jpeg')
  })

  it('uses a free use before any credit', async () => {
    await credit(10, 5, 1)
    const { url } = await uploadedPhoto()
    await s.call('/dispatch/process', { procType: 'koutu', url, data: { bgColor: '#ff0000' } }, token)
    // The free use goes from 1 to 0 while gift 5 and balance 10 stay untouched.
    expect(await wallet()).toEqual({ balance: 10, gift: 5, uses: 0 })
  })

  it('answers 10101 before any photo is taken in, and charges nothing, when credit is short', async () => {
    await credit(1, 0)
    expect((await s.call('/picprocess/predo', { doPicType: 'face_clean' }, token)).code).toBe(10101)
    // With a balance of 1 the face_clean ticket is already refused, so the photo is uploaded on a
    // koutu ticket, which is still issued. The dispatcher can then be checked on its own.
    const { url } = await uploadedPhoto('koutu')
    // One type that answers within the call and one that runs as a task: costs of 2 and 3 both
    // exceed the balance of 1.
    for (const procType of ['face_clean', 'dongtu']) {
      expect((await s.call('/dispatch/process', { procType, url }, token)).code).toBe(10101)
    }
    expect(await wallet()).toEqual({ balance: 1, gift: 0, uses: 0 })
  })

  it.each(['face_clean', 'dongtu'])('reserves the charge of %s while it runs and gives it back when processing fails', async (procType) => {
    await credit(10, 0)
    const { url } = await uploadedPhoto(procType)
    const { processors } = s.ctx.engine
    const real = processors[procType]
    let seen: unknown
    // The replacement notes the wallet before it throws. That is the one moment when the reserved
    // charge can be seen, since the failure gives it back.
    processors[procType] = async () => {
      seen = await wallet()
      throw new Error('engine failed')
    }
    try {
      const r = await s.call('/dispatch/process', { procType, url }, token)
      // A task type answers with an id first and fails later, so it is polled for up to 100 rounds
      // of 20 ms, about 2 s. The other type reports the failure in the call itself.
      if (r.data?.resultType === 'taskId') {
        for (let i = 0; i < 100 && (await s.call('/dispatch/query', { taskId: r.data.taskId }, token)).data.status === 'running'; i++) await new Promise((res) => setTimeout(res, 20))
        expect((await s.call('/dispatch/query', { taskId: r.data.taskId }, token)).data.status).toBe('failed')
      } else expect(r.code).not.toBe(0)
    } finally {
      processors[procType] = real
    }
    // From 10, face_clean reserves 2 and leaves 8; dongtu reserves 3 and leaves 7.
    expect(seen).toMatchObject({ balance: 10 - (procType === 'face_clean' ? 2 : 3) })
    expect(await wallet()).toEqual({ balance: 10, gift: 0, uses: 0 })
    // A failed job leaves no record in the history either.
    expect((await s.call('/picprocess/myhis', { buzType: 'total' }, token)).data).toEqual({ total: 0 })
  })

  it('limits the jobs one user runs at once', async () => {
    await credit(100, 0)
    const { url } = await uploadedPhoto('dongtu')
    const answers = await Promise.all([1, 2, 3, 4, 5].map(() => s.call('/dispatch/process', { procType: 'dongtu', url }, token)))
    // The calls race, so which one is refused is not fixed; sorting puts the four zeros ahead of
    // 40029.
    expect(answers.map((a) => a.code).sort()).toEqual([0, 0, 0, 0, 40029])
    // Four accepted jobs at 3 each: 100 - 12 = 88. The refused fifth costs nothing.
    expect(await wallet()).toMatchObject({ balance: 88 })
  })

  it('records a charged result in the history even when the app never reports it; the report completes that record', async () => {
    await credit(10, 0)
    const { url } = await uploadedPhoto('old_img_restore')
    const r = await s.call('/dispatch/process', { procType: 'old_img_restore', url }, token)
    // Read before any finishdo call, so this record can only come from the processing itself.
    const his = (await s.call('/picprocess/myhis', { buzType: 'old_img_restore' }, token)).data
    expect(his).toEqual([expect.objectContaining({ oldPicUrl: url, newPicUrl: r.data.ptUrl, tags: 'AI破旧照片修复', cost: 3 })])
    await s.call('/picprocess/finishdo', { oldPicUrl: url, newPicUrl: 'http://h/copy.jpg', buzType: 'old_img_restore', tags: 'AI破旧照片修复' }, token)
    const after = (await s.call('/picprocess/myhis', { buzType: 'old_img_restore' }, token)).data
    // Still one record: the report replaced the result address and kept the cost of 3 that was
    // charged. A report that added a row of its own would make this list longer.
    expect(after).toEqual([expect.objectContaining({ newPicUrl: 'http://h/copy.jpg', cost: 3 })])
  })

  it.each([
    ['face_clean', 'newUrl', 'ai/results'],
    ['old_img_restore', 'ptUrl', 'vendor'],
  ])('keeps the photo and the %s result by their keys, answers their addresses, and takes the report of that photo at another address as that job’s', async (procType, field, folder) => {
    await credit(10, 0)
    const { url } = await uploadedPhoto(procType)
    // The two types put their result address in different fields and their files in different
    // folders, hence the table of parameters.
    const answer = (await s.call('/dispatch/process', { procType, url }, token)).data[field]
    const job = await s.ctx.sql.one<{ src_key: string; result_key: string; result_url: string }>('SELECT src_key, result_key, result_url FROM ai_jobs WHERE user_id = ?', userId)
    // The job row holds storage keys, and result_url stays empty. Addresses are built when
    // answering, so the stored rows do not depend on the host.
    expect(job).toEqual({ src_key: ownImageKey(userId, url), result_key: expect.stringMatching(new RegExp(`^u${userId}/${folder}/[a-f0-9]{32}\\.jpg$`)), result_url: '' })
    expect(answer).toMatch(new RegExp(`^http://.*/${job!.result_key.split('/').pop()}$`))
    expect(await s.ctx.sql.one('SELECT new_pic_url FROM pic_jobs WHERE user_id = ?', userId)).toEqual({ new_pic_url: job!.result_key })
    const [mine] = (await s.call('/picprocess/myhis', { buzType: procType }, token)).data
    expect(mine).toMatchObject({ oldPicUrl: url, newPicUrl: answer })
    const elsewhere = url.replace(/^http:\/\/[^/]+/, 'http://photos.example')
    await s.call('/picprocess/finishdo', { oldPicUrl: elsewhere, newPicUrl: 'http://h/copy.jpg', buzType: procType, tags: 't' }, token)
    // One record remains. It shows the photo at its original address, not the reported one, with
    // the copy as the result and the cost unchanged.
    expect((await s.call('/picprocess/myhis', { buzType: procType }, token)).data).toEqual([expect.objectContaining({ oldPicUrl: url, newPicUrl: 'http://h/copy.jpg', cost: mine.cost })])
  })

  it('answers a job of an older version by the addresses it stored, and completes its record by the photo’s address', async () => {
    // This row has a src_url and a result_url and sets no keys, so the answer has to fall back on
    // the stored addresses.
    await s.ctx.sql.run(
      "INSERT INTO ai_jobs (user_id, task_id, proc_type, src_url, state, result_type, result_url, cost, created_at) VALUES (?, 'old1', 'old_img_restore', 'http://h/o.jpg', 'done', 'oriUrl', 'http://h/n.jpg', 3, 1)",
      userId,
    )
    await s.ctx.sql.run(
      "INSERT INTO pic_jobs (user_id, buz_type, old_pic_url, new_pic_url, cost, created_at, task_id, reported) VALUES (?, 'old_img_restore', 'http://h/o.jpg', 'http://h/n.jpg', 3, 1, 'old1', 0)",
      userId,
    )
    expect((await s.call('/dispatch/query', { taskId: 'old1' }, token)).data).toEqual({ status: 'done', result: { resultType: 'oriUrl', ptUrl: 'http://h/n.jpg' } })
    expect((await s.call('/picprocess/myhis', { buzType: 'old_img_restore' }, token)).data).toEqual([expect.objectContaining({ newPicUrl: 'http://h/n.jpg' })])
    // The old address holds no key under the user's prefix, so the record is matched by comparing
    // the address itself.
    await s.call('/picprocess/finishdo', { oldPicUrl: 'http://h/o.jpg', newPicUrl: 'http://h/copy.jpg', buzType: 'old_img_restore', tags: 't' }, token)
    expect((await s.call('/picprocess/myhis', { buzType: 'old_img_restore' }, token)).data).toEqual([expect.objectContaining({ newPicUrl: 'http://h/copy.jpg', cost: 3 })])
  })

  it('answers a vendor address for oriUrl types', async () => {
    await credit(10, 0)
    const { url } = await uploadedPhoto('old_img_restore')
    const r = await s.call('/dispatch/process', { procType: 'old_img_restore', url }, token)
    expect(r.data.resultType).toBe('oriUrl')
    // The address points at the vendor route of this same backend, so the picture can be fetched
    // from it in the test.
    expect(new URL(r.data.ptUrl).pathname).toMatch(/^\/dispatch\/vendor\//)
    expect((await get(r.data.ptUrl)).statusCode).toBe(200)
  })

  it.each(['face_clean', 'dongtu'])('charges nothing for a %s result that a full disk cannot take, and shows no file path', async (procType) => {
    await credit(10, 0)
    const { url } = await uploadedPhoto(procType)
    const { processors } = s.ctx.engine
    const real = processors[procType]
    // The processor succeeds with a valid picture, which leaves storing the result as the step
    // that fails.
    processors[procType] = async () => ({ data: photo, contentType: 'image/jpeg' })
    // Set up after the photo was uploaded, so the upload is unaffected. Every write from here on
    // fails until mockRestore, with an error text that contains a path on purpose.
    const write = vi.spyOn(s.ctx.storage, 'write').mockRejectedValue(Object.assign(new Error("ENOSPC: no space left on device, open '/var/lib/velloro/objects/u1/r.jpg'"), { code: 'ENOSPC' }))
    let msg: string
    try {
      const r = await s.call('/dispatch/process', { procType, url }, token)
      msg = r.msg
      if (r.data?.resultType === 'taskId') {
        let q = (await s.call('/dispatch/query', { taskId: r.data.taskId }, token)).data
        for (let i = 0; i < 100 && q.status === 'running'; i++) {
          await new Promise((res) => setTimeout(res, 20))
          q = (await s.call('/dispatch/query', { taskId: r.data.taskId }, token)).data
        }
        expect(q.status).toBe('failed')
        msg = q.msg
      } else expect(r.code).not.toBe(0)
    } finally {
      processors[procType] = real
      write.mockRestore()
    }
    // The user's message may contain neither the error code nor a slash, which rules out any file
    // path.
    expect(msg).not.toMatch(/ENOSPC|\//)
    expect(await wallet()).toEqual({ balance: 10, gift: 0, uses: 0 })
  })

  it('fails and gives back a task whose result comes after the app has given up on it', async () => {
    await credit(10, 0)
    const { url } = await uploadedPhoto('dongtu')
    const { processors } = s.ctx.engine
    const real = processors.dongtu
    let release = () => {}
    // The job hangs until release() is called. The function is assigned when the processor starts,
    // so release does nothing before that.
    processors.dongtu = () => new Promise((res) => (release = () => res({ data: photo, contentType: 'image/jpeg' })))
    try {
      const r = await s.call('/dispatch/process', { procType: 'dongtu', url, data: { pose: 'wave' } }, token)
      expect(await wallet()).toMatchObject({ balance: 7 })
      // the worker settles the job once the app's time for it has run out
      const late = { taskId: r.data.taskId, userId, procType: 'dongtu', url, key: '', data: {}, as: 'url' as const, cost: 3, costUnit: '', deadline: Date.now() - 1 }
      let owner = ''
      // Waits up to 200 rounds of 10 ms for a worker to claim the job. settle is called with the
      // owner written in the row, so the test has to know it first.
      for (let i = 0; i < 200 && !owner; i++) {
        owner = (await s.ctx.sql.one<{ owner: string }>("SELECT owner FROM ai_jobs WHERE task_id = ? AND state = 'active'", r.data.taskId))?.owner ?? ''
        if (!owner) await new Promise((res) => setTimeout(res, 10))
      }
      // True means this call settled the job, even though it ended as failed and not as done.
      expect(await aiJobHandler(s.ctx).settle({ id: r.data.taskId, kind: 'ai', attempt: 1, payload: late }, { ok: true, result: `u${userId}/ai/results/late.jpg` }, owner)).toBe(true)
      expect(await s.call('/dispatch/query', { taskId: r.data.taskId }, token)).toMatchObject({ data: { status: 'failed', msg: '处理超时，请稍后重试' } })
      // Now the original run delivers its result as well, and 100 ms gives it time to arrive. The
      // job is already settled, so the checks below must find no second refund, no charge and no
      // history record.
      release()
      await new Promise((res) => setTimeout(res, 100))
    } finally {
      processors.dongtu = real
    }
    expect(await wallet()).toEqual({ balance: 10, gift: 0, uses: 0 })
    expect((await s.call('/picprocess/myhis', { buzType: 'total' }, token)).data).toEqual({ total: 0 })
  })

  it('runs a task that finishes after a delay, visible to its owner only', async () => {
    await credit(10, 0)
    const { url } = await uploadedPhoto('dongtu')
    const r = await s.call('/dispatch/process', { procType: 'dongtu', url, data: { pose: 'wave' } }, token)
    expect(r.data).toMatchObject({ resultType: 'taskId', procType: 'dongtu' })
    const q = { taskId: r.data.taskId, vendor: r.data.vendor, procType: 'dongtu', respType: 'url' }
    expect((await s.call('/dispatch/query', q, token)).data.status).toBe('running')
    const other = await s.login('13900000000')
    // A task of another user gets an error code, not a status, even with the right task id.
    expect((await s.call('/dispatch/query', q, other)).code).toBe(40000)
    let state: any
    // polled for up to 9 s: a loaded machine runs the sticker slowly
    for (let i = 0; i < 300; i++) {
      state = (await s.call('/dispatch/query', q, token)).data
      if (state.status !== 'running') break
      await new Promise((res) => setTimeout(res, 30))
    }
    expect(state.status).toBe('done')
    const pic = await get(state.result.newUrl)
    // With animated set, sharp reads all frames and reports their number as pages; more than one
    // shows that the result moves.
    expect((await sharp(pic.rawPayload, { animated: true }).metadata()).pages).toBeGreaterThan(1)
    expect(await wallet()).toMatchObject({ balance: 7 })
  }, 30_000)

  it('refuses a photo that is not the caller’s own', async () => {
    const { url } = await uploadedPhoto()
    const other = await s.login('13900000000')
    // The address is valid and the photo exists; it is the caller's token that does not fit the
    // key's prefix.
    expect((await s.call('/dispatch/process', { procType: 'face_clean', url }, other)).code).toBe(40000)
    // The host plays no part: the key is taken from the path and must lie under this user's
    // prefix. A neighbouring id or a path without such a key gives null.
    expect(ownImageKey(userId, `http://h/obs/u${userId}/a.jpg`)).toBe(`u${userId}/a.jpg`)
    expect(ownImageKey(userId, `http://h/obs/u${userId + 1}/a.jpg`)).toBeNull()
    expect(ownImageKey(userId, 'http://169.254.169.254/latest')).toBeNull()
  })
})

describe('history', () => {
  // The number n goes into both addresses and the tag, so a record can be recognised by it. The
  // default token is evaluated at each call, so it is the one set by beforeEach for the current
  // test.
  const finish = (buzType: string, n: number, t = token) => s.call('/picprocess/finishdo', { oldPicUrl: `http://h/o${n}.jpg`, newPicUrl: `http://h/n${n}.jpg`, buzType, tags: 't' + n }, t)

  it('filters by one or several types, counts the total, and deletes only own records', async () => {
    await finish('face_beauty', 1)
    await finish('try_lips', 2)
    await finish('koutu', 3)
    const other = await s.login('13900000000')
    await finish('koutu', 9, other)

    const both = await s.call('/picprocess/myhis', { buzType: 'face_beauty,try_lips' }, token)
    // Newest first: try_lips was reported after face_beauty. The koutu record is left out because
    // its type was not asked for.
    expect(both.data.map((r: any) => r.tags)).toEqual(['t2', 't1'])
    expect(both.data[0]).toMatchObject({ oldPicUrl: 'http://h/o2.jpg', newPicUrl: 'http://h/n2.jpg', chargeType: 'face-makeup', createTime: expect.stringMatching(/^\d{4}-\d\d-\d\d /) })
    expect((await s.call('/picprocess/myhis', { buzType: 'total' }, token)).data).toEqual({ total: 3 })
    // Leaving out buzType returns the user's records of all types.
    expect((await s.call('/picprocess/myhis', {}, token)).data).toHaveLength(3)

    const theirs = (await s.call('/picprocess/myhis', { buzType: 'koutu' }, other)).data[0].id
    // The list mixes another user's record with one of the caller's own. The caller's total drops
    // from 3 to 2, while the other user's stays at 1.
    await s.call('/picprocess/delmyhis', { idList: [theirs, both.data[0].id] }, token)
    expect((await s.call('/picprocess/myhis', { buzType: 'total' }, token)).data).toEqual({ total: 2 })
    expect((await s.call('/picprocess/myhis', { buzType: 'total' }, other)).data).toEqual({ total: 1 })
    // An id that is not a number is answered with 40000.
    expect((await s.call('/picprocess/delmyhis', { idList: ['1 OR 1=1'] }, token)).code).toBe(40000)
  })
})
