/*
 * Feeds the update check a brand, an installed version and a list of releases through the fake
 * platform, and then looks at which of two outcomes was logged: a navigation to the popup or a
 * silent update. The release data is read back out of the popup's URL, so its encoding is covered
 * as well. Console output is muted because the check logs as it goes.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { editionName, updateInitUtil } from './updateInit'

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
})

/**
 * Undoes what the check does to the release data: takes the part after "?obj=", decodes it and
 * parses the JSON. Encoding the data escapes its question marks, so the split finds just the one
 * marker.
 */
const popups = () => fake.log.nav.filter((n) => n.kind === 'navigateTo').map((n) => JSON.parse(decodeURIComponent(n.url.split('?obj=')[1])))
/**
 * The download URL contains the channel and the version, so an expected URL also tells which entry
 * was chosen.
 */
const entry = (qd: string, version: unknown) => ({ qd, version, downloadUrl: `http://x/${qd}/${version}`, versionDesc: `notes ${qd}` })

describe('update check', () => {
  // The installed version code is 172, so 173 is newer and 172 is not. With two entries for the
  // brand the first one wins, and its version stays the text '180'. A brand entry that is not
  // newer ends the check, which is why "wgt" 999 is ignored. The brand is matched with its case,
  // so 'HUAWEI' misses 'huawei' and falls through to "wgt".
  it.each([
    // brand, list, popup version, silent update
    ['vivo', [entry('vivo', 173)], 173, undefined],
    ['vivo', [entry('vivo', '180'), entry('vivo', 190)], '180', undefined],
    ['vivo', [entry('vivo', 172), entry('wgt', 999)], undefined, undefined],
    ['vivo', [entry('wgt', 173)], undefined, 'http://x/wgt/173'],
    ['vivo', [entry('wgt', 172)], undefined, undefined],
    ['HUAWEI', [entry('huawei', 200), entry('wgt', 173)], undefined, 'http://x/wgt/173'],
    ['vivo', [], undefined, undefined],
  ])('brand %s with %j', async (brand, list, popup, silent) => {
    fake.systemInfo.brand = brand
    fake.updateList = list
    await updateInitUtil.initUpdate({})
    expect(popups().map((p) => p.edition_number)).toEqual(popup === undefined ? [] : [popup])
    expect(fake.log.silentUpdates).toEqual(silent ? [silent] : [])
  })

  it('passes the release data the popup reads', async () => {
    fake.updateList = [entry('vivo', 1100)]
    await updateInitUtil.initUpdatePlus()
    expect(popups()).toEqual([{ edition_number: 1100, edition_url: 'http://x/vivo/1100', describe: 'notes vivo', package_type: 0, edition_issue: 1, edition_name: '1.1.0.0' }])
    expect(fake.log.nav[0].url.startsWith('/pages/update/upgradePopup?obj=')).toBe(true)
    expect(editionName(172)).toBe('1.7.2')
  })

  it('asks with the brand ("huawei" when empty) and the version code (100 when none); no code, no popup', async () => {
    const query = vi.spyOn(fake.plugins.update, 'queryUpdate')
    fake.systemInfo.brand = ''
    fake.appInfo.versionCode = undefined
    // 101 is above the 100 sent in the request, but the popup decision uses the app's own code.
    // That is missing and becomes NaN, and no comparison with NaN is true.
    fake.updateList = [entry('huawei', 101)]
    await updateInitUtil.initUpdate()
    expect(query).toHaveBeenCalledWith({ qdName: 'huawei', versionCode: 100 })
    expect(popups()).toEqual([])
  })

  it('a missing resource version counts as 0; failures are logged, never thrown', async () => {
    fake.appInfo.wgtVersion = undefined
    // Version 1 is the smallest whole number above the 0 assumed for a missing resource version.
    fake.updateList = [entry('wgt', 1)]
    await updateInitUtil.initUpdate()
    expect(fake.log.silentUpdates).toEqual(['http://x/wgt/1'])

    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    vi.spyOn(fake.plugins.update, 'queryUpdate').mockRejectedValueOnce(new Error('offline'))
    await expect(updateInitUtil.initUpdate()).resolves.toBeUndefined()
    // A text in place of the list makes the check throw inside its own try, so it ends in the same
    // log line as the rejected query.
    vi.spyOn(fake.plugins.update, 'queryUpdate').mockResolvedValueOnce({ list: 'x' as any })
    await updateInitUtil.initUpdate()
    expect(err.mock.calls.map((c) => c[0])).toEqual(['更新检查失败:', '更新检查失败:'])
  })
})
