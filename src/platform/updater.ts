// The browser's stand-ins for the phone's downloader, installer and restart of update
// packages. A "package" is a new build of the client: its file list ("build.json") names the
// files and their sizes; downloading fetches them all, counting the bytes; installing is the
// new build's service worker taking over; restarting reloads the page into it.
import { log } from './log'

const MODULE = 'platform/updater'
const INSTALL_TIMEOUT_MS = 60_000

export interface DownloadProgress {
  /** 1 preparing, 2 started, 3 receiving, 4 finished. */
  state: 1 | 2 | 3 | 4
  downloadedSize: number
  totalSize: number
  /** On state 4: 200 when every file arrived, else the failing HTTP status (0: no answer). */
  status?: number
}

export interface DownloadTask {
  start(): void
  abort(): void
}

interface BuildList {
  build: string
  total: number
  files: { url: string; size: number }[]
}

/** Only paths of this origin: a package never pulls code from elsewhere. */
function ownPath(url: unknown): string | null {
  if (typeof url !== 'string' || !url.startsWith('/') || url.startsWith('//') || url.includes('\\')) return null
  try {
    const u = new URL(url, location.origin)
    return u.origin === location.origin ? u.pathname + u.search : null
  } catch {
    return null
  }
}

function readList(raw: unknown): BuildList | null {
  const r = raw as Partial<BuildList> | null
  if (!r || typeof r.build !== 'string' || !Array.isArray(r.files)) return null
  const files: BuildList['files'] = []
  for (const f of r.files) {
    const url = ownPath(f?.url)
    if (!url || !Number.isFinite(f.size) || f.size < 0) return null
    files.push({ url, size: f.size })
  }
  return { build: r.build, total: files.reduce((n, f) => n + f.size, 0), files }
}

/** A download of the build listed at `url` (a path of this origin). */
export function createDownload(url: string, onState: (p: DownloadProgress) => void): DownloadTask {
  const controller = new AbortController()
  let downloaded = 0
  let total = 0
  let finished = false
  const finish = (status: number) => {
    if (finished) return
    finished = true
    onState({ state: 4, downloadedSize: downloaded, totalSize: total, status })
  }

  async function fetchFile(path: string, build: string): Promise<number> {
    // The build's own name in the query keeps the running build's worker from answering from its cache.
    const res = await fetch(path + (path.includes('?') ? '&' : '?') + 'build=' + encodeURIComponent(build), {
      signal: controller.signal,
      credentials: 'same-origin',
    })
    if (!res.ok || !res.body) return res.status || 0
    const reader = res.body.getReader()
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      downloaded += value.byteLength
      onState({ state: 3, downloadedSize: Math.min(downloaded, total), totalSize: total })
    }
    return 200
  }

  async function run(): Promise<void> {
    onState({ state: 1, downloadedSize: 0, totalSize: 0 })
    const listPath = ownPath(url)
    if (!listPath) return finish(0)
    const res = await fetch(listPath, { cache: 'no-store', signal: controller.signal, credentials: 'same-origin' })
    if (!res.ok) return finish(res.status)
    const list = readList(await res.json().catch(() => null))
    if (!list) return finish(0)
    total = Math.max(1, list.total)
    onState({ state: 2, downloadedSize: 0, totalSize: total })
    for (const file of list.files) {
      const status = await fetchFile(file.url, list.build)
      if (status !== 200) return finish(status)
    }
    downloaded = total
    finish(200)
  }

  return {
    start() {
      run().catch((err) => {
        if (controller.signal.aborted) return
        log('warn', MODULE, '下载失败', (err as Error)?.message)
        finish(0)
      })
    },
    abort() {
      finished = true
      controller.abort()
    },
  }
}

export interface InstallResult {
  ok: boolean
  /** No service worker here: nothing to install, a reload loads the new build. */
  reloadOnly?: boolean
  code?: string | number
  message?: string
}

const supported = () =>
  typeof navigator !== 'undefined' &&
  'serviceWorker' in navigator &&
  typeof window !== 'undefined' &&
  window.isSecureContext

function waitFor<T>(make: (done: (v: T) => void) => void, ms: number, fallback: T): Promise<T> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms)
    make((v) => {
      clearTimeout(timer)
      resolve(v)
    })
  })
}

function installed(worker: ServiceWorker): Promise<boolean> {
  if (worker.state === 'installed' || worker.state === 'activating' || worker.state === 'activated')
    return Promise.resolve(true)
  return waitFor<boolean>(
    (done) =>
      worker.addEventListener('statechange', () => {
        if (worker.state === 'installed' || worker.state === 'activated') done(true)
        if (worker.state === 'redundant') done(false)
      }),
    INSTALL_TIMEOUT_MS,
    false,
  )
}

/**
 * Installs the newest build: its service worker installs (precaching the build) and, unless
 * `activate` is false, takes over from the running one.
 */
export async function installPackage(options: { activate?: boolean } = {}): Promise<InstallResult> {
  if (!supported()) return { ok: true, reloadOnly: true }
  try {
    const reg = await navigator.serviceWorker.getRegistration('/')
    if (!reg) return { ok: true, reloadOnly: true }
    await reg.update()
    const worker = reg.installing ?? reg.waiting
    if (!worker) return { ok: true }
    if (!(await installed(worker)))
      return { ok: false, code: 'redundant', message: 'the new service worker failed to install' }
    if (options.activate === false) {
      markPending(true)
      return { ok: true }
    }
    markPending(false)
    if (!reg.waiting) return { ok: true }
    const took = waitFor<boolean>(
      (done) => navigator.serviceWorker.addEventListener('controllerchange', () => done(true), { once: true }),
      INSTALL_TIMEOUT_MS,
      false,
    )
    reg.waiting.postMessage({ type: 'SKIP_WAITING' })
    return (await took)
      ? { ok: true }
      : { ok: false, code: 'timeout', message: 'the new service worker did not take over' }
  } catch (err) {
    const e = err as { name?: string; message?: string }
    return { ok: false, code: e?.name ?? 'error', message: e?.message ?? String(err) }
  }
}

/** Restarts the app: a reload into the installed build. */
export function restartApp(): void {
  location.reload()
}

let registered = false
let switching = false

/** True while this start switches to a build installed earlier (and reloads into it). */
export function switchingBuild(): boolean {
  return switching
}
const PENDING_KEY = 'im-update-pending'

/** A build installed without taking over, to be switched to at the next start. */
function markPending(on: boolean): void {
  try {
    if (on) localStorage.setItem(PENDING_KEY, '1')
    else localStorage.removeItem(PENDING_KEY)
  } catch {
    /* no storage: the build takes over when the browser next starts the app */
  }
}
const pending = () => {
  try {
    return localStorage.getItem(PENDING_KEY) === '1'
  } catch {
    return false
  }
}

/**
 * Registers the app's service worker once per start. A build installed silently earlier is
 * waiting: it takes over now, and the page reloads once into it. A build the browser found by
 * itself keeps waiting until the user agrees to the update.
 */
export function registerServiceWorker(url = '/sw.js'): void {
  if (registered || !supported()) return
  registered = true
  switching = pending()
  navigator.serviceWorker
    .register(url, { scope: '/' })
    .then((reg) => {
      if (!switching) return
      markPending(false)
      if (!reg.waiting || !navigator.serviceWorker.controller) return
      void installPackage().then((r) => {
        if (r.ok) location.reload()
        else log('warn', MODULE, '新版本未能接管', r.code, r.message)
      })
    })
    .catch((err) => log('warn', MODULE, '服务工作线程注册失败', (err as Error)?.message))
}
