/*
 * Runs saveWithMembership against the fake platform and reads the outcome from the fake's logs of
 * saved files, toasts, modals, navigation and downloads. A test first picks the membership answer
 * with vip(), then may replace one platform handler to make a single step fail. Service state and
 * caches outlive a test, so they are reset together with the platform.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { resetServiceState } from '@/api/config'
import { resetCaches } from '@/api'
import { saveWithMembership } from './saveImgLogic'

let p: FakePlatform
/**
 * The handler ignores the path and gives this one answer to whatever is requested.
 */
const vip = (isVip: boolean) => {
  // the main client derives isVip from the expiry date
  p.httpHandler = () => ({ statusCode: 200, data: { code: 0, data: { balanceExpireDate: isVip ? '2999-01-01' : '' } } })
}

beforeEach(() => {
  p = installFakePlatform()
  resetServiceState()
  resetCaches()
  p.storage.set('token', 'tok')
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
// Only the first test switches to fake timers; this puts the real clock back for the others.
afterEach(() => vi.useRealTimers())

describe('SaveImg', () => {
  it('downloads, saves, toasts and calls onSaveFinished 2000 ms later for a member', async () => {
    vip(true)
    vi.useFakeTimers()
    const finished = vi.fn()
    await saveWithMembership('https://x/id.jpg', finished)
    // The album gets the temporary path the download returned, not the picture's own address.
    expect(p.log.saved).toEqual(['blob:tmp/https://x/id.jpg'])
    expect(p.log.toasts).toEqual([{ title: '图片保存成功', icon: 'success', duration: 2200 }])
    // 1999 ms and then 1 ms more pin the delay to exactly 2000 ms.
    vi.advanceTimersByTime(1999)
    expect(finished).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(finished).toHaveBeenCalledTimes(1)
  })

  it('refreshes the user record on every tap', async () => {
    vip(true)
    await saveWithMembership('https://x/a.jpg')
    await saveWithMembership('https://x/a.jpg')
    expect(p.log.requests.filter((r) => r.url.endsWith('/user/query'))).toHaveLength(2)
  })

  it('ends silently when the download does not answer 200', async () => {
    vip(true)
    // A 404 still resolves, so it takes the status branch, which logs and returns without a toast.
    p.downloadHandler = () => ({ statusCode: 404, tempFilePath: '' })
    await saveWithMembership('https://x/a.jpg')
    expect(p.log.saved).toEqual([])
    expect(p.log.toasts).toEqual([])
  })

  it('shows 保存失败 when the album refuses', async () => {
    vip(true)
    p.media.saveImageToPhotosAlbum = () => Promise.reject(new Error('denied'))
    await saveWithMembership('https://x/a.jpg')
    expect(p.log.toasts.map((t) => t.title)).toEqual(['保存失败'])
  })

  it('offers the store to a non-member and opens it on confirm only', async () => {
    vip(false)
    // The answers are used in order: the first call cancels, the second confirms.
    p.modalAnswers = [{ confirm: false, cancel: true }, { confirm: true, cancel: false }]
    await saveWithMembership('https://x/a.jpg')
    expect(p.log.modals[0]).toMatchObject({ title: '温馨提示', content: '您还没有注册会员暂时不能保存到相册' })
    expect(p.log.nav).toEqual([])
    await saveWithMembership('https://x/a.jpg')
    expect(p.log.nav).toEqual([{ kind: 'navigateTo', url: '/pages/vip/indexProd' }])
    expect(p.log.downloads).toEqual([])
  })
})
