// @vitest-environment happy-dom
// The main screen: tabs fixed when built, badges, the add menu's items, the list reloads on
// "socketStatus" and "initContacts", the double tap, the search button, the discovery tab and
// the filter tabs.
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { nextTick } from 'vue'

/**
 * The default is an empty but successful list. Tests that need rows or a failure queue a single
 * answer with mockResolvedValueOnce. The three row actions are bare stubs, since no test here
 * presses those buttons.
 */
const api = vi.hoisted(() => ({
  msgApi: {
    getChatList: vi.fn(async (): Promise<any> => ({ code: 0, data: [], count: 0 })),
    getAdminNotice: vi.fn(async (): Promise<any> => ({ code: 0, data: {} })),
    getFriendList: vi.fn(async () => ({ code: 0, data: [] })),
    getGroupList: vi.fn(async () => ({ code: 0, data: [] })),
    setChatTopAPI: vi.fn(),
    isNoticeAPI: vi.fn(),
    delChatAPI: vi.fn(),
  },
  LoginApi: { getSystemInfo: vi.fn(async () => ({ errMsg: 'offline' })) },
}))
const router = vi.hoisted(() => ({
  navigateTo: vi.fn(async (_u: string) => true),
  reLaunch: vi.fn(async () => true),
  switchTab: vi.fn(async () => true),
  navigateBack: vi.fn(async () => true),
  backHandlers: [] as Array<() => boolean>,
}))

vi.mock('@/common/api', () => api)
vi.mock('@/platform/ui', () => ({ showToast: vi.fn(), showModal: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
vi.mock('@/platform/router', () => ({
  navigateTo: router.navigateTo,
  reLaunch: router.reLaunch,
  switchTab: router.switchTab,
  navigateBack: router.navigateBack,
  getCurrentPages: () => [{ id: 1, route: 'pages/index/index', query: {} }],
  // Stands in for the registry of back key handlers. It keeps the registered functions in an
  // array, so a test can press the back key by calling one, and the returned function takes the
  // handler out again. The array's length thus shows whether a component cleaned up.
  addBackHandler: (fn: () => boolean) => {
    router.backHandlers.push(fn)
    return () => router.backHandlers.splice(router.backHandlers.indexOf(fn), 1)
  },
}))
vi.mock('@/common/socket', () => ({ socket: { socketTask: null, connectSocketInit: vi.fn() } }))

import { KeyValueStore } from '@/platform/storage'
import { EventBus } from '@/common/eventBus'
import { MessageCatalogue } from '@/common/i18n'
import type { CompassTile, Contact } from '@/common/protocol'
import { useLoginStore, useMessageStore } from '@/store'
import Home from '@/pages/index/index.vue'
import Discovery from '@/components/home/discovery.vue'
import ImTab from '@/components/im-tab.vue'

/**
 * Screens still to be unmounted by afterEach, in the order they were mounted. A test that unmounts
 * one itself must also take it off this list, or it would be unmounted twice.
 */
const mounted: VueWrapper<any>[] = []

async function mountHome() {
  const w = mount(Home, { attachTo: document.body })
  mounted.push(w)
  await flushPromises()
  return w
}

/**
 * Merges the patch into each section separately and assigns a new globalConfig object. Fields that
 * the patch leaves out keep their earlier value, so a call with only compass.list leaves status
 * and mode as they were. A missing section is harmless, because spreading undefined adds nothing.
 */
function configure(patch: { sysInfo?: object; chatInfo?: object; compass?: object }) {
  const login = useLoginStore()
  const g = login.globalConfig
  login.globalConfig = {
    ...g,
    sysInfo: { ...g.sysInfo, ...patch.sysInfo },
    chatInfo: { ...g.chatInfo, ...patch.chatInfo },
    compass: { ...g.compass, ...patch.compass },
  }
}

const contact = (id: number, patch: Partial<Contact> = {}): Contact => ({
  id,
  displayName: 'U' + id,
  avatar: '',
  is_group: 0,
  type: 'text',
  lastContent: 'x',
  lastSendTime: Date.now() - id,
  unread: 0,
  is_top: 0,
  is_notice: 1,
  is_at: 0,
  ...patch,
})

/**
 * Returns the tab names in document order, so comparing the result checks the order as well as the
 * set.
 */
const tabNames = (w: VueWrapper<any>) => w.findAll('.home-tabbar__item').map((b) => b.attributes('data-tab'))

beforeEach(() => {
  localStorage.clear()
  KeyValueStore.clear()
  setActivePinia(createPinia())
  MessageCatalogue.setLocale('zh-Hans')
  vi.clearAllMocks()
  // Emptied in place, because the router mock holds on to this same array. clearAllMocks does not
  // touch it, as it is not a mock function.
  router.backHandlers.length = 0
})
// Vant's tab bar measures itself again 100, 200 and 300 ms after mounting (for the safe area):
// those timers must run while this file's window still exists.
afterAll(() => new Promise((done) => setTimeout(done, 350)))

afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount()
  // Gives Date.now its real clock back after the double tap test, which replaces it with a spy.
  vi.restoreAllMocks()
})

describe('tabs', () => {
  it('has three tabs with compass.status 0; a later change needs a rebuilt screen', async () => {
    const w = await mountHome()
    expect(tabNames(w)).toEqual(['message', 'contacts', 'mine'])
    // The store changes while the screen is up, and the tabs are expected to stay. Only the second
    // mount, which uses the same store, reads status 1 and puts compass between contacts and mine.
    configure({ compass: { status: 1 } })
    await nextTick()
    expect(tabNames(w)).toEqual(['message', 'contacts', 'mine'])
    w.unmount()
    mounted.pop()
    const again = await mountHome()
    expect(tabNames(again)).toEqual(['message', 'contacts', 'compass', 'mine'])
    expect(again.findAll('.home-tabbar__title').map((t) => t.text())).toEqual(['消息', '通讯录', '探索', '我的'])
  })

  it('shows full-number badges that follow the store', async () => {
    const w = await mountHome()
    const store = useMessageStore()
    // The count of 120 must appear in full, unlike the discovery tiles, which stop at 99+. The
    // message badge comes from the conversations' unread counts, the contacts badge from
    // sysUnread.
    store.initContacts([contact(1, { unread: 120 })])
    store.sysUnread = 3
    await nextTick()
    const badges = w.findAll('.home-tabbar__item').map((b) => b.find('.van-badge'))
    expect(badges[0].text()).toBe('120')
    expect(badges[1].text()).toBe('3')
    // With nothing to count the badge element is absent, not merely empty or showing 0.
    expect(badges[2].exists()).toBe(false)
    store.sysUnread = 0
    await nextTick()
    expect(w.findAll('.home-tabbar__item')[1].find('.van-badge').exists()).toBe(false)
    // Clear of the phone's home indicator.
    expect(w.find('.home-tabbar').classes()).toContain('van-safe-area-bottom')
  })

  it('switches the view, the title and the bar buttons; each view keeps its state', async () => {
    const w = await mountHome()
    expect(w.find('.im-tab').exists()).toBe(true)
    expect(w.find('[data-action="add"]').exists()).toBe(true)
    await w.find('[data-tab="contacts"]').trigger('click')
    expect(w.find('.nav-title').text()).toBe('通讯录')
    expect(w.find('.im-tab').exists()).toBe(false)
    expect(w.find('[data-action="add"]').exists()).toBe(false)
    // The list is still in the document but not displayed, which is how it keeps its state. The
    // filter tabs and the add button, in contrast, are removed outright.
    expect(w.find('.chat-list').isVisible()).toBe(false)
    expect(w.find('.contacts-view').isVisible()).toBe(true)
    await w.find('[data-action="search"]').trigger('click')
    // The search page is told where it was opened from: type=2 for contacts, type=1 for messages.
    // The mine tab has no search button.
    expect(router.navigateTo).toHaveBeenLastCalledWith('pages/index/search?type=2')
    await w.find('[data-tab="mine"]').trigger('click')
    expect(w.find('[data-action="search"]').exists()).toBe(false)
    await w.find('[data-tab="message"]').trigger('click')
    await w.find('[data-action="search"]').trigger('click')
    expect(router.navigateTo).toHaveBeenLastCalledWith('pages/index/search?type=1')
    // Built once: the friend list was loaded once for all these switches.
    expect(api.msgApi.getFriendList).toHaveBeenCalledTimes(1)
  })

  it('builds the hidden tab views and the add menu after the first frame, or at once when used first', async () => {
    const w = await mountHome()
    // The first frame: the message tab alone.
    expect(w.find('.contacts-view').exists()).toBe(false)
    expect(w.find('.van-popover').exists()).toBe(false)
    expect(api.msgApi.getFriendList).not.toHaveBeenCalled()
    // The click does not have to wait for the delayed build: the view is there and visible as soon
    // as trigger has flushed the update.
    await w.find('[data-tab="contacts"]').trigger('click')
    expect(w.find('.contacts-view').isVisible()).toBe(true)

    // A second screen that nobody touches, to see the delayed build happen by itself.
    const idle = await mountHome()
    expect(idle.find('.contacts-view').exists()).toBe(false)
    // A real wait, since no fake timers are installed. It has to stay longer than the delay after
    // which the hidden views are built, and within Vitest's default limit of five seconds for a
    // test.
    await new Promise((done) => setTimeout(done, 2100))
    await nextTick()
    // Built but hidden, the add menu ready under its button.
    expect(idle.find('.contacts-view').exists()).toBe(true)
    expect(idle.find('.contacts-view').isVisible()).toBe(false)
    // The popover wraps the button that opens it, so finding the button inside the wrapper shows
    // that the menu has been built around it.
    expect(idle.find('.van-popover__wrapper [data-action="add"]').exists()).toBe(true)
  })

  it('two taps on the message tab within 300 ms jump to the next unread conversation', async () => {
    const w = await mountHome()
    useMessageStore().initContacts([contact(1), contact(2, { unread: 1 })])
    const scrollTo = vi.fn()
    ;(w.find('.chat-list').element as HTMLElement).scrollTo = scrollTo as any
    // Vue ignores events stamped before its listeners were attached: stay ahead of real time.
    const t0 = Date.now() + 60_000
    const now = vi.spyOn(Date, 'now')
    now.mockReturnValue(t0)
    await w.find('[data-tab="message"]').trigger('click')
    // 400 ms after the first tap is too late for a double tap. This tap still counts as the first
    // of a new pair: the next one, at 650, follows after 250 ms and triggers the jump.
    now.mockReturnValue(t0 + 400)
    await w.find('[data-tab="message"]').trigger('click')

    expect(scrollTo).not.toHaveBeenCalled()
    now.mockReturnValue(t0 + 650)
    await w.find('[data-tab="message"]').trigger('click')
    expect(scrollTo).toHaveBeenCalledTimes(1)
    // The only unread conversation is at index 1, and one row is 72 px high.
    expect(scrollTo.mock.calls[0][0]).toEqual({ top: 72, behavior: 'smooth' })
    // Not while another tab is current.
    now.mockReturnValue(t0 + 10_000)
    await w.find('[data-tab="contacts"]').trigger('click')
    // The taps are only 100 ms apart, but the first one was on contacts, so the second merely
    // switches back and the call count stays at 1.
    now.mockReturnValue(t0 + 10_100)
    await w.find('[data-tab="message"]').trigger('click')
    expect(scrollTo).toHaveBeenCalledTimes(1)
  })
})

describe('conversation list loading', () => {
  it('loads on mount: sysUnread from count, the list from data; a failure keeps the list', async () => {
    // Queued before mounting, because the screen asks for the list while it mounts.
    api.msgApi.getChatList.mockResolvedValueOnce({ code: 0, data: [contact(1), contact(2)], count: 7 })
    const w = await mountHome()
    const store = useMessageStore()
    expect(store.sysUnread).toBe(7)
    expect(store.contacts.map((c) => c.id)).toEqual([1, 2])
    // The failed answer carries no data. The rows from the first load have to survive it, both in
    // the store and on screen.
    api.msgApi.getChatList.mockResolvedValueOnce({ code: 500, msg: 'x' })
    EventBus.raise('initContacts')
    await flushPromises()
    expect(store.contacts).toHaveLength(2)
    expect(w.findAll('.chat-row')).toHaveLength(2)
  })

  it('reloads on "socketStatus" true only, and on "initContacts"', async () => {
    await mountHome()
    expect(api.msgApi.getChatList).toHaveBeenCalledTimes(1)
    // Losing the connection must not cause a load. Both events are raised before the count is
    // read, so the single additional call belongs to true.
    EventBus.raise('socketStatus', false)
    EventBus.raise('socketStatus', true)
    await flushPromises()
    expect(api.msgApi.getChatList).toHaveBeenCalledTimes(2)
    EventBus.raise('initContacts')
    await flushPromises()
    expect(api.msgApi.getChatList).toHaveBeenCalledTimes(3)
  })

  it('a rebuilt screen replaces the earlier "initContacts" subscription; unmounting removes it', async () => {
    const first = await mountHome()
    // Two screens are alive at once. If each kept its own subscription, the event below would load
    // the list twice instead of once.
    await mountHome()
    api.msgApi.getChatList.mockClear()
    EventBus.raise('initContacts')
    await flushPromises()
    expect(api.msgApi.getChatList).toHaveBeenCalledTimes(1)
    first.unmount()
    mounted.shift()
    // shift has removed the first screen from the list, so pop returns the second one. With both
    // gone, neither event may reach the API.
    mounted.pop()!.unmount()
    api.msgApi.getChatList.mockClear()
    EventBus.raise('initContacts')
    EventBus.raise('socketStatus', true)
    await flushPromises()
    expect(api.msgApi.getChatList).not.toHaveBeenCalled()
  })
})

describe('add menu', () => {
  // Reads each item's key from its modifier class: add-menu__item--scan gives scan. The plain
  // class add-menu__item lacks the two dashes and is skipped.
  const items = (w: VueWrapper<any>) =>
    w.findAll('.add-menu__item').map((i) =>
      i
        .classes()
        .find((c) => c.startsWith('add-menu__item--'))
        ?.slice('add-menu__item--'.length),
    )
  // The popover may not have been built yet, and isVisible on a missing element would throw, so
  // existence is tested first.
  const menuShown = (w: VueWrapper<any>) => w.find('.van-popover').exists() && w.find('.van-popover').isVisible()

  // The entries update and scan appear in all three cases. With runMode 2, groupChat 0 drops the
  // two group entries, and with runMode 1 addFriend is gone as well.
  it.each([
    [2, 1, ['update', 'addFriend', 'createGroup', 'searchGroup', 'scan']],
    [1, 0, ['update', 'scan']],
    [2, 0, ['update', 'addFriend', 'scan']],
  ])('runMode %i, groupChat %i: %j', async (runMode, groupChat, keys) => {
    configure({ sysInfo: { runMode }, chatInfo: { groupChat } })
    const w = await mountHome()
    await w.find('[data-action="add"]').trigger('click')
    expect(items(w)).toEqual(keys)
  })

  // Nothing is configured here, so these cases rely on the store's default configuration offering
  // all four entries.
  it.each([
    ['addFriend', 'pages/contacts/search'],
    ['createGroup', 'pages/index/userSelection?type=1'],
    ['searchGroup', 'pages/contacts/searchGroup'],
    ['scan', 'pages/index/scan'],
  ])('%s opens %s and closes the menu', async (key, url) => {
    const w = await mountHome()
    await w.find('[data-action="add"]').trigger('click')
    // Proves the menu was open, since otherwise the closing check at the end would pass without
    // anything having closed.
    expect(menuShown(w)).toBe(true)
    await w.find(`.add-menu__item--${key}`).trigger('click')
    expect(router.navigateTo).toHaveBeenCalledWith(url)
    expect(menuShown(w)).toBe(false)
  })

  it('"update" reloads the list; a tap outside or the back key closes the menu', async () => {
    const w = await mountHome()
    await w.find('[data-action="add"]').trigger('click')
    await w.find('.add-menu__item--update').trigger('click')
    await flushPromises()
    // One call comes from mounting and one from the menu entry.
    expect(api.msgApi.getChatList).toHaveBeenCalledTimes(2)
    await w.find('[data-action="add"]').trigger('click')
    expect(menuShown(w)).toBe(true)
    // The click goes to the .add-menu element itself and not to one of its items, which is what
    // counts as a tap outside.
    await w.find('.add-menu').trigger('click')
    expect(menuShown(w)).toBe(false)
    await w.find('[data-action="add"]').trigger('click')
    // This is the third opening, yet only one handler is registered, so the two earlier closings
    // each removed theirs. Calling it closes the menu, returns true and unregisters it.
    expect(router.backHandlers).toHaveLength(1)
    expect(router.backHandlers[0]()).toBe(true)
    await nextTick()
    expect(menuShown(w)).toBe(false)
    expect(router.backHandlers).toHaveLength(0)
  })
})

describe('filter tabs', () => {
  it('highlights the active one, shows a dot for mentions and reports value and index', async () => {
    const values = [
      { id: 1, name: 'All', count: 0 },
      { id: 2, name: 'Unread', count: 5 },
      { id: 3, name: '@me', count: 2 },
    ]
    const w = mount(ImTab, { props: { values, curActive: 0 } })
    // Unread has a count of 5 but gets no dot; the dot is reserved for the mentions entry.
    expect(w.findAll('.im-tab__dot')).toHaveLength(1)
    expect(w.findAll('.im-tab__item')[2].find('.im-tab__dot').exists()).toBe(true)
    await w.findAll('.im-tab__item')[1].trigger('click')
    // emitted lists one array of arguments per event: here a single change event with the entry
    // and its index. The highlight moves at once, although the curActive prop is still 0.
    expect(w.emitted('change')).toEqual([[values[1], 1]])
    expect(w.findAll('.im-tab__item')[1].classes()).toContain('im-tab__item--active')
    // The parent can move the highlight too, so a new prop value has to override the choice made
    // by the click.
    await w.setProps({ curActive: 2 })
    expect(w.findAll('.im-tab__item')[2].classes()).toContain('im-tab__item--active')
    await w.setProps({ values: values.map((v) => ({ ...v, count: 0 })) })
    expect(w.findAll('.im-tab__dot')).toHaveLength(0)
    expect((w.find('.im-tab').element as HTMLElement).style.height).toBe('48px')
    expect((w.find('.im-tab__item').element as HTMLElement).style.height).toBe('32px')
  })

  it('filters the list from the navigation bar', async () => {
    api.msgApi.getChatList.mockResolvedValueOnce({
      code: 0,
      data: [contact(1), contact(2, { unread: 2, is_notice: 0 })],
      count: 0,
    })
    const w = await mountHome()
    // The click is made in the navigation bar and the effect is read from the list, so this covers
    // the path between the two. Conversation 2 is muted and still counts as unread.
    await w.findAll('.im-tab__item')[1].trigger('click')
    expect(w.findAll('.chat-row').map((r) => r.attributes('data-id'))).toEqual(['2'])
  })
})

describe('discovery tab', () => {
  // The badges cover each way of drawing them: 1, above 99, 0, and a number in between. Many is
  // also the one tile with a web address instead of an app page.
  const tiles: CompassTile[] = [
    { name: 'Dot', icon: 'http://x/1.png', url: 'pages/compass/moments', badge: 1 },
    { name: 'Many', icon: 'http://x/2.png', url: 'https://example.com/a?b=1', type: 2, badge: 150 },
    { name: 'None', icon: 'http://x/3.png', url: 'pages/compass/moments', badge: 0 },
    { name: 'Few', icon: 'http://x/4.png', url: 'pages/compass/moments', badge: 42 },
  ]

  it('grid mode: three columns, a dot for 1, "99+" above 99, nothing for 0', async () => {
    configure({ compass: { status: 1, mode: 2, list: tiles } })
    const w = mount(Discovery)
    const cells = w.findAll('.discovery__tile')
    expect(cells).toHaveLength(4)
    expect(cells[0].find('.discovery__dot').exists()).toBe(true)
    expect(cells[1].find('.discovery__badge').text()).toBe('99+')
    expect(cells[2].find('.discovery__dot').exists() || cells[2].find('.discovery__badge').exists()).toBe(false)
    expect(cells[3].find('.discovery__badge').text()).toBe('42')
    expect(cells.map((c) => c.find('.discovery__name bdi').text())).toEqual(['Dot', 'Many', 'None', 'Few'])
    await cells[1].trigger('click')
    // A web address opens inside the app's webview page. It is encoded so that its own ?b=1 stays
    // part of src and is not read as a parameter of the page.
    expect(router.navigateTo).toHaveBeenLastCalledWith(
      'pages/mine/webview?title=Many&src=' + encodeURIComponent('https://example.com/a?b=1'),
    )
    await cells[0].trigger('click')
    expect(router.navigateTo).toHaveBeenLastCalledWith('pages/compass/moments')
  })

  it('list mode shows rows and follows a configuration change at once', async () => {
    configure({ compass: { status: 1, mode: 1, list: tiles.slice(0, 2) } })
    const w = mount(Discovery)
    expect(w.findAll('.discovery__row')).toHaveLength(2)
    expect(w.findAll('.discovery__row-name bdi').map((b) => b.text())).toEqual(['Dot', 'Many'])
    expect(w.find('.discovery__grid').exists()).toBe(false)
    // Only the list is passed; status and mode survive the merge in configure. The mounted view
    // grows from two rows to four without a rebuild, unlike the tab bar.
    configure({ compass: { list: tiles } })
    await nextTick()
    expect(w.findAll('.discovery__row')).toHaveLength(4)
  })
})
