import { SqliteSql, type Sql } from './sql'
import { PgSql } from './postgres'

export type { Sql } from './sql'

/** The database of this instance: PostgreSQL when a URL is set, else SQLite in the data folder. */
export async function openSql(o: { dataDir: string; databaseUrl: string; databaseSchema: string; databasePool?: number }): Promise<Sql> {
  return o.databaseUrl ? PgSql.open(o.databaseUrl, o.databaseSchema || undefined, o.databasePool) : SqliteSql.open(o.dataDir)
}

/** "YYYY-MM-DD HH:MM:SS" in local time. */
export function nowText(d = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

export function dateText(d = new Date()): string {
  return nowText(d).slice(0, 10)
}
