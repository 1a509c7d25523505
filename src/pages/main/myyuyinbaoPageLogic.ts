// The favourite voice packs: open a pack's clip list, remove and add back.
import { reactive } from 'vue'
import { runtime, ui } from '@/platform'
import { like, likeList, queryMyInfo, type LikeRecord, type UserInfo } from '@/api'
import { likeKey, likeSet } from './detailVoice/detailVoiceLogic'
import { detailUrl } from './indexLogic'

export function packFavouriteAgain(row: LikeRecord, user: Partial<UserInfo>): LikeRecord {
  return {
    likeType: 'BaoTi',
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

export function createVoicePacks() {
  const state = reactive({
    listData: [] as LikeRecord[],
    likeMap: new Set<string>(),
    chooseVoice: -1,
    useItme: {} as Partial<UserInfo>,
    loaded: false,
  })

  async function refreshLikeList(): Promise<void> {
    try {
      state.likeMap = await likeSet('BaoTi')
    } catch {
      /* the marks keep their state */
    }
  }

  async function getDataList(): Promise<void> {
    try {
      const list = await likeList({ likeType: 'BaoTi' })
      state.listData = Array.isArray(list) ? list : []
    } catch {
      /* the list keeps its state */
    } finally {
      state.loaded = true
    }
  }

  function reload() {
    void refreshLikeList()
    void getDataList()
  }

  function onLoad() {
    queryMyInfo().then(
      (u) => (state.useItme = u ?? {}),
      () => undefined,
    )
    reload()
  }

  function chooseClick(row: LikeRecord, index: number) {
    state.chooseVoice = index
    // the clip list reads the pack by `code`; `name` keeps the title should the pack be favourited there again
    const item = { ...row, code: row.likeBindId, name: row.title }
    void runtime.navigateTo(detailUrl(item))
  }

  const toast = (title: string) => ui.showToast({ title, icon: 'none', duration: 1000 })

  async function ungoLikeMethod(row: LikeRecord): Promise<void> {
    try {
      await like({ likeType: 'BaoTi', likeBindId: row.likeBindId, status: '0' })
    } catch {
      return
    }
    await Promise.all([getDataList(), refreshLikeList()])
    toast('取消成功')
  }

  async function goLikeMethod(row: LikeRecord): Promise<void> {
    try {
      await like(packFavouriteAgain(row, state.useItme))
    } catch {
      return
    }
    await refreshLikeList()
    toast('收藏成功')
  }

  return { state, onLoad, onShow: reload, chooseClick, ungoLikeMethod, goLikeMethod, isLiked: (row: LikeRecord) => state.likeMap.has(likeKey(row.likeBindId)) }
}
