// The bucket's upload endpoint and object addresses.
import type { FastifyInstance } from 'fastify'
import type { Context } from '../context'
import { isSafeKey } from './index'

export const BUCKET_PATH = '/obs'

// Raster pictures only: an SVG or HTML object served from the app's own origin could run script.
const IMAGE_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/gif'])

function allowedType(mime: string, allowed: string): boolean {
  if (allowed === 'image/') return IMAGE_TYPES.has(mime)
  return mime === allowed
}

export function bucketUrl(base: string): string {
  return base + BUCKET_PATH
}

export async function registerStorage(app: FastifyInstance, ctx: Context): Promise<void> {
  app.post(BUCKET_PATH, async (req, reply) => {
    if (!req.isMultipart()) return reply.code(400).send({ error: 'multipart form expected' })
    const fields: Record<string, string> = {}
    let stored = false
    try {
      for await (const part of req.parts({ limits: { fileSize: 20 * 1024 * 1024, files: 1, fields: 30 } })) {
        if (part.type === 'field') {
          fields[part.fieldname] = String(part.value)
          continue
        }
        if (part.fieldname !== 'file') {
          await part.toBuffer()
          continue
        }
        const checked = ctx.storage.check(fields)
        if ('error' in checked) {
          await part.toBuffer().catch(() => undefined)
          return reply.code(checked.status).send({ error: checked.error })
        }
        const { policy } = checked
        if (!allowedType(part.mimetype, policy.contentType)) {
          await part.toBuffer().catch(() => undefined)
          return reply.code(415).send({ error: `content type ${part.mimetype} not allowed` })
        }
        const data = await part.toBuffer()
        if (data.length > policy.maxBytes) return reply.code(413).send({ error: 'file too large' })
        if (data.length === 0) return reply.code(400).send({ error: 'empty file' })
        ctx.storage.write(policy.key, data, part.mimetype)
        stored = true
      }
    } catch (err) {
      const e = err as { code?: string }
      if (e.code === 'FST_REQ_FILE_TOO_LARGE') return reply.code(413).send({ error: 'file too large' })
      req.log.warn({ err }, 'upload failed')
      return reply.code(400).send({ error: 'malformed upload' })
    }
    if (!stored) return reply.code(400).send({ error: 'no file' })
    return reply.code(204).send()
  })

  app.get(BUCKET_PATH + '/*', async (req, reply) => {
    const key = decodeURIComponent((req.params as { '*': string })['*'] || '')
    if (!isSafeKey(key)) return reply.code(404).send({ error: 'not found' })
    const obj = ctx.storage.read(key)
    if (!obj) return reply.code(404).send({ error: 'not found' })
    return reply.header('content-type', obj.contentType).header('x-content-type-options', 'nosniff').header('cache-control', 'public, max-age=31536000, immutable').send(obj.data)
  })
}
