// Files kept on the device between runs of the app (pictures, clips and documents waiting to be
// uploaded): Blobs in a database of their own, apart from the KeyValueStore's JSON values, so
// that the values read into memory at start never include them. Where IndexedDB is missing or
// fails, files are kept for this run only.
import { createStore, del, get, keys, set, type UseStore } from 'idb-keyval'
import { log } from './log'

const MODULE = 'platform/fileStore'

let db: UseStore | null | undefined
// This run's files where IndexedDB is not there (or refused a write).
const memory = new Map<string, Blob>()

function store(): UseStore | null {
  if (db !== undefined) return db
  try {
    db = typeof indexedDB !== 'undefined' && indexedDB ? createStore('tolvane-im-files', 'files') : null
  } catch {
    db = null
  }
  return db
}

const isBlob = (v: unknown): v is Blob => typeof Blob !== 'undefined' && v instanceof Blob

/** Keeps `file` under `key`; false when it is kept for this run only. */
async function put(key: string, file: Blob): Promise<boolean> {
  const s = store()
  if (s) {
    try {
      await set(key, file, s)
      memory.delete(key)
      return true
    } catch (err) {
      log('warn', MODULE, '无法保存文件', (err as Error)?.name)
    }
  }
  memory.set(key, file)
  return false
}

/** The file kept under `key`, or null. */
async function read(key: string): Promise<Blob | null> {
  const held = memory.get(key)
  if (held) return held
  const s = store()
  if (!s) return null
  try {
    const v = await get<unknown>(key, s)
    return isBlob(v) ? v : null
  } catch (err) {
    log('warn', MODULE, '无法读取文件', (err as Error)?.name)
    return null
  }
}

async function remove(key: string): Promise<void> {
  memory.delete(key)
  const s = store()
  if (!s) return
  try {
    await del(key, s)
  } catch (err) {
    log('warn', MODULE, '无法删除文件', (err as Error)?.name)
  }
}

/** The keys of every kept file. */
async function list(): Promise<string[]> {
  const out = new Set(memory.keys())
  const s = store()
  if (s) {
    try {
      for (const k of await keys(s)) if (typeof k === 'string') out.add(k)
    } catch (err) {
      log('warn', MODULE, '无法列出文件', (err as Error)?.name)
    }
  }
  return [...out]
}

export const FileStore = { put, read, remove, list }
