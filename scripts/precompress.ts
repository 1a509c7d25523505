// Vite plugin: twins of the build's files for the server to send as they are. Every text file gets a
// brotli and a gzip twin (name.br, name.gz); every PNG or JPEG picture a WebP twin (name.webp, as name.png.webp) when
// that is clearly smaller. Picture twins are kept in a cache by content, so a rebuild does not encode
// them again.
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import sharp from 'sharp'
import type { Plugin, ResolvedConfig } from 'vite'

const TEXT = /\.(js|mjs|css|html|json|svg|webmanifest|txt|xml|map)$/
const PICTURE = /\.(png|jpe?g)$/i
/** smaller files gain nothing worth a second file */
const MIN_BYTES = 512
/** a WebP twin must save at least this share */
const WEBP_GAIN = 0.9
const WEBP_VERSION = 'webp-1'

function* files(dir: string): Generator<string> {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name)
    // .vite holds the build's own records, which are not served
    if (e.isDirectory() && !e.name.startsWith('.')) yield* files(p)
    else if (e.isFile()) yield p
  }
}

export function compressDir(dir: string): number {
  let n = 0
  for (const file of files(dir)) {
    if (!TEXT.test(file)) continue
    const body = fs.readFileSync(file)
    if (body.length < MIN_BYTES) continue
    const br = zlib.brotliCompressSync(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length } })
    const gz = zlib.gzipSync(body, { level: 9 })
    // a twin that is not smaller is not worth sending
    if (br.length < body.length) fs.writeFileSync(file + '.br', br)
    if (gz.length < body.length) fs.writeFileSync(file + '.gz', gz)
    n++
  }
  return n
}

/** The smaller of a lossy and (for PNG) a lossless WebP encoding. */
async function toWebp(body: Buffer, png: boolean): Promise<Buffer> {
  const lossy = await sharp(body).webp({ quality: png ? 82 : 78, alphaQuality: 90, effort: 4 }).toBuffer()
  if (!png) return lossy
  const lossless = await sharp(body).webp({ lossless: true, effort: 4 }).toBuffer()
  return lossless.length < lossy.length ? lossless : lossy
}

export async function webpTwins(dir: string, cacheDir = path.join(os.tmpdir(), 'velloro-webp-twins')): Promise<number> {
  const todo = [...files(dir)].filter((f) => PICTURE.test(f))
  if (todo.length) fs.mkdirSync(cacheDir, { recursive: true })
  let n = 0
  const work = async (file: string) => {
    const body = fs.readFileSync(file)
    const key = crypto.createHash('sha1').update(WEBP_VERSION).update(body).digest('hex')
    const cached = path.join(cacheDir, key)
    let webp: Buffer
    if (fs.existsSync(cached)) webp = fs.readFileSync(cached)
    else {
      const made = await toWebp(body, /\.png$/i.test(file)).catch(() => Buffer.alloc(0))
      // an empty cache entry: this picture gains nothing
      webp = made.length && made.length < body.length * WEBP_GAIN ? made : Buffer.alloc(0)
      fs.writeFileSync(cached, webp)
    }
    if (webp.length) {
      fs.writeFileSync(file + '.webp', webp)
      n++
    }
  }
  for (let i = 0; i < todo.length; i += 8) await Promise.all(todo.slice(i, i + 8).map(work))
  return n
}

export function precompress(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(c) {
      config = c
    },
    // the picture twins before the service worker is made (it lists them), the text twins after
    // every other plugin has written its files (the service worker among them)
    writeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await webpTwins(path.resolve(config.root, config.build.outDir), path.join(config.cacheDir, 'webp-twins'))
      },
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        compressDir(path.resolve(config.root, config.build.outDir))
      },
    },
  }
}
