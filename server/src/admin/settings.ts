// Settings of the operator console.
import crypto from 'node:crypto'

export interface AdminSettings {
  /** ADMIN_CONSOLE=0 removes the console: its pages and every /admin route */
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
}

const num = (v: string | undefined, d: number) => (v !== undefined && v !== '' && Number.isFinite(Number(v)) && Number(v) > 0 ? Number(v) : d)

export function adminSettings(env: NodeJS.ProcessEnv, appKey: string, root: string, production: boolean): AdminSettings {
  return {
    enabled: env.ADMIN_CONSOLE !== '0',
    secret:
      env.ADMIN_SECRET ||
      crypto
        .createHash('sha256')
        .update('admin:' + appKey)
        .digest('base64'),
    demoPassword: production ? undefined : env.ADMIN_DEMO_PASSWORD || undefined,
    sessionMs: num(env.ADMIN_SESSION_HOURS, 12) * 3600_000,
    idleMs: num(env.ADMIN_IDLE_MINUTES, 30) * 60_000,
    lockAfter: num(env.ADMIN_LOCK_AFTER, 5),
    lockMs: num(env.ADMIN_LOCK_MINUTES, 15) * 60_000,
    distDir: env.ADMIN_DIST_DIR || `${root}/admin/dist`,
  }
}

/** Why production may not start with these console settings. */
export function adminProblems(a: AdminSettings, env: NodeJS.ProcessEnv): string[] {
  if (!a.enabled) return []
  if (!env.ADMIN_SECRET || env.ADMIN_SECRET.length < 16) return ['ADMIN_SECRET: set a secret of at least 16 characters for the operator console (or ADMIN_CONSOLE=0)']
  return []
}
