// Store products and prices, feature switches per channel, and update releases, each with what the
// phone app will be answered.
import type { FastifyInstance } from 'fastify'
import type { Context } from '../context'
import { nowText } from '../db'
import { storeRules, switches, updates } from '../repos/catalog'
import { NEW_USER_GIFT } from '../routes/user'
import { FILE_RE, FLAGS, PACKAGE_PATH } from '../routes/appmeta'
import { fail, record, route } from './auth'
import { body, flag, int, money, text } from './input'
import { productEdit, releaseEdit, rulesEdit, switchEdit, type ProductEditRow, type ProductInput, type ReleaseInput, type ReleaseRow, type SwitchRow } from './catalogRepo'

/**
 * Registers the console routes through which operators read and change the catalogue. For a create
 * or an edit, an input reader checks the body before a transaction opens; inside it the change is
 * made, `record` logs it and the row is read back for the answer. Because the log entry shares the
 * transaction, a failure at any step keeps neither. Edits also send the version the operator last
 * saw, and when the repo reports that it no longer fits, the route answers 409 with this text. The
 * view functions shape rows for the answers, and the edits and deletes of products and releases
 * also build the logged old values from them.
 */
const CONFLICT = '该记录已被他人修改，请刷新后再保存'
/**
 * Shared by switches and releases. A slash cannot occur in a channel, so it fits one path segment
 * of "/switches/:qd/:code" and the logged subject `switch:qd/code` splits in one way only.
 */
const CHANNEL_RE = /^[A-Za-z0-9_-]{1,20}$/

const productView = (p: ProductEditRow) => ({
  id: Number(p.id),
  name: p.product_name,
  price: p.price,
  salePrice: p.sale_price,
  benefit: Number(p.benefit),
  validDays: Number(p.valid_days),
  sort: Number(p.sort),
  onSale: !!p.on_sale,
  version: Number(p.version),
})
/**
 * `module_info` is JSON text and is parsed here, so each stored row must hold valid JSON: one that
 * does not would make the whole list request throw.
 */
const switchView = (s: SwitchRow) => ({ qdName: s.qd_name, versionCode: Number(s.version_code), modules: JSON.parse(s.module_info) as Record<string, number>, version: Number(s.version) })
/**
 * Two numbers that must not be mixed up: `version` is the release's own number, `rowVersion` is
 * the edit counter a save has to send back.
 */
const releaseView = (r: ReleaseRow) => ({
  id: Number(r.id),
  qd: r.qd,
  version: Number(r.version),
  downloadUrl: r.download_url,
  versionDesc: r.version_desc,
  forced: !!r.forced,
  createTime: r.create_time,
  rowVersion: Number(r.version_row),
})

/**
 * The first field that fails ends the request with its own message and field name, so a caller
 * gets either a complete product or a refusal. A missing `sort` counts as 0.
 */
function productInput(b: Record<string, unknown>): ProductInput {
  const p = {
    name: text(b.name, 'name', '商品名称', 10),
    price: money(b.price, 'price'),
    salePrice: money(b.salePrice, 'salePrice'),
    benefit: int(b.benefit, 'benefit', 1, 10_000_000, '金豆数为 1–10000000 的整数'),
    validDays: int(b.validDays, 'validDays', 1, 3650, '有效天数为 1–3650 的整数'),
    sort: int(b.sort ?? 0, 'sort', 0, 10000, '排序为 0–10000 的整数'),
    onSale: flag(b.onSale),
  }
  if (p.salePrice <= 0) fail(400, '售价须大于 0', 'salePrice')
  // Equal prices pass, so a product without a discount has both the same: 30 and 30 is accepted, a
  // sale price of 31 against 30 is not.
  if (p.salePrice > p.price) fail(400, '售价不能高于原价', 'salePrice')
  return p
}

function modulesInput(v: unknown): Record<string, number> {
  // `typeof` also says 'object' for null and for arrays, hence the two extra tests.
  const m = v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : fail(400, '开关无效', 'modules')
  // Built from FLAGS and not from the keys sent: unknown names are dropped, and the stored object
  // holds exactly the known flags, each 1 or 0.
  return Object.fromEntries(FLAGS.map((f) => [f, flag(m[f]) ? 1 : 0]))
}

function releaseInput(b: Record<string, unknown>): ReleaseInput {
  const qd = text(b.qd, 'qd', '渠道', 20)
  if (!CHANNEL_RE.test(qd)) fail(400, '渠道为 1–20 位字母、数字、_ 或 -', 'qd')
  const downloadUrl = text(b.downloadUrl, 'downloadUrl', '安装包地址', 500)
  // The slice cuts the folder and its slash, leaving the bare file name for FILE_RE. A path that
  // has the right start but a name the pattern rejects still has to pass the http(s) test below,
  // which it cannot, as it begins with the folder.
  const ownPackage = downloadUrl.startsWith(PACKAGE_PATH + '/') && FILE_RE.test(downloadUrl.slice(PACKAGE_PATH.length + 1))
  // The pattern wants a slash after the host: a bare host is refused, a host followed by just a
  // slash passes, and white space anywhere refuses the address.
  if (!ownPackage && !/^https?:\/\/[^\s/]+\/\S*$/.test(downloadUrl)) fail(400, `安装包地址须为 http(s) 地址或 ${PACKAGE_PATH}/文件名`, 'downloadUrl')
  return { qd, version: int(b.version, 'version', 1, 1_000_000_000, '版本号为正整数'), downloadUrl, versionDesc: text(b.versionDesc, 'versionDesc', '更新说明', 500), forced: flag(b.forced) }
}

/**
 * Marks the deliberate abort in `wouldAnswer`, so that it can be told apart from a real failure of
 * the change or the query.
 */
class Rollback extends Error {}

/** What a query answers once `change` is made; nothing of the change is kept. */
async function wouldAnswer<T>(ctx: Context, change: (q: Context['sql']) => Promise<unknown>, query: (q: Context['sql']) => Promise<T>): Promise<T> {
  // The `!` is needed because the compiler cannot see the assignment inside the callback. `out` is
  // set just before Rollback is thrown, so whoever gets past the catch has a value.
  let out!: T
  try {
    await ctx.sql.tx(async (q) => {
      await change(q)
      out = await query(q)
      throw new Rollback()
    })
  } catch (err) {
    // Anything else, such as a refused `rowVersion` or a database error, goes on to the caller
    // instead of ending as an empty answer.
    if (!(err instanceof Rollback)) throw err
  }
  return out
}

/**
 * Reads and the release preview are registered under 'read', whatever saves or deletes under
 * 'catalog'; a new route has to pick the one that fits its effect.
 */
export function registerStore(app: FastifyInstance, ctx: Context): void {
  route(app, ctx, 'GET', '/products', 'read', async () => (await productEdit.list(ctx.sql)).map(productView))

  route(app, ctx, 'POST', '/products', 'catalog', async (req, op) => {
    const p = productInput(body(req))
    return ctx.sql.tx(async (q) => {
      const id = await productEdit.add(q, p)
      await record(q, op, 'product.create', `product:${id}`, undefined, p)
      return productView((await productEdit.byId(q, id))!)
    })
  })

  route(app, ctx, 'PUT', '/products/:id', 'catalog', async (req, op) => {
    const id = int((req.params as { id: string }).id, 'id')
    const b = body(req)
    const p = productInput(b)
    // Read apart from `productInput`, so that `p` holds product fields alone: it is both what gets
    // saved and the logged new state.
    const version = int(b.version, 'version')
    return ctx.sql.tx(async (q) => {
      const before = await productEdit.byId(q, id)
      if (!before) return fail(404, '商品不存在')
      // The failure is thrown inside the transaction, which undoes it. Two operators who opened
      // the same version cannot silently overwrite each other: the later save is refused.
      if (!(await productEdit.update(q, id, version, p))) fail(409, CONFLICT)
      // Without `id` and `version` the old state has the same fields as `p`, so the two logged
      // states compare field by field.
      const { version: _v, id: _i, ...was } = productView(before)
      await record(q, op, 'product.update', `product:${id}`, was, p)
      return productView((await productEdit.byId(q, id))!)
    })
  })

  // the gift rules: the credit a new phone number gets once
  const rules = async (q: Context['sql']) => {
    const r = await rulesEdit.get(q, storeRules.NEW_USER_GIFT)
    // Until the rule is first saved there is no row; the built-in gift then stands in, with
    // version 0.
    return { newUserGift: r ? Number(r.value) : NEW_USER_GIFT, version: r ? Number(r.version) : 0 }
  }
  route(app, ctx, 'GET', '/store/rules', 'read', () => rules(ctx.sql))
  route(app, ctx, 'PUT', '/store/rules', 'catalog', async (req, op) => {
    const b = body(req)
    const gift = int(b.newUserGift, 'newUserGift', 0, 100_000, '新用户礼包为 0–100000 的整数金豆')
    // The lower bound is 0 because the first save sends back the version 0 that `rules` gives when
    // there is no row.
    const version = int(b.version, 'version', 0)
    return ctx.sql.tx(async (q) => {
      const before = await rules(q)
      if (!(await rulesEdit.set(q, storeRules.NEW_USER_GIFT, version, gift))) fail(409, CONFLICT)
      await record(q, op, 'store.rules', 'store:rules', { newUserGift: before.newUserGift }, { newUserGift: gift })
      return rules(q)
    })
  })

  route(app, ctx, 'GET', '/switches', 'read', async () => ({ flags: FLAGS, list: (await switchEdit.list(ctx.sql)).map(switchView) }))

  // what "/common/bindmodule" answers a channel and version now
  route(app, ctx, 'GET', '/switches/answer', 'read', async (req) => {
    const qs = req.query as Record<string, string | undefined>
    // A missing channel becomes an empty string, not the text "undefined".
    const info = await switches.lookup(ctx.sql, String(qs.qdName ?? ''), int(qs.versionCode, 'versionCode', 0, 1_000_000_000))
    // The lookup gives JSON text; null tells the page that no record applies.
    return info ? JSON.parse(info) : null
  })

  route(app, ctx, 'POST', '/switches', 'catalog', async (req, op) => {
    const b = body(req)
    const qd = text(b.qdName, 'qdName', '渠道', 20)
    if (!CHANNEL_RE.test(qd)) fail(400, '渠道为 1–20 位字母、数字、_ 或 -', 'qdName')
    const code = int(b.versionCode, 'versionCode', 0, 1_000_000_000, '版本号为非负整数')
    const modules = modulesInput(b.modules)
    return ctx.sql.tx(async (q) => {
      // An existing pair is refused by name of the field, before the insert is tried.
      if (await switchEdit.get(q, qd, code)) fail(409, '该渠道的这个版本已有开关记录', 'versionCode')
      await switchEdit.add(q, qd, code, JSON.stringify(modules))
      await record(q, op, 'switch.create', `switch:${qd}/${code}`, undefined, modules)
      return switchView((await switchEdit.get(q, qd, code))!)
    })
  })

  route(app, ctx, 'PUT', '/switches/:qd/:code', 'catalog', async (req, op) => {
    // The channel is not matched against CHANNEL_RE here: it only has to find an existing row,
    // otherwise the answer is 404.
    const { qd, code: c } = req.params as { qd: string; code: string }
    const code = int(c, 'versionCode')
    const b = body(req)
    const modules = modulesInput(b.modules)
    const version = int(b.version, 'version')
    return ctx.sql.tx(async (q) => {
      const before = await switchEdit.get(q, qd, code)
      if (!before) return fail(404, '开关记录不存在')
      if (!(await switchEdit.update(q, qd, code, version, JSON.stringify(modules)))) fail(409, CONFLICT)
      // The old flags are parsed first, so the log gets two objects and not a text beside an
      // object.
      await record(q, op, 'switch.update', `switch:${qd}/${code}`, JSON.parse(before.module_info), modules)
      return switchView((await switchEdit.get(q, qd, code))!)
    })
  })

  // A delete asks for no version: it removes the row as it stands now, and the log entry keeps its
  // last flags.
  route(app, ctx, 'DELETE', '/switches/:qd/:code', 'catalog', async (req, op) => {
    const { qd, code: c } = req.params as { qd: string; code: string }
    const code = int(c, 'versionCode')
    await ctx.sql.tx(async (q) => {
      const before = await switchEdit.get(q, qd, code)
      if (!before) return fail(404, '开关记录不存在')
      await switchEdit.remove(q, qd, code)
      await record(q, op, 'switch.delete', `switch:${qd}/${code}`, JSON.parse(before.module_info), undefined)
    })
  })

  route(app, ctx, 'GET', '/releases', 'read', async () => (await releaseEdit.list(ctx.sql)).map(releaseView))

  // what the update check would answer a brand once this release is saved (nothing is saved)
  route(app, ctx, 'POST', '/releases/preview', 'read', async (req) => {
    const b = body(req)
    const r = releaseInput(b)
    // No id, or null, previews a new release; otherwise the preview changes the existing one, and
    // `rowVersion` is then needed too.
    const id = b.id === undefined || b.id === null ? null : int(b.id, 'id')
    // Without a brand the question is asked for the release's own channel.
    const brand = typeof b.brand === 'string' && b.brand ? b.brand : r.qd
    const answer = (q: Context['sql']) => updates.newest(q, brand)
    const view = (rows: Awaited<ReturnType<typeof answer>>) => rows.map((u) => ({ qd: u.qd, version: Number(u.version), downloadUrl: u.download_url, versionDesc: u.version_desc }))
    const now = view(await answer(ctx.sql))
    // `answer` runs on the transaction's handle here, so it sees the change before that is rolled
    // back; `now` was read through `ctx.sql` without it.
    const after = view(await wouldAnswer(ctx, (q) => (id ? releaseEdit.update(q, id, int(b.rowVersion, 'rowVersion'), r) : releaseEdit.add(q, r, nowText())), answer))
    return { brand, now, after }
  })

  // Saves nothing itself: it checks that channel and version are still free, and has to run before
  // the write in the same transaction. On an edit the row may find itself: release 7 saved with
  // its number unchanged finds id 7 and passes. With null, whichever row is found is a clash.
  const saveRelease = async (q: Context['sql'], r: ReleaseInput, id: number | null) => {
    const same = await releaseEdit.byKey(q, r.qd, r.version)
    if (same && Number(same.id) !== id) fail(409, '该渠道已有这个版本号的发布', 'version')
  }

  route(app, ctx, 'POST', '/releases', 'catalog', async (req, op) => {
    const r = releaseInput(body(req))
    return ctx.sql.tx(async (q) => {
      await saveRelease(q, r, null)
      const id = await releaseEdit.add(q, r, nowText())
      await record(q, op, 'release.create', `release:${r.qd}/${r.version}`, undefined, r)
      return releaseView((await releaseEdit.byId(q, id))!)
    })
  })

  route(app, ctx, 'PUT', '/releases/:id', 'catalog', async (req, op) => {
    const id = int((req.params as { id: string }).id, 'id')
    const b = body(req)
    const r = releaseInput(b)
    const rowVersion = int(b.rowVersion, 'rowVersion')
    return ctx.sql.tx(async (q) => {
      const before = await releaseEdit.byId(q, id)
      if (!before) return fail(404, '发布不存在')
      await saveRelease(q, r, id)
      if (!(await releaseEdit.update(q, id, rowVersion, r))) fail(409, CONFLICT)
      // The creation time goes too, as an edit does not change it and `r` has no such field; the
      // delete below keeps it in the log.
      const { id: _i, rowVersion: _r, createTime: _c, ...was } = releaseView(before)
      // The subject carries the new channel and version; if the edit changed them, the old ones
      // are found in `was`.
      await record(q, op, 'release.update', `release:${r.qd}/${r.version}`, was, r)
      return releaseView((await releaseEdit.byId(q, id))!)
    })
  })

  route(app, ctx, 'DELETE', '/releases/:id', 'catalog', async (req, op) => {
    const id = int((req.params as { id: string }).id, 'id')
    await ctx.sql.tx(async (q) => {
      const before = await releaseEdit.byId(q, id)
      if (!before) return fail(404, '发布不存在')
      await releaseEdit.remove(q, id)
      const { id: _i, rowVersion: _r, ...was } = releaseView(before)
      await record(q, op, 'release.delete', `release:${before.qd}/${before.version}`, was, undefined)
    })
  })
}
