// Browser tests of composing and acting on messages against the reference server: emoji in the
// editor, mentions kept whole, quotes, the long-press menu (recall with re-edit, delete, forward
// through user selection), the full text on a double tap, stickers managed and sent, contact
// cards, drafts, and the group's mute notice.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, screenshot, signUp, startServer, topPage, type AppServer, type SignedUpUser } from './harness'
import { befriend, call, connectSocket, createGroup, sessionOf, userId, type PeerSocket } from './peer'
import { EN, bubbleRow, chatRow, newestOwnId, openChat, openPhone, route, typeAndSend } from './chatPhone'

/**
 * One server and one browser serve all the tests below, so accounts and messages from an earlier
 * test still exist when a later one runs. Each test therefore signs up its own people and makes
 * its own friendships before it opens a phone. The sockets list is filled as tests connect, so
 * that the connections can be closed together at the end.
 */
let server: AppServer
let browser: Browser
const contexts: BrowserContext[] = []
const sockets: PeerSocket[] = []

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})

afterAll(async () => {
  // Sockets go first, while the server they talk to is still running. The optional calls below
  // cover a start that failed before the browser or the server was assigned.
  await Promise.all(sockets.map((s) => s.close()))
  await browser?.close()
  await server?.close()
})

/**
 * The counter runs through the whole file and keeps the names apart on the shared server: the
 * first test hands signUp anna1 and benn2, and the second goes on with anna3, benn4 and cyan5.
 */
let users = 0
const person = (prefix: string) => signUp(server, `${prefix}${++users}`)
/**
 * The options take their type from the fifth parameter of openPhone, so they follow any change
 * there. Tests that pass none check Chinese texts, so the default language matters to them.
 */
const phone = (user: SignedUpUser, opts: Parameters<typeof openPhone>[4] = {}) =>
  openPhone(server, browser, contexts, user, opts)
/**
 * This is Quill's editable element, not a form field, so its text is read with innerText rather
 * than as an input value.
 */
const editor = (page: Page) => topPage(page).locator('.im-input .ql-editor')

/** Presses a message's bubble for a second: the menu opens. */
async function longPress(page: Page, id: string) {
  // boundingBox gives null for a row that is not visible, and the next line then throws. The press
  // goes to the middle: a box at x 20 with a width of 100 is pressed at x 70.
  const box = (await bubbleRow(page, id).locator('.chat-msg__bubble').boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  // The button stays down through this wait; releasing it at once would make an ordinary click.
  await page.waitForTimeout(950)
  await page.mouse.up()
  await topPage(page)
    .locator('[data-testid="message-menu"]')
    .waitFor({ timeout: 5000 })
    .catch(async (e) => {
      // The picture is taken before the error is thrown again, so the test still fails with the
      // original timeout and leaves a view of the screen at that moment.
      await screenshot(page, 'longpress-failed')
      throw e
    })
}

/**
 * Entries are found by their action and not by their label, so the lookup does not depend on the
 * language.
 */
const menuItem = (page: Page, action: string) => topPage(page).locator(`.msg-menu__item[data-action="${action}"]`)
/**
 * The picture is kept in memory and handed to the file chooser as a buffer, so the sticker test
 * needs no file on disk.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

describe('composer', () => {
  it('emoji go in as pictures; a quote and a recall with its re-edit; delete and the full text', async () => {
    const ann = await person('anna')
    const ben = await person('benn')
    await befriend(server, ann, ben)
    // Ben has no browser here: his socket shows what reaches the other side. It is put on the list
    // at once, so it gets closed even if a later expectation fails.
    const benSocket = await connectSocket(server, sessionOf(ben))
    sockets.push(benSocket)
    const a = await phone(ann)
    await openChat(a.page, userId(ben))

    // The send button shows only once there is something to send.
    expect(await topPage(a.page).locator('[data-testid="composer-send"]').count()).toBe(0)
    await topPage(a.page).locator('.im-input [aria-label="emoji"]').click()
    await topPage(a.page).locator('.emoji-panel__emoji[data-emoji="1f600"]').click()
    await expect.poll(() => editor(a.page).locator('img.emoji-image').count()).toBe(1)
    // Typing goes to whatever has the focus, so the editor is clicked again after the emoji panel
    // was used.
    await editor(a.page).click()
    await a.page.keyboard.type(' hi')
    // The wait is set up before the click that causes the frame and awaited after it. A frame
    // without content becomes the text 'undefined', which does not contain 'hi', so it is passed
    // over instead of throwing.
    const first = benSocket.next((f) => f.type === 'simple' && String(f.data?.content).includes('hi'))
    await topPage(a.page).locator('[data-testid="composer-send"]').click()
    const sent = (await first).data
    expect(sent.content).toMatch(/<img[^>]*class="emoji-image"[^>]*>/)
    expect(sent.content).toContain('alt="emoji"')
    // Without a quote or a mention, extends is an empty string and at an empty list. The quoted
    // reply further down carries an object in extends instead.
    expect(sent.extends).toBe('')
    expect(sent.at).toEqual([])
    // The id has to be read now, while this message is still the newest of Ann's own. After the
    // reply is sent the same call returns the reply's id, and this one is still needed for the
    // quote, the double tap and the delete.
    const firstId = await newestOwnId(a.page)
    await expect.poll(() => bubbleRow(a.page, firstId).locator('img').count()).toBeGreaterThan(0)

    // Quote it: the bar shows the quoted text, and the reply carries pid and the quote.
    await longPress(a.page, firstId)
    // Comparing the whole list checks the order of the entries as well as which ones a fresh
    // message of one's own offers.
    expect(
      await topPage(a.page)
        .locator('.msg-menu__item')
        .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.action)),
    ).toEqual(['undo', 'copy', 'forward', 'quote', 'del'])
    await screenshot(a.page, 'composer-menu')
    await menuItem(a.page, 'quote').click()
    await topPage(a.page).locator('.im-input__quote').waitFor()
    await typeAndSend(a.page, 'replying')
    const reply = (await benSocket.next((f) => f.type === 'simple' && String(f.data?.content).includes('replying')))
      .data
    // Both links to the quoted message use the msg_id from the frame Ben received. The match on
    // extends is partial, so the quote may carry further fields.
    expect(reply.pid).toBe(sent.msg_id)
    expect(reply.extends).toMatchObject({ msg_id: sent.msg_id })
    expect(await topPage(a.page).locator('.im-input__quote').count()).toBe(0)

    // Recall the reply: it turns into the notice with the re-edit link, which puts the text back.
    const replyId = await newestOwnId(a.page)
    await longPress(a.page, replyId)
    const undone = benSocket.next((f) => f.type === 'undoMessage')
    await menuItem(a.page, 'undo').click()
    await undone
    // The notice is looked up by the reply's id, because the row keeps that id when it turns from
    // a bubble into a notice.
    const notice = topPage(a.page).locator(`.chat-notice[data-id="${replyId}"]`)
    await notice.waitFor()
    expect(await notice.innerText()).toContain('你撤回了一条消息')
    await notice.locator('[data-action="reedit"]').click()
    await expect.poll(() => editor(a.page).innerText()).toContain('replying')

    // A double tap opens the whole text; delete asks first and the row leaves both sides.
    const box = (await bubbleRow(a.page, firstId).locator('.chat-msg__bubble').boundingBox())!
    await a.page.mouse.click(box.x + 10, box.y + 10)
    await a.page.mouse.click(box.x + 10, box.y + 10)
    await topPage(a.page).locator('[data-testid="full-text"]').waitFor()
    expect(await topPage(a.page).locator('[data-testid="full-text"] img').count()).toBe(1)
    await topPage(a.page).locator('.full-text__btn').first().click()
    await topPage(a.page).locator('[data-testid="full-text"]').waitFor({ state: 'hidden' })
    await a.page.waitForTimeout(400)
    await longPress(a.page, firstId)
    // Either spelling of the frame type is accepted. Its arrival on Ben's socket shows that the
    // delete reached his side, while the row count below covers Ann's.
    const deleted = benSocket.next((f) => f.type === 'delMessage' || f.type === 'delmessage')
    await menuItem(a.page, 'del').click()
    await a.page.locator('.van-dialog__confirm').click()
    await deleted
    await expect.poll(() => bubbleRow(a.page, firstId).count()).toBe(0)
    expect(a.errors).toEqual([])
  })

  it('a mention from an avatar goes in whole and is removed whole; forward reaches a friend through user selection', async () => {
    const ann = await person('anna')
    const ben = await person('benn')
    const cy = await person('cyan')
    await befriend(server, ann, ben)
    await befriend(server, ann, cy)
    const groupId = await createGroup(server, sessionOf(ann), [ben, cy])
    const benSocket = await connectSocket(server, sessionOf(ben))
    sockets.push(benSocket)
    // Ben speaks through the server's interface, and does so before Ann's phone is opened, so the
    // message is already there when she enters the group.
    await call(server, sessionOf(ben), '/enterprise/im/sendMessage', {
      id: crypto.randomUUID(),
      type: 'text',
      content: 'hello group',
      toContactId: groupId,
      is_group: 1,
      extends: '',
      at: [],
      sendTime: Date.now(),
      status: 'going',
      fromUser: { ...ben.userInfo, id: userId(ben) },
      from_user: userId(ben),
    })
    const a = await phone(ann, { language: EN })
    await chatRow(a.page, groupId).waitFor()
    await openChat(a.page, groupId)
    // Ben's text is the one message the test has put in the group so far, so the first row that is
    // not Ann's is his.
    const benRow = topPage(a.page).locator('.chat-msg:not(.chat-msg--mine)').first()
    await benRow.waitFor()
    // A long press on Ben's avatar mentions him.
    const avatar = (await benRow.locator('.chat-msg__avatar').boundingBox())!
    await a.page.mouse.move(avatar.x + avatar.width / 2, avatar.y + avatar.height / 2)
    await a.page.mouse.down()
    await a.page.waitForTimeout(900)
    await a.page.mouse.up()
    const link = editor(a.page).locator('a')
    await expect.poll(() => link.count()).toBe(1)
    expect(await link.innerText()).toBe('@' + ben.account)
    // Deleting the blank behind it takes the whole mention with it.
    await editor(a.page).click()
    // A click lands in the middle of the editor and may leave the caret inside the mention. End
    // moves it behind the blank, so that a single Backspace hits the blank.
    await a.page.keyboard.press('End')
    await a.page.keyboard.press('Backspace')
    await expect.poll(() => link.count()).toBe(0)
    // Trimmed because an emptied editor can still report a line break.
    expect((await editor(a.page).innerText()).trim()).toBe('')

    // Mention again and send: Ben is named once in `at`.
    await a.page.mouse.move(avatar.x + avatar.width / 2, avatar.y + avatar.height / 2)
    await a.page.mouse.down()
    await a.page.waitForTimeout(900)
    await a.page.mouse.up()
    await expect.poll(() => link.count()).toBe(1)
    await editor(a.page).click()
    await a.page.keyboard.press('End')
    await a.page.keyboard.type('look')
    const named = benSocket.next((f) => f.type === 'group' && String(f.data?.content).includes('look'))
    await topPage(a.page).locator('[data-testid="composer-send"]').click()
    // Exactly one id is expected, so the mention that was deleted before must have left nothing
    // behind.
    expect((await named).data.at).toEqual([userId(ben)])

    // Forward Ben's message to Cy through the user selection page.
    const benMsgId = (await benRow.getAttribute('data-id'))!
    await longPress(a.page, benMsgId)
    await menuItem(a.page, 'forward').click()
    await expect.poll(() => route(a.page)).toBe('pages/index/userSelection')
    const cySocket = await connectSocket(server, sessionOf(cy))
    sockets.push(cySocket)
    await topPage(a.page)
      .locator(`.user-select__row[data-value="${userId(cy)}"]`)
      .click()
    await screenshot(a.page, 'composer-forward')
    // The type tells the copy from the original: Ben's text went to the group, while the forwarded
    // one has to reach Cy as a one-to-one message with the same words.
    const forwarded = cySocket.next((f) => f.type === 'simple' && String(f.data?.content).includes('hello group'))
    await topPage(a.page).locator('[data-testid="selection-save"]').click()
    await forwarded
    await expect.poll(() => route(a.page)).toBe('pages/message/chat')
    expect(a.errors).toEqual([])
  })

  it('stickers: added on their page, shown in the panel at once and sent; a contact card; the draft is kept', async () => {
    const ann = await person('anna')
    const ben = await person('benn')
    const cy = await person('cyan')
    await befriend(server, ann, ben)
    await befriend(server, ann, cy)
    const benSocket = await connectSocket(server, sessionOf(ben))
    sockets.push(benSocket)
    const a = await phone(ann)
    await openChat(a.page, userId(ben))

    await topPage(a.page).locator('.im-input [aria-label="emoji"]').click()
    await topPage(a.page).locator('.emoji-panel__tab[data-tab="favors"]').click()
    await topPage(a.page).locator('.emoji-panel__add').click()
    await expect.poll(() => route(a.page)).toBe('pages/message/emoji')
    // The chooser event fires during the click, so both are started together. Waiting for it only
    // after the click could miss it.
    const [chooser] = await Promise.all([
      a.page.waitForEvent('filechooser'),
      topPage(a.page).locator('[data-testid="emoji-add"]').click(),
    ])
    await chooser.setFiles({ name: 'sticker.png', mimeType: 'image/png', buffer: PNG })
    await topPage(a.page).locator('[data-testid="emoji-cell"]').first().waitFor()
    expect(await topPage(a.page).locator('.custom, .im-custom, body').first().innerText()).toContain('（1）')
    await a.page.goBack()
    await expect.poll(() => route(a.page)).toBe('pages/message/chat')
    // The chat is not opened anew after the sticker page; the panel has to pick up the new sticker
    // on the way back.
    const sticker = topPage(a.page).locator('[data-testid="sticker"]')
    await expect.poll(() => sticker.count()).toBe(1)
    // The frame type is 'simple', as for a text between two people; the kind of message stands in
    // data.type. The contact card below is told apart the same way.
    const sent = benSocket.next((f) => f.type === 'simple' && f.data?.type === 'emoji')
    await sticker.click()
    expect(
      (
        await sent.catch(async (e) => {
          await screenshot(a.page, 'sticker-failed')
          throw e
        })
      ).data.file_id,
    ).toBeTruthy()

    // A contact card of Cy.
    await topPage(a.page).locator('[data-testid="composer-add"]').click()
    await topPage(a.page).locator('.apps-panel [data-app="card"]').click()
    await topPage(a.page)
      .locator(`.user-select__row[data-value="${userId(cy)}"]`)
      .click()
    const card = benSocket.next((f) => f.type === 'simple' && f.data?.type === 'contact')
    await topPage(a.page).locator('[data-testid="card-complete"]').click()
    const cardMsg = (
      await card.catch(async (e) => {
        await screenshot(a.page, 'card-failed')
        throw e
      })
    ).data
    // The card's data travels in extends, while content holds only a readable line made of the
    // label and Cy's account.
    expect(cardMsg.extends).toMatchObject({ id: userId(cy), displayName: cy.account })
    expect(cardMsg.content).toBe('[个人名片] ' + cy.account)

    // An unsent text stays as the draft, shown in the list and put back on return.
    await editor(a.page).click()
    await a.page.keyboard.type('half a thought')
    // A short pause between the last key and leaving the page, so the typed text can be taken up
    // as the draft.
    await a.page.waitForTimeout(200)
    await a.page.goBack()
    await expect.poll(() => route(a.page)).toBe('pages/index/index')
    await expect.poll(() => chatRow(a.page, userId(ben)).innerText()).toContain('half a thought')
    await openChat(a.page, userId(ben))
    await expect.poll(() => editor(a.page).innerText()).toContain('half a thought')
    await screenshot(a.page, 'composer-draft')
    expect(a.errors).toEqual([])
  })

  it('a group that only managers may speak in shows the notice instead of the bar', async () => {
    const ann = await person('anna')
    const ben = await person('benn')
    await befriend(server, ann, ben)
    const groupId = await createGroup(server, sessionOf(ann), [ben])
    // The current settings are read first and spread into the update, so that only nospeak changes
    // and the other values are sent back as they were.
    const info = await call(server, sessionOf(ann), '/enterprise/group/groupInfo', { group_id: groupId })
    await call(server, sessionOf(ann), '/enterprise/group/groupSetting', {
      id: groupId,
      setting: { ...info.data.setting, nospeak: 1 },
    })
    // Ann created the group, so Ben is the one who opens it as an ordinary member, after the
    // setting has been made.
    const b = await phone(ben)
    await chatRow(b.page, groupId).waitFor()
    await openChat(b.page, groupId)
    const mute = topPage(b.page).locator('.im-input__mute')
    await mute.waitFor()
    expect(await mute.innerText()).toContain('仅管理员可发言')
    // isVisible answers at once, and gives false for a missing element too. The wait for the
    // notice must therefore come first, or a page still loading would pass.
    expect(await topPage(b.page).locator('.im-input .ql-editor').isVisible()).toBe(false)
    await screenshot(b.page, 'composer-muted')
    expect(b.errors).toEqual([])
  })
})
