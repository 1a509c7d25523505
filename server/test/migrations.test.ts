// Numbered migrations: a data folder of the backend from before the numbering opens with its data.
import Database from 'better-sqlite3'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { testServer } from './support'
import { migrate, migrations, type Migration } from '../src/db/migrations'
import { SqliteSql } from '../src/db/sql'

const dirs: string[] = []
afterEach(() => dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })))
const folder = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'velloro-mig-'))
  dirs.push(d)
  return d
}

describe('migrations', () => {
  it('open a data folder of the unnumbered schema unchanged: its users log in as before, old records count as reported', async () => {
    const dir = folder()
    const old = new Database(path.join(dir, 'velloro.db'))
    old.exec(`CREATE TABLE users (id INTEGER PRIMARY KEY AUTOINCREMENT, telephone TEXT NOT NULL UNIQUE, user_name TEXT NOT NULL DEFAULT '', head_img_url TEXT NOT NULL DEFAULT '', profile TEXT NOT NULL DEFAULT '', create_time TEXT NOT NULL, balance_expire_date TEXT NOT NULL DEFAULT '', balance REAL NOT NULL DEFAULT 0, gift_balance REAL NOT NULL DEFAULT 0, gift_use_num INTEGER NOT NULL DEFAULT 0);
      CREATE TABLE pic_jobs (id INTEGER PRIMARY KEY AUTOINCREMENT, user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE, buz_type TEXT NOT NULL, tags TEXT NOT NULL DEFAULT '', charge_type TEXT NOT NULL DEFAULT '', old_pic_url TEXT NOT NULL DEFAULT '', new_pic_url TEXT NOT NULL DEFAULT '', cost REAL NOT NULL DEFAULT 0, cost_unit TEXT NOT NULL DEFAULT '', created_at INTEGER NOT NULL);
      INSERT INTO users (telephone, user_name, create_time, balance) VALUES ('13700000001', '老用户', '2025-01-01 10:00:00', 42);
      INSERT INTO pic_jobs (user_id, buz_type, tags, old_pic_url, new_pic_url, created_at) VALUES (1, 'koutu', 'x', 'http://h/o.jpg', 'http://h/n.jpg', 1);`)
    old.close()
    const s = await testServer({ DATA_DIR: dir, DATABASE_URL: '' })
    try {
      expect(await s.ctx.sql.one('PRAGMA user_version')).toEqual({ user_version: migrations.at(-1)!.version })
      expect(await s.ctx.sql.one('SELECT reported, task_id FROM pic_jobs')).toEqual({ reported: 1, task_id: '' })
      await s.call('/common/sendverifycode', { telephone: '13700000001' })
      const login = await s.call('/user/authlogin', { authType: '1', identifier: '13700000001', credential: '123456' })
      expect(login.data.isNewUser).toBe(false)
      expect((await s.call('/user/query', undefined, login.data.token)).data).toMatchObject({ userName: '老用户', balance: 42, giftBalance: 0 })
      expect((await s.call('/picprocess/myhis', { buzType: 'total' }, login.data.token)).data).toEqual({ total: 1 })
    } finally {
      await s.close()
    }
  })

  it('run each step once, in order, and keep nothing of a step that fails', async () => {
    const q = SqliteSql.open(folder())
    const ran: number[] = []
    const list: Migration[] = [
      { version: 1, up: async () => void ran.push(1) },
      { version: 2, up: async (t) => (ran.push(2), t.exec('CREATE TABLE two (x INTEGER)')) },
    ]
    expect(await migrate(q, list)).toBe(2)
    expect(await migrate(q, list)).toBe(2)
    expect(ran).toEqual([1, 2])
    const broken: Migration = { version: 3, up: async (t) => (await t.exec('CREATE TABLE three (x INTEGER)'), Promise.reject(new Error('step 3 failed'))) }
    await expect(migrate(q, [...list, broken])).rejects.toThrow('step 3 failed')
    expect(await q.one("SELECT name FROM sqlite_master WHERE name = 'three'")).toBeUndefined()
    expect(await q.one('PRAGMA user_version')).toEqual({ user_version: 2 })
    await q.close()
  })
})
