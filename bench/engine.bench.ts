// The image engine on its own (no HTTP), in a process of its own with the native settings the
// server's entry points give themselves: model load time, time per business type at 1024 and 2048 px
// (median of 3, one warm worker), then bursts of 48 jobs at 2048 px on a pool of the default settings,
// each as a ratio to the floor measured just before it (the single-job times spread over every core),
// with the jobs running at once and the peak RSS against the budget, and per type the CPU of its
// worker thread alone and in those bursts; and 8 cutouts of a 39.7 MP PNG against a budget of 1.5 GB.
import { spawn } from 'node:child_process'
import path from 'node:path'
import { nativeEnv } from '../server/src/launch'
import type { BenchModule } from './lib'

function run(mode: string, report: (name: string, value: string) => void): Promise<void> {
  const p = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'engine-load.ts'), mode], { env: { ...process.env, ...nativeEnv() }, stdio: ['ignore', 'pipe', 'inherit'] })
  let rest = ''
  p.stdout!.on('data', (d) => {
    const lines = (rest + d).split('\n')
    rest = lines.pop()!
    for (const l of lines) if (l.startsWith('[')) report(...(JSON.parse(l) as [string, string]))
  })
  return new Promise((resolve, reject) => p.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`engine bench ${mode} exited with ${code}`)))))
}

const bench: BenchModule = async (ctx) => {
  await run('burst', ctx.report)
  await run('large', ctx.report)
}

export default bench
