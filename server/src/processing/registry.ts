// Image processors by business type. Each turns the user's photo into the result picture: in the
// worker pool, or at an external AI service where a setting points the type there. A processor fails
// with a ProcessingError whose message is for the user.
import { callService } from './external'
import { BUZ_TYPES } from './params'
import { Pool, ProcessingError } from './pool'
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

export const processors: Record<string, Processor> = {}

for (const t of BUZ_TYPES) {
  processors[t] = (input) => {
    const s = engineSettings()
    const url = s.services[t]
    if (url) return callService(url, { buzType: t, image: input.image, data: input.data }, { token: s.serviceToken, timeoutMs: s.jobTimeoutMs })
    return enginePool().run(t, input.image, input.data)
  }
}
