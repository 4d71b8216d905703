// The app's socket in Chromium against the reference server: after it has given up on a server
// that went away, the network coming back (the browser may report it more than once) opens one
// connection, bound once, so that every message counts once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page, WebSocket as PageSocket } from 'playwright-core'
import {
  launchBrowser,
  screenshot,
  signUp,
  startServer,
  topPage,
  VIEWPORT,
  type AppServer,
  type SignedUpUser,
} from './harness'
import { befriend, connectSocket, sendText, sessionOf, userId, type PeerSocket } from './peer'

let server: AppServer
let browser: Browser
const sockets: PeerSocket[] = []

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})

afterAll(async () => {
  await Promise.all(sockets.map((s) => s.close()))
  await browser?.close()
  await server?.close()
})

const onReference = () => server.kind === 'reference'

const setHidden = (page: Page, hidden: boolean) =>
  page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') })
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h })
    document.dispatchEvent(new Event('visibilitychange'))
  }, hidden)

/** The page's socket connections, each with the "init" frames it received. */
function watchSockets(page: Page) {
  const seen: Array<{ ws: PageSocket; inits: number; closed: boolean }> = []
  page.on('websocket', (ws) => {
    const entry = { ws, inits: 0, closed: false }
    seen.push(entry)
    ws.on('framereceived', ({ payload }) => {
      if (String(payload).includes('"type":"init"')) entry.inits++
    })
    ws.on('close', () => (entry.closed = true))
  })
  return seen
}

/** The user signed in in a fresh phone-sized context, its sockets watched from the first one on. */
async function openSignedIn(user: SignedUpUser) {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
  await context.addInitScript(
    (e: Record<string, string>) => {
      if (sessionStorage.getItem('e2e-seeded')) return
      sessionStorage.setItem('e2e-seeded', '1')
      for (const [k, v] of Object.entries(e)) localStorage.setItem(k, v)
    },
    { authToken: JSON.stringify(user.token), userInfo: JSON.stringify(user.userInfo) },
  )
  const page = await context.newPage()
  const errors: Error[] = []
  page.on('pageerror', (err) => errors.push(err))
  const seen = watchSockets(page)
  // Time runs as usual; the test skips the 15-second waits between attempts.
  await page.clock.install()
  await page.goto(server.url + '/')
  return { context, page, errors, seen }
}

describe('socket', () => {
  it('after giving up, a network that comes back twice opens one connection and counts each message once', async ({
    skip,
  }) => {
    if (!onReference()) skip()
    const me = await signUp(server, 'sockme1')
    const friend = await signUp(server, 'sockfr1')
    await befriend(server, friend, me)
    const { page, context, errors, seen } = await openSignedIn(me)
    const row = topPage(page).locator(`.chat-row[data-id="${userId(friend)}"]`)
    await row.waitFor()
    await expect.poll(() => seen.filter((s) => s.inits > 0).length, { timeout: 10000 }).toBe(1)

    // The server goes away; the app, shown again, finds the socket down and tries four times.
    await server.stop()
    await expect.poll(() => seen.every((s) => s.closed), { timeout: 10000 }).toBe(true)
    const down = seen.length
    await setHidden(page, true)
    await setHidden(page, false)
    const attempts = () => seen.slice(down)
    for (let n = 1; n <= 4; n++) {
      await expect
        .poll(() => attempts().length === n && attempts().every((s) => s.closed), { timeout: 5000 })
        .toBe(true)
      if (n < 4) await page.clock.runFor(15000)
    }
    // Given up: no fifth attempt however long it waits.
    await page.clock.runFor(120000)
    await page.waitForTimeout(500)
    expect(attempts()).toHaveLength(4)
    const bar = topPage(page).locator('.chat-bars__ws')
    await bar.waitFor({ timeout: 5000 })
    await screenshot(page, 'socket-given-up')

    // Back: the browser reports the network twice in a row (its "online" event and a change of
    // connection), as it does when a phone rejoins a network.
    await server.restart()
    const before = seen.length
    await page.evaluate(() => {
      window.dispatchEvent(new Event('online'))
      window.dispatchEvent(new Event('online'))
    })
    await expect.poll(() => seen.slice(before).filter((s) => s.inits > 0).length, { timeout: 10000 }).toBeGreaterThan(0)
    await page.waitForTimeout(1500)
    const fresh = seen.slice(before)
    expect(fresh.filter((s) => !s.closed)).toHaveLength(1)
    expect(fresh.reduce((n, s) => n + s.inits, 0)).toBe(1)
    await expect.poll(() => bar.isVisible(), { timeout: 5000 }).toBe(false)

    // A message now counts once.
    const friendSocket = await connectSocket(server, sessionOf(friend))
    sockets.push(friendSocket)
    await sendText(server, sessionOf(friend), me, 'are you back?')
    const badge = row.locator('.chat-row__badge')
    await expect
      .poll(async () => ((await badge.count()) ? (await badge.innerText()).trim() : ''), { timeout: 10000 })
      .toBe('1')
    await page.waitForTimeout(1000)
    expect((await badge.innerText()).trim()).toBe('1')
    await screenshot(page, 'socket-back')
    expect(errors).toEqual([])
    await context.close()
  })
})
