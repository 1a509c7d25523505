// Fakes of every platform interface for tests: they record what the code asked for.
import type {
  AppInfo,
  AudioPlayer,
  FloatWindowRecord,
  HttpRequest,
  HttpResponse,
  ModalOptions,
  ModalResult,
  Platform,
  SystemInfo,
  ToastOptions,
  UniverifyResult,
  UploadRequest,
} from './types'
import { createEvents } from './events'
import { createMemoryStorage } from './storage'
import { parsePageUrl } from './url'
import { installPlatform } from './index'

/**
 * A player without sound. It counts the calls to play and stop and keeps the paused flag in step,
 * and a test plays the part of the system through emit().
 */
export class FakeAudio implements AudioPlayer {
  src = ''
  volume = 1
  loop = false
  paused = true
  destroyed = false
  played = 0
  stopped = 0
  private h: Record<string, Array<(a?: any) => void>> = {}
  /**
   * Runs the play handlers at once, before returning. pause() and stop() run no handlers, so a
   * test that needs the pause event has to emit it.
   */
  play() {
    this.played++
    this.paused = false
    this.h.play?.forEach((f) => f())
  }
  pause() {
    this.paused = true
  }
  stop() {
    this.stopped++
    this.paused = true
  }
  destroy() {
    this.destroyed = true
    this.paused = true
    // Handlers go with the player: an event emitted after destroy() reaches nobody.
    this.h = {}
  }
  onEnded(fn: () => void) {
    ;(this.h.ended ??= []).push(fn)
  }
  onError(fn: (e: unknown) => void) {
    ;(this.h.error ??= []).push(fn)
  }
  onPause(fn: () => void) {
    ;(this.h.pause ??= []).push(fn)
  }
  onPlay(fn: () => void) {
    ;(this.h.play ??= []).push(fn)
  }
  /** simulate an event from the system */
  emit(kind: 'ended' | 'error' | 'pause' | 'play', arg?: unknown) {
    // The flag changes before the handlers run, so they already see the player as paused. 'error'
    // and 'play' leave it as it was.
    if (kind === 'pause' || kind === 'ended') this.paused = true
    this.h[kind]?.forEach((f) => f(arg))
  }
}

/**
 * The log holds what the code under test asked for; the other added fields are what a test sets to
 * choose the answers. The handlers and outcomes are read at the moment of each call, so they can
 * be replaced after installation.
 */
export interface FakePlatform extends Platform {
  log: {
    toasts: ToastOptions[]
    modals: ModalOptions[]
    loading: Array<'show' | 'hide'>
    toastHides: number
    nav: Array<{ kind: string; url: string }>
    requests: HttpRequest[]
    uploads: UploadRequest[]
    downloads: string[]
    audios: FakeAudio[]
    saved: string[]
    previews: Array<{ urls: string[]; current?: number | string }>
    clipboard: string[]
    openedUrls: string[]
    shared: string[]
    floatShown: FloatWindowRecord[]
    floatHidden: number
    /** each clip the window was told plays ("" when none) */
    floatPlaying: string[]
    payments: string[]
    silentUpdates: string[]
    reduced: string[]
  }
  /** answer of the next dialogs (default: confirm) */
  modalAnswers: ModalResult[]
  /** answers HTTP requests; default: status 200 with code 0 */
  httpHandler: (req: HttpRequest) => HttpResponse | Promise<HttpResponse>
  uploadHandler: (req: UploadRequest) => HttpResponse | Promise<HttpResponse>
  downloadHandler: (url: string) => { statusCode: number; tempFilePath: string } | Promise<{ statusCode: number; tempFilePath: string }>
  pickedImages: string[]
  /** the type a picked file reports (default image/jpeg); '' for a file that is no picture */
  pickedTypes: Record<string, string>
  /** answers media.reduceImage; default: the same path */
  reduceHandler: (path: string) => string | Promise<string>
  systemInfo: SystemInfo
  appInfo: AppInfo
  storageData: Map<string, unknown>
  floatPermission: boolean
  floatEmit(event: string, payload: unknown): void
  carrier: { preLoginOk: boolean; result: UniverifyResult | Error; closed: number; opened: number }
  paymentOutcome: 'paid' | Error
  updateList: Array<Record<string, unknown>> | undefined
}

/**
 * Builds a fake with its own log, storage, page stack and event buses, so two fakes share nothing.
 * The methods read their answers through the fake variable and not from copies, which is what lets
 * a test reassign a handler or an outcome later.
 */
export function createFakePlatform(): FakePlatform {
  const events = createEvents()
  const storage = createMemoryStorage()
  // The open pages, the current one last. It starts empty: a test that needs a page underneath has
  // to navigate there first.
  const stack: Array<{ id: number; path: string; query: Record<string, string> }> = []
  let id = 1
  // Kept apart from the app's events, so floatEmit reaches just the handlers registered through
  // the float window plugin.
  const floatBus = createEvents()
  const log: FakePlatform['log'] = {
    toasts: [],
    modals: [],
    loading: [],
    toastHides: 0,
    nav: [],
    requests: [],
    uploads: [],
    downloads: [],
    audios: [],
    saved: [],
    previews: [],
    clipboard: [],
    openedUrls: [],
    shared: [],
    floatShown: [],
    floatHidden: 0,
    floatPlaying: [],
    payments: [],
    silentUpdates: [],
    reduced: [],
  }
  // Makes a navigation method: the address is logged as given, then parsed and applied to the
  // stack. The entry is there even if parsing throws.
  const nav = (kind: string, apply: (p: { path: string; query: Record<string, string> }) => void) => async (url: string) => {
    log.nav.push({ kind, url })
    apply(parsePageUrl(url))
  }
  const fake: FakePlatform = {
    log,
    modalAnswers: [],
    // The same success envelope for every address, with an empty object as its data.
    httpHandler: () => ({ statusCode: 200, data: { code: 0, msg: 'ok', data: {} } }),
    uploadHandler: () => ({ statusCode: 204, data: '' }),
    // The address is kept in the path, so a test can tell which download a file came from: 'a.png'
    // gives 'blob:tmp/a.png'.
    downloadHandler: (url) => ({ statusCode: 200, tempFilePath: 'blob:tmp/' + url }),
    pickedImages: ['blob:picked/1'],
    pickedTypes: {},
    reduceHandler: (p) => p,
    systemInfo: { platform: 'android', osName: 'Android', brand: 'vivo', model: 'X100', windowWidth: 375, windowHeight: 667, statusBarHeight: 24 },
    appInfo: { appName: 'AI Velloro', versionName: '1.7.2', versionCode: 172, channel: 'vivo', wgtVersion: '172' },
    storageData: storage.data,
    floatPermission: false,
    floatEmit: (e, p) => floatBus.emit(e, p),
    carrier: { preLoginOk: true, result: { openid: 'oid', access_token: 'at' }, closed: 0, opened: 0 },
    paymentOutcome: 'paid',
    updateList: [],
    runtime: {
      navigateTo: nav('navigateTo', (p) => stack.push({ id: id++, ...p })),
      redirectTo: nav('redirectTo', (p) => {
        // The current page is replaced and the ones below stay. On an empty stack the pop does
        // nothing and the page becomes the first.
        stack.pop()
        stack.push({ id: id++, ...p })
      }),
      reLaunch: nav('reLaunch', (p) => stack.splice(0, stack.length, { id: id++, ...p })),
      switchTab: nav('switchTab', (p) => stack.splice(0, stack.length, { id: id++, ...p })),
      async navigateBack(delta = 1) {
        log.nav.push({ kind: 'navigateBack', url: String(delta) })
        // The first page is never removed. With three pages, a delta of 1 cuts from position 2 and
        // leaves two; a delta of 5 cuts from position 1 and leaves one.
        stack.splice(Math.max(1, stack.length - delta))
      },
      // Each page is copied, so adding or replacing its fields does not alter the stack. The query
      // object inside is still the shared one.
      getCurrentPages: () => stack.map((s) => ({ ...s })),
      setTabBarItemVisible(index, visible) {
        log.nav.push({ kind: visible ? 'showTab' : 'hideTab', url: String(index) })
      },
      showTabBar: () => log.nav.push({ kind: 'showTabBar', url: '' }),
      hideTabBar: () => log.nav.push({ kind: 'hideTabBar', url: '' }),
      stopPullDownRefresh: () => log.nav.push({ kind: 'stopPullDownRefresh', url: '' }),
    },
    ui: {
      async showModal(o) {
        log.modals.push(o)
        // Answers are used up in order, one per dialog. Once the queue is empty, dialogs are
        // confirmed.
        return fake.modalAnswers.shift() ?? { confirm: true, cancel: false }
      },
      showToast(o) {
        log.toasts.push(o)
      },
      hideToast() {
        log.toastHides++
      },
      showLoading() {
        log.loading.push('show')
      },
      hideLoading() {
        log.loading.push('hide')
      },
    },
    storage,
    http: {
      async request(req) {
        // Cloned so that the log keeps the request as it was sent, even if the caller changes the
        // object afterwards.
        log.requests.push(structuredClone(req))
        return fake.httpHandler(req)
      },
      async upload(req) {
        log.uploads.push(structuredClone(req))
        return fake.uploadHandler(req)
      },
      async download(req) {
        log.downloads.push(req.url)
        return fake.downloadHandler(req.url)
      },
    },
    media: {
      createAudio() {
        const a = new FakeAudio()
        log.audios.push(a)
        return a
      },
      async chooseImage(o = {}) {
        // Without a count at most 9 images are handed over, from the front of the list. The list
        // is not used up, so the next call gives the same ones.
        const paths = fake.pickedImages.slice(0, o.count ?? 9)
        // With ?? an empty type set by a test is kept; || would turn it into image/jpeg.
        return { tempFilePaths: paths, tempFiles: paths.map((path) => ({ path, type: fake.pickedTypes[path] ?? 'image/jpeg' })) }
      },
      previewImage(o) {
        log.previews.push(o)
      },
      async saveImageToPhotosAlbum(p) {
        log.saved.push(p)
      },
      async fileToBase64(p) {
        return 'data:image/jpeg;base64,' + btoa(p)
      },
      async base64ToPath(b) {
        // The path carries just the length of the text: 'abcd' gives 'blob:b64/4', and so does any
        // other text of four characters.
        return 'blob:b64/' + b.length
      },
      async reduceImage(p) {
        log.reduced.push(p)
        return fake.reduceHandler(p)
      },
    },
    device: {
      // A copy, so code that changes the result does not change what the next call reports.
      getSystemInfo: () => ({ ...fake.systemInfo }),
      getAppInfo: () => ({ ...fake.appInfo }),
      async lockPortrait() {},
      async setClipboard(t) {
        log.clipboard.push(t)
      },
      async openURL(u) {
        log.openedUrls.push(u)
      },
      async shareImageToWechat(p) {
        log.shared.push(p)
      },
      // The handlers are dropped: under this fake the app is never shown again or hidden.
      onAppShow() {},
      onAppHide() {},
    },
    events,
    plugins: {
      floatWindow: {
        getXfcQX: async () => fake.floatPermission,
        // Answers the same flag as the check above. Asking does not grant the permission; a test
        // has to set floatPermission.
        goXfcQX: async () => fake.floatPermission,
        show(r) {
          log.floatShown.push(structuredClone(r))
        },
        hidden() {
          log.floatHidden++
        },
        playing(url) {
          log.floatPlaying.push(url)
        },
        on: (e, fn) => floatBus.on(e, fn),
        off: (e, fn) => floatBus.off(e, fn),
      },
      carrierLogin: {
        async preLogin() {
          if (!fake.carrier.preLoginOk) throw new Error('preLogin fail')
        },
        async login() {
          // Counted before the outcome is decided, so a failed login counts as opened too.
          fake.carrier.opened++
          if (fake.carrier.result instanceof Error) throw fake.carrier.result
          return fake.carrier.result
        },
        close() {
          fake.carrier.closed++
        },
      },
      payment: {
        async requestPayment(o) {
          // Logged before the outcome, so a payment that fails is listed as well. An empty list
          // therefore means that the provider was not called at all.
          log.payments.push(o.orderInfo)
          if (fake.paymentOutcome instanceof Error) throw fake.paymentOutcome
        },
      },
      update: {
        async queryUpdate() {
          // Undefined stands for an answer without a list, which differs from the default, an
          // empty list.
          return fake.updateList === undefined ? {} : { list: fake.updateList }
        },
        async silentUpdate(u) {
          log.silentUpdates.push(u)
        },
      },
    },
  }
  return fake
}

/** Creates a fake platform and installs it through the single installation point. */
export function installFakePlatform(): FakePlatform {
  const f = createFakePlatform()
  installPlatform(f)
  // The same object that was installed, so changes a test makes to it are seen by the code under
  // test.
  return f
}
