// Request counters of @fastify/rate-limit kept in the database, so that every instance counts the
// same requests. One row per route and client; a window starts with the first request after the last
// one ended.
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import type { Sql } from './db'

type Done = (err: Error | null, res?: { current: number; ttl: number }) => void

const COUNT = `INSERT INTO rate_limits (key, count, window_start) VALUES (?, 1, ?)
ON CONFLICT (key) DO UPDATE SET
  count = CASE WHEN rate_limits.window_start + ? <= ? THEN 1 ELSE rate_limits.count + 1 END,
  window_start = CASE WHEN rate_limits.window_start + ? <= ? THEN ? ELSE rate_limits.window_start END
RETURNING count, window_start`

export function databaseStore(sql: Sql): FastifyRateLimitStoreCtor {
  const make = (prefix: string): FastifyRateLimitStore => ({
    incr(key: string, done: Done, timeWindow: number) {
      const now = Date.now()
      sql
        .one<{ count: number; window_start: number }>(COUNT, prefix + key, now, timeWindow, now, timeWindow, now, now)
        .then((r) => done(null, { current: Number(r?.count ?? 1), ttl: Math.max(0, Number(r?.window_start ?? now) + timeWindow - now) }), done)
    },
    // a route's counters are its own
    child: (params) => {
      const route = (params as { routeInfo?: { method?: unknown; url?: string } }).routeInfo ?? {}
      return make(`${String(route.method ?? '')}:${route.url ?? ''}:`)
    },
  })
  return class {
    constructor() {
      return make('')
    }
  } as unknown as FastifyRateLimitStoreCtor
}

/** Counters whose window ended a day ago go. */
export const removeOldCounters = (sql: Sql, now = Date.now()) => sql.run('DELETE FROM rate_limits WHERE window_start < ?', now - 86_400_000)
