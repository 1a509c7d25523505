// A worker of the pool: runs jobs one at a time, with its models loaded once.
import fs from 'node:fs'
import v8 from 'node:v8'
import vm from 'node:vm'
import { parentPort } from 'node:worker_threads'
import sharp from 'sharp'
import { runJob } from './engine'
import { UserFacingError } from './image'
import { loadMs, warmUp } from './models'

// the pool's workers are the parallelism: libvips keeps one thread per pipeline and no cache
sharp.cache(false)
sharp.concurrency(1)
// a job's garbage is mostly big and short-lived; at V8's own growth (about 1.5× the live heap) the
// old space is marked again every few dozen MB, on threads every worker shares
v8.setFlagsFromString('--heap-growing-percent=200')
// so an idle worker gives back its last jobs' garbage (pictures it no longer holds) instead of
// keeping it until its next job: idle workers are kept for the next burst
v8.setFlagsFromString('--expose-gc')
const collect = vm.runInNewContext('gc') as () => void
const IDLE_GC_MS = 1000
let idleGc: ReturnType<typeof setTimeout> | undefined

export interface JobMessage {
  id: number
  buzType: string
  image: Uint8Array
  data: Record<string, unknown>
}
/** The CPU time this thread has used, in ms (Linux; undefined elsewhere). */
function threadCpuMs(): number | undefined {
  try {
    return Number(fs.readFileSync('/proc/thread-self/schedstat', 'utf8').split(' ')[0]) / 1e6
  } catch {
    return undefined
  }
}

export type ReplyMessage =
  | { id: number; ok: true; data: Uint8Array; contentType: string; cpuMs?: number }
  | { id: number; ok: false; message: string; userFacing: boolean }
  | { id: -1; ok?: undefined; ready: true; loadMs: number }

parentPort!.on('message', async (m: JobMessage | { warmUp: true }) => {
  if ('warmUp' in m) {
    await warmUp()
    parentPort!.postMessage({ id: -1, ready: true, loadMs } satisfies ReplyMessage)
    return
  }
  clearTimeout(idleGc)
  try {
    const cpu = threadCpuMs()
    const out = await runJob(m.buzType, Buffer.from(m.image.buffer, m.image.byteOffset, m.image.byteLength), m.data)
    const data = new Uint8Array(out.data.buffer, out.data.byteOffset, out.data.byteLength)
    const cpuMs = cpu === undefined ? undefined : threadCpuMs()! - cpu
    parentPort!.postMessage({ id: m.id, ok: true, data, contentType: out.contentType, cpuMs } satisfies ReplyMessage)
  } catch (err) {
    const userFacing = err instanceof UserFacingError
    parentPort!.postMessage({ id: m.id, ok: false, message: err instanceof Error ? err.message : String(err), userFacing } satisfies ReplyMessage)
  }
  idleGc = setTimeout(collect, IDLE_GC_MS).unref()
})
