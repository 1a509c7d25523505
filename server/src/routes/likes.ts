// Favourites of a user: single clips ("Bao") and whole packs ("BaoTi").
import type { Area } from '../area'
import { op, refuse } from '../envelope'
import { nowText } from '../db'
import * as S from '../../../contract/schemas'
import { likes } from '../repos/likes'

/**
 * Saves, removes and lists favourites under the caller's own user id. One operation both adds and
 * removes, with status choosing the branch, and a refusal ends the request before the repository
 * is touched. Listing maps the stored columns back to the field names clients use.
 */
const MAX_TEXT = 500

/** a text of a favourite: a number reads as its digits; no longer than this */
function likeText(v: string | number | null | undefined, name: string): string {
  const s = S.textOf(v)
  // Exactly 500 UTF-16 units pass; 501 are refused rather than cut.
  if (s.length > MAX_TEXT) refuse(`${name}过长`)
  return s
}

export const likesArea: Area = {
  name: 'likes',
  register(app, ctx) {
    op(app, ctx, '/user/like', async (d, o) => {
      const likeType = d.likeType
      const bind = likeText(d.likeBindId, '收藏对象')
      if (!bind) refuse('收藏对象不能为空')
      // Number 0 and text "0" both become "0"; a missing status becomes empty and is refused
      // below.
      const status = String(d.status ?? '')
      if (status === '0') {
        // removing a favourite that is not there is harmless
        await likes.remove(ctx.sql, o.caller.userId, likeType, bind)
        return undefined
      }
      if (status !== '1') refuse('收藏状态错误')
      // The texts are checked while this argument is built, so an overlong title stops the write.
      await likes.put(ctx.sql, o.caller.userId, {
        likeType,
        likeBindId: bind,
        title: likeText(d.title, '标题'),
        coverUrl: likeText(d.coverUrl, '地址'),
        linkUrl: likeText(d.linkUrl, '链接'),
        overview: likeText(d.overview, '简介'),
        groupName: likeText(d.groupName, '分组'),
        groupBindId: likeText(d.groupBIndId, '分组'),
        createTime: nowText(),
      })
      return undefined
    })

    // The odd spelling groupBIndId is the wire name in both operations, so change them together.
    op(app, ctx, '/user/likelist', async (d, o) =>
      (await likes.list(ctx.sql, o.caller.userId, d.likeType)).map((r) => ({
        id: Number(r.id),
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
      })),
    )
  },
}
