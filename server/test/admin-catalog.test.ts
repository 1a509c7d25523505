// What editors change in the console and what the phone app then reads: the voice catalogue, the
// store, feature switches and update releases.
import fs from 'node:fs'
import path from 'node:path'
import { execFileSync } from 'node:child_process'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer } from './support'
import { DEMO, api, operatorOf, signIn, upload, type Server, type Session } from './adminSupport'

/**
 * One real clip serves three purposes: a valid upload, the source of the cut-off header, and the
 * bytes the served audio is compared with.
 */
const MP3 = fs.readFileSync(path.resolve(import.meta.dirname, '../../public/static/voice/clips/01.mp3'))
/**
 * Worked out while the file loads, because it.skipIf needs the answer when the tests are
 * collected, before beforeAll runs. execFileSync throws when the program is missing or fails, and
 * both count as not having it.
 */
const hasFfmpeg = (() => {
  try {
    execFileSync('ffmpeg', ['-version'], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
})()

/** half a second of 8 kHz 16-bit mono silence */
function wav(seconds = 0.5): Buffer {
  // 8000 samples a second at 2 bytes each: 0.5 s gives 4000 samples and 8000 bytes. Rounding
  // before doubling keeps the samples whole. The buffer starts as zeros, which is silence in
  // signed 16-bit sound.
  const data = Buffer.alloc(Math.round(8000 * seconds) * 2)
  const h = Buffer.alloc(44)
  h.write('RIFF', 0, 'latin1')
  // The RIFF size leaves out its own first 8 bytes: 36 bytes of remaining header plus the sound,
  // 8036 for half a second.
  h.writeUInt32LE(36 + data.length, 4)
  h.write('WAVEfmt ', 8, 'latin1')
  h.writeUInt32LE(16, 16)
  h.writeUInt16LE(1, 20)
  h.writeUInt16LE(1, 22)
  h.writeUInt32LE(8000, 24)
  // Bytes per second, 8000 × 2. This value, the 2 bytes per sample and the 16 bits have to agree
  // with each other, so a change to one means changing the others.
  h.writeUInt32LE(16000, 28)
  h.writeUInt16LE(2, 32)
  h.writeUInt16LE(16, 34)
  h.write('data', 36, 'latin1')
  h.writeUInt32LE(data.length, 40)
  return Buffer.concat([h, data])
}

/**
 * The tests share this server and its data. The pack tests therefore make a pack of their own and
 * look for it by code, while the tests that expect a starting value, such as version 172 or rule
 * version 0, need to be the first to change it.
 */
let s: Server
let editor: Session
let png: Buffer
beforeAll(async () => {
  s = await testServer({ ADMIN_DEMO_PASSWORD: DEMO.password })
  const owner = (await signIn(s, DEMO.name, DEMO.password)).session
  // The demo account only serves to create an editor, so the tests below run with an editor's
  // rights unless they sign in otherwise.
  editor = (await operatorOf(s, owner, 'editor')).session
  png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#c33' } })
    .png()
    .toBuffer()
})
afterAll(() => s.close())

/**
 * Asks without a token, as a phone that is not signed in. The class list takes the request
 * envelope as query parameters, with object values written as JSON text; other addresses are a
 * plain GET when no data is given and go through s.call when there is some.
 */
const phone = async (url: string, data?: unknown) => {
  if (url.startsWith('/catalog/voice/classlist')) {
    const env = s.envelope({})
    const q = new URLSearchParams(Object.entries(env).map(([k, v]) => [k, typeof v === 'object' ? JSON.stringify(v) : String(v)]))
    return (await s.app.inject({ url: '/catalog/voice/classlist?' + q })).json()
  }
  if (data === undefined) return (await s.app.inject({ url })).json()
  return s.call(url, data)
}

/**
 * Makes a category and an unpublished pack in it, and returns both as the backend answered them.
 * Tests spread that answer into their PUT, so the version they save from travels along.
 */
async function newPack() {
  const cat = await api(s, editor, 'POST', '/catalog/categories', { name: '新分类' })
  const pack = await api(s, editor, 'POST', '/catalog/packs', { pcode: cat.data.code, name: '新语音包', tags: '搞笑,游戏', vip: true })
  return { cat: cat.data, pack: pack.data }
}

describe('voice catalogue', () => {
  it('a new pack stays invisible to the phone until it is published with clips and a cover, then lists and plays', async () => {
    const { cat, pack } = await newPack()
    expect(pack.published).toBe(false)
    const listed = async () => (await phone('/catalog/voice/classlist')).data.map((c: { code: string }) => c.code)
    expect(await listed()).not.toContain(pack.code)
    // an empty category is not shown either
    expect(await listed()).not.toContain(cat.code)
    // The pack lacks both clips and a cover, and the field named is published: clips are asked for
    // first.
    expect((await api(s, editor, 'PUT', `/catalog/packs/${pack.code}`, { ...pack, published: true })).field).toBe('published')

    const a = await upload(s, editor, `/catalog/packs/${pack.code}/clips`, MP3, 'a.mp3', { name: '第一条' })
    expect(a.status).toBe(200)
    expect(a.data.duration).toBeCloseTo(1.49, 1)
    await upload(s, editor, `/catalog/packs/${pack.code}/clips`, MP3, 'b.mp3', { name: '第二条' })
    expect(await listed()).not.toContain(pack.code)
    // Knowing the code does not help: the clip list of an unpublished pack is refused even though
    // it has two clips by now.
    expect((await phone(`/catalog/voice/list?classCode=${pack.code}`)).code).toBe(40004)

    const cover = await upload(s, editor, '/catalog/cover', png, 'cover.png')
    expect(cover.data.url).toMatch(/^\/obs\/catalog\/covers\/.+\.png$/)
    // The same request as before the uploads. With clips in place, the missing cover is now what
    // holds it back.
    expect((await api(s, editor, 'PUT', `/catalog/packs/${pack.code}`, { ...pack, published: true })).field).toBe('coverUrl')
    // The answer from creating the pack is still good to save from: adding clips and the two
    // refused saves did not make it out of date.
    const published = await api(s, editor, 'PUT', `/catalog/packs/${pack.code}`, { ...pack, coverUrl: cover.data.url, published: true })
    expect(published.data).toMatchObject({ published: true, clips: 2, tags: ['搞笑', '游戏'], vip: true })

    // The category appears together with its first published pack.
    expect(await listed()).toEqual(expect.arrayContaining([cat.code, pack.code]))
    const clips = await phone(`/catalog/voice/list?classCode=${pack.code}`)
    expect(clips.data).toMatchObject({ className: '新语音包', count: 2 })
    expect(clips.data.list.map((c: { name: string }) => c.name)).toEqual(['第一条', '第二条'])
    // The clip's address is a full one, and inject needs just its path. Comparing the bytes shows
    // that an MP3 is stored as it came, without being converted.
    const audio = await s.app.inject({ url: new URL(clips.data.list[0].url).pathname })
    expect([audio.statusCode, audio.headers['content-type'], audio.rawPayload.equals(MP3)]).toEqual([200, 'audio/mpeg', true])

    // a published pack never goes empty: its last clip stays until it is taken down
    const ids = clips.data.list.map((c: { id: number }) => c.id)
    // A copy is reversed because reverse works in place, and the deletes below still need ids in
    // the first order.
    expect((await api(s, editor, 'POST', '/catalog/order', { kind: 'clips', parent: pack.code, ids: [...ids].reverse() })).status).toBe(200)
    expect((await phone(`/catalog/voice/list?classCode=${pack.code}`)).data.list.map((c: { name: string }) => c.name)).toEqual(['第二条', '第一条'])
    expect((await api(s, editor, 'DELETE', `/catalog/clips/${ids[0]}`)).status).toBe(200)
    expect((await api(s, editor, 'DELETE', `/catalog/clips/${ids[1]}`)).status).toBe(400)
  })

  // The files are given as functions because png is filled in beforeAll, after this table has been
  // evaluated. For the cut-off MP3 any message that is not empty will do.
  it.each([
    ['a picture named .mp3', () => png, 'x.mp3', /不是支持的音频/],
    ['text', () => Buffer.from('hello, this is not audio at all'), 'x.wav', /不是支持的音频/],
    ['a cut-off MP3 header', () => MP3.subarray(0, 64), 'x.mp3', /./],
  ])('refuses %s as a clip, keeping nothing', async (_n, file, name, msg) => {
    const { pack } = await newPack()
    const r = await upload(s, editor, `/catalog/packs/${pack.code}/clips`, file(), name, { name: '坏文件' })
    expect([r.status, r.field]).toEqual([415, 'file'])
    expect(r.error).toMatch(msg)
    // An empty list shows that the refused file left no clip behind in the pack.
    expect((await api(s, editor, 'GET', `/catalog/packs/${pack.code}/clips`)).data).toEqual([])
  })

  // The file is called .png but holds SVG text, so the content has to decide and not the name.
  it('refuses a cover that is not a raster picture', async () => {
    const r = await upload(s, editor, '/catalog/cover', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'x.png')
    expect([r.status, r.field]).toEqual([415, 'file'])
  })

  it.skipIf(!hasFfmpeg)('turns a WAV clip into MP3 with ffmpeg, its duration read', async () => {
    const { pack } = await newPack()
    const r = await upload(s, editor, `/catalog/packs/${pack.code}/clips`, wav(), 'x.wav', { name: '转换' })
    expect(r.status).toBe(200)
    expect(r.data.url).toMatch(/\.mp3$/)
    // With 0 digits toBeCloseTo allows a difference of up to half a second, which leaves room for
    // the padding an MP3 encoder adds.
    expect(r.data.duration).toBeCloseTo(0.5, 0)
  })

  it.skipIf(!hasFfmpeg)('takes an OGG clip by its content, whatever its name, and makes it MP3', async () => {
    // ffmpeg reads the WAV from its standard input and writes Ogg to its output. No encoding is
    // set, so execFileSync returns a Buffer and the bytes stay intact.
    const ogg = execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'wav', '-i', 'pipe:0', '-c:a', 'libvorbis', '-f', 'ogg', 'pipe:1'], { input: wav(1) })
    const { pack } = await newPack()
    const r = await upload(s, editor, `/catalog/packs/${pack.code}/clips`, ogg, 'named-wrongly.mp3', { name: 'ogg' })
    expect(r.status).toBe(200)
    expect(r.data.url).toMatch(/\.mp3$/)
    expect(r.data.duration).toBeCloseTo(1, 0)
  })

  it('without ffmpeg refuses a WAV clip and says why', async () => {
    // A server of its own, with an ffmpeg path that leads nowhere, gives the same result on
    // machines that do have ffmpeg.
    const t = await testServer({ ADMIN_DEMO_PASSWORD: DEMO.password, ADMIN_FFMPEG: '/nonexistent/ffmpeg' })
    try {
      const owner = (await signIn(t, DEMO.name, DEMO.password)).session
      const cat = await api(t, owner, 'POST', '/catalog/categories', { name: '分类' })
      const pack = await api(t, owner, 'POST', '/catalog/packs', { pcode: cat.data.code, name: '包' })
      const r = await upload(t, owner, `/catalog/packs/${pack.data.code}/clips`, wav(), 'x.wav', { name: '转换' })
      expect(r.status).toBe(415)
      expect(r.error).toMatch(/ffmpeg.*MP3 或 M4A/)
      // An MP3 needs no conversion, so the same pack on the same server still takes it.
      expect((await upload(t, owner, `/catalog/packs/${pack.data.code}/clips`, MP3, 'x.mp3', { name: '原样' })).status).toBe(200)
    } finally {
      await t.close()
    }
  })

  it('a second editor saving over an older version is told, and the first save stands', async () => {
    const { pack } = await newPack()
    const other = (await operatorOf(s, (await signIn(s, DEMO.name, DEMO.password)).session, 'editor')).session
    expect((await api(s, editor, 'PUT', `/catalog/packs/${pack.code}`, { ...pack, name: '甲的名字' })).status).toBe(200)
    // Both saves start from the same pack, so this one carries the version from before the first
    // save and gets 409.
    const late = await api(s, other, 'PUT', `/catalog/packs/${pack.code}`, { ...pack, name: '乙的名字' })
    expect(late.status).toBe(409)
    expect(late.error).toMatch(/已被他人修改/)
    // Packs are nested in their categories, and other tests leave packs behind too, so the lists
    // are flattened and searched by code.
    expect((await api(s, editor, 'GET', '/catalog')).data.flatMap((c: any) => c.packs).find((p: any) => p.code === pack.code).name).toBe('甲的名字')
  })

  // Each change is laid over a valid pack, so the field named in the refusal can only be the one
  // that was changed.
  it.each([
    ['no name', { name: '' }, 'name'],
    ['a name too long', { name: '长'.repeat(21) }, 'name'],
    ['a category that does not exist', { pcode: 'nope' }, 'pcode'],
    ['a cover elsewhere than an address', { coverUrl: 'javascript:alert(1)' }, 'coverUrl'],
  ])('a pack with %s is refused, naming the field', async (_n, change, field) => {
    const { cat } = await newPack()
    const r = await api(s, editor, 'POST', '/catalog/packs', { pcode: cat.code, name: '包', ...change })
    expect([r.status, r.field]).toEqual([400, field])
  })
})

describe('store, switches and releases', () => {
  it('a price change and taking a product off sale show in the phone store at once; an off-sale product cannot be bought', async () => {
    const list = (await api(s, editor, 'GET', '/products')).data
    const p = list[0]
    expect((await api(s, editor, 'PUT', `/products/${p.id}`, { ...p, salePrice: 9.9 })).status).toBe(200)
    expect((await phone('/common/product', {})).data.find((x: { id: number }) => x.id === p.id).salePrice).toBe(9.9)
    // Read again so that the second save starts from the product as the first one left it;
    // spreading p would bring back the old price.
    const now = (await api(s, editor, 'GET', '/products')).data[0]
    expect((await api(s, editor, 'PUT', `/products/${p.id}`, { ...now, onSale: false })).status).toBe(200)
    expect((await phone('/common/product', {})).data.map((x: { id: number }) => x.id)).not.toContain(p.id)
    const token = await s.login('13900000077')
    // To a buyer a product taken off sale gets the answer that the product does not exist.
    expect((await s.call('/pay/prepay', { productId: p.id, payType: 'alipay' }, token)).msg).toBe('商品不存在')
    const audit = await api(s, (await signIn(s, DEMO.name, DEMO.password)).session, 'GET', `/audit?action=product.update&target=product:${p.id}`)
    // The two saves left two entries, newest first: list[0] is the product going off sale and
    // list[1] the price change.
    expect(audit.data.list[1]).toMatchObject({ before: { salePrice: p.salePrice }, after: { salePrice: 9.9 } })
  })

  // Each change is laid over a valid product at 30, on sale for 19.9. A price of -1 also puts the
  // sale price above the price, yet the field expected is price.
  it.each([
    ['a sale price above the price', { price: 10, salePrice: 20 }, 'salePrice'],
    ['a free product', { salePrice: 0 }, 'salePrice'],
    ['three decimals', { salePrice: 1.234 }, 'salePrice'],
    ['a negative price', { price: -1 }, 'price'],
    ['no credit', { benefit: 0 }, 'benefit'],
    ['a fractional day', { validDays: 1.5 }, 'validDays'],
  ])('a product with %s is refused, naming the field', async (_n, change, field) => {
    const r = await api(s, editor, 'POST', '/products', { name: '测试', price: 30, salePrice: 19.9, benefit: 100, validDays: 30, onSale: true, ...change })
    expect([r.status, r.field]).toEqual([400, field])
  })

  it('a release shows what the update check will answer before it is saved, and the check answers it once saved', async () => {
    const draft = { qd: 'vivo', version: 180, downloadUrl: 'https://cdn.example.test/app-180.apk', versionDesc: '新版本', forced: true }
    const preview = await api(s, editor, 'POST', '/releases/preview', draft)
    expect(preview.data.now.find((u: { qd: string }) => u.qd === 'vivo').version).toBe(172)
    expect(preview.data.after.find((u: { qd: string }) => u.qd === 'vivo')).toMatchObject({ version: 180, downloadUrl: draft.downloadUrl })
    // Asked with VIVO in capitals and found as vivo, so the case of the channel name does not
    // matter.
    const check = async () => (await phone('/common/appupdate?qdName=VIVO')).data.list.find((u: { qd: string }) => u.qd === 'vivo')
    // Still 172 after the preview, which shows that the preview saved nothing.
    expect((await check()).version).toBe(172)
    expect((await api(s, editor, 'POST', '/releases', draft)).status).toBe(200)
    expect(await check()).toMatchObject({ version: 180, downloadUrl: draft.downloadUrl, versionDesc: '新版本' })
    expect((await api(s, editor, 'POST', '/releases', draft)).field).toBe('version')
    // Version 181 gets past the rule that refused the line above, so the address is what fails
    // here.
    expect((await api(s, editor, 'POST', '/releases', { ...draft, version: 181, downloadUrl: 'file:///etc/passwd' })).field).toBe('downloadUrl')
  })

  it('a switch change is what the phone is told for that channel and later versions', async () => {
    const { flags, list } = (await api(s, editor, 'GET', '/switches')).data
    const vivo = list.find((x: { qdName: string }) => x.qdName === 'vivo')
    // The whole set is sent with just the first flag turned to 0. In the save, versionCode in the
    // address picks the app version, while version counts the edits of the entry.
    const modules = { ...vivo.modules, [flags[0]]: 0 }
    expect((await api(s, editor, 'PUT', `/switches/vivo/${vivo.versionCode}`, { modules, version: vivo.version })).status).toBe(200)
    const told = await s.call('/common/bindmodule', { qdName: 'vivo', versionCode: String(vivo.versionCode + 3) })
    expect(told.data.moduleInfo[flags[0]]).toBe(0)
    // The same save once more: the first one moved the version on, so this one is out of date.
    expect((await api(s, editor, 'PUT', `/switches/vivo/${vivo.versionCode}`, { modules, version: vivo.version })).status).toBe(409)
  })
})

describe('gift rules', () => {
  it('a new phone number gets the gift the console set; two editors saving the rule from one version: the second is told', async () => {
    const r = (await api(s, editor, 'GET', '/store/rules')).data
    expect(r).toEqual({ newUserGift: 20, version: 0 })
    expect((await api(s, editor, 'PUT', '/store/rules', { newUserGift: -1, version: 0 })).field).toBe('newUserGift')
    // The refused -1 did not use up the version, so saving from 0 still works and makes it 1.
    expect((await api(s, editor, 'PUT', '/store/rules', { newUserGift: 50, version: 0 })).data).toEqual({ newUserGift: 50, version: 1 })
    expect((await api(s, editor, 'PUT', '/store/rules', { newUserGift: 5, version: 0 })).status).toBe(409)
    const token = await s.login('13900000088')
    // 50 rather than 5 shows that the late save changed nothing.
    expect((await s.call('/user/query', undefined, token)).data.giftBalance).toBe(50)
  })
})
