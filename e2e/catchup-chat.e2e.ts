// Browser tests of the catch-up and the outbox with a chat open, against the reference server:
// messages that arrive while the reader's phone is offline or the server restarts show once,
// without any action; a thousand messages across drops and a restart are each shown and
// reported read once; three messages written offline survive a reload and arrive once, in order.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, screenshot, signUp, topPage } from './harness'
import { befriend, call, connectSocket, sendText, sessionOf, userId, type PeerSocket } from './peer'
import { bubbleRow, openChat, typeAndSend } from './chatPhone'
import {
  caughtUp,
  catchUpAnswers,
  dropSockets,
  openUser,
  row,
  startHeldServer,
  stored,
  writeThroughOutages,
  type HeldServer,
} from './catchup-kit'

/**
 * Shared by all tests in the file, including the two that restart it, so each test works with its
 * own pair of accounts.
 */
let server: HeldServer
let browser: Browser
const contexts: BrowserContext[] = []
const sockets: PeerSocket[] = []

beforeAll(async () => {
  server = await startHeldServer()
  browser = await launchBrowser()
})

afterAll(async () => {
  // Clients go before the server: the sockets first, then the browser contexts, the browser and
  // last the server.
  await Promise.all(sockets.map((s) => s.close()))
  await Promise.all(contexts.map((c) => c.close()))
  await browser?.close()
  await server?.close()
})

let n = 0
async function pair() {
  // Raised before use, so the first pair is ccme1 and ccfr1. New accounts give every test an empty
  // conversation, which the exact counts and lists below depend on.
  n++
  const me = await signUp(server, `ccme${n}`)
  const friend = await signUp(server, `ccfr${n}`)
  await befriend(server, friend, me)
  return { me, friend, friendSession: sessionOf(friend) }
}

/** The ids of the messages the page reported read, one entry per report. */
function receipts(page: Page): string[] {
  // The array is returned empty and keeps growing as requests go out, so this must be called
  // before the messages of interest arrive. Ids are recorded when a request is made, whatever the
  // server answers, and a repeated report adds a second entry.
  const ids: string[] = []
  page.on('request', (req) => {
    if (!req.url().endsWith('/enterprise/im/setMsgIsRead')) return
    try {
      const body = JSON.parse(req.postData() ?? '{}')
      // The body may carry a list or a single message; both become a list, and an absent one
      // yields a single undefined that the m?.id test drops.
      const list = Array.isArray(body.messages) ? body.messages : [body.messages]
      for (const m of list) if (m?.id) ids.push(String(m.id))
    } catch {
      // not ours
    }
  })
  return ids
}

/**
 * 0 means not shown, 1 shown, and 2 or more a duplicate, so the tests compare with exactly 1.
 */
const bubbles = (page: Page, id: string) => bubbleRow(page, id).count()

describe('with the chat open', () => {
  it('a message sent while the phone is offline shows once after it is back online; one sent during a server restart shows within 30 s', async () => {
    const { me, friend, friendSession } = await pair()
    const u = await openUser(browser, server, me, friend)
    contexts.push(u.context)
    const { page } = u
    await openChat(page, userId(friend))
    const first = await sendText(server, friendSession, me, 'are you there?')
    await bubbleRow(page, first.id).waitFor({ timeout: 10000 })
    // Taken while still connected, as the baseline that caughtUp later compares with to recognise
    // a catch-up made after the outage.
    const answers = await catchUpAnswers(page)

    // Offline comes first, so that the page cannot reconnect as soon as its sockets are dropped.
    // The friend's messages are sent from the test process, which the context's offline mode does
    // not touch.
    await u.context.setOffline(true)
    await dropSockets(page)
    const away = await sendText(server, friendSession, me, 'sent while you were offline')
    await page.waitForTimeout(1000)
    // Still absent after a second, so the page really is cut off and the later appearance must
    // come from the catch-up.
    expect(await bubbles(page, away.id)).toBe(0)
    await u.context.setOffline(false)
    await caughtUp(page, answers)
    await expect.poll(() => bubbles(page, away.id), { timeout: 10000 }).toBe(1)
    // The poll stops the first time it sees 1; reading again half a second later catches a second
    // copy that arrives late.
    await page.waitForTimeout(500)
    expect(await bubbles(page, away.id)).toBe(1)
    expect(await bubbles(page, first.id)).toBe(1)

    await server.restart()
    const started = Date.now()
    // A first send that fails right after the restart is tried once more; after.id belongs to
    // whichever attempt succeeded.
    const after = await sendText(server, friendSession, me, 'after the restart').catch(() =>
      sendText(server, friendSession, me, 'after the restart'),
    )
    await expect.poll(() => bubbles(page, after.id), { timeout: 30000, interval: 250 }).toBe(1)
    console.log(`with the chat open, a message sent after a server restart showed in ${Date.now() - started} ms`)
    expect(u.errors).toEqual([])
    await screenshot(page, 'catchup-chat-open')
  })

  it('1,000 messages across socket drops and a server restart: each shown and reported read once, in order, the list without unread', async () => {
    const { me, friend, friendSession } = await pair()
    const u = await openUser(browser, server, me, friend)
    contexts.push(u.context)
    const { page } = u
    await openChat(page, userId(friend))
    // Attached before the first message is written, so no report is missed.
    const reported = receipts(page)
    const TOTAL = 1000
    // The friend writes on and on through socket drops and a server restart.
    const ids = await writeThroughOutages(server, friendSession, me, page, TOTAL, 25)

    // Counting distinct ids keeps duplicates from ending the wait early: 1,000 reports covering
    // 999 messages still fall short. The pause after the poll leaves time for late repeats.
    const distinct = () => new Set(reported).size
    await expect.poll(distinct, { timeout: 90000, interval: 500 }).toBe(TOTAL)
    await page.waitForTimeout(1500)
    const counts = new Map<string, number>()
    for (const id of reported) counts.set(id, (counts.get(id) ?? 0) + 1)
    const lost = ids.filter((id) => !counts.has(id)).length
    // Counts the messages reported more than once, not the extra reports: a, b, a, a gives 1.
    const duplicated = [...counts.values()].filter((c) => c > 1).length
    console.log(
      `1,000 messages into the open chat, 4 drops and a server restart: lost ${lost}, duplicated ${duplicated}`,
    )
    expect(lost).toBe(0)
    expect(duplicated).toBe(0)
    // Reported read in the order they arrived, which is the order sent.
    const firstReport = [...new Set(reported)]
    // A Set keeps the order of first insertion and toEqual compares position by position, so two
    // swapped messages fail even with nothing lost.
    expect(firstReport).toEqual(ids)
    // The newest is at the bottom of the chat; the list counts nothing unread for the open chat.
    await expect
      .poll(() => topPage(page).locator('.chat-msg').last().getAttribute('data-id'), { timeout: 10000 })
      .toBe(ids[TOTAL - 1])
    await expect
      .poll(async () => (await stored(page, 'mainContacts'))?.[String(userId(friend))]?.unread, { timeout: 10000 })
      .toBe(0)
    // The sender sees every message read.
    const page1 = await call(server, friendSession, '/enterprise/im/getMessageList', {
      toContactId: userId(me),
      is_group: 0,
      last_id: 0,
      page: 1,
      limit: 50,
    })
    // The length is checked first because every() also holds for an empty list. With limit 50, the
    // read flags are checked on one page of the thousand.
    expect(page1.data.length).toBe(50)
    expect(page1.data.every((m: any) => m.is_read === 1)).toBe(true)
    expect(u.errors).toEqual([])
    await screenshot(page, 'catchup-chat-thousand')
  })
})

describe('offline', () => {
  it('a chat opened while offline shows its newest page as it was last loaded', async () => {
    const { me, friend, friendSession } = await pair()
    const sent = [] as Record<string, any>[]
    // Each send is awaited, which fixes the order, and all five exist before the phone opens, so
    // the chat gets them by loading and not as live messages.
    for (let i = 0; i < 5; i++) sent.push(await sendText(server, friendSession, me, 'kept ' + i))
    const u = await openUser(browser, server, me, friend)
    contexts.push(u.context)
    const { page, context } = u
    await openChat(page, userId(friend))
    // Waiting for the last of the five makes sure the page has loaded before the chat is left;
    // otherwise there might be nothing to show later.
    await bubbleRow(page, sent[4].id).waitFor({ timeout: 10000 })
    await page.goBack()
    await row(page, friend).waitFor()
    await context.setOffline(true)
    await dropSockets(page)
    // The second opening happens without a network, so whatever appears must have been kept on the
    // phone.
    await openChat(page, userId(friend))
    for (const m of sent) await expect.poll(() => bubbles(page, m.id), { timeout: 10000 }).toBe(1)
    await screenshot(page, 'chat-offline-kept-page')
    await context.setOffline(false)
    expect(u.errors).toEqual([])
  })
})

describe('the outbox', () => {
  it('three messages written offline stay going, survive a reload and arrive once, in order, when back online', async () => {
    const { me, friend, friendSession } = await pair()
    // Connected before anything is written, so the friend receives the three messages live and
    // their order of arrival can be checked.
    const peer = await connectSocket(server, friendSession)
    sockets.push(peer)
    const u = await openUser(browser, server, me, friend)
    contexts.push(u.context)
    const { page, context } = u
    await openChat(page, userId(friend))
    await context.setOffline(true)
    await dropSockets(page)
    for (const text of ['one', 'two', 'three']) await typeAndSend(page, text)
    await expect
      .poll(() => topPage(page).locator('.chat-msg--mine .chat-msg__going').count(), { timeout: 5000 })
      .toBe(3)
    // Being offline must leave a message waiting, not failed; the half second gives a wrong
    // failure mark time to appear.
    await page.waitForTimeout(500)
    expect(await topPage(page).locator('.chat-msg--mine .chat-msg__failed').count()).toBe(0)
    await screenshot(page, 'outbox-going')
    // The stored outbox is the reference for the rest of the test: its ids and order are compared
    // with what the friend receives.
    const kept = (await stored(page, 'outbox')) as Array<{ message: { id: string; content: string } }>
    expect(kept.map((k) => k.message.content)).toEqual(['<p>one</p>', '<p>two</p>', '<p>three</p>'])

    // Checked now because the list is emptied after the reload, which would hide errors from the
    // offline part.
    expect(u.errors).toEqual([])
    // Reloaded while offline (the browser's error page, where the test's own set-up script fails), then online again.
    await page.reload().catch(() => undefined)
    await context.setOffline(false)
    // The app starts afresh from the server here, so only what was stored on the phone can supply
    // the three messages.
    await page.goto(server.url + '/')
    // Setting the length empties the array in place, so u.errors remains the same object for the
    // final check.
    u.errors.length = 0
    await row(page, friend).waitFor({ timeout: 20000 })
    const got = [] as Record<string, any>[]
    for (let i = 0; i < 3; i++) got.push(await peer.next((f) => f.type === 'simple', 20000))
    // The ids given while offline must be the ones delivered; a message sent under a new id would
    // fail here even with the right text.
    expect(got.map((f) => f.data.id)).toEqual(kept.map((k) => k.message.id))
    expect(got.map((f) => f.data.content)).toEqual(['<p>one</p>', '<p>two</p>', '<p>three</p>'])
    // The entry must be gone once everything is sent: undefined is folded into null, but an empty
    // list left behind would fail.
    await expect.poll(async () => (await stored(page, 'outbox')) ?? null, { timeout: 10000 }).toBe(null)
    // Success here is a timeout: a fourth message within 1.5 s, such as a resend, would resolve
    // the wait and fail the test.
    await expect(peer.next((f) => f.type === 'simple', 1500)).rejects.toThrow()
    const list = await call(server, friendSession, '/enterprise/im/getMessageList', {
      toContactId: userId(me),
      is_group: 0,
      last_id: 0,
      page: 1,
      limit: 20,
    })
    const mineThere = list.data.filter((m: any) => Number(m.from_user) === userId(me))
    expect(mineThere.map((m: any) => m.content)).toEqual(['<p>one</p>', '<p>two</p>', '<p>three</p>'])
    // Lost and duplicated are worked out from distinct ids: three rows with ids x, y, y would
    // print sent 3, lost 1, duplicated 1.
    console.log(
      `three messages written offline: sent ${mineThere.length}, lost ${3 - new Set(mineThere.map((m: any) => m.id)).size}, duplicated ${mineThere.length - new Set(mineThere.map((m: any) => m.id)).size}`,
    )
    // The chat shows them sent, once each.
    await openChat(page, userId(friend))
    // Looked up by the ids from the outbox, so a message shown both as the local copy and as the
    // server's would count 2.
    for (const k of kept) await expect.poll(() => bubbles(page, k.message.id), { timeout: 10000 }).toBe(1)
    expect(await topPage(page).locator('.chat-msg--mine .chat-msg__going').count()).toBe(0)
    expect(u.errors).toEqual([])
    await screenshot(page, 'outbox-sent')
  })
})
