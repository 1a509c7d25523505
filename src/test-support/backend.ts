// What the fake backends of the unit tests share: answers, the signed-in start and request logs.
import type { FakePlatform } from '@/platform/fake'
import { resetServiceState } from '@/api/config'
import { resetCaches } from '@/api'

/** an HTTP answer with code 0 */
export const ok = (data: unknown) => ({ statusCode: 200, data: { code: 0, msg: 'success', data } })

/** fresh service state and caches, and a stored session token */
export function signedIn(fake: FakePlatform): void {
  resetServiceState()
  resetCaches()
  fake.storage.set('token', 'tok')
}

/** payloads (envelope `data`) sent to a path, in order */
export function sentTo(fake: FakePlatform, path: string): unknown[] {
  return fake.log.requests.filter((r) => new URL(r.url).pathname === path).map((r) => (r.data as { data?: unknown }).data)
}

/** lets pending answers and their follow-ups settle */
export const flush = async () => {
  for (let i = 0; i < 8; i++) await new Promise((r) => setTimeout(r, 0))
}
