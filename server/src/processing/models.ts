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
      detector: { rotation: true, maxDetected: 3, minConfidence: 0.3 },
      mesh: { enabled: true },
      iris: { enabled: true },
      description: { enabled: false },
      emotion: { enabled: false },
      antispoof: { enabled: false },
      liveness: { enabled: false },
    },
    // MoveNet Lightning (single pose), run only when a job asks for the body
    body: { enabled: true, modelPath: 'movenet-lightning.json', maxDetected: 1, minConfidence: 0.15, skipFrames: 0, skipTime: 0 },
    hand: { enabled: false },
    object: { enabled: false },
    gesture: { enabled: false },
    segmentation: { enabled: true, modelPath: `file://${path.join(modelDir, 'selfie.json')}`, mode: 'alpha' },
  })
  h.tf.io.registerLoadRouter((url: unknown) => (typeof url === 'string' && url.startsWith('file://') ? fileHandler(url.slice(7)) : null))
  await h.init()
  await h.load()
  loadMs = performance.now() - t0
  return h
}

function models(): Promise<any> {
  if (human) return Promise.resolve(human)
  loading ??= load().then((h) => (human = h))
  return loading
}

/** Faces (largest first) and, when asked, the person mask of an RGB picture. */
export async function analyse(rgb: Buffer, width: number, height: number, want: { faces?: boolean; mask?: boolean; body?: boolean }): Promise<Analysis> {
  const h = await models()
  const k = Math.min(1, MODEL_SIDE / Math.max(width, height))
  const w = Math.max(1, Math.round(width * k))
  const hh = Math.max(1, Math.round(height * k))
  const small = k < 1 ? await sharp(rgb, { raw: { width, height, channels: 3 } }).resize(w, hh).raw().toBuffer() : rgb
  const input = h.tf.tensor4d(new Uint8Array(small.buffer, small.byteOffset, small.byteLength), [1, hh, w, 3], 'int32')
  try {
    const out: Analysis = { faces: [] }
    if (want.faces || want.body) {
      const res = await h.detect(input, { face: { enabled: !!want.faces }, body: { enabled: !!want.body } })
      const s = 1 / k
      if (want.body) out.body = Object.fromEntries(((res.body as any[])[0]?.keypoints ?? []).map((p: any) => [p.part, { at: [p.position[0] * s, p.position[1] * s] as Point, score: p.score }]))
      const sc = (p: number[]): Point => [p[0] * s, p[1] * s]
      out.faces = (res.face as any[])
        .filter((f) => f.mesh?.length >= 468)
        .map((f) => ({
          box: [f.box[0] * s, f.box[1] * s, f.box[2] * s, f.box[3] * s] as [number, number, number, number],
          mesh: f.mesh.map(sc),
          annotations: Object.fromEntries(Object.entries(f.annotations as Record<string, number[][]>).map(([name, pts]) => [name, pts.map(sc)])),
          score: f.score,
        }))
        .sort((a, b) => b.box[2] * b.box[3] - a.box[2] * a.box[3])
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

/** Loads the models now (a warm-up); resolves with the load time in ms. */
export async function warmUp(): Promise<number> {
  await Promise.all([models(), opencv()])
  return loadMs
}
