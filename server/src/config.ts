import path from 'node:path'
import { DEV_APP_KEY } from './devKey'

export interface ServerConfig {
  port: number
  host: string
  dataDir: string
  /** public base URL; empty: taken from each request's Host header */
  publicUrl: string
  appKey: string
  appId: string
  smsDevCode: string | undefined
  /** secret that signs upload tickets */
  storageSecret: string
  /** test-only fault switch */
  faults: boolean
  /** folder of the built app */
  distDir: string
  /** seconds of tolerance for envelope timestamps */
  timestampWindow: number
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const root = path.resolve(import.meta.dirname, '..', '..')
  const appKey = env.APP_KEY || DEV_APP_KEY
  return {
    port: Number(env.PORT || 8080),
    host: env.HOST || '0.0.0.0',
    dataDir: path.resolve(env.DATA_DIR || path.join(root, '.data')),
    publicUrl: (env.PUBLIC_URL || '').replace(/\/+$/, ''),
    appKey,
    appId: 'APP302',
    smsDevCode: env.SMS_DEV_CODE || undefined,
    storageSecret: env.STORAGE_SECRET || 'storage:' + appKey,
    faults: env.TEST_FAULTS === '1',
    distDir: path.resolve(env.DIST_DIR || path.join(root, 'dist')),
    timestampWindow: 300,
  }
}
