// Image processors by business type. Each turns the user's photo into the result picture: in the
// worker pool, or at an external AI service where a setting points the type there. A processor fails
// with a ProcessingError whose message is for the user.
import { BUZ_TYPES, type BuzType } from './params'
import { Pool, ProcessingError } from './pool'
import { Providers } from './providers'
import { EDIT_MASK } from './providers/mask'
import type { EngineSettings } from './settings'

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

/** The engine of one process: a processor per business type, the pool started on first use. */
export interface Engine {
  /** by business type; a test may put its own in */
  processors: Record<string, Processor>
  /** one job of a business type: the photo and the tool's parameters in, the result picture out */
  run(type: string, input: { image: Buffer; data: Record<string, unknown> }): Promise<ProcessOutput>
  /** the provider of each type (the built-in engine, our HTTP contract, ComfyUI, OpenAI-compatible) */
  providers: Providers
  /** ends the pool's workers (the server's close); a later job starts a new pool */
  close(): Promise<void>
  /** worker threads running now */
  workers?(): number
}

/** Whether a business type has a processor. */
export const hasProcessor = (t: string): boolean => (BUZ_TYPES as readonly string[]).includes(t)

export function createEngine(s: EngineSettings): Engine {
  let pool: Pool | null = null
  const run = (t: string, image: Buffer, data: Record<string, unknown>) => {
    pool ??= new Pool({ size: s.poolSize, rssBudget: s.rssBudget, timeoutMs: s.jobTimeoutMs, idleMs: s.idleMs })
    return pool.run(t, image, data)
  }
  // a workflow file that cannot be used stops the start here
  const providers = new Providers(
    s.providers,
    { builtin: run, mask: async (t, image) => (await run(EDIT_MASK, image, { buzType: t })).data },
    { urls: s.services, token: s.serviceToken },
  )
  const processors: Record<string, Processor> = {}
  for (const t of BUZ_TYPES)
    processors[t] = async (input) => {
      const r = await providers.run({ buzType: t as BuzType, image: input.image, data: input.data })
      return { data: r.data, contentType: r.contentType }
    }
  return {
    processors,
    run: (type, input) => processors[type]({ buzType: type, procType: type, ...input }),
    providers,
    workers: () => pool?.size ?? 0,
    async close() {
      const p = pool
      pool = null
      await p?.close()
    },
  }
}
