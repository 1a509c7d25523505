// The operator console of a test backend: signing in, calling its API, sending files.
import { expect } from 'vitest'
import type { testServer } from './support'

/**
 * Derived from what testServer resolves to, so the type follows the helper without being kept by
 * hand.
 */
export type Server = Awaited<ReturnType<typeof testServer>>
/**
 * The two values belong to one sign-in and are sent together: the cookie as a header and csrf as
 * x-csrf-token.
 */
export interface Session {
  cookie: string
  csrf: string
}

/**
 * signIn() with these works only on a server started with ADMIN_DEMO_PASSWORD set to this
 * password.
 */
export const DEMO = { name: 'demo', password: 'demo-password-1' }

/**
 * A refused sign-in does not throw: status tells the outcome, and session.csrf is then undefined
 * if the reply has no data, whatever the cast says. Passing ip makes the request appear to come
 * from another address.
 */
export async function signIn(s: Server, name: string, password: string, totp?: string, ip = '127.0.0.1') {
  const res = await s.app.inject({ method: 'POST', url: '/admin/api/login', payload: { name, password, totp }, remoteAddress: ip })
  // Keeps the name=value pair and drops the attributes: "a=b; Path=/" becomes "a=b", the form a
  // request cookie needs.
  const cookie = String(res.headers['set-cookie'] ?? '').split(';')[0]
  return { status: res.statusCode, body: res.json(), session: { cookie, csrf: res.json().data?.csrf } as Session, setCookie: String(res.headers['set-cookie'] ?? '') }
}

/**
 * Passing null for who sends neither cookie nor token. The extra headers are spread last, so a
 * test can override either one. The reply's fields are returned next to status, so data, error and
 * field can be read directly.
 */
export async function api(s: Server, who: Session | null, method: string, url: string, payload?: unknown, headers: Record<string, string> = {}) {
  const res = await s.app.inject({
    method: method as 'GET',
    url: '/admin/api' + url,
    ...(payload !== undefined ? { payload: payload as object } : {}),
    headers: { ...(who ? { cookie: who.cookie, 'x-csrf-token': who.csrf } : {}), ...headers },
  })
  return { status: res.statusCode, ...(res.json() as { data?: any; error?: string; field?: string }) }
}

/** an operator of the role, made by the demo owner, signed in with the one-time password */
export async function operatorOf(s: Server, owner: Session, role: string, name = `${role}${Math.random().toString(36).slice(2, 8)}`) {
  // The default name is the role plus a random suffix, so one role can be created repeatedly on
  // the same server.
  const made = await api(s, owner, 'POST', '/operators', { name, role })
  expect(made.status).toBe(200)
  return { name, password: made.data.password as string, session: (await signIn(s, name, made.data.password)).session }
}

/** a multipart upload of one file (and text fields before it) */
export async function upload(s: Server, who: Session, url: string, file: Buffer, filename: string, fields: Record<string, string> = {}) {
  const boundary = '----velloro' + Math.random().toString(36).slice(2)
  // In multipart form data a blank line separates a part's headers from its content, so the CRLF
  // pairs matter.
  const parts: Buffer[] = Object.entries(fields).map(([k, v]) => Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  // The file stays a Buffer between two text pieces, since turning binary data into a string would
  // alter it. The closing boundary ends in two dashes.
  parts.push(
    Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="${filename}"\r\ncontent-type: application/octet-stream\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  )
  const res = await s.app.inject({
    method: 'POST',
    url: '/admin/api' + url,
    payload: Buffer.concat(parts),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, cookie: who.cookie, 'x-csrf-token': who.csrf },
  })
  return { status: res.statusCode, ...(res.json() as { data?: any; error?: string; field?: string }) }
}
