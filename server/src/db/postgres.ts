// PostgreSQL behind the same port as SQLite (DATABASE_URL). Statements keep their "?" placeholders
// and are numbered here; 64-bit integers and numerics come back as numbers, as SQLite gives them.
// Transactions run on one pooled connection, read committed, with row locks (`forUpdate`) where a
// money change reads before it writes; a deadlock or serialisation failure runs the whole
// transaction again.
import pg from 'pg'
import type { Sql } from './sql'
import { CODE, Refusal } from '../envelope'

pg.types.setTypeParser(20, (v) => Number(v))
pg.types.setTypeParser(1700, (v) => Number(v))

/** "?" to "$1", "$2", … outside quoted text */
export function numbered(text: string): string {
  let n = 0
  let quoted = false
  let out = ''
  for (const ch of text) {
    if (ch === "'") quoted = !quoted
    out += ch === '?' && !quoted ? `$${++n}` : ch
  }
  return out
}

type Runner = { query: (text: string, params?: unknown[]) => Promise<pg.QueryResult> }

const RETRY_CODES = new Set(['40001', '40P01'])
/** text PostgreSQL cannot keep (a NUL character): the request's fault, not the server's */
const TEXT_CODES = new Set(['22021', '22P05'])

async function query(r: Runner, text: string, params?: unknown[]): Promise<pg.QueryResult> {
  try {
    return await r.query(text, params)
  } catch (err) {
    if (TEXT_CODES.has((err as { code?: string }).code ?? '')) throw new Refusal(CODE.BAD_REQUEST, '请求参数错误')
    throw err
  }
}
const RETRIES = 5

function handle(r: Runner, tx: (fn: (q: Sql) => Promise<unknown>) => Promise<unknown>): Sql {
  const cache = new Map<string, string>()
  const q = (text: string) => {
    let t = cache.get(text)
    if (t === undefined) cache.set(text, (t = numbered(text)))
    return t
  }
  return {
    engine: 'postgres',
    forUpdate: ' FOR UPDATE',
    all: async <T>(text: string, ...p: unknown[]) => (await query(r, q(text), p)).rows as T[],
    one: async <T>(text: string, ...p: unknown[]) => (await query(r, q(text), p)).rows[0] as T | undefined,
    run: async (text: string, ...p: unknown[]) => (await query(r, q(text), p)).rowCount ?? 0,
    exec: async (script: string) => void (await r.query(script)),
    tx: tx as Sql['tx'],
    close: async () => undefined,
  }
}

export class PgSql implements Sql {
  readonly engine = 'postgres'
  readonly forUpdate = ' FOR UPDATE'
  private readonly root: Sql

  private constructor(private readonly pool: pg.Pool) {
    this.root = handle(pool, (fn) => this.tx(fn))
  }

  /** Connects with at most `max` connections; with `schema`, every connection works in that schema (made when missing). */
  static async open(url: string, schema?: string, max = 10): Promise<PgSql> {
    const pool = new pg.Pool({ connectionString: url, max, ...(schema ? { options: `-c search_path=${schema}` } : {}) })
    pool.on('error', () => undefined)
    if (schema) {
      if (!/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) throw new Error('DATABASE_SCHEMA: letters, digits and "_" only')
      // two processes making it at once: one of them is refused, and the schema is there
      await pool.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`).catch(() => pool.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`))
    }
    return new PgSql(pool)
  }

  all<T>(text: string, ...p: unknown[]): Promise<T[]> {
    return this.root.all<T>(text, ...p)
  }
  one<T>(text: string, ...p: unknown[]): Promise<T | undefined> {
    return this.root.one<T>(text, ...p)
  }
  run(text: string, ...p: unknown[]): Promise<number> {
    return this.root.run(text, ...p)
  }
  exec(script: string): Promise<void> {
    return this.root.exec(script)
  }

  async tx<T>(fn: (q: Sql) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect()
      const inner: Sql = handle(client, (f) => f(inner))
      try {
        await client.query('BEGIN')
        const out = await fn(inner)
        await client.query('COMMIT')
        return out
      } catch (err) {
        await client.query('ROLLBACK').catch(() => undefined)
        if (attempt < RETRIES && RETRY_CODES.has((err as { code?: string }).code ?? '')) continue
        throw err
      } finally {
        client.release()
      }
    }
  }

  async close(): Promise<void> {
    await this.pool.end()
  }
}
