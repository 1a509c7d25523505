// The voice catalogue service, under /catalog: categories of both levels, and the clips of a pack page by page.
import type { Static } from '@sinclair/typebox'
import type { Area } from '../area'
import { getOp, publicBase } from '../envelope'
import * as S from '../../../contract/schemas'
import { voice } from '../repos/catalog'
import type { Context } from '../context'
import { PACKS, TOPS, clipFile, coverFile, packClips } from './voiceSeed'

export const CATALOG_PREFIX = '/catalog'
export const PAGE_SIZE = 10

/** Addresses are kept relative to the server and answered absolute. */
const absolute = (base: string, url: string) => (!url ? '' : /^https?:\/\//.test(url) ? url : base + url)

async function seedCatalog(ctx: Context): Promise<void> {
  if ((await voice.clipCount(ctx.sql)) > 0) return
  await ctx.sql.tx(async (q) => {
    await voice.lockSeed(q)
    if ((await voice.clipCount(q)) > 0) return
    await voice.removeAllClasses(q)
    for (const [i, t] of TOPS.entries()) await voice.addClass(q, { code: t.code, pcode: '', level: 1, name: t.name, coverUrl: '', sort: i + 1 })
    for (const [i, p] of PACKS.entries()) {
      await voice.addClass(q, { code: p.code, pcode: p.pcode, level: 2, name: p.name, coverUrl: coverFile(p.code), sort: i + 1 })
      for (const [j, c] of packClips(p, i).entries()) await voice.addClip(q, p.code, c.name, c.file, j + 1)
    }
  })
}

/** Adds a pack of `clips` clips (test and bench use only). */
export async function addPack(ctx: Context, o: { code: string; name: string; pcode: string; clips: number; cover?: string }): Promise<void> {
  await ctx.sql.tx(async (q) => {
    await voice.removeClass(q, o.code)
    const sort = await voice.nextSort(q)
    await voice.addClass(q, { code: o.code, pcode: o.pcode, level: 2, name: o.name, coverUrl: o.cover ?? coverFile(PACKS[0].code), sort })
    for (let i = 0; i < o.clips; i++) await voice.addClip(q, o.code, `第${i + 1}条语音`, clipFile(i % 40), i + 1)
  })
}

export const voiceArea: Area = {
  name: 'voice',
  seed: seedCatalog,
  register(app, ctx) {
    getOp(app, ctx, CATALOG_PREFIX, '/voice/classlist', async (_d, o) =>
      (await voice.classes(ctx.sql)).map((r) => ({ level: r.level, code: r.code, pcode: r.pcode, name: r.name, coverUrl: absolute(o.base, r.cover_url), resourceCount: Number(r.n) })),
    )

    // The clip list is a plain GET without envelope: ?classCode=…&page=… (pages of PAGE_SIZE from 1).
    app.get<{ Querystring: Static<typeof S.ClipListQuery> }>(CATALOG_PREFIX + '/voice/list', async (req): Promise<{ code: number; msg: string; data?: S.ClipPage }> => {
      const q = req.query
      const code = typeof q.classCode === 'string' ? q.classCode : ''
      const n = Number(q.page ?? 1)
      if (!code) return { code: 40000, msg: '缺少语音包编码' }
      if (!Number.isInteger(n) || n < 1 || n > 100000) return { code: 40000, msg: '页码错误' }
      const p = await voice.packPage(ctx.sql, code, PAGE_SIZE, (n - 1) * PAGE_SIZE)
      if (!p) return { code: 40004, msg: '语音包不存在' }
      const base = publicBase(ctx, req)
      const list = p.clips.map((c) => ({ id: c.id, name: c.name, url: absolute(base, c.url) }))
      return { code: 0, msg: 'success', data: { classCover: absolute(base, p.cover_url), className: p.name, count: p.count, list } }
    })

    if (ctx.config.faults) {
      app.post('/__voice/pack', async (req, reply) => {
        const b = (req.body ?? {}) as Record<string, unknown>
        const clips = Number(b.clips)
        if (typeof b.code !== 'string' || !b.code || !Number.isInteger(clips) || clips < 0 || clips > 5000) return reply.code(400).send({ ok: false })
        await addPack(ctx, { code: b.code, name: typeof b.name === 'string' ? b.name : b.code, pcode: typeof b.pcode === 'string' ? b.pcode : TOPS[0].code, clips })
        return { ok: true }
      })
    }
  },
}
