// For unit tests of the voice pages: a small in-memory catalogue and favourites behind the fake HTTP.
import { vi } from 'vitest'
import type { FakePlatform } from '@/platform/fake'
import type { HttpRequest } from '@/platform/types'
import type { LikeRecord, VoiceClass } from '@/api/types'
import { ok, signedIn } from './backend'

export { flush, sentTo } from './backend'

/**
 * Clips in a full page. Pages count from 1, so the default pack of 25 clips gives pages of 10, 10
 * and 5.
 */
export const PAGE_SIZE = 10

export interface VoiceBackend {
  classes: VoiceClass[]
  /** clips per pack code */
  packs: Map<string, number>
  /**
   * `/user/like` puts a new array here, so read it from the backend object again after a call; the
   * array given in the options is not changed.
   */
  likes: LikeRecord[]
  user: { id: number; userName: string }
  /** paths whose next answers fail with a backend code */
  failing: Set<string>
  /** the `page` of every clip-list request, in order */
  pagesAsked: number[]
  /** holds back clip-list answers until released (for answer-order tests) */
  holdPages: boolean
  /**
   * Sends the held answers in the order they were asked. `holdPages` stays as it is, so while it
   * is true later requests are held again.
   */
  release(): void
}

export function clip(code: string, i: number) {
  return { id: `${code}-${i}`, name: `${code} 第${i}条`, url: `http://v/${code}/${i}.mp3` }
}

/**
 * Signs in, silences `console.log` and installs the HTTP handler. The handler reads the returned
 * object at each request, so a test can change `packs`, `failing` or `holdPages` between calls.
 */
export function serveVoice(fake: FakePlatform, o: Partial<Pick<VoiceBackend, 'classes' | 'likes'>> & { packs?: Record<string, number> } = {}): VoiceBackend {
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  signedIn(fake)
  let held: Array<() => void> = []
  const b: VoiceBackend = {
    classes: o.classes ?? [],
    packs: new Map(Object.entries(o.packs ?? { p1: 25 })),
    likes: o.likes ?? [],
    user: { id: 7, userName: '小明' },
    failing: new Set(),
    pagesAsked: [],
    holdPages: false,
    release() {
      const h = held
      held = []
      h.forEach((f) => f())
    },
  }
  fake.httpHandler = async (req: HttpRequest) => {
    const path = new URL(req.url).pathname
    const env = req.data as { data?: any } & Record<string, any>
    // Checked before the switch, so a failing path changes no likes and leaves nothing in
    // `pagesAsked`. It keeps failing until the test takes it out of the set.
    if (b.failing.has(path)) return { statusCode: 200, data: { code: 40000, msg: '服务繁忙' } }
    switch (path) {
      case '/catalog/voice/list': {
        const q = req.data as { classCode: string; page: number }
        b.pagesAsked.push(q.page)
        const n = b.packs.get(q.classCode) ?? 0
        // For 25 clips, page 3 has min(10, 25 − 20) = 5 entries, numbered 21 to 25. Page 4 would
        // come to −5, which the lower bound turns into an empty list.
        const list = Array.from({ length: Math.max(0, Math.min(PAGE_SIZE, n - (q.page - 1) * PAGE_SIZE)) }, (_, k) => clip(q.classCode, (q.page - 1) * PAGE_SIZE + k + 1))
        const answer = { statusCode: 200, data: { code: 0, data: { classCover: `http://v/${q.classCode}.png`, className: q.classCode, count: n, list } } }
        // The answer is already built here, so a later change to `packs` does not alter a held
        // one.
        if (b.holdPages) return new Promise((r) => held.push(() => r(answer)))
        return answer
      }
      case '/catalog/voice/classlist':
        return ok(b.classes)
      case '/common/bindmodule':
        return ok({ moduleInfo: { aimoudle: 1 } })
      case '/user/query':
        return ok(b.user)
      case '/user/likelist':
        return ok(b.likes.filter((l) => l.likeType === env.data.likeType).map((l) => ({ ...l })))
      case '/user/like': {
        const r = env.data as LikeRecord
        // The old record goes first, so liking twice keeps one record, moved to the end, and a
        // status other than '1' only removes. Ids are compared as strings, so 1 and '1' match.
        b.likes = b.likes.filter((l) => !(l.likeType === r.likeType && String(l.likeBindId) === String(r.likeBindId)))
        if (r.status === '1') b.likes.push({ ...r })
        return ok(null)
      }
      default:
        return { statusCode: 404, data: { code: 404, msg: 'Not Found' } }
    }
  }
  return b
}
