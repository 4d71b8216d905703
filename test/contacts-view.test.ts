// @vitest-environment happy-dom
// The contacts tab: sorting into sections, system channels, the count, the friend-request
// row, reloads on friendUpdate, and the index bar's touch rules.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { nextTick } from 'vue'

/**
 * Created through vi.hoisted because the mock factories below are moved above the imports and need
 * these objects.
 */
const api = vi.hoisted(() => ({
  msgApi: {
    getFriendList: vi.fn(async (): Promise<any> => ({ code: 0, data: [] })),
    getGroupList: vi.fn(async () => ({ code: 0, data: [] })),
  },
  LoginApi: { getSystemInfo: vi.fn(async () => ({ errMsg: 'offline' })) },
}))
const router = vi.hoisted(() => ({ navigateTo: vi.fn(async (_u: string) => true), reLaunch: vi.fn(async () => true) }))

vi.mock('@/common/api', () => api)
vi.mock('@/platform/ui', () => ({ showToast: vi.fn(), showModal: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
vi.mock('@/platform/router', () => ({ ...router, getCurrentPages: () => [] }))

import { KeyValueStore } from '@/platform/storage'
import { MessageCatalogue } from '@/common/i18n'
import type { Contact } from '@/common/protocol'
import { useLoginStore, useMessageStore } from '@/store'
import ContactsView from '@/components/home/contacts-view.vue'
import IndexBar from '@/components/home/index-bar.vue'
import { buildContactLists, indexRowAt } from '@/components/home/contactSections'

/**
 * The patch comes last, so it can replace any default. The index field is the section letter the
 * entry asks for.
 */
const person = (id: number, index: string, patch: Partial<Contact> = {}): Contact => ({
  id,
  displayName: 'P' + id,
  avatar: 'http://x/' + id + '.png',
  is_group: 0,
  index,
  ...patch,
})

let wrapper: VueWrapper<any> | null = null

/**
 * The answer has to be in place before the mount, as the view asks for the friend list when it is
 * created.
 */
async function mountView(entries: Contact[]) {
  api.msgApi.getFriendList.mockResolvedValue({ code: 0, data: entries })
  wrapper = mount(ContactsView, { attachTo: document.body })
  await flushPromises()
  return wrapper
}

beforeEach(() => {
  localStorage.clear()
  KeyValueStore.clear()
  setActivePinia(createPinia())
  MessageCatalogue.setLocale('zh-Hans')
  vi.clearAllMocks()
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

describe('sections', () => {
  it('puts "#" last, orders letters by the Chinese collation and keeps server order within a letter', () => {
    const lists = buildContactLists([
      person(1, '#'),
      person(2, 'Z'),
      person(3, 'B'),
      person(4, 'A'),
      person(5, 'B'),
      person(6, '#'),
      person(7, 'A'),
      { id: 8, displayName: 'sys', avatar: 's.png', is_group: 2 },
      { id: 9, displayName: 'group', avatar: 'g.png', is_group: 1 },
    ])
    // Sections are ordered but their entries are not: 4 stays before 7 and 3 before 5, as in the
    // input. The "#" entries come first in the list and still end up last.
    expect(lists.contacts.map((s) => [s.name, s.children.map((c) => c.id)])).toEqual([
      ['A', [4, 7]],
      ['B', [3, 5]],
      ['Z', [2]],
      ['#', [1, 6]],
    ])
    expect(lists.systemContact.map((c) => c.id)).toEqual([8])
    // Of the nine entries, the channel and the group are not counted as friends.
    expect(lists.total).toBe(7)
  })

  // The expected order comes from the collator itself, so the case holds with whatever collation
  // data the runtime brings.
  it('follows Intl.Collator("zh") for the letters', () => {
    const letters = ['Z', 'A', 'M', 'C']
    const lists = buildContactLists(letters.map((l, i) => person(i, l)))
    expect(lists.contacts.map((s) => s.name)).toEqual([...letters].sort(new Intl.Collator('zh').compare))
  })

  it('puts an entry without a letter under "#"', () => {
    expect(buildContactLists([person(1, ''), person(2, 'A')]).contacts.map((s) => s.name)).toEqual(['A', '#'])
  })
})

describe('view', () => {
  it('shows the rows in order with the count and the bottom block', async () => {
    const w = await mountView([
      person(1, 'B', { displayName: 'Bob' }),
      person(2, 'A', { displayName: 'Ann' }),
      { id: 'sys', displayName: 'Own name', avatar: 'sys.png', is_group: 2 },
    ])
    expect(api.msgApi.getFriendList).toHaveBeenCalledTimes(1)
    expect(w.find('.contacts-view__apply').text()).toContain('新邀请')
    expect(w.find('.contacts-view__groups').text()).toContain('群聊')
    const sys = w.find('.contacts-view__system')
    // The channel shows the translated title instead of its own displayName, but keeps its own
    // picture.
    expect(sys.text()).toBe('系统通知')
    expect(sys.find('img').attributes('src')).toBe('sys.png')
    expect(w.findAll('.contacts-view__letter').map((h) => h.text())).toEqual(['A', 'B'])
    expect(w.findAll('.contacts-view__person').map((r) => r.text())).toEqual(['Ann', 'Bob'])
    // Each name is isolated: a direction override in one cannot reach past it.
    expect(w.findAll('.contacts-view__person .contacts-view__name bdi').map((b) => b.text())).toEqual(['Ann', 'Bob'])
    expect(w.find('.contacts-view__count').text()).toBe('2 个朋友')
    expect(w.find('.contacts-view__end').exists()).toBe(true)
    expect(w.find('.im-empty').exists()).toBe(false)
    // The first row after sorting is Ann, who came second in the answer, so the click has to open
    // id 2.
    await w.find('.contacts-view__person').trigger('click')
    expect(router.navigateTo).toHaveBeenCalledWith('pages/contacts/detail?id=2')
    await sys.trigger('click')
    expect(router.navigateTo).toHaveBeenCalledWith('pages/message/chat?id=sys')
  })

  it('shows the empty state, 0 friends and no bottom block for an empty list', async () => {
    MessageCatalogue.setLocale('en')
    const w = await mountView([])
    expect(w.find('.contacts-view__count').text()).toBe('0 friends')
    expect(w.find('.contacts-view__end').exists()).toBe(false)
    expect(w.find('.im-empty').text()).toBe('No data')
  })

  it.each([
    [true, true],
    [false, false],
  ])('circleAvatar %s: every picture of the view round: %s', async (circleAvatar, round) => {
    const login = useLoginStore()
    login.appSetting = { ...login.appSetting, circleAvatar }
    const w = await mountView([person(1, 'A'), { id: 'sys', displayName: 'S', avatar: 's.png', is_group: 2 }])
    const pictures = w.findAll('img.contacts-view__avatar')
    // One person and one channel account for two pictures; the request row and the groups row
    // bring the other two. The fixed rows therefore have to follow the setting as well.
    expect(pictures).toHaveLength(4)
    for (const img of pictures) expect(img.classes('contacts-view__avatar--circle')).toBe(round)
  })

  // The run mode decides whether the row exists and the unread number only whether it carries a
  // badge, so 0 unread leaves the row in place.
  it.each([
    [1, 0, false, false],
    [2, 0, true, false],
    [2, 4, true, true],
  ])('runMode %i with sysUnread %i: request row %s, badge %s', async (runMode, sysUnread, row, badge) => {
    const login = useLoginStore()
    login.globalConfig = { ...login.globalConfig, sysInfo: { ...login.globalConfig.sysInfo, runMode } }
    useMessageStore().sysUnread = sysUnread
    const w = await mountView([])
    expect(w.find('.contacts-view__apply').exists()).toBe(row)
    expect(w.find('.contacts-view__badge').exists()).toBe(badge)
    if (badge) expect(w.find('.contacts-view__badge').text()).toBe('4')
  })

  it('follows sysUnread without reloading', async () => {
    const w = await mountView([])
    useMessageStore().sysUnread = 3
    await nextTick()
    expect(w.find('.contacts-view__badge').text()).toBe('3')
    // Still the one request made on mounting: a new unread number redraws the badge without
    // fetching the list.
    expect(api.msgApi.getFriendList).toHaveBeenCalledTimes(1)
  })

  it.each([
    [1, true],
    [0, false],
  ])('online dot with chatInfo.online %i: %s', async (online, shown) => {
    const login = useLoginStore()
    login.globalConfig = { ...login.globalConfig, chatInfo: { ...login.globalConfig.chatInfo, online } }
    // One entry online and one not, so a single dot proves that the entry's own state counts once
    // the global switch is on.
    const w = await mountView([person(1, 'A', { is_online: 1 }), person(2, 'A', { is_online: 0 })])
    expect(w.findAll('.contacts-view__online')).toHaveLength(shown ? 1 : 0)
  })

  it('reloads from the server on every change of friendUpdate', async () => {
    const w = await mountView([person(1, 'A')])
    api.msgApi.getFriendList.mockResolvedValue({ code: 0, data: [person(1, 'A'), person(2, 'C')] })
    // Contact 99 is not in the server's new answer. The two rows below are therefore the fetched
    // list and not the store's addition.
    useMessageStore().appendContacts({ id: 99, displayName: 'new', avatar: '', is_group: 0 })
    await flushPromises()
    expect(api.msgApi.getFriendList).toHaveBeenCalledTimes(2)
    expect(w.findAll('.contacts-view__person')).toHaveLength(2)
    // Removing a contact counts as a change just as adding one does, which brings the third
    // request.
    useMessageStore().deleteContacts({ id: 99 })
    await flushPromises()
    expect(api.msgApi.getFriendList).toHaveBeenCalledTimes(3)
  })

  it('keeps the lists when the server fails and nothing is stored', async () => {
    api.msgApi.getFriendList.mockResolvedValue({ code: 500, msg: 'down' })
    // Mounted directly, because mountView would replace the failing answer with a successful one.
    // Storage was emptied before the case, so there is no saved list to fall back on.
    wrapper = mount(ContactsView)
    await flushPromises()
    expect(wrapper.find('.contacts-view__count').text()).toBe('0 个朋友')
    expect(wrapper.find('.im-empty').exists()).toBe(true)
  })
})

describe('index bar', () => {
  // Rows are 20 px high and the row is the offset divided by 20, rounded down: 45 gives 2 and 79
  // gives 3. Offsets outside the bar are held at the first or last row, so -30 gives 0 and 500
  // gives 3.
  it.each([
    [-30, 0],
    [0, 0],
    [19, 0],
    [20, 1],
    [45, 2],
    [79, 3],
    [500, 3],
  ])('a finger %i px below the bar top selects row %i of 4', (dy, row) => {
    expect(indexRowAt(100 + dy, 100, 4)).toBe(row)
  })

  // A plain event with the touches added by hand. On touchend the list is empty, as in a browser,
  // so the bar has to remember the last letter itself. Without cancelable, preventDefault would
  // have no effect and the check on the move would fail.
  function touch(el: Element, type: string, y: number) {
    const ev = new Event(type, { bubbles: true, cancelable: true }) as any
    ev.touches = type === 'touchend' ? [] : [{ clientY: y, clientX: 380 }]
    el.dispatchEvent(ev)
    return ev as Event
  }

  it('shows the bubble while touched and selects only when the finger is lifted', async () => {
    const w = mount(IndexBar, { props: { letters: ['A', 'B', 'C'], top: 50 }, attachTo: document.body })
    const list = w.find('.index-bar__list').element as HTMLElement
    // The test DOM does no layout, so the box is supplied: three letters on 60 px, starting at
    // 200, with 20 px for each.
    list.getBoundingClientRect = () =>
      ({ top: 200, bottom: 260, left: 0, right: 24, width: 24, height: 60, x: 0, y: 200, toJSON() {} }) as DOMRect
    // Every event goes to this first item, because a browser keeps sending touch events to the
    // element where the touch began. The letter must therefore come from the finger's position and
    // not from the target.
    const first = w.findAll('.index-bar__item')[0].element
    // Vue ignores an event on a parent whose handler was attached in the same millisecond: a
    // finger comes later than the mount.
    await new Promise((r) => setTimeout(r, 5))
    // 205 is 5 px below the top, which is row 0.
    touch(first, 'touchstart', 205)
    await nextTick()
    const bubble = w.find('.index-bar__bubble')
    expect(bubble.isVisible()).toBe(true)
    expect(bubble.text()).toBe('A')
    // 245 - 200 = 45, which is row 2. The default action has to be prevented, or the page would
    // scroll along with the finger.
    const move = touch(first, 'touchmove', 245)
    expect(move.defaultPrevented).toBe(true)
    await nextTick()
    expect(bubble.text()).toBe('C')
    // Above the bar, so the letter is held at the first one.
    touch(first, 'touchmove', 100)
    await nextTick()
    expect(bubble.text()).toBe('A')
    // The moves so far changed only the bubble; selecting on each of them would scroll the list
    // under the finger.
    expect(w.emitted('select')).toBeUndefined()
    // Far below the bar, so C is the last letter seen, and the lift, which carries no position,
    // selects that one exactly once.
    touch(first, 'touchmove', 900)
    touch(first, 'touchend', 900)
    await nextTick()
    expect(w.emitted('select')).toEqual([['C']])
    expect(w.find('.index-bar__bubble').isVisible()).toBe(false)
    w.unmount()
  })

  it('scrolls the list to the lifted letter', async () => {
    const w = await mountView([person(1, 'A'), person(2, 'K')])
    const scroller = w.find('.contacts-view__scroll').element as HTMLElement
    const scrollTo = vi.fn()
    // Replaced on the element so that the scroll request can be read without real layout.
    scroller.scrollTo = scrollTo as any
    // Emitted directly from the bar, which leaves the touch handling out and checks just the
    // view's answer to a selected letter.
    w.findComponent(IndexBar).vm.$emit('select', 'K')
    expect(w.vm.listCurID).toBe('K')
    expect(scrollTo).toHaveBeenCalledTimes(1)
    expect(scrollTo.mock.calls[0][0].behavior).toBe('smooth')
  })
})
