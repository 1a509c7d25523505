// The S3-compatible driver: upload tickets are POST policies of the bucket (key, content type, size
// range, expiry), so the browser's form upload goes straight to the bucket, which checks them.
// The bucket cannot read a file's content: the backend does that when it first takes a picture up
// (takePicture in picture.ts), and deletes what is not a raster picture.
import { DeleteObjectCommand, DeleteObjectsCommand, GetObjectCommand, HeadBucketCommand, ListObjectsV2Command, PutObjectCommand, S3Client } from '@aws-sdk/client-s3'
import { createPresignedPost } from '@aws-sdk/s3-presigned-post'
import type { Readable } from 'node:stream'
import { cacheControlOf, isSafeKey, keyOfObsPath, type IssuedForm, type ObjectStream, type Policy, type ReadConditions, type StorageDriver, type StoredObject } from './driver'
import type { S3Settings } from './settings'

const TYPE_OF_EXT: Record<string, string> = { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp', gif: 'image/gif' }

/** The one content type an upload may declare; the bucket serves the object with it. */
function declaredType(key: string): string {
  // Takes the last lower-case extension: `u7/a.png` gives `image/png`, while `a.PNG` or a key
  // without an extension falls back to JPEG. `hasOwn` keeps an ending such as `.constructor` from
  // finding an inherited property.
  const ext = /\.([a-z]+)$/.exec(key)?.[1]
  return (ext && Object.hasOwn(TYPE_OF_EXT, ext) ? TYPE_OF_EXT[ext] : undefined) ?? 'image/jpeg'
}

/**
 * Upper bound on a ticket's own limit: with `maxBytes` at 30 MiB the bucket is still told 25 MiB.
 */
const UPLOAD_CEILING = 25 * 1024 * 1024

/**
 * An absent or unparsable date becomes undefined, so the read goes ahead without that condition.
 */
function dateOf(text: string | undefined): Date | undefined {
  const d = text ? new Date(text) : undefined
  return d && !Number.isNaN(d.getTime()) ? d : undefined
}

/**
 * Tells an absent object from other failures. The 404 status is checked too, for errors that carry
 * neither name.
 */
function missing(err: unknown): boolean {
  const e = err as { name?: string; $metadata?: { httpStatusCode?: number } }
  return e?.name === 'NoSuchKey' || e?.name === 'NotFound' || e?.$metadata?.httpStatusCode === 404
}

/**
 * Turns each driver call into requests to the bucket. Keys are checked with `isSafeKey` before a
 * request is made. `read` and `open` return null only for an unsafe key or a missing object and
 * rethrow other errors, so an outage is not taken for an absent picture.
 */
export class S3Storage implements StorageDriver {
  readonly kind = 's3'
  readonly client: S3Client
  private readonly bucket: string
  private readonly publicUrl: string

  constructor(s: S3Settings) {
    this.bucket = s.bucket
    // `keyOf` adds the slash after this address itself, so it is expected without one at the end.
    this.publicUrl = s.publicUrl
    this.client = new S3Client({
      endpoint: s.endpoint,
      region: s.region,
      forcePathStyle: s.forcePathStyle,
      credentials: { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey },
      // S3-compatible stores differ in the checksums they know; send them only where S3 requires one
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    })
  }

  bucketUrl(): string {
    return this.publicUrl
  }

  keyOf(address: string): string | null {
    // The slash belongs to the prefix, so an address whose bucket name merely begins with this
    // one's does not match.
    const prefix = this.publicUrl + '/'
    if (address.startsWith(prefix)) {
      // This is plain text, not a parsed URL, so query and fragment are cut by hand. A malformed
      // percent sequence then makes the decoding throw, which gives null.
      const rest = address.slice(prefix.length).split(/[?#]/)[0]
      try {
        const key = decodeURIComponent(rest)
        return isSafeKey(key) ? key : null
      } catch {
        return null
      }
    }
    // this server's own addresses, read through the driver
    return keyOfObsPath(address)
  }

  async issue(p: Policy): Promise<IssuedForm> {
    if (!isSafeKey(p.key)) throw new Error('unsafe key')
    if (p.contentType !== 'image/') throw new Error('pictures only')
    const contentType = declaredType(p.key)
    // The fields given here also become conditions of the policy, so the browser must send this
    // exact type and cache rule. The range starts at 1, which refuses empty files. The expiry is
    // in whole seconds: 299,900 ms left gives 299, and never less than 1.
    const { fields } = await createPresignedPost(this.client, {
      Bucket: this.bucket,
      Key: p.key,
      Conditions: [['content-length-range', 1, Math.min(p.maxBytes, UPLOAD_CEILING)]],
      Fields: { 'Content-Type': contentType, 'Cache-Control': cacheControlOf(p.key) },
      Expires: Math.max(1, Math.floor((p.expiration - Date.now()) / 1000)),
    })
    return { ...fields, key: p.key }
  }

  async read(key: string): Promise<StoredObject | null> {
    if (!isSafeKey(key)) return null
    try {
      const r = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: key }))
      const data = Buffer.from(await r.Body!.transformToByteArray())
      return { data, contentType: r.ContentType || 'application/octet-stream' }
    } catch (err) {
      // Only a missing object becomes null; the caller sees every other failure as an exception.
      if (missing(err)) return null
      throw err
    }
  }

  async open(key: string, cond: ReadConditions = {}): Promise<ObjectStream | null> {
    if (!isSafeKey(key)) return null
    try {
      // The SDK wants a `Date` for the last condition, while the request header is text, hence
      // `dateOf`.
      const r = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: key, Range: cond.range, IfNoneMatch: cond.ifNoneMatch, IfModifiedSince: dateOf(cond.ifModifiedSince) }))
      const headers: Record<string, string> = { 'accept-ranges': 'bytes' }
      // For a partial read this is the length of the part, not of the object.
      if (r.ContentLength !== undefined) headers['content-length'] = String(r.ContentLength)
      if (r.ContentRange) headers['content-range'] = r.ContentRange
      if (r.ETag) headers.etag = r.ETag
      if (r.LastModified) headers['last-modified'] = r.LastModified.toUTCString()
      // The bucket sends a content range only with a partial answer, so its presence decides
      // between 206 and 200. The body is not read here; the caller must send or destroy it.
      return { status: r.ContentRange ? 206 : 200, contentType: r.ContentType || 'application/octet-stream', headers, stream: r.Body as Readable }
    } catch (err) {
      // The SDK throws for 304 and 416 as for real errors, so these normal outcomes are picked out
      // by status before `missing` is asked.
      const status = (err as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode
      if (status === 304) return { status: 304, contentType: '', headers: {}, stream: null }
      if (status === 416) return { status: 416, contentType: '', headers: {}, stream: null }
      if (missing(err)) return null
      throw err
    }
  }

  async write(key: string, data: Buffer, contentType: string): Promise<void> {
    if (!isSafeKey(key)) throw new Error('unsafe key')
    // The cache rule is stored with the object, since browsers may fetch it from the bucket
    // directly.
    await this.client.send(new PutObjectCommand({ Bucket: this.bucket, Key: key, Body: data, ContentType: contentType, CacheControl: cacheControlOf(key) }))
  }

  /** the bucket answers with these credentials */
  async probe(): Promise<void> {
    await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }))
  }

  async remove(key: string): Promise<void> {
    if (!isSafeKey(key)) return
    // S3 reports success for a key that does not exist, so removing twice does no harm.
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: key }))
  }

  async removePrefix(prefix: string): Promise<void> {
    // `u7` and `u7/` both become `u7/`, and the slash keeps `u70/a.png` out of the listing. The
    // check below drops it again, as `isSafeKey` refuses an empty last segment. An empty prefix
    // fails there, so the whole bucket is never listed.
    const p = prefix.replace(/\/+$/, '') + '/'
    if (!isSafeKey(p.slice(0, -1))) return
    let token: string | undefined
    do {
      const page = await this.client.send(new ListObjectsV2Command({ Bucket: this.bucket, Prefix: p, ContinuationToken: token }))
      const keys = (page.Contents ?? []).map((o) => o.Key!).filter(Boolean)
      // A listing page holds at most 1000 keys, which is also the limit of one delete request, so
      // each page fits in one. An empty page sends no request.
      if (keys.length) await this.client.send(new DeleteObjectsCommand({ Bucket: this.bucket, Delete: { Objects: keys.map((Key) => ({ Key })), Quiet: true } }))
      // The token leads to the next page; it is undefined after the last one, which ends the loop.
      token = page.IsTruncated ? page.NextContinuationToken : undefined
    } while (token)
  }
}
