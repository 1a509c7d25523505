/*
 * Mounts the AI screens' shared widgets and checks what they show, which events they emit and what
 * they ask of the platform. Props go in through mount or setProps, clicks are triggered on
 * elements found by test id, and results are read from the emitted events or the fake platform's
 * log. Saving passes the membership check, so those tests first set the backend's answer with
 * member() and flush pending promises after the click. The two pure helpers for icon and time text
 * are also tested directly.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { resetServiceState } from '@/api/config'
import ResultImageModal from './ResultImageModal.vue'
import LoadingOverlay from './LoadingOverlay.vue'
import BottomActionButton from './BottomActionButton.vue'
import UploadArea from './UploadArea.vue'
import TopNavBar from './TopNavBar.vue'
import { formatRemaining, stepIcon } from './overlayLogic'

// widget styles are not loadable under node
vi.mock('vant/es/icon/style/index', () => ({}))
vi.mock('vant/es/loading/style/index', () => ({}))

let p: FakePlatform
/**
 * Renders teleported content in place; otherwise it would land outside the wrapper and the lookups
 * by test id would miss it.
 */
const stubs = { teleport: true }

function member(isVip: boolean) {
  // Gives the same answer to whatever request comes, which is enough here because saving asks for
  // the membership.
  p.httpHandler = () => ({ statusCode: 200, data: { code: 0, data: { isVip } } })
}

beforeEach(() => {
  p = installFakePlatform()
  resetServiceState()
  p.storage.set('token', 'tok')
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

/**
 * Starts open with two different addresses, so a src shows which side is displayed; the passed
 * props override these defaults.
 */
const modal = (props: Record<string, unknown> = {}) =>
  mount(ResultImageModal, { props: { show: true, originImage: 'https://o/1.jpg', resultImage: 'https://r/1.jpg', ...props }, global: { stubs } })

describe('ResultImageModal', () => {
  it('opens on the result again after being toggled and closed', async () => {
    const w = modal()
    expect(w.get('[data-testid=result-toggle]').text()).toBe('看原图')
    await w.get('[data-testid=result-toggle]').trigger('click')
    expect(w.get('[data-testid=result-image]').attributes('src')).toBe('https://o/1.jpg')
    expect(w.get('[data-testid=result-toggle]').text()).toBe('处理后')
    // Closing and reopening the same instance matters here: a new mount would start on the result
    // anyway and prove nothing about the reset.
    await w.setProps({ show: false })
    await w.setProps({ show: true })
    expect(w.get('[data-testid=result-image]').attributes('src')).toBe('https://r/1.jpg')
    expect(w.get('[data-testid=result-toggle]').text()).toBe('看原图')
  })

  it('shows the default footer, hides it for an empty text, and emits again and close', async () => {
    const w = modal()
    expect(w.get('[data-testid=result-again]').text()).toBe('再次创作')
    await w.get('[data-testid=result-again]').trigger('click')
    await w.get('[data-testid=result-close]').trigger('click')
    // arrayContaining leaves room for other recorded events, so only the presence of these two is
    // checked, not their order.
    expect(Object.keys(w.emitted())).toEqual(expect.arrayContaining(['again', 'close']))
    // An empty string is a value of its own: it removes the button, while leaving the prop out
    // gives the default text.
    expect(modal({ footerText: '' }).find('[data-testid=result-again]').exists()).toBe(false)
    expect(modal().get('h3').text()).toBe('创作完成')
  })

  it('saves the picture being shown for members, and shares the result whichever side is shown', async () => {
    member(true)
    const w = modal()
    // Switches to the original first, so that saving and sharing lead to different addresses
    // below.
    await w.get('[data-testid=result-toggle]').trigger('click')
    await w.get('[data-testid=result-save]').trigger('click')
    await flushPromises()
    expect(p.log.downloads).toEqual(['https://o/1.jpg'])
    // The album receives the temporary file made by the download, not the remote address.
    expect(p.log.saved).toEqual(['blob:tmp/https://o/1.jpg'])
    expect(p.log.toasts.at(-1)).toEqual({ title: '图片已保存到相册', icon: 'success' })
    await w.get('[data-testid=result-share]').trigger('click')
    await flushPromises()
    // Sharing does not follow the toggle: it takes the result although the original is on screen.
    expect(p.log.shared).toEqual(['https://r/1.jpg'])
    expect(w.emitted('close')).toBeUndefined()
  })

  it('emits close for a non-member after the membership dialog, saving nothing', async () => {
    member(false)
    // The dialog is answered with cancel, so the close event does not depend on the user agreeing
    // to visit the store.
    p.modalAnswers = [{ confirm: false, cancel: true }]
    const w = modal()
    await w.get('[data-testid=result-save]').trigger('click')
    await flushPromises()
    expect(p.log.modals[0].title).toBe('提示')
    expect(p.log.saved).toEqual([])
    expect(w.emitted('close')).toHaveLength(1)
  })

  it('shows 保存失败 when the album write fails and stays open; an empty address saves nothing', async () => {
    member(true)
    // Replaces the method on the installed platform, so the membership check and the download
    // still work and only the last step fails.
    p.media.saveImageToPhotosAlbum = () => Promise.reject(new Error('denied'))
    const w = modal()
    await w.get('[data-testid=result-save]').trigger('click')
    await flushPromises()
    expect(p.log.toasts.at(-1)?.title).toBe('保存失败')
    // Unlike a refused membership, a failed write keeps the modal open, so the user can try again.
    expect(w.emitted('close')).toBeUndefined()

    const empty = modal({ resultImage: '' })
    const before = p.log.requests.length
    await empty.get('[data-testid=result-save]').trigger('click')
    await flushPromises()
    // The count is unchanged, so an empty address ends the save before even the membership is
    // asked.
    expect(p.log.requests).toHaveLength(before)
  })
})

describe('LoadingOverlay', () => {
  it('draws nothing while hidden, and splits its text into lines', () => {
    expect(mount(LoadingOverlay, { props: { show: false, text: 'a' } }).find('[data-testid=loading-overlay]').exists()).toBe(false)
    const w = mount(LoadingOverlay, { props: { show: true, text: '正在处理\n请稍候' } })
    expect(w.findAll('.line').map((l) => l.text())).toEqual(['正在处理', '请稍候'])
  })

  it('shows bar and remaining time only with showProgress', () => {
    // Progress and time are both given but showProgress is not, so the values alone must not bring
    // up the bar.
    const off = mount(LoadingOverlay, { props: { show: true, progress: 50, estimatedTime: 30 } })
    expect(off.find('[data-testid=overlay-progress]').exists()).toBe(false)
    expect(off.find('[data-testid=overlay-remaining]').exists()).toBe(false)
    const on = mount(LoadingOverlay, { props: { show: true, showProgress: true, progress: 42, estimatedTime: 75 } })
    expect(on.get('.pct').text()).toBe('42%')
    // 75 seconds are one full minute and 15 seconds.
    expect(on.get('[data-testid=overlay-remaining]').text()).toBe('预估剩余时间：1分15秒')
  })

  it('picks the step icon by active, then completed, else clock', () => {
    // A step that is both active and completed shows the spinner, so active has to be tested
    // first.
    expect([
      stepIcon({ active: true, completed: true }),
      stepIcon({ active: false, completed: true }),
      stepIcon({ active: false, completed: false }),
    ]).toEqual(['spinner', 'check', 'clock'])
    const w = mount(LoadingOverlay, { props: { show: true, currentStep: { text: '分析人脸', active: false, completed: false } } })
    expect(w.get('[data-testid=overlay-step]').attributes('data-icon')).toBe('clock')
    // Without a currentStep the row is absent altogether; the clock stands only for a step that
    // exists and has not begun.
    expect(mount(LoadingOverlay, { props: { show: true } }).find('[data-testid=overlay-step]').exists()).toBe(false)
  })

  it.each([
    [0, '0秒'],
    [59, '59秒'],
    [60, '1分钟'],
    [125, '2分05秒'],
    [-3, '0秒'],
  ])('formats %i seconds as %s', (s, text) => expect(formatRemaining(s)).toBe(text))
})

describe('small components', () => {
  it('BottomActionButton emits nothing while disabled', async () => {
    const w = mount(BottomActionButton, { props: { text: '开始修复', disabled: true } })
    await w.get('button').trigger('click')
    expect(w.emitted('click')).toBeUndefined()
    // The same instance is enabled again, so the single event counted below also shows that the
    // earlier click was not kept for later.
    await w.setProps({ disabled: false })
    await w.get('button').trigger('click')
    expect(w.emitted('click')).toHaveLength(1)
  })

  it('UploadArea sets its value and emits upload with the one picked path, and remove', async () => {
    // Two images are offered, yet only the first may reach the events, since the component holds a
    // single path.
    p.pickedImages = ['blob:a', 'blob:b']
    const w = mount(UploadArea, { props: { modelValue: '' } })
    await w.get('[data-testid=upload-pick]').trigger('click')
    await flushPromises()
    expect(w.emitted('update:modelValue')).toEqual([['blob:a']])
    expect(w.emitted('upload')).toEqual([['blob:a']])
    // Plays the parent's part in v-model: the component only emits the new value, and the remove
    // control is used once that value has come back as a prop.
    await w.setProps({ modelValue: 'blob:a' })
    await w.get('[data-testid=upload-remove]').trigger('click')
    expect(w.emitted('remove')).toHaveLength(1)
    // Removing clears the bound value with an empty string, in addition to the remove event.
    expect(w.emitted('update:modelValue')?.at(-1)).toEqual([''])
  })

  it('TopNavBar shows the history control only when asked', async () => {
    const w = mount(TopNavBar, { props: { title: 'T' } })
    expect(w.find('[data-testid=nav-history]').exists()).toBe(false)
    await w.get('[data-testid=nav-back]').trigger('click')
    expect(w.emitted('back')).toHaveLength(1)
    // The control appears on the mounted instance when the prop changes, so the parent may decide
    // on it later.
    await w.setProps({ showHistory: true })
    await w.get('[data-testid=nav-history]').trigger('click')
    expect(w.emitted('history')).toHaveLength(1)
  })
})
