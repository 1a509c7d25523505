// The favourite clips: play, send at once (no guide), remove and add back.
import { device, runtime, storage } from '@/platform'
import type { LikeRecord } from '@/api'
import { armPlayback, playOnce, type ArmedPlayer, type OncePlayer } from '@/voice/playback'
import { GAME_TAB, SCHEMES } from './detailVoice/detailVoiceLogic'
import { favouriteList } from './favouriteList'

export function createFavourites() {
  const f = favouriteList('Bao', { thisPlayAudioUrl: '', playingUrl: '' })
  const { state } = f
  // the page's current player: the one created last
  let innerAudioContext: OncePlayer | ArmedPlayer | null = null
  const timers = new Set<ReturnType<typeof setTimeout>>()

  function onLoad() {
    f.loadUser()
    void f.refreshLikeList()
    void f.getDataList()
  }

  // the clip last started, shown as playing until it ends or is stopped
  let playing: OncePlayer | null = null
  function play(url: string) {
    const p: OncePlayer = playOnce(url, () => {
      if (playing !== p) return
      playing = null
      state.playingUrl = ''
    })
    innerAudioContext = playing = p
    state.playingUrl = url
  }

  function stopClip() {
    playing?.release()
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
    stopClip,
    wxClick,
    qqClick,
    yxClick,
    ungoLikeMethod: f.ungoLikeMethod,
    goLikeMethod: f.goLikeMethod,
    isLiked: f.isLiked,
    current: () => innerAudioContext?.player ?? null,
  }
}
