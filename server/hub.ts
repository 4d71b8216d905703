import type { IncomingMessage, Server } from 'node:http'
import type { Duplex } from 'node:stream'
import { randomBytes } from 'node:crypto'
import { WebSocketServer, WebSocket } from 'ws'
import { skipFrame, type EventStamp } from './events/sequence'
import { headOf, textFrame, type Head, type Queued } from './sockets/frames'
import { queuedBytes } from './sockets/round'
import { SocketPool } from './sockets/socketPool'
import { beat } from './sockets/heartbeat'

export { textFrame }

export interface BoundIdentity {
  userId: number
  sessionHash: string
  isMobile: boolean
}

export interface HubOptions {
  /** Resolves a session token; null refuses the bind. */
  authenticate(token: string): BoundIdentity | null | Promise<BoundIdentity | null>
  /** Decides on the Origin of a handshake; `host` is the request's Host header. */
  allowOrigin(origin: string | undefined, host: string | undefined): boolean
  maxPayload?: number
  heartbeatMs?: number
  /** A connection whose unsent data exceeds this is dropped rather than buffered without end. */
  maxBuffered?: number
  /** The client address of a handshake (behind a trusted proxy: the forwarded one). */
  addressOf?: (req: IncomingMessage) => string
  /** Open connections not bound to a user that one address may hold (read at every handshake). */
  maxUnbound?: () => number
  /** A connection still unbound after this long is closed (read when it opens or is unbound). */
  bindTimeoutMs?: () => number
  log?: (level: 'info' | 'warn' | 'error', text: string) => void
  /** Numbers the events pushed to users and catches binding connections up. */
  events?: EventStamp
  /** Other nodes serving the same users (server/cluster); without it everything stays in this process. */
  link?: HubLink
  /** Hands the sockets to this many processes of their own, which read and write them on other cores (0: here). */
  socketProcesses?: number
}

/**
 * The cross-node side of the hub. Deliveries to users go through it and come back, on every node
 * that holds a connection of theirs, through `Hub.deliver`; it also keeps the view of every node's
 * bound connections that presence is read from.
 */
export interface HubLink {
  sendToUsers(ids: number[], frame: unknown, json: string, exceptClientId?: string): void
  /** To a connection held by another node; false when no node is known to hold it. */
  sendToClient(clientId: string, json: string): boolean
  /** To the other nodes' connections. */
  broadcast(json: string): void
  /** On the other nodes. */
  unbindSession(sessionHash: string): void
  /** A connection of this node was bound to a user, or let go of it. */
  bound(conn: ConnInfo): void
  unbound(clientId: string, userId: number, wasMobile: boolean): void
  /** The user's bound connections on every node. */
  connectionsOf(userId: number): readonly ConnInfo[]
  client(clientId: string): ConnInfo | null
}

/** What the hub uses of a connection's WebSocket, here or in the socket process. */
type WsLike = Pick<WebSocket, 'readyState' | 'bufferedAmount' | 'close' | 'terminate' | 'ping'>

interface Conn {
  id: string
  ws: WsLike
  address: string
  /** Counted among the unbound connections of its address. */
  unbound: boolean
  bindTimer: NodeJS.Timeout | null
  /** The connection's TCP socket: queued frames are written to it together (null: in the socket process). */
  socket: Duplex | null
  /** The connection's number among the socket processes' (0: its socket is in this process). */
  handle: number
  /** Frames waiting for the next write-out, in order. */
  queue: Queued[]
  userId: number | null
  sessionHash: string | null
  isMobile: boolean
  /** While a catch-up is fetched: what reaches the connection meanwhile, with its number (0: none). */
  held: [Queued, number][] | null
  /** The last number the connection's catch-up covered: numbered frames up to it are not sent again. */
  seen: number
  alive: boolean
  tokens: number
  refillAt: number
  /** A frame still being handled (a bind waiting for its session): later frames wait behind it. */
  busy: Promise<void> | null
}

export interface ConnInfo {
  clientId: string
  userId: number | null
  sessionHash: string | null
  isMobile: boolean
}

type Audience = (userId: number) => Iterable<number> | Promise<Iterable<number>>

/**
 * Where a fan-out to one list of users goes: the open connections of those users, each with the
 * index of its user in the list, its socket process and its handle there, in flat arrays, so that
 * a group's messages do not look every member's connections up again. Made anew once any
 * connection joins or leaves a user, starts or ends a catch-up, or starts closing.
 */
interface FanoutPlan {
  epoch: number
  conns: Conn[]
  index: Int32Array
  proc: Uint8Array
  local: Float64Array
  /** The connection's `seen` when the plan was made (it changes only with an epoch). */
  seen: Float64Array
  /** Connections per process. */
  counts: number[]
  /** Connections holding their frames for a catch-up, with their user's index: written the usual way. */
  held: [number, Conn][]
}
type PresenceListener = (userId: number, online: boolean) => void

/** How long one turn of the event loop may spend writing sockets before requests get their turn. */
const SLICE_MS = 0.5
/** Sockets written between looks at the clock. */
const SLICE_CHECK = 16
/** How long a write-out may take in slices before the rest is written in one go. */
const MAX_LAG_MS = 50
/**
 * Fan-out older than this holds back the answers of new sends until it is out: senders cannot
 * outrun their receivers, so what is queued stays bounded and so does its delivery time.
 */
const BACKLOG_MS = 20
/** Users from which a numbered frame goes to the socket process as one fan-out. */
const FANOUT_MIN = 8
const BURST = 40
const PER_SECOND = 20
/** Close code of a connection that did not bind in time. */
export const CLOSE_NOT_BOUND = 4001

/** How an HTTP bind request fared: only the connection's own frame with its token binds it. */
export type BindAnswer = 'ok' | 'unknown' | 'taken'

/** The socket side of the server: connections, their users, and delivery of events. */
export class Hub {
  private wss: WebSocketServer
  private conns = new Map<string, Conn>()
  private byUser = new Map<number, Set<Conn>>()
  private unboundByAddress = new Map<string, number>()
  private audiences: Audience[] = []
  /** Presence changes still looking up who hears them. */
  private announcing = new Set<Promise<void>>()
  private presence: PresenceListener[] = []
  private timer: NodeJS.Timeout | null = null
  private readonly maxBuffered: number
  private path = '/wss'
  // Writes are queued per connection and written out together once the current batch of
  // I/O callbacks has run: the answer to an HTTP request goes first, and frames that pile up
  // for one socket (several senders at once) cost one write instead of one each.
  private dirty = new Set<Conn>()
  // Connections being written out, a slice per turn of the event loop, so that requests that
  // come in meanwhile are answered between slices rather than after the whole fan-out.
  private writing: Conn[] = []
  private writeAt = 0
  private roundStart = 0
  /** When the oldest frame not yet in a round was queued. */
  private dirtySince = 0
  private later: (() => void)[] = []
  // Reused for the (handle, number) pairs of a fan-out, one per socket process.
  private fanoutBufs: Float64Array[] = []
  private plans = new WeakMap<readonly number[], FanoutPlan>()
  /** Bumped by every change that a fan-out plan depends on. */
  private routes = 0
  private flushing = false
  private flushScheduled = false
  private drainWaiters: (() => void)[] = []
  private sockets: SocketPool | null = null
  private byHandle = new Map<number, Conn>()

  constructor(private opts: HubOptions) {
    this.maxBuffered = opts.maxBuffered ?? 4 * 1024 * 1024
    const maxPayload = opts.maxPayload ?? 64 * 1024
    this.wss = new WebSocketServer({ noServer: true, maxPayload, clientTracking: false })
    if (opts.socketProcesses)
      this.sockets = new SocketPool(opts.socketProcesses, {
        maxPayload,
        heartbeatMs: opts.heartbeatMs ?? 30_000,
        maxBuffered: this.maxBuffered,
        onFrame: (h, text) => {
          const conn = this.byHandle.get(h)
          if (conn) this.received(conn, text, false)
        },
        onClose: (h) => {
          const conn = this.byHandle.get(h)
          if (!conn) return
          this.byHandle.delete(h)
          ;(conn.ws as RemoteWs).readyState = WebSocket.CLOSED
          this.onClose(conn)
        },
        log: opts.log,
      })
  }

  /** Takes over the HTTP server's upgrades at `path`. */
  attach(server: Server, path = '/wss'): void {
    this.path = path
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => this.onUpgrade(req, socket, head))
    // The socket process keeps its own connections alive.
    if (this.sockets) return
    const every = this.opts.heartbeatMs ?? 30_000
    this.timer = setInterval(() => beat(this.conns.values()), every)
    this.timer.unref()
  }

  private onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy())
    const url = (req.url ?? '').split('?')[0].replace(/\/+$/, '').toLowerCase()
    if (url !== this.path) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n')
      return
    }
    const origin = req.headers.origin
    if (!this.opts.allowOrigin(origin, req.headers.host)) {
      this.opts.log?.('warn', `socket refused for origin ${String(origin).slice(0, 100)}`)
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n')
      return
    }
    const max = this.opts.maxUnbound?.() ?? Infinity
    const address = this.addressOf(req)
    if ((this.unboundByAddress.get(address) ?? 0) >= max) {
      this.opts.log?.('warn', 'socket refused: too many unbound connections from one address')
      socket.end('HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\n\r\n')
      return
    }
    if (this.sockets) {
      const h = this.sockets.adopt(req, socket, head)
      const conn = this.onConnection(new RemoteWs(this.sockets, h, () => this.routes++), null, address, h)
      this.byHandle.set(h, conn)
      return
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const conn = this.onConnection(ws, socket, address, 0)
      ws.on('pong', () => (conn.alive = true))
      ws.on('message', (raw, isBinary) => this.received(conn, raw as Buffer, isBinary))
      ws.on('close', () => this.onClose(conn))
      ws.on('error', () => ws.terminate())
    })
  }

  private addressOf(req: IncomingMessage): string {
    const a = this.opts.addressOf?.(req) ?? req.socket.remoteAddress ?? ''
    return a.replace(/^::ffff:/, '')
  }

  /** Counts a connection as unbound and gives it a time to bind. */
  private startUnbound(conn: Conn): void {
    if (!conn.unbound) {
      conn.unbound = true
      this.unboundByAddress.set(conn.address, (this.unboundByAddress.get(conn.address) ?? 0) + 1)
    }
    if (conn.bindTimer) clearTimeout(conn.bindTimer)
    const ms = this.opts.bindTimeoutMs?.() ?? 0
    conn.bindTimer = null
    if (ms > 0) {
      conn.bindTimer = setTimeout(() => {
        conn.bindTimer = null
        if (conn.userId === null) conn.ws.close(CLOSE_NOT_BOUND, 'not bound')
      }, ms)
      conn.bindTimer.unref()
    }
  }

  private endUnbound(conn: Conn): void {
    if (conn.bindTimer) clearTimeout(conn.bindTimer)
    conn.bindTimer = null
    if (!conn.unbound) return
    conn.unbound = false
    const n = (this.unboundByAddress.get(conn.address) ?? 1) - 1
    if (n > 0) this.unboundByAddress.set(conn.address, n)
    else this.unboundByAddress.delete(conn.address)
  }

  private onConnection(ws: WsLike, socket: Duplex | null, address: string, handle: number): Conn {
    const conn: Conn = {
      id: randomBytes(12).toString('hex'),
      ws,
      address,
      unbound: false,
      bindTimer: null,
      socket,
      handle,
      queue: [],
      userId: null,
      sessionHash: null,
      isMobile: true,
      held: null,
      seen: 0,
      alive: true,
      tokens: BURST,
      refillAt: Date.now(),
      busy: null,
    }
    this.conns.set(conn.id, conn)
    this.startUnbound(conn)
    this.write(conn, JSON.stringify({ type: 'init', client_id: conn.id }))
    return conn
  }

  /** A frame from the client. Frames are handled in their order: while one waits (a bind looking up its session), the next waits too. */
  private received(conn: Conn, raw: Buffer | string, isBinary: boolean): void {
    const run = (): Promise<void> | void => {
      // A throw here would escape the socket's event handler and end the whole process.
      try {
        return this.onFrame(conn, raw, isBinary)?.catch(this.frameFailed)
      } catch (err) {
        this.frameFailed(err)
      }
    }
    const busy = conn.busy ? conn.busy.then(run) : run()
    if (!busy) return
    conn.busy = busy
    void busy.finally(() => {
      if (conn.busy === busy) conn.busy = null
    })
  }

  private frameFailed = (err: unknown) =>
    this.opts.log?.('error', `socket frame failed: ${(err as Error)?.message ?? err}`)

  private allowFrame(conn: Conn): boolean {
    const now = Date.now()
    conn.tokens = Math.min(BURST, conn.tokens + ((now - conn.refillAt) / 1000) * PER_SECOND)
    conn.refillAt = now
    if (conn.tokens < 1) return false
    conn.tokens -= 1
    return true
  }

  private onFrame(conn: Conn, raw: Buffer | string, isBinary: boolean): Promise<void> | void {
    conn.alive = true
    if (isBinary || !this.allowFrame(conn)) return
    let parsed: unknown
    try {
      parsed = JSON.parse(typeof raw === 'string' ? raw : raw.toString('utf8'))
    } catch {
      return
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return
    const frame = parsed as Record<string, unknown>
    if (typeof frame.type !== 'string') return
    switch (frame.type) {
      case 'ping':
        this.write(conn, JSON.stringify({ type: 'pong', multiport: this.isMultiport(conn) }))
        break
      case 'pong':
        break
      case 'bindUid':
        return this.bindWithToken(conn, frame.user_id, frame.token, frame.seq)
      case 'close':
        conn.ws.close(1000)
        break
      default:
        break
    }
  }

  private bindWithToken(conn: Conn, userId: unknown, token: unknown, resume?: unknown): Promise<void> | void {
    if (typeof token !== 'string' || !token) return
    const id = toUserId(userId)
    if (id === null) return
    const bind = (who: BoundIdentity | null) => {
      // The socket may have closed while the session was looked up.
      if (!who || who.userId !== id || !this.conns.has(conn.id)) return
      this.attachUser(conn, who, resume)
    }
    const who = this.opts.authenticate(token)
    if (who instanceof Promise) return who.then(bind)
    bind(who)
  }

  /**
   * The HTTP side of binding. A client id is no secret (it travels in a header of every request),
   * so naming one proves nothing: a connection is bound only by its own "bindUid" frame with a
   * token. This answers 'ok' when the connection is free or already the caller's (its frame binds
   * it, before or after), 'taken' when it belongs to another user, 'unknown' when there is none.
   */
  bind(clientId: string, userId: number): BindAnswer {
    const conn = this.conns.get(clientId)
    if (!conn) {
      if (!this.opts.link) return 'unknown'
      // Another node may hold it, bound or not: only a binding to someone else is known there.
      const other = this.opts.link.client(clientId)
      return other && other.userId !== userId ? 'taken' : 'ok'
    }
    if (conn.userId !== null && conn.userId !== userId) return 'taken'
    return 'ok'
  }

  private attachUser(conn: Conn, who: BoundIdentity, resume?: unknown): void {
    if (conn.userId === who.userId && conn.sessionHash === who.sessionHash) return
    if (conn.userId !== null) this.detachUser(conn)
    conn.userId = who.userId
    conn.sessionHash = who.sessionHash
    conn.isMobile = who.isMobile
    this.endUnbound(conn)
    let set = this.byUser.get(who.userId)
    const first = !set || set.size === 0
    if (!set) this.byUser.set(who.userId, (set = new Set()))
    set.add(conn)
    this.routes++
    // Written before anything else can reach the connection, so the missed events come first.
    if (resume !== undefined) {
      let held: [Queued, number][] | null = null
      // A catch-up that answers later writes only while the connection still waits for it.
      const write = (text: string) => (held === null || conn.held === held) && this.writeFirst(conn, text)
      const later = this.opts.events?.resume(who.userId, resume, write)
      if (later) this.holdUntil(conn, (held = []), later)
    }
    if (this.opts.link) return this.opts.link.bound(info(conn))
    if (first) this.announce(who.userId, true)
    if (!conn.isMobile) this.refreshMultiport(who.userId)
  }

  /** Holds back what reaches a connection until its catch-up, fetched elsewhere, is written. */
  private holdUntil(conn: Conn, held: [Queued, number][], caughtUp: Promise<number>): void {
    conn.held = held
    this.routes++
    const release = (seen: number) => {
      // The connection was let go of, or bound again, meanwhile: this catch-up is not its own.
      if (conn.held !== held) return
      conn.held = null
      conn.seen = Math.max(conn.seen, seen)
      this.routes++
      for (const [frame, seq] of held) if (seq === 0 || seq > conn.seen) this.write(conn, frame)
    }
    caughtUp.then(release, (err) => {
      this.opts.log?.('error', `catch-up failed: ${(err as Error)?.message ?? err}`)
      if (conn.held === held) this.writeFirst(conn, JSON.stringify({ type: 'catchUp', data: { seq: 0, reset: true } }))
      release(0)
    })
  }

  private detachUser(conn: Conn, closing = false): void {
    const userId = conn.userId
    if (userId === null) return
    const set = this.byUser.get(userId)
    set?.delete(conn)
    this.routes++
    conn.userId = null
    conn.sessionHash = null
    if (!closing) this.startUnbound(conn)
    const wasComputer = !conn.isMobile
    conn.isMobile = true
    conn.held = null
    conn.seen = 0
    if (!set || set.size === 0) this.byUser.delete(userId)
    if (this.opts.link) return this.opts.link.unbound(conn.id, userId, !wasComputer)
    if (!set || set.size === 0) {
      this.byUser.delete(userId)
      this.announce(userId, false)
    } else if (wasComputer) {
      this.refreshMultiport(userId)
    }
  }

  private onClose(conn: Conn): void {
    if (!this.conns.delete(conn.id)) return
    this.endUnbound(conn)
    this.detachUser(conn, true)
  }

  /** Unbinds every connection of a session (sign-out); the sockets stay open. */
  unbindSession(sessionHash: string): void {
    this.unbindSessionHere(sessionHash)
    this.opts.link?.unbindSession(sessionHash)
  }

  /** Unbinds this node's connections of a session. */
  unbindSessionHere(sessionHash: string): void {
    for (const conn of this.conns.values()) if (conn.sessionHash === sessionHash) this.detachUser(conn)
  }

  private isMultiport(conn: Conn): boolean {
    if (conn.userId === null) return false
    if (this.opts.link)
      return this.opts.link.connectionsOf(conn.userId).some((c) => c.clientId !== conn.id && !c.isMobile)
    for (const c of this.byUser.get(conn.userId) ?? []) if (c !== conn && !c.isMobile) return true
    return false
  }

  /** Tells this node's phone connections of a user whether a computer is signed in too. */
  refreshMultiport(userId: number): void {
    for (const c of this.byUser.get(userId) ?? [])
      if (c.isMobile) this.write(c, JSON.stringify({ type: 'pong', multiport: this.isMultiport(c) }))
  }

  /** Tells the user's audience that the user came online or went offline. */
  announce(userId: number, online: boolean): void {
    for (const fn of this.presence) {
      try {
        fn(userId, online)
      } catch (err) {
        this.opts.log?.('error', `presence listener failed: ${(err as Error).message}`)
      }
    }
    const fail = (err: unknown) => this.opts.log?.('error', `presence audience failed: ${(err as Error).message}`)
    const found: (Iterable<number> | Promise<Iterable<number>>)[] = []
    for (const fn of this.audiences) {
      try {
        found.push(fn(userId))
      } catch (err) {
        fail(err)
      }
    }
    const tell = (lists: Iterable<number>[]) => {
      const ids = new Set<number>()
      for (const list of lists) for (const id of list) if (id !== userId) ids.add(id)
      if (ids.size) this.sendToUsers(ids, { type: 'isOnline', data: { id: userId, is_online: online ? 1 : 0 } })
    }
    if (!found.some((f) => f instanceof Promise)) return tell(found as Iterable<number>[])
    const pending = Promise.all(found.map((f) => Promise.resolve(f).catch((err) => (fail(err), [])))).then(tell, fail)
    this.announcing.add(pending)
    void pending.finally(() => this.announcing.delete(pending))
  }

  /** Adds a source of users who hear a user's "isOnline" changes (friends, conversation peers). */
  addAudience(fn: Audience): void {
    this.audiences.push(fn)
  }

  onPresence(fn: PresenceListener): void {
    this.presence.push(fn)
  }

  /** Queues a frame (JSON text, or a queued frame to share between connections). */
  private write(conn: Conn, data: string | Queued, seq = 0): boolean {
    const ws = conn.ws
    if (ws.readyState !== WebSocket.OPEN) return false
    if (conn.held) {
      conn.held.push([typeof data === 'string' ? textFrame(data) : data, seq])
      return true
    }
    if (ws.bufferedAmount > this.maxBuffered) {
      this.opts.log?.('warn', 'socket dropped: client does not read')
      ws.terminate()
      return false
    }
    const frame = typeof data === 'string' ? textFrame(data) : data
    // Work deferred earlier must reach the sockets before anything queued after it.
    if (this.later.length && !this.flushing) this.later.push(() => this.enqueue(conn, frame))
    else this.enqueue(conn, frame)
    this.schedule()
    return true
  }

  /**
   * Queues a frame ahead of the deferred deliveries: those are numbered when they run, after
   * what is written here (a catch-up), so they must reach the socket after it too.
   */
  private writeFirst(conn: Conn, text: string): boolean {
    if (conn.ws.readyState !== WebSocket.OPEN) return false
    this.enqueue(conn, textFrame(text))
    this.schedule()
    return true
  }

  private enqueue(conn: Conn, frame: Queued): void {
    conn.queue.push(frame)
    if (!this.dirty.size) this.dirtySince = performance.now()
    this.dirty.add(conn)
  }

  private schedule(): void {
    if (this.flushScheduled) return
    this.flushScheduled = true
    setImmediate(() => this.flush())
  }

  /**
   * Runs `fn` after the current request has been answered, in order with every delivery queued
   * before and after it (fan-out that must not hold up the sender's answer).
   */
  defer(fn: () => void): void {
    this.later.push(fn)
    this.schedule()
  }

  /** Runs the deferred work, then writes queued frames, each socket's frames in one go. */
  flush(all = false): void {
    this.flushScheduled = false
    this.flushing = true
    try {
      for (let i = 0; i < this.later.length; i++) {
        try {
          this.later[i]()
        } catch (err) {
          this.opts.log?.('error', `deferred delivery failed: ${(err as Error)?.message ?? err}`)
        }
      }
      this.later.length = 0
    } finally {
      this.flushing = false
    }
    if (this.sockets) return this.writeRound()
    const start = performance.now()
    // A round writes the sockets that had frames when it began; frames queued meanwhile join
    // their socket's write if it is still ahead, else the next round.
    if (!this.writing.length) {
      if (!this.dirty.size) return
      this.writing = [...this.dirty]
      this.dirty.clear()
      this.roundStart = this.dirtySince
    }
    // Slices only while the fan-out keeps up: once it lags, the rest goes out now.
    if (start - this.roundStart > MAX_LAG_MS) all = true
    const writing = this.writing
    while (this.writeAt < writing.length) {
      const conn = writing[this.writeAt++]
      const frames = conn.queue
      if (frames.length && conn.ws.readyState === WebSocket.OPEN && conn.socket && !conn.socket.destroyed) {
        conn.queue = []
        // Server frames are not masked, so one frame's bytes serve every connection; the socket
        // gets all of its frames in one write. The library's own frames (pings, close) are whole
        // writes too, so nothing interleaves within a frame.
        conn.socket.write(queuedBytes(frames))
      } else conn.queue = []
      if (!all && this.writeAt % SLICE_CHECK === 0 && performance.now() - start > SLICE_MS) break
    }
    if (this.writeAt >= writing.length) {
      this.writing = []
      this.writeAt = 0
      if (this.drainWaiters.length) {
        const waiters = this.drainWaiters
        this.drainWaiters = []
        for (const fn of waiters) fn()
      }
      if (this.dirty.size) this.schedule()
    } else this.schedule()
  }

  /** Hands everything queued to the socket process at once: there the writing costs this thread nothing. */
  private writeRound(): void {
    if (!this.dirty.size) return
    const out: [number, Queued[]][] = []
    for (const conn of this.dirty) {
      if (conn.queue.length && conn.ws.readyState === WebSocket.OPEN) out.push([conn.handle, conn.queue])
      conn.queue = []
    }
    this.dirty.clear()
    if (out.length) this.sockets!.write(out)
  }

  /**
   * Null while the fan-out keeps up; otherwise a promise that settles once it has caught up (in
   * the socket process: the rounds sent over the allowance ago are written). A send waits on it
   * before it is answered.
   */
  backlog(): Promise<void> | null {
    if (this.sockets) return this.sockets.behind(BACKLOG_MS)
    if (!this.writing.length || performance.now() - this.roundStart <= BACKLOG_MS) return null
    return new Promise((resolve) => this.drainWaiters.push(resolve))
  }

  /** Sends to every connection of a user except `exceptClientId`; returns the number of sends. */
  sendToUser(userId: number, frame: unknown, exceptClientId?: string): number {
    return this.sendToUsers([userId], frame, exceptClientId)
  }

  /** Sends the same frame to every connection of every user given (serialised once). */
  sendToUsers(userIds: Iterable<number>, frame: unknown, exceptClientId?: string): number {
    const json = JSON.stringify(frame)
    const ids = distinctIds(userIds)
    if (this.opts.events && this.later.length && !this.flushing) {
      // Numbers are given in the order frames reach the sockets: behind the deferred deliveries.
      this.later.push(() => void this.sendToUsers(ids, frame, exceptClientId))
      this.schedule()
      return ids.reduce((n, id) => n + (this.byUser.get(id)?.size ?? 0), 0)
    }
    if (this.opts.link) {
      this.opts.link.sendToUsers(ids, frame, json, exceptClientId)
      let n = 0
      for (const id of ids) for (const c of this.opts.link.connectionsOf(id)) if (c.clientId !== exceptClientId) n++
      return n
    }
    // Numbered for every user concerned, connected or not, so that a later bind can catch up;
    // a numbered frame differs per user, an unnumbered one is shared.
    return this.deliver(ids, json, this.opts.events?.stamp(ids, frame, json) ?? null, exceptClientId)
  }

  /** Writes a frame to this node's connections of the users, numbered per user when `seqs` is given. */
  deliver(ids: readonly number[], json: string, seqs: readonly number[] | null, exceptClientId?: string): number {
    if (seqs && this.sockets && ids.length >= FANOUT_MIN) return this.fanOut(ids, json, seqs, exceptClientId)
    const shared = seqs ? null : textFrame(json)
    // Shared without its closing brace; each user's frame adds its number to it when written.
    const head = seqs ? headOf(json) : null
    let n = 0
    ids.forEach((id, i) => {
      const set = this.byUser.get(id)
      if (!set) return
      const seq = seqs ? seqs[i] : 0
      const own = shared ?? { head: head!, seq }
      for (const c of set) {
        if (seq && seq <= c.seen) continue
        if (c.id !== exceptClientId) {
          if (this.write(c, own, seq)) n++
        } else if (seqs) this.write(c, skipFrame(seq), seq)
      }
    })
    return n
  }

  /**
   * A numbered frame to many users through the socket process in one message: what is queued
   * goes first in a round of its own, and the process builds each user's frame from the shared
   * head. Connections holding their frames for a catch-up get theirs the usual way.
   */
  private fanOut(ids: readonly number[], json: string, seqs: readonly number[], exceptClientId?: string): number {
    this.writeRound()
    const pool = this.sockets!
    const plan = this.planFor(ids, pool)
    const count = pool.count
    // One list of (handle, number) pairs per process, with the handle it knows the connection by.
    const bufs = this.fanoutBufs
    while (bufs.length < count) bufs.push(new Float64Array(0))
    const at = new Array<number>(count).fill(0)
    for (let k = 0; k < count; k++)
      if (bufs[k].length < plan.counts[k] * 2) bufs[k] = new Float64Array(plan.counts[k] * 2)
    const except = exceptClientId === undefined ? undefined : this.conns.get(exceptClientId)
    const { conns, index, proc, local, seen } = plan
    let n = 0
    for (let j = 0; j < conns.length; j++) {
      const seq = seqs[index[j]]
      if (seq <= seen[j]) continue
      const k = proc[j]
      const buf = bufs[k]
      buf[at[k]++] = local[j]
      if (conns[j] !== except) {
        buf[at[k]++] = seq
        n++
      } else buf[at[k]++] = -seq
    }
    let head: Head | null = null
    for (const [i, c] of plan.held) {
      const seq = seqs[i]
      if (seq <= c.seen) continue
      if (c === except) this.write(c, skipFrame(seq), seq)
      else if (this.write(c, { head: (head ??= headOf(json)), seq }, seq)) n++
    }
    const text = json.slice(0, -1)
    for (let k = 0; k < count; k++) if (at[k]) pool.writeFanout(k, text, bufs[k].slice(0, at[k]))
    return n
  }

  /** The fan-out plan of a list of users, made now unless it was kept and the connections are as they were. */
  private planFor(ids: readonly number[], pool: SocketPool): FanoutPlan {
    const known = this.plans.get(ids)
    if (known && known.epoch === this.routes) return known
    const conns: Conn[] = []
    const index: number[] = []
    const held: [number, Conn][] = []
    for (let i = 0; i < ids.length; i++) {
      const set = this.byUser.get(ids[i])
      if (set === undefined) continue
      for (const c of set) {
        if (c.ws.readyState !== WebSocket.OPEN) continue
        if (c.held) held.push([i, c])
        else {
          conns.push(c)
          index.push(i)
        }
      }
    }
    const counts = new Array<number>(pool.count).fill(0)
    const proc = new Uint8Array(conns.length)
    const local = new Float64Array(conns.length)
    const seen = new Float64Array(conns.length)
    conns.forEach((c, j) => {
      proc[j] = pool.processOf(c.handle)
      counts[proc[j]]++
      local[j] = pool.localHandle(c.handle)
      seen[j] = c.seen
    })
    const plan = { epoch: this.routes, conns, index: Int32Array.from(index), proc, local, seen, counts, held }
    // A frozen list (a group's members) cannot change: its plan holds while the connections do.
    if (Object.isFrozen(ids)) this.plans.set(ids, plan)
    return plan
  }

  sendToClient(clientId: string, frame: unknown): boolean {
    const conn = this.conns.get(clientId)
    if (conn) return this.write(conn, JSON.stringify(frame))
    return this.opts.link?.sendToClient(clientId, JSON.stringify(frame)) ?? false
  }

  /** Writes to a connection of this node. */
  deliverToClient(clientId: string, json: string): boolean {
    const conn = this.conns.get(clientId)
    return conn ? this.write(conn, json) : false
  }

  /** Sends to every open connection, bound or not (of every node). */
  broadcast(frame: unknown): number {
    const json = JSON.stringify(frame)
    this.opts.link?.broadcast(json)
    return this.broadcastHere(json)
  }

  /** Sends to every open connection of this node. */
  broadcastHere(json: string): number {
    const text = textFrame(json)
    let n = 0
    for (const c of this.conns.values()) if (this.write(c, text)) n++
    return n
  }

  isOnline(userId: number | string): boolean {
    if (this.opts.link) return this.opts.link.connectionsOf(Number(userId)).length > 0
    return (this.byUser.get(Number(userId))?.size ?? 0) > 0
  }

  /** True when the user has a bound connection from a phone (the sender's own excluded). */
  hasMobileConnection(userId: number, exceptClientId?: string): boolean {
    if (this.opts.link)
      return this.opts.link.connectionsOf(Number(userId)).some((c) => c.isMobile && c.clientId !== exceptClientId)
    for (const c of this.byUser.get(Number(userId)) ?? []) if (c.isMobile && c.id !== exceptClientId) return true
    return false
  }

  connectionsOf(userId: number): ConnInfo[] {
    if (this.opts.link) return [...this.opts.link.connectionsOf(Number(userId))]
    return [...(this.byUser.get(Number(userId)) ?? [])].map(info)
  }

  client(clientId: string): ConnInfo | null {
    const conn = this.conns.get(clientId)
    return conn ? info(conn) : (this.opts.link?.client(clientId) ?? null)
  }

  get size(): number {
    return this.conns.size
  }

  /** Resolves once the presence changes under way have gone out (before closing, so that none is lost). */
  async idle(): Promise<void> {
    // What the socket process has said so far is heard first: connections it saw end go offline too.
    if (this.sockets) await this.sockets.sync()
    while (this.announcing.size) await Promise.all(this.announcing)
    if (!this.sockets) return
    this.flush(true)
    await this.sockets.drained()
  }

  close(): void {
    if (this.timer) clearInterval(this.timer)
    // The process ends its connections as it goes.
    this.sockets?.stop()
    this.byHandle.clear()
    for (const conn of this.conns.values()) {
      if (conn.bindTimer) clearTimeout(conn.bindTimer)
      conn.ws.terminate()
    }
    this.conns.clear()
    this.dirty.clear()
    this.writing = []
    this.writeAt = 0
    this.later.length = 0
    for (const fn of this.drainWaiters.splice(0)) fn()
    this.byUser.clear()
    this.unboundByAddress.clear()
    this.wss.close()
  }
}

/** The ids as numbers, each once; a list in rising order (a group's members) is taken as it is. */
function distinctIds(userIds: Iterable<number>): number[] {
  if (Array.isArray(userIds)) {
    let rising = true
    for (let i = 0; i < userIds.length && rising; i++)
      rising = typeof userIds[i] === 'number' && (i === 0 || userIds[i] > userIds[i - 1])
    if (rising) return userIds
  }
  return [...new Set(Array.from(userIds, Number))]
}

/** A connection held by the socket process, as the hub drives it. */
class RemoteWs implements WsLike {
  readyState: WebSocket['readyState'] = WebSocket.OPEN
  bufferedAmount = 0
  constructor(
    private pool: SocketPool,
    private handle: number,
    /** Told when the connection stops taking frames. */
    private onClosing: () => void,
  ) {}

  close(code = 1000, reason = ''): void {
    if (this.readyState !== WebSocket.OPEN) return
    this.readyState = WebSocket.CLOSING
    this.onClosing()
    this.pool.close(this.handle, code, reason)
  }

  terminate(): void {
    if (this.readyState === WebSocket.CLOSED) return
    this.readyState = WebSocket.CLOSING
    this.onClosing()
    this.pool.terminate(this.handle)
  }

  /** The socket process sends its own pings. */
  ping(): void {}
}

function info(c: Conn): ConnInfo {
  return { clientId: c.id, userId: c.userId, sessionHash: c.sessionHash, isMobile: c.isMobile }
}

/** A user id from a number or its decimal text. */
export function toUserId(v: unknown): number | null {
  if (typeof v === 'number' && Number.isSafeInteger(v) && v > 0) return v
  if (typeof v === 'string' && /^[1-9]\d{0,15}$/.test(v)) {
    const n = Number(v)
    return Number.isSafeInteger(n) ? n : null
  }
  return null
}
