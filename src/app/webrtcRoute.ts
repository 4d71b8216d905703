// Call signals as the dispatcher sees them: the call lock, the busy reply, the routing of an
// incoming call to the caller's chat screen, and the queue the call controller drains.
import { toRaw } from 'vue'
import { EventBus } from '@/common/eventBus'
import { msgApi } from '@/common/api'
import type { Id, Message } from '@/common/protocol'
import { useMessageStore } from '@/store'
import { getCurrentPages, navigateTo } from '@/platform/router'
import { log } from '@/platform/log'
import { appendMessage } from './arrival'
import { sameId } from '@/common/message'
import { asRecord, isSet, myUserId } from './ids'

const MODULE = 'App'
const CHAT_PAGE = 'pages/message/chat'
/** Codes that end a call. */
const ENDING_CODES = [902, 903, 905, 906, 907]

export interface IncomingCall {
  msg_id: string
  type: unknown
  status: unknown
  id: unknown
  name: string
  avatar: string
}

function callerId(message: Message): unknown {
  const from: Record<string, unknown> = asRecord(message.fromUser) ?? {}
  return from.id ?? from.user_id
}

/** The one signal this app makes without a call page: the callee is in another call. */
function sendBusy(message: Message, signal: Record<string, unknown>): void {
  const from: Record<string, unknown> = asRecord(message.fromUser) ?? {}
  Promise.resolve(
    msgApi.sendToMsg({
      toContactId: from.user_id ?? from.id,
      type: signal.type,
      status: signal.status,
      event: 'busy',
      code: 907,
      id: message.id,
      msg_id: message.msg_id,
    }),
  ).catch((err) => log('warn', MODULE, '忙线回复失败', err))
}

function routeIncomingCall(call: IncomingCall): void {
  const pages = getCurrentPages()
  const top = pages[pages.length - 1]
  if (top && top.route === CHAT_PAGE && sameId(top.query?.id, call.id)) {
    EventBus.raise('webrtcIncomingCall', call)
    return
  }
  const url =
    `/${CHAT_PAGE}?id=${encodeURIComponent(String(call.id))}&autoCall=1` +
    `&msg_id=${encodeURIComponent(call.msg_id)}&type=${encodeURIComponent(String(call.type ?? ''))}` +
    `&status=${encodeURIComponent(String(call.status ?? ''))}` +
    `&name=${encodeURIComponent(call.name)}&avatar=${encodeURIComponent(call.avatar)}`
  navigateTo(url)
}

/** The "webrtc" event of the dispatcher. */
export function handleWebrtc(frame: Record<string, unknown>): void {
  const message = asRecord(frame.data) as Message | null
  if (!message) return
  const signal = asRecord(message.extends) ?? {}
  const event = signal.event
  const store = useMessageStore()

  // My own signal, from this phone or another client of mine.
  if (sameId(callerId(message), myUserId())) {
    if (ENDING_CODES.includes(parseInt(String(signal.code), 10))) store.webrtcLock = false
    if (isSet(signal.isMobile) || event === 'calling') {
      if (event === 'calling') appendMessage(frame)
      return
    }
  }

  if (event === 'offer' || event === 'answer') store.webrtcLock = true
  else if (event === 'hangup') store.webrtcLock = false

  if (event === 'calling') {
    appendMessage(frame)
    if (store.webrtcLock !== false) {
      sendBusy(message, signal)
      return
    }
    const from: Record<string, unknown> = asRecord(message.fromUser) ?? {}
    const id = callerId(message)
    if (id === undefined || id === null || id === '') {
      log('warn', MODULE, '来电缺少主叫', message.id)
      return
    }
    store.webrtcLock = id as Id
    routeIncomingCall({
      msg_id: String(message.id ?? ''),
      type: signal.type,
      status: signal.status,
      id,
      name: String(from.realname ?? ''),
      avatar: String(from.avatar ?? ''),
    })
    return
  }

  if (!Array.isArray(store.webrtcSignalQueue)) store.webrtcSignalQueue = []
  queueSignal(store.webrtcSignalQueue, message)
  EventBus.raise('webrtcConn', message)
}

/** At most this many signals wait for a call controller. */
export const QUEUE_LIMIT = 200
/** A signal no controller took within this time belongs to a call that is over. */
export const QUEUE_MAX_AGE_MS = 120_000
const queuedAt = new WeakMap<object, number>()

/** Appends a signal, dropping those of calls long over and the oldest beyond the limit. */
export function queueSignal(queue: Message[], message: Message, now = Date.now()): void {
  queuedAt.set(toRaw(message), now)
  let stale = 0
  while (stale < queue.length && now - (queuedAt.get(toRaw(queue[stale])) ?? now) > QUEUE_MAX_AGE_MS) stale++
  if (stale) queue.splice(0, stale)
  queue.push(message)
  if (queue.length > QUEUE_LIMIT) queue.splice(0, queue.length - QUEUE_LIMIT)
}
