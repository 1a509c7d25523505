// The favourite clips: play, send at once (no guide), remove and add back.
import { reactive } from 'vue'
import { device, runtime, storage, ui } from '@/platform'
import { like, likeList, queryMyInfo, type LikeRecord, type UserInfo } from '@/api'
import { armPlayback, playOnce, type ArmedPlayer, type OncePlayer } from '@/voice/playback'
import { GAME_TAB, SCHEMES, likeKey, likeSet } from './detailVoice/detailVoiceLogic'

export function clipFavouriteAgain(row: LikeRecord, user: Partial<UserInfo>): LikeRecord {
  return {
    likeType: 'Bao',
    userTypeId: user.id,
    likeBindId: row.likeBindId,
    title: row.title,
    coverUrl: row.coverUrl,
    linkUrl: '',
    overview: '',
    groupName: '语音列表',
    groupBIndId: '',
    status: '1',
  }
}

export function createFavourites() {
  const state = reactive({
    listData: [] as LikeRecord[],
    likeMap: new Set<string>(),
    chooseVoice: -1,
    thisPlayAudioUrl: '',
    useItme: {} as Partial<UserInfo>,
    loaded: false,
  })
  // the page's current player: the one created last
  let innerAudioContext: OncePlayer | ArmedPlayer | null = null
  const timers = new Set<ReturnType<typeof setTimeout>>()

  async function refreshLikeList(): Promise<void> {
    try {
      state.likeMap = await likeSet('Bao')
    } catch {
      /* the marks keep their state */
    }
  }

  async function getDataList(): Promise<void> {
    try {
      const list = await likeList({ likeType: 'Bao' })
      state.listData = Array.isArray(list) ? list : []
    } catch {
      /* the list keeps its state */
    } finally {
      state.loaded = true
    }
  }

  function onLoad() {
    queryMyInfo().then(
      (u) => (state.useItme = u ?? {}),
      () => undefined,
    )
    void refreshLikeList()
    void getDataList()
  }

  function play(url: string) {
    innerAudioContext = playOnce(url)
  }

  function chooseClick(row: LikeRecord, index: number) {
    state.chooseVoice = index
    state.thisPlayAudioUrl = String(row.coverUrl ?? '')
    // an earlier clip that still plays goes on
    play(state.thisPlayAudioUrl)
  }

  function send(scheme: string) {
    // once paused, the silent player releases itself (not whichever player is current by then)
    innerAudioContext = armPlayback(state.thisPlayAudioUrl, { current: () => state.thisPlayAudioUrl, play })
    void device.openURL(scheme)
  }

  const wxClick = () => send(SCHEMES[0])
  const qqClick = () => send(SCHEMES[1])

  function yxClick() {
    storage.set('game', 1)
    const t = setTimeout(() => {
      timers.delete(t)
      void runtime.switchTab(GAME_TAB)
    }, 100)
    timers.add(t)
  }

  const toast = (title: string) => ui.showToast({ title, icon: 'none', duration: 1000 })

  async function ungoLikeMethod(row: LikeRecord): Promise<void> {
    try {
      await like({ likeType: 'Bao', likeBindId: row.likeBindId, status: '0' })
    } catch {
      return
    }
    await Promise.all([getDataList(), refreshLikeList()])
    toast('取消成功')
  }

  async function goLikeMethod(row: LikeRecord): Promise<void> {
    try {
      await like(clipFavouriteAgain(row, state.useItme))
    } catch {
      return
    }
    await refreshLikeList()
    toast('收藏成功')
  }

  function onUnload() {
    timers.forEach(clearTimeout)
    timers.clear()
    // disarms a clip whose player is still the current one; earlier players go on
    innerAudioContext?.release()
    innerAudioContext = null
  }

  return {
    state,
    onLoad,
    onUnload,
    chooseClick,
    wxClick,
    qqClick,
    yxClick,
    ungoLikeMethod,
    goLikeMethod,
    isLiked: (row: LikeRecord) => state.likeMap.has(likeKey(row.likeBindId)),
    current: () => innerAudioContext?.player ?? null,
  }
}
