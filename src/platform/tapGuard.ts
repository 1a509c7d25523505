// Taps meant for one page that would act on the next: the second tap of a double tap lands on the
// page the first one opened, often on a button at the same height. A page that has just come to the
// front ignores a tap at the spot of the tap that brought it there, for a moment; and buttons that
// cannot be undone act only on a tap that started on them.
import type { Directive } from 'vue'

/** how long after the opening tap went down a tap at its spot is taken as its echo */
export const ECHO_MS = 700
/** how far from the opening tap (px) an echo may land: a finger's width */
export const ECHO_RADIUS = 48

export interface Tap {
  x: number
  y: number
  t: number
  target: EventTarget | null
  /** "touch", "pen" or "mouse" */
  pointerType?: string
}

let lastDown: Tap | null = null

function record(e: PointerEvent): void {
  lastDown = { x: e.clientX, y: e.clientY, t: performance.now(), target: e.target, pointerType: e.pointerType }
}

let listening = false
/** Starts noting where taps go down; once per document. */
export function watchTaps(doc: Document = document): void {
  if (listening) return
  listening = true
  doc.addEventListener('pointerdown', record, true)
}

/** The tap that went down last, when it is recent enough to have opened a page that shows now. */
export function openingTap(now = performance.now()): Tap | null {
  return lastDown && now - lastDown.t < ECHO_MS ? lastDown : null
}

/**
 * A tap at `at` is the echo of `opener` when it comes soon after it at about the same spot. A mouse
 * says itself when a click is the second of a double click (`clicks` 2), so a quick single click
 * after a page opened still acts.
 */
export function isEcho(opener: Tap | null, at: { x: number; y: number; t: number; clicks?: number }): boolean {
  if (!opener) return false
  if (opener.pointerType === 'mouse' && (at.clicks ?? 1) < 2) return false
  return at.t - opener.t < ECHO_MS && Math.hypot(at.x - opener.x, at.y - opener.y) <= ECHO_RADIUS
}

/** For tests: forget the taps seen. */
export function resetTaps(): void {
  lastDown = null
}

type Handler = (e: MouseEvent) => void
const handlers = new WeakMap<HTMLElement, { click: (e: MouseEvent) => void; fn: Handler }>()

/**
 * `v-own-tap="handler"`: the handler runs only for a click whose tap went down on the element (a
 * keyboard's click, which has no tap, counts too). A tap that went down on the page before, and ends
 * on the button that replaced what was under the finger, does nothing.
 */
export const vOwnTap: Directive<HTMLElement, Handler> = {
  mounted(el, binding) {
    const entry = {
      fn: binding.value,
      click: (e: MouseEvent) => {
        const down = lastDown
        const keyboard = e.detail === 0
        if (!keyboard && !(down && down.target instanceof Node && el.contains(down.target))) return
        entry.fn(e)
      },
    }
    handlers.set(el, entry)
    el.addEventListener('click', entry.click)
  },
  updated(el, binding) {
    const entry = handlers.get(el)
    if (entry) entry.fn = binding.value
  },
  beforeUnmount(el) {
    const entry = handlers.get(el)
    if (entry) el.removeEventListener('click', entry.click)
    handlers.delete(el)
  },
}
