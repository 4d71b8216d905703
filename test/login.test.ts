// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick, reactive } from 'vue'

/**
 * Mounts the real login page on mocked network, socket, store, router and platform modules and
 * checks what it shows, stores and calls. A page case sets stored values and API answers first,
 * mounts through mountLogin, acts on the DOM, then reads the mocks, KeyValueStore or the rendered
 * text. The countdown composable is also driven directly, on fake timers. Vitest moves vi.mock
 * calls above the imports, so the functions their factories use have to be created in vi.hoisted.
 */
const mocks = vi.hoisted(() => ({
  login: vi.fn(),
  sendCode: vi.fn(),
  register: vi.fn(),
  tokenLogin: vi.fn(),
  socketSend: vi.fn(),
  storeLogin: vi.fn(),
  reLaunch: vi.fn(() => Promise.resolve(true)),
  navigateTo: vi.fn(() => Promise.resolve(true)),
  navigateBack: vi.fn(() => Promise.resolve(true)),
  showToast: vi.fn(),
  saveCredential: vi.fn(() => Promise.resolve()),
  loadCredential: vi.fn((): Promise<{ account: string; password: string } | null> => Promise.resolve(null)),
  clearCredential: vi.fn(() => Promise.resolve()),
  setClipboardData: vi.fn(() => Promise.resolve(true)),
  store: null as null | { globalConfig: any; login: (u: unknown) => void },
}))

vi.mock('@/common/api', () => ({
  LoginApi: { login: mocks.login, sendCode: mocks.sendCode, register: mocks.register },
  msgApi: { tokenLogin: mocks.tokenLogin },
}))
vi.mock('@/common/socket', () => ({ socket: { send: mocks.socketSend } }))
// The store is read when the page asks for it, not when the factory runs: at that time it is still
// null, and mountLogin puts a fresh one in place for each mount.
vi.mock('@/store', () => ({ useLoginStore: () => mocks.store }))
vi.mock('@/platform/router', () => ({
  reLaunch: mocks.reLaunch,
  navigateTo: mocks.navigateTo,
  navigateBack: mocks.navigateBack,
  switchTab: vi.fn(),
  getCurrentPages: () => [],
}))
vi.mock('@/platform/ui', () => ({ showToast: mocks.showToast }))
vi.mock('@/platform/credentials', () => ({
  saveCredential: mocks.saveCredential,
  loadCredential: mocks.loadCredential,
  clearCredential: mocks.clearCredential,
}))
vi.mock('@/platform/clipboard', () => ({ setClipboardData: mocks.setClipboardData }))

import LoginPage from '@/pages/login/index.vue'
import { KeyValueStore } from '@/platform/storage'
import { MessageCatalogue } from '@/common/i18n'
import { DEMO_PASSWORD, PackageInfo } from '@/common/config'
import { FIXED_MARK } from '@/common/util'
import { PAGE_CONTEXT, createPageContext, firePageShow } from '@/platform/lifecycle'
import { defaultGlobalConfig } from '@/common/protocol'
import { useCodeTimer } from '@/composables/useCodeTimer'

const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v))

/**
 * Merges sysInfo into the nested record but lays extra over the top level, so a sysInfo key inside
 * extra would replace the whole record. The deep clone matters because Object.assign writes into
 * c.sysInfo; on a shallow copy one case's settings would leak into the shared defaults.
 */
function config(sysInfo: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) {
  const c = clone(defaultGlobalConfig) as any
  Object.assign(c.sysInfo, sysInfo)
  return Object.assign(c, extra)
}

const USER = { user_id: 7, account: 'alice', realname: 'Alice' }

/**
 * The page mounted last, kept here so that afterEach can unmount it even when an assertion has
 * thrown halfway through a case.
 */
let wrapper: VueWrapper | null = null

/**
 * Mounts the page as the router would: the query travels in a page context provided under
 * PAGE_CONTEXT, and the show event fires once the page is mounted. The store is reactive so that a
 * case can swap globalConfig later and see the page follow. The final flush lets promises started
 * while loading, such as the credential lookup, settle before a case looks at the form.
 */
async function mountLogin(opts: { globalConfig?: any; query?: Record<string, string> } = {}) {
  mocks.store = reactive({ globalConfig: opts.globalConfig ?? config(), login: mocks.storeLogin })
  const ctx = createPageContext(opts.query ?? {})
  wrapper = mount(LoginPage, { global: { provide: { [PAGE_CONTEXT as symbol]: ctx } }, attachTo: document.body })
  firePageShow(ctx)
  await flushPromises()
  return wrapper
}

const input = (w: VueWrapper, name: string) => w.find<HTMLInputElement>(`input[name="${name}"]`)
/**
 * Titles of the toasts in call order; comparing the whole list also proves that no further toast
 * appeared.
 */
const toasts = () => mocks.showToast.mock.calls.map((c) => (c[0] as { title: string }).title)
/**
 * Matches the whole label, so it depends on the current locale and on the button's state. It gives
 * undefined when nothing matches, which the cases on a missing button rely on.
 */
const button = (w: VueWrapper, text: string) => w.findAll('button').find((b) => b.text() === text)

/**
 * Submits the form rather than clicking the button, then waits for the asynchronous sign-in to
 * finish, so callers can check its effects at once.
 */
async function pressLogin(w: VueWrapper) {
  await w.find('form').trigger('submit')
  await flushPromises()
}

/**
 * This is a toggle: it turns remember me on just when the switch is off, as it is without a
 * remembered form.
 */
async function turnRememberOn(w: VueWrapper) {
  await w.find('.van-switch').trigger('click')
}

// clearAllMocks forgets the recorded calls but does not take back an answer set with
// mockResolvedValue, so the login and credential answers are set again here. Login is refused by
// default; a case that wants a session has to say so. The locale is reset because most
// expectations compare Chinese labels and the language cases switch to English.
beforeEach(() => {
  vi.clearAllMocks()
  KeyValueStore.clear()
  MessageCatalogue.setLocale('zh-Hans')
  mocks.login.mockResolvedValue({ code: 400, msg: 'refused' })
  mocks.loadCredential.mockResolvedValue(null)
})

// The page is unmounted while a case's fake timers are still installed, so its cleanup reaches the
// clock that holds its timers. Restoring the mocks also undoes the Math.random spy, and emptying
// the body removes elements left outside the mounted root.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('login button', () => {
  it('with remember me on and an empty account stores the empty form, then asks for the account', async () => {
    const w = await mountLogin()
    await turnRememberOn(w)
    await pressLogin(w)
    // The form is stored before it is validated: the entry exists although the sign-in stops at
    // the missing account. toEqual lists the whole record, so a password field holding a value
    // would fail here.
    expect(KeyValueStore.get('LoginAccount')).toEqual({
      account: '',
      code: '',
      client_id: '',
      rememberMe: true,
      agree: false,
    })
    // The password is empty too, but checking ends at the first missing field, so a single toast
    // is expected.
    expect(toasts()).toEqual(['请输入账号！'])
    expect(mocks.login).not.toHaveBeenCalled()
  })

  it('asks for the password when it is empty and sends nothing', async () => {
    const w = await mountLogin()
    await input(w, 'account').setValue('alice')
    await pressLogin(w)
    expect(toasts()).toEqual(['请输入密码'])
    expect(mocks.login).not.toHaveBeenCalled()
  })

  it('remembers the form without its password; the password goes to the credential store', async () => {
    // client_id is no field of the screen; the page picks it up from storage and sends it along
    // with the form.
    KeyValueStore.set('client_id', 'cid-42')
    const w = await mountLogin()
    await input(w, 'account').setValue('alice')
    await input(w, 'password').setValue('s3cret!')
    await turnRememberOn(w)
    await pressLogin(w)
    const stored = KeyValueStore.get('LoginAccount')
    expect(stored).toMatchObject({ account: 'alice', rememberMe: true })
    expect(stored).not.toHaveProperty('password')
    expect(JSON.stringify(localStorage)).not.toContain('s3cret!')
    expect(mocks.saveCredential).toHaveBeenCalledWith('alice', 's3cret!')
    // The password is stripped from the stored copy alone; the request must still carry it.
    expect(mocks.login).toHaveBeenCalledWith({
      account: 'alice',
      password: 's3cret!',
      code: '',
      client_id: 'cid-42',
      rememberMe: true,
      agree: false,
    })
  })

  it('with remember me off removes the remembered form and the kept password', async () => {
    KeyValueStore.set('LoginAccount', { account: 'bob', rememberMe: true })
    const w = await mountLogin()
    await w.find('.van-switch').trigger('click') // the remembered form had it on
    await pressLogin(w)
    // An absent entry reads as '', the same value authToken gives below when nothing was stored.
    // Login is refused by default here, so forgetting the form does not wait for a successful
    // sign-in.
    expect(KeyValueStore.get('LoginAccount')).toBe('')
    expect(mocks.clearCredential).toHaveBeenCalledTimes(1)
  })

  it('signs in: token stored, socket bound, session store told, stack restarted at home', async () => {
    mocks.login.mockResolvedValue({ code: 0, msg: '', data: { authToken: 'tok-1', userInfo: USER } })
    const w = await mountLogin()
    await input(w, 'account').setValue('alice')
    await input(w, 'password').setValue('pass123')
    await pressLogin(w)
    expect(KeyValueStore.get('authToken')).toBe('tok-1')
    expect(mocks.socketSend).toHaveBeenCalledWith({ type: 'bindUid', user_id: 7, token: 'tok-1' })
    expect(mocks.storeLogin).toHaveBeenCalledWith(USER)
    expect(mocks.reLaunch).toHaveBeenCalledWith('pages/index/index')
    // invocationCallOrder comes from a counter shared by all mocks, so the first calls of
    // different mocks can be compared. The sort needs the numeric comparator: by default 10 would
    // sort before 9 as text.
    const order = [mocks.socketSend, mocks.storeLogin, mocks.reLaunch].map((f) => f.mock.invocationCallOrder[0])
    expect(order).toEqual([...order].sort((a, b) => a - b))
  })

  // Three answers that must not count as a session: a non-zero code, an answer with no code at
  // all, and code 0 whose data lacks authToken. The last one shows that the code alone is not
  // enough to go on.
  it.each([
    ['a refusal', { code: 400, msg: 'wrong password' }],
    ['a transport failure', { statusCode: 502, errMsg: 'bad gateway' }],
    ['a success without a session', { code: 0, msg: '', data: { userInfo: USER } }],
  ])('after %s the screen stays and keeps the form', async (_name, answer) => {
    mocks.login.mockResolvedValue(answer)
    const w = await mountLogin()
    await input(w, 'account').setValue('alice')
    await input(w, 'password').setValue('pass123')
    await pressLogin(w)
    expect(mocks.reLaunch).not.toHaveBeenCalled()
    expect(mocks.storeLogin).not.toHaveBeenCalled()
    expect(KeyValueStore.get('authToken')).toBe('')
    expect(input(w, 'account').element.value).toBe('alice')
    expect(input(w, 'password').element.value).toBe('pass123')
  })
})

describe('remembered form and demo mode', () => {
  it('demo mode without a remembered form fills a demo account and the demo password', async () => {
    // The two values are the ends of the random range. Accounts 2 to 20 are 19 choices: 0 gives
    // the first, and 0.999999 × 19 = 18.99998 rounds down to 18, so 2 + 18 = 20. Choosing among 18
    // would stop at 19, and rounding to nearest would run past the end.
    for (const [random, account] of [
      [0, '13800000002'],
      [0.999999, '13800000020'],
    ] as const) {
      vi.spyOn(Math, 'random').mockReturnValue(random)
      const w = await mountLogin({ globalConfig: config({}, { demon_mode: true }) })
      expect(input(w, 'account').element.value).toBe(account)
      expect(input(w, 'password').element.value).toBe(DEMO_PASSWORD)
      expect(w.text()).toContain('站点仅用于演示，演示账号')
      expect(w.text()).toContain('账号：13800000002~13800000020')
      expect(w.text()).toContain('密码：' + DEMO_PASSWORD)
      w.unmount()
      // Each round mounts its own page and unmounts it; clearing the reference keeps afterEach
      // from unmounting the last one a second time.
      wrapper = null
    }
  })

  it('demo mode with a remembered form shows the remembered one', async () => {
    KeyValueStore.set('LoginAccount', { account: 'carol', code: '', client_id: '', rememberMe: true, agree: false })
    // The stored form holds no password, so the field can be filled just from the credential
    // store, looked up by the remembered account. Both values differ from the demo ones, which
    // shows that demo mode does not overwrite them.
    mocks.loadCredential.mockResolvedValue({ account: 'carol', password: 'carol-pw' })
    const w = await mountLogin({ globalConfig: config({}, { demon_mode: true }) })
    expect(input(w, 'account').element.value).toBe('carol')
    expect(input(w, 'password').element.value).toBe('carol-pw')
    expect(mocks.loadCredential).toHaveBeenCalledWith('carol')
    expect(w.find('.van-switch').classes()).toContain('van-switch--on')
  })

  it('no demo notice outside demo mode', async () => {
    const w = await mountLogin()
    expect(w.text()).not.toContain('站点仅用于演示')
  })

  it('an entry that still holds the password is read and the password moves to the credential store', async () => {
    // loadCredential answers null here, so 'old-pw' can come from nowhere but this entry. The move
    // happens while the page loads, without a submit: the password is saved under its account and
    // the entry is written back without it.
    KeyValueStore.set('LoginAccount', { account: 'dave', password: 'old-pw', rememberMe: true })
    const w = await mountLogin()
    expect(input(w, 'account').element.value).toBe('dave')
    expect(input(w, 'password').element.value).toBe('old-pw')
    expect(mocks.saveCredential).toHaveBeenCalledWith('dave', 'old-pw')
    expect(KeyValueStore.get('LoginAccount')).not.toHaveProperty('password')
    expect(KeyValueStore.get('LoginAccount')).toMatchObject({ account: 'dave' })
  })

  // The array is the tricky value, since typeof reports it as an object. It is wrapped once more
  // because it.each spreads each row into arguments; unwrapped, the case would receive 'a' alone.
  it.each([['not a record'], [42], [['a', 'b']]])('ignores an unreadable remembered value %j', async (value) => {
    KeyValueStore.set('LoginAccount', value)
    const w = await mountLogin()
    expect(input(w, 'account').element.value).toBe('')
  })
})

describe('code mode', () => {
  // The button that offers code sign-in is labelled as a forgotten password. Pressing it replaces
  // the password field with the code field and fills the now hidden password with the demo one,
  // which the cases below observe.
  async function codeMode() {
    const w = await mountLogin()
    await button(w, '忘记密码')!.trigger('click')
    return w
  }

  it('shows the code field and sends an empty code with the demo password', async () => {
    const w = await codeMode()
    expect(input(w, 'password').exists()).toBe(false)
    expect(input(w, 'code').attributes('placeholder')).toBe('请输入验证码')
    expect(button(w, '密码登陆')).toBeTruthy()
    await input(w, 'account').setValue('13800000005')
    await pressLogin(w)
    // Nothing was typed but the account: the empty code does not stop the request, and the
    // password in it is the filler.
    expect(mocks.login).toHaveBeenCalledWith(
      expect.objectContaining({ account: '13800000005', code: '', password: DEMO_PASSWORD }),
    )
  })

  it('going back to password mode leaves the filled password', async () => {
    const w = await codeMode()
    await button(w, '密码登陆')!.trigger('click')
    expect(input(w, 'password').element.value).toBe(DEMO_PASSWORD)
  })

  it('does not overwrite the kept password with the demo filler', async () => {
    const w = await codeMode()
    await input(w, 'account').setValue('alice')
    await turnRememberOn(w)
    await pressLogin(w)
    expect(KeyValueStore.get('LoginAccount')).toMatchObject({ account: 'alice' })
    // Remember me is on and the form has a non-empty password, which would normally be saved. The
    // filler was not typed by the user, and saving it would replace the real password kept for
    // alice.
    expect(mocks.saveCredential).not.toHaveBeenCalled()
  })

  it('asks for the account before sending a code', async () => {
    const w = await codeMode()
    await button(w, '发送验证码')!.trigger('click')
    await flushPromises()
    expect(toasts()).toEqual(['请输入账号！'])
    expect(mocks.sendCode).not.toHaveBeenCalled()
  })

  it('counts down 60s, 59s, … after a sent code and is enabled again at 0', async () => {
    // The fake clock has to be in place before the code is sent, or the countdown would run on
    // real time.
    vi.useFakeTimers()
    mocks.sendCode.mockResolvedValue({ code: 0, msg: '验证码已发送' })
    const w = await codeMode()
    await input(w, 'account').setValue('alice')
    await button(w, '发送验证码')!.trigger('click')
    await flushPromises()
    expect(mocks.sendCode).toHaveBeenCalledWith({ account: 'alice', type: 1 })
    expect(toasts()).toEqual(['验证码已发送'])
    // Found by class, not by label, because the label turns into the seconds left; it is looked up
    // afresh for each check.
    const codeButton = () => w.find('.code-button')
    expect(codeButton().text()).toBe('60s')
    expect(codeButton().attributes('disabled')).toBeDefined()
    await vi.advanceTimersByTimeAsync(1000)
    expect(codeButton().text()).toBe('59s')
    // 1 s + 58 s leaves 1 of the 60, and the button must still be disabled then. The async advance
    // also lets Vue update the DOM before the label is read.
    await vi.advanceTimersByTimeAsync(58000)
    expect(codeButton().text()).toBe('1s')
    expect(codeButton().attributes('disabled')).toBeDefined()
    await vi.advanceTimersByTimeAsync(1000)
    expect(codeButton().text()).toBe('发送验证码')
    expect(codeButton().attributes('disabled')).toBeUndefined()
  })

  it('a refused code request shows the message and leaves the button enabled', async () => {
    // The server's message is shown for a refusal just as for a success; the code decides whether
    // the countdown starts, so a refused user can try again at once.
    mocks.sendCode.mockResolvedValue({ code: 400, msg: '发送太频繁' })
    const w = await codeMode()
    await input(w, 'account').setValue('alice')
    await button(w, '发送验证码')!.trigger('click')
    await flushPromises()
    expect(toasts()).toEqual(['发送太频繁'])
    expect(w.find('.code-button').text()).toBe('发送验证码')
    expect(w.find('.code-button').attributes('disabled')).toBeUndefined()
  })
})

describe('useCodeTimer', () => {
  it('starting again replaces the running countdown and stops at 0', () => {
    vi.useFakeTimers()
    const timer = useCodeTimer()
    timer.start()
    vi.advanceTimersByTime(10000)
    expect(timer.codeTimer.value).toBe(50)
    // Restarting at 50 must drop the first interval. If it kept running, two would count down
    // together and reach 0 after 30 s, and one could go on unowned; the zero timer count at the
    // end rules that out.
    timer.start()
    expect(timer.label.value).toBe('60s')
    vi.advanceTimersByTime(60000)
    expect(timer.codeTimer.value).toBe(0)
    expect(timer.waiting.value).toBe(false)
    vi.advanceTimersByTime(5000)
    expect(timer.codeTimer.value).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('stops when its screen goes away', () => {
    vi.useFakeTimers()
    let timer!: ReturnType<typeof useCodeTimer>
    // The composable is called inside setup so that it belongs to a component whose unmounting can
    // stop the interval. The zero count shows that nothing goes on ticking after the screen is
    // gone.
    const w = mount(
      defineComponent({
        setup() {
          timer = useCodeTimer()
          timer.start()
          return () => h('i')
        },
      }),
    )
    w.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('register button, logo, name and footer', () => {
  // The value 1 shows the button, as a number or as text. Other values hide it, including 2, so a
  // plain truthiness check would not do.
  it.each([
    ['the built-in configuration', {}, false],
    ['regtype 1', { regtype: 1 }, true],
    ['regtype "1" as text', { regtype: '1' }, true],
    ['regtype 2', { regtype: 2 }, false],
    ['regtype 0', { regtype: 0 }, false],
  ])('with %s the register button shown is %s', async (_name, sysInfo, shown) => {
    const w = await mountLogin({ globalConfig: config(sysInfo) })
    expect(!!button(w, '注册')).toBe(shown)
    if (shown) {
      await button(w, '注册')!.trigger('click')
      expect(mocks.navigateTo).toHaveBeenCalledWith('pages/login/register')
    }
  })

  it('appears when the server configuration arrives later', async () => {
    const w = await mountLogin()
    expect(button(w, '注册')).toBeUndefined()
    // The assignment goes through the reactive store, which is what makes the mounted page notice
    // it; nextTick waits for the new render.
    mocks.store!.globalConfig = config({ regtype: 1 })
    await nextTick()
    expect(button(w, '注册')).toBeTruthy()
  })

  // Empty strings count as not set and fall back to the package's logo and name. The footer uses
  // the resulting name, but its version comes from the package in both rows.
  it.each([
    [{ logo: '/up/logo.png', name: 'ACME Chat' }, '/up/logo.png', 'ACME Chat'],
    [{ logo: '', name: '' }, PackageInfo.logo, PackageInfo.name],
  ])('logo and name from %j', async (sysInfo, logo, name) => {
    const w = await mountLogin({ globalConfig: config(sysInfo) })
    expect(w.find('.login-brand__logo').attributes('src')).toBe(logo)
    expect(w.find('.login-brand__name').text()).toBe(name)
    expect(w.find('.login-footer').text()).toBe(`${name} for ${PackageInfo.version}`)
  })
})

describe('mark area', () => {
  // Fifteen taps do nothing, and from the sixteenth on each tap copies: 16 - 15 = 1 and 18 - 15 =
  // 3. The frozen clock keeps all taps inside the window.
  it.each([
    [15, 0],
    [16, 1],
    [18, 3],
  ])('%i taps within 20 s copy the mark %i times', async (taps, copies) => {
    vi.useFakeTimers()
    const w = await mountLogin()
    for (let i = 0; i < taps; i++) await w.find('.mark-area').trigger('click')
    expect(mocks.setClipboardData).toHaveBeenCalledTimes(copies)
    if (copies) expect(mocks.setClipboardData).toHaveBeenCalledWith(FIXED_MARK)
  })

  it('the count returns to 0 twenty seconds after the first tap', async () => {
    vi.useFakeTimers()
    const w = await mountLogin()
    for (let i = 0; i < 10; i++) await w.find('.mark-area').trigger('click')
    vi.advanceTimersByTime(20000)
    // The ten earlier taps must no longer count: without the reset these fifteen would make 25 and
    // copy ten times. After it they stop just short, and the next tap is the sixteenth.
    for (let i = 0; i < 15; i++) await w.find('.mark-area').trigger('click')
    expect(mocks.setClipboardData).not.toHaveBeenCalled()
    await w.find('.mark-area').trigger('click')
    expect(mocks.setClipboardData).toHaveBeenCalledTimes(1)
  })
})

describe('token sign-in', () => {
  it('signs in at once with the token of the address', async () => {
    mocks.login.mockResolvedValue({ code: 0, msg: '', data: { authToken: 'tok-2', userInfo: USER } })
    await mountLogin({ query: { token: 'one-time' } })
    // No form is submitted: loading the page with a token is enough, and the request holds the
    // token alone, without the form's fields.
    expect(mocks.login).toHaveBeenCalledWith({ token: 'one-time' })
    expect(KeyValueStore.get('authToken')).toBe('tok-2')
    expect(mocks.reLaunch).toHaveBeenCalledWith('pages/index/index')
  })

  it('a refused token leaves the user on the login screen', async () => {
    mocks.login.mockResolvedValue({ code: -1, msg: 'expired' })
    const w = await mountLogin({ query: { token: 'stale' } })
    expect(mocks.reLaunch).not.toHaveBeenCalled()
    expect(w.find('form').exists()).toBe(true)
  })
})

describe('language', () => {
  it('shows "切换语言" until a language is chosen, and the picked entry switches and is stored', async () => {
    const w = await mountLogin()
    expect(w.find('.lang-picker').text()).toBe('切换语言')
    await w.find('.lang-picker').trigger('click')
    await flushPromises()
    // The sheet's entries are looked up in the whole document because w.find sees just the page's
    // own tree, and a popup may be rendered outside it.
    const item = [...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')].find(
      (el) => el.textContent?.trim() === 'English',
    )
    item!.click()
    await flushPromises()
    expect(KeyValueStore.get('language')).toEqual({ key: 'English', value: 'en' })
    expect(MessageCatalogue.locale).toBe('en')
    expect(w.find('.lang-picker').text()).toBe('English')
    expect(button(w, 'Log in')).toBeTruthy()
    expect(input(w, 'password').attributes('placeholder')).toBe('Please enter password')
  })

  it('a stored language is applied when the screen loads', async () => {
    // beforeEach has set zh-Hans, so the English locale below can come only from this entry being
    // applied during the mount.
    KeyValueStore.set('language', { key: 'English', value: 'en' })
    const w = await mountLogin()
    expect(MessageCatalogue.locale).toBe('en')
    expect(w.find('.lang-picker').text()).toBe('English')
    expect(button(w, 'Forgot Password')).toBeTruthy()
  })
})

describe('password field', () => {
  it('is hidden as typed and the lock shows it as plain text', async () => {
    const w = await mountLogin()
    expect(input(w, 'password').attributes('type')).toBe('password')
    await w.find('.login-field__lock').trigger('click')
    expect(input(w, 'password').attributes('type')).toBe('text')
    // The second click shows that the lock toggles, hiding the password again.
    await w.find('.login-field__lock').trigger('click')
    expect(input(w, 'password').attributes('type')).toBe('password')
  })
})
