// What the console changes in the tables the phone app reads: the voice catalogue, products, feature
// switches and update releases. Every change of an edited record checks the version it was read at.
import type { Sql } from '../db/sql'
import type { ProductRow, VoiceClassRow } from '../repos/catalog'

/** A category or pack as the console edits it: what the phone reads, and its editing state. */
export interface ClassRow extends VoiceClassRow {
  /**
   * Position among the rows of the same level and pcode; lower comes first, and ties fall back to
   * code.
   */
  sort: number
  /**
   * 1 or 0, as vip is: the boolean from the form is turned into a number before it is stored.
   */
  published: number
  tags: string
  vip: number
  /**
   * Goes up by one with each updateClass; the value read here has to be handed back when saving.
   */
  version: number
}

/**
 * A clip belongs to a class through class_code, which holds the code of a voice_classes row. Clips
 * carry no version, so a rename or a move simply overwrites what is there.
 */
export interface ClipRow {
  id: number
  class_code: string
  name: string
  url: string
  sort: number
  duration: number
}

/**
 * Edits of a class are guarded by its version, without a lock held while the form is open. If two
 * operators both read version 4, the first updateClass matches the row and makes it 5; the second
 * finds no row with version 4, changes nothing and returns false.
 */
export const catalogEdit = {
  // The subquery counts a class's clips as n, so a class without clips still appears, with n = 0.
  // Unpublished classes are included too.
  classes: (q: Sql) => q.all<ClassRow>('SELECT c.*, (SELECT COUNT(*) FROM voice_clips v WHERE v.class_code = c.code) AS n FROM voice_classes c ORDER BY c.level, c.sort, c.code'),
  // The text of q.forUpdate has to stay last in the statement, so any new clause goes before it.
  // The same holds for the other reads here that append it.
  class: (q: Sql, code: string) => q.one<ClassRow>(`SELECT c.*, (SELECT COUNT(*) FROM voice_clips v WHERE v.class_code = c.code) AS n FROM voice_classes c WHERE c.code = ?${q.forUpdate}`, code),
  // Puts a new class after its siblings, those sharing level and pcode. Sorts 1, 2 and 5 give 6,
  // as gaps are not filled; with no siblings COALESCE turns the null MAX into 0 and the result is
  // 1.
  nextSort: async (q: Sql, level: number, pcode: string) =>
    Number((await q.one<{ s: number }>('SELECT COALESCE(MAX(sort), 0) + 1 AS s FROM voice_classes WHERE level = ? AND pcode = ?', level, pcode))?.s ?? 1),
  addClass: (q: Sql, c: { code: string; pcode: string; level: number; name: string; coverUrl: string; sort: number; tags: string; vip: boolean; published: boolean }) =>
    q.run(
      'INSERT INTO voice_classes (code, pcode, level, name, cover_url, sort, tags, vip, published) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      c.code,
      c.pcode,
      c.level,
      c.name,
      c.coverUrl,
      c.sort,
      c.tags,
      c.vip ? 1 : 0,
      c.published ? 1 : 0,
    ),
  /** true when the row still had `version` */
  updateClass: async (q: Sql, code: string, version: number, c: { pcode: string; name: string; coverUrl: string; tags: string; vip: boolean; published: boolean }) =>
    (await q.run(
      'UPDATE voice_classes SET pcode = ?, name = ?, cover_url = ?, tags = ?, vip = ?, published = ?, version = version + 1 WHERE code = ? AND version = ?',
      c.pcode,
      c.name,
      c.coverUrl,
      c.tags,
      c.vip ? 1 : 0,
      c.published ? 1 : 0,
      code,
      version,
    )) === 1,
  // Deletes by code alone, with no version compared and no look at packs or clips that refer to
  // the class; packsOf and clips let a caller find those beforehand.
  removeClass: (q: Sql, code: string) => q.run('DELETE FROM voice_classes WHERE code = ?', code),
  // Counts the classes that name this code as their pcode. Number() is there because a database
  // driver may hand back a COUNT as a string or bigint.
  packsOf: async (q: Sql, pcode: string) => Number((await q.one<{ n: number }>('SELECT COUNT(*) AS n FROM voice_classes WHERE pcode = ?', pcode))?.n ?? 0),
  // Leaves version as it was, so reordering does not make a form that is already open fail to
  // save.
  sortClass: (q: Sql, code: string, sort: number) => q.run('UPDATE voice_classes SET sort = ? WHERE code = ?', sort, code),

  // The id breaks ties between clips of equal sort, which keeps the order stable from one read to
  // the next.
  clips: (q: Sql, code: string) => q.all<ClipRow>('SELECT * FROM voice_clips WHERE class_code = ? ORDER BY sort, id', code),
  clip: (q: Sql, id: number) => q.one<ClipRow>('SELECT * FROM voice_clips WHERE id = ?', id),
  // Same rule as nextSort, within one class: the highest sort plus one, or 1 for a class with no
  // clips.
  nextClipSort: async (q: Sql, code: string) => Number((await q.one<{ s: number }>('SELECT COALESCE(MAX(sort), 0) + 1 AS s FROM voice_clips WHERE class_code = ?', code))?.s ?? 1),
  // The id comes from RETURNING, so no second query is needed to find the new row; an insert that
  // succeeds yields exactly one row, hence the non-null assertion.
  addClip: async (q: Sql, c: { classCode: string; name: string; url: string; sort: number; duration: number }) =>
    Number((await q.one<{ id: number }>('INSERT INTO voice_clips (class_code, name, url, sort, duration) VALUES (?, ?, ?, ?, ?) RETURNING id', c.classCode, c.name, c.url, c.sort, c.duration))!.id),
  renameClip: (q: Sql, id: number, name: string) => q.run('UPDATE voice_clips SET name = ? WHERE id = ?', name, id),
  removeClip: (q: Sql, id: number) => q.run('DELETE FROM voice_clips WHERE id = ?', id),
  // The class code in the WHERE keeps a reorder of one class from moving a clip of another: an id
  // from elsewhere matches no row.
  sortClip: (q: Sql, id: number, code: string, sort: number) => q.run('UPDATE voice_clips SET sort = ? WHERE id = ? AND class_code = ?', sort, id, code),
}

export interface ProductEditRow extends ProductRow {
  on_sale: number
  /**
   * Compared and raised by productEdit.update, in the same way as the version of a class.
   */
  version: number
}

/**
 * The full set of editable columns. An update writes all of them, so a caller has to supply the
 * unchanged values as well.
 */
export interface ProductInput {
  name: string
  price: number
  salePrice: number
  benefit: number
  validDays: number
  sort: number
  onSale: boolean
}

export const productEdit = {
  list: (q: Sql) => q.all<ProductEditRow>('SELECT * FROM products ORDER BY sort, id'),
  byId: (q: Sql, id: number) => q.one<ProductEditRow>(`SELECT * FROM products WHERE id = ?${q.forUpdate}`, id),
  add: async (q: Sql, p: ProductInput) => {
    // The id is worked out here rather than by the database: the highest id plus one, so 1, 2 and
    // 7 give 8 and an empty table gives 1.
    const id = Number((await q.one<{ id: number }>('SELECT COALESCE(MAX(id), 0) + 1 AS id FROM products'))!.id)
    await q.run(
      'INSERT INTO products (id, product_name, price, sale_price, benefit, valid_days, sort, on_sale) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      id,
      p.name,
      p.price,
      p.salePrice,
      p.benefit,
      p.validDays,
      p.sort,
      p.onSale ? 1 : 0,
    )
    return id
  },
  // The version test and the increment are in one statement, so no other save can slip in between
  // them. False means that the id is gone or the version has moved on; the two are not told apart.
  update: async (q: Sql, id: number, version: number, p: ProductInput) =>
    (await q.run(
      'UPDATE products SET product_name = ?, price = ?, sale_price = ?, benefit = ?, valid_days = ?, sort = ?, on_sale = ?, version = version + 1 WHERE id = ? AND version = ?',
      p.name,
      p.price,
      p.salePrice,
      p.benefit,
      p.validDays,
      p.sort,
      p.onSale ? 1 : 0,
      id,
      version,
    )) === 1,
}

/**
 * A row is identified by qd_name and version_code together. Here version_code is part of the key,
 * while version is the edit counter.
 */
export interface SwitchRow {
  qd_name: string
  version_code: number
  module_info: string
  version: number
}

export const switchEdit = {
  list: (q: Sql) => q.all<SwitchRow>('SELECT * FROM feature_switches ORDER BY qd_name, version_code DESC'),
  // Looks for exactly this version_code; it does not fall back to a lower one.
  get: (q: Sql, qd: string, code: number) => q.one<SwitchRow>(`SELECT * FROM feature_switches WHERE qd_name = ? AND version_code = ?${q.forUpdate}`, qd, code),
  // Leaves version to the column's default, as the other inserts here do.
  add: (q: Sql, qd: string, code: number, info: string) => q.run('INSERT INTO feature_switches (qd_name, version_code, module_info) VALUES (?, ?, ?)', qd, code, info),
  update: async (q: Sql, qd: string, code: number, version: number, info: string) =>
    (await q.run('UPDATE feature_switches SET module_info = ?, version = version + 1 WHERE qd_name = ? AND version_code = ? AND version = ?', info, qd, code, version)) === 1,
  remove: (q: Sql, qd: string, code: number) => q.run('DELETE FROM feature_switches WHERE qd_name = ? AND version_code = ?', qd, code),
}

export interface ReleaseRow {
  id: number
  qd: string
  /**
   * The number of the release itself, which an operator can edit; it plays no part in detecting
   * concurrent edits.
   */
  version: number
  download_url: string
  version_desc: string
  create_time: string
  forced: number
  /**
   * The edit counter, named apart because version is already taken by the release number.
   */
  version_row: number
}

export interface ReleaseInput {
  qd: string
  version: number
  downloadUrl: string
  versionDesc: string
  forced: boolean
}

export const releaseEdit = {
  list: (q: Sql) => q.all<ReleaseRow>('SELECT * FROM app_updates ORDER BY qd, version DESC'),
  byId: (q: Sql, id: number) => q.one<ReleaseRow>(`SELECT * FROM app_updates WHERE id = ?${q.forUpdate}`, id),
  // Finds a release by channel key and number instead of id, which lets a caller see whether that
  // pair is already in use.
  byKey: (q: Sql, qd: string, version: number) => q.one<ReleaseRow>('SELECT * FROM app_updates WHERE qd = ? AND version = ?', qd, version),
  // The caller supplies the creation time. It is written only here: update leaves create_time
  // alone.
  add: async (q: Sql, r: ReleaseInput, now: string) =>
    Number(
      (await q.one<{ id: number }>(
        'INSERT INTO app_updates (qd, version, download_url, version_desc, create_time, forced) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
        r.qd,
        r.version,
        r.downloadUrl,
        r.versionDesc,
        now,
        r.forced ? 1 : 0,
      ))!.id,
    ),
  // Two versions meet here: r.version is the new release number to store, rowVersion the counter
  // the row was read at. Swapping them would still compile, since both are numbers.
  update: async (q: Sql, id: number, rowVersion: number, r: ReleaseInput) =>
    (await q.run(
      'UPDATE app_updates SET qd = ?, version = ?, download_url = ?, version_desc = ?, forced = ?, version_row = version_row + 1 WHERE id = ? AND version_row = ?',
      r.qd,
      r.version,
      r.downloadUrl,
      r.versionDesc,
      r.forced ? 1 : 0,
      id,
      rowVersion,
    )) === 1,
  remove: (q: Sql, id: number) => q.run('DELETE FROM app_updates WHERE id = ?', id),
}

/**
 * In set, version 0 stands for a rule with no row yet and leads to an insert. If someone else
 * added the rule meanwhile, ON CONFLICT DO NOTHING inserts no row and set returns false, just as a
 * stale update does. The column's default version must therefore not be 0, or the next save would
 * try to insert again.
 */
export const rulesEdit = {
  get: (q: Sql, name: string) => q.one<{ value: number; version: number }>(`SELECT value, version FROM store_rules WHERE name = ?${q.forUpdate}`, name),
  /** true when the rule still had `version` (0: never set) */
  set: async (q: Sql, name: string, version: number, value: number) =>
    version === 0
      ? (await q.run('INSERT INTO store_rules (name, value) VALUES (?, ?) ON CONFLICT DO NOTHING', name, value)) === 1
      : (await q.run('UPDATE store_rules SET value = ?, version = version + 1 WHERE name = ? AND version = ?', value, name, version)) === 1,
}
