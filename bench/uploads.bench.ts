// Object storage under abuse, on a backend of its own on 127.0.0.1: 60 parallel uploads of 19 MB each
// that carry no valid ticket, 30 uploads of 15 MB on valid 5 MB tickets (answered at once, nothing
// left behind), and 300 readers of a 14.5 MB picture that never read. The server's resident memory
// against its idle figure.
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import path from 'node:path'
import { startServer } from '../tests/e2e/support/server'
import { ObjectStorage } from '../server/src/storage'
import type { BenchModule } from './lib'

const UPLOADS = 60
const SIZE = 19 * 1024 * 1024
const CHUNK = Buffer.alloc(256 * 1024, 0xab)

const rssOf = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024
const mb = (n: number) => (n / 1024 / 1024).toFixed(0) + ' MB'

const SECRET = 'bench-storage-secret-0123456789'
/** the native settings given, so the server runs in the process started (no relaunch) and its RSS is the one read */
const NATIVE = { UV_THREADPOOL_SIZE: '8', MALLOC_ARENA_MAX: '2' }

/** One multipart upload (made-up ticket fields unless given), the file streamed in chunks until the answer comes. */
function upload(url: string, i: number, size = SIZE, fields?: Record<string, string>): Promise<number> {
  const boundary = '----bench' + i
  const given = fields ?? { key: `u${i}/x.jpg`, policy: 'AAAA', signature: 'AAAA' }
  const head = Buffer.from(
    Object.entries(given)
      .map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
      .join('') + `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="x.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
  )
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
  return new Promise((resolve) => {
    let answered = false
    const req = http.request(url + '/obs', { method: 'POST', headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': head.length + size + tail.length } }, (res) => {
      answered = true
      res.resume()
      res.on('end', () => resolve(res.statusCode ?? 0))
    })
    req.on('error', () => !answered && resolve(-1))
    req.write(head)
    let sent = 0
    const pump = () => {
      while (sent < size && !answered) {
        const n = Math.min(CHUNK.length, size - sent)
        sent += n
        if (!req.write(n === CHUNK.length ? CHUNK : CHUNK.subarray(0, n))) return void req.once('drain', pump)
      }
      if (!answered) req.end(tail)
    }
    pump()
  })
}

const tally = (statuses: number[]) => {
  const m = new Map<number, number>()
  for (const s of statuses) m.set(s, (m.get(s) ?? 0) + 1)
  return [...m].map(([s, n]) => `${s}×${n}`).join(', ')
}

/** Files under a folder and their bytes. */
function filesIn(dir: string): { n: number; bytes: number } {
  let n = 0
  let bytes = 0
  if (!fs.existsSync(dir)) return { n, bytes }
  for (const e of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!e.isFile()) continue
    n++
    bytes += fs.statSync(path.join(e.parentPath, e.name)).size
  }
  return { n, bytes }
}

/** `n` connections that ask for `pathname` and never read the answer; closed by the returned function. */
async function stalledReaders(url: string, pathname: string, n: number): Promise<() => void> {
  const { port } = new URL(url)
  const socks = await Promise.all(
    Array.from(
      { length: n },
      () =>
        new Promise<net.Socket>((resolve) => {
          const sock = net.connect(Number(port), '127.0.0.1', () => {
            sock.write(`GET ${pathname} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`)
            resolve(sock)
          })
          sock.pause()
          sock.on('error', () => resolve(sock))
        }),
    ),
  )
  return () => socks.forEach((s) => s.destroy())
}

/** Milliseconds of one small answer. */
async function latency(url: string): Promise<number> {
  const t0 = Date.now()
  await fetch(url).then((r) => r.arrayBuffer())
  return Date.now() - t0
}

const bench: BenchModule = async (ctx) => {
  const server = await startServer({ LOG_LEVEL: 'error', ...NATIVE })
  try {
    const pid = server.proc.pid!
    await new Promise((r) => setTimeout(r, 1000))
    const idle = rssOf(pid)
    let peak = idle
    const timer = setInterval(() => (peak = Math.max(peak, rssOf(pid))), 25)
    const t0 = Date.now()
    const statuses = await Promise.all(Array.from({ length: UPLOADS }, (_, i) => upload(server.url, i)))
    const ms = Date.now() - t0
    clearInterval(timer)
    peak = Math.max(peak, rssOf(pid))
    const answered = new Map<number, number>()
    for (const s of statuses) answered.set(s, (answered.get(s) ?? 0) + 1)
    ctx.report(
      `storage: ${UPLOADS} parallel 19 MB uploads without ticket`,
      `server RSS idle ${mb(idle)}, peak ${mb(peak)} (+${mb(peak - idle)}; budget +100 MB); ${ms} ms; answers ${[...answered].map(([s, n]) => `${s}×${n}`).join(', ')}`,
    )
  } finally {
    await server.stop()
  }

  // every account may take tickets: oversize uploads on valid ones must leave nothing behind
  const own = await startServer({ LOG_LEVEL: 'error', STORAGE_SECRET: SECRET, MAX_CONNECTIONS_PER_CLIENT: '1000', ...NATIVE })
  try {
    const storage = new ObjectStorage(own.dataDir, SECRET)
    const FLOOD = 30
    const tickets = await Promise.all(
      Array.from({ length: FLOOD }, (_, i) => storage.issue({ key: `u${i}/head.jpg`, expiration: Date.now() + 600_000, maxBytes: 5 * 1024 * 1024, contentType: 'image/', owner: i })),
    )
    const t0 = Date.now()
    const statuses = await Promise.all(tickets.map((t, i) => upload(own.url, i, 15 * 1024 * 1024, t)))
    const ms = Date.now() - t0
    await new Promise((r) => setTimeout(r, 500))
    const left = filesIn(storage.incomingDir)
    ctx.report(`storage: ${FLOOD} uploads of 15 MB on 5 MB tickets`, `answers ${tally(statuses)} in ${ms} ms; left in the incoming folder: ${left.n} files, ${mb(left.bytes)}`)

    // readers that never read: the picture is streamed, so each holds a socket buffer, not a copy
    const READERS = 300
    await storage.write('u1/big.jpg', Buffer.alloc(14.5 * 1024 * 1024, 0x5a), 'image/jpeg')
    const pid = own.proc.pid!
    await latency(own.url + '/obs/u1/big.jpg')
    const idle = rssOf(pid)
    let peak = idle
    const timer = setInterval(() => (peak = Math.max(peak, rssOf(pid))), 25)
    const before = await latency(own.url + '/common/APP302/none')
    const close = await stalledReaders(own.url, '/obs/u1/big.jpg', READERS)
    const lat: number[] = []
    for (let i = 0; i < 10; i++) {
      await new Promise((r) => setTimeout(r, 1000))
      lat.push(await latency(own.url + '/common/APP302/none'))
    }
    clearInterval(timer)
    close()
    ctx.report(
      `storage: ${READERS} stalled readers of a 14.5 MB picture, 10 s`,
      `server RSS idle ${mb(idle)}, peak ${mb(peak)} (+${mb(peak - idle)}; budget +100 MB); a small answer meanwhile ${Math.max(...lat)} ms at most (${before} ms before)`,
    )

    // what streaming costs an ordinary reader: a 300 KB picture, 16 at a time, keep-alive
    await storage.write('u1/photo.jpg', Buffer.alloc(300 * 1024, 0x33), 'image/jpeg')
    const agent = new http.Agent({ keepAlive: true, maxSockets: 16 })
    const getOnce = () =>
      new Promise<number>((resolve) => {
        const t = performance.now()
        http.get(own.url + '/obs/u1/photo.jpg', { agent }, (res) => res.resume().on('end', () => resolve(performance.now() - t))).on('error', () => resolve(-1))
      })
    const GETS = 2000
    const times: number[] = []
    const g0 = performance.now()
    await Promise.all(
      Array.from({ length: 16 }, async () => {
        while (times.length < GETS) times.push(await getOnce())
      }),
    )
    const secs = (performance.now() - g0) / 1000
    agent.destroy()
    times.sort((a, b) => a - b)
    ctx.report('storage: a 300 KB picture, 16 readers at a time', `${Math.round(times.length / secs)} req/s, p99 ${times[Math.floor(times.length * 0.99)].toFixed(1)} ms`)
  } finally {
    await own.stop()
  }
}

export default bench
