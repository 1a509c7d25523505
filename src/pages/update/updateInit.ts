// The update check at start: a newer release for the phone's brand opens the update popup; otherwise a
// newer resource package ("wgt") is applied silently.
import { device, plugins, runtime } from '@/platform'
import { log } from '@/api/log'
import type { PageUrl } from '@/platform/types'

export { log } from '@/api/log'

export const UPDATE_POPUP_URL = '/pages/update/upgradePopup' satisfies PageUrl

export interface UpdateEntry {
  qd?: unknown
  version?: unknown
  downloadUrl?: unknown
  versionDesc?: unknown
  [k: string]: unknown
}

export interface ReleaseData {
  edition_number: unknown
  edition_url: unknown
  describe: unknown
  package_type: 0
  edition_issue: 1
  edition_name: string
}

/** The digits of a version code joined by ".": 172 gives "1.7.2". */
export function editionName(version: unknown): string {
  return String(version ?? '')
    .replace(/\D/g, '')
    .split('')
    .join('.')
}

export function releaseData(entry: UpdateEntry): ReleaseData {
  return {
    edition_number: entry.version,
    edition_url: entry.downloadUrl,
    describe: entry.versionDesc,
    package_type: 0,
    edition_issue: 1,
    edition_name: editionName(entry.version),
  }
}

/** A version as a number; NaN when there is none. */
function asNumber(v: unknown): number {
  if (typeof v === 'number') return v
  if (typeof v === 'string' && v.trim() !== '') return Number(v)
  return NaN
}

/** The installed resource version as a number, 0 when missing or unreadable ("1.7.2" reads as 172). */
export function resourceVersion(wgtVersion: unknown): number {
  const n = parseInt(String(wgtVersion ?? '').replace(/\./g, ''), 10)
  return Number.isNaN(n) ? 0 : n
}

export class updateInitUtil {
  static async initUpdate(page?: unknown): Promise<void> {
    await updateInitUtil.initUpdatePlus(page)
  }

  /** Always finishes normally; failures are written to the console. */
  static async initUpdatePlus(_page?: unknown): Promise<void> {
    try {
      const app = device.getAppInfo()
      const brand = device.getSystemInfo().brand || 'huawei'
      const rq = { qdName: brand, versionCode: app.versionCode ?? 100 }
      log.i('rq', rq)
      const res = await plugins.update.queryUpdate(rq)
      log.i('res', res)
      const list = (res as { list?: unknown } | undefined)?.list
      if (list === undefined || list === null) return
      if (!Array.isArray(list)) throw new Error('malformed update list')
      if (!list.length) return
      const entry = list.find((e: UpdateEntry) => e?.qd === brand) as UpdateEntry | undefined
      if (entry) {
        log.i('updateInfo>>>>>>>', entry)
        // without a version code of its own the app has nothing to compare with
        if (asNumber(entry.version) > asNumber(app.versionCode)) {
          const data = releaseData(entry)
          log.i('updateData>>>>>>>对象', data)
          void runtime.navigateTo(`${UPDATE_POPUP_URL}?obj=${encodeURIComponent(JSON.stringify(data))}`)
        }
        return
      }
      const wgtVersion = resourceVersion(app.wgtVersion)
      log.i('wgtVersion', wgtVersion)
      const wgt = list.find((e: UpdateEntry) => e?.qd === 'wgt') as UpdateEntry | undefined
      if (wgt && asNumber(wgt.version) > wgtVersion) {
        log.i('wgtUpdateInfo>>>>>>>', wgt)
        await plugins.update.silentUpdate(String(wgt.downloadUrl ?? ''), asNumber(wgt.version))
      }
    } catch (err) {
      console.error('更新检查失败:', String(err))
    }
  }
}
