// @vitest-environment happy-dom
// The chat history screen: the query it sends for tabs, pages and searches, the context links,
// rows by type, and the unknown-conversation path.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'

/**
 * The mock factories below run before the page is imported, so the functions they hand out are
 * created in vi.hoisted.
 */
const mocks = vi.hoisted(() => ({
  getMessageList: vi.fn(),
  getMessageContext: vi.fn(),
  getMessageInfo: vi.fn(),
  reLaunch: vi.fn(async () => true),
  navigateTo: vi.fn(async () => true),
  showToast: vi.fn(),
  setClipboardData: vi.fn(async () => true),
}))
vi.mock('@/common/api', () => ({
  msgApi: {
    getMessageList: mocks.getMessageList,
    getMessageContext: mocks.getMessageContext,
    getMessageInfo: mocks.getMessageInfo,
  },
}))
vi.mock('@/platform/router', () => ({
  reLaunch: mocks.reLaunch,
  navigateTo: mocks.navigateTo,
  navigateBack: vi.fn(),
  switchTab: vi.fn(),
  getCurrentPages: () => [],
  // Registering a back handler returns a function that removes it, so the mock returns one that
  // does nothing.
  addBackHandler: () => () => {},
}))
vi.mock('@/platform/ui', () => ({ showToast: mocks.showToast, showLoading: vi.fn(), hideLoading: vi.fn() }))
vi.mock('@/platform/clipboard', () => ({ setClipboardData: mocks.setClipboardData }))
vi.mock('@/platform/media', () => ({ previewImage: vi.fn(), openDocument: vi.fn(), saveFile: vi.fn() }))

import RecordPage from '@/pages/message/record.vue'
import { PAGE_CONTEXT, createPageContext, firePageShow } from '@/platform/lifecycle'
import { KeyValueStore } from '@/platform/storage'
import { MessageCatalogue } from '@/common/i18n'
import { useMessageStore } from '@/store'
import type { Message } from '@/common/protocol'

let pinia: Pinia
let wrapper: VueWrapper | null = null

/**
 * A private conversation with user 2. The patch is spread last, so its fields win over the
 * defaults.
 */
const contact = (patch: Record<string, unknown> = {}) => ({
  id: 2,
  displayName: 'Bea',
  avatar: '',
  is_group: 0,
  type: 'text',
  lastContent: '',
  lastSendTime: 1,
  unread: 0,
  is_top: 0,
  is_notice: 1,
  is_at: 0,
  ...patch,
})

/**
 * The counter is not reset between tests, so message ids stay unique across them. The id raises it
 * first, and msg_id and content then read the same number: r1, 1, row 1.
 */
let n = 0
const msg = (patch: Record<string, unknown> = {}): Message =>
  ({
    id: 'r' + ++n,
    msg_id: n,
    type: 'text',
    content: 'row ' + n,
    sendTime: Date.now(),
    is_group: 0,
    fromUser: { id: 2, user_id: 2, realname: 'Bea', avatar: '' },
    toContactId: 2,
    ...patch,
  }) as Message

/**
 * Mounts the page as if opened with this query. The contacts go into the store first, because the
 * page looks its conversation up there; firePageShow follows the mount, and flushPromises lets the
 * first load settle before the test looks.
 */
async function open(query: Record<string, string>, contacts = [contact()]) {
  useMessageStore().initContacts(contacts)
  const ctx = createPageContext(query)
  wrapper = mount(RecordPage, {
    global: { plugins: [pinia], provide: { [PAGE_CONTEXT as symbol]: ctx } },
    attachTo: document.body,
  })
  firePageShow(ctx)
  await flushPromises()
  return wrapper
}

/**
 * The query of the latest request, or undefined when none was sent.
 */
const lastQuery = () => mocks.getMessageList.mock.calls.at(-1)?.[0]
/**
 * Matches the whole label, in the language currently set. A missing tab yields undefined, so the
 * trigger that follows throws.
 */
const tab = (w: VueWrapper, text: string) => w.findAll('.im-tab__item').find((b) => b.text() === text)!

beforeEach(() => {
  // Set before each test because tabs are found by their Chinese labels and one test switches to
  // English.
  MessageCatalogue.setLocale('zh-Hans')
  KeyValueStore.set('userInfo', { user_id: 1, realname: 'Me' })
  pinia = createPinia()
  setActivePinia(pinia)
  // mockClear forgets the calls but keeps the implementations, so the default answer of
  // getMessageList is set again below; tests replace it.
  for (const f of Object.values(mocks)) f.mockClear()
  // A count of 45 at 10 per page makes 5 pages, enough to move to page 4. The two rows are
  // returned whatever page is asked for.
  mocks.getMessageList.mockResolvedValue({ code: 0, data: [msg(), msg()], count: 45 })
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  // The page is attached to the body and its popup is looked up there, so leftover nodes would be
  // found by the next test.
  document.body.innerHTML = ''
})

describe('chat history', () => {
  it('loads the first page of all types for the conversation', async () => {
    const w = await open({ id: '2' })
    // toEqual compares the whole query, so an extra field would fail. The id arrives as the string
    // "2" and must be sent as a number.
    expect(lastQuery()).toEqual({ toContactId: 2, is_group: 0, type: 'all', keywords: '', page: 1, limit: 10 })
    expect(w.findAll('.message-row')).toHaveLength(2)
    expect(w.find('.message-row__context').exists()).toBe(false)
  })

  it('a tab chosen on page 4 asks for page 1 of that type', async () => {
    const w = await open({ id: '2' })
    // Three steps forward from page 1 lead to page 4.
    await w.find('.van-pagination__item--next button').trigger('click')
    await w.find('.van-pagination__item--next button').trigger('click')
    await w.find('.van-pagination__item--next button').trigger('click')
    await flushPromises()
    expect(lastQuery()).toMatchObject({ type: 'all', page: 4 })
    await tab(w, '图片').trigger('click')
    await flushPromises()
    expect(lastQuery()).toMatchObject({ type: 'image', page: 1 })
    // The page shown must return to 1 along with the query; 45 messages still make 5 pages.
    expect(w.find('.van-pagination__page-desc').text()).toMatch(/^1\s*\/\s*5$/)
    // The selected tab again asks for nothing.
    const calls = mocks.getMessageList.mock.calls.length
    await tab(w, '图片').trigger('click')
    expect(mocks.getMessageList.mock.calls.length).toBe(calls)
  })

  it('a search from page 3 asks for page 3 of the matches, then shows the context links; closing reloads without keywords', async () => {
    const w = await open({ id: '2' })
    await w.find('.van-pagination__item--next button').trigger('click')
    await w.find('.van-pagination__item--next button').trigger('click')
    await flushPromises()
    await w.find('.record__search-sign').trigger('click')
    // Opening the search hides the tabs, but context links wait until a search has been sent.
    expect(w.find('.im-tab').exists()).toBe(false)
    expect(w.find('.message-row__context').exists()).toBe(false)
    await w.find('.record__input').setValue('hello')
    await w.find('form').trigger('submit')
    await flushPromises()
    // Searching does not reset the page, unlike choosing a tab: page 3 of the list becomes page 3
    // of the matches.
    expect(lastQuery()).toMatchObject({ keywords: 'hello', type: 'all', page: 3 })
    expect(w.findAll('.message-row__context')).toHaveLength(2)
    // The same sign closes the search, which drops the keywords, keeps the page and brings the
    // tabs back.
    await w.find('.record__search-sign').trigger('click')
    await flushPromises()
    expect(lastQuery()).toMatchObject({ keywords: '', page: 3 })
    expect(w.find('.message-row__context').exists()).toBe(false)
    expect(w.find('.im-tab').exists()).toBe(true)
  })

  it('opens the context of a found message in the popup', async () => {
    const rows = [msg({ msg_id: 70 }), msg({ msg_id: 71 })]
    mocks.getMessageList.mockResolvedValue({ code: 0, data: rows, count: 2 })
    mocks.getMessageContext.mockResolvedValue({ code: 0, data: [msg({ msg_id: 69 }), rows[0], rows[1]] })
    const w = await open({ id: '2' })
    await w.find('.record__search-sign').trigger('click')
    // Submitted with no keywords typed; the links appear all the same, since it is the sent search
    // that shows them.
    await w.find('form').trigger('submit')
    await flushPromises()
    await w.findAll('.message-row__context')[0].trigger('click')
    await flushPromises()
    expect(mocks.getMessageContext).toHaveBeenCalledWith({ msg_id: 70, is_group: 0, direction: 0 })
    // Looked up from the body rather than through the wrapper, so it is found even if rendered
    // outside the page's own element.
    const popup = document.body.querySelector('.detail-popup')!
    expect(popup.querySelectorAll('.message-row')).toHaveLength(3)
    // The message whose link was clicked is the marked one, though the context begins with an
    // earlier message, 69.
    expect(popup.querySelector('.message-row--viewed')?.getAttribute('data-msg-id')).toBe('70')
    expect(popup.querySelectorAll('.detail-popup__more')).toHaveLength(2)
  })

  it('shows the empty state when the page has no messages', async () => {
    mocks.getMessageList.mockResolvedValue({ code: 0, data: [], count: 0 })
    const w = await open({ id: '2' })
    expect(w.text()).toContain('暂无数据')
  })

  it('keeps the shown page when a load fails', async () => {
    const w = await open({ id: '2' })
    // An answer without a code counts as a failed load, so the two rows from the first load must
    // stay.
    mocks.getMessageList.mockResolvedValue({ statusCode: 500 })
    await tab(w, '文本').trigger('click')
    await flushPromises()
    expect(w.findAll('.message-row')).toHaveLength(2)
  })

  it('shows call records without opening anything', async () => {
    mocks.getMessageList.mockResolvedValue({
      code: 0,
      data: [msg({ type: 'webrtc', content: 'Call', extends: { type: 1 } })],
      count: 1,
    })
    const w = await open({ id: '2' })
    await w.find('.im-webrtc').trigger('click')
    expect(mocks.showToast).not.toHaveBeenCalled()
    expect(mocks.navigateTo).not.toHaveBeenCalled()
  })

  // Roles 1 and 2 may open any member even when profile is 0, while role 3 depends on profile
  // being 1. The setting occurs both as a string and as a number.
  it.each([
    ['owner', { role: 1, setting: { profile: '0' } }, true],
    ['manager', { role: 2, setting: { profile: 0 } }, true],
    ['member of an open group', { role: 3, setting: { profile: '1' } }, true],
    ['member of a closed group', { role: 3, setting: { profile: '0' } }, false],
  ])('avatars of a group: %s may open any member: %s', async (_name, patch, allowed) => {
    mocks.getMessageList.mockResolvedValue({
      code: 0,
      data: [msg({ fromUser: { id: 9, user_id: 9, realname: 'Stranger' }, is_group: 1 })],
      count: 1,
    })
    const w = await open({ id: '100000001' }, [contact({ id: 100000001, is_group: 1, ...patch })])
    expect(lastQuery()).toMatchObject({ toContactId: 100000001, is_group: 1 })
    await w.find('.im-touch').trigger('click')
    if (allowed) expect(mocks.navigateTo).toHaveBeenCalledWith('pages/contacts/detail?id=9&group_id=100000001')
    else expect(mocks.showToast).toHaveBeenCalledWith(expect.objectContaining({ title: '已开启用户隐私' }))
  })

  it('an unknown conversation leads back to the main screen after the toast', async () => {
    // Faked before the page is mounted, so that its delayed return can be stepped.
    vi.useFakeTimers()
    try {
      await open({ id: '999' })
      expect(mocks.showToast).toHaveBeenCalledWith({ title: '联系人不存在', duration: 1500 })
      expect(mocks.getMessageList).not.toHaveBeenCalled()
      // The return must wait until the toast has had its 1500 ms on screen.
      expect(mocks.reLaunch).not.toHaveBeenCalled()
      vi.advanceTimersByTime(1500)
      expect(mocks.reLaunch).toHaveBeenCalledWith('pages/index/index')
    } finally {
      // Restored in finally because afterEach does not do it; a failed check would otherwise leave
      // the fake clock to later tests.
      vi.useRealTimers()
    }
  })

  it('sixteen taps on the blank area copy the mark; fifteen do not', async () => {
    const w = await open({ id: '2' })
    const area = w.find('.record__mark')
    // Fifteen taps come one short of the threshold; the next tap alone must cause the copy.
    for (let i = 0; i < 15; i++) await area.trigger('click')
    expect(mocks.setClipboardData).not.toHaveBeenCalled()
    await area.trigger('click')
    expect(mocks.setClipboardData).toHaveBeenCalledTimes(1)
  })

  it('follows the language', async () => {
    // Overrides the language from beforeEach, and comes before the mount so that the first render
    // already uses it.
    MessageCatalogue.setLocale('en')
    const w = await open({ id: '2' })
    expect(w.findAll('.im-tab__item').map((b) => b.text())).toEqual(['All', 'Text', 'Image', 'Video', 'File'])
    expect(w.text()).toContain('Chat Information')
  })
})
