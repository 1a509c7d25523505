// One client address may hold only so many open connections; further ones are closed at once.
import type { Server } from 'node:http'

export function capConnections(server: Server, perClient: number): void {
  const open = new Map<string, number>()
  server.on('connection', (socket) => {
    const addr = socket.remoteAddress ?? ''
    const n = (open.get(addr) ?? 0) + 1
    if (n > perClient) {
      socket.destroy()
      return
    }
    open.set(addr, n)
    socket.once('close', () => {
      const left = (open.get(addr) ?? 1) - 1
      if (left > 0) open.set(addr, left)
      else open.delete(addr)
    })
  })
}
