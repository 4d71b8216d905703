// The app's one WebSocket to the server: heartbeat, publication of every frame on the
// EventBus as "getPositonsOrder", and reconnection within fixed limits, after which it waits
// for the network to come back.
import { AppConfig } from '@/common/config'
import { EventBus } from '@/common/eventBus'
import { log } from '@/platform/log'
import { offNetworkStatusChange, onNetworkStatusChange, type NetworkStatus } from '@/platform/network'
import { showToast } from '@/platform/ui'
import { connectSocket, onSocketError, type SocketTask } from '@/platform/websocket'

const MODULE = 'common/socket'
const HEARTBEAT = 25000
const RECONNECT_PERIOD = 15000
/** traderDetailIndex value that arms automatic reconnection. */
const ARMED = 2
/** Errors (each followed by a reconnect) allowed before giving up. */
const ERROR_LIMIT = 10
/** Closes allowed before giving up; with an error before each close, four attempts. */
const CLOSE_LIMIT = 5
const CONNECTING = 0
const OPEN = 1

type Timer = ReturnType<typeof setInterval>

const info = (...args: unknown[]) => log('info', MODULE, ...args)

export class SocketClient {
  url: string
  data: unknown
  timeout: number
  socketTask: SocketTask | null = null
  is_open_socket = false
  connectNum = 1
  traderDetailIndex = 100
  networkStatus = true
  heartbeatInterval: Timer | null = null
  reconnectTimeOut: Timer | null = null
  init = false
  /** Decides whether a parsed frame is published (the app drops events it has applied already). */
  frameFilter: ((frame: unknown) => boolean) | null = null
  /** The newest attempt; the events of every older one are ignored. */
  private latest: SocketTask | null = null

  constructor(data?: unknown, timeout?: number, url?: string) {
    this.data = data
    this.timeout = timeout ?? HEARTBEAT
    this.url = url ?? AppConfig.wssUrl
  }

  connectSocketInit(data?: unknown): void {
    this.data = data
    this.supersede()
    const task = connectSocket({
      url: this.url,
      success: () => info('正准备建立websocket中...'),
    })
    this.socketTask = task
    this.latest = task
    // Only the newest attempt may open, send and publish: an older one that opened as well
    // would be bound too and deliver every frame twice.
    task.onOpen(() => {
      if (task === this.latest) this.handleOpen()
    })
    task.onMessage((res) => {
      if (task === this.latest) this.handleFrame(res.data)
    })
    task.onClose(() => this.handleClose(task))
    if (!this.init) {
      this.init = true
      // One listener for the errors of every later connection of this client.
      onSocketError((err, failed) => this.handleError(err, failed))
    }
  }

  send(record: unknown): void {
    if (!this.socketTask) return
    const text = JSON.stringify(record)
    if (text === undefined) return
    this.socketTask.send({ data: text })
  }

  checkStatus(): boolean {
    info('检查状态')
    this.stopReconnect()
    const state = this.socketTask?.readyState
    if (this.socketTask && (state === CONNECTING || state === OPEN)) return true
    info('未链接！')
    return false
  }

  start(): void {
    this.stopHeartbeat()
    this.heartbeatInterval = setInterval(() => this.send({ type: 'ping' }), this.timeout)
  }

  reconnect(): void {
    info('检查是否手动断开，并重新连接')
    this.stopHeartbeat()
    if (!this.is_open_socket && this.traderDetailIndex === ARMED) {
      info('15秒后重新连接...')
      // Never two timers at once: a lost handle would retry forever.
      this.stopReconnect()
      this.reconnectTimeOut = setInterval(() => {
        // An attempt still connecting (the platform allows it 60 s) is left to finish: its
        // failure is what counts towards the limits.
        if (this.latest && this.latest === this.socketTask && this.latest.readyState === CONNECTING) return
        this.connectSocketInit(this.data)
      }, RECONNECT_PERIOD)
    }
  }

  Close(): void {
    if (!this.socketTask || !this.is_open_socket) return
    this.socketTask.close({
      success: () => showToast({ title: 'SocketTask 关闭成功', icon: 'none' }),
    })
  }

  private handleOpen(): void {
    EventBus.raise('socketStatus', true)
    if (!this.networkStatus) offNetworkStatusChange(this.onNetworkChange)
    this.networkStatus = true
    this.connectNum = 1
    info('WebSocket连接正常！')
    this.send(this.data)
    this.stopReconnect()
    this.stopHeartbeat()
    this.is_open_socket = true
    this.start()
  }

  private handleFrame(text: string | ArrayBuffer): void {
    let value: unknown
    try {
      value = JSON.parse(text as string)
    } catch {
      return
    }
    if (value && (!this.frameFilter || this.frameFilter(value))) EventBus.raise('getPositonsOrder', value)
  }

  private handleError(err: unknown, task: SocketTask): void {
    info('WebSocket连接打开失败，请检查！', err)
    if (this.isStale(task)) return
    this.dropConnection()
    if (this.connectNum < ERROR_LIMIT) {
      this.traderDetailIndex = ARMED
      this.reconnect()
      this.connectNum += 1
    } else {
      this.giveUp()
    }
  }

  private handleClose(task: SocketTask): void {
    info('已经被关闭了-------')
    if (this.isStale(task)) return
    this.dropConnection()
    if (this.connectNum < CLOSE_LIMIT) this.reconnect()
    else this.giveUp()
  }

  /** True for an attempt that a newer one has replaced. */
  private isStale(task: SocketTask): boolean {
    return task !== this.latest
  }

  /** Closes the previous attempt, still connecting or open, before a new one starts. */
  private supersede(): void {
    const previous = this.latest
    this.latest = null
    if (!previous) return
    if (previous === this.socketTask) {
      this.stopHeartbeat()
      this.is_open_socket = false
      this.socketTask = null
    }
    if (previous.readyState === CONNECTING || previous.readyState === OPEN) previous.close()
  }

  private dropConnection(): void {
    this.stopHeartbeat()
    this.stopReconnect()
    this.is_open_socket = false
    this.socketTask = null
  }

  /** Stop trying until the device reports a network again. */
  private giveUp(): void {
    EventBus.raise('connectError')
    this.networkStatus = false
    onNetworkStatusChange(this.onNetworkChange)
    this.connectNum = 1
  }

  private onNetworkChange = (res: NetworkStatus): void => {
    if (!res.isConnected) return
    this.traderDetailIndex = ARMED
    this.connectSocketInit({ type: 'ping' })
  }

  private stopHeartbeat(): void {
    if (this.heartbeatInterval !== null) clearInterval(this.heartbeatInterval)
    this.heartbeatInterval = null
  }

  private stopReconnect(): void {
    if (this.reconnectTimeOut !== null) clearInterval(this.reconnectTimeOut)
    this.reconnectTimeOut = null
  }
}

/** The app's one connection. */
export const socket = new SocketClient()
