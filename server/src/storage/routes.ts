// The bucket's upload endpoint and object addresses. The ticket is checked before any of the file is
// read; the file is streamed to disk within the ticket's size limit; its type is read from its content.
import fs from 'node:fs'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Context } from '../context'
import { hashToken } from '../envelope'
import { BUCKET_PATH, cacheControlOf, isSafeKey, type StorageDriver } from './driver'
import { ObjectStorage } from './index'
import { IMAGE_FORMATS, pictureType } from './picture'
import { usedTickets } from '../repos/orders'
import { sweepIncoming } from './incoming'

export { BUCKET_PATH }
/** no upload is larger than this, whatever its ticket says */
const UPLOAD_CEILING = 25 * 1024 * 1024
/** room for the form's fields and part headers beside the file */
const FORM_SLACK = 64 * 1024

export const STORAGE_CODE = { BAD: 40000, FORBIDDEN: 40300, NOT_FOUND: 40400, TOO_LARGE: 41300, TYPE: 41500, FULL: 50700 } as const

/** The bucket's address as a browser reaches it. */
export function bucketUrl(base: string, ctx?: Context): string {
  return ctx ? ctx.storage.bucketUrl(base) : base + BUCKET_PATH
}

const fail = (reply: FastifyReply, status: number, code: number, msg: string) => reply.code(status).send({ code, msg })

/** A refusal while the body may still be arriving: answered at once, the rest of the body never read. */
const refuse = (reply: FastifyReply, status: number, code: number, msg: string) => reply.header('connection', 'close').code(status).send({ code, msg })

const TOO_LARGE = [413, STORAGE_CODE.TOO_LARGE, '文件过大'] as const
const DISK_FULL = [507, STORAGE_CODE.FULL, '存储空间不足，请稍后重试'] as const

const diskFull = (err: unknown) => ['ENOSPC', 'EDQUOT'].includes((err as { code?: string })?.code ?? '')

class TooLarge extends Error {}

function limiter(max: number): Transform {
  let n = 0
  return new Transform({
    transform(chunk: Buffer, _e, cb) {
      n += chunk.length
      cb(n > max ? new TooLarge() : null, chunk)
    },
  })
}

export async function registerStorage(app: FastifyInstance, ctx: Context): Promise<void> {
  serveObjects(app, ctx)
  // an S3 bucket takes the uploads itself
  if (ctx.storage instanceof ObjectStorage) await registerUploads(app, ctx, ctx.storage)
}

/** The upload endpoint of the local disk driver. */
async function registerUploads(app: FastifyInstance, ctx: Context, storage: ObjectStorage): Promise<void> {
  await usedTickets.removeExpired(ctx.sql, Date.now())
  // uploads cut off by a stop, of this instance or of another on the same folder
  sweepIncoming(storage.incomingDir)
  const sweep = setInterval(() => sweepIncoming(storage.incomingDir), 10 * 60_000).unref()
  app.addHook('onClose', async () => clearInterval(sweep))

  app.post(BUCKET_PATH, async (req, reply) => {
    if (!req.isMultipart()) return fail(reply, 400, STORAGE_CODE.BAD, '请以表单上传文件')
    // a declared length over every ticket's limit is refused before any of it is read
    const declared = Number(req.headers['content-length'] ?? 0)
    if (declared > UPLOAD_CEILING + FORM_SLACK) return refuse(reply, ...TOO_LARGE)
    const fields: Record<string, string> = {}
    let stored = false
    try {
      for await (const part of req.parts({ limits: { fileSize: UPLOAD_CEILING, files: 1, fields: 30, fieldSize: 16 * 1024, parts: 32 } })) {
        if (part.type === 'field') {
          fields[part.fieldname] = String(part.value)
          continue
        }
        if (part.fieldname !== 'file') {
          part.file.resume()
          continue
        }
        const checked = storage.check(fields)
        if ('error' in checked) return refuse(reply, checked.status, STORAGE_CODE.FORBIDDEN, '上传凭证无效或已过期')
        const { policy } = checked
        const max = Math.min(policy.maxBytes, UPLOAD_CEILING)
        if (declared > max + FORM_SLACK) return refuse(reply, ...TOO_LARGE)
        const sig = hashToken(fields.signature)
        if (!(await usedTickets.claim(ctx.sql, sig, policy.expiration))) return refuse(reply, 403, STORAGE_CODE.FORBIDDEN, '上传凭证已使用')
        // the ticket is given back before a refusal is answered, so a retry with it is never refused as used
        const refusal = await receive(req, part.file, storage, policy.key, max, policy.contentType, ctx.config.maxPixels)
        if (refusal) {
          await usedTickets.release(ctx.sql, sig)
          return refuse(reply, ...refusal)
        }
        stored = true
      }
    } catch (err) {
      if (diskFull(err)) return refuse(reply, ...DISK_FULL)
      req.log.warn({ err: (err as Error).message }, 'upload failed')
      return refuse(reply, 400, STORAGE_CODE.BAD, '上传内容格式错误')
    }
    if (!stored) return fail(reply, 400, STORAGE_CODE.BAD, '没有上传文件')
    return reply.code(204).send()
  })
}

/** Streams one file into place under its ticket's limits; the refusal, or null when it is kept. Its temporary file never stays. */
async function receive(
  req: FastifyRequest,
  file: NodeJS.ReadableStream & { truncated?: boolean },
  storage: ObjectStorage,
  key: string,
  max: number,
  allowed: string,
  maxPixels: number,
): Promise<readonly [number, number, string] | null> {
  const tmp = storage.tempFile()
  let kept = false
  try {
    try {
      await pipeline(file, limiter(max), fs.createWriteStream(tmp))
    } catch (err) {
      if (err instanceof TooLarge || (err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') return TOO_LARGE
      if (diskFull(err)) return DISK_FULL
      throw err
    }
    if (file.truncated) return TOO_LARGE
    const size = (await fs.promises.stat(tmp)).size
    if (size === 0) return [400, STORAGE_CODE.BAD, '文件为空']
    if (allowed !== 'image/') return [415, STORAGE_CODE.TYPE, '不支持的文件类型']
    const type = await pictureType(tmp, maxPixels)
    if ('error' in type) return [415, STORAGE_CODE.TYPE, type.error]
    try {
      storage.adopt(key, tmp, type.mime, size)
    } catch (err) {
      if (diskFull(err)) return DISK_FULL
      throw err
    }
    kept = true
    return null
  } catch (err) {
    req.log.warn({ err: (err as Error).message }, 'upload failed')
    return diskFull(err) ? DISK_FULL : [400, STORAGE_CODE.BAD, '上传内容格式错误']
  } finally {
    if (!kept) await fs.promises.rm(tmp, { force: true })
  }
}

/** Answers with a stored object, streamed, with range and conditional requests; false when it is missing. */
export async function sendObject(
  req: FastifyRequest,
  reply: FastifyReply,
  storage: StorageDriver,
  key: string,
  cacheControl: string,
  accept: (contentType: string) => boolean = () => true,
): Promise<boolean> {
  const h = req.headers
  // one plain byte range or none: anything else is answered whole, as HTTP allows
  const range = h.range && /^bytes=(?:\d+-\d*|-\d+)$/.test(h.range) ? h.range : undefined
  const obj = isSafeKey(key) ? await storage.open(key, { range, ifNoneMatch: h['if-none-match'], ifModifiedSince: h['if-modified-since'] }) : null
  if (!obj) return false
  if (obj.status !== 304 && obj.status !== 416 && !accept(obj.contentType)) {
    obj.stream?.destroy()
    return false
  }
  reply.code(obj.status).headers(obj.headers).header('cache-control', cacheControl).header('x-content-type-options', 'nosniff')
  if (!obj.stream) {
    await reply.send()
    return true
  }
  await reply.header('content-type', obj.contentType).send(obj.stream)
  return true
}

/** Stored objects by address, read through the driver. */
function serveObjects(app: FastifyInstance, ctx: Context): void {
  const types = new Set(IMAGE_FORMATS.values())
  // only raster pictures leave this origin: a bucket may hold what a browser sent it unchecked
  const accept = (type: string) => ctx.storage.kind === 'local' || types.has(type)
  app.get(BUCKET_PATH + '/*', async (req, reply) => {
    const key = (req.params as { '*': string })['*'] || ''
    // folders, unknown keys and unsafe keys all look alike
    if (!(await sendObject(req, reply, ctx.storage, key, cacheControlOf(key), accept))) return fail(reply, 404, STORAGE_CODE.NOT_FOUND, '文件不存在')
    return reply
  })
}
