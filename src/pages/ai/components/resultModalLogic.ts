// Save and share of the result dialog.
import { device, http, media, ui } from '@/platform'
import { checkUserIsVip, log } from '../api'

export type SaveOutcome = 'empty' | 'not-member' | 'saved' | 'failed'

/** Stores the image behind the membership check; a remote image is fetched to the device first. */
export async function saveShownImage(url: string): Promise<SaveOutcome> {
  if (!url) return 'empty'
  try {
    await checkUserIsVip()
  } catch {
    // the check has already shown its dialog (or the backend's message)
    return 'not-member'
  }
  try {
    let local = url
    if (/^https?:/i.test(url)) {
      const res = await http.download({ url })
      if (res.statusCode !== 200) throw new Error('download status ' + res.statusCode)
      local = res.tempFilePath
    }
    await media.saveImageToPhotosAlbum(local)
  } catch (err) {
    log.e('saveImage', String(err))
    ui.showToast({ title: '保存失败', icon: 'none' })
    return 'failed'
  }
  ui.showToast({ title: '图片已保存到相册', icon: 'success' })
  return 'saved'
}

/** Sends the result image to a WeChat chat; the outcome is only logged. */
export async function shareResultImage(url: string): Promise<void> {
  if (!url) return
  try {
    await device.shareImageToWechat(url)
    log.d('share', 'success')
  } catch (err) {
    log.d('share fail', String(err))
  }
}
