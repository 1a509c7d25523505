// The dashboard: new and paying users, revenue and refunds, AI jobs by type and outcome per day,
// the queue's depth and age, the engine's failure rate.
import type { FastifyInstance } from 'fastify'
import type { Context } from '../context'
import { dateText } from '../db'
import { fail, route } from './auth'
import { OUTCOME } from '../repos/jobs'
import { OPEN } from '../repos/queue'

/**
 * Checks the shape only, not that the day exists. The fixed width with leading zeros is what lets
 * days be compared as plain strings further down.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/
const MAX_DAYS = 93

/** every day from `from` to `to`, both included */
export function daysOf(from: string, to: string): string[] {
  // The loop may collect one day more than MAX_DAYS, 94 in all, and then stops. That bounds the
  // work for a huge range and still lets the caller see that the limit was passed.
  const out: string[] = []
  const [y, m, d] = from.split('-').map(Number)
  for (let i = 0; out.length <= MAX_DAYS; i++) {
    // Date carries a day number past the month's end into the next month: January 30 plus 3 is
    // January 33, which becomes February 2. Stepping by calendar day also avoids trouble with days
    // that are not 24 hours long.
    const day = dateText(new Date(y, m - 1, d + i))
    if (day > to) break
    out.push(day)
  }
  return out
}

export function registerDashboard(app: FastifyInstance, ctx: Context): void {
  route(app, ctx, 'GET', '/dashboard', 'read', async (req) => {
    const qs = req.query as Record<string, string | undefined>
    const to = qs.to ?? dateText()
    // Thirteen days back plus today makes 14 days by default. It counts from today even when only
    // `to` is given.
    const from = qs.from ?? dateText(new Date(Date.now() - 13 * 86400_000))
    if (!DAY.test(from) || !DAY.test(to)) fail(400, '日期格式为 YYYY-MM-DD', 'from')
    if (from > to) fail(400, '开始日期不能晚于结束日期', 'from')
    const days = daysOf(from, to)
    if (days.length > MAX_DAYS) fail(400, `一次最多查看 ${MAX_DAYS} 天`, 'from')
    // The day after `to`, used as an exclusive bound: for 2024-05-10 it is 2024-05-11, and any
    // time text on the 10th sorts before that.
    const end = dateText(new Date(new Date(to + 'T00:00:00').getTime() + 86400_000))
    const q = ctx.sql
    const byDay = <T extends { day: string }>(rows: T[]) => new Map(rows.map((r) => [r.day, r]))

    const users = byDay(
      await q.all<{ day: string; n: number }>(
        'SELECT substr(create_time, 1, 10) AS day, COUNT(*) AS n FROM users WHERE create_time >= ? AND create_time < ? GROUP BY substr(create_time, 1, 10)',
        from,
        end,
      ),
    )
    // Orders refunded later still count on the day they were finished, so revenue is before
    // refunds. Payers are distinct within a day; someone who pays on two days is counted on both.
    const paid = byDay(
      await q.all<{ day: string; payers: number; revenue: number }>(
        "SELECT substr(finish_time, 1, 10) AS day, COUNT(DISTINCT user_id) AS payers, SUM(amount) AS revenue FROM orders WHERE status IN ('finished', 'refunding', 'refunded') AND finish_time >= ? AND finish_time < ? GROUP BY substr(finish_time, 1, 10)",
        from,
        end,
      ),
    )
    // Grouped by the day of the refund, not of the order, so a day can show more refunds than
    // revenue.
    const refunds = byDay(
      await q.all<{ day: string; amount: number }>(
        "SELECT substr(refund_time, 1, 10) AS day, SUM(amount) AS amount FROM orders WHERE status = 'refunded' AND refund_time >= ? AND refund_time < ? GROUP BY substr(refund_time, 1, 10)",
        from,
        end,
      ),
    )

    // ai_jobs keeps created_at in milliseconds, not as text, so the same range is needed as
    // numbers. A date and time without a zone is parsed as local time.
    const startMs = new Date(from + 'T00:00:00').getTime()
    const endMs = new Date(end + 'T00:00:00').getTime()
    const jobs = await q.all<{ proc_type: string; status: string; created_at: number }>(
      `SELECT proc_type, ${OUTCOME} AS status, created_at FROM ai_jobs WHERE created_at >= ? AND created_at < ?`,
      startMs,
      endMs,
    )
    // Every day starts with zeros, so days without jobs still appear and the lookup in the result
    // cannot miss.
    const perDay = new Map(days.map((d) => [d, { done: 0, failed: 0, running: 0 }]))
    const perType = new Map<string, { done: number; failed: number; running: number }>()
    for (const j of jobs) {
      // Any outcome other than done or failed is counted as running.
      const s = (j.status === 'done' || j.status === 'failed' ? j.status : 'running') as 'done' | 'failed' | 'running'
      const d = perDay.get(dateText(new Date(Number(j.created_at))))
      if (d) d[s]++
      const t = perType.get(j.proc_type) ?? { done: 0, failed: 0, running: 0 }
      t[s]++
      perType.set(j.proc_type, t)
    }
    // Unfinished jobs stay out of the failure rate: 8 done, 2 failed and 5 running give 2 / 10 =
    // 0.2.
    const finished = jobs.filter((j) => j.status === 'done' || j.status === 'failed').length
    const failed = jobs.filter((j) => j.status === 'failed').length
    // Covers all open jobs whatever the chosen dates, since it describes the queue as it is now.
    const queue = await q.one<{ n: number; oldest: number | null }>(`SELECT COUNT(*) AS n, MIN(created_at) AS oldest FROM ai_jobs WHERE ${OPEN}`)

    return {
      from,
      to,
      days: days.map((day) => ({
        day,
        newUsers: Number(users.get(day)?.n ?? 0),
        payingUsers: Number(paid.get(day)?.payers ?? 0),
        revenue: Math.round(Number(paid.get(day)?.revenue ?? 0) * 100) / 100,
        refunds: Math.round(Number(refunds.get(day)?.amount ?? 0) * 100) / 100,
        jobs: perDay.get(day)!,
      })),
      jobTypes: [...perType.entries()].map(([type, c]) => ({ type, ...c })).sort((a, b) => b.done + b.failed - (a.done + a.failed)),
      failureRate: finished ? failed / finished : 0,
      queue: { depth: Number(queue?.n ?? 0), oldestAgeMs: queue?.oldest ? Date.now() - Number(queue.oldest) : 0 },
    }
  })
}
