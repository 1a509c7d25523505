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

/** SQLite through better-sqlite3: one connection, so a transaction holds it until it ends. */
export class SqliteSql implements Sql {
  readonly engine = 'sqlite'
  readonly forUpdate = ''
  private held: Promise<void> | null = null
  private readonly cache = new Map<string, Database.Statement>()
  /** the handle that runs statements at once: inside a transaction, and after waiting for one */
  private readonly inner: Sql

  constructor(readonly db: Database.Database) {
    this.inner = this.direct()
  }

  static open(dataDir: string): SqliteSql {
    fs.mkdirSync(dataDir, { recursive: true })
    const db = new Database(path.join(dataDir, 'velloro.db'))
    db.pragma('journal_mode = WAL')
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

  /** statements outside a transaction wait for the running one */
  private async free(): Promise<void> {
    while (this.held) await this.held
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

  async all<T>(text: string, ...p: unknown[]): Promise<T[]> {
    await this.free()
    return this.stmt(text).all(...p) as T[]
  }
  async one<T>(text: string, ...p: unknown[]): Promise<T | undefined> {
    await this.free()
    return this.stmt(text).get(...p) as T | undefined
  }
  async run(text: string, ...p: unknown[]): Promise<number> {
    await this.free()
    return this.inner.run(text, ...p)
  }
  async exec(script: string): Promise<void> {
    await this.free()
    this.db.exec(script)
  }

  async tx<T>(fn: (q: Sql) => Promise<T>): Promise<T> {
    await this.free()
    let release!: () => void
    this.held = new Promise((r) => (release = r))
    try {
      this.db.exec('BEGIN IMMEDIATE')
      const out = await fn(this.inner)
      this.db.exec('COMMIT')
      return out
    } catch (err) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK')
      throw err
    } finally {
      this.held = null
      release()
    }
  }

  async close(): Promise<void> {
    await this.free()
    this.db.close()
  }
}
