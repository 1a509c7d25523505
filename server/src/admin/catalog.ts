// The voice catalogue: categories, packs and clips. A pack is made unpublished and shown to the
// phone app only once it is published with its clips; the app sees each change on its next load.
import crypto from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Context } from '../context'
import { fail, record, route } from './auth'
import { body, flag, int, text } from './input'
import { catalogEdit, type ClassRow, type ClipRow } from './catalogRepo'
import { takeClipUpload, takeCover } from './uploads'

/**
 * Sent with 409 when the `version` a client loaded no longer matches the row.
 */
const CONFLICT = '该记录已被他人修改，请刷新后再保存'

/**
 * Numbers and flags are converted so that the JSON has the same types whichever database supplied
 * the row. Empty tags need their own case, because `''.split(',')` gives one empty tag, not none.
 * `version` has to come back with the next PUT.
 */
const classView = (c: ClassRow) => ({
  code: c.code,
  pcode: c.pcode,
  name: c.name,
  coverUrl: c.cover_url,
  sort: Number(c.sort),
  tags: c.tags ? c.tags.split(',') : [],
  vip: !!c.vip,
  published: !!c.published,
  clips: Number(c.n),
  version: Number(c.version),
})
const clipView = (c: ClipRow) => ({ id: Number(c.id), name: c.name, url: c.url, sort: Number(c.sort), duration: Number(c.duration) })

/**
 * An empty address passes; for a pack it is refused only on publishing.
 */
const cover = (v: unknown) => {
  const s = text(v, 'coverUrl', '封面', 500, false)
  if (s && !/^(\/obs\/|\/static\/|https?:\/\/)/.test(s)) fail(400, '封面地址无效', 'coverUrl')
  return s
}
/**
 * Takes an array, or a string split at Western or Chinese commas: `a，b,a` becomes `a,b`. The limit
 * of 8 is applied before duplicates are dropped, and any other input gives no tags. The joined
 * form is what `classView` splits again.
 */
function tags(v: unknown): string {
  const list = (Array.isArray(v) ? v : typeof v === 'string' ? v.split(/[,，]/) : []).map((t) => text(t, 'tags', '标签', 10, false)).filter(Boolean)
  if (list.length > 8) fail(400, '标签最多 8 个', 'tags')
  return [...new Set(list)].join(',')
}

/**
 * Categories are level 1 and packs level 2 of the same kind of row, so the level is checked too: a
 * pack's code sent to a category route gets 404.
 */
async function mustClass(ctx: Context, code: string, level: number): Promise<ClassRow> {
  const c = await catalogEdit.class(ctx.sql, code)
  if (!c || c.level !== level) return fail(404, level === 1 ? '分类不存在' : '语音包不存在')
  return c
}

export function registerCatalog(app: FastifyInstance, ctx: Context): void {
  route(app, ctx, 'GET', '/catalog', 'read', async () => {
    // One query fetches both levels and the packs are grouped in memory, keeping the query's
    // order. A pack whose `pcode` matches no category does not show up.
    const rows = await catalogEdit.classes(ctx.sql)
    return rows.filter((r) => r.level === 1).map((c) => ({ ...classView(c), packs: rows.filter((p) => p.level === 2 && p.pcode === c.code).map(classView) }))
  })

  // Only stores the picture and returns its address; the client sends that as `coverUrl` when it
  // saves the category or pack.
  route(app, ctx, 'POST', '/catalog/cover', 'catalog', async (req) => ({ url: await takeCover(ctx, req) }))

  route(app, ctx, 'POST', '/catalog/categories', 'catalog', async (req, op) => {
    const b = body(req)
    // The code is random, not taken from the name, so renaming leaves packs and links intact.
    // Categories have no draft state, hence `published: true` here and on update.
    const c = { code: 'c' + crypto.randomBytes(4).toString('hex'), pcode: '', level: 1, name: text(b.name, 'name', '分类名称', 20), coverUrl: cover(b.coverUrl), tags: '', vip: false, published: true }
    return ctx.sql.tx(async (q) => {
      await catalogEdit.addClass(q, { ...c, sort: await catalogEdit.nextSort(q, 1, '') })
      await record(q, op, 'category.create', `category:${c.code}`, undefined, { name: c.name, coverUrl: c.coverUrl })
      // Read back inside the transaction, so the answer carries the stored version that the next
      // save must send.
      return classView((await catalogEdit.class(q, c.code))!)
    })
  })

  route(app, ctx, 'PUT', '/catalog/categories/:code', 'catalog', async (req, op) => {
    const code = (req.params as { code: string }).code
    const b = body(req)
    const name = text(b.name, 'name', '分类名称', 20)
    const coverUrl = cover(b.coverUrl)
    const version = int(b.version, 'version')
    return ctx.sql.tx(async (q) => {
      const before = await catalogEdit.class(q, code)
      if (!before || before.level !== 1) return fail(404, '分类不存在')
      // If two operators both loaded version 3, the first save goes through; the second still says
      // 3, no longer matches and gets 409. The throw comes before `record`, so a refused save
      // leaves no audit entry.
      if (!(await catalogEdit.updateClass(q, code, version, { pcode: '', name, coverUrl, tags: '', vip: false, published: true }))) fail(409, CONFLICT)
      await record(q, op, 'category.update', `category:${code}`, { name: before.name, coverUrl: before.cover_url }, { name, coverUrl })
      return classView((await catalogEdit.class(q, code))!)
    })
  })

  route(app, ctx, 'DELETE', '/catalog/categories/:code', 'catalog', async (req, op) => {
    const code = (req.params as { code: string }).code
    // Loaded for its name too, which the audit entry needs once the row is gone.
    const c = await mustClass(ctx, code, 1)
    await ctx.sql.tx(async (q) => {
      // Counted in the same transaction as the removal, so that packs are not left pointing at a
      // category that no longer exists.
      if ((await catalogEdit.packsOf(q, code)) > 0) fail(400, '分类下还有语音包，请先移走或删除')
      await catalogEdit.removeClass(q, code)
      await record(q, op, 'category.delete', `category:${code}`, { name: c.name }, undefined)
    })
  })

  // Shared by creating and updating. The parent must be level 1, so a pack cannot be placed under
  // another pack.
  const packInput = async (b: Record<string, unknown>) => {
    const pcode = text(b.pcode, 'pcode', '所属分类', 40)
    const parent = await catalogEdit.class(ctx.sql, pcode)
    if (!parent || parent.level !== 1) fail(400, '所属分类不存在', 'pcode')
    return { pcode, name: text(b.name, 'name', '语音包名称', 20), coverUrl: cover(b.coverUrl), tags: tags(b.tags), vip: flag(b.vip) }
  }

  route(app, ctx, 'POST', '/catalog/packs', 'catalog', async (req, op) => {
    // `packInput` returns no `published`, so a request cannot publish a pack while creating it.
    const p = { code: 'p' + crypto.randomBytes(4).toString('hex'), level: 2, published: false, ...(await packInput(body(req))) }
    return ctx.sql.tx(async (q) => {
      await catalogEdit.addClass(q, { ...p, sort: await catalogEdit.nextSort(q, 2, p.pcode) })
      await record(q, op, 'pack.create', `pack:${p.code}`, undefined, { name: p.name, pcode: p.pcode, coverUrl: p.coverUrl, tags: p.tags, vip: p.vip })
      return classView((await catalogEdit.class(q, p.code))!)
    })
  })

  route(app, ctx, 'PUT', '/catalog/packs/:code', 'catalog', async (req, op) => {
    const code = (req.params as { code: string }).code
    const b = body(req)
    // A PUT replaces all of the pack's editable fields, the published flag among them, so the
    // client has to send the whole form.
    const p = { ...(await packInput(b)), published: flag(b.published) }
    const version = int(b.version, 'version')
    return ctx.sql.tx(async (q) => {
      const before = await catalogEdit.class(q, code)
      if (!before || before.level !== 2) return fail(404, '语音包不存在')
      // Both conditions apply whenever the result is published, so they also hold for edits to a
      // pack that is already live, such as removing its cover.
      if (p.published && Number(before.n) === 0) fail(400, '语音包至少要有一条语音才能发布', 'published')
      if (p.published && !p.coverUrl) fail(400, '发布前请上传封面', 'coverUrl')
      if (!(await catalogEdit.updateClass(q, code, version, p))) fail(409, CONFLICT)
      // The state before the update, used for the audit entry. A save that flips the flag is
      // logged as `pack.publish` or `pack.unpublish` even if it also renames the pack; the before
      // and after values show the rest.
      const was = classView(before)
      await record(
        q,
        op,
        p.published !== was.published ? (p.published ? 'pack.publish' : 'pack.unpublish') : 'pack.update',
        `pack:${code}`,
        { name: was.name, pcode: was.pcode, coverUrl: was.coverUrl, tags: before.tags, vip: was.vip, published: was.published },
        p,
      )
      return classView((await catalogEdit.class(q, code))!)
    })
  })

  route(app, ctx, 'DELETE', '/catalog/packs/:code', 'catalog', async (req, op) => {
    const code = (req.params as { code: string }).code
    // The name, clip count and published state are taken now, since the audit entry is written
    // after the removal.
    const p = await mustClass(ctx, code, 2)
    await ctx.sql.tx(async (q) => {
      await catalogEdit.removeClass(q, code)
      await record(q, op, 'pack.delete', `pack:${code}`, { name: p.name, clips: Number(p.n), published: !!p.published }, undefined)
    })
  })

  route(app, ctx, 'GET', '/catalog/packs/:code/clips', 'read', async (req) => (await catalogEdit.clips(ctx.sql, (req.params as { code: string }).code)).map(clipView))

  route(app, ctx, 'POST', '/catalog/packs/:code/clips', 'catalog', async (req, op) => {
    const code = (req.params as { code: string }).code
    // Refuses an unknown pack before any work goes into the upload.
    await mustClass(ctx, code, 2)
    // Done before the transaction, so a slow upload does not keep it open. The pack may be deleted
    // meanwhile, which is why it is looked up again inside.
    const up = await takeClipUpload(ctx, req)
    const name = text(up.name, 'name', '语音名称', 30)
    return ctx.sql.tx(async (q) => {
      if (!(await catalogEdit.class(q, code))) fail(404, '语音包不存在')
      // The stored duration is rounded to hundredths of a second: 12.3456 becomes 12.35. The audit
      // entry keeps the unrounded value.
      const id = await catalogEdit.addClip(q, { classCode: code, name, url: up.url, sort: await catalogEdit.nextClipSort(q, code), duration: Math.round(up.clip.duration * 100) / 100 })
      await record(q, op, 'clip.create', `pack:${code}`, undefined, { id, name, url: up.url, duration: up.clip.duration })
      return clipView((await catalogEdit.clip(q, id))!)
    })
  })

  route(app, ctx, 'PUT', '/catalog/clips/:id', 'catalog', async (req, op) => {
    const id = int((req.params as { id: string }).id, 'id')
    const name = text(body(req).name, 'name', '语音名称', 30)
    return ctx.sql.tx(async (q) => {
      const c = await catalogEdit.clip(q, id)
      if (!c) return fail(404, '语音不存在')
      // Changes the name only; a different recording means adding a new clip and deleting this
      // one.
      await catalogEdit.renameClip(q, id, name)
      await record(q, op, 'clip.update', `pack:${c.class_code}`, { id, name: c.name }, { id, name })
      return clipView((await catalogEdit.clip(q, id))!)
    })
  })

  route(app, ctx, 'DELETE', '/catalog/clips/:id', 'catalog', async (req, op) => {
    const id = int((req.params as { id: string }).id, 'id')
    await ctx.sql.tx(async (q) => {
      const c = await catalogEdit.clip(q, id)
      if (!c) return fail(404, '语音不存在')
      // `n` still counts the clip about to go, so 1 means it is the last. An unpublished pack may
      // be emptied.
      const pack = (await catalogEdit.class(q, c.class_code))!
      // a published pack never goes empty on the phone
      if (pack.published && Number(pack.n) <= 1) fail(400, '已发布的语音包至少保留一条语音；请先下架')
      await catalogEdit.removeClip(q, id)
      await record(q, op, 'clip.delete', `pack:${c.class_code}`, { id, name: c.name, url: c.url }, undefined)
    })
  })

  // a new order of the categories, of the packs of a category, or of the clips of a pack
  route(app, ctx, 'POST', '/catalog/order', 'catalog', async (req, op) => {
    const b = body(req)
    const kind = String(b.kind ?? '')
    const parent = typeof b.parent === 'string' ? b.parent : ''
    // The complete list in its new order is expected, not just the entries that moved.
    const ids = Array.isArray(b.ids) ? b.ids : fail(400, '顺序无效', 'ids')
    if (ids.length > 5000) fail(400, '顺序无效', 'ids')
    await ctx.sql.tx(async (q) => {
      if (kind === 'clips') {
        // Size and membership are checked against the current rows, so a clip added or deleted
        // since the page was loaded gives 409 instead of a partial order.
        const have = new Set((await catalogEdit.clips(q, parent)).map((c) => Number(c.id)))
        if (ids.length !== have.size || !ids.every((i) => have.has(Number(i)))) fail(409, '语音列表已变化，请刷新后再排序')
        // Positions start at 1: ids 9, 4, 7 get sort values 1, 2, 3.
        for (const [i, id] of ids.entries()) await catalogEdit.sortClip(q, Number(id), parent, i + 1)
      } else if (kind === 'categories' || kind === 'packs') {
        const level = kind === 'categories' ? 1 : 2
        // `parent` narrows packs to their category and is ignored when categories are sorted.
        const have = new Set((await catalogEdit.classes(q)).filter((c) => c.level === level && (level === 1 || c.pcode === parent)).map((c) => c.code))
        if (ids.length !== have.size || !ids.every((i) => have.has(String(i)))) fail(409, '列表已变化，请刷新后再排序')
        for (const [i, code] of ids.entries()) await catalogEdit.sortClass(q, String(code), i + 1)
      } else fail(400, '顺序无效', 'kind')
      // `kind` is one of the three known values here. Reordering clips is logged under their pack,
      // packs under their category, and a request without a parent under `catalog`; only the new
      // order is kept.
      await record(q, op, `${kind === 'clips' ? 'clip' : kind === 'packs' ? 'pack' : 'category'}.reorder`, parent ? `${kind === 'clips' ? 'pack' : 'category'}:${parent}` : 'catalog', undefined, ids)
    })
  })
}
