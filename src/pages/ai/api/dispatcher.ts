// The image-processing dispatcher: hands a processing request to the backend and polls vendor tasks.
// Its calls go through the AI client's transport, so the balance-exhausted answer reaches the screens.
import { ServiceFailure } from '@/api/core'
import { log } from '@/api/log'
import { events } from '@/platform'
import { aiClient } from './client'

export interface ProcessRequest {
  procType: string
  url: string
  data?: Record<string, unknown>
  vendor?: string
  respType?: string
}

export type ResultType = 'url' | 'oriUrl' | 'taskId'

export interface ProcessResult {
  resultType: ResultType | string
  newUrl?: string
  ptUrl?: string
  taskId?: string
  vendor?: string
  procType?: string
}

export interface TaskQuery {
  taskId: string
  vendor: string
  procType: string
  respType: 'url'
}

/** The backend's answer to one poll of a task. */
export interface TaskState {
  status: 'running' | 'done' | 'failed'
  result?: ProcessResult
  msg?: string
  /** while running at a generative provider: jobs ahead of it there (0: it runs) */
  position?: number
  /** while running: percent done, where the provider tells */
  progress?: number
}

/** The app-wide event of a running task's place and progress at its provider ({ position?, progress? }). */
export const TASK_PROGRESS = 'aiTaskProgress'
export type TaskProgress = Pick<TaskState, 'position' | 'progress'>

export const POLL_INTERVAL_MS = 2000
export const POLL_LIMIT_MS = 120000
export const TASK_TIMEOUT = '处理超时，请稍后重试'
export const TASK_FAILED = '图片处理失败'
export const TASK_BAD_RESULT = '处理结果异常'

export function imgProcess(req: ProcessRequest): Promise<ProcessResult> {
  log.d('API', '图片处理接口')
  return aiClient.post<ProcessResult>('/dispatch/process', req)
}

function queryTask(query: TaskQuery): Promise<TaskState> {
  return aiClient.post<TaskState>('/dispatch/query', query)
}

export interface PollOptions {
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
  const interval = opts.intervalMs ?? POLL_INTERVAL_MS
  const deadline = Date.now() + (opts.limitMs ?? POLL_LIMIT_MS)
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
    if (state?.position !== undefined || state?.progress !== undefined) events.emit(TASK_PROGRESS, { position: state.position, progress: state.progress } satisfies TaskProgress)
    if (Date.now() + interval > deadline) {
      finish(() => onFail(new ServiceFailure(TASK_TIMEOUT)))
      return
    }
    timer = setTimeout(poll, interval)
  }

  timer = setTimeout(poll, interval)
  return () => {
    settled = true
    if (timer) clearTimeout(timer)
  }
}
