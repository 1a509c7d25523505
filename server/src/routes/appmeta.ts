// Feature switches per channel and version ("/common/bindmodule") and the update query with its packages.
import type { FastifyRequest } from 'fastify'
import type { Area } from '../area'
import type { Context } from '../context'
import { op, publicBase, refuse } from '../envelope'
import { nowText } from '../db'

export const FLAGS = ['aimoudle', 'pjzpxf', 'rxxf', 'aixz', 'aisy', 'aimz', 'gxdt', 'fgzh', 'bbtx', 'yjkt', 'bqmfs', 'faxs'] as const
export const UPDATE_PATH = '/common/appupdate'
export const PACKAGE_PATH = '/update/package'

export const schema = `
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
`

const allOn = () => Object.fromEntries(FLAGS.map((f) => [f, 1]))

const SEED_SWITCHES = [
  { qdName: 'vivo', versionCode: 172, moduleInfo: allOn() },
  { qdName: 'huawei', versionCode: 172, moduleInfo: allOn() },
]

// The releases on offer equal the current version, so a normal start shows no prompt.
const SEED_UPDATES = [
  { qd: 'vivo', version: 172, file: 'AIVelloro-vivo-172.apk', desc: '1. 语音库全新上线\n2. 修复已知问题' },
  { qd: 'huawei', version: 172, file: 'AIVelloro-huawei-172.apk', desc: '1. 语音库全新上线\n2. 修复已知问题' },
  { qd: 'xiaomi', version: 172, file: 'AIVelloro-xiaomi-172.apk', desc: '1. 语音库全新上线\n2. 修复已知问题' },
  { qd: 'wgt', version: 172, file: 'AIVelloro-172.wgt', desc: '资源更新' },
]

const FILE_RE = /^[\w.-]{1,80}$/

/**
 * Test-only overrides (TEST_FAULTS=1): switch records and update entries that apply only to requests whose
 * User-Agent carries a tag, so browser tests running side by side do not see each other's.
 */
interface Overrides {
  switches: Map<string, Record<string, unknown> | null>
  updates: Map<string, Array<{ qd: string; version: number | string; downloadUrl: string; versionDesc: string }>>
}

function tagOf(req: FastifyRequest, o: Overrides): string | undefined {
  const ua = String(req.headers['user-agent'] ?? '')
  for (const tag of new Set([...o.switches.keys(), ...o.updates.keys()])) if (ua.includes(tag)) return tag
  return undefined
}

function lookupSwitches(ctx: Context, qdName: string, versionCode: number): Record<string, unknown> | undefined {
  // the record of this version, else the newest earlier version of the channel
  const row = ctx.db
    .prepare('SELECT module_info FROM feature_switches WHERE qd_name = ? AND version_code <= ? ORDER BY version_code DESC LIMIT 1')
    .get(qdName, versionCode) as { module_info: string } | undefined
  return row ? (JSON.parse(row.module_info) as Record<string, unknown>) : undefined
}

export const appmetaArea: Area = {
  name: 'appmeta',
  schema,
  seed(ctx) {
    const sw = ctx.db.prepare('INSERT OR IGNORE INTO feature_switches (qd_name, version_code, module_info) VALUES (?, ?, ?)')
    for (const s of SEED_SWITCHES) sw.run(s.qdName, s.versionCode, JSON.stringify(s.moduleInfo))
    const up = ctx.db.prepare('INSERT OR IGNORE INTO app_updates (qd, version, download_url, version_desc, create_time) VALUES (?, ?, ?, ?, ?)')
    for (const u of SEED_UPDATES) up.run(u.qd, u.version, `${PACKAGE_PATH}/${u.file}`, u.desc, nowText())
  },
  register(app, ctx) {
    const overrides: Overrides = { switches: new Map(), updates: new Map() }

    op(app, ctx, '/common/bindmodule', 'none', (d, o) => {
      const qdName = d.qdName
      const versionCode = Number(d.versionCode)
      if (typeof qdName !== 'string' || !Number.isFinite(versionCode)) refuse('渠道或版本号错误')
      const tag = ctx.config.faults ? tagOf(o.req, overrides) : undefined
      if (tag && overrides.switches.has(tag)) {
        const mi = overrides.switches.get(tag)
        return mi ? { moduleInfo: mi } : {}
      }
      const moduleInfo = lookupSwitches(ctx, qdName, versionCode)
      return moduleInfo ? { qdName, versionCode, moduleInfo } : {}
    })

    // The update query: the newest release for the brand (letter case ignored) and the newest resource package.
    app.get(UPDATE_PATH, async (req) => {
      const q = req.query as Record<string, unknown>
      const qdName = typeof q.qdName === 'string' ? q.qdName : ''
      const base = publicBase(ctx, req)
      const tag = ctx.config.faults ? tagOf(req, overrides) : undefined
      if (tag && overrides.updates.has(tag)) return { code: 0, msg: 'success', data: { list: overrides.updates.get(tag) } }
      const rows = ctx.db
        .prepare(
          `SELECT qd, MAX(version) AS version, download_url, version_desc FROM app_updates
           WHERE lower(qd) = lower(?) OR qd = 'wgt' GROUP BY qd ORDER BY qd = 'wgt', qd`,
        )
        .all(qdName) as Array<{ qd: string; version: number; download_url: string; version_desc: string }>
      const list = rows.map((r) => ({ qd: r.qd, version: r.version, downloadUrl: base + r.download_url, versionDesc: r.version_desc }))
      return { code: 0, msg: 'success', data: { list } }
    })

    // The packages named by the update entries.
    app.get(PACKAGE_PATH + '/:file', async (req, reply) => {
      const { file } = req.params as { file: string }
      if (!FILE_RE.test(file)) return reply.code(404).send({ code: 404, msg: 'Not Found' })
      const row = ctx.db.prepare('SELECT qd, version FROM app_updates WHERE download_url = ?').get(`${PACKAGE_PATH}/${file}`) as { qd: string; version: number } | undefined
      if (!row) return reply.code(404).send({ code: 404, msg: 'Not Found' })
      return reply
        .type('application/octet-stream')
        .header('content-disposition', `attachment; filename="${file}"`)
        .send(Buffer.from(`AI Velloro ${row.qd} ${row.version}\n`))
    })

    if (ctx.config.faults) {
      app.post('/__appmeta/override', async (req, reply) => {
        const b = (req.body ?? {}) as { tag?: unknown; moduleInfo?: unknown; updates?: unknown; clear?: unknown }
        if (typeof b.tag !== 'string' || b.tag.length < 6) return reply.code(400).send({ ok: false })
        if (b.clear) {
          overrides.switches.delete(b.tag)
          overrides.updates.delete(b.tag)
        }
        if (b.moduleInfo !== undefined) overrides.switches.set(b.tag, b.moduleInfo && typeof b.moduleInfo === 'object' ? (b.moduleInfo as Record<string, unknown>) : null)
        if (Array.isArray(b.updates)) overrides.updates.set(b.tag, b.updates as Overrides['updates'] extends Map<string, infer V> ? V : never)
        return { ok: true }
      })
      app.post('/__appmeta/package', async (req) => {
        // a package the test can point an entry at
        const b = (req.body ?? {}) as { qd?: string; version?: number; file?: string }
        if (typeof b.qd !== 'string' || typeof b.file !== 'string' || !FILE_RE.test(b.file) || !Number.isInteger(b.version)) return { ok: false }
        ctx.db.prepare('INSERT OR REPLACE INTO app_updates (qd, version, download_url, version_desc, create_time) VALUES (?, ?, ?, ?, ?)').run(`test:${b.qd}`, b.version, `${PACKAGE_PATH}/${b.file}`, '', nowText())
        return { ok: true, url: `${PACKAGE_PATH}/${b.file}` }
      })
    }
  },
}
