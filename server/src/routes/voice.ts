// The voice catalogue service, under /catalog.
import type { Area } from '../area'
import { getOp } from '../envelope'

export const CATALOG_PREFIX = '/catalog'

export const schema = `
CREATE TABLE IF NOT EXISTS voice_classes (
  code TEXT PRIMARY KEY,
  pcode TEXT NOT NULL DEFAULT '',
  level INTEGER NOT NULL,
  name TEXT NOT NULL,
  cover_url TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0
);
`

const SEED = [
  { code: 'c1', pcode: '', level: 1, name: '热门', sort: 1 },
  { code: 'c2', pcode: '', level: 1, name: '搞笑', sort: 2 },
  { code: 'c3', pcode: '', level: 1, name: '游戏', sort: 3 },
  { code: 'c4', pcode: '', level: 1, name: '情感', sort: 4 },
  { code: 'p101', pcode: 'c1', level: 2, name: '萌妹撒娇', sort: 1 },
  { code: 'p102', pcode: 'c1', level: 2, name: '御姐日常', sort: 2 },
  { code: 'p201', pcode: 'c2', level: 2, name: '搞怪配音', sort: 1 },
  { code: 'p301', pcode: 'c3', level: 2, name: '开黑必备', sort: 1 },
  { code: 'p401', pcode: 'c4', level: 2, name: '晚安语音', sort: 1 },
]

export const voiceArea: Area = {
  name: 'voice',
  schema,
  seed(ctx) {
    const ins = ctx.db.prepare('INSERT OR IGNORE INTO voice_classes (code, pcode, level, name, cover_url, sort) VALUES (?, ?, ?, ?, ?, ?)')
    for (const c of SEED) ins.run(c.code, c.pcode, c.level, c.name, c.level === 2 ? `/static/voice/covers/${c.code}.png` : '', c.sort)
  },
  register(app, ctx) {
    getOp(app, ctx, CATALOG_PREFIX + '/voice/classlist', 'none', (_d, o) => {
      const rows = ctx.db.prepare('SELECT c.*, 0 AS resource_count FROM voice_classes c ORDER BY level, sort, code').all() as Array<Record<string, any>>
      return rows.map((r) => ({
        level: r.level,
        code: r.code,
        pcode: r.pcode,
        name: r.name,
        coverUrl: r.cover_url ? o.base + r.cover_url : '',
        resourceCount: r.resource_count,
      }))
    })
  },
}
