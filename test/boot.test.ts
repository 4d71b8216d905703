// @vitest-environment happy-dom
// The way in: without a stored session the login screen opens at once (nothing asked of the
// server that it would refuse, no message, no wait); with one the home page opens and the
// conversation list is already on its way while the page's code loads.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { defineComponent, h } from 'vue'

/**
 * Vitest lifts vi.mock calls above the imports, so whatever their factories touch has to exist by
 * then; vi.hoisted moves this object up with them.
 */
const http = vi.hoisted(() => ({
  calls: [] as string[],
  request: vi.fn(),
}))
// Set once for the whole file: vi.clearAllMocks in beforeEach empties the call records but leaves
// this implementation in place. The path is recorded as sent and lower-cased only for choosing the
// answer.
http.request.mockImplementation(async (o: { url: string }) => {
  http.calls.push(new URL(o.url).pathname)
  const path = new URL(o.url).pathname.toLowerCase()
  const data = path.endsWith('/getchatlist') ? { code: 0, msg: '', data: [], count: 0 } : { code: 0, msg: '', data: {} }
  return { statusCode: 200, data, header: {} }
})
const ui = vi.hoisted(() => ({
  showToast: vi.fn(),
  hideToast: vi.fn(),
  showModal: vi.fn(async () => ({ confirm: false, cancel: true })),
}))

vi.mock('@/platform/http', () => ({ request: http.request }))
// The real module stays underneath and the spies are spread last, so just these three functions
// are replaced.
vi.mock('@/platform/ui', async (original) => ({ ...(await original<object>()), ...ui }))
vi.mock('@/common/socket', () => ({
  socket: {
    checkStatus: () => true,
    connectSocketInit: vi.fn(),
    send: vi.fn(),
    Close: vi.fn(),
    connectNum: 1,
    traderDetailIndex: 0,
  },
}))
vi.mock('@/platform/log', () => ({ log: vi.fn() }))

const page = (name: string) => defineComponent({ name, render: () => h('div', { class: name }) })
/**
 * Starts as a no-op because afterEach calls it even when boot never ran; boot swaps in the
 * resolver of the current test.
 */
let releaseHome: () => void = () => {}
let wrapper: VueWrapper | null = null

/**
 * The order matters: the token is stored before any app module is imported, and the page loaders
 * are replaced before App mounts and navigation can ask for one.
 */
async function boot(token?: string) {
  if (token) localStorage.setItem('authToken', JSON.stringify(token))
  const router = await import('@/platform/router')
  // A promise's executor runs synchronously, so releaseHome is already the new resolver when the
  // loaders are registered.
  const homeCode = new Promise<void>((resolve) => (releaseHome = resolve))
  const loaded: string[] = []
  router.setPageLoaders({
    'pages/index/index': async () => {
      // Noted before the wait, so a test can tell that loading has begun while the page itself is
      // still held back.
      loaded.push('home')
      await homeCode
      return { default: page('home') }
    },
    'pages/login/index': async () => {
      loaded.push('login')
      return { default: page('login') }
    },
  })
  const App = (await import('@/App.vue')).default
  wrapper = mount(App, { global: { plugins: [createPinia()] }, attachTo: document.body })
  return { router, shell: await import('@/app/shell'), loaded }
}

beforeEach(() => {
  // Gives each test fresh router and shell modules. The later dynamic imports within one test then
  // share one instance, which is how afterEach resets the very router that boot used.
  vi.resetModules()
  http.calls.length = 0
  vi.clearAllMocks()
  localStorage.clear()
  window.history.replaceState(null, '', '/')
})

afterEach(async () => {
  // Lets a home loader that is still waiting finish before the router is reset.
  releaseHome()
  const router = await import('@/platform/router')
  await router.resetRouter()
  wrapper?.unmount()
  wrapper = null
})

describe('the first page', () => {
  it('without a stored session: the login screen at once, nothing refused, no message', async () => {
    vi.useFakeTimers()
    try {
      const { router, loaded } = await boot()
      // Advancing by zero runs the timers already due together with their promise callbacks, so
      // "at once" means without any time passing.
      await vi.advanceTimersByTimeAsync(0)
      await flushPromises()
      expect(router.getCurrentPages().map((p) => p.route)).toEqual(['pages/login/index'])
      expect(loaded).toEqual(['login'])
      expect(document.querySelector('.login')).not.toBeNull()
      // Only what the login screen needs itself (the site's settings, the version check).
      expect(http.calls.filter((p) => !/getSystemInfo|checkVersion/i.test(p))).toEqual([])
      expect(ui.showToast).not.toHaveBeenCalled()
      // Nothing is waiting to send the visitor anywhere else.
      await vi.advanceTimersByTimeAsync(5000)
      expect(router.getCurrentPages().map((p) => p.route)).toEqual(['pages/login/index'])
      expect(ui.showToast).not.toHaveBeenCalled()
    } finally {
      vi.useRealTimers()
    }
  })

  it('with a stored session: the home page, its list asked for before its code has arrived', async () => {
    const { router, shell, loaded } = await boot('tok-1')
    await vi.waitFor(() => expect(loaded).toEqual(['home']))
    await vi.waitFor(() => expect(http.calls.some((p) => /getChatList/i.test(p))).toBe(true))
    // The home page's code is still on its way.
    expect(router.getCurrentPages()).toEqual([])
    // The shell hands over the pending request itself, not its result, hence the await on the next
    // check.
    const early = shell.takeEarlyChatList()
    expect(early).not.toBeNull()
    expect((await early)?.code).toBe(0)
    // Taken once: later loads of the list ask again.
    expect(shell.takeEarlyChatList()).toBeNull()
    releaseHome()
    await vi.waitFor(() => expect(router.getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index']))
    // The stub home page requests nothing, so the single call counted here is the early one made
    // by the shell.
    expect(http.calls.filter((p) => /getChatList/i.test(p))).toHaveLength(1)
  })

  it('a page named in the address still opens over the login screen', async () => {
    // Set before boot, since the router is imported and the app mounted in there.
    window.history.replaceState(null, '', '/#/pages/login/index')
    const { router } = await boot()
    await vi.waitFor(() => expect(router.getCurrentPages().map((p) => p.route)).toEqual(['pages/login/index']))
  })
})
