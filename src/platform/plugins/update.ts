// Web stand-in for the update service: asks the reference backend's update query; the silent update
// fetches the resource package and reloads the app (a browser cannot unpack a package into the app, but
// the reload picks up the build the server now serves). The version applied is recorded, so that the
// reloaded app reports it as its resource version and the same package is never applied twice.
import type { Http, UpdateService } from '../types'

export const UPDATE_QUERY_PATH = '/common/appupdate'
/** Where the stand-in records the resource version it applied (its own key, apart from the app's storage). */
export const APPLIED_KEY = 'velloro-update:wgtVersion'

/** The resource version applied last, 0 when none was. */
export function appliedResourceVersion(): number {
  try {
    const n = Number(localStorage.getItem(APPLIED_KEY))
    return Number.isFinite(n) && n > 0 ? n : 0
  } catch {
    return 0
  }
}

function recordApplied(version: number): boolean {
  try {
    localStorage.setItem(APPLIED_KEY, String(version))
    return true
  } catch {
    return false
  }
}

export function createWebUpdate(http: Http, apiBase: string, reload: () => void = () => location.reload()): UpdateService {
  let applying = false
  return {
    async queryUpdate(req) {
      const r = await http.request({ url: apiBase + UPDATE_QUERY_PATH, method: 'GET', data: { qdName: req.qdName, versionCode: req.versionCode }, timeout: 60000 })
      const body = r.data as { code?: unknown; msg?: unknown; data?: { list?: Array<Record<string, unknown>> } }
      if (r.statusCode !== 200) throw new Error(`http status code:${r.statusCode}`)
      if (!body || typeof body !== 'object' || body.code !== 0) throw new Error(String(body?.msg ?? 'malformed answer'))
      return body.data ?? {}
    },
    async silentUpdate(downloadUrl, version) {
      const v = Number(version)
      // a package without a version, or one applied already, is not applied (again): no reload loop
      if (applying || !(v > appliedResourceVersion())) return
      applying = true
      try {
        const r = await http.download({ url: downloadUrl, timeout: 60000 })
        if (r.statusCode !== 200) throw new Error(`resource package: http status code:${r.statusCode}`)
        URL.revokeObjectURL?.(r.tempFilePath)
        // without a record the reloaded app would find the same package newer again
        if (recordApplied(v)) reload()
      } finally {
        applying = false
      }
    },
  }
}
