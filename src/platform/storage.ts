// Synchronous key-value storage of JSON values, persisted to IndexedDB (localStorage where
// IndexedDB is missing). Values are kept in memory, so reads never wait for (or miss) a pending
// write; the changed keys are written out once per task and at the latest when the page is
// hidden or left. `loadStorage()` reads IndexedDB into memory before the app starts, and moves
// what localStorage held over once.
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
/** Set in IndexedDB once localStorage's keys have been moved over. */
const MOVED = '\u0000movedFromLocalStorage'
const CHANNEL = 'tolvane-im-storage'

// IndexedDB once loaded; until then (and where it is missing) localStorage.
let idb: UseStore | null = null
let loading: Promise<void> | null = null
let channel: BroadcastChannel | null = null
// Keys changed while IndexedDB was being read: their new values win over what it held.
const changedWhileLoading = new Set<string>()
const noteChange = (key: string) => {
  if (loading && !idb) changedWhileLoading.add(key)
}

function backend(): Storage | null {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null
  } catch {
    // Access itself throws where storage is disabled: keep values for this run only.
    return null
  }
}

function load(key: string): Entry {
  // Everything IndexedDB holds was read at start: a key not in memory is not stored.
  if (idb) return { removed: true }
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
  noteChange(key)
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
  noteChange(key)
  queueLazyFlush()
}

function remove(key: string): void {
  cache.set(key, { removed: true })
  lazy.delete(key)
  dirty.add(key)
  noteChange(key)
  queueFlush()
}

function clear(): void {
  cache.clear()
  dirty.clear()
  lazy.clear()
  if (idb) {
    idbClear(idb)
      .then(() => setMany([[MOVED, '1']], idb ?? undefined))
      .catch((err) => log('error', MODULE, '清空失败', (err as Error)?.name))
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

function writeOut(keys: string[]): void {
  if (keys.length === 0) return
  if (idb) {
    writeToIdb(idb, keys)
    return
  }
  const store = backend()
  if (!store) return
  for (const key of keys) {
    const entry = cache.get(key)
    if (!entry) continue
    try {
      if (entry.removed) store.removeItem(key)
      else store.setItem(key, entry.text ?? JSON.stringify(entry.parsed?.value))
    } catch (err) {
      // Quota exceeded and the like: the value stays readable for this run.
      log('error', MODULE, `写入失败 ${key}`, (err as Error)?.name)
    }
  }
}

function writeToIdb(store: UseStore, keys: string[]): void {
  const put: [string, string][] = []
  const gone: string[] = []
  for (const key of keys) {
    const entry = cache.get(key)
    if (!entry) continue
    if (entry.removed) {
      gone.push(key)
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
    put.push([key, text])
  }
  // Transactions on one store run in the order they were made: a later write never loses to an earlier one.
  if (put.length) setMany(put, store).catch((err) => log('error', MODULE, `写入失败 ${put.length}`, (err as Error)?.name))
  if (gone.length) delMany(gone, store).catch((err) => log('error', MODULE, `删除失败 ${gone.length}`, (err as Error)?.name))
  channel?.postMessage({ put, gone })
}

/** Another tab of this app wrote: take its values unless we are about to overwrite them. */
function onOtherTab(ev: MessageEvent): void {
  const msg = ev.data as { put?: [string, string][]; gone?: string[]; clear?: boolean } | null
  if (!msg) return
  if (msg.clear) {
    for (const key of [...cache.keys()]) if (!dirty.has(key) && !lazy.has(key)) cache.set(key, { removed: true })
    return
  }
  for (const [key, text] of msg.put ?? []) if (!dirty.has(key) && !lazy.has(key)) cache.set(key, { removed: false, text })
  for (const key of msg.gone ?? []) if (!dirty.has(key) && !lazy.has(key)) cache.set(key, { removed: true })
}

function openIdb(): UseStore | null {
  try {
    if (typeof indexedDB === 'undefined' || !indexedDB) return null
    return createStore('tolvane-im', 'keyValue')
  } catch {
    return null
  }
}

/** Copies localStorage's keys into IndexedDB once, then frees localStorage; the copy wins over nothing else. */
async function moveOver(store: UseStore, held: Map<string, string>): Promise<void> {
  const local = backend()
  const moved: [string, string][] = []
  if (local) {
    for (let i = 0; i < local.length; i++) {
      const key = local.key(i)
      if (key === null || held.has(key)) continue
      const text = local.getItem(key)
      if (text !== null) moved.push([key, text])
    }
  }
  await setMany([...moved, [MOVED, '1']], store)
  for (const [key, text] of moved) held.set(key, text)
  try {
    for (const [key] of moved) local?.removeItem(key)
  } catch {
    // Left behind: harmless, IndexedDB is read from now on.
  }
  if (moved.length) log('info', MODULE, `已迁移 ${moved.length} 项`)
}

async function loadFrom(store: UseStore): Promise<void> {
  const held = new Map<string, string>()
  let done = false
  for (const [key, value] of await entries<string, unknown>(store)) {
    if (key === MOVED) done = true
    else if (typeof key === 'string' && typeof value === 'string') held.set(key, value)
  }
  if (!done) await moveOver(store, held)
  // What was changed during the load stays; everything else is IndexedDB's.
  for (const key of [...cache.keys()]) if (!changedWhileLoading.has(key)) cache.delete(key)
  for (const [key, text] of held) if (!changedWhileLoading.has(key)) cache.set(key, { removed: false, text })
  idb = store
  const changed = [...changedWhileLoading].filter((k) => !dirty.has(k) && !lazy.has(k))
  changedWhileLoading.clear()
  // Already written to localStorage: written to IndexedDB too (pending ones go there anyway).
  if (changed.length) writeToIdb(store, changed)
  if (typeof BroadcastChannel !== 'undefined') {
    channel = new BroadcastChannel(CHANNEL)
    channel.onmessage = onOtherTab
  }
}

/**
 * Reads the stored values into memory from IndexedDB (moving localStorage's over the first time);
 * call once before the app starts. Where IndexedDB is missing or fails, localStorage stays in use.
 */
export function loadStorage(): Promise<void> {
  if (loading) return loading
  const store = openIdb()
  loading = store
    ? loadFrom(store).catch((err) => {
        idb = null
        log('warn', MODULE, 'IndexedDB 不可用，使用 localStorage', (err as Error)?.name ?? err)
      })
    : Promise.resolve()
  return loading
}

/** Where values are kept: "indexedDB" once loaded, else "localStorage". */
export function storageBackend(): 'indexedDB' | 'localStorage' {
  return idb ? 'indexedDB' : 'localStorage'
}

export const KeyValueStore = { get, set, setLive, remove, clear, flush }

if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
  window.addEventListener('pagehide', flush)
  window.addEventListener('visibilitychange', flush)
  // Another tab of this app changed a key: forget our copy unless we are about to overwrite it.
  window.addEventListener('storage', (ev: StorageEvent) => {
    if (idb) return
    if (ev.storageArea && ev.storageArea !== backend()) return
    if (ev.key === null) {
      for (const key of [...cache.keys()]) if (!dirty.has(key) && !lazy.has(key)) cache.delete(key)
    } else if (!dirty.has(ev.key) && !lazy.has(ev.key)) {
      cache.delete(ev.key)
    }
  })
}
