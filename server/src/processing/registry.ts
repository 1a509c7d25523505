// Image processors by business type. Each turns the user's photo into the result picture: in the
// worker pool, or at an external AI service where a setting points the type there. A processor fails
// with a ProcessingError whose message is for the user.
import { BUZ_TYPES, type BuzType } from './params'
import { Pool, ProcessingError } from './pool'
import { EDIT_MASK } from './providers/mask'
import { Providers } from './providers'
import { providerSettings } from './providers/settings'
import { engineSettings } from './settings'

export { ProcessingError }

export interface ProcessInput {
  buzType: string
  procType: string
  /** the user's photo */
  image: Buffer
  /** the tool's parameters (the processing request's `data`) */
  data: Record<string, unknown>
}

export interface ProcessOutput {
  data: Buffer
  contentType: string
}

export type Processor = (input: ProcessInput) => Promise<ProcessOutput>

let pool: Pool | null = null

/** The shared pool, started on first use. */
export function enginePool(): Pool {
  const s = engineSettings()
  pool ??= new Pool({ size: s.poolSize, rssBudget: s.rssBudget, timeoutMs: s.jobTimeoutMs, idleMs: s.idleMs })
  return pool
}

/** Ends the pool's workers (the server's close); a later job starts a new pool. */
export async function closeEngine(): Promise<void> {
  const p = pool
  pool = null
  await p?.close()
}

let registry: { key: string; providers: Providers } | null = null
const PROVIDER_ENV = /^(AI_SERVICE_|AI_PROVIDER_|AI_JOB_TIMEOUT_MS$|COMFYUI_|OPENAI_)/

/** The providers as the settings choose them now; read again when those settings change. */
export function providers(env: NodeJS.ProcessEnv = process.env): Providers {
  const key = JSON.stringify(Object.entries(env).filter(([k]) => PROVIDER_ENV.test(k)).sort())
  if (registry?.key === key) return registry.providers
  const s = engineSettings(env)
  const p = new Providers(
    providerSettings(env, s.services),
    {
      builtin: (t, image, data) => enginePool().run(t, image, data),
      mask: async (t, image) => (await enginePool().run(EDIT_MASK, image, { buzType: t })).data,
    },
    { urls: s.services, token: s.serviceToken },
  )
  registry = { key, providers: p }
  return p
}

export const processors: Record<string, Processor> = {}

for (const t of BUZ_TYPES)
  processors[t] = async (input) => {
    const r = await providers().run({ buzType: t as BuzType, image: input.image, data: input.data })
    return { data: r.data, contentType: r.contentType }
  }
