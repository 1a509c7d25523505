/*
 * Checks the twin files of a build on real folders. A helper writes a small file tree into a new
 * temporary folder; one test compresses its text files and unpacks them again, the other encodes
 * its pictures twice against a cache folder. The tests share no state.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { compressDir, webpTwins } from './precompress'

function tree(files: Record<string, string | Buffer>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velloro-twins-'))
  for (const [rel, body] of Object.entries(files)) {
    // The keys may name subfolders, which must exist before the write.
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true })
    fs.writeFileSync(path.join(dir, rel), body)
  }
  return dir
}

describe('build twins', () => {
  it('text files get brotli and gzip twins that unpack to the file; small files, pictures and .vite none', () => {
    const js = 'export const a = "AI Velloro";\n'.repeat(100)
    // Each file without a twin has its own reason: index.html has 8 bytes, under the minimum of
    // 512; p.png has a picture's extension; the 1400-byte manifest lies in a dot folder.
    const dir = tree({ 'assets/a.js': js, 'index.html': '<p>x</p>', 'static/p.png': Buffer.alloc(2000, 1), '.vite/manifest.json': '{"a":1}'.repeat(200) })
    compressDir(dir)
    expect(zlib.brotliDecompressSync(fs.readFileSync(path.join(dir, 'assets/a.js.br'))).toString()).toBe(js)
    expect(zlib.gunzipSync(fs.readFileSync(path.join(dir, 'assets/a.js.gz'))).toString()).toBe(js)
    for (const none of ['index.html.br', 'static/p.png.br', '.vite/manifest.json.br']) expect(fs.existsSync(path.join(dir, none))).toBe(false)
  })

  it('a picture gets a smaller WebP twin, the second time from the cache; one that cannot be read gets none', async () => {
    // Stored uncompressed, so the WebP easily passes the required saving.
    const flat = await sharp({ create: { width: 400, height: 200, channels: 3, background: '#6cc9fc' } }).png({ compressionLevel: 0 }).toBuffer()
    const dir = tree({ 'static/flat.png': flat, 'static/broken.jpg': Buffer.from('not a picture') })
    const cache = path.join(dir, '.cache')
    expect(await webpTwins(dir, cache)).toBe(1)
    const twin = await sharp(fs.readFileSync(path.join(dir, 'static/flat.png.webp'))).metadata()
    expect(twin).toMatchObject({ format: 'webp', width: 400, height: 200 })
    expect(fs.statSync(path.join(dir, 'static/flat.png.webp')).size).toBeLessThan(flat.length * 0.9)
    expect(fs.existsSync(path.join(dir, 'static/broken.jpg.webp'))).toBe(false)
    fs.rmSync(path.join(dir, 'static/flat.png.webp'))
    expect(await webpTwins(dir, cache)).toBe(1)
    // One entry is the WebP, the other an empty file recording that the broken picture gets no
    // twin.
    expect(fs.readdirSync(cache)).toHaveLength(2)
  })
})
