// @vitest-environment happy-dom
// KeyValueStore with IndexedDB: large values (and whatever localStorage has no room for) kept
// there, loaded before use, localStorage's large values moved over once, small values left in
// localStorage, and room for 10,000 conversations where localStorage has 5 MB.
// IndexedDB is stood in for by a map behind idb-keyval's functions.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * vi.hoisted runs before the imports and before the hoisted vi.mock below, whose factory needs
 * this object. The map lives outside the storage module, so it survives vi.resetModules and plays
 * the part of the disk across reloads.
 */
const idb = vi.hoisted(() => {
  const data = new Map<string, unknown>()
  const state = { fail: false, writes: 0 }
  // Gives null while all is well, so the ?? at the callers falls through to the normal result. The
  // rejection is made anew on each call, which leaves no rejected promise lying about unhandled.
  const fail = () => (state.fail ? Promise.reject(new DOMException('broken', 'UnknownError')) : null)
  return {
    data,
    state,
    createStore: vi.fn(() => 'store'),
    entries: vi.fn(async () => fail() ?? [...data.entries()]),
    setMany: vi.fn(async (list: [string, unknown][]) => {
      // Waiting before the counter and the map are touched means a failed batch changes neither.
      // The counter goes up once per batch, whatever the number of keys in it.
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
    // The old value of the same key is left out of the sum, since it is about to be replaced. Keys
    // count as well as values, and a total of exactly 5,242,880 units still fits. On a throw the
    // earlier value stays in place.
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

/**
 * A zero timeout runs after the promise callbacks already queued, so deferred writes and the
 * mocked calls get their turn first.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0))
const big = (n: number) => 'x'.repeat(n)

beforeEach(() => {
  // The batch counter is not reset here, so a test that counts batches has to compare with its own
  // starting figure.
  idb.data.clear()
  idb.state.fail = false
  local = new QuotaStorage()
  vi.stubGlobal('localStorage', local)
  // An empty object is enough because idb-keyval is mocked and nothing opens a database. It also
  // has no databases() function, which is the case of a browser that cannot list them.
  vi.stubGlobal('indexedDB', {})
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('moving localStorage over', () => {
  it('moves the large values once and frees their room; small ones stay where they are', async () => {
    local.setItem('authToken', '"tok"')
    // As JSON this is 40,004 units: the text, two quotes and two brackets. That is large enough to
    // be moved, while the token and the text that is not JSON stay behind.
    local.setItem('allContacts', JSON.stringify([big(40_000)]))
    local.setItem('odd', 'not json')
    const { KeyValueStore, storedIn, usesIndexedDb } = await reload()
    expect(usesIndexedDb()).toBe(true)
    expect(KeyValueStore.get('authToken')).toBe('tok')
    expect(KeyValueStore.get('allContacts')).toEqual([big(40_000)])
    expect(KeyValueStore.get('odd')).toBe('not json')
    expect(storedIn('allContacts')).toBe('indexedDB')
    expect(storedIn('authToken')).toBe('localStorage')
    expect(local.getItem('allContacts')).toBeNull()
    expect(local.getItem('authToken')).toBe('"tok"')
    expect(idb.data.get('allContacts')).toBe(JSON.stringify([big(40_000)]))

    // Read from IndexedDB from now on, even when a stale copy is left in localStorage.
    local.setItem('allContacts', '["stale"]')
    const again = (await reload()).KeyValueStore
    expect(again.get('allContacts')).toEqual([big(40_000)])
  })

  it('keeps a value set while IndexedDB was being read, and writes it where it belongs', async () => {
    idb.data.set('mainContacts', JSON.stringify({ a: big(40_000) }))
    vi.resetModules()
    const mod = await import('@/platform/storage')
    // Deliberately not awaited, so that the set on the next line falls between the start of the
    // read and its answer. The older stored record must then lose to the newer value.
    const loading = mod.loadStorage()
    mod.KeyValueStore.set('mainContacts', { b: big(50_000) })
    await loading
    await settle()
    expect(mod.KeyValueStore.get('mainContacts')).toEqual({ b: big(50_000) })
    expect(idb.data.get('mainContacts')).toBe(JSON.stringify({ b: big(50_000) }))
    expect(local.getItem('mainContacts')).toBeNull()
  })

  it('stays on localStorage when IndexedDB fails', async () => {
    local.setItem('authToken', '"tok"')
    // Set before the reload, because it is the read during loadStorage that has to fail.
    idb.state.fail = true
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { KeyValueStore, usesIndexedDb } = await reload()
    expect(usesIndexedDb()).toBe(false)
    expect(KeyValueStore.get('authToken')).toBe('tok')
    // A value of this size would otherwise go to IndexedDB. The flush writes it synchronously, so
    // the check needs no wait.
    KeyValueStore.set('x', big(40_000))
    KeyValueStore.flush()
    expect(local.getItem('x')).toBe(JSON.stringify(big(40_000)))
  })
})

describe('with IndexedDB', () => {
  it('persists sets, live values and removals, once per task, and reads them after a reload', async () => {
    const { KeyValueStore, storedIn } = await reload()
    // Taken after loading, so the difference below counts only this test's own batches.
    const writes = idb.state.writes
    for (let i = 0; i < 20; i++) KeyValueStore.set('page', [i, big(40_000)])
    KeyValueStore.set('gone', big(40_000))
    KeyValueStore.set('small', 1)
    await settle()
    // The twenty sets of one key and the set of the other large key share a single batch. The
    // small value goes to localStorage and is not counted.
    expect(idb.state.writes).toBe(writes + 1)
    expect(local.getItem('small')).toBe('1')
    KeyValueStore.remove('gone')
    const list: unknown[] = [big(40_000)]
    KeyValueStore.setLive('allContacts', list)
    // The list is held by reference, so this push changes the value already handed over. The
    // second setLive announces the change, and the text written must contain both entries.
    list.push({ id: 2 })
    KeyValueStore.setLive('allContacts', list)
    KeyValueStore.flush()
    await settle()
    expect(idb.data.get('page')).toBe(JSON.stringify([19, big(40_000)]))
    expect(idb.data.has('gone')).toBe(false)
    expect(idb.data.get('allContacts')).toBe(JSON.stringify([big(40_000), { id: 2 }]))
    // Once in IndexedDB, a key stays there even when its value is small again.
    KeyValueStore.set('page', [])
    await settle()
    expect(storedIn('page')).toBe('indexedDB')
    expect(idb.data.get('page')).toBe('[]')
    const after = (await reload()).KeyValueStore
    expect(after.get('page')).toEqual([])
    expect(after.get('gone')).toBe('')
    expect(after.get('small')).toBe(1)
    expect(after.get('allContacts')).toEqual([big(40_000), { id: 2 }])
    expect(local.getItem('allContacts')).toBeNull()
  })

  it('sends a value to IndexedDB when localStorage refuses it for want of room', async () => {
    // Full of small values, which stay in localStorage.
    for (let i = 0; i < 200; i++) local.setItem('f' + String(i).padStart(3, '0'), big(26_210))
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    const { KeyValueStore, storedIn } = await reload()
    KeyValueStore.set('draft_1', '<p>' + big(200) + '</p>')
    // Two turns, because localStorage must first refuse the value before it can start on its way
    // into IndexedDB, which is asynchronous again.
    await settle()
    await settle()
    expect(errors).not.toHaveBeenCalled()
    expect(storedIn('draft_1')).toBe('indexedDB')
    expect((await reload()).KeyValueStore.get('draft_1')).toBe('<p>' + big(200) + '</p>')
  })

  it('clear empties both', async () => {
    const { KeyValueStore } = await reload()
    KeyValueStore.set('a', big(40_000))
    KeyValueStore.set('b', 2)
    // Lets both values reach their storages first; otherwise clear would have only pending writes
    // to drop and the reload would prove little.
    await settle()
    KeyValueStore.clear()
    await settle()
    const after = (await reload()).KeyValueStore
    expect(after.get('a')).toBe('')
    expect(after.get('b')).toBe('')
  })

  it('holds 10,000 conversations, their drafts and a page of each chat where localStorage alone has no room', async () => {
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
    // One page is about 1,930 units of JSON, so 10,000 of them come to some 19 million, well past
    // the 5,242,880 that localStorage holds.
    const page = (id: number) =>
      Array.from({ length: 20 }, (_, k) => ({ id: `${id}-${k}`, content: '<p>' + 'hello '.repeat(10) + '</p>' }))
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    const write = (store: {
      set(k: string, v: unknown): void
      setLive(k: string, v: unknown): void
      flush(): void
    }) => {
      store.setLive('allContacts', contacts)
      store.setLive('mainContacts', Object.fromEntries(contacts.map((c) => [c.id, c])))
      for (const c of contacts) store.set('draft_' + c.id, '<p>draft ' + c.id + '</p>')
      for (const c of contacts) store.set('chatPage_' + c.id, page(c.id))
      store.flush()
    }
    // The same values on localStorage alone overflow it.
    vi.stubGlobal('indexedDB', undefined)
    write((await reload()).KeyValueStore)
    expect(errors).toHaveBeenCalled()
    // Forgets the overflow errors of the first run, so the check after the second run sees only
    // its own.
    errors.mockClear()
    local.clear()

    vi.stubGlobal('indexedDB', {})
    write((await reload()).KeyValueStore)
    await settle()
    expect(errors).not.toHaveBeenCalled()
    const after = (await reload()).KeyValueStore
    expect((after.get('allContacts') as unknown[]).length).toBe(10_000)
    expect(Object.keys(after.get('mainContacts') as object).length).toBe(10_000)
    // The ids run from 1000 to 10,999, so these checks look at both ends of the range.
    expect(after.get('draft_10999')).toBe('<p>draft 10999</p>')
    expect(after.get('chatPage_10999')).toEqual(page(10999))
    expect(after.get('chatPage_1000')).toEqual(page(1000))
  })

  it('takes the values another tab wrote to IndexedDB', async () => {
    const { KeyValueStore } = await reload()
    KeyValueStore.set('allContacts', [big(40_000)])
    await settle()
    // A channel does not hear its own messages but does hear those of another channel object with
    // the same name, even on the same page. This second one can therefore act as the other tab.
    const other = new BroadcastChannel('tolvane-im-storage')
    other.postMessage({ put: [['allContacts', '["theirs"]']], gone: [] })
    // Delivery is asynchronous. The map behind IndexedDB still holds the old list, so the new
    // value can only have come from the message.
    await new Promise((r) => setTimeout(r, 20))
    expect(KeyValueStore.get('allContacts')).toEqual(['theirs'])
    other.close()
  })
})

describe('starting before IndexedDB is open', () => {
  /** The first read of IndexedDB hangs until the test lets it go. */
  function holdRead() {
    let release!: () => void
    // The executor runs synchronously, so release is assigned before the function returns it.
    const gate = new Promise<void>((r) => (release = r))
    // Only the next read is held; the reload at the end of a test gets the normal one. The entries
    // are collected after the gate opens, so they show the map as it is then.
    idb.entries.mockImplementationOnce(async () => {
      await gate
      return [...idb.data.entries()]
    })
    return release
  }
  const databases = (names: string[]) =>
    vi.stubGlobal('indexedDB', { databases: vi.fn(async () => names.map((name) => ({ name, version: 1 }))) })

  it('starts at once when the app has no database yet, and later puts a large value set meanwhile into it', async () => {
    databases(['someone-else'])
    local.setItem('authToken', '"tok"')
    const release = holdRead()
    vi.resetModules()
    const mod = await import('@/platform/storage')
    let started = false
    // Recorded in a flag and not awaited, so a start that wrongly hangs shows up as a failed check
    // and not as a timeout.
    void mod.loadStorage().then(() => (started = true))
    await settle()
    expect(started).toBe(true)
    expect(mod.KeyValueStore.get('authToken')).toBe('tok')
    mod.KeyValueStore.set('allContacts', [big(40_000)])
    mod.KeyValueStore.flush()
    release()
    await settle()
    await settle()
    expect(mod.usesIndexedDb()).toBe(true)
    expect(idb.data.get('allContacts')).toBe(JSON.stringify([big(40_000)]))
    expect(local.getItem('allContacts')).toBeNull()
    expect((await reload()).KeyValueStore.get('allContacts')).toEqual([big(40_000)])
  })

  it.each([
    { name: 'the app has a database', list: () => databases(['tolvane-im']) },
    { name: 'the browser cannot list its databases', list: () => vi.stubGlobal('indexedDB', {}) },
  ])('waits for what is kept when $name', async ({ list }) => {
    // Runs inside the test, after beforeEach has stubbed indexedDB, so the stub of the case is the
    // one in force. Without a list of databases the store cannot rule out kept values and has to
    // wait.
    list()
    idb.data.set('allContacts', JSON.stringify([1, 2]))
    const release = holdRead()
    vi.resetModules()
    const mod = await import('@/platform/storage')
    let started = false
    const loading = mod.loadStorage().then(() => (started = true))
    await settle()
    expect(started).toBe(false)
    release()
    await loading
    expect(mod.KeyValueStore.get('allContacts')).toEqual([1, 2])
  })
})
