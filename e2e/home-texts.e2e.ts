// Browser tests of other users' texts on the main screen: pictures from other hosts never load
// from a conversation row, direction overrides stay inside the text that holds them, and very
// long discovery tile names keep the grid's columns.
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

/**
 * `.invalid` is a reserved top-level domain that does not resolve, so a request to it gets an
 * answer only from the route the picture test sets up. That test also looks for the word "tracker"
 * in the rendered markup, so the host name has to keep it.
 */
const TRACKER = 'https://tracker.invalid'
const LONG_NAME = 'Very long tile name '.repeat(750) // 15,000 characters
/**
 * The order counts: the tile test takes the names at index 0 and 1 as too long for their tile and
 * those from index 2 on as short enough to be shown whole.
 */
const TILES = [
  { name: LONG_NAME, icon: '/static/image/empty.png', url: 'pages/compass/moments', badge: 3 },
  {
    name: 'Forty characters of a tile name, no less',
    icon: '/static/image/empty.png',
    url: 'pages/compass/moments',
    badge: 0,
  },
  { name: 'Moments', icon: '/static/image/empty.png', url: 'pages/compass/moments', badge: 1 },
  { name: 'Games', icon: '/static/image/empty.png', url: 'pages/compass/moments', badge: 0 },
  { name: 'Shop', icon: '/static/image/empty.png', url: 'pages/compass/moments', badge: 0 },
]
/**
 * One object feeds both the server's configuration in `beforeAll` and the page's storage in
 * `openHome`, so the two sources agree on the tiles.
 */
const COMPASS = { status: 1, mode: 2, list: TILES }

let server: AppServer
let browser: Browser
let me: SignedUpUser
let friend: SignedUpUser

/**
 * Talks to the server straight from the test process, without a browser. The token goes into the
 * header as it is, with no scheme word before it. The HTTP status is not looked at: callers must
 * check `code`, where 0 means success.
 */
async function post(user: SignedUpUser, path: string, body: Record<string, unknown> = {}) {
  const res = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: user.token },
    body: JSON.stringify(body),
  })
  return (await res.json()) as { code: number; msg: string; data: any }
}

async function openHome() {
  // The tab set is fixed when the home page is built: the stored configuration already has the tiles.
  const app = await openApp(browser, server.url, { user: me, storage: { globalConfig: { compass: COMPASS } } })
  // Waiting for a row works because the friendship made in `beforeAll` gives `me` a conversation;
  // for a user without one this would time out. The caller closes the returned context.
  await topPage(app.page).locator('.chat-row').first().waitFor()
  return app
}

/** The conversation list the server answers, replaced by these rows. */
async function serveRows(page: Page, rows: Array<Record<string, unknown>>): Promise<void> {
  // The spread comes last, so a field given by the test wins over its default. By default each row
  // is one millisecond older than the one before it: row 0 gets the current time, row 2 that time
  // less 2.
  const data = rows.map((r, i) => ({
    avatar: '',
    is_group: 0,
    type: 'text',
    lastSendTime: Date.now() - i,
    unread: 0,
    is_notice: 1,
    ...r,
  }))
  const body = JSON.stringify({ code: 0, msg: '', data, count: 0 })
  // The route must stand before the taps below. The first list was fetched while `openHome` ran,
  // so only a new request can bring these rows in, and the update item of the add menu makes the
  // app send one.
  await page.route('**/enterprise/im/getChatList', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body }),
  )
  const top = topPage(page)
  await top.locator('[data-action="add"]').tap()
  await top.locator('.add-menu__item--update').tap()
  await top.locator(`.chat-row[data-id="${String(rows[0].id)}"]`).waitFor()
}

beforeAll(async () => {
  server = await startServer({ config: { compass: COMPASS } })
  browser = await launchBrowser()
  me = await signUp(server, 'textsuser')
  friend = await signUp(server, 'texter')
  // The request's `friend_id` comes back in the answer and is what the other side needs to accept
  // it, so the two calls cannot be swapped or run together.
  const asked = await post(friend, '/enterprise/friend/add', { user_id: me.userInfo.user_id, remark: 'hi' })
  // `post` does not throw on a refusal. Without this check a failed set-up would show only later,
  // as a timeout in `openHome`.
  if (asked.code !== 0) throw new Error('friend/add: ' + asked.msg)
  const accepted = await post(me, '/enterprise/friend/update', { friend_id: asked.data.friend_id, status: 1 })
  if (accepted.code !== 0) throw new Error('friend/update: ' + accepted.msg)
})

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed before both variables were set; a second
  // error here would hide the first.
  await browser?.close()
  await server?.close()
})

describe('pictures in a conversation row', () => {
  it('loads only the built-in emoji and the server\u2019s own files; other pictures are dropped', async () => {
    // Two pictures should survive: the emoji code and the path on the server itself. An absolute
    // address, one without a scheme and a `data:` picture stand beside them and should go.
    const content =
      `<img src="${TRACKER}/p.png?who=me">hi [!1f600] <img src="/static/image/empty.png" alt="own">` +
      `<img src="//tracker.invalid/q.png"><img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=">` +
      `<table background="${TRACKER}/bg.png"><tr><td background="${TRACKER}/td.png">cell</td></tr></table>` +
      `<a href="${TRACKER}/l">link</a>` +
      // Every other way a page can be made to fetch a picture.
      `<image src="${TRACKER}/image.png"><img srcset="${TRACKER}/set.png 2x"><img lowsrc="${TRACKER}/low.png">` +
      `<picture><source srcset="${TRACKER}/src.png"><img src="${TRACKER}/pic.png"></picture>` +
      `<video poster="${TRACKER}/poster.png"></video><input type="image" src="${TRACKER}/input.png">` +
      `<svg><image href="${TRACKER}/svg.png"></image></svg><div style="background:url(${TRACKER}/css.png)">x</div>` +
      `<link rel="stylesheet" href="${TRACKER}/s.css"><object data="${TRACKER}/o.png"></object>`
    const sent = await post(friend, '/enterprise/im/sendMessage', {
      id: `e2e-track-${Date.now()}`,
      type: 'text',
      content,
      toContactId: me.userInfo.user_id,
      is_group: 0,
    })
    expect(sent.code).toBe(0)

    // The message is already on the server, so the list holds it. This first load only brings the
    // app up: the listener and the route are added after it, and the reload further down is the
    // load that is measured.
    const { page, context } = await openApp(browser, server.url, { user: me })
    // Every request for another host is counted (and answered, so that none is left pending).
    const hits: string[] = []
    // `host` includes the port, so another server on the same machine would count as foreign too.
    const host = new URL(server.url).host
    page.on('request', (r) => {
      // A `data:` URL has an empty host and would be counted as foreign, so it is left out here;
      // the check of the markup covers it instead.
      if (!r.url().startsWith('data:') && new URL(r.url()).host !== host) hits.push(r.url())
    })
    await context.route(`${TRACKER}/**`, (route) =>
      route.fulfill({ status: 200, contentType: 'image/gif', body: Buffer.from('R0lGODlhAQABAAAAACw=', 'base64') }),
    )
    await page.reload()
    const rich = topPage(page).locator(`.chat-row[data-id="${String(friend.userInfo.user_id)}"] .chat-row__rich`)
    await rich.waitFor()
    // The `src` property gives the resolved address, not the attribute as written, which is why
    // the expected values begin with `server.url`. The comparison also fixes the number and the
    // order of the pictures.
    const sources = await rich.locator('img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src))
    expect(sources).toEqual([
      server.url + '/static/img/emoji/twitter/1f600.png',
      server.url + '/static/image/empty.png',
    ])
    const html = await rich.innerHTML()
    expect(html).not.toMatch(/tracker|background=|href=|data:/)
    // Dropping a tag must not drop its text: the table cell and the link lose their attributes but
    // keep their words. The `s` flag lets `.*` run across line breaks.
    expect(await rich.innerText()).toMatch(/hi .*cell.*link/s)
    // `hits` is empty from the start, so polling for an empty list would pass at once. The pause
    // gives a late request time to show up.
    await page.waitForTimeout(500)
    expect(hits).toEqual([])
    await context.close()
  })
})

describe('direction overrides', () => {
  it('stay inside the name or the part of the text that holds them', async () => {
    const { page, context } = await openHome()
    const at = Date.now()
    // The rows differ only in the override character. Time and unread count are the same, so the
    // time and badge texts are equally wide and their edges can be compared directly.
    await serveRows(page, [
      {
        id: 951,
        displayName: '\u202Egnp.exe',
        lastContent: '<b>\u202Egnp.exe</b> Invoice',
        lastSendTime: at,
        unread: 3,
      },
      { id: 952, displayName: 'gnp.exe', lastContent: '<b>gnp.exe</b> Invoice', lastSendTime: at, unread: 3 },
    ])
    const top = topPage(page)
    // `evaluate` hands back serialized values, so the rectangle is turned into a plain object
    // inside the page first.
    const box = (sel: string) => top.locator(sel).evaluate((e) => e.getBoundingClientRect().toJSON() as DOMRect)
    // The time and the badge stand where they stand in a row without the override.
    for (const part of ['.chat-row__time', '.chat-row__badge']) {
      const withOverride = await box(`.chat-row[data-id="951"] ${part}`)
      const plain = await box(`.chat-row[data-id="952"] ${part}`)
      expect(Math.round(withOverride.left)).toBe(Math.round(plain.left))
      expect(Math.round(withOverride.right)).toBe(Math.round(plain.right))
    }
    const name = await box('.chat-row[data-id="951"] .chat-row__name')
    const time = await box('.chat-row[data-id="951"] .chat-row__time')
    // Half a pixel is allowed for fractional layout; beyond that the name would run under the
    // time.
    expect(time.left).toBeGreaterThanOrEqual(name.right - 0.5)
    // "Invoice" follows an override in the bold part before it, and still reads from left to right.
    const order = await top.locator('.chat-row[data-id="951"] .chat-row__rich').evaluate((rich) => {
      // The bold part and the rest are separate text nodes. The loop has no body: it stops at the
      // node that holds "Invoice", or at null, in which case the next line throws and the test
      // fails.
      const walker = document.createTreeWalker(rich, NodeFilter.SHOW_TEXT)
      let node: Node | null
      while ((node = walker.nextNode()) && !node.textContent!.includes('Invoice'));
      const at = node!.textContent!.indexOf('Invoice')
      const leftOf = (i: number) => {
        // Each range covers a single character, so for i = 0 it measures the "I" and for i = 6 the
        // final "e".
        const r = document.createRange()
        r.setStart(node!, at + i)
        r.setEnd(node!, at + i + 1)
        return r.getBoundingClientRect().left
      }
      return Array.from('Invoice', (_c, i) => leftOf(i))
    })
    expect(order).toEqual([...order].sort((a, b) => a - b))
    // The sorted comparison alone would also pass if all seven positions were equal, as for text
    // without any width. This asks for a real distance between the first and the last letter.
    expect(order[0]).toBeLessThan(order[6])
    await screenshot(page, 'home-bidi-rows')
    // Titles of the navigation bar are isolates too.
    await top.locator('.home-tabbar__item[data-tab="contacts"]').tap()
    expect(await top.locator('.nav-title').evaluate((e) => getComputedStyle(e).unicodeBidi)).toBe('isolate')
    await context.close()
  })
})

describe('discovery tiles', () => {
  it('keep their share of the grid and cut a long name with an ellipsis', async () => {
    const { page, context, errors } = await openHome()
    const top = topPage(page)
    await top.locator('.home-tabbar__item[data-tab="compass"]').tap()
    await top.locator('.discovery__tile').first().waitFor()
    const tiles = await top
      .locator('.discovery__tile')
      .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect))
    expect(tiles).toHaveLength(TILES.length)
    const width = await page.evaluate(() => document.documentElement.clientWidth)
    for (const t of tiles) {
      // Three columns share the width: on a page 390 pixels wide, a tile must come within one
      // pixel of 130. The 15,000 characters of the first name must not stretch its column.
      expect(Math.abs(t.width - width / 3)).toBeLessThan(1)
      expect(t.left).toBeGreaterThanOrEqual(-0.5)
      expect(t.right).toBeLessThanOrEqual(width + 0.5)
    }
    // `scrollWidth` is the width the text needs and `clientWidth` the width it gets, so a name is
    // cut when the first is larger. The computed `text-overflow` alone would not show that, since
    // short names have it too.
    const names = await top
      .locator('.discovery__name')
      .evaluateAll((els) =>
        els.map((e) => ({ client: e.clientWidth, scroll: e.scrollWidth, overflow: getComputedStyle(e).textOverflow })),
      )
    // The two long names are cut, with the ellipsis; the short ones are shown whole.
    expect(names[0].scroll).toBeGreaterThan(names[0].client)
    expect(names[1].scroll).toBeGreaterThan(names[1].client)
    for (const n of names) {
      expect(n.overflow).toBe('ellipsis')
      expect(n.client).toBeLessThanOrEqual(width / 3)
    }
    expect(names.slice(2).every((n) => n.scroll <= n.client)).toBe(true)
    // The page itself does not scroll sideways.
    expect(await top.locator('.discovery').evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true)
    await screenshot(page, 'home-discovery-long-names')
    expect(errors).toEqual([])
    await context.close()
  })
})
