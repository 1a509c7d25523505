// A plain server-to-server POST (node:http/https), with a time limit; answers the status and the text.
import http from 'node:http'
import https from 'node:https'

/**
 * Any HTTP status resolves, 500 included, so callers must check `status`; a bad address, timeout
 * or broken connection rejects.
 */
export function httpPost(url: string, body: string, contentType: string, timeoutMs = 10000): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const u = new URL(url)
    const lib = u.protocol === 'https:' ? https : u.protocol === 'http:' ? http : null
    if (!lib) return reject(new Error('unsupported address'))
    const req = lib.request(u, { method: 'POST', headers: { 'content-type': contentType, 'content-length': Buffer.byteLength(body) }, timeout: timeoutMs }, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (d) => {
        // The length is tested before appending, so the last chunk kept may pass 65536; later ones
        // are still read, as 'end' needs a drained stream.
        if (text.length < 65536) text += d
      })
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }))
      res.on('error', reject)
    })
    // Node only signals the idle socket; destroying it with an error triggers the rejection below.
    req.on('timeout', () => req.destroy(new Error('timed out')))
    req.on('error', reject)
    req.end(body)
  })
}
