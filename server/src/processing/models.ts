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
  /** the 468 mesh points, x and y on the picture (478 with the iris: left 468–472, right 473–477) */
  mesh: Point[]
  /** named contours: lipsUpperOuter, lipsLowerOuter, lipsUpperInner, lipsLowerInner, silhouette, leftEyeUpper0, …; leftEyeIris and rightEyeIris when asked for */
  annotations: Record<string, Point[]>
  score: number
  /** the mesh model's own confidence, 0..1 */
  meshScore: number
  boxScore: number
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

// Faces. The detector sees its input at 256 px and finds a face from about 22 px there (crowds of
// 40 px faces on a 2048 px photo are found whole by tiles of 460 px), so small faces are looked for
// again in overlapping tiles, at sides shrinking by 2.5 down to 380 px (a face of about 33 px; a
// little more on large pictures, for time) and no finer than the smallest face
// wanted. Tiles without skin colour, or whose skin belongs to faces already found, are skipped
// (pictures without colour are searched whole). Every face the detector is unsure of, and every face of a tile, is looked at
// again on a crop around it at the mesh model's scale and kept only when the models are sure there:
// a dog's head, fur or a pattern is taken for a face by the detector now and then, but not again on
// its own crop. A tile's face the mesh model plainly denies on the detector's own box is dropped
// before that second look (a fifth of its cost).
const FINEST_TILE = 380
/** the tiles of a small picture are no smaller (the detector enlarges them 1.6 times at most) */
const SMALL_TILE = 160
const TILE_STEP = 2.5
const TILE_OVERLAP = 0.3
/** at most this many tiles at the finest level, and of them only those with skin are searched */
const MAX_FINE_TILES = 30
/** a face of the whole picture this sure of itself is taken without a second look */
const SURE_BOX = 0.85
/**
 * A second look is sure of a face when the mesh is (and the box fair), or the box is (and the mesh
 * fair). A face the crop shows at half its size or less (k, the crop's scale) is seen in full detail:
 * a real one then gets a mesh of 0.98 or more, a dog's head 0.93.
 */
const sure = (box: number, mesh: number, k: number) => (mesh >= (k <= 0.5 ? 0.98 : 0.9) && box >= 0.5) || (box >= 0.85 && mesh >= 0.5)
/** the crops of a second look: this many times the face box, at this size; the others only for a small box */
const CHECKS: Array<[number, number]> = [
  [2.2, 256],
  [2.2, 160],
  [3.2, 256],
]
const SMALL_BOX = 48
/** below this the mesh model denies a tile's face on its box (real faces scored 0.02 and up, three in four false ones less) */
const MESH_DENIES = 0.01
export const MAX_FACES = 20

export interface Tile {
  x: number
  y: number
  w: number
  h: number
}

/** The smallest face the detector finds reliably, as a share of the side of what it is given (measured on crowds of small faces). */
const DETECTED_FROM = 22 / 256
/** the border laid around the whole picture for its search, as a share of its long side */
const WHOLE_PAD = 0.12

/**
 * Overlapping tiles over a picture, finest last (on a small picture, one level of smaller tiles).
 * Tiles overlap by more than the smallest face of the level above, so every face too large for a
 * level lies whole in one of its tiles. No level is finer than it takes to find faces of
 * `smallest`, and the finest tiles grow on large pictures so that there are at most MAX_FINE_TILES.
 */
export function tilesOf(width: number, height: number, smallest = 0): Tile[][] {
  const long = Math.max(width, height)
  const grid = (s: number, above: number): Tile[] => {
    const overlap = Math.min(0.6 * s, Math.max(TILE_OVERLAP * s, 1.15 * DETECTED_FROM * above))
    const starts = (len: number) => {
      if (len <= s) return [0]
      const k = Math.ceil((len - s) / (s - overlap)) + 1
      return Array.from({ length: k }, (_, i) => Math.round((i * (len - s)) / (k - 1)))
    }
    const level: Tile[] = []
    for (const y of starts(height)) for (const x of starts(width)) level.push({ x, y, w: Math.min(s, width), h: Math.min(s, height) })
    return level
  }
  const levels: Tile[][] = []
  // the side at which faces of `smallest` are still found, with a little to spare
  const enough = (0.95 * smallest) / DETECTED_FROM
  if (long <= FINEST_TILE * 1.25) {
    // a small picture: its faces too small for the whole picture's search are looked for in a few
    // tiles the detector sees enlarged
    const s = Math.max(SMALL_TILE, Math.round(0.6 * long), Math.round(enough))
    if (s < long * 0.8 && DETECTED_FROM * long > smallest) levels.push(grid(s, long))
    return levels
  }
  let above = long
  while (above > FINEST_TILE * 1.25 && DETECTED_FROM * above > smallest) {
    const next = Math.max(above / TILE_STEP, enough)
    if (next >= above * 0.8) break
    if (next >= FINEST_TILE * 1.6) {
      const s = Math.round(next)
      levels.push(grid(s, above))
      above = s
      continue
    }
    let s = Math.max(FINEST_TILE, Math.round(enough))
    let level = grid(s, above)
    while (level.length > MAX_FINE_TILES && s < above * 0.8) level = grid((s = Math.round(s * 1.08)), above)
    levels.push(level)
    break
  }
  return levels
}

// what a call asks of the face models (a call's settings stay for the next, so each call gives them
// all). The iris only for the tools that use it, and then only on the whole picture (its large faces
// get their eyes refined there); the faces of tiles get it once found (withIris)
const FULL = { enabled: true, mesh: { enabled: true }, iris: { enabled: false } }
const FULL_IRIS = { enabled: true, mesh: { enabled: true }, iris: { enabled: true } }
const BOXES = { enabled: true, mesh: { enabled: false }, iris: { enabled: false } }

/** A face of the detector, its points moved by (ox, oy) and scaled by s, onto the photo. */
function faceOf(f: any, ox: number, oy: number, s: number): Face {
  const sc = (p: number[]): Point => [p[0] * s + ox, p[1] * s + oy]
  return {
    box: [f.box[0] * s + ox, f.box[1] * s + oy, f.box[2] * s, f.box[3] * s],
    mesh: f.mesh.map(sc),
    // without the iris, its contours are empty
    annotations: Object.fromEntries(
      Object.entries(f.annotations as Record<string, number[][]>)
        .filter(([, pts]) => pts.every(Boolean))
        .map(([name, pts]) => [name, pts.map(sc)]),
    ),
    score: f.score,
    meshScore: f.faceScore ?? f.score,
    boxScore: f.boxScore ?? f.score,
  }
}

type Box = [number, number, number, number]
const FACE_SIDE = 2048

/** A face scaled by s about the origin. */
function scaled(f: Face, s: number): Face {
  const sc = (p: Point): Point => [p[0] * s, p[1] * s]
  return { ...f, box: [f.box[0] * s, f.box[1] * s, f.box[2] * s, f.box[3] * s], mesh: f.mesh.map(sc), annotations: Object.fromEntries(Object.entries(f.annotations).map(([n, pts]) => [n, pts.map(sc)])) }
}
const inside = (x: number, y: number, b: Box) => x > b[0] && x < b[0] + b[2] && y > b[1] && y < b[1] + b[3]
const middle = (b: Box): Point => [b[0] + b[2] / 2, b[1] + b[3] / 2]

interface Picture {
  data: Buffer
  width: number
  height: number
}

/** A part of an RGB picture, clamped to it. */
function part(pic: Picture, t: Tile): Buffer {
  const out = Buffer.allocUnsafe(t.w * t.h * 3)
  for (let y = 0; y < t.h; y++) pic.data.copy(out, y * t.w * 3, ((t.y + y) * pic.width + t.x) * 3, ((t.y + y) * pic.width + t.x + t.w) * 3)
  return out
}

const tensorOfRaw = (h: any, data: Buffer, w: number, hh: number) => h.tf.tensor4d(new Uint8Array(data.buffer, data.byteOffset, data.byteLength), [1, hh, w, 3], 'int32')

/** A part of an RGB picture as a tensor, resized by sharp to fit `fit` px. */
async function tensorOf(h: any, pic: Picture, t: Tile, fit: number): Promise<{ x: any; k: number }> {
  const k = fit / Math.max(t.w, t.h)
  const w = Math.max(1, Math.round(t.w * k))
  const hh = Math.max(1, Math.round(t.h * k))
  const data = await sharp(part(pic, t), { raw: { width: t.w, height: t.h, channels: 3 } }).resize(w, hh, { kernel: k > 1 ? 'cubic' : 'lanczos3' }).raw().toBuffer()
  return { x: tensorOfRaw(h, data, w, hh), k: w / t.w }
}

const resized = async (pic: Picture, w: number, hh: number): Promise<Picture> => ({
  data: await sharp(pic.data, { raw: { width: pic.width, height: pic.height, channels: 3 } }).resize(w, hh, { fit: 'fill', kernel: w > pic.width ? 'cubic' : 'lanczos3' }).raw().toBuffer(),
  width: w,
  height: hh,
})

/** Skin-coloured pixels of a small copy, 0 or 1; null for a picture without colour. */
function skinOf(small: Picture): Uint8Array | null {
  const skin = new Uint8Array(small.width * small.height)
  let coloured = 0
  const d = small.data
  for (let p = 0, i = 0; p < skin.length; p++, i += 3) {
    const r = d[i]
    const g = d[i + 1]
    const b = d[i + 2]
    const cb = 128 - 0.1687 * r - 0.3313 * g + 0.5 * b
    const cr = 128 + 0.5 * r - 0.4187 * g - 0.0813 * b
    if (Math.abs(cb - 128) + Math.abs(cr - 128) > 16) coloured++
    // a wide range of skin tones, lit or in shade
    skin[p] = cr > 132 && cr < 182 && cb > 74 && cb < 130 && r > g && r > 30 ? 1 : 0
  }
  return coloured < skin.length * 0.02 ? null : skin
}

/** Share of skin per tile that no face found so far (or refused) accounts for. */
function skinShare(skin: Uint8Array, small: Picture, k: number, tiles: Tile[], found: Box[], refused: Box[]): number[] {
  const { width: w, height: hh } = small
  const left = skin.slice()
  const clear = (x0: number, y0: number, x1: number, y1: number) => {
    for (let y = Math.max(0, Math.floor(y0 * k)); y < Math.min(hh, Math.ceil(y1 * k)); y++) {
      for (let x = Math.max(0, Math.floor(x0 * k)); x < Math.min(w, Math.ceil(x1 * k)); x++) left[y * w + x] = 0
    }
  }
  // the skin of a face found and around it (neck, ears) calls for no search, nor that of its body
  // below (a smaller face there would be hidden by it); nor that of a refused box
  for (const b of found) {
    const [cx, cy] = middle(b)
    const r = Math.max(b[2], b[3]) * 0.9
    clear(cx - r, cy - r, cx + r, cy + r)
    clear(cx - b[2] * 1.3, cy, cx + b[2] * 1.3, cy + b[3] * 3.5)
  }
  for (const b of refused) clear(b[0], b[1], b[0] + b[2], b[1] + b[3])
  return tiles.map((t) => {
    let n = 0
    const x0 = Math.floor(t.x * k)
    const x1 = Math.min(w, Math.ceil((t.x + t.w) * k))
    for (let y = Math.floor(t.y * k); y < Math.min(hh, Math.ceil((t.y + t.h) * k)); y++) for (let x = x0; x < x1; x++) n += left[y * w + x]
    return n / Math.max(1, (x1 - x0) * (t.h * k))
  })
}

/** The detector's own input side: each tile is given to it at this size. */
const DETECT_SIDE = 256

/**
 * Boxes of faces the detector finds in tiles (no mesh), on the photo. The tiles of a level share
 * one size: the photo is resized once so that a tile becomes the detector's input, and each tile is
 * cut from that copy into one buffer (no tile resized on its own, none larger than the model's input).
 */
async function tileBoxes(h: any, pic: Picture, tiles: Tile[]): Promise<Box[]> {
  const boxes: Box[] = []
  if (!tiles.length) return boxes
  const S = DETECT_SIDE
  const kx = S / tiles[0].w
  const ky = S / tiles[0].h
  const copy = await resized(pic, Math.max(S, Math.round(pic.width * kx)), Math.max(S, Math.round(pic.height * ky)))
  const buf = Buffer.allocUnsafe(S * S * 3)
  for (const t of tiles) {
    const x0 = Math.min(copy.width - S, Math.round(t.x * kx))
    const y0 = Math.min(copy.height - S, Math.round(t.y * ky))
    for (let y = 0; y < S; y++) copy.data.copy(buf, y * S * 3, ((y0 + y) * copy.width + x0) * 3, ((y0 + y) * copy.width + x0 + S) * 3)
    const x = tensorOfRaw(h, buf, S, S)
    try {
      for (const f of (await h.detect(x, { face: BOXES, body: { enabled: false } })).face as any[]) {
        // a face cut by a tile's inner edge is whole in a neighbouring tile
        const m = 2
        if ((f.box[0] < m && t.x > 0) || (f.box[1] < m && t.y > 0) || (f.box[0] + f.box[2] > S - m && t.x + t.w < pic.width) || (f.box[1] + f.box[3] > S - m && t.y + t.h < pic.height)) continue
        // the detector's square box, square again on the photo (a tile is not square at its edge)
        const side = Math.max(f.box[2] / kx, f.box[3] / ky)
        const b: Box = [(x0 + f.box[0] + f.box[2] / 2) / kx - side / 2, (y0 + f.box[1] + f.box[3] / 2) / ky - side / 2, side, side]
        const [cx, cy] = middle(b)
        if (!boxes.some((o) => inside(cx, cy, o))) boxes.push(b)
      }
    } finally {
      h.tf.dispose(x)
    }
  }
  return boxes
}

/** The mesh model's confidence of a face on exactly the detector's box, scaled to its input (no rotation, no detector). */
async function meshSays(h: any, pic: Picture, b: Box): Promise<number> {
  const x0 = Math.max(0, Math.round(b[0]))
  const y0 = Math.max(0, Math.round(b[1]))
  const t: Tile = { x: x0, y: y0, w: Math.min(pic.width, Math.round(b[0] + b[2])) - x0, h: Math.min(pic.height, Math.round(b[1] + b[3])) - y0 }
  if (t.w < 8 || t.h < 8) return 0
  const mesh = h.models.models.facemesh
  const side: number = mesh.inputs[0].shape?.[2] ?? 192
  const data = await sharp(part(pic, t), { raw: { width: t.w, height: t.h, channels: 3 } }).resize(side, side, { fit: 'fill' }).raw().toBuffer()
  const x = h.tf.tidy(() => h.tf.div(h.tf.tensor4d(new Uint8Array(data.buffer, data.byteOffset, data.byteLength), [1, side, side, 3], 'float32'), 255))
  const res = mesh.execute(x) as any[]
  try {
    const flag = res.find((r) => r.shape[r.shape.length - 1] === 1)
    return (await flag.data())[0]
  } finally {
    h.tf.dispose([x, ...res])
  }
}

/**
 * The second look: the detector and the mesh on a crop around a box, at the mesh model's scale.
 * The face found nearest the box's middle, on the photo, when the models are sure of it.
 */
async function lookAgain(h: any, pic: Picture, b: Box): Promise<Face | null> {
  const [cx, cy] = middle(b)
  for (const [crop, fit] of b[2] <= SMALL_BOX ? CHECKS : CHECKS.slice(0, 1)) {
    const side = Math.max(b[2], b[3]) * crop
    const x0 = Math.max(0, Math.round(cx - side / 2))
    const y0 = Math.max(0, Math.round(cy - side / 2))
    const t: Tile = { x: x0, y: y0, w: Math.min(pic.width, Math.round(cx + side / 2)) - x0, h: Math.min(pic.height, Math.round(cy + side / 2)) - y0 }
    if (t.w < 8 || t.h < 8) return null
    const { x, k } = await tensorOf(h, pic, t, fit)
    try {
      const got = ((await h.detect(x, { face: FULL, body: { enabled: false } })).face as any[])
        .filter((f) => f.mesh?.length >= 468 && sure(f.boxScore ?? 0, f.faceScore ?? 0, k))
        .map((f) => faceOf(f, t.x, t.y, 1 / k))
        .filter((f) => inside(cx, cy, f.box))
      if (got.length) return got.reduce((a, g) => (Math.hypot(...sub(middle(g.box), [cx, cy])) < Math.hypot(...sub(middle(a.box), [cx, cy])) ? g : a))
    } finally {
      h.tf.dispose(x)
    }
  }
  return null
}
const sub = (a: Point, b: Point): Point => [a[0] - b[0], a[1] - b[1]]

/** The iris model's input side, and its eye crop as a share of the distance between the eye's corners. */
const IRIS_SIDE = 64
const IRIS_CROP = 2.3
/**
 * The eye and brow contours the iris model gives again, finer: per contour the mesh's points of the
 * right and the left eye, and the model's own points for them (MediaPipe's numbering).
 */
const EYE_CONTOURS: Array<[string, number[], number[], number[]]> = [
  ['EyeUpper0', [246, 161, 160, 159, 158, 157, 173], [466, 388, 387, 386, 385, 384, 398], [9, 10, 11, 12, 13, 14, 15]],
  ['EyeLower0', [33, 7, 163, 144, 145, 153, 154, 155, 133], [263, 249, 390, 373, 374, 380, 381, 382, 362], [0, 1, 2, 3, 4, 5, 6, 7, 8]],
  ['EyeUpper1', [247, 30, 29, 27, 28, 56, 190], [467, 260, 259, 257, 258, 286, 414], [25, 26, 27, 28, 29, 30, 31]],
  ['EyeLower1', [130, 25, 110, 24, 23, 22, 26, 112, 243], [359, 255, 339, 254, 253, 252, 256, 341, 463], [16, 17, 18, 19, 20, 21, 22, 23, 24]],
  ['EyeUpper2', [113, 225, 224, 223, 222, 221, 189], [342, 445, 444, 443, 442, 441, 413], [41, 42, 43, 44, 45, 46, 47]],
  ['EyeLower2', [226, 31, 228, 229, 230, 231, 232, 233, 244], [446, 261, 448, 449, 450, 451, 452, 453, 464], [32, 33, 34, 35, 36, 37, 38, 39, 40]],
  ['EyeLower3', [143, 111, 117, 118, 119, 120, 121, 128, 245], [372, 340, 346, 347, 348, 349, 350, 357, 465], [54, 55, 56, 57, 58, 59, 60, 61, 62]],
  ['EyebrowUpper', [156, 70, 63, 105, 66, 107, 55, 193], [383, 300, 293, 334, 296, 336, 285, 417], [63, 64, 65, 66, 67, 68, 69, 70]],
  ['EyebrowLower', [35, 124, 46, 53, 52, 65], [265, 353, 276, 283, 282, 295], [48, 49, 50, 51, 52, 53]],
]

/**
 * A face with its irises (centre and four points on the rim of each, as leftEyeIris and rightEyeIris)
 * and its eye and brow contours made finer, by the iris model on an upright crop of each eye sampled
 * from the photo (the left eye mirrored, as the model expects). On a face turned aside only the outline
 * of the nearer eye is taken: the far eye's crop is too foreshortened.
 */
async function withIris(h: any, pic: Picture, f: Face): Promise<Face> {
  const model = h.models.models.iris
  if (!model || f.mesh.length < 468) return f
  const S = IRIS_SIDE
  const corners = (side: number): [Point, Point] => (side ? [f.mesh[263], f.mesh[362]] : [f.mesh[33], f.mesh[133]])
  const mid = ([a, b]: [Point, Point]): Point => [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2]
  const len = ([a, b]: [Point, Point]) => Math.hypot(a[0] - b[0], a[1] - b[1])
  // the face's own axes: across from its right eye to its left, and down
  const r = mid(corners(0))
  const l = mid(corners(1))
  const span = Math.max(1, Math.hypot(l[0] - r[0], l[1] - r[1]))
  const ax: Point = [(l[0] - r[0]) / span, (l[1] - r[1]) / span]
  const dn: Point = [-ax[1], ax[0]]
  const input = new Float32Array(2 * S * S * 3)
  const d = pic.data
  // eye 0 is the left (mirrored), 1 the right, as the model is given them
  const eyes = [1, 0].map((side, e) => {
    const c = mid(corners(side))
    const size = Math.max(2, len(corners(side)) * IRIS_CROP)
    const flip = side === 1
    // the crop's (u, v) in 0..1 to the photo
    const at = (u: number, v: number): Point => [c[0] + (u - 0.5) * size * ax[0] + (v - 0.5) * size * dn[0], c[1] + (u - 0.5) * size * ax[1] + (v - 0.5) * size * dn[1]]
    for (let y = 0, o = e * S * S * 3; y < S; y++) {
      for (let x = 0; x < S; x++, o += 3) {
        const [px, py] = at((flip ? S - 1 - x : x) / (S - 1), y / (S - 1))
        const x0 = Math.max(0, Math.min(pic.width - 2, Math.floor(px)))
        const y0 = Math.max(0, Math.min(pic.height - 2, Math.floor(py)))
        const wx = Math.max(0, Math.min(1, px - x0))
        const wy = Math.max(0, Math.min(1, py - y0))
        const i = (y0 * pic.width + x0) * 3
        const j = i + pic.width * 3
        for (let ch = 0; ch < 3; ch++) {
          const top = d[i + ch] + (d[i + 3 + ch] - d[i + ch]) * wx
          const bottom = d[j + ch] + (d[j + 3 + ch] - d[j + ch]) * wx
          input[o + ch] = (top + (bottom - top) * wy) / 255
        }
      }
    }
    return { at, flip, side }
  })
  const x = h.tf.tensor4d(input, [2, S, S, 3], 'float32')
  const res = model.execute(x)
  try {
    const v = (await res.data()) as Float32Array
    // each eye's 76 points (x, y, z in the crop), the last five of them the iris
    const pts = eyes.map(({ at, flip }, e) => Array.from({ length: 76 }, (_, k): Point => at(flip ? 1 - v[(e * 76 + k) * 3] / S : v[(e * 76 + k) * 3] / S, v[(e * 76 + k) * 3 + 1] / S)))
    const mesh = f.mesh.slice(0, 468)
    const annotations = { ...f.annotations }
    // facing the camera both eyes' contours are taken; turned aside, only the nearer eye's outline
    const near = len(corners(1)) > len(corners(0)) ? 1 : 0
    const frontal = Math.min(len(corners(0)), len(corners(1))) > 0.8 * Math.max(len(corners(0)), len(corners(1)))
    for (const { side } of eyes) {
      if (!frontal && side !== near) continue
      const got = pts[side === 1 ? 0 : 1]
      const name = side === 1 ? 'left' : 'right'
      for (const [key, right, left, own] of EYE_CONTOURS) {
        if (!frontal && key !== 'EyeUpper0' && key !== 'EyeLower0') continue
        const idx = side === 1 ? left : right
        idx.forEach((m, j) => (mesh[m] = got[own[j]]))
        if (annotations[name + key]) annotations[name + key] = idx.map((m) => mesh[m])
      }
    }
    const leftIris = pts[0].slice(71)
    const rightIris = pts[1].slice(71)
    return { ...f, mesh: [...mesh, ...leftIris, ...rightIris], annotations: { ...annotations, leftEyeIris: leftIris, rightEyeIris: rightIris } }
  } finally {
    h.tf.dispose([x, res])
  }
}

/** Every face of the photo, largest first (the small ones too unless `small` is false). */
async function findFaces(h: any, pic: Picture, input: any, s: number, small: boolean, iris: boolean): Promise<Face[]> {
  const { width, height } = pic
  const found: Face[] = []
  const refused: Box[] = []
  const seen = (b: Box) => {
    const [cx, cy] = middle(b)
    return found.some((g) => inside(cx, cy, g.box)) || refused.some((r) => inside(cx, cy, r))
  }
  const consider = async (b: Box, mine: Face | null) => {
    if (found.length >= MAX_FACES || seen(b)) return
    const again = (mine || (await meshSays(h, pic, b)) >= MESH_DENIES) && (await lookAgain(h, pic, b))
    if (!again) {
      refused.push(b)
      return
    }
    // a face smaller than the crop's scale keeps the crop's finer mesh
    found.push(mine && mine.box[2] > CHECKS[0][1] / CHECKS[0][0] ? mine : again)
  }
  const detect = async (x: any, face: typeof FULL | typeof BOXES) => ((await h.detect(x, { face, body: { enabled: false } })).face as any[]).filter((f) => face === BOXES || f.mesh?.length >= 468)
  const full = iris ? FULL_IRIS : FULL
  const whole = (await detect(input, full)).map((f) => faceOf(f, 0, 0, s))
  // and again with a grey border: a face cut by the picture's edge is found far more often so; the
  // meshes only when it finds one the first pass is not sure of
  const [, mh, mw] = input.shape
  const pad = Math.round(Math.max(mh, mw) * WHOLE_PAD)
  // its boxes on a copy of the detector's own input size, the border in proportion (no large tensor)
  const S = DETECT_SIDE
  const px = Math.round((S * pad) / (mw + 2 * pad))
  const py = Math.round((S * pad) / (mh + 2 * pad))
  const bordered = await sharp(pic.data, { raw: { width, height, channels: 3 } })
    .resize(S - 2 * px, S - 2 * py, { fit: 'fill' })
    .extend({ top: py, bottom: py, left: px, right: px, background: { r: 128, g: 128, b: 128 } })
    .raw()
    .toBuffer()
  const few = tensorOfRaw(h, bordered, S, S)
  let boxes: any[]
  try {
    boxes = await detect(few, BOXES)
  } finally {
    h.tf.dispose(few)
  }
  const known = (f: any) => whole.some((g) => g.boxScore >= SURE_BOX && inside(((f.box[0] + f.box[2] / 2 - px) * width) / (S - 2 * px), ((f.box[1] + f.box[3] / 2 - py) * height) / (S - 2 * py), g.box))
  if (!boxes.every(known)) {
    const framed = h.tf.pad(input, [[0, 0], [pad, pad], [pad, pad], [0, 0]], 128)
    try {
      whole.push(...(await detect(framed, full)).map((f) => faceOf(f, -pad * s, -pad * s, s)))
    } finally {
      h.tf.dispose(framed)
    }
  }
  for (const f of whole) {
    if (seen(f.box)) continue
    if (f.boxScore >= SURE_BOX) found.push(f)
    else await consider(f.box, f)
  }
  // a close-up has nothing small worth looking for beside its face; beside a large face, nothing under
  // a sixth of its size (people far behind) is
  const largest = Math.max(0, ...found.map((f) => f.box[2]))
  if (!small || largest > 0.35 * Math.min(width, height)) return sorted(found)
  const levels = tilesOf(width, height, largest / 6)
  // skin judged once on a small copy; a level's tiles are searched after the faces of the coarser ones are known
  const k = Math.min(1, 256 / Math.max(width, height))
  const tiny = await resized(pic, Math.max(1, Math.round(width * k)), Math.max(1, Math.round(height * k)))
  const skin = skinOf(tiny)
  for (const level of levels) {
    if (found.length >= MAX_FACES) break
    let tiles = level
    if (skin && tiles.length > 6) {
      // a tile worth searching has some skin of its own: about a quarter of a small face's area
      const share = skinShare(skin, tiny, tiny.width / width, tiles, found.map((f) => f.box), refused)
      tiles = tiles.map((t, j) => ({ t, s: share[j] })).filter((e) => e.s > 0.002).sort((a, b) => b.s - a.s).map((e) => e.t)
    }
    for (const b of await tileBoxes(h, pic, tiles)) await consider(b, null)
  }
  return sorted(found)
}
/** The faces of findFaces, with their irises when asked for. */
async function facesWith(h: any, pic: Picture, input: any, s: number, want: { small?: boolean; iris?: boolean }): Promise<Face[]> {
  const faces = await findFaces(h, pic, input, s, want.small !== false, !!want.iris)
  if (!want.iris) return faces
  const out: Face[] = []
  for (const f of faces) out.push(f.annotations.leftEyeIris ? f : await withIris(h, pic, f))
  return out
}
const sorted = (faces: Face[]) => faces.sort((a, b) => b.box[2] * b.box[3] - a.box[2] * a.box[3])

/** Faces (largest first; the small ones too unless `small` is false) and, when asked, the person mask of an RGB picture. */
export async function analyse(rgb: Buffer, width: number, height: number, want: { faces?: boolean; mask?: boolean; body?: boolean; small?: boolean; iris?: boolean }): Promise<Analysis> {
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
      // faces are looked for on at most FACE_SIDE px
      const f = Math.min(1, FACE_SIDE / Math.max(width, height))
      if (f < 1) {
        const fw = Math.round(width * f)
        const fh = Math.round(height * f)
        const copy = await sharp(rgb, { raw: { width, height, channels: 3 } }).resize(fw, fh).raw().toBuffer()
        out.faces = (await facesWith(h, { data: copy, width: fw, height: fh }, input, fw / w, want)).map((g) => scaled(g, 1 / f))
      } else out.faces = await facesWith(h, { data: rgb, width, height }, input, 1 / k, want)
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
