// Web stand-in for the update service: asks the reference backend's update query; the silent update
// fetches the resource package and reloads the app (a browser cannot unpack a package into the app, but
// the reload picks up the build the server now serves).
import { showToast } from 'vant'
import type { Http, UpdateService } from '../types'

export const UPDATE_QUERY_PATH = '/common/appupdate'

export function createWebUpdate(http: Http, apiBase: string, reload: () => void = () => location.reload()): UpdateService {
  return {
    async queryUpdate(req) {
      const r = await http.request({ url: apiBase + UPDATE_QUERY_PATH, method: 'GET', data: { qdName: req.qdName, versionCode: req.versionCode }, timeout: 60000 })
      const body = r.data as { code?: unknown; msg?: unknown; data?: { list?: Array<Record<string, unknown>> } }
      if (r.statusCode !== 200) throw new Error(`http status code:${r.statusCode}`)
      if (!body || typeof body !== 'object' || body.code !== 0) throw new Error(String(body?.msg ?? 'malformed answer'))
      return body.data ?? {}
    },
    async silentUpdate(downloadUrl) {
      const r = await http.download({ url: downloadUrl, timeout: 60000 })
      if (r.statusCode !== 200) throw new Error(`resource package: http status code:${r.statusCode}`)
      URL.revokeObjectURL?.(r.tempFilePath)
      showToast({ message: '资源包已下载，浏览器版将重新加载以使用新版本', duration: 1500 })
      setTimeout(reload, 1500)
    },
  }
}
