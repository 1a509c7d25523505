// Profile edit: head picture (uploaded to object storage at once), nickname and signature.
import { reactive } from 'vue'
import { media, runtime } from '@/platform'
import { queryMyInfo, updateUserInfo, uploadImage, uploadToHW } from '@/api'
import { settings } from '@/settings'
import { choosePictures } from '@/components/pictures'

export const PROFILE_MAX = 250

export function createProfileEditor() {
  const state = reactive({ headImgUrl: '', userName: '', desc: '', uploading: false, saving: false })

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
    try {
      const base64 = await media.fileToBase64(path)
      const target = await uploadToHW()
      const res = await uploadImage(base64, target)
      state.headImgUrl = res.url
    } catch {
      /* the previous head picture stays */
    } finally {
      state.uploading = false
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
