// Feature switches per channel and version ("/common/bindmodule") and the update query with its packages.
import type { Area } from '../area'
import type { Context } from '../context'
import { op, publicBase, refuse } from '../envelope'
import { nowText } from '../db'
import { appmetaOverrides } from '../appmetaOverrides'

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

export const FILE_RE = /^[\w.-]{1,80}$/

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
    // test-only switch records and update entries (TEST_FAULTS=1), else undefined
    const overrides = appmetaOverrides(ctx)

    op(app, ctx, '/common/bindmodule', 'none', (d, o) => {
      const qdName = d.qdName
      const versionCode = Number(d.versionCode)
      if (typeof qdName !== 'string' || !Number.isFinite(versionCode)) refuse('渠道或版本号错误')
      const tag = overrides?.tagOf(o.req)
      if (overrides && tag && overrides.switches.has(tag)) {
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
      const tag = overrides?.tagOf(req)
      if (overrides && tag && overrides.updates.has(tag)) return { code: 0, msg: 'success', data: { list: overrides.updates.get(tag) } }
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
  },
}
