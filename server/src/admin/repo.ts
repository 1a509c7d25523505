// The console's own tables: operators, their sessions, the audit log.
import type { Sql } from '../db/sql'

import { ROLES, type Role } from '../../../contract/console'

/**
 * Passed on so that the server's admin code and the shared contract use a single list of roles.
 */
export { ROLES, type Role }

export interface OperatorRow {
  id: number
  name: string
  role: Role
  password_hash: string
  /**
   * Filled by enableTotp and emptied by disableTotp; being non-empty is what counts as having TOTP
   * switched on.
   */
  totp_secret: string
  /**
   * Holds a secret that has been set up but not yet confirmed, so the one in force keeps working
   * until enableTotp replaces it.
   */
  totp_pending: string
  /**
   * The highest time step used for a sign-in. It only moves forward.
   */
  totp_step: number
  /**
   * Wrong passwords since the last sign-in, password change or edit by an owner, each of which
   * sets it back to 0.
   */
  failed: number
  /**
   * A time in milliseconds; the account is locked while it lies in the future, and 0 means not
   * locked.
   */
  locked_until: number
  disabled: number
  created_at: number
  version: number
}

/**
 * The operator's name is stored beside the id, so an entry can be shown and filtered without
 * joining operators.
 */
export interface AuditRow {
  id: number
  created_at: number
  operator_id: number
  operator_name: string
  action: string
  target: string
  before_value: string
  after_value: string
}

export const operators = {
  byName: (q: Sql, name: string) => q.one<OperatorRow>('SELECT * FROM operators WHERE name = ?', name),
  byId: (q: Sql, id: number) => q.one<OperatorRow>('SELECT * FROM operators WHERE id = ?', id),
  list: (q: Sql) => q.all<OperatorRow>('SELECT * FROM operators ORDER BY id'),
  count: async (q: Sql) => Number((await q.one<{ n: number }>('SELECT COUNT(*) AS n FROM operators'))?.n ?? 0),
  add: async (q: Sql, o: { name: string; role: Role; passwordHash: string }) =>
    Number((await q.one<{ id: number }>('INSERT INTO operators (name, role, password_hash, created_at) VALUES (?, ?, ?, ?) RETURNING id', o.name, o.role, o.passwordHash, Date.now()))!.id),
  // Also lifts a lock, so a reset lets a locked-out operator in at once. Raising version makes an
  // edit form opened before the reset fail to save.
  setPassword: (q: Sql, id: number, hash: string) => q.run('UPDATE operators SET password_hash = ?, failed = 0, locked_until = 0, version = version + 1 WHERE id = ?', hash, id),
  /** one more wrong password; locks the account when it reaches `lockAfter` */
  failed: (q: Sql, id: number, lockAfter: number, lockUntil: number) =>
    q.run('UPDATE operators SET failed = failed + 1, locked_until = CASE WHEN failed + 1 >= ? THEN ? ELSE locked_until END WHERE id = ?', lockAfter, lockUntil, id),
  /** a sign-in; `totpStep`: the time step of the code it used, which cannot sign in again */
  succeeded: (q: Sql, id: number, totpStep = 0) =>
    q.run('UPDATE operators SET failed = 0, locked_until = 0, totp_step = CASE WHEN ? > totp_step THEN ? ELSE totp_step END WHERE id = ?', totpStep, totpStep, id),
  /** true when the row still had `version` */
  update: async (q: Sql, id: number, version: number, o: { role: Role; disabled: boolean }) =>
    (await q.run('UPDATE operators SET role = ?, disabled = ?, failed = 0, locked_until = 0, version = version + 1 WHERE id = ? AND version = ?', o.role, o.disabled ? 1 : 0, id, version)) === 1,
  // The TOTP changes leave version alone, so they do not disturb an owner's open edit form.
  setTotpPending: (q: Sql, id: number, sealed: string) => q.run('UPDATE operators SET totp_pending = ? WHERE id = ?', sealed, id),
  enableTotp: (q: Sql, id: number, sealed: string) => q.run("UPDATE operators SET totp_secret = ?, totp_pending = '' WHERE id = ?", sealed, id),
  disableTotp: (q: Sql, id: number) => q.run("UPDATE operators SET totp_secret = '', totp_pending = '' WHERE id = ?", id),
  // Locked owners still count, because a lock runs out by itself; disabled ones do not.
  ownersLeft: async (q: Sql) => Number((await q.one<{ n: number }>("SELECT COUNT(*) AS n FROM operators WHERE role = 'owner' AND disabled = 0"))?.n ?? 0),
}

/**
 * Only a hash of the token is stored and looked up, so a row does not reveal the token its holder
 * presents.
 */
export const operatorSessions = {
  add: (q: Sql, operatorId: number, tokenHash: string, now: number) =>
    q.run('INSERT INTO operator_sessions (operator_id, token_hash, created_at, last_seen) VALUES (?, ?, ?, ?)', operatorId, tokenHash, now, now),
  byToken: (q: Sql, tokenHash: string) =>
    q.one<{ id: number; operator_id: number; created_at: number; last_seen: number }>('SELECT id, operator_id, created_at, last_seen FROM operator_sessions WHERE token_hash = ?', tokenHash),
  // Moves last_seen forward, which keeps a session in use from being removed as idle.
  touch: (q: Sql, id: number, now: number) => q.run('UPDATE operator_sessions SET last_seen = ? WHERE id = ?', now, id),
  remove: (q: Sql, id: number) => q.run('DELETE FROM operator_sessions WHERE id = ?', id),
  removeOf: (q: Sql, operatorId: number) => q.run('DELETE FROM operator_sessions WHERE operator_id = ?', operatorId),
  // Either limit is enough: a session goes when it was created too long ago, however busy, or when
  // it has not been seen lately.
  removeExpired: (q: Sql, createdBefore: number, seenBefore: number) => q.run('DELETE FROM operator_sessions WHERE created_at < ? OR last_seen < ?', createdBefore, seenBefore),
}

export interface AuditFilter {
  operator?: string
  action?: string
  target?: string
  from?: number
  to?: number
}

export const audit = {
  // An undefined value is stored as empty text, because JSON.stringify(undefined) gives no string;
  // the audit route turns the empty text back into null.
  add: (q: Sql, e: { operatorId: number; operatorName: string; action: string; target: string; before: unknown; after: unknown }) =>
    q.run(
      'INSERT INTO audit_log (created_at, operator_id, operator_name, action, target, before_value, after_value) VALUES (?, ?, ?, ?, ?, ?, ?)',
      Date.now(),
      e.operatorId,
      e.operatorName,
      e.action,
      e.target,
      e.before === undefined ? '' : JSON.stringify(e.before),
      e.after === undefined ? '' : JSON.stringify(e.after),
    ),
  async find(q: Sql, f: AuditFilter, limit: number, offset: number): Promise<{ total: number; rows: AuditRow[] }> {
    // Each condition is kept with its value, so the placeholders and the parameters stay in the
    // same order. Values never enter the SQL text.
    const conds: Array<[string, unknown]> = []
    if (f.operator) conds.push(['operator_name = ?', f.operator])
    if (f.action) conds.push(['action = ?', f.action])
    // Matches part of the target. The wildcards % and _ and the backslash are escaped to be taken
    // literally: a_b becomes %a\_b%, which does not match axb.
    if (f.target) conds.push(["target LIKE ? ESCAPE '\\'", `%${f.target.replace(/[%_\\]/g, '\\$&')}%`])
    if (f.from) conds.push(['created_at >= ?', f.from])
    // The upper bound is exclusive, so adjoining ranges do not return an entry twice.
    if (f.to) conds.push(['created_at < ?', f.to])
    const w = conds.length ? ' WHERE ' + conds.map(([c]) => c).join(' AND ') : ''
    const params = conds.map(([, v]) => v)
    // Counts with the same filter but without the page limits, giving the total that paging needs.
    const total = Number((await q.one<{ n: number }>(`SELECT COUNT(*) AS n FROM audit_log${w}`, ...params))?.n ?? 0)
    // The filter's parameters must come before limit and offset, as their placeholders do.
    // Ordering by id puts the newest first.
    const rows = await q.all<AuditRow>(`SELECT * FROM audit_log${w} ORDER BY id DESC LIMIT ? OFFSET ?`, ...params, limit, offset)
    return { total, rows }
  },
}
