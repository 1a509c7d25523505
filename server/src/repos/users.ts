// The users table: accounts and their profile. Credit and membership changes are billing's.
import type { Sql } from '../db/sql'

export interface UserRow {
  id: number
  telephone: string
  user_name: string
  head_img_url: string
  profile: string
  create_time: string
  balance_expire_date: string
  balance: number
  gift_balance: number
  gift_use_num: number
}

export const users = {
  byId: (q: Sql, id: number) => q.one<UserRow>('SELECT * FROM users WHERE id = ?', id),
  /** holds the user's row until the transaction ends (PostgreSQL; SQLite's transactions hold the file) */
  lock: (q: Sql, id: number) => q.one<{ id: number }>(`SELECT id FROM users WHERE id = ?${q.forUpdate}`, id),
  idByPhone: async (q: Sql, telephone: string) => (await q.one<{ id: number }>('SELECT id FROM users WHERE telephone = ?', telephone))?.id,
  phones: async (q: Sql) => (await q.all<{ telephone: string }>('SELECT telephone FROM users')).map((r) => r.telephone),

  /** The new account's id; undefined when the number has an account already. */
  async create(q: Sql, u: { telephone: string; userName: string; headImgUrl: string; createTime: string; giftBalance: number }): Promise<number | undefined> {
    const r = await q.one<{ id: number }>(
      'INSERT INTO users (telephone, user_name, head_img_url, create_time, gift_balance) VALUES (?, ?, ?, ?, ?) ON CONFLICT (telephone) DO NOTHING RETURNING id',
      u.telephone,
      u.userName,
      u.headImgUrl,
      u.createTime,
      u.giftBalance,
    )
    return r && Number(r.id)
  },

  /** Changes the given profile fields. */
  async updateProfile(q: Sql, id: number, p: { userName?: string; profile?: string; headImgUrl?: string }): Promise<void> {
    const cols: Array<[string, string | undefined]> = [
      ['user_name', p.userName],
      ['profile', p.profile],
      ['head_img_url', p.headImgUrl],
    ]
    const set = cols.filter(([, v]) => v !== undefined)
    if (!set.length) return
    await q.run(`UPDATE users SET ${set.map(([c]) => `${c} = ?`).join(', ')} WHERE id = ?`, ...set.map(([, v]) => v), id)
  },

  /** Removes the account; what belongs to it goes with it (ON DELETE CASCADE). */
  remove: (q: Sql, id: number) => q.run('DELETE FROM users WHERE id = ?', id),
}
