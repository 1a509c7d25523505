/*
 * Checks the voice catalogue, the favourites, the feature switches and the update query on a
 * freshly seeded backend. Plain GET routes go through `get`, the class list carries its signed
 * envelope in the query string, and the POST operations use `s.call`. Many catalogue expectations
 * are read from the seed tables, so they follow a change of the seed; others are fixed numbers,
 * such as the pack of 25 clips, and have to be changed by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testServer } from './support'
import { PACKS, PHRASES, TOPS, clipFile } from '../src/routes/voiceSeed'

let s: Awaited<ReturnType<typeof testServer>>
beforeEach(async () => {
  s = await testServer({ TEST_FAULTS: '1' })
})
// The promise is returned so that the runner waits for the backend to close before the next test
// opens one.
afterEach(() => s.close())

/**
 * Sends no envelope and, unlike `s.call`, does not compare the answer with a schema. The HTTP
 * status is put beside the fields of the body.
 */
async function get(url: string, headers: Record<string, string> = {}) {
  const res = await s.app.inject({ method: 'GET', url, headers })
  return { status: res.statusCode, ...(res.json() as { code: number; msg: string; data: any }) }
}

function classlist() {
  const env = s.envelope({})
  // Object values are written as JSON text, since `URLSearchParams` would otherwise turn them into
  // "[object Object]" and the signed data would be lost.
  const q = new URLSearchParams(Object.entries(env).map(([k, v]) => [k, typeof v === 'object' ? JSON.stringify(v) : String(v)]))
  return get('/catalog/voice/classlist?' + q)
}

describe('voice catalogue', () => {
  it('answers both levels in one list with clip counts and absolute covers', async () => {
    const r = await classlist()
    expect(r.code).toBe(0)
    const tops = r.data.filter((c: any) => c.level === 1)
    const packs = r.data.filter((c: any) => c.level === 2)
    // The comparison includes the order: top classes must be answered in the order of the seed
    // table.
    expect(tops.map((t: any) => t.code)).toEqual(TOPS.map((t) => t.code))
    expect(packs).toHaveLength(PACKS.length)
    for (const t of tops) {
      // Packs point to their top class through `pcode`. Each top class must own between 4 and 8 of
      // them, so adding packs to the seed can break this test.
      const n = packs.filter((p: any) => p.pcode === t.code).length
      expect(n).toBeGreaterThanOrEqual(4)
      expect(n).toBeLessThanOrEqual(8)
    }
    for (const p of packs) {
      expect(p.resourceCount).toBeGreaterThanOrEqual(5)
      expect(p.resourceCount).toBeLessThanOrEqual(40)
      expect(p.coverUrl).toMatch(/^http:\/\/localhost(:\d+)?\/static\/voice\/covers\/.+\.png$/)
    }
    // More than 20 clips means at least three pages of 10, so the catalogue has a pack with a page
    // that is neither first nor last.
    expect(packs.some((p: any) => p.resourceCount > 20)).toBe(true)
  })

  it('pages a pack by 10 and ends with the remainder; a page past the end is empty', async () => {
    // The seed must keep a pack of exactly 25 clips; without one the test stops at `pack.code`
    // below.
    const pack = PACKS.find((p) => p.clips === 25)!
    const pages = []
    for (const n of [1, 2, 3, 4]) pages.push(await get(`/catalog/voice/list?classCode=${encodeURIComponent(pack.code)}&page=${n}`))
    // 25 clips make 10 + 10 + 5. Page 4 is a normal answer with an empty list, not an error.
    expect(pages.map((p) => p.data.list.length)).toEqual([10, 10, 5, 0])
    expect(pages[0].data).toMatchObject({ className: pack.name, count: 25 })
    const ids = pages.flatMap((p) => p.data.list.map((c: any) => c.id))
    // 25 different ids among 25 answered clips mean that no clip appears on two pages, so the
    // order must stay the same between requests.
    expect(new Set(ids).size).toBe(25)
    expect(pages[0].data.list[0].url).toMatch(/\/static\/voice\/clips\/\d+\.mp3$/)
  })

  it('serves every cover and clip it names, and the tutorial videos in ranges', async () => {
    const { data } = await classlist()
    // Covers are absolute URLs, so they are cut down to the path for `inject`. The set requests a
    // file shared by several packs only once.
    const urls = new Set<string>(data.filter((c: any) => c.level === 2).map((c: any) => new URL(c.coverUrl).pathname))
    for (const i of PHRASES.keys()) urls.add(clipFile(i))
    for (const url of urls) {
      const res = await s.app.inject({ method: 'GET', url })
      // The URL is part of both arrays so that a failure names the file that caused it.
      expect([url, res.statusCode, res.headers['content-type']]).toEqual([url, 200, url.endsWith('.png') ? 'image/png' : 'audio/mpeg'])
    }
    for (const name of ['weixin', 'qq', 'xfk_1', 'xfk_2']) {
      // Both ends of a byte range are included, so 100-199 is 100 bytes, answered with 206 rather
      // than the whole video.
      const res = await s.app.inject({ method: 'GET', url: `/media/aivoice/${name}.mp4`, headers: { range: 'bytes=100-199' } })
      expect([name, res.statusCode, res.headers['content-type'], res.rawPayload.length]).toEqual([name, 206, 'video/mp4', 100])
    }
  })

  // A missing class or page 0 is a bad request, 40000; a class that does not exist is 40004. The
  // row with SQL in it must be treated as just another unknown class code.
  it.each([
    ['', 40000],
    ['?classCode=nope&page=1', 40004],
    ['?classCode=hot-01&page=0', 40000],
    ["?classCode=hot-01' OR 1=1 --&page=1", 40004],
  ])('refuses %s with %i', async (q, code) => {
    expect((await get('/catalog/voice/list' + q)).code).toBe(code)
  })
})

describe('favourites', () => {
  const clip = { likeType: 'Bao', likeBindId: 7, title: '快来救我', coverUrl: 'http://x/7.mp3', linkUrl: '', overview: '', groupName: '语音列表', groupBIndId: '', status: '1' }

  it('adding twice keeps one record, removing a missing one is harmless, and users see only their own', async () => {
    const a = await s.login('13800000001')
    const b = await s.login('13800000002')
    expect((await s.call('/user/like', clip, a)).code).toBe(0)
    // The same type and `likeBindId` address the same record, so the second call replaces the
    // title instead of adding an entry. The id is sent as the number 7 and comes back as the
    // string "7".
    expect((await s.call('/user/like', { ...clip, title: '改名' }, a)).code).toBe(0)
    const listA = await s.call('/user/likelist', { likeType: 'Bao' }, a)
    expect(listA.data).toHaveLength(1)
    expect(listA.data[0]).toMatchObject({ likeBindId: '7', title: '改名', coverUrl: 'http://x/7.mp3' })
    expect((await s.call('/user/likelist', { likeType: 'BaoTi' }, a)).data).toEqual([])
    expect((await s.call('/user/likelist', { likeType: 'Bao' }, b)).data).toEqual([])
    // b cannot remove a's record
    expect((await s.call('/user/like', { likeType: 'Bao', likeBindId: 7, status: '0' }, b)).code).toBe(0)
    expect((await s.call('/user/likelist', { likeType: 'Bao' }, a)).data).toHaveLength(1)
    expect((await s.call('/user/like', { likeType: 'Bao', likeBindId: 7, status: '0' }, a)).code).toBe(0)
    // The repeated removal finds nothing and still succeeds, so a client may send it again.
    expect((await s.call('/user/like', { likeType: 'Bao', likeBindId: 7, status: '0' }, a)).code).toBe(0)
    expect((await s.call('/user/likelist', { likeType: 'Bao' }, a)).data).toEqual([])
  })

  it('needs a session and a known type', async () => {
    expect((await s.call('/user/likelist', { likeType: 'Bao' })).code).toBe(10001)
    const a = await s.login()
    // Each call spoils one field of an otherwise valid record, first the type and then the id, so
    // 40000 can be traced to that field.
    expect((await s.call('/user/like', { ...clip, likeType: 'X' }, a)).code).toBe(40000)
    expect((await s.call('/user/like', { ...clip, likeBindId: '' }, a)).code).toBe(40000)
  })
})

describe('feature switches and update query', () => {
  it('turns everything on for vivo 172; an unknown channel gets no moduleInfo', async () => {
    const r = await s.call('/common/bindmodule', { city: '', qdName: 'vivo', versionCode: 172 })
    expect(r.code).toBe(0)
    expect(Object.values(r.data.moduleInfo).every((v) => v === 1)).toBe(true)
    // `every` is also true for an empty object, so one switch is checked by name as well.
    expect(r.data.moduleInfo.aimoudle).toBe(1)
    // The channel is matched with its case here: "VIVO" gets nothing, while the update query below
    // accepts it. Version 100 shows that the right channel alone is not enough.
    expect((await s.call('/common/bindmodule', { city: '', qdName: 'VIVO', versionCode: 172 })).data.moduleInfo).toBeUndefined()
    expect((await s.call('/common/bindmodule', { city: '', qdName: 'vivo', versionCode: 100 })).data.moduleInfo).toBeUndefined()
  })

  it('lists the brand entry (any case) and "wgt", not other brands; the seed offers nothing newer than 172', async () => {
    const r = await get('/common/appupdate?qdName=VIVO&versionCode=172')
    // The order counts: the brand's own entry comes before "wgt". A channel without an entry, such
    // as "web" below, gets "wgt" alone.
    expect(r.data.list.map((e: any) => e.qd)).toEqual(['vivo', 'wgt'])
    expect(r.data.list.every((e: any) => Number(e.version) <= 172)).toBe(true)
    expect((await get('/common/appupdate?qdName=web&versionCode=172')).data.list.map((e: any) => e.qd)).toEqual(['wgt'])
    const pkg = await s.app.inject({ method: 'GET', url: new URL(r.data.list[0].downloadUrl).pathname })
    expect(pkg.statusCode).toBe(200)
    // The encoded slash keeps the climb out of the package folder in one path segment, and it must
    // end in 404.
    expect((await s.app.inject({ method: 'GET', url: '/update/package/..%2Fvelloro.db' })).statusCode).toBe(404)
  })

  it('test overrides apply only to the tagged browser', async () => {
    // The override is stored under a tag, and a request takes part by carrying that tag somewhere
    // in its user agent.
    await s.app.inject({ method: 'POST', url: '/__appmeta/override', payload: { tag: 'tag-123456', moduleInfo: { aimoudle: 0 }, updates: [{ qd: 'web', version: 180, downloadUrl: 'u', versionDesc: 'd' }] } })
    const tagged = await s.app.inject({ method: 'POST', url: '/common/bindmodule', payload: s.envelope({ city: '', qdName: 'vivo', versionCode: 172 }), headers: { 'user-agent': 'Chrome tag-123456' } })
    // The exact match shows that the override replaces the whole `moduleInfo` and is not merged
    // with the seeded switches.
    expect(tagged.json().data.moduleInfo).toEqual({ aimoudle: 0 })
    expect((await s.call('/common/bindmodule', { city: '', qdName: 'vivo', versionCode: 172 })).data.moduleInfo.aimoudle).toBe(1)
    // Without the tag "web" is offered only "wgt", at 172 or below, so version 180 in first place
    // can only come from the override.
    expect((await get('/common/appupdate?qdName=web', { 'user-agent': 'x tag-123456' })).data.list[0].version).toBe(180)
  })
})
