// What the tool pages share: the cost note, failure texts, the history link and the balance event.
import { events, runtime, ui } from '@/platform'
import { costOf, queryUseCost } from '@/pages/ai/api'
import { pickedPhotos } from './pickedPhotos'
import type { CostKey } from '@contract/tools'

/** The cost of one use under `key` of the cost table; 0 when missing or when the lookup fails. */
export async function loadCost(key: CostKey): Promise<number> {
  try {
    const v = costOf(await queryUseCost(), key)
    return v > 0 ? v : 0
  } catch {
    return 0
  }
}

export function costNote(cost: number): string {
  return cost > 0 ? `（每次使用消耗${cost}金豆）` : ''
}

/** The failure's own text: an error's message, or the reason itself. */
export function failureText(err: unknown): string {
  if (err instanceof Error) return err.message
  return String(err)
}

export function openHistory(buzType: string): void {
  void runtime.navigateTo(`/pages/ai/pages/history?buzType=${buzType}`)
}

/** Listens for "getStatus" (balance exhausted) until the returned function is called. */
export function onBalanceStatus(fn: () => void): () => void {
  const handler = () => fn()
  events.on('getStatus', handler)
  return () => events.off('getStatus', handler)
}

export function showConversionFailure(err: unknown): void {
  ui.showToast({ title: '转换失败:' + failureText(err), icon: 'none' })
}

/**
 * The jobs of one page: only the newest job of a page that is still open applies its answer (or its
 * failure, by default the "转换失败:" toast). `run` resolves true when it did. The photos the page picked
 * (`pick`) are released when it is disposed, once no job of it still reads them.
 */
export function pageJobs() {
  let seq = 0
  let alive = true
  const photos = pickedPhotos()
  return {
    get alive() {
      return alive
    },
    pick(path: string | undefined) {
      photos.add(path)
    },
    /** runs a job of its own that reads the picked photos (several at once, no newest rule) */
    hold: photos.hold,
    async run<T>(job: () => Promise<T>, apply: (v: T) => void, fail: (err: unknown) => void = showConversionFailure): Promise<boolean> {
      const mine = ++seq
      let value: T
      try {
        value = await photos.hold(job)
      } catch (err) {
        if (mine !== seq || !alive) return false
        fail(err)
        return true
      }
      if (mine !== seq || !alive) return false
      apply(value)
      return true
    },
    dispose() {
      alive = false
      photos.close()
    },
  }
}
