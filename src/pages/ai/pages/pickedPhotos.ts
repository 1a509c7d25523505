// In the browser a picked photo is an object URL that holds the file until it is revoked. A page
// keeps the photos it picked and lets them go when it closes, once no job of it still reads them.
import { events } from '@/platform'

export function pickedPhotos() {
  const paths = new Set<string>()
  let running = 0
  // jobs whose call a balance refusal ("getStatus") left unanswered for good: they read no photo any more
  let stuck = 0
  let closed = false

  const idle = () => running - stuck <= 0
  const onStuck = () => {
    stuck = running
    if (closed && idle()) finish()
  }
  events.on('getStatus', onStuck)

  function release() {
    for (const p of paths) if (p.startsWith('blob:')) URL.revokeObjectURL(p)
    paths.clear()
  }
  function finish() {
    release()
    events.off('getStatus', onStuck)
  }

  return {
    add(path: string | undefined) {
      if (!path) return
      paths.add(path)
      // picked after the page closed
      if (closed && idle()) release()
    },
    /** Runs a job that may read a picked photo; a page closed meanwhile releases them when it ends. */
    async hold<T>(job: () => Promise<T>): Promise<T> {
      running++
      try {
        return await job()
      } finally {
        running--
        if (closed && idle()) finish()
      }
    },
    close() {
      closed = true
      if (idle()) finish()
    },
  }
}
