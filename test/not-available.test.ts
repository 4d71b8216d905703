// @vitest-environment happy-dom
// The "not available yet" note of pages and of the me tab comes from the catalogue.
import { readFileSync } from 'node:fs'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'

vi.mock('@/platform/router', () => ({
  getCurrentPages: () => [],
  navigateBack: vi.fn(),
  reLaunch: vi.fn(),
}))

import NotAvailable from '@/platform/NotAvailable.vue'
import { MessageCatalogue, t } from '@/common/i18n'

/**
 * Held outside the tests so that afterEach can unmount the page even when an expectation has
 * thrown.
 */
let wrapper: VueWrapper | null = null

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  // The locale belongs to the catalogue, not to the mounted page, so a test that switched to
  // English would otherwise pass it on to the next one.
  MessageCatalogue.setLocale('zh-Hans')
})

describe('not available yet', () => {
  it.each([
    ['zh-Hans', '该页面暂未开放'],
    ['en', 'This page is not available yet'],
  ])('a page without its screen says so from the catalogue (%s)', (locale, text) => {
    MessageCatalogue.setLocale(locale)
    wrapper = mount(NotAvailable, { props: { route: 'pages/x/y', title: 'X' } })
    expect(t('page.notAvailable')).toBe(text)
    expect(wrapper.find('.im-na__text').text()).toBe(text)
  })

  it('follows a change of language while shown', async () => {
    wrapper = mount(NotAvailable, { props: { route: 'pages/x/y', title: 'X' } })
    MessageCatalogue.setLocale('en')
    // Vue updates the DOM in a later tick, so reading the text straight after setLocale would
    // still find the old language.
    await wrapper.vm.$nextTick()
    expect(wrapper.find('.im-na__text').text()).toBe('This page is not available yet')
  })

  it.each(['src/platform/NotAvailable.vue', 'src/components/home/mine-tab.vue'])(
    '%s writes no text of its own',
    (file) => {
      const source = readFileSync(file, 'utf8')
      // Takes what stands before the first closing script tag, so the search for literal text
      // below covers the script and leaves the template out.
      const script = source.slice(0, source.indexOf('</script>'))
      expect(source).toContain("t('page.notAvailable')")
      expect(script).not.toMatch(/暂未开放|not available yet/)
    },
  )
})
