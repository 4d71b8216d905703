import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { WebSocket as NodeWebSocket, WebSocketServer, type RawData } from 'ws'

const ui = vi.hoisted(() => ({ showToast: vi.fn() }))
const network = vi.hoisted(() => ({
  listeners: new Set<(s: { isConnected: boolean; networkType: string }) => void>(),
  onNetworkStatusChange: vi.fn(),
  offNetworkStatusChange: vi.fn(),
  getNetworkType: vi.fn(async () => ({ networkType: 'wifi' })),
}))
network.onNetworkStatusChange.mockImplementation((cb) => network.listeners.add(cb))
network.offNetworkStatusChange.mockImplementation((cb) => network.listeners.delete(cb))

vi.mock('@/platform/ui', () => ui)
vi.mock('@/platform/network', () => network)
vi.mock('@/common/config', () => ({ AppConfig: { apiUrl: 'http://127.0.0.1:1', wssUrl: 'ws://127.0.0.1:1/wss' } }))

type SocketModule = typeof import('@/common/socket')
type Client = InstanceType<SocketModule['SocketClient']>

let wss: WebSocketServer
let wsUrl = ''
let received: string[] = []
let serverSockets: NodeWebSocket[] = []
let onServerConnection: (ws: NodeWebSocket) => void = () => {}

let mod: SocketModule
let bus: (typeof import('@/common/eventBus'))['EventBus']
let events: Array<[string, unknown]> = []
// Per test, so late events of an earlier test's sockets are not counted.
let counts = { attempts: 0, closes: 0 }
let client: Client | null = null

// setImmediate is left real, so waiting works while timers are fake.
const turn = () => new Promise<void>((resolve) => setImmediate(resolve))
async function until(check: () => boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 5000 && !check(); i++) await turn()
  if (!check()) throw new Error(`${what} not reached`)
}
async function settle(): Promise<void> {
  for (let i = 0; i < 50; i++) await turn()
}

async function unusedPort(): Promise<number> {
  const probe = new WebSocketServer({ port: 0, host: '127.0.0.1' })
  await new Promise((resolve) => probe.once('listening', resolve))
  const port = (probe.address() as AddressInfo).port
  await new Promise((resolve) => probe.close(resolve))
  return port
}

beforeAll(async () => {
  wss = new WebSocketServer({ port: 0, host: '127.0.0.1', path: '/wss' })
  await new Promise((resolve) => wss.once('listening', resolve))
  wsUrl = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/wss`
  wss.on('connection', (ws) => {
    serverSockets.push(ws)
    ws.on('message', (data: RawData) => received.push(data.toString()))
    onServerConnection(ws)
  })
})

afterAll(async () => {
  await new Promise((resolve) => wss.close(resolve))
})

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  vi.resetModules()
  received = []
  serverSockets = []
  onServerConnection = () => {}
  events = []
  const mine = (counts = { attempts: 0, closes: 0 })
  network.listeners.clear()
  vi.clearAllMocks()
  vi.spyOn(console, 'info').mockImplementation(() => {})

  const websocket = await import('@/platform/websocket')
  // Counts connection attempts and the closes that end them.
  class CountingSocket extends NodeWebSocket {
    constructor(url: string) {
      super(url)
      mine.attempts++
      this.addEventListener('close', () => mine.closes++)
    }
  }
  websocket.setWebSocketImpl(CountingSocket as unknown as typeof WebSocket)
  bus = (await import('@/common/eventBus')).EventBus
  for (const name of ['socketStatus', 'connectError', 'getPositonsOrder']) {
    bus.subscribe(name, (payload) => events.push([name, payload]))
  }
  mod = await import('@/common/socket')
})

afterEach(async () => {
  if (client) {
    client.traderDetailIndex = 100
    client.connectNum = 1
    client.Close()
  }
  client = null
  for (const ws of serverSockets) ws.terminate()
  await settle()
  vi.clearAllTimers()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

const named = (name: string) => events.filter(([n]) => n === name)

describe('SocketClient', () => {
  it('starts with the documented fields', () => {
    const c = new mod.SocketClient()
    expect(c).toMatchObject({
      url: 'ws://127.0.0.1:1/wss',
      data: undefined,
      timeout: 25000,
      socketTask: null,
      is_open_socket: false,
      connectNum: 1,
      traderDetailIndex: 100,
      networkStatus: true,
      heartbeatInterval: null,
      reconnectTimeOut: null,
      init: false,
    })
    expect(mod.socket).toBeInstanceOf(mod.SocketClient)
    expect(mod.socket.url).toBe('ws://127.0.0.1:1/wss')
  })

  it('sends the data first after opening, then a ping every 25 s', async () => {
    client = new mod.SocketClient(undefined, undefined, wsUrl)
    client.connectSocketInit({ type: 'ping' })
    expect(client.init).toBe(true)
    await until(() => received.length === 1, 'first message')
    expect(received).toEqual(['{"type":"ping"}'])
    expect(named('socketStatus')).toEqual([['socketStatus', true]])
    expect(client.is_open_socket).toBe(true)
    expect(client.connectNum).toBe(1)

    vi.advanceTimersByTime(24999)
    await settle()
    expect(received).toHaveLength(1)
    vi.advanceTimersByTime(1)
    await until(() => received.length === 2, 'heartbeat')
    vi.advanceTimersByTime(25000)
    await until(() => received.length === 3, 'second heartbeat')
    expect(received.slice(1)).toEqual(['{"type":"ping"}', '{"type":"ping"}'])
  })

  it('uses the heartbeat period given at creation', async () => {
    client = new mod.SocketClient({ type: 'hello' }, 1000, wsUrl)
    client.connectSocketInit({ type: 'first' })
    await until(() => received.length === 1)
    expect(received[0]).toBe('{"type":"first"}')
    vi.advanceTimersByTime(1000)
    await until(() => received.length === 2)
    expect(received[1]).toBe('{"type":"ping"}')
  })

  it('publishes every frame that is a non-empty JSON value, and drops the rest', async () => {
    onServerConnection = (ws) => {
      for (const frame of ['not json', 'null', 'false', '0', '""', '{"type":"simple","data":{"id":1}}', '{broken'])
        ws.send(frame)
      ws.send(Buffer.from([1, 2, 3]), { binary: true })
      ws.send('{"type":"end"}')
    }
    client = new mod.SocketClient(undefined, undefined, wsUrl)
    client.connectSocketInit({ type: 'ping' })
    await until(() => named('getPositonsOrder').length === 2, 'frames')
    await settle()
    expect(named('getPositonsOrder')).toEqual([
      ['getPositonsOrder', { type: 'simple', data: { id: 1 } }],
      ['getPositonsOrder', { type: 'end' }],
    ])
    // Dropped frames touch nothing else.
    expect(client.is_open_socket).toBe(true)
    expect(named('connectError')).toEqual([])
  })

  it('a close by the server without any error starts no reconnect timer', async () => {
    client = new mod.SocketClient(undefined, undefined, wsUrl)
    client.connectSocketInit({ type: 'ping' })
    await until(() => received.length === 1)
    serverSockets[0].close()
    await until(() => counts.closes === 1, 'close')
    await settle()
    expect(client.is_open_socket).toBe(false)
    expect(client.socketTask).toBeNull()
    expect(client.reconnectTimeOut).toBeNull()
    expect(client.heartbeatInterval).toBeNull()
    expect(vi.getTimerCount()).toBe(0)
    vi.advanceTimersByTime(120000)
    await settle()
    expect(counts.attempts).toBe(1)
    expect(named('connectError')).toEqual([])
  })

  it('gives up after four failed attempts 15 s apart, until the network returns', async () => {
    const port = await unusedPort()
    client = new mod.SocketClient(undefined, undefined, `ws://127.0.0.1:${port}/wss`)
    client.connectSocketInit({ type: 'ping' })

    for (let n = 1; n <= 3; n++) {
      await until(() => counts.closes === n, `attempt ${n}`)
      await settle()
      expect(client.connectNum).toBe(n + 1)
      expect(client.traderDetailIndex).toBe(2)
      expect(client.reconnectTimeOut).not.toBeNull()
      expect(named('connectError')).toEqual([])
      vi.advanceTimersByTime(14999)
      await settle()
      expect(counts.attempts).toBe(n)
      vi.advanceTimersByTime(1)
      expect(counts.attempts).toBe(n + 1)
    }
    await until(() => counts.closes === 4, 'attempt 4')
    await settle()
    expect(named('connectError')).toEqual([['connectError', undefined]])
    expect(client.networkStatus).toBe(false)
    expect(client.connectNum).toBe(1)
    expect(client.reconnectTimeOut).toBeNull()
    expect(network.onNetworkStatusChange).toHaveBeenCalledTimes(1)

    vi.advanceTimersByTime(120000)
    await settle()
    expect(counts.attempts).toBe(4)

    // Back online: the fifth attempt, this time to a server that answers.
    client.url = wsUrl
    for (const cb of network.listeners) cb({ isConnected: false, networkType: 'none' })
    expect(counts.attempts).toBe(4)
    for (const cb of [...network.listeners]) cb({ isConnected: true, networkType: 'wifi' })
    expect(counts.attempts).toBe(5)
    await until(() => received.length === 1, 'open after network returns')
    expect(received[0]).toBe('{"type":"ping"}')
    expect(client.networkStatus).toBe(true)
    expect(network.offNetworkStatusChange).toHaveBeenCalledTimes(1)
    expect(network.listeners.size).toBe(0)
    expect(named('socketStatus')).toEqual([['socketStatus', true]])
  })

  it('gives up at the tenth error when errors come without closes', async () => {
    const websocket = await import('@/platform/websocket')
    const mine = counts
    // A platform that reports errors but never a close.
    class ErrorOnly {
      readyState = 0
      binaryType = ''
      onopen: (() => void) | null = null
      onmessage: ((e: unknown) => void) | null = null
      onclose: ((e: unknown) => void) | null = null
      onerror: ((e: unknown) => void) | null = null
      constructor() {
        mine.attempts++
        queueMicrotask(() => {
          this.readyState = 3
          this.onerror?.({ message: 'unreachable' })
        })
      }
      send() {}
      close() {}
    }
    websocket.setWebSocketImpl(ErrorOnly as unknown as typeof WebSocket)
    client = new mod.SocketClient(undefined, undefined, 'ws://nowhere/wss')
    client.connectSocketInit({ type: 'ping' })
    for (let n = 1; n <= 9; n++) {
      await settle()
      expect(client.connectNum).toBe(n + 1)
      expect(named('connectError')).toEqual([])
      vi.advanceTimersByTime(15000)
    }
    await settle()
    expect(counts.attempts).toBe(10)
    expect(named('connectError')).toHaveLength(1)
    expect(client.connectNum).toBe(1)
    expect(client.reconnectTimeOut).toBeNull()
  })

  it('checkStatus reports a connecting socket as usable and stops the reconnect timer', async () => {
    client = new mod.SocketClient(undefined, undefined, wsUrl)
    expect(client.checkStatus()).toBe(false)
    client.traderDetailIndex = 2
    client.reconnect()
    expect(client.reconnectTimeOut).not.toBeNull()
    client.connectSocketInit({ type: 'ping' })
    expect(client.socketTask?.readyState).toBe(0)
    expect(client.checkStatus()).toBe(true)
    expect(client.reconnectTimeOut).toBeNull()
    await until(() => received.length === 1)
    expect(client.checkStatus()).toBe(true)
  })

  it('a repeated reconnect keeps a single timer', () => {
    client = new mod.SocketClient(undefined, undefined, wsUrl)
    client.traderDetailIndex = 2
    client.reconnect()
    client.reconnect()
    expect(vi.getTimerCount()).toBe(1)
  })

  it('a connection that does not open within 60 s fails with an error and a close', async () => {
    const net = await import('node:net')
    const held: import('node:net').Socket[] = []
    // Accepts the TCP connection and never answers the upgrade.
    const silent = net.createServer((s) => held.push(s))
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve))
    try {
      client = new mod.SocketClient(
        undefined,
        undefined,
        `ws://127.0.0.1:${(silent.address() as AddressInfo).port}/wss`,
      )
      client.connectSocketInit({ type: 'ping' })
      await until(() => held.length === 1, 'tcp connection')
      vi.advanceTimersByTime(59999)
      await settle()
      expect(counts.closes).toBe(0)
      expect(client.connectNum).toBe(1)
      vi.advanceTimersByTime(1)
      await until(() => counts.closes === 1, 'close after the limit')
      await settle()
      // One error (armed, counted) and one close.
      expect(client.connectNum).toBe(2)
      expect(client.traderDetailIndex).toBe(2)
      expect(client.reconnectTimeOut).not.toBeNull()
    } finally {
      for (const s of held) s.destroy()
      await new Promise((resolve) => silent.close(resolve))
    }
  })

  it('an earlier attempt that fails later leaves the open connection alone', async () => {
    const net = await import('node:net')
    const held: import('node:net').Socket[] = []
    const silent = net.createServer((s) => held.push(s))
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve))
    try {
      // An attempt that hangs, then a newer one (the reconnect bar, say) that opens.
      client = new mod.SocketClient(
        undefined,
        undefined,
        `ws://127.0.0.1:${(silent.address() as AddressInfo).port}/wss`,
      )
      client.connectSocketInit({ type: 'ping' })
      await until(() => held.length === 1, 'tcp connection')
      client.url = wsUrl
      client.connectSocketInit({ type: 'ping' })
      await until(() => received.length === 1, 'open')
      const open = client.socketTask

      // The hanging attempt reaches the platform limit: an error and a close of that one.
      vi.advanceTimersByTime(60000)
      await until(() => counts.closes === 1, 'close of the earlier attempt')
      await settle()
      expect(client.socketTask).toBe(open)
      expect(client.is_open_socket).toBe(true)
      expect(client.connectNum).toBe(1)
      expect(client.reconnectTimeOut).toBeNull()
      expect(client.heartbeatInterval).not.toBeNull()

      // Still one connection at the server, and the heartbeat still goes out on it.
      received = []
      vi.advanceTimersByTime(25000)
      await until(() => received.length >= 1, 'heartbeat')
      await settle()
      expect(counts.attempts).toBe(2)
      expect(serverSockets).toHaveLength(1)
    } finally {
      for (const s of held) s.destroy()
      await new Promise((resolve) => silent.close(resolve))
    }
  })

  it('a returning network opens one connection, however many notices arrive', async () => {
    onServerConnection = (ws) =>
      ws.send(JSON.stringify({ type: 'init', data: { client_id: `c${serverSockets.length}` } }))
    const port = await unusedPort()
    client = new mod.SocketClient(undefined, undefined, `ws://127.0.0.1:${port}/wss`)
    client.connectSocketInit({ type: 'ping' })
    for (let n = 1; n <= 3; n++) {
      await until(() => counts.closes === n, `attempt ${n}`)
      vi.advanceTimersByTime(15000)
    }
    await until(() => named('connectError').length === 1, 'given up')
    const before = counts.attempts

    // The browser's "online" event and a connection change, one right after the other.
    client.url = wsUrl
    for (const cb of [...network.listeners]) cb({ isConnected: true, networkType: 'wifi' })
    for (const cb of [...network.listeners]) cb({ isConnected: true, networkType: 'wifi' })
    expect(counts.attempts - before).toBe(2)
    await until(() => named('getPositonsOrder').length >= 1, 'init')
    await settle()

    expect(serverSockets.filter((ws) => ws.readyState === NodeWebSocket.OPEN)).toHaveLength(1)
    expect(named('getPositonsOrder')).toHaveLength(1)
    expect(named('socketStatus')).toEqual([['socketStatus', true]])
    expect(received).toEqual(['{"type":"ping"}'])
    expect(client.is_open_socket).toBe(true)
    expect(client.socketTask?.readyState).toBe(1)
    expect(network.listeners.size).toBe(0)
  })

  describe('with several attempts pending', () => {
    // A platform socket that opens, delivers and fails only when the test says so.
    class Manual {
      static all: Manual[] = []
      readyState = 0
      binaryType = ''
      sent: string[] = []
      closeCalls = 0
      onopen: (() => void) | null = null
      onmessage: ((e: { data: string }) => void) | null = null
      onclose: ((e: { code: number; reason: string }) => void) | null = null
      onerror: ((e: { message?: string }) => void) | null = null
      constructor() {
        Manual.all.push(this)
      }
      send(data: string) {
        if (this.readyState !== 1) throw new Error('not open')
        this.sent.push(data)
      }
      close() {
        this.closeCalls++
      }
      open() {
        this.readyState = 1
        this.onopen?.()
      }
      frame(text: string) {
        this.onmessage?.({ data: text })
      }
      fail() {
        this.readyState = 3
        this.onerror?.({ message: 'gone' })
        this.onclose?.({ code: 1006, reason: '' })
      }
    }

    beforeEach(async () => {
      Manual.all = []
      const websocket = await import('@/platform/websocket')
      websocket.setWebSocketImpl(Manual as unknown as typeof WebSocket)
    })

    it('closes the older attempt when a newer one starts', () => {
      client = new mod.SocketClient(undefined, undefined, 'ws://manual/wss')
      client.connectSocketInit({ type: 'ping' })
      client.connectSocketInit({ type: 'ping' })
      const [older, newer] = Manual.all
      expect(older.closeCalls).toBe(1)
      expect(newer.closeCalls).toBe(0)
    })

    it('only the newest attempt opens, sends and publishes', async () => {
      client = new mod.SocketClient(undefined, undefined, 'ws://manual/wss')
      client.connectSocketInit({ type: 'ping' })
      client.connectSocketInit({ type: 'ping' })
      const [older, newer] = Manual.all

      // The older one opens first anyway (its close was still on its way).
      older.open()
      older.frame('{"type":"init","data":{"client_id":"old"}}')
      expect(named('socketStatus')).toEqual([])
      expect(named('getPositonsOrder')).toEqual([])
      expect(older.sent).toEqual([])
      expect(client.is_open_socket).toBe(false)
      expect(client.heartbeatInterval).toBeNull()

      newer.open()
      newer.frame('{"type":"init","data":{"client_id":"new"}}')
      expect(newer.sent).toEqual(['{"type":"ping"}'])
      expect(named('socketStatus')).toEqual([['socketStatus', true]])
      expect(named('getPositonsOrder')).toEqual([['getPositonsOrder', { type: 'init', data: { client_id: 'new' } }]])

      // The older one's late failure changes nothing.
      older.fail()
      await settle()
      expect(client.socketTask?.readyState).toBe(1)
      expect(client.is_open_socket).toBe(true)
      expect(client.connectNum).toBe(1)
      expect(client.reconnectTimeOut).toBeNull()
      vi.advanceTimersByTime(25000)
      expect(newer.sent).toEqual(['{"type":"ping"}', '{"type":"ping"}'])
      expect(older.sent).toEqual([])
    })

    it('a failure of the older attempt does not count against the newer one', async () => {
      client = new mod.SocketClient(undefined, undefined, 'ws://manual/wss')
      client.connectSocketInit({ type: 'ping' })
      client.connectSocketInit({ type: 'ping' })
      const [older, newer] = Manual.all
      older.fail()
      await settle()
      expect(client.connectNum).toBe(1)
      expect(client.reconnectTimeOut).toBeNull()
      expect(client.socketTask).not.toBeNull()
      newer.fail()
      await settle()
      expect(client.connectNum).toBe(2)
      expect(client.traderDetailIndex).toBe(2)
      expect(client.reconnectTimeOut).not.toBeNull()
    })

    it('the reconnect timer waits for an attempt that is still connecting', async () => {
      client = new mod.SocketClient(undefined, undefined, 'ws://manual/wss')
      client.connectSocketInit({ type: 'ping' })
      Manual.all[0].fail()
      await settle()
      vi.advanceTimersByTime(15000)
      expect(Manual.all).toHaveLength(2)
      // Still connecting at the next tick: no third attempt on top of it.
      vi.advanceTimersByTime(15000)
      expect(Manual.all).toHaveLength(2)
      expect(Manual.all[1].closeCalls).toBe(0)
      Manual.all[1].fail()
      await settle()
      expect(client.connectNum).toBe(3)
      vi.advanceTimersByTime(15000)
      expect(Manual.all).toHaveLength(3)
    })
  })

  it('send on a missing connection is silently lost', () => {
    client = new mod.SocketClient(undefined, undefined, wsUrl)
    expect(() => client!.send({ type: 'ping' })).not.toThrow()
  })

  it('Close closes an open socket and confirms with a toast', async () => {
    client = new mod.SocketClient(undefined, undefined, wsUrl)
    client.connectSocketInit({ type: 'ping' })
    await until(() => received.length === 1)
    client.connectNum = 1
    client.send({ type: 'close' })
    client.Close()
    expect(ui.showToast).toHaveBeenCalledWith({ title: 'SocketTask 关闭成功', icon: 'none' })
    await until(() => counts.closes === 1)
    await settle()
    expect(received).toEqual(['{"type":"ping"}', '{"type":"close"}'])
    expect(client.is_open_socket).toBe(false)
    expect(client.reconnectTimeOut).toBeNull()
  })
})
