// The composer in headless Chromium against the reference server. Prints:
//  - keystroke to the frame that paints the character, in an editor holding 300 characters with
//    20 emoji and 5 mentions (p95 goal ≤ 16.7 ms);
//  - tap on send to the own bubble drawn (before the server answers), median; and to the message
//    stored ("succeed", the read mark replacing the spinner) on loopback, median and p95;
//  - MP3 encoding of a 60-second clip through the shipped worker (decoded at the recorder's rate
//    first, as the recorder does): time, and the longest main-thread task meanwhile ('longtask').
//   npx tsx bench/composer/run.ts        (BENCH_SKIP_BUILD=1 reuses dist/)
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import ffmpeg from '@ffmpeg-installer/ffmpeg'
import type { Page } from 'playwright-core'
import { DIST, VIEWPORT, launchBrowser, signUp, startServer, type SignedUpUser } from '../../e2e/harness'
import { befriend, userId } from '../../e2e/peer'
import { prepareBrowserBench, stats } from '../kit'

const KEYS = 120
const SENDS = 40
const FRAME_MS = 16.7

await prepareBrowserBench()

const ms = (v: number) => v.toFixed(2).padStart(8)
const line = (label: string, v: number[]) => {
  const s = stats(v)
  console.log(
    `${label.padEnd(46)} n=${String(s.n).padStart(4)}  median ${ms(s.median)} ms  p95 ${ms(s.p95)} ms  max ${ms(s.max)} ms`,
  )
  return s
}

const server = await startServer()
const browser = await launchBrowser()
const work = mkdtempSync(join(tmpdir(), 'im-bench-composer-'))
let failed = false

try {
  const me = await signUp(server, 'benchwriter')
  const peer = await signUp(server, 'benchreader')
  await befriend(server, me, peer)
  const members = await Promise.all([1, 2, 3, 4, 5].map((i) => signUp(server, `benchm${i}`)))

  // A draft of exactly 300 characters: 20 emoji, 5 mentions (each with its blank), and text.
  const emojiBase = server.url + '/static/img/emoji/twitter/'
  const mention = (u: SignedUpUser) =>
    `<a href="${userId(u)}" rel="noopener noreferrer" target="_blank" style="color: rgb(51, 51, 51); text-decoration: none; pointer-events: none;">@${u.account}</a> `
  const emoji = `<img src="${emojiBase}1f600.png" class="emoji-image" alt="emoji" width="18" height="18">`
  const mentionChars = members.reduce((n, u) => n + u.account.length + 2, 0)
  const textChars = 300 - 20 - mentionChars
  const words = 'the quick brown fox jumps over the lazy dog '.repeat(20).slice(0, textChars)
  const chunk = Math.floor(words.length / 25)
  let draft = '<p>'
  for (let i = 0; i < 25; i++) {
    draft += words.slice(i * chunk, i === 24 ? words.length : (i + 1) * chunk)
    draft += i % 5 === 4 ? mention(members[(i - 4) / 5]) : emoji
  }
  draft += '</p>'

  const page = await openPhone(me, { ['draft_' + userId(peer)]: JSON.stringify(draft) })
  await page.locator(`.im-page:visible .chat-row[data-id="${userId(peer)}"]`).click()
  const editor = page.locator('.im-page:visible .im-input .ql-editor')
  await editor.waitFor()
  await page.waitForFunction(() => document.querySelectorAll('.im-page .ql-editor img.emoji-image').length === 20)
  const held = await editor.evaluate((el) => ({
    imgs: el.querySelectorAll('img').length,
    links: el.querySelectorAll('a').length,
    chars: (el.textContent ?? '').length + el.querySelectorAll('img').length,
  }))
  console.log(`editor holds ${held.chars} characters, ${held.imgs} emoji, ${held.links} mentions`)

  // ---- keystroke to painted character --------------------------------------------------------
  await editor.click()
  // Type in the middle of the text (the limit trims the end, the typed letter stays in view).
  await page.keyboard.press('Home')
  for (let i = 0; i < 40; i++) await page.keyboard.press('ArrowRight')
  await page.evaluate(() => {
    const w = window as any
    w.__keys = [] as number[]
    const root =
      document.querySelector('.im-page:not([style*="none"]) .ql-editor') ?? document.querySelector('.ql-editor')!
    let start = 0
    root.addEventListener('keydown', (e) => (start = e.timeStamp), true)
    new MutationObserver(() => {
      if (!start) return
      const t0 = start
      start = 0
      requestAnimationFrame(() => w.__keys.push(performance.now() - t0))
    }).observe(root, { childList: true, subtree: true, characterData: true })
  })
  const letters = 'abcdefghijklmnopqrstuvwxyz'
  for (let i = 0; i < KEYS; i++) {
    await page.keyboard.press(letters[i % letters.length])
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
  }
  const keys = (await page.evaluate(() => (window as any).__keys)) as number[]
  const k = line('keystroke → painted character', keys)
  console.log(`  goal p95 ≤ ${FRAME_MS} ms: ${k.p95 <= FRAME_MS ? 'met' : 'NOT met'}`)
  if (k.n < KEYS * 0.9) console.log(`  (only ${k.n} of ${KEYS} keystrokes changed the editor)`)

  // ---- send to bubble drawn and to "succeed" -------------------------------------------------
  await page.evaluate(() => {
    const w = window as any
    w.__sends = [] as Array<{ drawn?: number; ok?: number }>
    const list = document.querySelector('.im-page:not([style*="none"]) .chat-page') ?? document.body
    let pending: { t0: number; rec: { drawn?: number; ok?: number }; row?: Element } | null = null
    document.addEventListener(
      'click',
      (e) => {
        if (!(e.target as Element).closest?.('[data-testid="composer-send"]')) return
        const rec = {}
        w.__sends.push(rec)
        pending = { t0: e.timeStamp, rec }
      },
      true,
    )
    const check = () => {
      const p = pending
      if (!p) return
      if (!p.row) {
        const rows = list.querySelectorAll('.chat-msg--mine')
        const last = rows[rows.length - 1]
        if (last && !last.hasAttribute('data-bench')) {
          last.setAttribute('data-bench', '1')
          p.row = last
          requestAnimationFrame(() => (p.rec.drawn = performance.now() - p.t0))
        }
      }
      if (p.row && p.row.querySelector('.chat-msg__read') && !p.row.querySelector('.chat-msg__going')) {
        pending = null
        requestAnimationFrame(() => (p.rec.ok = performance.now() - p.t0))
      }
    }
    new MutationObserver(check).observe(list, { childList: true, subtree: true, attributes: true })
    for (const row of list.querySelectorAll('.chat-msg--mine')) row.setAttribute('data-bench', '1')
  })
  // Start from an empty editor.
  await editor.click()
  await page.keyboard.press('Control+A')
  await page.keyboard.press('Delete')
  for (let i = 0; i < SENDS; i++) {
    await editor.click()
    await page.keyboard.type(`message ${i}`)
    const send = page.locator('.im-page:visible [data-testid="composer-send"]')
    await send.waitFor()
    await send.click()
    await page.waitForFunction(
      (n) => (window as any).__sends.length === n && (window as any).__sends[n - 1].ok != null,
      i + 1,
      { timeout: 10000 },
    )
  }
  const sends = (await page.evaluate(() => (window as any).__sends)) as Array<{ drawn: number; ok: number }>
  line(
    'tap on send → own bubble drawn',
    sends.map((s) => s.drawn),
  )
  line(
    'tap on send → succeed (loopback)',
    sends.map((s) => s.ok),
  )

  // ---- MP3 encoding of a minute ---------------------------------------------------------------
  const clip = join(work, 'minute.webm')
  execFileSync(ffmpeg.path, [
    '-hide_banner',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:duration=60',
    '-ac',
    '1',
    '-c:a',
    'libopus',
    '-y',
    clip,
  ])
  const workerFile = readdirSync(join(DIST, 'assets')).find((f) => /^mp3Worker-.*\.js$/.test(f))
  if (!workerFile) throw new Error('the MP3 worker is not in dist/assets')
  const recorded = readFileSync(clip).toString('base64')
  const enc = await page.evaluate(
    async ({ b64, worker }) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))
      let longest = 0
      const longTasks: number[] = []
      const obs = new PerformanceObserver((l) => {
        for (const e of l.getEntries()) {
          longTasks.push(e.duration)
          longest = Math.max(longest, e.duration)
        }
      })
      obs.observe({ type: 'longtask' })
      let lastFrame = performance.now()
      let worstFrame = 0
      let running = true
      const tick = () => {
        const now = performance.now()
        worstFrame = Math.max(worstFrame, now - lastFrame)
        lastFrame = now
        if (running) requestAnimationFrame(tick)
      }
      requestAnimationFrame(tick)
      const t0 = performance.now()
      // As the recorder does: decode at 22050 Hz, one channel, then the worker encodes.
      const ctx = new OfflineAudioContext(1, 22050, 22050)
      const audio = await ctx.decodeAudioData(bytes.buffer)
      const samples = audio.getChannelData(0).slice()
      const tDecoded = performance.now()
      const out: Uint8Array = await new Promise((resolve, reject) => {
        const w = new Worker('/assets/' + worker, { type: 'module' })
        w.onmessage = (e) => {
          w.terminate()
          if (e.data.bytes) resolve(e.data.bytes)
          else reject(new Error(e.data.error))
        }
        w.onerror = (e) => reject(new Error(String(e.message)))
        w.postMessage({ samples, sampleRate: audio.sampleRate }, [samples.buffer])
      })
      const t1 = performance.now()
      running = false
      await new Promise((r) => setTimeout(r, 100))
      obs.disconnect()
      return {
        total: t1 - t0,
        decode: tDecoded - t0,
        encode: t1 - tDecoded,
        seconds: audio.duration,
        size: out.length,
        longest,
        count: longTasks.length,
        worstFrame,
      }
    },
    { b64: recorded, worker: workerFile },
  )
  console.log(
    `MP3 of a ${enc.seconds.toFixed(1)} s clip: ${enc.total.toFixed(0)} ms (decode ${enc.decode.toFixed(0)} ms, worker encode ${enc.encode.toFixed(0)} ms), ${(enc.size / 1024).toFixed(0)} KiB`,
  )
  console.log(
    `  main thread meanwhile: longest task ${enc.count ? enc.longest.toFixed(0) + ' ms' : 'none over 50 ms'} (${enc.count} long tasks), longest frame gap ${enc.worstFrame.toFixed(1)} ms`,
  )
} catch (err) {
  console.error(err)
  failed = true
} finally {
  await browser.close()
  await server.close()
  rmSync(work, { recursive: true, force: true })
}
process.exit(failed ? 1 : 0)

async function openPhone(user: SignedUpUser, extra: Record<string, string>): Promise<Page> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
  const seed: Record<string, string> = {
    authToken: JSON.stringify(user.token),
    userInfo: JSON.stringify(user.userInfo),
    language: JSON.stringify({ key: 'English', value: 'en' }),
    ...extra,
  }
  await context.addInitScript((e: Record<string, string>) => {
    if (sessionStorage.getItem('bench-seeded')) return
    sessionStorage.setItem('bench-seeded', '1')
    for (const [k, v] of Object.entries(e)) localStorage.setItem(k, v)
  }, seed)
  // tsx keeps function names with a helper the page does not have.
  await context.addInitScript('window.__name = (f) => f')
  const page = await context.newPage()
  page.on('pageerror', (err) => console.error('page error:', err.message))
  await page.goto(server.url + '/')
  await page.locator('.im-page:visible .chat-row').first().waitFor()
  await page.waitForFunction(() => !!localStorage.getItem('client_id'))
  return page
}
