// Requests per second and p99 of a signed read ("/user/query") and of the clip list, on one instance
// and on two behind a round-robin proxy, on each engine: SQLite (one instance), PostgreSQL when
// DATABASE_URL is set (one and two instances on that database, which gets a bench user and pack: use
// a throwaway one). Each figure is also a ratio to its floor, measured in turn with it: plain Fastify
// answering the same requests with the same answers, alone or (two instances) behind the same proxy.
// Bounded counts, 127.0.0.1 only.
import crypto from 'node:crypto'
import http from 'node:http'
import path from 'node:path'
import { spawn } from 'node:child_process'
import { DEV_APP_KEY } from '../server/src/devKey'
import { freePort, SMS_CODE, startServer, type Started } from '../tests/e2e/support/server'
import type { BenchModule } from './lib'

/**
 * Starts real servers, drives them with a fixed number of requests and reports throughput next to
 * p99. For an engine, a pack and a login come first, because the token and the pack code go into
 * the measured requests. Measuring then records one real answer per request kind, hands these to
 * plain servers, and loads the real and the plain side in alternation. Servers and helper
 * processes are stopped in finally blocks, innermost first, so a failed measurement still releases
 * them.
 */
const REQUESTS = 4000
const WARMUP = 400
const CONCURRENCY = 32
/** a figure and its floor, measured in turn this many times */
const ROUNDS = 3
const PACK = 'bench-scale'

interface Target {
  url: string
  stop(): Promise<void>
}

/**
 * The hash joins its parts with "#" in a fixed order, and the timestamp in it has to be the one
 * sent in the body. Without data the key is left out of the body altogether.
 */
function signed(data: unknown, token: string): string {
  const ts = Math.floor(Date.now() / 1000)
  const sign = crypto.createHash('md5').update(['APP302', DEV_APP_KEY, token, String(ts), 'app', 'android'].join('#')).digest('hex')
  return JSON.stringify({ appId: 'APP302', timestamp: ts, deviceType: 'android', clientType: 'app', deviceVendor: 'bench', token, sign, ...(data === undefined ? {} : { data }) })
}

async function post(url: string, body: unknown): Promise<any> {
  const r = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  return r.json()
}

async function login(base: string, phone: string): Promise<string> {
  // A function, so that both calls below get a current timestamp and a matching hash. There is no
  // token yet, so neither the hash nor the body has one.
  const env = () => {
    const ts = Math.floor(Date.now() / 1000)
    const sign = crypto.createHash('md5').update(['APP302', DEV_APP_KEY, String(ts), 'app', 'android'].join('#')).digest('hex')
    return { appId: 'APP302', timestamp: ts, deviceType: 'android', clientType: 'app', deviceVendor: 'bench', sign }
  }
  await post(base + '/common/sendverifycode', { ...env(), data: { telephone: phone } })
  const r = await post(base + '/user/authlogin', { ...env(), data: { authType: '1', identifier: phone, credential: SMS_CODE } })
  if (r.code !== 0) throw new Error('login failed: ' + r.msg)
  return r.data.token
}

/** `count` requests, `CONCURRENCY` at a time over keep-alive connections; rps and p99 in ms. */
async function load(target: string, count: number, make: () => { method: string; path: string; body?: string }): Promise<{ rps: number; p99: number; errors: number }> {
  const u = new URL(target)
  // As many sockets as loops below, so no request waits in the agent's queue and adds that wait to
  // its time.
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY })
  const times: number[] = []
  let errors = 0
  let sent = 0
  // Never rejects: a connection error is counted and resolved, since one rejection would end the
  // Promise.all below while other loops still send.
  const one = () =>
    new Promise<void>((resolve) => {
      const r = make()
      const t0 = process.hrtime.bigint()
      const req = http.request({ host: u.hostname, port: u.port, method: r.method, path: r.path, agent, headers: r.body ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(r.body) } : {} }, (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c) => chunks.push(c))
        res.on('end', () => {
          // Taken once the whole body has arrived. A wrong answer keeps its time, a request that
          // errors before that adds none.
          times.push(Number(process.hrtime.bigint() - t0) / 1e6)
          // Compares raw text instead of parsing, which keeps the client's own work small; "code"
          // has to be the first key of the answer.
          if (res.statusCode !== 200 || !Buffer.concat(chunks).toString().startsWith('{"code":0')) errors++
          resolve()
        })
      })
      req.on('error', () => {
        errors++
        resolve()
      })
      req.end(r.body)
    })
  const start = process.hrtime.bigint()
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      // Nothing is awaited between the check and the increment, so the loops together send exactly
      // `count` requests, whatever share each one gets.
      while (sent < count) {
        sent++
        await one()
      }
    }),
  )
  const seconds = Number(process.hrtime.bigint() - start) / 1e9
  agent.destroy()
  times.sort((a, b) => a - b)
  // With 4000 times the index is 3960, which leaves 39 slower ones above it. The rate counts
  // failed requests too, so read it together with `errors`.
  return { rps: count / seconds, p99: times[Math.min(times.length - 1, Math.floor(times.length * 0.99))], errors }
}

/** A helper process that prints "ready" when it listens. */
async function helper(script: string, args: string[], env: Record<string, string> = {}): Promise<Target & { port: number }> {
  const port = await freePort()
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, script), String(port), ...args], { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ...env } })
  // An exit before "ready" rejects, so a helper that cannot start does not leave the bench
  // waiting. The data listener stays on afterwards and keeps the output pipe drained.
  await new Promise<void>((resolve, reject) => {
    proc.stdout!.on('data', (d) => String(d).includes('ready') && resolve())
    proc.once('exit', () => reject(new Error(script + ' exited')))
  })
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    async stop() {
      proc.kill('SIGTERM')
      // Waits for the real exit, so a stopped helper takes no processor time from the next
      // measurement.
      await new Promise((r) => proc.once('exit', r))
    },
  }
}

const proxy = (targets: string[]) => helper('rr-proxy.ts', targets)

type Make = () => { method: string; path: string; body?: string }

/** The floor: `instances` plain Fastify servers giving the answers `entry` gives, behind a proxy when `proxied`. */
async function floorOf(entry: string, requests: Array<[string, Make]>, instances: number, proxied: boolean): Promise<Target> {
  const answers: Record<string, unknown> = {}
  for (const [, make] of requests) {
    const r = make()
    const res = await fetch(entry + r.path, { method: r.method, headers: r.body ? { 'content-type': 'application/json' } : {}, body: r.body })
    // Keyed by path without the query, so the list's ten pages share the answer recorded for page
    // 1.
    answers[r.path.split('?')[0]] = await res.json()
  }
  const plain = await Promise.all(Array.from({ length: instances }, () => helper('plain-server.ts', [], { PLAIN_ANSWERS: JSON.stringify(answers) })))
  const front = proxied ? await proxy(plain.map((p) => p.url)) : null
  return {
    url: front?.url ?? plain[0].url,
    async stop() {
      // The proxy goes first, while the servers it forwards to are still up.
      await front?.stop()
      await Promise.all(plain.map((p) => p.stop()))
    },
  }
}

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]

/**
 * Without `floor` there is a single round and the line carries no ratio.
 */
async function measure(report: (name: string, value: string) => void, label: string, entry: string, token: string, floor?: { instances: number; proxied: boolean }) {
  const read = () => ({ method: 'POST', path: '/user/query', body: signed(undefined, token) })
  let page = 0
  // Pages cycle from 1 to 10: a counter of 0 asks for page 1, 9 for page 10, and 10 for page 1
  // again.
  const list = () => ({ method: 'GET', path: `/catalog/voice/list?classCode=${PACK}&page=${(page++ % 10) + 1}` })
  const requests: Array<[string, Make]> = [
    ['signed read', read],
    ['clip list', list],
  ]
  const plain = floor ? await floorOf(entry, requests, floor.instances, floor.proxied) : null
  try {
    for (const [what, make] of requests) {
      const real: Array<Awaited<ReturnType<typeof load>>> = []
      const ratios: number[] = []
      // Real and plain runs alternate, so a slow spell of the machine tends to hit both sides of a
      // ratio.
      for (let i = 0; i < (plain ? ROUNDS : 1); i++) {
        await load(entry, WARMUP, make)
        const r = await load(entry, REQUESTS, make)
        real.push(r)
        if (!plain) continue
        await load(plain.url, WARMUP, make)
        // For example, 3000 req/s against a floor of 12000 gives 0.25.
        ratios.push(r.rps / (await load(plain.url, REQUESTS, make)).rps)
      }
      // The median is itself one of the measured rates, so the lookup finds its round, and p99 and
      // errors come from that same round.
      const r = real.find((x) => x.rps === median(real.map((y) => y.rps)))!
      const ratio = ratios.length ? `; ${median(ratios).toFixed(2)}× its floor (${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)} over ${ratios.length} rounds)` : ''
      report(`${label}: ${what}`, `${Math.round(r.rps)} req/s, p99 ${r.p99.toFixed(1)} ms${r.errors ? `, ${r.errors} errors` : ''}${ratio}`)
    }
  } finally {
    await plain?.stop()
  }
}

const env = { LOG_LEVEL: 'error', SMS_PER_CLIENT_PER_MINUTE: '1000000', LOGIN_PER_CLIENT_PER_MINUTE: '1000000' }

async function setUp(instances: Started[]): Promise<string> {
  // a pack of 200 clips, added once (the instances share the database when there are several)
  await fetch(instances[0].url + '/__voice/pack', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code: PACK, name: 'bench', clips: 200 }) })
  // The token from the first instance is later sent to both when two are measured.
  return login(instances[0].url, '136' + String(Date.now() % 1e8).padStart(8, '0'))
}

const bench: BenchModule = async ({ report }) => {
  report('load (signed read: /user/query; clip list: /catalog/voice/list)', `${REQUESTS} requests after ${WARMUP} to warm up, ${CONCURRENCY} at a time, keep-alive`)
  report('floor', 'plain Fastify answering the same requests with the same answers (two behind the proxy for two instances)')
  const sqlite = await startServer({ ...env, DATABASE_URL: '' })
  try {
    const token = await setUp([sqlite])
    await measure(report, 'SQLite ×1', sqlite.url, token, { instances: 1, proxied: false })
    // One instance behind the proxy shows what the proxy itself costs.
    const p = await proxy([sqlite.url])
    try {
      await measure(report, 'SQLite ×1 via proxy', p.url, token)
    } finally {
      await p.stop()
    }
  } finally {
    await sqlite.stop()
  }

  const db = process.env.DATABASE_URL
  if (!db) {
    report('PostgreSQL ×1, ×2 via proxy', 'skipped (no DATABASE_URL)')
    return
  }
  const a = await startServer({ ...env, DATABASE_URL: db })
  const b = await startServer({ ...env, DATABASE_URL: db })
  try {
    const token = await setUp([a, b])
    await measure(report, 'PostgreSQL ×1', a.url, token, { instances: 1, proxied: false })
    const one = await proxy([a.url])
    try {
      await measure(report, 'PostgreSQL ×1 via proxy', one.url, token)
    } finally {
      await one.stop()
    }
    // Both instances now share the load; the floor has the same shape, two plain servers behind a
    // proxy, so the ratio leaves the proxy's cost on both sides.
    const two = await proxy([a.url, b.url])
    try {
      await measure(report, 'PostgreSQL ×2 via proxy', two.url, token, { instances: 2, proxied: true })
    } finally {
      await two.stop()
    }
  } finally {
    await Promise.all([a.stop(), b.stop()])
  }
}

export default bench
