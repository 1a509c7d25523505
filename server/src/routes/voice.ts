// The voice catalogue service, under /catalog: categories of both levels, and the clips of a pack page by page.
import type { Area } from '../area'
import { getOp, publicBase, tx } from '../envelope'
import type { Context } from '../context'
import { PACKS, TOPS, clipFile, coverFile, packClips } from './voiceSeed'

export const CATALOG_PREFIX = '/catalog'
export const PAGE_SIZE = 10

export const schema = `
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
`

/** Addresses are kept relative to the server and answered absolute. */
const absolute = (base: string, url: string) => (!url ? '' : /^https?:\/\//.test(url) ? url : base + url)

function seedCatalog(ctx: Context): void {
  const has = ctx.db.prepare('SELECT COUNT(*) AS n FROM voice_clips').get() as { n: number }
  if (has.n > 0) return
  tx(ctx, () => {
    ctx.db.prepare('DELETE FROM voice_classes').run()
    const cls = ctx.db.prepare('INSERT INTO voice_classes (code, pcode, level, name, cover_url, sort) VALUES (?, ?, ?, ?, ?, ?)')
    const clip = ctx.db.prepare('INSERT INTO voice_clips (class_code, name, url, sort) VALUES (?, ?, ?, ?)')
    TOPS.forEach((t, i) => cls.run(t.code, '', 1, t.name, '', i + 1))
    PACKS.forEach((p, i) => {
      cls.run(p.code, p.pcode, 2, p.name, coverFile(p.code), i + 1)
      packClips(p, i).forEach((c, j) => clip.run(p.code, c.name, c.file, j + 1))
    })
  })
}

/** Adds a pack of `clips` clips (test and bench use only). */
export function addPack(ctx: Context, o: { code: string; name: string; pcode: string; clips: number; cover?: string }): void {
  tx(ctx, () => {
    ctx.db.prepare('DELETE FROM voice_classes WHERE code = ?').run(o.code)
    const sort = (ctx.db.prepare('SELECT COALESCE(MAX(sort), 0) + 1 AS s FROM voice_classes').get() as { s: number }).s
    ctx.db.prepare('INSERT INTO voice_classes (code, pcode, level, name, cover_url, sort) VALUES (?, ?, 2, ?, ?, ?)').run(o.code, o.pcode, o.name, o.cover ?? coverFile(PACKS[0].code), sort)
    const clip = ctx.db.prepare('INSERT INTO voice_clips (class_code, name, url, sort) VALUES (?, ?, ?, ?)')
    for (let i = 0; i < o.clips; i++) clip.run(o.code, `第${i + 1}条语音`, clipFile(i % 40), i + 1)
  })
}

export const voiceArea: Area = {
  name: 'voice',
  schema,
  seed: seedCatalog,
  register(app, ctx) {
    getOp(app, ctx, CATALOG_PREFIX + '/voice/classlist', 'none', (_d, o) => {
      const rows = ctx.db
        .prepare(
          `SELECT c.level, c.code, c.pcode, c.name, c.cover_url, (SELECT COUNT(*) FROM voice_clips v WHERE v.class_code = c.code) AS n
           FROM voice_classes c ORDER BY c.level, c.sort, c.code`,
        )
        .all() as Array<{ level: number; code: string; pcode: string; name: string; cover_url: string; n: number }>
      return rows.map((r) => ({ level: r.level, code: r.code, pcode: r.pcode, name: r.name, coverUrl: absolute(o.base, r.cover_url), resourceCount: r.n }))
    })

    // The clip list is a plain GET without envelope: ?classCode=…&page=… (pages of PAGE_SIZE from 1).
    const pack = ctx.db.prepare('SELECT code, name, cover_url FROM voice_classes WHERE code = ?')
    const count = ctx.db.prepare('SELECT COUNT(*) AS n FROM voice_clips WHERE class_code = ?')
    const page = ctx.db.prepare('SELECT id, name, url FROM voice_clips WHERE class_code = ? ORDER BY sort, id LIMIT ? OFFSET ?')
    app.get(CATALOG_PREFIX + '/voice/list', async (req) => {
      const q = req.query as Record<string, unknown>
      const code = typeof q.classCode === 'string' ? q.classCode : ''
      const n = Number(q.page ?? 1)
      if (!code) return { code: 40000, msg: '缺少语音包编码' }
      if (!Number.isInteger(n) || n < 1 || n > 100000) return { code: 40000, msg: '页码错误' }
      const p = pack.get(code) as { code: string; name: string; cover_url: string } | undefined
      if (!p) return { code: 40004, msg: '语音包不存在' }
      const base = publicBase(ctx, req)
      const list = (page.all(code, PAGE_SIZE, (n - 1) * PAGE_SIZE) as Array<{ id: number; name: string; url: string }>).map((c) => ({ id: c.id, name: c.name, url: absolute(base, c.url) }))
      return {
        code: 0,
        msg: 'success',
        data: { classCover: absolute(base, p.cover_url), className: p.name, count: (count.get(code) as { n: number }).n, list },
      }
    })

    if (ctx.config.faults) {
      app.post('/__voice/pack', async (req, reply) => {
        const b = (req.body ?? {}) as Record<string, unknown>
        const clips = Number(b.clips)
        if (typeof b.code !== 'string' || !b.code || !Number.isInteger(clips) || clips < 0 || clips > 5000) return reply.code(400).send({ ok: false })
        addPack(ctx, { code: b.code, name: typeof b.name === 'string' ? b.name : b.code, pcode: typeof b.pcode === 'string' ? b.pcode : TOPS[0].code, clips })
        return { ok: true }
      })
    }
  },
}
