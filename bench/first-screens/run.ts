// The first screens as a phone gets them: cold loads (new browser context, empty cache) from the
// real server, phone viewport, with the CPU at full speed and slowed 4x (CDP
// Emulation.setCPUThrottlingRate). Per screen: the JS+CSS bytes transferred to reach it (bodies
// as sent: brotli where the server has it) and the time from navigation start to the first painted
// frame that shows it (for the rows, the browser's paint time of their text; for the others, the
// end of the next animation frame). Screens: the login screen of a new visitor (interactive: its
// account field drawn), the first conversation rows of a signed-in user, and an open chat.
// The previous build (BENCH_PREVIOUS, default af477d9) is built into a temporary worktree and
// served by the same server for the figures beside this build's.
//   npx tsx bench/first-screens/run.ts    (BENCH_SKIP_BUILD=1 reuses dist/, BENCH_COMPARE=0 skips the previous build)
import { execFileSync, spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser } from 'playwright-core'
import { ROOT } from '../../e2e/harness'

const LOADS = Number(process.env.BENCH_LOADS ?? 5)
const PREVIOUS = process.env.BENCH_PREVIOUS ?? 'af477d9'
const COMPARE = process.env.BENCH_COMPARE !== '0'
const FRIENDS = 30
const GOALS = {
  loginKB: 100,
  homeKB: 150,
  chatKB: 250,
  loginMs: 700, // at 4x
  homeMs: 500, // at 4x
}
const HAS_CHAT = existsSync(join(ROOT, 'src/pages/message/chat.vue'))

const finder = '../../e2e/chromium.mjs'
const { findChromium, INSTALL_HINT } = (await import(finder)) as { findChromium(): string | null; INSTALL_HINT: string }
const executablePath = findChromium()
if (!executablePath) {
  console.error(`Chromium not found: set CHROMIUM_PATH or run '${INSTALL_HINT}'`)
  process.exit(1)
}

const vite = (cwd: string, outDir: string) => {
  const r = spawnSync(
    join(ROOT, 'node_modules/.bin/vite'),
    ['build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'],
    { cwd, stdio: 'inherit' },
  )
  if (r.status !== 0) throw new Error(`build failed in ${cwd}`)
}

/** This tree's server on a fresh database, serving `distDir`, with a user who has conversations. */
async function serve(distDir: string) {
  const dataDir = mkdtempSync(join(tmpdir(), 'im-bench-first-'))
  const { build } = (await import(join(ROOT, 'server/app.ts'))) as typeof import('../../server/app')
  const { createSession } = (await import(
    join(ROOT, 'server/accounts/sessions.ts')
  )) as typeof import('../../server/accounts/sessions')
  const { makeFriends } = (await import(
    join(ROOT, 'server/accounts/friends.ts')
  )) as typeof import('../../server/accounts/friends')
  const app = await build({ config: { dataDir, distDir, scryptLogN: 4 } })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const addr = app.server.address()
  const url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
  const post = async (path: string, body: unknown, token: string) =>
    (await (
      await fetch(url + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', Authorization: token },
        body: JSON.stringify(body),
      })
    ).json()) as any
  const reg = await post(
    '/common/pub/register',
    { account: 'benchme', realname: 'Bench Me', password: 'secret123', repass: 'secret123' },
    '',
  )
  if (reg.code !== 0) throw new Error('register: ' + reg.msg)
  const login = await post('/common/Pub/login', { account: 'benchme', password: 'secret123' }, '')
  const me = {
    token: login.data.authToken as string,
    userInfo: login.data.userInfo,
    id: login.data.userInfo.user_id as number,
  }
  const db = app.ctx.db
  const now = Date.now()
  for (let i = 0; i < FRIENDS; i++) {
    const user = { account: `friend${i}`, realname: `Friend ${i}`, name_py: `friend${i}` }
    // The previous build's store is a raw SQLite handle, this one's a query builder.
    const id: number =
      typeof (db as any).prepare === 'function'
        ? Number(
            (db as any)
              .prepare(
                "INSERT INTO users (account, realname, name_py, password_hash, create_time) VALUES (?, ?, ?, 'x', ?)",
              )
              .run(user.account, user.realname, user.name_py, now).lastInsertRowid,
          )
        : (
            await db
              .insertInto('users')
              .values({ ...user, password_hash: 'x', create_time: now })
              .returning('id')
              .executeTakeFirstOrThrow()
          ).id
    await makeFriends(db, me.id, id, now)
    const token = (await createSession(db, id, { isMobile: true, ip: '127.0.0.1', days: 1 })).token
    const sent = await post(
      '/enterprise/im/sendMessage',
      { id: `first-${i}`, type: 'text', content: `hello from friend ${i}`, toContactId: me.id, is_group: 0, at: [] },
      token,
    )
    if (sent.code !== 0) throw new Error('send: ' + sent.msg)
  }
  return {
    url,
    me,
    async close() {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

interface Load {
  ms: number
  kb: number
}

/** One cold load until `selector` is drawn; for a chat, the first row is tapped first. */
async function coldLoad(
  browser: Browser,
  url: string,
  target: 'login' | 'home' | 'chat',
  rate: number,
  session?: { token: string; userInfo: unknown },
): Promise<Load> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  })
  try {
    // Functions below pass through esbuild, which may wrap them in a name helper.
    await context.addInitScript({ content: 'window.__name = (f) => f' })
    if (session) {
      await context.addInitScript(
        (s: { token: string; user: string }) => {
          localStorage.setItem('authToken', s.token)
          localStorage.setItem('userInfo', s.user)
        },
        { token: JSON.stringify(session.token), user: JSON.stringify(session.userInfo) },
      )
    }
    await context.addInitScript(
      ({ selector, text }: { selector: string; text: string | null }) => {
        const w = window as any
        const report = (kind: string, t: number) => w.__reportShown?.(JSON.stringify({ kind, t }))
        const seen = () => {
          const el = document.querySelector(selector) as HTMLElement | null
          return !!el && el.getClientRects().length > 0
        }
        const mark = () => {
          // The frame that shows it: after the next animation frame has been rendered. Reported
          // through a CDP binding, so that nothing of the harness runs in the page meanwhile.
          requestAnimationFrame(() => {
            const ch = new MessageChannel()
            ch.port1.onmessage = () => report('frame', performance.now())
            ch.port2.postMessage(0)
          })
          // Where the screen's sign is text, the browser's own paint time of it (element timing),
          // which tasks the app queues behind that frame do not delay.
          if (!text || typeof PerformanceObserver === 'undefined') return
          for (const el of document.querySelectorAll(text)) el.setAttribute('elementtiming', 'first-screen')
          try {
            new PerformanceObserver((list) => {
              const e = list.getEntries()[0] as PerformanceEntry & { renderTime?: number }
              if (e) report('paint', e.renderTime || e.startTime)
            }).observe({ type: 'element', buffered: true } as PerformanceObserverInit)
          } catch {
            // No element timing here: the frame's time stands.
          }
        }
        const obs = new MutationObserver(() => {
          if (seen()) {
            obs.disconnect()
            mark()
          }
        })
        obs.observe(document, { childList: true, subtree: true, attributes: true })
      },
      target === 'login'
        ? { selector: 'input[name="account"]', text: null }
        : target === 'home'
          ? { selector: '.chat-row', text: '.chat-row__name' }
          : { selector: '.im-page[data-page="pages/message/chat"]', text: null },
    )
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    await cdp.send('Emulation.setCPUThrottlingRate', { rate })
    // Playwright's waiting helpers inject and run their own script in the page (about 40 ms at
    // 4x, in the middle of the load), so the screen's frame is awaited through the binding.
    await cdp.send('Runtime.enable')
    await cdp.send('Runtime.addBinding', { name: '__reportShown' })
    const shown = new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${target}: not shown within 30 s`)), 30000)
      let fallback: ReturnType<typeof setTimeout> | null = null
      const done = (t: number) => {
        clearTimeout(timer)
        if (fallback) clearTimeout(fallback)
        resolve(t)
      }
      cdp.on('Runtime.bindingCalled', (e) => {
        if (e.name !== '__reportShown') return
        const { kind, t } = JSON.parse(e.payload) as { kind: string; t: number }
        if (kind === 'paint') done(t)
        // A screen marked by text waits a moment for its paint time, else takes the frame's.
        else if (target !== 'home') done(t)
        else fallback ??= setTimeout(() => done(t), 2000)
      })
    })
    await page.goto(url + '/', { waitUntil: 'commit' })
    if (target === 'chat') {
      await page.locator('.chat-row').first().waitFor({ timeout: 30000 })
      await page.locator('.chat-row').first().click()
    }
    const at = await shown
    await page.waitForTimeout(200)
    return await page.evaluate((shown: number) => {
      let bytes = 0
      for (const e of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
        if (e.startTime > shown || !/\.(js|css)(\?|$)/.test(new URL(e.name).pathname)) continue
        bytes += e.encodedBodySize
      }
      return { ms: shown, kb: bytes / 1024 }
    }, at)
  } finally {
    await context.close()
  }
}

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]

async function measure(label: string, distDir: string, browser: Browser) {
  const server = await serve(distDir)
  const rows: Record<string, { kb: number; fast: number; slow: number; slowAll: number[] }> = {}
  try {
    const targets: ('login' | 'home' | 'chat')[] = HAS_CHAT ? ['login', 'home', 'chat'] : ['login', 'home']
    for (const target of targets) {
      const session = target === 'login' ? undefined : server.me
      const fast: Load[] = []
      const slow: Load[] = []
      for (let i = 0; i < LOADS; i++) {
        fast.push(await coldLoad(browser, server.url, target, 1, session))
        slow.push(await coldLoad(browser, server.url, target, 4, session))
      }
      rows[target] = {
        kb: median(fast.map((l) => l.kb)),
        fast: median(fast.map((l) => l.ms)),
        slow: median(slow.map((l) => l.ms)),
        slowAll: slow.map((l) => l.ms),
      }
    }
  } finally {
    await server.close()
  }
  return { label, rows }
}

function previousBuild(): { dist: string; dispose(): void } | null {
  const dir = mkdtempSync(join(tmpdir(), 'im-first-prev-'))
  try {
    execFileSync('git', ['worktree', 'add', '--detach', dir, PREVIOUS], { cwd: ROOT, stdio: 'ignore' })
    symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'))
    vite(dir, join(dir, 'dist'))
  } catch (err) {
    console.error(`previous build ${PREVIOUS} not available: ${(err as Error).message}`)
    try {
      execFileSync('git', ['worktree', 'remove', '--force', dir], { cwd: ROOT, stdio: 'ignore' })
    } catch {
      rmSync(dir, { recursive: true, force: true })
    }
    return null
  }
  return {
    dist: join(dir, 'dist'),
    dispose() {
      try {
        execFileSync('git', ['worktree', 'remove', '--force', dir], { cwd: ROOT, stdio: 'ignore' })
      } catch {
        rmSync(dir, { recursive: true, force: true })
      }
    },
  }
}

if (process.env.BENCH_SKIP_BUILD !== '1') vite(ROOT, join(ROOT, 'dist'))
const browser = await chromium.launch({
  executablePath,
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
})
let failed = false
try {
  const results = [await measure('this build', join(ROOT, 'dist'), browser)]
  if (COMPARE) {
    const prev = previousBuild()
    if (prev) {
      try {
        results.push(await measure(PREVIOUS, prev.dist, browser))
      } finally {
        prev.dispose()
      }
    }
  }
  console.log(
    `Chromium ${browser.version()}, viewport 390x844, cold loads (empty cache), median of ${LOADS}; both builds served by this server`,
  )
  console.log('screen          build        JS+CSS KB   first frame ms (1x)   (4x CPU)   4x loads')
  const names = { login: 'login (new)', home: 'home list', chat: 'open chat' } as const
  for (const target of ['login', 'home', 'chat'] as const) {
    for (const r of results) {
      const row = r.rows[target]
      if (!row) {
        console.log(`${names[target].padEnd(16)}${r.label.padEnd(13)}n/a (no chat page in this build)`)
        continue
      }
      console.log(
        `${names[target].padEnd(16)}${r.label.padEnd(13)}${row.kb.toFixed(1).padStart(9)}   ${row.fast.toFixed(0).padStart(19)}   ${row.slow.toFixed(0).padStart(8)}   ${row.slowAll.map((v) => v.toFixed(0)).join(' ')}`,
      )
    }
  }
  const mine = results[0].rows
  const check = (what: string, value: number | undefined, goal: number, unit: string) => {
    if (value === undefined) {
      console.log(`goal: ${what} <= ${goal} ${unit}: n/a`)
      return
    }
    const ok = value <= goal
    if (!ok) failed = true
    console.log(`goal: ${what} <= ${goal} ${unit}: ${ok ? 'met' : 'MISSED'} (${value.toFixed(1)} ${unit})`)
  }
  check('JS+CSS to the interactive login screen', mine.login.kb, GOALS.loginKB, 'KB')
  check('JS+CSS to the home list', mine.home.kb, GOALS.homeKB, 'KB')
  check('JS+CSS to an open chat', mine.chat?.kb, GOALS.chatKB, 'KB')
  check('login screen interactive for a new visitor at 4x CPU', mine.login.slow, GOALS.loginMs, 'ms')
  check('first conversation rows for a signed-in user at 4x CPU', mine.home.slow, GOALS.homeMs, 'ms')
} catch (err) {
  console.error(err)
  failed = true
} finally {
  await browser.close()
}
process.exit(failed ? 1 : 0)
