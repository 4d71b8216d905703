// Arriving messages against a conversation list of 1,000 and 10,000 entries, through the app's
// own arrival code (`appendMessage`, as the dispatcher calls it for a "simple" frame) with the
// home page's conversation list mounted: each arrival is timed until the list has re-rendered.
// One arrival per task, as socket frames come. Two storage setups:
//   live          storage as it ships: the list's keys written out later (at most once a second)
//   writeThrough  storage that serialises and writes every value out at once
import { createApp, h, nextTick, type App as VueApp } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { KeyValueStore, loadStorage, usesIndexedDb } from '@/platform/storage'
import { MessageCatalogue } from '@/common/i18n'
import { useMessageStore } from '@/store'
import { appendMessage } from '@/app/arrival'
import ChatList from '@/components/home/chat-list.vue'
import type { Contact } from '@/common/protocol'

type Mode = 'live' | 'writeThrough'

interface Row {
  conversations: number
  mode: Mode
  arrivals: number
  medianMs: number
  p95Ms: number
  rows: number
}

const ME = 1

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
    avatar: '',
    is_group: 0,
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

/** The frame the server pushes for a one-to-one message from a peer. */
function frame(n: number, k: number) {
  const id = 10000 + ((k * 7919) % n)
  return {
    type: 'simple',
    data: {
      id: 'm' + k,
      msg_id: k + 1,
      type: 'text',
      content: 'hello ' + k,
      sendTime: ++clock,
      toContactId: id,
      toUser: ME,
      is_group: 0,
      fromUser: { id, user_id: id, displayName: 'User', realname: 'User', avatar: '' },
      at: [],
    },
  }
}

/** The conversation list as the home page shows it, in a phone-sized box. */
function mountList(): { app: VueApp; host: HTMLElement } {
  const host = document.createElement('div')
  host.style.cssText =
    'position:fixed;left:0;top:0;width:390px;height:760px;display:flex;flex-direction:column;overflow:hidden'
  document.body.appendChild(host)
  const app = createApp({ render: () => h(ChatList) })
  app.mount(host)
  return { app, host }
}

async function run(n: number, mode: Mode, arrivals: number, warmup: number): Promise<Row> {
  localStorage.clear()
  KeyValueStore.clear()
  KeyValueStore.set('userInfo', { user_id: ME, id: ME, realname: 'Me', displayName: 'Me', avatar: '' })
  useMode(mode)
  const pinia = createPinia()
  setActivePinia(pinia)
  const store = useMessageStore()
  store.initContacts(conversations(n))
  KeyValueStore.flush()
  const { app, host } = mountList()
  await nextTick()
  const times: number[] = []
  for (let k = 0; k < warmup + arrivals; k++) {
    await nextTask()
    const t0 = performance.now()
    appendMessage(frame(n, k))
    // Until the list has re-rendered.
    await nextTick()
    const t1 = performance.now()
    if (k >= warmup) times.push(t1 - t0)
  }
  const rows = host.querySelectorAll('.chat-row').length
  KeyValueStore.flush()
  useMode('live')
  app.unmount()
  host.remove()
  times.sort((a, b) => a - b)
  return { conversations: n, mode, arrivals, medianMs: quantile(times, 0.5), p95Ms: quantile(times, 0.95), rows }
}

/** The deferred write of both keys, which the live setup does at most once a second. */
async function writeOut(
  n: number,
  samples: number,
): Promise<{ conversations: number; medianMs: number; chars: number }> {
  localStorage.clear()
  KeyValueStore.clear()
  KeyValueStore.set('userInfo', { user_id: ME, id: ME })
  setActivePinia(createPinia())
  const store = useMessageStore()
  store.initContacts(conversations(n))
  const times: number[] = []
  for (let k = 0; k < samples; k++) {
    await nextTask()
    appendMessage(frame(n, k))
    const t0 = performance.now()
    KeyValueStore.flush()
    times.push(performance.now() - t0)
  }
  times.sort((a, b) => a - b)
  const chars =
    JSON.stringify(KeyValueStore.get('allContacts')).length + JSON.stringify(KeyValueStore.get('mainContacts')).length
  return { conversations: n, medianMs: quantile(times, 0.5), chars }
}

async function main() {
  // The storage as the app starts it: large values go to IndexedDB.
  await loadStorage()
  await MessageCatalogue.load('zh-Hans')
  const rows: Row[] = []
  for (const n of [1000, 10000]) {
    rows.push(await run(n, 'live', 1000, 50))
    rows.push(await run(n, 'writeThrough', n > 1000 ? 60 : 200, 5))
  }
  const writes = [await writeOut(1000, 20), await writeOut(10000, 10)]
  const result = {
    crossOriginIsolated: globalThis.crossOriginIsolated === true,
    indexedDB: usesIndexedDb(),
    rows,
    writes,
  }
  document.getElementById('out')!.textContent = JSON.stringify(result, null, 2)
  ;(window as any).__bench = result
}

main().catch((err) => {
  ;(window as any).__bench = { error: String(err?.stack ?? err) }
})
