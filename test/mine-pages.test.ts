// @vitest-environment happy-dom
// The about and help screens: fixed titles, the server's logo and name with the app's own as
// fallback, the version, the summary lines; the help accordion with the first entry open and
// one entry open at a time.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { reactive } from 'vue'

/**
 * vi.mock calls are moved above the imports, so what their factories use has to be created in
 * vi.hoisted. The store stays null until mountAbout fills it.
 */
const mocks = vi.hoisted(() => ({ store: null as any, navigateBack: vi.fn(async () => true) }))
vi.mock('@/store', () => ({ useLoginStore: () => mocks.store }))
vi.mock('@/platform/router', () => ({
  navigateBack: mocks.navigateBack,
  switchTab: vi.fn(),
  getCurrentPages: () => [{ id: 2, route: 'pages/mine/about', query: {} }],
}))

import About from '@/pages/mine/about.vue'
import Doc from '@/pages/mine/doc.vue'
import { PackageInfo } from '@/common/config'
import { defaultGlobalConfig } from '@/common/protocol'

let wrapper: VueWrapper | null = null
// The screens are attached to document.body, so each has to be unmounted or its elements would
// still be there for the next test.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

function mountAbout(sysInfo: Record<string, unknown> = {}) {
  // The JSON round trip gives a deep copy; otherwise the assignment to sysInfo below would change
  // the defaults for later tests.
  const globalConfig = JSON.parse(JSON.stringify(defaultGlobalConfig))
  Object.assign(globalConfig.sysInfo, sysInfo)
  // This has to precede the mount, because the mocked useLoginStore hands out whatever mocks.store
  // holds when it is called.
  mocks.store = reactive({ globalConfig })
  wrapper = mount(About, { attachTo: document.body })
  return wrapper
}

describe('about screen', () => {
  // An empty string counts as not configured, so the second case expects the values from
  // PackageInfo.
  it.each([
    [{ logo: '/uploads/logo.png', name: 'Acme Chat' }, '/uploads/logo.png', 'Acme Chat'],
    [{ logo: '', name: '' }, PackageInfo.logo, PackageInfo.name],
  ])('with %j shows %s and %s', (sysInfo, logo, name) => {
    const w = mountAbout(sysInfo)
    expect(w.find('.im-custom__content').text()).toBe('关于IM')
    expect(w.find('.about__logo').attributes('src')).toBe(logo)
    expect(w.find('.about__name').text()).toBe(name)
    expect(w.find('.about__version').text()).toBe('Version ' + PackageInfo.version)
  })

  it('a logo that fails to load gives way to the app logo', async () => {
    const w = mountAbout({ logo: '/uploads/missing.png' })
    // The failed load is simulated with an error event; awaiting the trigger lets Vue render the
    // new src.
    await w.find('.about__logo').trigger('error')
    expect(w.find('.about__logo').attributes('src')).toBe(PackageInfo.logo)
  })

  it('lists seven summary lines, each with a mark, and has no controls but the back arrow', async () => {
    const w = mountAbout()
    const lines = w.findAll('.about__feature')
    expect(lines).toHaveLength(7)
    for (const line of lines) expect(line.find('.about__tick').exists()).toBe(true)
    expect(w.findAll('button')).toHaveLength(1)
    await w.find('.im-custom__back').trigger('click')
    // The mocks are not cleared between tests here, so the count of one relies on no other test
    // pressing the back arrow.
    expect(mocks.navigateBack).toHaveBeenCalledTimes(1)
  })
})

describe('help screen', () => {
  // Gives one boolean per accordion item, in screen order, read from the class that marks an
  // expanded title.
  const open = (w: VueWrapper) =>
    w
      .findAll('.van-collapse-item')
      .map((i) => i.find('.van-collapse-item__title').classes().includes('van-collapse-item__title--expanded'))

  it('shows two questions with the first open, and one open at a time', async () => {
    wrapper = mount(Doc, { attachTo: document.body })
    const w = wrapper
    expect(w.find('.im-custom__content').text()).toBe('帮助中心')
    const titles = w.findAll('.van-collapse-item__title').map((t) => t.text())
    expect(titles).toEqual(['如何开启手机通知', '为什么账号显示为未认证'])
    expect(open(w)).toEqual([true, false])
    expect(w.findAll('.van-collapse-item')[0].findAll('ol li').length).toBeGreaterThanOrEqual(10)

    // Only the second title is clicked, so the first item has to close by itself for the result
    // [false, true].
    await w.findAll('.van-collapse-item__title')[1].trigger('click')
    await flushPromises()
    expect(open(w)).toEqual([false, true])
    expect(w.findAll('.van-collapse-item')[1].text()).toContain('管理员')
  })
})
