/// <reference types="vite/client" />
declare const __DEV_APP_KEY__: string
/** true only in builds for the browser tests and the bench (VELLORO_TEST_BUILD=1) */
declare const __TEST_SEAMS__: boolean

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, any>
  export default component
}

interface ImportMetaEnv {
  readonly VITE_API_BASE?: string
  readonly VITE_VOICE_BASE?: string
  readonly VITE_APP_KEY?: string
  readonly VITE_VIDEO_BASE?: string
  readonly VITE_CDN_BASE?: string
  readonly VITE_DOC_SITE?: string
  readonly VITE_SERVICE_WECHAT?: string
  readonly VITE_DEFAULT_HEAD?: string
}
