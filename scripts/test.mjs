// Runs every test: the lint and the type check (a failure of either counts as one failed test), the unit tests (Vitest; the
// backend's also on PostgreSQL when TEST_DATABASE_URL is set), then the browser tests (Playwright),
// and ends with one line "N passed, N failed" summed over all runs.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velloro-test-'))
const vitestJson = path.join(dir, 'vitest.json')
const pwJson = path.join(dir, 'playwright.json')
const only = process.argv[2] // "lint", "unit" or "e2e" to run one of them

function run(cmd, args, env = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } })
  return r.status ?? 1
}

let passed = 0
let failed = 0
let status = 0

if (!only || only === 'lint') {
  // the lint and the type check (vue-tsc over the app, the backend and the tests) count as one failed test each
  for (const [cmd, ...args] of [['npx', 'eslint', '.'], ['npx', 'vue-tsc', '--noEmit', '-p', 'tsconfig.json']]) {
    if (run(cmd, args) !== 0) {
      failed += 1
      status = 1
    }
  }
}

function vitest(args, env = {}) {
  fs.rmSync(vitestJson, { force: true })
  status |= run('npx', ['vitest', 'run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${vitestJson}`], env)
  try {
    const r = JSON.parse(fs.readFileSync(vitestJson, 'utf8'))
    passed += r.numPassedTests
    failed += r.numFailedTests
    if (r.numTotalTests === 0) status = 1
  } catch {
    failed += 1
    status = 1
  }
}

if (!only || only === 'unit') {
  vitest([])
  // the backend's tests once more on PostgreSQL, when a server for them is given (scripts/pg.sh)
  if (process.env.TEST_DATABASE_URL) vitest(['server'], { TEST_ENGINE: 'postgres' })
  else console.log('TEST_DATABASE_URL is not set: the backend tests ran on SQLite only')
}

if (!only || only === 'e2e') {
  status |= run('npx', ['playwright', 'test'], { PW_JSON: pwJson })
  try {
    const r = JSON.parse(fs.readFileSync(pwJson, 'utf8'))
    // flaky tests passed on retry and count as passed
    passed += (r.stats.expected ?? 0) + (r.stats.flaky ?? 0)
    failed += r.stats.unexpected ?? 0
  } catch {
    failed += 1
    status = 1
  }
}

fs.rmSync(dir, { recursive: true, force: true })
console.log(`${passed} passed, ${failed} failed`)
process.exit(status ? 1 : 0)
