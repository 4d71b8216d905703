// Page lifecycle (load, show, hide, unload, back key) for code running inside a page, and the
// app-wide foreground/background notices for the app shell.
import { getCurrentInstance, inject, onBeforeMount, onUnmounted, type InjectionKey } from 'vue'
import { log } from './log'

const MODULE = 'platform/lifecycle'

export type PageQuery = Record<string, string>

/** Where a back request came from: the browser's back button or a `navigateBack` call. */
export interface BackPressEvent {
  from: 'backbutton' | 'navigateBack'
}

type Hook = () => void
type BackHook = (ev: BackPressEvent) => boolean | void

/** The per-page state that the page stack keeps and the page's code hooks into. */
export interface PageContext {
  readonly query: PageQuery
  /** True while the page is the visible top page. */
  visible: boolean
  readonly show: Hook[]
  readonly hide: Hook[]
  readonly unload: Hook[]
  readonly backPress: BackHook[]
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page')

export function createPageContext(query: PageQuery): PageContext {
  return { query, visible: false, show: [], hide: [], unload: [], backPress: [] }
}

function run(list: readonly Hook[], what: string): void {
  for (const fn of [...list]) {
    try {
      fn()
    } catch (err) {
      log('error', MODULE, `${what} 处理失败`, err)
    }
  }
}

export function firePageShow(ctx: PageContext): void {
  if (ctx.visible) return
  ctx.visible = true
  run(ctx.show, 'show')
}

export function firePageHide(ctx: PageContext): void {
  if (!ctx.visible) return
  ctx.visible = false
  run(ctx.hide, 'hide')
}

export function firePageUnload(ctx: PageContext): void {
  ctx.visible = false
  run(ctx.unload, 'unload')
  ctx.show.length = ctx.hide.length = ctx.unload.length = ctx.backPress.length = 0
}

/** True when a handler of the page takes the back request for itself. */
export function firePageBackPress(ctx: PageContext, ev: BackPressEvent): boolean {
  // Handlers registered last (the innermost view) are asked first.
  for (const fn of [...ctx.backPress].reverse()) {
    try {
      if (fn(ev) === true) return true
    } catch (err) {
      log('error', MODULE, 'backPress 处理失败', err)
    }
  }
  return false
}

function pageContext(hook: string): PageContext | null {
  if (!getCurrentInstance()) {
    log('warn', MODULE, `${hook} 只能在页面的 setup 中调用`)
    return null
  }
  const ctx = inject(PAGE_CONTEXT, null)
  if (!ctx) log('warn', MODULE, `${hook} 不在页面中`)
  return ctx
}

// Hooks are dropped again when the component that registered them goes away, so a view
// inside a page may use them too.
function register<T>(hook: string, pick: (ctx: PageContext) => T[], fn: T): void {
  const ctx = pageContext(hook)
  if (!ctx) return
  const list = pick(ctx)
  list.push(fn)
  onUnmounted(() => {
    const i = list.indexOf(fn)
    if (i >= 0) list.splice(i, 1)
  })
}

/** Runs once with the page's query (values decoded), before the page is first drawn. */
export function onLoad(fn: (query: PageQuery) => void): void {
  const ctx = pageContext('onLoad')
  if (!ctx) return
  onBeforeMount(() => {
    try {
      // A copy: the page may change its own, the stack keeps the query it was opened with.
      fn({ ...ctx.query })
    } catch (err) {
      log('error', MODULE, 'load 处理失败', err)
    }
  })
}

/** Each time the page becomes the visible top page (also after the app returns to the foreground). */
export function onShow(fn: () => void): void {
  register('onShow', (c) => c.show, fn)
}

/** Each time the page is covered by another page or the app goes to the background. */
export function onHide(fn: () => void): void {
  register('onHide', (c) => c.hide, fn)
}

/** Once, when the page is removed from the stack. */
export function onUnload(fn: () => void): void {
  register('onUnload', (c) => c.unload, fn)
}

/** Asked before the page is left by back; return true to keep the page. */
export function onBackPress(fn: (ev: BackPressEvent) => boolean | void): void {
  register('onBackPress', (c) => c.backPress, fn)
}

// ---- App foreground / background -----------------------------------------------------------

type AppEvent = 'show' | 'hide' | 'unload'
const appListeners: Record<AppEvent, Set<Hook>> = { show: new Set(), hide: new Set(), unload: new Set() }
let appVisible = false

function subscribe(event: AppEvent, fn: Hook): () => void {
  appListeners[event].add(fn)
  return () => appListeners[event].delete(fn)
}

/** The app came to the foreground (also once right after start). Returns an unsubscribe function. */
export const onAppShow = (fn: Hook) => subscribe('show', fn)
/** The app went to the background. */
export const onAppHide = (fn: Hook) => subscribe('hide', fn)
/** The app is being left (tab closed, page navigated away). */
export const onAppUnload = (fn: Hook) => subscribe('unload', fn)

export function isAppVisible(): boolean {
  return appVisible
}

/** Raises show/hide on a change of the foreground state; repeated states are ignored. */
export function setAppVisible(visible: boolean): void {
  if (visible === appVisible) return
  appVisible = visible
  run([...appListeners[visible ? 'show' : 'hide']], visible ? 'App show' : 'App hide')
}

export function emitAppUnload(): void {
  run([...appListeners.unload], 'App unload')
}

let installed = false

/** Follows the document's visibility; called once at start. */
export function installAppLifecycle(): void {
  if (installed || typeof document === 'undefined') return
  installed = true
  document.addEventListener('visibilitychange', () => setAppVisible(document.visibilityState !== 'hidden'))
  window.addEventListener('pagehide', (ev) => {
    // A page kept in the back-forward cache may come back: only a real leave unloads.
    if (!ev.persisted) emitAppUnload()
  })
  setAppVisible(document.visibilityState !== 'hidden')
}
