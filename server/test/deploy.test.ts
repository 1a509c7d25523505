// @vitest-environment node
// The deployment files agree with each other and with the settings the backend reads.
import fs from 'node:fs'
import path from 'node:path'
import { parse } from 'yaml'
import { describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config'
import { envName, SETTINGS } from '../src/settings'
import { BUZ_TYPES } from '../src/processing/params'
import { testServer } from './support'

const root = path.resolve(import.meta.dirname, '..', '..')
/**
 * The merge option resolves YAML merge keys, so settings shared between services through an anchor
 * show up in each service.
 */
const compose = parse(fs.readFileSync(path.join(root, 'compose.yaml'), 'utf8'), { merge: true }) as {
  services: Record<string, { command?: string[]; environment?: Record<string, string>; build?: unknown; image?: string; healthcheck?: { test: string[] }; depends_on?: Record<string, { condition: string }> }>
}
const nginx = fs.readFileSync(path.join(root, 'deploy', 'nginx.conf'), 'utf8')

/** A service's settings with every ${NAME...} filled in as a shell would from an .env file. */
function envOf(name: string): NodeJS.ProcessEnv {
  const given: Record<string, string> = { PUBLIC_URL: 'https://velloro.example.test' }
  // Whatever follows the name inside the braces, such as a default, is dropped. PUBLIC_URL gets
  // the address above, and a name like DB_PASSWORD becomes "value-of-db_password", so the result
  // does not depend on the machine's own environment.
  const fill = (v: string) => v.replace(/\$\{([A-Z_]+)[^}]*\}/g, (_m, n: string) => given[n] ?? `value-of-${n.toLowerCase()}`)
  // YAML may read a port or a flag as a number or boolean, while a process receives its
  // environment as text.
  return Object.fromEntries(Object.entries(compose.services[name].environment ?? {}).map(([k, v]) => [k, fill(String(v))]))
}

describe('compose.yaml', () => {
  it('runs two API instances and two workers of one image, with PostgreSQL, a bucket and a load balancer', () => {
    const s = compose.services
    expect(Object.keys(s).sort()).toEqual(['api1', 'api2', 'bucket', 'lb', 'minio', 'postgres', 'worker1', 'worker2'])
    for (const n of ['api1', 'api2', 'worker1', 'worker2']) {
      expect(s[n].build).toBe('.')
      expect(s[n].image).toBe('velloro-backend')
      // Each backend service is held to the settings of api1, so a value changed for one instance
      // alone fails here.
      expect(envOf(n)).toEqual(envOf('api1'))
    }
    // Without a command the API services run what the image starts by default; the workers use the
    // same image and override it.
    expect(s.api1.command).toBeUndefined()
    expect(s.worker1.command).toEqual(['npm', 'run', 'worker'])
    expect(s.worker2.command).toEqual(['npm', 'run', 'worker'])
    for (const n of ['api1', 'api2']) expect(nginx).toMatch(new RegExp(`server ${n}:8080`))
  })

  it('checks the health of every service, the backends on their own metrics port, and starts the balancer on ready backends', () => {
    const s = compose.services
    // The probe runs inside the container, hence the loopback address, and its port is taken from
    // the service's own METRICS_PORT so that the two cannot drift apart.
    for (const n of ['api1', 'api2', 'worker1', 'worker2']) expect(s[n].healthcheck!.test.join(' ')).toContain(`127.0.0.1:${envOf(n).METRICS_PORT}/readyz`)
    for (const n of ['lb', 'postgres', 'minio']) expect(s[n].healthcheck).toBeDefined()
    expect(s.lb.depends_on).toMatchObject({ api1: { condition: 'service_healthy' }, api2: { condition: 'service_healthy' } })
  })

  it('gives the backend settings it reads: the bucket behind the balancer on the app origin, PostgreSQL', () => {
    const env = envOf('api1')
    const c = loadConfig({ ...env, NODE_ENV: '' })
    expect(c.s3).toMatchObject({ endpoint: 'http://minio:9000', bucket: 'velloro-objects', forcePathStyle: true, publicUrl: 'https://velloro.example.test/velloro-objects' })
    const bucketPath = new URL(c.s3!.publicUrl).pathname
    // The bucket path comes from the public URL, here /velloro-objects, so renaming the bucket
    // without changing nginx fails. The exact location covers the bucket itself; the ^~ one covers
    // the objects below it and keeps regex locations from taking them.
    expect(nginx).toContain(`location = ${bucketPath} {`)
    expect(nginx).toContain(`location ^~ ${bucketPath}/ {`)
    expect(env.DATABASE_URL).toMatch(/^postgres:\/\/velloro:[^@]+@postgres:5432\/velloro$/)
    expect(c.trustProxy).toBe('uniquelocal')
    // AI_SERVICE_TYPE stands for a family of variables, one per entry of BUZ_TYPES, so it is
    // expanded before the check. A misspelled or outdated name in compose.yaml then remains in the
    // filtered list and is shown by the failure.
    const known = Object.keys(SETTINGS).flatMap((n) => (n === 'AI_SERVICE_TYPE' ? BUZ_TYPES.map((t) => envName(n, t)) : [n]))
    expect(Object.keys(env).filter((n) => !known.includes(n))).toEqual([])
    // These values are read unfilled, to show that the storage server takes its credentials from
    // the same variables as the backend.
    expect(compose.services.minio.environment).toMatchObject({ MINIO_ROOT_USER: expect.stringContaining('S3_ACCESS_KEY_ID'), MINIO_ROOT_PASSWORD: expect.stringContaining('S3_SECRET_ACCESS_KEY') })
  })
})

describe('behind the load balancer', () => {
  it('limits by the client address the balancer saw, not by the balancer\'s own', async () => {
    const s = await testServer({ TRUST_PROXY: 'loopback', SMS_PER_CLIENT_PER_MINUTE: '1' })
    try {
      const send = async (client: string, phone: string) => {
        const res = await s.app.inject({ method: 'POST', url: '/common/sendverifycode', payload: s.envelope({ telephone: phone }), headers: { 'x-forwarded-for': `${client}` } })
        return res.json().code as number
      }
      expect(await send('203.0.113.7', '13700000001')).toBe(0)
      expect(await send('203.0.113.8', '13700000002')).toBe(0)
      expect(await send('203.0.113.7', '13700000003')).toBe(40029)
      // a client cannot pose as another by sending the header itself: the balancer appends what it saw
      expect(await send('203.0.113.9, 203.0.113.8', '13700000004')).toBe(40029)
    } finally {
      await s.close()
    }
  })
})
