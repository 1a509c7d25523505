// The database port the repositories speak: parameterised statements with "?" placeholders, one
// result shape on every engine, transactions as async functions. Outside text only ever travels as a
// parameter.
import Database from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'

export type Engine = 'sqlite' | 'postgres'

export interface Sql {
  readonly engine: Engine
  /** " FOR UPDATE" where the engine locks rows; SQLite's write transactions hold the whole file */
  readonly forUpdate: string
  all<T>(text: string, ...params: unknown[]): Promise<T[]>
  one<T>(text: string, ...params: unknown[]): Promise<T | undefined>
  /** runs a statement; the number of rows it changed */
  run(text: string, ...params: unknown[]): Promise<number>
  /** statements without parameters, separated by ";" */
  exec(script: string): Promise<void>
  /** runs `fn` in one transaction: all of it or nothing. Inside, `q` is the transaction's handle. */
  tx<T>(fn: (q: Sql) => Promise<T>): Promise<T>
  close(): Promise<void>
}

/**
 * SQLite through better-sqlite3: one connection, so a transaction holds it until it ends. Transactions
 * take the connection in turn (first come, first served); the turn is claimed in the same tick as it is
 * asked for, so two started together never both enter. Statements outside a transaction run at once
 * when none is running or waiting, else in turn after them.
 */
export class SqliteSql implements Sql {
  readonly engine = 'sqlite'
  readonly forUpdate = ''
  /** settles when the last claimed turn ends */
  private tail: Promise<void> = Promise.resolve()
  /** turns claimed and not yet ended */
  private waiting = 0
  private readonly cache = new Map<string, Database.Statement>()
  /** the handle that runs statements at once: inside a transaction, and in a turn */
  private readonly inner: Sql

  constructor(readonly db: Database.Database) {
    this.inner = this.direct()
  }

  static open(dataDir: string): SqliteSql {
    fs.mkdirSync(dataDir, { recursive: true })
    const db = new Database(path.join(dataDir, 'velloro.db'))
    db.pragma('journal_mode = WAL')
    // a commit is on disk before it is answered: payment credits survive a power loss too
    db.pragma('synchronous = FULL')
    db.pragma('foreign_keys = ON')
    db.pragma('busy_timeout = 5000')
    return new SqliteSql(db)
  }

  private stmt(text: string): Database.Statement {
    let s = this.cache.get(text)
    if (!s) {
      s = this.db.prepare(text)
      if (this.cache.size > 500) this.cache.clear()
      this.cache.set(text, s)
    }
    return s
  }

  /** Claims the next turn now; resolves with its release when the turns before it have ended. */
  private turn(): Promise<() => void> {
    let release!: () => void
    const mine = new Promise<void>((r) => (release = r))
    const before = this.tail
    this.tail = before.then(() => mine)
    this.waiting++
    const end = () => {
      this.waiting--
      release()
    }
    return before.then(() => end)
  }

  /** `fn` at once when the connection is free, else in turn. */
  private async inTurn<T>(fn: () => T): Promise<T> {
    if (this.waiting === 0) return fn()
    const end = await this.turn()
    try {
      return fn()
    } finally {
      end()
    }
  }

  private direct(): Sql {
    const handle: Sql = {
      engine: 'sqlite',
      forUpdate: '',
      all: async <T>(text: string, ...p: unknown[]) => this.stmt(text).all(...p) as T[],
      one: async <T>(text: string, ...p: unknown[]) => this.stmt(text).get(...p) as T | undefined,
      run: async (text: string, ...p: unknown[]) => {
        const s = this.stmt(text)
        if (s.reader) return s.all(...p).length
        return s.run(...p).changes
      },
      exec: async (script: string) => void this.db.exec(script),
      tx: (fn) => fn(handle),
      close: async () => undefined,
    }
    return handle
  }

  all<T>(text: string, ...p: unknown[]): Promise<T[]> {
    return this.inTurn(() => this.stmt(text).all(...p) as T[])
  }
  one<T>(text: string, ...p: unknown[]): Promise<T | undefined> {
    return this.inTurn(() => this.stmt(text).get(...p) as T | undefined)
  }
  run(text: string, ...p: unknown[]): Promise<number> {
    return this.inTurn(() => {
      const s = this.stmt(text)
      return s.reader ? s.all(...p).length : s.run(...p).changes
    })
  }
  exec(script: string): Promise<void> {
    return this.inTurn(() => void this.db.exec(script))
  }

  async tx<T>(fn: (q: Sql) => Promise<T>): Promise<T> {
    const end = await this.turn()
    let begun = false
    try {
      this.db.exec('BEGIN IMMEDIATE')
      begun = true
      const out = await fn(this.inner)
      this.db.exec('COMMIT')
      return out
    } catch (err) {
      // only this transaction's own work is undone
      if (begun && this.db.inTransaction) this.db.exec('ROLLBACK')
      throw err
    } finally {
      end()
    }
  }

  async close(): Promise<void> {
    const end = await this.turn()
    this.db.close()
    end()
  }
}
