// The engine's native work (sharp's steps, file reads) runs on libuv's thread pool, which is sized
// once, when the process first uses it: by then the loader has used it. glibc's malloc reads its
// arena limit when the process starts. So an entry point that lacks either setting runs itself again
// with both set, and stands by its child (so this module, like config.ts, reads the environment): signals go through, the child's exit code comes back, and
// the child ends at once when its launcher is gone.
import { spawn } from 'node:child_process'
import os from 'node:os'
import { engineSettings } from './processing/settings'
import { readSettings } from './settings'

/** Threads beside the engine's workers: file reads, hashing, DNS of the HTTP side. */
const SPARE_THREADS = 4

/** The native settings the environment lacks: one libuv thread per worker and spares, two malloc arenas. */
export function nativeEnv(env: Record<string, string | undefined> = process.env): Record<string, string> {
  const v = readSettings(env)
  const out: Record<string, string> = {}
  if (v.UV_THREADPOOL_SIZE === null) out.UV_THREADPOOL_SIZE = String(Math.min(1024, engineSettings(v).poolSize + SPARE_THREADS))
  // one arena per thread holds freed pictures long after a burst of jobs
  if (v.MALLOC_ARENA_MAX === null) out.MALLOC_ARENA_MAX = '2'
  return out
}

const LAUNCHED = 'VELLORO_LAUNCHED'

/** Resolves at once in a process that has its native settings; in the launcher it never resolves. */
export async function relaunch(): Promise<void> {
  if (process.env[LAUNCHED] === '1' && process.channel) {
    process.channel.unref()
    process.on('disconnect', () => process.kill(process.pid, 'SIGKILL'))
  }
  const add = nativeEnv()
  if (!Object.keys(add).length) return
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    env: { ...process.env, ...add, [LAUNCHED]: '1' },
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
  })
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, () => child.kill(sig))
  child.on('error', (err) => {
    console.error(err.message)
    process.exit(1)
  })
  child.on('exit', (code, signal) => process.exit(code ?? 128 + (signal ? os.constants.signals[signal] : 0)))
  await new Promise(() => {})
}
