// The AI tools home: which banner, tiles and cards the switch record allows, and where they lead.
import { reactive } from 'vue'
import { runtime } from '@/platform'
import type { FeatureSwitches } from '@/api/types'
import { AppInitUtil, channelAndVersion } from './appInit'
import { aiClient } from '@/pages/ai/api/client'
import type { PageUrl } from '@/platform/types'

/**
 * The intersection drops any number or symbol keys, so a flag is a plain string that can index the
 * switch record and sit in the lists below.
 */
type Flag = keyof FeatureSwitches & string

/** On only when present and exactly the number 1. */
export function flagOn(sh: FeatureSwitches | null | undefined, flag: Flag): boolean {
  // The strict comparison means '1', true and 2 all count as off. A null or undefined record stops
  // at the first test, so every flag reads as off until a record arrives.
  return !!sh && sh[flag] === 1
}

const IMG = '/static/ai/images/'

export interface Slide {
  image: string
  title: string
  subtitle: string
}
export const SLIDES: Slide[] = [
  { image: IMG + 'swiper1.png', title: 'AI一键高清修复', subtitle: '让模糊照片瞬间变清晰' },
  { image: IMG + 'swiper2.png', title: 'AI智能换装', subtitle: '虚拟试衣 完美效果' },
  { image: IMG + 'swiper3.png', title: '艺术风格转换', subtitle: '一键转换 百变风格' },
]

export interface Tile {
  title: string
  icon: string
  flag: Flag
  path: PageUrl
}
/**
 * Filtering keeps this order, so reordering entries here reorders the tiles that remain. Some
 * flags also appear in REC_CARDS: setting 'rxxf' to 1 brings in both the tile here and the
 * portrait repair card there.
 */
export const TILES: Tile[] = [
  { title: '人像修复', icon: IMG + 'icon1.png', flag: 'rxxf', path: '/pages/ai/pages/face-repair' },
  { title: 'AI写真', icon: IMG + 'icon2.png', flag: 'aixz', path: '/pages/ai/pages/photo' },
  { title: 'AI试衣', icon: IMG + 'icon3.png', flag: 'aisy', path: '/pages/ai/pages/fitting' },
  { title: 'AI美妆', icon: IMG + 'icon7_1.jpg', flag: 'aimz', path: '/pages/ai/pages/makeup' },
  { title: '搞笑动图', icon: IMG + 'icon_gif.jpg', flag: 'gxdt', path: '/pages/ai/pages/gif' },
  { title: '风格转换', icon: IMG + 'icon4.png', flag: 'fgzh', path: '/pages/ai/pages/style-transfer' },
  { title: '百变头像', icon: IMG + 'icon8.png', flag: 'bbtx', path: '/pages/ai/pages/avatar' },
  { title: '一键抠图', icon: IMG + 'icon6.png', flag: 'yjkt', path: '/pages/ai/pages/cutout' },
]

export interface NewCard {
  title: string
  subtitle: string
  image: string
  flag: Flag
  path: PageUrl
}
export const NEW_CARDS: NewCard[] = [
  { title: '表情魔法师', subtitle: '瞬间捕捉完美笑容', image: IMG + 'huanbiaoqing.jpg', flag: 'bqmfs', path: '/pages/ai/pages/emotion' },
  { title: 'AI发型师', subtitle: '一键打造完美发型', image: IMG + 'huanfaxing.jpg', flag: 'faxs', path: '/pages/ai/pages/hairstyle' },
]

export interface RecCard {
  title: string
  tag: '热门' | '新品'
  subtitle: string
  images: string[]
  flag: Flag
  path: PageUrl
}
/**
 * A card's flag can do more than gate the card: 'pjzpxf' also decides the banner and the section
 * header in homeView. `images` holds one picture or several; the first card carries two, the
 * others one.
 */
export const REC_CARDS: RecCard[] = [
  {
    title: 'AI破旧照片修复',
    tag: '热门',
    subtitle: 'AI智能修复，告别泛黄、折痕、划痕，还原照片最初质感',
    images: [IMG + 'home/homechuliq.png', IMG + 'home/homechulihou.png'],
    flag: 'pjzpxf',
    path: '/pages/ai/pages/face-repairprod',
  },
  { title: 'AI人像修复-时光会褪色，但记忆永不模糊', tag: '热门', subtitle: '让AI技术为您找回曾经的笑脸，珍藏每一份感动！', images: [IMG + 'rec1.png'], flag: 'rxxf', path: '/pages/ai/pages/face-repair' },
  { title: 'AI时尚写真', tag: '热门', subtitle: '打造专业级时尚写真照片', images: [IMG + 'rec2.png'], flag: 'aixz', path: '/pages/ai/pages/photo' },
  { title: 'AI智能换装', tag: '新品', subtitle: '一键智能换装，虚拟试衣体验', images: [IMG + 'rec3.png'], flag: 'aisy', path: '/pages/ai/pages/fitting' },
  { title: 'AI百变头像', tag: '新品', subtitle: '创建个性化头像，多种风格随心选', images: [IMG + 'avatar/style-childhood.jpg'], flag: 'bbtx', path: '/pages/ai/pages/avatar' },
]

export interface HomeView {
  banner: boolean
  tiles: Tile[]
  recHeader: boolean
  newCards: NewCard[]
  recCards: RecCard[]
}

/** Everything the screen shows, derived from the switch record. */
export function homeView(sh: FeatureSwitches | null | undefined): HomeView {
  // Binds the record once so every part of the view is judged against the same switches. With only
  // 'aixz' set to 1, the result is one tile, one recommendation card, no new cards, and false for
  // both banner and header, because those two follow 'pjzpxf' and not the number of cards.
  const on = (f: Flag) => flagOn(sh, f)
  return {
    banner: on('pjzpxf'),
    tiles: TILES.filter((t) => on(t.flag)),
    recHeader: on('pjzpxf'),
    newCards: NEW_CARDS.filter((c) => on(c.flag)),
    recCards: REC_CARDS.filter((c) => on(c.flag)),
  }
}

export function announcementText(giftUseNum: number): string {
  return '新注册用户免费试用' + String(giftUseNum) + '次'
}

export function createAiHome() {
  // Until the lookup fills `shData` it is undefined, which homeView accepts and turns into an
  // empty view. `showAnnouncement` and `giftUseNum` are set together in loadGift, so the notice
  // stays hidden while the count is 0.
  const state = reactive({
    shData: undefined as FeatureSwitches | undefined,
    showAnnouncement: false,
    giftUseNum: 0,
  })

  /** The switch lookup with this page as the asking page: fills `shData` and shows or hides the "AI" tab. */
  async function findPhoneFrom(): Promise<void> {
    const { channel, version } = channelAndVersion()
    // The whole reactive object is handed over, not its `shData` value, so that the lookup can
    // write into it and the screen reacts.
    await AppInitUtil.findPhoneFrom('', channel, version, state)
  }

  /** Free uses left: the notice shows while the user still has some. */
  async function loadGift(): Promise<void> {
    try {
      const u = await aiClient.post('/user/query')
      const n = Number(u?.giftUseNum)
      // Anything that is not a positive finite number becomes 0, including a missing answer, which
      // turns into NaN above. Fractions are cut: 2.7 gives 2, and 0.5 gives 0, which hides the
      // notice because the next line tests the rounded count.
      state.giftUseNum = Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
      state.showAnnouncement = state.giftUseNum > 0
    } catch {
      /* the notice keeps its state */
    }
  }

  // Starts both requests without waiting, so neither holds up the other. A caller that needs to
  // know when one has finished should await findPhoneFrom or loadGift directly.
  function refresh(): void {
    void findPhoneFrom()
    void loadGift()
  }

  function navigateTo(path: PageUrl): void {
    void runtime.navigateTo(path)
  }

  return { state, refresh, findPhoneFrom, loadGift, navigateTo }
}
