/*
 * Runs the account cancellation logic against a fake platform and a scripted backend. Each test
 * starts signed in, with a backend that accepts the cancellation, and then checks the stored token
 * and the recorded navigation. The refusal case replaces the answer of one route before
 * confirming.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { createLogoff } from './logoffLogic'
import { refused, serveBackend, signedIn } from '@/test-support/accountBackend'
import { queryMyInfo } from '@/api'

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
  signedIn(fake)
  serveBackend(fake, { '/user/feedback': undefined, '/user/logoff': undefined, '/user/query': { id: 1 } })
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

describe('account cancellation', () => {
  it('on success forgets the session and replaces the page with the login page', async () => {
    await queryMyInfo()
    await createLogoff().confirmLogoff()
    expect(fake.storage.get('token')).toBe('')
    expect(fake.log.nav).toEqual([{ kind: 'redirectTo', url: '/pages/user/register' }])
  })

  it('a failing call keeps the user signed in on the page', async () => {
    serveBackend(fake, { '/user/logoff': refused('注销失败') })
    const l = createLogoff()
    await l.confirmLogoff()
    expect(fake.storage.get('token')).toBe('tok')
    expect(fake.log.nav).toEqual([])
    // busy must be released after a refusal, because confirmLogoff returns at once while it is set
    // and a retry would do nothing.
    expect(l.state.busy).toBe(false)
  })
})
