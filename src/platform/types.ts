// The interfaces of the platform layer. Pages and services reach the phone only through these.
import type { Component } from 'vue'

// ---- runtime: page stack and tab bar ----

export type Query = Record<string, string>

/** A registered page as the runtime draws it. */
export interface PageDef {
  path: string
  /** no system title bar: the page draws its own top area */
  custom: boolean
  title: string
  titleColor: 'black' | 'white'
  titleBg: string
  pullDown: boolean
  /** transparent overlay page without title bar (the update popup) */
  overlay?: boolean
  /** registered but not specified: shows its title bar and a placeholder */
  placeholder?: boolean
  load: () => Promise<{ default: Component }>
}

/** What the runtime is created from: the app's page registry and its tab pages, in tab-bar order. */
export interface PageRegistry {
  pages: ReadonlyMap<string, PageDef>
  tabPaths: readonly string[]
}

/**
 * The app names its registered paths here (declaration merging), so that every navigation target is
 * checked: `interface RegisteredPages { path: PagePath }`. Without it any string passes.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface RegisteredPages {}
type PathOf<R> = R extends { path: infer P extends string } ? P : string
/** A navigation target: "/" + a registered path, with an optional "?a=b" query. */
export type PageUrl = `/${PathOf<RegisteredPages>}` | `/${PathOf<RegisteredPages>}?${string}`

export interface PageInstance {
  id: number
  path: string
  query: Query
}

export interface Runtime {
  /** push a new instance; the url is a registered path with an optional "?a=b" query */
  navigateTo(url: PageUrl): Promise<void>
  /** replace the top page */
  redirectTo(url: PageUrl): Promise<void>
  /** empty the stack and open one page */
  reLaunch(url: PageUrl): Promise<void>
  /** close every non-tab page and show the tab */
  switchTab(url: PageUrl): Promise<void>
  navigateBack(delta?: number): Promise<void>
  getCurrentPages(): PageInstance[]
  setTabBarItemVisible(index: number, visible: boolean): void
  showTabBar(): void
  hideTabBar(): void
  stopPullDownRefresh(): void
}

// ---- ui: dialogs, toasts, loading indicator ----
export interface ModalOptions {
  title?: string
  content?: string
  confirmText?: string
  cancelText?: string
  /** default true */
  showCancel?: boolean
}
export interface ModalResult {
  confirm: boolean
  cancel: boolean
}
export type ToastIcon = 'none' | 'success' | 'loading'
export interface ToastOptions {
  title: string
  icon?: ToastIcon
  /** ms, default 1500 */
  duration?: number
}
export interface Ui {
  showModal(options: ModalOptions): Promise<ModalResult>
  showToast(options: ToastOptions): void
  hideToast(): void
  showLoading(options: { title: string }): void
  hideLoading(): void
}

// ---- storage ----
export interface Storage {
  /** undefined when nothing is stored under the key */
  get<T = unknown>(key: string): T | undefined
  set(key: string, value: unknown): void
  remove(key: string): void
}

// ---- http ----
export interface HttpRequest {
  url: string
  method?: 'GET' | 'POST'
  /** JSON body for POST; query fields for GET */
  data?: unknown
  header?: Record<string, string>
  /** ms, default 60000 */
  timeout?: number
}
export interface HttpResponse {
  statusCode: number
  data: unknown
}
export interface UploadRequest {
  url: string
  /** a local file path (on the web: blob: or data: address, or any http address) */
  filePath: string
  /** the multipart field of the file */
  name: string
  formData?: Record<string, string>
  timeout?: number
}
export interface DownloadResult {
  statusCode: number
  tempFilePath: string
}
/** A request that got no answer at all rejects with this. */
export class NetworkError extends Error {
  constructor(
    message: string,
    readonly timedOut = false,
  ) {
    super(message)
    this.name = 'NetworkError'
  }
}
export interface Http {
  request(req: HttpRequest): Promise<HttpResponse>
  upload(req: UploadRequest): Promise<HttpResponse>
  download(req: { url: string; timeout?: number }): Promise<DownloadResult>
}

// ---- media ----
export interface AudioPlayer {
  src: string
  volume: number
  loop: boolean
  readonly paused: boolean
  play(): void
  pause(): void
  stop(): void
  /** release the player; it must not be used afterwards */
  destroy(): void
  onEnded(fn: () => void): void
  onError(fn: (err: unknown) => void): void
  /** paused by the system or another app (not by our own stop) */
  onPause(fn: () => void): void
  onPlay(fn: () => void): void
}
export interface ChooseImageOptions {
  count?: number
  sourceType?: Array<'album' | 'camera'>
  sizeType?: Array<'original' | 'compressed'>
}
export interface PickedFile {
  path: string
  type: string
}
export interface Media {
  createAudio(): AudioPlayer
  /** `tempFiles[i].type` is the picture's MIME type, read from its bytes; '' when it is no picture */
  chooseImage(options?: ChooseImageOptions): Promise<{ tempFilePaths: string[]; tempFiles: PickedFile[] }>
  previewImage(options: { urls: string[]; current?: number | string }): void
  saveImageToPhotosAlbum(filePath: string): Promise<void>
  fileToBase64(filePath: string): Promise<string>
  base64ToPath(base64: string): Promise<string>
  /**
   * Shrinks a local photo to at most `maxSide` px on its long side as JPEG. Resolves with the path to
   * use: a new local file, or the same path when the photo is already small enough.
   */
  reduceImage(filePath: string, options: ReduceImageOptions): Promise<string>
}
export interface ReduceImageOptions {
  maxSide: number
  /** JPEG quality 0..1 */
  quality: number
}

// ---- device ----
export interface SystemInfo {
  platform: string
  osName: string
  brand: string
  model: string
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
}
export interface AppInfo {
  appName: string
  versionName: string
  versionCode: number | undefined
  channel: string
  /** version of the installed resource package */
  wgtVersion: string | undefined
}
export interface Device {
  getSystemInfo(): SystemInfo
  getAppInfo(): AppInfo
  lockPortrait(): Promise<void>
  setClipboard(text: string): Promise<void>
  /** open another app by its URL scheme (weixin://, mqq://) */
  openURL(url: string): Promise<void>
  shareImageToWechat(imagePath: string): Promise<void>
  onAppShow(fn: () => void): void
  onAppHide(fn: () => void): void
}

// ---- events ----
export interface Events {
  on(name: string, fn: (value?: unknown) => void): void
  off(name: string, fn: (value?: unknown) => void): void
  once(name: string, fn: (value?: unknown) => void): void
  emit(name: string, value?: unknown): void
}

// ---- plugins ----
/** The record handed to the floating window's `show`. */
export interface FloatWindowRecord {
  chooseStatusTag?: number
  list?: Array<Record<string, unknown>>
  [k: string]: unknown
}
export interface FloatWindowPlugin {
  /** whether the draw-over-other-apps permission is granted */
  getXfcQX(): Promise<boolean>
  /** ask for the permission; resolves with the new state */
  goXfcQX(): Promise<boolean>
  show(record: FloatWindowRecord): void
  hidden(): void
  /** marks the clip that plays now in the window ("" when none); a tap on it then sends "voiceStopClick" */
  playing?(voiceUrl: string): void
  /** "ycClick", "voiceClick", "voicePlayClick", "voiceStopClick" */
  on(event: string, fn: (payload: any) => void): void
  off(event: string, fn: (payload: any) => void): void
}

export interface UniverifyStyle {
  fullScreen: boolean
  backgroundColor: string
  icon: { path: string }
  phoneNum: { color: string }
  slogan: { color: string }
  authButton: { normalColor: string; textColor: string }
  privacyTerms: { defaultCheckBoxState: boolean; checkBoxSize: number; textColor: string; termsColor: string; prefix: string; suffix: string }
  otherLoginButton: { title: string; textColor: string }
}
export interface UniverifyResult {
  openid: string
  access_token: string
}
export interface CarrierLogin {
  preLogin(): Promise<void>
  /** opens the authorisation view; resolves with the result or rejects when the view reports failure */
  login(style: UniverifyStyle): Promise<UniverifyResult>
  close(): void
}

export interface PaymentProvider {
  /** Alipay with the backend's order text; resolves when paid, rejects when failed or cancelled */
  requestPayment(options: { provider: 'alipay' | 'wxpay'; orderInfo: string }): Promise<void>
}

export interface UpdateService {
  /** ask the update service which packages are on offer */
  queryUpdate(req: { qdName: string; versionCode: number }): Promise<{ list?: Array<Record<string, unknown>> }>
  /** fetch a resource package and apply it without asking; `version` is the one it brings */
  silentUpdate(downloadUrl: string, version?: number): Promise<void>
}

export interface Plugins {
  floatWindow: FloatWindowPlugin
  carrierLogin: CarrierLogin
  payment: PaymentProvider
  update: UpdateService
}

export interface Platform {
  runtime: Runtime
  ui: Ui
  storage: Storage
  http: Http
  media: Media
  device: Device
  events: Events
  plugins: Plugins
}
