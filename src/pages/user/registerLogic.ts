// Login and registration: SMS code with its countdown, phone login, one-click carrier login.
import { reactive } from 'vue'
import { plugins, runtime, storage, ui } from '@/platform'
import type { UniverifyStyle } from '@/platform/types'
import { queryAppConfig, queryMyInfo, sendVerifyCode, serviceConfig, telVerifyLogin, yijianLogin } from '@/api'

/**
 * Look of the carrier's own login view, handed to carrier.login by checkYiJianLogin. Its consent
 * box starts unticked and is separate from the checkbox of this page.
 */
export const AUTH_VIEW_STYLE: UniverifyStyle = {
  fullScreen: true,
  backgroundColor: '#2B2F38',
  icon: { path: 'static/logo.png' },
  phoneNum: { color: '#FFFFFF' },
  slogan: { color: '#FFFFFF' },
  authButton: { normalColor: '#00b655', textColor: '#ffffff' },
  privacyTerms: {
    defaultCheckBoxState: false,
    checkBoxSize: 24,
    textColor: '#FFFFFF',
    termsColor: '#00b655',
    prefix: '我已阅读并同意',
    suffix: '并使用本机号码登录，同时同意应用收集个人信息用于服务提供',
  },
  otherLoginButton: { title: '其他手机登录', textColor: '#FBFBFB' },
}

/**
 * Both paths are also defined in indexLogic.ts with the same values; change them together, or the
 * login page and the Me tab open different documents.
 */
export const USER_RULE_PATH = '/common/APP302/yhxy.html'
export const PRIVACY_PATH = '/common/APP302/yszc.html'

const ignore = () => undefined

/**
 * Creates the state and handlers of one login page. checkedChoose is the consent that both ways of
 * logging in require; privacyLabelChecked is only stored.
 */
export function createLoginPage() {
  // no account is signed in here: the floating window and its clips go, and its switch is off for whoever logs in next
  storage.set('xfcStatus', false)
  plugins.floatWindow.hidden()
  const state = reactive({
    telephone: '',
    verifyCode: '',
    isSended: false,
    tick: 60,
    checkedChoose: false,
    privacyLabelChecked: false,
  })

  function startCountdown() {
    state.isSended = true
    const timer = setInterval(() => {
      state.tick--
      // The reset to 60 readies the next countdown, since startCountdown does not set tick itself.
      if (state.tick <= 0) {
        state.isSended = false
        state.tick = 60
        clearInterval(timer)
      }
    }, 1000)
  }

  async function sendCode(): Promise<void> {
    if (state.isSended) return
    if (!state.telephone || state.telephone.length !== 11) {
      ui.showToast({ title: '请先输入正确的手机号码', icon: 'none' })
      return
    }
    try {
      await sendVerifyCode(state.telephone)
    } catch {
      // A refused or failed request starts no countdown, so the user can ask again at once.
      return
    }
    startCountdown()
  }

  // Home is shown without waiting for the two queries. Their failures are swallowed, so they
  // neither block the switch nor surface as unhandled rejections.
  function afterLogin() {
    queryAppConfig().catch(ignore)
    queryMyInfo().catch(ignore)
    void runtime.switchTab('/pages/main/index')
  }

  async function loginMethod(): Promise<void> {
    if (!state.checkedChoose) {
      ui.showToast({ title: '请先阅读协议', icon: 'none' })
      return
    }
    try {
      await telVerifyLogin(state.telephone, state.verifyCode)
    } catch {
      return
    }
    afterLogin()
  }

  // Three steps, each needing the one before: preLogin, the carrier's view, then the backend's
  // check of the openid and token. Only a failure in the carrier's view shows a dialog from here.
  async function checkYiJianLogin(): Promise<void> {
    if (!state.checkedChoose) {
      ui.showToast({ title: '请先阅读协议', icon: 'none' })
      return
    }
    const carrier = plugins.carrierLogin
    try {
      await carrier.preLogin()
    } catch {
      return
    }
    let result: { openid: string; access_token: string }
    try {
      result = await carrier.login(AUTH_VIEW_STYLE)
    } catch {
      void ui.showModal({ title: '温馨提示', content: '一建登录失败,请用其他方式登录', showCancel: false })
      return
    }
    try {
      await yijianLogin(result.openid, result.access_token)
    } catch {
      return
    }
    // Closed only once the backend has accepted; after a refusal the view stays open.
    carrier.close()
    afterLogin()
  }

  function changeCheckbox() {
    state.checkedChoose = !state.checkedChoose
  }

  function changePrivacyLabel(checked: boolean) {
    state.privacyLabelChecked = checked
  }

  function goUserRule() {
    void runtime.navigateTo(`/pages/user/webviewPage?url=${serviceConfig.domain}${USER_RULE_PATH}`)
  }

  function goPrivacy() {
    void runtime.navigateTo(`/pages/user/webviewPage?url=${serviceConfig.domain}${PRIVACY_PATH}`)
  }

  return { state, sendCode, loginMethod, checkYiJianLogin, changeCheckbox, changePrivacyLabel, goUserRule, goPrivacy }
}
