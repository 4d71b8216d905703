// The outbox: messages written while the network or the server is away. Each is kept (across a
// reload too) and sent when the connection returns, one at a time in the order written, with the
// same `id`, so that a resend the server has already stored is answered with the stored message.
// After a bounded number of attempts that found no server, a message turns "failed" and waits
// for the user's tap.
import { EventBus } from '@/common/eventBus'
import { socket } from '@/common/socket'
import { msgApi } from '@/common/api'
import { sameId } from '@/common/message'
import type { Id, Message } from '@/common/protocol'
import { KeyValueStore } from '@/platform/storage'
import { onNetworkStatusChange } from '@/platform/network'
import { log } from '@/platform/log'
import { myUserId } from './ids'

const MODULE = 'app/outbox'
const KEY = 'outbox'
/** Attempts that find no server before a message is given up as failed. */
export const MAX_ATTEMPTS = 5

/** Raised with `{ id, data }` when a kept message was stored by the server (`data` its record). */
export const OUTBOX_SENT = 'outboxSent'
/** Raised with `{ id }` when a kept message turned "failed". */
export const OUTBOX_FAILED = 'outboxFailed'
/** Raised with `{ id, msg }` when the server refused a kept message for good (code 401): it is taken out. */
export const OUTBOX_REFUSED = 'outboxRefused'

export interface OutboxItem {
  /** Whose message it is: another user signed in later does not send it. */
  owner: string
  message: Message
  attempts: number
  failed: boolean
}

type Loose = Record<string, unknown>
type Answer = Loose | null | undefined

const isRecord = (v: unknown): v is Loose => !!v && typeof v === 'object' && !Array.isArray(v)

function load(): OutboxItem[] {
  const v = KeyValueStore.get<OutboxItem[]>(KEY)
  return Array.isArray(v) ? v.filter((i) => isRecord(i) && isRecord(i.message) && typeof i.message.id === 'string') : []
}

function save(items: OutboxItem[]): void {
  if (items.length) KeyValueStore.set(KEY, items)
  else KeyValueStore.remove(KEY)
}

const owner = () => String(myUserId() ?? '')
const mine = () => load().filter((i) => i.owner === owner())

/** True when an answer says the server was not reached (network, proxy, overload): worth trying again. */
export function notReached(answer: Answer): boolean {
  if (!isRecord(answer)) return true
  if (typeof answer.code === 'number') return false
  const status = answer.statusCode
  return status === undefined || status === 0 || status === 429 || (typeof status === 'number' && status >= 500)
}

/** True while the browser is offline or the app's socket is not open. */
export function connectionDown(): boolean {
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return true
  return !socket.is_open_socket
}

/** Whether messages wait to be sent (new ones then queue behind them, to keep the order written). */
export function hasWaiting(): boolean {
  return mine().some((i) => !i.failed)
}

/** Keeps a message to be sent when the connection returns. */
export function keep(message: Message): void {
  const items = load().filter((i) => !sameId(i.message.id, message.id))
  items.push({ owner: owner(), message: { ...message, status: 'going' }, attempts: 0, failed: false })
  save(items)
}

/** Forgets a kept message (sent by other means, or deleted by the user). */
export function forget(id: unknown): void {
  const items = load()
  const rest = items.filter((i) => !sameId(i.message.id, id))
  if (rest.length !== items.length) save(rest)
}

/** The kept messages of a conversation, oldest first, with their state ("going" or "failed"). */
export function keptFor(contactId: Id): Message[] {
  return mine()
    .filter((i) => sameId(i.message.toContactId, contactId))
    .map((i) => ({ ...i.message, status: i.failed ? 'failed' : 'going' }))
}

let sending: Promise<void> | null = null
let again = false

function update(id: string, change: (item: OutboxItem) => OutboxItem | null): void {
  const items = load()
  const at = items.findIndex((i) => sameId(i.message.id, id))
  if (at < 0) return
  const next = change(items[at])
  if (next) items[at] = next
  else items.splice(at, 1)
  save(items)
}

async function sendAll(): Promise<void> {
  for (;;) {
    const next = mine().find((i) => !i.failed)
    if (!next) return
    const id = next.message.id
    let answer: Answer
    try {
      answer = (await msgApi.sendMessage({ ...next.message, status: 'going' })) as Answer
    } catch (err) {
      answer = { errMsg: String(err) }
    }
    if (notReached(answer)) {
      const attempts = next.attempts + 1
      const failed = attempts >= MAX_ATTEMPTS
      update(id, (i) => ({ ...i, attempts, failed }))
      if (failed) {
        log('warn', MODULE, '多次发送未成功', id)
        EventBus.raise(OUTBOX_FAILED, { id })
        continue
      }
      // Still no server: the next connection tries again.
      return
    }
    const a = answer as Loose
    if (a.code === 0) {
      update(id, () => null)
      EventBus.raise(OUTBOX_SENT, { id, data: isRecord(a.data) ? { ...a.data, id } : { id, status: 'succeed' } })
    } else if (a.code === 401) {
      update(id, () => null)
      EventBus.raise(OUTBOX_REFUSED, { id, msg: typeof a.msg === 'string' ? a.msg : '' })
    } else {
      update(id, (i) => ({ ...i, failed: true }))
      EventBus.raise(OUTBOX_FAILED, { id })
    }
  }
}

/** Sends what is kept, in order; one run at a time (a call meanwhile runs once more after it). */
export function sendKept(): Promise<void> {
  if (sending) {
    again = true
    return sending
  }
  if (!owner() || !hasWaiting()) return Promise.resolve()
  sending = sendAll()
    .catch((err) => log('error', MODULE, '发送失败', err))
    .finally(() => {
      sending = null
      if (again) {
        again = false
        void sendKept()
      }
    })
  return sending
}

let started = false

/** Sends what is kept now and whenever the connection comes back. */
export function startOutbox(): void {
  if (started) return
  started = true
  EventBus.subscribe('socketStatus', (up: unknown) => {
    if (up === true) void sendKept()
  })
  onNetworkStatusChange((s) => {
    if (s.isConnected) void sendKept()
  })
  void sendKept()
}

/** Tests only. */
export function resetOutbox(): void {
  sending = null
  again = false
}
