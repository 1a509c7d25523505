// A user's favourites, and their feedback.
import type { Sql } from '../db/sql'

export interface LikeRow {
  id: number
  like_type: 'Bao' | 'BaoTi'
  like_bind_id: string
  title: string
  cover_url: string
  link_url: string
  overview: string
  group_name: string
  group_bind_id: string
  create_time: string
}

export const likes = {
  // The user, type and bind id together name a favourite: putting the same one again rewrites its
  // texts and links in the row it already has. create_time is not among the updated columns, so it
  // stays that of the first put.
  put: (q: Sql, userId: number, l: { likeType: string; likeBindId: string; title: string; coverUrl: string; linkUrl: string; overview: string; groupName: string; groupBindId: string; createTime: string }) =>
    q.run(
      `INSERT INTO likes (user_id, like_type, like_bind_id, title, cover_url, link_url, overview, group_name, group_bind_id, create_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, like_type, like_bind_id) DO UPDATE SET
         title = excluded.title, cover_url = excluded.cover_url, link_url = excluded.link_url,
         overview = excluded.overview, group_name = excluded.group_name, group_bind_id = excluded.group_bind_id`,
      userId,
      l.likeType,
      l.likeBindId,
      l.title,
      l.coverUrl,
      l.linkUrl,
      l.overview,
      l.groupName,
      l.groupBindId,
      l.createTime,
    ),
  // Removing a favourite that is not there deletes no row and is no error.
  remove: (q: Sql, userId: number, likeType: string, likeBindId: string) => q.run('DELETE FROM likes WHERE user_id = ? AND like_type = ? AND like_bind_id = ?', userId, likeType, likeBindId),
  // Oldest first by id; a repeated put keeps its row, so it does not move the favourite in this
  // order.
  list: (q: Sql, userId: number, likeType: string) => q.all<LikeRow>('SELECT * FROM likes WHERE user_id = ? AND like_type = ? ORDER BY id', userId, likeType),
}

export const feedback = {
  add: (q: Sql, userId: number, content: string, contact: string, createTime: string) =>
    q.run('INSERT INTO feedback (user_id, content, contact, create_time) VALUES (?, ?, ?, ?)', userId, content, contact, createTime),
  /** the user's posts since the start of the day and since `recentFrom` (local time texts) */
  since: async (q: Sql, userId: number, dayStart: string, recentFrom: string) => {
    // recentFrom is bound first because its mark stands in the select list, ahead of those in
    // WHERE. SUM over no rows is NULL, hence COALESCE. Times are compared as texts, so both bounds
    // must have the format create_time is stored in.
    const r = await q.one<{ today: number; recent: number }>(
      'SELECT COUNT(*) AS today, COALESCE(SUM(CASE WHEN create_time > ? THEN 1 ELSE 0 END), 0) AS recent FROM feedback WHERE user_id = ? AND create_time >= ?',
      recentFrom,
      userId,
      dayStart,
    )
    return { today: Number(r?.today ?? 0), recent: Number(r?.recent ?? 0) }
  },
}
