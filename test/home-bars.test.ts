// @vitest-environment happy-dom
// The bars above the conversation list: the system warnings hide the administrators' notice,
// a closed notice stays closed for its creation time only, the computer line follows the
// socket and the server's "pong", and the reconnect button.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { nextTick } from 'vue'

/**
 * vi.mock calls are moved above the imports, so the objects their factories hand out must be
 * created in vi.hoisted; ordinary constants would not exist yet.
 */
const api = vi.hoisted(() => ({
  msgApi: { getAdminNotice: vi.fn(async (): Promise<any> => ({ code: 0, data: {} })) },
  LoginApi: { getSystemInfo: vi.fn(async () => ({ errMsg: 'offline' })) },
}))
const ui = vi.hoisted(() => ({ showLoading: vi.fn(), hideLoading: vi.fn(), showToast: vi.fn(), hideToast: vi.fn() }))
const router = vi.hoisted(() => ({ navigateTo: vi.fn(async (_u: string) => true) }))
/**
 * With a fake connectSocketInit no socket ever opens here; the tests report its state themselves
 * through EventBus.
 */
const sock = vi.hoisted(() => ({ socket: { socketTask: null as any, connectSocketInit: vi.fn() } }))

vi.mock('@/common/api', () => api)
vi.mock('@/platform/ui', () => ui)
// Besides the recorded navigateTo, the router gives an empty page stack and a back handler whose
// remover does nothing.
vi.mock('@/platform/router', () => ({ ...router, getCurrentPages: () => [], addBackHandler: () => () => {} }))
vi.mock('@/common/socket', () => sock)

import { KeyValueStore } from '@/platform/storage'
import { EventBus } from '@/common/eventBus'
import { MessageCatalogue } from '@/common/i18n'
import { useLoginStore } from '@/store'
import ChatBars from '@/components/home/chat-bars.vue'

/**
 * The creation time is what identifies a notice: closing it stores it under 'notice_' plus this
 * number.
 */
const NOTICE = { title: 'Maintenance tonight', create_time: 1767225600000 }

let wrapper: VueWrapper<any> | null = null

/**
 * Leaving the argument out gives NOTICE, while null stands for an answer without a notice. The
 * answer has to be set before the mount, and flushPromises lets it arrive before the test looks at
 * the bars.
 */
async function mountBars(notice: Record<string, unknown> | null = NOTICE) {
  api.msgApi.getAdminNotice.mockResolvedValueOnce(notice ? { code: 0, data: notice } : { code: 0, data: {} })
  wrapper = mount(ChatBars, { attachTo: document.body })
  await flushPromises()
  return wrapper
}

beforeEach(() => {
  localStorage.clear()
  // A notice closed in one test is remembered in this store and would stay hidden in the next one.
  KeyValueStore.clear()
  setActivePinia(createPinia())
  MessageCatalogue.setLocale('zh-Hans')
  // Clears the recorded calls only; the default answers given to vi.fn above stay in place.
  vi.clearAllMocks()
  sock.socket.socketTask = null
})

afterEach(() => {
  // EventBus outlives a test, so bars left mounted could still react to events raised by the next
  // one.
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
})

// At most one warning shows at a time, and blocked notifications come before battery optimisation.
// Any warning hides the notice, even though the server has sent one.
describe('warnings and the notice', () => {
  it.each([
    ['notifications blocked', { systemNotify: false, systemBattery: true }, 'notNotify', false],
    ['battery optimised', { systemNotify: true, systemBattery: false }, 'notBattery', false],
    ['both: notifications first', { systemNotify: false, systemBattery: false }, 'notNotify', false],
    ['neither', { systemNotify: true, systemBattery: true }, null, true],
  ])('%s', async (_name, flags, warning, noticeShown) => {
    const login = useLoginStore()
    // The flags are set before the mount, so the first render already has them.
    Object.assign(login, flags)
    const w = await mountBars()
    const bars = w.findAll('.chat-bars__warning')
    if (warning) {
      expect(bars).toHaveLength(1)
      expect(bars[0].text()).toContain(MessageCatalogue.t('system.' + warning))
    } else expect(bars).toHaveLength(0)
    expect(w.find('.chat-bars__notice').exists()).toBe(noticeShown)
  })

  it('a warning that goes away lets the notice show', async () => {
    const login = useLoginStore()
    login.systemNotify = false
    const w = await mountBars()
    expect(w.find('.chat-bars__notice').exists()).toBe(false)
    // Only the store changes here; the mounted bars must follow it within a tick, without a new
    // mount.
    login.systemNotify = true
    await nextTick()
    expect(w.find('.chat-bars__notice').text()).toContain(NOTICE.title)
  })

  it('a closed notice stays closed; one with another creation time shows', async () => {
    let w = await mountBars()
    await w.find('.chat-bars__close').trigger('click')
    expect(w.find('.chat-bars__notice').exists()).toBe(false)
    // The tap on the close button must not count as a tap on the notice too, which would open the
    // chat.
    expect(router.navigateTo).not.toHaveBeenCalled()
    expect(KeyValueStore.get('notice_' + NOTICE.create_time)).toMatchObject({ title: NOTICE.title })
    w.unmount()

    // The same creation time comes back from the server, and the stored entry keeps the notice
    // hidden after a new mount.
    w = await mountBars()
    expect(w.find('.chat-bars__notice').exists()).toBe(false)
    w.unmount()

    // One millisecond more makes it another notice, for which nothing is stored.
    w = await mountBars({ title: 'New notice', create_time: NOTICE.create_time + 1 })
    expect(w.find('.chat-bars__notice').text()).toContain('New notice')
  })

  it('opens the notice chat on a tap; shows nothing without a title or on a refused answer', async () => {
    let w = await mountBars()
    await w.find('.chat-bars__notice').trigger('click')
    expect(router.navigateTo).toHaveBeenCalledWith('pages/message/chat?id=admin_notice')
    w.unmount()
    w = await mountBars({ title: '', create_time: 5 })
    expect(w.find('.chat-bars__notice').exists()).toBe(false)
    w.unmount()
    // Set by hand because mountBars answers with code 0. The data is a complete notice, so only
    // the code 1 can be the reason for showing nothing.
    api.msgApi.getAdminNotice.mockResolvedValueOnce({ code: 1, data: NOTICE })
    wrapper = mount(ChatBars, { attachTo: document.body })
    await flushPromises()
    expect(wrapper.find('.chat-bars__notice').exists()).toBe(false)
  })
})

describe('connection', () => {
  // Losing the socket makes the last known computer state worthless. Reconnecting removes the
  // warning bar but doesn't bring the line back, since the computer may have gone offline
  // meanwhile; only a "pong" with multiport can tell.
  it('hides the computer line while the socket is down, until the next "pong" says so', async () => {
    const login = useLoginStore()
    login.multiport = true
    const w = await mountBars(null)
    expect(w.find('.chat-bars__pc').exists()).toBe(true)
    // The store said multiport before the mount, and this event alone has to take the line away.
    EventBus.raise('socketStatus', false)
    await nextTick()
    expect(w.find('.chat-bars__pc').exists()).toBe(false)
    expect(w.find('.chat-bars__ws').text()).toContain('通信断开')
    EventBus.raise('socketStatus', true)
    await nextTick()
    expect(w.find('.chat-bars__ws').exists()).toBe(false)
    expect(w.find('.chat-bars__pc').exists()).toBe(false)
    EventBus.raise('getPositonsOrder', { type: 'pong', multiport: true })
    await nextTick()
    expect(w.find('.chat-bars__pc').text()).toContain('电脑在线')
  })

  // The flag may come as boolean, number or text. '0' is the case to watch: as a non-empty string
  // it is truthy, yet it has to read as off, and so does a missing field.
  it.each([
    [true, true],
    [1, true],
    ['1', true],
    [false, false],
    [0, false],
    ['0', false],
    [undefined, false],
  ])('reads a "pong" with multiport %j as %s', async (value, shown) => {
    const w = await mountBars(null)
    EventBus.raise('getPositonsOrder', { type: 'pong', multiport: value })
    await nextTick()
    expect(w.find('.chat-bars__pc').exists()).toBe(shown)
  })

  it('the reconnect button shows the indicator for 1500 ms and connects with a ping', async () => {
    // Switched on before the click, so that the 1500 ms timer it starts is a fake one.
    vi.useFakeTimers()
    const w = await mountBars(null)
    EventBus.raise('socketStatus', false)
    await nextTick()
    await w.find('.chat-bars__reconnect').trigger('click')
    expect(ui.showLoading).toHaveBeenCalledWith({ title: '重连中' })
    expect(sock.socket.connectSocketInit).toHaveBeenCalledWith({ type: 'ping' })
    // Stops one millisecond short of 1500 to pin the length from below; the next step of 1 ms
    // reaches it.
    vi.advanceTimersByTime(1499)
    expect(ui.hideLoading).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(ui.hideLoading).toHaveBeenCalledTimes(1)
    // It does not wait for the socket: the bar stays until the socket reports open.
    expect(w.find('.chat-bars__ws').exists()).toBe(true)
  })
})
