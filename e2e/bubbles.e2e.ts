// Browser tests of the bubbles inside the chat screen, against the reference server: a friend
// (driven from Node) sends pictures, a sticker, voice clips, a video, a file and a text with a
// hostile body and a hostile quote. In the chat the user opens the previewer over all the
// chat's pictures, switches between voice clips (one player for the app, stopped on leaving),
// opens the video and the file choice, and opens the quote in the detail popup; the hostile
// parts run nothing and load nothing from another host.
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

/**
 * These are filled in by `beforeAll` and shared by the tests. `post`, `upload` and `send` read
 * `server`, `friend`, `friendSession` or `me` directly, so they can run only after the sign-ups
 * there.
 */
let server: AppServer
let browser: Browser
let me: SignedUpUser
let friend: SignedUpUser
let friendSession: Session
const work = mkdtempSync(path.join(tmpdir(), 'bubbles-e2e-'))
/**
 * The server's answer for each prepared message, under a label of the test's own. The tests find a
 * bubble by its `id`, build the expected media address from `content`, and match the quote by
 * `msg_id`.
 */
const sent: Record<string, any> = {}

/**
 * Runs ffmpeg to its end and returns the file it wrote. `args` holds input and encoding options
 * together, and the extension of `name` picks the container. A non-zero exit throws, which fails
 * the setup instead of leaving an empty attachment.
 */
function media(name: string, args: string[]): Buffer {
  const out = path.join(work, name)
  execFileSync(ffmpeg.path, ['-hide_banner', '-loglevel', 'error', ...args, '-y', out])
  return readFileSync(out)
}

/**
 * Posts as the friend. No Content-Type is set because fetch must write the multipart boundary
 * itself. A refusal is read from `code` in the JSON body, and any value but 0 throws.
 */
async function post(pathname: string, form: FormData): Promise<any> {
  const res = await fetch(server.url + pathname, {
    method: 'POST',
    body: form,
    headers: { Authorization: friend.token },
  })
  const body = (await res.json()) as any
  if (body.code !== 0) throw new Error(`${pathname}: ${body.msg}`)
  return body.data
}

/**
 * Sends a media message in one request: the message as JSON in one field, the bytes in another.
 * The `content` given here is only a local placeholder; the tests use the one in the returned
 * data.
 */
async function upload(type: string, data: Buffer, fileName: string, ext: unknown = null): Promise<Record<string, any>> {
  const form = new FormData()
  form.append(
    'message',
    JSON.stringify({
      id: randomUUID(),
      type,
      content: 'blob:local',
      toContactId: userId(me),
      is_group: 0,
      fileName,
      fileSize: data.length,
      extends: ext,
    }),
  )
  form.append('file', new Blob([new Uint8Array(data)]), fileName)
  return post('/common/upload/uploadFile', form)
}

/**
 * `body` is spread last, so a caller's field replaces a default of the same name, while the id,
 * receiver and time are filled in when left out.
 */
async function send(body: Record<string, unknown>): Promise<Record<string, any>> {
  const res = await call(server, friendSession, '/enterprise/im/sendMessage', {
    id: randomUUID(),
    toContactId: userId(me),
    is_group: 0,
    sendTime: Date.now(),
    ...body,
  })
  if (res.code !== 0) throw new Error(`send: ${res.msg}`)
  return res.data
}

/**
 * The colour source has no end of its own, so `-frames:v 1` is what stops ffmpeg after a single
 * picture.
 */
const png = (name: string, colour: string) =>
  media(name, ['-f', 'lavfi', '-i', `color=c=${colour}:size=200x120`, '-frames:v', '1'])
const clip = (name: string, hz: number) =>
  media(name, ['-f', 'lavfi', '-i', `sine=frequency=${hz}:duration=2`, '-c:a', 'libmp3lame'])

// The awaits run one after another because order matters: the users must be friends before
// anything is sent, the previewer test expects first, sticker, second in that order, and
// `openChat` waits for the file, which is sent last.
beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
  me = await signUp(server, 'bubme')
  friend = await signUp(server, 'bubfriend')
  friendSession = sessionOf(friend)
  await befriend(server, friend, me)
  sent.first = await upload('image', png('first.png', 'orange'), 'first.png')
  const sticker = new FormData()
  sticker.append('file', new Blob([new Uint8Array(png('sticker.png', 'green'))]), 'sticker.png')
  const kept = await post('/common/upload/uploadEmoji', sticker)
  // A sticker takes two steps: the upload yields `src` and `file_id`, and the message then refers
  // to both.
  sent.sticker = await send({ type: 'emoji', content: kept.src, file_id: kept.file_id, extends: null })
  sent.quoted = await sendText(server, friendSession, me, 'the words being quoted')
  // Each way of running script writes its own number: 1 the image's error handler, 2 the script
  // element, 3 the link, 4 the quote. A failing check therefore shows which one ran. The emoji
  // code at the end is legitimate and must survive as a picture.
  sent.hostile = await send({
    type: 'text',
    content:
      '<p>reply <img src="https://evil.example/a.png" onerror="window.__pwned=1"><script>window.__pwned=2</script><a href="javascript:window.__pwned=3">js</a> [!1f602]</p>',
    pid: sent.quoted.msg_id,
    extends: {
      msg_id: sent.quoted.msg_id,
      content: '<img src=https://evil.example/q.png onerror=window.__pwned=4>quoted bits',
    },
    at: [],
  })
  sent.second = await upload('image', png('second.png', 'blue'), 'second.png')
  sent.voiceA = await upload('voice', clip('a.mp3', 440), randomUUID() + '.mp3', { duration: 2 })
  sent.voiceB = await upload('voice', clip('b.mp3', 660), randomUUID() + '.mp3', { duration: 2 })
  // The stated duration and size repeat what ffmpeg is asked for: 2 seconds at 320x240.
  sent.video = await upload(
    'video',
    media('v.webm', ['-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=10', '-t', '2', '-c:v', 'libvpx']),
    'v.webm',
    {
      duration: 2,
      width: 320,
      height: 240,
      fixMode: 1,
      poster: '',
    },
  )
  sent.file = await upload('file', Buffer.from('plain notes'), 'notes.txt')
})

// The optional calls cover a setup that failed before the server or the browser existed.
afterAll(async () => {
  await browser?.close()
  await server?.close()
  rmSync(work, { recursive: true, force: true })
})

interface Chat extends AppPage {
  foreign: string[]
}

/** The user in the chat with the friend; requests to other hosts refused and noted; audio players recorded. */
async function openChat(): Promise<Chat> {
  // The cast promises a `foreign` list that `openApp` does not supply, so it is set straight away,
  // before the route handler can push to it.
  const app = (await openApp(browser, server.url, { user: me })) as Chat
  app.foreign = []
  const own = new URL(server.url).host
  // Data and blob addresses fail the protocol test and pass through. An aborted picture counts as
  // failed to load, so an `onerror` left in the page would still fire.
  await app.context.route('**/*', (route) => {
    const u = new URL(route.request().url())
    if (/^(https?|wss?):$/.test(u.protocol) && u.host !== own) {
      app.foreign.push(u.href)
      return route.abort()
    }
    return route.continue()
  })
  // Replaces `Audio` in the current document only, so it has to happen before the first voice clip
  // is tapped, and a reload would undo it.
  await app.page.evaluate(() => {
    const players: HTMLAudioElement[] = []
    ;(window as any).__players = players
    const Real = window.Audio
    ;(window as any).Audio = function (src?: string) {
      // A constructor that returns an object makes `new` yield that object, so the app gets a real
      // audio element while the list keeps a reference to it.
      const a = new Real(src)
      players.push(a)
      return a
    }
  })
  await topPage(app.page)
    .locator(`.chat-row[data-id="${userId(friend)}"]`)
    .click()
  await topPage(app.page).locator('.chat-page').waitFor()
  await topPage(app.page).locator(`.chat-msg[data-id="${sent.file.id}"]`).waitFor()
  return app
}

const row = (page: Page, m: Record<string, any>) => topPage(page).locator(`.chat-msg[data-id="${m.id}"]`)
/** Whether a voice player of the page is playing. */
const playing = (page: Page) =>
  page.evaluate(() => ((window as any).__players as HTMLAudioElement[]).some((a) => !a.paused))
/**
 * Returns a list rather than one address, so two clips playing together would show up as two
 * entries and fail the comparison.
 */
const playingSrc = (page: Page) =>
  page.evaluate(() => ((window as any).__players as HTMLAudioElement[]).filter((a) => !a.paused).map((a) => a.src))

describe('bubbles in the chat', () => {
  it('opens the previewer over every picture and sticker of the chat, oldest first, at the tapped one', async () => {
    const { page, context } = await openChat()
    try {
      await row(page, sent.first).locator('img.im-image').scrollIntoViewIfNeeded()
      await row(page, sent.first).locator('img.im-image').click()
      const preview = page.locator('.van-image-preview')
      await preview.waitFor()
      const srcs = await preview
        .locator('.van-image-preview__image img')
        .evaluateAll((els) => els.map((e) => (e as HTMLImageElement).getAttribute('src')))
      // Exactly three entries: the sticker counts as a picture, while the emoji inside the hostile
      // text does not.
      expect(srcs).toEqual([
        server.url + sent.first.content,
        server.url + sent.sticker.content,
        server.url + sent.second.content,
      ])
      await expect.poll(() => preview.locator('.van-image-preview__index').innerText()).toBe('1 / 3')
      await screenshot(page, 'chat-preview')
      // Going back closes only the previewer. The chat stays underneath, which is why the
      // sticker's bubble can be tapped next.
      await page.goBack()
      await preview.waitFor({ state: 'hidden' })
      await row(page, sent.sticker).locator('img.im-sticker').click()
      await expect.poll(() => preview.locator('.van-image-preview__index').innerText()).toBe('2 / 3')
    } finally {
      // Closing in `finally` means a failed expectation does not leave its page open beside the
      // next test.
      await context.close()
    }
  })

  it('plays one voice clip at a time, switches on another, and stops when the chat is left', async () => {
    const { page, context } = await openChat()
    try {
      const a = row(page, sent.voiceA).locator('.im-voice')
      const b = row(page, sent.voiceB).locator('.im-voice')
      await a.click()
      await expect.poll(() => a.getAttribute('class')).toContain('im-voice--playing')
      await expect.poll(() => playingSrc(page)).toEqual([server.url + sent.voiceA.content])
      await b.click()
      await expect.poll(() => b.getAttribute('class')).toContain('im-voice--playing')
      expect(await a.getAttribute('class')).not.toContain('im-voice--playing')
      await expect.poll(() => playingSrc(page)).toEqual([server.url + sent.voiceB.content])
      // Two clips have played but only one element was ever made, so the second tap reused the
      // first player with a new `src`.
      expect(await page.evaluate(() => (window as any).__players.length)).toBe(1)
      await screenshot(page, 'chat-voice')
      await page.goBack()
      await topPage(page).locator('.chat-row').first().waitFor()
      await expect.poll(() => playing(page)).toBe(false)
    } finally {
      await context.close()
    }
  })

  it('opens the file choice and the video from their bubbles', async () => {
    const { page, context } = await openChat()
    try {
      await row(page, sent.file).locator('.im-file').click()
      const sheet = page.locator('.file-sheet')
      await sheet.waitFor()
      expect(await sheet.innerText()).toContain('在线预览')
      await screenshot(page, 'chat-file-choice')
      // The sheet has to be gone before the next tap, or it could cover the video bubble.
      await sheet.locator('.file-sheet__cancel').click()
      await sheet.waitFor({ state: 'hidden' })
      await row(page, sent.video).locator('.im-video').click()
      await topPage(page).locator('.video-page video').waitFor()
      expect(await topPage(page).locator('.video-page video').getAttribute('src')).toBe(server.url + sent.video.content)
      await topPage(page).locator('.video-page [data-action="close"]').click()
      await topPage(page).locator('.chat-page').waitFor()
    } finally {
      await context.close()
    }
  })

  it('draws a hostile text and quote as harmless, and opens the quote in the detail popup', async () => {
    // `foreign` is the same array the route handler pushes to, so requests made later in the test
    // appear in it too.
    const { page, context, foreign, errors } = await openChat()
    try {
      const hostile = row(page, sent.hostile)
      await hostile.scrollIntoViewIfNeeded()
      const body = hostile.locator('.im-text__body')
      await body.waitFor()
      // That nothing happens cannot be polled for, so handlers and loads get a short time to act
      // before the checks.
      await page.waitForTimeout(300)
      expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined()
      expect(await body.locator('script').count()).toBe(0)
      // The one picture left comes from the emoji code: `[!1f602]` becomes `1f602.png` on the
      // app's own server.
      expect(await body.locator('img').evaluateAll((els) => els.map((e) => (e as HTMLImageElement).src))).toEqual([
        server.url + '/static/img/emoji/twitter/1f602.png',
      ])
      const quote = hostile.locator('.im-text__quote')
      // The quote is shown as literal characters: its markup is readable as text and, as the next
      // check confirms, creates no image element.
      expect(await quote.innerText()).toBe('<img src=https://evil.example/q.png onerror=window.__pwned=4>quoted bits')
      expect(await quote.locator('img').count()).toBe(0)
      await screenshot(page, 'chat-hostile')
      await quote.click()
      const popup = page.locator('.detail-popup')
      await popup.locator('.message-row').first().waitFor()
      expect(await popup.locator('.detail-popup__title').innerText()).toBe('消息详情')
      expect(await popup.locator('.message-row').innerText()).toContain('the words being quoted')
      await popup.locator('.message-row__context').click()
      await popup.locator('.message-row--viewed').waitFor()
      expect(await popup.locator('.message-row--viewed').getAttribute('data-msg-id')).toBe(String(sent.quoted.msg_id))
      // The quote inside the popup does nothing.
      const inner = popup.locator('.im-text__quote')
      // The viewed message may contain no quote, so the tap is conditional. A single back button
      // afterwards shows that no further level was opened.
      if (await inner.count()) await inner.first().click()
      expect(await popup.locator('.detail-popup__back').count()).toBe(1)
      await popup.locator('.detail-popup__back').click()
      // Back returns to the single quoted row with the popup still open; only the close button
      // hides it.
      await expect.poll(() => popup.locator('.message-row').count()).toBe(1)
      expect(await popup.locator('.detail-popup__title').count()).toBe(1)
      await popup.locator('.detail-popup__close').click()
      await popup.waitFor({ state: 'hidden' })
      // Checked again because the popup has drawn message content of its own since the first
      // check.
      expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined()
      expect(foreign.filter((u) => u.includes('evil.example'))).toEqual([])
      expect(errors).toEqual([])
    } finally {
      await context.close()
    }
  })
})
