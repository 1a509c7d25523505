import fs from 'node:fs'
import path from 'node:path'
import { DEV_APP_KEY } from './devKey'
import { privatePem, publicPem, type DemoKeys } from './alipay'
import { s3Settings, type S3Settings } from './storage/settings'
import { jobSettings, type JobSettings } from './jobs/settings'
import { engineSettings, type EngineSettings } from './processing/settings'
import { readSettings, type Settings } from './settings'
import { adminProblems, adminSettings, type AdminSettings } from './admin/settings'

export interface ServerConfig {
  /** production: no sandboxes, no development secrets, no SMS code in the log */
  production: boolean
  port: number
  host: string
  dataDir: string
  /** PostgreSQL (postgres://…); empty: SQLite in the data folder */
  databaseUrl: string
  /** PostgreSQL schema to work in; empty: the server's default */
  databaseSchema: string
  /** public base URL; empty (demo only): taken from each request's Host header */
  publicUrl: string
  appKey: string
  appId: string
  smsDevCode: string | undefined
  /** where production SMS codes are posted ({ telephone, code }) */
  smsGatewayUrl: string
  /** secret that signs upload tickets */
  storageSecret: string
  /** an S3-compatible bucket (S3_*); null: objects on local disk in DATA_DIR */
  s3: S3Settings | null
  /** addresses of the proxies whose X-Forwarded-For names the client (CIDRs or "loopback", "uniquelocal"); false: none */
  trustProxy: string | false
  /** demo: the sandboxes answer every caller, not only this machine's */
  sandboxOpen: boolean
  /** test-only fault switch */
  faults: boolean
  /** folder of the built app */
  distDir: string
  /** seconds of tolerance for envelope timestamps */
  timestampWindow: number
  alipay: {
    appId: string
    /** merchant private key (PEM or bare Base64); empty in demo: a key of the data folder */
    privateKey: string
    /** the provider's public key that signs notifications and query answers */
    publicKey: string
    /** the provider's gateway; empty in demo: the sandbox on this server */
    gateway: string
  }
  /** the job queue and whether this instance works on it */
  jobs: JobSettings
  /** the image engine and the external AI services */
  engine: EngineSettings
  /** PostgreSQL connections of this process */
  databasePool: number
  logLevel: string
  /** a log line per request */
  logRequests: boolean
  /** AI jobs one user may run at once */
  jobsPerUser: number
  /** pixels of one picture that processing accepts */
  maxPixels: number
  /** SMS code requests one client address may make per minute */
  smsPerClientPerMinute: number
  /** login attempts one client address may make per minute */
  loginPerClientPerMinute: number
  /** the operator console */
  admin: AdminSettings
  /** health, readiness and metrics */
  ops: { metricsToken: string; port: number | null; shutdownTimeoutMs: number }
  /** feedback one user may post */
  feedback: { intervalS: number; perDay: number }
  /** limits of the HTTP server */
  http: {
    requestTimeoutMs: number
    headersTimeoutMs: number
    idleTimeoutMs: number
    connectionsPerClient: number
  }
}

export const DEV_ALIPAY_APP_ID = '2021000000000000'
export const PROD_ALIPAY_GATEWAY = 'https://openapi.alipay.com/gateway.do'

/** Why the server may not start in production with these settings; empty when it may. */
export function productionProblems(c: ServerConfig, env: Settings): string[] {
  const out: string[] = []
  if (!env.APP_KEY || c.appKey === DEV_APP_KEY) out.push('APP_KEY: set the signing secret (the development value is refused)')
  if (!env.STORAGE_SECRET || c.storageSecret === 'storage:' + DEV_APP_KEY || c.storageSecret.length < 16) out.push('STORAGE_SECRET: set a secret of at least 16 characters for upload tickets')
  if (!c.publicUrl || !/^https?:\/\//.test(c.publicUrl)) out.push('PUBLIC_URL: set the public address of this server (http:// or https://)')
  if (!c.alipay.appId || c.alipay.appId === DEV_ALIPAY_APP_ID) out.push('ALIPAY_APP_ID: set the merchant app id')
  let demo: DemoKeys | null = null
  try {
    demo = JSON.parse(fs.readFileSync(path.join(c.dataDir, 'demo-keys.json'), 'utf8'))
  } catch {
    /* a data folder that never ran the demo */
  }
  const keyProblem = (name: string, value: string, read: (t: string) => string, demoValue: string | undefined, what: string) => {
    if (!value) return `${name}: set the ${what}`
    try {
      const given = read(value)
      if (demoValue && given === read(demoValue)) return `${name}: the demo key of the data folder is refused`
    } catch {
      return `${name}: not a readable RSA key`
    }
    return ''
  }
  for (const p of [
    keyProblem('ALIPAY_PRIVATE_KEY', c.alipay.privateKey, privatePem, demo?.merchantPrivate, 'merchant private key'),
    keyProblem('ALIPAY_PUBLIC_KEY', c.alipay.publicKey, publicPem, demo?.providerPublic, 'payment provider public key'),
  ])
    if (p) out.push(p)
  if (!c.smsGatewayUrl) out.push('SMS_GATEWAY_URL: set the SMS gateway address')
  if (c.smsDevCode) out.push('SMS_DEV_CODE: a fixed SMS code is for development only')
  if (c.faults) out.push('TEST_FAULTS: the fault switch is for tests only')
  out.push(...adminProblems(c.admin, env))
  return out
}

/** The config of this process from its environment (read here and nowhere else), or from the settings a test gives. */
export function loadConfig(env: Record<string, string | undefined> = process.env): ServerConfig {
  const root = path.resolve(import.meta.dirname, '..', '..')
  const v = readSettings(env)
  const appKey = v.APP_KEY || DEV_APP_KEY
  const production = v.NODE_ENV === 'production'
  const config: ServerConfig = {
    production,
    port: v.PORT,
    host: v.HOST,
    dataDir: path.resolve(v.DATA_DIR || path.join(root, '.data')),
    databaseUrl: v.DATABASE_URL,
    databaseSchema: v.DATABASE_SCHEMA,
    publicUrl: v.PUBLIC_URL.replace(/\/+$/, ''),
    appKey,
    appId: 'APP302',
    smsDevCode: v.SMS_DEV_CODE || undefined,
    smsGatewayUrl: v.SMS_GATEWAY_URL,
    storageSecret: v.STORAGE_SECRET || 'storage:' + appKey,
    s3: s3Settings(v),
    trustProxy: v.TRUST_PROXY || false,
    faults: v.TEST_FAULTS,
    sandboxOpen: v.SANDBOX_OPEN,
    distDir: path.resolve(v.DIST_DIR || path.join(root, 'dist')),
    timestampWindow: 300,
    alipay: {
      appId: v.ALIPAY_APP_ID || (production ? '' : DEV_ALIPAY_APP_ID),
      privateKey: v.ALIPAY_PRIVATE_KEY,
      publicKey: v.ALIPAY_PUBLIC_KEY,
      gateway: v.ALIPAY_GATEWAY || (production ? PROD_ALIPAY_GATEWAY : ''),
    },
    jobs: jobSettings(v),
    engine: engineSettings(v),
    databasePool: v.DATABASE_POOL,
    logLevel: v.LOG_LEVEL,
    logRequests: v.LOG_REQUESTS,
    jobsPerUser: v.AI_JOBS_PER_USER,
    maxPixels: v.AI_MAX_PIXELS,
    smsPerClientPerMinute: v.SMS_PER_CLIENT_PER_MINUTE,
    loginPerClientPerMinute: v.LOGIN_PER_CLIENT_PER_MINUTE,
    admin: adminSettings(v, appKey, root, production),
    ops: { metricsToken: v.METRICS_TOKEN, port: v.METRICS_PORT, shutdownTimeoutMs: v.SHUTDOWN_TIMEOUT_MS },
    feedback: { intervalS: v.FEEDBACK_INTERVAL_S, perDay: v.FEEDBACK_PER_DAY },
    http: {
      requestTimeoutMs: v.HTTP_REQUEST_TIMEOUT_MS,
      headersTimeoutMs: v.HTTP_HEADERS_TIMEOUT_MS,
      idleTimeoutMs: v.HTTP_IDLE_TIMEOUT_MS,
      connectionsPerClient: v.MAX_CONNECTIONS_PER_CLIENT,
    },
  }
  if (production) {
    const problems = productionProblems(config, v)
    if (problems.length) throw new Error('Refusing to start in production mode:\n  ' + problems.join('\n  '))
  }
  return config
}
