// A small ComfyUI server on loopback, speaking its documented routes: /upload/image, /prompt,
// /history/{id}, /queue, /view, /interrupt, and /ws, where a prompt's client hears its progress
// (a quarter when it starts, 3 of 4 steps before it ends). Each prompt behaves as `mode` says.
import crypto from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { WebSocketServer, type WebSocket } from 'ws'

/**
 * 'node-error' is refused when it is posted; every other mode gets a prompt id and shows its
 * behaviour only in the answers to /history. 'never' keeps answering an empty history, 'malformed'
 * sends cut-off JSON, and 'no-output' reports success with no images.
 */
export type ComfyMode = 'success' | 'node-error' | 'oom' | 'slow' | 'never' | 'malformed' | 'no-output'

/**
 * The object is the server's live state, not a copy: the handlers read `ahead`, `runMs` and
 * `picture` at each request, so a test can change them between calls. `mode` is different, as each
 * prompt keeps the one it was queued under.
 */
export interface FakeComfy {
  url: string
  mode: ComfyMode
  /** polls a prompt waits in the queue before it runs ('slow') */
  ahead: number
  /** what /view answers */
  picture: Buffer
  /** every request: method, path, headers, body */
  seen: Array<{ method: string; path: string; headers: http.IncomingHttpHeaders; body: Buffer }>
  /** the workflows queued */
  prompts: Array<Record<string, { class_type: string; inputs: Record<string, unknown> }>>
  /** prompts running at once at most, and the prompts interrupted or deleted */
  maxRunning: number
  /**
   * Filled from the `delete` list of POST /queue, in the order sent, whether or not the id is
   * known.
   */
  dropped: string[]
  /** ms a prompt runs */
  runMs: number
  close(): Promise<void>
}

/**
 * No timer drives a prompt: it starts, progresses and ends only when its /history is polled, so a
 * prompt that is not polled stays where it is.
 */
export async function fakeComfy(picture: Buffer): Promise<FakeComfy> {
  // Keyed by prompt id. `startedAt` 0 means not started yet, and `done` keeps the running count
  // from being lowered twice.
  const state = new Map<string, { polls: number; startedAt: number; done: boolean; mode: ComfyMode; client: string }>()
  const sockets = new Map<string, WebSocket>()
  // Needs the prompt to be in `state`; a client without an open socket is skipped.
  const tell = (id: string, value: number) => sockets.get(state.get(id)!.client)?.send(JSON.stringify({ type: 'progress', data: { value, max: 4, prompt_id: id, node: '3' } }))
  let running = 0
  const f: FakeComfy = { url: '', mode: 'success', ahead: 0, picture, seen: [], prompts: [], maxRunning: 0, dropped: [], runMs: 0, close: async () => undefined }

  const json = (res: http.ServerResponse, status: number, body: unknown) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body))

  const server = http.createServer((req, res) => {
    const parts: Buffer[] = []
    req.on('data', (c: Buffer) => parts.push(c))
    req.on('end', () => {
      const body = Buffer.concat(parts)
      const u = new URL(req.url ?? '/', 'http://x')
      f.seen.push({ method: req.method ?? '', path: u.pathname + u.search, headers: req.headers, body })
      // Both spellings of a route work: /api/prompt becomes /prompt. The lookahead leaves the
      // second slash in place, and `seen` keeps the path as it was sent.
      const path = u.pathname.replace(/^\/api(?=\/)/, '')
      if (req.method === 'POST' && path === '/upload/image') {
        // latin1 gives one character a byte, so the picture's binary data in the multipart body
        // cannot upset the search for the name.
        const name = /filename="([^"]+)"/.exec(body.toString('latin1'))?.[1] ?? 'x.png'
        return json(res, 200, { name, subfolder: '', type: 'input' })
      }
      if (req.method === 'POST' && path === '/prompt') {
        const { prompt, client_id } = JSON.parse(body.toString('utf8'))
        // Recorded before the mode is looked at, so refused workflows are listed too.
        f.prompts.push(prompt)
        if (f.mode === 'node-error')
          return json(res, 400, {
            error: { type: 'prompt_outputs_failed_validation', message: 'Prompt outputs failed validation', details: '' },
            node_errors: { '3': { errors: [{ type: 'value_not_in_list', message: 'Value not in list', details: 'ckpt_name' }], class_type: 'CheckpointLoaderSimple' } },
          })
        const id = crypto.randomUUID()
        // The mode is fixed here: changing `f.mode` later affects only prompts queued after that.
        state.set(id, { polls: 0, startedAt: 0, done: false, mode: f.mode, client: client_id })
        return json(res, 200, { prompt_id: id, number: state.size, node_errors: {} })
      }
      if (req.method === 'GET' && path.startsWith('/history/')) {
        const id = decodeURIComponent(path.slice('/history/'.length))
        const s = state.get(id)
        if (!s) return json(res, 200, {})
        // Counted before the comparison below: with `ahead` 2, polls 1 and 2 find the prompt
        // waiting and poll 3 starts it.
        s.polls++
        if (s.mode === 'malformed') return res.writeHead(200, { 'content-type': 'application/json' }).end('{"oops":')
        const waiting = s.mode === 'slow' && s.polls <= f.ahead
        if (waiting || s.mode === 'never') return json(res, 200, {})
        // The first poll past the queue starts the run. With `runMs` 0 the same poll goes on to
        // finish it.
        if (!s.startedAt) {
          s.startedAt = Date.now()
          running++
          f.maxRunning = Math.max(f.maxRunning, running)
          tell(id, 1)
        }
        if (Date.now() - s.startedAt < f.runMs) {
          // Sent again at each poll in the second half: with `runMs` 100, a poll 60 ms after the
          // start reports 3 of 4, one at 40 ms nothing.
          if (Date.now() - s.startedAt > f.runMs / 2) tell(id, 3)
          return json(res, 200, {})
        }
        // A finished prompt may be polled again, but it leaves the running count once.
        if (!s.done) {
          s.done = true
          running--
        }
        if (s.mode === 'oom')
          return json(res, 200, {
            [id]: {
              prompt: [],
              outputs: {},
              status: {
                status_str: 'error',
                completed: false,
                messages: [
                  [
                    'execution_error',
                    { prompt_id: id, node_id: '3', node_type: 'KSampler', exception_type: 'torch.OutOfMemoryError', exception_message: 'CUDA out of memory. Tried to allocate 2.00 GiB' },
                  ],
                ],
              },
            },
          })
        const outputs = s.mode === 'no-output' ? {} : { '9': { images: [{ filename: 'ComfyUI_00001_.png', subfolder: '', type: 'output' }] } }
        return json(res, 200, { [id]: { prompt: [], outputs, status: { status_str: 'success', completed: true, messages: [] } } })
      }
      if (req.method === 'GET' && path === '/queue') {
        const pending: unknown[][] = []
        let n = 0
        // Only 'slow' prompts are ever listed as pending, up to and including their last waiting
        // poll.
        for (const [id, s] of state) if (!s.done && s.mode === 'slow' && s.polls <= f.ahead) pending.push([n++, id, {}, {}, []])
        // the others ahead of ours: as many as polls are left
        const first = pending[0]
        if (first) {
          // With `ahead` 3 and one poll made, two others are put in front, numbered -2 and -1, so
          // the numbers still rise towards ours at 0.
          const s = state.get(first[1] as string)!
          for (let i = 0; i < f.ahead - s.polls; i++) pending.unshift([-1 - i, 'other-' + i, {}, {}, []])
        }
        return json(res, 200, { queue_running: [], queue_pending: pending })
      }
      if (req.method === 'POST' && path === '/queue') {
        const del = JSON.parse(body.toString('utf8') || '{}').delete ?? []
        f.dropped.push(...del)
        // From now on /history answers for this id as it does for an unknown one, with an empty
        // object.
        for (const id of del) state.delete(id)
        return json(res, 200, {})
      }
      if (req.method === 'POST' && path === '/interrupt') return json(res, 200, {})
      if (req.method === 'GET' && path === '/view') return res.writeHead(200, { 'content-type': 'image/png', 'content-length': f.picture.length }).end(f.picture)
      json(res, 404, { error: 'not found' })
    })
  })
  const wss = new WebSocketServer({ server, path: '/ws' })
  wss.on('connection', (ws, req) => {
    // The socket is filed under the `clientId` of its address, which must equal the `client_id`
    // posted with the prompt for progress to arrive.
    const client = new URL(req.url ?? '/', 'http://x').searchParams.get('clientId') ?? ''
    sockets.set(client, ws)
    ws.send(JSON.stringify({ type: 'status', data: { status: { exec_info: { queue_remaining: 0 } }, sid: client } }))
    ws.on('close', () => sockets.delete(client))
  })
  // Port 0 lets the system pick a free one, so the url can be filled in only once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  f.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  f.close = () =>
    new Promise((r) => {
      // The WebSockets go first: closeAllConnections leaves upgraded sockets alone, and
      // server.close calls back only when no connection is left.
      for (const ws of wss.clients) ws.terminate()
      wss.close()
      server.closeAllConnections()
      server.close(() => r())
    })
  return f
}
