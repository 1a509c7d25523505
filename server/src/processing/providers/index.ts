// The provider of each business type, as the settings choose it, with its time limit, its jobs at
// once and the fallback: a failed provider job gives the built-in result or fails for a refund.
import { callService } from '../external'
import { FAILED, ProcessingError, TIMED_OUT } from '../pool'
import type { BuzType } from '../params'
import { comfyProvider, loadWorkflow, placeholdersOf, type Workflow } from './comfyui'
import { inputsOf } from './inputs'
import { EDIT_SIDE, MASKED } from './mask'
import { editImage, openAiProvider } from './openai'
import type { ProviderSettings } from './settings'
import { ProviderError, type Progress, type Provider, type ProviderJob, type ProviderName, type ProviderOutput } from './types'

export { ProviderError } from './types'
export type { ProviderName, Progress } from './types'

/** What a job cost at the provider, recorded with it. */
export interface Spent {
  provider: ProviderName
  /** in the operator's currency, from the price settings */
  cost: number
  ms: number
  usage?: Record<string, number>
}

export interface ProviderResult {
  data: Buffer
  contentType: string
  provider: ProviderName
  /** the built-in engine made it after the provider failed */
  fellBack: boolean
  spent?: Spent
}

export interface Engine {
  /** the built-in result */
  builtin(buzType: BuzType, image: Buffer, data: Record<string, unknown>): Promise<{ data: Buffer; contentType: string }>
  /** the photo at the edit size as RGBA, transparent where the edit may change it */
  mask(buzType: BuzType, image: Buffer): Promise<Buffer>
}

/** At most `size` at once; the others wait in order. */
class Gate {
  private running = 0
  private waiting: Array<() => void> = []
  constructor(readonly size: number) {}
  get queued() {
    return this.waiting.length
  }
  async enter(signal: AbortSignal, onWait: (ahead: number) => void): Promise<void> {
    if (this.running < this.size) {
      this.running++
      return
    }
    await new Promise<void>((resolve, reject) => {
      const go = () => {
        signal.removeEventListener('abort', abort)
        this.running++
        resolve()
      }
      const abort = () => {
        this.waiting = this.waiting.filter((w) => w !== go)
        reject(new ProviderError('timeout', 'time limit reached while waiting for a free slot'))
      }
      this.waiting.push(go)
      onWait(this.waiting.length)
      signal.addEventListener('abort', abort, { once: true })
    })
  }
  leave(): void {
    this.running--
    this.waiting.shift()?.()
  }
}

/** The types that have each picture beside the photo. */
const HAS_PICTURE = {
  template: (t: BuzType) => t === 'photo_portrait',
  garment: (t: BuzType) => t === 'change_clothes',
  mask: (t: BuzType) => MASKED.has(t),
}

/** Pixels of an answer we decode at most. */
const MAX_PIXELS = 100_000_000

export class Providers {
  private clients: Partial<Record<ProviderName, Provider>> = {}
  private gates: Partial<Record<ProviderName, Gate>> = {}

  constructor(
    readonly settings: ProviderSettings,
    private engine: Engine,
    http: { urls: Partial<Record<BuzType, string>>; token: string },
  ) {
    const s = settings
    const used = new Set(Object.values(s.byType))
    if (used.has('http'))
      this.clients.http = {
        name: 'http',
        async run(job, ctl) {
          try {
            return await callService(http.urls[job.buzType]!, job, { token: http.token, timeoutMs: s.http.timeoutMs, signal: ctl.signal })
          } catch (err) {
            if (!(err instanceof ProcessingError)) throw err
            if (err.message === TIMED_OUT) throw new ProviderError('timeout', 'time limit reached')
            if (err.message === FAILED) throw new ProviderError('unavailable', typeof err.cause === 'string' ? err.cause : 'no answer', FAILED)
            // the service's own message for the user
            throw new ProviderError('refused', 'the service refused the photo', err.message)
          }
        },
      }
    if (used.has('comfyui')) {
      const workflows: Partial<Record<BuzType, Workflow>> = {}
      for (const [t, file] of Object.entries(s.comfyui.workflows) as Array<[BuzType, string]>) {
        if (s.byType[t] !== 'comfyui') continue
        const what = `COMFYUI_WORKFLOW_${t.toUpperCase()}`
        const wf = (workflows[t] = loadWorkflow(file, what))
        // a picture this type never has would fail every job
        const missing = (['template', 'garment', 'mask'] as const).filter((p) => placeholdersOf(wf).includes(p) && !HAS_PICTURE[p](t))
        if (missing.length) throw new Error(`${what}: ${t} has no ${missing.map((p) => `{{${p}}}`).join(', ')}`)
      }
      this.clients.comfyui = comfyProvider({
        ...s.comfyui,
        workflows,
        maxBytes: s.maxBytes,
        maxPixels: MAX_PIXELS,
        inputs: async (job, wantMask) => ({
          ...inputsOf(job.buzType, job.data),
          ...(wantMask && MASKED.has(job.buzType) ? { mask: await engine.mask(job.buzType, job.image) } : {}),
        }),
      })
    }
    if (used.has('openai'))
      this.clients.openai = openAiProvider({
        ...s.openai,
        maxBytes: s.maxBytes,
        maxPixels: MAX_PIXELS,
        inputs: async (job) => {
          const base = inputsOf(job.buzType, job.data)
          if (!MASKED.has(job.buzType)) return { ...base, image: await editImage(job.image, EDIT_SIDE) }
          const mask = await engine.mask(job.buzType, job.image)
          return { ...base, image: await editImage(mask, EDIT_SIDE), mask }
        },
      })
    for (const name of used) if (name !== 'builtin') this.gates[name] = new Gate(this.limitOf(name))
  }

  nameOf(buzType: BuzType): ProviderName {
    return this.settings.byType[buzType]
  }

  /** Jobs one process sends to a provider at once. */
  limitOf(name: ProviderName): number {
    const s = this.settings
    return name === 'comfyui' ? s.comfyui.jobs : name === 'openai' ? s.openai.jobs : name === 'http' ? s.http.jobs : Infinity
  }

  timeoutOf(name: ProviderName): number {
    const s = this.settings
    return name === 'comfyui' ? s.comfyui.timeoutMs : name === 'openai' ? s.openai.timeoutMs : s.http.timeoutMs
  }

  private costOf(name: ProviderName, out: ProviderOutput | null, ms: number): number {
    if (name === 'comfyui') return Math.round((ms / 1000) * this.settings.comfyui.pricePerSecond * 1e6) / 1e6
    if (name === 'openai') return out ? this.settings.openai.pricePerImage : 0
    return 0
  }

  /** One job at its type's provider; on a provider's failure the built-in result, or the failure for a refund. */
  async run(job: ProviderJob, onProgress: (p: Progress) => void = () => undefined, log?: (detail: object) => void): Promise<ProviderResult> {
    const name = this.nameOf(job.buzType)
    const client = this.clients[name]
    if (!client) return { ...(await this.engine.builtin(job.buzType, job.image, job.data)), provider: 'builtin', fellBack: false }
    const signal = AbortSignal.timeout(this.timeoutOf(name))
    const gate = this.gates[name]!
    const started = Date.now()
    let failure: ProviderError
    let entered = false
    try {
      await gate.enter(signal, (ahead) => onProgress({ position: ahead }))
      entered = true
      const out = await client.run(job, { signal, progress: onProgress })
      const ms = Date.now() - started
      return {
        data: out.data,
        contentType: out.contentType,
        provider: name,
        fellBack: false,
        spent: { provider: name, cost: this.costOf(name, out, ms), ms, ...(out.usage ? { usage: out.usage } : {}) },
      }
    } catch (err) {
      // the photo itself was refused (no face, not a picture): the built-in engine would refuse it too
      if (err instanceof ProcessingError && !(err instanceof ProviderError)) throw err
      failure = err instanceof ProviderError ? err : signal.aborted ? new ProviderError('timeout', 'time limit reached') : new ProviderError('unavailable', (err as Error)?.name ?? 'error')
    } finally {
      if (entered) gate.leave()
    }
    const ms = Date.now() - started
    const spent: Spent = { provider: name, cost: entered ? this.costOf(name, null, ms) : 0, ms }
    log?.({ provider: name, kind: failure.kind, detail: failure.detail, buzType: job.buzType })
    if (this.settings.fallback === 'builtin' && failure.kind !== 'refused') {
      const out = await this.engine.builtin(job.buzType, job.image, job.data)
      return { ...out, provider: name, fellBack: true, spent }
    }
    throw Object.assign(failure, { spent })
  }
}
