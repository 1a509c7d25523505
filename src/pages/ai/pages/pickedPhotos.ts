// In the browser a picked photo is an object URL that holds the file until it is revoked. A page
// keeps the photos it picked and lets them go when it closes, once no job of it still reads them.
export function pickedPhotos() {
  const paths = new Set<string>()
  let running = 0
  let closed = false

  function release() {
    for (const p of paths) if (p.startsWith('blob:')) URL.revokeObjectURL(p)
    paths.clear()
  }

  return {
    add(path: string | undefined) {
      if (!path) return
      paths.add(path)
      // picked after the page closed
      if (closed && running === 0) release()
    },
    /** Runs a job that may read a picked photo; a page closed meanwhile releases them when it ends. */
    async hold<T>(job: () => Promise<T>): Promise<T> {
      running++
      try {
        return await job()
      } finally {
        running--
        if (closed && running === 0) release()
      }
    },
    close() {
      closed = true
      if (running === 0) release()
    },
  }
}
