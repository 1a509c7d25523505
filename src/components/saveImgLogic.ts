// The save panel's membership check and album write.
import { http, media, runtime, ui } from '@/platform'
import { queryMyInfo } from '@/api'
import { log } from '@/api/log'

export async function saveWithMembership(url: string, onSaveFinished?: () => void): Promise<void> {
  let isVip: boolean
  try {
    // With true the record is queried again on each call, so a membership gained since the last
    // save counts. No record at all means no member.
    isVip = (await queryMyInfo(true))?.isVip === true
  } catch {
    return // the transport has shown the failure
  }
  if (!isVip) {
    const r = await ui.showModal({ title: '温馨提示', content: '您还没有注册会员暂时不能保存到相册', confirmText: '确定', cancelText: '取消' })
    if (r.confirm) void runtime.navigateTo('/pages/vip/indexProd')
    return
  }
  let temp: string
  try {
    const res = await http.download({ url })
    // A status such as 404 resolves instead of rejecting, so it needs its own check; it is only
    // logged, while a rejected download also shows a toast.
    if (res.statusCode !== 200) {
      log.d('saveimg download status', res.statusCode)
      return
    }
    temp = res.tempFilePath
  } catch (err) {
    log.e('saveimg download', String(err))
    ui.showToast({ title: '保存失败', icon: 'none' })
    return
  }
  try {
    await media.saveImageToPhotosAlbum(temp)
  } catch (err) {
    log.e('saveimg save', String(err))
    ui.showToast({ title: '保存失败', icon: 'none' })
    return
  }
  ui.showToast({ title: '图片保存成功', icon: 'success', duration: 2200 })
  // Runs 200 ms before the 2200 ms toast ends, and after the returned promise has resolved.
  if (onSaveFinished) setTimeout(() => onSaveFinished(), 2000)
}
