/*
 * Submits the feedback form against a fake backend and looks at the three places an outcome shows:
 * toasts, requests and navigation. The default routes accept everything; the refusal case serves
 * its own answer before it submits.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { createFeedback } from './feedbackLogic'
import { refused, sentTo, serveBackend, signedIn } from '@/test-support/accountBackend'

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
  signedIn(fake)
  serveBackend(fake, { '/user/feedback': undefined, '/user/logoff': undefined, '/user/query': { id: 1 } })
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

describe('feedback', () => {
  // With both fields empty the comment is asked for first, so one toast appears and not two.
  it.each([
    ['', '', '请输入宝贵意见'],
    ['', 'qq', '请输入宝贵意见'],
    ['很好', '', '请输入联系方式'],
  ])('comment %j and contact %j: "%s" for 2000 ms, nothing sent', async (content, contact, toast) => {
    const f = createFeedback()
    Object.assign(f.state, { content, contact })
    await f.submit()
    expect(fake.log.toasts).toEqual([{ title: toast, icon: 'none', duration: 2000 }])
    expect(fake.log.requests).toEqual([])
  })

  it('sends both fields as typed and goes back', async () => {
    const f = createFeedback()
    Object.assign(f.state, { content: ' 很好 ', contact: 'qq 1' })
    await f.submit()
    // The spaces around the comment survive: nothing is trimmed on the way out.
    expect(sentTo(fake, '/user/feedback')).toEqual([{ content: ' 很好 ', contact: 'qq 1' }])
    expect(fake.log.nav).toEqual([{ kind: 'navigateBack', url: '1' }])
  })

  it('a refusal keeps the texts and the page', async () => {
    serveBackend(fake, { '/user/feedback': refused('意见内容不能超过200个字') })
    const f = createFeedback()
    Object.assign(f.state, { content: 'a', contact: 'b' })
    await f.submit()
    // The backend's own message, shown by the request client; submit adds no toast of its own
    // after a failure.
    expect(fake.log.toasts.at(-1)?.title).toBe('意见内容不能超过200个字')
    // sending is back to false, without which a second attempt would be ignored.
    expect(f.state).toMatchObject({ content: 'a', contact: 'b', sending: false })
    expect(fake.log.nav).toEqual([])
  })
})
