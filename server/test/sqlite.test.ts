// The SQLite connection is shared: transactions take it in turn, and each undoes only its own work.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { SqliteSql } from '../src/db/sql'

let dir: string
let q: SqliteSql
// A new database for each test, so the row lists below can be compared in full.
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velloro-sqlite-'))
  q = SqliteSql.open(dir)
  await q.exec('CREATE TABLE t (who TEXT NOT NULL, n INTEGER NOT NULL)')
})
afterEach(async () => {
  await q.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * A timer hands control back to the event loop while a transaction is open, giving the others a
 * real chance to interleave.
 */
const io = () => new Promise((r) => setTimeout(r, 5))

/** Two rows with real waiting between them; fails after the first when `fail` is set. */
const work = (who: string, fail = false) =>
  q.tx(async (t) => {
    await t.run('INSERT INTO t (who, n) VALUES (?, 1)', who)
    await io()
    if (fail) throw new Error('refused')
    await t.run('INSERT INTO t (who, n) VALUES (?, 2)', who)
    return who
  })

/**
 * Ordering by rowid shows the order of insertion, so interleaved transactions would be visible as
 * mixed names.
 */
const rows = () => q.all<{ who: string; n: number }>('SELECT who, n FROM t ORDER BY rowid')

describe('SQLite transactions', () => {
  it('started in one tick run one after the other, in the order they were started', async () => {
    expect(await Promise.all([work('a'), work('b'), work('c')])).toEqual(['a', 'b', 'c'])
    // The index gives n: 0 to 5 become 1, 2, 1, 2, 1, 2, the two rows of each transaction.
    expect(await rows()).toEqual(['a', 'a', 'b', 'b', 'c', 'c'].map((who, i) => ({ who, n: (i % 2) + 1 })))
  })

  it('one that fails beside one that commits undoes only its own rows', async () => {
    // allSettled waits for all three; Promise.all would reject at b, possibly before c has
    // committed.
    const [a, b] = await Promise.allSettled([work('a'), work('b', true), work('c')])
    expect(a.status).toBe('fulfilled')
    expect(b.status).toBe('rejected')
    expect((await rows()).map((r) => r.who)).toEqual(['a', 'a', 'c', 'c'])
  })

  it('a statement outside waits for a running transaction and never lands inside it', async () => {
    const running = work('a', true)
    // Issued without awaiting the transaction. Had it landed inside, the rollback would have
    // removed x as well.
    const outside = q.run("INSERT INTO t (who, n) VALUES ('x', 0)")
    await expect(running).rejects.toThrow('refused')
    await outside
    expect(await rows()).toEqual([{ who: 'x', n: 0 }])
  })

  it('writes every commit through to disk', async () => {
    // In SQLite, synchronous level 2 is FULL.
    expect(q.db.pragma('synchronous', { simple: true })).toBe(2)
  })
})
