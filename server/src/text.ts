// Text lengths as the user sees them: one per grapheme cluster, the rule the app counts by too. What
// is stored is bounded as well: a cluster of more than UNITS_PER_CHAR code units ("a" and thousands of
// combining marks) counts as that many characters' worth of room.
const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' })

/** room one character may take in code units: the longest emoji sequences in use take 15 */
export const UNITS_PER_CHAR = 16

export function charCount(s: string): number {
  let n = 0
  for (const _ of graphemes.segment(s)) n++
  return n
}

/** Whether `s` fits in `max` characters, counted as the user sees them and as they are stored. */
export function fitsChars(s: string, max: number): boolean {
  // the stored length first: segmenting an overlong text would cost more than refusing it
  if (s.length > max * UNITS_PER_CHAR) return false
  let n = 0
  for (const { segment } of graphemes.segment(s)) {
    n += Math.ceil(segment.length / UNITS_PER_CHAR)
    if (n > max) return false
  }
  return true
}
