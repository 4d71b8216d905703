// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// A fresh module per test: the store keeps its values in module state.
async function freshStore() {
  // Only module state is dropped; localStorage keeps its content. A second call within a test
  // therefore acts as a page reload.
  vi.resetModules()
  return (await import('@/platform/storage')).KeyValueStore
}

/**
 * Resolves in a later task, by which time the writes put off by the current one must have been
 * made.
 */
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

/** A localStorage stand-in that records its writes and can refuse them. */
class RecordingStorage {
  items = new Map<string, string>()
  writes: Array<[string, string]> = []
  refuse = false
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
    // Thrown before the recording, so the list holds accepted writes only, in the order they were
    // made.
    if (this.refuse) throw new DOMException('full', 'QuotaExceededError')
    this.writes.push([k, v])
    this.items.set(k, v)
  }
  removeItem(k: string) {
    this.items.delete(k)
  }
  clear() {
    this.items.clear()
  }
}

beforeEach(() => {
  // The localStorage of the test environment is shared by the tests in this file, so leftovers
  // would be read by the next fresh store.
  localStorage.clear()
})
afterEach(() => {
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

describe('KeyValueStore', () => {
  it('reads a missing key as the empty value', async () => {
    const store = await freshStore()
    expect(store.get('nothing')).toBe('')
  })

  it.each([
    ['a text', 'tok-123'],
    ['a number', 42],
    ['false', false],
    ['null', null],
    ['an empty text', ''],
    ['a record', { key: 'English', value: 'en' }],
    ['a list', [1, { a: [2, 3] }]],
  ])('keeps %s as JSON, in memory and in localStorage', async (_name, value) => {
    // Null, false and the empty text are in the table because a careless emptiness check would
    // confuse them with a key that is not there. The second fresh store has no memory of the value
    // and must parse it back from localStorage.
    const store = await freshStore()
    store.set('k', value)
    expect(store.get('k')).toEqual(value)
    store.flush()
    expect(localStorage.getItem('k')).toBe(JSON.stringify(value))
    const reloaded = await freshStore()
    expect(reloaded.get('k')).toEqual(value)
  })

  it('writes each changed key once per task, after the synchronous code', async () => {
    const backing = new RecordingStorage()
    vi.stubGlobal('localStorage', backing)
    const store = await freshStore()
    for (let i = 0; i < 50; i++) store.set('counter', i)
    store.set('other', 'x')
    // Not written yet, but every read sees the last write.
    expect(backing.writes).toEqual([])
    expect(store.get('counter')).toBe(49)
    await tick()
    // Fifty sets collapse into one write of the last value, 49, and the keys come out in the order
    // they were first set.
    expect(backing.writes).toEqual([
      ['counter', '49'],
      ['other', '"x"'],
    ])
    store.set('counter', 50)
    await tick()
    expect(backing.writes.slice(2)).toEqual([['counter', '50']])
  })

  it('snapshots the value when it is set', async () => {
    const store = await freshStore()
    const record = { n: 1 }
    store.set('rec', record)
    // Changed after the set but before the deferred write. Both the read and the text written must
    // still show 1, which works only if the value was captured at the time of the call.
    record.n = 2
    expect(store.get('rec')).toEqual({ n: 1 })
    await tick()
    expect(localStorage.getItem('rec')).toBe('{"n":1}')
  })

  it('removes a key from memory at once and from localStorage with the next write', async () => {
    const store = await freshStore()
    store.set('gone', 'v')
    // Puts the key into localStorage for certain, so that finding it absent later proves a removal
    // and not a write that never happened.
    store.flush()
    store.remove('gone')
    expect(store.get('gone')).toBe('')
    await tick()
    expect(localStorage.getItem('gone')).toBeNull()
  })

  it('treats undefined as a removal', async () => {
    const store = await freshStore()
    store.set('u', 1)
    store.set('u', undefined)
    expect(store.get('u')).toBe('')
    store.flush()
    expect(localStorage.getItem('u')).toBeNull()
  })

  it('clear empties memory, pending writes and localStorage', async () => {
    const store = await freshStore()
    // Written past the store, to show that clear also empties what the store did not put there
    // itself.
    localStorage.setItem('old', '"x"')
    store.set('pending', 1)
    store.clear()
    // A pending write that outlived clear would land during this wait and make the length 1.
    await tick()
    expect(store.get('old')).toBe('')
    expect(store.get('pending')).toBe('')
    expect(localStorage.length).toBe(0)
  })

  it.each(['pagehide', 'visibilitychange'])('flushes synchronously on %s', async (event) => {
    const store = await freshStore()
    store.set('draft_7', '<p>hi</p>')
    expect(localStorage.getItem('draft_7')).toBeNull()
    // Nothing is awaited between the set and the check: a page that is going away may not get
    // another task, so the handler has to write within the event itself.
    window.dispatchEvent(new Event(event))
    expect(localStorage.getItem('draft_7')).toBe('"<p>hi</p>"')
  })

  it('reads a value that is not JSON as its raw text, without throwing', async () => {
    localStorage.setItem('broken', '{"unfinished": ')
    localStorage.setItem('plain', 'abc-token')
    const store = await freshStore()
    expect(store.get('broken')).toBe('{"unfinished": ')
    expect(store.get('plain')).toBe('abc-token')
  })

  it('keeps working when localStorage refuses a write', async () => {
    const backing = new RecordingStorage()
    backing.refuse = true
    vi.stubGlobal('localStorage', backing)
    const store = await freshStore()
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    expect(() => {
      store.set('big', 'x'.repeat(100))
      store.flush()
    }).not.toThrow()
    expect(store.get('big')).toBe('x'.repeat(100))
    expect(errors).toHaveBeenCalled()
    // The log names the key, never the value.
    expect(errors.mock.calls.flat().join(' ')).not.toContain('xxxx')
  })

  it('does not throw on values that cannot be serialised', async () => {
    const store = await freshStore()
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // A record that contains itself makes JSON.stringify throw. The failed set must leave the
    // value from before in force.
    const loop: Record<string, unknown> = {}
    loop.self = loop
    store.set('loop', 'before')
    expect(() => store.set('loop', loop)).not.toThrow()
    expect(store.get('loop')).toBe('before')
  })

  it('sees a change made by another tab', async () => {
    const store = await freshStore()
    store.set('authToken', 'old')
    store.flush()
    // Reading first makes sure the old value is in memory, so the later read shows that the event
    // replaced it.
    expect(store.get('authToken')).toBe('old')
    localStorage.setItem('authToken', '"new"')
    // Browsers send the storage event only to other tabs, never to the one that wrote, so it is
    // dispatched by hand here.
    window.dispatchEvent(new StorageEvent('storage', { key: 'authToken', storageArea: localStorage }))
    expect(store.get('authToken')).toBe('new')
  })
})
