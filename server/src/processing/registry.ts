// Image processors by business type. Each turns the user's photo into the result picture: in the
// worker pool, or at an external AI service where a setting points the type there. A processor fails
// with a ProcessingError whose message is for the user.
import { callService } from './external'
import { BUZ_TYPES } from './params'
import { Pool, ProcessingError } from './pool'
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
  /** ends the pool's workers (the server's close); a later job starts a new pool */
  close(): Promise<void>
  /** worker threads running now */
  workers?(): number
}

/** Whether a business type has a processor. */
export const hasProcessor = (t: string): boolean => (BUZ_TYPES as readonly string[]).includes(t)

export function createEngine(s: EngineSettings): Engine {
  let pool: Pool | null = null
  const processors: Record<string, Processor> = {}
  for (const t of BUZ_TYPES) {
    processors[t] = (input) => {
      const url = s.services[t]
      if (url) return callService(url, { buzType: t, image: input.image, data: input.data }, { token: s.serviceToken, timeoutMs: s.jobTimeoutMs })
      pool ??= new Pool({ size: s.poolSize, rssBudget: s.rssBudget, timeoutMs: s.jobTimeoutMs, idleMs: s.idleMs })
      return pool.run(t, input.image, input.data)
    }
  }
  return {
    processors,
    workers: () => pool?.size ?? 0,
    async close() {
      const p = pool
      pool = null
      await p?.close()
    },
  }
}
