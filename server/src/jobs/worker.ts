// The worker loop: claims due jobs up to its concurrency, renews their leases while they run and
// settles each through its handler. A job whose last lease ran out (its worker died twice) is given
// up through the handler. Stopping hands the running jobs back to the queue for another worker.
import crypto from 'node:crypto'
import os from 'node:os'
import type { Job, JobQueue } from './queue'

/** A failure's error is for the user; an internal one's is kept out of the queue (its waiter answers a server error). */
export type Outcome<R> = { ok: true; result: R } | { ok: false; error: string; internal?: boolean }

export interface JobHandler<P = any, R = unknown> {
  /** Does the work; no business record changes here (a lost lease may repeat it). */
  run(job: Job<P>): Promise<Outcome<R>>
  /** Records the outcome; idempotent. Returns what the queue keeps as the job's result. */
  settle(job: Job<P>, outcome: Outcome<R>): Promise<unknown>
  /** The job's worker died on its last attempt; idempotent. */
  abandon(job: Job<P>, msg: string): Promise<void>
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

const PRUNE_EVERY_MS = 10 * 60 * 1000
const KEEP_SETTLED_MS = 24 * 60 * 60 * 1000

export function startWorker(queue: JobQueue, handlers: Record<string, JobHandler>, opts: WorkerOptions): RunningWorker {
  const owner = `${os.hostname()}:${process.pid}:${crypto.randomBytes(4).toString('hex')}`
  const kinds = Object.keys(handlers)
  const running = new Map<string, ReturnType<typeof setInterval>>()
  let stopped = false
  let ticking = false
  let again = false
  let timer: ReturnType<typeof setTimeout> | undefined
  let wakeAt = Infinity
  let lastPrune = 0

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
      for (const job of await queue.expired(kinds)) {
        await handlers[job.kind].abandon(job, opts.lostMessage)
        await queue.giveUp(job.id, opts.lostMessage)
      }
      while (!stopped && running.size < opts.concurrency) {
        const job = await queue.claim(owner, opts.leaseMs, kinds)
        if (!job) break
        work(job)
      }
      if (Date.now() - lastPrune > PRUNE_EVERY_MS) {
        lastPrune = Date.now()
        await queue.prune(KEEP_SETTLED_MS)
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
        if (stopped || !(await queue.renew(job.id, owner, opts.leaseMs))) return
        const result = await handler.settle(job, outcome)
        if (outcome.ok) await queue.complete(job.id, owner, result)
        else await queue.fail(job.id, owner, outcome.internal ? '' : outcome.error)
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
