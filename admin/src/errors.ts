// Refusals shown to the operator: as a message, and on the form field the backend named.
import { ElMessage, ElMessageBox } from 'element-plus'
import { ApiError } from './api'

export function showError(err: unknown, fields?: Record<string, string>): void {
  const msg = err instanceof Error ? err.message : String(err)
  if (fields && err instanceof ApiError && err.field) fields[err.field] = msg
  ElMessage({ type: 'error', message: msg, showClose: true, duration: 5000 })
}

/** runs a change; a success message after, the refusal shown otherwise */
export async function attempt<T>(run: () => Promise<T>, done?: string, fields?: Record<string, string>): Promise<T | undefined> {
  if (fields) for (const k of Object.keys(fields)) delete fields[k]
  try {
    const out = await run()
    if (done) ElMessage({ type: 'success', message: done })
    return out
  } catch (err) {
    showError(err, fields)
    return undefined
  }
}

/** The checks the page makes before it asks the backend: each failed one shown on its field. */
export function checked(fields: Record<string, string>, rules: Array<[field: string, ok: boolean, message: string]>): boolean {
  for (const k of Object.keys(fields)) delete fields[k]
  for (const [field, ok, message] of rules) if (!ok && !fields[field]) fields[field] = message
  return Object.keys(fields).length === 0
}

/** true when the operator confirms `text`; the button says `action` */
export const confirmed = (text: string, action = '删除', title = action) =>
  ElMessageBox.confirm(text, title, { type: 'warning', confirmButtonText: action, cancelButtonText: '取消' }).then(
    () => true,
    () => false,
  )
