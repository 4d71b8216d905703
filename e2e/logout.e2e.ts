// The me tab, profile, about and help in Chromium against the reference server: logging out
// from the profile returns to the login screen and keeps the configuration, the preferences
// and the language; profile edits and a new avatar reach the server and the me tab.
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { ROOT, launchBrowser, openApp, screenshot, signUp, startServer, topPage, type AppServer } from './harness'

/**
 * Every test here uses this one server and browser, so each signs up under its own account name
 * and opens its own context. Reusing a name would let one test's edits or logout reach another.
 */
let server: AppServer
let browser: Browser

beforeAll(async () => {
  // Demo mode shows the about entry.
  server = await startServer({ config: { demoMode: true } })
  browser = await launchBrowser()
})

afterAll(async () => {
  // Optional chaining matters when `beforeAll` failed halfway: the variable is still undefined
  // then, and the hook must not add a second error. The browser goes first, so no open page
  // outlives its server.
  await browser?.close()
  await server?.close()
})

/**
 * A function and not a constant, because `server` is still undefined while the `describe` body is
 * being collected. It can be read once a test runs.
 */
const onReference = () => server.kind === 'reference'
const ENGLISH = { key: 'English', value: 'en' }
const CHINESE = { key: '简体中文', value: 'zh-Hans' }

/**
 * Reads the route at this instant. Navigation finishes some time after a tap, so callers poll this
 * instead of asserting it once.
 */
const topRoute = (page: Page) => topPage(page).getAttribute('data-page')
/**
 * Counts the pages kept beneath the top one too, which is what lets a test tell a replaced page
 * stack from a login page merely laid over it.
 */
const pageCount = (page: Page) => page.locator('.im-page').count()
const stored = (page: Page, key: string) =>
  page.evaluate((k) => {
    const raw = localStorage.getItem(k)
    // A missing key gives null, so `toBeNull` stands for "removed". A value that is not JSON makes
    // the parse throw and fails the test.
    return raw === null ? null : JSON.parse(raw)
  }, key)

async function openMeTab(page: Page) {
  // The tab bar belongs to the index page, so the tap has to wait for that route. The long timeout
  // covers the app's start.
  await expect.poll(() => topRoute(page), { timeout: 15000 }).toBe('pages/index/index')
  await topPage(page).locator('.home-tabbar__item[data-tab="mine"]').tap()
  await topPage(page).locator('.mine-header').waitFor()
}

async function post(path: string, token: string, body: unknown = {}) {
  // The HTTP status is not looked at: callers judge the outcome by `code` in the body. The token
  // goes into the header bare, without a scheme word.
  const res = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: token },
    body: JSON.stringify(body),
  })
  return (await res.json()) as { code: number; msg: string; data: any }
}

describe('me tab and profile', () => {
  it('logout from the profile returns to the login screen and keeps globalConfig, appSetting and language', async ({
    skip,
  }) => {
    // `skip()` ends the test by throwing, so nothing below it runs and no account is created.
    if (!onReference()) skip()
    const user = await signUp(server, 'leaver01')
    const { page, context, errors } = await openApp(browser, server.url, { user, language: ENGLISH })
    await openMeTab(page)
    // Both values are confirmed in storage before the logout. Without this, finding them
    // afterwards would not show that they were kept.
    await expect.poll(() => stored(page, 'globalConfig')).toMatchObject({ demon_mode: true })
    expect(await stored(page, 'appSetting')).toMatchObject({ circleAvatar: false })

    await topPage(page).locator('.mine-header__name').tap()
    await expect.poll(() => topRoute(page)).toBe('pages/mine/profile')
    await topPage(page).locator('[data-action="logout"]').tap()

    await expect.poll(() => topRoute(page), { timeout: 15000 }).toBe('pages/login/index')
    // One page in total means the login screen replaced the stack, with no profile or me tab left
    // to go back to.
    expect(await pageCount(page)).toBe(1)
    // Polled because the route can change before the storage is cleared. Once the token is gone,
    // the remaining keys are read directly.
    await expect.poll(() => stored(page, 'authToken')).toBeNull()
    expect(await stored(page, 'userInfo')).toBeNull()
    expect(await stored(page, 'language')).toEqual(ENGLISH)
    expect(await stored(page, 'globalConfig')).toMatchObject({ demon_mode: true })
    expect(await stored(page, 'appSetting')).toMatchObject({ voiceStatus: true, circleAvatar: false })
    // The login screen speaks the kept language, and the server has ended the session.
    await topPage(page).getByRole('button', { name: 'Log in', exact: true }).waitFor()
    // `user.token` was kept in Node since the sign-up, so it is still at hand after the page
    // dropped its own. A code of -1 shows that the server refuses it too.
    expect((await post('/enterprise/im/getChatList', user.token)).code).toBe(-1)
    expect(errors).toEqual([])
    await context.close()
  })

  it('saves profile edits and a new avatar, which the me tab shows', async ({ skip }) => {
    if (!onReference()) skip()
    const user = await signUp(server, 'editor01')
    const { page, context, errors } = await openApp(browser, server.url, { user, language: CHINESE })
    await openMeTab(page)
    await topPage(page).locator('.mine-header__avatar').tap()
    await expect.poll(() => topRoute(page)).toBe('pages/mine/profile')
    const top = topPage(page)

    // The bad address comes first and must produce the message. The form then has to stay open and
    // editable, since the next lines correct the same field. The expected texts are Chinese, hence
    // the language chosen above.
    await top.locator('input[name="email"]').fill('not an email')
    await top.locator('.profile__save').tap()
    await page.getByText('请输入正确的邮箱').waitFor()
    await top.locator('input[name="email"]').fill('editor@example.org')
    await top.locator('input[name="realname"]').fill('编辑者')
    await top.locator('.van-radio', { hasText: '女' }).tap()
    await top.locator('textarea[name="motto"]').fill('天天向上')
    await top.locator('.profile__save').tap()
    await page.getByText('保存成功').waitFor()
    // The saved state is reached when the button is disabled, and the stored user is compared
    // after that. Choosing 女 is stored as `sex: 0`.
    await expect.poll(() => top.locator('.profile__save').isDisabled()).toBe(true)
    expect(await stored(page, 'userInfo')).toMatchObject({
      realname: '编辑者',
      email: 'editor@example.org',
      sex: 0,
      motto: '天天向上',
    })

    // A new avatar: a tap on the row opens the file picker, then the cropper, then the upload.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), top.locator('[data-field="avatar"]').tap()])
    expect(chooser.isMultiple()).toBe(false)
    await chooser.setFiles(join(ROOT, 'src/static/image/logo.png'))
    await page.locator('.avatar-cropper').waitFor()
    await screenshot(page, 'profile-cropper')
    await page.locator('.avatar-cropper [data-action="confirm"]').tap()
    // Waits for an address under `/uploads/`, so a local preview of the cropped picture would not
    // pass. The timeout spans cropping, upload and redraw.
    await expect
      .poll(() => top.locator('.avatar-picker__image').getAttribute('src'), { timeout: 15000 })
      .toMatch(/\/uploads\//)
    // This one value is compared with the stored user here and with the me tab's header at the
    // end, so all three places must show the same file.
    const avatar = await top.locator('.avatar-picker__image').getAttribute('src')
    // The name is checked again because saving an avatar must leave the earlier edits in place.
    expect(await stored(page, 'userInfo')).toMatchObject({ avatar, realname: '编辑者' })
    // The cropper sends a 240 x 240 square.
    await expect
      .poll(() =>
        top.locator('.avatar-picker__image').evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]),
      )
      .toEqual([240, 240])
    await screenshot(page, 'profile-edited')

    await top.locator('.im-custom__back').tap()
    await expect.poll(() => topRoute(page)).toBe('pages/index/index')
    // The name is polled since the me tab may redraw after the route has changed. The avatar is
    // then read once.
    await expect.poll(() => topPage(page).locator('.mine-header__name').textContent()).toBe('编辑者')
    expect(await topPage(page).locator('.mine-header__avatar').getAttribute('src')).toBe(avatar)
    expect(errors).toEqual([])
    await context.close()
  })

  // The loop runs at collection time and registers one test per language.
  for (const lang of [CHINESE, ENGLISH]) {
    it(`draws the me tab, profile, about and help (${lang.value})`, async ({ skip }) => {
      if (!onReference()) skip()
      // Gives `viewerzh` and `vieweren`, two distinct accounts on the shared server.
      const user = await signUp(server, 'viewer' + (lang.value === 'en' ? 'en' : 'zh'))
      const { page, context, errors } = await openApp(browser, server.url, { user, language: lang })
      await openMeTab(page)
      const top = topPage(page)
      await top.locator('[data-entry="about"]').waitFor()
      await screenshot(page, `mine-tab-${lang.value}`)

      // Enters the profile through the account line, while the tests above use the name and the
      // avatar.
      await top.locator('.mine-header__account').tap()
      await expect.poll(() => topRoute(page)).toBe('pages/mine/profile')
      await topPage(page).locator('.profile__logout').waitFor()
      await screenshot(page, `profile-${lang.value}`)
      await topPage(page).locator('.im-custom__back').tap()

      // Wait for the index route before each next tap: until then `topPage` may still find the
      // page being left.
      await expect.poll(() => topRoute(page)).toBe('pages/index/index')
      await topPage(page).locator('[data-entry="about"]').tap()
      await expect.poll(() => topRoute(page)).toBe('pages/mine/about')
      await topPage(page).locator('.about__feature').first().waitFor()
      await screenshot(page, `about-${lang.value}`)
      await topPage(page).locator('.im-custom__back').tap()

      await expect.poll(() => topRoute(page)).toBe('pages/index/index')
      await topPage(page).locator('[data-entry="help"]').tap()
      await expect.poll(() => topRoute(page)).toBe('pages/mine/doc')
      await topPage(page).locator('.van-collapse-item').first().waitFor()
      // The wait above ends as soon as the first item is visible. The pause gives the page time to
      // come to rest before the picture is taken.
      await page.waitForTimeout(400)
      await screenshot(page, `help-${lang.value}`)

      await topPage(page).locator('.im-custom__back').tap()
      await expect.poll(() => topRoute(page)).toBe('pages/index/index')
      // The QR icon opens the card, not the profile.
      await topPage(page).locator('[data-action="qrcode"]').tap()
      await expect.poll(() => topRoute(page)).toBe('pages/index/qrcode')
      expect(errors).toEqual([])
      await context.close()
    })
  }
})
