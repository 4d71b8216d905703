/*
 * Checks how a host and a secure flag become the API, socket, upload and sound addresses, and that
 * the language list, page tables and build data hold their fixed values. The plain cases call
 * buildAppConfig with explicit arguments. The cases about the running app stub the environment and
 * the page location, empty the module cache and import the config module again, because AppConfig
 * is worked out while that module loads. Their cleanup undoes the stubs and the cache together, so
 * that no host leaks into the next import. The page tables are compared as ordered lists, so a
 * moved entry fails just like a changed title.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  AppConfig,
  LANG_LIST,
  PAGES,
  PackageInfo,
  TAB_PAGES,
  addresses,
  buildAppConfig,
  findPage,
} from '@/common/config'
import * as config from '@/common/config'
import packageJson from '../package.json'

describe('buildAppConfig', () => {
  it.each([
    ['im.example.com', true, 'https://im.example.com', 'wss://im.example.com/wss'],
    ['chat.example.org:8443', true, 'https://chat.example.org:8443', 'wss://chat.example.org:8443/wss'],
    ['127.0.0.1:3000', false, 'http://127.0.0.1:3000', 'ws://127.0.0.1:3000/wss'],
  ])('%s (secure %s)', (host, secure, api, wss) => {
    // Hides the namespace import of the same name inside this callback.
    const config = buildAppConfig(host, secure)
    expect(config.apiUrl).toBe(api)
    expect(config.wssUrl).toBe(wss)
    expect(config.updateConfig).toEqual({ url: api + '/common/pub/checkVersion', bgColor: '#0389fb', iconUrl: '' })
  })

  it('moves every address together when the host changes', () => {
    const one = addresses(buildAppConfig('one.example.com', true))
    const two = addresses(buildAppConfig('two.example.com:9000', true))
    expect(two).toEqual({
      uploadFile: 'https://two.example.com:9000/common/upload/uploadFile',
      uploadAvatar: 'https://two.example.com:9000/common/upload/uploadAvatar',
      uploadEmoji: 'https://two.example.com:9000/common/upload/uploadEmoji',
      checkVersion: 'https://two.example.com:9000/common/pub/checkVersion',
      notifySound: 'https://two.example.com:9000/static/voice/notify.mp3',
      hangupSound: 'https://two.example.com:9000/static/voice/guaduan.mp3',
    })
    // Object.keys is typed as string[], so the cast is what lets the key index both records.
    for (const key of Object.keys(one) as (keyof typeof one)[]) {
      // The closing slash matters: without it, an address with a stray port after the host would
      // still pass.
      expect(one[key].startsWith('https://one.example.com/')).toBe(true)
      expect(one[key].replace('https://one.example.com', 'https://two.example.com:9000')).toBe(two[key])
    }
  })

  it('has exactly two languages, Chinese first', () => {
    const config = buildAppConfig('x', true)
    expect(config.langList).toEqual([
      { key: '简体中文', value: 'zh-Hans' },
      { key: 'English', value: 'en' },
    ])
    // Identity, not equality: the shared array itself is handed out, so it has to be frozen, or a
    // change made through one config would show in the others.
    expect(config.langList).toBe(LANG_LIST)
    expect(Object.isFrozen(config.langList)).toBe(true)
  })

  it('is read-only', () => {
    const config = buildAppConfig('x', true)
    expect(Object.isFrozen(config)).toBe(true)
    // Object.freeze does not reach nested objects, so the inner record needs its own check.
    expect(Object.isFrozen(config.updateConfig)).toBe(true)
  })
})

describe('AppConfig of the running app', () => {
  afterEach(() => {
    vi.unstubAllEnvs()
    vi.unstubAllGlobals()
    // Affects later imports only; the AppConfig imported at the top of the file stays the same
    // object.
    vi.resetModules()
  })

  it('is one of the built records', () => {
    expect(Object.isFrozen(AppConfig)).toBe(true)
    expect(addresses().uploadFile).toBe(AppConfig.apiUrl + '/common/upload/uploadFile')
  })

  it('uses localhost without a page or a configured host', async () => {
    vi.stubEnv('VITE_SERVER_HOST', '')
    // The module was already loaded by the static import, so without this reset the import below
    // would return that instance and ignore the stub.
    vi.resetModules()
    const { AppConfig: fresh, addresses: freshAddresses } = await import('@/common/config')
    expect(fresh.apiUrl).toBe('http://localhost')
    expect(fresh.wssUrl).toBe('ws://localhost/wss')
    expect(freshAddresses().uploadFile).toBe('http://localhost/common/upload/uploadFile')
  })

  it.each([
    ['https:', 'im.example.com', 'https://im.example.com', 'wss://im.example.com/wss'],
    ['http:', '192.168.1.5:3000', 'http://192.168.1.5:3000', 'ws://192.168.1.5:3000/wss'],
  ])('follows the page (%s//%s) when no host is configured', async (protocol, host, api, wss) => {
    vi.stubEnv('VITE_SERVER_HOST', '')
    // As in a browser, protocol includes its colon and host includes its port.
    vi.stubGlobal('location', { protocol, host })
    vi.resetModules()
    const { AppConfig: fresh } = await import('@/common/config')
    expect(fresh.apiUrl).toBe(api)
    expect(fresh.wssUrl).toBe(wss)
  })

  it('a configured host always speaks https and wss', async () => {
    vi.stubEnv('VITE_SERVER_HOST', 'im.example.com:8443')
    // The page differs from the configured host in both scheme and host, so the expected values
    // can only come from the configuration.
    vi.stubGlobal('location', { protocol: 'http:', host: 'localhost:5173' })
    vi.resetModules()
    const { AppConfig: fresh } = await import('@/common/config')
    expect(fresh.apiUrl).toBe('https://im.example.com:8443')
    expect(fresh.wssUrl).toBe('wss://im.example.com:8443/wss')
    expect(fresh.updateConfig.url).toBe('https://im.example.com:8443/common/pub/checkVersion')
  })
})

describe('page table', () => {
  const table: [string, string][] = [
    ['pages/index/index', '首页'],
    ['pages/message/chat', '聊天'],
    ['pages/message/emoji', '表情'],
    ['pages/contacts/index', '联系人'],
    ['pages/message/detail', '聊天信息'],
    ['pages/message/record', '聊天记录'],
    ['pages/contacts/detail', '用户信息'],
    ['pages/contacts/friend', '新朋友'],
    ['pages/contacts/search', '搜索朋友'],
    ['pages/contacts/searchGroup', '搜索群号'],
    ['pages/login/index', '登录'],
    ['pages/login/register', '注册'],
    ['pages/login/qrlogin', '扫码登录'],
    ['pages/message/video', '视频播放'],
    ['pages/index/userSelection', '用户选择'],
    ['pages/message/group/groupUser', '群聊成员管理'],
    ['pages/index/qrcode', '群二维码'],
    ['pages/message/group/info', '群信息'],
    ['pages/contacts/group', '群聊列表'],
    ['pages/index/search', '搜索'],
    ['pages/index/scan', '扫描'],
    ['pages/mine/webview', '浏览器'],
    ['pages/compass/moments', '朋友圈'],
    ['pages/mine/profile', '个人信息'],
    ['pages/mine/secure', '安全'],
    ['pages/mine/about', '关于'],
    ['pages/mine/setting', '设置'],
    ['pages/mine/doc', '帮助文档'],
  ]

  it('holds the 28 pages with their titles, entry page first', () => {
    expect(PAGES.map((p) => [p.path, p.title])).toEqual(table)
    expect(new Set(PAGES.map((p) => p.path)).size).toBe(28)
  })

  it('marks the root and tab pages, and the one page with the platform bar', () => {
    expect(PAGES.filter((p) => p.root).map((p) => p.path)).toEqual(['pages/index/index', 'pages/contacts/index'])
    // Compared with undefined because the first tab has index 0, which a plain truth test would
    // drop.
    expect(PAGES.filter((p) => p.tab !== undefined).map((p) => [p.path, p.tab])).toEqual([
      ['pages/index/index', 0],
      ['pages/contacts/index', 1],
    ])
    expect(PAGES.filter((p) => p.platformBar).map((p) => p.path)).toEqual(['pages/mine/webview'])
  })

  it('declares the platform tab bar with its two entries', () => {
    expect(TAB_PAGES).toEqual([
      { path: 'pages/index/index', text: '首页' },
      { path: 'pages/contacts/index', text: '通讯录' },
    ])
  })

  // A leading slash and a query do not affect the lookup. The address inside src is encoded, so
  // its own question mark arrives as %3F and the query still starts at the first one.
  it.each([
    ['pages/mine/webview', '浏览器'],
    ['/pages/mine/webview?src=' + encodeURIComponent('https://a.example/x?y=1&z=2'), '浏览器'],
    ['/pages/message/chat?id=5', '聊天'],
    ['pages/unknown/page', undefined],
    ['', undefined],
  ])('findPage(%j)', (path, title) => {
    expect(findPage(path)?.title).toBe(title)
  })
})

describe('PackageInfo', () => {
  it('names the build: one version, from package.json', () => {
    expect(PackageInfo.version).toBe(packageJson.version)
    expect(PackageInfo.version).toBe('1.0.0')
    expect(PackageInfo.versionCode).toBe(20260712)
    // The in operator asks the module namespace at run time, so a missing export can be checked
    // without naming it as an import.
    expect('InstalledVersion' in config).toBe(false)
    expect(PackageInfo.name).toBeTruthy()
    expect(PackageInfo.logo).toMatch(/^\/static\//)
  })
})
