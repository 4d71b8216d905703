// The shell's own watch over the socket. A page may stay in the foreground for days, and a close
// by the server (a restart, a deploy) does not arm the socket's reconnect timer, so the shell
// finds the socket down by itself after a short random delay, growing while the server stays
// away, and reconnects through its usual path. The socket's own rules are left as they are: its
// reconnect timer once armed, and its giving up until the network returns. The browser's coming
// back online reconnects at once.
import { socket } from '@/common/socket'
import { log } from '@/platform/log'
import { offNetworkStatusChange, onNetworkStatusChange, type NetworkStatus } from '@/platform/network'
import { onAppUnload } from '@/platform/lifecycle'
import { ensureSocket } from './lifecycle'
import { storedUser } from './ids'

const MODULE = 'app/reconnect'
const POLL_MS = 1000
const FIRST_MIN_MS = 1000
const FIRST_MAX_MS = 5000
const LONGEST_MS = 60_000
const CONNECTING = 0
const OPEN = 1

/** The wait before the attempt after `failures` failed ones: 1–5 s, doubling, at most a minute. */
export function reconnectDelay(failures: number, random = Math.random()): number {
  const first = FIRST_MIN_MS + random * (FIRST_MAX_MS - FIRST_MIN_MS)
  return Math.min(LONGEST_MS, first * 2 ** Math.min(failures, 16))
}

let timer: ReturnType<typeof setInterval> | null = null
let failures = 0
let dueAt: number | null = null
let unsubscribe: (() => void) | null = null

const state = () => socket.socketTask?.readyState

function isOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false
}

function attempt(why: string): void {
  log('info', MODULE, why)
  dueAt = null
  try {
    ensureSocket()
  } catch (err) {
    log('warn', MODULE, '重连失败', err)
  }
}

function tick(): void {
  if (!storedUser()) {
    dueAt = null
    return
  }
  const s = state()
  if (s === OPEN && socket.is_open_socket) {
    failures = 0
    dueAt = null
    return
  }
  // An attempt on its way, the socket's own timer armed, given up until the network returns, or no
  // network to try on: not the shell's turn.
  if (s === CONNECTING || socket.reconnectTimeOut !== null || !socket.networkStatus || isOffline()) {
    dueAt = null
    return
  }
  const now = Date.now()
  if (dueAt === null) {
    dueAt = now + reconnectDelay(failures)
    return
  }
  if (now < dueAt) return
  failures++
  attempt('连接已断开，重新连接')
}

function onNetwork(status: NetworkStatus): void {
  if (!status.isConnected || !storedUser()) return
  const s = state()
  // A socket that has given up reconnects on this very event itself.
  if (s === OPEN || s === CONNECTING || !socket.networkStatus) return
  failures = 0
  attempt('网络恢复，重新连接')
}

/** Starts watching (once); stops when the app is unloaded. */
export function watchConnection(): void {
  if (timer !== null) return
  timer = setInterval(tick, POLL_MS)
  onNetworkStatusChange(onNetwork)
  unsubscribe = onAppUnload(stopWatching)
}

export function stopWatching(): void {
  if (timer !== null) clearInterval(timer)
  timer = null
  failures = 0
  dueAt = null
  offNetworkStatusChange(onNetwork)
  unsubscribe?.()
  unsubscribe = null
}
