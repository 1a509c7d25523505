// The settings of an S3-compatible bucket (read apart from the driver, which loads the AWS SDK).
import type { Settings } from '../settings'

export interface S3Settings {
  endpoint: string
  bucket: string
  accessKeyId: string
  secretAccessKey: string
  region: string
  /** bucket in the path (http://host/bucket/key) rather than in the host name */
  forcePathStyle: boolean
  /** the bucket's address as browsers reach it */
  publicUrl: string
}

/** The S3 settings, null when none is given; throws when they are given only in part. */
export function s3Settings(env: Settings): S3Settings | null {
  const names = ['S3_ENDPOINT', 'S3_BUCKET', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'] as const
  const given = names.filter((n) => env[n])
  if (!given.length) return null
  if (given.length < names.length) throw new Error('Object storage: set all of ' + names.join(', ') + ' (missing: ' + names.filter((n) => !env[n]).join(', ') + ')')
  const endpoint = env.S3_ENDPOINT.replace(/\/+$/, '')
  let u: URL
  try {
    u = new URL(endpoint)
  } catch {
    throw new Error('S3_ENDPOINT: not an address (http:// or https://)')
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error('S3_ENDPOINT: not an address (http:// or https://)')
  const bucket = env.S3_BUCKET
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) throw new Error('S3_BUCKET: not a bucket name')
  const forcePathStyle = env.S3_FORCE_PATH_STYLE
  const own = forcePathStyle ? `${endpoint}/${bucket}` : `${u.protocol}//${bucket}.${u.host}${u.pathname.replace(/\/+$/, '')}`
  return {
    endpoint,
    bucket,
    accessKeyId: env.S3_ACCESS_KEY_ID,
    secretAccessKey: env.S3_SECRET_ACCESS_KEY,
    region: env.S3_REGION,
    forcePathStyle,
    publicUrl: (env.S3_PUBLIC_URL || own).replace(/\/+$/, ''),
  }
}
