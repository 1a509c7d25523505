/*
 * Checks how a version name becomes a number, what the feature lookup sends, and how its answer
 * changes a page's shData and the tab bar. A fresh fake platform is installed before each test;
 * its HTTP handler records the request data in sent and replies with whatever answer returns at
 * that moment. Tests swap answer between calls, then read the outcome from sent, the page object
 * and the fake's navigation log.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { AppInitUtil, versionNumber, type SwitchPage } from './appInit'

let fake: FakePlatform
let sent: any[]
let answer: () => unknown
beforeEach(() => {
  fake = installFakePlatform()
  sent = []
  answer = () => ({ moduleInfo: { aimoudle: 1 } })
  // An Error returned by answer becomes a status 500 reply; other values are wrapped as the data
  // of a successful one.
  fake.httpHandler = (req) => {
    sent.push((req.data as any).data)
    const a = answer()
    return a instanceof Error ? { statusCode: 500, data: '' } : { statusCode: 200, data: { code: 0, msg: 'ok', data: a } }
  }
})

const tabLog = () => fake.log.nav.filter((n) => n.kind === 'showTab' || n.kind === 'hideTab').map((n) => n.kind)
/**
 * initApp starts the lookup without awaiting it, so a timer turn is needed before sent is
 * inspected.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('feature-switch lookup', () => {
  it.each([
    ['1.7.2', 172],
    ['1.10.0', 1100],
    ['', 0],
    ['2.0.1-beta', 201],
  ])('version %s gives %i', (name, n) => expect(versionNumber(name)).toBe(n))

  it('sends the channel as reported (capitals kept), "huawei" without one, and the version number', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    for (const channel of ['VIVO', '']) {
      fake.appInfo.channel = channel
      await AppInitUtil.initApp({})
      await flush()
    }
    expect(sent).toEqual([
      { city: '', qdName: 'VIVO', versionCode: 172 },
      { city: '', qdName: 'huawei', versionCode: 172 },
    ])
    // Lower case applies to the logged name alone; the request above still carries VIVO.
    expect(log.mock.calls.some((c) => c[0] === '>>> [INFO] 渠道名称 :' && c[1] === 'vivo')).toBe(true)
  })

  it('calls the page own findPhoneFrom when it has one', async () => {
    const page = { findPhoneFrom: vi.fn() }
    await AppInitUtil.initAppPlus(page)
    expect(page.findPhoneFrom).toHaveBeenCalledWith('', 'vivo', 172)
    expect(sent).toEqual([])
  })

  // Strict comparison with the number 1 is pinned here: the string '1' and true both hide the tab.
  it.each([
    [{ aimoudle: 1 }, 'showTab'],
    [{ aimoudle: 0 }, 'hideTab'],
    [{ aimoudle: '1' }, 'hideTab'],
    [{ aimoudle: true }, 'hideTab'],
    [{}, 'hideTab'],
  ])('moduleInfo %o: %s and shData set', async (mi, kind) => {
    answer = () => ({ moduleInfo: mi })
    const page: SwitchPage = {}
    await AppInitUtil.findPhoneFrom('', 'vivo', 172, page)
    expect(page.shData).toEqual(mi)
    expect(tabLog()).toEqual([kind])
  })

  it('an answer without moduleInfo or a failure changes nothing; a later 1 shows the tab again', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const page: SwitchPage = { shData: { aimoudle: 0 } }
    answer = () => ({})
    await AppInitUtil.findPhoneFrom('', 'vivo', 172, page)
    answer = () => new Error()
    await AppInitUtil.findPhoneFrom('', 'vivo', 172, page)
    // Checked before the third lookup, which replaces shData.
    expect(page.shData).toEqual({ aimoudle: 0 })
    expect(tabLog()).toEqual([])
    expect(err).toHaveBeenCalledWith('查找手机来源信息失败:', 'http status code:500')
    answer = () => ({ moduleInfo: { aimoudle: 1 } })
    await AppInitUtil.findPhoneFrom('', 'vivo', 172, page)
    expect(tabLog()).toEqual(['showTab'])
  })
})
