// The page stack. Pages of the page table are opened by url ("path?name=value&..."); every
// page under the top stays mounted (hidden) and keeps its state. The browser's back button is
// the platform back key, and the URL hash shows the top page.
import { markRaw, shallowReactive, type Component } from 'vue'
import { ENTRY_PAGE, findPage, type PageEntry } from '@/common/config'
import { log } from './log'
import {
  createPageContext,
  firePageBackPress,
  firePageHide,
  firePageShow,
  firePageUnload,
  isAppVisible,
  onAppHide,
  onAppShow,
  type BackPressEvent,
  type PageContext,
  type PageQuery,
} from './lifecycle'
import { bindHistory, type HistoryBinding } from './routerHistory'
import NotAvailable from './NotAvailable.vue'

const MODULE = 'platform/router'

export interface PageInstance {
  readonly id: number
  readonly route: string
  readonly query: PageQuery
}

/** One page on the stack, as the stack view draws it. */
export interface StackEntry {
  readonly page: PageInstance
  readonly meta: PageEntry
  readonly component: Component
  /** False when the page has no screen yet (the "not available" state is shown). */
  readonly available: boolean
  readonly ctx: PageContext
  /** The url as opened, for the address bar. */
  readonly url: string
  title: string
  mounted: boolean
}

type Loader = () => Promise<unknown>

const pageModules: Record<string, Loader> = import.meta.glob('../pages/**/*.vue')
let loaderOf = (path: string): Loader | undefined => pageModules[`../${path}.vue`]
const resolved = new Map<string, Component | null>()

/** The pages in stack order, bottom first. Read by the stack view. */
export const stack = shallowReactive<StackEntry[]>([])

let nextId = 1
let chain: Promise<unknown> = Promise.resolve()
let history: HistoryBinding | null = null
// Back requests made from inside an onBackPress handler must not ask that handler again.
let inBackPress = false
let started = false
const backHandlers: Array<() => boolean> = []

// ---- urls ----------------------------------------------------------------------------------

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** Splits "path?a=1&b=2" into the bare path (no leading "/") and the decoded query values. */
export function parseUrl(url: string): { path: string; query: PageQuery } {
  const text = String(url ?? '')
  const q = text.indexOf('?')
  const path = (q < 0 ? text : text.slice(0, q)).trim().replace(/^\/+/, '')
  const query: PageQuery = Object.create(null)
  if (q >= 0) {
    for (const part of text.slice(q + 1).split('&')) {
      if (!part) continue
      const eq = part.indexOf('=')
      const name = decode(eq < 0 ? part : part.slice(0, eq))
      if (!name) continue
      query[name] = eq < 0 ? '' : decode(part.slice(eq + 1))
    }
  }
  return { path, query }
}

interface Target {
  path: string
  query: PageQuery
  meta: PageEntry
  url: string
}

function accept(url: string, op: string): Target | null {
  const { path, query } = parseUrl(url)
  const meta = findPage(path)
  if (!meta || meta.path !== path) {
    log('warn', MODULE, `${op}: 页面不存在`, path)
    return null
  }
  const q = String(url).indexOf('?')
  return { path, query, meta, url: q < 0 ? path : path + String(url).slice(q) }
}

const isTab = (meta: PageEntry) => meta.tab !== undefined

// ---- entries -------------------------------------------------------------------------------

/** Starts fetching a page's code ahead of opening it (the first page, while the app starts). */
export function preloadPage(path: string): void {
  const load = findPage(path) ? loaderOf(path) : undefined
  if (load)
    void Promise.resolve()
      .then(load)
      .catch(() => undefined)
}

async function componentOf(path: string): Promise<Component | null> {
  if (resolved.has(path)) return resolved.get(path)!
  const load = loaderOf(path)
  let comp: Component | null = null
  if (load) {
    try {
      const mod = (await load()) as { default?: Component }
      comp = mod?.default ? markRaw(mod.default) : null
    } catch (err) {
      // A chunk that failed to download: try again next time the page is opened.
      log('error', MODULE, '页面加载失败', path, err)
      return null
    }
  }
  resolved.set(path, comp)
  return comp
}

async function createEntry(t: Target): Promise<StackEntry> {
  const comp = await componentOf(t.path)
  const page: PageInstance = Object.freeze({ id: nextId++, route: t.path, query: Object.freeze({ ...t.query }) })
  return shallowReactive({
    page,
    meta: t.meta,
    component: comp ?? markRaw(NotAvailable),
    available: !!comp,
    ctx: createPageContext(page.query),
    url: t.url,
    title: t.meta.title,
    mounted: false,
  })
}

const top = (): StackEntry | undefined => stack[stack.length - 1]

function removeFrom(index: number): void {
  // Top first, as the pages were stacked.
  while (stack.length > index) firePageUnload(stack.pop()!.ctx)
}

function showTop(): void {
  const t = top()
  if (t?.mounted && isAppVisible()) firePageShow(t.ctx)
}

function afterChange(): void {
  const t = top()
  if (typeof document !== 'undefined' && t) document.title = t.title
  showTop()
  history?.sync()
}

/** Runs stack changes one after the other, each seeing the stack the previous one left. */
function enqueue<T>(op: () => Promise<T> | T): Promise<T> {
  const run = chain.then(op)
  chain = run.catch((err) => log('error', MODULE, err))
  return run
}

// ---- operations ----------------------------------------------------------------------------

/** Opens a page on top of the current one. */
export function navigateTo(url: string): Promise<boolean> {
  const t = accept(url, 'navigateTo')
  if (!t) return Promise.resolve(false)
  if (isTab(t.meta)) {
    log('warn', MODULE, 'navigateTo 标签页，改用 switchTab', t.path)
    return switchTab(url)
  }
  return enqueue(async () => {
    const entry = await createEntry(t)
    const prev = top()
    stack.push(entry)
    if (prev) firePageHide(prev.ctx)
    afterChange()
    return true
  })
}

/** Replaces the top page. */
export function redirectTo(url: string): Promise<boolean> {
  const t = accept(url, 'redirectTo')
  if (!t) return Promise.resolve(false)
  if (isTab(t.meta)) {
    log('warn', MODULE, 'redirectTo 标签页，改用 switchTab', t.path)
    return switchTab(url)
  }
  return enqueue(async () => {
    const entry = await createEntry(t)
    removeFrom(Math.max(0, stack.length - 1))
    stack.push(entry)
    afterChange()
    return true
  })
}

/** Closes every page and opens this one as the only page. */
export function reLaunch(url: string): Promise<boolean> {
  const t = accept(url, 'reLaunch')
  if (!t) return Promise.resolve(false)
  return enqueue(async () => {
    const entry = await createEntry(t)
    removeFrom(0)
    stack.push(entry)
    afterChange()
    return true
  })
}

/** Shows a tab page, closing every page above it (other pages than tab pages are closed). */
export function switchTab(url: string): Promise<boolean> {
  const t = accept(url, 'switchTab')
  if (!t) return Promise.resolve(false)
  if (!isTab(t.meta)) {
    log('warn', MODULE, 'switchTab: 不是标签页', t.path)
    return Promise.resolve(false)
  }
  return enqueue(async () => {
    const at = stack.findIndex((e) => e.page.route === t.path)
    if (at >= 0) {
      removeFrom(at + 1)
    } else {
      const entry = await createEntry(t)
      const prev = top()
      for (let i = stack.length - 1; i >= 0; i--) {
        if (!isTab(stack[i].meta)) firePageUnload(stack.splice(i, 1)[0].ctx)
      }
      if (prev && stack.includes(prev)) firePageHide(prev.ctx)
      stack.push(entry)
    }
    afterChange()
    return true
  })
}

function back(delta: number, from: BackPressEvent['from'], skipHandlers: boolean): boolean {
  if (stack.length <= 1) {
    if (from === 'navigateBack') log('warn', MODULE, 'navigateBack: 已是第一个页面')
    return false
  }
  const t = top()!
  if (!skipHandlers) {
    inBackPress = true
    try {
      if (firePageBackPress(t.ctx, { from })) return false
    } finally {
      inBackPress = false
    }
  }
  const steps = Math.min(Math.max(1, Math.floor(Number(delta)) || 1), stack.length - 1)
  removeFrom(stack.length - steps)
  afterChange()
  return true
}

/** Closes `delta` pages (at least one, never the last); the top page's onBackPress may refuse. */
export function navigateBack(delta = 1): Promise<boolean> {
  const skip = inBackPress
  return enqueue(() => back(delta, 'navigateBack', skip))
}

/** The browser's back button went back `steps` entries. */
function userBack(steps: number): Promise<boolean> {
  return enqueue(() => {
    for (let i = backHandlers.length - 1; i >= 0; i--) {
      if (backHandlers[i]()) {
        history?.sync()
        return false
      }
    }
    const done = back(steps, 'backbutton', false)
    if (!done) history?.sync()
    return done
  })
}

/**
 * Lets an overlay (dialog, sheet) take the back key while it is open: `fn` returns true when it
 * closed itself. Returns the function that removes the handler.
 */
export function addBackHandler(fn: () => boolean): () => void {
  backHandlers.push(fn)
  return () => {
    const i = backHandlers.indexOf(fn)
    if (i >= 0) backHandlers.splice(i, 1)
  }
}

/** The pages on the stack, bottom first. */
export function getCurrentPages(): PageInstance[] {
  return stack.map((e) => e.page)
}

/** Changes the title of the top page (its platform bar and the document title). */
export function setNavigationBarTitle(title: string): void {
  const t = top()
  if (!t) return
  t.title = String(title ?? '')
  if (typeof document !== 'undefined') document.title = t.title
}

/** Called by the stack view once a page is in the document. */
export function pageMounted(entry: StackEntry): void {
  entry.mounted = true
  if (entry === top()) showTop()
}

onAppShow(showTop)
onAppHide(() => {
  const t = top()
  if (t) firePageHide(t.ctx)
})

// ---- start ---------------------------------------------------------------------------------

function pathOfHash(hash: string): string | null {
  const raw = hash.replace(/^#\/?/, '')
  if (!raw) return null
  const { path } = parseUrl(raw)
  const meta = findPage(path)
  return meta && meta.path === path ? path : null
}

/**
 * Opens the entry page (or `options.entry`) and binds the browser history. A hash naming another page of the table
 * opens that page on top of it, without the query: an address from outside never carries
 * parameters into a page.
 */
export function startRouter(options: { history?: boolean; entry?: string } = {}): Promise<void> {
  if (started) return chain.then(() => undefined)
  started = true
  const useHistory = options.history !== false && typeof window !== 'undefined' && !!window.history
  const linked = useHistory ? pathOfHash(window.location.hash) : null
  if (useHistory) {
    history = bindHistory({
      entries: () => stack.map((e) => e.url),
      onBack: (steps) => void userBack(steps),
      onLink: (hash) => {
        const path = pathOfHash(hash)
        if (path && path !== top()?.page.route) return navigateTo(path)
        return Promise.resolve(false)
      },
    })
  }
  const first = options.entry ?? ENTRY_PAGE
  const entry = reLaunch(first)
  const deep = linked && linked !== first ? navigateTo(linked) : entry
  return deep.then(() => undefined)
}

// ---- tests ---------------------------------------------------------------------------------

/** Test hook: page components by path instead of the page files. */
export function setPageLoaders(loaders: Record<string, Loader> | null): void {
  resolved.clear()
  loaderOf = loaders ? (path) => loaders[path] : (path) => pageModules[`../${path}.vue`]
}

/** Test hook: closes every page and forgets the history binding. */
export async function resetRouter(): Promise<void> {
  await chain.catch(() => undefined)
  removeFrom(0)
  history?.dispose()
  history = null
  backHandlers.length = 0
  started = false
}
