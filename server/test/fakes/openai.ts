// A small OpenAI-compatible image edit endpoint on loopback (POST /v1/images/edits), answering as
// `mode` says; it keeps each request's fields and counts the edits running at once.
import http from 'node:http'
import type { AddressInfo } from 'node:net'

/**
 * 'b64' and 'slow' have no case in the switch below: both end in the normal answer, 'slow' after a
 * minute's wait.
 */
export type OpenAiMode = 'b64' | 'url' | 'refused' | 'rate-limited' | 'server-error' | 'malformed' | 'slow'

/**
 * Live state shared with the handler: a test sets `mode`, `runMs` or `limited` on it and the next
 * request follows.
 */
export interface FakeOpenAi {
  url: string
  mode: OpenAiMode
  picture: Buffer
  /** ms an edit takes */
  runMs: number
  /** each edit: its headers, its fields by name (files as their bytes) */
  seen: Array<{ headers: http.IncomingHttpHeaders; fields: Array<{ name: string; value: string | Buffer }> }>
  maxRunning: number
  /** 429s left before answering normally ('rate-limited') */
  limited: number
  close(): Promise<void>
}

/**
 * A list rather than a map, so a name sent several times, as with several images, keeps all its
 * values in order.
 */
async function fields(req: Request): Promise<Array<{ name: string; value: string | Buffer }>> {
  const form = await req.formData()
  const out: Array<{ name: string; value: string | Buffer }> = []
  for (const [name, v] of form.entries()) out.push({ name, value: typeof v === 'string' ? v : Buffer.from(await v.arrayBuffer()) })
  return out
}

export async function fakeOpenAi(picture: Buffer): Promise<FakeOpenAi> {
  let running = 0
  const f: FakeOpenAi = { url: '', mode: 'b64', picture, runMs: 0, seen: [], maxRunning: 0, limited: 1, close: async () => undefined }
  // A string goes out as it is, anything else as JSON.
  const json = (res: http.ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) =>
    res.writeHead(status, { 'content-type': 'application/json', ...headers }).end(typeof body === 'string' ? body : JSON.stringify(body))

  const server = http.createServer((req, res) => {
    const parts: Buffer[] = []
    req.on('data', (c: Buffer) => parts.push(c))
    req.on('end', async () => {
      // The address that 'url' mode hands out. It is served before the key check and is not added
      // to `seen`.
      if (req.method === 'GET' && req.url === '/files/result.png') return res.writeHead(200, { 'content-type': 'image/png' }).end(f.picture)
      if (req.method !== 'POST' || req.url !== '/v1/images/edits') return json(res, 404, { error: { message: 'not found', type: 'invalid_request_error' } })
      // The platform's own Request parses the multipart body; it needs the original headers, since
      // the content type carries the boundary. The host is only there to make the address valid.
      const r = new Request('http://x/', { method: 'POST', headers: req.headers as Record<string, string>, body: Buffer.concat(parts) })
      // Kept before the key is checked, so calls answered with 401 are recorded too, though they
      // never count as running.
      f.seen.push({ headers: req.headers, fields: await fields(r) })
      if (req.headers.authorization !== 'Bearer sk-test') return json(res, 401, { error: { message: 'Incorrect API key provided', type: 'invalid_request_error', code: 'invalid_api_key' } })
      running++
      f.maxRunning = Math.max(f.maxRunning, running)
      // a caller that gives up ends the edit
      await new Promise<void>((t) => {
        // Whichever comes first ends the wait: the timer, or the connection closing, which also
        // clears the timer so that a minute's wait does not linger.
        const timer = setTimeout(t, f.mode === 'slow' ? 60_000 : f.runMs)
        res.once('close', () => (clearTimeout(timer), t()))
      })
      running--
      // The caller has gone, so there is nobody to answer; the running count has already been
      // lowered.
      if (res.destroyed) return
      // Read after the wait, so a mode changed while an edit runs decides its answer.
      switch (f.mode) {
        case 'refused':
          return json(res, 400, { error: { message: 'Your request was rejected by the safety system.', type: 'image_generation_user_error', code: 'moderation_blocked' } })
        case 'rate-limited':
          // With `limited` 1 the first edit gets the 429 and leaves 0; the second fails the test
          // and breaks out to the normal answer.
          if (f.limited-- > 0) return json(res, 429, { error: { message: 'Rate limit reached', type: 'requests', code: 'rate_limit_exceeded' } }, { 'retry-after': '1' })
          break
        case 'server-error':
          return json(res, 500, { error: { message: 'The server had an error', type: 'server_error' } })
        case 'malformed':
          // Valid JSON of the wrong shape: `b64_json` is a number where a string belongs.
          return json(res, 200, '{"created": 1, "data": [{"b64_json": 42}]}')
        case 'url':
          return json(res, 200, { created: 1, data: [{ url: f.url + '/files/result.png' }] })
      }
      json(res, 200, { created: 1, data: [{ b64_json: f.picture.toString('base64') }], usage: { input_tokens: 320, output_tokens: 1056, total_tokens: 1376 } })
    })
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  f.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  // Open connections are cut first, otherwise close would wait for a running edit or a kept-alive
  // connection.
  f.close = () => new Promise((r) => (server.closeAllConnections(), server.close(() => r())))
  return f
}
