// Browser tests of the main screen against the reference server: the conversation list with
// its swipe buttons (and a refused change rolling back), the bars, the contacts tab, and
// screenshots of both languages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { conversations } from '../bench/home/seed'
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
 * The title is looked for in the notice bar, and `create_time` is part of the storage key under
 * which the app remembers a closed notice.
 */
const NOTICE = { title: 'Server maintenance tonight 22:00', create_time: 1767225600000 }

let server: AppServer
let browser: Browser
let me: SignedUpUser
/**
 * Filled by `beforeAll` in the order of its name list, and the tests pick users by index: 0 is
 * Alice, 1 Bob Chen, 5 Mallory. The server keeps its state between tests, so whatever one of them
 * changes for a friend stays changed for the next.
 */
const friends: SignedUpUser[] = []

/**
 * Reads and changes the server's state past the app, which lets a test compare what the screen
 * shows with what was really stored. A refusal arrives as a `code` other than 0, not as an
 * exception.
 */
async function post(user: SignedUpUser, path: string, body: Record<string, unknown> = {}) {
  const res = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: user.token },
    body: JSON.stringify(body),
  })
  return (await res.json()) as { code: number; msg: string; data: any; count?: number }
}

/** `a` asks, `b` accepts: friends (and a conversation) on both sides. */
async function befriend(a: SignedUpUser, b: SignedUpUser): Promise<void> {
  // `a` must ask first: the `friend_id` in the answer is what `b` accepts with.
  const asked = await post(a, '/enterprise/friend/add', { user_id: b.userInfo.user_id, remark: 'hi' })
  if (asked.code !== 0) throw new Error('friend/add: ' + asked.msg)
  const accepted = await post(b, '/enterprise/friend/update', { friend_id: asked.data.friend_id, status: 1 })
  if (accepted.code !== 0) throw new Error('friend/update: ' + accepted.msg)
}

/**
 * Two messages can be sent within the same millisecond. The counter keeps their ids apart, as in
 * `e2e-<time>-0` and `e2e-<time>-1`.
 */
let sent = 0
async function say(from: SignedUpUser, to: SignedUpUser, content: string): Promise<void> {
  const res = await post(from, '/enterprise/im/sendMessage', {
    id: `e2e-${Date.now()}-${sent++}`,
    type: 'text',
    content,
    toContactId: to.userInfo.user_id,
    is_group: 0,
  })
  if (res.code !== 0) throw new Error('sendMessage: ' + res.msg)
}

/**
 * Converted to text because it is compared with the `data-id` attribute, which is always a string.
 */
const idOf = (u: SignedUpUser) => String(u.userInfo.user_id)
const row = (page: Page, u: SignedUpUser) => topPage(page).locator(`.chat-row[data-id="${idOf(u)}"]`)

/** A touch that moves `dx` pixels horizontally over the element, as a finger would. */
async function swipe(context: BrowserContext, page: Page, selector: string, dx: number): Promise<void> {
  // The box is null for an element that is not displayed, and the next line would then throw.
  // Callers therefore wait for the list, through `openHome`, before they swipe.
  const box = (await page.locator(selector).boundingBox())!
  // Starts 40 pixels inside the right edge, which leaves room for a move to the left: a negative
  // `dx` uncovers the buttons on that side.
  const x = box.x + box.width - 40
  const y = box.y + box.height / 2
  // Raw touch input goes through the DevTools protocol, which exists only in Chromium. It passes
  // through the browser's own input handling, so scrolling and gestures react as they would to a
  // finger.
  const cdp = await context.newCDPSession(page)
  const at = (px: number) => [{ x: px, y, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(x) })
  for (let i = 1; i <= 8; i++) {
    // Eight equal steps: with `dx` = -160 the finger moves 20 pixels at a time and ends 160 to the
    // left of its start. The pauses of 16 ms, about one frame each, spread the move over time.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x + (dx * i) / 8) })
    await page.waitForTimeout(16)
  }
  // The finger rests before it lifts: no fling that would swallow the next tap.
  await page.waitForTimeout(100)
  // The list of points names the fingers still on the screen, so it is empty when the last one
  // lifts.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

async function openHome(options: Parameters<typeof openApp>[2] = {}) {
  // `options` is spread after the user, so a test could open the app as somebody else. By default
  // each call signs in as `me`.
  const app = await openApp(browser, server.url, { user: me, ...options })
  await topPage(app.page).locator('.chat-row').first().waitFor()
  return app
}

beforeAll(async () => {
  server = await startServer({ config: { adminNotice: NOTICE } })
  browser = await launchBrowser()
  me = await signUp(server, 'homeuser')
  const names: Array<[string, string]> = [
    ['alice', 'Alice'],
    ['bobchen', 'Bob Chen'],
    ['wangfang', '王芳'],
    ['dave', 'Dave'],
    ['zhangwei', '张伟'],
    ['mallory', 'Mallory'],
  ]
  // The account name and the shown name are set apart, since signing up takes only the account
  // here. The users are made one after another, which fixes their index in `friends`.
  for (const [account, realname] of names) {
    const u = await signUp(server, account)
    const renamed = await post(u, '/enterprise/im/updateUserInfo', { realname })
    if (renamed.code !== 0) throw new Error('updateUserInfo: ' + renamed.msg)
    friends.push(u)
  }
  // Friendships come before the messages, and each one also opens the conversation that the
  // messages then fill.
  for (const f of friends) await befriend(f, me)
  // The counts below are expected by the first test: `me` receives 1 + 2 + 1 + 1 = 5 unread
  // messages, and Bob Chen's row alone shows 2. The message that `me` sends adds nothing. Another
  // message here means new numbers there.
  await say(friends[0], me, 'Lunch at 12? [!1f600]')
  await say(friends[1], me, 'Sent you the <b>report</b> [!1f44d]')
  await say(friends[1], me, 'Please check it today')
  await say(friends[2], me, 'ok [!1f602][!1f602]')
  await say(friends[4], me, '明天见')
  await say(me, friends[3], 'See you')
})

afterAll(async () => {
  await browser?.close()
  await server?.close()
})

describe('conversation list', () => {
  // Runs once per language. Undefined leaves the app at its default, Chinese; `lang` itself only
  // selects the expected texts and names the screenshots. The body must leave the server's state
  // as it found it, because the second run expects the same counts.
  it.each([
    ['zh-Hans', undefined],
    ['en', { key: 'English', value: 'en' }],
  ])('shows the conversations, the swipe buttons and the contacts tab (%s)', async (lang, language) => {
    const { page, context, errors } = await openHome({ language })
    const top = topPage(page)
    await row(page, friends[1]).waitFor()
    // Unread counts from the server, a red badge, emoji pictures in the text.
    await expect.poll(() => row(page, friends[1]).locator('.chat-row__badge').textContent()).toBe('2')
    // Alice's message holds one emoji code, so exactly one picture is expected in her row.
    expect(await row(page, friends[0]).locator('.chat-row__rich img').count()).toBe(1)
    expect(await top.locator('.home-tabbar__item[data-tab="message"] .van-badge').textContent()).toBe('5')
    await screenshot(page, `home-messages-${lang}`)

    await top.locator('[data-action="add"]').tap()
    await top.locator('.add-menu__item').first().waitFor()
    expect(await top.locator('.add-menu__item').count()).toBe(5)
    await page.waitForTimeout(250)
    await screenshot(page, `home-add-menu-${lang}`)
    // A click away from the menu has to close it. The swipe that follows needs the list uncovered.
    await page.mouse.click(40, 600)
    await expect.poll(() => top.locator('.add-menu:visible').count()).toBe(0)

    await swipe(context, page, `.chat-row[data-id="${idOf(friends[1])}"]`, -160)
    await row(page, friends[1]).locator('.chat-row__btns').waitFor()
    await page.waitForTimeout(300)
    await screenshot(page, `home-swipe-${lang}`)
    const labels = await row(page, friends[1]).locator('.chat-row__btn').allTextContents()
    expect(labels.map((s) => s.trim())).toEqual(
      lang === 'en' ? ['Pin Chat', 'Immunity', 'Delete'] : ['置顶聊天', '免扰', '删除'],
    )

    await top.locator('.home-tabbar__item[data-tab="contacts"]').tap()
    await top.locator('.contacts-view__person').first().waitFor()
    // Holds only while `friends` are all the contacts of `me`. The contacts test at the end of the
    // file adds one more, so it has to stay behind this one.
    expect(await top.locator('.contacts-view__person').count()).toBe(friends.length)
    expect(await top.locator('.contacts-view__count').textContent()).toBe(
      lang === 'en' ? `${friends.length} friends` : `${friends.length} 个朋友`,
    )
    const letters = await top.locator('.contacts-view__letter').allTextContents()
    // The list is compared with a sorted copy of itself. "#" goes last whatever the locale says,
    // so the letters "#", "A", "Z" are expected as "A", "Z", "#".
    expect(letters).toEqual([...letters].sort((a, b) => (a === '#' ? 1 : b === '#' ? -1 : a.localeCompare(b, 'zh'))))
    await screenshot(page, `home-contacts-${lang}`)
    expect(errors).toEqual([])
    await context.close()
  })

  it('pins, mutes and deletes from the swipe with the server', async () => {
    const { page, context } = await openHome()
    const target = friends[2]
    const sel = `.chat-row[data-id="${idOf(target)}"]`

    await swipe(context, page, sel, -160)
    // The wait is set up before the tap, since a quick answer could otherwise arrive before
    // anybody listens. It is awaited only after the tap that causes it; the steps below follow the
    // same pattern.
    const pinned = page.waitForResponse((r) => r.url().endsWith('/enterprise/im/setChatTop'))
    await row(page, target).locator('[data-action="top"]').tap()
    expect((await (await pinned).json()).code).toBe(0)
    // Pinning also moves the row to the top. Polling gives the list time to reorder.
    await expect.poll(() => topPage(page).locator('.chat-row').first().getAttribute('data-id')).toBe(idOf(target))
    expect(await row(page, target).getAttribute('class')).toContain('chat-row--pinned')
    // The list is fetched again past the app, because a change shown on the screen alone would not
    // prove that the server kept it.
    let list = await post(me, '/enterprise/im/getChatList')
    expect(list.data.find((c: any) => String(c.id) === idOf(target)).is_top).toBe(1)

    await swipe(context, page, sel, -160)
    const muted = page.waitForResponse((r) => r.url().endsWith('/enterprise/im/isNotice'))
    await row(page, target).locator('[data-action="notice"]').tap()
    expect((await (await muted).json()).code).toBe(0)
    // The badge must stay and only turn grey. It is there because this friend's message from
    // `beforeAll` is still unread; without one there would be no badge to look at.
    await expect
      .poll(() => row(page, target).locator('.chat-row__badge').getAttribute('class'))
      .toContain('chat-row__badge--grey')
    list = await post(me, '/enterprise/im/getChatList')
    // The flag tells whether the user is notified, so a muted conversation has 0, the reverse of
    // `is_top`.
    expect(list.data.find((c: any) => String(c.id) === idOf(target)).is_notice).toBe(0)

    await swipe(context, page, sel, -160)
    await row(page, target).locator('[data-action="del"]').tap()
    // The delete button only opens a dialog, and the request goes out once it is confirmed. That
    // is why the wait stands between the two taps.
    const deleted = page.waitForResponse((r) => r.url().endsWith('/enterprise/im/delChat'))
    await page.locator('.van-dialog__confirm').tap()
    expect((await (await deleted).json()).code).toBe(0)
    await expect.poll(() => row(page, target).count()).toBe(0)
    list = await post(me, '/enterprise/im/getChatList')
    // The conversation is gone on the server as well, so the tests after this one cannot count on
    // a row for `friends[2]`.
    expect(list.data.some((c: any) => String(c.id) === idOf(target))).toBe(false)
    await context.close()
  })

  it('reloads the list when pulled down at the top', async () => {
    const { page, context } = await openHome()
    // Lets the start-up requests go by first. One of them, if it came late, would satisfy the wait
    // below without any pull.
    await page.waitForTimeout(300)
    const reloaded = page.waitForRequest((r) => r.url().endsWith('/enterprise/im/getChatList'))
    const cdp = await context.newCDPSession(page)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 200, y: 250, id: 1 }] })
    // Ten steps of 25 pixels take the finger from y = 250 down to y = 500, all while the list
    // stands at its top.
    for (let i = 1; i <= 10; i++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: 200, y: 250 + 25 * i, id: 1 }],
      })
      await page.waitForTimeout(16)
    }
    await page.waitForTimeout(100)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await reloaded
    // The head of the pull area must show a time of day, so the reload has to be visible to the
    // user and not just sent.
    await topPage(page)
      .locator('.van-pull-refresh__head')
      .getByText(/\d\d:\d\d/)
      .waitFor()
    await cdp.detach()
    await context.close()
  })

  it('keeps its scroll position across tab switches and a page opened on top', async () => {
    const { page, context } = await openHome()
    // Enough rows to make the list far higher than the screen. The body is built once, so each
    // later refresh in this test gets the same conversations in the same order.
    const body = JSON.stringify({ code: 0, msg: '', data: conversations(300, Date.now()), count: 0 })
    await page.route('**/enterprise/im/getChatList', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body }),
    )
    const top = topPage(page)
    await top.locator('[data-action="add"]').tap()
    await top.locator('.add-menu__item--update').tap()
    await top.locator('.chat-row[data-id="300"]').count()
    // This poll is the step that waits for the new rows. The expected height is 301 times 72
    // pixels, or 21,672, which leaves plenty of room for the scroll to 5000 below.
    await expect.poll(() => page.evaluate(() => document.querySelector('.im-vlist')!.clientHeight)).toBe(301 * 72)
    const list = top.locator('.chat-list')
    await list.evaluate((el) => el.scrollTo({ top: 5000 }))
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBe(5000)
    await top.locator('.home-tabbar__item[data-tab="contacts"]').tap()
    await top.locator('.home-tabbar__item[data-tab="message"]').tap()
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBe(5000)
    // The browser gives the position back as soon as the list is laid out; the rows follow in
    // that frame, before it is drawn, which a read right after the tap may come ahead of.
    await expect
      .poll(async () => Number(await top.locator('.chat-row').first().getAttribute('data-id')))
      .toBeGreaterThan(50)
    // A conversation opens on top (its page comes later); back returns to the same place.
    await top.locator('.chat-row').nth(10).tap()
    // The chat page now lies on top, so `topPage` points at it instead of the home page. Going
    // back must uncover the old list with its position, not a list that starts again at 0.
    await expect.poll(() => topPage(page).getAttribute('data-page')).toBe('pages/message/chat')
    await page.goBack()
    await expect.poll(() => topPage(page).getAttribute('data-page')).toBe('pages/index/index')
    await expect.poll(() => page.locator('.chat-list').evaluate((el) => el.scrollTop)).toBe(5000)
    await context.close()
  })

  it('puts a refused change back', async () => {
    const { page, context } = await openHome()
    const target = friends[0]
    // The refusal sits in the body, with HTTP status 200, as the app's `code` convention has it.
    // The request does not reach the server, so the stored value cannot change.
    await page.route('**/enterprise/im/setChatTop', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ code: 500, msg: 'refused', data: null }),
      }),
    )
    // Alice's conversation has not been pinned by an earlier test, so "not pinned" is the state to
    // return to.
    await swipe(context, page, `.chat-row[data-id="${idOf(target)}"]`, -160)
    const answered = page.waitForResponse((r) => r.url().endsWith('/enterprise/im/setChatTop'))
    await row(page, target).locator('[data-action="top"]').tap()
    await answered
    // The rollback comes after the answer, so the class is read a moment later; reading it at once
    // could catch the row between the two states.
    await page.waitForTimeout(200)
    expect(await row(page, target).getAttribute('class')).not.toContain('chat-row--pinned')
    const list = await post(me, '/enterprise/im/getChatList')
    expect(list.data.find((c: any) => String(c.id) === idOf(target)).is_top).toBe(0)
    await context.close()
  })

  it('shows other users\u2019 HTML without running it, and links stay inert', async () => {
    const bad = friends[5]
    // Sent as the last message of this conversation, so its content becomes the row's text. Both
    // scripts would set the same variable, to 1 from the picture or 2 from the link, so a single
    // check at the end covers the two.
    await say(
      bad,
      me,
      '<img src="x" onerror="window.__hit=1"><a href="javascript:window.__hit=2">link</a><b>bold</b><span class="chat-row__badge chat-row__badge--red">99</span>',
    )
    const { page, context } = await openHome()
    const rich = row(page, bad).locator('.chat-row__rich')
    await rich.waitFor()
    const html = await rich.innerHTML()
    expect(html).toContain('<b>bold</b>')
    expect(html).not.toMatch(/onerror|javascript:|href=/)
    // The app's own class names would let a text pass for a badge.
    expect(html).not.toContain('chat-row__badge')
    // `force` skips Playwright's checks of whether the element can take the tap, which could
    // otherwise wait in vain on a link that does nothing.
    await rich.locator('text=link').tap({ force: true })
    expect(await page.evaluate(() => (window as any).__hit)).toBeUndefined()
    await context.close()
  })

  it('keeps every text on the one line of its row', async () => {
    const { page, context } = await openHome()
    // Three sources of extra lines: line breaks kept by `pre`, paragraphs with a `br`, and a
    // heading followed by a list.
    const texts = [
      '<pre class="ql-syntax">line one\nline two\nline three</pre>',
      '<p>first</p><p>second<br>third</p>',
      '<h1>Title</h1><ul><li>a</li><li>b</li></ul>',
    ]
    const list = texts.map((lastContent, i) => ({
      id: 900 + i,
      displayName: 'Row ' + i,
      avatar: '',
      is_group: 0,
      type: 'text',
      lastContent,
      lastSendTime: Date.now() - i,
      unread: 0,
      is_notice: 1,
    }))
    // Answers each list request from here on with these rows. The refresh through the add menu
    // replaces the rows that `openHome` has already loaded.
    const body = JSON.stringify({ code: 0, msg: '', data: list, count: 0 })
    await page.route('**/enterprise/im/getChatList', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body }),
    )
    const top = topPage(page)
    await top.locator('[data-action="add"]').tap()
    await top.locator('.add-menu__item--update').tap()
    await top.locator('.chat-row[data-id="900"]').waitFor()
    // `scrollHeight` includes content that overflows, so a second line is measured even if the row
    // hides it.
    const heights = await top
      .locator('.chat-row__text')
      .evaluateAll((els) => els.map((e) => (e as HTMLElement).scrollHeight))
    expect(heights).toHaveLength(texts.length)
    for (const h of heights) expect(h).toBeLessThanOrEqual(22)
    // Row 901 holds the second text. Joining the paragraphs into one line must leave a gap between
    // the words: "firstsecond" would fail.
    expect(await top.locator('.chat-row[data-id="901"] .chat-row__rich').innerText()).toMatch(
      /^first\s+second\s+third$/,
    )
    await context.close()
  })
})

describe('bars', () => {
  it('the closed notice does not come back after a reload', async () => {
    const { page, context } = await openHome()
    const notice = topPage(page).locator('.chat-bars__notice')
    await notice.waitFor()
    expect(await notice.textContent()).toContain(NOTICE.title)
    await notice.locator('.chat-bars__close').tap()
    await expect.poll(() => notice.count()).toBe(0)
    // Set up before the reload, whose start-up sends this request. The answer shows that the
    // server still offers the notice, so its absence from the page is the app's doing.
    const asked = page.waitForResponse((r) => r.url().includes('getAdminNotice'))
    await page.reload()
    expect((await (await asked).json()).data.title).toBe(NOTICE.title)
    await topPage(page).locator('.chat-row').first().waitFor()
    // The bar is expected to stay away, and its count is 0 before it could be drawn. The pause
    // gives it the time to appear wrongly.
    await page.waitForTimeout(300)
    expect(await topPage(page).locator('.chat-bars__notice').count()).toBe(0)
    // The key is built from the creation time, here `notice_1767225600000`, and the stored value
    // must contain the title.
    expect(await page.evaluate((k) => localStorage.getItem(k), 'notice_' + NOTICE.create_time)).toContain(NOTICE.title)
    await context.close()
  })

  it('shows the lost connection while the server is down and drops it when it is back', async () => {
    const { page, context } = await openHome()
    const bar = topPage(page).locator('.chat-bars__ws')
    // Gives the connection time to settle, then makes sure that the bar is not there beforehand;
    // otherwise the wait after the stop would prove nothing.
    await page.waitForTimeout(500)
    expect(await bar.count()).toBe(0)
    await server.stop()
    // Back from the background the app finds the socket down.
    await page.evaluate(() => {
      // Defined on the document itself, where it hides the browser's own value. `configurable` is
      // needed because the same property is defined a second time two lines below. The events must
      // follow their definitions, since a listener reads the state while the event runs.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' })
      document.dispatchEvent(new Event('visibilitychange'))
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' })
      document.dispatchEvent(new Event('visibilitychange'))
    })
    await bar.waitFor({ timeout: 20000 })
    await screenshot(page, 'home-disconnected')
    // The contacts test below uses the same server and the same `me`, so the server has to be up
    // again before this test ends.
    await server.restart()
    await bar.locator('.chat-bars__reconnect').tap()
    await expect.poll(() => bar.count(), { timeout: 20000 }).toBe(0)
    await context.close()
  })
})

describe('contacts tab', () => {
  it('shows a new friend once the other user accepts the request', async () => {
    const newcomer = await signUp(server, 'frank')
    const { page, context } = await openHome()
    const top = topPage(page)
    // The tab is open before the request is made, and nothing reloads it afterwards. The new
    // person can only appear because the app learns of the acceptance while the tab is shown.
    await top.locator('.home-tabbar__item[data-tab="contacts"]').tap()
    await top.locator('.contacts-view__person').first().waitFor()
    const before = await top.locator('.contacts-view__person').count()
    expect(await top.locator(`.contacts-view__person[data-id="${idOf(newcomer)}"]`).count()).toBe(0)
    // The roles are the reverse of `beforeAll`: `me` asks and the newcomer accepts, so the change
    // comes from the other side.
    const asked = await post(me, '/enterprise/friend/add', { user_id: newcomer.userInfo.user_id, remark: 'hello' })
    expect(asked.code).toBe(0)
    expect(
      (await post(newcomer, '/enterprise/friend/update', { friend_id: asked.data.friend_id, status: 1 })).code,
    ).toBe(0)
    await top.locator(`.contacts-view__person[data-id="${idOf(newcomer)}"]`).waitFor({ timeout: 10000 })
    // Counted against the number read before, not against `friends`, to which the newcomer is not
    // added.
    expect(await top.locator('.contacts-view__person').count()).toBe(before + 1)
    await context.close()
  })
})
