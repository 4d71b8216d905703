// Browser tests of the catch-up after a reconnect, against the reference server: what happens
// while the user's phone is offline or its socket is down (recalls, read receipts, reads on the
// user's other device, a thousand messages across drops and a restart of the server) reaches
// the conversation list exactly once; 10,000 conversations are kept across a reload.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext } from 'playwright-core'
import { launchBrowser, screenshot, signUp, topPage } from './harness'
import {
  befriend,
  call,
  connectSocket,
  sendText,
  sessionOf,
  signInElsewhere,
  userId,
  type PeerSocket,
  type Session,
} from './peer'
import {
  caughtUp,
  catchUpAnswers,
  dropSockets,
  frames,
  openUser,
  row,
  rowBadge,
  rowText,
  startHeldServer,
  stored,
  storedWhere,
  writeThroughOutages,
  type HeldServer,
} from './catchup-kit'

/**
 * One server and one browser serve all the tests here; the tests stay apart because each signs up
 * its own two accounts and opens its own context.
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
  // The clients go first, then the browser, then the server, whose close also deletes its data
  // directory. The optional calls cover a beforeAll that failed before either was assigned.
  await Promise.all(sockets.map((s) => s.close()))
  await Promise.all(contexts.map((c) => c.close()))
  await browser?.close()
  await server?.close()
})

/**
 * Numbers the accounts, so the first test gets cume1 and cufr1 and the next cume2 and cufr2. No
 * unread count or row carries over from an earlier test.
 */
let n = 0
async function pair() {
  n++
  const me = await signUp(server, `cume${n}`)
  const friend = await signUp(server, `cufr${n}`)
  await befriend(server, friend, me)
  return { me, friend, friendSession: sessionOf(friend) }
}

describe('catch-up after a reconnect', () => {
  it('a recall, a read receipt and a read on the other device made while the phone was offline arrive once after it is back online', async () => {
    const { me, friend, friendSession } = await pair()
    const friendSocket = await connectSocket(server, friendSession)
    sockets.push(friendSocket)
    const u = await openUser(browser, server, me, friend)
    contexts.push(u.context)
    const { page } = u
    const mine = await sendText(server, sessionOf(me), friend, 'did you get my note?')
    const first = await sendText(server, friendSession, me, 'yes, got it')
    const second = await sendText(server, friendSession, me, 'oops, wrong chat')
    // Both messages must arrive live before the network goes; otherwise the catch-up would deliver
    // them too and the later checks would prove something else. The badge is 2 because the user's
    // own message does not count as unread.
    await expect.poll(() => rowText(page, friend), { timeout: 10000 }).toBe('oops, wrong chat')
    await expect.poll(() => rowBadge(page, friend)).toBe('2')
    // Taken before the drop, since caughtUp waits for more answers than this. A count read after
    // reconnecting could already include the awaited answer, and the wait would then time out.
    const answers = await catchUpAnswers(page)

    // The phone loses its network; its socket goes down with it.
    await u.context.setOffline(true)
    // Closed explicitly, so the test does not depend on what offline mode does to a connection
    // already established.
    await dropSockets(page)
    await call(server, friendSession, '/enterprise/im/undoMessage', { id: second.id })
    // The server words the notice, so the expected row text is taken from the frame the friend's
    // socket receives.
    const notice = (await friendSocket.next((f) => f.type === 'undoMessage' && f.data?.id === second.id)).data
      .content as string
    await call(server, friendSession, '/enterprise/im/setMsgIsRead', {
      toContactId: userId(me),
      is_group: 0,
      messages: mine,
      fromUser: userId(me),
    })
    // The user reads the friend's messages on his computer meanwhile.
    const computer: Session = await signInElsewhere(server, me)
    const computerSocket = await connectSocket(server, computer)
    sockets.push(computerSocket)
    // Fetching the first page is what marks the friend's messages read; no separate read call is
    // made for this device.
    await call(server, computer, '/enterprise/im/getMessageList', {
      toContactId: userId(friend),
      is_group: 0,
      last_id: 0,
      page: 1,
      limit: 20,
    })
    // A fixed pause, because a poll for unchanged values would pass at once and miss a late
    // change.
    await page.waitForTimeout(1500)
    // Offline, nothing has changed on the phone.
    expect(await rowText(page, friend)).toBe('oops, wrong chat')
    expect(await rowBadge(page, friend)).toBe('2')

    await u.context.setOffline(false)
    await caughtUp(page, answers)
    // The notice may hold markup while the row is read as plain text, so tags are stripped before
    // comparing.
    await expect.poll(() => rowText(page, friend), { timeout: 10000 }).toBe(notice.replace(/<[^>]*>/g, ''))
    await expect.poll(() => rowBadge(page, friend)).toBe('')
    // The recording runs from page load, so it holds the live frames as well as the caught-up
    // ones. That is why one copy of the first message shows that the catch-up did not send it
    // again.
    const got = await frames(page)
    const isRead = got.filter((f) => f.type === 'isRead' && f.data?.some?.((m: any) => m.id === mine.id))
    const recalls = got.filter((f) => f.type === 'undoMessage' && f.data?.id === second.id)
    expect(isRead).toHaveLength(1)
    expect(recalls).toHaveLength(1)
    expect(typeof isRead[0].seq).toBe('number')
    expect(got.filter((f) => f.type === 'simple' && f.data?.id === first.id)).toHaveLength(1)
    expect(u.errors).toEqual([])
    await screenshot(page, 'catchup-recall-offline')
  })

  it('a message sent while the server restarts shows within 30 s without any action of the user', async () => {
    const { me, friend, friendSession } = await pair()
    const u = await openUser(browser, server, me, friend)
    contexts.push(u.context)
    const { page } = u
    await sendText(server, friendSession, me, 'before the restart')
    await expect.poll(() => rowText(page, friend), { timeout: 10000 }).toBe('before the restart')
    await server.restart()
    // The clock starts once the server listens again, so the logged time leaves out the shutdown
    // and start.
    const started = Date.now()
    // The friend's first try may meet a connection the old server closed.
    await sendText(server, friendSession, me, 'after the restart').catch(() =>
      sendText(server, friendSession, me, 'after the restart'),
    )
    await expect.poll(() => rowText(page, friend), { timeout: 30000, interval: 250 }).toBe('after the restart')
    const waited = Date.now() - started
    console.log(`after a server restart the message showed in ${waited} ms`)
    // One message from before the restart and one from after: the earlier one is neither lost nor
    // counted again.
    expect(await rowBadge(page, friend)).toBe('2')
    expect(u.errors).toEqual([])
  })

  it('1,000 messages across socket drops and a server restart are counted exactly once, the last one shown', async () => {
    const { me, friend, friendSession } = await pair()
    const u = await openUser(browser, server, me, friend)
    contexts.push(u.context)
    const { page } = u
    const TOTAL = 1000
    // The friend writes on and on through socket drops and a server restart.
    const ids = await writeThroughOutages(server, friendSession, me, page, TOTAL, 50)

    // The stored contacts are keyed by id as a string. Until the app has stored the friend's entry
    // this gives undefined, and the poll simply tries again.
    const unreadOf = async () => (await stored(page, 'mainContacts'))?.[String(userId(friend))]?.unread
    // Waits for at least the total, not the exact number, so an overcount reaches the checks below
    // instead of ending as a timeout. The pause after it lets late duplicates be counted before
    // the final read.
    await expect.poll(unreadOf, { timeout: 60000, interval: 500 }).toBeGreaterThanOrEqual(TOTAL)
    await page.waitForTimeout(1500)
    const unread = (await unreadOf()) as number
    const got = await frames(page)
    const seen = new Set(got.filter((f) => f.type === 'simple').map((f) => f.data.id))
    // Lost: never reached the page, or not counted; duplicated: counted more than once.
    const lost = Math.max(ids.filter((id) => !seen.has(id)).length, TOTAL - unread)
    // With all ids seen, an unread count of 1,002 gives duplicated 2 and lost 0, while 998 gives
    // duplicated 0 and lost 2.
    const duplicated = Math.max(0, unread - TOTAL)
    // Counts repeated deliveries: 1,003 frames with 1,000 different ids give 3. It is only logged,
    // because a repeat is acceptable as long as the unread count stays exact.
    const twice = got.filter((f) => f.type === 'simple').length - seen.size
    console.log(
      `1,000 messages, 4 drops and a server restart: lost ${lost}, duplicated ${duplicated} (frames that reached the page twice and were applied once: ${twice})`,
    )
    expect(unread).toBe(TOTAL)
    expect(lost).toBe(0)
    // The texts are numbered from 0, so the thousandth is m999.
    expect(await rowText(page, friend)).toBe('m999')
    expect(await rowBadge(page, friend)).toBe('1000')
    expect(u.errors).toEqual([])
    await screenshot(page, 'catchup-thousand')
  })
})

describe('storage', () => {
  it('10,000 conversations are kept across a reload, in IndexedDB, without a quota error', async () => {
    const { me, friend } = await pair()
    const now = Date.now()
    // Entry 0 carries the real friend's id, so row() can find it, and has the latest time. The
    // others get unique ids from 2,000,001 up, which the key count at the end relies on.
    const list = Array.from({ length: 10_000 }, (_, i) => ({
      id: i === 0 ? userId(friend) : 2_000_000 + i,
      displayName: 'Conversation ' + i,
      avatar: '',
      is_group: 0,
      type: 'text',
      lastContent: 'message number ' + i,
      lastSendTime: now - i * 1000,
      unread: i % 10 === 0 ? 1 : 0,
      is_top: 0,
      is_notice: 1,
      is_at: 0,
    }))
    const body = JSON.stringify({ code: 0, msg: '', data: list, count: 0 })
    const u = await openUser(browser, server, me)
    contexts.push(u.context)
    const { page, context } = u
    // Set only after the page has opened, so the first start gets the server's own list and the
    // reload brings in the large one.
    await context.route('**/enterprise/im/getChatList', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body }),
    )
    await page.reload()
    await row(page, friend).waitFor({ timeout: 20000 })
    await expect
      .poll(async () => ((await stored(page, 'allContacts')) as unknown[] | null)?.length, { timeout: 10000 })
      .toBe(10_000)
    // storedWhere looks in localStorage first, so this answer also shows that no copy was left
    // there.
    expect(await storedWhere(page, 'allContacts')).toBe('indexedDB')
    expect(await storedWhere(page, 'mainContacts')).toBe('indexedDB')

    // The next start cannot reach the list: what was kept is still all there.
    await context.unroute('**/enterprise/im/getChatList')
    // The old handler is removed first; from here the list request fails, so the 10,000 entries
    // can only come from storage.
    await context.route('**/enterprise/im/getChatList', (route) => route.abort())
    await page.reload()
    await topPage(page).waitFor()
    // Gives the failed load time to do its work, so that a start which overwrote the stored list
    // with an empty one would be noticed.
    await page.waitForTimeout(1000)
    expect(((await stored(page, 'allContacts')) as unknown[]).length).toBe(10_000)
    // This one is an object keyed by conversation, not an array, so its keys are counted.
    expect(Object.keys((await stored(page, 'mainContacts')) as object)).toHaveLength(10_000)
    expect(u.console.filter((t) => /写入失败|Quota/i.test(t))).toEqual([])
    expect(u.errors).toEqual([])
  })
})
