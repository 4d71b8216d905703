// @vitest-environment happy-dom
// The me tab: header taps (QR icon versus the rest), the verification tag, avatar shape, the
// entries and what they open, the about entry only on demo servers, and the update icon that
// counts toward the mark instead of starting the check.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { reactive } from 'vue'

/**
 * Created in vi.hoisted because the vi.mock factories below run before the imports. Each returns a
 * promise, so code that awaits them works unchanged.
 */
const mocks = vi.hoisted(() => ({
  navigateTo: vi.fn(async (_url: string) => true),
  startUpdateCheck: vi.fn(async (_byUser?: boolean) => undefined),
  setClipboardData: vi.fn(async (_text: string) => true),
  store: null as any,
}))

vi.mock('@/store', () => ({ useLoginStore: () => mocks.store }))
vi.mock('@/app/lifecycle', () => ({ startUpdateCheck: mocks.startUpdateCheck }))
vi.mock('@/platform/clipboard', () => ({ setClipboardData: mocks.setClipboardData }))
vi.mock('@/platform/router', () => ({
  navigateTo: mocks.navigateTo,
  navigateBack: vi.fn(),
  switchTab: vi.fn(),
  getCurrentPages: () => [],
  addBackHandler: () => () => undefined,
}))

import MineTab from '@/components/mine/index.vue'
import { MessageCatalogue } from '@/common/i18n'
import { PackageInfo } from '@/common/config'
import { FIXED_MARK } from '@/common/util'
import { defaultGlobalConfig } from '@/common/protocol'

const USER = { user_id: 3, account: 'alice01', realname: 'Alice', avatar: '/uploads/a.png', is_auth: 0, qrUrl: 'x' }

let wrapper: VueWrapper | null = null

/**
 * demo and circle default to off. The ?? turns an undefined demo into false but lets other values
 * such as 1 through, which the demon_mode cases need.
 */
function mountTab(opts: { demo?: unknown; user?: Record<string, unknown>; circle?: boolean } = {}) {
  // Reactive, so that changes a test makes after the mount reach the screen.
  mocks.store = reactive({
    userInfo: { ...USER, ...opts.user },
    globalConfig: { ...JSON.parse(JSON.stringify(defaultGlobalConfig)), demon_mode: opts.demo ?? false },
    appSetting: { voiceStatus: true, vibrateStatus: false, circleAvatar: !!opts.circle },
  })
  wrapper = mount(MineTab, { attachTo: document.body })
  return wrapper
}

const entry = (w: VueWrapper, name: string) => w.find(`[data-entry="${name}"]`)
/**
 * The paths opened since the last clear, in order; comparing the whole list shows that a tap
 * opened nothing else.
 */
const opened = () => mocks.navigateTo.mock.calls.map((c) => c[0])

beforeEach(() => {
  vi.clearAllMocks()
  MessageCatalogue.setLocale('zh-Hans')
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
})

describe('header', () => {
  it('a tap on the QR icon opens the QR card only; elsewhere it opens the profile', async () => {
    const w = mountTab()
    // The click bubbles, so a header that also reacted to it would add the profile to the list.
    await w.find('[data-action="qrcode"]').trigger('click')
    expect(opened()).toEqual(['pages/index/qrcode'])
    await w.find('.mine-header__name').trigger('click')
    await w.find('.mine-header__avatar').trigger('click')
    // The list keeps growing within a test, so the earlier QR entry is still the first.
    expect(opened()).toEqual(['pages/index/qrcode', 'pages/mine/profile', 'pages/mine/profile'])
  })

  it.each([
    [1, 'zh-Hans', '已认证', 'warning'],
    [0, 'zh-Hans', '未认证', 'info'],
    [1, 'en', 'Authenticated', 'warning'],
    [0, 'en', 'Not Authenticated', 'info'],
  ])('is_auth %s in %s shows "%s" (%s)', async (isAuth, locale, text, type) => {
    MessageCatalogue.setLocale(locale)
    const w = mountTab({ user: { is_auth: isAuth } })
    const tag = w.find('.mine-header .im-tag')
    expect(tag.text()).toBe(text)
    expect(tag.classes()).toContain('im-tag--' + type)
  })

  it('shows name, account and the avatar, round only with circleAvatar', async () => {
    const w = mountTab()
    expect(w.find('.mine-header__name').text()).toBe('Alice')
    expect(w.find('.mine-header__account').text()).toBe('alice01')
    const img = w.find('.mine-header__avatar')
    expect(img.attributes('src')).toBe('/uploads/a.png')
    expect(img.classes()).not.toContain('mine-header__avatar--circle')
    // Changed after the mount, so the class has to follow the store and not a value read once at
    // the start.
    mocks.store.appSetting.circleAvatar = true
    await flushPromises()
    expect(w.find('.mine-header__avatar').classes()).toContain('mine-header__avatar--circle')
  })

  it('follows the session record when the profile changes it', async () => {
    const w = mountTab()
    // The whole record is replaced, not a single field, so a component that kept the old userInfo
    // object would still show the old name.
    mocks.store.userInfo = { ...USER, realname: 'Alice B', avatar: '/uploads/b.png' }
    await flushPromises()
    expect(w.find('.mine-header__name').text()).toBe('Alice B')
    expect(w.find('.mine-header__avatar').attributes('src')).toBe('/uploads/b.png')
  })
})

describe('entries', () => {
  it.each([
    ['scan', 'pages/index/scan'],
    ['setting', 'pages/mine/setting'],
    ['secure', 'pages/mine/secure'],
    ['help', 'pages/mine/doc'],
    ['about', 'pages/mine/about'],
  ])('%s opens %s', async (name, path) => {
    // The about entry exists only with demo on; the other four do not depend on it.
    const w = mountTab({ demo: true })
    await entry(w, name).trigger('click')
    expect(opened()).toEqual([path])
  })

  // Any truthy value counts, so the number 1 shows the entry just as true does.
  it.each([
    [false, false],
    [true, true],
    [1, true],
    [undefined, false],
  ])('demon_mode %s: about entry shown %s', (demo, shown) => {
    const w = mountTab({ demo })
    expect(entry(w, 'about').exists()).toBe(shown)
  })

  it('names the entries in the current language, the update entry with the one version', () => {
    MessageCatalogue.setLocale('en')
    const w = mountTab({ demo: true })
    const titles = w.findAll('.van-cell__title').map((c) => c.text())
    // Order and number are both fixed by this comparison. About comes last and appears only
    // because demo is on.
    expect(titles).toEqual(['Scan', 'Settings', 'Account Security', 'Help Center', 'Check for Updates', 'About IM'])
    expect(entry(w, 'update').find('.van-cell__value').text()).toBe(PackageInfo.version)
  })
})

describe('update entry and mark', () => {
  it('a tap on the entry starts the check asked for by the user', async () => {
    const w = mountTab()
    // Pressed on the title, because the icon in the same entry has a different effect. The
    // argument true marks a check the user asked for.
    await entry(w, 'update').find('.van-cell__title').trigger('click')
    expect(mocks.startUpdateCheck).toHaveBeenCalledTimes(1)
    expect(mocks.startUpdateCheck).toHaveBeenCalledWith(true)
  })

  // The 16th tap is the first to copy. The 17th copies again, so the count is not reset by a copy.
  it.each([
    [15, 0],
    [16, 1],
    [17, 2],
  ])('%i taps on the icon within 20 s copy the mark %i times and start no check', async (taps, copies) => {
    // The clock stands still under fake timers, so all taps fall within the 20 seconds however
    // slowly the test runs.
    vi.useFakeTimers()
    const w = mountTab()
    for (let i = 0; i < taps; i++) await w.find('[data-mark]').trigger('click')
    // A tap on the icon must not reach the update entry around it, which would start the check.
    expect(mocks.startUpdateCheck).not.toHaveBeenCalled()
    expect(mocks.navigateTo).not.toHaveBeenCalled()
    expect(mocks.setClipboardData).toHaveBeenCalledTimes(copies)
    if (copies) expect(mocks.setClipboardData).toHaveBeenCalledWith(FIXED_MARK)
  })

  it('the count starts over 20 seconds after the first tap', async () => {
    vi.useFakeTimers()
    const w = mountTab()
    const mark = w.find('[data-mark]')
    for (let i = 0; i < 12; i++) await mark.trigger('click')
    // Exactly 20000 ms is enough to end the count. If the first 12 taps still counted, the fourth
    // of the next 15 would be the 16th and would copy.
    vi.advanceTimersByTime(20000)
    for (let i = 0; i < 15; i++) await mark.trigger('click')
    expect(mocks.setClipboardData).not.toHaveBeenCalled()
    // This is the 16th tap of the new count, so the first copy happens here.
    await mark.trigger('click')
    expect(mocks.setClipboardData).toHaveBeenCalledTimes(1)
  })

  it('the mark is 152 Base64 characters', () => {
    // The three alternatives allow two, one or no padding signs. Each adds up to 152, a multiple
    // of four, as padded Base64 must be.
    expect(FIXED_MARK).toMatch(/^[A-Za-z0-9+/]{150}==$|^[A-Za-z0-9+/]{151}=$|^[A-Za-z0-9+/]{152}$/)
    expect(FIXED_MARK).toHaveLength(152)
  })
})
