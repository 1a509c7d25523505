import { trustedHosts } from '@/settings'

/** Only http(s) addresses on the backend and document hosts may be opened in the app. */
export function isAllowedAddress(url: string, hosts: string[] = trustedHosts()): boolean {
  let u: URL
  try {
    u = new URL(url)
  } catch {
    return false
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return false
  if (u.username || u.password) return false
  return hosts.includes(u.host)
}
