// Values fixed when the app is built: server addresses, update check, languages, pages.
// Other modules read these and never spell out a host or a page path of their own.
// Only the version is taken from package.json (the bundle keeps that one field).
import { version as packageVersion } from '../../package.json'

export interface LangEntry {
  readonly key: string
  readonly value: string
}

export interface UpdateConfig {
  readonly url: string
  readonly bgColor: string
  readonly iconUrl: string
}

export interface AppConfigRecord {
  readonly apiUrl: string
  readonly wssUrl: string
  readonly updateConfig: UpdateConfig
  readonly langList: readonly LangEntry[]
}

export interface ServerAddresses {
  readonly uploadFile: string
  readonly uploadAvatar: string
  readonly uploadEmoji: string
  readonly checkVersion: string
  readonly notifySound: string
  readonly hangupSound: string
}

/** Display name first (shown in the pickers), locale code second. Chinese stays first. */
export const LANG_LIST: readonly LangEntry[] = Object.freeze([
  Object.freeze({ key: '简体中文', value: 'zh-Hans' }),
  Object.freeze({ key: 'English', value: 'en' }),
])

/**
 * Builds every address from the one server host ("name" or "name:port").
 * `secure` picks https/wss over http/ws.
 */
export function buildAppConfig(host: string, secure: boolean): AppConfigRecord {
  const apiUrl = (secure ? 'https://' : 'http://') + host
  const wssUrl = (secure ? 'wss://' : 'ws://') + host + '/wss'
  return Object.freeze({
    apiUrl,
    wssUrl,
    updateConfig: Object.freeze({ url: apiUrl + '/common/pub/checkVersion', bgColor: '#0389fb', iconUrl: '' }),
    langList: LANG_LIST,
  })
}

/** The server's own addresses that other modules use, all under `apiUrl`. */
export function addresses(config: AppConfigRecord = AppConfig): ServerAddresses {
  const base = config.apiUrl
  return Object.freeze({
    uploadFile: base + '/common/upload/uploadFile',
    uploadAvatar: base + '/common/upload/uploadAvatar',
    uploadEmoji: base + '/common/upload/uploadEmoji',
    checkVersion: config.updateConfig.url,
    notifySound: base + '/static/voice/notify.mp3',
    hangupSound: base + '/static/voice/guaduan.mp3',
  })
}

// The server host is the build-time Vite setting VITE_SERVER_HOST (host, optional port); a
// build for a separate server always speaks https/wss to it. Left empty (the default build,
// served by the reference server itself) the app talks to the host it was loaded from, with
// the page's own scheme. Without a page (Node tests) that is plain "localhost".
function resolveServer(): { host: string; secure: boolean } {
  const configured = (import.meta.env.VITE_SERVER_HOST ?? '').trim()
  if (configured) return { host: configured, secure: true }
  const loc = typeof location !== 'undefined' ? location : undefined
  if (loc && loc.host) return { host: loc.host, secure: loc.protocol === 'https:' }
  return { host: 'localhost', secure: false }
}

const server = resolveServer()

/** The configuration of the running app, built once at start. */
export const AppConfig: AppConfigRecord = buildAppConfig(server.host, server.secure)

// ---- Pages ---------------------------------------------------------------------------------

export interface PageEntry {
  readonly path: string
  readonly title: string
  /** Index in the platform tab bar, for tab pages. */
  readonly tab?: number
  /** Back from a root page leaves the app. */
  readonly root?: boolean
  /** Uses the platform's navigation bar instead of drawing its own. */
  readonly platformBar?: boolean
}

export const ENTRY_PAGE = 'pages/index/index'

/** Every page that can be opened; any other path is refused. */
export const PAGES: readonly PageEntry[] = Object.freeze(
  (
    [
      { path: 'pages/index/index', title: '首页', tab: 0, root: true },
      { path: 'pages/message/chat', title: '聊天' },
      { path: 'pages/message/emoji', title: '表情' },
      { path: 'pages/contacts/index', title: '联系人', tab: 1, root: true },
      { path: 'pages/message/detail', title: '聊天信息' },
      { path: 'pages/message/record', title: '聊天记录' },
      { path: 'pages/contacts/detail', title: '用户信息' },
      { path: 'pages/contacts/friend', title: '新朋友' },
      { path: 'pages/contacts/search', title: '搜索朋友' },
      { path: 'pages/contacts/searchGroup', title: '搜索群号' },
      { path: 'pages/login/index', title: '登录' },
      { path: 'pages/login/register', title: '注册' },
      { path: 'pages/login/qrlogin', title: '扫码登录' },
      { path: 'pages/message/video', title: '视频播放' },
      { path: 'pages/index/userSelection', title: '用户选择' },
      { path: 'pages/message/group/groupUser', title: '群聊成员管理' },
      { path: 'pages/index/qrcode', title: '群二维码' },
      { path: 'pages/message/group/info', title: '群信息' },
      { path: 'pages/contacts/group', title: '群聊列表' },
      { path: 'pages/index/search', title: '搜索' },
      { path: 'pages/index/scan', title: '扫描' },
      { path: 'pages/mine/webview', title: '浏览器', platformBar: true },
      { path: 'pages/compass/moments', title: '朋友圈' },
      { path: 'pages/mine/profile', title: '个人信息' },
      { path: 'pages/mine/secure', title: '安全' },
      { path: 'pages/mine/about', title: '关于' },
      { path: 'pages/mine/setting', title: '设置' },
      { path: 'pages/mine/doc', title: '帮助文档' },
    ] as PageEntry[]
  ).map((p) => Object.freeze(p)),
)

export interface TabEntry {
  readonly path: string
  readonly text: string
}

/** The platform tab bar as declared, in tab order; the home page draws its own and hides it. */
export const TAB_PAGES: readonly TabEntry[] = Object.freeze([
  Object.freeze({ path: 'pages/index/index', text: '首页' }),
  Object.freeze({ path: 'pages/contacts/index', text: '通讯录' }),
])

/** The page entry of a path ("pages/x/y" or "/pages/x/y", query ignored), if it is in the table. */
export function findPage(path: string): PageEntry | undefined {
  const bare = String(path ?? '')
    .split('?')[0]
    .replace(/^\/+/, '')
  return PAGES.find((p) => p.path === bare)
}

// ---- Platform settings ---------------------------------------------------------------------

export const PlatformSettings = Object.freeze({
  navigationBarColor: '#F8F8F8',
  navigationBarTextStyle: 'black',
  pageBackground: '#F8F8F8',
  windowBackground: '#eef3f9',
  statusBarBackground: '#F8F8F8',
  safeAreaBackground: '#FFFFFF',
  /** Socket connection, file upload and file download. */
  platformTimeout: 60000,
  localeFallback: 'zh-Hans',
})

// ---- The app itself ------------------------------------------------------------------------

export const PRODUCT_NAME = 'Tolvane-IM'

/**
 * The app's own description: fallback for the server's name and logo, and its one version,
 * taken from package.json when the app is built; every screen and the update check use it.
 */
export const PackageInfo = Object.freeze({
  name: PRODUCT_NAME,
  // A build may name a newer release (VITE_APP_VERSION); otherwise package.json's version.
  version: String(import.meta.env?.VITE_APP_VERSION || packageVersion),
  versionCode: 20260712,
  logo: '/static/image/logo.png',
})

/** Filled in for the demo accounts in demo mode; the server gives its demo accounts the same password. */
export const DEMO_PASSWORD: string = import.meta.env?.VITE_DEMO_PASSWORD || '123456'
