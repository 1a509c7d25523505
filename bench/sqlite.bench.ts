// What writing every SQLite commit through to disk costs: small transactions (one update and one
// insert, the shape of a payment credit) with synchronous=NORMAL against FULL, in WAL mode.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { SqliteSql } from '../server/src/db/sql'
import type { BenchModule } from './lib'

const COMMITS = 2000

async function commitsPerSecond(mode: 'NORMAL' | 'FULL'): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velloro-bench-sqlite-'))
  const q = SqliteSql.open(dir)
  try {
    q.db.pragma(`synchronous = ${mode}`)
    await q.exec('CREATE TABLE acct (id INTEGER PRIMARY KEY, balance REAL NOT NULL); CREATE TABLE credit (acct INTEGER, amount REAL, at INTEGER); INSERT INTO acct VALUES (1, 0)')
    const t0 = performance.now()
    for (let i = 0; i < COMMITS; i++)
      await q.tx(async (t) => {
        await t.run('UPDATE acct SET balance = balance + 1 WHERE id = 1')
        await t.run('INSERT INTO credit VALUES (1, 1, ?)', i)
      })
    return COMMITS / ((performance.now() - t0) / 1000)
  } finally {
    await q.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

const bench: BenchModule = async (ctx) => {
  const normal = await commitsPerSecond('NORMAL')
  const full = await commitsPerSecond('FULL')
  ctx.report(`sqlite: ${COMMITS} small transactions, WAL`, `synchronous=NORMAL ${normal.toFixed(0)}/s (${(1000 / normal).toFixed(3)} ms each), FULL ${full.toFixed(0)}/s (${(1000 / full).toFixed(3)} ms each)`)
}

export default bench
