// @vitest-environment happy-dom
// The contact and group screens against a stand-in server: what each sends, what it shows for
// each role and run mode, and that refused changes leave the screen as it was.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { Component } from 'vue'

/**
 * Vitest moves vi.mock calls above the imports, so the objects their factories return must exist
 * by then; vi.hoisted creates them that early.
 */
const api = vi.hoisted(() => {
  // The default answer is a success with no data. The optional parameter is there for the types,
  // so that calls with an argument are accepted.
  const fn = () => vi.fn(async (_b?: any): Promise<any> => ({ code: 0, msg: '', data: null }))
  return {
    msgApi: {
      getFriendList: fn(),
      getGroupList: fn(),
      getUserInfo: fn(),
      searchUser: fn(),
      searchGroup: fn(),
      groupInfo: fn(),
      groupUserList: fn(),
      groupApplyList: fn(),
      groupPreview: fn(),
      joinGroup: fn(),
      setNoSpeak: fn(),
      setManager: fn(),
      groupSetting: fn(),
      isNoticeAPI: fn(),
      setChatTopAPI: fn(),
      setNotice: fn(),
      editGroupName: fn(),
      removeUser: fn(),
      removeGroup: fn(),
    },
    friendApi: { applyList: fn(), acceptApply: fn(), addFriend: fn(), setNickname: fn(), delFriend: fn() },
    LoginApi: { getSystemInfo: vi.fn(async () => ({ errMsg: 'offline' })) },
  }
})
const ui = vi.hoisted(() => ({
  showToast: vi.fn(),
  showModal: vi.fn(async (_o?: any): Promise<any> => ({ confirm: true, cancel: false })),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}))
const router = vi.hoisted(() => ({
  navigateTo: vi.fn(async (_u: string) => true),
  reLaunch: vi.fn(async (_u: string) => true),
  navigateBack: vi.fn(async () => true),
  // A plain function, since no case checks its calls; it reports an empty page stack.
  getCurrentPages: () => [],
}))
vi.mock('@/common/api', () => api)
vi.mock('@/platform/ui', () => ui)
vi.mock('@/platform/router', () => router)

import { KeyValueStore } from '@/platform/storage'
import { MessageCatalogue } from '@/common/i18n'
import { PAGE_CONTEXT, createPageContext, firePageShow } from '@/platform/lifecycle'
import { useLoginStore, useMessageStore } from '@/store'
import FriendPage from '@/pages/contacts/friend.vue'
import SearchPage from '@/pages/contacts/search.vue'
import SearchGroupPage from '@/pages/contacts/searchGroup.vue'
import DetailPage from '@/pages/contacts/detail.vue'
import SettingsPage from '@/pages/message/detail.vue'
import MembersPage from '@/pages/message/group/groupUser.vue'
import PreviewPage from '@/pages/message/group/info.vue'

const ME = 10
/**
 * Held at module level so that the cleanup can unmount whatever page the case opened last.
 */
let wrapper: VueWrapper<any> | null = null

/**
 * Opens a page the way the app would: the context with the query is provided at mount, the show
 * event follows once setup has had the chance to register its hooks, and the flush lets the mocked
 * answers reach the DOM. Firing the event before the mount would reach no hook of this page.
 */
async function open(page: Component, query: Record<string, string> = {}) {
  const ctx = createPageContext(query)
  wrapper = mount(page, { global: { provide: { [PAGE_CONTEXT as symbol]: ctx } }, attachTo: document.body })
  firePageShow(ctx)
  await flushPromises()
  return wrapper
}

/**
 * The helpers search the whole document rather than the wrapper, so they also find content
 * rendered outside the page's root. This is why open attaches the page to the body.
 */
const body = () => document.body
const q = (sel: string) => body().querySelector(sel) as HTMLElement | null
const qa = (sel: string) => [...body().querySelectorAll(sel)] as HTMLElement[]
async function click(sel: string) {
  const el = q(sel)
  // Names the selector in the failure instead of ending in a null access.
  if (!el) throw new Error('missing ' + sel)
  el.click()
  await flushPromises()
}

/**
 * Builds new objects and keeps the remaining defaults through the spreads. The chat argument is
 * spread last, so a key given there wins over the webrtc and simpleChat values set here.
 */
function config(runMode: number, chat: Record<string, number> = {}) {
  const login = useLoginStore()
  login.globalConfig = {
    ...login.globalConfig,
    sysInfo: { ...login.globalConfig.sysInfo, runMode, ipregion: 1 },
    chatInfo: { ...login.globalConfig.chatInfo, webrtc: 1, simpleChat: 1, ...chat },
  } as any
}

beforeEach(() => {
  localStorage.clear()
  KeyValueStore.clear()
  // Stored before the stores are created, so a store that reads the signed-in user on creation
  // finds id 10.
  KeyValueStore.set('userInfo', { user_id: ME, realname: 'me', account: 'me' })
  setActivePinia(createPinia())
  MessageCatalogue.setLocale('zh-Hans')
  // Clears the recorded calls but not the answers set with mockResolvedValue. An answer set by one
  // case therefore outlives it, and a case that depends on a certain answer has to set it itself.
  vi.clearAllMocks()
  // Needed after the clear above, because a case may have left the dialog answering with a
  // refusal.
  ui.showModal.mockResolvedValue({ confirm: true, cancel: false })
  // Uses the login store, so it has to come after the new Pinia is active.
  config(2)
})
afterEach(() => {
  wrapper?.unmount()
  // Reset so that a case which mounts nothing does not unmount the previous page a second time.
  wrapper = null
  document.body.innerHTML = ''
})

describe('friend requests', () => {
  // Builds a request to the signed-in user; apply(7, 2) has friend_id 7 and comes from user 107.
  const apply = (id: number, status: number) => ({
    friend_id: id,
    status,
    remark: 'r' + id,
    create_user_info: { user_id: 100 + id, realname: 'U' + id, avatar: '' },
    user_id_info: { user_id: ME, realname: 'me', avatar: '' },
  })

  it('switching segments asks for page 1 of the other list', async () => {
    // A count of 35 at 10 per page makes four pages, so page 3 exists.
    api.friendApi.applyList.mockResolvedValue({ code: 0, data: [apply(1, 2)], count: 35 })
    await open(FriendPage)
    ;(wrapper!.vm as any).$.setupState.page(3)
    await flushPromises()
    expect(api.friendApi.applyList).toHaveBeenLastCalledWith({ page: 3, limit: 10, is_mine: 0 })
    qa('.friend-page__segment')[1].click()
    await flushPromises()
    // The page number has to fall back from 3 to 1 along with the change of is_mine; keeping 3
    // could point past the end of the other list.
    expect(api.friendApi.applyList).toHaveBeenLastCalledWith({ page: 1, limit: 10, is_mine: 1 })
  })

  // Both buttons of the dialog are answers: confirming sends status 1 and cancelling sends status
  // 0. Either way the request is dealt with, so the badge goes from 3 to 2.
  it.each([
    [true, 1],
    [false, 0],
  ])('answering (accept %s) sends status %i and lowers the badge by one', async (confirm, status) => {
    api.friendApi.applyList.mockResolvedValue({ code: 0, data: [apply(7, 2)], count: 1 })
    api.friendApi.acceptApply.mockResolvedValue({ code: 0, msg: 'done' })
    const store = useMessageStore()
    store.sysUnread = 3
    await open(FriendPage)
    // Set before the click, because the page waits for the dialog's answer before it calls the
    // server.
    ui.showModal.mockResolvedValue({ confirm, cancel: !confirm })
    await click('.apply-row__option')
    expect(api.friendApi.acceptApply).toHaveBeenCalledWith({ friend_id: 7, status })
    expect(store.sysUnread).toBe(2)
    expect(ui.showModal.mock.calls[0][0]).toMatchObject({
      cancelText: '拒绝',
      cancelColor: '#e54d42',
      confirmText: '接受',
    })
  })

  it('a refused answer leaves the badge', async () => {
    api.friendApi.applyList.mockResolvedValue({ code: 0, data: [apply(7, 2)], count: 1 })
    api.friendApi.acceptApply.mockResolvedValue({ code: 403, msg: 'no' })
    const store = useMessageStore()
    store.sysUnread = 1
    await open(FriendPage)
    // The dialog confirms by default, so the request is sent and it is the server's 403 that keeps
    // the badge at 1.
    await click('.apply-row__option')
    expect(store.sysUnread).toBe(1)
  })
})

describe('searches', () => {
  it('an empty user search makes no call', async () => {
    await open(SearchPage)
    await click('.im-search__button')
    expect(api.msgApi.searchUser).not.toHaveBeenCalled()
    expect(ui.showToast).toHaveBeenCalledWith({ title: '请输入用户账号进行搜索' })
  })

  // "123 45" and "12a456" are six characters long, so counting characters is not enough: all six
  // must be digits.
  it.each(['12345', '123 45', '12a456', ''])('refuses group number "%s" before any call', async (text) => {
    await open(SearchGroupPage)
    const input = q('.im-search__field') as HTMLInputElement
    input.value = text
    // Assigning value from a script fires no event, so the input event is sent by hand to let the
    // page take over the text.
    input.dispatchEvent(new Event('input'))
    await click('.im-search__button')
    expect(api.msgApi.searchGroup).not.toHaveBeenCalled()
    expect(ui.showToast).toHaveBeenCalledWith({ title: '请输入6位群号' })
  })

  it('trims the number; a failure after a success clears the result', async () => {
    await open(SearchGroupPage)
    const input = q('.im-search__field') as HTMLInputElement
    input.value = ' 123456 '
    input.dispatchEvent(new Event('input'))
    // The Once answers are used up one per call, so the two clicks on the same page get a success
    // and then a failure.
    api.msgApi.searchGroup.mockResolvedValueOnce({
      code: 0,
      data: { id: 100000001, displayName: 'G', groupNo: '123456', groupUserCount: 3, ownerName: 'O' },
    })
    await click('.im-search__button')
    expect(api.msgApi.searchGroup).toHaveBeenCalledWith({ group_no: '123456' })
    // The trimmed number is also written back into the field, not just sent.
    expect(input.value).toBe('123456')
    expect(qa('.group-search__row')).toHaveLength(1)
    // The earlier row must go, otherwise the group from the previous search would look like the
    // answer to this one.
    api.msgApi.searchGroup.mockResolvedValueOnce({ code: 429, msg: 'slow down' })
    await click('.im-search__button')
    expect(qa('.group-search__row')).toHaveLength(0)
    expect(body().textContent).toContain('未找到该群聊')
  })
})

describe('contact detail', () => {
  // The patch is spread last, so a case can replace any field of this friend with a mobile number
  // as account.
  const user = (patch: Record<string, unknown> = {}) => ({
    user_id: 20,
    realname: 'Ann',
    account: '13812345678',
    avatar: 'a.png',
    sex: 0,
    friend: { friend_id: 5, nickname: '' },
    contactInfo: { id: 20, displayName: 'Ann', avatar: '', is_group: 0 },
    ...patch,
  })
  // Reduces each button to the word after the class prefix, in DOM order, so the comparison covers
  // the order of the buttons as well as their presence.
  const buttons = () =>
    qa('.contact-detail__buttons button').map((b) => b.className.match(/contact-detail__(\w+)/)?.[1])

  // The rows differ in one condition each. In run mode 2 a stranger can only be added or shared,
  // while run mode 1 lets him be contacted without a friendship but offers no deletion. An account
  // that is not a mobile number loses the dial button, and one's own page has no buttons.
  it.each([
    [2, user(), ['send', 'share', 'dial', 'call', 'delete']],
    [2, user({ friend: '' }), ['add', 'share']],
    [1, user({ friend: '' }), ['send', 'share', 'dial', 'call']],
    [2, user({ account: '12812345678' }), ['send', 'share', 'call', 'delete']],
    [2, user({ user_id: ME }), []],
  ])('run mode %i: %o shows %j', async (runMode, data, want) => {
    config(runMode)
    api.msgApi.getUserInfo.mockResolvedValue({ code: 0, data })
    await open(DetailPage, { id: String(data.user_id) })
    expect(buttons()).toEqual(want)
    // The remark line follows the friendship: it needs run mode 2, a friend record and a user
    // other than oneself.
    expect(qa('.contact-detail__remark')).toHaveLength(runMode === 2 && data.friend && data.user_id !== ME ? 1 : 0)
  })

  it('starts a call with the query in order, and not while a call is going on', async () => {
    // The space in the name and the colon, slashes and space in the picture address show whether
    // each value is encoded before it joins the query.
    api.msgApi.getUserInfo.mockResolvedValue({ code: 0, data: user({ realname: 'A n', avatar: 'http://x/a b.png' }) })
    await open(DetailPage, { id: '20' })
    ;(wrapper!.vm as any).$.setupState.startCall(1)
    const url = router.navigateTo.mock.calls[0][0]
    // msg_id differs from call to call, so the pattern accepts any value up to the next ampersand
    // and fixes everything else, including the order.
    expect(url).toMatch(
      /^pages\/message\/chat\?id=20&autoCall=1&msg_id=[^&]+&type=1&status=1&name=A%20n&avatar=http%3A%2F%2Fx%2Fa%20b\.png$/,
    )
    // Any running lock stands for a call in progress; the value is set directly in the store.
    useMessageStore().webrtcLock = 30
    // The first call did navigate, so its record has to go before checking that the second does
    // not.
    router.navigateTo.mockClear()
    ;(wrapper!.vm as any).$.setupState.startCall(0)
    expect(router.navigateTo).not.toHaveBeenCalled()
    expect(ui.showToast).toHaveBeenCalledWith({ title: '其他终端正在通话中' })
  })

  it('in a group: a manager sees role, mute and removal but not the manager switch; an untouched mute sends 0 and 1', async () => {
    // Mute times are in seconds, while Date.now gives milliseconds.
    const now = Math.floor(Date.now() / 1000)
    api.msgApi.getUserInfo.mockResolvedValue({
      code: 0,
      data: user({
        groupInfo: {
          id: 100000001,
          name: 'G',
          owner_id: 1,
          manageRole: 2,
          userInfo: { role: 3, no_speak_time: now - 60 },
        },
      }),
    })
    await open(DetailPage, { id: '20', group_id: '100000001' })
    expect(qa('.contact-detail__group')).toHaveLength(1)
    expect(qa('.contact-detail__mute')).toHaveLength(1)
    expect(qa('.contact-detail__remove-member')).toHaveLength(1)
    expect(qa('.contact-detail__manager')).toHaveLength(0)
    // A mute in the past shows no end.
    expect(q('.contact-detail__muted')!.textContent).toBe('')
    ;(wrapper!.vm as any).$.setupState.sendMute(false)
    await flushPromises()
    // The group id is the string from the page's query, while user_id is a number.
    expect(api.msgApi.setNoSpeak).toHaveBeenCalledWith({ id: '100000001', user_id: 20, noSpeakTimer: 0, noSpeakDay: 1 })
  })

  // The viewer has the same manageRole 2 as in the case above, where the section is shown; here
  // owner_id equals the shown user's id 20.
  it('the group section is hidden when the shown user owns the group', async () => {
    api.msgApi.getUserInfo.mockResolvedValue({
      code: 0,
      data: user({
        groupInfo: { id: 1, name: 'G', owner_id: 20, manageRole: 2, userInfo: { role: 1, no_speak_time: 0 } },
      }),
    })
    await open(DetailPage, { id: '20', group_id: '1' })
    expect(qa('.contact-detail__group')).toHaveLength(0)
  })
})

describe('chat settings', () => {
  const GID = 100000001
  // Puts the signed-in user first with the wanted role and fills up with plain members: members(3)
  // has the ids 10, 1001 and 1002.
  const members = (n: number, myRole = 3) =>
    Array.from({ length: n }, (_, i) => ({
      user_id: i === 0 ? ME : 1000 + i,
      role: i === 0 ? myRole : 3,
      userInfo: { id: i === 0 ? ME : 1000 + i, displayName: 'M' + i, avatar: '' },
    }))

  // Has to run before open, because the page looks its conversation up in the store and leaves for
  // home when it is not there.
  function group(setting: Record<string, unknown>, role = 3) {
    useMessageStore().initContacts([
      { id: GID, displayName: 'G', avatar: '', is_group: 1, role, is_notice: 1, is_top: 0, setting },
    ])
  }

  // The grid has 20 places, and the add and remove signs take theirs from the members. With both
  // signs 20 - 2 = 18 members fit, with the add sign alone 19, and with neither all 20.
  it.each([
    [1, '1', 18, true, true],
    [3, '1', 19, true, false],
    [3, '0', 20, false, false],
  ])('25 members, role %i, invite "%s": %i tiles', async (role, invite, tiles, add, remove) => {
    group({ invite, profile: '1', manage: '0', history: '0', nospeak: '0' }, role)
    // The server returns one page of 20 entries but counts 25, so the total on the screen must
    // come from count and not from the length of the list.
    api.msgApi.groupUserList.mockResolvedValue({ code: 0, data: members(25, role).slice(0, 20), count: 25 })
    await open(SettingsPage, { id: String(GID), is_group: '1' })
    expect(qa('.member-grid__tile[data-id]')).toHaveLength(tiles)
    expect(qa('.member-grid__add')).toHaveLength(add ? 1 : 0)
    expect(qa('.member-grid__remove')).toHaveLength(remove ? 1 : 0)
    expect(qa('.chat-settings__qr')).toHaveLength(invite === '1' ? 1 : 0)
    expect(q('.chat-settings__all')!.textContent).toContain('25')
  })

  // The switch and the field run in opposite directions: the switch is on when is_notice is 0. The
  // conversation starts with 1, so the first click asks for 0.
  it('do-not-disturb sends is_notice 0; a refusal flips the switch back', async () => {
    group({ invite: '1' })
    api.msgApi.groupUserList.mockResolvedValue({ code: 0, data: members(3), count: 3 })
    api.msgApi.isNoticeAPI.mockResolvedValue({ code: 500, msg: 'no' })
    await open(SettingsPage, { id: String(GID), is_group: '1' })
    await click('.chat-settings__dnd .van-switch')
    expect(api.msgApi.isNoticeAPI).toHaveBeenCalledWith({ id: String(GID), is_group: 1, is_notice: 0 })
    expect(q('.chat-settings__dnd .van-switch')!.classList.contains('van-switch--on')).toBe(false)
    // The store keeps its old value too, so the conversation and the switch still agree after the
    // refusal.
    expect(useMessageStore().getContact(GID)!.is_notice).toBe(1)
    // The same page is clicked again, which shows that a refusal does not block a later change.
    api.msgApi.isNoticeAPI.mockResolvedValue({ code: 0 })
    await click('.chat-settings__dnd .van-switch')
    expect(q('.chat-settings__dnd .van-switch')!.classList.contains('van-switch--on')).toBe(true)
    expect(useMessageStore().getContact(GID)!.is_notice).toBe(0)
  })

  it('settings: cancel restores the flipped switches; a refused save keeps the sheet open with the old values', async () => {
    const setting = { manage: '0', invite: '1', history: '0', profile: '1', nospeak: '0' }
    group(setting, 1)
    api.msgApi.groupUserList.mockResolvedValue({ code: 0, data: members(3, 1), count: 3 })
    await open(SettingsPage, { id: String(GID), is_group: '1' })
    // The $ property is Vue's internal component instance, and setupState holds the bindings made
    // in its setup with refs unwrapped, so they can be read and assigned directly.
    const state = (wrapper!.vm as any).$.setupState
    state.openSettings()
    state.settingDraft = { ...state.settingDraft, manage: '1', invite: '0' }
    state.cancelSettings()
    // Both edits are gone, since cancelling takes the draft back to the values of the
    // conversation.
    expect(state.settingDraft).toEqual(setting)
    state.openSettings()
    state.settingDraft = { ...state.settingDraft, history: '1' }
    api.msgApi.groupSetting.mockResolvedValue({ code: 403, msg: 'no' })
    await state.saveSettings()
    // The whole setting record is sent, with the unchanged fields next to the changed one.
    expect(api.msgApi.groupSetting).toHaveBeenCalledWith({ id: String(GID), setting: { ...setting, history: '1' } })
    // After the refusal the sheet stays open, but history is back at its stored value, so the
    // draft never shows something the server did not accept.
    expect(state.settingsSheet).toBe(true)
    expect(state.settingDraft).toEqual(setting)
  })

  it('the dissolve title runs the three texts together; the answer restarts at home whatever it is', async () => {
    group({}, 1)
    api.msgApi.groupUserList.mockResolvedValue({ code: 0, data: members(2, 1), count: 2 })
    // The server refuses, yet the page still goes home; the answer only decides whether the
    // conversation is dropped from the store.
    api.msgApi.removeGroup.mockResolvedValue({ code: 500 })
    MessageCatalogue.setLocale('en')
    await open(SettingsPage, { id: String(GID), is_group: '1' })
    await click('.chat-settings__quit')
    expect(ui.showModal.mock.calls.at(-1)![0].title).toBe('Are you sure you want toDisband Group?')
    expect(router.reLaunch).toHaveBeenCalledWith('pages/index/index')
    // Refused: the conversation stays.
    expect(useMessageStore().getContact(GID)).toBeTruthy()
  })

  it('a conversation that is not there leaves for home', async () => {
    // Installed before the page opens, so that the delay it starts runs on the fake clock.
    vi.useFakeTimers()
    try {
      await open(SettingsPage, { id: '999', is_group: '1' })
      expect(ui.showToast).toHaveBeenCalledWith({ title: '联系人不存在', duration: 1500 })
      // Goes just past the 1500 ms for which the message is shown.
      await vi.advanceTimersByTimeAsync(1600)
      expect(router.reLaunch).toHaveBeenCalledWith('pages/index/index')
    } finally {
      // In finally, so that a failed expectation does not leave the fake clock to the cases after
      // it.
      vi.useRealTimers()
    }
  })
})

describe('members screen', () => {
  // One member of each standing, with the signed-in user second and his role set by the case.
  const list = (myRole: number) => [
    { user_id: 1, role: 1, userInfo: { id: 1, displayName: '群主', name_py: 'qunzhu', avatar: '' } },
    { user_id: ME, role: myRole, userInfo: { id: ME, displayName: 'Me', name_py: 'me', avatar: '' } },
    { user_id: 30, role: 2, userInfo: { id: 30, displayName: '管理', name_py: 'guanli', avatar: '' } },
    { user_id: 40, role: 3, userInfo: { id: 40, displayName: '张三', name_py: 'zhangsan', avatar: '' } },
  ]

  it('a plain member sees no requests and no more signs', async () => {
    // No conversation is put into the store here, so the viewer's role has to come from his own
    // entry in the member list.
    api.msgApi.groupUserList.mockResolvedValue({ code: 0, data: list(3) })
    await open(MembersPage, { group_id: '5' })
    expect(api.msgApi.groupApplyList).not.toHaveBeenCalled()
    expect(qa('.member-row__more')).toHaveLength(0)
  })

  it('a manager sees requests and the more sign on manager and member rows, his own included', async () => {
    api.msgApi.groupUserList.mockResolvedValue({ code: 0, data: list(2) })
    api.msgApi.groupApplyList.mockResolvedValue({
      code: 0,
      data: [{ id: 1, user_id: 50, userInfo: { displayName: '<b>x</b>', avatar: '' } }],
    })
    await open(MembersPage, { group_id: '5' })
    // Goes from each sign back to its row to read the id, which the DOM holds as a string. The
    // owner's row, id 1, is the one without a sign.
    expect(
      qa('.member-row[data-id] .member-row__more').map((e) => e.closest('.member-row')!.getAttribute('data-id')),
    ).toEqual([String(ME), '30', '40'])
    expect(q('.group-users__apply bdi')!.textContent).toBe('<b>x</b>')
    // The name is shown as text: had it been inserted as markup, a b element would exist. The
    // selector matches the tag b, not the bdi around the name.
    expect(q('.group-users__apply b')).toBeNull()
  })

  it('search by Latin letters is case-sensitive; clearing shows everyone', async () => {
    api.msgApi.groupUserList.mockResolvedValue({ code: 0, data: list(3) })
    await open(MembersPage, { group_id: '5' })
    const state = (wrapper!.vm as any).$.setupState
    state.keywords = 'zhang'
    // Read straight after the assignment with no tick between, so userList must be derived from
    // keywords at the moment it is read. The match is on the spelling "zhangsan".
    expect(state.userList.map((m: any) => m.user_id)).toEqual([40])
    state.keywords = 'Zhang'
    expect(state.userList).toEqual([])
    state.keywords = ''
    expect(state.userList).toHaveLength(4)
  })
})

describe('group preview', () => {
  it('refuses to join a group closed to requests, without a call', async () => {
    api.msgApi.groupPreview.mockResolvedValue({
      code: 0,
      data: { id: 7, name: 'G', joinStatus: 0, setting: { invite: '0' }, inviteUid: '' },
    })
    await open(PreviewPage, { group_id: '7' })
    await click('.group-preview__join')
    expect(api.msgApi.joinGroup).not.toHaveBeenCalled()
    expect(ui.showToast).toHaveBeenCalledWith({ title: '该群聊已经关闭加群申请' })
  })

  it('applies without an inviter and waits; joins with one and opens the chat', async () => {
    api.msgApi.groupPreview.mockResolvedValue({
      code: 0,
      data: { id: 7, name: 'G', joinStatus: 0, setting: { invite: 1 }, inviteUid: '' },
    })
    api.msgApi.joinGroup.mockResolvedValue({ code: 0, msg: 'applied', data: { joinStatus: 2 } })
    await open(PreviewPage, { group_id: '7' })
    await click('.group-preview__join')
    // With no inviter the request carries apply: 1, and the returned joinStatus 2 replaces the
    // join button with a disabled waiting one.
    expect(api.msgApi.joinGroup).toHaveBeenCalledWith({ group_id: 7, inviteUid: '', apply: 1 })
    expect((q('.group-preview__wait') as HTMLButtonElement).disabled).toBe(true)
    // Done by hand because open overwrites the wrapper and the cleanup would then miss this first
    // page, whose elements the selectors would find first.
    wrapper!.unmount()
    document.body.innerHTML = ''
    api.msgApi.groupPreview.mockResolvedValue({
      code: 0,
      data: { id: 8, name: 'H', joinStatus: 0, setting: { invite: 1 }, inviteUid: 3 },
    })
    // When the join succeeds, data is the conversation itself; it goes into the store, so the chat
    // that opens next can find it.
    api.msgApi.joinGroup.mockResolvedValue({
      code: 0,
      data: { id: 8, displayName: 'H', avatar: '', is_group: 1, role: 3 },
    })
    await open(PreviewPage, { group_id: '8' })
    await click('.group-preview__join')
    expect(api.msgApi.joinGroup).toHaveBeenLastCalledWith({ group_id: 8, inviteUid: 3 })
    expect(router.navigateTo).toHaveBeenCalledWith('pages/message/chat?id=8')
    expect(useMessageStore().getContact(8)).toBeTruthy()
  })
})
