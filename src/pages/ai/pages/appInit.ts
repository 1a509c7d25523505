// The feature-switch lookup: asks the backend which features this channel and version may show, hands the
// record to the asking page as its `shData`, and shows or hides the "AI" tab.
import { device, runtime } from '@/platform'
import { searchShMetodProd } from '@/pages/ai/api'
import type { FeatureSwitches } from '@/api/types'
import { log } from '@/api/log'

/** Tab index of "AI" in the tab bar. */
export const AI_TAB = 1

/** A page that takes part in the lookup: the answer lands in its `shData`. */
export interface SwitchPage {
  shData?: FeatureSwitches
  findPhoneFrom?(city: string, channel: string, version: number): unknown
}

/** The version name with every "." removed, read as a decimal number (leading digits): "1.7.2" gives 172. */
export function versionNumber(versionName: string | undefined | null): number {
  const n = parseInt(String(versionName ?? '').replace(/\./g, ''), 10)
  return Number.isNaN(n) ? 0 : n
}

/** Channel name and version number of this install, logged as the lookup does (steps 1 to 5). */
export function channelAndVersion(): { channel: string; version: number } {
  device.getSystemInfo()
  const info = device.getAppInfo()
  const channel = info.channel || 'huawei'
  log.i('渠道名称', channel.toLowerCase())
  const version = versionNumber(info.versionName)
  log.i('当前版本', version)
  return { channel, version }
}

export class AppInitUtil {
  static async initApp(page: SwitchPage): Promise<void> {
    await AppInitUtil.initAppPlus(page)
  }

  static async initAppPlus(page: SwitchPage): Promise<void> {
    const { channel, version } = channelAndVersion()
    // the page's own lookup; not awaited
    if (page.findPhoneFrom) void page.findPhoneFrom('', channel, version)
    else void AppInitUtil.findPhoneFrom('', channel, version, page)
  }

  /** The lookup proper. Never fails: a failure is written to the console and changes nothing. */
  static async findPhoneFrom(city: string, channel: string, version: number, page: SwitchPage): Promise<void> {
    let res: { moduleInfo?: FeatureSwitches } | undefined
    try {
      res = await searchShMetodProd(city, channel, version)
    } catch (err) {
      console.error('查找手机来源信息失败:', String(err))
      return
    }
    log.i('审核信息', res)
    log.i('审核结果', res?.moduleInfo)
    const mi = res?.moduleInfo
    if (!mi || typeof mi !== 'object') return
    page.shData = mi
    if (mi.aimoudle === 1) {
      runtime.setTabBarItemVisible(AI_TAB, true)
      log.i('要显示咯')
    } else {
      runtime.setTabBarItemVisible(AI_TAB, false)
    }
  }
}
