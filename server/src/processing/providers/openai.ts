// An OpenAI-compatible image edit endpoint (POST /v1/images/edits): the photo (and a garment where
// the model takes several pictures), the edit mask where the edit must stay inside, and the style's
// prompt; the answer is a picture in base64 or at an address.
import sharp from 'sharp'
import type { GenInputs } from './inputs'
import { json, picture, send, sleep } from './net'
import { ProviderError, type Provider, type ProviderJob, type ProviderOutput, type RunControl } from './types'

export interface OpenAiOptions {
  /** the gateway's base address, with or without /v1 */
  url: string
  key: string
  model: string
  /** 1024x1024, 1536x1024, 1024x1536, auto, or what the model lists; empty: not sent */
  size: string
  /** b64_json or url; empty: not sent (some models refuse the field) */
  responseFormat: string
  /** the model takes several pictures (the garment beside the photo) */
  multiImage: boolean
  maxBytes: number
  maxPixels: number
  /** the job's pictures (the photo at the edit size, its mask where it has one) and prompt */
  inputs(job: ProviderJob): Promise<GenInputs & { image: Buffer; mask?: Buffer }>
}

const REFUSALS = /moderation|content_policy|safety|blocked/i
/** Longest wait for a rate limit's Retry-After that we sit out. */
const MAX_RETRY_WAIT_MS = 20_000

export function editsUrl(base: string): string {
  const b = base.replace(/\/+$/, '')
  return /\/v\d+$/.test(b) ? b + '/images/edits' : b + '/v1/images/edits'
}

export function openAiProvider(o: OpenAiOptions): Provider {
  const endpoint = editsUrl(o.url)

  async function attempt(form: FormData, ctl: RunControl) {
    return send(endpoint, { method: 'POST', headers: { authorization: 'Bearer ' + o.key }, body: form }, { signal: ctl.signal, maxBytes: o.maxBytes })
  }

  return {
    name: 'openai',
    async run(job, ctl): Promise<ProviderOutput> {
      const inp = await o.inputs(job)
      const pics: Array<[Buffer, string]> = [[inp.image, 'image.png']]
      if (o.multiImage && inp.template) pics.push([inp.template, 'template.jpg'])
      if (o.multiImage && inp.garment) pics.push([inp.garment, 'garment.jpg'])
      const form = () => {
        const f = new FormData()
        f.append('model', o.model)
        f.append('prompt', inp.prompt)
        for (const [bytes, name] of pics) f.append(pics.length > 1 ? 'image[]' : 'image', new Blob([new Uint8Array(bytes)], { type: name.endsWith('.png') ? 'image/png' : 'image/jpeg' }), name)
        if (inp.mask) f.append('mask', new Blob([new Uint8Array(inp.mask)], { type: 'image/png' }), 'mask.png')
        f.append('n', '1')
        if (o.size) f.append('size', o.size)
        if (o.responseFormat) f.append('response_format', o.responseFormat)
        return f
      }
      let a = await attempt(form(), ctl)
      for (let retries = 0; a.status === 429 && retries < 2; retries++) {
        const wait = Math.max(1, Number(a.headers.get('retry-after')) || 1) * 1000
        if (wait > MAX_RETRY_WAIT_MS) break
        ctl.progress({ position: 1 })
        await sleep(wait, ctl.signal)
        if (ctl.signal.aborted) throw new ProviderError('timeout', 'time limit reached')
        a = await attempt(form(), ctl)
      }
      const body = json(a) as { data?: Array<{ b64_json?: unknown; url?: unknown }>; usage?: Record<string, unknown>; error?: { message?: unknown; code?: unknown; type?: unknown } } | undefined
      if (a.status !== 200) {
        const e = body?.error
        const what = `edits answered ${a.status} ${String(e?.code ?? e?.type ?? '')}`.trim()
        if (a.status === 429) throw new ProviderError('busy', what)
        if (a.status === 400 && REFUSALS.test(`${e?.code ?? ''} ${e?.type ?? ''}`)) throw new ProviderError('refused', what)
        if (a.status >= 500) throw new ProviderError('unavailable', what)
        throw new ProviderError('node', `${what}: ${String(e?.message ?? '').slice(0, 200)}`)
      }
      const first = body?.data?.[0]
      let bytes: Buffer
      if (typeof first?.b64_json === 'string' && first.b64_json) bytes = Buffer.from(first.b64_json, 'base64')
      else if (typeof first?.url === 'string' && /^https?:\/\//.test(first.url)) {
        const r = await send(first.url, {}, { signal: ctl.signal, maxBytes: o.maxBytes })
        if (r.status !== 200) throw new ProviderError('malformed', `result address answered ${r.status}`)
        bytes = r.body
      } else throw new ProviderError('malformed', 'edits answered no picture')
      const usage = Object.fromEntries(Object.entries(body?.usage ?? {}).filter((e): e is [string, number] => typeof e[1] === 'number'))
      return { ...(await picture(bytes, o.maxPixels)), ...(Object.keys(usage).length ? { usage } : {}) }
    },
  }
}

/** The photo as the edit endpoint takes it: PNG, at most `side` on its longest side. */
export async function editImage(photo: Buffer, side: number): Promise<Buffer> {
  return sharp(photo).rotate().resize({ width: side, height: side, fit: 'inside', withoutEnlargement: true }).removeAlpha().png().toBuffer()
}
