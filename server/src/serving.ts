// How the backend answers as a web server: security headers and compression for every answer, and
// the built app with its pre-compressed twins and cache rules.
import crypto from 'node:crypto'
import fs from 'node:fs'
import type { IncomingMessage, ServerResponse } from 'node:http'
import path from 'node:path'
import zlib from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import compress from '@fastify/compress'
import helmet from 'helmet'
import fastifyStatic from '@fastify/static'
import type { ServerConfig } from './config'
import type { AppHosts } from '../../scripts/appHosts'

export const IMMUTABLE = 'public, max-age=31536000, immutable'
/** pictures, clips and other files kept under fixed names: a day, then revalidated by ETag */
export const STATIC = 'public, max-age=86400'
const TEXT = /\.(js|mjs|css|html|json|svg|webmanifest|txt|xml|map)$/

/** The cache rule of a file of the built app, by its path inside the build. */
export function cacheControl(rel: string): string {
  const p = rel.split(path.sep).join('/').replace(/\.(br|gz)$/, '')
  // content-hashed: the bundler's output and the service worker's runtime
  if (p.startsWith('assets/') || /^workbox-[\w-]+\.js$/.test(p)) return IMMUTABLE
  if (p === 'index.html' || p === 'sw.js' || p.endsWith('.webmanifest') || p === 'registerSW.js') return 'no-cache'
  return STATIC
}

function readHosts(distDir: string): AppHosts {
  const none: AppHosts = { api: [], voice: [], video: [], cdn: [], docs: [], head: [] }
  try {
    return { ...none, ...JSON.parse(fs.readFileSync(path.join(distDir, '.vite', 'hosts.json'), 'utf8')) }
  } catch {
    return none
  }
}

/** CSP sources of the inline scripts of a page, by their SHA-256. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/g)]
    .filter((m) => !/\ssrc=/.test(m[1] ?? '') && m[2])
    .map((m) => `'sha256-${crypto.createHash('sha256').update(m[2]).digest('base64')}'`)
}

function readIndex(distDir: string): string {
  try {
    return fs.readFileSync(path.join(distDir, 'index.html'), 'utf8')
  } catch {
    return ''
  }
}

/** The Content-Security-Policy: the app's own origin plus the hosts its settings name. */
export function cspDirectives(config: Pick<ServerConfig, 'publicUrl' | 'distDir'> & { s3?: ServerConfig['s3'] }): Record<string, string[]> {
  const h = readHosts(config.distDir)
  if (config.publicUrl) h.api.push(new URL(config.publicUrl).origin)
  // a bucket on an origin of its own takes the uploads and serves the pictures
  if (config.s3) h.api.push(new URL(config.s3.publicUrl).origin)
  const self = "'self'"
  const list = (...groups: string[][]) => [self, ...new Set(groups.flat())]
  return {
    'default-src': [self],
    'script-src': [self, ...inlineScriptHashes(readIndex(config.distDir))],
    'script-src-attr': ["'none'"],
    // style attributes and the documents' own style sheets; no script runs from a style
    'style-src': [self, "'unsafe-inline'"],
    'img-src': [...list(h.api, h.voice, h.cdn, h.head, h.video), 'data:', 'blob:'],
    'media-src': [...list(h.api, h.voice, h.video), 'data:', 'blob:'],
    // blob: and data: are the phone's own files (picked photos, pictures made from Base64)
    'connect-src': [...list(h.api, h.voice, h.cdn, h.head, h.video), 'data:', 'blob:'],
    'font-src': [self, 'data:'],
    // the web view page shows documents of the backend and of the document site
    'frame-src': list(h.api, h.docs),
    'worker-src': [self],
    'manifest-src': [self],
    'object-src': ["'none'"],
    'base-uri': [self],
    'form-action': [self],
    'frame-ancestors': [self],
  }
}

/** The security headers every answer carries, as helmet writes them (names as written), worked out once. */
export function securityHeaders(config: ServerConfig): Array<[string, string]> {
  const out = new Map<string, [string, string]>()
  const res = {
    setHeader: (name: string, value: unknown) => void out.set(name.toLowerCase(), [name, String(value)]),
    removeHeader: (name: string) => void out.delete(name.toLowerCase()),
  }
  helmet({
    contentSecurityPolicy: { useDefaults: false, directives: cspDirectives(config) },
    // the backend's pictures and clips may be shown by the app built for another origin
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'sameorigin' },
    strictTransportSecurity: config.publicUrl.startsWith('https:') ? { maxAge: 15552000 } : false,
  })({} as IncomingMessage, res as unknown as ServerResponse, (err?: unknown) => {
    if (err) throw err
  })
  return [...out.values()]
}

/** Headers and compression of every answer; registered before the routes. */
export async function registerHeaders(app: FastifyInstance, config: ServerConfig): Promise<void> {
  const headers = securityHeaders(config)
  // on the raw answer, so that answers written past the reply carry them too
  app.addHook('onRequest', (_req, reply, done) => {
    for (const [name, value] of headers) reply.raw.setHeader(name, value)
    done()
  })
  // JSON answers over 1 KB, on the fly; files of the build come with their own twins
  await app.register(compress, {
    threshold: 1024,
    encodings: ['br', 'gzip'],
    globalDecompression: false,
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } },
  })
}

/** The built app from `distDir` on the same port; unknown paths under the app fall back to index.html. */
export async function registerApp(app: FastifyInstance, config: ServerConfig): Promise<void> {
  if (fs.existsSync(path.join(config.distDir, 'index.html'))) {
    const root = config.distDir
    // pictures go out as their WebP twin (name.png.webp) to browsers that take WebP
    const twins = new Set<string>()
    for (const f of fs.readdirSync(root, { recursive: true, encoding: 'utf8' })) {
      if (/\.(png|jpe?g)\.webp$/i.test(f)) twins.add(f.split(path.sep).join('/').slice(0, -'.webp'.length))
    }
    app.addHook('preHandler', async (req, reply) => {
      const params = req.params as { '*'?: string }
      if (req.routeOptions.url !== '/*' || !params['*'] || !twins.has(params['*'])) return
      // Only the WebP answer varies: a cache that keeps the PNG for everyone is merely slower, and the
      // service worker's precache, which matches by Vary, finds its PNG whatever the page asks with.
      if (!(req.headers.accept ?? '').includes('image/webp')) return
      params['*'] += '.webp'
      reply.header('vary', 'accept')
    })
    // the app's own page is never framed, not even by itself (a document that sends its frame to "/"
    // must not start a second copy of the app); the documents under /common stay frameable by the app
    app.addHook('onSend', async (req, reply, payload) => {
      if (req.url.startsWith('/common/') || !String(reply.getHeader('content-type') ?? '').startsWith('text/html')) return payload
      const csp = reply.getHeader('content-security-policy')
      if (typeof csp === 'string') reply.header('content-security-policy', csp.replace("frame-ancestors 'self'", "frame-ancestors 'none'"))
      reply.header('x-frame-options', 'DENY')
      return payload
    })
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      index: ['index.html'],
      wildcard: true,
      preCompressed: true,
      // .vite holds the build's own records
      dotfiles: 'ignore',
      cacheControl: false,
      setHeaders(res, file) {
        const rel = path.relative(root, file)
        res.setHeader('cache-control', cacheControl(rel))
        if (TEXT.test(rel.replace(/\.(br|gz)$/, ''))) res.setHeader('vary', 'accept-encoding')
      },
    })
    app.setNotFoundHandler((req, reply) => {
      if (req.method === 'GET' && !req.url.startsWith('/static/') && !/^\/admin(\/|$)/.test(req.url) && (req.headers.accept ?? '').includes('text/html')) return reply.code(200).sendFile('index.html')
      return reply.code(404).send({ code: 404, msg: 'Not Found' })
    })
  } else {
    const pub = path.resolve(import.meta.dirname, '..', '..', 'public')
    if (fs.existsSync(pub)) await app.register(fastifyStatic, { root: pub, prefix: '/', cacheControl: false, setHeaders: (res) => res.setHeader('cache-control', STATIC) })
  }
}
