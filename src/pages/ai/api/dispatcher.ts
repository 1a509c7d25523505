// The image-processing dispatcher: hands a processing request to the backend and polls vendor tasks.
// Its calls go through the AI client's transport, so the balance-exhausted answer reaches the screens.
import { ServiceFailure } from '@/api/core'
import { log } from '@/api/log'
import { events } from '@/platform'
import { aiClient } from './client'
import type { OpData } from '@contract/operations'
import type { ProcessResult, TaskState } from '@contract/schemas'
import type { ToolParams } from '@contract/toolParams'
import type { ToolType } from '@contract/tools'
import { TASK_LIMIT_MS } from '@contract/limits'

/** a processing request of one tool: its business type and its parameters as the contract declares them */
export type ProcessRequest<T extends ToolType = ToolType> = {
  [K in T]: { procType: K; url: string; data?: ToolParams<K>; vendor?: string; respType?: string }
}[T]

export type ResultType = ProcessResult['resultType']
export type { ProcessResult, TaskState }

export type TaskQuery = OpData<'/dispatch/query'> & { taskId: string; vendor: string; procType: string; respType: 'url' }

/** The app-wide event of a running task's place and progress at its provider ({ position?, progress? }). */
export const TASK_PROGRESS = 'aiTaskProgress'
export interface TaskProgress {
  position?: number
  progress?: number
}

/** a task is asked for often at first, so a job of a second shows within about 1.5 s, then less often */
export const POLL_INTERVAL_MS = 500
export const POLL_SLOW_INTERVAL_MS = 2000
export const POLL_FAST_FOR_MS = 10000
/** the backend fails a task it has not finished by its limit: the last poll comes after that */
export const POLL_LIMIT_MS = TASK_LIMIT_MS + POLL_SLOW_INTERVAL_MS
export const TASK_TIMEOUT = '处理超时，请稍后重试'
export const TASK_FAILED = '图片处理失败'
export const TASK_BAD_RESULT = '处理结果异常'

export function imgProcess(req: ProcessRequest): Promise<ProcessResult> {
  log.d('API', '图片处理接口')
  return aiClient.post('/dispatch/process', req)
}

function queryTask(query: TaskQuery): Promise<TaskState> {
  return aiClient.post('/dispatch/query', query)
}

export interface PollOptions {
  /** one interval throughout (default: fast for the first seconds, then slow) */
  intervalMs?: number
  limitMs?: number
}

/**
 * Polls a task until it is done, failed, or out of time, and then calls exactly one of the handlers,
 * once. The returned function stops polling without calling either.
 */
export function startQueryResult(
  query: TaskQuery,
  onDone: (result: ProcessResult) => void,
  onFail: (failure: unknown) => void,
  opts: PollOptions = {},
): () => void {
  const started = Date.now()
  const interval = () => opts.intervalMs ?? (Date.now() - started < POLL_FAST_FOR_MS ? POLL_INTERVAL_MS : POLL_SLOW_INTERVAL_MS)
  const deadline = started + (opts.limitMs ?? POLL_LIMIT_MS)
  let settled = false
  let timer: ReturnType<typeof setTimeout> | undefined

  const finish = (fn: () => void) => {
    if (settled) return
    settled = true
    if (timer) clearTimeout(timer)
    fn()
  }

  const poll = async () => {
    timer = undefined
    if (settled) return
    let state: TaskState
    try {
      state = await queryTask(query)
    } catch (err) {
      finish(() => onFail(err))
      return
    }
    if (settled) return
    if (state?.status === 'done') {
      const r = state.result
      if (r && ((r.resultType === 'url' && r.newUrl) || (r.resultType === 'oriUrl' && r.ptUrl))) finish(() => onDone(r))
      else finish(() => onFail(new ServiceFailure(TASK_BAD_RESULT)))
      return
    }
    if (state?.status === 'failed') {
      finish(() => onFail(new ServiceFailure(state.msg || TASK_FAILED)))
      return
    }
    if (state?.status === 'running' && (state.position !== undefined || state.progress !== undefined)) events.emit(TASK_PROGRESS, { position: state.position, progress: state.progress } satisfies TaskProgress)
    const next = interval()
    if (Date.now() + next > deadline) {
      finish(() => onFail(new ServiceFailure(TASK_TIMEOUT)))
      return
    }
    timer = setTimeout(poll, next)
  }

  timer = setTimeout(poll, interval())
  return () => {
    settled = true
    if (timer) clearTimeout(timer)
  }
}
