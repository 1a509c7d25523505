// A business type served by an external AI service instead of the pool (see docs/engine.md for the
// contract): the photo and the parameters go out as JSON, the result picture comes back as the body.
import sharp from 'sharp'
import { FAILED, ProcessingError, TIMED_OUT } from './pool'

const MAX_RESULT = 20 * 1024 * 1024
const TYPES = new Set(['image/jpeg', 'image/png', 'image/gif'])

export async function callService(
  url: string,
  job: { buzType: string; image: Buffer; data: Record<string, unknown> },
  opts: { token: string; timeoutMs: number; signal?: AbortSignal },
): Promise<{ data: Buffer; contentType: string }> {
  let res: Response
  try {
    res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(opts.token ? { authorization: 'Bearer ' + opts.token } : {}) },
      body: JSON.stringify({ buzType: job.buzType, data: job.data, image: job.image.toString('base64') }),
      signal: opts.signal ? AbortSignal.any([opts.signal, AbortSignal.timeout(opts.timeoutMs)]) : AbortSignal.timeout(opts.timeoutMs),
    })
  } catch (err) {
    const name = (err as Error)?.name
    throw new ProcessingError(name === 'TimeoutError' || opts.signal?.aborted ? TIMED_OUT : FAILED, { cause: 'no answer: ' + name })
  }
  if (res.status === 422) {
    // the service's own message for the user
    const body = (await res.json().catch(() => null)) as { message?: unknown } | null
    throw new ProcessingError(typeof body?.message === 'string' && body.message ? body.message.slice(0, 100) : FAILED)
  }
  const type = (res.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase()
  if (res.status !== 200 || !TYPES.has(type)) throw new ProcessingError(FAILED, { cause: `service answered ${res.status} ${type}` })
  const data = Buffer.from(await res.arrayBuffer())
  if (data.length > MAX_RESULT) throw new ProcessingError(FAILED, { cause: 'result too large' })
  const meta = await sharp(data).metadata().catch(() => null)
  if (!meta || 'image/' + (meta.format === 'jpeg' ? 'jpeg' : meta.format) !== type) throw new ProcessingError(FAILED, { cause: 'not the picture it claims' })
  return { data, contentType: type }
}
