// Text lengths as the user sees them: one per grapheme cluster (an emoji family, a flag, a letter with
// its accents counts once), the same rule as the backend's limits.

const graphemes = typeof Intl !== 'undefined' && typeof Intl.Segmenter === 'function' ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : undefined

function split(s: string): string[] {
  // without a segmenter (old web views) code points are the nearest count
  return graphemes ? Array.from(graphemes.segment(s), (x) => x.segment) : Array.from(s)
}

/** The number of characters the user sees in `s`. */
export function charCount(s: string): number {
  if (!s) return 0
  if (!graphemes) return Array.from(s).length
  let n = 0
  for (const _ of graphemes.segment(s)) n++
  return n
}

/** room one character may take in code units, as the backend stores them: a longer cluster takes the room of several */
export const UNITS_PER_CHAR = 16

/** `s` cut to its first `max` characters as the user sees them, within the room the backend keeps for them. */
export function clipChars(s: string, max: number): string {
  if (!s || s.length <= max) return s
  let room = max
  let out = ''
  for (const part of split(s)) {
    room -= Math.ceil(part.length / UNITS_PER_CHAR)
    if (room < 0) break
    out += part
  }
  return out
}
