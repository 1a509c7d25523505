// A backend on a fresh data folder, reached through inject(), with a client that signs envelopes.
// With TEST_ENGINE=postgres and TEST_DATABASE_URL set, its database is a fresh schema of that server.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { Value } from '@sinclair/typebox/value'
import { buildApp } from '../src/app'
import { answerSchemas } from '../src/envelope'
import { loadConfig } from '../src/config'
import { createEngine, type Engine } from '../src/processing/all'
import type { EngineSettings } from '../src/processing/settings'
import { afterAll } from 'vitest'
import { signedEnvelope } from '../../src/test-support/envelope'
import { testDataDir } from './dataDir'

/** Every setting production insists on, with values that pass its checks (a fresh RSA key pair). */
export function productionSettings(): Record<string, string> {
  const keys = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 })
  return {
    NODE_ENV: 'production',
    APP_KEY: 'cHJvZHVjdGlvbi1rZXktMTIzNDU2Nzg=',
    STORAGE_SECRET: 'a-long-storage-secret-for-tests',
    PUBLIC_URL: 'https://api.example.test',
    ALIPAY_APP_ID: '2021000123456789',
    ALIPAY_PRIVATE_KEY: keys.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
    ALIPAY_PUBLIC_KEY: keys.publicKey.export({ type: 'spki', format: 'pem' }) as string,
    SMS_GATEWAY_URL: 'http://127.0.0.1:9/sms',
    ADMIN_SECRET: 'a-long-console-secret-for-tests',
  }
}

export const onPostgres = process.env.TEST_ENGINE === 'postgres' && !!process.env.TEST_DATABASE_URL

/** The database settings of a test backend: a fresh schema on PostgreSQL, else nothing (SQLite). */
export function testDatabase(): Record<string, string> {
  if (!onPostgres) return {}
  return { DATABASE_URL: process.env.TEST_DATABASE_URL!, DATABASE_SCHEMA: 't_' + crypto.randomBytes(8).toString('hex') }
}

/** One database for several backends and worker processes: its settings, and its removal at the end. */
export function sharedDatabase(): { env: Record<string, string>; drop(): Promise<void> } {
  const env = testDatabase()
  return { env, drop: async () => void (env.DATABASE_SCHEMA && (await dropSchema(env.DATABASE_URL, env.DATABASE_SCHEMA))) }
}

async function dropSchema(url: string, schema: string) {
  const { default: pg } = await import('pg')
  const c = new pg.Client({ connectionString: url })
  await c.connect()
  await c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)
  await c.end()
}

const engines = new Map<string, Engine>()
afterAll(async () => {
  for (const e of engines.values()) await e.close()
  engines.clear()
})

/** The test backends of a file with the same engine settings share one engine: its workers start once. */
function sharedEngine(settings: EngineSettings): Engine {
  const key = JSON.stringify(settings)
  let e = engines.get(key)
  if (!e) engines.set(key, (e = createEngine(settings)))
  return e
}

/** `env.DATABASE_URL: ''` keeps a test on SQLite; a schema given in `env` is the caller's to drop. */
export async function testServer(env: Record<string, string> = {}) {
  const ownSchema = !('DATABASE_SCHEMA' in env)
  const dataDir = testDataDir()
  const config = loadConfig({ DATA_DIR: dataDir, SMS_DEV_CODE: '123456', DIST_DIR: path.join(dataDir, 'none'), ...testDatabase(), ...env } as NodeJS.ProcessEnv)
  const { app, ctx, ops } = await buildApp(config, { logger: false, engine: sharedEngine(config.engine) })
  // listening on this machine: the payment stand-in reaches the backend server to server
  await app.listen({ port: 0, host: '127.0.0.1' })
  const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`

  function envelope(data: unknown, token?: string, ts = Math.floor(Date.now() / 1000)) {
    return signedEnvelope(data, { token, timestamp: ts, appKey: config.appKey, deviceVendor: 'test-x' })
  }

  /** Calls an operation; a successful answer must fit the operation's answer schema. */
  async function call(url: string, data?: unknown, token?: string) {
    const res = await app.inject({ method: 'POST', url, payload: envelope(data, token) })
    const body = res.json() as { code: number; msg: string; data: any }
    const schema = answerSchemas.get(url)
    if (body.code === 0 && schema && !Value.Check(schema, body.data)) throw new Error(`${url} answered outside its schema: ${JSON.stringify([...Value.Errors(schema, body.data)].slice(0, 3).map((e) => [e.path, e.message]))}`)
    return { status: res.statusCode, ...body }
  }

  async function login(phone = '13800000000') {
    const sent = await call('/common/sendverifycode', { telephone: phone })
    if (sent.code !== 0) throw new Error('code not sent: ' + sent.msg)
    const r = await call('/user/authlogin', { authType: '1', identifier: phone, credential: '123456' })
    if (r.code !== 0) throw new Error('login failed: ' + r.msg)
    return r.data.token as string
  }

  return {
    app,
    ctx,
    ops,
    config,
    url,
    envelope,
    call,
    login,
    async close() {
      await app.close()
      if (ownSchema && config.databaseUrl && config.databaseSchema) await dropSchema(config.databaseUrl, config.databaseSchema)
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
