// @vitest-environment happy-dom
// The conversation list with the real stores: swipe threshold and the tap after a swipe, the
// buttons with the server's answer and the rollback, filters, the jump through unread ids,
// pull to refresh and the virtual rows.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { nextTick } from 'vue'

/**
 * Vitest lifts the vi.mock calls above the imports, so the objects their factories return have to
 * be made with vi.hoisted. The defaults stand for success (code 0). getSystemInfo answers with
 * errMsg and no code, the same shape as the transport failure used further down.
 */
const api = vi.hoisted(() => ({
  msgApi: {
    setChatTopAPI: vi.fn(async (_b: any): Promise<any> => ({ code: 0, msg: '', data: null })),
    isNoticeAPI: vi.fn(async (_b: any): Promise<any> => ({ code: 0, msg: '', data: null })),
    delChatAPI: vi.fn(async (_b: any): Promise<any> => ({ code: 0, msg: '', data: null })),
    getAdminNotice: vi.fn(async (): Promise<any> => ({ code: 0, data: {} })),
    getFriendList: vi.fn(async () => ({ code: 0, data: [] })),
    getGroupList: vi.fn(async () => ({ code: 0, data: [] })),
  },
  LoginApi: { getSystemInfo: vi.fn(async () => ({ errMsg: 'offline' })) },
}))
/**
 * The dialog confirms unless a test queues another answer, so a delete goes through by default.
 */
const ui = vi.hoisted(() => ({
  showToast: vi.fn(),
  hideToast: vi.fn(),
  showModal: vi.fn(async (_o: any) => ({ confirm: true, cancel: false })),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}))
const router = vi.hoisted(() => ({ navigateTo: vi.fn(async (_u: string) => true), reLaunch: vi.fn(async () => true) }))
const sock = vi.hoisted(() => ({ socket: { socketTask: null as any, connectSocketInit: vi.fn() } }))

vi.mock('@/common/api', () => api)
vi.mock('@/platform/ui', () => ui)
vi.mock('@/platform/router', () => ({ ...router, getCurrentPages: () => [], addBackHandler: () => () => {} }))
vi.mock('@/common/socket', () => sock)

import { KeyValueStore } from '@/platform/storage'
import { EventBus } from '@/common/eventBus'
import { MessageCatalogue } from '@/common/i18n'
import type { Contact } from '@/common/protocol'
import { useMessageStore } from '@/store'
import ChatList from '@/components/home/chat-list.vue'

const NOW = Date.now()

/**
 * A higher id means an older message: contact 1 is dated NOW minus 1000 ms and contact 2 NOW minus
 * 2000 ms. Newest first is therefore the same as ascending id, and any other order in an assertion
 * comes from the action under test. The patch is spread last, so it wins over the defaults.
 */
function contact(id: number, patch: Partial<Contact> = {}): Contact {
  return {
    id,
    displayName: 'User ' + id,
    avatar: '',
    is_group: 0,
    type: 'text',
    lastContent: 'text ' + id,
    lastSendTime: NOW - id * 1000,
    unread: 0,
    is_top: 0,
    is_notice: 1,
    is_at: 0,
    ...patch,
  }
}

/**
 * Held outside the tests so that afterEach can unmount the list even when an assertion has thrown.
 */
let wrapper: VueWrapper<any> | null = null

/**
 * The store is filled before the component mounts, so the first render already has its rows. It
 * belongs to the Pinia instance that beforeEach has just made active.
 */
async function mountList(list: Contact[]) {
  const store = useMessageStore()
  store.initContacts(list)
  wrapper = mount(ChatList, { attachTo: document.body })
  await flushPromises()
  return { w: wrapper, store }
}

/**
 * Looks the row up afresh on each call, because re-sorting and the virtual list can move or remove
 * elements. For a missing row, find still returns a wrapper whose exists() is false.
 */
const rowEl = (w: VueWrapper<any>, id: number) => w.find(`.chat-row[data-id="${id}"]`)

/**
 * The fixed y keeps a gesture purely horizontal, and the shared pointerId makes the separate
 * events belong to one touch.
 */
function pointer(el: Element, type: string, x: number, y = 100) {
  const ev = new (window as any).PointerEvent(type, {
    bubbles: true,
    cancelable: true,
    clientX: x,
    clientY: y,
    pointerId: 1,
    pointerType: 'touch',
  })
  el.dispatchEvent(ev)
}

/** A touch that starts at x=300 and ends `dx` further (negative: to the left). */
async function swipe(w: VueWrapper<any>, id: number, dx: number) {
  const el = rowEl(w, id).element
  pointer(el, 'pointerdown', 300)
  // The way is covered in two steps, so a dx of -120 goes from 300 through 240 to 180 before the
  // finger lifts.
  pointer(el, 'pointermove', 300 + dx / 2)
  pointer(el, 'pointermove', 300 + dx)
  pointer(el, 'pointerup', 300 + dx)
  await nextTick()
  await nextTick()
}

async function tap(w: VueWrapper<any>, id: number) {
  const el = rowEl(w, id).element
  pointer(el, 'pointerdown', 200)
  // Dispatched pointer events do not produce a click as a real touch does, so the click is sent
  // separately. It starts on the name inside the row and bubbles up.
  pointer(el, 'pointerup', 200)
  ;(el.querySelector('.chat-row__name') as HTMLElement).click()
  await flushPromises()
}

// Stores are created on first use, which comes after this hook, so they start from empty storage.
// The locale is fixed because the delete dialog is compared with its Chinese title. clearAllMocks
// forgets recorded calls but keeps the default answers defined above.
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

describe('swipe', () => {
  // Exactly 100 px to the left is not enough, while 120 px is. The same distance to the right
  // reveals nothing.
  it.each([
    [-80, false],
    [-100, false],
    [-120, true],
    [120, false],
  ])('a move of %i px reveals the buttons: %s', async (dx, revealed) => {
    const { w } = await mountList([contact(1), contact(2)])
    await swipe(w, 2, dx)
    expect(rowEl(w, 2).find('.chat-row__btns').exists()).toBe(revealed)
    expect(rowEl(w, 1).find('.chat-row__btns').exists()).toBe(false)
  })

  it('after a reveal the next tap on any row only closes; the one after opens', async () => {
    const { w } = await mountList([contact(1), contact(2)])
    await swipe(w, 2, -120)
    // The closing tap lands on row 1 although row 2 is the open one: while any buttons are out, a
    // tap is used up by hiding them and no chat opens.
    await tap(w, 1)
    expect(router.navigateTo).not.toHaveBeenCalled()
    expect(w.find('.chat-row__btns').exists()).toBe(false)
    await tap(w, 1)
    expect(router.navigateTo).toHaveBeenCalledWith('pages/message/chat?id=1')
  })

  it('revealing another row hides the first', async () => {
    const { w } = await mountList([contact(1), contact(2)])
    await swipe(w, 1, -150)
    await swipe(w, 2, -150)
    expect(rowEl(w, 1).find('.chat-row__btns').exists()).toBe(false)
    expect(rowEl(w, 2).find('.chat-row__btns').exists()).toBe(true)
  })

  it('system entries get two buttons, others three', async () => {
    // is_group is 0 for a one-to-one chat, 1 for a group and 2 for a system entry. Only the last
    // one has a button fewer.
    const { w } = await mountList([contact(1), contact(2, { is_group: 2 }), contact(3, { is_group: 1 })])
    for (const [id, n] of [
      [1, 3],
      [2, 2],
      [3, 3],
    ]) {
      await swipe(w, id, -150)
      expect(rowEl(w, id).findAll('.chat-row__btn')).toHaveLength(n)
    }
  })
})

describe('buttons', () => {
  // The buttons are in the document only after a reveal, so each press swipes first. It returns
  // before the server's answer has been dealt with; callers that need the outcome call
  // flushPromises themselves.
  async function press(w: VueWrapper<any>, id: number, action: string) {
    await swipe(w, id, -150)
    const btn = rowEl(w, id).find(`[data-action="${action}"]`)
    expect(btn.exists()).toBe(true)
    await btn.trigger('click')
  }

  it('pins with the server and re-sorts; the row shows the change before the answer', async () => {
    let answer!: (v: any) => void
    // Keeps the request open by storing its resolve function, so the state between the press and
    // the answer can be inspected.
    api.msgApi.setChatTopAPI.mockImplementationOnce(() => new Promise((r) => (answer = r)))
    const { w, store } = await mountList([contact(1), contact(2, { is_group: 1 })])
    await press(w, 2, 'top')
    expect(api.msgApi.setChatTopAPI).toHaveBeenCalledWith({ id: 2, is_top: 1, is_group: 1 })
    await nextTick()
    expect(rowEl(w, 2).classes()).toContain('chat-row--pinned')
    answer({ code: 0 })
    await flushPromises()
    // Row 2 is the older one and still comes first, since pinned conversations sort ahead of newer
    // ones.
    expect(store.contacts.map((c) => c.id)).toEqual([2, 1])
    expect(store.contacts[0].is_top).toBe(1)
  })

  // Two kinds of failure must both roll back: an answer with a code other than 0, and an object
  // that has only errMsg and no code at all.
  it.each([
    ['refused', { code: 500, msg: 'no' }],
    ['transport failure', { errMsg: 'timeout' }],
  ])('a %s pin or mute puts the row back', async (_n, res) => {
    const { w, store } = await mountList([contact(1), contact(2)])
    api.msgApi.setChatTopAPI.mockResolvedValueOnce(res)
    await press(w, 2, 'top')
    await flushPromises()
    expect(rowEl(w, 2).classes()).not.toContain('chat-row--pinned')
    // Both the order and the flag are compared, because a rollback that restored is_top but left
    // the row moved would be incomplete.
    expect(store.contacts.map((c) => [c.id, c.is_top])).toEqual([
      [1, 0],
      [2, 0],
    ])
    api.msgApi.isNoticeAPI.mockResolvedValueOnce(res)
    await press(w, 2, 'notice')
    // The request carries the new value, not the current one: the row starts with is_notice 1, so
    // muting sends 0.
    expect(api.msgApi.isNoticeAPI).toHaveBeenCalledWith({ id: 2, is_notice: 0, is_group: 0 })
    await flushPromises()
    expect(store.contacts[1].is_notice).toBe(1)
    expect(rowEl(w, 2).find('.chat-row__bell').exists()).toBe(false)
  })

  it('mutes and unmutes', async () => {
    // Three unread messages keep the badge on screen after muting, so its colour can be checked.
    // The second press sends 1 because it starts from the 0 that the first one left in the store.
    const { w, store } = await mountList([contact(1, { unread: 3 })])
    await press(w, 1, 'notice')
    await flushPromises()
    expect(store.contacts[0].is_notice).toBe(0)
    expect(rowEl(w, 1).find('.chat-row__badge').classes()).toContain('chat-row__badge--grey')
    await press(w, 1, 'notice')
    expect(api.msgApi.isNoticeAPI).toHaveBeenLastCalledWith({ id: 1, is_notice: 1, is_group: 0 })
  })

  it('deletes after confirmation; a refused or cancelled delete keeps the row', async () => {
    const { w, store } = await mountList([contact(1), contact(2)])
    // Three presses on the same row take the three ways out in turn: cancelled in the dialog,
    // refused by the server, then accepted through the default mock answers.
    ui.showModal.mockResolvedValueOnce({ confirm: false, cancel: true })
    await press(w, 2, 'del')
    await flushPromises()
    expect(api.msgApi.delChatAPI).not.toHaveBeenCalled()
    api.msgApi.delChatAPI.mockResolvedValueOnce({ code: 1, msg: 'no' })
    await press(w, 2, 'del')
    await flushPromises()
    expect(ui.showModal).toHaveBeenLastCalledWith({ title: '确定要删除会话吗？' })
    expect(store.contacts).toHaveLength(2)
    await press(w, 2, 'del')
    await flushPromises()
    expect(api.msgApi.delChatAPI).toHaveBeenLastCalledWith({ id: 2, is_group: 0 })
    expect(store.contacts.map((c) => c.id)).toEqual([1])
    expect(w.find('.chat-row[data-id="2"]').exists()).toBe(false)
  })

  it('a button press does not count as a tap on the row', async () => {
    const { w } = await mountList([contact(1)])
    await press(w, 1, 'notice')
    await flushPromises()
    // One tap is enough here, unlike after a bare swipe, where the first tap only closes. Pressing
    // a button must therefore also end the revealed state.
    await tap(w, 1)
    expect(router.navigateTo).toHaveBeenCalledWith('pages/message/chat?id=1')
  })
})

describe('filters and jumps', () => {
  it('the unread filter keeps muted conversations with unread messages', async () => {
    const { w } = await mountList([
      contact(1),
      contact(2, { unread: 2, is_notice: 0 }),
      contact(3, { is_at: 1, unread: 1 }),
    ])
    // The argument is the filter's index: 0 for all, 1 for unread, 2 for mentions. Contact 3 has
    // both an unread message and a mention, so it passes 1 and 2.
    w.vm.changeChat(1)
    await nextTick()
    expect(w.findAll('.chat-row').map((r) => r.attributes('data-id'))).toEqual(['2', '3'])
    w.vm.changeChat(2)
    await nextTick()
    expect(w.findAll('.chat-row').map((r) => r.attributes('data-id'))).toEqual(['3'])
    w.vm.changeChat(0)
    await nextTick()
    expect(w.findAll('.chat-row')).toHaveLength(3)
  })

  it('jumps through unreadIds in order and wraps', async () => {
    const list = Array.from({ length: 12 }, (_, i) => contact(i + 1, i + 1 === 4 || i + 1 === 9 ? { unread: 1 } : {}))
    const { w, store } = await mountList(list)
    expect(store.unreadIds).toEqual([4, 9])
    const scroller = w.find('.chat-list').element as HTMLElement
    const scrollTo = vi.fn()
    scroller.scrollTo = scrollTo as any
    expect([w.vm.scrollToChat(), w.vm.scrollToChat(), w.vm.scrollToChat()]).toEqual([4, 9, 4])
    // The target is the row's index times the row height of 72 px. Id 4 sits at index 3, giving
    // 216, and id 9 at index 8, giving 576. The third call runs past the end of unreadIds and
    // returns to id 4.
    expect(scrollTo.mock.calls.map((c) => c[0])).toEqual([
      { top: 3 * 72, behavior: 'smooth' },
      { top: 8 * 72, behavior: 'smooth' },
      { top: 3 * 72, behavior: 'smooth' },
    ])
  })

  it('a last id that left the list yields nothing, then starts again from the first', async () => {
    const { w, store } = await mountList([contact(1), contact(4, { unread: 1 }), contact(9, { unread: 1 })])
    expect(w.vm.scrollToChat()).toBe(4)
    // Id 4 was the last jump and is now read, so unreadIds holds only 9. The remembered id is no
    // longer found: that call returns an empty string and forgets it, and the following call
    // begins at the first entry.
    store.initContacts([contact(1), contact(4), contact(9, { unread: 1 })])
    expect(w.vm.scrollToChat()).toBe('')
    expect(w.vm.scrollToChat()).toBe(9)
  })

  it('a tap on a row clears the jump position', async () => {
    const { w } = await mountList([contact(4, { unread: 1 }), contact(9, { unread: 1 })])
    expect(w.vm.scrollToChat()).toBe(4)
    await tap(w, 9)
    // Had the position survived the tap, the search would have gone on from 4 instead of returning
    // it again.
    expect(w.vm.scrollToChat()).toBe(4)
  })
})

describe('pull to refresh', () => {
  it('raises initContacts and clears the call lock', async () => {
    const { w, store } = await mountList([contact(1)])
    store.webrtcLock = 5
    const seen = vi.fn()
    EventBus.subscribe('initContacts', seen)
    // The bus is shared by the whole file, so the listener is removed in finally; a failed
    // assertion would otherwise leave it subscribed for later tests.
    try {
      ;(w.findComponent({ name: 'van-pull-refresh' }).vm as any).$emit('refresh')
      expect(seen).toHaveBeenCalledTimes(1)
      expect(store.webrtcLock).toBe(false)
    } finally {
      EventBus.unsubscribe('initContacts', seen)
    }
  })
})

describe('virtual rows', () => {
  it('keeps only a window of 10,000 rows in the document, keyed by id', async () => {
    const list = Array.from({ length: 10000 }, (_, i) => contact(i + 1))
    const { w } = await mountList(list)
    const scroller = w.find('.chat-list').element as HTMLElement
    // happy-dom does no layout, so the visible height has to be supplied by hand: 720 px is room
    // for ten rows of 72 px.
    Object.defineProperty(scroller, 'clientHeight', { configurable: true, value: 720 })
    const rows = () => w.findAll('.im-vlist__row')
    expect(rows().length).toBeGreaterThan(5)
    expect(rows().length).toBeLessThan(40)
    // The inner element takes the full height of 720000 px, so the scroll range is right although
    // few rows exist.
    expect((w.find('.im-vlist').element as HTMLElement).style.height).toBe(10000 * 72 + 'px')

    scroller.scrollTop = 72 * 5000
    scroller.dispatchEvent(new Event('scroll'))
    await nextTick()
    const ids = w.findAll('.chat-row').map((r) => Number(r.attributes('data-id')))
    expect(ids).toContain(5001)
    expect(ids).not.toContain(1)
    // The positioned element is the parent of the chat row. Id 5003 has index 5002, so it is
    // shifted down by 360144 px.
    const row = w.find('.chat-row[data-id="5003"]').element.parentElement as HTMLElement
    expect(row.style.transform).toBe(`translateY(${5002 * 72}px)`)

    // A small scroll keeps the same element for the same conversation.
    scroller.scrollTop = 72 * 5001
    scroller.dispatchEvent(new Event('scroll'))
    await nextTick()
    // toBe compares identity. If rows were keyed by their place in the window, this element would
    // now be showing another conversation.
    expect(w.find('.chat-row[data-id="5003"]').element.parentElement).toBe(row)
  })
})
