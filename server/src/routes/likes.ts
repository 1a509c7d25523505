// Favourites of a user: single clips ("Bao") and whole packs ("BaoTi").
import type { Area } from '../area'
import { op, refuse } from '../envelope'
import { nowText } from '../db'

export const LIKE_TYPES = new Set(['Bao', 'BaoTi'])
const MAX_TEXT = 500

export const schema = `
CREATE TABLE IF NOT EXISTS likes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  like_type TEXT NOT NULL,
  like_bind_id TEXT NOT NULL,
  title TEXT NOT NULL DEFAULT '',
  cover_url TEXT NOT NULL DEFAULT '',
  link_url TEXT NOT NULL DEFAULT '',
  overview TEXT NOT NULL DEFAULT '',
  group_name TEXT NOT NULL DEFAULT '',
  group_bind_id TEXT NOT NULL DEFAULT '',
  create_time TEXT NOT NULL,
  UNIQUE (user_id, like_type, like_bind_id)
);
`

function text(v: unknown, name: string): string {
  if (v === undefined || v === null) return ''
  if (typeof v !== 'string' && typeof v !== 'number') refuse(`${name}格式错误`)
  const s = String(v)
  if (s.length > MAX_TEXT) refuse(`${name}过长`)
  return s
}

export const likesArea: Area = {
  name: 'likes',
  schema,
  register(app, ctx) {
    const upsert = ctx.db.prepare(
      `INSERT INTO likes (user_id, like_type, like_bind_id, title, cover_url, link_url, overview, group_name, group_bind_id, create_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, like_type, like_bind_id) DO UPDATE SET
         title = excluded.title, cover_url = excluded.cover_url, link_url = excluded.link_url,
         overview = excluded.overview, group_name = excluded.group_name, group_bind_id = excluded.group_bind_id`,
    )
    const remove = ctx.db.prepare('DELETE FROM likes WHERE user_id = ? AND like_type = ? AND like_bind_id = ?')
    const list = ctx.db.prepare('SELECT * FROM likes WHERE user_id = ? AND like_type = ? ORDER BY id')

    op(app, ctx, '/user/like', 'required', (d, o) => {
      const likeType = d.likeType
      if (typeof likeType !== 'string' || !LIKE_TYPES.has(likeType)) refuse('收藏类型错误')
      const bind = text(d.likeBindId, '收藏对象')
      if (!bind) refuse('收藏对象不能为空')
      const status = String(d.status ?? '')
      if (status === '0') {
        // removing a favourite that is not there is harmless
        remove.run(o.caller.userId, likeType, bind)
        return undefined
      }
      if (status !== '1') refuse('收藏状态错误')
      upsert.run(
        o.caller.userId,
        likeType,
        bind,
        text(d.title, '标题'),
        text(d.coverUrl, '地址'),
        text(d.linkUrl, '链接'),
        text(d.overview, '简介'),
        text(d.groupName, '分组'),
        text(d.groupBIndId, '分组'),
        nowText(),
      )
      return undefined
    })

    op(app, ctx, '/user/likelist', 'required', (d, o) => {
      const likeType = d.likeType
      if (typeof likeType !== 'string' || !LIKE_TYPES.has(likeType)) refuse('收藏类型错误')
      return (list.all(o.caller.userId, likeType) as Array<Record<string, any>>).map((r) => ({
        id: r.id,
        likeType: r.like_type,
        userTypeId: o.caller.userId,
        likeBindId: r.like_bind_id,
        title: r.title,
        coverUrl: r.cover_url,
        linkUrl: r.link_url,
        overview: r.overview,
        groupName: r.group_name,
        groupBIndId: r.group_bind_id,
        createTime: r.create_time,
      }))
    })
  },
}
