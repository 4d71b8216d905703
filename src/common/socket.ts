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

  constructor(data?: unknown, timeout?: number, url?: string) {
    this.data = data
    this.timeout = timeout ?? HEARTBEAT
    this.url = url ?? AppConfig.wssUrl
  }

  connectSocketInit(data?: unknown): void {
    this.data = data
    const task = connectSocket({
      url: this.url,
      success: () => info('正准备建立websocket中...'),
    })
    this.socketTask = task
    task.onOpen(() => this.handleOpen())
    task.onMessage((res) => this.handleFrame(res.data))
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
      this.reconnectTimeOut = setInterval(() => this.connectSocketInit(this.data), RECONNECT_PERIOD)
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
    if (value) EventBus.raise('getPositonsOrder', value)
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

  /**
   * True when `task` is an earlier attempt and the current connection is open: its late failure
   * must not drop the working connection, which would then live on unseen next to a new one and
   * deliver every frame twice.
   */
  private isStale(task: SocketTask): boolean {
    return !!this.socketTask && task !== this.socketTask && this.socketTask.readyState === OPEN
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
