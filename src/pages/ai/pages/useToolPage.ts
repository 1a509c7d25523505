// The skeleton every AI tool page shares: the cost of one use, the busy flag that the balance event
// clears, the picked photo, the progress counter, the guarded job and the clean-up when the page closes.
import { computed, getCurrentScope, onScopeDispose, ref } from 'vue'
import { events, runtime, ui } from '@/platform'
import { imageProcessRun, type ProcessRequest } from '@/pages/ai/api'
import { TASK_PROGRESS, type TaskProgress } from '@/pages/ai/api/dispatcher'
import type { CostKey, ToolType } from '@contract/tools'
import { costNote, loadCost, onBalanceStatus, openHistory, pageJobs } from './toolJob'

/**
 * A simulated progress: +`step` every `tickMs` up to `holdAt`, where it stops, or falls back to
 * `fallBackTo` while the job still runs. The remaining seconds follow the counter's pace. Where the job
 * runs at a generative provider, what it reports leads: the counter waits while the job is in the
 * provider's queue (the bar at a share of `QUEUE_SHARE` that grows as the job moves up) and takes the
 * provider's percent where it gives one; the bar never goes back.
 */
export interface ProgressRule {
  step: number
  tickMs: number
  holdAt: number
  fallBackTo?: number
  /** the remaining seconds never show less than this */
  minEstimate?: number
  /** the counter stops when the job ends or the balance runs out (else it runs out on its own) */
  endsWithJob?: boolean
}

export interface ToolPageOptions {
  /** the business type: the job's type and the history filter */
  buzType: ToolType
  /** the key of the cost table */
  costKey: CostKey
  /** the job's tag in the history */
  tags?: string
  /** the history filter when it is not `buzType` alone */
  history?: string
  progress?: ProgressRule
}

/** A required choice: when `value` is empty the toast `text` is shown and nothing starts. */
export type Check = [value: unknown, text: string]

export interface StartOptions<T> {
  checks?: Check[]
  job: () => Promise<T>
  apply: (value: T) => void
  /** by default the "转换失败:" toast */
  fail?: (err: unknown) => void
  /** runs once the job is under way (the page's own timers) */
  begin?: () => void
}

/** The share of the bar a job waiting in a provider's queue reaches at most. */
export const QUEUE_SHARE = 0.3

/** The bar for a provider's report, or null where it says nothing the bar can show. */
export function reportedProgress(r: TaskProgress, holdAt: number): number | null {
  if (typeof r.progress === 'number') return Math.min(holdAt, Math.max(0, r.progress))
  if (typeof r.position === 'number' && r.position > 0) return Math.round((holdAt * QUEUE_SHARE) / r.position)
  return null
}

export function useToolPage(o: ToolPageOptions) {
  const jobs = pageJobs()
  const cost = ref(0)
  const busy = ref(false)
  const progress = ref(0)
  /** the picked photo */
  const photo = ref('')
  const cleanups: Array<() => void> = []
  let timer: ReturnType<typeof setInterval> | undefined
  let disposed = false
  /** the job waits in a provider's queue: the counter does not run on */
  let queued = false

  void loadCost(o.costKey).then((c) => {
    if (jobs.alive) cost.value = c
  })

  function stopCounter() {
    clearInterval(timer)
    timer = undefined
  }
  function startCounter() {
    const rule = o.progress
    if (!rule) return
    stopCounter()
    progress.value = 0
    queued = false
    timer = setInterval(() => {
      if (queued) return
      progress.value = Math.min(rule.holdAt, progress.value + rule.step)
      if (progress.value < rule.holdAt) return
      if (rule.fallBackTo !== undefined && busy.value) progress.value = rule.fallBackTo
      else stopCounter()
    }, rule.tickMs)
  }

  const onReport = (value?: unknown) => {
    const rule = o.progress
    const r = (value ?? {}) as TaskProgress
    if (!rule || !busy.value) return
    queued = typeof r.position === 'number' && r.position > 0
    const v = reportedProgress(r, rule.holdAt)
    if (v !== null) progress.value = Math.max(progress.value, v)
  }
  events.on(TASK_PROGRESS, onReport)
  cleanups.push(() => events.off(TASK_PROGRESS, onReport))

  cleanups.push(
    onBalanceStatus(() => {
      busy.value = false
      if (o.progress?.endsWithJob) stopCounter()
    }),
  )

  const estimatedTime = computed(() => {
    const rule = o.progress
    if (!rule) return 0
    const s = Math.ceil(((rule.holdAt - progress.value) / rule.step) * (rule.tickMs / 1000))
    return Math.max(rule.minEstimate ?? 0, s)
  })

  /** The first check that fails shows its toast; true when all pass. */
  function passes(checks: Check[] = []): boolean {
    const failed = checks.find(([v]) => !v)
    if (failed) ui.showToast({ title: failed[1], icon: 'none' })
    return !failed
  }

  /**
   * Starts the page's job unless one is running (a second activation in the same moment starts
   * nothing and charges nothing). Resolves true when the job's answer or failure was applied.
   */
  async function start<T>(s: StartOptions<T>): Promise<boolean> {
    if (busy.value || !passes(s.checks)) return false
    busy.value = true
    startCounter()
    s.begin?.()
    const applied = await jobs.run(s.job, s.apply, s.fail)
    if (applied) {
      if (o.progress?.endsWithJob) stopCounter()
      busy.value = false
    }
    return applied
  }

  /** The job of the usual shape: the picked photo goes through the pipeline to the dispatcher. */
  function process(path: string, req: { data?: ProcessRequest['data']; vendor?: string; respType?: string } = {}): Promise<string | undefined> {
    return imageProcessRun(
      { doPicType: o.buzType, tags: o.tags ?? '', oldPicType: 'jpeg', newPicType: 'jpeg', path },
      { procType: o.buzType, url: '', respType: 'url', ...req } as ProcessRequest,
    )
  }

  function dispose() {
    if (disposed) return
    disposed = true
    jobs.dispose()
    stopCounter()
    for (const fn of cleanups.splice(0)) fn()
  }
  // a page component closes it with its own scope; plain callers (tests) call dispose()
  if (getCurrentScope()) onScopeDispose(dispose)

  return {
    cost,
    busy,
    progress,
    photo,
    estimatedTime,
    costNote: computed(() => costNote(cost.value)),
    get alive() {
      return jobs.alive
    },
    /** keeps a picked photo until the page closes and no job reads it */
    pick: jobs.pick,
    hold: jobs.hold,
    onUpload(path: string) {
      jobs.pick(path)
      photo.value = path
    },
    onRemove() {
      photo.value = ''
    },
    passes,
    start,
    process,
    /** runs `fn` when the page closes */
    onDispose(fn: () => void) {
      cleanups.push(fn)
    },
    goBack: () => void runtime.navigateBack(),
    viewHistory: () => openHistory(o.history ?? o.buzType),
    dispose,
  }
}

export type ToolPage = ReturnType<typeof useToolPage>

