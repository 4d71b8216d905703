// One-to-one calls between two Chromium pages on loopback against the reference server, with the
// fake camera and microphone. Prints, over 10 video calls:
//  - the caller's tap on "video call" to the callee's page ringing (answer button drawn);
//  - the callee's answer to media flowing (first remote video frame decoded on each side, getStats);
// and after 20 calls in a row: the caller page's JS heap and the media tracks still live (goal 0).
//   npx tsx bench/calls/run.ts        (BENCH_SKIP_BUILD=1 reuses dist/)

import type { Frame, Page } from 'playwright-core'
import { VIEWPORT, launchBrowser, signUp, startServer, topPage } from '../../e2e/harness'
import { befriend, userId } from '../../e2e/peer'
import { prepareBrowserBench, stats } from '../kit'

const CALLS = 10
const IN_A_ROW = 20

await prepareBrowserBench()

const line = (label: string, v: number[]) => {
  const s = stats(v)
  console.log(
    `${label.padEnd(40)} n=${s.n}  median ${s.median.toFixed(1)} ms  p95 ${s.p95.toFixed(1)} ms  max ${s.max.toFixed(1)} ms`,
  )
}

const server = await startServer()
const browser = await launchBrowser()
const ann = await signUp(server, 'benchcaller')
const ben = await signUp(server, 'benchcallee')
await befriend(server, ann, ben)

async function open(user: typeof ann, host: '127.0.0.1' | 'localhost') {
  const base = host === 'localhost' ? server.url.replace('127.0.0.1', 'localhost') : server.url
  const context = await browser.newContext({ viewport: VIEWPORT, isMobile: true, hasTouch: true })
  await context.grantPermissions(['camera', 'microphone'], { origin: base })
  await context.addInitScript(
    (e: Record<string, string>) => {
      if (sessionStorage.getItem('seeded')) return
      sessionStorage.setItem('seeded', '1')
      for (const [k, v] of Object.entries(e)) localStorage.setItem(k, v)
    },
    { authToken: JSON.stringify(user.token), userInfo: JSON.stringify(user.userInfo) },
  )
  const page = await context.newPage()
  await page.goto(base + '/')
  await topPage(page).locator('.chat-row').first().waitFor()
  await page.waitForFunction(() => !!localStorage.getItem('client_id'))
  return page
}

const frameOf = async (page: Page): Promise<Frame> => {
  for (;;) {
    const f = page.frame({ url: /hybrid\/html\/index\.html/ })
    if (f) return f
    await page.waitForTimeout(5)
  }
}
const framesDecoded = (f: Frame) =>
  f.evaluate(async () => {
    const engine = (window as any).__callEngine
    if (!engine) return 0
    let n = 0
    ;(await engine.pc.getStats()).forEach((s: any) => {
      if (s.type === 'inbound-rtp' && s.kind === 'video') n += s.framesDecoded ?? 0
    })
    return n
  })

const caller = await open(ann, '127.0.0.1')
const callee = await open(ben, 'localhost')
await topPage(caller)
  .locator(`.chat-row[data-id="${userId(ben)}"]`)
  .click()
await caller.locator('.chat-page').waitFor()

const toRing: number[] = []
const toMedia: number[] = []
const liveTracks = () =>
  caller.evaluate(() => {
    const frames = [...document.querySelectorAll('iframe')]
    return frames.length
  })

for (let i = 0; i < IN_A_ROW; i++) {
  const add = topPage(caller).locator('[data-testid="composer-add"]')
  if (!(await topPage(caller).locator('.apps-panel [data-app="videoCall"]').isVisible())) await add.click()
  const t0 = Date.now()
  await topPage(caller).locator('.apps-panel [data-app="videoCall"]').click()
  const calleeFrame = await frameOf(callee)
  await calleeFrame.locator('[data-testid="call-answer"]').waitFor({ timeout: 20000 })
  const rang = Date.now() - t0
  const callerFrame = await frameOf(caller)
  const t1 = Date.now()
  await calleeFrame.locator('[data-testid="call-answer"]').click()
  for (;;) {
    if ((await framesDecoded(calleeFrame)) > 0 && (await framesDecoded(callerFrame)) > 0) break
    await callee.waitForTimeout(5)
  }
  const flowing = Date.now() - t1
  if (i < CALLS) {
    toRing.push(rang)
    toMedia.push(flowing)
  }
  await calleeFrame.locator('[data-testid="call-hangup"]').click()
  await caller.locator('#webrtcCallWv').waitFor({ state: 'detached', timeout: 10000 })
  await callee.locator('#webrtcCallWv').waitFor({ state: 'detached', timeout: 10000 })
  // The callee's chat was opened for the call: back to the list for the next one.
  await callee.goBack()
  await callee.waitForTimeout(100)
}

console.log(`calls on loopback, ${CALLS} video calls`)
line('tap to callee ringing', toRing)
line('answer to first frames both ways', toMedia)
const heap = await caller.evaluate(() => (performance as any).memory?.usedJSHeapSize ?? 0)
const frames = await liveTracks()
const tracks = await caller.evaluate(async () => {
  // Any capture still running shows as a live track of a fresh enumeration of the page's streams.
  const v = [...document.querySelectorAll('video, audio')] as HTMLMediaElement[]
  return v.filter((m) => m.srcObject && (m.srcObject as MediaStream).getTracks().some((t) => t.readyState === 'live'))
    .length
})
console.log(
  `after ${IN_A_ROW} calls in a row: caller JS heap ${(heap / 1048576).toFixed(1)} MB, call pages left ${frames} (goal 0), live media elements ${tracks} (goal 0)`,
)

await browser.close()
await server.close()
