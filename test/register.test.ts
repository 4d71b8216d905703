// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { reactive, type Component } from 'vue'

/**
 * Shared by the mock factories, which run before the pages are imported. The store begins as null
 * because it needs Vue's reactive, and mountPage fills it in.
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
  store: null as null | { globalConfig: any; login: (u: unknown) => void },
}))

vi.mock('@/common/api', () => ({
  LoginApi: { login: mocks.login, sendCode: mocks.sendCode, register: mocks.register },
  msgApi: { tokenLogin: mocks.tokenLogin },
}))
vi.mock('@/common/socket', () => ({ socket: { send: mocks.socketSend } }))
// Reads mocks.store at each call, so every mounted page gets the store made for its own test.
vi.mock('@/store', () => ({ useLoginStore: () => mocks.store }))
vi.mock('@/platform/router', () => ({
  reLaunch: mocks.reLaunch,
  navigateTo: mocks.navigateTo,
  navigateBack: mocks.navigateBack,
  switchTab: vi.fn(),
  getCurrentPages: () => [],
}))
vi.mock('@/platform/ui', () => ({ showToast: mocks.showToast }))

import RegisterPage from '@/pages/login/register.vue'
import QrLoginPage from '@/pages/login/qrlogin.vue'
import { KeyValueStore } from '@/platform/storage'
import { MessageCatalogue } from '@/common/i18n'
import { PackageInfo } from '@/common/config'
import { PAGE_CONTEXT, createPageContext, firePageShow } from '@/platform/lifecycle'
import { defaultGlobalConfig } from '@/common/protocol'

/**
 * Copies the default configuration through JSON before changing it. Assigning into the shared
 * default would carry one test's settings into the next.
 */
function config(sysInfo: Record<string, unknown> = {}) {
  const c = JSON.parse(JSON.stringify(defaultGlobalConfig))
  Object.assign(c.sysInfo, sysInfo)
  return c
}

const USER = { user_id: 9, account: 'erin1', realname: 'Erin' }
let wrapper: VueWrapper | null = null

async function mountPage(
  page: Component,
  opts: { sysInfo?: Record<string, unknown>; query?: Record<string, string> } = {},
) {
  // Must come before the mount: a page that asked for its store earlier would get null or the
  // store of the previous test.
  mocks.store = reactive({ globalConfig: config(opts.sysInfo), login: mocks.storeLogin })
  const ctx = createPageContext(opts.query ?? {})
  wrapper = mount(page, { global: { provide: { [PAGE_CONTEXT as symbol]: ctx } }, attachTo: document.body })
  firePageShow(ctx)
  await flushPromises()
  return wrapper
}

const input = (w: VueWrapper, name: string) => w.find<HTMLInputElement>(`input[name="${name}"]`)
/**
 * The titles in the order shown, so that comparing the whole list also proves that no further
 * toast appeared.
 */
const toasts = () => mocks.showToast.mock.calls.map((c) => (c[0] as { title: string }).title)
/**
 * Gives undefined when no button has exactly this text, which the QR test uses to show that a
 * button is absent.
 */
const button = (w: VueWrapper, text: string) => w.findAll('button').find((b) => b.text() === text)

async function fill(w: VueWrapper, values: Record<string, string>) {
  // Fields are filled one after another, and each wait lets Vue update before the next value goes
  // in.
  for (const [name, value] of Object.entries(values)) await input(w, name).setValue(value)
}

/**
 * Submits the form itself rather than clicking a button, then lets the request and its handlers
 * settle.
 */
async function pressRegister(w: VueWrapper) {
  await w.find('form').trigger('submit')
  await flushPromises()
}

/**
 * A form that passes every check; each test overrides just the fields it is about.
 */
const VALID = { account: 'erin1', realname: 'Erin', password: 'abcdef', repass: 'abcdef' }

beforeEach(() => {
  vi.clearAllMocks()
  KeyValueStore.clear()
  MessageCatalogue.setLocale('zh-Hans')
  // Refusal is the default answer, so nobody gets registered or signed in unless a test arranges
  // it.
  mocks.register.mockResolvedValue({ code: 400, msg: 'refused' })
  mocks.login.mockResolvedValue({ code: 400, msg: 'refused' })
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  // Tests here switch to fake timers without restoring them, so it is done for them even when they
  // fail.
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('registration form', () => {
  // Checks the value the input shows after typing, not just what would be sent. Mixed text loses
  // its Chinese characters and keeps the rest in order.
  it.each([
    ['ab中文cd', 'abcd'],
    ['张三', ''],
    ['user_名字01@mail.cn', 'user_01@mail.cn'],
    ['ＡＢ1', 'ＡＢ1'], // only the range U+4E00–U+9FA5 goes
  ])('typing %j leaves %j in the account', async (typed, kept) => {
    const w = await mountPage(RegisterPage)
    await input(w, 'account').setValue(typed)
    expect(input(w, 'account').element.value).toBe(kept)
  })

  // Lengths 3, 5 and 17 lie just outside the limits. The last two rows break several rules at once
  // and fix the order of the checks: account before nickname, and account length before the
  // passwords. One toast is expected even then.
  it.each([
    ['an empty account', { account: '' }, '请输入账号！'],
    ['a 3-character account', { account: 'abc' }, '账号不能少于4个字符'],
    ['an empty nickname', { realname: '' }, '请输入用户名或者昵称！'],
    ['an empty password', { password: '', repass: '' }, '请输入6-16位密码'],
    ['a 5-character password', { password: 'abcde', repass: 'abcde' }, '请输入6-16位密码'],
    ['a 17-character password', { password: 'a'.repeat(17), repass: 'a'.repeat(17) }, '请输入6-16位密码'],
    ['a different repeated password', { repass: 'abcdeg' }, '两次密码输入不相同！'],
    ['an empty account and an empty nickname', { account: '', realname: '' }, '请输入账号！'],
    ['a short account and a short password', { account: 'ab', password: 'a', repass: 'b' }, '账号不能少于4个字符'],
  ])('%s is refused with its toast and nothing is sent', async (_name, change, toast) => {
    const w = await mountPage(RegisterPage)
    await fill(w, { ...VALID, ...change })
    await pressRegister(w)
    expect(toasts()).toEqual([toast])
    expect(mocks.register).not.toHaveBeenCalled()
  })

  // The shortest and the longest password allowed, next to the refused 5 and 17 above.
  it.each([
    ['6', 'abc123'],
    ['16', 'abcdefgh12345678'],
  ])('a %s-character password passes; the whole form is sent', async (_n, password) => {
    const w = await mountPage(RegisterPage)
    await fill(w, { ...VALID, password, repass: password })
    await pressRegister(w)
    expect(toasts()).toEqual([])
    // The code and agree fields go along even though this form shows no code field; agree being
    // false does not hold the registration back.
    expect(mocks.register).toHaveBeenCalledWith({ ...VALID, password, repass: password, code: '', agree: false })
  })

  // The mode decides both the code field and the hint: 1 asks for a phone number, 2 for an email
  // address, 3 for either, while 0 and no value fall back to a plain account name.
  it.each([
    [0, false, '请输入账号：4-32个字符'],
    [1, true, '请输入手机号'],
    [2, true, '请输入邮箱'],
    [3, true, '请输入手机号/邮箱'],
    [undefined, false, '请输入账号：4-32个字符'],
  ])('regauth %s: code field %s, account placeholder %s', async (regauth, codeField, placeholder) => {
    // The undefined row is mounted with null, to show that a missing mode acts like 0.
    const w = await mountPage(RegisterPage, { sysInfo: regauth === undefined ? { regauth: null } : { regauth } })
    expect(input(w, 'code').exists()).toBe(codeField)
    expect(w.find('.code-button').exists()).toBe(codeField)
    expect(input(w, 'account').attributes('placeholder')).toBe(placeholder)
  })

  it('sends a registration code for the account', async () => {
    mocks.sendCode.mockResolvedValue({ code: 0, msg: 'sent' })
    const w = await mountPage(RegisterPage, { sysInfo: { regauth: 2 } })
    // The first press has an empty account, so it must stop at the toast, before any request.
    await button(w, '发送验证码')!.trigger('click')
    await flushPromises()
    expect(toasts()).toEqual(['请输入账号！'])
    expect(mocks.sendCode).not.toHaveBeenCalled()
    await input(w, 'account').setValue('erin@example.org')
    await button(w, '发送验证码')!.trigger('click')
    await flushPromises()
    expect(mocks.sendCode).toHaveBeenCalledWith({ account: 'erin@example.org', type: 2 })
    // The button turns into a countdown from 60 once the code has been sent.
    expect(w.find('.code-button').text()).toBe('60s')
  })

  it('shows the title, both password fields hidden, and the footer with the app name', async () => {
    const w = await mountPage(RegisterPage, { sysInfo: { name: 'ACME Chat' } })
    expect(w.find('.im-custom').text()).toContain('注册')
    expect(input(w, 'password').attributes('type')).toBe('password')
    expect(input(w, 'repass').attributes('type')).toBe('password')
    expect(input(w, 'repass').attributes('placeholder')).toBe('请重复输入密码')
    // Two names with different sources: the brand comes from the server's sysInfo, the footer from
    // the PackageInfo built into the app.
    expect(w.find('.login-brand__name').text()).toBe('ACME Chat')
    expect(w.find('.login-footer').text()).toBe(`${PackageInfo.name} for ${PackageInfo.version}`)
  })
})

describe('after registering', () => {
  // Registers successfully and stops before the delayed sign-in. The clock is faked before the
  // mount, so the 1500 ms wait passes only when the test moves it.
  async function registered() {
    vi.useFakeTimers()
    KeyValueStore.set('client_id', 'c-1')
    mocks.register.mockResolvedValue({ code: 0, msg: '注册成功' })
    const w = await mountPage(RegisterPage)
    await fill(w, VALID)
    await pressRegister(w)
    return w
  }

  it('shows the success toast and signs in 1500 ms later', async () => {
    mocks.login.mockResolvedValue({ code: 0, msg: '', data: { authToken: 'tok-r', userInfo: USER } })
    await registered()
    expect(mocks.showToast).toHaveBeenCalledWith({ title: '注册成功', icon: 'success' })
    // One millisecond short and then the last one pin the delay exactly. The async form also runs
    // promise callbacks, so the effects of the sign-in can be checked straight after.
    await vi.advanceTimersByTimeAsync(1499)
    expect(mocks.login).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    // The sign-in reuses the account and password from the form, together with the stored client
    // id.
    expect(mocks.login).toHaveBeenCalledWith({ account: 'erin1', password: 'abcdef', client_id: 'c-1' })
    expect(KeyValueStore.get('authToken')).toBe('tok-r')
    expect(mocks.socketSend).toHaveBeenCalledWith({ type: 'bindUid', user_id: 9, token: 'tok-r' })
    expect(mocks.storeLogin).toHaveBeenCalledWith(USER)
    expect(mocks.reLaunch).toHaveBeenCalledWith('pages/index/index')
  })

  // Three ways to fail: an answer with a refusing code, a result without any code, and a rejected
  // promise. Each must end on the login screen rather than leave the user on the form.
  it.each([
    ['refused', () => mocks.login.mockResolvedValue({ code: 400, msg: 'no' })],
    ['failed', () => mocks.login.mockResolvedValue({ statusCode: 0, errMsg: 'timeout' })],
    ['thrown', () => mocks.login.mockRejectedValue(new Error('boom'))],
  ])('a sign-in that is %s ends on the login screen', async (_name, arrange) => {
    arrange()
    await registered()
    // A rejection passed on while the clock advances is ignored here; what counts is where the app
    // ends up.
    await vi.advanceTimersByTimeAsync(1500).catch(() => undefined)
    await flushPromises()
    expect(mocks.reLaunch).toHaveBeenCalledWith('pages/login/index')
    expect(mocks.reLaunch).not.toHaveBeenCalledWith('pages/index/index')
    expect(mocks.storeLogin).not.toHaveBeenCalled()
  })

  it('a refused registration keeps the form and signs nobody in', async () => {
    vi.useFakeTimers()
    const w = await mountPage(RegisterPage)
    await fill(w, VALID)
    await pressRegister(w)
    // Twice the sign-in delay, so a sign-in planned by mistake would have shown by now.
    await vi.advanceTimersByTimeAsync(3000)
    expect(mocks.login).not.toHaveBeenCalled()
    expect(mocks.reLaunch).not.toHaveBeenCalled()
    expect(input(w, 'account').element.value).toBe('erin1')
    // Pressing again sends a second request, so a refusal does not leave the form locked.
    await pressRegister(w)
    expect(mocks.register).toHaveBeenCalledTimes(2)
  })
})

describe('QR login', () => {
  it('opened without a token goes back at once and shows no buttons', async () => {
    const w = await mountPage(QrLoginPage)
    // No press and no waiting: the missing token alone sends the user back.
    expect(mocks.navigateBack).toHaveBeenCalledTimes(1)
    expect(button(w, '登录')).toBeUndefined()
  })

  // Both answers are treated alike: the server's own message is shown and the page closes after
  // the same delay, accepted or not.
  it.each([
    ['accepted', { code: 0, msg: '登录成功' }],
    ['refused', { code: 400, msg: '二维码已失效' }],
  ])('a login that the server %s shows its message and goes back 1500 ms later', async (_name, answer) => {
    vi.useFakeTimers()
    mocks.tokenLogin.mockResolvedValue(answer)
    const w = await mountPage(QrLoginPage, { query: { token: 'qr-1' } })
    expect(w.text()).toContain('您正在登录电脑端，是否确定是你本人登录？')
    await button(w, '登录')!.trigger('click')
    await flushPromises()
    expect(mocks.tokenLogin).toHaveBeenCalledWith({ token: 'qr-1' })
    expect(toasts()).toEqual([answer.msg])
    await vi.advanceTimersByTimeAsync(1499)
    expect(mocks.navigateBack).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(mocks.navigateBack).toHaveBeenCalledTimes(1)
  })

  it('cancel goes back without asking the server', async () => {
    const w = await mountPage(QrLoginPage, { query: { token: 'qr-2' } })
    // Cancelling goes back at once, without the delay that follows an answer.
    await button(w, '取消')!.trigger('click')
    expect(mocks.navigateBack).toHaveBeenCalledTimes(1)
    expect(mocks.tokenLogin).not.toHaveBeenCalled()
  })
})
