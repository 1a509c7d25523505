// Limits of the HTTP server over real sockets: stalled readers and writers are cut off, and one
// client address holds only so many connections.
import type { Server } from 'node:http'
import net from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { testServer } from './support'

let s: Awaited<ReturnType<typeof testServer>> | null = null
afterEach(async () => {
  await s?.close()
  s = null
})

const portOf = (url: string) => Number(new URL(url).port)

/** Opens a socket, writes `text` (never reading the answer when `read` is false), and resolves with whether the server closed it. */
function serverCloses(server: Server, port: number, text: string, read: boolean, waitMs = 8000): Promise<boolean> {
  return new Promise((resolve) => {
    // a client that does not read never sees the end: watch the server's side
    server.once('connection', (theirs) => theirs.once('close', () => done(true)))
    const sock = net.connect(port, '127.0.0.1', () => sock.write(text))
    if (!read) sock.pause()
    sock.on('error', () => {})
    const timer = setTimeout(() => done(false), waitMs)
    const done = (closed: boolean) => {
      clearTimeout(timer)
      sock.destroy()
      resolve(closed)
    }
  })
}

describe('the HTTP server', () => {
  it.each([
    ['headers that never end', 'GET /healthz HTTP/1.1\r\nHost: x\r\nX-Slow: ', true],
    ['a body that never comes', 'POST /user/query HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{', true],
    ['a reader that stops reading a big picture', 'GET /obs/u1/big.jpg HTTP/1.1\r\nHost: x\r\n\r\n', false],
  ])('closes a connection with %s', { timeout: 20_000 }, async (_n, text, read) => {
    s = await testServer({ HTTP_HEADERS_TIMEOUT_MS: '500', HTTP_REQUEST_TIMEOUT_MS: '1000', HTTP_IDLE_TIMEOUT_MS: '1000' })
    // more than the socket buffers of both ends hold
    if (!read) await s.ctx.storage.write('u1/big.jpg', Buffer.alloc(24 * 1024 * 1024, 7), 'image/jpeg')
    expect(await serverCloses(s.app.server, portOf(s.url), text, read)).toBe(true)
  })

  it('holds a cap of connections per client address and frees a place when one closes', async () => {
    s = await testServer({ MAX_CONNECTIONS_PER_CLIENT: '3' })
    const port = portOf(s.url)
    const held: net.Socket[] = []
    const open = () =>
      new Promise<boolean>((resolve) => {
        const sock = net.connect(port, '127.0.0.1')
        sock.on('error', () => resolve(false))
        sock.once('close', () => resolve(false))
        sock.on('connect', () => {
          // kept only if the server answers on it
          sock.write('GET /obs/none HTTP/1.1\r\nHost: x\r\n\r\n')
          sock.once('data', () => {
            held.push(sock)
            resolve(true)
          })
        })
      })
    const first = await Promise.all([open(), open(), open(), open(), open()])
    expect(first.filter(Boolean)).toHaveLength(3)
    held[0].destroy()
    await new Promise((r) => setTimeout(r, 100))
    expect(await open()).toBe(true)
    expect(await open()).toBe(false)
    for (const h of held) h.destroy()
  })
})
