// A ComfyUI server: the operator's workflow for a type (exported in its API format) with our
// placeholders filled in, the pictures uploaded first, the prompt queued, followed through its
// history and the queue (position as progress; the percent from its websocket where it is reachable)
// and its first output picture downloaded.
import crypto from 'node:crypto'
import fs from 'node:fs'
import WebSocket from 'ws'
import type { BuzType } from '../params'
import type { GenInputs } from './inputs'
import { json, picture, send, sleep } from './net'
import { ProviderError, type Provider, type ProviderJob, type ProviderOutput, type RunControl } from './types'

/** The placeholders a workflow may hold; a string input equal to one takes its value, one inside a text takes it as text. */
export const PLACEHOLDERS = ['image', 'template', 'garment', 'mask', 'prompt', 'negative', 'seed', 'color'] as const
type Placeholder = (typeof PLACEHOLDERS)[number]
/**
 * These placeholders take the name an upload got on the server; the others take their value
 * directly.
 */
const PICTURES: Placeholder[] = ['image', 'template', 'garment', 'mask']
/**
 * Spaces inside the braces are allowed, capitals are not: `{{Image}}` stays plain text. The global
 * flag suits `replace`, which starts from the beginning each time; `test` or `exec` would carry
 * their position from one call to the next.
 */
const MARK = /\{\{\s*([a-z_]+)\s*\}\}/g

export type Workflow = Record<string, { class_type: string; inputs: Record<string, unknown> }>

/** The placeholders used in a workflow, in order of first use. */
export function placeholdersOf(wf: unknown): string[] {
  const found = new Set<string>()
  // `replace` serves as a loop over the matches and its result is dropped. Scanning the JSON text
  // reaches placeholders at any depth, and the Set keeps the order of first use.
  JSON.stringify(wf).replace(MARK, (_, name: string) => (found.add(name), ''))
  return [...found]
}

/** A workflow file read and checked: the API format, `{{image}}` used, no unknown placeholder. */
export function loadWorkflow(file: string, what: string): Workflow {
  let wf: unknown
  try {
    wf = JSON.parse(fs.readFileSync(file, 'utf8'))
  } catch (err) {
    throw new Error(`${what}: cannot read the workflow (${(err as Error).message})`)
  }
  // Null, an array or a plain value gives an empty list here, so it fails the next check with the
  // same message as an empty object.
  const nodes = wf && typeof wf === 'object' && !Array.isArray(wf) ? Object.values(wf) : []
  if (!nodes.length || !nodes.every((n) => n && typeof n === 'object' && typeof n.class_type === 'string' && n.inputs && typeof n.inputs === 'object'))
    throw new Error(`${what}: not a workflow in API format (an object of nodes with class_type and inputs)`)
  const used = placeholdersOf(wf)
  // `fill` turns a name without a value into an empty string, so a misspelt placeholder has to be
  // caught here, before a job runs with it.
  const unknown = used.filter((p) => !(PLACEHOLDERS as readonly string[]).includes(p))
  if (unknown.length) throw new Error(`${what}: unknown placeholder ${unknown.map((p) => `{{${p}}}`).join(', ')}`)
  if (!used.includes('image')) throw new Error(`${what}: the workflow does not use {{image}}`)
  return wf as Workflow
}

/** The workflow with its placeholders replaced by the job's values. */
export function fill(wf: Workflow, values: Partial<Record<Placeholder, string | number>>): Workflow {
  // Builds new arrays and objects on the way down, so the loaded workflow keeps its placeholders
  // for the next job.
  const walk = (v: unknown): unknown => {
    if (typeof v === 'string') {
      // A string that is nothing but a placeholder keeps the value's type: with seed 42,
      // `{{seed}}` becomes the number 42, while `run {{seed}}` becomes the text `run 42`.
      const whole = /^\{\{\s*([a-z_]+)\s*\}\}$/.exec(v)
      if (whole) return values[whole[1] as Placeholder] ?? ''
      // The replacement is a function so that a `$&` or `$1` in a user's prompt is inserted as it
      // stands, not read as a replacement pattern.
      return v.replace(MARK, (_, name: string) => String(values[name as Placeholder] ?? ''))
    }
    if (Array.isArray(v)) return v.map(walk)
    if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, walk(x)]))
    return v
  }
  return walk(wf) as Workflow
}

export interface ComfyOptions {
  /** the server's base address, e.g. http://gpu-box:8188 */
  url: string
  /** sent as a bearer token where a proxy in front asks for one */
  key: string
  workflows: Partial<Record<BuzType, Workflow>>
  pollMs: number
  /**
   * Caps the download of the finished picture; the other calls have limits of their own.
   */
  maxBytes: number
  maxPixels: number
  /** the job's pictures and prompt; the mask only when the workflow uses it */
  inputs(job: ProviderJob, wantMask: boolean): Promise<GenInputs & { mask?: Buffer }>
}

/**
 * What the server reports of one prompt. Nothing in it is guaranteed, so each field is optional or
 * unknown and checked where it is read.
 */
interface HistoryEntry {
  outputs?: Record<string, { images?: Array<{ filename?: unknown; subfolder?: unknown; type?: unknown }> }>
  status?: { status_str?: string; completed?: boolean; messages?: Array<[string, Record<string, unknown>]> }
}

const OOM = /out of memory|OutOfMemory|OOM|CUDA error: out of memory|allocat/i

export function comfyProvider(o: ComfyOptions): Provider {
  // The paths below start with a slash, so trailing ones are cut from the base.
  const base = o.url.replace(/\/+$/, '')
  const auth: Record<string, string> = o.key ? { authorization: 'Bearer ' + o.key } : {}

  async function call(path: string, init: RequestInit, ctl: RunControl, maxBytes = 1024 * 1024) {
    const a = await send(base + path, { ...init, headers: { ...auth, ...(init.headers as Record<string, string>) } }, { signal: ctl.signal, maxBytes })
    // Only server errors are handled here; callers check the other statuses themselves, since a
    // 4xx means something different for each path. The query string stays out of the message.
    if (a.status >= 500) throw new ProviderError('unavailable', `${path.split('?')[0]} answered ${a.status}`)
    return a
  }

  async function upload(bytes: Buffer, ctl: RunControl): Promise<string> {
    const form = new FormData()
    // The random name, 16 hex digits, keeps jobs running side by side from overwriting each
    // other's pictures.
    form.append('image', new Blob([new Uint8Array(bytes)]), `velloro-${crypto.randomBytes(8).toString('hex')}.png`)
    form.append('type', 'input')
    form.append('overwrite', 'true')
    const a = await call('/upload/image', { method: 'POST', body: form }, ctl)
    const r = json(a) as { name?: unknown; subfolder?: unknown } | undefined
    if (a.status !== 200 || typeof r?.name !== 'string' || !r.name) throw new ProviderError('malformed', `upload answered ${a.status}`)
    // A workflow input refers to an uploaded file by this form, with the subfolder in front when
    // the server used one.
    return typeof r.subfolder === 'string' && r.subfolder ? `${r.subfolder}/${r.name}` : r.name
  }

  /** Why a finished prompt failed, from its status messages. */
  function failureOf(h: HistoryEntry): ProviderError {
    // Each message is a pair of event name and details. Without an `execution_error` the details
    // are empty and the result is a `node` failure naming node `?`.
    const err = h.status?.messages?.find((m) => m?.[0] === 'execution_error')?.[1] ?? {}
    const text = `${err.exception_type ?? ''} ${err.exception_message ?? ''}`.trim()
    if (OOM.test(text)) return new ProviderError('memory', 'out of memory: ' + text.slice(0, 200))
    return new ProviderError('node', `node ${String(err.node_type ?? err.node_id ?? '?')} failed: ${text.slice(0, 200)}`)
  }

  // How many prompts are ahead of this one: 0 when it runs, undefined when it is in neither list,
  // as when it has just finished. In a queue entry, index 0 is the order number and index 1 the
  // prompt id.
  async function position(id: string, ctl: RunControl): Promise<number | undefined> {
    const q = json(await call('/queue', {}, ctl)) as { queue_running?: unknown[][]; queue_pending?: unknown[][] } | undefined
    if (q?.queue_running?.some((e) => e?.[1] === id)) return 0
    const pending = (q?.queue_pending ?? []).filter((e) => Array.isArray(e)).sort((a, b) => Number(a[0]) - Number(b[0]))
    const i = pending.findIndex((e) => e[1] === id)
    // With one prompt running and ours second among the pending (i = 1), the answer is 2.
    return i < 0 ? undefined : (q?.queue_running?.length ?? 0) + i
  }

  /** Takes a prompt that ran out of time off the server. */
  async function drop(id: string): Promise<void> {
    // The job's own signal is spent once its time is up, so the clean-up gets a fresh one; its
    // five seconds cover all the requests together.
    const s = AbortSignal.timeout(5000)
    const post = (path: string, body: unknown) =>
      send(base + path, { method: 'POST', headers: { ...auth, 'content-type': 'application/json' }, body: JSON.stringify(body) }, { signal: s, maxBytes: 65536 }).catch(() => undefined)
    await post('/queue', { delete: [id] })
    const q = await send(base + '/queue', { headers: auth }, { signal: s, maxBytes: 1024 * 1024 }).catch(() => undefined)
    const running = (q && (json(q) as { queue_running?: unknown[][] })?.queue_running) || []
    // The delete above only reaches a prompt still pending. The interrupt is sent only if ours is
    // seen running, so that another job's prompt is not stopped.
    if (running.some((e) => e?.[1] === id)) await post('/interrupt', { prompt_id: id })
  }

  /** The percent of a running prompt from the server's websocket, as long as it is open; best effort. */
  function listen(clientId: string, onPercent: (id: string, percent: number) => void): () => void {
    let ws: WebSocket
    try {
      // Replacing only the leading `http` turns `https` into `wss` as well.
      ws = new WebSocket(base.replace(/^http/, 'ws') + '/ws?clientId=' + encodeURIComponent(clientId), { headers: auth, handshakeTimeout: 5000 })
    } catch {
      return () => undefined
    }
    // An 'error' event without a listener would be thrown and could end the process; a failed
    // socket just means no percent.
    ws.on('error', () => undefined)
    ws.on('message', (raw, binary) => {
      if (binary) return // previews
      let m: { type?: unknown; data?: { prompt_id?: unknown; value?: unknown; max?: unknown } }
      try {
        m = JSON.parse(raw.toString())
      } catch {
        return
      }
      const d = m?.data
      // A positive `max` rules out division by zero. Step 7 of 20 gives 35, and 20 of 20 gives 99,
      // because only the history tells that the prompt is done.
      if (m?.type === 'progress' && typeof d?.prompt_id === 'string' && typeof d.value === 'number' && typeof d.max === 'number' && d.max > 0)
        onPercent(d.prompt_id, Math.max(0, Math.min(99, Math.round((100 * d.value) / d.max))))
    })
    return () => ws.terminate()
  }

  return {
    name: 'comfyui',
    async run(job, ctl): Promise<ProviderOutput> {
      const wf = o.workflows[job.buzType]
      if (!wf) throw new ProviderError('unavailable', 'no workflow for ' + job.buzType)
      const started = Date.now()
      const used = new Set(placeholdersOf(wf))
      // Told whether the workflow uses the mask, so that one is not made for nothing.
      const inp = await o.inputs(job, used.has('mask'))
      const pictures: Partial<Record<Placeholder, Buffer | undefined>> = { image: job.image, template: inp.template, garment: inp.garment, mask: inp.mask }
      const values: Partial<Record<Placeholder, string | number>> = { prompt: inp.prompt, negative: inp.negative, seed: inp.seed, color: inp.color }
      // Uploads just the pictures the workflow uses, before anything is queued; a missing one ends
      // the job here.
      for (const p of PICTURES) {
        if (!used.has(p)) continue
        const bytes = pictures[p]
        if (!bytes) throw new ProviderError('unavailable', `no ${p} picture for this job`)
        values[p] = await upload(bytes, ctl)
      }
      // The same id goes to the websocket and to `/prompt`, which is how the server knows where to
      // send this prompt's progress.
      const clientId = crypto.randomUUID()
      // Shared by the listener and `follow`: empty until the prompt is accepted, so progress
      // arriving earlier, or for another prompt, is ignored.
      let id = ''
      let percent: number | undefined
      const stop = listen(clientId, (of, p) => {
        if (of !== id) return
        percent = p
        ctl.progress({ position: 0, percent })
      })
      try {
        // The `await` matters: without it `finally` would close the websocket as soon as `follow`
        // returned its promise.
        return await follow(wf)
      } finally {
        stop()
      }

      async function follow(wf: Workflow): Promise<ProviderOutput> {
        const q = await call('/prompt', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ prompt: fill(wf, values), client_id: clientId }) }, ctl)
        const queued = json(q) as
          { prompt_id?: unknown; number?: unknown; node_errors?: Record<string, { errors?: Array<{ message?: string; details?: string }> }>; error?: { message?: string } } | undefined
        if (q.status !== 200) {
          // One text per refused node, such as `7: first error; second error`, so the operator can
          // find it in the workflow.
          const nodes = Object.entries(queued?.node_errors ?? {}).map(([n, e]) => `${n}: ${(e.errors ?? []).map((x) => x.message ?? '').join('; ')}`)
          if (queued?.error || nodes.length) throw new ProviderError('node', `workflow refused: ${queued?.error?.message ?? ''} ${nodes.join(' | ')}`.slice(0, 300))
          throw new ProviderError('malformed', `prompt answered ${q.status}`)
        }
        if (typeof queued?.prompt_id !== 'string' || !queued.prompt_id) throw new ProviderError('malformed', 'prompt answered no prompt_id')
        id = queued.prompt_id
        try {
          for (;;) {
            const h = json(await call('/history/' + encodeURIComponent(id), {}, ctl, 8 * 1024 * 1024))
            if (!h || typeof h !== 'object') throw new ProviderError('malformed', 'history is no object')
            // Absent while the prompt waits or runs; the loop then reports its position and asks
            // again.
            const entry = (h as Record<string, HistoryEntry>)[id]
            if (entry?.status?.status_str === 'error') throw failureOf(entry)
            // Errors were thrown just above, so an entry with no status at all can count as
            // finished.
            if (entry && (entry.status?.completed || entry.status?.status_str === 'success' || !entry.status)) {
              // Takes the first picture saved as output and passes over temporary previews; a
              // picture without a type counts as output.
              const img = Object.values(entry.outputs ?? {})
                .flatMap((out) => out?.images ?? [])
                .find((i) => typeof i?.filename === 'string' && (i.type ?? 'output') === 'output')
              if (!img) throw new ProviderError('malformed', 'the prompt gave no output picture')
              const qs = new URLSearchParams({ filename: String(img.filename), subfolder: typeof img.subfolder === 'string' ? img.subfolder : '', type: 'output' })
              const v = await call('/view?' + qs, {}, ctl, o.maxBytes)
              if (v.status !== 200) throw new ProviderError('malformed', `view answered ${v.status}`)
              // Seconds to one decimal: 12345 ms gives 12.3. The count starts before the uploads,
              // so waiting in the server's queue is included.
              return { ...(await picture(v.body, o.maxPixels)), usage: { seconds: Math.round((Date.now() - started) / 100) / 10 } }
            }
            const pos = await position(id, ctl)
            // The percent is only added at position 0 and once the websocket has given one; an
            // unknown position reports nothing.
            if (pos !== undefined) ctl.progress(pos === 0 && percent !== undefined ? { position: 0, percent } : { position: pos })
            await sleep(o.pollMs, ctl.signal)
            if (ctl.signal.aborted) throw new ProviderError('timeout', 'time limit reached')
          }
        } catch (err) {
          // Only a timeout leaves a prompt worth removing. It is awaited before the error goes on,
          // so the caller's slot is not released while the removal is still under way.
          if (err instanceof ProviderError && err.kind === 'timeout') await drop(id)
          throw err
        }
      }
    },
  }
}
