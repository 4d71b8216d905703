// Shared set-up of the catch-up browser tests: the reference server held by the test (so that it
// can be restarted on its port with its data), the user's page with its sockets watched, and
// readers of what the app stored.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { DIST, ROOT, VIEWPORT, topPage, type AppServer, type SignedUpUser } from './harness'
import { randomUUID } from 'node:crypto'
import { call, userId, type Session } from './peer'

export interface HeldServer extends AppServer {
  /** The running Fastify instance (its `ctx` with the hub and the rate limiter). */
  app(): any
}

/** The reference server on a free port; sends are not limited (a test sends a thousand in seconds). */
export async function startHeldServer(config: Record<string, unknown> = {}): Promise<HeldServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'im-e2e-catchup-'))
  const serverApp = join(ROOT, 'server/app.ts')
  const { build } = (await import(/* @vite-ignore */ serverApp)) as { build: (o: unknown) => Promise<any> }
  const make = async () => {
    const app = await build({ config: { dataDir, distDir: DIST, scryptLogN: 4, codeSender: 'memory', ...config } })
    const rate = app.ctx.rate
    const hit = rate.hit.bind(rate)
    rate.hit = (key: string, ...rest: unknown[]) => key.startsWith('send:') || hit(key, ...rest)
    return app
  }
  let app = await make()
  await app.listen({ port: 0, host: '127.0.0.1' })
  const port = app.server.address().port
  let running = true
  const stop = async () => {
    if (!running) return
    running = false
    await app.close()
  }
  return {
    url: `http://127.0.0.1:${port}`,
    dataDir,
    kind: 'reference',
    app: () => app,
    stop,
    async restart() {
      await stop()
      app = await make()
      await app.listen({ port, host: '127.0.0.1' })
      running = true
    },
    async close() {
      await stop()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/**
 * In the page: every socket the app opens is kept (so that a test can drop them as a network
 * would) and every frame it receives is recorded.
 */
function watchSockets() {
  const w = window as any
  const Real = window.WebSocket
  const all: WebSocket[] = []
  w.__frames = [] as unknown[]
  w.__opened = 0
  class Watched extends Real {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols)
      all.push(this)
      w.__opened++
      this.addEventListener('message', (e: MessageEvent) => {
        try {
          w.__frames.push(JSON.parse(String(e.data)))
        } catch {
          // not a frame of ours
        }
      })
    }
  }
  window.WebSocket = Watched as typeof WebSocket
  w.__dropSockets = () => {
    for (const s of all) if (s.readyState <= 1) s.close()
  }
  w.__openSockets = () => all.filter((s) => s.readyState === 1).length
}

export interface UserPage {
  context: BrowserContext
  page: Page
  errors: Error[]
  console: string[]
}

/** The user signed in on a fresh phone-sized page, at the home screen with `peer`'s row drawn. */
export async function openUser(
  browser: Browser,
  server: AppServer,
  user: SignedUpUser,
  peer?: SignedUpUser,
): Promise<UserPage> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
  await context.addInitScript({ content: 'window.__name = (f) => f' })
  await context.addInitScript(watchSockets)
  await context.addInitScript(
    (e: Record<string, string>) => {
      if (sessionStorage.getItem('e2e-seeded')) return
      sessionStorage.setItem('e2e-seeded', '1')
      for (const [k, v] of Object.entries(e)) localStorage.setItem(k, v)
    },
    { authToken: JSON.stringify(user.token), userInfo: JSON.stringify(user.userInfo) },
  )
  const page = await context.newPage()
  const errors: Error[] = []
  const logs: string[] = []
  page.on('pageerror', (err) => errors.push(err))
  page.on('console', (m) => {
    if (m.type() === 'error') logs.push(m.text())
  })
  await page.goto(server.url + '/')
  if (peer) await row(page, peer).waitFor({ timeout: 20000 })
  await page.waitForFunction(() => (window as any).__openSockets() > 0, null, { timeout: 20000 })
  return { context, page, errors, console: logs }
}

export const row = (page: Page, u: SignedUpUser) => topPage(page).locator(`.chat-row[data-id="${userId(u)}"]`)
export const rowText = (page: Page, u: SignedUpUser) => row(page, u).locator('.chat-row__rich').innerText()
export const rowBadge = async (page: Page, u: SignedUpUser) => {
  const badge = row(page, u).locator('.chat-row__badge')
  return (await badge.count()) ? (await badge.innerText()).trim() : ''
}

/** A value the app stored, wherever the store keeps it (localStorage or IndexedDB). */
export function stored<T = any>(page: Page, key: string): Promise<T | null> {
  return page.evaluate(
    (k) =>
      new Promise<any>((resolve) => {
        const text = localStorage.getItem(k)
        if (text !== null) return resolve(JSON.parse(text))
        const req = indexedDB.open('tolvane-im')
        req.onerror = () => resolve(null)
        req.onsuccess = () => {
          const db = req.result
          if (!db.objectStoreNames.contains('keyValue')) return resolve(null)
          const get = db.transaction('keyValue').objectStore('keyValue').get(k)
          get.onsuccess = () => resolve(typeof get.result === 'string' ? JSON.parse(get.result) : null)
          get.onerror = () => resolve(null)
        }
      }),
    key,
  )
}

/** Where the app stored a key: "localStorage", "indexedDB" or null. */
export function storedWhere(page: Page, key: string): Promise<'localStorage' | 'indexedDB' | null> {
  return page.evaluate(
    (k) =>
      new Promise<any>((resolve) => {
        if (localStorage.getItem(k) !== null) return resolve('localStorage')
        const req = indexedDB.open('tolvane-im')
        req.onerror = () => resolve(null)
        req.onsuccess = () => {
          const db = req.result
          if (!db.objectStoreNames.contains('keyValue')) return resolve(null)
          const get = db.transaction('keyValue').objectStore('keyValue').get(k)
          get.onsuccess = () => resolve(get.result === undefined ? null : 'indexedDB')
          get.onerror = () => resolve(null)
        }
      }),
    key,
  )
}

/** The frames the page received so far. */
export const frames = (page: Page): Promise<Array<Record<string, any>>> => page.evaluate(() => (window as any).__frames)

/** Drops the page's sockets as a network would (the app sees them close). */
export const dropSockets = (page: Page) => page.evaluate(() => (window as any).__dropSockets())

/** Waits until the app has a socket open and bound again (its catch-up answered). */
export async function caughtUp(page: Page, answersBefore: number, timeout = 30000): Promise<void> {
  await page.waitForFunction(
    (n) =>
      (window as any).__frames.filter((f: any) => f.type === 'catchUp').length > n &&
      (window as any).__openSockets() > 0,
    answersBefore,
    { timeout },
  )
}

export const catchUpAnswers = async (page: Page) => (await frames(page)).filter((f) => f.type === 'catchUp').length

/**
 * `total` texts from `from` to `to`, one after the other (a send that finds the server away is made
 * again with its id), while `page`'s sockets are dropped three times and the server is restarted
 * once; answers the ids in the order written, once every text is stored.
 */
export async function writeThroughOutages(
  server: HeldServer,
  from: Session,
  to: SignedUpUser,
  page: Page,
  total: number,
  pauseEvery: number,
): Promise<string[]> {
  const ids: string[] = []
  let sent = 0
  const writing = (async () => {
    for (let i = 0; i < total; i++) {
      const id = randomUUID()
      ids.push(id)
      for (;;) {
        try {
          const r = await call(server, from, '/enterprise/im/sendMessage', {
            id,
            type: 'text',
            content: 'm' + i,
            toContactId: userId(to),
            is_group: 0,
            extends: '',
            at: [],
            sendTime: Date.now(),
          })
          if (r.code === 0) break
        } catch {
          // the server is restarting
        }
        await new Promise((r) => setTimeout(r, 100))
      }
      sent++
      if (i % pauseEvery === 0) await new Promise((r) => setTimeout(r, 20))
    }
  })()
  const when = (count: number) =>
    new Promise<void>((resolve) => {
      const t = setInterval(() => {
        if (sent >= count) {
          clearInterval(t)
          resolve()
        }
      }, 5)
    })
  for (const at of [150, 350, 550]) {
    await when(at)
    await dropSockets(page)
  }
  await when(700)
  await server.restart()
  await when(850)
  await dropSockets(page)
  await writing
  return ids
}
