// The clip list of one voice pack: pages of clips, playback, favourites, sending with its guide.
import { markRaw, reactive } from 'vue'
import { device, http, runtime, storage, ui } from '@/platform'
import { like, likeList, queryMyInfo, type LikeRecord, type UserInfo, type VoiceClass } from '@/api'
import { settings } from '@/settings'
import { armPlayback, ClipPlayer, playOnce } from '@/voice/playback'
import { chosenAfterReload } from '@/voice/chosenRow'

export interface VoiceClip {
  id: number | string
  name: string
  url: string
  [k: string]: unknown
}

export interface VoiceListData {
  classCover?: string
  className?: string
  count?: number
  list?: VoiceClip[]
}

/**
 * The same index, 0 or 1, picks the guide title here and the address in `SCHEMES`, so the two
 * arrays must keep the same order.
 */
export const GUIDE_TITLES = ['微信使用指南', 'QQ使用指南'] as const
export const SCHEMES = ['weixin://', 'mqq://'] as const
export const GAME_TAB = '/pages/member/index'

/** Keys of the favourite sets: the backend may answer an id as text or as number. */
export const likeKey = (v: unknown) => String(v ?? '')

/**
 * The pack is bound by its `code`, the same value that `removal` and `packLiked` use, so a pack
 * added here can be found and removed again.
 */
export function packFavourite(item: Partial<VoiceClass>, user: Partial<UserInfo>): LikeRecord {
  return {
    likeType: 'BaoTi',
    userTypeId: user.id,
    likeBindId: item.code as string,
    title: item.name,
    coverUrl: item.coverUrl,
    linkUrl: '',
    overview: '',
    groupName: '语音包',
    groupBIndId: '',
    status: '1',
  }
}

/**
 * `coverUrl` carries the clip's audio address, not a picture; the lists of favourite clips read
 * the sound to play from that field.
 */
export function clipFavourite(clip: VoiceClip, user: Partial<UserInfo>): LikeRecord {
  return {
    likeType: 'Bao',
    userTypeId: user.id,
    likeBindId: clip.id,
    title: clip.name,
    coverUrl: clip.url,
    linkUrl: '',
    overview: '',
    groupName: '语音列表',
    groupBIndId: '',
    status: '1',
  }
}

export function removal(likeType: 'Bao' | 'BaoTi', likeBindId: unknown): LikeRecord {
  return { likeType, likeBindId: likeBindId as string, status: '0' }
}

/**
 * Missing text, malformed JSON and values such as `5` or `null` all give an empty record, so the
 * page still opens, with `code` undefined.
 */
export function parseItem(raw: string | undefined): Partial<VoiceClass> {
  if (!raw) return {}
  try {
    const v = JSON.parse(raw)
    return v && typeof v === 'object' ? v : {}
  } catch {
    return {}
  }
}

/**
 * A rejected request passes through to the caller, which then keeps its old set. An answer that is
 * not an array counts as no favourites.
 */
export async function likeSet(likeType: 'Bao' | 'BaoTi'): Promise<Set<string>> {
  const list = await likeList({ likeType })
  return new Set((Array.isArray(list) ? list : []).map((r) => likeKey(r.likeBindId)))
}

export function createVoiceDetail() {
  const state = reactive({
    item: {} as Partial<VoiceClass>,
    dataAll: null as VoiceListData | null,
    listData: [] as VoiceClip[],
    pageNum: 1,
    toalPage: 0,
    ishaveNext: true,
    chooseVoice: -1,
    thisPlayAudioUrl: '',
    useItme: {} as Partial<UserInfo>,
    likeMap: new Set<string>(),
    likeMapTop: new Set<string>(),
    isNeedTx: true,
    show: false,
    position: 0,
    tishiTitle: GUIDE_TITLES[0] as string,
    txingTag: true,
    heightxf: 0,
  })

  const clipPlayer = new ClipPlayer()
  const timers = new Set<ReturnType<typeof setTimeout>>()
  // a refresh starts a new generation: answers to older requests are dropped
  let generation = 0
  let appending = false
  // page 1 is on its way (first load or refresh): nothing is appended before it
  let replacing = false

  function loadFirst(): Promise<boolean> {
    // If a refresh starts while the first load is pending, the old load ends with generation 0
    // against 1 and must leave the flag alone, because it now belongs to the newer load.
    const gen = generation
    replacing = true
    return getDataList('replace').finally(() => {
      if (gen === generation) replacing = false
    })
  }

  // Gives true only when a valid page of the current generation was put into the state. A failed
  // request, a stale answer or an unexpected body gives false and leaves the list untouched, so
  // callers can undo their own bookkeeping.
  async function getDataList(mode: 'replace' | 'append'): Promise<boolean> {
    const gen = generation
    let res
    try {
      res = await http.request({
        url: settings.voiceBase + '/voice/list',
        method: 'GET',
        data: { classCode: state.item.code, page: state.pageNum },
        header: { 'content-type': 'application/json' },
      })
    } catch {
      return false
    }
    if (gen !== generation) return false
    const body = res.data as { code?: unknown; data?: VoiceListData } | undefined
    if (res.statusCode !== 200 || !body || body.code !== 0 || !body.data || typeof body.data !== 'object') return false
    const data = body.data
    // The clips live in `listData`, so they are dropped here; `markRaw` keeps Vue from wrapping
    // the answer in a deep proxy.
    state.dataAll = markRaw({ ...data, list: undefined })
    runtime.stopPullDownRefresh()
    // This holds the number of clips, not pages: it is compared with `listData.length` below. A
    // missing or non-numeric count becomes 0, which ends paging at the next append.
    state.toalPage = Number(data.count) || 0
    const list = (Array.isArray(data.list) ? data.list : []).map((c) => markRaw(c))
    if (mode === 'replace') {
      // the chosen clip keeps its row, or nothing is chosen (and nothing armed) when it is not listed
      const chosen = chosenAfterReload(state.listData, list, state.chooseVoice, (c) => likeKey(c.id))
      // The old rows are needed to find the chosen clip, so the list is replaced only after
      // `chosenAfterReload` has run.
      state.listData = list
      state.chooseVoice = chosen
      if (chosen < 0) state.thisPlayAudioUrl = ''
    } else {
      state.listData.push(...list)
      // With a count of 25 and pages of 10, the length goes 10, 20, 25, and the second append ends
      // paging.
      if (state.listData.length >= state.toalPage) state.ishaveNext = false
    }
    return true
  }

  function onPullDownRefresh() {
    generation++
    // An append overtaken by this refresh returns without clearing its flag, so it is cleared
    // here; otherwise no further page could be asked for.
    appending = false
    state.pageNum = 1
    state.ishaveNext = true
    void loadFirst().then((ok) => {
      // the indicator also stops when no valid page came
      if (!ok) runtime.stopPullDownRefresh()
    })
  }

  async function onReachBottom(): Promise<void> {
    // one page at a time: a second request before the first answers would append out of order
    if (!state.ishaveNext || appending || replacing) return
    appending = true
    const gen = generation
    // Raised before the call because `getDataList` reads the page number from the state when it
    // builds the request.
    state.pageNum++
    const ok = await getDataList('append')
    // After a refresh the page number is 1 again; lowering it for the outdated append would make
    // it 0.
    if (gen !== generation) return
    appending = false
    // a page that did not come is asked again next time
    if (!ok) state.pageNum--
  }

  async function refreshLikeList(): Promise<void> {
    try {
      state.likeMap = await likeSet('Bao')
    } catch {
      /* the marks keep their state */
    }
  }

  async function refreshLikeTop(): Promise<void> {
    try {
      state.likeMapTop = await likeSet('BaoTi')
    } catch {
      /* the button keeps its state */
    }
  }

  function onLoad(query: Record<string, string>) {
    state.heightxf = device.getSystemInfo().windowHeight / 2
    state.isNeedTx = storage.get('need') !== 'no'
    // Must come before `loadFirst`, whose request takes the pack code from `state.item`.
    state.item = parseItem(query.item)
    queryMyInfo().then(
      (u) => (state.useItme = u ?? {}),
      () => undefined,
    )
    void refreshLikeTop()
    void refreshLikeList()
    void loadFirst()
  }

  // A tap both plays the clip and makes it the one that a later send will arm.
  function chooseClick(clip: VoiceClip, index: number) {
    state.chooseVoice = index
    state.thisPlayAudioUrl = clip.url
    clipPlayer.play(clip.url)
  }

  const toast = (title: string) => ui.showToast({ title, icon: 'none', duration: 1000 })

  async function goListVoiceObj(): Promise<void> {
    const code = state.item.code
    // Read before the request and kept, so the record sent and the toast agree even if the marks
    // change meanwhile.
    const liked = state.likeMapTop.has(likeKey(code))
    try {
      await like(liked ? removal('BaoTi', code) : packFavourite(state.item, state.useItme))
    } catch {
      return
    }
    // The reload is started first but awaited last, so the toast does not wait for the new marks.
    const reload = refreshLikeTop()
    toast(liked ? '取消成功' : '收藏成功')
    await reload
  }

  async function goLikeMethod(clip: VoiceClip): Promise<void> {
    try {
      await like(clipFavourite(clip, state.useItme))
    } catch {
      return
    }
    const reload = refreshLikeList()
    toast('收藏成功')
    await reload
  }

  async function ungoLikeMethod(clip: VoiceClip): Promise<void> {
    try {
      await like(removal('Bao', clip.id))
    } catch {
      return
    }
    const reload = refreshLikeList()
    toast('取消成功')
    await reload
  }

  /** Armed playback; the one-time play uses the page's clip player while the page lives. */
  function loadingLongPlay() {
    armPlayback(state.thisPlayAudioUrl, {
      // Read at call time, so playback armed earlier sees a clip chosen later, or the empty text
      // left when a reload no longer lists the clip.
      current: () => state.thisPlayAudioUrl,
      play: (url) => {
        if (!clipPlayer.play(url)) playOnce(url)
      },
    })
  }

  // While the guide is wanted, this only records the target and opens the guide; `fasong` then
  // does the arming and opening.
  function sendTo(position: 0 | 1) {
    state.position = position
    state.tishiTitle = GUIDE_TITLES[position]
    if (state.isNeedTx) {
      state.show = true
      return
    }
    loadingLongPlay()
    void device.openURL(SCHEMES[position])
  }

  const wxClick = () => sendTo(0)
  const qqClick = () => sendTo(1)

  function quxiao() {
    state.show = false
  }

  function fasong() {
    state.show = false
    loadingLongPlay()
    void device.openURL(SCHEMES[state.position === 1 ? 1 : 0])
    // An unset tick means the guide is not wanted again: the stored `no` serves later page loads,
    // and `isNeedTx` serves this one.
    if (!state.txingTag) {
      storage.set('need', 'no')
      state.isNeedTx = false
    }
  }

  function toggleTick() {
    state.txingTag = !state.txingTag
  }

  function yxClick() {
    storage.set('game', 1)
    // The handle is kept until the timer fires, so that leaving the page within the 100 ms cancels
    // the tab switch.
    const t = setTimeout(() => {
      timers.delete(t)
      void runtime.switchTab(GAME_TAB)
    }, 100)
    timers.add(t)
  }

  function fanhui() {
    void runtime.navigateBack()
  }

  function onUnload() {
    // Raising the generation makes a list answer that arrives after leaving count as stale.
    generation++
    timers.forEach(clearTimeout)
    timers.clear()
    clipPlayer.release()
  }

  return {
    state,
    onLoad,
    onUnload,
    onPullDownRefresh,
    onReachBottom,
    getDataList,
    chooseClick,
    /** the clip playing now, and its stop */
    playingUrl: clipPlayer.playing,
    stopClip: () => clipPlayer.stop(),
    goListVoiceObj,
    goLikeMethod,
    ungoLikeMethod,
    wxClick,
    qqClick,
    quxiao,
    fasong,
    toggleTick,
    yxClick,
    fanhui,
    // Both sides go through `likeKey`, so a clip with id 5 matches a favourite stored as "5".
    isLiked: (clip: VoiceClip) => state.likeMap.has(likeKey(clip.id)),
    packLiked: () => state.likeMapTop.has(likeKey(state.item.code)),
  }
}
