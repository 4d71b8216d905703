// The first screens as a browser gets them: compressed scripts and styles, the login screen at
// once for a new visitor (no refused request, no message, none of the home page's code), only
// the start language's texts loaded until another language is picked, and with a stored session
// the conversation list asked for without waiting for the home page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page, Response } from 'playwright-core'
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

const chunk = (url: string) => new URL(url).pathname.split('/').pop() ?? ''

/** Every response of the page, from its first request on. */
function record(page: Page): Response[] {
  const seen: Response[] = []
  page.on('response', (r) => seen.push(r))
  return seen
}

describe('first screens', () => {
  it('a new visitor gets the login screen at once, compressed, with nothing of the home page', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })
    // Whether the home page was ever drawn on the way.
    await context.addInitScript(() => {
      new MutationObserver(() => {
        if (document.querySelector('[data-page="pages/index/index"]')) (window as any).__homeSeen = true
        if (document.querySelector('.van-toast')) (window as any).__toastSeen = true
      }).observe(document, { childList: true, subtree: true })
    })
    const page = await context.newPage()
    const responses = record(page)
    const errors: Error[] = []
    page.on('pageerror', (e) => errors.push(e))
    await page.goto(server.url + '/')
    await topPage(page).locator('input[name="account"]').waitFor()
    expect(await topPage(page).getAttribute('data-page')).toBe('pages/login/index')
    await page.waitForTimeout(1500)
    expect(await topPage(page).getAttribute('data-page')).toBe('pages/login/index')
    expect(await page.evaluate(() => !!(window as any).__homeSeen)).toBe(false)
    expect(await page.evaluate(() => !!(window as any).__toastSeen)).toBe(false)
    const paths = responses.map((r) => new URL(r.url()).pathname)
    expect(paths.filter((p) => /getChatList|getFriendList/i.test(p))).toEqual([])
    // Neither the home page's code (with the sanitizer) nor the other language's texts.
    const scripts = responses.filter((r) => r.url().endsWith('.js')).map((r) => chunk(r.url()))
    expect(scripts.some((s) => /^index-/.test(s))).toBe(false)
    expect(scripts.some((s) => /^en-/.test(s))).toBe(false)
    expect(scripts.some((s) => /^zh-Hans-/.test(s))).toBe(true)
    // Scripts and styles arrive brotli-compressed and cached for good; the page is revalidated.
    for (const r of responses.filter((r) => /\/assets\/.*\.(js|css)$/.test(r.url()))) {
      const h = await r.allHeaders()
      if (Number(h['content-length'] ?? 2000) < 1024 && !h['content-encoding']) continue
      expect(h['content-encoding'], chunk(r.url())).toBe('br')
      expect(h['cache-control']).toContain('immutable')
    }
    const doc = responses.find((r) => new URL(r.url()).pathname === '/')!
    expect((await doc.allHeaders())['cache-control']).toBe('no-cache')
    await screenshot(page, 'first-login')

    // The other language's texts come when it is picked.
    await topPage(page).locator('.lang-picker').click()
    await page.locator('.van-action-sheet__item', { hasText: 'English' }).click()
    await topPage(page).getByRole('button', { name: 'Log in', exact: true }).waitFor()
    expect(responses.some((r) => /^en-.*\.js$/.test(chunk(r.url())))).toBe(true)
    expect(
      await topPage(page).locator('input[name="password"], input[type="password"]').first().getAttribute('placeholder'),
    ).toBe('Please enter password')
    // And back, with no further download.
    const before = responses.length
    await topPage(page).locator('.lang-picker').click()
    await page.locator('.van-action-sheet__item', { hasText: '简体中文' }).click()
    await topPage(page).getByRole('button', { name: '登录', exact: true }).waitFor()
    expect(responses.slice(before).filter((r) => r.url().endsWith('.js'))).toEqual([])
    expect(errors).toEqual([])
    await context.close()
  })

  it('a stored English choice starts in English with only the English texts', async () => {
    const { page, context, errors } = await openApp(browser, server.url, { language: { key: 'English', value: 'en' } })
    await topPage(page).getByRole('button', { name: 'Log in', exact: true }).waitFor()
    const loaded = await page.evaluate(() =>
      performance.getEntriesByType('resource').map((e) => e.name.split('/').pop() ?? ''),
    )
    expect(loaded.some((n) => /^en-.*\.js$/.test(n))).toBe(true)
    expect(loaded.some((n) => /^zh-Hans-.*\.js$/.test(n))).toBe(false)
    expect(errors).toEqual([])
    await context.close()
  })

  it('signed in, the conversation list is asked for before the home page has mounted', async () => {
    const user = await signUp(server, 'firstscreen')
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })
    await context.addInitScript(
      (s: { token: string; user: string }) => {
        localStorage.setItem('authToken', s.token)
        localStorage.setItem('userInfo', s.user)
      },
      { token: JSON.stringify(user.token), user: JSON.stringify(user.userInfo) },
    )
    await context.addInitScript(() => {
      const obs = new MutationObserver(() => {
        if (!document.querySelector('[data-page="pages/index/index"]')) return
        ;(window as any).__homeDrawn = performance.now()
        obs.disconnect()
      })
      obs.observe(document, { childList: true, subtree: true })
    })
    const page = await context.newPage()
    const responses = record(page)
    await page.goto(server.url + '/')
    await page.locator('.chat-row, .im-empty, [data-page="pages/index/index"]').first().waitFor()
    await page.waitForTimeout(500)
    const timing = await page.evaluate(() => {
      const all = performance.getEntriesByType('resource') as PerformanceResourceTiming[]
      const list = all.find((e) => /getChatList/i.test(e.name))
      return { listStart: list?.startTime ?? -1, homeDrawn: (window as any).__homeDrawn ?? -1 }
    })
    expect(timing.listStart).toBeGreaterThan(0)
    // Asked before the home page was there to ask.
    expect(timing.listStart).toBeLessThan(timing.homeDrawn)
    // The home page takes that answer instead of asking again when it mounts; it asks once more
    // when the socket connection is established, as it always did.
    expect(responses.filter((r) => /getChatList/i.test(r.url())).length).toBeLessThanOrEqual(2)
    await context.close()
  })
})
