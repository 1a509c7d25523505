// Pictures of a job at the edges: the caller's photo by the address the app sends, and the vendor
// addresses of 'oriUrl' results. Inside the server a picture is its storage key.
import type { Context } from '../context'
import { keyOfObsPath, type StorageDriver } from '../storage/driver'
import { takePicture } from '../storage/picture'
import { refuse } from '../envelope'

export const VENDOR = 'velloro-vision'
export const VENDOR_PATH = '/dispatch/vendor'
/** the file names of vendor results: unguessable, like a vendor's signed address */
export const VENDOR_NAME = /^[a-f0-9]{32}\.(?:jpg|gif|png)$/

/** The key of a vendor result. */
export const vendorKey = (userId: number | string, name: string) => `u${userId}/vendor/${name}`

const VENDOR_KEY = new RegExp(`^u(\\d+)/vendor/(${VENDOR_NAME.source.slice(1, -1)})$`)

/** The address of a stored result as answered to a caller at `base`; anything but a user's key (an address of an older record, the app's own) stays. */
export function addressOf(ctx: Context, base: string, keyOrAddress: string): string {
  if (!/^u\d+\//.test(keyOrAddress)) return keyOrAddress
  const m = VENDOR_KEY.exec(keyOrAddress)
  return m ? `${base}${VENDOR_PATH}/${m[1]}/${m[2]}` : `${ctx.storage.bucketUrl(base)}/${keyOrAddress}`
}

/** The stored picture behind an address of this server or its bucket, when it belongs to the caller. */
export function ownImageKey(userId: number, address: string, storage?: StorageDriver): string | null {
  const prefix = `u${userId}/`
  const key = storage ? storage.keyOf(address) : keyOfObsPath(address)
  if (key) return key.startsWith(prefix) ? key : null
  let pathname: string
  try {
    pathname = new URL(address).pathname
  } catch {
    return null
  }
  const m = new RegExp(`^${VENDOR_PATH}/(\\d+)/(${VENDOR_NAME.source.slice(1, -1)})$`).exec(pathname)
  if (m && Number(m[1]) === userId) return vendorKey(userId, m[2])
  return null
}

/** The key of the caller's stored photo at `address`, checked by its content and size; refuses before anything is charged. */
export async function sourceKey(ctx: Context, userId: number, address: string): Promise<string> {
  const key = ownImageKey(userId, address, ctx.storage)
  // a file the bucket took straight from the browser is checked here, and deleted if it is no picture
  const pic = key ? await takePicture(ctx.storage, key, ctx.config.maxPixels) : ({ error: 'missing' } as const)
  if ('data' in pic) return key!
  if (pic.error === 'missing') return refuse('图片不存在，请重新上传')
  if (pic.error === 'type') return refuse('图片格式无法识别，请换一张照片试试')
  return refuse(`图片尺寸过大，请选择${Math.floor(ctx.config.maxPixels / 1e6)}百万像素以内的图片`)
}
