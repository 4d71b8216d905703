// One arriving message against a conversation store of 1,000 and 10,000 entries: the store
// operations that the arrival of a message runs (getContact, updateContacts, catchSocketAction)
// with both storage keys, one arrival per task as socket frames come. Three setups:
//   live          the store as it ships: one entry repositioned, storage written later
//   fullRebuild   the whole list sorted, copied and recounted per arrival, storage written later
//   writeThrough  storage that serialises and writes every value to localStorage at once
import { createPinia, setActivePinia } from 'pinia'
import { KeyValueStore } from '@/platform/storage'
import { useMessageStore } from '@/store'
import type { Contact } from '@/common/protocol'

type Mode = 'live' | 'fullRebuild' | 'writeThrough'

interface Row {
  conversations: number
  mode: Mode
  arrivals: number
  medianMs: number
  p95Ms: number
}

const nextTask = () =>
  new Promise<void>((resolve) => {
    const channel = new MessageChannel()
    channel.port1.onmessage = () => resolve()
    channel.port2.postMessage(0)
  })

function conversations(n: number): Contact[] {
  const now = Date.now()
  const types = ['text', 'text', 'text', 'image', 'voice', 'file', 'event']
  return Array.from({ length: n }, (_, i) => ({
    id: 10000 + i,
    displayName: 'User ' + i,
    avatar: '/a/' + i + '.png',
    is_group: i % 6 === 0 ? 1 : 0,
    type: types[i % types.length],
    lastContent: i % 7 === 3 ? '/f/' + i + '.png' : 'message ' + i,
    lastSendTime: now - i * 60000,
    unread: i % 9 === 0 ? 2 : 0,
    is_top: i % 50 === 0 ? 1 : 0,
    is_notice: i % 13 === 0 ? 0 : 1,
    is_at: 0,
    is_online: 0,
    dep_id: 0,
  }))
}

function quantile(sorted: number[], q: number): number {
  const at = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))
  return sorted[at]
}

const realSetLive = KeyValueStore.setLive

function useMode(mode: Mode): void {
  KeyValueStore.setLive =
    mode === 'writeThrough'
      ? (key: string, value: unknown) => {
          KeyValueStore.set(key, value)
          KeyValueStore.flush()
        }
      : realSetLive
}

let clock = Date.now()

/** What the arrival of one message does to the store. */
function arrive(store: ReturnType<typeof useMessageStore>, n: number, k: number, mode: Mode): void {
  const id = 10000 + ((k * 7919) % n)
  const message = {
    id: 'm' + k,
    type: 'text',
    content: 'hello ' + k,
    sendTime: ++clock,
    toContactId: id,
    toUser: 1,
    is_group: 0,
    fromUser: { id, user_id: id, displayName: 'x', realname: 'x', avatar: '' },
    at: [],
  }
  const contact = store.getContact(id, message)
  if (!contact) throw new Error('conversation missing ' + id)
  const patch = {
    id,
    lastContent: message.content,
    lastSendTime: message.sendTime,
    type: message.type,
    unread: (Number(contact.unread) || 0) + 1,
    is_at: Number(contact.is_at) || 0,
  }
  if (mode === 'fullRebuild') {
    // The list rebuilt from storage in full, as a plain reading of the store's rules does it.
    const stored = KeyValueStore.get<Contact[]>('allContacts') || []
    store.initContacts(stored.map((c) => (String(c.id) === String(id) ? { ...c, ...patch } : c)))
  } else {
    store.updateContacts(patch)
  }
  store.catchSocketAction({ type: 'simple', data: message })
}

async function run(n: number, mode: Mode, arrivals: number, warmup: number): Promise<Row> {
  localStorage.clear()
  KeyValueStore.clear()
  useMode(mode)
  setActivePinia(createPinia())
  const store = useMessageStore()
  store.initContacts(conversations(n))
  KeyValueStore.flush()
  const times: number[] = []
  for (let k = 0; k < warmup + arrivals; k++) {
    await nextTask()
    const t0 = performance.now()
    arrive(store, n, k, mode)
    const t1 = performance.now()
    if (k >= warmup) times.push(t1 - t0)
  }
  KeyValueStore.flush()
  useMode('live')
  times.sort((a, b) => a - b)
  return { conversations: n, mode, arrivals, medianMs: quantile(times, 0.5), p95Ms: quantile(times, 0.95) }
}

/** The deferred write of both keys, which the live setup does at most once a second. */
async function writeOut(n: number, samples: number): Promise<{ conversations: number; medianMs: number; chars: number }> {
  localStorage.clear()
  KeyValueStore.clear()
  setActivePinia(createPinia())
  const store = useMessageStore()
  store.initContacts(conversations(n))
  const times: number[] = []
  for (let k = 0; k < samples; k++) {
    await nextTask()
    arrive(store, n, k, 'live')
    const t0 = performance.now()
    KeyValueStore.flush()
    times.push(performance.now() - t0)
  }
  times.sort((a, b) => a - b)
  const chars = (localStorage.getItem('allContacts')?.length ?? 0) + (localStorage.getItem('mainContacts')?.length ?? 0)
  return { conversations: n, medianMs: quantile(times, 0.5), chars }
}

async function main() {
  const rows: Row[] = []
  for (const n of [1000, 10000]) {
    rows.push(await run(n, 'live', 1000, 50))
    rows.push(await run(n, 'fullRebuild', n > 1000 ? 60 : 200, 5))
    rows.push(await run(n, 'writeThrough', n > 1000 ? 60 : 200, 5))
  }
  const writes = [await writeOut(1000, 20), await writeOut(10000, 10)]
  const result = { crossOriginIsolated: globalThis.crossOriginIsolated === true, rows, writes }
  document.getElementById('out')!.textContent = JSON.stringify(result, null, 2)
  ;(window as any).__bench = result
}

main().catch((err) => {
  ;(window as any).__bench = { error: String(err?.stack ?? err) }
})
