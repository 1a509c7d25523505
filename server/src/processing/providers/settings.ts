// Settings of the generative providers: which provider serves each business type, each provider's
// address, key, time limit and jobs at once, and what a failed job becomes (names in server/src/settings.ts).
import { envName, type Settings } from '../../settings'
import { BUZ_TYPES, type BuzType } from '../params'

export type ProviderName = 'builtin' | 'http' | 'comfyui' | 'openai'
export const PROVIDER_NAMES: readonly ProviderName[] = ['builtin', 'http', 'comfyui', 'openai']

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

const price = (v: string, name: string) => {
  const n = Number(v)
  if (!Number.isFinite(n) || n < 0) throw new Error(`${name}: a price of 0 or more is needed, not "${v}"`)
  return n
}

/** The providers' part of the settings, checked: a type sent to a provider that lacks its address or workflow is refused. */
export function providerSettings(v: Settings, httpServices: Partial<Record<BuzType, string>>): ProviderSettings {
  const byType = {} as Record<BuzType, ProviderName>
  for (const t of BUZ_TYPES) {
    const name = (v.AI_PROVIDER_TYPE[t] || (httpServices[t] ? 'http' : 'builtin')).trim().toLowerCase()
    if (!(PROVIDER_NAMES as readonly string[]).includes(name)) throw new Error(`${envName('AI_PROVIDER_TYPE', t)}: one of ${PROVIDER_NAMES.join(', ')}, not "${name}"`)
    byType[t] = name as ProviderName
  }
  const fallback = v.AI_PROVIDER_FALLBACK.trim().toLowerCase()
  if (fallback !== 'builtin' && fallback !== 'refund') throw new Error(`AI_PROVIDER_FALLBACK: builtin or refund, not "${fallback}"`)
  const responseFormat = v.OPENAI_RESPONSE_FORMAT.trim()
  if (responseFormat && !['b64_json', 'url'].includes(responseFormat)) throw new Error('OPENAI_RESPONSE_FORMAT: b64_json or url')
  const s: ProviderSettings = {
    byType,
    fallback,
    maxBytes: v.AI_PROVIDER_MAX_MB * 1024 * 1024,
    http: { timeoutMs: v.AI_JOB_TIMEOUT_MS, jobs: v.AI_SERVICE_JOBS },
    comfyui: {
      url: v.COMFYUI_URL.trim().replace(/\/+$/, ''),
      key: v.COMFYUI_KEY,
      workflows: v.COMFYUI_WORKFLOW_TYPE,
      timeoutMs: v.COMFYUI_TIMEOUT_MS,
      jobs: v.COMFYUI_JOBS,
      pollMs: v.COMFYUI_POLL_MS,
      pricePerSecond: price(v.COMFYUI_PRICE_PER_SECOND, 'COMFYUI_PRICE_PER_SECOND'),
    },
    openai: {
      url: v.OPENAI_URL.trim().replace(/\/+$/, ''),
      key: v.OPENAI_KEY,
      model: v.OPENAI_MODEL,
      size: v.OPENAI_SIZE === 'none' ? '' : v.OPENAI_SIZE,
      responseFormat,
      multiImage: v.OPENAI_MULTI_IMAGE,
      timeoutMs: v.OPENAI_TIMEOUT_MS,
      jobs: v.OPENAI_JOBS,
      pricePerImage: price(v.OPENAI_PRICE_PER_IMAGE, 'OPENAI_PRICE_PER_IMAGE'),
    },
  }
  for (const t of BUZ_TYPES) {
    const p = byType[t]
    const own = (n: 'AI_SERVICE_TYPE' | 'COMFYUI_WORKFLOW_TYPE') => envName(n, t)
    if (p === 'http' && !httpServices[t]) throw new Error(`${envName('AI_PROVIDER_TYPE', t)}=http: set ${own('AI_SERVICE_TYPE')} to the service's address`)
    if (p === 'comfyui' && !/^https?:\/\//.test(s.comfyui.url)) throw new Error(`${envName('AI_PROVIDER_TYPE', t)}=comfyui: set COMFYUI_URL (http:// or https://)`)
    if (p === 'comfyui' && !s.comfyui.workflows[t]) throw new Error(`${envName('AI_PROVIDER_TYPE', t)}=comfyui: set ${own('COMFYUI_WORKFLOW_TYPE')} to its workflow file`)
    if (p === 'openai' && !/^https?:\/\//.test(s.openai.url)) throw new Error(`${envName('AI_PROVIDER_TYPE', t)}=openai: set OPENAI_URL (http:// or https://)`)
  }
  return s
}
