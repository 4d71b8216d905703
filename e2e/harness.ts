// Browser test harness: the app's server on a free loopback port with a temporary data
// directory, and Chromium pages of a phone's size opened on it.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import { extname, join, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'

export const ROOT = fileURLToPath(new URL('..', import.meta.url))
export const DIST = join(ROOT, 'dist')
export const VIEWPORT = { width: 390, height: 844 }

export interface AppServer {
  url: string
  dataDir: string
  /** "reference" when the app's own server runs, "static" when only the built client is served. */
  kind: 'reference' | 'static'
  close(): Promise<void>
  /** Stops the server (its sockets drop); the data directory stays. */
  stop(): Promise<void>
  /** Starts it again on the same port with the same data. */
  restart(): Promise<void>
}

export interface ServerOptions {
  /** Settings for the reference server (ignored by the static one). */
  config?: Record<string, unknown>
}

/** Starts the server of the app on 127.0.0.1 with a fresh data directory. */
export async function startServer(options: ServerOptions = {}): Promise<AppServer> {
  if (!existsSync(join(DIST, 'index.html'))) throw new Error('dist/ is missing: run `npx vite build` first')
  const dataDir = mkdtempSync(join(tmpdir(), 'im-e2e-'))
  const started = existsSync(join(ROOT, 'server/app.ts'))
    ? await startReferenceServer(dataDir, options)
    : await startStaticServer()
  return {
    ...started,
    dataDir,
    async close() {
      await started.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

type Started = Omit<AppServer, 'dataDir'>

async function startReferenceServer(dataDir: string, options: ServerOptions): Promise<Started> {
  // Loaded by path: the client's type-check does not follow into the server.
  const serverApp = join(ROOT, 'server/app.ts')
  const { build } = (await import(/* @vite-ignore */ serverApp)) as { build: (o: unknown) => Promise<any> }
  const make = () =>
    build({
      // A cheap password hash keeps sign-ups fast; the codes stay in the server's outbox.
      config: { dataDir, distDir: DIST, scryptLogN: 4, codeSender: 'memory', ...options.config } as any,
    })
  let app: any = await make()
  await app.listen({ port: 0, host: '127.0.0.1' })
  const addr = app.server.address()
  const port = typeof addr === 'object' && addr ? addr.port : 0
  let running = true
  const stop = async () => {
    if (!running) return
    running = false
    await app.close()
  }
  return {
    url: `http://127.0.0.1:${port}`,
    kind: 'reference',
    close: stop,
    stop,
    async restart() {
      await stop()
      app = await make()
      await app.listen({ port, host: '127.0.0.1' })
      running = true
    },
  }
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.mp3': 'audio/mpeg',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
}

/** The built client alone, for as long as there is no server to serve it. */
async function startStaticServer(): Promise<Started> {
  const server: Server = createServer((req, res) => {
    let file: string
    try {
      file = resolve(DIST, '.' + decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname))
    } catch {
      res.writeHead(400).end()
      return
    }
    const inside = file === DIST || file.startsWith(DIST + sep)
    const isFile = inside && statSync(file, { throwIfNoEntry: false })?.isFile()
    if (!isFile) {
      if (req.method === 'GET' && String(req.headers.accept ?? '').includes('text/html'))
        file = join(DIST, 'index.html')
      else {
        res.writeHead(404, { 'Content-Type': 'application/json' }).end('{"code":404,"msg":"not found"}')
        return
      }
    }
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' })
    res.end(readFileSync(file))
  })
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  const addr = server.address()
  const port = typeof addr === 'object' && addr ? addr.port : 0
  const close = () => new Promise<void>((done) => server.close(() => done()))
  return {
    url: `http://127.0.0.1:${port}`,
    kind: 'static',
    close,
    stop: close,
    restart: () => Promise.reject(new Error('the static server cannot restart')),
  }
}

export interface SignedUpUser {
  account: string
  password: string
  token: string
  userInfo: Record<string, any>
}

/** Registers and signs in a user on the reference server, as the registration screen would. */
export async function signUp(server: AppServer, account: string, password = 'secret123'): Promise<SignedUpUser> {
  if (server.kind !== 'reference') throw new Error('signing up needs the reference server')
  const post = async (path: string, body: unknown) => {
    const res = await fetch(server.url + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    })
    return (await res.json()) as { code: number; msg: string; data: any }
  }
  const reg = await post('/common/pub/register', { account, realname: account, password, repass: password })
  if (reg.code !== 0) throw new Error(`register ${account}: ${reg.msg}`)
  const login = await post('/common/Pub/login', { account, password })
  if (login.code !== 0) throw new Error(`login ${account}: ${login.msg}`)
  return { account, password, token: login.data.authToken, userInfo: login.data.userInfo }
}

// ---- browser -------------------------------------------------------------------------------

export async function launchBrowser(): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH
  if (!executablePath) throw new Error('CHROMIUM_PATH is not set: run the browser tests with `npm run test:e2e`')
  return chromium.launch({
    executablePath,
    // Fake camera and microphone: voice clips and calls record from them without asking.
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ],
  })
}

export interface OpenOptions {
  /** Stored as "language" before the app loads, e.g. { key: 'English', value: 'en' }. */
  language?: { key: string; value: string }
  /** Opens the app signed in as this user ("authToken" and "userInfo" stored). */
  user?: SignedUpUser
  /** Extra localStorage entries (JSON values) set before the app loads. */
  storage?: Record<string, unknown>
  /** Hash route to open, e.g. "#/pages/mine/setting". */
  hash?: string
}

export interface AppPage {
  context: BrowserContext
  page: Page
  /** Uncaught errors of the page, for tests that want none. */
  errors: Error[]
  /** What the page's content security policy blocked, as the console reported it. */
  policyBreaches: string[]
}

/** Collects the page's uncaught errors and what its content security policy blocked. */
export function watchPage(page: Page): Pick<AppPage, 'errors' | 'policyBreaches'> {
  const errors: Error[] = []
  const policyBreaches: string[] = []
  page.on('pageerror', (err) => errors.push(err))
  page.on('console', (m) => {
    if (m.type() === 'error' && m.text().includes('Content Security Policy')) policyBreaches.push(m.text())
  })
  return { errors, policyBreaches }
}

/** A fresh phone-sized browser context with the app loaded and the first page drawn. */
export async function openApp(browser: Browser, url: string, options: OpenOptions = {}): Promise<AppPage> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
  const entries: Record<string, string> = {}
  if (options.language) entries.language = JSON.stringify(options.language)
  if (options.user) {
    entries.authToken = JSON.stringify(options.user.token)
    entries.userInfo = JSON.stringify(options.user.userInfo)
  }
  for (const [k, v] of Object.entries(options.storage ?? {})) entries[k] = JSON.stringify(v)
  if (Object.keys(entries).length) {
    // Only before the first load of the context, so a reload keeps what the app stored since.
    await context.addInitScript((e: Record<string, string>) => {
      if (sessionStorage.getItem('e2e-seeded')) return
      sessionStorage.setItem('e2e-seeded', '1')
      for (const [k, v] of Object.entries(e)) localStorage.setItem(k, v)
    }, entries)
  }
  const page = await context.newPage()
  const watched = watchPage(page)
  await page.goto(url + '/' + (options.hash ?? ''))
  await page.locator('.im-page').first().waitFor()
  return { context, page, ...watched }
}

/** The visible (top) page of the stack. */
export function topPage(page: Page) {
  return page.locator('.im-page:visible')
}

const SCREEN_DIR = process.env.E2E_SCREENSHOTS || join(tmpdir(), 'im-e2e-screens')

/** Saves a screenshot for a person to look at; returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREEN_DIR, { recursive: true })
  const file = join(SCREEN_DIR, name.replace(/[^\w.-]+/g, '_') + '.png')
  await page.screenshot({ path: file })
  return file
}
