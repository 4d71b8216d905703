// Synchronous key-value storage of JSON values. Values are kept in memory, so reads never wait
// for (or miss) a pending write; the changed keys are written out once per task and at the
// latest when the page is hidden or left.
// Small values are written to localStorage (synchronous, so nothing is lost when the page goes
// away at once). Large ones (the conversation list, caches of chats) and whatever localStorage
// has no room for go to IndexedDB, where the browser's 5 MB wall does not apply; a key that has
// gone there stays there. `loadStorage()` reads IndexedDB into memory before the app starts and
// moves localStorage's large values over.
import { clear as idbClear, createStore, delMany, entries, setMany, type UseStore } from 'idb-keyval'
import { log } from './log'

const MODULE = 'platform/storage'

// `text` is absent for a value handed over with setLive until it has been written out.
type Entry = { removed: true } | { removed: false; text?: string; parsed?: { value: unknown } }

const cache = new Map<string, Entry>()
const dirty = new Set<string>()
// Keys set with setLive: serialised and written on a timer, not at the end of every task.
const lazy = new Set<string>()
let flushQueued = false
let lazyTimer: ReturnType<typeof setTimeout> | null = null
const LIVE_WRITE_DELAY = 1000
/** A value of this many characters or more is kept in IndexedDB. */
export const LARGE_VALUE = 32 * 1024
const CHANNEL = 'tolvane-im-storage'
const DB_NAME = 'tolvane-im'

// IndexedDB once loaded (null where it is missing or failed), and the keys kept there.
let idb: UseStore | null = null
const inIdb = new Set<string>()
let loading: Promise<void> | null = null
let channel: BroadcastChannel | null = null
// Keys changed while IndexedDB was being read: their new values win over what it held.
const changedWhileLoading = new Set<string>()

function backend(): Storage | null {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null
  } catch {
    // Access itself throws where storage is disabled: keep values for this run only.
    return null
  }
}

function load(key: string): Entry {
  let text: string | null = null
  try {
    text = backend()?.getItem(key) ?? null
  } catch (err) {
    log('warn', MODULE, `读取失败 ${key}`, (err as Error)?.name)
  }
  return text === null ? { removed: true } : { removed: false, text }
}

function decode(entry: Entry & { removed: false }): unknown {
  if (!entry.parsed) {
    let value: unknown
    try {
      value = JSON.parse(entry.text as string)
    } catch {
      // Written by something other than this store: hand back the text as it is.
      value = entry.text
    }
    entry.parsed = { value }
  }
  return entry.parsed.value
}

function queueFlush(): void {
  if (flushQueued) return
  flushQueued = true
  queueMicrotask(flushTask)
}

function queueLazyFlush(): void {
  if (lazyTimer !== null) return
  lazyTimer = setTimeout(flush, LIVE_WRITE_DELAY)
}

function changed(key: string): void {
  if (loading && !idb) changedWhileLoading.add(key)
}

// Callers name the type of what they stored; without one the value is taken as it comes.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
function get<T = any>(key: string): T | '' {
  let entry = cache.get(key)
  if (!entry) {
    entry = load(key)
    cache.set(key, entry)
  }
  if (entry.removed) return ''
  return decode(entry) as T
}

function set(key: string, value: unknown): void {
  let text: string | undefined
  try {
    // Serialised now: later changes to the caller's object do not leak into storage.
    text = JSON.stringify(value)
  } catch (err) {
    log('error', MODULE, `无法保存 ${key}`, (err as Error)?.message)
    return
  }
  if (text === undefined) {
    remove(key)
    return
  }
  cache.set(key, { removed: false, text })
  lazy.delete(key)
  dirty.add(key)
  changed(key)
  queueFlush()
}

/**
 * Keeps `value` itself: no copy and no serialisation now, and `get` hands back this very object.
 * For large values that change often (the conversation list): serialised and written out within
 * a second, or at once when the page is hidden or left. The caller changes the value only right
 * before passing it to setLive again.
 */
function setLive(key: string, value: unknown): void {
  if (value === undefined) {
    remove(key)
    return
  }
  cache.set(key, { removed: false, parsed: { value } })
  dirty.delete(key)
  lazy.add(key)
  changed(key)
  queueLazyFlush()
}

function remove(key: string): void {
  cache.set(key, { removed: true })
  lazy.delete(key)
  dirty.add(key)
  changed(key)
  queueFlush()
}

function clear(): void {
  cache.clear()
  dirty.clear()
  lazy.clear()
  if (idb) {
    inIdb.clear()
    idbClear(idb).catch((err) => log('error', MODULE, '清空失败', (err as Error)?.name))
    channel?.postMessage({ clear: true })
  }
  try {
    backend()?.clear()
  } catch (err) {
    log('error', MODULE, '清空失败', (err as Error)?.name)
  }
}

function flushTask(): void {
  flushQueued = false
  writeOut([...dirty])
  dirty.clear()
}

function flush(): void {
  if (lazyTimer !== null) clearTimeout(lazyTimer)
  lazyTimer = null
  const keys = [...dirty, ...lazy]
  dirty.clear()
  lazy.clear()
  writeOut(keys)
}

const isQuota = (err: unknown) => {
  const name = (err as Error)?.name
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED'
}

function writeOut(keys: string[]): void {
  if (keys.length === 0) return
  const store = backend()
  const toIdb: [string, string][] = []
  const goneIdb: string[] = []
  for (const key of keys) {
    const entry = cache.get(key)
    if (!entry) continue
    if (entry.removed) {
      if (inIdb.delete(key)) goneIdb.push(key)
      try {
        store?.removeItem(key)
      } catch (err) {
        log('error', MODULE, `删除失败 ${key}`, (err as Error)?.name)
      }
      continue
    }
    let text = entry.text
    if (text === undefined) {
      try {
        text = JSON.stringify(entry.parsed?.value)
      } catch (err) {
        log('error', MODULE, `无法保存 ${key}`, (err as Error)?.message)
        continue
      }
      if (text === undefined) continue
    }
    if (idb && (inIdb.has(key) || text.length >= LARGE_VALUE)) {
      toIdb.push([key, text])
      continue
    }
    try {
      if (!store) continue
      store.setItem(key, text)
    } catch (err) {
      // localStorage is full: IndexedDB takes the key from now on.
      if (idb && isQuota(err)) toIdb.push([key, text])
      // Otherwise the value stays readable for this run.
      else log('error', MODULE, `写入失败 ${key}`, (err as Error)?.name)
    }
  }
  if (idb && (toIdb.length || goneIdb.length)) writeIdb(idb, toIdb, goneIdb)
}

function writeIdb(db: UseStore, put: [string, string][], gone: string[]): void {
  const local = backend()
  for (const [key] of put) inIdb.add(key)
  // Transactions on one store run in the order they were made: a later write never loses to an earlier one.
  if (put.length)
    setMany(put, db)
      .then(() => {
        // Kept once: the copy in localStorage (if any) is gone once IndexedDB has the value.
        try {
          for (const [key] of put) if (inIdb.has(key)) local?.removeItem(key)
        } catch {
          // IndexedDB wins at the next start anyway.
        }
      })
      .catch((err) => log('error', MODULE, `写入失败 ${put.length}`, (err as Error)?.name))
  if (gone.length)
    delMany(gone, db).catch((err) => log('error', MODULE, `删除失败 ${gone.length}`, (err as Error)?.name))
  channel?.postMessage({ put, gone })
}

/** Another tab of this app wrote to IndexedDB: take its values unless we are about to overwrite them. */
function onOtherTab(ev: MessageEvent): void {
  const msg = ev.data as { put?: [string, string][]; gone?: string[]; clear?: boolean } | null
  if (!msg) return
  const mine = (key: string) => dirty.has(key) || lazy.has(key)
  if (msg.clear) {
    for (const key of [...inIdb]) if (!mine(key)) cache.delete(key)
    inIdb.clear()
    return
  }
  for (const [key, text] of msg.put ?? []) {
    inIdb.add(key)
    if (!mine(key)) cache.set(key, { removed: false, text })
  }
  for (const key of msg.gone ?? []) {
    inIdb.delete(key)
    if (!mine(key)) cache.set(key, { removed: true })
  }
}

function openIdb(): UseStore | null {
  try {
    if (typeof indexedDB === 'undefined' || !indexedDB) return null
    return createStore(DB_NAME, 'keyValue')
  } catch {
    return null
  }
}

/** Moves localStorage's large values into IndexedDB, then frees their room in localStorage. */
async function moveOver(db: UseStore, held: Map<string, string>): Promise<void> {
  const local = backend()
  if (!local) return
  const moved: [string, string][] = []
  try {
    for (let i = 0; i < local.length; i++) {
      const key = local.key(i)
      if (key === null || held.has(key)) continue
      const text = local.getItem(key)
      if (text !== null && text.length >= LARGE_VALUE) moved.push([key, text])
    }
  } catch {
    return
  }
  if (!moved.length) return
  await setMany(moved, db)
  for (const [key, text] of moved) {
    held.set(key, text)
    try {
      local.removeItem(key)
    } catch {
      // Harmless: IndexedDB's copy is the one read.
    }
  }
  log('info', MODULE, `已迁移 ${moved.length} 项`)
}

async function loadFrom(db: UseStore): Promise<void> {
  const held = new Map<string, string>()
  for (const [key, value] of await entries<string, unknown>(db)) {
    if (typeof key === 'string' && typeof value === 'string') held.set(key, value)
  }
  await moveOver(db, held)
  for (const [key, text] of held) {
    inIdb.add(key)
    if (!changedWhileLoading.has(key)) cache.set(key, { removed: false, text })
  }
  idb = db
  // Changed during the load and already written to localStorage: written again where they belong
  // (a large one may not have fitted there).
  const again = [...changedWhileLoading].filter((k) => !dirty.has(k) && !lazy.has(k))
  changedWhileLoading.clear()
  writeOut(again)
  if (typeof BroadcastChannel !== 'undefined') {
    channel = new BroadcastChannel(CHANNEL)
    channel.onmessage = onOtherTab
  }
}

/**
 * Reads the values kept in IndexedDB into memory (moving localStorage's large ones over); call
 * once before the app starts. Where IndexedDB is missing or fails, everything stays on localStorage.
 */
export function loadStorage(): Promise<void> {
  if (loading) return ready ?? loading
  const db = openIdb()
  loading = db
    ? loadFrom(db).catch((err) => {
        idb = null
        inIdb.clear()
        log('warn', MODULE, 'IndexedDB 不可用，使用 localStorage', (err as Error)?.name ?? err)
      })
    : Promise.resolve()
  // Opening (and first creating) the database takes a few hundred milliseconds on a phone: when
  // there is none yet, nothing can be waiting in it, and the app starts without it.
  ready = noDatabaseYet().then((none) => (none ? undefined : loading!))
  return ready
}

let ready: Promise<void> | null = null

async function noDatabaseYet(): Promise<boolean> {
  try {
    const list = typeof indexedDB?.databases === 'function' ? await indexedDB.databases() : null
    return !!list && !list.some((d) => d.name === DB_NAME)
  } catch {
    return false
  }
}

/** Where a key's value is kept: "indexedDB" or "localStorage". */
export function storedIn(key: string): 'indexedDB' | 'localStorage' {
  return inIdb.has(key) ? 'indexedDB' : 'localStorage'
}

/** True once IndexedDB has been loaded and is in use. */
export function usesIndexedDb(): boolean {
  return idb !== null
}

export const KeyValueStore = { get, set, setLive, remove, clear, flush }

if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
  window.addEventListener('pagehide', flush)
  window.addEventListener('visibilitychange', flush)
  // Another tab of this app changed a key: forget our copy unless we are about to overwrite it.
  window.addEventListener('storage', (ev: StorageEvent) => {
    if (ev.storageArea && ev.storageArea !== backend()) return
    if (ev.key === null) {
      for (const key of [...cache.keys()]) if (!dirty.has(key) && !lazy.has(key) && !inIdb.has(key)) cache.delete(key)
    } else if (!dirty.has(ev.key) && !lazy.has(ev.key) && !inIdb.has(ev.key)) {
      cache.delete(ev.key)
    }
  })
}
