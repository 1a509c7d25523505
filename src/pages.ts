// The page registry and the tab bar, as one data table.
import type { Component } from 'vue'
import type { PageDef, PageRegistry } from '@/platform/types'

export type { PageDef }

const DEFAULT_BG = '#F8F8F8'
const WHITE = '#FFFFFF'

/**
 * The fields are taken apart by position when pages is built, so a change of order here must be
 * made there and in the rows too.
 */
type Row = [path: string, custom: boolean, title: string, titleColor: 'black' | 'white', titleBg: string, pullDown: boolean]

/**
 * Shared by the rows that have no page component of their own to load.
 */
const placeholder = () => import('./components/PlaceholderPage.vue')

// Every page file is its own chunk, loaded on first visit.
const files = import.meta.glob<{ default: Component }>('./pages/**/*.vue')

/**
 * The glob's keys are file paths relative to this module, so "pages/main/make" is looked up as
 * "./pages/main/make.vue". A path without a file gives undefined, and the caller falls back to the
 * placeholder.
 */
function loaderFor(path: string): (() => Promise<{ default: Component }>) | undefined {
  return files[`./${path}.vue`]
}

/**
 * "as const" keeps each path as a literal type, from which PagePath is derived, while "satisfies"
 * checks the shape of the rows without widening them to string. A new page needs a row here and
 * one in docs/architecture.md, or the page table test fails.
 */
const rows = [
  ['pages/main/index', true, '', 'black', DEFAULT_BG, false],
  ['pages/share/index', true, '', 'black', DEFAULT_BG, false],
  ['pages/vip/indexProd', false, '会员充值', 'white', '#822BDC', false],
  ['pages/user/register', true, '', 'black', DEFAULT_BG, false],
  ['pages/main/desc', false, '制作提示', 'black', WHITE, false],
  ['pages/main/make', false, '制作', 'black', WHITE, false],
  ['pages/main/makehis', false, '使用记录', 'black', WHITE, false],
  ['pages/main/makedb', false, '使用记录', 'black', WHITE, false],
  ['pages/main/othertype', false, '其他类型证件照', 'black', WHITE, false],
  ['pages/member/index', true, '', 'black', DEFAULT_BG, false],
  ['pages/member/record', false, '会员记录', 'black', WHITE, false],
  ['pages/user/index', true, '', 'black', DEFAULT_BG, false],
  ['pages/user/update', false, '编辑资料', 'black', WHITE, false],
  ['pages/user/feedback', false, '意见反馈', 'black', WHITE, false],
  ['pages/user/logoff', false, '账号注销', 'black', WHITE, false],
  ['pages/user/selecthead', false, '选择头像', 'black', WHITE, false],
  ['pages/user/userrule', false, '用户协议', 'black', WHITE, false],
  ['pages/user/privacy', false, '隐私政策', 'black', WHITE, false],
  ['pages/main/detailVoice/detailVoice', true, '', 'black', DEFAULT_BG, true],
  ['pages/main/shouchangPage', false, '我的收藏', 'black', DEFAULT_BG, false],
  ['pages/main/myyuyinbaoPage', false, '我的语音包', 'black', DEFAULT_BG, false],
  ['pages/user/webviewPage', false, '', 'black', DEFAULT_BG, false],
  ['pages/member/diannaobiansheng', true, '', 'black', DEFAULT_BG, false],
  ['pages/user/history', true, '', 'black', DEFAULT_BG, false],
  ['pages/ai/pages/index', true, '', 'black', DEFAULT_BG, false],
  ['pages/ai/pages/makeup', true, '', 'black', DEFAULT_BG, false],
  ['pages/ai/pages/face-repair', true, '', 'black', DEFAULT_BG, false],
  ['pages/ai/pages/face-repairprod', true, '', 'black', DEFAULT_BG, false],
  ['pages/ai/pages/photo', true, '', 'black', DEFAULT_BG, false],
  ['pages/ai/pages/fitting', true, '', 'black', DEFAULT_BG, false],
  ['pages/ai/pages/style-transfer', true, '', 'black', DEFAULT_BG, false],
  ['pages/ai/pages/gif', true, '', 'black', DEFAULT_BG, false],
  ['pages/ai/pages/avatar', true, '', 'black', DEFAULT_BG, false],
  ['pages/ai/pages/cutout', true, '', 'black', DEFAULT_BG, false],
  ['pages/ai/pages/emotion', true, '', 'black', DEFAULT_BG, false],
  ['pages/ai/pages/hairstyle', true, '', 'black', DEFAULT_BG, false],
  ['pages/ai/pages/history', true, '', 'black', DEFAULT_BG, false],
  ['pages/update/upgradePopup', true, '', 'black', 'transparent', false],
] as const satisfies readonly Row[]

/** Every registered path: the type of each navigation target. */
export type PagePath = (typeof rows)[number][0]

/**
 * Declaration merging hands the union of paths to the platform's types, so adding or removing a
 * row also changes what they accept.
 */
declare module '@/platform/types' {
  interface RegisteredPages {
    path: PagePath
  }
}

/** Rows the registry marks as not specified: registered, reached by no page. */
const UNSPECIFIED = new Set<string>([
  'pages/share/index',
  'pages/main/desc',
  'pages/main/make',
  'pages/main/makehis',
  'pages/main/makedb',
  'pages/main/othertype',
  'pages/member/diannaobiansheng',
])

/**
 * "satisfies" makes a path that has no row a compile error and still keeps the literal type.
 */
export const UPDATE_POPUP = 'pages/update/upgradePopup' satisfies PagePath

/**
 * Turns the rows into page definitions, in the same order. An unspecified path gets the
 * placeholder even if a file exists for it: "pages/main/desc" skips loaderFor, so own is
 * undefined, placeholder is true and load is the shared loader. The "|| undefined" means that
 * overlay and placeholder are either true or undefined, never false.
 */
export const pages: PageDef[] = rows.map(([path, custom, title, titleColor, titleBg, pullDown]) => {
  const own = UNSPECIFIED.has(path) ? undefined : loaderFor(path)
  return {
    path,
    custom,
    title,
    titleColor,
    titleBg,
    pullDown,
    overlay: path === UPDATE_POPUP || undefined,
    placeholder: !own || undefined,
    load: own ?? placeholder,
  }
})

/**
 * Holds the same objects as pages, not copies. The start-up code relies on this kind of sharing
 * when it replaces load on the entry page's definition, and the change is seen through both.
 */
export const pageByPath = new Map(pages.map((p) => [p.path, p]))

export interface TabDef {
  text: string
  /**
   * Typed as PagePath so that a tab names a registered page.
   */
  pagePath: PagePath
  iconPath: string
  selectedIconPath: string
}

/**
 * Tab paths have no leading slash, like the rows, whereas navigation targets do: the tab
 * "pages/main/index" is opened as "/pages/main/index".
 */
export const tabBar = {
  color: '#7A7E83',
  selectedColor: '#6CC9FC',
  backgroundColor: '#ffffff',
  borderStyle: 'white',
  height: 50,
  list: [
    { text: '首页', pagePath: 'pages/main/index', iconPath: 'static/shouyeun.png', selectedIconPath: 'static/shouye.png' },
    { text: 'AI', pagePath: 'pages/ai/pages/index', iconPath: 'static/diannaoun.png', selectedIconPath: 'static/diannao.png' },
    { text: '教程', pagePath: 'pages/member/index', iconPath: 'static/jiaochengun.png', selectedIconPath: 'static/jiaocheng.png' },
    { text: '我的', pagePath: 'pages/user/index', iconPath: 'static/wodeun.png', selectedIconPath: 'static/wode.png' },
  ] as TabDef[],
}

/**
 * Typed as a set of plain strings so that has() accepts a path not known to be registered. The
 * registry below gets the same paths as an array, in tab order.
 */
export const tabPaths = new Set<string>(tabBar.list.map((t) => t.pagePath))

/**
 * These three keep their literal types, so CLIENT_PAGES below ends up with exact addresses such as
 * "/pages/user/register". The launch sequence spells out the home and login paths itself, so
 * renaming either page means changing them there as well.
 */
export const ENTRY_PAGE = 'pages/main/index' satisfies PagePath
export const LOGIN_PAGE = 'pages/user/register' satisfies PagePath
export const STORE_PAGE = 'pages/vip/indexProd' satisfies PagePath

/** Where the service clients lead the user. */
export const CLIENT_PAGES = { login: `/${LOGIN_PAGE}`, store: `/${STORE_PAGE}`, home: `/${ENTRY_PAGE}` } as const

/** What the runtime is created from. */
export const registry: PageRegistry = { pages: pageByPath, tabPaths: tabBar.list.map((t) => t.pagePath) }
