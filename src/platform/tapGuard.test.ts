/*
 * Checks `isEcho` against one fixed opening tap, varying the later tap's time, distance and click
 * count.
 */
import { describe, expect, it } from 'vitest'
import { isEcho, ECHO_MS, ECHO_RADIUS, type Tap } from './tapGuard'

const opener: Tap = { x: 100, y: 400, t: 1000, target: null }

describe('the echo of the tap that opened a page', () => {
  // The time limit is exclusive: 699 ms after the opener is still an echo, 700 ms is not. The
  // point (130, 420) lies about 36 px away, inside the 48 px radius.
  it.each([
    ['the same spot soon after', { x: 100, y: 400, t: 1080 }, true],
    ['a finger off, at the longest gap of a double tap', { x: 130, y: 420, t: 1000 + 450 }, true],
    ['just inside the time', { x: 100, y: 400, t: 1000 + ECHO_MS - 1 }, true],
    ['too late', { x: 100, y: 400, t: 1000 + ECHO_MS }, false],
    ['elsewhere on the page', { x: 100, y: 400 + ECHO_RADIUS + 1, t: 1100 }, false],
  ])('%s', (_name, at, echo) => {
    expect(isEcho(opener, at)).toBe(echo)
  })

  // Spot and delay (100 ms) would pass as an echo in both rows, so only `clicks` decides.
  it.each([
    ['a single click soon after', 1, false],
    ['the second click of a double click', 2, true],
  ])('a mouse: %s', (_name, clicks, echo) => {
    expect(isEcho({ ...opener, pointerType: 'mouse' }, { x: 100, y: 400, t: 1100, clicks })).toBe(echo)
  })

  it('without an opening tap nothing is an echo', () => {
    expect(isEcho(null, { x: 100, y: 400, t: 1001 })).toBe(false)
  })
})
