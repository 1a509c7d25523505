// Text lengths as the user sees them: one per grapheme cluster, the rule the app counts by too.
const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' })

export function charCount(s: string): number {
  let n = 0
  for (const _ of graphemes.segment(s)) n++
  return n
}
