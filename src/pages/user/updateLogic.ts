// Profile edit: head picture (uploaded to object storage at once), nickname and signature.
import { reactive, watch } from 'vue'
import { media, runtime, ui } from '@/platform'
import { queryMyInfo, updateUserInfo, uploadImage, uploadToHW } from '@/api'
import { settings } from '@/settings'
import { clipChars } from '@/text'
import { choosePictures } from '@/components/pictures'

/** the backend's limits, in characters as the user sees them */
export const NAME_MAX = 20
export const PROFILE_MAX = 250
/** A head picture is reduced on the phone to this long side before upload (it shows at most 72 px wide). */
export const HEAD_MAX_SIDE = 512
export const HEAD_QUALITY = 0.85
export const UNUSABLE_PICTURE = '这张图片无法使用，请换一张'

export function createProfileEditor() {
  const state = reactive({ headImgUrl: '', userName: '', desc: '', uploading: false, saving: false })
  // input stops at the limit, counted as the backend counts (an emoji family is one character)
  watch(
    () => state.userName,
    (v) => (state.userName = clipChars(v, NAME_MAX)),
  )
  watch(
    () => state.desc,
    (v) => (state.desc = clipChars(v, PROFILE_MAX)),
  )

  async function load(): Promise<void> {
    try {
      const u = await queryMyInfo()
      state.headImgUrl = u.headImgUrl || settings.defaultHead
      state.userName = u.userName ?? ''
      state.desc = u.profile ?? ''
    } catch {
      /* the fields stay empty; the client has shown its message */
    }
  }

  async function chooseHead(): Promise<void> {
    let path: string | undefined
    try {
      path = (await choosePictures({ count: 1, sourceType: ['album'], sizeType: ['original', 'compressed'] }))[0]
    } catch {
      return
    }
    if (!path) return
    state.uploading = true
    let small: string
    try {
      small = await media.reduceImage(path, { maxSide: HEAD_MAX_SIDE, quality: HEAD_QUALITY })
    } catch {
      // not a picture the phone can read (a damaged file, an unknown format)
      state.uploading = false
      ui.showToast({ title: UNUSABLE_PICTURE, icon: 'none', duration: 2000 })
      return
    }
    try {
      const base64 = await media.fileToBase64(small)
      const target = await uploadToHW()
      const res = await uploadImage(base64, target)
      state.headImgUrl = res.url
    } catch {
      /* the previous head picture stays */
    } finally {
      state.uploading = false
      if (small !== path && small.startsWith('blob:')) URL.revokeObjectURL?.(small)
    }
  }

  async function save(): Promise<void> {
    if (state.saving) return
    state.saving = true
    try {
      await updateUserInfo({ headImgUrl: state.headImgUrl, userName: state.userName, profile: state.desc })
    } catch {
      state.saving = false
      return
    }
    try {
      await queryMyInfo(true)
    } catch {
      // saved all the same; the page stays open
      state.saving = false
      return
    }
    state.saving = false
    void runtime.navigateBack()
  }

  function cancel() {
    void runtime.navigateBack()
  }

  return { state, load, chooseHead, save, cancel }
}
