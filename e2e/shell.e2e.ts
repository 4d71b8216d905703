/*
 * Checks the client's shell in Chromium against a started server: the home page in two languages,
 * its base styles, and picture files fetched directly over HTTP. One server and one browser are
 * started first and shared by the tests; on the reference server a signed-up user is shared as
 * well. Each page test opens its own context through the harness and closes it after its checks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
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

let server: AppServer
let browser: Browser
let user: SignedUpUser | undefined

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
  // Signed in, the home page stays (without a session the server's answer leads to the login screen).
  if (server.kind === 'reference') user = await signUp(server, 'shelluser')
})

afterAll(async () => {
  // The optional calls let the cleanup run even when the setup failed before the browser or the
  // server was assigned.
  await browser?.close()
  await server?.close()
})

describe('app shell', () => {
  it.each([
    ['zh-Hans', undefined, '消息'],
    ['en', { key: 'English', value: 'en' }, 'Messages'],
  ])('opens the home page in %s', async (lang, language, title) => {
    const { page, context, errors } = await openApp(browser, server.url, { language, user })
    const top = topPage(page)
    await expect.poll(() => top.getAttribute('data-page')).toBe('pages/index/index')
    await top.getByText(title, { exact: true }).first().waitFor()
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang)
    expect(new URL(page.url()).hash).toBe('#/pages/index/index')
    // The document title is expected in Chinese for both rows; the language shows in the visible
    // text and the lang attribute.
    expect(await page.title()).toBe('首页')
    const look = await page.evaluate(() => ({
      page: getComputedStyle(document.querySelector('.im-page')!).backgroundColor,
      overscroll: getComputedStyle(document.body).overscrollBehaviorY,
      viewport: document.querySelector('meta[name=viewport]')?.getAttribute('content') ?? '',
    }))
    expect(look.page).toBe('rgb(248, 248, 248)')
    expect(look.overscroll).toBe('none')
    expect(look.viewport).toContain('width=device-width')
    await screenshot(page, `shell-${lang}`)
    expect(errors).toEqual([])
    await context.close()
  })

  it('serves the pictures under /static', async () => {
    for (const path of ['/static/image/logo.png', '/static/image/empty.png', '/static/image/navbar/message.svg']) {
      const res = await fetch(server.url + path)
      expect(res.status, path).toBe(200)
      expect(res.headers.get('content-type') ?? '', path).toMatch(/^image\//)
    }
  })
})
