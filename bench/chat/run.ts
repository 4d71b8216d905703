// The chat screen in headless Chromium against the reference server, with 10,000 conversations
// in the store and a conversation of 5,000 messages of mixed types on the server. Prints:
//  - opening the conversation from the list: tap to the newest page drawn (median, p95);
//  - a notification tap (page in the background) to the chat with its newest page drawn (≤ 300 ms);
//  - scrolling up through the 5,000 loaded messages: frame intervals (p95 ≤ 16.7 ms), blank
//    frames, and the most rows the document held;
//  - a message arriving in the open chat: socket frame to bubble drawn (median).
//   npx tsx bench/chat/run.ts        (BENCH_SKIP_BUILD=1 reuses dist/)

import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { build } from '../../server/app'
import { resolveTarget, sendMessage } from '../../server/messages/deliver'
import { person } from '../../server/messages/people'
import { DIST, VIEWPORT, launchBrowser, signUp, type AppServer } from '../../e2e/harness'
import { befriend, sendText, sessionOf, userId } from '../../e2e/peer'
import { conversations } from '../home/seed'
import { prepareBrowserBench, stats } from '../kit'

const CONVERSATIONS = 10_000
const MESSAGES = 5_000
const OPENS = 15
const TAPS = 10
const ARRIVALS = 30
/**
 * One frame at 60 Hz: 1000 / 60 ≈ 16.7 ms.
 */
const FRAME_MS = 16.7
const TAP_LIMIT_MS = 300

await prepareBrowserBench()

const ms = (v: number) => v.toFixed(2).padStart(8)
/**
 * Prints the summary and also returns it, so the limits at the end are judged on the same numbers
 * that were printed.
 */
const line = (label: string, v: number[]) => {
  const s = stats(v)
  console.log(
    `${label.padEnd(44)} n=${String(s.n).padStart(4)}  median ${ms(s.median)} ms  p95 ${ms(s.p95)} ms  max ${ms(s.max)} ms`,
  )
  return s
}

// ---- server with a long conversation ------------------------------------------------------------

const dataDir = mkdtempSync(join(tmpdir(), 'im-bench-chat-'))
/**
 * The server runs inside this process because seedHistory needs app.ctx to send messages and
 * rewrite their times directly in the database.
 */
const app = await build({ config: { dataDir, distDir: DIST, scryptLogN: 4 } })
await app.listen({ port: 0, host: '127.0.0.1' })
const addr = app.server.address()
/**
 * address() can also be null or, for a pipe, a string, so the type is narrowed before the port
 * chosen by the system is read.
 */
const port = typeof addr === 'object' && addr ? addr.port : 0
/**
 * Wraps the in-process app in the shape that signUp, befriend and sendText take. Restarting is not
 * supported here and rejects.
 */
const server: AppServer = {
  url: `http://127.0.0.1:${port}`,
  dataDir,
  kind: 'reference',
  close: async () => void (await app.close()),
  stop: async () => void (await app.close()),
  restart: () => Promise.reject(new Error('not here')),
}

const me = await signUp(server, 'benchme')
const peer = await signUp(server, 'benchpeer')
await befriend(server, peer, me)

const WORDS = [
  '好的',
  'see you at 3 [!1f600]',
  'report attached',
  '<b>urgent</b> please check',
  '明天见',
  'ok',
  'thanks [!1f44d]',
]
/**
 * Stores the history through the server's own sendMessage, then rewrites only the send time and
 * read flag of the stored row. It awaits one message at a time, so they are stored in the order of
 * i.
 */
async function seedHistory(): Promise<void> {
  const ctx = app.ctx
  const sender = (await person(ctx.db, userId(peer)))!
  const mine = (await person(ctx.db, userId(me)))!
  // A target belongs to one direction of the chat, so both are resolved once here and the loop
  // picks the one that matches the sender.
  const toMe = await resolveTarget(ctx, sender.id, 0, mine.id)
  const toPeer = await resolveTarget(ctx, mine.id, 0, sender.id)
  // At 90 s per message, 5,000 messages reach back about 5.2 days. The extra i % 4 minutes added
  // below make the gaps uneven: messages 0 to 3 land 0, 150, 300 and 450 s after the start.
  const start = Date.now() - MESSAGES * 90_000
  {
    for (let i = 0; i < MESSAGES; i++) {
      // The last digit of i picks the type, and a 9 gives a location only when i % 20 is 9. Twenty
      // messages therefore hold two images, two files, two voice notes, two videos, one location
      // and eleven texts. The last one, 4999, ends in 9 but has i % 20 = 19, so it is a text.
      const k = i % 10
      const from = i % 3 === 0 ? mine : sender
      const target = from === mine ? toPeer : toMe
      const out =
        k === 3
          ? {
              id: `b-${i}`,
              type: 'image',
              content: '/static/image/logo.png',
              extends: { width: 180, height: 120 + (i % 5) * 20, fixMode: 1 },
              file_name: 'p.png',
              file_size: 2048,
            }
          : k === 5
            ? {
                id: `b-${i}`,
                type: 'file',
                content: '/uploads/none.pdf',
                extends: '',
                file_name: `report-${i}.pdf`,
                file_size: 120_000 + i,
              }
            : k === 7
              ? {
                  id: `b-${i}`,
                  type: 'voice',
                  content: '/uploads/none.mp3',
                  extends: { duration: 1 + (i % 40) },
                  file_name: `${i}.mp3`,
                  file_size: 0,
                }
              : k === 8
                ? {
                    id: `b-${i}`,
                    type: 'video',
                    content: '/uploads/none.mp4',
                    extends: { width: 320, height: 180, fixMode: 1, duration: 12, poster: '' },
                    file_name: 'v.mp4',
                    file_size: 900_000,
                  }
                : k === 9 && i % 20 === 9
                  ? {
                      id: `b-${i}`,
                      type: 'location',
                      content: '[位置] Harbour',
                      extends: { name: 'Harbour', address: 'Pier 3', latitude: 31.2, longitude: 121.5 },
                    }
                  : {
                      id: `b-${i}`,
                      type: 'text',
                      content: i % 13 === 0 ? WORDS.join(' · ').repeat(3) : `${WORDS[i % WORDS.length]} #${i}`,
                      extends: '',
                      at: [],
                    }
      const { row } = await sendMessage(ctx, from, target, out as any)
      // Spread over time, so that the list has its separators.
      await ctx.db
        .updateTable('messages')
        .set({ send_time: start + i * 90_000 + (i % 4) * 60_000, is_read: 1 })
        .where('msg_id', '=', row.msg_id)
        .execute()
    }
  }
}
// Seeding finishes before the browser starts, so none of these messages reach the page as live
// arrivals.
await seedHistory()

// ---- browser -------------------------------------------------------------------------------------

const browser = await launchBrowser()
const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
await context.grantPermissions(['notifications'], { origin: server.url })
// Init scripts run before the page's own scripts, so the app picks up the wrapped Notification and
// WebSocket when it first uses them.
await context.addInitScript(() => {
  const w = window as any
  // The helper that names functions in the scripts compiled here, for code run in the page.
  w.__name = (f: unknown) => f
  w.__notes = [] as Notification[]
  w.__frames = [] as Array<{ t: number; id: string }>
  const Real = window.Notification
  // Keeps the created notifications so that untilDrawn can dispatch a click on one, since the
  // system's own notification is outside the page's reach. Extending the real class also inherits
  // its static members, such as permission and requestPermission.
  class Recorded extends Real {
    constructor(title: string, options?: NotificationOptions) {
      super(title, options)
      w.__notes.push(this)
    }
  }
  w.Notification = Recorded
  // The time each socket frame reaches the page, by the message id it carries.
  const Socket = window.WebSocket
  w.WebSocket = class extends Socket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols)
      // Registered in the constructor, this listener runs before handlers the app adds later, so
      // the app's own handling of the frame falls inside the measured time.
      this.addEventListener('message', (e: MessageEvent) => {
        const t = performance.now()
        // Takes the first quoted id in the raw text without parsing the frame. A numeric id does
        // not match, and a frame with no match is not recorded.
        const m = /"id":"([^"]+)"/.exec(String(e.data))
        if (m) w.__frames.push({ t, id: m[1] })
      })
    }
  }
})
const peerId = userId(peer)
/**
 * The shift by 10,000,000 keeps seeded ids apart from the small ids of real accounts. An id that
 * is not a number gives NaN, which is falsy, so the original id stays.
 */
const seeded = [
  ...conversations(CONVERSATIONS, Date.now() - 3_600_000).map((c) => ({ ...c, id: Number(c.id) + 10_000_000 || c.id })),
]
/**
 * The one row that leads to a real conversation on the server. It is pinned and carries the
 * current time, while the seeded rows are based on a time an hour ago; untilDrawn needs it present
 * in the document to click it.
 */
const realRow = {
  id: peerId,
  displayName: 'benchpeer',
  avatar: '',
  is_group: 0,
  type: 'text',
  lastContent: 'hi',
  lastSendTime: Date.now(),
  unread: 0,
  is_top: 1,
  is_notice: 1,
  is_at: 0,
  is_online: 1,
}
const chatList = JSON.stringify({ code: 0, msg: '', data: [realRow, ...seeded], count: 0 })
// Only the list request is answered from here; message loading and sending still go to the server.
await context.route('**/enterprise/im/getChatList', (route) =>
  route.fulfill({ status: 200, contentType: 'application/json', body: chatList }),
)
await context.addInitScript(
  (e: Record<string, string>) => {
    // The script runs again on a reload, and the session flag keeps it from overwriting what the
    // app has stored since the first load.
    if (sessionStorage.getItem('bench-seeded')) return
    sessionStorage.setItem('bench-seeded', '1')
    for (const [k, v] of Object.entries(e)) localStorage.setItem(k, v)
  },
  { authToken: JSON.stringify(me.token), userInfo: JSON.stringify(me.userInfo) },
)
const page = await context.newPage()
const errors: string[] = []
page.on('pageerror', (err) => errors.push(String(err)))
await page.goto(server.url + '/')
await page.locator(`.chat-row[data-id="${peerId}"]`).waitFor()
// Timing starts only after the client id is stored and a further 1.2 s have passed, so that
// startup work does not fall into the first measured opening.
await page.waitForFunction(() => !!localStorage.getItem('client_id'))
await page.waitForTimeout(1200)
console.log(
  `conversations in the store: ${await page.evaluate(() => JSON.parse(localStorage.getItem('allContacts') || '[]').length)}`,
)

/**
 * The last seeded message, b-4999, stands for the newest page. The notification phase adds ten
 * later messages, yet the arrival phase still waits for this row, so TAPS must stay small enough
 * for it to be among the rows first drawn.
 */
const newestId = `b-${MESSAGES - 1}`

/**
 * In the page: from a tap (on the conversation's row, or on the newest notification) until the
 * row `id` of the open chat has been drawn.
 */
async function untilDrawn(p: Page, id: string, tap: { row: string } | { note: true }): Promise<number> {
  // Both the click and the clock run inside the page, so the round trip between this process and
  // the browser is not part of the result.
  return p.evaluate(
    ({ id, tap }) =>
      new Promise<number>((done) => {
        const w = window as any
        const t0 = performance.now()
        if ('row' in tap) (document.querySelector(`.chat-row[data-id="${tap.row}"]`) as HTMLElement).click()
        else w.__notes[w.__notes.length - 1].dispatchEvent(new Event('click'))
        // Looks once per frame for the row with a real height, skipping pages hidden with display:
        // none. The extra animation frame before resolving lets the frame that holds the row be
        // drawn, so the result includes up to about one frame of waiting. There is no timeout in
        // here: a row that does not appear leaves the promise pending.
        const check = () => {
          const el = document.querySelector(
            `.im-page:not([style*="display: none"]) .chat-msg[data-id="${CSS.escape(id)}"]`,
          ) as HTMLElement | null
          if (el && el.getBoundingClientRect().height > 0) requestAnimationFrame(() => done(performance.now() - t0))
          else requestAnimationFrame(check)
        }
        check()
      }),
    { id, tap },
  )
}

/**
 * Waits for the home page to be visible and then 150 ms more, so the next tap starts from a
 * settled list.
 */
async function backHome(p: Page): Promise<void> {
  await p.locator('.im-page:visible .im-custom__back').click()
  await p.locator('.im-page[data-page="pages/index/index"]').waitFor({ state: 'visible' })
  await p.waitForTimeout(150)
}

// 1. Opening from the list.
const opens: number[] = []
for (let i = 0; i < OPENS; i++) {
  opens.push(await untilDrawn(page, newestId, { row: String(peerId) }))
  await backHome(page)
}

// 2. Notification taps with the page in the background.
const setHidden = (hidden: boolean) =>
  page.evaluate((h) => {
    // Own properties on document shadow the built-in getters, and configurable lets the next call
    // redefine them. Listeners learn of the change only through the event, so it is dispatched
    // after both values are in place.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') })
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h })
    document.dispatchEvent(new Event('visibilitychange'))
  }, hidden)
const taps: number[] = []
for (let i = 0; i < TAPS; i++) {
  await setHidden(true)
  // The count is taken before sending, so the wait ends on a notification created after it, and
  // untilDrawn then clicks the newest one.
  const before = await page.evaluate(() => (window as any).__notes.length)
  const sent = await sendText(server, sessionOf(peer), me, `background ${i}`)
  await page.waitForFunction((n) => (window as any).__notes.length > n, before)
  // The page becomes visible before untilDrawn starts its clock, so the time covers the click and
  // the drawing but not the wait for the notification.
  await setHidden(false)
  taps.push(await untilDrawn(page, sent.id, { note: true }))
  await backHome(page)
}

// 3. Arrivals in the open chat.
await untilDrawn(page, newestId, { row: String(peerId) })
const arrivals: number[] = []
for (let i = 0; i < ARRIVALS; i++) {
  const id = `arrive-${i}-${Date.now()}`
  // Left unawaited so that the page can already be watching while the message is sent. The time
  // runs from the recorded frame to the drawn bubble, which keeps the request and the server's
  // work out of it.
  const waiting = page.evaluate(
    (id) =>
      new Promise<number>((done) => {
        const w = window as any
        const check = () => {
          const frame = w.__frames.find((f: { id: string }) => f.id === id)
          const el = document.querySelector(`.chat-msg[data-id="${CSS.escape(id)}"]`) as HTMLElement | null
          if (frame && el) requestAnimationFrame(() => done(performance.now() - frame.t))
          else requestAnimationFrame(check)
        }
        check()
      }),
    id,
  )
  await fetch(server.url + '/enterprise/im/sendMessage', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: peer.token },
    body: JSON.stringify({
      id,
      type: 'text',
      content: 'live ' + i,
      toContactId: userId(me),
      is_group: 0,
      extends: '',
      at: [],
      sendTime: Date.now(),
      status: 'going',
      fromUser: { ...peer.userInfo, id: peerId },
      from_user: peerId,
    }),
  })
  arrivals.push(await waiting)
  await page.waitForTimeout(60)
}

// 4. Scrolling up through everything, once all pages are in.
const loadStart = Date.now()
await page.evaluate(
  () =>
    new Promise<void>((done) => {
      const s = document.querySelector('.im-page:not([style*="display: none"]) .chat-scroller') as HTMLElement
      let height = 0
      let still = 0
      const step = () => {
        // The scroller counts from the newest message: 0 is the bottom and older messages lie at
        // negative offsets. A value past the end is clamped to the oldest loaded row. The event is
        // dispatched by hand because the browser fires none when the position does not change.
        s.scrollTop = -s.scrollHeight
        s.dispatchEvent(new Event('scroll'))
        // No more growth for a while: the start of the conversation is in.
        if (s.scrollHeight === height) still++
        else still = 0
        height = s.scrollHeight
        // Ends after 41 unchanged steps, at least 30 ms apart, or roughly 1.2 s without growth. A
        // page of messages slower than that would be taken for the start of the conversation, and
        // the idle time is included in the loading time printed below.
        if (still > 40) return done()
        setTimeout(step, 30)
      }
      step()
    }),
)
console.log(`all ${MESSAGES} messages loaded by scrolling up in ${((Date.now() - loadStart) / 1000).toFixed(1)} s`)

const scroll = await page.evaluate(
  (stepPx) =>
    new Promise<{ intervals: number[]; rows: number; blank: number; frames: number; covered: number }>((done) => {
      const s = document.querySelector('.im-page:not([style*="display: none"]) .chat-scroller') as HTMLElement
      s.scrollTop = 0
      s.dispatchEvent(new Event('scroll'))
      const intervals: number[] = []
      let rows = 0
      let blank = 0
      let last = 0
      let frames = 0
      const box = s.getBoundingClientRect()
      const tick = (t: number) => {
        // The first frame has no predecessor, so there is one interval fewer than frames.
        if (last) intervals.push(t - last)
        last = t
        frames++
        // Sampled on each frame so that the maximum shows how many rows the list keeps in the
        // document during the scroll.
        rows = Math.max(rows, s.querySelectorAll('.chat-scroller__row').length)
        // Blank: no row under the top, middle or bottom of the view.
        const xs = [box.top + 4, box.top + box.height / 2, box.bottom - 4]
        if (
          xs.some(
            (y) =>
              !(document.elementFromPoint(box.left + box.width / 2, y) as HTMLElement | null)?.closest(
                '.chat-scroller__row',
              ),
          )
        )
          blank++
        // The scrollable distance is re-read per frame because the height can change as rows are
        // drawn. One pixel of tolerance absorbs fractional positions. At 120 px a frame, 600,000
        // px take 5,000 steps.
        const top = s.scrollHeight - s.clientHeight
        if (-s.scrollTop >= top - 1) return setTimeout(() => done({ intervals, rows, blank, frames, covered: top }), 50)
        s.scrollTop -= stepPx
        requestAnimationFrame(tick)
      }
      requestAnimationFrame(tick)
    }),
  120,
)

console.log('')
const open = line('open from the list: tap → newest page drawn', opens)
const tap = line('notification tap → chat drawn', taps)
const arrive = line('arrival: socket frame → bubble drawn', arrivals)
const frame = line(`scroll up ${MESSAGES} messages: frame interval`, scroll.intervals)
console.log(
  `${'scroll: frames, blank frames, most rows drawn'.padEnd(44)} ${scroll.frames} frames, ${scroll.blank} blank, at most ${scroll.rows} rows, ${(scroll.covered / 1000).toFixed(0)}k px`,
)
console.log('')
// Taps are judged by the slowest one, so a single tap over 300 ms prints NO, whereas scrolling is
// judged by p95. Both verdicts are only printed and do not change the exit code.
console.log(
  `notification tap ≤ ${TAP_LIMIT_MS} ms: ${tap.max <= TAP_LIMIT_MS ? 'yes' : 'NO'} (max ${tap.max.toFixed(1)} ms)`,
)
// Frame times come at the 0.1 ms resolution of the page's clock.
console.log(
  `scroll p95 ≤ ${FRAME_MS} ms: ${Math.round(frame.p95 * 10) / 10 <= FRAME_MS ? 'yes' : 'NO'}, blank frames: ${scroll.blank}`,
)
void open
void arrive
if (errors.length) console.log('page errors:', errors.slice(0, 3))

// The browser goes first, then the server, and the data directory last, once the app that uses it
// has closed.
await browser.close()
await app.close()
rmSync(dataDir, { recursive: true, force: true })
