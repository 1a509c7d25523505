/*
 * Browser side of the media layer: sound through a single audio element, and pictures that are
 * picked, previewed, saved, converted and shrunk. Pictures travel between the methods as path
 * strings, not as file objects. Picking and converting produce object URLs, and the methods that
 * need the bytes turn a path back into a blob with `pathToBlob`. The object URLs handed to callers
 * are not revoked here, so their lifetime is the caller's concern.
 */
import type { AudioPlayer, Media, ReduceImageOptions } from './types'
import { pathToBlob } from './http'

/**
 * Wraps one audio element and fans its events out to lists of handlers. After `destroy` the
 * element is null: the getters then answer with defaults ('' for src, 0 for volume, true for
 * paused), and the setters and controls do nothing.
 */
class WebAudio implements AudioPlayer {
  private el: HTMLAudioElement | null = new Audio()
  private stopping = false
  private ended: Array<() => void> = []
  private errors: Array<(e: unknown) => void> = []
  private pauses: Array<() => void> = []
  private plays: Array<() => void> = []

  constructor() {
    const el = this.el!
    el.preload = 'auto'
    // The listener reads `this.ended` when the event fires, so handlers added later are still
    // called, and replacing the array in `destroy` silences them.
    el.addEventListener('ended', () => this.ended.forEach((f) => f()))
    el.addEventListener('error', () => this.errors.forEach((f) => f(el.error)))
    el.addEventListener('play', () => this.plays.forEach((f) => f()))
    el.addEventListener('pause', () => {
      // a pause we caused ourselves (stop, or the end of the clip) is not reported
      if (this.stopping || el.ended) return
      this.pauses.forEach((f) => f())
    })
  }
  get src() {
    return this.el?.src ?? ''
  }
  set src(v: string) {
    if (this.el) this.el.src = v
  }
  get volume() {
    return this.el?.volume ?? 0
  }
  set volume(v: number) {
    // The element throws on a volume outside 0 to 1, so 1.4 is set as 1 and -0.2 as 0.
    if (this.el) this.el.volume = Math.min(1, Math.max(0, v))
  }
  get loop() {
    return this.el?.loop ?? false
  }
  set loop(v: boolean) {
    if (this.el) this.el.loop = v
  }
  get paused() {
    return this.el?.paused ?? true
  }
  play() {
    this.el?.play().catch((e) => {
      // A `pause` or a new source that interrupts a pending play rejects it with AbortError, which
      // is no failure. Other rejections, such as playback blocked for lack of a user gesture, go
      // to the error handlers.
      if ((e as DOMException)?.name !== 'AbortError') this.errors.forEach((f) => f(e))
    })
  }
  pause() {
    this.el?.pause()
  }
  stop() {
    if (!this.el) return
    this.stopping = true
    this.el.pause()
    this.el.currentTime = 0
    this.stopping = false
  }
  destroy() {
    if (!this.el) return
    this.stop()
    // Removing the source and calling `load` makes the element let go of the media it held. The
    // handler lists are emptied in the same run, so events the element queues on the way find
    // nobody to call.
    this.el.removeAttribute('src')
    this.el.load()
    this.el = null
    this.ended = []
    this.errors = []
    this.pauses = []
    this.plays = []
  }
  onEnded(fn: () => void) {
    this.ended.push(fn)
  }
  onError(fn: (e: unknown) => void) {
    this.errors.push(fn)
  }
  onPause(fn: () => void) {
    this.pauses.push(fn)
  }
  onPlay(fn: () => void) {
    this.plays.push(fn)
  }
}

/**
 * Opens the browser's file dialog through a temporary hidden input. The promise resolves with at
 * least one file and at most `count`; an empty selection and a dismissed dialog reject with the
 * same message.
 */
function pickFiles(count: number, camera: boolean): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = count > 1
    if (camera) input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    input.addEventListener('change', () => {
      // `multiple` only allows several files and cannot cap their number: with a count of 3 and
      // five files picked, the first three are kept.
      const files = [...(input.files ?? [])].slice(0, count)
      input.remove()
      if (files.length) resolve(files)
      else reject(new Error('chooseImage:fail cancel'))
    })
    input.addEventListener('cancel', () => {
      input.remove()
      reject(new Error('chooseImage:fail cancel'))
    })
    document.body.appendChild(input)
    // Browsers open the dialog only in response to a user gesture. `chooseImage` reaches this
    // click without awaiting anything first, so it still runs inside the caller's tap.
    input.click()
  })
}

function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader()
    r.onload = () => resolve(String(r.result))
    r.onerror = () => reject(r.error)
    r.readAsDataURL(blob)
  })
}

/**
 * Takes a data URL or bare base64, which is typed as image/png. For example,
 * 'data:image/jpeg;base64,/9j/' gives an image/jpeg blob of the bytes ff d8 ff. `atob` throws when
 * the payload is not valid base64.
 */
export function dataUrlToBlob(base64: string): Blob {
  const m = /^data:([^;,]+)?(;base64)?,(.*)$/s.exec(base64)
  const mime = m?.[1] || 'image/png'
  const payload = m ? m[3] : base64
  const bin = atob(payload.replace(/\s/g, ''))
  const bytes = new Uint8Array(bin.length)
  // `atob` returns one character per byte, with codes from 0 to 255, so each code is copied
  // straight into the array.
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i)
  return new Blob([bytes], { type: mime })
}

// the signatures of the picture formats a browser shows and the backend reads
const SIGNATURES: Array<[string, number, number[]]> = [
  ['image/jpeg', 0, [0xff, 0xd8, 0xff]],
  ['image/png', 0, [0x89, 0x50, 0x4e, 0x47]],
  ['image/gif', 0, [0x47, 0x49, 0x46, 0x38]],
  ['image/webp', 8, [0x57, 0x45, 0x42, 0x50]],
  ['image/bmp', 0, [0x42, 0x4d]],
  ['image/avif', 4, [0x66, 0x74, 0x79, 0x70, 0x61, 0x76, 0x69, 0x66]],
]

/** The picture type of a file from its first bytes (a name or a claimed type can lie); '' when none. */
export function pictureType(head: Uint8Array): string {
  // An index past the end of `head` reads undefined and matches no byte, so an empty or very short
  // file gives ''. The longest reach is byte 12 (webp 8 + 4, avif 4 + 8), which the 16 bytes read
  // by `chooseImage` cover.
  for (const [type, at, sig] of SIGNATURES) if (sig.every((b, i) => head[at + i] === b)) return type
  return ''
}

export function createWebMedia(): Media {
  return {
    createAudio: () => new WebAudio(),
    async chooseImage(o = {}) {
      // The camera is requested only when it is the sole source listed; a list with both sources,
      // or none given, opens the ordinary picker.
      const camera = o.sourceType?.length === 1 && o.sourceType[0] === 'camera'
      const files = await pickFiles(o.count ?? 9, camera)
      const tempFiles = await Promise.all(
        files.map(async (f) => ({ path: URL.createObjectURL(f), type: pictureType(new Uint8Array(await f.slice(0, 16).arrayBuffer())) })),
      )
      return { tempFilePaths: tempFiles.map((f) => f.path), tempFiles }
    },
    previewImage(o) {
      // `current` is an index or one of the URLs. A URL that is not in the list gives -1 from
      // `indexOf`, which becomes 0, the first picture.
      const start = typeof o.current === 'number' ? o.current : Math.max(0, o.urls.indexOf(o.current ?? ''))
      // the viewer and its styles load the first time a picture is opened
      void Promise.all([import('vant/es/image-preview/index'), import('vant/es/image-preview/style/index')]).then(([{ showImagePreview }]) =>
        showImagePreview({ images: o.urls, startPosition: start, closeable: true }),
      )
    },
    async saveImageToPhotosAlbum(filePath) {
      // a browser has no photo album: the picture is saved as a download
      const blob = await pathToBlob(filePath)
      const url = URL.createObjectURL(blob)
      const a = document.createElement('a')
      a.href = url
      // The extension comes from the blob's type: image/png gives png, image/jpeg gives jpg, and a
      // blob without a type falls back to jpg.
      a.download = `velloro-${Date.now()}.${(blob.type.split('/')[1] || 'jpg').replace('jpeg', 'jpg')}`
      document.body.appendChild(a)
      a.click()
      a.remove()
      // The click only starts the download, so the URL is kept for ten seconds; revoking it at
      // once could cut the download off.
      setTimeout(() => URL.revokeObjectURL(url), 10000)
    },
    async fileToBase64(filePath) {
      return blobToDataUrl(await pathToBlob(filePath))
    },
    async base64ToPath(base64) {
      return URL.createObjectURL(dataUrlToBlob(base64))
    },
    reduceImage,
  }
}

/** Draws a large photo onto a canvas at most `maxSide` px long and encodes it as JPEG. */
async function reduceImage(filePath: string, o: ReduceImageOptions): Promise<string> {
  const blob = await pathToBlob(filePath)
  const bitmap = await createImageBitmap(blob)
  try {
    const { width, height } = bitmap
    const long = Math.max(width, height)
    // Only a JPEG that already fits is returned untouched. A small PNG goes on and is re-encoded.
    // Since the result can be the input path itself, a caller must compare the two before
    // releasing the original.
    if (long <= o.maxSide && blob.type === 'image/jpeg') return filePath
    // Capped at 1 so that a picture is never enlarged. A 4000 x 3000 photo with `maxSide` 1600
    // gets 0.4 and becomes 1600 x 1200.
    const scale = Math.min(1, o.maxSide / long)
    // The floor of 1 matters for thin strips: 5000 x 1 at a scale of 0.2 would round to a height
    // of 0, which leaves nothing to encode.
    const w = Math.max(1, Math.round(width * scale))
    const h = Math.max(1, Math.round(height * scale))
    const canvas = document.createElement('canvas')
    canvas.width = w
    canvas.height = h
    const g = canvas.getContext('2d')
    if (!g) return filePath
    // JPEG has no transparency: a white ground instead of black
    g.fillStyle = '#fff'
    g.fillRect(0, 0, w, h)
    g.imageSmoothingQuality = 'high'
    g.drawImage(bitmap, 0, 0, w, h)
    const out = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', o.quality))
    // keep the original when re-encoding gains nothing (a small photo that is already compact)
    if (!out || (scale === 1 && out.size >= blob.size)) return filePath
    return URL.createObjectURL(out)
  } finally {
    // Frees the decoded pixels on each way out, including the early returns and a failed encoding.
    bitmap.close()
  }
}
