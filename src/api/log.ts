// The log module: one console line ">>> [LEVEL] message" with " :" and a value when one is given.
// Session tokens never reach a line: any `token` field of a logged value is masked.

const SECRET_KEYS = new Set(['token', 'access_token'])

export function mask(value: unknown, depth = 0): unknown {
  if (depth > 8 || value === null || typeof value !== 'object') return value
  if (Array.isArray(value)) return value.map((v) => mask(v, depth + 1))
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    out[k] = SECRET_KEYS.has(k) && v ? '***' : mask(v, depth + 1)
  }
  return out
}

function write(level: 'DEBUG' | 'INFO' | 'ERROR', message: string, value?: unknown): void {
  const line = `>>> [${level}] ${message}`
  // eslint-disable-next-line no-console -- the log module is the one writer
  const out = level === 'ERROR' ? console.error : console.log
  if (value) out(line + ' :', mask(value))
  else out(line)
}

export const d = (message: string, value?: unknown) => write('DEBUG', message, value)
export const i = (message: string, value?: unknown) => write('INFO', message, value)
export const e = (message: string, value?: unknown) => write('ERROR', message, value)

export const log = { d, i, e }
export default log
