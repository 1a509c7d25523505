/*
 * Checks that a resource package is applied at most once, with a fake download and a fake reload.
 * The applied version is kept in localStorage, where both the update service and the device's app
 * info find it, so a second `setup` behaves like the app after its reload.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { Http } from '../types'
import { createWebDevice } from '../device'
import { APPLIED_KEY, createWebUpdate } from './update'

function setup(status = 200) {
  const download = vi.fn(async () => ({ statusCode: status, tempFilePath: 'blob:pkg' }))
  const reload = vi.fn()
  const update = createWebUpdate({ download } as unknown as Http, 'http://api', reload)
  return { update, download, reload }
}

// A version recorded by one test would break the null check in the others.
beforeEach(() => localStorage.clear())

describe('silent update on the web', () => {
  it('applies a package once: records its version, reloads once, and the app reports it afterwards', async () => {
    const { update, download, reload } = setup()
    expect(createWebDevice().getAppInfo().wgtVersion).toBe('172')
    await update.silentUpdate('http://pkg/173', 173)
    expect(download).toHaveBeenCalledTimes(1)
    expect(reload).toHaveBeenCalledTimes(1)
    expect(localStorage.getItem(APPLIED_KEY)).toBe('173')
    expect(createWebDevice().getAppInfo().wgtVersion).toBe('173')

    // the reloaded app is offered the same package: nothing happens
    const again = setup()
    await again.update.silentUpdate('http://pkg/173', 173)
    // 173 is not above the recorded 173, and 170 is below it, so both calls return before
    // downloading.
    await again.update.silentUpdate('http://pkg/170', 170)
    expect(again.download).not.toHaveBeenCalled()
    expect(again.reload).not.toHaveBeenCalled()
  })

  it.each([
    ['a failed download', 404, 174],
    ['a package without a version', 200, undefined],
  ])('%s records nothing and does not reload', async (_n, status, version) => {
    const { update, reload } = setup(status)
    // The 404 rejects, while the missing version becomes NaN and returns quietly; the catch lets
    // both rows share the checks below.
    await update.silentUpdate('http://pkg/x', version).catch(() => undefined)
    expect(reload).not.toHaveBeenCalled()
    expect(localStorage.getItem(APPLIED_KEY)).toBeNull()
  })
})
