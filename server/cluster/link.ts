// The cross-node side of the hub: deliveries and presence shared through Redis.
//
// Every node subscribes to one channel. A delivery to users is published there (numbered frames by
// the event log's script, in the same step as their numbers), and each node writes it to the
// connections it holds, its own deliveries included, so that a user's frames reach every node in
// number order. Presence (which node holds which bound connection) is kept in Redis, changed by
// scripts that publish each change on the same channel; every node keeps a replica of it, loaded
// at start and fed by the channel, that the hub reads synchronously. A node renews a lease while it
// runs; the connections of a node whose lease ran out are dropped from presence by the others.
import { randomBytes } from 'node:crypto'
import type { ConnInfo, Hub, HubLink } from '../hub'
import { isNumbered } from '../events/sequence'
import { STAMP, type RedisEventLog } from './events'
import type { Redis } from './redis'

// ARGV: prefix, node, client, user, mobile (1/0), session. Answers the user's connections across nodes.
const BIND = `
local p, node, cid, u = ARGV[1], ARGV[2], ARGV[3], ARGV[4]
local h = p .. 'pr:n:' .. node
local old = redis.call('HGET', h, cid)
redis.call('HSET', h, cid, u .. '|' .. ARGV[5] .. '|' .. ARGV[6])
local n
if old then
  n = tonumber(redis.call('GET', p .. 'pr:c:' .. u) or '0')
else
  n = redis.call('INCR', p .. 'pr:c:' .. u)
end
redis.call('PUBLISH', p .. 'bus', '+' .. node .. '\\n' .. u .. '\\n' .. cid .. '\\n' .. ARGV[5] .. '\\n' .. ARGV[6])
return n`

// ARGV: prefix, node, client. Answers the user's connections left (-1: the connection was not known).
const UNBIND = `
local p, node, cid = ARGV[1], ARGV[2], ARGV[3]
local h = p .. 'pr:n:' .. node
local v = redis.call('HGET', h, cid)
if not v then return -1 end
redis.call('HDEL', h, cid)
local u, m = string.match(v, '^(%d+)|(%d)|')
local n = redis.call('DECR', p .. 'pr:c:' .. u)
if n <= 0 then redis.call('DEL', p .. 'pr:c:' .. u) end
redis.call('PUBLISH', p .. 'bus', '-' .. node .. '\\n' .. u .. '\\n' .. cid .. '\\n' .. m)
return n`

// ARGV: prefix, node, force. Drops a node's connections (unless its lease still runs and force is 0);
// answers the users who have no connection left.
const REAP = `
local p, node = ARGV[1], ARGV[2]
if ARGV[3] ~= '1' and redis.call('EXISTS', p .. 'pr:lease:' .. node) == 1 then return {} end
if redis.call('SREM', p .. 'pr:nodes', node) == 0 and ARGV[3] ~= '1' then return {} end
local h = p .. 'pr:n:' .. node
local all = redis.call('HGETALL', h)
local gone = {}
for i = 1, #all, 2 do
  local u = string.match(all[i + 1], '^(%d+)|')
  local n = redis.call('DECR', p .. 'pr:c:' .. u)
  if n <= 0 then
    redis.call('DEL', p .. 'pr:c:' .. u)
    gone[#gone + 1] = u
  end
end
redis.call('DEL', h, p .. 'pr:lease:' .. node)
redis.call('PUBLISH', p .. 'bus', 'X' .. node)
return gone`

interface Remote extends ConnInfo {
  node: string
}

export interface LinkOptions {
  prefix: string
  /** A node whose lease is not renewed for this long is taken for dead. */
  leaseMs: number
  log: (level: 'info' | 'warn' | 'error', text: string) => void
}

export class ClusterLink implements HubLink {
  /** This node's name in presence (new at every start). */
  readonly node = randomBytes(8).toString('hex')
  private hub: Hub | null = null
  private byUser = new Map<number, Remote[]>()
  private byClient = new Map<string, Remote>()
  private loaded = false
  private early: string[] = []
  private timer: NodeJS.Timeout | null = null
  private closed = false
  private readonly channel: string
  private readonly p: string
  private readonly onMessageFn = (ch: string, msg: string) => {
    if (ch === this.channel) this.onMessage(msg)
  }

  constructor(
    private cmd: Redis,
    private sub: Redis,
    private events: RedisEventLog,
    private opts: LinkOptions,
  ) {
    this.p = opts.prefix
    this.channel = opts.prefix + 'bus'
  }

  /** Subscribes, registers this node and loads everyone's presence. */
  async start(): Promise<void> {
    this.sub.on('message', this.onMessageFn)
    await this.sub.subscribe(this.channel)
    await this.renew()
    await this.load()
    // A subscription lost and re-made may have missed changes: presence is read again.
    this.sub.on('ready', () => {
      if (!this.closed) void this.load().catch((err) => this.fail('presence reload', err))
    })
    this.timer = setInterval(() => void this.heartbeat(), Math.max(50, Math.floor(this.opts.leaseMs / 3)))
    this.timer.unref()
  }

  attach(hub: Hub): void {
    this.hub = hub
  }

  private fail(what: string, err: unknown): void {
    if (!this.closed) this.opts.log('error', `${what} failed: ${(err as Error)?.message ?? err}`)
  }

  private async renew(): Promise<number> {
    const [[, added]] = (await this.cmd
      .multi()
      .sadd(this.p + 'pr:nodes', this.node)
      .set(this.p + 'pr:lease:' + this.node, '1', 'PX', this.opts.leaseMs)
      .exec()) as [[unknown, number], unknown]
    return added
  }

  private async load(): Promise<void> {
    this.loaded = false
    this.early = []
    const nodes = await this.cmd.smembers(this.p + 'pr:nodes')
    const all = await Promise.all(nodes.map((n) => this.cmd.hgetall(this.p + 'pr:n:' + n)))
    const mine = [...this.byClient.values()].filter((r) => r.node === this.node)
    this.byUser.clear()
    this.byClient.clear()
    // This node's own connections are known here first; Redis may not have them yet.
    for (const r of mine) this.add(r)
    nodes.forEach((node, i) => {
      if (node === this.node) return
      for (const [clientId, v] of Object.entries(all[i])) {
        const [u, m, hash] = v.split('|')
        this.add({ node, clientId, userId: Number(u), isMobile: m === '1', sessionHash: hash || null })
      }
    })
    this.loaded = true
    const early = this.early
    this.early = []
    for (const msg of early) this.onMessage(msg)
  }

  private add(r: Remote): void {
    this.remove(r.clientId)
    this.byClient.set(r.clientId, r)
    const list = this.byUser.get(r.userId as number)
    this.byUser.set(r.userId as number, list ? [...list, r] : [r])
  }

  private remove(clientId: string): Remote | null {
    const r = this.byClient.get(clientId)
    if (!r) return null
    this.byClient.delete(clientId)
    const uid = r.userId as number
    const rest = (this.byUser.get(uid) ?? []).filter((c) => c.clientId !== clientId)
    if (rest.length) this.byUser.set(uid, rest)
    else this.byUser.delete(uid)
    return r
  }

  private onMessage(msg: string): void {
    if (!this.loaded) {
      this.early.push(msg)
      return
    }
    try {
      this.handle(msg)
    } catch (err) {
      this.fail('delivery', err)
    }
  }

  private handle(msg: string): void {
    const hub = this.hub
    const kind = msg[0]
    // Fields are separated by newlines; the frame, last, may hold none (JSON escapes them).
    let at = 1
    const field = () => {
      const end = msg.indexOf('\n', at)
      const v = msg.slice(at, end)
      at = end + 1
      return v
    }
    const node = kind === 'X' ? msg.slice(1) : field()
    switch (kind) {
      case 'U': {
        const except = field()
        const ids = field()
        const seqs = field()
        const json = msg.slice(at)
        hub?.deliver(ids.split(',').map(Number), json, seqs ? seqs.split(',').map(Number) : null, except || undefined)
        break
      }
      case 'C': {
        const clientId = field()
        hub?.deliverToClient(clientId, msg.slice(at))
        break
      }
      case 'B':
        if (node !== this.node) hub?.broadcastHere(msg.slice(at))
        break
      case 'S':
        if (node !== this.node) hub?.unbindSessionHere(msg.slice(at))
        break
      case '+': {
        if (node === this.node) break
        const userId = Number(field())
        const clientId = field()
        const isMobile = field() === '1'
        const sessionHash = msg.slice(at) || null
        this.add({ node, clientId, userId, isMobile, sessionHash })
        if (!isMobile) hub?.refreshMultiport(userId)
        break
      }
      case '-': {
        if (node === this.node) break
        field()
        const gone = this.remove(field())
        if (gone && !gone.isMobile) hub?.refreshMultiport(gone.userId as number)
        break
      }
      case 'X': {
        if (node === this.node) {
          // Taken for dead (a stall longer than the lease): this node's connections are told again.
          if (!this.closed) void this.rebindAll()
          break
        }
        const computers = new Set<number>()
        for (const r of [...this.byClient.values()])
          if (r.node === node) {
            this.remove(r.clientId)
            if (!r.isMobile) computers.add(r.userId as number)
          }
        for (const u of computers) hub?.refreshMultiport(u)
        break
      }
    }
  }

  private async heartbeat(): Promise<void> {
    if (this.closed) return
    try {
      if ((await this.renew()) === 1) await this.rebindAll()
      for (const node of await this.cmd.smembers(this.p + 'pr:nodes')) {
        if (node === this.node || this.closed) continue
        const gone = (await this.cmd.eval(REAP, 0, this.p, node, '0')) as string[]
        if (gone.length) this.opts.log('warn', `node ${node} stopped renewing its lease; its connections are dropped`)
        for (const u of gone) this.hub?.announce(Number(u), false)
      }
    } catch (err) {
      this.fail('presence lease', err)
    }
  }

  private async rebindAll(): Promise<void> {
    await this.renew()
    for (const r of [...this.byClient.values()]) if (r.node === this.node) this.bound(r)
  }

  sendToUsers(ids: number[], frame: unknown, json: string, exceptClientId = ''): void {
    if (this.closed || !ids.length) return
    if (isNumbered(frame)) {
      this.cmd
        .eval(STAMP, 0, ...this.events.stampArgs(this.node, ids, json, exceptClientId))
        .catch((err) => this.fail('numbered delivery', err))
      return
    }
    // Live-only frames (call signals, presence) go only where someone is known to be connected.
    const online = ids.filter((id) => this.byUser.has(id))
    if (!online.length) return
    this.publish(`U${this.node}\n${exceptClientId}\n${online.join(',')}\n\n${json}`)
  }

  sendToClient(clientId: string, json: string): boolean {
    if (this.closed) return false
    this.publish(`C${this.node}\n${clientId}\n${json}`)
    return this.byClient.has(clientId)
  }

  broadcast(json: string): void {
    if (!this.closed) this.publish(`B${this.node}\n${json}`)
  }

  unbindSession(sessionHash: string): void {
    if (!this.closed) this.publish(`S${this.node}\n${sessionHash}`)
  }

  private publish(msg: string): void {
    this.cmd.publish(this.channel, msg).catch((err) => this.fail('delivery', err))
  }

  bound(conn: ConnInfo): void {
    const userId = conn.userId as number
    this.add({ ...conn, node: this.node })
    if (!conn.isMobile) this.hub?.refreshMultiport(userId)
    if (this.closed) return
    const m = conn.isMobile ? '1' : '0'
    this.cmd
      .eval(BIND, 0, this.p, this.node, conn.clientId, userId, m, conn.sessionHash ?? '')
      .then((n) => {
        if (n === 1) this.hub?.announce(userId, true)
      })
      .catch((err) => this.fail('presence', err))
  }

  unbound(clientId: string, userId: number, wasMobile: boolean): void {
    this.remove(clientId)
    if (!wasMobile) this.hub?.refreshMultiport(userId)
    if (this.closed) return
    this.cmd
      .eval(UNBIND, 0, this.p, this.node, clientId)
      .then((n) => {
        if (n === 0) this.hub?.announce(userId, false)
      })
      .catch((err) => this.fail('presence', err))
  }

  connectionsOf(userId: number): readonly ConnInfo[] {
    return this.byUser.get(userId) ?? []
  }

  client(clientId: string): ConnInfo | null {
    return this.byClient.get(clientId) ?? null
  }

  /** Leaves presence (this node's users who have no other connection are announced offline) and unsubscribes. */
  async close(): Promise<void> {
    if (this.closed) return
    if (this.timer) clearInterval(this.timer)
    this.timer = null
    try {
      const gone = (await this.cmd.eval(REAP, 0, this.p, this.node, '1')) as string[]
      for (const u of gone) this.hub?.announce(Number(u), false)
    } catch (err) {
      this.fail('leaving presence', err)
    }
    this.closed = true
    this.sub.off('message', this.onMessageFn)
    await this.sub.unsubscribe(this.channel).catch(() => {})
  }
}
