/** The cover of a pack that has none of its own (or whose cover cannot be loaded). */
export const DEFAULT_COVER = '/static/voice/default-cover.png'

/** `error` handler of a cover picture: a missing or broken cover shows the default cover. */
export function coverFailed(e: Event): void {
  const img = e.target as HTMLImageElement
  if (!img.src.endsWith(DEFAULT_COVER)) img.src = DEFAULT_COVER
}
