// @vitest-environment node
// docs/architecture.md maps every registered page path to its feature and logic module.
import fs from 'node:fs'
import path from 'node:path'
import { expect, it } from 'vitest'
import { pages } from './pages'

const root = path.resolve(import.meta.dirname, '..')

it('the page table of docs/architecture.md names each registered path once, with modules that exist', () => {
  const doc = fs.readFileSync(path.join(root, 'docs', 'architecture.md'), 'utf8')
  // A row has a path in backquotes, free text, then a module in backquotes or a dash, which leaves
  // module undefined.
  const rows = [...doc.matchAll(/^\| `(pages\/[^`]+)` \| [^|]+ \| (?:`([^`]+)`|—) \|$/gm)].map((m) => ({ path: m[1], module: m[2] }))
  // Sorting makes the order free, but a duplicate still fails, and a row the pattern cannot read
  // shows up as a missing path.
  expect(rows.map((r) => r.path).sort()).toEqual(pages.map((p) => p.path).sort())
  const missing = rows.filter((r) => r.module && !fs.existsSync(path.join(root, r.module)))
  expect(missing).toEqual([])
})
