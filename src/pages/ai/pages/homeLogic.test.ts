/*
 * Checks which parts of the AI home page appear for a given record of switches, and how that
 * record is fetched. The first group calls the pure functions directly with hand-made records. The
 * second runs createAiHome on a fake platform, whose HTTP handler is swapped between calls so that
 * one page sees several answers in turn. There the later expectations build on the state left by
 * the earlier ones, so the steps cannot be reordered.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { resetServiceState } from '@/api/config'
import { announcementText, createAiHome, flagOn, homeView } from './homeLogic'

/**
 * Each row derives its record from this one or lists its own flags, so a new switch has to be
 * added here to count as on.
 */
const ALL = { pjzpxf: 1, rxxf: 1, aixz: 1, aisy: 1, aimz: 1, gxdt: 1, fgzh: 1, bbtx: 1, yjkt: 1, bqmfs: 1, faxs: 1 }
/**
 * Reduces the view to titles and paths, so that the tables pin down choice and order without
 * repeating pictures or texts.
 */
const titles = (v: ReturnType<typeof homeView>) => ({
  banner: v.banner,
  header: v.recHeader,
  tiles: v.tiles.map((t) => t.title),
  newCards: v.newCards.map((c) => c.title),
  recCards: v.recCards.map((c) => c.path),
})

describe('AI home gating', () => {
  // Turning pjzpxf off removes the banner, the header and the first recommended card but no tile.
  // With yjkt alone a single tile is left, and a missing record shows nothing at all.
  it.each([
    [
      'all flags on',
      ALL,
      {
        banner: true,
        header: true,
        tiles: ['人像修复', 'AI写真', 'AI试衣', 'AI美妆', '搞笑动图', '风格转换', '百变头像', '一键抠图'],
        newCards: ['表情魔法师', 'AI发型师'],
        recCards: ['/pages/ai/pages/face-repairprod', '/pages/ai/pages/face-repair', '/pages/ai/pages/photo', '/pages/ai/pages/fitting', '/pages/ai/pages/avatar'],
      },
    ],
    [
      'old-photo repair off',
      { ...ALL, pjzpxf: 0 },
      {
        banner: false,
        header: false,
        tiles: ['人像修复', 'AI写真', 'AI试衣', 'AI美妆', '搞笑动图', '风格转换', '百变头像', '一键抠图'],
        newCards: ['表情魔法师', 'AI发型师'],
        recCards: ['/pages/ai/pages/face-repair', '/pages/ai/pages/photo', '/pages/ai/pages/fitting', '/pages/ai/pages/avatar'],
      },
    ],
    ['only cutout', { yjkt: 1 }, { banner: false, header: false, tiles: ['一键抠图'], newCards: [], recCards: [] }],
    ['no record', undefined, { banner: false, header: false, tiles: [], newCards: [], recCards: [] }],
  ])('%s', (_n, sh, expected) => {
    expect(titles(homeView(sh as never))).toEqual(expected)
  })

  it('counts a flag as on only when it is the number 1', () => {
    // The string '1' and true must not pass, so the comparison has to be strict.
    expect([1, '1', true, 0, undefined, 2].map((v) => flagOn({ rxxf: v } as never, 'rxxf'))).toEqual([true, false, false, false, false, false])
  })

  it('prints the free uses, 0 included', () => {
    // Zero must be printed as a number, not dropped as an empty value.
    expect(announcementText(0)).toBe('新注册用户免费试用0次')
    expect(announcementText(3)).toBe('新注册用户免费试用3次')
  })
})

describe('AI home switch lookup', () => {
  let p: FakePlatform
  beforeEach(() => {
    p = installFakePlatform()
    resetServiceState()
    // A token is stored on purpose: the next test can then show that the switch lookup leaves it
    // out.
    p.storage.set('token', 'tok')
    vi.spyOn(console, 'log').mockImplementation(() => {})
    vi.spyOn(console, 'error').mockImplementation(() => {})
  })

  it('sends channel and version without token, keeps the record, sets the AI tab, and ignores an answer without one', async () => {
    p.appInfo.channel = 'VIVO'
    p.httpHandler = () => ({ statusCode: 200, data: { code: 0, data: { moduleInfo: { rxxf: 1 } } } })
    const home = createAiHome()
    await home.findPhoneFrom()
    const sent = p.log.requests[0].data as { token?: string; data: unknown }
    expect(sent.data).toEqual({ city: '', qdName: 'VIVO', versionCode: 172 })
    expect(sent.token).toBeUndefined()
    expect(home.state.shData).toEqual({ rxxf: 1 })
    // This record lacks aimoudle, so the AI tab is hidden; the next answer sets it to 1 and the
    // tab returns.
    expect(p.log.nav.at(-1)).toEqual({ kind: 'hideTab', url: '1' })

    p.httpHandler = () => ({ statusCode: 200, data: { code: 0, data: { moduleInfo: { aimoudle: 1, yjkt: 1 } } } })
    await home.findPhoneFrom()
    expect(home.state.shData).toEqual({ aimoudle: 1, yjkt: 1 })
    expect(p.log.nav.at(-1)).toEqual({ kind: 'showTab', url: '1' })

    // The count is taken before an answer without moduleInfo: the old record must stay and the tab
    // must not be touched again.
    const navs = p.log.nav.length
    p.httpHandler = () => ({ statusCode: 200, data: { code: 0, data: {} } })
    await home.findPhoneFrom()
    expect(home.state.shData).toEqual({ aimoudle: 1, yjkt: 1 })
    expect(p.log.nav).toHaveLength(navs)
  })

  it('shows the notice while free uses are left', async () => {
    // Two uses are left, so the notice is shown and the number is kept for its text.
    p.httpHandler = () => ({ statusCode: 200, data: { code: 0, data: { giftUseNum: 2 } } })
    const home = createAiHome()
    await home.loadGift()
    expect(home.state).toMatchObject({ showAnnouncement: true, giftUseNum: 2 })
  })
})
