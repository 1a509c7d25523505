/*
 * Runs the app's and the server's text rules over the same strings, so that a text the app clips
 * is one the backend accepts. Counting goes by visible characters, while clipping also limits the
 * code units they take.
 */
import { describe, expect, it } from 'vitest'
import { charCount, clipChars } from './text'
import { charCount as serverCount, fitsChars } from '../server/src/text'

const family = '👨‍👩‍👧‍👦' // seven code points, eleven UTF-16 units

describe('characters as the user sees them, on both sides alike', () => {
  it.each([
    ['', 0],
    ['小明', 2],
    ['abc', 3],
    [family.repeat(3), 3],
    ['🇨🇳🇺🇸', 2],
    ['👍🏽', 1],
    ['e\u0301', 1],
    ['😀'.repeat(250), 250],
    ['a' + family + '中', 3],
  ])('%j counts %i', (s, n) => {
    expect(charCount(s)).toBe(n)
    expect(serverCount(s)).toBe(n)
  })

  it('cuts after whole characters only', () => {
    expect(clipChars(family.repeat(25), 20)).toBe(family.repeat(20))
    expect(clipChars('ab👍🏽cd', 3)).toBe('ab👍🏽')
    expect(clipChars('短', 20)).toBe('短')
    expect(charCount(clipChars('😀'.repeat(300), 250))).toBe(250)
  })

  // Each started 16 code units take one place. The 600,001 units of the first case need far more
  // than 20, so nothing is kept. In the second, a cluster of 21 units takes two places: two fit
  // into 5, a third does not.
  it.each([
    ['a letter with 600,000 combining marks', 'a' + '\u0301'.repeat(600_000), 20, ''],
    ['marks within the room of the limit', ('e' + '\u0301'.repeat(20)).repeat(3), 5, 'e' + '\u0301'.repeat(20) + ('e' + '\u0301'.repeat(20))],
    ['emoji families', family.repeat(25), 20, family.repeat(20)],
  ])('keeps within what the backend stores: %s', (_n, s, max, kept) => {
    const clipped = clipChars(s, max)
    expect(clipped).toBe(kept)
    expect(fitsChars(clipped, max)).toBe(true)
  })
})
