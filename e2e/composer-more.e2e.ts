// More browser tests of the composer with two or three phones against the reference server: a voice
// clip from the fake microphone played on the other side; a picture, a video and a file from the
// pickers opened there; an oversized file refused before upload; a received sticker saved and sent
// from the favourites; one message forwarded to two people; a card opened; a group created from the
// selection screen with a mention seen in the list; pasted HTML; the draft across a reload; a denied
// microphone; the bar above the keyboard.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import ffmpeg from '@ffmpeg-installer/ffmpeg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, screenshot, signUp, startServer, topPage, type AppServer, type SignedUpUser } from './harness'
import { befriend, call, connectSocket, sessionOf, userId, type PeerSocket } from './peer'
import {
  EN,
  ZH,
  bubbleRow,
  chatRow,
  newestOwnId,
  openChat,
  openPhone,
  pickThroughApps,
  recordVoice,
  route,
  typeAndSend,
} from './chatPhone'

/**
 * Set once in beforeAll and shared by all the tests, so accounts, messages and groups from an
 * earlier test are still on the server when a later one runs.
 */
let server: AppServer
let browser: Browser
/**
 * openPhone pushes every context it makes here. They are not closed one by one: closing the
 * browser in afterAll ends them.
 */
const contexts: BrowserContext[] = []
/**
 * Sockets of people who take part without a phone. A test adds them as soon as they are connected,
 * so afterAll closes them even when that test fails halfway.
 */
const sockets: PeerSocket[] = []
/**
 * Created when the module loads and removed in afterAll; media() writes its generated files here.
 */
const work = mkdtempSync(path.join(tmpdir(), 'composer-more-'))

beforeAll(async () => {
  // A small file limit, so the oversized file is small too.
  server = await startServer({ config: { fileUploadSize: 1 } })
  browser = await launchBrowser()
})

afterAll(async () => {
  // Clients go before the server they talk to. The optional calls below cope with a start that
  // failed before browser or server was set.
  await Promise.all(sockets.map((s) => s.close()))
  await browser?.close()
  await server?.close()
  rmSync(work, { recursive: true, force: true })
})

/**
 * Numbers the accounts so that tests sharing one server do not sign up the same name twice: run in
 * order, the first test gets anna1 and benn2, the second anna3, benn4, cyan5 and deen6.
 */
let users = 0
const person = (prefix: string) => signUp(server, `${prefix}${++users}`)
const phone = (user: SignedUpUser, opts: Parameters<typeof openPhone>[4] = {}) =>
  openPhone(server, browser, contexts, user, opts)
const editor = (page: Page) => topPage(page).locator('.im-input .ql-editor')
/**
 * Reads the last toast in the page. A read that fails, for instance because no toast came up,
 * gives "" instead of throwing, so a poll around it just tries again.
 */
const toastText = (page: Page) =>
  page
    .locator('.van-toast')
    .last()
    .innerText()
    .catch(() => '')

/**
 * Makes a test file by running ffmpeg synchronously and returns its bytes. The extension in the
 * name decides the container, -y lets a repeated name overwrite the earlier file, and a non-zero
 * exit throws, which fails the calling test.
 */
function media(name: string, args: string[]): Buffer {
  const out = path.join(work, name)
  execFileSync(ffmpeg.path, ['-hide_banner', '-loglevel', 'error', ...args, '-y', out])
  return readFileSync(out)
}
const png = (name: string, colour: string) =>
  media(name, ['-f', 'lavfi', '-i', `color=c=${colour}:size=200x120`, '-frames:v', '1'])

/** Records every audio element the page makes, to see what plays. */
async function watchAudio(page: Page) {
  // Patches only the document that is loaded now, so call it after openPhone and before anything
  // is played; a reload would drop both the patch and the list.
  await page.evaluate(() => {
    const players: HTMLAudioElement[] = []
    ;(window as any).__players = players
    const Real = window.Audio
    ;(window as any).Audio = function (src?: string) {
      // A constructor that returns an object hands that object to the caller in place of "this",
      // so code calling new Audio(src) gets a genuine audio element that is also in the list.
      const a = new Real(src)
      players.push(a)
      return a
    }
  })
}
/**
 * Copies the fields out as plain values, because DOM elements cannot be passed back from evaluate.
 * Needs watchAudio to have run in the same document.
 */
const audioState = (page: Page) =>
  page.evaluate(() =>
    ((window as any).__players as HTMLAudioElement[]).map((a) => ({
      src: a.src,
      time: a.currentTime,
      paused: a.paused,
      ended: a.ended,
    })),
  )

/**
 * Presses the middle of a bubble with the mouse and returns once the message menu is up, so
 * menuItem can be used straight after. The row must be drawn already, since a missing bounding box
 * makes the next line throw.
 */
async function longPress(page: Page, id: string) {
  const box = (await bubbleRow(page, id).locator('.chat-msg__bubble').boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  // Has to last long enough for the page to take the press as a long one and not as a tap.
  await page.waitForTimeout(950)
  await page.mouse.up()
  await topPage(page).locator('[data-testid="message-menu"]').waitFor({ timeout: 5000 })
}
const menuItem = (page: Page, action: string) => topPage(page).locator(`.msg-menu__item[data-action="${action}"]`)

describe('composer, more', () => {
  it('a voice clip from the microphone plays on the other side; a picture, a video and a file are opened there; an oversized file never uploads', async () => {
    const ann = await person('anna')
    const ben = await person('benn')
    await befriend(server, ann, ben)
    // Only Ann records, so only her context is granted the microphone. Ben uses the other host
    // name and another language, which runs both origins against the same server.
    const a = await phone(ann, { language: ZH, grant: ['microphone'] })
    const b = await phone(ben, { host: 'localhost', language: EN })
    // Before the chat is opened, so that the player made for the voice clip is certain to be
    // recorded.
    await watchAudio(b.page)
    await openChat(a.page, userId(ben))
    await openChat(b.page, userId(ann))

    await recordVoice(a.page, 2300)
    const voiceId = await newestOwnId(a.page)
    // The going mark disappears when the send is over. The id read from Ann's row is then looked
    // up on Ben's page, so both sides must show the message under the same id.
    await expect.poll(() => bubbleRow(a.page, voiceId).locator('.chat-msg__going').count(), { timeout: 15000 }).toBe(0)
    const voice = bubbleRow(b.page, voiceId)
    await voice.waitFor({ timeout: 10000 })
    expect(await voice.getAttribute('data-type')).toBe('voice')
    await voice.locator('.im-voice').click()
    await expect.poll(() => voice.locator('.im-voice').getAttribute('class')).toContain('im-voice--playing')
    // The MP3 is really played: its clock runs.
    await expect
      .poll(async () => Math.max(0, ...(await audioState(b.page)).map((p) => (p.ended ? 99 : p.time))), {
        timeout: 10000,
      })
      .toBeGreaterThan(0.3)
    // The poll above counts an ended player as 99, so a clip that finished between two looks still
    // passes 0.3, and its leading 0 keeps Math.max from giving -Infinity while no player exists.
    const [played] = await audioState(b.page)
    expect(played.src).toMatch(/\.mp3$/)
    await screenshot(b.page, 'composer-voice-playing')

    // The first item of each pair selects the entry in the apps panel through APP_OF and is also
    // the key under which the message id is kept in ids.
    const uploads: Array<[string, { name: string; mimeType: string; buffer: Buffer }]> = [
      ['image', { name: 'orange.png', mimeType: 'image/png', buffer: png('orange.png', 'orange') }],
      [
        'video',
        {
          name: 'clip.webm',
          mimeType: 'video/webm',
          buffer: media('clip.webm', [
            '-f',
            'lavfi',
            '-i',
            'testsrc=size=320x240:rate=10',
            '-t',
            '2',
            '-c:v',
            'libvpx',
          ]),
        },
      ],
      ['file', { name: 'minutes.txt', mimeType: 'text/plain', buffer: Buffer.from('minutes of the meeting') }],
    ]
    const ids: Record<string, string> = {}
    for (const [kind, payload] of uploads) {
      // Counted before picking: newestOwnId takes whatever own row is last, so without waiting for
      // before + 1 it could return the previous message.
      const before = await topPage(a.page).locator('.chat-msg--mine').count()
      await pickThroughApps(a.page, kind, payload)
      await expect.poll(() => topPage(a.page).locator('.chat-msg--mine').count(), { timeout: 10000 }).toBe(before + 1)
      ids[kind] = await newestOwnId(a.page)
      await expect
        .poll(() => bubbleRow(a.page, ids[kind]).locator('.chat-msg__going').count(), { timeout: 15000 })
        .toBe(0)
      await bubbleRow(b.page, ids[kind]).waitFor({ timeout: 10000 })
    }
    // The fields the pickers read arrive with the messages.
    const history = (
      await call(server, sessionOf(ben), '/enterprise/im/getMessageList', {
        toContactId: userId(ann),
        is_group: 0,
        page: 1,
        limit: 20,
      })
    ).data as any[]
    const byId = (id: string) => history.find((m) => m.id === id)
    // These follow from the ffmpeg arguments above: testsrc at 320x240, cut after 2 seconds.
    expect(byId(ids.video).extends).toMatchObject({ duration: 2, width: 320, height: 240, fixMode: 1 })
    // "minutes of the meeting" is 22 bytes in UTF-8, one for each character.
    expect(byId(ids.file)).toMatchObject({ type: 'file', fileName: 'minutes.txt', fileSize: 22 })
    expect(byId(ids.image)).toMatchObject({ type: 'image', fileName: 'orange.png' })
    expect(byId(voiceId).fileName).toMatch(/^[\w-]+\.mp3$/)
    // The button was held for 2.3 seconds; the loose lower bound leaves room for the time
    // recording takes to start.
    expect(byId(voiceId).extends.duration).toBeGreaterThanOrEqual(1)
    await bubbleRow(b.page, ids.image).locator('img.im-image').click()
    await b.page.locator('.van-image-preview').waitFor()
    await screenshot(b.page, 'composer-picture-opened')
    // Browser Back has to close just the preview and leave the chat in place, because the next
    // steps tap other bubbles in it. Waiting for hidden keeps the overlay from catching those
    // taps.
    await b.page.goBack()
    await b.page.locator('.van-image-preview').waitFor({ state: 'hidden' })
    await bubbleRow(b.page, ids.file).locator('.im-file').click()
    await b.page.locator('.file-sheet').waitFor()
    expect(await bubbleRow(b.page, ids.file).innerText()).toContain('minutes.txt')
    await b.page.locator('.file-sheet .file-sheet__cancel').click()
    await b.page.locator('.file-sheet').waitFor({ state: 'hidden' })
    // Unlike the picture and the file, the video opens as a page of its own, so topPage now finds
    // that page until its close button brings the chat back.
    await bubbleRow(b.page, ids.video).locator('.im-video').click()
    await topPage(b.page).locator('.video-page video').waitFor()
    expect(await topPage(b.page).locator('.video-page video').getAttribute('src')).toMatch(/\.webm$/)
    await screenshot(b.page, 'composer-video-opened')
    await topPage(b.page).locator('.video-page [data-action="close"]').click()
    await topPage(b.page).locator('.chat-page').waitFor()

    // Over the server's size limit: a clear message, no upload, nothing listed.
    let uploadsSeen = 0
    // Attached after the three good uploads, so the count covers only requests made from here on.
    a.page.on('request', (r) => {
      if (r.url().includes('/upload/')) uploadsSeen++
    })
    // Must match fileUploadSize in beforeAll. The buffer below is 1 * 1024 * 1024 + 1 = 1048577
    // bytes, a single byte over the limit.
    const limitMb = 1
    const before = await topPage(a.page).locator('.chat-msg--mine').count()
    await pickThroughApps(a.page, 'file', {
      name: 'huge.bin',
      mimeType: 'application/octet-stream',
      buffer: Buffer.alloc(limitMb * 1024 * 1024 + 1),
    })
    await expect.poll(() => toastText(a.page)).toContain('M')
    expect(await toastText(a.page)).toContain(String(limitMb))
    // Something that must not happen cannot be polled for, so a late upload gets half a second to
    // show itself before the count is checked.
    await a.page.waitForTimeout(500)
    expect(uploadsSeen).toBe(0)
    expect(await topPage(a.page).locator('.chat-msg--mine').count()).toBe(before)
    // The errors come from watchPage, which openPhone attached before the first navigation, so
    // this covers the whole session and not just the last step.
    expect(a.errors).toEqual([])
    expect(b.errors).toEqual([])
  })

  it('a received sticker is saved from the menu and sent from the favourites; one message forwarded to two; a card opened on the other side', async () => {
    const ann = await person('anna')
    const ben = await person('benn')
    const cy = await person('cyan')
    const dee = await person('deen')
    for (const f of [ben, cy, dee]) await befriend(server, ann, f)
    // Ben and Cy are friends too, so the card Ben opens at the end belongs to someone he already
    // has as a contact.
    await befriend(server, ben, cy)
    // Ben sends Ann a sticker of his own.
    const form = new FormData()
    // The sticker is uploaded and sent through the HTTP interface, not through a phone. The
    // upload's answer gives src, which becomes the message content, and file_id, which is compared
    // with Ann's favourites later.
    form.append('file', new Blob([new Uint8Array(png('green.png', 'green'))]), 'green.png')
    const res = await fetch(server.url + '/common/upload/uploadEmoji', {
      method: 'POST',
      body: form,
      headers: { Authorization: ben.token },
    })
    const kept = ((await res.json()) as any).data
    const stickerMsg = await call(server, sessionOf(ben), '/enterprise/im/sendMessage', {
      id: crypto.randomUUID(),
      type: 'emoji',
      content: kept.src,
      file_id: kept.file_id,
      toContactId: userId(ann),
      is_group: 0,
      sendTime: Date.now(),
      extends: null,
    })
    expect(stickerMsg.code).toBe(0)
    // Cy and Dee have no phone in this test; their sockets show what the server pushes to them
    // when Ann forwards.
    const cySocket = await connectSocket(server, sessionOf(cy))
    const deeSocket = await connectSocket(server, sessionOf(dee))
    sockets.push(cySocket, deeSocket)

    const a = await phone(ann, { language: EN })
    const b = await phone(ben, { host: 'localhost' })
    await openChat(a.page, userId(ben))
    await openChat(b.page, userId(ann))
    // The rows are found by the id in the server's answer, turned into a string for the attribute
    // selector.
    const stickerId = String(stickerMsg.data.id)
    await bubbleRow(a.page, stickerId).waitFor()
    await longPress(a.page, stickerId)
    await menuItem(a.page, 'saveEmoji').click()
    await topPage(a.page).locator('.im-input [aria-label="emoji"]').click()
    await topPage(a.page).locator('.emoji-panel__tab[data-tab="favors"]').click()
    const sticker = topPage(a.page).locator('[data-testid="sticker"]')
    // Saving finishes some time after the menu tap, hence the poll. Ann's account is new, so
    // exactly one favourite is expected.
    await expect.poll(() => sticker.count(), { timeout: 10000 }).toBe(1)
    await screenshot(a.page, 'composer-favors')
    const before = await topPage(a.page).locator('.chat-msg--mine').count()
    await sticker.click()
    await expect.poll(() => topPage(a.page).locator('.chat-msg--mine').count()).toBe(before + 1)
    const ownSticker = await newestOwnId(a.page)
    const arrived = bubbleRow(b.page, ownSticker)
    await arrived.waitFor({ timeout: 10000 })
    expect(await arrived.getAttribute('data-type')).toBe('emoji')
    // The favourite must point to the file Ben uploaded, shown by the same file_id.
    const [listed] = (await call(server, sessionOf(ann), '/enterprise/emoji/index')).data
    expect(listed.file_id).toBe(kept.file_id)

    // Forward one of Ann's texts to Cy and Dee: a copy each, each with a fresh id.
    await topPage(a.page).locator('.im-input [aria-label="emoji"]').click()
    await typeAndSend(a.page, 'worth passing on')
    const textId = await newestOwnId(a.page)
    // Ben's phone has this chat open, so the read mark appears without any action of his. It also
    // shows that the text has reached the server before it is forwarded.
    await expect.poll(() => bubbleRow(a.page, textId).locator('.chat-msg__read').count(), { timeout: 10000 }).toBe(1)
    await longPress(a.page, textId)
    await menuItem(a.page, 'forward').click()
    await expect.poll(() => route(a.page)).toBe('pages/index/userSelection')
    // The conversation the message is in is not offered.
    expect(
      await topPage(a.page)
        .locator(`.user-select__row[data-value="${userId(ben)}"]`)
        .count(),
    ).toBe(0)
    // Both waits are set up before the selection is saved, so that a copy pushed at once is not
    // missed. They match on the text because the ids of the copies are not known yet.
    const toCy = cySocket.next((f) => f.type === 'simple' && String(f.data?.content).includes('worth passing on'))
    const toDee = deeSocket.next((f) => f.type === 'simple' && String(f.data?.content).includes('worth passing on'))
    await topPage(a.page)
      .locator(`.user-select__row[data-value="${userId(cy)}"]`)
      .click()
    await topPage(a.page)
      .locator(`.user-select__row[data-value="${userId(dee)}"]`)
      .click()
    expect(await topPage(a.page).locator('.user-selection').innerText()).toContain('2')
    await screenshot(a.page, 'composer-forward-two')
    await topPage(a.page).locator('[data-testid="selection-save"]').click()
    const [c1, d1] = [(await toCy).data, (await toDee).data]
    expect(c1.id).not.toBe(textId)
    expect(d1.id).not.toBe(textId)
    expect(c1.id).not.toBe(d1.id)
    expect(c1.msg_id).not.toBe(d1.msg_id)
    // The sender may come as from_user or inside fromUser, so either is accepted; it has to be
    // Ann, who forwarded the text.
    for (const copy of [c1, d1]) expect(Number(copy.from_user ?? copy.fromUser?.id)).toBe(userId(ann))
    await expect.poll(() => route(a.page)).toBe('pages/message/chat')

    // Share Cy's card with Ben; Ben opens it.
    await topPage(a.page).locator('[data-testid="composer-add"]').click()
    await topPage(a.page).locator('.apps-panel [data-app="card"]').click()
    await topPage(a.page)
      .locator(`.picker-popup .user-select__row[data-value="${userId(cy)}"]`)
      .click()
    await topPage(a.page).locator('[data-testid="card-complete"]').click()
    // Ben's phone has stayed in the chat with Ann all along, so the card must arrive there without
    // a reload.
    const card = topPage(b.page).locator('.chat-msg[data-type="contact"]').last()
    await card.waitFor({ timeout: 10000 })
    expect(await card.innerText()).toContain(cy.account)
    await card.locator('.im-contact').click()
    await expect.poll(() => route(b.page)).toBe('pages/contacts/detail')
    // Decoded first, because the parameters may be percent-encoded in the address.
    expect(decodeURIComponent(b.page.url())).toContain('id=' + userId(cy))
    await expect.poll(() => topPage(b.page).innerText()).toContain(cy.account)
    await screenshot(b.page, 'composer-card-opened')
    expect(a.errors).toEqual([])
    expect(b.errors).toEqual([])
  })

  it('a group made on the selection screen opens its chat; a member mentioned there sees the count in the list', async () => {
    const ann = await person('anna')
    const ben = await person('benn')
    const cy = await person('cyan')
    await befriend(server, ann, ben)
    await befriend(server, ann, cy)
    // The languages matter here: Ann has the default Chinese, which the title check below relies
    // on, and Ben has English for the mention text in his list.
    const a = await phone(ann)
    const b = await phone(ben, { language: EN })

    await topPage(a.page).locator('[data-action="add"]').click()
    await a.page.locator('.add-menu__item--createGroup').click()
    await expect.poll(() => route(a.page)).toBe('pages/index/userSelection')
    expect(await topPage(a.page).locator('.im-custom, .user-selection').first().innerText()).toContain('创建群聊')
    await topPage(a.page)
      .locator(`.user-select__row[data-value="${userId(ben)}"]`)
      .click()
    await topPage(a.page)
      .locator(`.user-select__row[data-value="${userId(cy)}"]`)
      .click()
    await topPage(a.page).locator('[data-testid="selection-save"]').click()
    await expect.poll(() => route(a.page), { timeout: 10000 }).toBe('pages/message/chat')
    // The group's id is known only from the chat page's address. Without a match this is
    // Number(undefined), which is NaN, and the check on the next line fails.
    const groupId = Number(/[?&]id=(\d+)/.exec(decodeURIComponent(a.page.url()))?.[1])
    expect(groupId).toBeGreaterThan(0)
    await topPage(a.page).locator('.chat-page').waitFor()

    // Mention Ben through the @ button and its popup.
    await editor(a.page).click()
    await topPage(a.page).locator('.im-input__at').click()
    // Restricted to the visible popup, since other pickers can be in the DOM while hidden.
    const popup = a.page.locator('.picker-popup:visible')
    await popup.locator(`.user-select__row[data-value="${userId(ben)}"]`).click()
    await popup.locator('[data-testid="mention-complete"]').click()
    await expect.poll(() => editor(a.page).locator('a').count()).toBe(1)
    // Puts the focus back in the editor after the popup; End then moves the caret behind the
    // mention, so the typed words follow the link and do not split it.
    await editor(a.page).click()
    await a.page.keyboard.press('End')
    await a.page.keyboard.type('see this')
    await screenshot(a.page, 'composer-group-mention')
    await topPage(a.page).locator('[data-testid="composer-send"]').click()

    // Ben, on his list, sees the group with the mention count.
    const row = chatRow(b.page, groupId)
    // Ben's list was loaded before the group existed, so the row can only come from an update
    // while the page is open.
    await row.waitFor({ timeout: 10000 })
    await expect.poll(() => row.innerText(), { timeout: 10000 }).toContain('[1 people at me]')
    await screenshot(b.page, 'composer-mention-in-list')
    expect(a.errors).toEqual([])
    expect(b.errors).toEqual([])
  })

  it('pasted HTML keeps its text only; the draft survives a reload; a failed send stays failed and is sent again', async () => {
    const ann = await person('anna')
    const ben = await person('benn')
    await befriend(server, ann, ben)
    const benSocket = await connectSocket(server, sessionOf(ben))
    sockets.push(benSocket)
    const a = await phone(ann)
    // Collects requests to the host named in the pasted HTML. It listens before the paste, since
    // even a briefly inserted image would start loading.
    const remote: string[] = []
    a.page.on('request', (r) => {
      if (r.url().includes('elsewhere.example')) remote.push(r.url())
    })
    await openChat(a.page, userId(ben))
    await editor(a.page).click()
    const emoji = server.url + '/static/img/emoji/twitter/1f600.png'
    // A dispatched paste event makes the browser insert nothing by itself, so whatever ends up in
    // the editor was put there by the page's own handler. The HTML mixes a script, a remote image
    // with an error handler, a styled element, a link that looks like a mention and one of the
    // server's own emoji pictures.
    await editor(a.page).evaluate((el, emojiSrc) => {
      const dt = new DataTransfer()
      dt.setData(
        'text/html',
        '<p>start <script>window.__pwned=1</script><img src="https://elsewhere.example/x.png" onerror="window.__pwned=2">' +
          '<b style="position:fixed;inset:0;background:red">bold</b> <a href="' +
          '7' +
          '" style="pointer-events:none">@boss</a> ' +
          '<img class="emoji-image" alt="emoji" src="' +
          emojiSrc +
          '"> end</p>',
      )
      dt.setData('text/plain', 'start bold @boss end')
      el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }))
    }, emoji)
    await expect.poll(() => editor(a.page).innerText()).toContain('end')
    await screenshot(a.page, 'composer-pasted')
    const inside = await editor(a.page).evaluate((el) => ({
      html: el.innerHTML,
      imgs: [...el.querySelectorAll('img')].map((i) => i.getAttribute('src')),
      styled: [...el.querySelectorAll('[style]')].map((e) => e.getAttribute('style')),
    }))
    expect(inside.html).not.toMatch(/<script|<b>|<a |onerror|position/i)
    // The server's emoji picture is the one image allowed to stay; the remote one has to be gone.
    expect(inside.imgs.every((src) => src === emoji)).toBe(true)
    expect(inside.styled).toEqual([])
    // The script would have set this to 1 and the image's error handler to 2, so undefined means
    // neither ran.
    expect(await a.page.evaluate(() => (window as any).__pwned)).toBeUndefined()
    const pasted = benSocket.next((f) => f.type === 'simple' && String(f.data?.content).includes('end'), 10000)
    await topPage(a.page).locator('[data-testid="composer-send"]').click({ timeout: 5000 })
    const msg = (await pasted).data
    expect(msg.at).toEqual([])
    expect(msg.content).toContain('bold')
    expect(msg.content).not.toContain('pwned')
    expect(msg.content).not.toContain('elsewhere.example')
    await a.page.waitForTimeout(300)
    expect(remote).toEqual([])

    // An unsent text is still there after the page is reloaded.
    await editor(a.page).click()
    await a.page.keyboard.type('unfinished business')
    // Leaves the page time to keep the draft before the reload throws its memory away.
    await a.page.waitForTimeout(600)
    // openPhone's seeding script runs again on the reload but finds its mark in sessionStorage and
    // returns, so localStorage stays as the page left it.
    await a.page.reload({ waitUntil: 'domcontentloaded', timeout: 15000 })
    await topPage(a.page).locator('.chat-page, .chat-row').first().waitFor({ timeout: 15000 })
    await screenshot(a.page, 'composer-reloaded')
    // A chat page reloaded by itself may come up before the conversations are known; the draft is
    // found again from the list in any case.
    await a.page.waitForTimeout(1500)
    // Whatever the reload showed, the next two steps end in the chat: with no editor the home page
    // is loaded, and unless the route is the chat already, it is opened from the list.
    if (!(await topPage(a.page).locator('.im-input .ql-editor').count())) {
      await a.page.goto(server.url + '/')
      await topPage(a.page).locator('.chat-row').first().waitFor()
    }
    if ((await route(a.page)) !== 'pages/message/chat') await openChat(a.page, userId(ben))
    await editor(a.page).waitFor({ timeout: 10000 })
    await expect.poll(() => editor(a.page).innerText(), { timeout: 10000 }).toContain('unfinished business')
    await screenshot(a.page, 'composer-draft-after-reload')

    // The send fails: the message stays, marked failed, and its mark sends it again.
    await a.page.route('**/enterprise/im/sendMessage', (r) => r.abort('connectionfailed'))
    await topPage(a.page).locator('[data-testid="composer-send"]').click()
    // Kept for the retry: the message must go out again under this id, which the socket wait below
    // matches on.
    const id = await newestOwnId(a.page)
    await bubbleRow(a.page, id).locator('.chat-msg__failed').waitFor({ timeout: 10000 })
    expect(await bubbleRow(a.page, id).innerText()).toContain('unfinished business')
    // Lifted before the failed mark is tapped, otherwise the retry would be aborted as well.
    await a.page.unroute('**/enterprise/im/sendMessage')
    const again = benSocket.next((f) => f.type === 'simple' && f.data?.id === id, 15000)
    await bubbleRow(a.page, id).locator('.chat-msg__failed').click()
    expect((await again).data.content).toContain('unfinished business')
    expect(a.errors).toEqual([])
  })

  it('a denied microphone says the recording failed; the bar stays above the keyboard', async () => {
    const ann = await person('anna')
    const ben = await person('benn')
    await befriend(server, ann, ben)
    const a = await phone(ann, { language: EN })
    // The browser refuses the microphone, and the keyboard is simulated on the visual viewport.
    await a.page.evaluate(() => {
      // Replaced in the loaded document, so the page must not be reloaded before recording.
      // NotAllowedError is what browsers report when the user refuses.
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('denied', 'NotAllowedError'))
      const real = window.visualViewport!
      // Stands in for the visual viewport with just the fields copied here and working events. It
      // is installed before the chat is opened, so listeners added by the chat page attach to this
      // object.
      const fake = new EventTarget() as any
      fake.height = real.height
      fake.width = real.width
      fake.offsetTop = 0
      fake.offsetLeft = 0
      fake.scale = 1
      Object.defineProperty(window, 'visualViewport', { value: fake, configurable: true })
      ;(window as any).__keyboard = (h: number) => {
        // As with a real on-screen keyboard, the visual viewport shrinks while innerHeight stays.
        // In a window 844 high, 340 leaves 504; 0 restores the full height.
        fake.height = window.innerHeight - h
        fake.dispatchEvent(new Event('resize'))
      }
    })
    await openChat(a.page, userId(ben))
    await recordVoice(a.page, 1200)
    await expect.poll(() => toastText(a.page)).toContain('Recording failed')
    expect(await topPage(a.page).locator('[data-testid="voice-overlay"]').count()).toBe(0)

    // recordVoice had switched the bar to the talk button; the same icon switches back, so that
    // the editor can be tapped.
    await topPage(a.page).locator('.im-input__bar .im-input__icon').first().click()
    await editor(a.page).click()
    // The check allows 844 - 340 + 1 = 505 for the bar's top plus 50, so the top may be at 455 at
    // the lowest. It polls because the layout follows the resize event with some delay.
    await a.page.evaluate(() => (window as any).__keyboard(340))
    await expect
      .poll(async () => (await topPage(a.page).locator('.im-input__bar').boundingBox())!.y + 50)
      .toBeLessThanOrEqual(844 - 340 + 1)
    await screenshot(a.page, 'composer-keyboard')
    // With the keyboard gone the bar has to return to the bottom, its top below 744.
    await a.page.evaluate(() => (window as any).__keyboard(0))
    await expect
      .poll(async () => (await topPage(a.page).locator('.im-input__bar').boundingBox())!.y)
      .toBeGreaterThan(844 - 100)

    // The (fake) camera is offered next to the album; its chooser asks for the camera.
    await topPage(a.page).locator('[data-testid="composer-add"]').click()
    const camera = topPage(a.page).locator('.apps-panel [data-app="camera"]')
    await camera.waitFor()
    expect(await camera.innerText()).toContain('Camera')
    // The wait starts together with the click, because the chooser event can fire before the click
    // has returned.
    const [chooser] = await Promise.all([a.page.waitForEvent('filechooser'), camera.click()])
    // In the HTML capture attribute, "environment" asks for the camera facing away from the user.
    expect(await chooser.element().getAttribute('capture')).toBe('environment')
    expect(chooser.isMultiple()).toBe(false)
    await chooser.setFiles({ name: 'shot.png', mimeType: 'image/png', buffer: png('shot.png', 'purple') })
    // The failed recording left no message and the accounts are new, so this is the first own row
    // and no count is needed beforehand.
    const shot = await newestOwnId(a.page)
    await expect.poll(() => bubbleRow(a.page, shot).getAttribute('data-type')).toBe('image')
    expect(a.errors).toEqual([])
  })
})
