// The members screen of a group of 2,000 and the local search over 5,000 friends and 1,000
// groups in headless Chromium: time to the first member rows, frame times while the member list
// is scrolled, and the work per keystroke of the search (from the input to the frame after it).
//   npx tsx bench/contacts/run.ts        (BENCH_SKIP_BUILD=1 reuses dist/)

import type { Page } from 'playwright-core'
import { launchBrowser, openApp, signUp, startServer } from '../../e2e/harness'
import { openPage } from '../../e2e/contacts-open'
import { friends, groups, members } from './seed'
import { prepareBrowserBench, stats } from '../kit'

const MEMBERS = 2000
const FRIENDS = 5000
const GROUPS = 1000
const FRAME_MS = 16.7
const KEY_MS = 16

await prepareBrowserBench()

const ms = (v: number) => v.toFixed(2).padStart(7)

/** Steps the scroll position of `selector` once per frame; frame intervals and work per frame. */
async function steppedScroll(page: Page, selector: string, rowSelector: string, step: number, frames: number) {
  return page.evaluate(
    ({ selector, rowSelector, step, frames }) =>
      new Promise<{ intervals: number[]; work: number[]; rows: number[] }>((done) => {
        const s = document.querySelector(selector) as HTMLElement
        s.scrollTop = 0
        const intervals: number[] = []
        const work: number[] = []
        const rows: number[] = []
        const channel = new MessageChannel()
        let frameStart = 0
        channel.port1.onmessage = () => work.push(performance.now() - frameStart)
        let last = 0
        let n = 0
        const tick = (t: number) => {
          frameStart = performance.now()
          if (last) intervals.push(t - last)
          last = t
          s.scrollTop += step
          s.dispatchEvent(new Event('scroll'))
          if (n % 20 === 0) rows.push(s.querySelectorAll(rowSelector).length)
          channel.port2.postMessage(0)
          if (++n < frames) requestAnimationFrame(tick)
          else setTimeout(() => done({ intervals, work, rows }), 50)
        }
        requestAnimationFrame(tick)
      }),
    { selector, rowSelector, step, frames },
  )
}

/** Types each text into the field as keystrokes; per keystroke the time until its frame has been drawn. */
async function keystrokes(page: Page, field: string, texts: string[]) {
  return page.evaluate(
    ({ field, texts }) =>
      (async (): Promise<{ work: number[]; rows: number[] }> => {
        const input = document.querySelector(field) as HTMLInputElement
        const work: number[] = []
        const rows: number[] = []
        const afterTasks = () =>
          new Promise<number>((resolve) => {
            const ch = new MessageChannel()
            ch.port1.onmessage = () => resolve(performance.now())
            ch.port2.postMessage(0)
          })
        // The next frame: when its callbacks start, and when it has been drawn.
        const frame = () =>
          new Promise<[number, number]>((resolve) => {
            requestAnimationFrame(() => {
              const start = performance.now()
              void afterTasks().then((end) => resolve([start, end]))
            })
          })
        for (const text of texts) {
          await frame()
          const t0 = performance.now()
          input.value = text
          input.dispatchEvent(new Event('input', { bubbles: true }))
          // Vue applies the change in a microtask: done once the next task runs.
          const t1 = await afterTasks()
          const [start, end] = await frame()
          // Work only: the handler and the update, plus styling, layout and painting of the frame
          // (the wait for the display's next frame is left out).
          work.push(t1 - t0 + (end - start))
          rows.push(document.querySelectorAll('.contact-search__scroll .im-row').length)
        }
        return { work, rows }
      })(),
    { field, texts },
  )
}

/** Every prefix of a word typed, then deleted again. */
const typing = (word: string) => {
  const chars = [...word]
  const up = chars.map((_, i) => chars.slice(0, i + 1).join(''))
  return [...up, ...up.slice(0, -1).reverse(), '']
}

const server = await startServer()
const browser = await launchBrowser()
let failed = false
try {
  const me = await signUp(server, 'benchcontacts')
  const myId = Number(me.userInfo.user_id)
  const json = (data: unknown) =>
    JSON.stringify({ code: 0, msg: '', data, count: Array.isArray(data) ? data.length : 0 })
  const memberBody = json(members(MEMBERS, myId))
  const friendBody = json(friends(FRIENDS))
  const groupBody = json(groups(GROUPS))

  const app = await openApp(browser, server.url, { user: me })
  const { page, context } = app
  // The functions below go through esbuild, which may wrap them in a name helper.
  await page.evaluate('window.__name = (f) => f')
  await context.route('**/enterprise/group/groupUserList', (r) =>
    r.fulfill({ status: 200, contentType: 'application/json', body: memberBody }),
  )
  await context.route('**/enterprise/group/groupApplyList', (r) =>
    r.fulfill({ status: 200, contentType: 'application/json', body: json([]) }),
  )
  await context.route('**/enterprise/im/getFriendList', (r) =>
    r.fulfill({ status: 200, contentType: 'application/json', body: friendBody }),
  )
  await context.route('**/enterprise/im/getGroupList', (r) =>
    r.fulfill({ status: 200, contentType: 'application/json', body: groupBody }),
  )
  console.log(`Chromium ${browser.version()}, viewport 390x844`)

  // Members screen: opening, then scrolling.
  const openings: number[] = []
  for (let run = 0; run < 5; run++) {
    const t0 = Date.now()
    await openPage(page, 'pages/message/group/groupUser?group_id=100000001')
    await page.locator('.im-page[data-page="pages/message/group/groupUser"]:visible .member-row').first().waitFor()
    openings.push(Date.now() - t0)
    if (run < 4) {
      await page.goBack()
      await page.locator('.im-page[data-page="pages/index/index"]:visible').waitFor()
    }
  }
  const o = stats(openings)
  console.log(
    `members screen, ${MEMBERS} members: open to first rows (5 opens, incl. the test driver) median ${ms(o.median)} ms, max ${ms(o.max)} ms`,
  )
  console.log(
    'scroll                                  frames  interval median  p95     work median  p95     max   rows',
  )
  for (const [label, step] of [
    ['members, 40 px/frame (2400 px/s)', 40],
    ['members, 120 px/frame (7200 px/s)', 120],
  ] as const) {
    const r = await steppedScroll(page, '.group-users__scroll', '.member-row', step, 300)
    const i = stats(r.intervals)
    const w = stats(r.work)
    console.log(
      `${label.padEnd(40)}${String(i.n).padStart(6)}  ${ms(i.median)}  ${ms(i.p95)}     ${ms(w.median)}  ${ms(w.p95)}  ${ms(w.max)}  ${Math.max(...r.rows)}`,
    )
    if (i.p95 > FRAME_MS + 0.5) failed = true
  }

  // Search over friends and groups.
  await page.goBack()
  await openPage(page, 'pages/index/search?type=2')
  await page.waitForResponse('**/enterprise/im/getGroupList').catch(() => undefined)
  await page.waitForTimeout(300)
  const words = ['zhang', 'wangfang', 'a', 'user12', '王', '李明', 'qun', 'xyz']
  const all: number[] = []
  console.log(
    `search over ${FRIENDS} friends and ${GROUPS} groups, per keystroke (work from the input until its frame is drawn, without the wait for the frame):`,
  )
  for (const w of words) {
    const r = await keystrokes(page, '.im-page[data-page="pages/index/search"] .im-search__field', typing(w))
    all.push(...r.work)
    const s = stats(r.work)
    console.log(
      `  "${w}"`.padEnd(14) +
        `keys ${String(s.n).padStart(3)}  median ${ms(s.median)} ms  p95 ${ms(s.p95)} ms  max ${ms(s.max)} ms  rows in view ≤ ${Math.max(...r.rows)}`,
    )
  }
  const k = stats(all)
  const rest = stats(all.slice(1))
  console.log(`  all keystrokes: ${k.n}, median ${ms(k.median)} ms, p95 ${ms(k.p95)} ms, max ${ms(k.max)} ms`)
  console.log(
    `  the first keystroke after opening (first rows and pictures drawn): ${ms(all[0])} ms; the others max ${ms(rest.max)} ms`,
  )
  if (k.p95 > KEY_MS) failed = true
  console.log(
    `targets: members scroll p95 frame ≤ ${FRAME_MS} ms (+0.5 ms jitter); search p95 keystroke ≤ ${KEY_MS} ms — ${failed ? 'MISSED' : 'met'}`,
  )
} catch (err) {
  console.error(err)
  failed = true
} finally {
  await browser.close()
  await server.close()
}
process.exit(failed ? 1 : 0)
