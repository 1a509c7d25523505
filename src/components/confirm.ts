import { ui } from '@/platform'

export interface ConfirmOptions {
  title?: string
  message?: string
  confirmText?: string
  cancelText?: string
}

/** A yes/no question: true when confirmed, false when cancelled or dismissed. */
export async function confirm(o: ConfirmOptions = {}): Promise<boolean> {
  const r = await ui.showModal({
    title: o.title ?? '提示',
    content: o.message ?? '',
    confirmText: o.confirmText ?? '确认',
    cancelText: o.cancelText ?? '取消',
    showCancel: true,
  })
  return r.confirm === true
}
