// The console's client of /admin/api: the session's CSRF token on every change, the backend's
// message (and the field it names) on every refusal.
import { reactive } from 'vue'
import { allowed, CONSOLE_API, CSRF_HEADER, type Need, type Role } from '@contract/console'

export type { Need, Role }

/**
 * An empty role means signed out. `checked` turns true once restore() has asked the backend or
 * signedIn() has filled the session, so the route guard asks once per page load.
 */
export const session = reactive<{ name: string; role: Role | ''; totp: boolean; csrf: string; checked: boolean }>({ name: '', role: '', totp: false, csrf: '', checked: false })

export const ROLE_NAMES: Record<Role, string> = { owner: '所有者', editor: '编辑', support: '客服', viewer: '只读' }

export const can = (need: Need) => allowed(session.role, need)

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly field?: string,
  ) {
    super(message)
  }
}

let onSignedOut: () => void = () => undefined
export const whenSignedOut = (f: () => void) => void (onSignedOut = f)

export async function call<T = any>(method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = {}
  let payload: BodyInit | undefined
  // FormData goes out with no content type set, because the browser has to write the multipart
  // boundary into that header itself.
  if (body instanceof FormData) payload = body
  else if (body !== undefined) {
    headers['content-type'] = 'application/json'
    payload = JSON.stringify(body)
  }
  if (method !== 'GET') headers[CSRF_HEADER] = session.csrf
  let res: Response
  try {
    res = await fetch(CONSOLE_API + path, { method, headers, body: payload, credentials: 'same-origin' })
  } catch {
    // Status 0 marks a request that got no response at all, which no HTTP answer can carry.
    throw new ApiError(0, '网络连接失败，请检查网络后重试')
  }
  // An empty or non-JSON body becomes {}, so the status still decides: an HTML 502 page ends as
  // 请求失败（502）.
  const data = (await res.json().catch(() => ({}))) as { data?: T; error?: string; field?: string }
  // A 401 from /login means a rejected sign-in, not an ended session. Elsewhere the role is
  // cleared before the callback runs, and the ApiError below is still thrown to the caller.
  if (res.status === 401 && path !== '/login') {
    session.role = ''
    onSignedOut()
  }
  if (!res.ok) throw new ApiError(res.status, data.error ?? `请求失败（${res.status}）`, data.field)
  return data.data as T
}

export const get = <T = any>(path: string) => call<T>('GET', path)
export const post = <T = any>(path: string, body?: unknown) => call<T>('POST', path, body ?? {})
export const put = <T = any>(path: string, body: unknown) => call<T>('PUT', path, body)
export const del = <T = any>(path: string) => call<T>('DELETE', path)

export async function restore(): Promise<void> {
  try {
    Object.assign(session, await get('/session'))
  } catch {
    session.role = ''
  }
  session.checked = true
}

export function signedIn(s: { name: string; role: Role; totp: boolean; csrf: string }) {
  Object.assign(session, s, { checked: true })
}

/** a query string of the set values */
export const query = (o: Record<string, string | number | undefined | null>) => {
  const p = new URLSearchParams()
  // Zero is kept, since only undefined, null and '' are dropped: { page: 0, q: '' } gives ?page=0.
  for (const [k, v] of Object.entries(o)) if (v !== undefined && v !== null && v !== '') p.set(k, String(v))
  const s = p.toString()
  return s ? '?' + s : ''
}
