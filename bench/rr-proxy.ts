// The bench's round-robin proxy: `tsx bench/rr-proxy.ts PORT TARGET...`, on 127.0.0.1 only.
// Prints "ready" when it listens. Plain node:http, keep-alive to each target.
import http from 'node:http'

const [port, ...targets] = process.argv.slice(2)
const upstreams = targets.map((t) => new URL(t))
const agent = new http.Agent({ keepAlive: true, maxSockets: 256 })
let next = 0

const server = http.createServer((req, res) => {
  const to = upstreams[next++ % upstreams.length]
  const up = http.request({ host: to.hostname, port: to.port, method: req.method, path: req.url, headers: req.headers, agent }, (r) => {
    res.writeHead(r.statusCode ?? 502, r.headers)
    r.pipe(res)
  })
  up.on('error', () => {
    if (!res.headersSent) res.writeHead(502)
    res.end()
  })
  req.pipe(up)
})
server.keepAliveTimeout = 30_000
server.listen(Number(port), '127.0.0.1', () => console.log('ready'))
process.on('SIGTERM', () => server.close(() => process.exit(0)))
