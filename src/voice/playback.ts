// Playing clips: once with a player of its own, and armed playback (a silent looping player that, once
// paused by the system or another app taking the audio, is released and 500 ms later plays the clip once).
import { ref } from 'vue'
import { media } from '@/platform'
import type { AudioPlayer } from '@/platform/types'

export const ARM_DELAY_MS = 500

/** A play-once player and its release, which may be called any number of times. */
export interface OncePlayer {
  player: AudioPlayer
  release(): void
}

/** Plays `url` once with a new player; the player releases itself when the clip ends or fails, and then tells `onDone`. */
export function playOnce(url: string, onDone?: () => void): OncePlayer {
  const a = media.createAudio()
  a.src = url
  a.volume = 1
  let released = false
  const release = () => {
    if (released) return
    released = true
    a.stop()
    a.destroy()
    onDone?.()
  }
  a.onEnded(release)
  // errors are not shown; the player just goes
  a.onError(release)
  a.play()
  return { player: a, release }
}

/** The single clip player a page owns: each clip restarts it; the page releases it when it is left. */
export class ClipPlayer {
  private player: AudioPlayer | null
  /** the address playing now, empty when nothing plays */
  readonly playing = ref('')

  constructor() {
    this.player = media.createAudio()
    this.player.onError(() => (this.playing.value = ''))
    this.player.onEnded(() => (this.playing.value = ''))
  }

  /** Stops the clip that plays, and starts `url` from the beginning. False once the player is released. */
  play(url: string): boolean {
    const a = this.player
    if (!a) return false
    if (!a.paused) a.stop()
    a.src = url
    a.volume = 1
    a.play()
    this.playing.value = url
    return true
  }

  /** Stops the clip that plays; the next `play` starts afresh. */
  stop(): void {
    if (this.player && !this.player.paused) this.player.stop()
    this.playing.value = ''
  }

  get released(): boolean {
    return this.player === null
  }

  release(): void {
    if (!this.player) return
    this.playing.value = ''
    this.player.stop()
    this.player.destroy()
    this.player = null
  }
}

export interface ArmOptions {
  /** the address to play once; read when the delay has passed, so a later choice wins */
  current: () => string
  /** plays the address once (default: `playOnce`) */
  play?: (url: string) => void
  /** told when the silent player has been stopped and released */
  onReleased?: (player: AudioPlayer) => void
}

/** An armed player; `release` disarms it (nothing plays afterwards). */
export interface ArmedPlayer {
  player: AudioPlayer
  release(): void
}

/**
 * Arms a clip: a new silent looping player for `url`. Nobody needs to keep it; it runs until it is paused,
 * or until its holder releases it (which disarms it).
 */
export function armPlayback(url: string, o: ArmOptions): ArmedPlayer {
  const a = media.createAudio()
  a.src = url
  a.volume = 0
  a.loop = true
  let released = false
  const release = () => {
    if (released) return false
    released = true
    a.stop()
    a.destroy()
    o.onReleased?.(a)
    return true
  }
  a.onPause(() => {
    if (!release()) return
    setTimeout(() => {
      // nothing to play when the clip to send was cleared meanwhile
      const url = o.current()
      if (url) (o.play ?? playOnce)(url)
    }, ARM_DELAY_MS)
  })
  // end and error events of the silent player do nothing
  a.onError(() => undefined)
  a.play()
  return { player: a, release: () => void release() }
}
