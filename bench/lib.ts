// What every bench module gets: a built app, a running backend, a browser, and a way to report.
import type { Browser, Page } from 'playwright-core'

export interface FirstLoad {
  /** gzip bytes of the JavaScript a first visit of the page loads */
  js: number
  /** gzip bytes of its CSS */
  css: number
}

export interface BenchContext {
  baseURL: string
  browser: Browser
  /** the built app's folder */
  distDir: string
  /** gzip bytes of JS and CSS that a first load of the registered page fetches (entry + page chunk + their imports) */
  firstLoad(pagePath: string): FirstLoad
  /** a new 375×667 page, already signed in with a fresh account, on the home tab */
  newSignedInPage(): Promise<Page>
  /** one line of the report */
  report(name: string, value: string): void
}

export type BenchModule = (ctx: BenchContext) => Promise<void>
