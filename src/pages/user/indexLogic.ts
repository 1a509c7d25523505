// The Me tab: account card, statistics and VIP offer, the entry list, and the floating window.
import { reactive } from 'vue'
import { device, runtime, storage, ui } from '@/platform'
import { likeList, logout, queryMyInfo, queryMyPicProcessHis, queryProduct, serviceConfig, type Product, type UserInfo } from '@/api'
import { searchShMetodProd } from '@/pages/ai/api'
import { settings } from '@/settings'
import { log } from '@/api/log'
import { dropFloatHandler, emptyRecord, openFloatWindow, storedInt, windowClips, windowEventHandler, type WindowRecord } from '@/voice/floatWindow'
import type { PageUrl } from '@/platform/types'

export { storedInt }

export const USER_RULE_PATH = '/common/APP302/yhxy.html'
export const PRIVACY_PATH = '/common/APP302/yszc.html'

/**
 * Strings, NaN, Infinity and missing fields all count as 0, so arithmetic and sorting on backend
 * values never yield NaN. A numeric string such as "12" is also read as 0, not as 12.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0)

/** bought credit + gift credit + free uses */
export function remainCount(u: Partial<Pick<UserInfo, 'balance' | 'giftBalance' | 'giftUseNum'>> | undefined): number {
  // rounded so that 0.1 + 0.2 does not show as 0.30000000000000004
  return Math.round((num(u?.balance) + num(u?.giftBalance) + num(u?.giftUseNum)) * 100) / 100
}

/** salePrice / price × 10, one decimal, a zero decimal dropped: 39.9 / 19.9 gives "5", 30 / 20 gives "6.7" */
export function discountText(price: number, salePrice: number): string {
  // A zero, negative or NaN price gives an empty text, which also rules out division by zero. The
  // initial product with price 0 takes this way out.
  if (!(price > 0) || !Number.isFinite(salePrice)) return ''
  // Rounding to whole hundredths first and dividing by 10 afterwards leaves one decimal at most:
  // 20 / 30 becomes 66.67, then 67, then 6.7.
  return String(Math.round((salePrice / price) * 100) / 10)
}

/** the product with the lowest list price; the list itself keeps its order */
export function cheapest(products: Product[]): Product | undefined {
  // sort() works in place, hence the copy. Equal prices keep their list order, a price that is not
  // a number sorts as 0, and an empty list gives undefined.
  return [...products].sort((a, b) => num(a.price) - num(b.price))[0]
}

export function vipTexts(isVip: boolean) {
  return isVip ? { button: '立即续费', lead: '续费会员仅需' } : { button: '立即开通', lead: '开通会员仅需' }
}

/** first 3 digits, "****", digits 8 to 11 */
export function maskPhone(tel: string | undefined): string {
  if (!tel) return ''
  // Characters past the eleventh are dropped, and a number shorter than 11 is returned as it is.
  // "13800000000" becomes "138****0000".
  return tel.length >= 11 ? tel.slice(0, 3) + '****' + tel.slice(7, 11) : tel
}

/** the version name's digits as a number: "1.7.2" gives 172 */
export function versionNumber(versionName: string): number {
  // parseInt stops at the first character that is not a digit, so "1.7.2-beta" also gives 172. An
  // empty name gives NaN, which becomes 0.
  const n = parseInt(versionName.replace(/\./g, ''), 10)
  return Number.isNaN(n) ? 0 : n
}

/**
 * The backend's fields are optional because the card is drawn before any answer arrives, and id
 * also accepts a string because it starts as ''.
 */
export interface MeUserInfo extends Partial<Omit<UserInfo, 'id'>> {
  userName: string
  id: string | number
  avatar: string
  isVip: boolean
  remainCount: number
  workCount: number
  collectCount: number
}

export function createMeTab() {
  const state = reactive({
    vipInfo: {} as Partial<UserInfo>,
    userInfo: { userName: '', id: '', avatar: '', isVip: false, remainCount: 0, workCount: 0, collectCount: 0 } as MeUserInfo,
    product: { price: 0, salePrice: 0 } as Pick<Product, 'price' | 'salePrice'> & Partial<Product>,
    showHead: false,
    choosePosition: 0,
    send: emptyRecord() as WindowRecord,
    thisPlayAudioUrl: '',
  })
  const timers = new Set<ReturnType<typeof setTimeout>>()
  let active = true

  // Delayed state writes go through here so that onUnload can cancel them. The check of active
  // when the timer fires is a second guard against writing to a closed page.
  function later(ms: number, fn: () => void) {
    const t = setTimeout(() => {
      timers.delete(t)
      if (active) fn()
    }, ms)
    timers.add(t)
  }

  // ---- the floating window: the same contract and event handling as the home tab ----
  const onWindowEvent = windowEventHandler(state)

  // The window gets a getter, not a record, so each call of it reads the state.send of that
  // moment.
  async function open(): Promise<void> {
    await openFloatWindow(() => state.send, onWindowEvent)
  }

  async function refreshLikeList(): Promise<void> {
    // Emptied before the request, so a failing call leaves no clips, while collectCount keeps its
    // last value.
    state.send.content = []
    let list
    try {
      list = await likeList({ likeType: 'Bao' })
    } catch {
      return
    }
    const clips = windowClips(list)
    state.send.content = clips
    state.userInfo.collectCount = clips.length
    // The window opens only after the new clips are in state.send, and only when the stored switch
    // is exactly true.
    if (storage.get('xfcStatus') === true) await open()
  }

  // ---- data of the cards ----
  async function initData(): Promise<void> {
    try {
      state.vipInfo = await queryMyInfo()
    } catch {
      /* the client has shown its message */
    }
  }

  async function fetchUserInfo(): Promise<void> {
    ui.showLoading({ title: '加载中' })
    // Started before the user query so that both requests run side by side. The second handler
    // turns a failure into undefined, so the await at the end cannot throw. That await ends once
    // the 50 ms timer is set, so workCount may still change after this method has resolved.
    const counts = queryMyPicProcessHis({ buzType: 'total' }).then(
      (res) => later(50, () => (state.userInfo.workCount = num((res as { total?: unknown })?.total))),
      () => undefined,
    )
    try {
      const fresh = await queryMyInfo(true)
      if (fresh && Object.keys(fresh).length) {
        // Read after the await on purpose: the whole object is replaced next, and a count that
        // arrived while the query ran would be lost if it had been copied earlier.
        const { workCount, collectCount } = state.userInfo
        // The empty avatar is a default that an avatar in the answer overrides. The counts and
        // remainCount come after the spread, so they win over fields of the same name.
        state.userInfo = { avatar: '', ...fresh, workCount, collectCount, remainCount: remainCount(fresh) } as MeUserInfo
      }
    } catch {
      ui.showToast({ title: '获取用户信息失败', icon: 'none' })
    } finally {
      ui.hideLoading()
    }
    await counts
  }

  async function getVipPrice(): Promise<void> {
    try {
      const first = cheapest(await queryProduct())
      // An empty product list gives undefined, and the offer shown so far stays.
      if (first) state.product = first
    } catch {
      /* the offer keeps its values */
    }
  }

  /** The cards follow the backend's AI switch of this channel and version: "ai" holds "1" or "0". */
  async function syncAiSwitch(): Promise<void> {
    const info = device.getAppInfo()
    try {
      const res = await searchShMetodProd('', info.channel || 'huawei', versionNumber(info.versionName))
      const mi = res?.moduleInfo
      if (!mi || typeof mi !== 'object') return
      // Only the number 1 switches the cards on; "1" or true counts as off. An answer without a
      // moduleInfo object has already returned and leaves the stored switch alone.
      const on = mi.aimoudle === 1
      storage.set('ai', on ? '1' : '0')
      // The stored switch is updated even after the page has closed, since the next onShow reads
      // it; only the page's own state depends on active.
      if (active) state.showHead = on
    } catch (err) {
      log.e('查找手机来源信息失败:', String(err))
    }
  }

  function onLoad() {
    state.choosePosition = storedInt(storage.get('ycStatus'))
    // Set before refreshLikeList, which may open the window with this record.
    state.send.ysStatusPosition.choose = state.choosePosition
    void refreshLikeList()
  }

  function onShow() {
    // The last stored switch decides what shows at first; syncAiSwitch corrects it when the
    // backend answers.
    state.showHead = storage.get('ai') === '1'
    void initData()
    void refreshLikeList()
    void fetchUserInfo()
    void getVipPrice()
    void syncAiSwitch()
  }

  function onUnload() {
    active = false
    timers.forEach(clearTimeout)
    timers.clear()
    // This must be the same function object that open() passes on, which is why the handler is
    // created once per tab.
    dropFloatHandler(onWindowEvent)
  }

  // ---- entries ----
  const go = (url: PageUrl) => void runtime.navigateTo(url)

  function openWindowEntry() {
    if (storage.get('xfcStatus') === true) {
      ui.showToast({ title: '悬浮窗已经为您打开！', icon: 'none' })
      return
    }
    void open()
  }

  // The address of the chat app is opened only after the id has been copied. A declined dialog or
  // a failing clipboard ends the flow with no further message.
  async function lxkh(): Promise<void> {
    const id = settings.serviceWechat
    const r = await ui.showModal({
      title: '联系客服',
      content: ['微信客服(商务合作)', '微信号：' + id, '客服工作时间：10:00~20:00 ', '添加后请耐心等待'].join('\n'),
      confirmText: '立即复制去添加',
      cancelText: '',
    })
    if (!r.confirm) return
    try {
      await device.setClipboard(id)
    } catch {
      return
    }
    ui.showToast({ title: '复制成功', icon: 'none' })
    void device.openURL('weixin://')
  }

  async function goLogout(): Promise<void> {
    const r = await ui.showModal({ title: '温馨提示', content: '您确定要退出登录吗', cancelText: '取消' })
    if (!r.confirm) return
    // The login page replaces this one only after logout() has resolved. Creating that page also
    // switches the floating window off.
    await logout()
    void runtime.redirectTo('/pages/user/register')
  }

  const actions = {
    goProfile: () => go('/pages/user/update'),
    goHistory: () => go('/pages/user/history'),
    goFavourites: () => go('/pages/main/shouchangPage'),
    goStore: () => go('/pages/vip/indexProd'),
    openWindowEntry,
    goVoicePacks: () => go('/pages/main/myyuyinbaoPage'),
    checkUpdate: () => ui.showToast({ title: '当前已是最新版本！', icon: 'none' }),
    // The domain is read at each tap, so a change to serviceConfig after the tab was created is
    // followed.
    goPrivacy: () => go(`/pages/user/webviewPage?url=${serviceConfig.domain}${PRIVACY_PATH}`),
    goUserRule: () => go(`/pages/user/webviewPage?url=${serviceConfig.domain}${USER_RULE_PATH}`),
    goFeedback: () => go('/pages/user/feedback'),
    lxkh,
    goLogout,
    goLogoff: () => go('/pages/user/logoff'),
  }

  return { state, onLoad, onShow, onUnload, open, refreshLikeList, fetchUserInfo, getVipPrice, syncAiSwitch, onWindowEvent, ...actions }
}
