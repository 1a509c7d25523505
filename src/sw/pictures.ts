// The first screens' pictures in the precache: as their WebP twins (name.png.webp, made by the build)
// where the browser takes WebP, else as they are. The twin is kept under the picture's own address,
// so the page asks for name.png either way.

export interface PrecacheEntry {
  url: string
  revision: string | null
}

const TWIN = /\.(png|jpe?g)\.webp$/i

/**
 * The entries to precache, and the pictures that have a twin (the twins themselves are not precached).
 * A picture's revision covers its twin's, so a new twin of the same picture is fetched again.
 */
export function splitTwins(manifest: Array<PrecacheEntry | string>): { entries: Array<PrecacheEntry | string>; twins: Set<string> } {
  const urlOf = (e: PrecacheEntry | string) => (typeof e === 'string' ? e : e.url).replace(/^\//, '')
  const twinRevision = new Map<string, string | null>()
  for (const e of manifest) if (TWIN.test(urlOf(e))) twinRevision.set(urlOf(e).slice(0, -'.webp'.length), typeof e === 'string' ? null : e.revision)
  const entries = manifest
    .filter((e) => !TWIN.test(urlOf(e)))
    .map((e) => (typeof e !== 'string' && e.revision && twinRevision.get(urlOf(e)) ? { ...e, revision: `${e.revision}.${twinRevision.get(urlOf(e))}` } : e))
  return { entries, twins: new Set(twinRevision.keys()) }
}

// 1×1 WebP pictures, lossless and lossy with alpha: a twin is either
const PROBES = ['UklGRhoAAABXRUJQVlA4TA0AAAAvAAAAEAcQERGIiP4HAA==', 'UklGRkoAAABXRUJQVlA4WAoAAAAQAAAAAAAAAAAAQUxQSAwAAAARBxAR/Q9ERP8DAABWUDggGAAAABQBAJ0BKgEAAQAAAP4AAA3AAP7mtQAAAA==']

/** Whether this browser decodes WebP; a browser that cannot say keeps the original pictures. */
export async function decodesWebp(decode: ((b: Blob) => Promise<{ width: number; close?(): void }>) | null = globalThis.createImageBitmap ?? null): Promise<boolean> {
  if (typeof decode !== 'function') return false
  try {
    for (const probe of PROBES) {
      const bytes = Uint8Array.from(atob(probe), (c) => c.charCodeAt(0))
      const picture = await decode(new Blob([bytes], { type: 'image/webp' }))
      const ok = picture.width === 1
      picture.close?.()
      if (!ok) return false
    }
    return true
  } catch {
    return false
  }
}

/** A precache plugin that fetches the twin instead of a picture that has one, when `takesWebp` says so. */
export function twinPlugin(twins: Set<string>, takesWebp: () => Promise<boolean>) {
  return {
    async requestWillFetch({ request }: { request: Request }): Promise<Request> {
      const url = new URL(request.url)
      if (!twins.has(url.pathname.replace(/^\//, '')) || !(await takesWebp())) return request
      url.pathname += '.webp'
      return new Request(url.href, { credentials: request.credentials, headers: request.headers, mode: request.mode === 'navigate' ? 'same-origin' : request.mode })
    },
  }
}
