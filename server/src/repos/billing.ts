// Every change of a user's credit: charges of AI uses, their refunds, and the credit of paid orders.
// Callers run these inside a transaction; the row is locked where the engine locks rows.
import type { Sql } from '../db/sql'

export interface Charge {
  cost: number
  costUnit: string
  /** what came from the gift credit (the rest from the balance); for refunds */
  giftPart: number
}

interface Wallet {
  balance: number
  gift_balance: number
  gift_use_num: number
}

const wallet = (q: Sql, userId: number) => q.one<Wallet>(`SELECT balance, gift_balance, gift_use_num FROM users WHERE id = ?${q.forUpdate}`, userId)

export const billing = {
  /** Whether the user could pay for one use now. */
  async canPay(q: Sql, userId: number, cost: number): Promise<boolean> {
    if (cost <= 0) return true
    const u = await q.one<Wallet>('SELECT balance, gift_balance, gift_use_num FROM users WHERE id = ?', userId)
    if (!u) return false
    return u.gift_use_num > 0 || u.gift_balance + u.balance >= cost
  },

  /** Takes one use: a free use first, then gift credit, then the balance. Null when short (nothing taken). */
  async take(q: Sql, userId: number, cost: number): Promise<Charge | null> {
    if (cost <= 0) return { cost: 0, costUnit: '金豆', giftPart: 0 }
    const u = await wallet(q, userId)
    if (!u) return null
    if (u.gift_use_num > 0) {
      await q.run('UPDATE users SET gift_use_num = gift_use_num - 1 WHERE id = ?', userId)
      return { cost: 1, costUnit: '次', giftPart: 0 }
    }
    if (u.gift_balance + u.balance < cost) return null
    const fromGift = Math.min(Math.max(0, u.gift_balance), cost)
    await q.run('UPDATE users SET gift_balance = gift_balance - ?, balance = balance - ? WHERE id = ?', fromGift, cost - fromGift, userId)
    return { cost, costUnit: '金豆', giftPart: fromGift }
  },

  /** Gives a charge back. */
  async giveBack(q: Sql, userId: number, c: { cost: number; cost_unit: string; gift_part: number }): Promise<void> {
    if (c.cost_unit === '次') await q.run('UPDATE users SET gift_use_num = gift_use_num + 1 WHERE id = ?', userId)
    else if (c.cost > 0) await q.run('UPDATE users SET gift_balance = gift_balance + ?, balance = balance + ? WHERE id = ?', c.gift_part, c.cost - c.gift_part, userId)
  },

  /** Adds the credit of a paid order; the membership end comes from the current one. False when the user is gone. */
  async creditOrder(q: Sql, userId: number, benefit: number, expiry: (current: string) => string): Promise<boolean> {
    const u = await q.one<{ balance_expire_date: string }>(`SELECT balance_expire_date FROM users WHERE id = ?${q.forUpdate}`, userId)
    if (!u) return false
    await q.run('UPDATE users SET balance = balance + ?, balance_expire_date = ? WHERE id = ?', benefit, expiry(u.balance_expire_date), userId)
    return true
  },
}
