// @vitest-environment node
// Entry points relaunch themselves with the engine's native settings and stand by their child.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { nativeEnv } from '../src/launch'

/**
 * The fixture goes through the tsx loader in a real Node process, since relaunching, signals and
 * exit codes cannot be seen from inside the test process.
 */
const entry = path.join(import.meta.dirname, 'fixtures', 'launched.ts')

function start(env: Record<string, string>, ...args: string[]) {
  // A copy, because deleting from process.env would change the test process itself. Both settings
  // are removed so that a value in the surrounding shell cannot decide a case; `env` then adds
  // back what the test names.
  const base = { ...process.env }
  delete base.UV_THREADPOOL_SIZE
  delete base.MALLOC_ARENA_MAX
  const p = spawn(process.execPath, ['--import', 'tsx', entry, ...args], { env: { ...base, ...env }, stdio: ['ignore', 'pipe', 'inherit'] })
  let out = ''
  // Listened for from the start, so an exit before the test awaits it is not missed. The code is
  // null when a signal ended the process.
  const exited = new Promise<number | null>((r) => p.once('exit', (code) => r(code)))
  const line = new Promise<{ pid: number; threads: string; arenas: string }>((resolve) =>
    p.stdout!.on('data', (d) => {
      // A chunk may hold part of a line, so the text is gathered until a newline shows that the
      // JSON is complete. Later calls of resolve have no effect.
      out += d
      if (out.includes('\n')) resolve(JSON.parse(out.split('\n')[0]))
    }),
  )
  return { p, line, exited, out: () => out }
}

/** Running, not merely waiting to be reaped by whoever adopted it. */
const alive = (pid: number) => {
  try {
    // A zombie keeps its entry in /proc, with state Z after the command name in parentheses, and
    // counts as ended here. When the entry is gone the read throws, which also means ended.
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'))
  } catch {
    return false
  }
}

describe('native settings of the engine process', () => {
  it.each([
    ['nothing set: threads for the workers and spares, two arenas', { AI_POOL_SIZE: '3' }, { UV_THREADPOOL_SIZE: '7', MALLOC_ARENA_MAX: '2' }],
    ['the threads set', { AI_POOL_SIZE: '3', UV_THREADPOOL_SIZE: '64' }, { MALLOC_ARENA_MAX: '2' }],
    ['both set', { UV_THREADPOOL_SIZE: '64', MALLOC_ARENA_MAX: '8' }, {}],
  ])('%s', (_n, env, added) => {
    // toEqual takes no extra keys, so a setting that is already present must not come back in the
    // result.
    expect(nativeEnv(env)).toEqual(added)
  })

  it('the child runs with them and its exit code comes back', async () => {
    const s = start({ AI_POOL_SIZE: '2' }, 'exit')
    const seen = await s.line
    // A pool of 2 gives 6 threads, as a pool of 3 gives 7 above: the pool size plus 4.
    expect(seen).toMatchObject({ threads: '6', arenas: '2' })
    expect(seen.pid).not.toBe(s.p.pid)
    expect(await s.exited).toBe(7)
  })

  it('a process started with both runs itself', async () => {
    const s = start({ UV_THREADPOOL_SIZE: '9', MALLOC_ARENA_MAX: '2' }, 'exit')
    expect((await s.line).pid).toBe(s.p.pid)
    expect(await s.exited).toBe(7)
  })

  it('SIGTERM reaches the child, which ends in its own way', async () => {
    const s = start({})
    await s.line
    s.p.kill('SIGTERM')
    // Zero, not null: a launcher ended by the signal itself would have no exit code.
    expect(await s.exited).toBe(0)
    expect(s.out()).toContain('ended')
  })

  it('the child ends at once when its launcher is killed', async () => {
    const s = start({})
    const { pid } = await s.line
    s.p.kill('SIGKILL')
    await s.exited
    // Looks up to 50 times, 20 ms apart, so the child has about a second to notice.
    for (let i = 0; i < 50 && alive(pid); i++) await new Promise((r) => setTimeout(r, 20))
    expect(alive(pid)).toBe(false)
  })
})
