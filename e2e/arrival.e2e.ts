// Browser tests of arriving messages against the reference server: a second user (driven from
// Node) writes to the user signed in in Chromium; the list and its counts follow live, the sound
// follows the conversation's mute switch, a hidden page raises a notification that opens the
// chat, and the user's own message from a computer counts as read.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import {
  launchBrowser,
  screenshot,
  signUp,
  startServer,
  topPage,
  VIEWPORT,
  watchPage,
  type AppServer,
  type SignedUpUser,
} from './harness'
import {
  befriend,
  connectSocket,
  createGroup,
  sendText,
  sessionOf,
  setNotified,
  signInElsewhere,
  userId,
  type PeerSocket,
  type Session,
} from './peer'

let server: AppServer
let browser: Browser
const sockets: PeerSocket[] = []
const contexts: BrowserContext[] = []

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

let pairs = 0

/** A fresh user for the browser and a friend who writes to him, with a socket of his own. */
async function pair(friendName: string) {
  pairs++
  const me = await signUp(server, `arrme${pairs}`)
  const friend = await signUp(server, `arrfr${pairs}`)
  // The friend's display name is what the list and the notification show.
  const named = await fetch(server.url + '/enterprise/im/updateUserInfo', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: friend.token },
    body: JSON.stringify({ realname: friendName, email: '', sex: 0, motto: '' }),
  }).then((r) => r.json() as Promise<{ code: number; msg: string }>)
  if (named.code !== 0) throw new Error('updateUserInfo: ' + named.msg)
  await befriend(server, friend, me)
  const friendSession = sessionOf(friend)
  const friendSocket = await connectSocket(server, friendSession)
  sockets.push(friendSocket)
  return { me, friend, friendSession, friendSocket }
}

/**
 * Records, in the page, every sound started, every notification made (the real Notification
 * still runs) and every call of window.focus.
 */
function recorder() {
  const rec = { plays: [] as string[], notes: [] as Notification[], focus: 0, asked: 0 }
  ;(window as any).__rec = rec
  const play = HTMLMediaElement.prototype.play
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    rec.plays.push(this.src)
    return play.call(this)
  }
  const focus = window.focus
  window.focus = function () {
    rec.focus++
    return focus.call(window)
  }
  const Real = window.Notification
  if (Real) {
    class Recorded extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options)
        rec.notes.push(this)
      }
      static requestPermission(callback?: NotificationPermissionCallback): Promise<NotificationPermission> {
        rec.asked++
        return Real.requestPermission(callback)
      }
    }
    ;(window as any).Notification = Recorded
  }
}

/** The user signed in in a fresh phone-sized context, on the home page with the friend's row drawn. */
async function openSignedIn(user: SignedUpUser, friend: SignedUpUser, friendSocket: PeerSocket, grant: string[] = []) {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
  contexts.push(context)
  if (grant.length) await context.grantPermissions(grant, { origin: server.url })
  await context.addInitScript(recorder)
  await context.addInitScript(
    (e: Record<string, string>) => {
      if (sessionStorage.getItem('e2e-seeded')) return
      sessionStorage.setItem('e2e-seeded', '1')
      for (const [k, v] of Object.entries(e)) localStorage.setItem(k, v)
    },
    { authToken: JSON.stringify(user.token), userInfo: JSON.stringify(user.userInfo) },
  )
  const page = await context.newPage()
  const { errors } = watchPage(page)
  const online = friendSocket.next(
    (f) => f.type === 'isOnline' && Number(f.data?.id) === userId(user) && Number(f.data?.is_online) === 1,
  )
  await page.goto(server.url + '/')
  await row(page, friend).waitFor()
  // The friend hears the user come online once the app has bound its socket: from then on
  // the server pushes to the page.
  await online
  return { context, page, errors }
}

const row = (page: Page, u: SignedUpUser) => topPage(page).locator(`.chat-row[data-id="${userId(u)}"]`)
const rowText = (page: Page, u: SignedUpUser) => row(page, u).locator('.chat-row__rich').innerText()
const rowBadge = async (page: Page, u: SignedUpUser) => {
  const badge = row(page, u).locator('.chat-row__badge')
  return (await badge.count()) ? (await badge.innerText()).trim() : ''
}
const tabBadge = async (page: Page) => {
  const badge = topPage(page).locator('.home-tabbar__item[data-tab="message"] .van-badge')
  return (await badge.count()) ? (await badge.innerText()).trim() : ''
}

const recorded = (page: Page) =>
  page.evaluate(() => {
    const rec = (window as any).__rec
    return {
      plays: [...rec.plays] as string[],
      notes: rec.notes.map((n: Notification) => ({ title: n.title, body: n.body })) as Array<{
        title: string
        body: string
      }>,
      focus: rec.focus as number,
      asked: rec.asked as number,
    }
  })

/** What the app sees when the user switches to another app: the page hidden, or back. */
const setHidden = (page: Page, hidden: boolean) =>
  page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') })
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h })
    document.dispatchEvent(new Event('visibilitychange'))
  }, hidden)

const topRoute = (page: Page) => topPage(page).getAttribute('data-page')

describe('arriving messages', () => {
  it('updates the conversation row, its unread badge and the messages tab badge without a reload', async ({ skip }) => {
    if (!onReference()) skip()
    const { me, friend, friendSession, friendSocket } = await pair('Lily Chen')
    const { page, errors } = await openSignedIn(me, friend, friendSocket)
    expect(await rowBadge(page, friend)).toBe('')
    expect(await tabBadge(page)).toBe('')
    let navigations = 0
    page.on('framenavigated', () => navigations++)

    await sendText(server, friendSession, me, 'Are you free tonight?')
    await sendText(server, friendSession, me, '<p>Dinner at <b>7</b>?</p>')

    await expect.poll(() => rowBadge(page, friend), { timeout: 10000 }).toBe('2')
    expect(await rowText(page, friend)).toBe('Dinner at 7?')
    expect(await row(page, friend).locator('.chat-row__name').innerText()).toBe('Lily Chen')
    expect(await row(page, friend).locator('.chat-row__badge').getAttribute('class')).toContain('chat-row__badge--red')
    expect(await tabBadge(page)).toBe('2')
    // The updated conversation is at the top of the list.
    expect(await topPage(page).locator('.chat-row').first().getAttribute('data-id')).toBe(String(userId(friend)))
    expect(navigations).toBe(0)
    // The list is saved as it is shown (within a second): a restart begins with the same counts.
    const saved = (id: string) =>
      page.evaluate((k) => JSON.parse(localStorage.getItem('mainContacts') || '{}')[k]?.unread, id)
    await expect.poll(() => saved(String(userId(friend))), { timeout: 5000 }).toBe(2)
    expect(errors).toEqual([])
    await screenshot(page, 'home-arrived')
  })

  it('plays the arrival sound from the server, and stays silent once the conversation is muted', async ({ skip }) => {
    if (!onReference()) skip()
    const { me, friend, friendSession, friendSocket } = await pair('Sam Wu')
    const { page } = await openSignedIn(me, friend, friendSocket)
    const SOUND = server.url + '/static/voice/notify.mp3'
    const served: number[] = []
    page.on('response', (r) => {
      if (r.url() === SOUND) served.push(r.status())
    })

    await sendText(server, friendSession, me, 'ding')
    await expect.poll(() => rowText(page, friend), { timeout: 10000 }).toBe('ding')
    await expect.poll(async () => (await recorded(page)).plays).toEqual([SOUND])
    await expect.poll(() => served.some((s) => s === 200 || s === 206)).toBe(true)

    // Muted on another device of the user: the page hears it and the row turns grey.
    await setNotified(server, sessionOf(me), friend, false)
    await expect
      .poll(() => row(page, friend).locator('.chat-row__badge').getAttribute('class'))
      .toContain('chat-row__badge--grey')

    await sendText(server, friendSession, me, 'quiet please')
    await expect.poll(() => rowText(page, friend), { timeout: 10000 }).toBe('quiet please')
    expect(await rowBadge(page, friend)).toBe('2')
    // A muted conversation counts in its own row only.
    expect(await tabBadge(page)).toBe('')
    expect((await recorded(page)).plays).toEqual([SOUND])

    // Unmuted again, the next message is heard again.
    await setNotified(server, sessionOf(me), friend, true)
    await expect
      .poll(() => row(page, friend).locator('.chat-row__badge').getAttribute('class'))
      .toContain('chat-row__badge--red')
    await sendText(server, friendSession, me, 'back on')
    await expect.poll(async () => (await recorded(page)).plays).toEqual([SOUND, SOUND])
  })

  it('a message arriving while the page is hidden raises a notification whose click opens the chat', async ({
    skip,
  }) => {
    if (!onReference()) skip()
    const { me, friend, friendSession, friendSocket } = await pair('Mia Lin')
    const { page, errors } = await openSignedIn(me, friend, friendSocket, ['notifications'])
    expect(await page.evaluate(() => Notification.permission)).toBe('granted')

    // In the foreground the list is enough: no notification.
    await sendText(server, friendSession, me, 'seen it?')
    await expect.poll(() => rowText(page, friend), { timeout: 10000 }).toBe('seen it?')
    expect((await recorded(page)).notes).toEqual([])

    await setHidden(page, true)
    await sendText(server, friendSession, me, '<p>Call me <b>back</b> &amp; soon</p>')
    await expect
      .poll(async () => (await recorded(page)).notes, { timeout: 10000 })
      .toEqual([{ title: 'Mia Lin', body: 'Call me back & soon' }])
    expect(await rowBadge(page, friend)).toBe('2')

    const before = (await recorded(page)).focus
    await page.evaluate(() => (window as any).__rec.notes[0].dispatchEvent(new Event('click')))
    await expect.poll(() => topRoute(page)).toBe('pages/message/chat')
    const hash = await page.evaluate(() => location.hash)
    expect(hash.startsWith('#/pages/message/chat?')).toBe(true)
    expect(new URLSearchParams(hash.slice(hash.indexOf('?') + 1)).get('id')).toBe(String(userId(friend)))
    expect((await recorded(page)).focus).toBe(before + 1)

    // Back in the foreground, arrivals raise no notification again.
    await setHidden(page, false)
    await sendText(server, friendSession, me, 'one more')
    // The list (saved within a second) is behind the chat page now.
    await expect
      .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('mainContacts') || '{}')), { timeout: 5000 })
      .toHaveProperty([String(userId(friend)), 'lastContent'], 'one more')
    expect((await recorded(page)).notes).toHaveLength(1)
    expect(errors).toEqual([])
  })

  it('a group message in the background is announced with its sender and plain text', async ({ skip }) => {
    if (!onReference()) skip()
    const { me, friend, friendSession, friendSocket } = await pair('Kai Sun')
    const groupId = await createGroup(server, friendSession, [me])
    const { page, errors } = await openSignedIn(me, friend, friendSocket, ['notifications'])
    const groupRow = topPage(page).locator(`.chat-row[data-id="${groupId}"]`)
    await groupRow.waitFor()
    const groupName = (await groupRow.locator('.chat-row__name').innerText()).trim()
    expect(groupName).not.toBe('')

    await setHidden(page, true)
    await sendText(server, friendSession, { groupId }, '<p>Stand-up at <i>9:30</i></p>')
    await expect
      .poll(async () => (await recorded(page)).notes, { timeout: 10000 })
      .toEqual([{ title: groupName, body: 'Kai Sun:Stand-up at 9:30' }])
    await expect.poll(() => groupRow.locator('.chat-row__rich').innerText()).toBe('Stand-up at 9:30')

    await page.evaluate(() => (window as any).__rec.notes[0].dispatchEvent(new Event('click')))
    await expect.poll(() => topRoute(page)).toBe('pages/message/chat')
    const hash = await page.evaluate(() => location.hash)
    expect(new URLSearchParams(hash.slice(hash.indexOf('?') + 1)).get('id')).toBe(String(groupId))
    expect(errors).toEqual([])
  })

  it('a notification reads the text as the browser does: entities, no script, emoji, no reordering', async ({
    skip,
  }) => {
    if (!onReference()) skip()
    const { me, friend, friendSession, friendSocket } = await pair('Zoe\u202E Qi')
    const { page, errors } = await openSignedIn(me, friend, friendSocket, ['notifications'])
    await setHidden(page, true)
    await sendText(
      server,
      friendSession,
      me,
      '&#60;b&#62; [!1f600] <script>alert(1)</script><style>p{}</style>caf&eacute; \u202Edone',
    )
    await expect
      .poll(async () => (await recorded(page)).notes, { timeout: 10000 })
      .toEqual([{ title: 'Zoe Qi', body: '<b> 😀 café done' }])
    expect(errors).toEqual([])
  })

  it('asks for the notification permission once, at the first tap after sign-in rather than at start', async ({
    skip,
  }) => {
    if (!onReference()) skip()
    const { me, friend, friendSocket } = await pair('Ann Xu')
    const { page } = await openSignedIn(me, friend, friendSocket)
    expect(await page.evaluate(() => Notification.permission)).toBe('default')
    await page.waitForTimeout(300)
    expect((await recorded(page)).asked).toBe(0)
    // A tap on an empty part of the list: the browser shows its prompt only for a user action.
    await page.mouse.click(VIEWPORT.width / 2, VIEWPORT.height - 200)
    await expect.poll(async () => (await recorded(page)).asked).toBe(1)
    await page.mouse.click(VIEWPORT.width / 2, VIEWPORT.height - 220)
    await page.waitForTimeout(300)
    expect((await recorded(page)).asked).toBe(1)
  })

  it('a message the user sends from a computer shows as the last one without counting as unread', async ({ skip }) => {
    if (!onReference()) skip()
    const { me, friend, friendSession, friendSocket } = await pair('Leo Zhao')
    const { page } = await openSignedIn(me, friend, friendSocket, ['notifications'])
    await sendText(server, friendSession, me, 'lunch?')
    await expect.poll(() => rowBadge(page, friend), { timeout: 10000 }).toBe('1')
    const heard = (await recorded(page)).plays.length

    // The computer has a socket of its own; the server echoes the message to the phone.
    const computer: Session = await signInElsewhere(server, me)
    sockets.push(await connectSocket(server, computer))
    await setHidden(page, true)
    const sent = await sendText(server, computer, friend, 'sure, 12:30')
    await friendSocket.next((f) => f.type === 'simple' && f.data?.id === sent.id)

    await expect.poll(() => rowText(page, friend), { timeout: 10000 }).toBe('sure, 12:30')
    expect(await rowBadge(page, friend)).toBe('1')
    expect(await tabBadge(page)).toBe('1')
    // The copy names the user himself in `toContactId`: it belongs to the friend's conversation, not a new one.
    expect(await row(page, me).count()).toBe(0)
    const after = await recorded(page)
    expect(after.plays.length).toBe(heard)
    expect(after.notes).toEqual([])
    // The phone is still signed in.
    expect(await page.evaluate(() => localStorage.getItem('authToken'))).not.toBeNull()
  })
})
