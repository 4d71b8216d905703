// The app's start with 10,000 stored conversations, from navigation to the first rows drawn, with
// the values on localStorage only (IndexedDB hidden from the page: the store as it was before)
// and with IndexedDB (read into memory before the app mounts). Prints medians of alternating runs.
//   npx tsx bench/storage-start/run.ts        (BENCH_SKIP_BUILD=1 reuses dist/)

import type { BrowserContext, Page } from 'playwright-core'
import { VIEWPORT, launchBrowser, signUp, startServer } from '../../e2e/harness'
import { prepareBrowserBench } from '../kit'

const COUNT = 10_000
const RUNS = Number(process.env.BENCH_RUNS ?? 7)
const LIMIT = 0.1

await prepareBrowserBench()

/**
 * Sorts a copy, so the run times printed later stay in the order they were measured. Seven values
 * give index 3, the true middle; an even count gives the upper of the two middle values, such as
 * index 2 of four.
 */
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]

/**
 * Row i is i minutes old, so the list is already in newest-first order. Every seventh row is a
 * group and every fifth has one unread message, which makes 2,000 unread rows of the 10,000.
 */
function conversations(now: number) {
  return Array.from({ length: COUNT }, (_, i) => ({
    id: i + 1,
    displayName: 'User ' + i,
    avatar: '',
    is_group: i % 7 === 0 ? 1 : 0,
    type: 'text',
    lastContent: 'message ' + i,
    lastSendTime: now - i * 60_000,
    unread: i % 5 === 0 ? 1 : 0,
    is_top: 0,
    is_notice: 1,
    is_at: 0,
  }))
}

const server = await startServer()
const browser = await launchBrowser()
let failed = false
try {
  const me = await signUp(server, 'benchstore')
  const list = conversations(Date.now())
  // The chat list request is answered with the same rows that are stored, so the answer brings no
  // other conversations than those the page started with.
  const body = JSON.stringify({ code: 0, msg: '', data: list, count: 0 })
  const seed: Record<string, string> = {
    authToken: JSON.stringify(me.token),
    userInfo: JSON.stringify(me.userInfo),
    allContacts: JSON.stringify(list),
    mainContacts: JSON.stringify(Object.fromEntries(list.map((c) => [c.id, c]))),
  }
  console.log(`stored values: ${(Object.values(seed).reduce((n, v) => n + v.length, 0) / 1e6).toFixed(2)} M characters`)

  /** A context with the conversations stored; `idb` false hides IndexedDB from the page. */
  async function prepare(idb: boolean): Promise<{ context: BrowserContext; page: Page }> {
    const context = await browser.newContext({
      viewport: VIEWPORT,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    })
    if (!idb)
      await context.addInitScript(() =>
        Object.defineProperty(window, 'indexedDB', { value: undefined, configurable: true }),
      )
    await context.addInitScript((e: Record<string, string>) => {
      // sessionStorage survives a reload of the tab, so only the first load writes the seed.
      // Without this mark each measured start would put the lists back into localStorage and undo
      // the move to IndexedDB.
      if (sessionStorage.getItem('seeded')) return
      sessionStorage.setItem('seeded', '1')
      for (const [k, v] of Object.entries(e)) localStorage.setItem(k, v)
    }, seed)
    await context.route('**/enterprise/im/getChatList', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body }),
    )
    // The observer is set on the document because the page's elements don't exist yet when an init
    // script runs. performance.now() counts from the navigation, so the first .chat-row found
    // gives the start time directly, and disconnecting keeps that first value.
    await context.addInitScript(() => {
      const w = window as any
      new MutationObserver((_m, obs) => {
        if (document.querySelector('.chat-row')) {
          w.__firstRows = performance.now()
          obs.disconnect()
        }
      }).observe(document, { childList: true, subtree: true })
    })
    const page = await context.newPage()
    await page.goto(server.url + '/')
    await page.waitForFunction(() => (window as any).__firstRows, null, { timeout: 30000 })
    // Let the list be written out where it belongs (IndexedDB moves it over on this first start).
    await page.waitForTimeout(1500)
    return { context, page }
  }

  // A reload gives a new window object, so __firstRows from the previous start can't satisfy the
  // wait. The time is taken inside the page, which keeps the delay of polling from here out of the
  // figure.
  async function start(page: Page): Promise<number> {
    await page.reload()
    await page.waitForFunction(() => (window as any).__firstRows, null, { timeout: 30000 })
    return page.evaluate(() => (window as any).__firstRows as number)
  }

  const before = await prepare(false)
  const after = await prepare(true)
  const where = await after.page.evaluate(() =>
    localStorage.getItem('allContacts') === null ? 'IndexedDB' : 'localStorage',
  )
  const times = { before: [] as number[], after: [] as number[] }
  // One warm-up each, then alternating runs.
  await start(before.page)
  await start(after.page)
  for (let i = 0; i < RUNS; i++) {
    times.before.push(await start(before.page))
    times.after.push(await start(after.page))
  }
  const b = median(times.before)
  const a = median(times.after)
  // Relative to the localStorage median: 200 ms before and 215 ms after give 0.075, which meets
  // the limit of 0.1. A negative value means IndexedDB starts faster.
  const change = (a - b) / b
  console.log(
    `Chromium ${browser.version()}, ${COUNT} stored conversations, ${RUNS} starts each (navigation to first rows)`,
  )
  console.log(
    `  localStorage only (before): median ${b.toFixed(1)} ms   [${times.before.map((t) => t.toFixed(0)).join(', ')}]`,
  )
  console.log(
    `  with IndexedDB   (after):   median ${a.toFixed(1)} ms   [${times.after.map((t) => t.toFixed(0)).join(', ')}]   (list kept in ${where})`,
  )
  console.log(
    `  change: ${(change * 100).toFixed(1)} % — target: not slower by more than ${LIMIT * 100} % — ${change <= LIMIT ? 'met' : 'MISSED'}`,
  )
  if (change > LIMIT) failed = true
  await before.context.close()
  await after.context.close()
} catch (err) {
  console.error(err)
  failed = true
} finally {
  await browser.close()
  await server.close()
}
// Comes after the finally block, since exiting earlier would skip closing the browser and the
// server.
process.exit(failed ? 1 : 0)
