// Sign-in screens in Chromium against the reference server: registration, password login,
// the remembered form and the language choice across reloads.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, openApp, screenshot, signUp, startServer, topPage, type AppServer } from './harness'

let server: AppServer
let browser: Browser

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await server?.close()
})

/**
 * Values of the `data-page` attribute that `topRoute` reads.
 */
const LOGIN = 'pages/login/index'
const HOME = 'pages/index/index'
/**
 * A function and not a constant, because `server` is set only in `beforeAll`, after this line has
 * run. The tests that create accounts or try passwords skip themselves on another kind of server;
 * the language test runs on any.
 */
const onReference = () => server.kind === 'reference'

async function topRoute(page: Page): Promise<string | null> {
  return topPage(page).getAttribute('data-page')
}

/**
 * Without a session the home page's first requests end on the login screen (each refused
 * request relaunches it once): wait until one login page has stayed on top for a while.
 */
async function openLogin(options: Parameters<typeof openApp>[2] = {}) {
  const app = await openApp(browser, server.url, options)
  // One attempt of the poll below: mark the login page, wait, and see whether the marked page is
  // still the only one.
  const settled = async () => {
    const mark = await app.page.evaluate(() => {
      const pages = [...document.querySelectorAll<HTMLElement & { __e2e?: number }>('.im-page')]
      const top = pages[pages.length - 1]
      // 0 means "not ready" and ends the attempt early: there is more than one page, another page
      // on top, or a login page whose form is not drawn yet.
      if (pages.length !== 1 || top.dataset.page !== 'pages/login/index' || !top.querySelector('form')) return 0
      // The mark lives on the element itself. A relaunch builds a new element without it, so the
      // later comparison fails even though the new page looks the same. `??=` keeps the mark of an
      // earlier attempt on the same page.
      return (top.__e2e ??= Math.random())
    })
    if (!mark) return false
    await app.page.waitForTimeout(1500)
    return app.page.evaluate((m) => {
      const pages = [...document.querySelectorAll<HTMLElement & { __e2e?: number }>('.im-page')]
      return pages.length === 1 && pages[0].__e2e === m
    }, mark)
  }
  // Each attempt takes at least 1.5 seconds once a login page is there, so 20 seconds leave room
  // for several relaunches.
  await expect.poll(settled, { timeout: 20000, interval: 200 }).toBe(true)
  return app
}

const stored = (page: Page, key: string) =>
  page.evaluate((k) => {
    // A missing key gives null, which the tests use to show that nothing was stored. Other values
    // are expected to be JSON; plain text would throw.
    const raw = localStorage.getItem(k)
    return raw === null ? null : JSON.parse(raw)
  }, key)

const field = (page: Page, name: string) => topPage(page).locator(`input[name="${name}"]`)

describe('sign-in screens', () => {
  it('registers a new user, who is signed in and lands on the home page', async ({ skip }) => {
    if (!onReference()) skip()
    const { page, context, errors } = await openLogin()
    // `exact` keeps longer button texts that merely contain the word from matching.
    const register = topPage(page).getByRole('button', { name: '注册', exact: true })
    await register.waitFor()
    await screenshot(page, 'login-zh')
    await register.click()
    await expect.poll(() => topRoute(page)).toBe('pages/login/register')

    // The field must drop the Chinese characters as they are entered and keep "newbie01", which is
    // also the account expected in storage at the end.
    await field(page, 'account').fill('新人newbie01')
    await expect(field(page, 'account').inputValue()).resolves.toBe('newbie01')
    await field(page, 'realname').fill('Newbie')
    await field(page, 'password').fill('newbie-pass')
    await field(page, 'repass').fill('newbie-pass')
    await screenshot(page, 'register-zh')
    // The same button text as on the login screen. The search through `topPage` makes sure that
    // the one on the registration page is clicked.
    await topPage(page).getByRole('button', { name: '注册', exact: true }).click()

    await expect.poll(() => topRoute(page), { timeout: 15000 }).toBe(HOME)
    expect(await stored(page, 'userInfo')).toMatchObject({ account: 'newbie01', realname: 'Newbie' })
    // Only the type is checked, since the server chooses the token. A string here means that
    // registering has also signed the user in.
    expect(typeof (await stored(page, 'authToken'))).toBe('string')
    expect(errors).toEqual([])
    await context.close()
  })

  it('refuses a short password on the phone before anything is sent', async ({ skip }) => {
    if (!onReference()) skip()
    const { page, context } = await openLogin()
    await topPage(page).getByRole('button', { name: '注册', exact: true }).click()
    await expect.poll(() => topRoute(page)).toBe('pages/login/register')
    let registerCalls = 0
    page.on('request', (r) => {
      if (r.url().endsWith('/common/pub/register')) registerCalls++
    })
    await field(page, 'account').fill('shorty')
    await field(page, 'realname').fill('Shorty')
    // Five characters, one short of the minimum of six that the message names. The repeated
    // password is the same, so a mismatch cannot be the reason for the refusal.
    await field(page, 'password').fill('12345')
    await field(page, 'repass').fill('12345')
    await topPage(page).getByRole('button', { name: '注册', exact: true }).click()
    await page.getByText('请输入6-16位密码').waitFor()
    // Read after the message has appeared, when the form has dealt with the click. Read earlier, a
    // count of 0 would say nothing.
    expect(registerCalls).toBe(0)
    await context.close()
  })

  it('logs in with the password and keeps the remembered form, without its password, across a reload', async ({
    skip,
  }) => {
    if (!onReference()) skip()
    const user = await signUp(server, 'carol2024', 'carol-pass')
    const { page, context, errors } = await openLogin()
    await field(page, 'account').fill(user.account)
    await field(page, 'password').fill(user.password)
    // Switches on the remembering of the form, which shows up below as `rememberMe: true` in the
    // stored `LoginAccount`.
    await topPage(page).locator('.van-switch').click()
    await topPage(page).getByRole('button', { name: '登录', exact: true }).click()

    await expect.poll(() => topRoute(page), { timeout: 15000 }).toBe(HOME)
    expect(await stored(page, 'userInfo')).toMatchObject({ account: user.account })
    const remembered = await stored(page, 'LoginAccount')
    expect(remembered).toMatchObject({ account: user.account, rememberMe: true })
    expect(remembered).not.toHaveProperty('password')
    // Searches the whole storage as one text, so the password is found under whatever key it might
    // lie. The check above covers only the remembered form.
    expect(await page.evaluate(() => JSON.stringify({ ...localStorage }))).not.toContain(user.password)

    // The session ends (as when the server no longer knows the token): the next start shows
    // the login screen with the remembered account and switch.
    await page.evaluate(() => {
      // Only the session goes. `LoginAccount` has to stay, as it is what the login screen fills
      // the form from after the reload.
      localStorage.removeItem('authToken')
      localStorage.removeItem('userInfo')
    })
    await page.reload()
    await expect.poll(() => topRoute(page), { timeout: 15000 }).toBe(LOGIN)
    await expect.poll(() => field(page, 'account').inputValue()).toBe(user.account)
    expect(await topPage(page).locator('.van-switch').getAttribute('class')).toContain('van-switch--on')
    expect(errors).toEqual([])
    await context.close()
  })

  it('a wrong password keeps the user on the login screen with the form as typed', async ({ skip }) => {
    if (!onReference()) skip()
    const user = await signUp(server, 'dave2024', 'dave-pass')
    const { page, context } = await openLogin()
    await field(page, 'account').fill(user.account)
    await field(page, 'password').fill('not-the-password')
    await topPage(page).getByRole('button', { name: '登录', exact: true }).click()
    // The message marks the end of the failed attempt. Checked before it, the route and the
    // missing token would look the same simply because no answer had come yet.
    await page.locator('.van-toast').first().waitFor()
    expect(await topRoute(page)).toBe(LOGIN)
    expect(await field(page, 'account').inputValue()).toBe(user.account)
    expect(await stored(page, 'authToken')).toBeNull()
    await context.close()
  })

  it('after too many wrong passwords the server says so on the screen', async ({ skip }) => {
    if (!onReference()) skip()
    // An account of its own, so that the refusals gathered here do not fall on the user of another
    // test.
    const user = await signUp(server, 'erin2024', 'erin-pass')
    let refusal = { code: 0, msg: '' }
    // Stops at the first 429, so the test does not depend on the exact number of tries the server
    // allows; 60 is only the upper bound. The starting `code` of 0 lets the first round run.
    for (let i = 0; i < 60 && refusal.code !== 429; i++) {
      const res = await fetch(server.url + '/common/Pub/login', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ account: user.account, password: 'guess-' + i }),
      })
      refusal = (await res.json()) as typeof refusal
    }
    expect(refusal.code).toBe(429)
    // The text is used below to find the message on the screen, and an empty text would match any
    // message there.
    expect(refusal.msg).not.toBe('')

    const { page, context } = await openLogin()
    await field(page, 'account').fill(user.account)
    await field(page, 'password').fill('guess-again')
    await topPage(page).getByRole('button', { name: '登录', exact: true }).click()
    await page.locator('.van-toast', { hasText: refusal.msg }).waitFor({ timeout: 10000 })
    await screenshot(page, 'login-too-many')
    expect(await topRoute(page)).toBe(LOGIN)
    await context.close()
  })

  // Needs no account, so unlike the other tests it does not skip on another kind of server.
  it('keeps the language picked on the login screen across a reload', async () => {
    const { page, context, errors } = await openLogin()
    await topPage(page).locator('.lang-picker').click()
    await page.locator('.van-action-sheet__item', { hasText: 'English' }).click()
    // The button text proves that the screen itself has changed its language; the stored value is
    // checked separately on the next line.
    await topPage(page).getByRole('button', { name: 'Log in', exact: true }).waitFor()
    expect(await stored(page, 'language')).toEqual({ key: 'English', value: 'en' })
    await screenshot(page, 'login-en')

    await page.reload()
    await expect.poll(() => topRoute(page), { timeout: 15000 }).toBe(LOGIN)
    // After the reload the language can only come from storage. The button, the picker and a
    // placeholder are checked, so that one translated text alone does not pass for the whole
    // screen.
    await topPage(page).getByRole('button', { name: 'Log in', exact: true }).waitFor()
    expect(await topPage(page).locator('.lang-picker').innerText()).toBe('English')
    expect(await field(page, 'password').getAttribute('placeholder')).toBe('Please enter password')
    expect(errors).toEqual([])
    await context.close()
  })
})
