// What the backend offers to everyone: products, the voice catalogue, feature switches, update entries.
import type { Sql } from '../db/sql'

export interface ProductRow {
  id: number
  product_name: string
  price: number
  sale_price: number
  benefit: number
  valid_days: number
  sort: number
}

export interface VoiceClassRow {
  level: number
  code: string
  pcode: string
  name: string
  cover_url: string
  n: number
}

export const products = {
  /** the products on sale */
  list: (q: Sql) => q.all<ProductRow>('SELECT * FROM products WHERE on_sale = 1 ORDER BY sort, id'),
  byId: (q: Sql, id: number) => q.one<ProductRow>('SELECT * FROM products WHERE id = ? AND on_sale = 1', id),
  seed: (q: Sql, p: { id: number; name: string; price: number; salePrice: number; benefit: number; validDays: number; sort: number }) =>
    q.run('INSERT INTO products (id, product_name, price, sale_price, benefit, valid_days, sort) VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING', p.id, p.name, p.price, p.salePrice, p.benefit, p.validDays, p.sort),
}

/** Rules of the store the console sets: the new-user gift (credit given once per phone number). */
export const storeRules = {
  NEW_USER_GIFT: 'new_user_gift',
  async get(q: Sql, name: string, dflt: number): Promise<number> {
    const r = await q.one<{ value: number }>('SELECT value FROM store_rules WHERE name = ?', name)
    return r ? Number(r.value) : dflt
  },
}

export const voice = {
  clipCount: async (q: Sql) => Number((await q.one<{ n: number }>('SELECT COUNT(*) AS n FROM voice_clips'))?.n ?? 0),
  /** inside a transaction: instances that seed the catalogue at once do it one after the other */
  lockSeed: async (q: Sql) => void (q.engine === 'postgres' && (await q.one('SELECT pg_advisory_xact_lock(7311002)'))),
  /** published packs, and the categories that hold one */
  classes: (q: Sql) =>
    q.all<VoiceClassRow>(
      `SELECT c.level, c.code, c.pcode, c.name, c.cover_url, (SELECT COUNT(*) FROM voice_clips v WHERE v.class_code = c.code) AS n
       FROM voice_classes c
       WHERE c.published = 1 AND (c.level != 1 OR EXISTS (SELECT 1 FROM voice_classes p WHERE p.pcode = c.code AND p.published = 1))
       ORDER BY c.level, c.sort, c.code`,
    ),
  /**
   * A published pack with its clip count and one page of its clips; undefined when there is no such
   * pack. On PostgreSQL one query (one round trip); SQLite runs in the process, where three plain
   * statements cost less than their union.
   */
  async packPage(q: Sql, code: string, size: number, offset: number) {
    if (q.engine === 'sqlite') {
      const p = await q.one<{ name: string; cover_url: string }>('SELECT name, cover_url FROM voice_classes WHERE code = ? AND published = 1', code)
      if (!p) return undefined
      const n = await q.one<{ n: number }>('SELECT COUNT(*) AS n FROM voice_clips WHERE class_code = ?', code)
      const clips = await q.all<{ id: number; name: string; url: string }>('SELECT id, name, url FROM voice_clips WHERE class_code = ? ORDER BY sort, id LIMIT ? OFFSET ?', code, size, offset)
      return { name: p.name, cover_url: p.cover_url, count: Number(n?.n ?? 0), clips }
    }
    // the pack's row (no id; its count where a clip has its sort), then the page's clips
    const rows = await q.all<{ id: number | null; name: string; url: string; n: number | string }>(
      `SELECT NULL AS id, c.name, c.cover_url AS url, (SELECT COUNT(*) FROM voice_clips WHERE class_code = c.code) AS n FROM voice_classes c WHERE c.code = ? AND c.published = 1
       UNION ALL
       SELECT * FROM (SELECT id, name, url, sort FROM voice_clips WHERE class_code = ? ORDER BY sort, id LIMIT ? OFFSET ?) v`,
      code,
      code,
      size,
      offset,
    )
    const pack = rows.find((r) => r.id === null)
    if (!pack) return undefined
    const clips = rows
      .filter((r) => r.id !== null)
      .sort((a, b) => Number(a.n) - Number(b.n) || Number(a.id) - Number(b.id))
      .map((r) => ({ id: Number(r.id), name: r.name, url: r.url }))
    return { name: pack.name, cover_url: pack.url, count: Number(pack.n), clips }
  },
  removeAllClasses: (q: Sql) => q.run('DELETE FROM voice_classes'),
  removeClass: (q: Sql, code: string) => q.run('DELETE FROM voice_classes WHERE code = ?', code),
  nextSort: async (q: Sql) => Number((await q.one<{ s: number }>('SELECT COALESCE(MAX(sort), 0) + 1 AS s FROM voice_classes'))?.s ?? 1),
  addClass: (q: Sql, c: { code: string; pcode: string; level: number; name: string; coverUrl: string; sort: number }) =>
    q.run('INSERT INTO voice_classes (code, pcode, level, name, cover_url, sort) VALUES (?, ?, ?, ?, ?, ?)', c.code, c.pcode, c.level, c.name, c.coverUrl, c.sort),
  addClip: (q: Sql, classCode: string, name: string, url: string, sort: number) => q.run('INSERT INTO voice_clips (class_code, name, url, sort) VALUES (?, ?, ?, ?)', classCode, name, url, sort),
}

export const switches = {
  /** the record of this version, else the newest earlier version of the channel */
  lookup: async (q: Sql, qdName: string, versionCode: number) =>
    (await q.one<{ module_info: string }>('SELECT module_info FROM feature_switches WHERE qd_name = ? AND version_code <= CAST(? AS DOUBLE PRECISION) ORDER BY version_code DESC LIMIT 1', qdName, versionCode))?.module_info,
  seed: (q: Sql, qdName: string, versionCode: number, moduleInfo: string) =>
    q.run('INSERT INTO feature_switches (qd_name, version_code, module_info) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', qdName, versionCode, moduleInfo),
}

export const updates = {
  /** the newest entry of the brand (letter case ignored) and of the resource package "wgt" */
  newest: (q: Sql, qdName: string) =>
    q.all<{ qd: string; version: number; download_url: string; version_desc: string }>(
      `SELECT u.qd, u.version, u.download_url, u.version_desc FROM app_updates u
       WHERE (lower(u.qd) = lower(?) OR u.qd = 'wgt') AND u.version = (SELECT MAX(v.version) FROM app_updates v WHERE v.qd = u.qd)
       ORDER BY u.qd = 'wgt', u.qd`,
      qdName,
    ),
  byDownloadUrl: (q: Sql, url: string) => q.one<{ qd: string; version: number }>('SELECT qd, version FROM app_updates WHERE download_url = ?', url),
  seed: (q: Sql, u: { qd: string; version: number; downloadUrl: string; versionDesc: string; createTime: string }) =>
    q.run('INSERT INTO app_updates (qd, version, download_url, version_desc, create_time) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING', u.qd, u.version, u.downloadUrl, u.versionDesc, u.createTime),
  put: (q: Sql, u: { qd: string; version: number; downloadUrl: string; versionDesc: string; createTime: string }) =>
    q.run(
      `INSERT INTO app_updates (qd, version, download_url, version_desc, create_time) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (qd, version) DO UPDATE SET download_url = excluded.download_url, version_desc = excluded.version_desc, create_time = excluded.create_time`,
      u.qd,
      u.version,
      u.downloadUrl,
      u.versionDesc,
      u.createTime,
    ),
}
