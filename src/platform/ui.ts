/*
 * Implements the `Ui` interface with vant's dialogs and toasts. Loading does not go through vant:
 * it only changes the shared reactive `loadingState`, so showing or hiding a toast leaves it
 * alone.
 */
import { reactive } from 'vue'
import { closeToast, showDialog, showFailToast, showLoadingToast, showSuccessToast, showToast } from 'vant'
import type { Ui } from './types'

/** The app-wide loading indicator; a channel of its own, apart from toasts. */
export const loadingState = reactive({ visible: false, title: '' })

export function createWebUi(): Ui {
  return {
    async showModal(o) {
      // Only an explicit `false` removes the cancel button; leaving the option out keeps it.
      const showCancel = o.showCancel !== false
      try {
        await showDialog({
          title: o.title,
          message: o.content ?? '',
          showCancelButton: showCancel,
          confirmButtonText: o.confirmText || '确定',
          // an empty label stays empty (the dialog would put its own text in)
          cancelButtonText: o.cancelText === '' ? '\u00a0' : o.cancelText || '取消',
          confirmButtonColor: 'var(--velloro-sky)',
          closeOnPopstate: false,
          teleport: 'body',
        })
        return { confirm: true, cancel: false }
      } catch {
        // vant rejects the dialog's promise on cancel; turning that into a result lets callers
        // read `confirm` without a try block.
        return { confirm: false, cancel: true }
      }
    },
    showToast(o) {
      const duration = o.duration ?? 1500
      // A missing icon means success, so a plain text toast has to ask for 'none'.
      const icon = o.icon ?? 'success'
      if (icon === 'loading') showLoadingToast({ message: o.title, duration, forbidClick: false })
      else if (icon === 'success') showSuccessToast({ message: o.title, duration })
      else showToast({ message: o.title, duration, wordBreak: 'break-word' })
    },
    hideToast() {
      closeToast()
    },
    showLoading(o) {
      loadingState.title = o.title
      loadingState.visible = true
    },
    hideLoading() {
      // Calls are not counted: one hide ends the indicator however many shows came before.
      loadingState.visible = false
    },
  }
}

export { showFailToast }
