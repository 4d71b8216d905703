// Synchronous key-value storage of JSON values on localStorage.
// Values are kept in memory, so reads never wait for (or miss) a pending write; the changed
// keys are written out once per task and at the latest when the page is hidden or left.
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
  queueLazyFlush()
}

function remove(key: string): void {
  cache.set(key, { removed: true })
  lazy.delete(key)
  dirty.add(key)
  queueFlush()
}

function clear(): void {
  cache.clear()
  dirty.clear()
  lazy.clear()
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

export const KeyValueStore = { get, set, setLive, remove, clear, flush }

if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
  window.addEventListener('pagehide', flush)
  window.addEventListener('visibilitychange', flush)
  // Another tab of this app changed a key: forget our copy unless we are about to overwrite it.
  window.addEventListener('storage', (ev: StorageEvent) => {
    if (ev.storageArea && ev.storageArea !== backend()) return
    if (ev.key === null) {
      for (const key of [...cache.keys()]) if (!dirty.has(key) && !lazy.has(key)) cache.delete(key)
    } else if (!dirty.has(ev.key) && !lazy.has(ev.key)) {
      cache.delete(ev.key)
    }
  })
}
