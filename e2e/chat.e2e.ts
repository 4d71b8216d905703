// Browser tests of the chat screen against the reference server, with two users in two browser
// contexts (one on 127.0.0.1, the other on localhost) and a third person driven from Node:
// opening a chat from the list and from a notification, text and every upload type arriving on
// the other side, read receipts, recalls and deletions seen live, older pages on scrolling up,
// a group mention and its popup, removal from the group, and a failed send resent by its mark.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, screenshot, signUp, startServer, topPage, type AppServer, type SignedUpUser } from './harness'
import { befriend, call, connectSocket, createGroup, sendText, sessionOf, userId, type PeerSocket } from './peer'
import {
  EN,
  ZH,
  bubbleRow,
  chatRow,
  drawnIds,
  newestOwnId,
  openChat,
  openPhone,
  pickThroughApps,
  recordVoice,
  route,
  textOf,
  typeAndSend,
} from './chatPhone'

let server: AppServer
let browser: Browser
const contexts: BrowserContext[] = []
const sockets: PeerSocket[] = []

beforeAll(async () => {
  // The administrators' notice bar opens a chat that is no conversation: the unknown path.
  server = await startServer({ config: { adminNotice: { title: 'Maintenance tonight', create_time: 1767225600000 } } })
  browser = await launchBrowser()
})

afterAll(async () => {
  await Promise.all(sockets.map((s) => s.close()))
  await browser?.close()
  await server?.close()
})

const onReference = () => server.kind === 'reference'

let users = 0
async function person(prefix: string): Promise<SignedUpUser> {
  return signUp(server, `${prefix}${++users}`)
}

/** Two new users, friends: the first asked, the second accepted. */
async function friends(first: string, second: string): Promise<[SignedUpUser, SignedUpUser]> {
  const a = await person(first)
  const b = await person(second)
  await befriend(server, a, b)
  return [a, b]
}

/** A signed-in phone: a fresh context on one of the two origins, on the home page. */
const phone = (user: SignedUpUser, opts: Parameters<typeof openPhone>[4] = {}) =>
  openPhone(server, browser, contexts, user, opts)
/** What the app sees when the user switches to another app (hidden) and back. */
const setHidden = (page: Page, hidden: boolean) =>
  page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') })
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h })
    document.dispatchEvent(new Event('visibilitychange'))
  }, hidden)

const PNG_1x1 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypisom'), Buffer.alloc(64)])
const MP3 = Buffer.concat([Buffer.from('ID3'), Buffer.from([3, 0, 0, 0, 0, 0, 0]), Buffer.alloc(64)])

describe('chat screen', () => {
  it('two users converse: the list opens the chat, text and every upload type arrive, read receipts turn blue (zh-Hans and en)', async ({
    skip,
  }) => {
    if (!onReference()) skip()
    const [ann, ben] = await friends('ann', 'ben')
    const a = await phone(ann, { language: ZH, grant: ['microphone'] })
    const b = await phone(ben, { host: 'localhost', language: EN })

    await openChat(a.page, userId(ben))
    await openChat(b.page, userId(ann))
    // Titles: the peer's name; the friend is online.
    expect((await topPage(a.page).locator('.chat-nav__name').innerText()).trim()).toBe(ben.account)
    await expect.poll(() => topPage(a.page).locator('.chat-nav__online').count()).toBe(1)

    await typeAndSend(a.page, 'Hello <b>Ben</b> & co')
    const textId = await newestOwnId(a.page)
    // Arrives on the other side, as text (never as markup).
    await bubbleRow(b.page, textId).waitFor({ timeout: 10000 })
    expect(await bubbleRow(b.page, textId).innerText()).toContain('Hello <b>Ben</b> & co')
    expect(await bubbleRow(b.page, textId).locator('b').count()).toBe(0)
    // Ben's open chat reported it read: Ann's mark turns blue.
    await expect
      .poll(() => bubbleRow(a.page, textId).locator('.chat-msg__read').getAttribute('data-read'), { timeout: 10000 })
      .toBe('read')

    // Every upload type, from the "+" panel.
    const uploads: Array<[string, { name: string; mimeType: string; buffer: Buffer }]> = [
      ['image', { name: 'dot.png', mimeType: 'image/png', buffer: PNG_1x1 }],
      ['file', { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('minutes of the meeting') }],
      ['video', { name: 'clip.mp4', mimeType: 'video/mp4', buffer: MP4 }],
      ['voice', { name: 'hello.mp3', mimeType: 'audio/mpeg', buffer: MP3 }],
    ]
    for (const [kind, payload] of uploads) {
      const before = await topPage(a.page).locator('.chat-msg--mine').count()
      // A voice clip is recorded from the (fake) microphone and sent as an MP3.
      if (kind === 'voice') await recordVoice(a.page, 1700)
      else await pickThroughApps(a.page, kind, payload)
      await expect.poll(() => topPage(a.page).locator('.chat-msg--mine').count(), { timeout: 10000 }).toBe(before + 1)
      const id = await newestOwnId(a.page)
      // Stored: the spinner has gone and the message carries the server's address.
      await expect.poll(() => bubbleRow(a.page, id).locator('.chat-msg__going').count(), { timeout: 15000 }).toBe(0)
      expect(await bubbleRow(a.page, id).locator('.chat-msg__failed').count()).toBe(0)
      const arrived = bubbleRow(b.page, id)
      await arrived.waitFor({ timeout: 10000 })
      expect(await arrived.getAttribute('data-type')).toBe(kind)
    }
    await expect.poll(() => topPage(b.page).locator('.chat-msg .im-image').count()).toBeGreaterThan(0)
    expect(await topPage(b.page).locator('.chat-msg .im-file').innerText()).toContain('notes.txt')

    // The other way round, in English: Ben writes, Ann (in Chinese) sees it with a head line.
    await typeAndSend(b.page, 'Got them all')
    const reply = await newestOwnId(b.page)
    await bubbleRow(a.page, reply).waitFor({ timeout: 10000 })
    await expect
      .poll(() => bubbleRow(b.page, reply).locator('.chat-msg__read').getAttribute('data-read'), { timeout: 10000 })
      .toBe('read')
    expect(await topPage(b.page).locator('.im-input .ql-editor').getAttribute('data-placeholder')).toBe('Send Message')
    expect(await topPage(a.page).locator('.im-input .ql-editor').getAttribute('data-placeholder')).toBe('发消息')
    await screenshot(a.page, 'chat-pair-zh')
    await screenshot(b.page, 'chat-pair-en')
    expect(a.errors).toEqual([])
    expect(b.errors).toEqual([])
    // Nothing the app does on its own breaks its script policy (the sanitizer's self-test included).
    expect(a.policyBreaches).toEqual([])
    expect(b.policyBreaches).toEqual([])
  })

  it('a message that is read later turns the mark blue when the peer opens the chat; recall and delete are seen live', async ({
    skip,
  }) => {
    if (!onReference()) skip()
    const [ann, cat] = await friends('ann', 'cat')
    const a = await phone(ann)
    await openChat(a.page, userId(cat))
    await typeAndSend(a.page, 'read me later')
    const id = await newestOwnId(a.page)
    await expect.poll(() => bubbleRow(a.page, id).locator('.chat-msg__read').getAttribute('data-read')).toBe('unread')
    // Cat opens the conversation on her phone (the first page marks it read).
    const catSession = sessionOf(cat)
    const socket = await connectSocket(server, catSession)
    sockets.push(socket)
    await call(server, catSession, '/enterprise/im/getMessageList', {
      is_group: 0,
      toContactId: userId(ann),
      last_id: 0,
      page: 1,
      limit: 20,
    })
    await expect
      .poll(() => bubbleRow(a.page, id).locator('.chat-msg__read').getAttribute('data-read'), { timeout: 10000 })
      .toBe('read')

    // Messages elsewhere show on the back button.
    const dora = await person('dora')
    await befriend(server, dora, ann)
    expect(await topPage(a.page).locator('.chat-nav__badge').count()).toBe(0)
    await sendText(server, sessionOf(dora), ann, 'one')
    await sendText(server, sessionOf(dora), ann, 'two')
    await expect.poll(() => textOf(topPage(a.page).locator('.chat-nav__badge')), { timeout: 10000 }).toBe('2')

    const recalled = await sendText(server, catSession, ann, 'oops, wrong chat')
    const deleted = await sendText(server, catSession, ann, 'this will vanish')
    await bubbleRow(a.page, recalled.id).waitFor({ timeout: 10000 })
    await bubbleRow(a.page, deleted.id).waitFor()
    const undo = await call(server, catSession, '/enterprise/im/undoMessage', { id: recalled.id })
    expect(undo.code).toBe(0)
    // The bubble becomes a notice line in place.
    await topPage(a.page).locator(`.chat-notice[data-id="${recalled.id}"]`).waitFor({ timeout: 10000 })
    expect(await bubbleRow(a.page, recalled.id).count()).toBe(0)
    const del = await call(server, catSession, '/enterprise/im/delMessage', { id: deleted.id })
    expect(del.code).toBe(0)
    await expect.poll(() => topPage(a.page).locator(`[data-id="${deleted.id}"]`).count(), { timeout: 10000 }).toBe(0)

    // With the app in the background the open chat lists an arrival but reports it read only
    // once the user is back.
    await setHidden(a.page, true)
    const unseen = await sendText(server, catSession, ann, 'while you were away')
    await bubbleRow(a.page, unseen.id).waitFor({ timeout: 10000 })
    const receipt = socket.next(
      (f) => f.type === 'isRead' && Array.isArray(f.data) && f.data.some((m: any) => m.id === unseen.id),
      10000,
    )
    await a.page.waitForTimeout(500)
    const stored = await call(server, catSession, '/enterprise/im/getMessageList', {
      is_group: 0,
      toContactId: userId(ann),
      page: 1,
      limit: 5,
    })
    expect(stored.data.find((m: any) => m.id === unseen.id)?.is_read).toBe(0)
    await setHidden(a.page, false)
    await receipt
    expect(a.errors).toEqual([])
  })

  it('loads older pages when scrolling up, keeps the document bounded, and counts arrivals while reading history', async ({
    skip,
  }) => {
    if (!onReference()) skip()
    const [ann, dan] = await friends('ann', 'dan')
    const danSession = sessionOf(dan)
    const sent: string[] = []
    for (let i = 1; i <= 130; i++) sent.push((await sendText(server, danSession, ann, `history ${i}`)).id)
    const a = await phone(ann)
    await openChat(a.page, userId(dan))
    await expect.poll(async () => (await drawnIds(a.page)).includes(sent[129])).toBe(true)
    // The newest page only, and the newest message at the bottom in view.
    expect((await drawnIds(a.page)).includes(sent[0])).toBe(false)
    const list = topPage(a.page).locator('.chat-scroller')
    const box = await list.boundingBox()
    const newest = await bubbleRow(a.page, sent[129]).boundingBox()
    expect(newest!.y + newest!.height).toBeLessThanOrEqual(box!.y + box!.height + 1)
    expect(newest!.y).toBeGreaterThan(box!.y)

    // Scroll up until the first message of the conversation shows.
    for (let i = 0; i < 60 && !(await drawnIds(a.page)).includes(sent[0]); i++) {
      await list.evaluate((el) => (el.scrollTop = -el.scrollHeight))
      await a.page.waitForTimeout(120)
    }
    const drawn = await drawnIds(a.page)
    expect(drawn).toContain(sent[0])
    // Rows far below are no longer in the document.
    expect(drawn).not.toContain(sent[129])
    expect(await topPage(a.page).locator('.chat-scroller__row').count()).toBeLessThan(130)
    // The start of the conversation has its separator above the first message.
    expect(await topPage(a.page).locator('.chat-notice[data-id^="time_"]').count()).toBeGreaterThan(0)

    // A page opened on top (the chat's settings) and closed again: the reader keeps his place.
    await topPage(a.page).locator('.chat-nav__more').click()
    await expect.poll(() => route(a.page)).toBe('pages/message/detail')
    await a.page.goBack()
    await expect.poll(() => route(a.page)).toBe('pages/message/chat')
    await expect.poll(async () => (await drawnIds(a.page)).includes(sent[0])).toBe(true)

    // An arrival while reading history: not scrolled to, counted on the back-to-bottom button.
    const before = await bubbleRow(a.page, sent[0]).boundingBox()
    const late = await sendText(server, danSession, ann, 'are you there?')
    await expect.poll(() => textOf(topPage(a.page).locator('.chat-page__new')), { timeout: 10000 }).toBe('1')
    // The rows being read stay where they were.
    const after = await bubbleRow(a.page, sent[0]).boundingBox()
    expect(Math.abs(after!.y - before!.y)).toBeLessThan(1)
    await screenshot(a.page, 'chat-history-top')
    await topPage(a.page).locator('.chat-page__float--bottom').click()
    await bubbleRow(a.page, late.id).waitFor()
    await expect.poll(() => topPage(a.page).locator('.chat-page__float').count()).toBe(0)
    expect(a.errors).toEqual([])
  })

  it('a group chat: role tags, a mention shown on its button and opened in the popup, then removal from the group', async ({
    skip,
  }) => {
    if (!onReference()) skip()
    const ann = await person('ann')
    const eve = await person('eve')
    await befriend(server, eve, ann)
    const eveSession = sessionOf(eve)
    const groupId = await createGroup(server, eveSession, [ann])
    const a = await phone(ann, { language: EN })
    await chatRow(a.page, groupId).waitFor({ timeout: 10000 })
    await openChat(a.page, groupId)
    // The member count in the title.
    await expect.poll(() => textOf(topPage(a.page).locator('.chat-nav__count'))).toBe('(2)')

    const res = await call(server, eveSession, '/enterprise/im/sendMessage', {
      id: 'mention-' + Date.now(),
      type: 'text',
      content: '<p>@' + ann.account + ' please review</p>',
      toContactId: groupId,
      is_group: 1,
      extends: '',
      at: [userId(ann)],
      sendTime: Date.now(),
      status: 'going',
      fromUser: { ...eve.userInfo, id: userId(eve) },
      from_user: userId(eve),
    })
    expect(res.code).toBe(0)
    const mention = bubbleRow(a.page, res.data.id)
    await mention.waitFor({ timeout: 10000 })
    // The owner's tag on the head line, in English.
    expect((await mention.locator('.chat-msg__role').innerText()).trim()).toBe('Owner')

    // The server reports the user's mentions: the button shows their count.
    const button = topPage(a.page).locator('.chat-page__float--mention')
    await expect.poll(() => textOf(button), { timeout: 10000 }).toBe('1 people at me')
    await button.click()
    const popup = a.page.locator('.detail-popup')
    await popup.waitFor({ timeout: 10000 })
    await expect.poll(() => popup.innerText()).toContain('please review')
    await expect.poll(() => button.count(), { timeout: 10000 }).toBe(0)
    await screenshot(a.page, 'chat-group-mention')
    // The jump: the mention in its context, highlighted among the messages around it.
    await popup.locator('.message-row__context').first().click()
    await popup.locator('.message-row--viewed').waitFor({ timeout: 10000 })
    expect(await popup.locator('.message-row--viewed').innerText()).toContain('please review')
    await popup.locator('.detail-popup__close').click()
    // Read: the conversation no longer counts it.
    await expect
      .poll(
        () =>
          a.page.evaluate((id) => JSON.parse(localStorage.getItem('mainContacts') || '{}')[id]?.is_at, String(groupId)),
        { timeout: 5000 },
      )
      .toBe(0)

    // Eve removes Ann: the chat says so and goes home.
    const removed = await call(server, eveSession, '/enterprise/group/removeUser', {
      id: groupId,
      user_id: userId(ann),
    })
    expect(removed.code).toBe(0)
    await expect
      .poll(() => textOf(a.page.locator('.van-toast')), { timeout: 10000 })
      .toContain('You have been removed from the group chat!')
    await expect.poll(() => route(a.page), { timeout: 10000 }).toBe('pages/index/index')
    expect(await chatRow(a.page, groupId).count()).toBe(0)
    expect(a.errors).toEqual([])
  })

  it('a failed send stays failed and a tap on its red mark sends it again with the same id', async ({ skip }) => {
    if (!onReference()) skip()
    const [ann, fay] = await friends('ann', 'fay')
    const faySession = sessionOf(fay)
    const socket = await connectSocket(server, faySession)
    sockets.push(socket)
    const a = await phone(ann)
    await openChat(a.page, userId(fay))
    await a.page.route('**/enterprise/im/sendMessage', (r) => r.abort('connectionfailed'))
    await typeAndSend(a.page, 'through the tunnel')
    const id = await newestOwnId(a.page)
    await bubbleRow(a.page, id).locator('.chat-msg__failed').waitFor({ timeout: 10000 })
    await screenshot(a.page, 'chat-failed')
    await a.page.unroute('**/enterprise/im/sendMessage')
    const arrived = socket.next((f) => f.type === 'simple' && f.data?.id === id, 15000)
    await bubbleRow(a.page, id).locator('.chat-msg__failed').click()
    expect((await arrived).data.content).toBe('<p>through the tunnel</p>')
    await expect.poll(() => bubbleRow(a.page, id).locator('.chat-msg__read').count(), { timeout: 10000 }).toBe(1)
    expect(await topPage(a.page).locator('.chat-msg--mine').count()).toBe(1)
    // A failed upload is left failed too, and resent by its mark.
    await a.page.route('**/common/upload/uploadFile', (r) => r.abort('connectionfailed'))
    await pickThroughApps(a.page, 'image', { name: 'dot.png', mimeType: 'image/png', buffer: PNG_1x1 })
    await expect
      .poll(() => topPage(a.page).locator('.chat-msg--mine .chat-msg__failed').count(), { timeout: 10000 })
      .toBe(1)
    const pictureId = await newestOwnId(a.page)
    await a.page.unroute('**/common/upload/uploadFile')
    const picture = socket.next((f) => f.type === 'simple' && f.data?.id === pictureId, 15000)
    await bubbleRow(a.page, pictureId).locator('.chat-msg__failed').click()
    expect((await picture).data.type).toBe('image')
    expect(a.errors).toEqual([])
  })

  it('a notification tap opens the chat with its newest page; an unknown conversation goes home', async ({ skip }) => {
    if (!onReference()) skip()
    const [ann, gus] = await friends('ann', 'gus')
    const a = await phone(ann, { grant: ['notifications'] })
    await setHidden(a.page, true)
    const m = await sendText(server, sessionOf(gus), ann, 'ping from the background')
    await expect.poll(() => a.page.evaluate(() => (window as any).__rec.notes.length), { timeout: 10000 }).toBe(1)
    await setHidden(a.page, false)
    await a.page.evaluate(() => (window as any).__rec.notes[0].dispatchEvent(new Event('click')))
    await expect.poll(() => route(a.page)).toBe('pages/message/chat')
    await bubbleRow(a.page, m.id).waitFor({ timeout: 10000 })
    // Opened and read: the conversation's count is back to 0.
    await expect
      .poll(
        () =>
          a.page.evaluate(
            (id) => JSON.parse(localStorage.getItem('mainContacts') || '{}')[id]?.unread,
            String(userId(gus)),
          ),
        { timeout: 5000 },
      )
      .toBe(0)

    await topPage(a.page).locator('.im-custom__back').click()
    await expect.poll(() => route(a.page)).toBe('pages/index/index')
    await topPage(a.page).locator('.chat-bars__notice').click()
    await expect.poll(() => textOf(a.page.locator('.van-toast')), { timeout: 5000 }).toContain('联系人不存在')
    await expect.poll(() => route(a.page), { timeout: 5000 }).toBe('pages/index/index')
  })

  it('a list loaded while the chat is open, counting its messages unread (their receipts still on the way), shows them read', async ({
    skip,
  }) => {
    if (!onReference()) skip()
    const [ann, ben] = await friends('ann', 'ben')
    await sendText(server, sessionOf(ben), ann, 'hello')
    const a = await phone(ann)
    await openChat(a.page, userId(ben))
    // The answer of a list loaded in the meantime, as the server had it before the receipts came.
    await a.page.evaluate((id) => {
      const store = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia._s.get('message')
      store.initContacts(store.contacts.map((c: any) => (String(c.id) === String(id) ? { ...c, unread: 2 } : c)))
    }, userId(ben))
    const unread = () =>
      a.page.evaluate((id) => {
        const store = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia._s.get(
          'message',
        )
        return [store.getContact(id)?.unread, store.unread]
      }, userId(ben))
    await expect.poll(unread, { timeout: 5000 }).toEqual([0, 0])
    expect(await topPage(a.page).locator('.chat-nav__badge').count()).toBe(0)
  })

  it('a reload on a chat lands on the list without a word', async ({ skip }) => {
    if (!onReference()) skip()
    const [ann, ben] = await friends('ann', 'ben')
    const a = await phone(ann)
    await openChat(a.page, userId(ben))
    await a.page.reload()
    await expect.poll(() => route(a.page), { timeout: 10000 }).toBe('pages/index/index')
    await a.page.waitForTimeout(300)
    expect(await textOf(a.page.locator('.van-toast'))).not.toContain('联系人不存在')
    expect(a.errors).toEqual([])
  })

  it('an incoming call opens the chat with its call parameters and rings; while it rings a second caller hears busy', async ({
    skip,
  }) => {
    if (!onReference()) skip()
    const [ann, hal] = await friends('ann', 'hal')
    const halSession = sessionOf(hal)
    const socket = await connectSocket(server, halSession)
    sockets.push(socket)
    const a = await phone(ann, { language: EN })
    const ring = (id: string) =>
      call(server, halSession, '/enterprise/im/sendToMsg', {
        toContactId: userId(ann),
        type: 1,
        status: 3,
        event: 'calling',
        code: 901,
        id,
      })
    expect((await ring('call-' + Date.now())).code).toBe(0)
    await expect.poll(() => route(a.page), { timeout: 10000 }).toBe('pages/message/chat')
    const hash = await a.page.evaluate(() => location.hash)
    const query = new URLSearchParams(hash.slice(hash.indexOf('?') + 1))
    expect(query.get('autoCall')).toBe('1')
    expect(query.get('id')).toBe(String(userId(hal)))
    // The call page rings, and the call record is listed.
    await a.page.locator('#webrtcCallWv').waitFor({ timeout: 10000 })
    let frame = a.page.frame({ url: /hybrid\/html\/index\.html/ })
    await expect.poll(() => !!(frame = a.page.frame({ url: /hybrid\/html\/index\.html/ }))).toBe(true)
    await frame!.locator('[data-testid="call-answer"]').waitFor({ timeout: 10000 })
    await topPage(a.page).locator('.chat-msg[data-type="webrtc"]').first().waitFor({ timeout: 10000 })
    // The line is taken while it rings: another call of Hal's gets the busy reply.
    const busy = socket.next((f) => f.type === 'webrtc' && f.data?.extends?.event === 'busy', 10000)
    await ring('call2-' + Date.now())
    expect(Number((await busy).data.extends.code)).toBe(907)
    // Refused: the page closes.
    await frame!.locator('[data-testid="call-hangup"]').click()
    await expect.poll(() => a.page.locator('#webrtcCallWv').count(), { timeout: 10000 }).toBe(0)
    expect(a.errors).toEqual([])
  })
})
