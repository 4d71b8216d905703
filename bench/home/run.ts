// The home page with 10,000 conversations in headless Chromium. Time to the first rows: cold
// loads (new context, cache disabled) of a signed-in user whose 10,000 conversations come from
// the real server, at full CPU speed and slowed 4x; "first rows" is the first painted frame that
// shows them. Then frame times while the list is flung (programmatic scroll steps and synthesized
// touch flicks that the list flies on from), with a generated list. Prints medians and p95.
//   npx tsx bench/home/run.ts        (BENCH_SKIP_BUILD=1 reuses dist/)

import type { Browser, Page } from 'playwright-core'
import { launchBrowser, openApp, signUp, startServer, type SignedUpUser } from '../../e2e/harness'
import { openDb } from '../../server/db'
import { conversations } from './seed'
import { prepareBrowserBench, stats } from '../kit'

const COUNT = 10_000
const TARGET_MS = 16.7
const FLICKS = 12

// A plain script without types: loaded by path.
await prepareBrowserBench()

const ms = (v: number) => v.toFixed(2).padStart(7)

/** Steps the list's scroll position once per frame; records frame intervals and work per frame. */
async function steppedFling(page: Page, step: number, frames: number) {
  return page.evaluate(
    ({ step, frames }) =>
      new Promise<{ intervals: number[]; work: number[]; rows: number[] }>((done) => {
        const s = document.querySelector('.chat-list') as HTMLElement
        s.scrollTop = 0
        const intervals: number[] = []
        const work: number[] = []
        const rows: number[] = []
        const channel = new MessageChannel()
        let frameStart = 0
        // Posted from the frame callback, the message runs once the frame has been rendered.
        channel.port1.onmessage = () => work.push(performance.now() - frameStart)
        let last = 0
        let n = 0
        const tick = (t: number) => {
          frameStart = performance.now()
          if (last) intervals.push(t - last)
          last = t
          s.scrollTop += step
          s.dispatchEvent(new Event('scroll'))
          if (n % 20 === 0) rows.push(s.querySelectorAll('.chat-row').length)
          channel.port2.postMessage(0)
          if (++n < frames) requestAnimationFrame(tick)
          else setTimeout(() => done({ intervals, work, rows }), 50)
        }
        requestAnimationFrame(tick)
      }),
    { step, frames },
  )
}

/** Touch flicks through the browser's own scrolling: the compositor scrolls, rows follow. */
async function touchFling(page: Page) {
  await page.evaluate(() => {
    const s = document.querySelector('.chat-list') as HTMLElement
    s.scrollTop = 0
    const w = window as any
    w.__frames = [] as number[]
    w.__blank = 0
    let last = 0
    w.__stop = false
    const tick = (t: number) => {
      if (last) w.__frames.push(t - last)
      last = t
      // A frame where the view shows no row at its top would be a blank flash.
      const r = s.getBoundingClientRect()
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + 200)
      if (!hit?.closest('.chat-row') && !hit?.closest('.chat-bars')) w.__blank++
      if (!w.__stop) requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
  })
  const cdp = await page.context().newCDPSession(page)
  // Flicks as a thumb makes them: a quick move up, release, and the list flies on.
  for (let k = 0; k < FLICKS; k++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 195, y: 760, id: 1 }] })
    for (let i = 1; i <= 10; i++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: 195, y: 760 - 60 * i, id: 1 }],
      })
      await page.waitForTimeout(16)
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await page.waitForTimeout(450)
  }
  await page.waitForTimeout(300)
  const out = await page.evaluate(() => {
    const w = window as any
    w.__stop = true
    return {
      intervals: w.__frames as number[],
      blank: w.__blank as number,
      top: (document.querySelector('.chat-list') as HTMLElement).scrollTop,
    }
  })
  await cdp.detach()
  return out
}

/** Friendships straight into the server's database: each is a conversation of the user's list. */
function seedFriends(dataDir: string, userId: number, count: number) {
  const db = openDb(dataDir)
  const now = Date.now()
  db.transaction(() => {
    const ins = db.prepare(
      "INSERT INTO users (account, realname, name_py, password_hash, create_time) VALUES (?, ?, ?, 'x', ?)",
    )
    const friend = db.prepare('INSERT OR IGNORE INTO friends (user_id, friend_user_id, create_time) VALUES (?, ?, ?)')
    for (let i = 0; i < count; i++) {
      const id = Number(ins.run(`homefriend${i}`, `Friend ${i}`, `friend${i}`, now - i).lastInsertRowid)
      friend.run(userId, id, now - i * 1000)
      friend.run(id, userId, now - i * 1000)
    }
  })()
  db.close()
}

/** One cold load (new context, cache disabled) until the first painted frame with rows. */
async function coldOpening(browser: Browser, url: string, me: SignedUpUser, rate: number) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  })
  try {
    // The functions below go through esbuild, which may wrap them in a name helper.
    await context.addInitScript({ content: 'window.__name = (f) => f' })
    await context.addInitScript(
      (s: { token: string; user: string }) => {
        localStorage.setItem('authToken', s.token)
        localStorage.setItem('userInfo', s.user)
      },
      { token: JSON.stringify(me.token), user: JSON.stringify(me.userInfo) },
    )
    await context.addInitScript(() => {
      const w = window as any
      new MutationObserver((_m, obs) => {
        if (!document.querySelector('.chat-row')) return
        obs.disconnect()
        // Posted from the frame callback, the message runs once that frame has been rendered.
        requestAnimationFrame(() => {
          const ch = new MessageChannel()
          ch.port1.onmessage = () => (w.__firstRows = performance.now())
          ch.port2.postMessage(0)
        })
      }).observe(document, { childList: true, subtree: true })
      new PerformanceObserver((list) => {
        for (const e of list.getEntries())
          if (e.name.includes('getChatList')) w.__listAnswered = (e as PerformanceResourceTiming).responseEnd
      }).observe({ type: 'resource', buffered: true })
    })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    await cdp.send('Emulation.setCPUThrottlingRate', { rate })
    await page.goto(url + '/')
    await page.waitForFunction(() => (window as any).__firstRows && (window as any).__listAnswered, null, {
      timeout: 60000,
    })
    const t = await page.evaluate(() => ({
      first: (window as any).__firstRows as number,
      answered: (window as any).__listAnswered as number,
    }))
    return t
  } finally {
    await context.close()
  }
}

const server = await startServer()
const browser = await launchBrowser()
let failed = false
try {
  const me = await signUp(server, 'benchuser')
  seedFriends(server.dataDir, me.userInfo.user_id, COUNT)
  console.log(`Chromium ${browser.version()}, viewport 390x844, ${COUNT} conversations`)
  for (const rate of [1, 4]) {
    const openings: number[] = []
    const afterData: number[] = []
    for (let run = 0; run < 5; run++) {
      const t = await coldOpening(browser, server.url, me, rate)
      openings.push(t.first)
      afterData.push(t.first - t.answered)
    }
    const o = stats(openings)
    const a = stats(afterData)
    console.log(
      `first rows painted, cold, CPU ${rate}x (from navigation start, 5 loads): median ${ms(o.median)} ms, max ${ms(o.max)} ms`,
    )
    console.log(
      `  of which after the list's answer arrived (sort, counts, first render): median ${ms(a.median)} ms, max ${ms(a.max)} ms`,
    )
  }

  const data = conversations(COUNT, Date.now())
  const body = JSON.stringify({ code: 0, msg: '', data, count: 3 })
  const app = await openApp(browser, server.url, { user: me })
  await app.context.addInitScript({ content: 'window.__name = (f) => f' })
  await app.context.route('**/enterprise/im/getChatList', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body }),
  )
  await app.page.reload()
  const page = app.page
  await page.locator('.chat-row').first().waitFor({ timeout: 30000 })
  await page.waitForTimeout(500)
  const rowsInDom = await page.evaluate(() => document.querySelectorAll('.chat-row').length)
  console.log(`rows in the document: ${rowsInDom}`)

  console.log('fling                                   frames  interval median  p95     work median  p95     max')
  for (const [label, step, frames] of [
    ['programmatic, 40 px/frame (2400 px/s)', 40, 300],
    ['programmatic, 120 px/frame (7200 px/s)', 120, 300],
  ] as const) {
    const r = await steppedFling(page, step, frames)
    const i = stats(r.intervals)
    const w = stats(r.work)
    console.log(
      `${label.padEnd(40)}${String(i.n).padStart(6)}  ${ms(i.median)}  ${ms(i.p95)}     ${ms(w.median)}  ${ms(w.p95)}  ${ms(w.max)}`,
    )
    if (i.p95 > TARGET_MS + 0.5) failed = true
    if (Math.max(...r.rows) > 60) failed = true
  }
  const touch = await touchFling(page)
  const ti = stats(touch.intervals)
  console.log(
    `${`touch flicks (${FLICKS} x 600 px in 160 ms)`.padEnd(40)}${String(ti.n).padStart(6)}  ${ms(ti.median)}  ${ms(ti.p95)}     (blank frames: ${touch.blank}, scrolled ${Math.round(touch.top)} px)`,
  )
  if (ti.p95 > TARGET_MS + 0.5) failed = true
  console.log(`target: p95 frame interval under ${TARGET_MS} ms (+0.5 ms clock jitter) — ${failed ? 'MISSED' : 'met'}`)
} catch (err) {
  console.error(err)
  failed = true
} finally {
  await browser.close()
  await server.close()
}
process.exit(failed ? 1 : 0)
