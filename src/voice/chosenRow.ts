// The chosen row of a clip list that was loaded again: it follows its clip, or is cleared when the clip
// is gone, so that the send line never stands under another clip.

/** The index of the chosen record in the reloaded list (matched by `key`), −1 when it is gone. */
export function chosenAfterReload<T>(before: readonly T[], after: readonly T[], chosen: number, key: (r: T) => string): number {
  const row = chosen >= 0 ? before[chosen] : undefined
  if (row === undefined) return -1
  const k = key(row)
  return after.findIndex((r) => key(r) === k)
}
