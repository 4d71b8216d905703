// @vitest-environment happy-dom
// KeyValueStore on IndexedDB: loaded before use, localStorage's content moved over once, writes
// and removals persisted, and room for 10,000 conversations where localStorage has 5 MB.
// IndexedDB is stood in for by a map behind idb-keyval's functions.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const idb = vi.hoisted(() => {
  const data = new Map<string, unknown>()
  const state = { fail: false, writes: 0 }
  const fail = () => (state.fail ? Promise.reject(new DOMException('broken', 'UnknownError')) : null)
  return {
    data,
    state,
    createStore: vi.fn(() => 'store'),
    entries: vi.fn(async () => fail() ?? [...data.entries()]),
    setMany: vi.fn(async (list: [string, unknown][]) => {
      await (fail() ?? Promise.resolve())
      state.writes++
      for (const [k, v] of list) data.set(k, v)
    }),
    delMany: vi.fn(async (keys: string[]) => {
      for (const k of keys) data.delete(k)
    }),
    clear: vi.fn(async () => data.clear()),
  }
})
vi.mock('idb-keyval', () => idb)

/** A localStorage stand-in with the browsers' 5 MB (in UTF-16 units) limit. */
class QuotaStorage {
  items = new Map<string, string>()
  get length() {
    return this.items.size
  }
  key(i: number) {
    return [...this.items.keys()][i] ?? null
  }
  getItem(k: string) {
    return this.items.get(k) ?? null
  }
  setItem(k: string, v: string) {
    let used = 0
    for (const [key, value] of this.items) if (key !== k) used += key.length + value.length
    if (used + k.length + v.length > 5 * 1024 * 1024) throw new DOMException('full', 'QuotaExceededError')
    this.items.set(k, v)
  }
  removeItem(k: string) {
    this.items.delete(k)
  }
  clear() {
    this.items.clear()
  }
}

let local: QuotaStorage

/** A fresh page: the module is evaluated again and loads what is stored. */
async function reload() {
  vi.resetModules()
  const mod = await import('@/platform/storage')
  await mod.loadStorage()
  return mod
}

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0))
const MOVED = '\u0000movedFromLocalStorage'

beforeEach(() => {
  idb.data.clear()
  idb.state.fail = false
  local = new QuotaStorage()
  vi.stubGlobal('localStorage', local)
  vi.stubGlobal('indexedDB', {})
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('moving localStorage over', () => {
  it('moves every key once and frees localStorage; later localStorage keys are not read', async () => {
    local.setItem('authToken', '"tok"')
    local.setItem('userInfo', '{"user_id":7}')
    local.setItem('odd', 'not json')
    const { KeyValueStore, storageBackend } = await reload()
    expect(storageBackend()).toBe('indexedDB')
    expect(KeyValueStore.get('authToken')).toBe('tok')
    expect(KeyValueStore.get('userInfo')).toEqual({ user_id: 7 })
    expect(KeyValueStore.get('odd')).toBe('not json')
    expect(local.length).toBe(0)
    expect(idb.data.get('authToken')).toBe('"tok"')
    expect(idb.data.has(MOVED)).toBe(true)

    local.setItem('authToken', '"stale"')
    local.setItem('late', '1')
    const again = (await reload()).KeyValueStore
    expect(again.get('authToken')).toBe('tok')
    expect(again.get('late')).toBe('')
  })

  it('keeps a value set while IndexedDB was being read, and writes it there', async () => {
    idb.data.set(MOVED, '1')
    idb.data.set('language', '{"value":"en"}')
    vi.resetModules()
    const mod = await import('@/platform/storage')
    const loading = mod.loadStorage()
    mod.KeyValueStore.set('language', { value: 'zh-Hans' })
    await loading
    await settle()
    expect(mod.KeyValueStore.get('language')).toEqual({ value: 'zh-Hans' })
    expect(idb.data.get('language')).toBe('{"value":"zh-Hans"}')
  })

  it('stays on localStorage when IndexedDB fails', async () => {
    local.setItem('authToken', '"tok"')
    idb.state.fail = true
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { KeyValueStore, storageBackend } = await reload()
    expect(storageBackend()).toBe('localStorage')
    expect(KeyValueStore.get('authToken')).toBe('tok')
    KeyValueStore.set('x', 1)
    KeyValueStore.flush()
    expect(local.getItem('x')).toBe('1')
  })
})

describe('on IndexedDB', () => {
  it('persists sets, live values and removals, once per task, and reads them after a reload', async () => {
    const { KeyValueStore } = await reload()
    const writes = idb.state.writes
    for (let i = 0; i < 20; i++) KeyValueStore.set('n', i)
    KeyValueStore.set('gone', 'x')
    await settle()
    expect(idb.state.writes).toBe(writes + 1)
    KeyValueStore.remove('gone')
    const list = [{ id: 1 }]
    KeyValueStore.setLive('allContacts', list)
    list.push({ id: 2 })
    KeyValueStore.setLive('allContacts', list)
    KeyValueStore.flush()
    await settle()
    expect(idb.data.get('n')).toBe('19')
    expect(idb.data.has('gone')).toBe(false)
    expect(idb.data.get('allContacts')).toBe('[{"id":1},{"id":2}]')
    const after = (await reload()).KeyValueStore
    expect(after.get('n')).toBe(19)
    expect(after.get('gone')).toBe('')
    expect(after.get('allContacts')).toEqual([{ id: 1 }, { id: 2 }])
    // Nothing went to localStorage.
    expect(local.length).toBe(0)
  })

  it('clear empties IndexedDB and does not bring localStorage back', async () => {
    const { KeyValueStore } = await reload()
    KeyValueStore.set('a', 1)
    await settle()
    KeyValueStore.clear()
    await settle()
    local.setItem('b', '2')
    const after = (await reload()).KeyValueStore
    expect(after.get('a')).toBe('')
    expect(after.get('b')).toBe('')
  })

  it('holds 10,000 conversations, their drafts and a page of each chat where localStorage has no room', async () => {
    const contacts = Array.from({ length: 10_000 }, (_, i) => ({
      id: 1000 + i,
      displayName: 'Conversation ' + i,
      avatar: '/uploads/' + 'a'.repeat(32) + '.png',
      lastContent: '<p>' + 'last message text '.repeat(4) + i + '</p>',
      lastSendTime: 1_700_000_000_000 + i,
      unread: i % 3,
      is_group: i % 2,
      is_notice: 1,
      is_top: 0,
      is_at: 0,
      type: 'text',
    }))
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    // The same values on localStorage alone overflow it.
    const before = (await (async () => {
      vi.stubGlobal('indexedDB', undefined)
      return reload()
    })()).KeyValueStore
    before.setLive('allContacts', contacts)
    before.setLive('mainContacts', Object.fromEntries(contacts.map((c) => [c.id, c])))
    before.flush()
    expect(errors).toHaveBeenCalled()
    errors.mockClear()
    local.clear()

    vi.stubGlobal('indexedDB', {})
    const { KeyValueStore } = await reload()
    KeyValueStore.setLive('allContacts', contacts)
    KeyValueStore.setLive('mainContacts', Object.fromEntries(contacts.map((c) => [c.id, c])))
    for (const c of contacts) KeyValueStore.set('draft_' + c.id, '<p>draft ' + c.id + '</p>')
    for (const c of contacts.slice(0, 2000)) KeyValueStore.set('chatPage_' + c.id, Array.from({ length: 20 }, (_, k) => ({ id: `${c.id}-${k}`, content: 'hello '.repeat(10) })))
    KeyValueStore.flush()
    await settle()
    expect(errors).not.toHaveBeenCalled()
    const after = (await reload()).KeyValueStore
    expect((after.get('allContacts') as unknown[]).length).toBe(10_000)
    expect(Object.keys(after.get('mainContacts') as object).length).toBe(10_000)
    expect(after.get('draft_10999')).toBe('<p>draft 10999</p>')
    expect((after.get('chatPage_1999') as unknown[]).length).toBe(20)
  })

  it('takes the values another tab wrote', async () => {
    const { KeyValueStore } = await reload()
    KeyValueStore.set('authToken', 'mine')
    await settle()
    const other = new BroadcastChannel('tolvane-im-storage')
    other.postMessage({ put: [['authToken', '"theirs"']], gone: [] })
    await new Promise((r) => setTimeout(r, 20))
    expect(KeyValueStore.get('authToken')).toBe('theirs')
    other.close()
  })
})
