// Account cancellation: the notice, then cancellation at once on "确认注销".
import { reactive } from 'vue'
import { runtime } from '@/platform'
import { logoff } from '@/api'

export const LOGOFF_ITEMS = [
  { title: '账户安全', text: '在最近一个月内，您的账户没有发生被盗、被封的风险' },
  { title: '关联微信', text: '若您成功绑定微信，在注销的同时，我们将进行同步解封' },
  { title: '会员账户', text: '若您的会员账户未到期，建议您继续使用一段时间，否则我们将进行清除处理，请酌情注销' },
  { title: '其他事项', text: '注销完成后，我们将停止为您提供产品与服务并依据您的要求，除法律法规另有规定外，我们将删除您的个人信息' },
]

export function createLogoff() {
  const state = reactive({ busy: false })

  async function confirmLogoff(): Promise<void> {
    if (state.busy) return
    state.busy = true
    try {
      await logoff()
    } catch {
      // the client has shown its message; the user stays signed in
      state.busy = false
      return
    }
    void runtime.redirectTo('/pages/user/register')
  }

  return { state, confirmLogoff, giveUp: () => void runtime.navigateBack() }
}
