// The bucket's upload endpoint and object addresses. The ticket is checked before any of the file is
// read; the file is streamed to disk within the ticket's size limit; its type is read from its content.
import fs from 'node:fs'
import path from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { Context } from '../context'
import { hashToken } from '../envelope'
import { BUCKET_PATH, isSafeKey } from './driver'
import { ObjectStorage } from './index'
import { IMAGE_FORMATS, pictureType } from './picture'
import { usedTickets } from '../repos/orders'

export { BUCKET_PATH }
/** no upload is larger than this, whatever its ticket says */
const UPLOAD_CEILING = 25 * 1024 * 1024

export const STORAGE_CODE = { BAD: 40000, FORBIDDEN: 40300, NOT_FOUND: 40400, TOO_LARGE: 41300, TYPE: 41500 } as const

/** The bucket's address as a browser reaches it. */
export function bucketUrl(base: string, ctx?: Context): string {
  return ctx ? ctx.storage.bucketUrl(base) : base + BUCKET_PATH
}

const fail = (reply: FastifyReply, status: number, code: number, msg: string) => reply.code(status).send({ code, msg })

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
  // uploads cut off by a stop
  fs.rmSync(path.join(storage.root, '.incoming'), { recursive: true, force: true })

  app.post(BUCKET_PATH, async (req, reply) => {
    if (!req.isMultipart()) return fail(reply, 400, STORAGE_CODE.BAD, '请以表单上传文件')
    const fields: Record<string, string> = {}
    let stored = false
    try {
      for await (const part of req.parts({ limits: { fileSize: UPLOAD_CEILING, files: 1, fields: 30, fieldSize: 16 * 1024, parts: 32 } })) {
        if (part.type === 'field') {
          fields[part.fieldname] = String(part.value)
          continue
        }
        // the body of a refused file is only drained, never kept
        const drain = async () => {
          part.file.resume()
          await new Promise((r) => (part.file.readableEnded ? r(null) : part.file.once('end', r).once('error', r)))
        }
        if (part.fieldname !== 'file') {
          await drain()
          continue
        }
        const checked = storage.check(fields)
        if ('error' in checked) {
          await drain()
          return fail(reply, checked.status, STORAGE_CODE.FORBIDDEN, '上传凭证无效或已过期')
        }
        const { policy } = checked
        const sig = hashToken(fields.signature)
        if (!(await usedTickets.claim(ctx.sql, sig, policy.expiration))) {
          await drain()
          return fail(reply, 403, STORAGE_CODE.FORBIDDEN, '上传凭证已使用')
        }
        // the ticket is given back before a refusal is answered, so a retry with it is never refused as used
        const tmp = storage.tempFile()
        const refusal = await (async (): Promise<[number, number, string] | null> => {
          let ok = false
          try {
            try {
              await pipeline(part.file, limiter(Math.min(policy.maxBytes, UPLOAD_CEILING)), fs.createWriteStream(tmp))
            } catch (err) {
              if (err instanceof TooLarge || (err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
                await drain()
                return [413, STORAGE_CODE.TOO_LARGE, '文件过大']
              }
              throw err
            }
            if (part.file.truncated) return [413, STORAGE_CODE.TOO_LARGE, '文件过大']
            const size = fs.statSync(tmp).size
            if (size === 0) return [400, STORAGE_CODE.BAD, '文件为空']
            if (policy.contentType !== 'image/') return [415, STORAGE_CODE.TYPE, '不支持的文件类型']
            const type = await pictureType(tmp, ctx.config.maxPixels)
            if ('error' in type) return [415, STORAGE_CODE.TYPE, type.error]
            storage.adopt(policy.key, tmp, type.mime, size)
            ok = true
            return null
          } finally {
            if (!ok) {
              fs.rmSync(tmp, { force: true })
              await usedTickets.release(ctx.sql, sig)
            }
          }
        })()
        if (refusal) return fail(reply, ...refusal)
        stored = true
      }
    } catch (err) {
      req.log.warn({ err: (err as Error).message }, 'upload failed')
      return fail(reply, 400, STORAGE_CODE.BAD, '上传内容格式错误')
    }
    if (!stored) return fail(reply, 400, STORAGE_CODE.BAD, '没有上传文件')
    return reply.code(204).send()
  })
}

/** Stored objects by address, read through the driver. */
function serveObjects(app: FastifyInstance, ctx: Context): void {
  const types = new Set(IMAGE_FORMATS.values())
  app.get(BUCKET_PATH + '/*', async (req, reply) => {
    const key = (req.params as { '*': string })['*'] || ''
    // folders, unknown keys and unsafe keys all look alike
    const obj = isSafeKey(key) ? await ctx.storage.read(key) : null
    // only raster pictures leave this origin: a bucket may hold what a browser sent it unchecked
    if (!obj || (ctx.storage.kind !== 'local' && !types.has(obj.contentType))) return fail(reply, 404, STORAGE_CODE.NOT_FOUND, '文件不存在')
    return reply.header('content-type', obj.contentType).header('x-content-type-options', 'nosniff').header('cache-control', 'public, max-age=31536000, immutable').send(obj.data)
  })
}
