// The voice home: category tabs and the pack grid from the catalogue, and the floating-window switch.
import { reactive } from 'vue'
import { device, runtime, storage } from '@/platform'
import { classList, likeList, type FeatureSwitches, type VoiceClass } from '@/api'
import { AppInitUtil, channelAndVersion } from '@/pages/ai/pages/appInit'
import { updateInitUtil } from '@/pages/update/updateInit'
import { closeFloatWindow, dropFloatHandler, emptyRecord, openFloatWindow, storedInt, windowClips, windowEventHandler, type WindowRecord } from '@/voice/floatWindow'
import type { PageUrl } from '@/platform/types'

export const DETAIL_PAGE = '/pages/main/detailVoice/detailVoice' satisfies PageUrl

/** Side of a grid cell: three cells and four 15 px gaps in a row. */
export function cellSize(windowWidth: number): number {
  return (windowWidth - 60) / 3
}

/** Loose equality, so the number 5 and the text "5" match. */
// eslint-disable-next-line eqeqeq
const loose = (a: unknown, b: unknown) => (a as any) == b

/** Every record whose `pcode` matches the chosen tab's code, in answer order. */
export function packsOf(all: VoiceClass[], code: unknown): VoiceClass[] {
  return all.filter((c) => loose(c.pcode, code))
}

export function topCategories(all: VoiceClass[]): VoiceClass[] {
  return all.filter((c) => c.level === 1)
}

/** The detail page's address with the whole record as JSON text, safe for any name. */
export function detailUrl(item: object): PageUrl {
  return `${DETAIL_PAGE}?item=${encodeURIComponent(JSON.stringify(item))}`
}

export function createVoiceHome() {
  const state = reactive({
    classAll: [] as VoiceClass[],
    classListOne: [] as VoiceClass[],
    list4: [] as Array<{ name: string }>,
    thisChoosePosition: 0,
    chooseCode: '' as unknown,
    chooseList: [] as VoiceClass[],
    value: false,
    choosePosition: 0,
    send: emptyRecord() as WindowRecord,
    thisPlayAudioUrl: '',
    pmWidth: 0,
    shData: undefined as FeatureSwitches | undefined,
  })

  /** The page as the feature-switch lookup sees it. */
  const page = {
    get shData() {
      return state.shData
    },
    set shData(v: FeatureSwitches | undefined) {
      state.shData = v
    },
    findPhoneFrom(city: string, channel: string, version: number) {
      return AppInitUtil.findPhoneFrom(city, channel, version, page)
    },
  }

  const onWindowEvent = windowEventHandler(state)

  function applyClasses(all: VoiceClass[]) {
    state.classAll = all
    state.classListOne = topCategories(all)
    state.list4 = state.classListOne.map((c) => ({ name: c.name }))
    // a kept tab beyond the new tabs falls back to the first one
    if (state.thisChoosePosition >= state.classListOne.length) state.thisChoosePosition = 0
    state.chooseCode = state.classListOne[state.thisChoosePosition]?.code ?? ''
    state.chooseList = packsOf(state.classAll, state.chooseCode)
  }

  async function loadClasses(): Promise<void> {
    let res: VoiceClass[]
    try {
      res = await classList()
    } catch {
      return
    }
    applyClasses(Array.isArray(res) ? res : [])
  }

  function clickType(index: number) {
    state.thisChoosePosition = index
    state.chooseCode = state.classListOne[index]?.code ?? ''
    state.chooseList = packsOf(state.classAll, state.chooseCode)
  }

  function itemClick(item: VoiceClass) {
    void runtime.navigateTo(detailUrl(item))
  }

  async function open(): Promise<void> {
    await openFloatWindow(() => state.send, onWindowEvent, (on) => (state.value = on))
  }

  function close(): void {
    state.value = false
    closeFloatWindow()
  }

  /** The switch was flipped: its new state is already set. */
  function changeSwitch(on: boolean): Promise<void> | void {
    state.value = on
    return on ? open() : close()
  }

  async function refreshLikeList(): Promise<void> {
    state.send.content = []
    let likes
    try {
      likes = await likeList({ likeType: 'Bao' })
    } catch {
      return
    }
    state.send.content = windowClips(likes)
    if (state.value) await open()
  }

  function findShowHide() {
    const { channel, version } = channelAndVersion()
    void page.findPhoneFrom('', channel, version)
  }

  // the load's lookup serves the show that follows it at once: one lookup at start
  let lookedUp = false
  function onLoad() {
    void updateInitUtil.initUpdate(page)
    state.pmWidth = cellSize(device.getSystemInfo().windowWidth)
    void AppInitUtil.initApp(page)
    lookedUp = true
  }

  function onShow() {
    if (lookedUp) lookedUp = false
    else findShowHide()
    state.value = storage.get('xfcStatus') === true
    state.choosePosition = storedInt(storage.get('ycStatus'))
    state.send.ysStatusPosition.choose = state.choosePosition
    state.list4 = []
    state.classAll = []
    state.chooseList = []
    void loadClasses()
    void refreshLikeList()
  }

  function onUnload() {
    dropFloatHandler(onWindowEvent)
  }

  return { state, page, onLoad, onShow, onUnload, clickType, itemClick, changeSwitch, refreshLikeList, onWindowEvent }
}
