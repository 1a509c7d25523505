/*
 * Runs the web floating window against a real DOM, finding its elements by test id and clicking
 * them as a user would. The permission lives in localStorage, so the tests grant it either through
 * the sheet or by writing the key directly. One test follows the permission from refusal to
 * withdrawal; the other follows a record into the panel and the panel's events back out through
 * `on`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { createWebFloatWindow, PERMISSION_KEY } from './floatPanel'

const q = (id: string) => document.querySelector(`[data-testid="${id}"]`) as HTMLElement | null
const all = (id: string) => [...document.querySelectorAll(`[data-testid="${id}"]`)] as HTMLElement[]
// the panel's view is fetched when first shown, which takes a while on a busy machine
const shown = (id: string) => vi.waitFor(() => expect(q(id)).not.toBeNull(), { timeout: 10_000 })
const record = { ysStatusPosition: { choose: 1 }, content: [{ voiceName: '哈喽', voiceUrl: 'http://a.mp3' }, { voiceName: '再见', voiceUrl: 'http://b.mp3' }] }

beforeEach(() => localStorage.removeItem(PERMISSION_KEY))
// Each window that mounts adds its own host to the body and does not remove it. A leftover host
// would be found first by `q` in the next test.
afterEach(() => document.querySelectorAll('.velloro-float-host').forEach((h) => h.remove()))

describe('web floating window', () => {
  it('asks for the permission in its sheet, remembers it, and can have it withdrawn', async () => {
    const fw = createWebFloatWindow()
    expect(await fw.getXfcQX()).toBe(false)
    // Without the permission `show` returns before it mounts anything, so the record is dropped,
    // not kept for later.
    fw.show(record)
    await nextTick()
    expect(q('float-window')).toBeNull()

    // Not awaited here: the promise settles only when the sheet's back button is clicked below, so
    // awaiting it now would hang.
    const asked = fw.goXfcQX()
    await shown('float-permission-toggle')
    const toggle = q('float-permission-toggle') as HTMLInputElement
    toggle.checked = true
    // Setting `checked` from a script fires no event, so the change is dispatched by hand.
    toggle.dispatchEvent(new Event('change'))
    q('float-permission-back')!.click()
    expect(await asked).toBe(true)
    // a later run of the app finds it granted
    expect(await createWebFloatWindow().getXfcQX()).toBe(true)

    fw.show(record)
    await nextTick()
    expect(q('float-window')).not.toBeNull()
    fw.revoke()
    await nextTick()
    expect(q('float-window')).toBeNull()
    expect(await fw.getXfcQX()).toBe(false)
  })

  it('lists the clips with the chosen option and reports the three events', async () => {
    localStorage.setItem(PERMISSION_KEY, 'granted')
    const fw = createWebFloatWindow()
    const got: unknown[] = []
    for (const t of ['ycClick', 'voiceClick', 'voicePlayClick']) fw.on(t, (p) => got.push(p))
    fw.show(record)
    await shown('float-bubble')
    // Press and release at the same height, a tap without movement, open the panel whose clips are
    // read next.
    q('float-bubble')!.dispatchEvent(new PointerEvent('pointerdown', { clientY: 100 }))
    q('float-bubble')!.dispatchEvent(new PointerEvent('pointerup', { clientY: 100 }))
    await nextTick()
    expect(all('float-clip').map((e) => e.querySelector('.name')!.textContent)).toEqual(['哈喽', '再见'])
    expect(q('float-option-1')!.classList.contains('on')).toBe(true)
    q('float-option-0')!.click()
    // Index 1 is the second clip, hence b.mp3 in the expected events, while the play button at
    // index 0 belongs to a.mp3.
    all('float-send')[1].click()
    all('float-play')[0].click()
    expect(got).toEqual([
      { type: 'ycClick', chooseStatusTag: 0 },
      { type: 'voiceClick', voiceUrl: 'http://b.mp3' },
      { type: 'voicePlayClick', voiceUrl: 'http://a.mp3' },
    ])
    // a refresh shows the new list in the same window
    fw.show({ ysStatusPosition: { choose: 0 }, content: [] })
    await nextTick()
    expect(all('float-clip')).toHaveLength(0)
    expect(q('float-empty')).not.toBeNull()
  })
})
