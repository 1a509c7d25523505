// For unit tests of the account screens: a fake backend that answers by path.
import type { FakePlatform } from '@/platform/fake'

export { flush, sentTo, signedIn } from './backend'

export class Refused {
  constructor(
    readonly msg: string,
    readonly code = 40000,
  ) {}
}
export const refused = (msg: string, code?: number) => new Refused(msg, code)

type Route = unknown | ((data: any) => unknown)

/** Answers each path with its route's value (code 0), a Refused, or 404 for unknown paths. */
export function serveBackend(fake: FakePlatform, routes: Record<string, Route>): void {
  fake.httpHandler = async (req) => {
    const path = new URL(req.url).pathname
    if (!(path in routes)) return { statusCode: 404, data: { code: 404, msg: 'Not Found' } }
    const r = routes[path]
    const v = typeof r === 'function' ? await r((req.data as { data?: unknown })?.data) : r
    if (v instanceof Refused) return { statusCode: 200, data: { code: v.code, msg: v.msg } }
    return { statusCode: 200, data: { code: 0, msg: 'success', data: v } }
  }
}
