import { settings } from '@/settings'

/** The document pages the backend serves. */
const DOC_PATH = /^\/common\/[A-Za-z0-9]+\/[A-Za-z0-9_-]+\.html$/

function hostOf(url: string): string | null {
  try {
    return new URL(url).host
  } catch {
    return null
  }
}

/** The hosts of the app itself (the backend serves it) and of the document site. */
export function webviewHosts(): { app: string[]; docs: string[] } {
  const app = [hostOf(settings.apiBase), typeof location !== 'undefined' ? location.host : null].filter((h): h is string => !!h)
  const doc = hostOf(settings.docSite)
  return { app, docs: doc && !app.includes(doc) ? [doc] : [] }
}

/**
 * Only http(s) addresses may be opened in the app: on the app's own host only the document pages (the
 * web view never loads a second copy of the app), on a document site of its own any page.
 */
export function isAllowedAddress(url: string, hosts: { app: string[]; docs: string[] } = webviewHosts()): boolean {
  let u: URL
  try {
    u = new URL(url)
  } catch {
    return false
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return false
  if (u.username || u.password) return false
  if (hosts.docs.includes(u.host)) return true
  return hosts.app.includes(u.host) && DOC_PATH.test(u.pathname)
}
