// @vitest-environment node
// What a worker process loads: the job module, the queue, the engine and the database, no route.
import fs from 'node:fs'
import path from 'node:path'
import { expect, it } from 'vitest'

const src = path.resolve(import.meta.dirname, '..', 'src')
const root = path.resolve(src, '..', '..')

/** Every module of the repository that `entry` imports, directly or not (relative imports, types included). */
function importsOf(entry: string): string[] {
  const seen = new Set<string>()
  const visit = (file: string) => {
    if (seen.has(file)) return
    seen.add(file)
    const text = fs.readFileSync(file, 'utf8')
    for (const m of text.matchAll(/(?:^|\n)\s*(?:import|export)[^'"]*?from\s+'(\.{1,2}\/[^']+)'|import\('(\.{1,2}\/[^']+)'\)/g)) {
      const spec = m[1] ?? m[2]
      const base = path.resolve(path.dirname(file), spec)
      const found = [base, base + '.ts', path.join(base, 'index.ts')].find((f) => fs.existsSync(f) && fs.statSync(f).isFile())
      if (found) visit(found)
    }
  }
  visit(entry)
  return [...seen].map((f) => path.relative(root, f))
}

it('a worker process imports no route, no HTTP serving and no app set-up', () => {
  const loaded = importsOf(path.join(src, 'worker.ts'))
  expect(loaded).toContain('server/src/aijob/run.ts')
  expect(loaded.filter((f) => /^server\/src\/(routes\/|storage\/routes\.ts$|app\.ts$|serving\.ts$)/.test(f))).toEqual([])
})
