// HTTP for the providers: a time limit from the job, a cap on what an answer may weigh, and
// failures that name neither the address nor the key.
import sharp from 'sharp'
import { ProviderError } from './types'

export interface Answer {
  status: number
  headers: Headers
  body: Buffer
}

function networkFailure(err: unknown, signal: AbortSignal): ProviderError {
  if (signal.aborted) return new ProviderError('timeout', 'time limit reached')
  const cause = (err as { cause?: { code?: unknown } })?.cause
  const code = typeof cause?.code === 'string' ? cause.code : (err as Error)?.name || 'network error'
  return new ProviderError('unavailable', 'no answer: ' + code)
}

/** One request; the body is read up to `maxBytes` and the request dropped past it. */
export async function send(url: string, init: RequestInit, opts: { signal: AbortSignal; maxBytes: number }): Promise<Answer> {
  let res: Response
  try {
    res = await fetch(url, { ...init, signal: opts.signal, redirect: 'error' })
  } catch (err) {
    throw networkFailure(err, opts.signal)
  }
  const declared = Number(res.headers.get('content-length'))
  if (Number.isFinite(declared) && declared > opts.maxBytes) {
    await res.body?.cancel().catch(() => undefined)
    throw new ProviderError('malformed', `answer of ${declared} bytes is over the limit`)
  }
  const parts: Buffer[] = []
  let size = 0
  const reader = res.body?.getReader()
  try {
    for (;;) {
      const r = reader ? await reader.read() : ({ done: true } as const)
      if (r.done) break
      const chunk = r.value
      size += chunk.byteLength
      if (size > opts.maxBytes) throw new ProviderError('malformed', 'answer over the size limit')
      parts.push(Buffer.from(chunk))
    }
  } catch (err) {
    if (err instanceof ProviderError) {
      await reader?.cancel().catch(() => undefined)
      throw err
    }
    throw networkFailure(err, opts.signal)
  }
  return { status: res.status, headers: res.headers, body: Buffer.concat(parts) }
}

export function json(a: Answer): unknown {
  try {
    return JSON.parse(a.body.toString('utf8'))
  } catch {
    return undefined
  }
}

const KEPT = new Set(['jpeg', 'png', 'gif'])

/** The bytes as a picture we serve: JPEG, PNG and GIF kept, other formats made PNG; anything else is malformed. */
export async function picture(data: Buffer, maxPixels: number): Promise<{ data: Buffer; contentType: string }> {
  const meta = await sharp(data, { limitInputPixels: maxPixels })
    .metadata()
    .catch(() => null)
  if (!meta?.format || !meta.width || !meta.height) throw new ProviderError('malformed', 'the answer is no picture')
  if (KEPT.has(meta.format)) return { data, contentType: 'image/' + meta.format }
  const png = await sharp(data, { limitInputPixels: maxPixels })
    .png()
    .toBuffer()
    .catch(() => null)
  if (!png) throw new ProviderError('malformed', 'the answer is no picture')
  return { data: png, contentType: 'image/png' }
}

export const sleep = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve) => {
    const t = setTimeout(done, ms)
    signal.addEventListener('abort', done, { once: true })
    function done() {
      clearTimeout(t)
      signal.removeEventListener('abort', done)
      resolve()
    }
  })
