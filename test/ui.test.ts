// @vitest-environment happy-dom
import { defineComponent, h, nextTick } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { hideLoading, hideToast, showActionSheet, showLoading, showModal, showToast } from '@/platform/ui'
import { getPlatformLocale, setPlatformLocale } from '@/platform/locale'
import PageStack from '@/platform/PageStack.vue'
import { getCurrentPages, navigateTo, resetRouter, setPageLoaders, startRouter } from '@/platform/router'

// Vitest hoists this call above the imports, so the platform modules loaded below already get the
// stubbed log.
vi.mock('@/platform/log', () => ({ log: vi.fn() }))

const toastEl = () => document.querySelector<HTMLElement>('.van-toast')
/**
 * Shown means present and not hidden by an inline display: none. A toast that is still fading out
 * counts as shown, so the closing checks also accept its leave class.
 */
const toastShown = () => {
  const el = toastEl()
  return !!el && el.style.display !== 'none'
}
/**
 * Only hidden dialogs are left out. One that a test opens and never answers can still be listed,
 * so later tests search by text or take the last entry.
 */
const dialogs = () =>
  [...document.querySelectorAll<HTMLElement>('.van-dialog')].filter((d) => d.style.display !== 'none')

// Dialogs and sheets load with their first use; load them once up front so each test's first
// frame is the dialog's own.
beforeAll(async () => {
  await import('@/platform/uiOverlays')
})

/**
 * The first flush lets pending promises set state, the tick lets Vue render it, and the second
 * flush runs whatever that render started.
 */
async function settle() {
  await flushPromises()
  await nextTick()
  await flushPromises()
}

/**
 * A selector that finds nothing fails here as an assertion, before the cast hides the null.
 */
function click(el: Element | null | undefined) {
  expect(el).toBeTruthy()
  ;(el as HTMLElement).click()
}

afterEach(async () => {
  // Real timers come back first, because the awaited router reset below could otherwise wait on a
  // clock that nobody advances.
  vi.useRealTimers()
  hideToast()
  await resetRouter()
  setPageLoaders(null)
  // The document and the platform modules are shared by the tests here, so a test that switched to
  // English must not pass that on.
  setPlatformLocale('zh-Hans')
})

describe('toast', () => {
  it.each([
    ['none', 'van-toast--text'],
    ['success', 'van-toast--success'],
    ['error', 'van-toast--fail'],
    ['loading', 'van-toast--loading'],
  ] as const)('icon %s', async (icon, cls) => {
    showToast({ title: 'Saved', icon })
    await settle()
    expect(toastEl()?.classList.contains(cls)).toBe(true)
    expect(toastEl()?.textContent).toContain('Saved')
  })

  it('stays for its duration (1500 ms unless given), then goes', async () => {
    vi.useFakeTimers()
    for (const [duration, expected] of [
      [undefined, 1500],
      [2500, 2500],
    ] as const) {
      showToast({ title: 'x', duration })
      await settle()
      // Stops one millisecond short: with no duration given, the toast must still be there at 1499
      // ms and start closing at 1500.
      vi.advanceTimersByTime(expected - 1)
      await settle()
      expect(toastShown()).toBe(true)
      vi.advanceTimersByTime(1)
      await settle()
      // closing starts: the toast leaves its shown state
      expect(toastEl()?.classList.contains('van-fade-leave-active') || !toastShown()).toBe(true)
    }
  })

  it('mask blocks touches on the page', async () => {
    showToast({ title: 'busy', mask: true })
    await settle()
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(true)
    hideToast()
    await settle()
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(false)
  })

  it('hideLoading closes the loading indicator but not a toast shown after it', async () => {
    showLoading({ title: 'Saving...', mask: true })
    await settle()
    expect(toastEl()?.classList.contains('van-toast--loading')).toBe(true)
    // This toast takes the indicator's place, so the hideLoading below arrives late and must leave
    // it alone.
    showToast({ title: 'Server says no', duration: 0 })
    await settle()
    hideLoading()
    await settle()
    expect(toastShown()).toBe(true)
    expect(toastEl()?.textContent).toContain('Server says no')

    // With no toast in between, the same call does close the indicator, so the skipped close above
    // has not stuck.
    showLoading({ title: 'again' })
    await settle()
    hideLoading()
    await settle()
    expect(toastEl()?.classList.contains('van-fade-leave-active') || !toastShown()).toBe(true)
  })
})

describe('modal', () => {
  it('shows title, content, custom texts and colours and answers confirm', async () => {
    // The promise is kept, not awaited: it settles only once a button is pressed, and awaiting it
    // here would hang the test.
    const answer = showModal({
      title: 'Tip',
      content: 'Delete it?',
      confirmText: 'Log in',
      cancelText: 'Exit App',
      confirmColor: '#0389fb',
      cancelColor: '#666',
    })
    await settle()
    const [d] = dialogs()
    expect(d.querySelector('.van-dialog__header')?.textContent).toBe('Tip')
    expect(d.querySelector('.van-dialog__message')?.textContent).toBe('Delete it?')
    const confirm = d.querySelector<HTMLElement>('.van-dialog__confirm')!
    const cancel = d.querySelector<HTMLElement>('.van-dialog__cancel')!
    expect(confirm.textContent).toBe('Log in')
    expect(cancel.textContent).toBe('Exit App')
    // The style may be read back as written or as rgb, so both forms pass: 03, 89 and fb in hex
    // are 3, 137 and 251.
    expect(confirm.style.color).toMatch(/#0389fb|rgb\(3, 137, 251\)/i)
    expect(cancel.style.color).toMatch(/#666|rgb\(102, 102, 102\)/i)
    click(confirm)
    expect(await answer).toEqual({ confirm: true, cancel: false })
  })

  it('answers cancel, and has no cancel button with showCancel false', async () => {
    const first = showModal({ content: 'a' })
    await settle()
    click(dialogs()[0].querySelector('.van-dialog__cancel'))
    expect(await first).toEqual({ confirm: false, cancel: true })

    // Nobody answers this dialog, so its promise is dropped on purpose.
    void showModal({ content: 'b', showCancel: false })
    await settle()
    const open = dialogs().find((d) => d.textContent?.includes('b'))!
    expect(open.querySelector('.van-dialog__cancel')).toBeNull()
  })

  it('default button texts follow the platform locale', async () => {
    setPlatformLocale('en')
    void showModal({ content: 'x' })
    await settle()
    // The last one in document order is the dialog just opened, even if an earlier one is still
    // there.
    const d = dialogs().at(-1)!
    expect(d.querySelector('.van-dialog__confirm')?.textContent).toBe('Confirm')
    expect(d.querySelector('.van-dialog__cancel')?.textContent).toBe('Cancel')
  })

  it('editable: the field starts with the content and its text comes back on confirm', async () => {
    const answer = showModal({ title: 'Remark', editable: true, content: 'old', placeholderText: 'Enter remark!' })
    await settle()
    const input = dialogs().at(-1)!.querySelector<HTMLInputElement>('input')!
    expect(input.value).toBe('old')
    expect(input.placeholder).toBe('Enter remark!')
    // Assigning value from script fires no event, so the input event has to be sent by hand for
    // the dialog to notice the new text.
    input.value = 'new remark'
    input.dispatchEvent(new Event('input'))
    await settle()
    click(dialogs().at(-1)!.querySelector('.van-dialog__confirm'))
    expect(await answer).toEqual({ confirm: true, cancel: false, content: 'new remark' })
  })

  it('two dialogs open at once each get their own answer', async () => {
    const a = showModal({ content: 'first' })
    const b = showModal({ content: 'second' })
    await settle()
    const find = (text: string) => dialogs().find((d) => d.textContent?.includes(text))!
    // Answered in the reverse order of opening, and with different buttons, so swapped or shared
    // answers would show up.
    click(find('second').querySelector('.van-dialog__confirm'))
    click(find('first').querySelector('.van-dialog__cancel'))
    expect(await b).toEqual({ confirm: true, cancel: false })
    expect(await a).toEqual({ confirm: false, cancel: true })
  })
})

describe('action sheet', () => {
  it('answers the chosen index, in the item colour', async () => {
    const answer = showActionSheet({ itemList: ['Voice call', 'Video call'], itemColor: '#ff0000' })
    await settle()
    const items = [...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')]
    expect(items.map((i) => i.textContent)).toEqual(['Voice call', 'Video call'])
    expect(items[1].style.color).toMatch(/#ff0000|rgb\(255, 0, 0\)/i)
    click(items[1])
    // Indexes count from zero: the second item, "Video call", answers 1.
    expect(await answer).toBe(1)
  })

  it('answers -1 when dismissed', async () => {
    const answer = showActionSheet({ itemList: ['a'] })
    await settle()
    click(document.querySelector('.van-action-sheet__cancel'))
    // No item can have index -1, so a dismissal can't be mistaken for the first item, which is 0.
    expect(await answer).toBe(-1)
  })
})

describe('back key', () => {
  it('closes an open dialog instead of leaving the page', async () => {
    // The history belongs to the whole test document, so the address is put back to the root
    // before the router starts.
    window.history.replaceState(null, '', '/')
    const page = defineComponent({ render: () => h('div', 'page') })
    // The loaders must be in place before startRouter and navigateTo, which open these two pages.
    setPageLoaders({
      'pages/index/index': async () => ({ default: page }),
      'pages/message/chat': async () => ({ default: page }),
    })
    const stack = mount(PageStack, { attachTo: document.body })
    await startRouter()
    await navigateTo('pages/message/chat')
    await settle()
    const answer = showModal({ content: 'leave?' })
    await settle()
    // Going back takes effect asynchronously. Awaiting the modal's answer below is what waits for
    // it.
    window.history.back()
    expect(await answer).toEqual({ confirm: false, cancel: true })
    await settle()
    // The back step was spent on the dialog: the chat page is still on top of the index page.
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index', 'pages/message/chat'])
    stack.unmount()
  })
})

describe('platform locale', () => {
  // The first language with a catalogue wins: de-DE is passed over for en-US, while zh-TW already
  // counts as Chinese and beats the en-US after it. With no match or an empty list the result is
  // zh-Hans.
  it.each([
    [['zh-CN'], 'zh-Hans'],
    [['zh-TW', 'en-US'], 'zh-Hans'],
    [['en-GB'], 'en'],
    [['de-DE', 'en-US'], 'en'],
    [['fr-FR'], 'zh-Hans'],
    [[], 'zh-Hans'],
  ])('%j → %s', (languages, code) => {
    vi.spyOn(navigator, 'languages', 'get').mockReturnValue(languages)
    // Kept in step with the list above, whichever of the two properties gets read. An empty list
    // gives an empty string.
    vi.spyOn(navigator, 'language', 'get').mockReturnValue(languages[0] ?? '')
    expect(getPlatformLocale()).toBe(code)
    vi.restoreAllMocks()
  })

  it('switches the document language with the UI texts', () => {
    setPlatformLocale('en')
    expect(document.documentElement.lang).toBe('en')
    // Switching back as well shows that the attribute follows every change, not just the first.
    setPlatformLocale('zh-Hans')
    expect(document.documentElement.lang).toBe('zh-Hans')
  })
})
