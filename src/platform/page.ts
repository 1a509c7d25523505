// Page hooks. A page calls these in its setup; the runtime fires them.
import { inject, provide, type InjectionKey } from 'vue'
import type { Query } from './types'

export type HookKind = 'load' | 'show' | 'hide' | 'unload' | 'ready' | 'pullDownRefresh' | 'reachBottom'

export interface PageHooks {
  on(kind: HookKind, fn: (arg?: any) => void): void
  fire(kind: HookKind, arg?: unknown): void
}

/**
 * Creates the hook lists of one page. Hooks of a kind run in the order they were registered, and
 * firing a kind without hooks does nothing.
 */
export function createPageHooks(): PageHooks {
  const map = new Map<HookKind, Array<(arg?: any) => void>>()
  return {
    on(kind, fn) {
      if (!map.has(kind)) map.set(kind, [])
      map.get(kind)!.push(fn)
    },
    fire(kind, arg) {
      for (const fn of map.get(kind) ?? []) {
        try {
          // Each hook has its own try, so one that throws is logged and neither stops the hooks
          // after it nor breaks the navigation that fired them.
          fn(arg)
        } catch (err) {
          console.error(`page hook ${kind} failed`, err)
        }
      }
    },
  }
}

export interface PageContext {
  path: string
  query: Query
  hooks: PageHooks
  /** the page draws its own top area (no system title bar) */
  custom?: boolean
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page')

export function providePage(ctx: PageContext): void {
  provide(PAGE_CONTEXT, ctx)
}

/**
 * The explicit undefined default makes a missing page a normal result instead of a Vue warning.
 */
export function usePage(): PageContext | undefined {
  return inject(PAGE_CONTEXT, undefined)
}

/**
 * The page is looked up when the returned function is called, not when the constants below are
 * created. It must therefore be called synchronously during setup, where `inject` works; in a
 * component with no page above it the registration is silently dropped.
 */
function hook(kind: HookKind) {
  return (fn: (arg?: any) => void) => usePage()?.hooks.on(kind, fn)
}

export const onLoad: (fn: (query: Query) => void) => void = hook('load')
export const onShow: (fn: () => void) => void = hook('show')
export const onHide: (fn: () => void) => void = hook('hide')
export const onUnload: (fn: () => void) => void = hook('unload')
export const onReady: (fn: () => void) => void = hook('ready')
export const onPullDownRefresh: (fn: () => void) => void = hook('pullDownRefresh')
export const onReachBottom: (fn: () => void) => void = hook('reachBottom')
