/*
 * Drives the app in a real browser to check that its stack of pages and the browser history move
 * together. The tests change the address hash or use back, forward and reload, then compare the
 * pages in the document with the depth stored in history.state. One server, browser and signed-up
 * user serve them all, while each test opens its own app context and closes it at the end. Changes
 * are polled because the stack follows the address with a delay.
 */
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

let server: AppServer
let browser: Browser
// Signed in: without a stored session the app opens at the login screen instead of home.
let user: SignedUpUser

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
  user = await signUp(server, 'routeruser')
})

afterAll(async () => {
  await browser?.close()
  await server?.close()
})

const HOME = '[data-page="pages/index/index"]'
/**
 * Lists the mounted pages in document order, lowest first, whether visible or not.
 */
const routes = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('.im-page')].map((e) => e.getAttribute('data-page')))
/**
 * Reads how many pages lie above home: 0 at home, 1 with one page pushed. It gives null when the
 * history entry carries no imPage state.
 */
const depth = (page: Page) => page.evaluate(() => (history.state?.imPage?.depth ?? null) as number | null)

/** Gives the home page something to scroll and a mark that survives only if it stays mounted. */
async function markHome(page: Page): Promise<void> {
  // The function runs inside the browser and cannot see HOME, so the selector is passed in. The
  // filler must come before the scroll, since scrollTop stays at 0 on an element with nothing to
  // scroll.
  await page.evaluate((sel) => {
    const el = document.querySelector(sel) as HTMLElement & { __mark?: number }
    const filler = document.createElement('div')
    filler.style.height = '3000px'
    el.appendChild(filler)
    el.scrollTop = 300
    el.__mark = 42
  }, HOME)
}

const homeState = (page: Page) =>
  page.evaluate((sel) => {
    // A missing page gives nulls instead of an error, so a poll can keep trying until home is
    // there.
    const el = document.querySelector(sel) as (HTMLElement & { __mark?: number }) | null
    return { mark: el?.__mark ?? null, scrollTop: el?.scrollTop ?? null }
  }, HOME)

describe('page stack in the browser', () => {
  it('push and the browser back button keep the lower page as it was', async () => {
    const { page, context, errors } = await openApp(browser, server.url, { user })
    await markHome(page)

    await page.evaluate(() => (location.hash = '#/pages/mine/about'))
    await expect.poll(() => topPage(page).getAttribute('data-page')).toBe('pages/mine/about')
    expect(await routes(page)).toEqual(['pages/index/index', 'pages/mine/about'])
    expect(await depth(page)).toBe(1)
    // Home is still in the list above but hidden: a pushed page covers it without unmounting it.
    expect(await page.locator(HOME).isVisible()).toBe(false)
    await screenshot(page, 'router-pushed')

    await page.goBack()
    await expect.poll(() => routes(page)).toEqual(['pages/index/index'])
    expect(await topPage(page).getAttribute('data-page')).toBe('pages/index/index')
    // The mark 42 shows that this is the same element and not a new copy; scrollTop 300 shows that
    // hiding it did not lose the position.
    await expect.poll(() => homeState(page)).toEqual({ mark: 42, scrollTop: 300 })
    expect(new URL(page.url()).hash).toBe('#/pages/index/index')

    // Forward has no page to return to: the app stays on the home page.
    await page.goForward()
    // The pushed page was dropped on going back, so the forward step must end at depth 0 with only
    // home in the stack.
    await expect.poll(() => depth(page)).toBe(0)
    expect(await routes(page)).toEqual(['pages/index/index'])
    expect(errors).toEqual([])
    await context.close()
  })

  it("the page's own back button goes back in the history too", async () => {
    const { page, context } = await openApp(browser, server.url, { user })
    await page.evaluate(() => (location.hash = '#/pages/mine/doc'))
    await expect.poll(() => topPage(page).getAttribute('data-page')).toBe('pages/mine/doc')
    const na = topPage(page).locator('.im-na__button')
    // Only while the screen is missing from the build; a real screen has its own back arrow.
    if (await na.count()) {
      await na.click()
      // Both sides are checked: removing the page without stepping back in the history would leave
      // depth at 1.
      await expect.poll(() => routes(page)).toEqual(['pages/index/index'])
      await expect.poll(() => depth(page)).toBe(0)
      expect(new URL(page.url()).hash).toBe('#/pages/index/index')
    }
    await context.close()
  })

  it('a reload on a deeper page starts again at home with that page on top', async () => {
    const { page, context } = await openApp(browser, server.url, { user })
    await page.evaluate(() => (location.hash = '#/pages/mine/about'))
    await expect.poll(() => topPage(page).getAttribute('data-page')).toBe('pages/mine/about')
    await page.reload()
    // The reload keeps only the address, yet two pages must appear: home is put underneath so that
    // going back has somewhere to land.
    await expect.poll(() => routes(page)).toEqual(['pages/index/index', 'pages/mine/about'])
    await expect.poll(() => depth(page)).toBe(1)
    await page.goBack()
    await expect.poll(() => routes(page)).toEqual(['pages/index/index'])
    await context.close()
  })

  it('an address outside the page table opens nothing', async () => {
    const { page, context } = await openApp(browser, server.url, { user })
    await page.evaluate(() => (location.hash = '#/pages/evil/index'))
    // The refused address is also replaced by the home address. Waiting for that first ensures the
    // route was handled before the stack is read.
    await expect.poll(() => new URL(page.url()).hash).toBe('#/pages/index/index')
    expect(await routes(page)).toEqual(['pages/index/index'])
    await context.close()
  })
})
