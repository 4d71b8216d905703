// WebSocket connections in the shape the app's socket client expects: per-connection
// open/message/close notices, one set of error listeners for every connection, and a limit
// on how long a connection may take to open.

import { log } from './log'

export interface SocketFailure {
  errMsg: string
}

export interface SocketTask {
  onOpen(cb: () => void): void
  onMessage(cb: (res: { data: string | ArrayBuffer }) => void): void
  onError(cb: (err: SocketFailure) => void): void
  onClose(cb: (res: { code: number; reason: string }) => void): void
  send(options: { data: string | ArrayBuffer; success?: () => void; fail?: (err: SocketFailure) => void }): void
  close(options?: { code?: number; reason?: string; success?: () => void; fail?: (err: SocketFailure) => void }): void
  readonly readyState: number
}

export interface ConnectOptions {
  url: string
  success?: () => void
  fail?: (err: SocketFailure) => void
}

type SocketCtor = new (url: string) => WebSocket

/** The platform's limit for a connection to open. */
export const CONNECT_TIMEOUT = 60000

const CONNECTING = 0
const CLOSED = 3

type ErrorListener = (err: SocketFailure, task: SocketTask) => void

let impl: SocketCtor | null = null
const errorListeners: ErrorListener[] = []

/** Replaces the WebSocket class (Node has none built in; tests pass the `ws` one). */
export function setWebSocketImpl(ctor: SocketCtor | null): void {
  impl = ctor
}

/** Registers a listener for the errors of every connection; it is told which connection failed. */
export function onSocketError(cb: ErrorListener): void {
  errorListeners.push(cb)
}

function emitAll<A, B = undefined>(list: Array<(arg: A, extra: B) => void>, arg: A, extra?: B): void {
  for (const cb of [...list]) {
    try {
      cb(arg, extra as B)
    } catch (err) {
      log('error', 'platform/websocket', '监听函数出错', err)
    }
  }
}

export function connectSocket(options: ConnectOptions): SocketTask {
  const openCbs: Array<() => void> = []
  const messageCbs: Array<(res: { data: string | ArrayBuffer }) => void> = []
  const errorCbs: Array<(err: SocketFailure) => void> = []
  const closeCbs: Array<(res: { code: number; reason: string }) => void> = []
  let failed = false
  let finished = false
  // The task handed to the caller; set before any notice can arrive.
  let self: SocketTask

  const reportError = (err: SocketFailure) => {
    emitAll(errorCbs, err)
    emitAll(errorListeners, err, self)
  }
  const reportClose = (code: number, reason: string) => {
    if (finished) return
    finished = true
    emitAll(closeCbs, { code, reason })
  }

  let ws: WebSocket
  const Ctor = impl ?? (typeof WebSocket !== 'undefined' ? (WebSocket as SocketCtor) : null)
  try {
    if (!Ctor) throw new Error('WebSocket is not available')
    ws = new Ctor(options.url)
  } catch (err) {
    const failure = { errMsg: `connectSocket:fail ${(err as Error)?.message ?? err}` }
    options.fail?.(failure)
    // The caller's listeners are registered after this returns: report the failure later,
    // as an error followed by a close, like any connection that could not open.
    setTimeout(() => {
      reportError(failure)
      reportClose(1006, failure.errMsg)
    }, 0)
    self = deadTask(openCbs, messageCbs, errorCbs, closeCbs)
    return self
  }

  const socket = ws
  socket.binaryType = 'arraybuffer'
  const limit = setTimeout(() => {
    if (socket.readyState !== CONNECTING) return
    failed = true
    reportError({ errMsg: 'connectSocket:fail timeout' })
    try {
      socket.close()
    } catch {
      /* closing a socket that never opened */
    }
  }, CONNECT_TIMEOUT)

  socket.onopen = () => {
    clearTimeout(limit)
    emitAll(openCbs, undefined)
  }
  socket.onmessage = (ev: MessageEvent) => {
    emitAll(messageCbs, { data: ev.data as string | ArrayBuffer })
  }
  socket.onerror = (ev: Event) => {
    clearTimeout(limit)
    // After the time limit the error has been reported already.
    if (failed) return
    const message = (ev as ErrorEvent).message
    reportError({ errMsg: `socket error${message ? ': ' + message : ''}` })
  }
  socket.onclose = (ev: CloseEvent) => {
    clearTimeout(limit)
    reportClose(ev.code, ev.reason)
  }
  options.success?.()

  self = {
    onOpen: (cb) => void openCbs.push(cb),
    onMessage: (cb) => void messageCbs.push(cb),
    onError: (cb) => void errorCbs.push(cb),
    onClose: (cb) => void closeCbs.push(cb),
    send({ data, success, fail }) {
      try {
        socket.send(data)
        success?.()
      } catch (err) {
        fail?.({ errMsg: `sendSocketMessage:fail ${(err as Error)?.message ?? err}` })
      }
    },
    close({ code, reason, success, fail } = {}) {
      try {
        socket.close(code ?? 1000, reason)
        success?.()
      } catch (err) {
        fail?.({ errMsg: `closeSocket:fail ${(err as Error)?.message ?? err}` })
      }
    },
    get readyState() {
      return socket.readyState
    },
  }
  return self
}

function deadTask(
  openCbs: Array<() => void>,
  messageCbs: Array<(res: { data: string | ArrayBuffer }) => void>,
  errorCbs: Array<(err: SocketFailure) => void>,
  closeCbs: Array<(res: { code: number; reason: string }) => void>,
): SocketTask {
  const notOpen = { errMsg: 'sendSocketMessage:fail socket is not connected' }
  return {
    onOpen: (cb) => void openCbs.push(cb),
    onMessage: (cb) => void messageCbs.push(cb),
    onError: (cb) => void errorCbs.push(cb),
    onClose: (cb) => void closeCbs.push(cb),
    send: ({ fail }) => fail?.(notOpen),
    close: ({ fail } = {}) => fail?.(notOpen),
    readyState: CLOSED,
  }
}
