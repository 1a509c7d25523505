// Choice among the preset head pictures; saving makes the chosen one the account's head picture.
import { reactive } from 'vue'
import { runtime } from '@/platform'
import { queryMyInfo, updateUserInfo } from '@/api'
import { settings } from '@/settings'

/**
 * Files count from 1 but chosen is an index from 0, so index 2 is preset3.png.
 */
export const PRESET_HEADS = [1, 2, 3, 4].map((n) => `/static/head/preset${n}.png`)

export function createHeadChoice() {
  const state = reactive({ chosen: 0, saving: false })

  function choose(i: number) {
    state.chosen = i
  }

  async function save(): Promise<void> {
    if (state.saving) return
    state.saving = true
    try {
      // The update carries all three profile fields, so the current name and signature are fetched
      // first and sent back unchanged.
      const u = await queryMyInfo()
      await updateUserInfo({ headImgUrl: settings.apiBase + PRESET_HEADS[state.chosen], userName: u.userName ?? '', profile: u.profile ?? '' })
      // The page goes back only after this reload; if it fails, the page stays open although the
      // picture has been saved.
      await queryMyInfo(true)
    } catch {
      state.saving = false
      return
    }
    state.saving = false
    void runtime.navigateBack()
  }

  return { state, choose, save, cancel: () => void runtime.navigateBack() }
}
