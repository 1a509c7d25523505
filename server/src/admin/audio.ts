// Audio clips from operators: the format told by the content, the duration read from it, and a
// Debian ffmpeg turning what does not play on every phone (WAV, OGG) into MP3. Without ffmpeg those
// formats are refused with the reason.
import { execFile } from 'node:child_process'
import { parseBuffer } from 'music-metadata'

export interface Clip {
  data: Buffer
  mime: string
  ext: string
  /** seconds */
  duration: number
}

export const MAX_CLIP_BYTES = 10 * 1024 * 1024
export const MAX_CLIP_SECONDS = 300
export const NOT_AUDIO = '文件不是支持的音频格式（MP3、M4A/AAC、WAV、OGG）'

type Kind = 'mp3' | 'm4a' | 'aac' | 'wav' | 'ogg'

/** The format of a file from its first bytes; null when it is none of the accepted ones. */
export function audioKind(b: Buffer): Kind | null {
  if (b.length < 12) return null
  if (b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WAVE') return 'wav'
  if (b.toString('latin1', 0, 4) === 'OggS') return 'ogg'
  if (b.toString('latin1', 4, 8) === 'ftyp') return 'm4a'
  if (b.toString('latin1', 0, 3) === 'ID3') return 'mp3'
  // frame sync: MPEG audio layer III, or AAC in ADTS frames
  if (b[0] === 0xff && (b[1] & 0xf6) === 0xf0) return 'aac'
  if (b[0] === 0xff && (b[1] & 0xe0) === 0xe0 && (b[1] & 0x06) === 0x02) return 'mp3'
  return null
}

const KEEP: Partial<Record<Kind, { mime: string; ext: string }>> = {
  mp3: { mime: 'audio/mpeg', ext: 'mp3' },
  m4a: { mime: 'audio/mp4', ext: 'm4a' },
  aac: { mime: 'audio/aac', ext: 'aac' },
}

function transcode(ffmpeg: string, input: Buffer): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const child = execFile(
      ffmpeg,
      ['-hide_banner', '-loglevel', 'error', '-i', 'pipe:0', '-vn', '-ac', '1', '-ar', '44100', '-b:a', '128k', '-f', 'mp3', 'pipe:1'],
      { encoding: 'buffer', maxBuffer: 4 * MAX_CLIP_BYTES, timeout: 60_000 },
      (err, stdout) => resolve(err ? null : (stdout as Buffer)),
    )
    child.on('error', () => resolve(null))
    child.stdin?.on('error', () => undefined)
    child.stdin?.end(input)
  })
}

const found = new Map<string, Promise<boolean>>()
function ffmpegPresent(ffmpeg: string): Promise<boolean> {
  let p = found.get(ffmpeg)
  if (!p) {
    p = new Promise((resolve) => {
      const c = execFile(ffmpeg, ['-version'], { timeout: 10_000 }, (err) => resolve(!err))
      c.on('error', () => resolve(false))
    })
    found.set(ffmpeg, p)
  }
  return p
}

/** The clip to store, or the reason it is refused. */
export async function takeClip(data: Buffer, ffmpeg: string): Promise<Clip | { error: string }> {
  const kind = audioKind(data)
  if (!kind) return { error: NOT_AUDIO }
  let meta
  try {
    meta = await parseBuffer(data, undefined, { duration: true, skipCovers: true })
  } catch {
    return { error: NOT_AUDIO }
  }
  let duration = meta.format.duration ?? 0
  if (!(duration > 0)) return { error: '读不出音频时长，文件可能已损坏' }
  if (duration > MAX_CLIP_SECONDS) return { error: `音频最长 ${MAX_CLIP_SECONDS / 60} 分钟` }
  const keep = KEEP[kind]
  if (keep) return { data, ...keep, duration }
  if (!(await ffmpegPresent(ffmpeg))) return { error: `${kind.toUpperCase()} 需转换为 MP3 才能在所有手机上播放，但服务器未安装 ffmpeg：请上传 MP3 或 M4A 文件` }
  const mp3 = await transcode(ffmpeg, data)
  if (!mp3 || !mp3.length) return { error: '音频转换失败，文件可能已损坏' }
  try {
    duration = (await parseBuffer(mp3, { mimeType: 'audio/mpeg' }, { duration: true })).format.duration ?? duration
  } catch {
    /* the source's duration stands */
  }
  return { data: mp3, mime: 'audio/mpeg', ext: 'mp3', duration }
}
