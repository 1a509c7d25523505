/*
 * Checks task polling and the dispatch call against a fake platform and a fake clock. A test
 * queues backend answers with polls(), starts a poll with two mock handlers, then moves the clock
 * forward so the timers fire and their promises settle. Request counts in the platform's log then
 * show when polling went on and when it ended. Each test gets a new platform and reset service
 * state, so logs and handlers do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { resetServiceState } from '@/api/config'
import { events } from '@/platform'
import { imgProcess, startQueryResult, TASK_PROGRESS, TASK_TIMEOUT, type TaskState } from './dispatcher'

let p: FakePlatform
const query = { taskId: 't1', vendor: 'v', procType: 'dongtu', respType: 'url' as const }

/** Answers the polls in turn; the last answer repeats. */
function polls(...states: Array<TaskState | { code: number; msg: string }>) {
  // The index stops at the last state, so a single running state stands for a task that never
  // ends. An entry with a code is sent as the whole response body; other entries are wrapped as a
  // successful answer with code 0.
  let i = 0
  p.httpHandler = () => {
    const s = states[Math.min(i++, states.length - 1)]
    return { statusCode: 200, data: 'code' in s ? s : { code: 0, data: s } }
  }
}

function handlers() {
  const done = vi.fn()
  const fail = vi.fn()
  return { done, fail }
}

beforeEach(() => {
  p = installFakePlatform()
  resetServiceState()
  // Must follow the install above, because the token belongs in the storage of the platform just
  // created.
  p.storage.set('token', 'tok')
  // Fakes Date as well as setTimeout. The poller measures its deadline and its fast phase with
  // Date.now(), so both have to move together.
  vi.useFakeTimers()
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => vi.useRealTimers())

describe('startQueryResult', () => {
  it('polls at its interval and calls the done handler once with the final result', async () => {
    polls({ status: 'running' }, { status: 'running' }, { status: 'done', result: { resultType: 'url', newUrl: 'https://r/1.jpg' } })
    const h = handlers()
    startQueryResult(query, h.done, h.fail, { intervalMs: 1000, limitMs: 60000 })
    // The first poll waits one interval too: requests go out at 1000 and 2000 ms, and the third,
    // at 3000 ms, brings the result.
    await vi.advanceTimersByTimeAsync(2000)
    expect(p.log.requests).toHaveLength(2)
    expect(h.done).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(5000)
    expect(p.log.requests).toHaveLength(3)
    expect((p.log.requests[0].data as { data: unknown }).data).toEqual(query)
    expect(h.done).toHaveBeenCalledTimes(1)
    expect(h.done).toHaveBeenCalledWith({ resultType: 'url', newUrl: 'https://r/1.jpg' })
    expect(h.fail).not.toHaveBeenCalled()
  })

  it('by default shows a job of a second within 1.5 s, and asks less often once a job runs long', async () => {
    polls({ status: 'running' }, { status: 'running' }, { status: 'done', result: { resultType: 'url', newUrl: 'https://r/1.jpg' } })
    const h = handlers()
    startQueryResult(query, h.done, h.fail)
    // With the default interval of 500 ms the polls fall at 500, 1000 and 1500 ms, so the third
    // answer arrives just inside the window.
    await vi.advanceTimersByTimeAsync(1500)
    expect(h.done).toHaveBeenCalledTimes(1)

    polls({ status: 'running' })
    startQueryResult(query, h.done, h.fail)
    const before = p.log.requests.length
    await vi.advanceTimersByTimeAsync(10_000)
    const fast = p.log.requests.length - before
    await vi.advanceTimersByTimeAsync(10_000)
    // Polling every 500 ms for 10 s gives about 20 requests. From 10 s on the gap is 2000 ms, so
    // the next 10 s add about 5; the bounds leave a little slack.
    expect(fast).toBeGreaterThanOrEqual(18)
    expect(p.log.requests.length - before - fast).toBeLessThanOrEqual(6)
  })

  it('tells the pages where a task stands at its provider, and nothing for a task that does not say', async () => {
    polls({ status: 'running' }, { status: 'running', position: 2 }, { status: 'running', position: 0, progress: 40 }, { status: 'done', result: { resultType: 'url', newUrl: 'https://r/1.jpg' } })
    const heard: unknown[] = []
    events.on(TASK_PROGRESS, (v) => heard.push(v))
    const h = handlers()
    startQueryResult(query, h.done, h.fail, { intervalMs: 1000 })
    await vi.advanceTimersByTimeAsync(5000)
    // The first running answer has neither field and emits nothing. Position 0 is still reported,
    // since the poller tests for undefined and not for a falsy value. toEqual ignores the
    // undefined progress key in the first event.
    expect(heard).toEqual([{ position: 2 }, { position: 0, progress: 40 }])
    expect(h.done).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['a failed task', [{ status: 'failed', msg: '人脸未识别' }], '人脸未识别'],
    ['a backend error', [{ code: 500, msg: '任务不存在' }], '任务不存在'],
    ['a finished task without picture', [{ status: 'done', result: { resultType: 'url' } }], '处理结果异常'],
  ] as const)('calls the failure handler once on %s', async (_n, states, text) => {
    polls(...(states as unknown as TaskState[]))
    const h = handlers()
    startQueryResult(query, h.done, h.fail, { intervalMs: 1000 })
    await vi.advanceTimersByTimeAsync(10000)
    expect(h.fail).toHaveBeenCalledTimes(1)
    expect(String(h.fail.mock.calls[0][0])).toBe(text)
    expect(h.done).not.toHaveBeenCalled()
    // One request shows that none of these outcomes is retried, a backend error included.
    expect(p.log.requests).toHaveLength(1)
  })

  it('gives up at its time limit with one failure and stops polling', async () => {
    polls({ status: 'running' })
    const h = handlers()
    startQueryResult(query, h.done, h.fail, { intervalMs: 1000, limitMs: 5000 })
    await vi.advanceTimersByTimeAsync(30000)
    expect(h.fail).toHaveBeenCalledTimes(1)
    expect(String(h.fail.mock.calls[0][0])).toBe(TASK_TIMEOUT)
    // Polls run at 1000 to 5000 ms. After the fifth, the next would fall at 6000 ms, past the
    // limit of 5000, so the failure comes at once and no further timer is set.
    expect(p.log.requests.length).toBeLessThanOrEqual(5)
    const n = p.log.requests.length
    await vi.advanceTimersByTimeAsync(30000)
    expect(p.log.requests).toHaveLength(n)
  })

  it('stops without calling a handler when cancelled', async () => {
    polls({ status: 'running' })
    const h = handlers()
    const stop = startQueryResult(query, h.done, h.fail, { intervalMs: 1000 })
    // By now the poll at 1000 ms is answered and the next is waiting for 2000 ms; stop() has to
    // clear that timer.
    await vi.advanceTimersByTimeAsync(1500)
    stop()
    await vi.advanceTimersByTimeAsync(200000)
    expect(p.log.requests).toHaveLength(1)
    expect(h.done).not.toHaveBeenCalled()
    expect(h.fail).not.toHaveBeenCalled()
  })
})

describe('imgProcess', () => {
  it('lets the balance-exhausted answer reach the screens and never completes', async () => {
    p.httpHandler = () => ({ statusCode: 200, data: { code: 10101, msg: '余额不足' } })
    const heard: unknown[] = []
    events.on('getStatus', (v) => heard.push(v))
    let settled = false
    // finally would set the flag on success and on failure alike, so a false flag means the
    // promise is still pending. Callers cannot rely on code after the await when the balance is
    // exhausted.
    imgProcess({ procType: 'face_clean', url: 'u' }).finally(() => (settled = true))
    await vi.advanceTimersByTimeAsync(100)
    expect(heard).toEqual(['nomoney'])
    expect(p.log.modals[0]).toMatchObject({ content: '您的账户余额不足赶紧去充值吧' })
    expect(settled).toBe(false)
    expect(p.log.requests[0].url).toMatch(/\/dispatch\/process$/)
  })
})
