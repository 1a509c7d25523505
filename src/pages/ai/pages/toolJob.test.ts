/*
 * Exercises `pageJobs` with promises that the tests settle by hand, so they decide whether an
 * answer comes before or after a newer job or the page's disposal. What `run` resolves to is
 * compared with what was applied, toasted or released. A fresh fake platform per test keeps the
 * toast log separate.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { pageJobs } from './toolJob'

/**
 * The Promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` tells TypeScript so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

describe('page jobs', () => {
  let fake: FakePlatform
  beforeEach(() => {
    fake = installFakePlatform()
  })

  it('only the newest job applies its answer; an older one that ends later is dropped', async () => {
    const jobs = pageJobs()
    const first = deferred<string>()
    const second = deferred<string>()
    const applied: string[] = []
    const a = jobs.run(() => first.promise, (v) => applied.push(v))
    const b = jobs.run(() => second.promise, (v) => applied.push(v))
    second.resolve('new')
    first.resolve('old')
    expect([await a, await b]).toEqual([false, true])
    expect(applied).toEqual(['new'])
  })

  it('a failure shows the conversion toast; nothing applies once the page is disposed', async () => {
    const jobs = pageJobs()
    // True although the job failed: showing the failure counts as applying it.
    expect(await jobs.run(() => Promise.reject(new Error('超时')), () => undefined)).toBe(true)
    expect(fake.log.toasts).toEqual([{ title: '转换失败:超时', icon: 'none' }])

    const late = deferred<string>()
    const run = jobs.run(() => late.promise, () => expect.unreachable())
    jobs.dispose()
    late.reject(new Error('x'))
    expect(await run).toBe(false)
    expect(jobs.alive).toBe(false)
    // Still the one toast from the first job, as the rejection after `dispose` shows none.
    expect(fake.log.toasts).toHaveLength(1)
  })
  it('picked photos are released on dispose, after a job that still reads them has ended', async () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined)
    const jobs = pageJobs()
    jobs.pick('blob:a')
    const upload = deferred<string>()
    const run = jobs.run(() => upload.promise, () => undefined)
    jobs.dispose()
    // The upload is still pending, so its photo must stay readable.
    expect(revoke).not.toHaveBeenCalled()
    upload.resolve('done')
    await run
    expect(revoke).toHaveBeenCalledWith('blob:a')
  })
})
