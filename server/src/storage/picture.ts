// Pictures are typed by their content, never by their name or declared type.
import sharp from 'sharp'
import type { StorageDriver } from './driver'

// Raster pictures only: an SVG or HTML object served from the app's own origin could run script.
export const IMAGE_FORMATS = new Map([
  ['jpeg', 'image/jpeg'],
  ['png', 'image/png'],
  ['webp', 'image/webp'],
  ['gif', 'image/gif'],
])

export const NOT_A_PICTURE = '文件不是支持的图片格式（JPEG、PNG、WebP、GIF）'

/** The picture type of a file or buffer from its content; an error for anything but a raster picture. */
export async function pictureType(input: string | Buffer, maxPixels: number): Promise<{ mime: string } | { error: string; kind: 'type' | 'size' }> {
  try {
    const m = await sharp(input, { limitInputPixels: false }).metadata()
    const mime = m.format ? IMAGE_FORMATS.get(m.format) : undefined
    if (!mime) return { error: NOT_A_PICTURE, kind: 'type' }
    if ((m.width ?? 0) * (m.pageHeight ?? m.height ?? 0) > maxPixels) return { error: '图片尺寸过大', kind: 'size' }
    return { mime }
  } catch {
    return { error: NOT_A_PICTURE, kind: 'type' }
  }
}

/**
 * A stored picture, checked by its content when the backend takes it up. With a bucket that takes
 * uploads straight from the browser this is where a file that is not a raster picture is caught: it
 * is deleted and never used.
 */
export async function takePicture(storage: StorageDriver, key: string, maxPixels: number): Promise<{ data: Buffer; mime: string } | { error: 'missing' | 'type' | 'size' }> {
  const obj = await storage.read(key)
  if (!obj) return { error: 'missing' }
  const t = await pictureType(obj.data, maxPixels)
  if ('error' in t) {
    if (t.kind === 'type') await storage.remove(key)
    return { error: t.kind }
  }
  return { data: obj.data, mime: t.mime }
}
