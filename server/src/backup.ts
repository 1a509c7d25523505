// Backup and restore of the database, for either engine (npm run db:backup / db:restore). SQLite:
// the driver's online backup (the server may keep running), checked before it counts. PostgreSQL:
// pg_dump's custom format of the schema in use, restored with pg_restore. The pictures are not in
// the database: copy the objects folder (or the bucket) beside it.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import type { ServerConfig } from './config'

type Where = Pick<ServerConfig, 'dataDir' | 'databaseUrl' | 'databaseSchema'>

const sqliteFile = (c: Where) => path.join(c.dataDir, 'velloro.db')

/** Throws unless `file` is a readable SQLite database of this app. */
function checkSqlite(file: string): void {
  const db = new Database(file, { readonly: true, fileMustExist: true })
  try {
    const ok = db.pragma('integrity_check', { simple: true })
    if (ok !== 'ok') throw new Error(`${file}: integrity check says ${String(ok)}`)
    if (!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'users'").get()) throw new Error(`${file}: not a database of this app`)
  } finally {
    db.close()
  }
}

/** The address without its password, and the password apart (in the tool's environment), so that no process list shows it. */
function pgTarget(c: Where, inherited: NodeJS.ProcessEnv): { url: string; env: NodeJS.ProcessEnv } {
  const u = new URL(c.databaseUrl)
  const password = decodeURIComponent(u.password)
  u.password = ''
  return { url: u.toString(), env: { ...inherited, ...(password ? { PGPASSWORD: password } : {}) } }
}

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const p = spawn(cmd, args, { env, stdio: ['ignore', 'inherit', 'pipe'] })
    let err = ''
    p.stderr.on('data', (d) => (err += d))
    p.on('error', (e) => reject(new Error(`${cmd}: ${e.message} (Debian: apt-get install postgresql-client)`)))
    p.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${cmd} ended with ${code}: ${err.trim()}`))))
  })
}

/** Writes a backup of the database to `file`; `inherited`: the environment pg_dump runs with (its PATH). */
export async function backup(c: Where, file: string, inherited: NodeJS.ProcessEnv): Promise<void> {
  fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true })
  if (c.databaseUrl) {
    const { url, env } = pgTarget(c, inherited)
    await run('pg_dump', ['--format=custom', '--no-owner', `--file=${file}`, ...(c.databaseSchema ? [`--schema=${c.databaseSchema}`] : []), `--dbname=${url}`], env)
    return
  }
  const db = new Database(sqliteFile(c), { fileMustExist: true })
  try {
    const tmp = file + '.part'
    await db.backup(tmp)
    checkSqlite(tmp)
    fs.renameSync(tmp, file)
  } finally {
    db.close()
  }
}

/** Replaces the database with the backup in `file`. Stop the servers first. */
export async function restore(c: Where, file: string, inherited: NodeJS.ProcessEnv): Promise<void> {
  if (!fs.existsSync(file)) throw new Error(`${file}: no such backup`)
  if (c.databaseUrl) {
    const { url, env } = pgTarget(c, inherited)
    await run('pg_restore', ['--clean', '--if-exists', '--no-owner', '--exit-on-error', `--dbname=${url}`, file], env)
    return
  }
  checkSqlite(file)
  fs.mkdirSync(c.dataDir, { recursive: true })
  // through the backup call as well: a connection still open on the file sees the restored content
  const src = new Database(file, { readonly: true })
  try {
    await src.backup(sqliteFile(c))
  } finally {
    src.close()
  }
}
