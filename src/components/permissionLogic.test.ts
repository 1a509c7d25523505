/*
 * Checks the permission notice on two levels: first the pure rule that decides whether it shows,
 * then the mounted component against a fake platform whose storage and navigation log are read
 * back. The notice is looked up through document, not through the wrapper, so a fresh fake and an
 * emptied body before each test keep an earlier mount from answering for a later one.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import Permission from './permission.vue'
import { needsNotice, NOTICE_TEXT } from './permissionLogic'

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
  document.body.innerHTML = ''
})

async function place() {
  const w = mount(Permission, { attachTo: document.body })
  await nextTick()
  await nextTick()
  return w
}

describe('permission notice', () => {
  // An empty string counts as not yet accepted, just like undefined. The last row pins the letter
  // case: "android" is not equal to "Android", so nothing shows.
  it.each([
    ['Android', undefined, true],
    ['Android', '', true],
    ['Android', 'ok', false],
    ['iOS', undefined, false],
    ['android', undefined, false],
  ])('on %s with "read" %j shows: %s', (os, stored, shown) => {
    expect(needsNotice(os, stored)).toBe(shown)
  })

  it('shows the notice on a first Android visit; accepting stores "ok" and emits ok', async () => {
    const w = await place()
    expect(document.body.textContent).toContain(NOTICE_TEXT)
    ;(document.querySelector('[data-testid="alert-ok"]') as HTMLElement).click()
    await nextTick()
    expect(fake.storage.get('read')).toBe('ok')
    expect(w.emitted('ok')).toHaveLength(1)
    expect(document.querySelector('[data-testid="alert"]')).toBeNull()
    expect(fake.log.nav).toEqual([])
  })

  it('refusing stores nothing and leaves the page; the next visit asks again', async () => {
    await place()
    ;(document.querySelector('[data-testid="alert-no"]') as HTMLElement).click()
    await nextTick()
    expect(fake.storage.get('read')).toBeUndefined()
    expect(fake.log.nav).toEqual([{ kind: 'navigateBack', url: '1' }])
    // The first mount is not unmounted, so its markup is cleared by hand; the query below must
    // find the second mount's notice, not leftovers.
    document.body.innerHTML = ''
    await place()
    expect(document.querySelector('[data-testid="alert"]')).not.toBeNull()
  })

  it('other systems never see it and nothing is stored', async () => {
    fake.systemInfo.osName = 'iOS'
    await place()
    expect(document.querySelector('[data-testid="alert"]')).toBeNull()
    expect(fake.storage.get('read')).toBeUndefined()
  })
})
