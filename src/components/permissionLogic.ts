// The one-time Android notice that explains the storage, photo, camera and microphone access.
import { reactive } from 'vue'
import { device, runtime, storage } from '@/platform'

export const READ_KEY = 'read'
export const NOTICE_TITLE = '温馨提示'
export const NOTICE_TEXT =
  'AI Velloro对存储空间/照片/相机/摄像头/麦克风权限申请说明：便于您使用该功能上传您的照片/图片/视频及用于更换头像、意见反馈、保存相册、发布商品/分享、下载与客服沟通等场景中读取和写入相册和文件内容。'

/** Shown on Android until the user has accepted it once. */
export function needsNotice(osName: string, stored: unknown): boolean {
  return osName === 'Android' && (stored === undefined || stored === null || stored === '')
}

export function createPermissionNotice(emitOk: () => void) {
  const state = reactive({ show: false })

  function decide() {
    state.show = needsNotice(device.getSystemInfo().osName, storage.get(READ_KEY))
  }

  function ok() {
    state.show = false
    storage.set(READ_KEY, 'ok')
    emitOk()
  }

  /** refused: the page that holds the notice closes, and the notice comes again next time */
  function no() {
    state.show = false
    void runtime.navigateBack()
  }

  return { state, decide, ok, no }
}
