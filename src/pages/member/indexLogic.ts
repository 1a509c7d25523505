// The tutorials tab: four videos and four illustrated guides; the clip list's "游戏中使用" opens the game guide.
import { reactive } from 'vue'
import { device, runtime, storage } from '@/platform'
import { settings } from '@/settings'

export const GAME_GUIDE_DELAY_MS = 500
/** where the popup's "发送至微信" leads: a send needs a chosen clip */
export const FAVOURITES_PAGE = '/pages/main/shouchangPage'

/**
 * The position is the key: clickChooseItem stores it in chooseTagVideo and videoUrl looks the path
 * up by it, so reordering changes which video a number means.
 */
export const VIDEOS = [
  { text: ['微信教程'], path: '/aivoice/weixin.mp4' },
  { text: ['QQ教程'], path: '/aivoice/qq.mp4' },
  { text: ['悬浮窗', 'APP内使用'], path: '/aivoice/xfk_1.mp4' },
  { text: ['悬浮窗', '游戏内使用'], path: '/aivoice/xfk_2.mp4' },
] as const

/**
 * Also addressed by position. onShow opens entry 3 by number, so the game guide has to stay
 * fourth.
 */
export const GUIDES = [
  { label: '微信变声教程', title: '微信使用指南' },
  { label: 'QQ变声教程', title: 'QQ使用指南' },
  { label: '悬浮窗教程-App内使用', title: '悬浮窗使用指南' },
  { label: '悬浮窗教程-游戏内使用', title: '游戏使用指南' },
] as const

/**
 * There is no range check: an index outside 0 to 3 finds no entry, and reading its path throws.
 */
export const videoUrl = (i: number) => settings.videoBase + VIDEOS[i].path

export function createTutorials(pauseVideo: () => void = () => undefined) {
  const state = reactive({
    type: 0,
    chooseTagVideo: 0,
    videoUrl: videoUrl(0),
    fullWidth: 0,
    show: false,
    position: 0,
    tishiTitle: GUIDES[0].title as string,
    txingTag: true,
    heightxf: 0,
  })
  // The guide timer of the latest onShow. onShow clears the old one before setting a new one, so
  // at most one is waiting.
  let pending: ReturnType<typeof setTimeout> | undefined

  function setType(t: 0 | 1) {
    state.type = t
  }

  function clickChooseItem(n: number) {
    state.chooseTagVideo = n
    state.videoUrl = videoUrl(n)
  }

  function openGuide(n: number) {
    state.show = true
    runtime.hideTabBar()
    state.position = n
    state.tishiTitle = GUIDES[n].title
  }

  const clickMethod = (n: number) => openGuide(n)

  // Storing 0 is what ends guide mode; while "game" stays 1, each onShow schedules the guide
  // again.
  function close() {
    state.show = false
    runtime.showTabBar()
    storage.set('game', 0)
  }

  function toggleTick() {
    state.txingTag = !state.txingTag
  }

  function onLoad() {
    const sys = device.getSystemInfo()
    // A window 375 wide gives 345.
    state.fullWidth = sys.windowWidth - 30
    state.heightxf = sys.windowHeight / 2
  }

  function onShow() {
    // Read at the moment of the show, so a value stored during the 500 ms wait counts from the
    // next onShow.
    const game = storage.get('game')
    clearTimeout(pending)
    pending = setTimeout(() => {
      pending = undefined
      // Strict: the text '1' or a missing value opens nothing.
      if (game !== 1) return
      state.tishiTitle = GUIDES[3].title
      state.show = true
      runtime.hideTabBar()
      state.position = 3
      state.type = 1
    }, GAME_GUIDE_DELAY_MS)
  }

  function onHide() {
    // a guide due while the tab was in front does not open behind another tab
    clearTimeout(pending)
    pending = undefined
    pauseVideo()
    // An open guide has hidden the bar, and the tab the user moves to needs it back.
    runtime.showTabBar()
  }

  function onUnload() {
    clearTimeout(pending)
  }

  return { state, setType, clickChooseItem, clickMethod, close, toggleTick, onLoad, onShow, onHide, onUnload }
}
