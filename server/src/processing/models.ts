// The open models of a worker: person segmentation (MediaPipe selfie, committed under server/models)
// and the face mesh with its named contours (inside @vladmandic/human). Loaded once per worker, on
// the first job that needs them; tfjs runs on its WebAssembly backend, one thread.
import fs from 'node:fs'
import path from 'node:path'
import { createRequire } from 'node:module'
import sharp from 'sharp'
import { opencv } from './cv'

const require = createRequire(import.meta.url)
const humanDir = path.resolve(path.dirname(require.resolve('@vladmandic/human')), '..')
const modelDir = path.resolve(import.meta.dirname, '..', '..', 'models')

/** Longest side of the picture the models see; coordinates are scaled back. */
export const MODEL_SIDE = 1024

export type Point = [number, number]

export interface Face {
  /** box on the picture: x, y, width, height */
  box: [number, number, number, number]
  /** the 478 mesh points, x and y on the picture */
  mesh: Point[]
  /** named contours: lipsUpperOuter, lipsLowerOuter, lipsUpperInner, lipsLowerInner, silhouette, leftEyeUpper0, … */
  annotations: Record<string, Point[]>
  score: number
}

/** MoveNet's 17 body keypoints by name (nose, leftShoulder, rightHip, leftAnkle, …), on the picture. */
export type Body = Record<string, { at: Point; score: number }>

export interface Analysis {
  faces: Face[]
  /** body keypoints of the most prominent person in the picture (only when asked for) */
  body?: Body
  /** person mask at the picture's size, 0..255 (only when asked for) */
  mask?: Uint8Array
}

function fileHandler(file: string) {
  return {
    load: async () => {
      const j = JSON.parse(fs.readFileSync(file, 'utf8'))
      const specs: unknown[] = []
      const bufs: Buffer[] = []
      for (const g of j.weightsManifest) {
        specs.push(...g.weights)
        for (const p of g.paths) bufs.push(fs.readFileSync(path.join(path.dirname(file), p)))
      }
      const wd = Buffer.concat(bufs)
      return {
        modelTopology: j.modelTopology,
        format: j.format,
        generatedBy: j.generatedBy,
        convertedBy: j.convertedBy,
        signature: j.signature,
        userDefinedMetadata: j.userDefinedMetadata,
        weightSpecs: specs,
        weightData: wd.buffer.slice(wd.byteOffset, wd.byteOffset + wd.byteLength),
      }
    },
  }
}

let human: any = null
let loading: Promise<any> | null = null
export let loadMs = 0

async function load(): Promise<any> {
  const t0 = performance.now()
  const { Human } = require(path.join(humanDir, 'dist/human.node-wasm.js'))
  const h = new Human({
    backend: 'wasm',
    wasmPath: path.dirname(require.resolve('@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm.wasm')) + '/',
    modelBasePath: `file://${humanDir}/models/`,
    filter: { enabled: false },
    cacheSensitivity: 0,
    debug: false,
    face: {
      enabled: true,
      detector: { rotation: true, maxDetected: 20, minConfidence: 0.3 },
      mesh: { enabled: true },
      iris: { enabled: true },
      description: { enabled: false },
      emotion: { enabled: false },
      antispoof: { enabled: false },
      liveness: { enabled: false },
    },
    // MoveNet is run directly (bodyOf): human's own body module smooths keypoints across calls
    body: { enabled: false },
    hand: { enabled: false },
    object: { enabled: false },
    gesture: { enabled: false },
    segmentation: { enabled: true, modelPath: `file://${path.join(modelDir, 'selfie.json')}`, mode: 'alpha' },
  })
  h.tf.io.registerLoadRouter((url: unknown) => (typeof url === 'string' && url.startsWith('file://') ? fileHandler(url.slice(7)) : null))
  await h.init()
  await h.load()
  movenet = await h.tf.loadGraphModel(`file://${path.join(humanDir, 'models', 'movenet-lightning.json')}`)
  loadMs = performance.now() - t0
  return h
}

let movenet: any = null
const BODY_PARTS = ['nose', 'leftEye', 'rightEye', 'leftEar', 'rightEar', 'leftShoulder', 'rightShoulder', 'leftElbow', 'rightElbow', 'leftWrist', 'rightWrist', 'leftHip', 'rightHip', 'leftKnee', 'rightKnee', 'leftAnkle', 'rightAnkle']

/** MoveNet Lightning (single pose) on the model's picture, padded to a square; points scaled by `s`. */
async function bodyOf(h: any, input: any, w: number, hh: number, s: number): Promise<Body> {
  const side = Math.max(w, hh)
  const t = h.tf.tidy(() => h.tf.cast(h.tf.image.resizeBilinear(h.tf.pad(input, [[0, 0], [0, side - hh], [0, side - w], [0, 0]]), [192, 192]), 'int32'))
  try {
    const res = movenet.execute(t)
    const v = await res.data()
    h.tf.dispose(res)
    // each row: y, x (0..1 of the square), score
    return Object.fromEntries(BODY_PARTS.map((part, i) => [part, { at: [v[i * 3 + 1] * side * s, v[i * 3] * side * s] as Point, score: v[i * 3 + 2] }]))
  } finally {
    h.tf.dispose(t)
  }
}

function models(): Promise<any> {
  if (human) return Promise.resolve(human)
  loading ??= load().then((h) => (human = h))
  return loading
}

/**
 * The detector sees a picture at 256 px, so small faces are looked for again in overlapping tiles:
 * 2 × 2 of them, 3 × 3 on large pictures. Tiles overlap by 40 % of their side.
 */
const TILED_ABOVE = 320

interface Tile {
  x: number
  y: number
  w: number
  h: number
  whole?: boolean
}

/** The whole picture first (large faces), then the tiles (small ones). */
export function tilesOf(width: number, height: number): Tile[] {
  const tiles: Tile[] = [{ x: 0, y: 0, w: width, h: height, whole: true }]
  const long = Math.max(width, height)
  if (long <= TILED_ABOVE) return tiles
  const n = long > 640 ? 3 : 2
  const side = Math.ceil(long / (n - (n - 1) * 0.4))
  const starts = (len: number) => {
    if (len <= side) return [0]
    const k = Math.ceil((len - 0.4 * side) / (0.6 * side))
    return Array.from({ length: k }, (_, i) => Math.round((i * (len - side)) / (k - 1)))
  }
  for (const y of starts(height)) for (const x of starts(width)) tiles.push({ x, y, w: Math.min(side, width), h: Math.min(side, height) })
  return tiles
}

// what a call asks of the face models (a call's settings stay for the next, so each call gives them all)
const FULL = { enabled: true, mesh: { enabled: true }, iris: { enabled: true } }
const BOXES = { enabled: true, mesh: { enabled: false }, iris: { enabled: false } }
const SMALL_FACE_SCORE = 0.5

/** A face of the detector at (ox, oy) of the model's picture, on the photo. */
function faceOf(f: any, ox: number, oy: number, s: number): Face {
  const sc = (p: number[]): Point => [(p[0] + ox) * s, (p[1] + oy) * s]
  return {
    box: [(f.box[0] + ox) * s, (f.box[1] + oy) * s, f.box[2] * s, f.box[3] * s],
    mesh: f.mesh.map(sc),
    annotations: Object.fromEntries(Object.entries(f.annotations as Record<string, number[][]>).map(([name, pts]) => [name, pts.map(sc)])),
    score: f.score,
  }
}

/**
 * A part of the model's [1, h, w, 3] picture. Sliced as rows of w × 3 values: tfjs slices a 4-D
 * tensor one pixel at a time (a view per pixel, most of a job's garbage).
 */
function partOf(h: any, input: any, w: number, x: number, y: number, pw: number, ph: number): any {
  return h.tf.tidy(() => h.tf.reshape(h.tf.slice(h.tf.reshape(input, [-1, w * 3]), [y, x * 3], [ph, pw * 3]), [1, ph, pw, 3]))
}

/** Boxes of faces found in the tiles by the detector alone (no mesh), on the model's picture. */
async function smallFaces(h: any, input: any, w: number, hh: number): Promise<Array<[number, number, number, number]>> {
  const boxes: Array<[number, number, number, number]> = []
  for (const t of tilesOf(w, hh)) {
    if (t.whole) continue
    const part = partOf(h, input, w, t.x, t.y, t.w, t.h)
    try {
      const res = await h.detect(part, { face: BOXES, body: { enabled: false } })
      for (const f of res.face as any[]) {
        const [bx, by, bw, bh] = f.box as number[]
        // a face cut by a tile's inner edge is whole in a neighbouring tile
        const m = 2
        if ((bx < m && t.x > 0) || (by < m && t.y > 0) || (bx + bw > t.w - m && t.x + t.w < w) || (by + bh > t.h - m && t.y + t.h < hh)) continue
        const b: [number, number, number, number] = [bx + t.x, by + t.y, bw, bh]
        const cx = b[0] + bw / 2
        const cy = b[1] + bh / 2
        if (!boxes.some((o) => cx > o[0] && cx < o[0] + o[2] && cy > o[1] && cy < o[1] + o[3])) boxes.push(b)
      }
    } finally {
      h.tf.dispose(part)
    }
  }
  return boxes
}

/** Faces (largest first; the small ones too unless `small` is false) and, when asked, the person mask of an RGB picture. */
export async function analyse(rgb: Buffer, width: number, height: number, want: { faces?: boolean; mask?: boolean; body?: boolean; small?: boolean }): Promise<Analysis> {
  const h = await models()
  const k = Math.min(1, MODEL_SIDE / Math.max(width, height))
  const w = Math.max(1, Math.round(width * k))
  const hh = Math.max(1, Math.round(height * k))
  const small = k < 1 ? await sharp(rgb, { raw: { width, height, channels: 3 } }).resize(w, hh).raw().toBuffer() : rgb
  const input = h.tf.tensor4d(new Uint8Array(small.buffer, small.byteOffset, small.byteLength), [1, hh, w, 3], 'int32')
  try {
    const out: Analysis = { faces: [] }
    if (want.body) out.body = await bodyOf(h, input, w, hh, 1 / k)
    if (want.faces) {
      const s = 1 / k
      const res = await h.detect(input, { face: FULL, body: { enabled: false } })
      const found: Face[] = []
      const covered = (cx: number, cy: number) => found.some((g) => cx > g.box[0] * k && cx < (g.box[0] + g.box[2]) * k && cy > g.box[1] * k && cy < (g.box[1] + g.box[3]) * k)
      const take = (list: any[], ox: number, oy: number) => {
        for (const f of list) {
          if (!(f.mesh?.length >= 468)) continue
          const [bx, by, bw, bh] = f.box as number[]
          if (covered(bx + ox + bw / 2, by + oy + bh / 2)) continue
          found.push(faceOf(f, ox, oy, s))
        }
      }
      take(res.face as any[], 0, 0)
      // a close-up has nothing small worth looking for beside its face
      if (want.faces && want.small !== false && !found.some((f) => f.box[2] * k > 0.35 * Math.min(w, hh))) {
        for (const c of await smallFaces(h, input, w, hh)) {
          if (covered(c[0] + c[2] / 2, c[1] + c[3] / 2)) continue
          // the mesh of a small face, from a crop around it where it is large
          const side = Math.max(c[2], c[3]) * 3
          const x = Math.max(0, Math.round(c[0] + c[2] / 2 - side / 2))
          const y = Math.max(0, Math.round(c[1] + c[3] / 2 - side / 2))
          const cw = Math.min(w - x, Math.round(side))
          const ch = Math.min(hh - y, Math.round(side))
          if (cw < 8 || ch < 8) continue
          const part = partOf(h, input, w, x, y, cw, ch)
          try {
            // a small face must have a mesh the model trusts (a dog's head gets about 0.35)
            const got = ((await h.detect(part, { face: FULL, body: { enabled: false } })).face as any[]).filter((f) => f.faceScore >= SMALL_FACE_SCORE)
            take(got.slice(0, 1), x, y)
          } finally {
            h.tf.dispose(part)
          }
        }
      }
      out.faces = found.sort((a, b) => b.box[2] * b.box[3] - a.box[2] * a.box[3])
    }
    if (want.mask) {
      const t = await h.segmentation(input)
      const a = await t.data()
      h.tf.dispose(t)
      const m = new Uint8Array(w * hh)
      for (let i = 0; i < m.length; i++) m[i] = a[i] < 0 ? 0 : a[i] > 255 ? 255 : a[i]
      out.mask = k < 1 ? new Uint8Array(await sharp(Buffer.from(m.buffer), { raw: { width: w, height: hh, channels: 1 } }).resize(width, height).extractChannel(0).raw().toBuffer()) : m
    }
    return out
  } finally {
    h.tf.dispose(input)
  }
}

let esrgan: Promise<any> | null = null

/** The small ESRGAN (×2), loaded on first use into the worker's TensorFlow.js. */
function superResolution(): Promise<any> {
  esrgan ??= (async () => {
    const h = await models()
    const tfl = require('@tensorflow/tfjs-layers')
    const file = path.join(modelDir, 'esrgan-slim-x2.json')
    const j = JSON.parse(fs.readFileSync(file, 'utf8'))
    const specs: unknown[] = []
    const bufs: Buffer[] = []
    for (const g of j.weightsManifest) {
      specs.push(...g.weights)
      for (const p of g.paths) bufs.push(fs.readFileSync(path.join(modelDir, p)))
    }
    const wd = Buffer.concat(bufs)
    return tfl.loadLayersModel(h.tf.io.fromMemory({ modelTopology: j.modelTopology, weightSpecs: specs, weightData: wd.buffer.slice(wd.byteOffset, wd.byteOffset + wd.byteLength) }))
  })()
  return esrgan
}

/** An RGB picture twice as large by the small ESRGAN, in tiles of 128 px with 8 px of overlap (no seams). */
export async function upscale2(rgb: Buffer, width: number, height: number): Promise<Buffer> {
  const h = await models()
  const model = await superResolution()
  const tf = h.tf
  const T = 128
  const P = 8
  const out = Buffer.alloc(width * height * 12)
  const x = tf.tensor3d(new Uint8Array(rgb.buffer, rgb.byteOffset, width * height * 3), [height, width, 3], 'int32')
  try {
    for (let y0 = 0; y0 < height; y0 += T) {
      for (let x0 = 0; x0 < width; x0 += T) {
        const ys = Math.max(0, y0 - P)
        const xs = Math.max(0, x0 - P)
        const ye = Math.min(height, y0 + T + P)
        const xe = Math.min(width, x0 + T + P)
        const th = Math.min(T, height - y0)
        const tw = Math.min(T, width - x0)
        const tile = tf.tidy(() => {
          const part = tf.cast(tf.slice(x, [ys, xs, 0], [ye - ys, xe - xs, 3]), 'float32')
          const up = tf.squeeze(model.predict(tf.expandDims(part, 0)), [0])
          return tf.cast(tf.round(tf.clipByValue(tf.slice(up, [(y0 - ys) * 2, (x0 - xs) * 2, 0], [th * 2, tw * 2, 3]), 0, 255)), 'int32')
        })
        const px = await tile.data()
        tf.dispose(tile)
        for (let y = 0; y < th * 2; y++) {
          const row = ((y0 * 2 + y) * width * 2 + x0 * 2) * 3
          for (let i = 0; i < tw * 6; i++) out[row + i] = px[y * tw * 6 + i]
        }
      }
    }
  } finally {
    tf.dispose(x)
  }
  return out
}

/** Loads the models now (a warm-up); resolves with the load time in ms. */
export async function warmUp(): Promise<number> {
  await Promise.all([models(), opencv()])
  return loadMs
}
