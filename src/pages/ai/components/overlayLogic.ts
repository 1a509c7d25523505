// Rules of the processing overlay.

export interface ProcessStep {
  text: string
  active: boolean
  completed: boolean
}

export type StepIcon = 'spinner' | 'check' | 'clock'

/** Spinner while active, check mark once completed, clock while waiting. */
export function stepIcon(step: Pick<ProcessStep, 'active' | 'completed'>): StepIcon {
  if (step.active) return 'spinner'
  if (step.completed) return 'check'
  return 'clock'
}

/** Remaining time as shown after "预估剩余时间：". */
export function formatRemaining(seconds: number | undefined): string {
  const s = Math.max(0, Math.round(Number(seconds) || 0))
  if (s < 60) return `${s}秒`
  const m = Math.floor(s / 60)
  const rest = s % 60
  return rest ? `${m}分${String(rest).padStart(2, '0')}秒` : `${m}分钟`
}

export function clampPercent(p: number | undefined): number {
  const n = Math.round(Number(p) || 0)
  return Math.min(100, Math.max(0, n))
}

export function textLines(text: string | undefined): string[] {
  return (text ?? '').split(/\r?\n/)
}
