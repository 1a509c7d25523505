// Object storage under 60 parallel uploads of 19 MB each that carry no valid ticket: the server's
// resident memory while they arrive, against its idle figure. A backend of its own, on 127.0.0.1.
import fs from 'node:fs'
import http from 'node:http'
import { startServer } from '../tests/e2e/support/server'
import type { BenchModule } from './lib'

const UPLOADS = 60
const SIZE = 19 * 1024 * 1024
const CHUNK = Buffer.alloc(256 * 1024, 0xab)

const rssOf = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024
const mb = (n: number) => (n / 1024 / 1024).toFixed(0) + ' MB'

/** One multipart upload with made-up ticket fields, the file streamed in chunks. */
function upload(url: string, i: number): Promise<number> {
  const boundary = '----bench' + i
  const head = Buffer.from(
    ['key', 'policy', 'signature'].map((k) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${k === 'key' ? `u${i}/x.jpg` : 'AAAA'}\r\n`).join('') +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="x.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
  )
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
  return new Promise((resolve) => {
    const req = http.request(url + '/obs', { method: 'POST', headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': head.length + SIZE + tail.length } }, (res) => {
      res.resume()
      res.on('end', () => resolve(res.statusCode ?? 0))
    })
    req.on('error', () => resolve(-1))
    req.write(head)
    let sent = 0
    const pump = () => {
      while (sent < SIZE) {
        const n = Math.min(CHUNK.length, SIZE - sent)
        sent += n
        if (!req.write(n === CHUNK.length ? CHUNK : CHUNK.subarray(0, n))) return void req.once('drain', pump)
      }
      req.end(tail)
    }
    pump()
  })
}

const bench: BenchModule = async (ctx) => {
  const server = await startServer({ LOG_LEVEL: 'error' })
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
    ctx.report(`storage: ${UPLOADS} parallel 19 MB uploads without ticket`, `server RSS idle ${mb(idle)}, peak ${mb(peak)} (+${mb(peak - idle)}; budget +100 MB); ${ms} ms; answers ${[...answered].map(([s, n]) => `${s}×${n}`).join(', ')}`)
  } finally {
    await server.stop()
  }
}

export default bench
