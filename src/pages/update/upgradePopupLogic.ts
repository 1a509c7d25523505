// The update popup: the release notes of a newer version and its download.
import { reactive } from 'vue'
import { device, runtime } from '@/platform'
import type { ReleaseData } from './updateInit'

export function parseRelease(raw: string | undefined): Partial<ReleaseData> | null {
  if (!raw) return null
  try {
    const v = JSON.parse(raw)
    return v && typeof v === 'object' ? v : null
  } catch {
    return null
  }
}

/** Only web addresses are opened as a download. */
export function downloadable(url: unknown): url is string {
  return typeof url === 'string' && /^https?:\/\//i.test(url)
}

export function createUpgradePopup() {
  const state = reactive({ release: null as Partial<ReleaseData> | null, started: false })

  function onLoad(query: Record<string, string>) {
    state.release = parseRelease(query.obj)
    if (!state.release) void runtime.navigateBack()
  }

  function download() {
    const url = state.release?.edition_url
    if (!downloadable(url)) return
    state.started = true
    void device.openURL(url)
  }

  function later() {
    void runtime.navigateBack()
  }

  return { state, onLoad, download, later }
}
