// Settings of the generative providers, from the environment: which provider serves each business
// type, each provider's address, key, time limit and jobs at once, and what a failed job becomes.
import { BUZ_TYPES, type BuzType } from '../params'
import { PROVIDER_NAMES, type ProviderName } from './types'

export interface ProviderSettings {
  /** AI_PROVIDER_<TYPE>: builtin, http, comfyui or openai; default http where AI_SERVICE_<TYPE> is set, else builtin */
  byType: Record<BuzType, ProviderName>
  /** AI_PROVIDER_FALLBACK: a failed provider job gives the built-in result ("builtin") or is refunded ("refund", default) */
  fallback: 'builtin' | 'refund'
  /** AI_PROVIDER_MAX_MB: the largest answer a provider may send, default 40 */
  maxBytes: number
  http: { timeoutMs: number; jobs: number }
  comfyui: {
    /** COMFYUI_URL, e.g. http://gpu-box:8188 */
    url: string
    /** COMFYUI_KEY: bearer token for a proxy in front of it; may be empty */
    key: string
    /** COMFYUI_WORKFLOW_<TYPE>: the workflow file (API format, with placeholders) */
    workflows: Partial<Record<BuzType, string>>
    /** COMFYUI_TIMEOUT_MS, default 100000 */
    timeoutMs: number
    /** COMFYUI_JOBS, default 1 */
    jobs: number
    /** COMFYUI_POLL_MS, default 1000 */
    pollMs: number
    /** COMFYUI_PRICE_PER_SECOND: what a second of the server costs, recorded with the job; default 0 */
    pricePerSecond: number
  }
  openai: {
    /** OPENAI_URL: the gateway's base, e.g. https://api.openai.com */
    url: string
    /** OPENAI_KEY */
    key: string
    /** OPENAI_MODEL, default gpt-image-1 */
    model: string
    /** OPENAI_SIZE, default auto; empty: not sent */
    size: string
    /** OPENAI_RESPONSE_FORMAT: b64_json or url; default not sent */
    responseFormat: string
    /** OPENAI_MULTI_IMAGE=1: the model takes the garment or template as a second picture */
    multiImage: boolean
    /** OPENAI_TIMEOUT_MS, default 100000 */
    timeoutMs: number
    /** OPENAI_JOBS, default 4 */
    jobs: number
    /** OPENAI_PRICE_PER_IMAGE: what one edit costs, recorded with the job; default 0 */
    pricePerImage: number
  }
}

const int = (v: string | undefined, dflt: number, name: string) => {
  if (v === undefined || v === '') return dflt
  const n = Number(v)
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name}: a whole number of at least 1 is needed, not "${v}"`)
  return n
}
const price = (v: string | undefined, name: string) => {
  if (v === undefined || v === '') return 0
  const n = Number(v)
  if (!Number.isFinite(n) || n < 0) throw new Error(`${name}: a price of 0 or more is needed, not "${v}"`)
  return n
}

/** Reads and checks the settings; a type sent to a provider that lacks its address or workflow is refused. */
export function providerSettings(env: NodeJS.ProcessEnv = process.env, httpServices: Partial<Record<BuzType, string>> = {}): ProviderSettings {
  const byType = {} as Record<BuzType, ProviderName>
  const workflows: Partial<Record<BuzType, string>> = {}
  for (const t of BUZ_TYPES) {
    const T = t.toUpperCase()
    const name = (env['AI_PROVIDER_' + T] || (httpServices[t] ? 'http' : 'builtin')).trim().toLowerCase()
    if (!(PROVIDER_NAMES as readonly string[]).includes(name)) throw new Error(`AI_PROVIDER_${T}: one of ${PROVIDER_NAMES.join(', ')}, not "${name}"`)
    byType[t] = name as ProviderName
    if (env['COMFYUI_WORKFLOW_' + T]) workflows[t] = env['COMFYUI_WORKFLOW_' + T]
  }
  const fallback = (env.AI_PROVIDER_FALLBACK || 'refund').trim().toLowerCase()
  if (fallback !== 'builtin' && fallback !== 'refund') throw new Error(`AI_PROVIDER_FALLBACK: builtin or refund, not "${fallback}"`)
  const s: ProviderSettings = {
    byType,
    fallback,
    maxBytes: int(env.AI_PROVIDER_MAX_MB, 40, 'AI_PROVIDER_MAX_MB') * 1024 * 1024,
    http: { timeoutMs: int(env.AI_JOB_TIMEOUT_MS, 60_000, 'AI_JOB_TIMEOUT_MS'), jobs: int(env.AI_SERVICE_JOBS, 4, 'AI_SERVICE_JOBS') },
    comfyui: {
      url: (env.COMFYUI_URL || '').replace(/\/+$/, ''),
      key: env.COMFYUI_KEY || '',
      workflows,
      timeoutMs: int(env.COMFYUI_TIMEOUT_MS, 100_000, 'COMFYUI_TIMEOUT_MS'),
      jobs: int(env.COMFYUI_JOBS, 1, 'COMFYUI_JOBS'),
      pollMs: int(env.COMFYUI_POLL_MS, 1000, 'COMFYUI_POLL_MS'),
      pricePerSecond: price(env.COMFYUI_PRICE_PER_SECOND, 'COMFYUI_PRICE_PER_SECOND'),
    },
    openai: {
      url: (env.OPENAI_URL || '').replace(/\/+$/, ''),
      key: env.OPENAI_KEY || '',
      model: env.OPENAI_MODEL || 'gpt-image-1',
      size: env.OPENAI_SIZE ?? 'auto',
      responseFormat: env.OPENAI_RESPONSE_FORMAT || '',
      multiImage: env.OPENAI_MULTI_IMAGE === '1',
      timeoutMs: int(env.OPENAI_TIMEOUT_MS, 100_000, 'OPENAI_TIMEOUT_MS'),
      jobs: int(env.OPENAI_JOBS, 4, 'OPENAI_JOBS'),
      pricePerImage: price(env.OPENAI_PRICE_PER_IMAGE, 'OPENAI_PRICE_PER_IMAGE'),
    },
  }
  if (s.openai.responseFormat && !['b64_json', 'url'].includes(s.openai.responseFormat)) throw new Error('OPENAI_RESPONSE_FORMAT: b64_json or url')
  for (const t of BUZ_TYPES) {
    const T = t.toUpperCase()
    const p = byType[t]
    if (p === 'http' && !httpServices[t]) throw new Error(`AI_PROVIDER_${T}=http: set AI_SERVICE_${T} to the service's address`)
    if (p === 'comfyui' && !/^https?:\/\//.test(s.comfyui.url)) throw new Error(`AI_PROVIDER_${T}=comfyui: set COMFYUI_URL (http:// or https://)`)
    if (p === 'comfyui' && !workflows[t]) throw new Error(`AI_PROVIDER_${T}=comfyui: set COMFYUI_WORKFLOW_${T} to its workflow file`)
    if (p === 'openai' && !/^https?:\/\//.test(s.openai.url)) throw new Error(`AI_PROVIDER_${T}=openai: set OPENAI_URL (http:// or https://)`)
  }
  return s
}
