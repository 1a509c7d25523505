// Settings of the operator console.
import crypto from 'node:crypto'
import type { Settings } from '../settings'

export interface AdminSettings {
  /** off (ADMIN_CONSOLE=0) removes the console: its pages and every /admin route */
  enabled: boolean
  /** key that seals the operators' second-factor secrets (ADMIN_SECRET) */
  secret: string
  /** demo only: the demo operator's password (ADMIN_DEMO_PASSWORD); unset: a fresh one each start, printed in the log */
  demoPassword: string | undefined
  /** a session ends this long after sign-in */
  sessionMs: number
  /** … or this long after its last use */
  idleMs: number
  /** wrong passwords in a row before an account is locked */
  lockAfter: number
  lockMs: number
  /** folder of the built console */
  distDir: string
  /** ffmpeg that turns WAV and OGG clips into MP3; not found: those are refused */
  ffmpeg: string
}

export function adminSettings(v: Settings, appKey: string, root: string, production: boolean): AdminSettings {
  return {
    enabled: v.ADMIN_CONSOLE,
    secret:
      v.ADMIN_SECRET ||
      crypto
        .createHash('sha256')
        .update('admin:' + appKey)
        .digest('base64'),
    demoPassword: production ? undefined : v.ADMIN_DEMO_PASSWORD || undefined,
    sessionMs: v.ADMIN_SESSION_HOURS * 3600_000,
    idleMs: v.ADMIN_IDLE_MINUTES * 60_000,
    lockAfter: v.ADMIN_LOCK_AFTER,
    lockMs: v.ADMIN_LOCK_MINUTES * 60_000,
    distDir: v.ADMIN_DIST_DIR || `${root}/admin/dist`,
    ffmpeg: v.ADMIN_FFMPEG,
  }
}

/** Why production may not start with these console settings. */
export function adminProblems(a: AdminSettings, v: Settings): string[] {
  if (!a.enabled) return []
  if (!v.ADMIN_SECRET || v.ADMIN_SECRET.length < 16) return ['ADMIN_SECRET: set a secret of at least 16 characters for the operator console (or ADMIN_CONSOLE=0)']
  return []
}
