// The favourite voice packs: open a pack's clip list, remove and add back.
import { runtime } from '@/platform'
import type { LikeRecord } from '@/api'
import { favouriteList } from './favouriteList'
import { detailUrl } from './indexLogic'

export function createVoicePacks() {
  const f = favouriteList('BaoTi', {})
  const { state } = f

  function reload() {
    void f.refreshLikeList()
    void f.getDataList()
  }

  function onLoad() {
    f.loadUser()
    reload()
  }

  function chooseClick(row: LikeRecord, index: number) {
    state.chooseVoice = index
    // the clip list reads the pack by `code`; `name` keeps the title should the pack be favourited there again
    const item = { ...row, code: row.likeBindId, name: row.title }
    void runtime.navigateTo(detailUrl(item))
  }

  return { state, onLoad, onShow: reload, chooseClick, ungoLikeMethod: f.ungoLikeMethod, goLikeMethod: f.goLikeMethod, isLiked: f.isLiked }
}
