// What every provider of a business type offers: one picture in, one picture out, with progress
// while it waits and a failure of a known kind, whose message is for the user.
import type { BuzType } from '../params'
import { ProcessingError, TIMED_OUT } from '../pool'
import type { ProviderName } from './settings'

export { PROVIDER_NAMES, type ProviderName } from './settings'

export interface ProviderJob {
  buzType: BuzType
  /** the user's photo */
  image: Buffer
  /** the tool's parameters */
  data: Record<string, unknown>
}

export interface Progress {
  /** jobs ahead of this one in the provider's own queue (0: running) */
  position?: number
  /** 0..100 once it runs, where the provider tells */
  percent?: number
}

export interface RunControl {
  /** aborted when the job's time is up */
  signal: AbortSignal
  progress(p: Progress): void
}

export interface ProviderOutput {
  data: Buffer
  contentType: string
  /** what the provider reports having used (tokens, seconds), as it names them */
  usage?: Record<string, number>
}

export interface Provider {
  readonly name: ProviderName
  run(job: ProviderJob, ctl: RunControl): Promise<ProviderOutput>
}

/**
 * node: the workflow or request was refused as invalid; memory: the provider ran out of memory;
 * busy: rate limited or full; refused: a moderation refusal; malformed: an answer we cannot read;
 * unavailable: no answer, or a server error.
 */
export type FailureKind = 'node' | 'memory' | 'timeout' | 'busy' | 'refused' | 'malformed' | 'unavailable'

const MESSAGES: Record<FailureKind, string> = {
  node: '图片处理失败，请稍后重试',
  memory: '服务繁忙，请稍后重试',
  timeout: TIMED_OUT,
  busy: '服务繁忙，请稍后重试',
  refused: '图片未通过审核，请换一张照片试试',
  malformed: '图片处理失败，请稍后重试',
  unavailable: '图片处理失败，请稍后重试',
}

/** A provider's failure: the message is the user's, `detail` is for the log and never holds an address or key. */
export class ProviderError extends ProcessingError {
  constructor(
    readonly kind: FailureKind,
    readonly detail: string,
    message = MESSAGES[kind],
  ) {
    super(message)
  }
}
