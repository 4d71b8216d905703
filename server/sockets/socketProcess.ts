// The process that holds the clients' sockets. The server hands each accepted upgrade over to it
// and keeps every connection's state; this side completes the handshake, relays what clients
// send, writes what the server's rounds carry and keeps the connections alive. Writing to hundreds
// of sockets is the costly part of a group message (on loopback the kernel does the receiver's
// side of TCP in the writer's time too): here it runs on a core of its own, beside the requests.
import type { Socket } from 'node:net'
import type { IncomingMessage } from 'node:http'
import { WebSocketServer, type WebSocket } from 'ws'
import { decodeFanout, decodeRound, type Round } from './round'
import type { FromSockets, ToSockets } from './messages'
import { beat } from './heartbeat'

interface Held {
  ws: WebSocket
  socket: Socket
  alive: boolean
}

const held = new Map<number, Held>()
// Rounds that arrive together are written together: each socket gets all of its frames in one
// write, so a process that falls behind catches up at the cost of one write per socket.
const pending = new Map<number, Buffer[]>()
let pendingRound = 0
let writeScheduled = false
let maxBuffered = 4 * 1024 * 1024
let wss: WebSocketServer | null = null
let heartbeat: NodeJS.Timeout | null = null

const send = (m: FromSockets): void => {
  if (process.connected) process.send?.(m)
}

function adopt(m: Extract<ToSockets, { t: 'adopt' }>, socket: Socket | undefined): void {
  const h = m.h
  if (!socket || !wss) return send({ t: 'x', h })
  socket.on('error', () => socket.destroy())
  const req = { method: m.method, url: m.url, headers: m.headers } as unknown as IncomingMessage
  const head = Buffer.from(m.head.buffer, m.head.byteOffset, m.head.byteLength)
  let done = false
  wss.handleUpgrade(req, socket, head, (ws) => {
    done = true
    const conn: Held = { ws, socket, alive: true }
    held.set(h, conn)
    ws.on('pong', () => (conn.alive = true))
    ws.on('message', (raw, isBinary) => {
      conn.alive = true
      // Binary frames mean nothing to the server.
      if (!isBinary) send({ t: 'f', h, d: (raw as Buffer).toString('utf8') })
    })
    ws.on('close', () => {
      held.delete(h)
      send({ t: 'x', h })
    })
    ws.on('error', () => ws.terminate())
  })
  // A handshake the library refused has already answered and closed the socket.
  if (!done) send({ t: 'x', h })
}

function queue(h: number, bytes: Buffer): void {
  const list = pending.get(h)
  if (list) list.push(bytes)
  else pending.set(h, [bytes])
}

function writeAll(): void {
  writeScheduled = false
  for (const [h, list] of pending) write(h, list.length === 1 ? list[0] : Buffer.concat(list))
  pending.clear()
  send({ t: 'a', n: pendingRound })
}

function write(h: number, bytes: Buffer): void {
  const conn = held.get(h)
  if (!conn || conn.ws.readyState !== conn.ws.OPEN || conn.socket.destroyed) return
  if (conn.socket.writableLength > maxBuffered) {
    send({ t: 'log', level: 'warn', text: 'socket dropped: client does not read' })
    conn.ws.terminate()
    return
  }
  conn.socket.write(bytes)
}

function writeNow(h: number): void {
  const list = pending.get(h)
  if (!list) return
  pending.delete(h)
  write(h, Buffer.concat(list))
}

process.on('message', (m: ToSockets, socket?: Socket) => {
  switch (m.t) {
    case 'init':
      maxBuffered = m.maxBuffered
      wss = new WebSocketServer({ noServer: true, maxPayload: m.maxPayload, clientTracking: false })
      heartbeat = setInterval(() => beat(held.values()), m.heartbeatMs)
      break
    case 'adopt':
      adopt(m, socket)
      break
    case 'w':
    case 'g':
      if (m.t === 'w') decodeRound(m as Round, queue)
      else decodeFanout(m, queue)
      pendingRound = m.n
      if (!writeScheduled) {
        writeScheduled = true
        setImmediate(writeAll)
      }
      break
    // What was queued before for the connection goes out first.
    case 'close':
      writeNow(m.h)
      held.get(m.h)?.ws.close(m.code, m.reason)
      break
    case 'kill':
      pending.delete(m.h)
      held.get(m.h)?.ws.terminate()
      break
  }
})

// A write to a channel the server has just closed.
process.on('error', () => {})

// Without the server there is nobody to answer: the sockets go with it.
process.on('disconnect', () => {
  if (heartbeat) clearInterval(heartbeat)
  for (const conn of held.values()) conn.ws.terminate()
  process.exit(0)
})
