// Feature switches per channel and version ("/common/bindmodule") and the update query with its packages.
import type { Area } from '../area'
import type { Context } from '../context'
import { op, publicBase, refuse } from '../envelope'
import { nowText } from '../db'
import { appmetaOverrides } from '../appmetaOverrides'
import * as S from '../../../contract/schemas'
import { switches, updates } from '../repos/catalog'

export const FLAGS = S.FEATURE_FLAGS
export const UPDATE_PATH = '/common/appupdate'
export const PACKAGE_PATH = '/update/package'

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

async function lookupSwitches(ctx: Context, qdName: string, versionCode: number): Promise<Record<string, unknown> | undefined> {
  const info = await switches.lookup(ctx.sql, qdName, versionCode)
  return info ? (JSON.parse(info) as Record<string, unknown>) : undefined
}

export const appmetaArea: Area = {
  name: 'appmeta',
  async seed(ctx) {
    for (const s of SEED_SWITCHES) await switches.seed(ctx.sql, s.qdName, s.versionCode, JSON.stringify(s.moduleInfo))
    for (const u of SEED_UPDATES) await updates.seed(ctx.sql, { qd: u.qd, version: u.version, downloadUrl: `${PACKAGE_PATH}/${u.file}`, versionDesc: u.desc, createTime: nowText() })
  },
  register(app, ctx) {
    // test-only switch records and update entries (TEST_FAULTS=1), else undefined
    const overrides = appmetaOverrides(ctx)

    op(app, ctx, '/common/bindmodule', async (d, o) => {
      const qdName = d.qdName
      const versionCode = Number(d.versionCode)
      if (!Number.isFinite(versionCode)) refuse('渠道或版本号错误')
      const tag = overrides?.tagOf(o.req)
      if (overrides && tag && overrides.switches.has(tag)) {
        const mi = overrides.switches.get(tag)
        return mi ? { moduleInfo: mi } : {}
      }
      const moduleInfo = await lookupSwitches(ctx, qdName, versionCode)
      return moduleInfo ? { qdName, versionCode, moduleInfo } : {}
    })

    // The update query: the newest release for the brand (letter case ignored) and the newest resource package.
    app.get(UPDATE_PATH, async (req) => {
      const q = req.query as Record<string, unknown>
      const qdName = typeof q.qdName === 'string' ? q.qdName : ''
      const base = publicBase(ctx, req)
      const tag = overrides?.tagOf(req)
      if (overrides && tag && overrides.updates.has(tag)) return { code: 0, msg: 'success', data: { list: overrides.updates.get(tag) } }
      const rows = await updates.newest(ctx.sql, qdName)
      // packages on this server are kept by path, those on a download host by their whole address
      const list = rows.map((r) => ({ qd: r.qd, version: r.version, downloadUrl: /^https?:\/\//.test(r.download_url) ? r.download_url : base + r.download_url, versionDesc: r.version_desc }))
      return { code: 0, msg: 'success', data: { list } }
    })

    // The packages named by the update entries.
    app.get(PACKAGE_PATH + '/:file', async (req, reply) => {
      const { file } = req.params as { file: string }
      if (!FILE_RE.test(file)) return reply.code(404).send({ code: 404, msg: 'Not Found' })
      const row = await updates.byDownloadUrl(ctx.sql, `${PACKAGE_PATH}/${file}`)
      if (!row) return reply.code(404).send({ code: 404, msg: 'Not Found' })
      return reply
        .type('application/octet-stream')
        .header('content-disposition', `attachment; filename="${file}"`)
        .send(Buffer.from(`AI Velloro ${row.qd} ${row.version}\n`))
    })
  },
}
