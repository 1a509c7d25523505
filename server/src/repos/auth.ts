// Sessions, SMS codes with their daily counters, carrier grants, and the numbers that had the gift.
import type { Sql } from '../db/sql'

/**
 * Doubles as the snapshot that smsCodes.restore writes back, so a column added here must also go
 * into the SELECT of get and the UPDATE of restore.
 */
export interface SmsCodeRow {
  code_hash: string
  sent_at: number
  expires_at: number
  attempts: number
}

export interface CarrierGrantRow {
  token_hash: string
  telephone: string
  expires_at: number
}

export const sessions = {
  // Finds a row whatever its age: last_seen is returned so that the caller can judge it.
  byTokenHash: (q: Sql, tokenHash: string) => q.one<{ id: number; user_id: number; last_seen: number }>('SELECT id, user_id, last_seen FROM sessions WHERE token_hash = ?', tokenHash),
  create: (q: Sql, userId: number, tokenHash: string, now: number) => q.run('INSERT INTO sessions (user_id, token_hash, created_at, last_seen) VALUES (?, ?, ?, ?)', userId, tokenHash, now, now),
  touch: (q: Sql, id: number, now: number) => q.run('UPDATE sessions SET last_seen = ? WHERE id = ?', now, id),
  remove: (q: Sql, id: number) => q.run('DELETE FROM sessions WHERE id = ?', id),
}

export const smsCodes = {
  get: (q: Sql, telephone: string) => q.one<SmsCodeRow>('SELECT code_hash, sent_at, expires_at, attempts FROM sms_codes WHERE telephone = ?', telephone),
  // A number has one row at most, so a new code overwrites the previous one and its attempts start
  // again at 0. Wrong tries counted in smsDaily are not touched by this.
  put: (q: Sql, telephone: string, codeHash: string, now: number, expiresAt: number) =>
    q.run(
      `INSERT INTO sms_codes (telephone, code_hash, sent_at, expires_at, attempts) VALUES (?, ?, ?, ?, 0)
       ON CONFLICT (telephone) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at, expires_at = excluded.expires_at, attempts = 0`,
      telephone,
      codeHash,
      now,
      expiresAt,
    ),
  /** puts back a code row as it was */
  restore: (q: Sql, telephone: string, row: SmsCodeRow) =>
    q.run('UPDATE sms_codes SET code_hash = ?, sent_at = ?, expires_at = ?, attempts = ? WHERE telephone = ?', row.code_hash, row.sent_at, row.expires_at, row.attempts, telephone),
  // The database does the adding, so two wrong tries at the same moment both count; without a row
  // for the number nothing changes.
  countWrong: (q: Sql, telephone: string) => q.run('UPDATE sms_codes SET attempts = attempts + 1 WHERE telephone = ?', telephone),
  remove: (q: Sql, telephone: string) => q.run('DELETE FROM sms_codes WHERE telephone = ?', telephone),
}

export const smsDaily = {
  // A number without a row for that day reads as zero for both counters, so callers need no null
  // case.
  async get(q: Sql, telephone: string, day: string): Promise<{ sends: number; wrong: number }> {
    return (await q.one<{ sends: number; wrong: number }>('SELECT sends, wrong FROM sms_daily WHERE telephone = ? AND day = ?', telephone, day)) ?? { sends: 0, wrong: 0 }
  },
  // The first event of a day inserts a row with 1, the next makes it 2; the other counter keeps
  // its value.
  count: (q: Sql, telephone: string, day: string, what: 'sends' | 'wrong') =>
    q.run(
      what === 'sends'
        ? 'INSERT INTO sms_daily (telephone, day, sends) VALUES (?, ?, 1) ON CONFLICT (telephone, day) DO UPDATE SET sends = sms_daily.sends + 1'
        : 'INSERT INTO sms_daily (telephone, day, wrong) VALUES (?, ?, 1) ON CONFLICT (telephone, day) DO UPDATE SET wrong = sms_daily.wrong + 1',
      telephone,
      day,
    ),
  // Takes back one counted send; the sends > 0 condition keeps the counter from going below zero.
  uncount: (q: Sql, telephone: string, day: string) => q.run('UPDATE sms_daily SET sends = sends - 1 WHERE telephone = ? AND day = ? AND sends > 0', telephone, day),
  // Days are compared as strings, so their format must sort in date order; the given day itself
  // stays.
  removeBefore: (q: Sql, day: string) => q.run('DELETE FROM sms_daily WHERE day < ?', day),
}

/**
 * Insert and check are one statement: a number already present changes 0 rows, so of two
 * simultaneous marks only one gets true.
 */
export const giftedPhones = {
  /** Marks the number as gifted; true when it had not been before. */
  mark: async (q: Sql, phoneHash: string) => (await q.run('INSERT INTO gifted_phones (phone_hash) VALUES (?) ON CONFLICT DO NOTHING', phoneHash)) === 1,
}

export const carrierGrants = {
  // Expired grants are returned too until removeExpired deletes them, so expires_at has to be
  // compared by the caller.
  get: (q: Sql, openid: string) => q.one<CarrierGrantRow>('SELECT token_hash, telephone, expires_at FROM carrier_grants WHERE openid = ?', openid),
  remove: (q: Sql, openid: string) => q.run('DELETE FROM carrier_grants WHERE openid = ?', openid),
  removeExpired: (q: Sql, now: number) => q.run('DELETE FROM carrier_grants WHERE expires_at < ?', now),
  // Unlike smsCodes.put this is a plain insert: it never updates a grant already stored for the
  // openid.
  put: (q: Sql, openid: string, tokenHash: string, telephone: string, expiresAt: number) =>
    q.run('INSERT INTO carrier_grants (openid, token_hash, telephone, expires_at) VALUES (?, ?, ?, ?)', openid, tokenHash, telephone, expiresAt),
}
