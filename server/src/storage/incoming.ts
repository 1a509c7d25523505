// Uploads on their way in live in one folder beside the objects. A file there older than any upload
// may take was left by a stop or a crash, of this instance or of another on the same folder.
import fs from 'node:fs'
import path from 'node:path'

/** longer than an upload may take (the request timeout) */
export const STALE_INCOMING_MS = 15 * 60_000

/** Removes the stale files of the incoming folder; the number removed. */
export function sweepIncoming(dir: string, now = Date.now(), staleMs = STALE_INCOMING_MS): number {
  let names: string[]
  try {
    names = fs.readdirSync(dir)
  } catch {
    return 0
  }
  let n = 0
  for (const name of names) {
    const file = path.join(dir, name)
    try {
      if (now - fs.statSync(file).mtimeMs < staleMs) continue
      fs.rmSync(file, { force: true, recursive: true })
      n++
    } catch {
      /* gone meanwhile */
    }
  }
  return n
}
