// Files operators send: covers through the same picture checks as users' uploads, clips through the
// audio checks; both stored under new keys of the object store.
import crypto from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { Context } from '../context'
import { pictureType } from '../storage/picture'
import { fail } from './auth'
import { MAX_CLIP_BYTES, takeClip, type Clip } from './audio'

const MAX_COVER_BYTES = 5 * 1024 * 1024
const EXT: Record<string, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/webp': 'webp', 'image/gif': 'gif' }

/** The one file of a multipart request with its text fields; a clear refusal past `max` bytes. */
async function filePart(req: FastifyRequest, max: number): Promise<{ data: Buffer; fields: Record<string, string> }> {
  if (!req.isMultipart()) fail(400, '请选择文件', 'file')
  const part = await req.file({ limits: { fileSize: max, files: 1 } })
  if (!part) return fail(400, '请选择文件', 'file')
  const data = await part.toBuffer().catch(() => fail(413, `文件不能超过 ${Math.round(max / 1024 / 1024)} MB`, 'file'))
  if (part.file.truncated) fail(413, `文件不能超过 ${Math.round(max / 1024 / 1024)} MB`, 'file')
  const fields: Record<string, string> = {}
  for (const [k, v] of Object.entries(part.fields)) {
    const f = Array.isArray(v) ? v[0] : v
    if (f && f.type === 'field' && typeof f.value === 'string') fields[k] = f.value
  }
  return { data, fields }
}

/** The address under which a key of the store is kept in the catalogue (relative on this server's own store). */
export const objectAddress = (ctx: Context, key: string) => `${ctx.storage.bucketUrl('')}/${key}`

export async function takeCover(ctx: Context, req: FastifyRequest): Promise<string> {
  const { data } = await filePart(req, MAX_COVER_BYTES)
  const t = await pictureType(data, ctx.config.maxPixels)
  if ('error' in t) return fail(t.kind === 'size' ? 413 : 415, t.error, 'file')
  const key = `catalog/covers/${crypto.randomUUID()}.${EXT[t.mime]}`
  await ctx.storage.write(key, data, t.mime)
  return objectAddress(ctx, key)
}

export async function takeClipUpload(ctx: Context, req: FastifyRequest): Promise<{ clip: Clip; url: string; name: string }> {
  const { data, fields } = await filePart(req, MAX_CLIP_BYTES)
  const clip = await takeClip(data, ctx.config.admin.ffmpeg)
  if ('error' in clip) return fail(415, clip.error, 'file')
  const key = `catalog/clips/${crypto.randomUUID()}.${clip.ext}`
  await ctx.storage.write(key, clip.data, clip.mime)
  return { clip, url: objectAddress(ctx, key), name: fields.name ?? '' }
}
