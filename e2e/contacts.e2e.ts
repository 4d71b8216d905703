// Browser tests of friends against the reference server, three users: requests received are
// accepted and refused with the badge moving, names and texts from others stay text, a user
// found by account gets a request with its text, and the sent list follows the answer.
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
import { call, connectSocket, sessionOf, userId, type PeerSocket } from './peer'
import { openPage } from './contacts-open'

/**
 * The users are signed up once and shared, and the tests build on each other in order. The first
 * makes Ann a friend of the signed-in user, and the last finds her in the search on the device and
 * puts her in a group. Cat is refused in the first test, and Dan gets his request in the second.
 */
let server: AppServer
let browser: Browser
let me: SignedUpUser
let ann: SignedUpUser
let cat: SignedUpUser
let dan: SignedUpUser
const sockets: PeerSocket[] = []

/**
 * If this were parsed as markup, the image would fail to load and its handler would set __pwned on
 * the window, which the first test looks for. The Hebrew letters add a name that runs from right
 * to left.
 */
const HOSTILE_NAME = '<img src=x onerror=__pwned=1>אנה'

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
  me = await signUp(server, 'ctme')
  ann = await signUp(server, 'ctann')
  cat = await signUp(server, 'ctcat')
  dan = await signUp(server, 'ctdan')
  const renamed = await call(server, sessionOf(ann), '/enterprise/im/updateUserInfo', {
    realname: HOSTILE_NAME,
    email: '',
    sex: 0,
    motto: '',
  })
  // A refusal comes back as a code other than 0. Throwing here stops the run at its cause, not at
  // a later mismatch of names.
  if (renamed.code !== 0) throw new Error('rename: ' + renamed.msg)
})

afterAll(async () => {
  await Promise.all(sockets.map((s) => s.close()))
  await browser?.close()
  await server?.close()
})

/**
 * Bound to the index page by its name, and not to whichever page is on top.
 */
const badge = (page: Page) => page.locator('.im-page[data-page="pages/index/index"] .contacts-view__apply .count-badge')

async function contactsTab(page: Page): Promise<void> {
  // Playwright's tap works only in a context with touch enabled, so the page must come from one.
  await page.locator('.im-page[data-page="pages/index/index"] .home-tabbar__item[data-tab="contacts"]').tap()
}

describe('friend requests', () => {
  it('accepts one and refuses another; the badge goes down per answer, texts stay text', async () => {
    // Both requests are made before the app opens, so the badge starts at 2. The remarks also
    // serve to find the rows later.
    await call(server, sessionOf(ann), '/enterprise/friend/add', { user_id: userId(me), remark: '<b>hi</b> from ann' })
    await call(server, sessionOf(cat), '/enterprise/friend/add', { user_id: userId(me), remark: 'cat here' })
    const annSocket = await connectSocket(server, sessionOf(ann))
    sockets.push(annSocket)
    const { page, errors } = await openApp(browser, server.url, { user: me })
    await contactsTab(page)
    await expect.poll(() => badge(page).textContent()).toBe('2')
    await page.locator('.contacts-view__apply').click()
    const screen = topPage(page)
    // Positions count from zero, so waiting for row 1 means that both requests are listed.
    await screen.locator('.apply-row').nth(1).waitFor()
    // This part of the remark is plain text whether or not the markup around it is parsed, so the
    // row is found either way and the checks below decide.
    const annRow = screen.locator('.apply-row').filter({ hasText: 'from ann' })
    // Markup in a remark and in a name is shown as typed, never parsed.
    await expect.poll(() => annRow.locator('.apply-row__remark').textContent()).toBe('<b>hi</b> from ann')
    // The row's own avatar is an image and is left out of the count; any other image or bold
    // element would come from parsed text.
    expect(await annRow.locator('b, img:not(.im-avatar)').count()).toBe(0)
    expect(await annRow.locator('bdi.im-blue').textContent()).toBe(HOSTILE_NAME)
    await screenshot(page, 'contacts-requests')

    await annRow.locator('.apply-row__option').click()
    await page.locator('.van-dialog__confirm').click()
    // A row stays in the list once answered and shows the answer in data-status: 1 for accepted, 0
    // for refused. Ann's socket, opened before the answer, then has to hear of the new contact.
    await expect.poll(() => annRow.getAttribute('data-status')).toBe('1')
    await annSocket.next((f) => f.type === 'appendContact')
    const catRow = screen.locator('.apply-row').filter({ hasText: 'cat here' })
    await catRow.locator('.apply-row__option').click()
    // The red cancel button refuses.
    await page.locator('.van-dialog__cancel').click()
    await expect.poll(() => catRow.getAttribute('data-status')).toBe('0')
    expect(await catRow.locator('.im-red').textContent()).toBe('已拒绝')

    // With is_mine set to 1 Cat gets the requests she sent; the next test uses 0 to read those Dan
    // received.
    const answered = await call(server, sessionOf(cat), '/enterprise/friend/index', { page: 1, limit: 10, is_mine: 1 })
    expect(answered.data[0].status).toBe(0)
    await page.goBack()
    // With no open request left the badge is gone from the page, so its count is checked and not a
    // text of '0'.
    await expect.poll(() => badge(page).count()).toBe(0)
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined()
    expect(errors).toEqual([])

    // An accepted request opens the chat with that user, now among the conversations.
    await page.locator('.contacts-view__apply').click()
    await topPage(page).locator('.apply-row[data-status="1"] .apply-row__send').click()
    await page.locator('.im-page[data-page="pages/message/chat"]:visible').waitFor()
    // Object keys are strings, so the user's id is turned into one before the comparison.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('mainContacts') || '{}'))
    expect(Object.keys(stored)).toContain(String(userId(ann)))
  })

  it('finds a user by account, sends a request with its text, and the sent list follows the answer', async () => {
    const { page } = await openApp(browser, server.url, { user: me, language: { key: 'English', value: 'en' } })
    await openPage(page, 'pages/contacts/search')
    const screen = topPage(page)
    // Nothing typed: no call, a hint.
    await screen.locator('.im-search__button').click()
    await screen.locator('.im-search__field').fill('ctdan')
    await screen.locator('.im-search__button').click()
    await screen.locator(`.user-search__row[data-id="${userId(dan)}"]`).click()
    const detail = topPage(page)
    await detail.locator('.contact-detail__add').click()
    await page.locator('.im-modal__field input').fill('I am ctme')
    await page.locator('.van-dialog__confirm').click()
    // Asked as Dan, to see what the server stored. Until the request is there the optional steps
    // give undefined, and the poll tries again.
    await expect
      .poll(
        async () =>
          (await call(server, sessionOf(dan), '/enterprise/friend/index', { page: 1, limit: 10, is_mine: 0 })).data?.[0]
            ?.remark,
      )
      .toBe('I am ctme')
    await screenshot(page, 'contacts-detail-stranger-en')

    await openPage(page, 'pages/contacts/friend')
    const friendScreen = topPage(page)
    await friendScreen.locator('.friend-page__segment').nth(1).click()
    const sent = friendScreen.locator('.apply-row').first()
    await expect.poll(() => sent.textContent()).toContain('Pending approval')
    const list = await call(server, sessionOf(dan), '/enterprise/friend/index', { page: 1, limit: 10, is_mine: 0 })
    await call(server, sessionOf(dan), '/enterprise/friend/update', { friend_id: list.data[0].friend_id, status: 1 })
    // Dan answered outside this page, so the test leaves the sent list and returns to it before
    // expecting the new status. The sent locator is resolved anew on each use and so finds the row
    // as it is then drawn.
    await friendScreen.locator('.friend-page__segment').nth(0).click()
    await friendScreen.locator('.friend-page__segment').nth(1).click()
    await expect.poll(() => sent.getAttribute('data-status')).toBe('1')
    expect(await sent.textContent()).toContain('Send Message')
    await screenshot(page, 'contacts-sent-en')
  })

  it('searches friends and groups on the device by account and name, and lists groups by role', async () => {
    // No name is given to the group, yet the search for 'ctme' below expects to find it. The id
    // becomes a number here and is used to pick the row in the group list.
    const gid = Number(
      (await call(server, sessionOf(me), '/enterprise/group/add', { user_ids: [userId(ann)] })).data.id,
    )
    const { page } = await openApp(browser, server.url, { user: me })
    await openPage(page, 'pages/index/search?type=2')
    const screen = topPage(page)
    const field = screen.locator('.im-search__field')
    // The account only: Ann's shown name does not contain it.
    await field.fill('ctan')
    await expect.poll(() => screen.locator('.contact-search__person').count()).toBe(1)
    expect(await screen.locator('.contact-search__person bdi').textContent()).toBe(HOSTILE_NAME)
    await field.fill('ctme')
    await expect.poll(() => screen.locator('.contact-search__group').count()).toBe(1)
    await screenshot(page, 'contacts-search')
    await field.fill('')
    await expect.poll(() => screen.locator('.im-row').count()).toBe(0)
    expect(await screen.locator('.im-empty').count()).toBe(1)

    await openPage(page, 'pages/contacts/group')
    const list = topPage(page)
    await list.locator(`.group-list__row[data-id="${gid}"]`).waitFor()
    expect(await list.locator(`.group-list__row[data-id="${gid}"] .im-tag`).textContent()).toBe('群主')
    // The tab without a group is checked first. The list has to become empty there, so the single
    // row on the second tab cannot be one left over from the first.
    await list.locator('.group-list__tab').nth(3).click()
    await expect.poll(() => list.locator('.group-list__row').count()).toBe(0)
    await list.locator('.group-list__tab').nth(1).click()
    await expect.poll(() => list.locator('.group-list__row').count()).toBe(1)
    await screenshot(page, 'contacts-group-list')
    await list.locator(`.group-list__row[data-id="${gid}"]`).click()
    await page.locator('.im-page[data-page="pages/message/chat"]:visible').waitFor()
  })
})
