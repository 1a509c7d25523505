import { afterEach, describe, expect, it, vi } from 'vitest'
import { whenPicturesShown } from './firstScreen'

afterEach(() => vi.useRealTimers())

function picture(complete: boolean, decode: () => Promise<void>, lazy = false): HTMLImageElement {
  const img = document.createElement('img')
  if (lazy) img.loading = 'lazy'
  Object.defineProperty(img, 'complete', { value: complete })
  img.decode = decode
  return img
}

/**
 * A first screen with an arrived picture that is painted when `arrive` is called, and pictures that
 * never are: a lazy one and one still on its way.
 */
function screen() {
  const root = document.createElement('div')
  let arrive!: () => void
  const never = () => new Promise<void>(() => {})
  root.append(
    picture(true, () => new Promise<void>((r) => (arrive = r))),
    picture(true, never, true),
    picture(false, never),
  )
  return { root, arrive: () => arrive() }
}

describe('first screen', () => {
  it('waits for the pictures that have arrived, not for lazy ones or ones on their way', async () => {
    vi.useFakeTimers()
    const { root, arrive } = screen()
    let done = false
    void whenPicturesShown(root, 5000).then(() => (done = true))
    await vi.advanceTimersByTimeAsync(1000)
    expect(done).toBe(false)
    arrive()
    // the frame that paints it, and the next
    await vi.advanceTimersByTimeAsync(100)
    expect(done).toBe(true)
  })

  it('a picture that never arrives holds the start-up calls back no longer than the limit', async () => {
    vi.useFakeTimers()
    const { root } = screen()
    let done = false
    void whenPicturesShown(root, 1000).then(() => (done = true))
    await vi.advanceTimersByTimeAsync(999)
    expect(done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(done).toBe(true)
  })
})
