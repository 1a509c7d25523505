// What the backend needs from an object store: upload tickets for browser form uploads, and reading,
// writing, deleting and addressing objects. The local disk driver is the default; an S3-compatible
// bucket when the S3_* settings say so.
import type { Readable } from 'node:stream'

export interface Policy {
  /** epoch ms */
  expiration: number
  key: string
  maxBytes: number
  /** allowed content types (prefix match, "image/") */
  contentType: string
  owner: number
}

/** The form fields of one upload; the file goes after them as field `file`. */
export interface IssuedForm {
  key: string
  [k: string]: string
}

export interface StoredObject {
  data: Buffer
  contentType: string
}

/** What a conditional or partial read asks for, as the request's headers give it. */
export interface ReadConditions {
  range?: string
  ifNoneMatch?: string
  ifModifiedSince?: string
}

/** An object opened for streaming: 200 with the body, 206 with a part of it, 304 and 416 without one. */
export interface ObjectStream {
  status: 200 | 206 | 304 | 416
  contentType: string
  /** length, range, validators */
  headers: Record<string, string>
  stream: Readable | null
}

/** Browsers may keep user pictures; shared caches may not. */
export const PRIVATE_PICTURE = 'private, max-age=31536000, immutable'
/** what is not a user's (the catalogue's covers and clips) any cache may keep */
export const PUBLIC_OBJECT = 'public, max-age=31536000, immutable'

/** The cache rule of an object: a user's own (under u<id>/) private, the rest public. */
export const cacheControlOf = (key: string): string => (/^u\d+\//.test(key) ? PRIVATE_PICTURE : PUBLIC_OBJECT)

export interface StorageDriver {
  readonly kind: 'local' | 's3'
  /** The bucket's address as a browser reaches it; `base` is this server's public address. */
  bucketUrl(base: string): string
  /** The key behind an object address of this store, or null. */
  keyOf(address: string): string | null
  /** Form fields for one upload of `p.key`, checked by the store before it keeps the file. */
  issue(p: Policy): Promise<IssuedForm>
  read(key: string): Promise<StoredObject | null>
  /** The object as a stream (never read whole), with range and conditional requests; null when missing. */
  open(key: string, cond?: ReadConditions): Promise<ObjectStream | null>
  write(key: string, data: Buffer, contentType: string): Promise<void>
  remove(key: string): Promise<void>
  /** throws when the store cannot take a write now (readiness) */
  probe(): Promise<void>
  removePrefix(prefix: string): Promise<void>
}

const KEY_RE = /^[A-Za-z0-9][A-Za-z0-9_\-./]{0,255}$/

export function isSafeKey(key: string): boolean {
  if (!KEY_RE.test(key)) return false
  return !key.split('/').some((seg) => seg === '' || seg === '.' || seg === '..')
}

/** Path of this server's own object addresses (the local bucket, and reads through the driver). */
export const BUCKET_PATH = '/obs'

/** The key of an address of the form <any host>/obs/<key>, or null. */
export function keyOfObsPath(address: string): string | null {
  let pathname: string
  try {
    pathname = new URL(address).pathname
  } catch {
    return null
  }
  if (!pathname.startsWith(BUCKET_PATH + '/')) return null
  try {
    const key = decodeURIComponent(pathname.slice(BUCKET_PATH.length + 1))
    return isSafeKey(key) ? key : null
  } catch {
    return null
  }
}
