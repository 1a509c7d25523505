// Feedback: a comment and a contact, both required, sent to the backend.
import { reactive, watch } from 'vue'
import { runtime, ui } from '@/platform'
import { feedback } from '@/api'
import { clipChars } from '@/text'

/** the backend's limits, in characters as the user sees them */
export const CONTENT_MAX = 200
export const CONTACT_MAX = 100

export function createFeedback() {
  const state = reactive({ content: '', contact: '', sending: false })
  watch(
    () => state.content,
    (v) => (state.content = clipChars(v, CONTENT_MAX)),
  )
  watch(
    () => state.contact,
    (v) => (state.contact = clipChars(v, CONTACT_MAX)),
  )

  async function submit(): Promise<void> {
    if (!state.content) {
      ui.showToast({ title: '请输入宝贵意见', icon: 'none', duration: 2000 })
      return
    }
    if (!state.contact) {
      ui.showToast({ title: '请输入联系方式', icon: 'none', duration: 2000 })
      return
    }
    if (state.sending) return
    state.sending = true
    try {
      await feedback({ content: state.content, contact: state.contact })
    } catch {
      // the client has shown the backend's message; the texts stay
      state.sending = false
      return
    }
    state.sending = false
    void runtime.navigateBack()
  }

  return { state, submit }
}
