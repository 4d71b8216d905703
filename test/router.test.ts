// @vitest-environment happy-dom
import { defineComponent, h, ref } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import PageStack from '@/platform/PageStack.vue'
import {
  addBackHandler,
  getCurrentPages,
  navigateBack,
  navigateTo,
  parseUrl,
  reLaunch,
  redirectTo,
  resetRouter,
  setPageLoaders,
  startRouter,
  switchTab,
} from '@/platform/router'
import { onBackPress, onHide, onLoad, onShow, onUnload, setAppVisible } from '@/platform/lifecycle'

vi.mock('@/platform/log', () => ({ log: vi.fn() }))

/**
 * One log shared by all recorder pages. Tests empty it with length = 0 instead of a new array,
 * because the lifecycle callbacks push to this same object.
 */
const events: string[] = []
/**
 * Counts setup runs per recorder name, which tells a page kept alive (still 1) from one that was
 * built again (2).
 */
const setups: Record<string, number> = {}
/**
 * Holds the query of the latest load for each name. beforeEach does not empty it, so a test should
 * open the page itself before it reads an entry.
 */
const loads: Record<string, Record<string, string>> = {}
/**
 * Consulted at the moment of the back press, so a test can change the answer while the page is
 * already open.
 */
let refuseBack: Record<string, boolean> = {}

/** A page that records its lifecycle and keeps a counter in its state. */
function recorder(name: string) {
  return defineComponent({
    setup() {
      // Setup runs once per instance, not once per show, so covering and uncovering a page must
      // leave this number alone.
      setups[name] = (setups[name] ?? 0) + 1
      const count = ref(0)
      onLoad((q) => {
        loads[name] = q
        events.push(`${name}.load`)
      })
      onShow(() => events.push(`${name}.show`))
      onHide(() => events.push(`${name}.hide`))
      onUnload(() => events.push(`${name}.unload`))
      // A name without an entry compares as false, so pages let the user go back unless a test
      // asks otherwise.
      onBackPress(() => refuseBack[name] === true)
      // The button text is the counter itself. A click before leaving and a look at the text after
      // returning show whether the component kept its state.
      return () => h('button', { class: `p-${name}`, onClick: () => count.value++ }, String(count.value))
    },
  })
}

/**
 * Page path to recorder name. 'pages/mine/about' is left out although the router knows it, and the
 * "not available" test depends on that gap.
 */
const PAGES: Record<string, string> = {
  'pages/index/index': 'home',
  'pages/contacts/index': 'contacts',
  'pages/message/chat': 'chat',
  'pages/message/detail': 'detail',
  'pages/login/index': 'login',
  'pages/mine/setting': 'setting',
}

let wrapper: VueWrapper

/**
 * Brings the app up with the home page loaded and shown. The steps depend on their order: address
 * and loaders have to be in place before the router starts, and PageStack has to be mounted to
 * render what it opens. Tests of the back button or the hash pass true for history.
 */
async function start(history = false) {
  // A fresh address: no page named in the hash, no entry of an earlier run.
  window.history.replaceState(null, '', '/')
  // Each loader resolves to an object with a default export, the shape a dynamic import of a page
  // gives, and makes a new component on each call.
  setPageLoaders(
    Object.fromEntries(Object.entries(PAGES).map(([path, name]) => [path, async () => ({ default: recorder(name) })])),
  )
  // afterEach leaves the app hidden, so it has to be made visible again for home.show to be
  // recorded.
  setAppVisible(true)
  // Attached to the document because isVisible needs elements that are part of the live DOM.
  wrapper = mount(PageStack, { attachTo: document.body })
  await startRouter({ history })
  // Lets the loader promise and the rendering settle, so home.load and home.show are already in
  // the log when a test continues.
  await flushPromises()
}

/**
 * Bottom page first, top page last.
 */
const routes = () => getCurrentPages().map((p) => p.route)

beforeEach(() => {
  events.length = 0
  refuseBack = {}
  // The object is a constant that the recorders write to, so its keys are deleted one by one.
  for (const k of Object.keys(setups)) delete setups[k]
})

afterEach(async () => {
  // The router is reset while PageStack is still mounted, and its pending work is flushed before
  // the component goes. Loaders and visibility are cleared last, so nothing of one test reaches
  // the next.
  await resetRouter()
  await flushPromises()
  // The optional call covers a run in which no test has mounted anything yet, for example the
  // parseUrl cases on their own.
  wrapper?.unmount()
  setPageLoaders(null)
  setAppVisible(false)
})

describe('page table', () => {
  // A path must match a table entry exactly: a folder, a file name with extension, a path with
  // dots or a full address is refused. A leading slash and a query are accepted, and neither shows
  // up in the route.
  it.each([
    ['pages/nope/index', false],
    ['pages/message/../index/index', false],
    ['pages/message/chat.vue', false],
    ['pages/message', false],
    ['https://evil.example/pages/message/chat', false],
    ['', false],
    ['/pages/message/chat?id=1', true],
    ['pages/message/chat', true],
  ])('navigateTo %j → %s', async (url, ok) => {
    await start()
    expect(await navigateTo(url)).toBe(ok)
    // The stack is compared as well as the result, since a refused call must also leave the open
    // pages alone.
    expect(routes()).toEqual(ok ? ['pages/index/index', 'pages/message/chat'] : ['pages/index/index'])
  })

  it('refuses unknown paths for every operation', async () => {
    await start()
    for (const op of [navigateTo, redirectTo, reLaunch, switchTab]) expect(await op('pages/x/y')).toBe(false)
    expect(routes()).toEqual(['pages/index/index'])
  })

  it('shows the "not available" state for a page of the table without a screen', async () => {
    await start()
    // The result is true although there is no loader: the path is in the router's table, so the
    // page joins the stack and PageStack draws a placeholder for it.
    expect(await navigateTo('pages/mine/about')).toBe(true)
    await flushPromises()
    // Looked up by its data-page attribute, because covered pages remain in the DOM beside the top
    // one.
    const top = wrapper.find('[data-page="pages/mine/about"]')
    expect(top.find('.im-na').exists()).toBe(true)
    await top.find('.im-na__button').trigger('click')
    await flushPromises()
    expect(routes()).toEqual(['pages/index/index'])
  })
})

describe('query', () => {
  // Pairs split at the first equals sign, so 'a=b=c' gives a the value 'b=c'. Empty pieces between
  // ampersands are skipped, a broken escape such as %ZZ is kept as written, and a plus sign stays
  // a plus instead of becoming a space.
  it.each([
    ['id=1&name=%E5%BC%A0%E4%B8%89', { id: '1', name: '张三' }],
    ['src=https%3A%2F%2Fa.example%2Fp%3Fx%3D1%26y%3D2', { src: 'https://a.example/p?x=1&y=2' }],
    ['a=b=c', { a: 'b=c' }],
    ['flag&x=', { flag: '', x: '' }],
    ['bad=%ZZ', { bad: '%ZZ' }],
    ['plus=a+b', { plus: 'a+b' }],
    ['&&x=1&', { x: '1' }],
  ])('parseUrl("?%s")', (qs, query) => {
    expect(parseUrl('/pages/message/chat?' + qs)).toEqual({ path: 'pages/message/chat', query })
  })

  it('hands the decoded values to onLoad', async () => {
    await start()
    // The src value is encoded as a whole. Otherwise its own '&b=2' would be split off as a
    // separate parameter.
    await navigateTo(
      'pages/message/chat?id=7&name=%E7%BE%A4%20A&src=' + encodeURIComponent('https://x.example/?a=1&b=2'),
    )
    await flushPromises()
    expect(loads.chat).toEqual({ id: '7', name: '群 A', src: 'https://x.example/?a=1&b=2' })
  })
})

describe('lifecycle', () => {
  it('loads once, shows and hides as pages cover each other, keeps covered pages alive', async () => {
    await start()
    // Raises the home counter to 1, which is read again after the return from chat.
    await wrapper.find('.p-home').trigger('click')
    await navigateTo('pages/message/chat?id=1')
    await flushPromises()
    // The covered page hides before the new one loads.
    expect(events).toEqual(['home.load', 'home.show', 'home.hide', 'chat.load', 'chat.show'])
    // The covered page is still found in the DOM but is not displayed, which is how its state
    // survives.
    expect(wrapper.find('[data-page="pages/index/index"]').isVisible()).toBe(false)

    events.length = 0
    expect(await navigateBack()).toBe(true)
    await flushPromises()
    // A closed page goes straight to unload without a hide, and home gets a show but no second
    // load.
    expect(events).toEqual(['chat.unload', 'home.show'])
    expect(setups.home).toBe(1)
    expect(wrapper.find('.p-home').text()).toBe('1')
    expect(wrapper.find('.p-chat').exists()).toBe(false)
  })

  it('follows the app to the background and back', async () => {
    await start()
    events.length = 0
    // No waiting here: both changes must reach the top page synchronously, since the log is read
    // right after them.
    setAppVisible(false)
    setAppVisible(true)
    expect(events).toEqual(['home.hide', 'home.show'])
  })

  it('redirectTo unloads the top page before the new one loads', async () => {
    await start()
    await navigateTo('pages/message/chat')
    await flushPromises()
    events.length = 0
    await redirectTo('pages/message/detail?id=2')
    await flushPromises()
    // Home is absent from the log because it stays covered throughout, so it is neither shown nor
    // hidden.
    expect(events).toEqual(['chat.unload', 'detail.load', 'detail.show'])
    expect(routes()).toEqual(['pages/index/index', 'pages/message/detail'])
  })

  it('navigateBack(delta) closes that many pages, never the last one', async () => {
    await start()
    await navigateTo('pages/message/chat')
    await navigateTo('pages/message/detail')
    await navigateTo('pages/mine/setting')
    await flushPromises()
    // Four pages are open, so a delta of 2 leaves home and chat.
    expect(await navigateBack(2)).toBe(true)
    expect(routes()).toEqual(['pages/index/index', 'pages/message/chat'])
    // A delta larger than the stack is cut down: of two pages one can close, and the call still
    // reports true.
    expect(await navigateBack(10)).toBe(true)
    expect(routes()).toEqual(['pages/index/index'])
    // With home alone nothing can close, so the result is false.
    expect(await navigateBack()).toBe(false)
    expect(routes()).toEqual(['pages/index/index'])
  })
})

describe('switchTab and reLaunch', () => {
  it('switchTab closes every page above the tab page', async () => {
    await start()
    await navigateTo('pages/message/chat')
    await navigateTo('pages/message/detail')
    await flushPromises()
    events.length = 0
    expect(await switchTab('/pages/index/index')).toBe(true)
    await flushPromises()
    expect(routes()).toEqual(['pages/index/index'])
    // Pages unload from the top down, and home is shown only after both are gone.
    expect(events).toEqual(['detail.unload', 'chat.unload', 'home.show'])
    expect(setups.home).toBe(1)
  })

  it('switchTab refuses a page that is not a tab', async () => {
    await start()
    expect(await switchTab('pages/message/chat')).toBe(false)
    expect(routes()).toEqual(['pages/index/index'])
  })

  it('navigateTo a tab page goes to the one already open instead of a second copy', async () => {
    await start()
    await navigateTo('pages/message/chat')
    // Chat is closed on the way, so this behaves like switchTab: home surfaces with its first
    // instance.
    expect(await navigateTo('pages/index/index')).toBe(true)
    expect(routes()).toEqual(['pages/index/index'])
    expect(setups.home).toBe(1)
  })

  it('reLaunch leaves one page, built anew', async () => {
    await start()
    await navigateTo('pages/message/chat')
    await flushPromises()
    events.length = 0
    expect(await reLaunch('pages/login/index')).toBe(true)
    await flushPromises()
    expect(routes()).toEqual(['pages/login/index'])
    // Unlike switchTab, the bottom page is unloaded too, and the new page loads only after the old
    // ones are gone.
    expect(events).toEqual(['chat.unload', 'home.unload', 'login.load', 'login.show'])
    await reLaunch('pages/index/index')
    await flushPromises()
    // One setup from the start and one from the second reLaunch: the home page unloaded earlier is
    // not reused.
    expect(setups.home).toBe(2)
  })
})

describe('back', () => {
  it('onBackPress returning true keeps the page, for navigateBack and the back button', async () => {
    await start(true)
    await navigateTo('pages/message/chat')
    await flushPromises()
    refuseBack.chat = true
    expect(await navigateBack()).toBe(false)
    expect(routes()).toEqual(['pages/index/index', 'pages/message/chat'])

    window.history.back()
    // With two pages open the history entry has depth 1. A refused press must leave the browser on
    // such an entry, with the hash naming chat, or address and stack would disagree.
    await vi.waitFor(() => expect(window.history.state?.imPage?.depth).toBe(1))
    await flushPromises()
    expect(routes()).toEqual(['pages/index/index', 'pages/message/chat'])
    expect(window.location.hash).toBe('#/pages/message/chat')

    // The open page sees this without being mounted again, and the same press now closes it.
    refuseBack.chat = false
    window.history.back()
    await vi.waitFor(() => expect(routes()).toEqual(['pages/index/index']))
    expect(window.location.hash).toBe('#/pages/index/index')
  })

  it('an open overlay takes the back button first', async () => {
    await start(true)
    await navigateTo('pages/message/chat')
    await flushPromises()
    let closed = 0
    // The callback uses drop before its declaration is complete, which works because it runs on a
    // later back press. It removes itself, and its true result marks the press as handled, so the
    // page stack is not touched.
    const drop = addBackHandler(() => {
      closed++
      drop()
      return true
    })
    window.history.back()
    await vi.waitFor(() => expect(closed).toBe(1))
    await flushPromises()
    expect(routes()).toEqual(['pages/index/index', 'pages/message/chat'])
  })

  it('a page named in the hash at start opens over the home page, without its query', async () => {
    // start() cannot be used here, since it would replace the address with '/' and lose the hash.
    // Its other steps are repeated below.
    window.history.replaceState(null, '', '/#/pages/message/chat?id=9&autoCall=1')
    setPageLoaders(
      Object.fromEntries(
        Object.entries(PAGES).map(([path, name]) => [path, async () => ({ default: recorder(name) })]),
      ),
    )
    setAppVisible(true)
    wrapper = mount(PageStack, { attachTo: document.body })
    await startRouter()
    await flushPromises()
    // Home is placed underneath, so the back button has a page to return to.
    expect(routes()).toEqual(['pages/index/index', 'pages/message/chat'])
    // Neither id nor autoCall reaches onLoad, so a reloaded address opens the page without acting
    // on old parameters.
    expect(loads.chat).toEqual({})
    expect(window.history.state.imPage.depth).toBe(1)
    window.history.back()
    await vi.waitFor(() => expect(routes()).toEqual(['pages/index/index']))
  })

  it('the hash shows the top page, without token parameters', async () => {
    await start(true)
    await navigateTo('pages/message/chat?id=3&token=secret&name=a')
    await flushPromises()
    // token is dropped while id and name remain in their order.
    expect(window.location.hash).toBe('#/pages/message/chat?id=3&name=a')
    expect(window.history.state.imPage.depth).toBe(1)
  })
})

describe('web page', () => {
  // The platform bar measures itself on timers for 300 ms after it is drawn; let them run
  // before the document goes away.
  afterAll(() => new Promise<void>((resolve) => setTimeout(resolve, 350)))

  // Opens the real web page view over a recorder home page and returns its element. The query
  // includes its question mark, as it is appended to the path directly.
  async function openWeb(query: string) {
    ;(window as any).happyDOM.settings.disableIframePageLoading = true
    window.history.replaceState(null, '', '/')
    setPageLoaders({
      'pages/index/index': async () => ({ default: recorder('home') }),
      'pages/mine/webview': () => import('@/pages/mine/webview.vue'),
    })
    setAppVisible(true)
    wrapper = mount(PageStack, { attachTo: document.body })
    await startRouter({ history: false })
    await navigateTo('pages/mine/webview' + query)
    await flushPromises()
    return wrapper.find('[data-page="pages/mine/webview"]')
  }

  // In the last row src is encoded here and again in the test. The query parser removes one layer
  // and the page the other, while %E4%B8%AD stays escaped because it belongs to the address
  // itself.
  it.each([
    ['https://docs.example/a?b=1&c=2', 'https://docs.example/a?b=1&c=2'],
    ['http://intranet.example:8080/help', 'http://intranet.example:8080/help'],
    // encoded twice by its caller: decoded once more
    [encodeURIComponent('https://docs.example/x?y=%E4%B8%AD'), 'https://docs.example/x?y=%E4%B8%AD'],
  ])('shows %s in a frame', async (src, shown) => {
    const web = await openWeb('?src=' + encodeURIComponent(src))
    expect(web.find('iframe').attributes('src')).toBe(shown)
    // Addresses of other origins keep their own origin inside the frame. The last test of this
    // group covers the opposite case.
    expect(web.find('iframe').attributes('sandbox')).toContain('allow-same-origin')
    expect(web.find('.van-nav-bar__title').text()).toBe('浏览器')
  })

  // These schemes are neither http nor https, so the page draws its empty state and no frame at
  // all.
  it.each([
    'javascript:alert(document.cookie)',
    'data:text/html,<script>alert(1)</script>',
    'file:///etc/passwd',
    'ftp://x.example/',
    '',
  ])('refuses %j with the empty state', async (src) => {
    const web = await openWeb('?src=' + encodeURIComponent(src))
    expect(web.find('iframe').exists()).toBe(false)
    expect(web.find('.webview__empty').exists()).toBe(true)
  })

  it('takes its title from the query', async () => {
    // The title is encoded because its ampersand would otherwise end the parameter after the first
    // word.
    const web = await openWeb(
      '?title=' + encodeURIComponent('帮助 & 说明') + '&src=' + encodeURIComponent('https://a.example/'),
    )
    expect(web.find('.van-nav-bar__title').text()).toBe('帮助 & 说明')
    expect(document.title).toBe('帮助 & 说明')
  })

  it('gives pages of its own origin no access to the app', async () => {
    const web = await openWeb('?src=' + encodeURIComponent(window.location.origin + '/uploads/page.html'))
    // A missing attribute turns into an empty text and fails the next check, instead of passing
    // the two negative ones by accident.
    const sandbox = web.find('iframe').attributes('sandbox') ?? ''
    expect(sandbox).toContain('allow-scripts')
    // A framed page with scripts and the app's own origin could reach the parent document and lift
    // its own sandbox, so the two permissions must not appear together here.
    expect(sandbox).not.toContain('allow-same-origin')
    expect(sandbox).not.toContain('allow-top-navigation')
  })
})
