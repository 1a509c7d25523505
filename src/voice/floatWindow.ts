// The app's side of the floating-window contract: the window record, opening and closing with the
// permission step and "xfcStatus", and the window's events. Used by the home tab and the Me tab.
import { plugins, storage } from '@/platform'
import type { FloatWindowPlugin } from '@/platform/types'
import type { LikeRecord } from '@/api/types'
import { armPlayback, playOnce, type OncePlayer } from './playback'

export interface WindowClip {
  voiceName: string
  voiceUrl: string
}
export interface WindowRecord {
  ysStatusPosition: { choose: number }
  content: WindowClip[]
  [k: string]: unknown
}

export const WINDOW_EVENTS = ['ycClick', 'voiceClick', 'voicePlayClick', 'voiceStopClick'] as const
export type WindowEventType = (typeof WINDOW_EVENTS)[number]
export interface WindowEvent {
  type: string
  chooseStatusTag?: unknown
  voiceUrl?: unknown
}
export type WindowHandler = (e: WindowEvent) => void

/** A stored integer; missing or unreadable means 0. */
export function storedInt(v: unknown): number {
  const n = parseInt(String(v ?? ''), 10)
  return Number.isNaN(n) ? 0 : n
}

export function emptyRecord(choose = 0): WindowRecord {
  return { ysStatusPosition: { choose }, content: [] }
}

/** The clips of the window from the favourite clips, in answer order. */
export function windowClips(likes: LikeRecord[] | unknown): WindowClip[] {
  return (Array.isArray(likes) ? likes : []).map((r: LikeRecord) => ({ voiceName: String(r?.title ?? ''), voiceUrl: String(r?.coverUrl ?? '') }))
}

// One dispatcher per plugin instance; the newest `show` decides which handler gets the events.
const bound = new WeakMap<FloatWindowPlugin, { handler: WindowHandler | null }>()

function slot(): { handler: WindowHandler | null } {
  const fw = plugins.floatWindow
  let s = bound.get(fw)
  if (!s) {
    const slotRef: { handler: WindowHandler | null } = { handler: null }
    for (const type of WINDOW_EVENTS) fw.on(type, (p: Record<string, unknown> | undefined) => slotRef.handler?.({ ...(p ?? {}), type }))
    bound.set(fw, slotRef)
    s = slotRef
  }
  return s
}

/** Shows (or refreshes) the window with a copy of the record; later events go to `handler`. */
export function showFloatWindow(record: WindowRecord, handler: WindowHandler): void {
  slot().handler = handler
  plugins.floatWindow.show(JSON.parse(JSON.stringify(record)))
}

/** A page that is left stops receiving the window's events (the window itself stays). */
export function dropFloatHandler(handler: WindowHandler): void {
  const s = bound.get(plugins.floatWindow)
  if (s?.handler === handler) s.handler = null
}

/**
 * Opens the window: with the permission it is shown at once; without, the switch goes off and the user is
 * led to the permission setting, and the window is shown when it was granted there. `onSwitch` follows the
 * switch state as it changes; the result is the final state.
 */
export async function openFloatWindow(record: () => WindowRecord, handler: WindowHandler, onSwitch: (on: boolean) => void = () => undefined): Promise<boolean> {
  const fw = plugins.floatWindow
  const on = () => {
    onSwitch(true)
    storage.set('xfcStatus', true)
    showFloatWindow(record(), handler)
    return true
  }
  if (await fw.getXfcQX()) return on()
  onSwitch(false)
  storage.set('xfcStatus', false)
  if (await fw.goXfcQX()) return on()
  return false
}

export function closeFloatWindow(): void {
  storage.set('xfcStatus', false)
  plugins.floatWindow.hidden()
}

/**
 * What a page does with a window event: "ycClick" stores the option, "voiceClick" arms the clip,
 * "voicePlayClick" plays it once (marked as playing in the window), "voiceStopClick" stops it; the
 * clip of a voice event becomes the page's `thisPlayAudioUrl`.
 */
// the clip last tried in the window, marked there as playing until it ends or is stopped; one for the
// window, whichever page's handler started it
let trying: OncePlayer | null = null

export function windowEventHandler(page: { thisPlayAudioUrl: string }): WindowHandler {
  return (e) => {
    if (e.type === 'ycClick') {
      storage.set('ycStatus', e.chooseStatusTag)
    } else if (e.type === 'voiceClick') {
      page.thisPlayAudioUrl = String(e.voiceUrl ?? '')
      armPlayback(page.thisPlayAudioUrl, { current: () => page.thisPlayAudioUrl })
    } else if (e.type === 'voicePlayClick') {
      page.thisPlayAudioUrl = String(e.voiceUrl ?? '')
      const fw = plugins.floatWindow
      const p: OncePlayer = playOnce(page.thisPlayAudioUrl, () => {
        if (trying !== p) return
        trying = null
        fw.playing?.('')
      })
      trying = p
      fw.playing?.(page.thisPlayAudioUrl)
    } else if (e.type === 'voiceStopClick') {
      trying?.release()
    }
  }
}
