// @vitest-environment happy-dom
// The application object: launch steps, foreground/background, unload, notification taps,
// screen metrics, and the shared views custom, Empty and tags.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { nextTick } from 'vue'

/**
 * Created with vi.hoisted because the mock factories run before ordinary constants exist.
 * connectNum and traderDetailIndex begin at 3 and 2, so the values written during unload stand
 * out.
 */
const fakeSocket = vi.hoisted(() => ({
  open: false,
  connectNum: 3,
  traderDetailIndex: 2,
  calls: [] as string[],
  checkStatus: vi.fn(),
  connectSocketInit: vi.fn(),
  send: vi.fn(),
  Close: vi.fn(),
}))
// Reads the flag at call time, so a test can drop the connection by setting open to false.
fakeSocket.checkStatus.mockImplementation(() => fakeSocket.open)
// Notes connectNum as it is at the moment of sending, which shows whether it was changed before or
// after the record went out.
fakeSocket.send.mockImplementation((record: { type: string }) => {
  fakeSocket.calls.push(`send ${record.type} connectNum=${fakeSocket.connectNum}`)
})
fakeSocket.Close.mockImplementation(() => fakeSocket.calls.push('Close'))
// Connecting succeeds at once, so after a launch the next show finds the socket open.
fakeSocket.connectSocketInit.mockImplementation(() => {
  fakeSocket.open = true
})

const http = vi.hoisted(() => ({ request: vi.fn(async (_o: unknown) => ({ statusCode: 200, data: {}, header: {} })) }))
/**
 * The answer is typed unknown so that a test can also return the error shape, which has no code or
 * data.
 */
const api = vi.hoisted(() => ({
  LoginApi: { getSystemInfo: vi.fn(async (): Promise<unknown> => ({ code: 0, data: { sysInfo: { name: 'Acme' } } })) },
  msgApi: {},
}))
/**
 * Tests assign a new pages array, and the mocked getCurrentPages below reads it on each call.
 */
const router = vi.hoisted(() => ({
  pages: [] as Array<{ id: number; route: string; query: Record<string, string> }>,
  navigateTo: vi.fn(async (_url: string) => true),
  navigateBack: vi.fn(async () => true),
  switchTab: vi.fn(async (_url: string) => true),
  reLaunch: vi.fn(async (_url: string) => true),
}))
/**
 * Registered tap callbacks are collected here, so a test can play a notification tap by calling
 * one directly.
 */
const notify = vi.hoisted(() => ({
  handlers: [] as Array<(payload: unknown) => void>,
  createPushMessage: vi.fn(),
  requestNotificationPermission: vi.fn(),
  onPushClick: vi.fn(),
}))
notify.onPushClick.mockImplementation((fn: (payload: unknown) => void) => {
  notify.handlers.push(fn)
  return () => {}
})

// These registrations survive vi.resetModules, so each newly imported shell still talks to the
// same fake objects.
vi.mock('@/common/socket', () => ({ socket: fakeSocket }))
vi.mock('@/platform/http', () => http)
vi.mock('@/common/api', () => api)
vi.mock('@/platform/notify', () => notify)
vi.mock('@/platform/router', () => ({
  navigateTo: router.navigateTo,
  navigateBack: router.navigateBack,
  switchTab: router.switchTab,
  reLaunch: router.reLaunch,
  redirectTo: vi.fn(),
  getCurrentPages: () => router.pages,
}))

let visibility: DocumentVisibilityState = 'visible'
// An own property hides the getter that the document inherits, and reads the variable so the state
// can change during a test.
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility })

/**
 * The variable is set before the event goes out, because listeners look at the document's state
 * while they handle it.
 */
function setVisibility(state: DocumentVisibilityState): void {
  visibility = state
  document.dispatchEvent(new Event('visibilitychange'))
}

/** A fresh app (module state and all) started with what the test put into storage. */
async function launch() {
  // Modules are imported here and not at the top of the file, since beforeEach resets the module
  // registry and a static import would hold on to the instances of an earlier app.
  const storage = (await import('@/platform/storage')).KeyValueStore
  const pinia = await import('pinia')
  // Stores used outside a component need an active pinia, so it is set before the app starts and
  // before useLoginStore is called.
  pinia.setActivePinia(pinia.createPinia())
  const bus = (await import('@/common/eventBus')).EventBus
  const status: unknown[] = []
  // Subscribed before startApp, otherwise the socketStatus raised by the first show would be
  // missed.
  bus.subscribe('socketStatus', (v) => status.push(v))
  const { startApp } = await import('@/app/shell')
  startApp()
  // Waits until the configuration has been requested, not until it has been answered. A test that
  // needs the loaded values waits for them itself.
  await vi.waitFor(() => expect(api.LoginApi.getSystemInfo).toHaveBeenCalled())
  return {
    storage,
    status,
    state: (await import('@/app/state')).appState,
    i18n: (await import('@/common/i18n')).MessageCatalogue,
    login: (await import('@/store')).useLoginStore(),
    config: (await import('@/common/config')).AppConfig,
  }
}

// Every launch is a new app: the listeners of the previous one must go with it.
const added: Array<[EventTarget, string, EventListenerOrEventListenerObject | null, unknown]> = []
// Wraps addEventListener before any launch takes place, so listeners that the app adds to document
// or window are recorded and then registered as usual.
for (const target of [document, window] as EventTarget[]) {
  const original = target.addEventListener.bind(target)
  target.addEventListener = ((type: string, fn: EventListenerOrEventListenerObject | null, opts?: unknown) => {
    // The options are kept because removal has to match the capture setting of the registration.
    added.push([target, type, fn, opts])
    original(type, fn, opts as AddEventListenerOptions)
  }) as typeof target.addEventListener
}

beforeEach(() => {
  // splice(0) hands over the recorded listeners and empties the list in one step, so the next app
  // starts with a clean record. Without the removal, one visibility change would be answered by
  // several apps.
  for (const [target, type, fn, opts] of added.splice(0))
    target.removeEventListener(type, fn, opts as EventListenerOptions)
  vi.resetModules()
  // Clears the recorded calls but leaves the implementations given above in place.
  vi.clearAllMocks()
  vi.spyOn(console, 'info').mockImplementation(() => {})
  localStorage.clear()
  visibility = 'visible'
  // The fields are reset on the existing object, because the mocked socket module hands out
  // exactly this one.
  Object.assign(fakeSocket, { open: false, connectNum: 3, traderDetailIndex: 2, calls: [] })
  notify.handlers = []
  router.pages = []
})

afterEach(() => {
  vi.restoreAllMocks()
})

describe('launch', () => {
  it('first start: default settings written, language unchanged, configuration loaded, update asked, socket connected', async () => {
    const app = await launch()
    expect(app.storage.get('appSetting')).toEqual({ voiceStatus: true, vibrateStatus: false, circleAvatar: false })
    expect(app.i18n.locale).toBe('zh-Hans')
    expect(app.storage.get('language')).toBe('')
    // The configuration arrives after launch() has returned, so its value is waited for.
    await vi.waitFor(() => expect(app.login.globalConfig.sysInfo.name).toBe('Acme'))
    expect(http.request).toHaveBeenCalledTimes(1)
    expect(http.request.mock.calls[0][0]).toMatchObject({ url: app.config.updateConfig.url })
    // The first show finds the socket down.
    expect(fakeSocket.connectSocketInit).toHaveBeenCalledTimes(1)
    expect(fakeSocket.connectSocketInit).toHaveBeenCalledWith({ type: 'ping' })
    // The first show raises false once, before the fake connection counts as open.
    expect(app.status).toEqual([false])
    expect(app.state.appStatus).toBe(true)
    expect(notify.handlers).toHaveLength(1)
  })

  it('a stored language and stored settings are restored', async () => {
    // Written as JSON text, the form the storage module reads back. Of the stored object, value
    // selects the locale, so 'en' and not 'English' is expected.
    localStorage.setItem('language', JSON.stringify({ key: 'English', value: 'en' }))
    localStorage.setItem('appSetting', JSON.stringify({ voiceStatus: false, vibrateStatus: true, circleAvatar: true }))
    const app = await launch()
    expect(app.i18n.locale).toBe('en')
    expect(app.login.appSetting).toEqual({ voiceStatus: false, vibrateStatus: true, circleAvatar: true })
  })

  it('a page opened in the background connects all the same and stays in the background state', async () => {
    // Set before the launch, because the app looks at the visibility while it starts.
    visibility = 'hidden'
    const app = await launch()
    expect(fakeSocket.connectSocketInit).toHaveBeenCalledTimes(1)
    // Connecting does not depend on being visible, but appStatus does.
    expect(app.state.appStatus).toBe(false)
  })

  it('a failing update check or configuration request does not stop the launch', async () => {
    // The two failures differ in form: the update request rejects, while the configuration call
    // resolves with an error object. Both replacements last for one call.
    http.request.mockRejectedValueOnce({ errMsg: 'request:fail' })
    api.LoginApi.getSystemInfo.mockResolvedValueOnce({ errMsg: 'request:fail' })
    const app = await launch()
    expect(app.state.appStatus).toBe(true)
    // The name stays at the built-in default, since the answer carried no data.
    expect(app.login.globalConfig.sysInfo.name).toBe('Im')
  })
})

describe('foreground and background', () => {
  it('hide clears appStatus; show with an open socket sends nothing and raises nothing', async () => {
    const app = await launch()
    // Drops the false raised by the launch while keeping the array that the subscription writes
    // to.
    app.status.length = 0
    setVisibility('hidden')
    expect(app.state.appStatus).toBe(false)
    setVisibility('visible')
    expect(app.state.appStatus).toBe(true)
    // One check from the launch and one from this show; hiding does not ask the socket.
    expect(fakeSocket.checkStatus).toHaveBeenCalledTimes(2)
    expect(fakeSocket.connectSocketInit).toHaveBeenCalledTimes(1)
    expect(fakeSocket.send).not.toHaveBeenCalled()
    expect(app.status).toEqual([])
  })

  it('show with the socket down reconnects and raises socketStatus false', async () => {
    const app = await launch()
    app.status.length = 0
    setVisibility('hidden')
    // The launch had opened the fake socket, so the lost connection has to be staged while the app
    // is hidden.
    fakeSocket.open = false
    setVisibility('visible')
    expect(app.status).toEqual([false])
    // The first connection belongs to the launch, the second to this show.
    expect(fakeSocket.connectSocketInit).toHaveBeenCalledTimes(2)
  })

  it('unload says close, closes the socket and disarms reconnection', async () => {
    await launch()
    // persisted false means the page is not kept for a later return, so this is a real unload.
    window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: false }))
    // connectNum was 3 and is already 1 when the close record is sent. The record has to go out
    // before Close, as nothing can be sent afterwards.
    expect(fakeSocket.calls).toEqual(['send close connectNum=1', 'Close'])
    expect(fakeSocket.traderDetailIndex).toBe(100)
  })
})

describe('notification taps', () => {
  // Numeric and text ids give the same kind of address, and a message without an id still opens
  // the chat page with an empty one. A null address in the last column means that the tap must not
  // navigate.
  it.each([
    ['a chat message', { type: 'text', toContactId: 5 }, '/pages/message/chat?id=5'],
    ['a group message with a text id', { type: 'image', toContactId: '12', is_group: 1 }, '/pages/message/chat?id=12'],
    ['a message without conversation', { type: 'text' }, '/pages/message/chat?id='],
    ['a call message', { type: 'webrtc', toContactId: 5 }, null],
    ['no message at all', null, null],
  ])('%s', async (_name, payload, url) => {
    await launch()
    notify.handlers[0](payload)
    if (url) expect(router.navigateTo).toHaveBeenCalledWith(url)
    else expect(router.navigateTo).not.toHaveBeenCalled()
  })
})

describe('screen metrics', () => {
  // The bar is the status bar plus 50 on Android and plus 45 elsewhere: 24 + 50 = 74 and 44 + 45 =
  // 89. The last number scales with the width, 100 for 750, so a width of 390 gives 390 * 100 /
  // 750 = 52.
  it.each([
    ['an Android phone', { statusBarHeight: 24, windowWidth: 375, platform: 'android' as const }, 24, 74, 50],
    ['an iPhone', { statusBarHeight: 44, windowWidth: 390, platform: 'ios' as const }, 44, 89, 52],
    ['a desktop browser', { statusBarHeight: 0, windowWidth: 750, platform: 'other' as const }, 0, 45, 100],
  ])('%s', async (_name, info, status, bar, nav) => {
    const globals = await import('@/app/globals')
    globals.applySystemInfo(info)
    // Read through the module namespace after the call, because exported variables are live
    // bindings and show their new values there.
    expect([globals.StatusBar, globals.CustomBar, globals.navBarHeight, globals.inlineTools]).toEqual([
      status,
      bar,
      nav,
      0,
    ])
    // The object must carry the same numbers as the separate exports, for code that reads them
    // from it.
    expect(globals.appGlobals).toEqual({ StatusBar: status, CustomBar: bar, navBarHeight: nav, inlineTools: 0 })
  })
})

describe('shared views', () => {
  // Components, globals and catalogue are imported together after the module reset, so a change
  // made through globals or i18n reaches the very instances that the components use.
  async function views() {
    setActivePinia(createPinia())
    return {
      Custom: (await import('@/components/custom.vue')).default,
      Empty: (await import('@/components/Empty.vue')).default,
      Tags: (await import('@/components/tags.vue')).default,
      globals: await import('@/app/globals'),
      i18n: (await import('@/common/i18n')).MessageCatalogue,
    }
  }

  // Builds n pages with ids from 1, all of them the index page except the last. stackOf(2,
  // 'pages/message/chat') is index with chat on top.
  const stackOf = (n: number, top: string) =>
    Array.from({ length: n }, (_, i) => ({ id: i + 1, route: i === n - 1 ? top : 'pages/index/index', query: {} }))

  it('custom sits below the status bar and shows its slots', async () => {
    const { Custom, globals } = await views()
    // Android adds 50 to the status bar of 24, which gives the height of 74px expected below, with
    // the 24 kept free as padding.
    globals.applySystemInfo({ statusBarHeight: 24, windowWidth: 375, platform: 'android' })
    const w = mount(Custom, {
      props: { isBack: true, bgColor: 'bg-white' },
      slots: { backText: 'Back', content: 'Title', right: '<button class="r">+</button>' },
    })
    const bar = w.find('.im-custom__bar')
    expect(bar.attributes('style')).toContain('height: 74px')
    expect(bar.attributes('style')).toContain('padding-top: 24px')
    expect(bar.classes()).toContain('bg-white')
    expect(w.find('.im-custom__back').text()).toBe('Back')
    expect(w.find('.im-custom__content').text()).toBe('Title')
    expect(w.find('.r').exists()).toBe(true)
    const plain = mount(Custom, { slots: { backText: 'Only text' } })
    // Without isBack there is no back control, yet the text of the backText slot is still drawn.
    expect(plain.find('.im-custom__back').exists()).toBe(false)
    expect(plain.text()).toContain('Only text')
  })

  // Both depth and route decide. A chat goes home from seven pages on, at six it still goes back
  // one page, and another route goes back even at nine.
  it.each([
    ['a chat that is the seventh page', stackOf(7, 'pages/message/chat'), 'home'],
    ['a chat that is the sixth page', stackOf(6, 'pages/message/chat'), 'back'],
    ['another page deep in the stack', stackOf(9, 'pages/contacts/detail'), 'back'],
  ])('custom back from %s', async (_name, pages, where) => {
    const { Custom } = await views()
    router.pages = pages
    const w = mount(Custom, { props: { isBack: true } })
    await w.find('.im-custom__back').trigger('click')
    if (where === 'home') {
      expect(router.switchTab).toHaveBeenCalledWith('/pages/index/index')
      // The other way out is checked too, since doing both would navigate twice.
      expect(router.navigateBack).not.toHaveBeenCalled()
    } else {
      expect(router.navigateBack).toHaveBeenCalledTimes(1)
      expect(router.switchTab).not.toHaveBeenCalled()
    }
  })

  it('custom keeps the page when beforeBack refuses; a background picture turns the text white', async () => {
    const { Custom } = await views()
    router.pages = stackOf(2, 'pages/message/chat')
    // With two pages open the back click would normally call navigateBack, so its absence is due
    // to beforeBack returning false.
    const w = mount(Custom, { props: { isBack: true, beforeBack: () => false, bgImage: '/static/image/bg.png' } })
    await w.find('.im-custom__back').trigger('click')
    expect(router.navigateBack).not.toHaveBeenCalled()
    expect(w.find('.im-custom__bar').classes()).toContain('im-custom__bar--image')
    expect(w.find('.im-custom__bar').attributes('style')).toContain('/static/image/bg.png')
  })

  it('Empty shows the picture and the no-data text of the current language', async () => {
    const { Empty, i18n } = await views()
    const w = mount(Empty)
    expect(w.find('img').attributes('src')).toBe('/static/image/empty.png')
    expect(w.find('.im-empty__text').text()).toBe('暂无数据')
    expect(w.find('.im-empty__text').classes()).toContain('im-empty__text--below')
    expect(w.find('.im-empty__text').attributes('style')).toContain('color: #333333')
    i18n.setLocale('en')
    // The mounted view follows the locale change, but its text is updated on the next tick.
    await nextTick()
    expect(w.find('.im-empty__text').text()).toBe('No Data')
    i18n.setLocale('zh-Hans')
    // A text given as a prop takes the place of the translated one, and without the picture the
    // class that sets the text below it is absent as well.
    const bare = mount(Empty, { props: { showImage: false, noDatatext: 'Nothing yet', textcolor: '#999' } })
    expect(bare.find('img').exists()).toBe(false)
    expect(bare.find('.im-empty__text').text()).toBe('Nothing yet')
    expect(bare.find('.im-empty__text').classes()).not.toContain('im-empty__text--below')
  })

  it('tags shows its text in the box of its size and type', async () => {
    const { Tags } = await views()
    const plain = mount(Tags)
    expect(plain.text()).toBe('暂无')
    // arrayContaining allows further classes on the element; just the size and type classes are
    // required.
    expect(plain.classes()).toEqual(expect.arrayContaining(['im-tag--mini', 'im-tag--primary']))
    const w = mount(Tags, { props: { size: 'medium', type: 'danger', text: 'Owner' } })
    expect(w.text()).toBe('Owner')
    expect(w.classes()).toEqual(expect.arrayContaining(['im-tag--medium', 'im-tag--danger']))
  })
})
