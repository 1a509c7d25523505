// Every setting of the app, read at build time from VITE_* variables, with local defaults.
const env = import.meta.env

function origin(): string {
  return typeof location !== 'undefined' && location.origin && location.origin !== 'null' ? location.origin : 'http://localhost:8080'
}

function trim(url: string): string {
  return url.replace(/\/+$/, '')
}

const apiBase = trim(env.VITE_API_BASE || origin())

export const settings = {
  /** backend base URL: scheme and host, no trailing slash */
  apiBase,
  voiceBase: trim(env.VITE_VOICE_BASE || apiBase + '/catalog'),
  appKey: env.VITE_APP_KEY || __DEV_APP_KEY__,
  videoBase: trim(env.VITE_VIDEO_BASE || apiBase + '/media'),
  cdnBase: trim(env.VITE_CDN_BASE || apiBase + '/cdn'),
  docSite: trim(env.VITE_DOC_SITE || apiBase),
  serviceWechat: env.VITE_SERVICE_WECHAT || 'AIVelloro_kf',
  defaultHead: env.VITE_DEFAULT_HEAD || apiBase + '/static/head/default.png',
}
