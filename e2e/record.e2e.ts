// Browser tests of the chat history screen and what its rows open, against the reference
// server: a friend (driven from Node) sends every kind of message; the user pages through the
// history by type, searches and opens a found message in its context, opens a picture in the
// previewer, plays a voice clip, opens a video, a file, a place and a card; a hostile text runs
// nothing and loads nothing from another host.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { randomUUID } from 'node:crypto'
import ffmpeg from '@ffmpeg-installer/ffmpeg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import {
  launchBrowser,
  openApp,
  screenshot,
  signUp,
  startServer,
  topPage,
  type AppPage,
  type AppServer,
  type SignedUpUser,
} from './harness'
import { befriend, call, sendText, sessionOf, userId, type Session } from './peer'
import { openPage } from './contacts-open'

/**
 * Filled once by beforeAll and then shared by the tests, which send no further messages. The
 * expected row counts below therefore depend only on what beforeAll sends.
 */
let server: AppServer
let browser: Browser
let me: SignedUpUser
let friend: SignedUpUser
let friendSession: Session
/**
 * Created when the module loads, before any hook runs, so media() has a directory to write to.
 * afterAll removes it with everything in it.
 */
const work = mkdtempSync(path.join(tmpdir(), 'record-e2e-'))
/**
 * Server replies by short name, kept because the tests need values the server chose: msg_id to
 * find a row, content and preview for addresses, extends.poster for the video picture.
 */
const sent: Record<string, any> = {}

/** A media file made by ffmpeg from its test sources. */
function media(name: string, args: string[]): Buffer {
  const out = path.join(work, name)
  // Runs synchronously and without a shell, so the arguments need no quoting. A non-zero exit
  // throws, which fails the setup at once instead of leaving an unreadable file for a later test.
  execFileSync(ffmpeg.path, ['-hide_banner', '-loglevel', 'error', ...args, '-y', out])
  return readFileSync(out)
}

/**
 * Sends a message that carries a file, as the friend, to the user. The message travels as a JSON
 * form field beside the bytes, and the returned data is the server's version of it, whose content
 * is a path the tests append to server.url.
 */
async function upload(type: string, data: Buffer, fileName: string, ext: unknown = null): Promise<Record<string, any>> {
  const form = new FormData()
  // A fresh id for each message, and fileSize is the real byte count: Buffer.from('hello') gives
  // 5.
  const message = {
    id: randomUUID(),
    type,
    content: 'blob:local',
    toContactId: userId(me),
    is_group: 0,
    fileName,
    fileSize: data.length,
    extends: ext,
    sendTime: Date.now(),
  }
  form.append('message', JSON.stringify(message))
  form.append('file', new Blob([new Uint8Array(data)]), fileName)
  // Content-Type is left out on purpose: fetch writes the multipart header with the boundary it
  // chose, and a hand-written one would lack that boundary.
  const res = await fetch(server.url + '/common/upload/uploadFile', {
    method: 'POST',
    body: form,
    headers: { Authorization: friend.token },
  })
  const body = (await res.json()) as any
  // Success is judged by the code in the body, not by the HTTP status. Throwing here names the
  // message type that failed, where otherwise a test would only find a row missing.
  if (body.code !== 0) throw new Error(`upload ${type}: ${body.msg}`)
  return body.data
}

/**
 * Counterpart of upload() for messages without a file: the details go in extends, and content is
 * the plain text that accompanies them. It fails in the same way on a non-zero code.
 */
async function sendJson(type: string, content: string, ext: unknown): Promise<Record<string, any>> {
  const res = await call(server, friendSession, '/enterprise/im/sendMessage', {
    id: randomUUID(),
    type,
    content,
    toContactId: userId(me),
    is_group: 0,
    extends: ext,
    sendTime: Date.now(),
  })
  if (res.code !== 0) throw new Error(`send ${type}: ${res.msg}`)
  return res.data
}

/**
 * Each way of running script sets window.__pwned to its own number, so a failing check tells which
 * one ran. The other parts try to load from evil.example, cover the screen, redirect the page or
 * submit a form. The escape \75 is the CSS spelling of "u", so that style reads url(. The noscript
 * part changes meaning with the parser: where scripting is on, the first closing noscript ends the
 * element and the img after it becomes live. [!1f600] is a known emoji code and [!nothere] is not.
 */
const HOSTILE =
  '<p>hostile <img src="https://evil.example/pixel.png" onerror="window.__pwned=1"><script>window.__pwned=2</script>' +
  '<a href="javascript:window.__pwned=3">js link</a> <a href="https://example.org/page" target="_self">web link</a>' +
  '<iframe src="https://evil.example/frame"></iframe><svg><image href="https://evil.example/svg.png"/></svg>' +
  '<span style="position:fixed;inset:0;background:url(https://evil.example/bg.png)">cover</span>' +
  '<form action="https://evil.example/post"><input name="x"></form>[!1f600] [!nothere]</p>' +
  '<img srcset="https://evil.example/set.png 1x" src="//evil.example/rel.png"><style>@import url(https://evil.example/s.css)</style>' +
  '<link rel="stylesheet" href="https://evil.example/l.css"><video poster="https://evil.example/v.png" src="https://evil.example/v.mp4"></video>' +
  '<object data="https://evil.example/o"></object><embed src="https://evil.example/e"><base href="https://evil.example/">' +
  '<meta http-equiv="refresh" content="0;url=https://evil.example/">' +
  '<span style="background-image:\\75rl(https://evil.example/esc.png)">esc</span>' +
  `<img src="data:image/svg+xml,<svg xmlns='http://www.w3.org/2000/svg' onload='window.__pwned=4'/>">` +
  '<a href="https://example.org/x" onclick="window.__pwned=5">clicky</a><details open ontoggle="window.__pwned=6">d</details>' +
  '<math><maction xlink:href="javascript:window.__pwned=7">m</maction></math>' +
  '<noscript><p title="</noscript><img src=x onerror=window.__pwned=8>"></noscript>'
/**
 * Used as a place name and a file name. U+202E makes the text after it display from right to left,
 * so "gnp.exe" looks like "exe.png" and could also disturb neighbouring text unless the name is
 * isolated.
 */
const HOSTILE_NAME = '<img src=https://evil.example/n.png onerror=window.__pwned=9>\u202Egnp.exe'

// The order of sending matters. The voice, place and card tests use the first page of ten without
// paging, and the voice clip is eighth from the end, so more than two further messages after it
// would push it off that page.
beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
  me = await signUp(server, 'recme')
  friend = await signUp(server, 'recfriend')
  friendSession = sessionOf(friend)
  await befriend(server, friend, me)
  // Awaited one by one so that the lines arrive in number order. They also give the history enough
  // rows for several pages and give the found message older neighbours to load.
  for (let i = 1; i <= 12; i++) await sendText(server, friendSession, me, `plain line ${i}`)
  sent.needle = await sendText(server, friendSession, me, 'the needle is here')
  await sendText(server, friendSession, me, 'after the needle')
  sent.hostile = await sendText(server, friendSession, me, HOSTILE)
  // One frame is enough, since the colour source would otherwise never end. The width of 320 is
  // what the previewer test expects as naturalWidth.
  sent.image = await upload(
    'image',
    media('pic.png', ['-f', 'lavfi', '-i', 'color=c=orange:size=320x200', '-frames:v', '1']),
    'pic.png',
  )
  // A real two-second tone, because the test waits for the clip to finish by itself. The duration
  // in extends repeats the length given to ffmpeg.
  sent.voice = await upload(
    'voice',
    media('clip.mp3', ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=2', '-c:a', 'libmp3lame']),
    randomUUID() + '.mp3',
    { duration: 2 },
  )
  // The -t 2 option ends the otherwise endless test source. Duration and size in extends match the
  // clip, and the bubble's "00:02" label is checked against that length.
  sent.video = await upload(
    'video',
    media('clip.webm', ['-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=10', '-t', '2', '-c:v', 'libvpx']),
    'clip.webm',
    { duration: 2, width: 320, height: 240, fixMode: 1, poster: '' },
  )
  // The upper-case extension is deliberate: the local preview must still treat this file as a PDF.
  sent.pdf = await upload(
    'file',
    Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n'),
    'Quarterly Report.PDF',
  )
  // Only the name and the first bytes look like a zip. That is enough, as the tests never unpack
  // it.
  sent.zip = await upload('file', Buffer.from('PK\u0003\u0004 not really a zip'), 'bundle.zip')
  // The same name goes into the content, the place name and the address, so whichever of them a
  // row draws is put to the test.
  sent.badPlace = await sendJson('location', '[位置] ' + HOSTILE_NAME, {
    name: HOSTILE_NAME,
    address: HOSTILE_NAME,
    latitude: 10,
    longitude: 20,
  })
  // With ".txt" added, the name has an ordinary ending while the markup and the direction mark
  // stay inside it.
  sent.badFile = await upload('file', Buffer.from('hello'), HOSTILE_NAME + '.txt')
  sent.place = await sendJson('location', '[位置] The Bund', {
    name: 'The Bund',
    address: 'Zhongshan Rd',
    latitude: 31.24,
    longitude: 121.49,
  })
  // The card points at the user's own id, which is why the card test expects the details address
  // to carry userId(me).
  sent.card = await sendJson('contact', '[个人名片] recme', { id: userId(me) })
})

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: browser or server is then still
  // undefined, and the directory below must be removed all the same.
  await browser?.close()
  await server?.close()
  rmSync(work, { recursive: true, force: true })
})

interface Opened extends AppPage {
  /**
   * Full addresses of the refused requests, in order. The route handler keeps adding to this same
   * array, so a test that took it out at the start still sees later entries.
   */
  foreign: string[]
}

/** The app signed in as the user, every request to another host refused and noted. */
async function openHistory(): Promise<Opened> {
  const app = (await openApp(browser, server.url, { user: me })) as Opened
  // Set before the route is installed, because the handler pushes into it.
  app.foreign = []
  const own = new URL(server.url).host
  // Installed on the context, so it also covers pages opened from the app. The history screen is
  // opened only afterwards, which puts all its loads under the rule.
  await app.context.route('**/*', (route) => {
    const u = new URL(route.request().url())
    // The host includes the port, so another port on the same machine counts as foreign. Addresses
    // such as data: and blob: have no remote host and pass.
    if (/^(https?|wss?):$/.test(u.protocol) && u.host !== own) {
      app.foreign.push(u.href)
      return route.abort()
    }
    return route.continue()
  })
  // The chat list must be drawn before the history is opened on top of it. The waits that follow
  // end when the first history row exists, so tests can count rows straight away.
  await app.page.locator('.chat-row').first().waitFor()
  await openPage(app.page, `pages/message/record?id=${userId(friend)}`)
  await topPage(app.page).locator('.record').waitFor()
  await topPage(app.page).locator('.message-row').first().waitFor()
  return app
}

/**
 * Locators are looked up again at every use, so these helpers stay valid when a tab change or a
 * search replaces the rows.
 */
const record = (page: Page) => topPage(page).locator('.record')
const rowOf = (page: Page, msgId: number) => record(page).locator(`.message-row[data-msg-id="${msgId}"]`)
const tabNamed = (page: Page, name: string) => record(page).locator('.im-tab__item', { hasText: name })

async function showTab(page: Page, name: string): Promise<void> {
  await tabNamed(page, name).click()
  // This confirms the selection only, not the rows. Callers have to wait for something that
  // belongs to the new tab before they count or click.
  await expect.poll(() => tabNamed(page, name).getAttribute('aria-selected')).toBe('true')
}

describe('chat history', () => {
  it('pages through the history by type, with the total', async () => {
    const { page, context } = await openHistory()
    try {
      // beforeAll sends 15 texts and 9 other messages, 24 in all. At ten a page that makes pages
      // of 10, 10 and 4, hence "1 / 3" in the pager.
      expect(await record(page).locator('.message-row').count()).toBe(10)
      expect(await record(page).locator('.van-pagination__page-desc').innerText()).toMatch(/^1\s*\/\s*3$/)
      await screenshot(page, 'record-all')
      await showTab(page, '图片')
      // The hostile text is full of img tags but is still a text message, so the picture tab holds
      // just the one upload.
      await expect.poll(() => record(page).locator('.message-row').count()).toBe(1)
      expect(await record(page).locator('.im-image').count()).toBe(1)
      await showTab(page, '文件')
      // The PDF, the zip and the file with the hostile name. The name check lists only the first
      // two, and arrayContaining accepts the third.
      await expect.poll(() => record(page).locator('.message-row').count()).toBe(3)
      expect(await record(page).locator('.im-file__name').allInnerTexts()).toEqual(
        expect.arrayContaining(['Quarterly Report.PDF', 'bundle.zip']),
      )
      await showTab(page, '视频')
      await expect.poll(() => record(page).locator('.im-video').count()).toBe(1)
      await screenshot(page, 'record-video-tab')
    } finally {
      await context.close()
    }
  })

  it('finds a message by keyword and opens it in its context', async () => {
    const { page, context } = await openHistory()
    try {
      // The button that opens a message in its context belongs to search results; the plain list
      // has none.
      expect(await record(page).locator('.message-row__context').count()).toBe(0)
      await record(page).locator('.record__search-sign').click()
      await record(page).locator('.record__input').fill('needle')
      await record(page).locator('.record__search-button').click()
      // Two texts contain the word: "the needle is here" and "after the needle". The row is then
      // chosen by msg_id, so their order does not matter.
      await expect.poll(() => record(page).locator('.message-row').count()).toBe(2)
      await rowOf(page, sent.needle.msg_id).locator('.message-row__context').click()
      const popup = page.locator('.detail-popup')
      await popup.locator('.message-row--viewed').waitFor()
      expect(await popup.locator('.message-row--viewed').getAttribute('data-msg-id')).toBe(String(sent.needle.msg_id))
      expect(await popup.locator('.message-row--viewed').innerText()).toContain('the needle is here')
      // Taken before older rows are asked for, so that the growth after the click can be measured
      // against it.
      const before = await popup.locator('.message-row').count()
      expect(before).toBeGreaterThan(3)
      await screenshot(page, 'record-context')
      await popup.locator('.detail-popup__more--older').click()
      await expect.poll(() => popup.locator('.message-row').count()).toBeGreaterThan(before)
      // Older messages are added above the ones already there, so the first row is now one of the
      // early plain lines.
      expect(await popup.locator('.message-row').first().innerText()).toContain('plain line 1')
      await popup.locator('.detail-popup__close').click()
      await popup.waitFor({ state: 'hidden' })
    } finally {
      await context.close()
    }
  })

  it('opens a picture in the previewer', async () => {
    const { page, context } = await openHistory()
    try {
      await showTab(page, '图片')
      // The tab's page comes from the server; until then the list shows the previous tab's.
      await expect.poll(() => record(page).locator('.message-row').count()).toBe(1)
      await record(page).locator('img.im-image').click()
      const preview = page.locator('.van-image-preview')
      await preview.waitFor()
      // The message holds a path only, so the picture's address is the server's address with that
      // path behind it.
      await expect.poll(() => preview.locator('img').first().getAttribute('src')).toBe(server.url + sent.image.content)
      // naturalWidth stays 0 until the picture has been decoded, so reaching 320 shows that the
      // uploaded file itself arrived, not just an element with the right address.
      await expect
        .poll(() =>
          preview
            .locator('img')
            .first()
            .evaluate((el: HTMLImageElement) => el.naturalWidth),
        )
        .toBe(320)
      await screenshot(page, 'record-preview')
      // The previewer takes a step of its own in the browser history: going back closes it and
      // leaves the history screen open below.
      await page.goBack()
      await preview.waitFor({ state: 'hidden' })
      expect(await record(page).isVisible()).toBe(true)
    } finally {
      await context.close()
    }
  })

  it('plays a voice clip once, drops its red dot, and stops at its end', async () => {
    const { page, context } = await openHistory()
    try {
      const voice = record(page).locator('.im-voice')
      await voice.waitFor()
      expect(await record(page).locator('.im-voice__dot').count()).toBe(1)
      expect(await voice.getAttribute('data-units')).toBe('184')
      await voice.click()
      await expect.poll(() => voice.getAttribute('class')).toContain('im-voice--playing')
      expect(await record(page).locator('.im-voice__dot').count()).toBe(0)
      await screenshot(page, 'record-voice-playing')
      // Played clips are remembered in localStorage as strings, hence the String() around the id.
      // Only this clip was tapped, so the list holds exactly one entry.
      expect(await page.evaluate(() => JSON.parse(localStorage.getItem('playedVoiceIds') ?? '[]'))).toEqual([
        String(sent.voice.msg_id),
      ])
      // The clip itself was fetched from this server.
      await expect
        .poll(() => page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name)))
        .toContain(server.url + sent.voice.content)
      // The clip lasts two seconds; then the bubble is idle again.
      await expect.poll(() => voice.getAttribute('class'), { timeout: 8000 }).not.toContain('im-voice--playing')
      // A second tap while playing stops it.
      await voice.click()
      await expect.poll(() => voice.getAttribute('class')).toContain('im-voice--playing')
      await voice.click()
      await expect.poll(() => voice.getAttribute('class')).not.toContain('im-voice--playing')
    } finally {
      await context.close()
    }
  })

  it('shows the video with its server-made poster and opens it on the video screen', async () => {
    const { page, context, foreign } = await openHistory()
    try {
      // The poster is a server path with a name of 32 hex digits, so this checks the address in
      // the upload reply, before any screen is involved.
      expect(sent.video.extends.poster).toMatch(/^\/uploads\/[0-9a-f]{32}\.jpg$/)
      await showTab(page, '视频')
      const bubble = record(page).locator('.im-video')
      await bubble.waitFor()
      await expect
        .poll(() => bubble.locator('img').evaluate((el: HTMLImageElement) => el.naturalWidth))
        .toBeGreaterThan(0)
      expect(await bubble.locator('img').getAttribute('src')).toBe(server.url + sent.video.extends.poster)
      expect(await bubble.locator('.im-video__time').innerText()).toBe('00:02')
      await bubble.click()
      const screen = topPage(page).locator('.video-page')
      await screen.waitFor()
      const video = screen.locator('video')
      expect(await video.getAttribute('src')).toBe(server.url + sent.video.content)
      // A readyState above 0 means the browser has read at least the video's metadata, so the file
      // is reachable and in a format it can play.
      await expect
        .poll(() => video.evaluate((el: HTMLVideoElement) => el.readyState), { timeout: 10000 })
        .toBeGreaterThan(0)
      expect(await screen.innerText()).toContain('关闭视频')
      await screenshot(page, 'video-screen')
      // The wait starts before the click, since a download event fired before anyone listens would
      // be missed. The suggested name must be the name the friend sent, not the stored one.
      const download = page.waitForEvent('download')
      await screen.locator('[data-action="save"]').click()
      expect((await download).suggestedFilename()).toBe('clip.webm')
      await page.getByText('已保存到相册').waitFor()
      await screen.locator('[data-action="close"]').click()
      await record(page).waitFor()
      expect(foreign).toEqual([])
    } finally {
      await context.close()
    }
  })

  it('offers the file preview choice: online opens the preview page, a zip has no local preview, a PDF opens after download', async () => {
    const { page, context } = await openHistory()
    try {
      await showTab(page, '文件')
      const zip = record(page).locator('.im-file', { hasText: 'bundle.zip' })
      await zip.click()
      const sheet = page.locator('.file-sheet')
      await sheet.waitFor()
      expect(await sheet.innerText()).toContain('本地预览')
      expect(await sheet.innerText()).toContain('支持常用的文件和文档')
      await screenshot(page, 'record-file-choice')
      // The local choice for a zip ends in a notice and no new page. The file is then tapped again
      // to bring the sheet back for the online choice.
      await sheet.locator('[data-kind="local"]').click()
      await page.getByText('该文件不支持预览').waitFor()

      await zip.click()
      await sheet.locator('[data-kind="online"]').click()
      const frame = topPage(page).locator('iframe.webview__frame')
      await frame.waitFor()
      // The frame's address comes from the preview field of the upload reply; the client does not
      // build it from the file's content path.
      expect(await frame.getAttribute('src')).toBe(server.url + sent.zip.preview)
      await page.goBack()
      await record(page).waitFor()

      await record(page).locator('.im-file', { hasText: 'Quarterly Report.PDF' }).click()
      // Registered before the choice is made, so the new page cannot slip by. Its blob: address
      // shows that the browser opened the downloaded bytes, not the server's address.
      const popup = context.waitForEvent('page')
      await sheet.locator('[data-kind="local"]').click()
      const opened = await popup
      expect(opened.url()).toMatch(/^blob:/)
    } finally {
      await context.close()
    }
  })

  it('shows a place on the map at its coordinates, on a plain ground without a tile server', async () => {
    const { page, context, foreign } = await openHistory()
    try {
      // The text filter is needed because the place with the hostile name is on the same page and
      // draws an .im-location too.
      await record(page).locator('.im-location', { hasText: 'The Bund' }).click()
      const map = page.locator('.location-map')
      await map.locator('.leaflet-marker-icon').waitFor()
      expect(Number(await map.getAttribute('data-lat'))).toBeCloseTo(31.24, 6)
      expect(Number(await map.getAttribute('data-lng'))).toBeCloseTo(121.49, 6)
      const box = (await map.locator('.location-map__map').boundingBox())!
      const pin = (await map.locator('.leaflet-marker-icon').boundingBox())!
      // Centred on the place: the pin's tip (its anchor) sits at the middle of the map.
      expect(Math.abs(pin.x + 17 - (box.x + box.width / 2))).toBeLessThan(2)
      expect(Math.abs(pin.y + 32 - (box.y + box.height / 2))).toBeLessThan(2)
      expect(await map.locator('.leaflet-tile').count()).toBe(0)
      expect(await map.innerText()).toContain('Zhongshan Rd')
      await screenshot(page, 'record-map')
      await page.goBack()
      // Waits for removal from the document, which is stricter than the hidden state: the map must
      // not linger after going back.
      await map.waitFor({ state: 'detached' })
      expect(foreign).toEqual([])
    } finally {
      await context.close()
    }
  })

  it('opens a contact card on the user details screen', async () => {
    const { page, context } = await openHistory()
    try {
      await record(page).locator('.im-contact').click()
      await expect.poll(() => page.evaluate(() => location.hash)).toBe(`#/pages/contacts/detail?id=${userId(me)}`)
    } finally {
      await context.close()
    }
  })

  it('draws a hostile text without running it or loading anything from another host', async () => {
    const { page, context, foreign, errors } = await openHistory()
    const popups: string[] = []
    // Collects every page the context opens from here on, so the link clicks below can be counted.
    context.on('page', (p) => popups.push(p.url()))
    try {
      await showTab(page, '文本')
      const row = rowOf(page, sent.hostile.msg_id)
      await row.waitFor()
      const body = row.locator('.im-text__body')
      // That nothing happens cannot be polled for, so a fixed pause gives error handlers and late
      // loads time to show up before the checks.
      await page.waitForTimeout(300)
      expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined()
      expect(await body.locator('script, iframe, svg, form, input').count()).toBe(0)
      expect(await body.locator('[style*="fixed"], [style*="url"]').count()).toBe(0)
      // Only the built-in emoji picture is left, from this server.
      const pictures = await body.locator('img').evaluateAll((els) => els.map((e) => (e as HTMLImageElement).src))
      // An exact list: every img written in the message must be gone, and only the picture made
      // from [!1f600] may remain.
      expect(pictures).toEqual([server.url + '/static/img/emoji/twitter/1f600.png'])
      expect(await body.innerText()).toContain('[!nothere]')
      // The link keeps its text but loses the address, so it can still be found and clicked below.
      expect(await body.locator('a', { hasText: 'js link' }).getAttribute('href')).toBeNull()
      const web = body.locator('a', { hasText: 'web link' })
      expect(await web.getAttribute('href')).toBe('https://example.org/page')
      // The message asked for _self, which would have replaced the app. The link has to open a new
      // page instead, without access to this one through opener.
      expect(await web.getAttribute('target')).toBe('_blank')
      expect(await web.getAttribute('rel')).toContain('noopener')
      const before = page.url()
      await body.locator('a', { hasText: 'js link' }).click()
      await web.click()
      // Two clicks but one new page: the script link does nothing and the web link opens one. The
      // app's own address must not change either.
      await expect.poll(() => popups.length).toBe(1)
      expect(page.url()).toBe(before)
      expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined()
      await screenshot(page, 'record-hostile')

      // Names of places and files from others are text, isolated from the text around them.
      await showTab(page, '全部')
      const place = rowOf(page, sent.badPlace.msg_id)
      expect(await place.locator('.im-location__title bdi').innerText()).toContain(
        '<img src=https://evil.example/n.png',
      )
      // The name contains an img tag, so a single picture element here would mean it was drawn as
      // markup.
      expect(await place.locator('.im-location img').count()).toBe(0)
      await showTab(page, '文件')
      const file = rowOf(page, sent.badFile.msg_id)
      await file.waitFor()
      expect(await file.locator('.im-file__name bdi').innerText()).toContain('onerror=window.__pwned=9')
      expect(await file.locator('.im-file__name img').count()).toBe(0)

      // The same text in the detail popup's context list.
      await showTab(page, '文本')
      await record(page).locator('.record__search-sign').click()
      await record(page).locator('.record__input').fill('hostile')
      await record(page).locator('.record__search-button').click()
      // The context button is reachable only because a search is active, so the keyword step above
      // cannot be dropped.
      await rowOf(page, sent.hostile.msg_id).locator('.message-row__context').click()
      const popup = page.locator('.detail-popup')
      await popup.locator('.message-row--viewed .im-text__body').waitFor()
      await page.waitForTimeout(300)
      // The one picture is the emoji again; the popup must clean the text just as the list does.
      expect(await popup.locator('.message-row--viewed .im-text__body img').count()).toBe(1)
      expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined()
      // Filtered by host instead of expecting an empty list, because the click on the web link
      // asks for example.org, which the route may have noted as well.
      expect(foreign.filter((u) => u.includes('evil.example'))).toEqual([])
      expect(errors).toEqual([])
    } finally {
      await context.close()
    }
  })

  it('follows the language', async () => {
    // Opened directly because openHistory() has no way to pass a language. The tab texts are
    // compared as a whole list, so their order counts too.
    const app = await openApp(browser, server.url, { user: me, language: { key: 'English', value: 'en' } })
    try {
      await app.page.locator('.chat-row').first().waitFor()
      await openPage(app.page, `pages/message/record?id=${userId(friend)}`)
      await record(app.page).locator('.message-row').first().waitFor()
      expect(await record(app.page).locator('.im-tab__item').allInnerTexts()).toEqual([
        'All',
        'Text',
        'Image',
        'Video',
        'File',
      ])
      expect(await record(app.page).innerText()).toContain('Chat Information')
      await screenshot(app.page, 'record-en')
    } finally {
      await app.context.close()
    }
  })
})
