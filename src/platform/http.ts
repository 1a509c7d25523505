/*
 * Implements the HTTP interface on fetch. Each call first waits for the start-up promise, then
 * runs under a timeout that aborts the fetch and turns failures into NetworkError. An HTTP error
 * status is not a failure here: it comes back as statusCode for the caller to judge.
 */
import { NetworkError, type Http, type HttpResponse } from './types'

const TIMEOUT = 60000

/**
 * The work must pass the signal on to fetch, since aborting it is the only way the timeout ends
 * the wait.
 */
async function withTimeout<T>(ms: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const ctrl = new AbortController()
  const timer = setTimeout(() => ctrl.abort(), ms)
  try {
    return await run(ctrl.signal)
  } catch (err) {
    if (err instanceof NetworkError) throw err
    // An aborted fetch rejects with an error of its own, so the signal is what tells a timeout
    // from another failure.
    if (ctrl.signal.aborted) throw new NetworkError('request timed out', true)
    throw new NetworkError(err instanceof Error ? err.message : String(err))
  } finally {
    clearTimeout(timer)
  }
}

async function readBody(res: Response): Promise<unknown> {
  const text = await res.text()
  if (!text) return ''
  try {
    return JSON.parse(text)
  } catch {
    // A body that is not JSON, such as an error page, is handed over as text.
    return text
  }
}

function toQuery(data: unknown): string {
  if (!data || typeof data !== 'object') return ''
  const parts: string[] = []
  for (const [k, v] of Object.entries(data as Record<string, unknown>)) {
    // Undefined values are left out, but null is sent as "null". Objects go as JSON: {a: 1, b:
    // undefined, c: [2]} gives a=1&c=%5B2%5D.
    if (v === undefined) continue
    const s = typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v)
    parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(s)}`)
  }
  return parts.join('&')
}

/** Reads a local file path (blob:, data: or http address) into a Blob. */
export async function pathToBlob(path: string, signal?: AbortSignal): Promise<Blob> {
  const res = await fetch(path, { signal })
  if (!res.ok && !path.startsWith('blob:') && !path.startsWith('data:')) throw new Error(`read ${res.status}`)
  return res.blob()
}

/**
 * The web HTTP client. Requests asked for before `ready` settles go out once it has: at start, the
 * first page is drawn before the start-up calls compete with it.
 */
export function createWebHttp(ready: Promise<unknown> = Promise.resolve()): Http {
  // Both outcomes become a plain fulfilment, so a failed start does not reject the requests
  // waiting on it.
  const opened = ready.then(
    () => undefined,
    () => undefined,
  )
  const whenReady = () => opened
  return {
    async request(req) {
      // Awaited outside withTimeout, so time spent waiting for the first screen does not count
      // against the request.
      await whenReady()
      const method = req.method ?? 'POST'
      return withTimeout(req.timeout ?? TIMEOUT, async (signal): Promise<HttpResponse> => {
        let url = req.url
        let body: string | undefined
        if (method === 'GET') {
          const q = toQuery(req.data)
          if (q) url += (url.includes('?') ? '&' : '?') + q
        } else if (req.data !== undefined) {
          body = JSON.stringify(req.data)
        }
        const res = await fetch(url, { method, headers: req.header, body, signal })
        return { statusCode: res.status, data: await readBody(res) }
      })
    },
    async upload(req) {
      await whenReady()
      return withTimeout(req.timeout ?? TIMEOUT, async (signal) => {
        const blob = await pathToBlob(req.filePath, signal)
        const form = new FormData()
        for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v)
        // the file goes last: storage services read the policy fields first
        form.append(req.name, blob, fileNameFor(blob))
        // No content type is set: the browser adds the multipart one with the boundary it chose.
        const res = await fetch(req.url, { method: 'POST', body: form, signal })
        return { statusCode: res.status, data: await readBody(res) }
      })
    },
    async download(req) {
      await whenReady()
      return withTimeout(req.timeout ?? TIMEOUT, async (signal) => {
        const res = await fetch(req.url, { signal })
        const blob = await res.blob()
        return { statusCode: res.status, tempFilePath: URL.createObjectURL(blob) }
      })
    },
  }
}

function fileNameFor(blob: Blob): string {
  // 'image/jpeg' gives upload.jpg and 'image/png' upload.png; a blob without a type gives
  // upload.bin.
  const ext = blob.type.split('/')[1]?.replace('jpeg', 'jpg') || 'bin'
  return `upload.${ext}`
}
