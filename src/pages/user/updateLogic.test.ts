/*
 * Exercises the profile editor and the preset picture choice against one fake backend with a
 * changeable user record. Loads read that record and saves write into it, so later queries see
 * what was saved. The checks look at the requests sent, the uploads, the messages and the
 * navigation, and at the flags that must be released after a failure. The last group covers the
 * watchers that cut text while it is typed.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { settings } from '@/settings'
import { createProfileEditor } from './updateLogic'
import { createHeadChoice } from './selectheadLogic'
import { flush, refused, sentTo, serveBackend, signedIn } from '@/test-support/accountBackend'

let fake: FakePlatform
let user: Record<string, unknown>
const ticket = { url: 'http://obs.test/obs', formData: { key: 'u7/head/abc', policy: 'p', signature: 's' } }

beforeEach(() => {
  fake = installFakePlatform()
  signedIn(fake)
  user = { id: 7, userName: '小明', headImgUrl: '', profile: '旧签名' }
  // The query answers with a copy, so code that changes its result cannot alter the backend's
  // record. The update merges the sent fields into that record.
  serveBackend(fake, {
    '/user/query': () => ({ ...user }),
    '/common/uploadpictohw': ticket,
    '/user/update': (d: Record<string, unknown>) => void Object.assign(user, d),
  })
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

describe('profile edit', () => {
  it('a user without head picture saves the default address with all three fields, reloads, then goes back', async () => {
    const ed = createProfileEditor()
    await ed.load()
    // The stored picture is an empty string, for which load() puts in the default address. The
    // save below therefore sends that address, not an empty one.
    expect(ed.state).toMatchObject({ headImgUrl: settings.defaultHead, userName: '小明', desc: '旧签名' })
    ed.state.userName = '新名字'
    await ed.save()
    expect(sentTo(fake, '/user/update')).toEqual([{ headImgUrl: settings.defaultHead, userName: '新名字', profile: '旧签名' }])
    // One query comes from load(), the other from the reload after saving.
    expect(sentTo(fake, '/user/query')).toHaveLength(2)
    expect(fake.log.nav).toEqual([{ kind: 'navigateBack', url: '1' }])
  })

  it('a picked picture is uploaded at once to the ticket and shown; cancelling then sends no update', async () => {
    const ed = createProfileEditor()
    await ed.load()
    await ed.chooseHead()
    expect(fake.log.uploads).toHaveLength(1)
    expect(fake.log.uploads[0]).toMatchObject({ url: ticket.url, name: 'file', formData: ticket.formData })
    expect(ed.state.headImgUrl).toBe('http://obs.test/obs/u7/head/abc')
    ed.cancel()
    // The upload has already happened, but the account changes only through save().
    expect(sentTo(fake, '/user/update')).toEqual([])
    expect(fake.log.nav).toEqual([{ kind: 'navigateBack', url: '1' }])
  })

  it('the picked photo is reduced to a 512 px head picture before upload; one that cannot be read is refused with a message', async () => {
    const ed = createProfileEditor()
    await ed.load()
    const reduce = vi.spyOn(fake.media, 'reduceImage')
    const read = vi.spyOn(fake.media, 'fileToBase64')
    fake.reduceHandler = () => 'blob:reduced/1'
    await ed.chooseHead()
    expect(reduce).toHaveBeenCalledWith('blob:picked/1', { maxSide: 512, quality: 0.85 })
    // The reduced picture must be the one that is read; reading the picked address would upload
    // the full-size photo.
    expect(read).toHaveBeenCalledWith('blob:reduced/1')
    expect(fake.log.uploads).toHaveLength(1)

    fake.reduceHandler = () => Promise.reject(new Error('cannot decode'))
    await ed.chooseHead()
    // Still the one upload from before: a failed reduction returns before a ticket is requested.
    expect(fake.log.uploads).toHaveLength(1)
    expect(fake.log.toasts.at(-1)).toMatchObject({ title: '这张图片无法使用，请换一张', icon: 'none' })
    expect(ed.state).toMatchObject({ headImgUrl: 'http://obs.test/obs/u7/head/abc', uploading: false })
  })

  it('a cancelled pick or a failing upload keeps the previous picture', async () => {
    const ed = createProfileEditor()
    await ed.load()
    // Only the first pick is rejected. The second chooseHead() gets a picture and so reaches the
    // failing upload.
    vi.spyOn(fake.media, 'chooseImage').mockRejectedValueOnce(new Error('cancel'))
    await ed.chooseHead()
    // A cancelled pick ends before uploading starts, so no ticket is requested.
    expect(fake.log.requests.filter((r) => r.url.endsWith('/common/uploadpictohw'))).toHaveLength(0)
    fake.uploadHandler = () => Promise.reject(new Error('offline'))
    await ed.chooseHead()
    expect(ed.state.headImgUrl).toBe(settings.defaultHead)
    expect(ed.state.uploading).toBe(false)
  })

  it('a refused save stays with the edited values and reloads nothing', async () => {
    const ed = createProfileEditor()
    await ed.load()
    serveBackend(fake, { '/user/update': refused('昵称不能为空') })
    ed.state.userName = '   '
    await ed.save()
    expect(fake.log.toasts.at(-1)).toMatchObject({ title: '昵称不能为空' })
    // The limit watcher shortens text but does not trim it, so the three spaces stay for the user
    // to correct.
    expect(ed.state.userName).toBe('   ')
    expect(fake.log.nav).toEqual([])
    expect(ed.state.saving).toBe(false)
  })

  it('a failing reload after a good save keeps the page open', async () => {
    const ed = createProfileEditor()
    await ed.load()
    // The update is accepted and only the reload fails, which separates this case from a refused
    // save.
    serveBackend(fake, { '/user/update': {}, '/user/query': refused('busy') })
    await ed.save()
    expect(sentTo(fake, '/user/update')).toHaveLength(1)
    expect(fake.log.nav).toEqual([])
  })
})

describe('preset head pictures', () => {
  it('marks one picture at a time and saves the chosen one as head picture, keeping name and signature', async () => {
    const c = createHeadChoice()
    expect(c.state.chosen).toBe(0)
    c.choose(2)
    await c.save()
    await flush()
    // choose(2) selects the third file. Name and signature come from the record loaded inside
    // save().
    expect(sentTo(fake, '/user/update')).toEqual([{ headImgUrl: settings.apiBase + '/static/head/preset3.png', userName: '小明', profile: '旧签名' }])
    expect(fake.log.nav.at(-1)).toEqual({ kind: 'navigateBack', url: '1' })
  })
})

describe('length limits', () => {
  it('nickname and signature stop at 20 and 250 characters as the user sees them, emoji families included', async () => {
    const ed = createProfileEditor()
    // One family is four emoji and three joiners, 7 code points. Three of them make 21, so a limit
    // counted in code points would cut the text, while as seen characters they are only 3.
    ed.state.userName = '👨‍👩‍👧‍👦'.repeat(3)
    ed.state.desc = '😀'.repeat(260)
    // Vue runs the watchers after the current synchronous code, so the shortened values can be
    // read only after a wait.
    await flush()
    expect(ed.state.userName).toBe('👨‍👩‍👧‍👦'.repeat(3))
    // Spreading splits by code point. This emoji is a single one but has length 2, so the plain
    // string length would be 500.
    expect([...ed.state.desc]).toHaveLength(250)
    ed.state.userName = '字'.repeat(25)
    await flush()
    expect(ed.state.userName).toBe('字'.repeat(20))
  })
})
