// Account security in Chromium against the reference server, with verification codes delivered
// through a real SMTP server on loopback: a password change and a sign-in with the new
// password, an account change, and the unverified user's proofs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import {
  launchBrowser,
  openApp,
  screenshot,
  signUp,
  startServer,
  topPage,
  type AppServer,
  type SignedUpUser,
} from './harness'
import { startMailbox, type Mailbox } from '../server/test/codes-mailbox'

/**
 * Shared by the tests below; each test registers an account of its own, so their mails and
 * passwords don't mix.
 */
let server: AppServer
let browser: Browser
let mailbox: Mailbox

beforeAll(async () => {
  // The mailbox has to be listening first, because its port goes into the server's SMTP settings.
  mailbox = await startMailbox()
  server = await startServer({
    config: {
      regauth: 3,
      codeSender: 'deliver',
      smtp: {
        host: '127.0.0.1',
        port: mailbox.port,
        secure: false,
        requireTLS: false,
        user: 'mailer',
        pass: 'mail-secret',
        from: 'IM <no-reply@im.test>',
      },
    },
  })
  browser = await launchBrowser()
})

afterAll(async () => {
  // The optional calls cover a setup that failed halfway: whatever was never started is still
  // undefined here, and the rest is closed all the same.
  await browser?.close()
  await server?.close()
  await mailbox?.close()
})

const onReference = () => server.kind === 'reference'

/**
 * Answers the parsed body whatever the HTTP status; callers judge success by its `code` field,
 * where 0 means success.
 */
async function post(path: string, body: unknown, token = ''): Promise<any> {
  const res = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: token },
    body: JSON.stringify(body),
  })
  return res.json()
}

/** A verified user: registered with an e-mail address and the code mailed to it. */
async function verifiedUser(account: string, password = 'first-pass'): Promise<SignedUpUser> {
  // The code must be requested before the mailbox is asked for it, and registration needs the code
  // from that mail. Each answer is checked here, so a broken setup fails at its own step and not
  // later in a screen.
  expect((await post('/common/pub/sendCode', { account, type: 2 })).code).toBe(0)
  const code = mailbox.codeOf(await mailbox.next(account))
  const reg = await post('/common/pub/register', {
    account,
    realname: account.split('@')[0],
    password,
    repass: password,
    code,
  })
  expect(reg.code).toBe(0)
  const login = await post('/common/Pub/login', { account, password })
  expect(login.code).toBe(0)
  // The tests for verified users rely on this flag: the screen offers them a code field instead of
  // the old password.
  expect(login.data.userInfo.is_auth).toBeTruthy()
  return { account, password, token: login.data.authToken, userInfo: login.data.userInfo }
}

/** Signed in, then to the security screen the way a user goes: the me tab, then its entry. */
async function openSecure(url: string, user: SignedUpUser, language?: { key: string; value: string }) {
  const app = await openApp(browser, url, { user, language })
  await topPage(app.page).locator('[data-tab="mine"]').click()
  await topPage(app.page).locator('[data-entry="secure"]').click()
  await app.page.locator('.im-page[data-page="pages/mine/secure"]').waitFor()
  return app
}

/**
 * Locators are looked up again on each use, so these helpers keep working after the sheet is
 * closed and reopened.
 */
const sheet = (page: Page) => page.locator('.secure__sheet')
const sheetField = (page: Page, name: string) => sheet(page).locator(`input[name="${name}"]`)
/**
 * Matches part of the toast's text. Several toasts may match at the same moment, and first() keeps
 * the wait from failing on more than one element.
 */
const toastText = async (page: Page, text: string) => page.locator('.van-toast', { hasText: text }).first().waitFor()

describe('account security', () => {
  it('changes the password with a mailed code; the new password signs in, the old one does not', async ({ skip }) => {
    // skip() ends the test at once, so nothing below runs against another kind of server.
    if (!onReference()) skip()
    const user = await verifiedUser('pat@example.org')
    const { page, context, errors } = await openSecure(server.url, user)
    await topPage(page).locator('[data-entry="account"]', { hasText: user.account }).waitFor()
    // A verified user sees no "authenticate" entry.
    expect(await topPage(page).locator('[data-entry="auth"]').count()).toBe(0)
    await topPage(page).locator('[data-entry="password"]').click()
    await sheet(page).locator('[data-mode="password"]').waitFor()
    // The mailed code takes the place of the old password as proof, so that field must be absent.
    expect(await sheetField(page, 'originalPassword').count()).toBe(0)

    // Saving without the code is refused on the phone.
    await sheet(page).locator('[data-action="save"]').click()
    await toastText(page, '请输入验证码')

    const send = sheet(page).locator('[data-send="code"]')
    await send.click()
    await toastText(page, '验证码已发送')
    // The countdown may have ticked before the text is read, so the first two seconds are accepted
    // besides 60.
    await expect.poll(() => send.textContent()).toMatch(/^\s*(60|59|58)s\s*$/)
    expect(await send.isDisabled()).toBe(true)
    const code = mailbox.codeOf(await mailbox.next(user.account))

    // A wrong code shows the server's message and keeps the sheet open.
    await sheetField(page, 'code').fill(code === '000000' ? '111111' : '000000')
    await sheetField(page, 'password').fill('second-pass')
    await sheetField(page, 'repass').fill('second-pass')
    await sheet(page).locator('[data-action="save"]').click()
    await toastText(page, '验证码错误或已过期')
    await expect.poll(() => sheet(page).isVisible()).toBe(true)

    // One wrong guess leaves the code usable.
    await sheetField(page, 'code').fill(code)
    await screenshot(page, 'secure-password-sheet')
    await sheet(page).locator('[data-action="save"]').click()
    await toastText(page, '密码')
    await expect.poll(() => sheet(page).isVisible()).toBe(false)

    // Asked of the server directly, so the check doesn't depend on what the page shows after the
    // change.
    const oldLogin = await post('/common/Pub/login', { account: user.account, password: 'first-pass' })
    expect(oldLogin.code).not.toBe(0)
    expect(errors).toEqual([])
    await context.close()

    // The login screen signs in with the new password.
    const fresh = await openApp(browser, server.url, {})
    const lp = fresh.page
    await lp.locator('.im-page[data-page="pages/login/index"] form').waitFor({ timeout: 20000 })
    await topPage(lp).locator('input[name="account"]').fill(user.account)
    await topPage(lp).locator('input[name="password"]').fill('second-pass')
    await topPage(lp).getByRole('button', { name: '登录', exact: true }).click()
    // The token is absent until the sign-in succeeds, which makes its appearance the sign that the
    // server accepted the new password.
    await expect.poll(() => lp.evaluate(() => localStorage.getItem('authToken')), { timeout: 15000 }).not.toBeNull()
    await lp.locator('.im-page[data-page="pages/index/index"]').waitFor()
    await fresh.context.close()
  })

  it('changes the account with codes for the current and the new address; countdowns run apart and survive leaving the screen', async ({
    skip,
  }) => {
    if (!onReference()) skip()
    const user = await verifiedUser('quinn@example.org')
    const { page, context, errors } = await openSecure(server.url, user, { key: 'English', value: 'en' })
    await topPage(page).locator('[data-entry="account"]').click()
    await sheet(page).locator('[data-mode="account"]').waitFor()

    // No new account yet: its send button asks for one.
    await sheet(page).locator('[data-send="newCode"]').click()
    await toastText(page, 'Enter your new account')

    await sheet(page).locator('[data-send="code"]').click()
    await toastText(page, 'The verification code has been sent')
    // The mailbox is asked by address, which keeps the code for the current account apart from the
    // one sent to the new address.
    const current = mailbox.codeOf(await mailbox.next(user.account))
    await sheetField(page, 'account').fill('quinn.new@example.org')
    const newSend = sheet(page).locator('[data-send="newCode"]')
    // Sending the first code has started only its own countdown; a shared one would have disabled
    // this button as well.
    expect(await newSend.isDisabled()).toBe(false)
    await newSend.click()
    await expect.poll(() => newSend.textContent()).toMatch(/\d+s/)
    const fresh = mailbox.codeOf(await mailbox.next('quinn.new@example.org'))

    // Leave the screen and come back through the me tab: both countdowns still run.
    await sheet(page).locator('[data-action="cancel"]').click()
    await topPage(page).locator('.im-custom__back').click()
    // Waiting until the old screen has left the document ensures that the next steps open a new
    // one, so countdowns kept only in the old screen would be lost and the checks below would
    // fail.
    await page.locator('.im-page[data-page="pages/mine/secure"]').waitFor({ state: 'detached' })
    await topPage(page).locator('[data-tab="mine"]').click()
    await topPage(page).locator('[data-entry="secure"]').click()
    await topPage(page).locator('[data-entry="account"]').click()
    await expect.poll(() => sheet(page).locator('[data-send="code"]').textContent()).toMatch(/\d+s/)
    await expect.poll(() => sheet(page).locator('[data-send="newCode"]').textContent()).toMatch(/\d+s/)

    await sheetField(page, 'code').fill(current)
    // Typed again, since the sheet was cancelled and reopened after the address was first entered.
    // Both codes were requested before that and must still be valid.
    await sheetField(page, 'account').fill('quinn.new@example.org')
    await sheetField(page, 'newCode').fill(fresh)
    await screenshot(page, 'secure-account-sheet-en')
    await sheet(page).locator('[data-action="save"]').click()
    await toastText(page, 'Changes saved. Please log in again.')
    await topPage(page).locator('[data-entry="account"]', { hasText: 'quinn.new@example.org' }).waitFor()
    // The new address signs in with the first password, which shows that the account change left
    // the password alone.
    const login = await post('/common/Pub/login', {
      account: 'quinn.new@example.org',
      password: 'first-pass',
      terminal: 'pc',
    })
    expect(login.code).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  })

  it('an unverified user proves a password change with the old password and cannot open "my account"', async ({
    skip,
  }) => {
    if (!onReference()) skip()
    // A second server without the mail settings, where signUp can register a user who has no
    // verified address.
    const open = await startServer()
    try {
      const user = await signUp(open, 'rayuser01', 'ray-pass1')
      const { page, context, errors } = await openSecure(open.url, user)
      await topPage(page).locator('[data-entry="account"]').click()
      await toastText(page, '请先认证账户！')
      expect(await sheet(page).isVisible()).toBe(false)

      await topPage(page).locator('[data-entry="auth"]').click()
      await sheet(page).locator('[data-mode="account"]').waitFor()
      // Without a verified address there is no current account to mail a code to, so the sheet
      // asks for no such code.
      expect(await sheetField(page, 'code').count()).toBe(0)
      // A tap on the dimmed screen closes the sheet.
      await page.locator('.van-overlay').click({ position: { x: 20, y: 20 } })
      await expect.poll(() => sheet(page).isVisible()).toBe(false)

      await topPage(page).locator('[data-entry="password"]').click()
      await sheet(page).locator('[data-mode="password"]').waitFor()
      expect(await sheetField(page, 'code').count()).toBe(0)
      // One character over the limit of 16. The old password is still empty here, so the toast
      // also shows that the length is checked before the missing proof is reported.
      await sheetField(page, 'password').fill('x'.repeat(17))
      await sheetField(page, 'repass').fill('x'.repeat(17))
      await sheet(page).locator('[data-action="save"]').click()
      await toastText(page, '请输入6-16位密码')
      await sheetField(page, 'originalPassword').fill('not-my-pass')
      await sheetField(page, 'password').fill('ray-pass2')
      await sheetField(page, 'repass').fill('ray-pass2')
      await sheet(page).locator('[data-action="save"]').click()
      await expect.poll(() => sheet(page).isVisible()).toBe(true)
      // Only the old password is corrected; the new one and its repetition stay as typed, so the
      // sheet must keep its fields after a refusal.
      await sheetField(page, 'originalPassword').fill('ray-pass1')
      await sheet(page).locator('[data-action="save"]').click()
      await expect.poll(() => sheet(page).isVisible()).toBe(false)
      // The post helper is bound to the shared server, so this request names the second server
      // itself.
      const login = await fetch(open.url + '/common/Pub/login', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ account: 'rayuser01', password: 'ray-pass2', terminal: 'pc' }),
      }).then((r) => r.json())
      expect(login.code).toBe(0)

      // Logging out ends on the login screen.
      await topPage(page).locator('[data-action="logout"]').click()
      await page.locator('.im-page[data-page="pages/login/index"]').waitFor()
      expect(errors).toEqual([])
      await context.close()
    } finally {
      // Runs after a failed check too; afterAll knows only the shared server and would leave this
      // one running.
      await open.close()
    }
  })
})
