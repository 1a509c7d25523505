/*
 * Implements the device interface with browser features. The platform and model are read from the
 * user agent once, when the device is created, while window sizes and the resource version are
 * read at each call. Clipboard and orientation have fallbacks for browsers that refuse them,
 * whereas sharing rejects when it is unavailable.
 */
import type { AppInfo, Device, SystemInfo } from './types'
import { pathToBlob } from './http'
import { appliedResourceVersion } from './plugins/update'

/**
 * wgtVersion is text but is compared as a number: with 172 here and an applied package 175,
 * getAppInfo reports '175'.
 */
export const APP_INFO: AppInfo = {
  appName: 'AI Velloro',
  versionName: '1.7.2',
  versionCode: 172,
  channel: 'vivo',
  wgtVersion: '172',
}

function detect(): Pick<SystemInfo, 'platform' | 'osName' | 'brand' | 'model'> {
  const ua = typeof navigator !== 'undefined' ? navigator.userAgent : ''
  if (/iPhone|iPad|iPod/i.test(ua)) return { platform: 'ios', osName: 'iOS', brand: 'apple', model: /iPad/.test(ua) ? 'iPad' : 'iPhone' }
  // the web build stands in for the Android package of the "vivo" channel
  const m = /Android [\d.]+; ([^;)]+?)(?: Build|\))/.exec(ua)
  // The model is the text after the Android version, up to " Build" or the closing bracket:
  // "(Linux; Android 10; K)" gives "K". A desktop user agent has no match and gives 'browser'.
  return { platform: 'android', osName: 'Android', brand: 'web', model: m?.[1]?.trim() || 'browser' }
}

export function createWebDevice(): Device {
  const base = detect()
  return {
    getSystemInfo() {
      return {
        ...base,
        windowWidth: window.innerWidth,
        windowHeight: window.innerHeight,
        statusBarHeight: 0,
      }
    },
    // a resource package applied since the build was made counts as the installed one
    getAppInfo: () => ({ ...APP_INFO, wgtVersion: String(Math.max(Number(APP_INFO.wgtVersion), appliedResourceVersion())) }),
    async lockPortrait() {
      const o = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> }
      try {
        await o?.lock?.('portrait-primary')
      } catch {
        // browsers refuse the lock outside full screen; portrait layout holds anyway
      }
    },
    async setClipboard(text) {
      try {
        await navigator.clipboard.writeText(text)
      } catch {
        // The older copy command takes the current selection, so the text has to sit in an element
        // that is in the document and selected. Fixed position and zero opacity keep it from
        // shifting or showing on the page.
        const ta = document.createElement('textarea')
        ta.value = text
        ta.style.position = 'fixed'
        ta.style.opacity = '0'
        document.body.appendChild(ta)
        ta.select()
        document.execCommand('copy')
        ta.remove()
      }
    },
    async openURL(url) {
      const a = document.createElement('a')
      a.href = url
      a.rel = 'noopener'
      document.body.appendChild(a)
      a.click()
      a.remove()
    },
    async shareImageToWechat(imagePath) {
      const nav = navigator as Navigator & { canShare?: (d: unknown) => boolean }
      const blob = await pathToBlob(imagePath)
      const file = new File([blob], 'velloro.jpg', { type: blob.type || 'image/jpeg' })
      if (nav.canShare?.({ files: [file] })) {
        await nav.share({ files: [file] })
        return
      }
      // Reached when the browser has no canShare or declines the file, so the caller learns that
      // nothing was shared.
      throw new Error('share unavailable in this browser')
    },
    onAppShow(fn) {
      // The event fires on hiding as well as on showing, hence the check of the state.
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') fn()
      })
    },
    onAppHide(fn) {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'hidden') fn()
      })
    },
  }
}
