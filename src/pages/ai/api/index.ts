// The AI service client: AI screens and the feature-switch lookup.
import { media, runtime, ui } from '@/platform'
import { serviceConfig } from '@/api/config'
import { copyAppConfig } from '@/api'
import { ServiceFailure } from '@/api/core'
import type { FeatureSwitches, HistoryRecord } from '@/api/types'
import { log } from '@/api/log'
import { aiClient } from './client'
import type { CostKey } from '@contract/tools'

export { log } from '@/api/log'

function label(text: string) {
  log.d('API', text)
}

/** The cost table `useCost` (from "/common/appconfig", asked once); every missing key costs 0 on screen. */
export async function queryUseCost(): Promise<Record<string, number>> {
  // Even an empty table is truthy and counts as cached, so it is not asked for again.
  if (serviceConfig.useCost) return serviceConfig.useCost
  label('查询APP配置接口')
  const res = await aiClient.post('/common/appconfig')
  // Receives the whole answer before the table is checked, so this also happens when the answer
  // has no useCost.
  copyAppConfig(res)
  if (res?.useCost && typeof res.useCost === 'object') {
    serviceConfig.useCost = res.useCost
    return res.useCost
  }
  // This fallback is not stored in serviceConfig here, so an answer without a table does not block
  // a later lookup.
  return {}
}

export function costOf(useCost: Record<string, number> | undefined, key: CostKey): number {
  // Only real numbers count: a cost sent as the string "3" gives 0, as does an undefined table.
  const v = useCost?.[key]
  return typeof v === 'number' ? v : 0
}

export function queryMyPicProcessHis(filter: { buzType: string }): Promise<HistoryRecord[] | { total: number }> {
  label('查询我的处理历史记录')
  // Only buzType travels; further fields on the filter object are dropped.
  return aiClient.post('/picprocess/myhis', { buzType: filter.buzType })
}

export function deleteMyHis(idList: Array<string | number>): Promise<unknown> {
  return aiClient.post('/picprocess/delmyhis', { idList })
}

export function searchShMetodProd(city: string, qdName: string, versionCode: number): Promise<{ moduleInfo?: FeatureSwitches }> {
  return aiClient.post('/common/bindmodule', { city, qdName, versionCode }, { token: false })
}

export const NOT_MEMBER = '您还不是会员，暂时无法下载和保存图片！'

/** The VIP gate: true for members; otherwise a dialog towards the store and a failure. */
export async function checkUserIsVip(): Promise<true> {
  label('检查用户是否是会员接口')
  const res = await aiClient.post('/user/query')
  // Strict comparison: a truthy value such as 1 does not pass as membership.
  if (res?.isVip === true) return true
  void ui
    .showModal({ title: '提示', content: '您还不是会员，暂时无法下载和保存图片?您可以去充值成为会员，享受更多权益！' })
    .then((r) => {
      if (r.confirm) void runtime.navigateTo('/pages/vip/indexProd')
    })
  // Thrown while the dialog is still open, because showModal is not awaited. Callers see the
  // rejection at once, and the jump to the store happens later, if the user confirms.
  throw new ServiceFailure(NOT_MEMBER)
}

/** Saves to the album behind the VIP gate; the caller gets nothing to wait for. */
export function saveImageToPhotosAlbum(filePath: string): void {
  // The last handler swallows a refused gate, since checkUserIsVip has already shown its dialog. A
  // failed membership query ends there too, so no save is tried. The two toasts belong to the
  // album write alone.
  checkUserIsVip().then(
    () =>
      media.saveImageToPhotosAlbum(filePath).then(
        () => ui.showToast({ title: '已保存到相册', icon: 'none' }),
        () => ui.showToast({ title: '保存失败', icon: 'none' }),
      ),
    () => undefined,
  )
}

export { uploadImage, uploadImageByPath, picPreDo, imageProcessFinish, type UploadTicket, type JobDescription } from './picprocess'
export { imageProcessRun, downloadAndUploadToHW, UPLOAD_MAX_SIDE } from './pipeline'
export { imgProcess, startQueryResult } from './dispatcher'
export type { ProcessRequest, ProcessResult, TaskQuery } from './dispatcher'
