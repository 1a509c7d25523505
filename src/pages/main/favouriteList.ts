// What both favourites pages share: the user's favourites of one type, the set of marks, removing a
// favourite and adding it back.
import { reactive } from 'vue'
import { ui } from '@/platform'
import { like, likeList, queryMyInfo, type LikeRecord, type UserInfo } from '@/api'
import { chosenAfterReload } from '@/voice/chosenRow'
import { likeKey, likeSet } from './detailVoice/detailVoiceLogic'

export type FavouriteType = 'Bao' | 'BaoTi'

/** The record that adds a listed row back (title and address from the row, group "语音列表"). */
export function favouriteAgain(likeType: FavouriteType, row: LikeRecord, user: Partial<UserInfo>): LikeRecord {
  return {
    likeType,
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

export function favouriteList<Extra extends object>(likeType: FavouriteType, extra: Extra) {
  const state = reactive({
    listData: [] as LikeRecord[],
    likeMap: new Set<string>(),
    chooseVoice: -1,
    useItme: {} as Partial<UserInfo>,
    loaded: false,
    ...extra,
  })

  async function refreshLikeList(): Promise<void> {
    try {
      state.likeMap = await likeSet(likeType)
    } catch {
      /* the marks keep their state */
    }
  }

  async function getDataList(): Promise<void> {
    try {
      const list = await likeList({ likeType })
      const rows = Array.isArray(list) ? list : []
      const chosen = chosenAfterReload(state.listData, rows, state.chooseVoice, (r) => likeKey(r.likeBindId))
      state.listData = rows
      state.chooseVoice = chosen
      // the clip to send goes with its row
      if (chosen < 0 && 'thisPlayAudioUrl' in state) state.thisPlayAudioUrl = ''
    } catch {
      /* the list keeps its state */
    } finally {
      state.loaded = true
    }
  }

  function loadUser(): void {
    queryMyInfo().then(
      (u) => (state.useItme = u ?? {}),
      () => undefined,
    )
  }

  const toast = (title: string) => ui.showToast({ title, icon: 'none', duration: 1000 })

  async function ungoLikeMethod(row: LikeRecord): Promise<void> {
    try {
      await like({ likeType, likeBindId: row.likeBindId, status: '0' })
    } catch {
      return
    }
    const reload = Promise.all([getDataList(), refreshLikeList()])
    toast('取消成功')
    await reload
  }

  async function goLikeMethod(row: LikeRecord): Promise<void> {
    try {
      await like(favouriteAgain(likeType, row, state.useItme))
    } catch {
      return
    }
    const reload = refreshLikeList()
    toast('收藏成功')
    await reload
  }

  return {
    state,
    refreshLikeList,
    getDataList,
    loadUser,
    ungoLikeMethod,
    goLikeMethod,
    isLiked: (row: LikeRecord) => state.likeMap.has(likeKey(row.likeBindId)),
  }
}
