// Writes the engine's test photos into server/test/fixtures from public-domain / CC0 sources that
// Debian's python3-skimage ships (see server/test/fixtures/SOURCES.md):
//   portrait.jpg   astronaut.png, 384 px
//   aged.jpg       the portrait aged: yellow cast, faded contrast, scratches, dust and noise
//   grass.jpg      grass.png, no person and no single subject
//   cat.jpg        chelsea.png, a pet (no person) on its own
//   cat_wide.jpg   chelsea.png whole: fur where the face detector once saw a face
//   cup.jpg        coffee.png, an object (no person, no animal) on a table
//   group.jpg      the portrait fifteen times: one large in the middle, fourteen small (faces of ~40 px)
// usage: npx tsx scripts/make-fixtures.ts [folder of skimage/data]
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'

const src =
  process.argv[2] ??
  execFileSync('python3', ['-c', 'import os, skimage.data as d; print(os.path.dirname(d.__file__))'], { encoding: 'utf8' }).trim()
const out = path.resolve(import.meta.dirname, '..', 'server', 'test', 'fixtures')
fs.mkdirSync(out, { recursive: true })

// a small deterministic random source, so the aged photo is the same on every run
let seed = 20261224
const rand = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32)

await sharp(path.join(src, 'astronaut.png')).resize(384, 384).jpeg({ quality: 90 }).toFile(path.join(out, 'portrait.jpg'))
await sharp(path.join(src, 'grass.png')).resize(320, 240, { fit: 'cover' }).toColourspace('srgb').jpeg({ quality: 88 }).toFile(path.join(out, 'grass.jpg'))
await sharp(path.join(src, 'chelsea.png')).resize(320, 240, { fit: 'cover' }).jpeg({ quality: 88 }).toFile(path.join(out, 'cat.jpg'))
await sharp(path.join(src, 'chelsea.png')).jpeg({ quality: 88 }).toFile(path.join(out, 'cat_wide.jpg'))
await sharp(path.join(src, 'coffee.png')).resize(320, 240, { fit: 'cover' }).jpeg({ quality: 88 }).toFile(path.join(out, 'cup.jpg'))

// the aged version: faded towards a yellow-brown, then scratches, dust and grain
const { data, info } = await sharp(path.join(out, 'portrait.jpg')).removeAlpha().raw().toBuffer({ resolveWithObject: true })
const w = info.width
const h = info.height
for (let i = 0; i < data.length; i += 3) {
  const l = 0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2]
  const r = 0.55 * data[i] + 0.25 * l
  const g = 0.5 * data[i + 1] + 0.25 * l
  const b = 0.4 * data[i + 2] + 0.18 * l
  data[i] = Math.min(255, r * 0.85 + 70)
  data[i + 1] = Math.min(255, g * 0.85 + 55)
  data[i + 2] = Math.min(255, b * 0.85 + 30)
}
const set = (x: number, y: number, v: number) => {
  if (x < 0 || y < 0 || x >= w || y >= h) return
  const i = (Math.round(y) * w + Math.round(x)) * 3
  data[i] = data[i + 1] = data[i + 2] = v
}
for (let k = 0; k < 14; k++) {
  // thin scratches: long, slightly curved lines, light or dark
  let x = rand() * w
  let y = rand() * h
  const a = rand() * Math.PI
  const len = 60 + rand() * 220
  const v = rand() < 0.7 ? 245 : 20
  for (let t = 0; t < len; t++) {
    x += Math.cos(a + Math.sin(t / 40) * 0.2)
    y += Math.sin(a + Math.sin(t / 40) * 0.2)
    set(x, y, v)
  }
}
for (let k = 0; k < 260; k++) {
  // dust: specks of one to four pixels
  const x = rand() * w
  const y = rand() * h
  const v = rand() < 0.6 ? 240 : 25
  set(x, y, v)
  if (rand() < 0.5) set(x + 1, y, v)
  if (rand() < 0.3) set(x, y + 1, v)
}
for (let i = 0; i < data.length; i++) data[i] = Math.max(0, Math.min(255, data[i] + (rand() - 0.5) * 22))
await sharp(data, { raw: { width: w, height: h, channels: 3 } }).jpeg({ quality: 92 }).toFile(path.join(out, 'aged.jpg'))
// a group: the main person large in the middle, fourteen small ones around and below
const cell = 110
const small = await sharp(path.join(out, 'portrait.jpg')).resize(cell, cell).toBuffer()
const people: sharp.OverlayOptions[] = [{ input: await sharp(path.join(out, 'portrait.jpg')).resize(2 * cell, 2 * cell).toBuffer(), left: 2 * cell, top: 0 }]
for (const [cx, cy] of [[0, 0], [1, 0], [0, 1], [1, 1], [4, 0], [5, 0], [4, 1], [5, 1], [0, 2], [1, 2], [2, 2], [3, 2], [4, 2], [5, 2]]) people.push({ input: small, left: cx * cell, top: cy * cell })
await sharp({ create: { width: 6 * cell, height: 3 * cell, channels: 3, background: '#808080' } }).composite(people).jpeg({ quality: 90 }).toFile(path.join(out, 'group.jpg'))
console.log('fixtures written to', out)
