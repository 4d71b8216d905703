// @vitest-environment happy-dom
// The profile: what it shows, the name rule of runMode/diyName, the checks before saving, the
// 8-second lock of the save button, the session replaced only after the server agreed, the
// avatar upload (with unsaved edits travelling along), and logout.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { reactive } from 'vue'

/**
 * The default answers mean success, and a single test overrides them where it needs a failure.
 * calls is one log shared by the loading indicator and the store, because the order between
 * separate spies could not be read from their own call lists.
 */
const mocks = vi.hoisted(() => ({
  updateUserInfo: vi.fn(async (_b: unknown): Promise<any> => ({ code: 0, msg: 'ok' })),
  logout: vi.fn(async (_b: unknown): Promise<any> => ({ code: 0, msg: '' })),
  uploadFile: vi.fn(async (_o: any): Promise<any> => ({ statusCode: 200, data: '' })),
  showToast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  calls: [] as string[],
  store: null as any,
}))

vi.mock('@/common/api', () => ({
  msgApi: { updateUserInfo: mocks.updateUserInfo },
  LoginApi: { logout: mocks.logout },
}))
vi.mock('@/platform/http', () => ({ uploadFile: mocks.uploadFile }))
vi.mock('@/platform/ui', () => ({
  showToast: mocks.showToast,
  // The name is logged before the call goes on to the spy, so a test can check both the order and
  // the arguments.
  showLoading: (o: unknown) => {
    mocks.calls.push('showLoading')
    mocks.showLoading(o)
  },
  hideLoading: () => {
    mocks.calls.push('hideLoading')
    mocks.hideLoading()
  },
}))
vi.mock('@/store', () => ({ useLoginStore: () => mocks.store }))
vi.mock('@/platform/router', () => ({
  navigateBack: vi.fn(),
  switchTab: vi.fn(),
  getCurrentPages: () => [],
  // A function is returned here too, so a caller that later invokes the result to remove its
  // handler does not fail.
  addBackHandler: () => () => undefined,
}))

import Profile from '@/pages/mine/profile.vue'
import { MessageCatalogue } from '@/common/i18n'
import { KeyValueStore } from '@/platform/storage'
import { uploadAvatarUrl } from '@/common/request'
import { defaultGlobalConfig } from '@/common/protocol'

/**
 * The base record for each mount. It is spread into a new object and has no nested values, so
 * changes made in one test do not reach the next.
 */
const USER = {
  user_id: 9,
  account: 'bob2024',
  realname: 'Bob',
  avatar: '/uploads/old.png',
  email: '',
  sex: 1,
  motto: 'hi',
  is_auth: 0,
  qrUrl: 'q',
}

let wrapper: VueWrapper<any> | null = null

/**
 * Options left out keep the defaults: Object.assign and the spread both ignore undefined.
 */
function mountProfile(opts: { sysInfo?: Record<string, unknown>; user?: Record<string, unknown> } = {}) {
  const globalConfig = JSON.parse(JSON.stringify(defaultGlobalConfig))
  Object.assign(globalConfig.sysInfo, opts.sysInfo)
  // Reactive like a real store, so the page renders again when login replaces userInfo.
  mocks.store = reactive({
    userInfo: { ...USER, ...opts.user },
    globalConfig,
    login: vi.fn((u: unknown) => {
      mocks.calls.push('login')
      // Written through mocks.store, the reactive proxy, so that Vue notices the change. The
      // double really stores the record, which lets tests look at the session after a save.
      mocks.store.userInfo = u
    }),
    logout: vi.fn(() => mocks.calls.push('store.logout')),
  })
  wrapper = mount(Profile, { attachTo: document.body })
  return wrapper
}

/**
 * The titles of the toasts since the last clear, in order; comparing the whole list also proves
 * that no further toast was shown.
 */
const toasts = () => mocks.showToast.mock.calls.map((c) => (c[0] as { title: string }).title)
const input = (w: VueWrapper, name: string) => w.find<HTMLInputElement | HTMLTextAreaElement>(`[name="${name}"]`)
const saveButton = (w: VueWrapper) => w.find('.profile__save')
/**
 * trigger waits only for the next render, so the promises are flushed as well to let the mocked
 * request and what follows it finish.
 */
async function save(w: VueWrapper) {
  await saveButton(w).trigger('click')
  await flushPromises()
}

beforeEach(() => {
  // This empties the recorded calls but keeps the implementations, so the default answers from
  // vi.hoisted stay in force.
  vi.clearAllMocks()
  // calls is a plain array, which clearAllMocks does not touch.
  mocks.calls.length = 0
  // Tests store an authToken and a client_id. The logout cases that expect an empty client_id rely
  // on this clearing.
  KeyValueStore.clear()
  MessageCatalogue.setLocale('zh-Hans')
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  // Done here rather than at the end of a test, so real timers return even after a failed
  // expectation.
  vi.useRealTimers()
})

describe('screen', () => {
  it('shows the name as title (the account when empty), the account, gender and motto', () => {
    let w = mountProfile()
    expect(w.find('.profile__title').text()).toBe('Bob')
    expect(w.find('.profile__account').text()).toBe('bob2024')
    expect(w.find('[data-field="account"] .van-cell__value').text()).toBe('bob2024')
    expect(w.find('.van-radio[aria-checked="true"]').text()).toBe('男')
    expect((input(w, 'motto').element as HTMLTextAreaElement).value).toBe('hi')
    expect(w.find('.profile__logout').text()).toBe('退出登录')
    // afterEach knows only the latest wrapper, so the first of the two mounts has to be removed by
    // hand.
    w.unmount()
    w = mountProfile({ user: { realname: '', sex: 2 } })
    expect(w.find('.profile__title').text()).toBe('bob2024')
    // The two radios stand for 1 and 0; a sex of 2 matches neither, so none is checked.
    expect(w.find('.van-radio[aria-checked="true"]').exists()).toBe(false)
  })

  // The label depends on runMode alone, the right to edit on both settings: of the combinations
  // listed, only runMode 1 with diyName 0 makes the name read-only.
  it.each([
    [2, 0, 'zh-Hans', '用户名/昵称', true],
    [1, 1, 'zh-Hans', '姓名', true],
    [1, 0, 'zh-Hans', '姓名', false],
    [1, 0, 'en', 'Full Name', false],
    [2, 0, 'en', 'Username/Nickname', true],
  ])('runMode %i, diyName %i (%s): label "%s", editable %s', (runMode, diyName, locale, label, editable) => {
    MessageCatalogue.setLocale(locale)
    const w = mountProfile({ sysInfo: { runMode, diyName } })
    expect(input(w, 'realname').exists()).toBe(editable)
    // An editable name is an input inside a cell, a read-only one a plain cell with data-field.
    // The row is found differently for each, and the next check accepts either label class.
    const row = editable
      ? input(w, 'realname').element.closest('.van-cell')!
      : w.find('[data-field="realname"]').element
    expect(row.querySelector('.van-cell__title, .van-field__label')!.textContent!.trim()).toBe(label)
    if (!editable) expect(w.find('[data-field="realname"] .van-cell__value').text()).toBe('Bob')
  })
})

describe('saving', () => {
  it('sends the four fields and replaces the session only after the server agreed', async () => {
    const w = mountProfile()
    await input(w, 'realname').setValue('Bobby')
    await input(w, 'email').setValue('bob@example.org')
    // The second radio stands for 0, the sex value expected in the request below.
    await w.findAll('.van-radio')[1].trigger('click')
    // 13 characters times 40 makes 520, ending in a space. The expected request holds the same
    // text, so the motto is neither shortened nor trimmed.
    await input(w, 'motto').setValue('a long motto '.repeat(40))
    let release!: (v: unknown) => void
    // The answer is held back until release is called, which lets the test look at the session
    // while the request is still open.
    mocks.updateUserInfo.mockImplementationOnce(() => new Promise((r) => (release = r)))
    await saveButton(w).trigger('click')
    // The argument is compared as a whole, so the account, the avatar or any other field of the
    // record in the request would fail here.
    expect(mocks.updateUserInfo).toHaveBeenCalledWith({
      realname: 'Bobby',
      email: 'bob@example.org',
      sex: 0,
      motto: 'a long motto '.repeat(40),
    })
    expect(mocks.store.login).not.toHaveBeenCalled()
    release({ code: 0, msg: 'ok' })
    await flushPromises()
    expect(toasts()).toEqual(['保存成功'])
    // The session gets the full record, with user_id and account, although only four fields were
    // sent.
    expect(mocks.store.login).toHaveBeenCalledWith(
      expect.objectContaining({ user_id: 9, account: 'bob2024', realname: 'Bobby', email: 'bob@example.org', sex: 0 }),
    )
    // A copy: later edits do not reach the session's record.
    await input(w, 'realname').setValue('Changed')
    expect(mocks.store.userInfo.realname).toBe('Bobby')
    // The title reads the session record, not the form, so it still shows the saved name after
    // 'Changed' was typed.
    expect(w.find('.profile__title').text()).toBe('Bobby')
  })

  it('a refused save leaves the session as it was', async () => {
    mocks.updateUserInfo.mockResolvedValueOnce({ code: 400, msg: 'nope' })
    const w = mountProfile()
    await input(w, 'realname').setValue('Other')
    await save(w)
    expect(mocks.store.login).not.toHaveBeenCalled()
    expect(toasts()).toEqual([])
  })

  // An empty address is accepted, as the field is optional. Otherwise there must be exactly one @
  // with text before it, no space anywhere, not even at the end, and a dot in the domain with text
  // on both sides.
  it.each([
    ['', true],
    ['a@b.co', true],
    ['first.last@mail.example.org', true],
    ['nobody.example.org', false],
    ['bob @example.org', false],
    ['bob@exa mple.org', false],
    ['bob@example.org ', false],
    ['a@b@c.org', false],
    ['@example.org', false],
    ['bob@.org', false],
    ['bob@example.', false],
    ['bob@example', false],
  ])('e-mail %j accepted %s', async (email, ok) => {
    const w = mountProfile()
    await input(w, 'email').setValue(email)
    await save(w)
    if (ok) expect(mocks.updateUserInfo).toHaveBeenCalledWith(expect.objectContaining({ email }))
    else {
      expect(mocks.updateUserInfo).not.toHaveBeenCalled()
      expect(toasts()).toEqual(['请输入正确的邮箱'])
    }
  })

  // The limit counts code points. One emoji takes two UTF-16 units, so the 32 that are kept have a
  // length of 64; cutting by string length would leave only 16 of them.
  it.each([
    ['letters', 'n'.repeat(40), 'n'.repeat(32)],
    ['characters outside the basic plane, each counted once', '😀'.repeat(40), '😀'.repeat(32)],
    ['Chinese', '名'.repeat(33), '名'.repeat(32)],
  ])('the name takes at most 32 characters, as registration does (%s)', async (_kind, typed, kept) => {
    const w = mountProfile()
    await input(w, 'realname').setValue(typed)
    // The cut already shows in the field while typing, before anything is saved.
    expect((input(w, 'realname').element as HTMLInputElement).value).toBe(kept)
    await save(w)
    expect(mocks.updateUserInfo).toHaveBeenCalledWith(expect.objectContaining({ realname: kept }))
  })

  // Name and e-mail are both invalid here. A single toast about the name shows that this check
  // comes first and ends the save. Spaces alone count as empty.
  it.each(['', '   '])('an empty name %j is refused first', async (name) => {
    const w = mountProfile()
    await input(w, 'realname').setValue(name)
    await input(w, 'email').setValue('not-an-email')
    await save(w)
    expect(mocks.updateUserInfo).not.toHaveBeenCalled()
    expect(toasts()).toEqual(['请输入用户名或昵称'])
  })

  it('the button is disabled for 8 seconds after a press, whatever the answer', async () => {
    // Fake timers have to be in place before the first press, or the lock would start on a real
    // timer that advanceTimersByTime cannot move.
    vi.useFakeTimers()
    mocks.updateUserInfo.mockResolvedValue({ code: 500, msg: 'fail' })
    const w = mountProfile()
    await save(w)
    expect(saveButton(w).attributes('disabled')).toBeDefined()
    // trigger sends no event to a disabled element, so this press and the one at 7999 ms must not
    // add a request.
    await save(w)
    vi.advanceTimersByTime(7999)
    await save(w)
    expect(mocks.updateUserInfo).toHaveBeenCalledTimes(1)
    // 7999 + 1 ms completes the 8000 ms since the first press. The presses in between must not
    // have started the time anew.
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(saveButton(w).attributes('disabled')).toBeUndefined()
    await save(w)
    expect(mocks.updateUserInfo).toHaveBeenCalledTimes(2)
  })

  it('with runMode 1 and diyName 0 the name cannot be changed, yet it is sent unchanged', async () => {
    const w = mountProfile({ sysInfo: { runMode: 1, diyName: 0 } })
    await input(w, 'motto').setValue('new motto')
    await save(w)
    // The request has the same four fields in each mode, so the fixed name goes along with its old
    // value.
    expect(mocks.updateUserInfo).toHaveBeenCalledWith({ realname: 'Bob', email: '', sex: 1, motto: 'new motto' })
  })
})

describe('avatar', () => {
  // Takes the whole way a user would: choose a file, wait for the cropper, confirm it. The upload
  // has been started and answered when this returns.
  async function pick(w: VueWrapper, file: File) {
    const el = w.find<HTMLInputElement>('input[type="file"]')
    expect(el.attributes('accept')).toBe('image/*')
    // files cannot simply be assigned an array, so the property is redefined on the element;
    // configurable allows that to be repeated.
    Object.defineProperty(el.element, 'files', { value: [file], configurable: true })
    await el.trigger('change')
    await flushPromises()
    // The cropper is open; confirming it reports the picture.
    const confirm = document.querySelector<HTMLButtonElement>('.avatar-cropper [data-action="confirm"]')
    expect(confirm).not.toBeNull()
    confirm!.click()
    await flushPromises()
  }

  it('uploads the picture with the token and "ext" png, then hands the whole edited record to the session', async () => {
    KeyValueStore.set('authToken', 'tok-9')
    // The upload answers with JSON text, not an object, and the code inside that text is separate
    // from the HTTP statusCode.
    mocks.uploadFile.mockResolvedValueOnce({
      statusCode: 200,
      data: JSON.stringify({ code: 0, msg: '上传成功', data: '/uploads/new.png' }),
    })
    const w = mountProfile()
    await input(w, 'motto').setValue('unsaved motto')
    const file = new File([new Uint8Array([1, 2, 3])], 'me.jpg', { type: 'image/jpeg' })
    await pick(w, file)
    const call = mocks.uploadFile.mock.calls[0][0]
    // The picked file is a JPEG named me.jpg, yet ext is png, so it does not come from the file's
    // name or type.
    expect(call).toMatchObject({ url: uploadAvatarUrl, name: 'file', formData: { ext: 'png' } })
    expect(call.header.Authorization).toBe('tok-9')
    expect(call.file).toBeInstanceOf(Blob)
    // The indicator is closed before the session is replaced.
    expect(mocks.calls).toEqual(['showLoading', 'hideLoading', 'login'])
    expect(mocks.showLoading).toHaveBeenCalledWith(expect.objectContaining({ title: '上传中...' }))
    expect(toasts()).toEqual(['上传成功'])
    expect(mocks.store.login).toHaveBeenCalledWith(
      expect.objectContaining({ avatar: '/uploads/new.png', motto: 'unsaved motto' }),
    )
    expect(w.find('.avatar-picker__image').attributes('src')).toBe('/uploads/new.png')
    // The unsaved motto reaches the session only through the record passed to login; the upload
    // does not save the form on the server.
    expect(mocks.updateUserInfo).not.toHaveBeenCalled()
  })

  // One case rejects, the other resolves with text that JSON.parse throws on. Both have to end
  // with the indicator closed, or it would stay over the page.
  it.each([
    ['a transport failure', () => Promise.reject({ errMsg: 'uploadFile:fail timeout', timeout: true })],
    ['an answer that is not JSON', () => Promise.resolve({ statusCode: 502, data: '<html>' })],
  ])('%s only closes the indicator', async (_what, answer) => {
    mocks.uploadFile.mockImplementationOnce(answer as any)
    const w = mountProfile()
    await pick(w, new File([new Uint8Array([1])], 'x.png', { type: 'image/png' }))
    // No 'login' in the log means the session record was not replaced.
    expect(mocks.calls).toEqual(['showLoading', 'hideLoading'])
    expect(toasts()).toEqual([])
    expect(w.find('.avatar-picker__image').attributes('src')).toBe('/uploads/old.png')
  })

  it('a refused picture keeps the avatar and says why', async () => {
    mocks.uploadFile.mockResolvedValueOnce({
      statusCode: 200,
      data: JSON.stringify({ code: 400, msg: '不是图片', data: null }),
    })
    const w = mountProfile()
    await pick(w, new File([new Uint8Array([1])], 'x.png', { type: 'image/png' }))
    expect(mocks.store.login).not.toHaveBeenCalled()
    // The toast is the server's own msg, passed on unchanged.
    expect(toasts()).toEqual(['不是图片'])
  })

  // pick always confirms the cropper, so the steps up to its opening are repeated here.
  it('cancelling the cropper uploads nothing', async () => {
    const w = mountProfile()
    const el = w.find<HTMLInputElement>('input[type="file"]')
    Object.defineProperty(el.element, 'files', {
      value: [new File([new Uint8Array([1])], 'x.png')],
      configurable: true,
    })
    await el.trigger('change')
    await flushPromises()
    document.querySelector<HTMLButtonElement>('.avatar-cropper [data-action="cancel"]')!.click()
    await flushPromises()
    expect(document.querySelector('.avatar-cropper')).toBeNull()
    expect(mocks.uploadFile).not.toHaveBeenCalled()
  })
})

describe('logout', () => {
  it('asks the server with the stored client_id, then ends the session', async () => {
    KeyValueStore.set('client_id', 'cid-42')
    const w = mountProfile()
    await w.find('[data-action="logout"]').trigger('click')
    await flushPromises()
    expect(mocks.logout).toHaveBeenCalledWith({ client_id: 'cid-42' })
    expect(mocks.store.logout).toHaveBeenCalledTimes(1)
  })

  // The second answer has no code at all. Only a code of 0 ends the session, so a missing one
  // counts as a refusal just like 500.
  it.each([[{ code: 500, msg: 'busy' }], [{ errMsg: 'request:fail' }]])(
    'on %j the user stays signed in',
    async (answer) => {
      mocks.logout.mockResolvedValueOnce(answer)
      const w = mountProfile()
      await w.find('[data-action="logout"]').trigger('click')
      await flushPromises()
      // Nothing was stored, so an empty text is sent in place of a missing client_id.
      expect(mocks.logout).toHaveBeenCalledWith({ client_id: '' })
      expect(mocks.store.logout).not.toHaveBeenCalled()
    },
  )
})
