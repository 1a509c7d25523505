import { execFileSync } from 'node:child_process'
import fs from 'node:fs'

/** Debian's Chromium, found on PATH or at CHROME_PATH; never a downloaded browser. */
export function chromiumPath(): string {
  const env = process.env.CHROME_PATH
  if (env && fs.existsSync(env)) return env
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (p) return p
    } catch {
      /* not on PATH */
    }
  }
  throw new Error('Chromium not found: install Debian chromium or set CHROME_PATH')
}
