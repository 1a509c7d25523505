// The worker loop: claims due jobs up to its concurrency, renews their leases while they run and
// ends each through its handler. A job whose last lease ran out (its worker died twice) is failed
// through the handler. Stopping hands the running jobs back to the queue for another worker.
import crypto from 'node:crypto'
import os from 'node:os'
import type { Job, JobQueue } from './queue'

/** A failure's error is for the user; an internal one's is not (its waiter answers a server error). */
export type Outcome<R> = { ok: true; result: R } | { ok: false; error: string; internal?: boolean }

export interface JobHandler<R = unknown> {
  /** Does the work; no business record changes here (a lost lease may repeat it). */
  run(job: Job): Promise<Outcome<R>>
  /** Ends the job with the outcome while `owner` holds it; true when this call ended it. */
  settle(job: Job, outcome: Outcome<R>, owner: string): Promise<boolean>
  /** Fails the job whose worker died on its last attempt; true when this call ended it. */
  abandon(job: Job, msg: string): Promise<boolean>
}

export interface WorkerOptions {
  leaseMs: number
  pollMs: number
  concurrency: number
  log: { warn(obj: object, msg: string): void }
  /** the message of a job given up after its worker died */
  lostMessage: string
}

export interface RunningWorker {
  readonly owner: string
  /** jobs running now */
  readonly busy: number
  stop(): Promise<void>
}

export function startWorker(queue: JobQueue, handlers: Record<string, JobHandler>, opts: WorkerOptions): RunningWorker {
  const owner = `${os.hostname()}:${process.pid}:${crypto.randomBytes(4).toString('hex')}`
  const kinds = Object.keys(handlers)
  const running = new Map<string, ReturnType<typeof setInterval>>()
  let stopped = false
  let ticking = false
  let again = false
  let timer: ReturnType<typeof setTimeout> | undefined
  let wakeAt = Infinity

  /** The next look at the queue, unless one is due sooner. */
  const later = (ms: number) => {
    if (stopped || Date.now() + ms >= wakeAt) return
    clearTimeout(timer)
    wakeAt = Date.now() + ms
    timer = setTimeout(() => {
      wakeAt = Infinity
      void tick()
    }, ms)
  }

  async function tick(): Promise<void> {
    if (stopped) return
    if (ticking) {
      again = true
      return
    }
    ticking = true
    try {
      for (const job of await queue.expired(kinds)) if (await handlers[job.kind].abandon(job, opts.lostMessage)) queue.ended(job.id)
      while (!stopped && running.size < opts.concurrency) {
        const job = await queue.claim(owner, opts.leaseMs, kinds)
        if (!job) break
        work(job)
      }
    } catch (err) {
      if (!stopped) opts.log.warn({ err }, 'job queue unavailable')
    } finally {
      ticking = false
    }
    if (again) {
      again = false
      return tick()
    }
    later(opts.pollMs)
  }

  function work(job: Job): void {
    const renew = setInterval(
      () => {
        queue.renew(job.id, owner, opts.leaseMs).catch(() => undefined)
      },
      Math.max(10, Math.floor(opts.leaseMs / 3)),
    )
    running.set(job.id, renew)
    const handler = handlers[job.kind]
    void (async () => {
      try {
        const outcome = await handler.run(job).catch((err: unknown): Outcome<never> => ({ ok: false, error: err instanceof Error && err.message ? err.message : String(err), internal: true }))
        // a stopped worker has handed the job back; one whose lease passed to another leaves it
        if (stopped) return
        if (await handler.settle(job, outcome, owner)) queue.ended(job.id)
      } catch (err) {
        if (!stopped) opts.log.warn({ err, job: job.id }, 'job not settled')
      } finally {
        clearInterval(renew)
        running.delete(job.id)
        if (!stopped) void tick()
      }
    })()
  }

  const onEnqueued = (runAt: number) => later(Math.max(0, runAt - Date.now()))
  queue.events.on('enqueued', onEnqueued)
  void tick()

  return {
    owner,
    get busy() {
      return running.size
    },
    async stop() {
      if (stopped) return
      stopped = true
      clearTimeout(timer)
      queue.events.off('enqueued', onEnqueued)
      const ids = [...running.keys()]
      for (const t of running.values()) clearInterval(t)
      running.clear()
      await Promise.all(ids.map((id) => queue.release(id, owner).catch(() => undefined)))
    },
  }
}
