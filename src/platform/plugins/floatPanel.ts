// Web stand-in for the floating-window plugin: a panel over the app that outlives the pages, and a
// permission step standing in for the system setting "display over other apps". The browser cannot
// draw over other apps, so the panel floats over this app only.
import { createApp, defineAsyncComponent, reactive, type App } from 'vue'
import type { FloatWindowPlugin, FloatWindowRecord } from '../types'
import { createEvents } from '../events'
// the view is fetched when first shown, not with the entry
const FloatPanel = defineAsyncComponent(() => import('./FloatPanel.vue'))

/** Where the stand-in remembers the permission (its own key, apart from the app's storage). */
export const PERMISSION_KEY = 'velloro-floatwindow:permission'

export interface FloatClip {
  voiceName: string
  voiceUrl: string
}

export interface FloatPanelState {
  visible: boolean
  expanded: boolean
  choose: number
  clips: FloatClip[]
  /** the clip playing now, "" when none */
  playing: string
  /** the permission sheet is open */
  asking: boolean
  granted: boolean
}

export interface WebFloatWindow extends FloatWindowPlugin {
  /** withdraws the permission, as the system setting would (the window disappears) */
  revoke(): void
}

function readPermission(): boolean {
  try {
    return localStorage.getItem(PERMISSION_KEY) === 'granted'
  } catch {
    return false
  }
}

function writePermission(on: boolean): void {
  try {
    if (on) localStorage.setItem(PERMISSION_KEY, 'granted')
    else localStorage.removeItem(PERMISSION_KEY)
  } catch {
    /* private mode: the permission lasts for this run only */
  }
}

export function clipsOf(record: FloatWindowRecord): { choose: number; clips: FloatClip[] } {
  const pos = (record as { ysStatusPosition?: { choose?: unknown } }).ysStatusPosition
  const choose = Number.isInteger(pos?.choose) ? (pos!.choose as number) : 0
  const content = (record as { content?: unknown }).content
  const clips = (Array.isArray(content) ? content : []).map((c: Record<string, unknown>) => ({ voiceName: String(c?.voiceName ?? ''), voiceUrl: String(c?.voiceUrl ?? '') }))
  return { choose, clips }
}

export function createWebFloatWindow(): WebFloatWindow {
  const bus = createEvents()
  const state = reactive<FloatPanelState>({ visible: false, expanded: false, choose: 0, clips: [], playing: '', asking: false, granted: readPermission() })
  let app: App | null = null
  let answer: ((granted: boolean) => void) | null = null

  function mount(): void {
    if (app || typeof document === 'undefined') return
    const host = document.createElement('div')
    host.className = 'velloro-float-host'
    document.body.appendChild(host)
    app = createApp(FloatPanel, {
      state,
      onEvent: (type: string, fields: Record<string, unknown>) => bus.emit(type, { type, ...fields }),
      onPermission: (on: boolean) => setPermission(on),
      onSettingsDone: () => {
        state.asking = false
        const done = answer
        answer = null
        done?.(state.granted)
      },
    })
    app.mount(host)
  }

  function setPermission(on: boolean): void {
    state.granted = on
    writePermission(on)
    // without the permission the system takes the window away
    if (!on) {
      state.visible = false
      state.expanded = false
    }
  }

  return {
    async getXfcQX() {
      state.granted = readPermission()
      return state.granted
    },
    goXfcQX() {
      mount()
      state.granted = readPermission()
      state.asking = true
      return new Promise<boolean>((resolve) => {
        answer?.(state.granted)
        answer = resolve
      })
    },
    show(record) {
      if (!readPermission()) return
      mount()
      const { choose, clips } = clipsOf(record)
      state.choose = choose
      state.clips = clips
      state.visible = true
    },
    hidden() {
      state.visible = false
      state.expanded = false
    },
    playing(voiceUrl) {
      state.playing = voiceUrl
    },
    revoke() {
      setPermission(false)
    },
    on: (e, fn) => bus.on(e, fn),
    off: (e, fn) => bus.off(e, fn),
  }
}
