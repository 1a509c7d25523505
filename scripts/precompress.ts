// Vite plugin: every text file of the build gets a brotli and a gzip twin (name.br, name.gz) for the
// server to send as they are.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import type { Plugin, ResolvedConfig } from 'vite'

const TEXT = /\.(js|mjs|css|html|json|svg|webmanifest|txt|xml|map)$/
/** smaller files gain nothing worth a second file */
const MIN_BYTES = 512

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

export function precompress(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(c) {
      config = c
    },
    // after every other plugin has written its files (the service worker among them)
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        compressDir(path.resolve(config.root, config.build.outDir))
      },
    },
  }
}
