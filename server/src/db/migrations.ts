// Numbered migrations. SQLite keeps the number in PRAGMA user_version; PostgreSQL in
// schema_version. Migration 1 is the schema the backend had before numbering, written so that a data
// folder made by that backend opens unchanged.
import type { Sql } from './sql'

export interface Migration {
  version: number
  up(q: Sql): Promise<void>
}

const SQLITE_1 = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  telephone TEXT NOT NULL UNIQUE,
  user_name TEXT NOT NULL DEFAULT '',
  head_img_url TEXT NOT NULL DEFAULT '',
  profile TEXT NOT NULL DEFAULT '',
  create_time TEXT NOT NULL,
  balance_expire_date TEXT NOT NULL DEFAULT '',
  balance REAL NOT NULL DEFAULT 0,
  gift_balance REAL NOT NULL DEFAULT 0,
  gift_use_num INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS sessions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  last_seen INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sms_codes (
  telephone TEXT PRIMARY KEY,
  code_hash TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS sms_daily (
  telephone TEXT NOT NULL,
  day TEXT NOT NULL,
  sends INTEGER NOT NULL DEFAULT 0,
  wrong INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (telephone, day)
);
-- numbers that had the new-user gift, kept as a keyed one-way hash only (also after cancellation)
CREATE TABLE IF NOT EXISTS gifted_phones (
  phone_hash TEXT PRIMARY KEY
);
CREATE TABLE IF NOT EXISTS carrier_grants (
  openid TEXT PRIMARY KEY,
  token_hash TEXT NOT NULL,
  telephone TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS products (
  id INTEGER PRIMARY KEY,
  product_name TEXT NOT NULL,
  price REAL NOT NULL,
  sale_price REAL NOT NULL,
  benefit INTEGER NOT NULL,
  valid_days INTEGER NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS voice_classes (
  code TEXT PRIMARY KEY,
  pcode TEXT NOT NULL DEFAULT '',
  level INTEGER NOT NULL,
  name TEXT NOT NULL,
  cover_url TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS voice_clips (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  class_code TEXT NOT NULL REFERENCES voice_classes(code) ON DELETE CASCADE,
  name TEXT NOT NULL,
  url TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS voice_clips_class ON voice_clips(class_code, sort, id);
CREATE TABLE IF NOT EXISTS likes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  like_type TEXT NOT NULL,
  like_bind_id TEXT NOT NULL,
  title TEXT NOT NULL DEFAULT '',
  cover_url TEXT NOT NULL DEFAULT '',
  link_url TEXT NOT NULL DEFAULT '',
  overview TEXT NOT NULL DEFAULT '',
  group_name TEXT NOT NULL DEFAULT '',
  group_bind_id TEXT NOT NULL DEFAULT '',
  create_time TEXT NOT NULL,
  UNIQUE (user_id, like_type, like_bind_id)
);
CREATE TABLE IF NOT EXISTS feature_switches (
  qd_name TEXT NOT NULL,
  version_code INTEGER NOT NULL,
  module_info TEXT NOT NULL,
  PRIMARY KEY (qd_name, version_code)
);
CREATE TABLE IF NOT EXISTS app_updates (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  qd TEXT NOT NULL,
  version INTEGER NOT NULL,
  download_url TEXT NOT NULL,
  version_desc TEXT NOT NULL DEFAULT '',
  create_time TEXT NOT NULL,
  UNIQUE (qd, version)
);
CREATE TABLE IF NOT EXISTS feedback (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  content TEXT NOT NULL,
  contact TEXT NOT NULL,
  create_time TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS feedback_user ON feedback(user_id);
CREATE TABLE IF NOT EXISTS orders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  out_trade_no TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  product_id INTEGER NOT NULL,
  product_name TEXT NOT NULL,
  pay_type TEXT NOT NULL,
  amount REAL NOT NULL,
  benefit INTEGER NOT NULL,
  valid_days INTEGER NOT NULL,
  -- created: waiting for the payer; paid: confirmed, not yet credited; finished: credited; closed: expired unpaid
  status TEXT NOT NULL DEFAULT 'created',
  create_time TEXT NOT NULL,
  paid_time TEXT,
  finish_time TEXT
);
CREATE INDEX IF NOT EXISTS orders_user ON orders(user_id, id);
CREATE TABLE IF NOT EXISTS sandbox_trades (
  out_trade_no TEXT PRIMARY KEY,
  app_id TEXT NOT NULL,
  trade_no TEXT NOT NULL,
  total_amount TEXT NOT NULL,
  subject TEXT NOT NULL,
  notify_url TEXT NOT NULL,
  status TEXT NOT NULL,
  paid_time TEXT NOT NULL,
  notified INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS pic_jobs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  buz_type TEXT NOT NULL,
  tags TEXT NOT NULL DEFAULT '',
  charge_type TEXT NOT NULL DEFAULT '',
  old_pic_url TEXT NOT NULL DEFAULT '',
  new_pic_url TEXT NOT NULL DEFAULT '',
  cost REAL NOT NULL DEFAULT 0,
  cost_unit TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS pic_jobs_user ON pic_jobs(user_id, buz_type);
CREATE TABLE IF NOT EXISTS dispatch_jobs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  task_id TEXT NOT NULL UNIQUE,
  proc_type TEXT NOT NULL,
  src_url TEXT NOT NULL,
  status TEXT NOT NULL,
  result_type TEXT NOT NULL DEFAULT '',
  result_url TEXT NOT NULL DEFAULT '',
  msg TEXT NOT NULL DEFAULT '',
  cost REAL NOT NULL DEFAULT 0,
  cost_unit TEXT NOT NULL DEFAULT '',
  gift_part REAL NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS dispatch_jobs_src ON dispatch_jobs(user_id, src_url);
CREATE TABLE IF NOT EXISTS used_tickets (sig_hash TEXT PRIMARY KEY, expires_at INTEGER NOT NULL);
`

const QUEUE_3 = `
CREATE TABLE IF NOT EXISTS queue_jobs (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  kind TEXT NOT NULL,
  payload TEXT NOT NULL,
  state TEXT NOT NULL,
  run_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  max_attempts INTEGER NOT NULL,
  owner TEXT NOT NULL DEFAULT '',
  lease_until INTEGER NOT NULL DEFAULT 0,
  result TEXT NOT NULL DEFAULT '',
  error TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS queue_jobs_due ON queue_jobs(state, run_at);
`

// the operator console: operators, their sessions, the audit log; what the console edits gains a
// version (two operators saving one record), publishing and sale flags
const CONSOLE_5 = `
CREATE TABLE IF NOT EXISTS operators (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL UNIQUE,
  role TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  totp_secret TEXT NOT NULL DEFAULT '',
  totp_pending TEXT NOT NULL DEFAULT '',
  failed INTEGER NOT NULL DEFAULT 0,
  locked_until INTEGER NOT NULL DEFAULT 0,
  disabled INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  version INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE IF NOT EXISTS operator_sessions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  operator_id INTEGER NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  last_seen INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS audit_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  created_at INTEGER NOT NULL,
  operator_id INTEGER NOT NULL,
  operator_name TEXT NOT NULL,
  action TEXT NOT NULL,
  target TEXT NOT NULL DEFAULT '',
  before_value TEXT NOT NULL DEFAULT '',
  after_value TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS audit_log_time ON audit_log(created_at);
ALTER TABLE voice_classes ADD COLUMN published INTEGER NOT NULL DEFAULT 1;
ALTER TABLE voice_classes ADD COLUMN tags TEXT NOT NULL DEFAULT '';
ALTER TABLE voice_classes ADD COLUMN vip INTEGER NOT NULL DEFAULT 0;
ALTER TABLE voice_classes ADD COLUMN version INTEGER NOT NULL DEFAULT 1;
ALTER TABLE voice_clips ADD COLUMN duration REAL NOT NULL DEFAULT 0;
ALTER TABLE products ADD COLUMN on_sale INTEGER NOT NULL DEFAULT 1;
ALTER TABLE products ADD COLUMN version INTEGER NOT NULL DEFAULT 1;
ALTER TABLE feature_switches ADD COLUMN version INTEGER NOT NULL DEFAULT 1;
ALTER TABLE app_updates ADD COLUMN forced INTEGER NOT NULL DEFAULT 0;
ALTER TABLE app_updates ADD COLUMN version_row INTEGER NOT NULL DEFAULT 1;
ALTER TABLE orders ADD COLUMN refund_time TEXT;
ALTER TABLE feedback ADD COLUMN handled_by TEXT NOT NULL DEFAULT '';
ALTER TABLE feedback ADD COLUMN handled_time TEXT NOT NULL DEFAULT '';
CREATE TABLE IF NOT EXISTS store_rules (
  name TEXT PRIMARY KEY,
  value REAL NOT NULL,
  version INTEGER NOT NULL DEFAULT 1
);
`

/**
 * The same tables in PostgreSQL's words: identity keys, 64-bit epoch milliseconds, double precision,
 * and texts that compare and sort by their bytes, as SQLite's do.
 */
export function postgresOf(sqlite: string): string {
  return sqlite
    .replace(/\bTEXT\b/g, 'TEXT COLLATE "C"')
    .replace(/INTEGER PRIMARY KEY AUTOINCREMENT/g, 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY')
    .replace(/\bREAL\b/g, 'DOUBLE PRECISION')
    .replace(/\b(user_id|created_at|last_seen|sent_at|expires_at) INTEGER\b/g, '$1 BIGINT')
}

export const migrations: Migration[] = [
  {
    version: 1,
    async up(q) {
      if (q.engine === 'postgres') {
        await q.exec(postgresOf(SQLITE_1))
        await q.exec(`ALTER TABLE pic_jobs ADD COLUMN IF NOT EXISTS task_id TEXT COLLATE "C" NOT NULL DEFAULT ''; ALTER TABLE pic_jobs ADD COLUMN IF NOT EXISTS reported INTEGER NOT NULL DEFAULT 1`)
        return
      }
      await q.exec(SQLITE_1)
      // results the backend records by itself carry their job; the app's finish report then completes them
      const cols = (await q.all<{ name: string }>('PRAGMA table_info(pic_jobs)')).map((c) => c.name)
      if (!cols.includes('task_id')) await q.exec("ALTER TABLE pic_jobs ADD COLUMN task_id TEXT NOT NULL DEFAULT ''")
      if (!cols.includes('reported')) await q.exec('ALTER TABLE pic_jobs ADD COLUMN reported INTEGER NOT NULL DEFAULT 1')
    },
  },
  {
    // rate-limit counters shared by every instance
    version: 2,
    async up(q) {
      await q.exec(`CREATE TABLE IF NOT EXISTS rate_limits (key TEXT PRIMARY KEY, count INTEGER NOT NULL, window_start ${q.engine === 'postgres' ? 'BIGINT' : 'INTEGER'} NOT NULL)`)
    },
  },
  {
    // the durable queue of AI jobs, shared by every instance and worker
    version: 3,
    async up(q) {
      await q.exec(q.engine === 'postgres' ? postgresOf(QUEUE_3).replace(/\b(run_at|lease_until|updated_at) INTEGER\b/g, '$1 BIGINT') : QUEUE_3)
    },
  },
  {
    // a job's generative provider: where it waits, what it cost there, whether the built-in engine stood in
    version: 4,
    async up(q) {
      const cols: Array<[string, string]> = [
        ['provider', "TEXT NOT NULL DEFAULT ''"],
        ['provider_cost', 'REAL NOT NULL DEFAULT 0'],
        ['provider_ms', 'INTEGER NOT NULL DEFAULT 0'],
        ['provider_usage', "TEXT NOT NULL DEFAULT ''"],
        ['fell_back', 'INTEGER NOT NULL DEFAULT 0'],
        ['queue_position', 'INTEGER NOT NULL DEFAULT -1'],
        ['progress', 'INTEGER NOT NULL DEFAULT -1'],
      ]
      for (const [name, type] of cols) await q.exec(`ALTER TABLE dispatch_jobs ADD COLUMN ${name} ${q.engine === 'postgres' ? postgresOf(type) : type}`)
    },
  },
  {
    // the operator console: operators, their sessions, the audit log, versions and flags of what it edits
    version: 5,
    async up(q) {
      await q.exec(q.engine === 'postgres' ? postgresOf(CONSOLE_5).replace(/\b(locked_until|operator_id) INTEGER\b/g, '$1 BIGINT') : CONSOLE_5)
    },
  },
  {
    // the time step of an operator's last accepted second-factor code: a code signs in once
    version: 6,
    async up(q) {
      await q.exec('ALTER TABLE operators ADD COLUMN totp_step INTEGER NOT NULL DEFAULT 0')
    },
  },
  {
    // a job's photo and result by their storage keys; addresses are made when they are answered
    version: 7,
    async up(q) {
      const text = q.engine === 'postgres' ? postgresOf("TEXT NOT NULL DEFAULT ''") : "TEXT NOT NULL DEFAULT ''"
      await q.exec(`ALTER TABLE dispatch_jobs ADD COLUMN src_key ${text}; ALTER TABLE dispatch_jobs ADD COLUMN result_key ${text}`)
      await q.exec('CREATE INDEX IF NOT EXISTS dispatch_jobs_src_key ON dispatch_jobs(user_id, src_key)')
    },
  },
  {
    // one job, one state: the queue's row is folded into the job's, which becomes ai_jobs
    version: 8,
    up: foldQueue,
  },
]

/**
 * Moves the work of each job (kind, lease, attempts, parameters, deadline) from queue_jobs onto its
 * job row and drops queue_jobs. A job waiting or running keeps its place and lease; a job that runs
 * without a live queued job (from a version before the queue, or one whose ending was not recorded)
 * becomes one whose last lease ran out, which the next worker fails and gives back.
 */
async function foldQueue(q: Sql): Promise<void> {
  const pg = q.engine === 'postgres'
  const text = (dflt: string) => (pg ? `TEXT COLLATE "C" NOT NULL DEFAULT '${dflt}'` : `TEXT NOT NULL DEFAULT '${dflt}'`)
  const int = (wide: boolean) => `${pg && wide ? 'BIGINT' : 'INTEGER'} NOT NULL DEFAULT 0`
  await q.exec('ALTER TABLE dispatch_jobs RENAME TO ai_jobs')
  await q.exec('ALTER TABLE ai_jobs RENAME COLUMN status TO state')
  const cols: Array<[string, string]> = [
    ['kind', text('ai')],
    ['params', text('{}')],
    ['deadline', int(true)],
    ['attempts', int(false)],
    ['owner', text('')],
    ['lease_until', int(true)],
    ['updated_at', int(true)],
  ]
  for (const [name, type] of cols) await q.exec(`ALTER TABLE ai_jobs ADD COLUMN ${name} ${type}`)
  await q.run('UPDATE ai_jobs SET updated_at = created_at')
  const work = await q.all<{ id: string; kind: string; payload: string; state: string; attempts: number; owner: string; lease_until: number; updated_at: number }>(
    'SELECT id, kind, payload, state, attempts, owner, lease_until, updated_at FROM queue_jobs',
  )
  for (const w of work) {
    let p: { data?: unknown; deadline?: number; as?: string; key?: string } = {}
    try {
      p = JSON.parse(w.payload) ?? {}
    } catch {
      // an unreadable payload: the job is given up below
    }
    if (w.state === 'queued' || w.state === 'active')
      await q.run(
        "UPDATE ai_jobs SET state = ?, kind = ?, params = ?, deadline = ?, attempts = ?, owner = ?, lease_until = ?, updated_at = ?, result_type = ?, src_key = CASE WHEN src_key = '' THEN ? ELSE src_key END WHERE task_id = ? AND state = 'running'",
        w.state,
        w.kind,
        JSON.stringify(p.data ?? {}),
        Number(p.deadline ?? 0),
        Number(w.attempts),
        w.owner,
        Number(w.lease_until),
        Number(w.updated_at),
        p.as === 'oriUrl' ? 'oriUrl' : 'url',
        typeof p.key === 'string' ? p.key : '',
        w.id,
      )
    // an ended job keeps the time it ended
    else await q.run("UPDATE ai_jobs SET updated_at = ? WHERE task_id = ? AND state IN ('done', 'failed')", Number(w.updated_at), w.id)
  }
  // two claims, the most a job had
  await q.run("UPDATE ai_jobs SET state = 'active', kind = 'ai', owner = '', lease_until = 0, attempts = 2 WHERE state = 'running'")
  await q.exec('DROP TABLE queue_jobs')
  // the jobs not ended, few beside the ended ones that stay: claims, counts; the figures of the last day
  await q.exec(
    "CREATE INDEX IF NOT EXISTS ai_jobs_open ON ai_jobs(id) WHERE state IN ('queued', 'active'); CREATE INDEX IF NOT EXISTS ai_jobs_updated ON ai_jobs(updated_at); CREATE INDEX IF NOT EXISTS ai_jobs_created ON ai_jobs(created_at)",
  )
}

/** Brings the schema up to the newest migration; the pending steps run in one transaction. */
export async function migrate(q: Sql, list: Migration[] = migrations): Promise<number> {
  return q.tx(async (t) => {
    // instances starting together migrate one after the other
    if (t.engine === 'postgres') {
      await t.run('SELECT pg_advisory_xact_lock(7311001)')
      await t.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)')
    }
    let current = await versionOf(t)
    for (const m of list) {
      if (m.version <= current) continue
      await m.up(t)
      current = m.version
      if (t.engine === 'postgres') {
        await t.run('DELETE FROM schema_version')
        await t.run('INSERT INTO schema_version (version) VALUES (?)', current)
      } else await t.exec(`PRAGMA user_version = ${Number(current)}`)
    }
    return current
  })
}

export async function versionOf(q: Sql): Promise<number> {
  if (q.engine === 'postgres') return (await q.one<{ version: number }>('SELECT version FROM schema_version'))?.version ?? 0
  return (await q.one<{ user_version: number }>('PRAGMA user_version'))?.user_version ?? 0
}
