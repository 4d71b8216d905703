/*
 * Checks that chat frames keep their content, order and per-user numbers when the websockets are
 * held by child processes. The first block packs and unpacks a round in memory; the others start
 * real servers on loopback and talk to them through websocket clients. A test drives the hub or
 * the HTTP routes, the hub's link carries the frames to the child process, and the client records
 * what arrives. Tests in a block share one server, so whatever a test stops, holds or marks has to
 * be put back before the next one runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import net from 'node:net'
import type { ChildProcess } from 'node:child_process'
import { startServer, type TestServer } from '../testing'
import { encodeRound, decodeRound } from '../sockets/round'
import { headOf, textFrame, type Queued } from '../sockets/frames'
import { auth, befriend, closeSockets, connect, groupOf, member, text, waitFor, type Member } from './chatkit'

/**
 * Reaches past the hub's types to its private link with child process i. The lookup is made afresh
 * on each call, so after a restart child() returns the replacement and not the process a test saw
 * before.
 */
const linkOf = (s: TestServer, i = 0) => (s.app.ctx.hub as any).sockets.links[i]
const child = (s: TestServer, i = 0): ChildProcess => linkOf(s, i).child

/** The text payloads of a run of unmasked server frames. */
function payloads(bytes: Buffer): string[] {
  const out: string[] = []
  let i = 0
  while (i < bytes.length) {
    // The low seven bits give the length or say where it is: 126 means the next two bytes, 127 the
    // next eight. The 15-byte pong payload therefore starts at offset 2 and moves i on by 17,
    // while the payload of over 70,000 bytes starts at offset 10.
    const len = bytes[i + 1] & 0x7f
    const [n, start] =
      len < 126 ? [len, 2] : len === 126 ? [bytes.readUInt16BE(i + 2), 4] : [Number(bytes.readBigUInt64BE(i + 2)), 10]
    out.push(bytes.subarray(i + start, i + start + n).toString('utf8'))
    i += start + n
  }
  return out
}

describe('rounds sent to the socket process', () => {
  it('carry each connection its frames in order, shared frames once and numbered ones per user', () => {
    const shared = textFrame('{"type":"pong"}')
    // The accented letter takes two bytes in UTF-8, so a length counted in characters would cut
    // this payload one byte short.
    const head = headOf('{"type":"group","data":{"content":"h\u00e9"}}')
    const big = textFrame(JSON.stringify({ type: 'big', pad: 'x'.repeat(70_000) }))
    const conns: [number, Queued[]][] = [
      [7, [shared, { head, seq: 1 }, big]],
      [9, [{ head, seq: 41 }]],
      [12, [shared]],
    ]
    const round = encodeRound(3, conns)
    // The pong queued for 7 and 12 is stored once, next to the big frame, which makes two buffers.
    // The numbered frame adds a single head, though 7 and 9 get it with different numbers.
    expect(round.bufs).toHaveLength(2)
    expect(round.heads).toEqual([head.text])
    const got: [number, string[]][] = []
    // Decoding a structured clone shows that the round carries what it needs as plain data, with
    // no object shared with the encoder.
    decodeRound(structuredClone(round), (h, bytes) => got.push([h, payloads(bytes)]))
    expect(got).toEqual([
      [7, ['{"type":"pong"}', '{"type":"group","data":{"content":"h\u00e9"},"seq":1}', expect.any(String)]],
      [9, ['{"type":"group","data":{"content":"h\u00e9"},"seq":41}']],
      [12, ['{"type":"pong"}']],
    ])
    expect(JSON.parse(got[0][1][2]).pad).toHaveLength(70_000)
  })
})

describe('the socket process', () => {
  let s: TestServer
  beforeAll(async () => {
    // With a single process, link 0 holds every connection, so child(s) is sure to be the one to
    // stop or kill.
    s = await startServer({ socketProcess: true, socketProcesses: 1 })
  })
  afterAll(async () => {
    await closeSockets()
    await s.close()
  })

  it('delivers every frame to a connection in order, of every frame-length form', async () => {
    const a = await member(s)
    const hub = s.app.ctx.hub
    // These are lengths of the pad; the JSON around it adds at least 23 bytes. The pad of 125 is
    // thus already past the short length form, and the one of 65535 past the two-byte form.
    const sizes = [1, 125, 126, 1000, 65535, 65536, 200_000]
    for (let i = 0; i < 300; i++) hub.sendToUser(a.userId, { type: 'seq', n: i })
    for (const size of sizes) hub.sendToClient(a.ws.clientId, { type: 'big', pad: 'x'.repeat(size) })
    const got: any[] = []
    // next() takes the oldest matching frame out of the record, so got ends up in order of
    // arrival.
    while (got.length < 300 + sizes.length) got.push(await a.ws.next((f) => f.type === 'seq' || f.type === 'big'))
    expect(got.filter((f) => f.type === 'seq').map((f) => f.n)).toEqual(Array.from({ length: 300 }, (_, i) => i))
    expect(got.filter((f) => f.type === 'big').map((f) => f.pad.length)).toEqual(sizes)
  })

  it('numbers a group message for each member and tells the sending connection only the number', async () => {
    const { owner, others, gid } = await groupOf(s, 3)
    // The client id passed to auth names the owner's sending connection, which is the one that
    // hears the bare number below.
    const r = await s.post(
      '/enterprise/im/sendMessage',
      { ...text(gid, 'hello all'), is_group: 1 },
      auth(owner, owner.ws.clientId),
    )
    expect(r.code).toBe(0)
    for (const m of others) {
      const f = await m.ws.next<any>((f) => f.type === 'group' && f.data.content === 'hello all')
      expect(f.seq).toBeGreaterThan(0)
      expect(f.data.msg_id).toBe(r.data.msg_id)
    }
    const skip = await owner.ws.next<any>((f) => f.type === 'seq' && f.seq > 0)
    expect(skip).toEqual({ type: 'seq', seq: expect.any(Number) })
  })

  it('hears a client that binds at once, before the server has said anything', async () => {
    const u = await s.signUp('quick0001')
    // A bare WebSocket, because s.socket() returns only after the init frame has come, and here
    // the bind must go out without waiting for it.
    const ws = new WebSocket(s.wsUrl)
    const frames: any[] = []
    ws.on('message', (raw) => frames.push(JSON.parse(String(raw))))
    await new Promise((r) => ws.once('open', r))
    ws.send(JSON.stringify({ type: 'bindUid', user_id: u.userId, token: u.token }))
    ws.send(JSON.stringify({ type: 'ping' }))
    await waitFor(() => frames.some((f) => f.type === 'pong'))
    expect(s.app.ctx.hub.isOnline(u.userId)).toBe(true)
    expect(frames[0].type).toBe('init')
    ws.terminate()
    // Waiting for the user to go offline keeps this connection from lingering into the next test,
    // which counts the hub's connections.
    await waitFor(() => !s.app.ctx.hub.isOnline(u.userId))
  })

  it('lets go of a connection whose handshake it refuses', async () => {
    const before = s.app.ctx.hub.size
    const { port } = new URL(s.url)
    const raw = net.connect(Number(port), '127.0.0.1')
    let answer = ''
    raw.on('data', (d) => (answer += d))
    raw.write(
      'GET /wss HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n' +
        'Sec-WebSocket-Version: 7\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
    )
    // Resolves only once the connection is fully closed, so a server that answered 400 but kept
    // the socket open would run into the test's timeout.
    await new Promise((r) => raw.once('close', r))
    expect(answer).toMatch(/^HTTP\/1\.1 400/)
    await waitFor(() => s.app.ctx.hub.size === before)
  })

  it('holds the answers of new sends while it is behind, and gives them once it has caught up', async () => {
    const a = await member(s)
    const b = await member(s)
    await befriend(s, a, b)
    const proc = child(s)
    // A stopped process stays alive but reads nothing, so the rounds sent to it stay
    // unacknowledged until SIGCONT.
    proc.kill('SIGSTOP')
    let answered = false
    try {
      // The first is answered at once; its delivery waits in the stopped process.
      const first = await s.post('/enterprise/im/sendMessage', text(b.userId, 'one'), auth(a, a.ws.clientId))
      expect(first.code).toBe(0)
      await new Promise((r) => setTimeout(r, 50))
      // Not awaited here, since the answer is due only after SIGCONT and the test would hang. The
      // comma expression records that an answer came and passes the reply on.
      const second = s
        .post('/enterprise/im/sendMessage', text(b.userId, 'two'), auth(a, a.ws.clientId))
        .then((r) => ((answered = true), r))
      await new Promise((r) => setTimeout(r, 150))
      expect(answered).toBe(false)
      proc.kill('SIGCONT')
      expect((await second).code).toBe(0)
    } finally {
      // Repeating SIGCONT does nothing to a running process. It matters when an expectation above
      // has failed, as a process left stopped would stall the tests that follow.
      proc.kill('SIGCONT')
    }
    expect((await b.ws.next<any>('simple')).data.content).toBe('one')
    expect((await b.ws.next<any>('simple')).data.content).toBe('two')
  })

  it('lets a held send go once the rounds older than the allowance are written, though newer ones wait', async () => {
    const link = linkOf(s)
    const proc = child(s)
    proc.kill('SIGSTOP')
    try {
      // Even an empty round gets a number, read from link.sent below, and has to be acknowledged
      // like any other.
      link.write([])
      const old = link.sent as number
      // 30 ms puts this round past the 20 ms allowance, so behind(20) gives a promise to wait on
      // instead of null.
      await new Promise((r) => setTimeout(r, 30))
      const held = link.behind(20) as Promise<void> | null
      expect(held).not.toBeNull()
      let done = false
      void held!.then(() => (done = true))
      link.write([])
      let drained = false
      void link.drained().then(() => (drained = true))
      // The process says the old round is written; the newer one is still on its way.
      link.onMessage({ t: 'a', n: old })
      // Long enough for the promise callbacks to run, yet short enough that the newer round, about
      // 10 ms old, is still inside the allowance. That is why behind(20) is null while drained(),
      // which waits for the newer round as well, is still pending.
      await new Promise((r) => setTimeout(r, 10))
      expect(done).toBe(true)
      expect(drained).toBe(false)
      expect(link.behind(20)).toBeNull()
    } finally {
      proc.kill('SIGCONT')
    }
    await link.drained()
  })

  it('starts again when it dies: its connections end and the users go offline, new ones are served', async () => {
    const a = await member(s)
    const old = child(s)
    // The listener is in place before the kill, or the close event could pass unheard.
    const closed = new Promise<void>((r) => a.ws.ws.once('close', () => r()))
    old.kill('SIGKILL')
    await closed
    await waitFor(() => !s.app.ctx.hub.isOnline(a.userId))
    expect(child(s)).not.toBe(old)
    const again = await member(s)
    expect(s.app.ctx.hub.isOnline(again.userId)).toBe(true)
    // The same user binds again with the old token, so the sign-in must outlive the process that
    // held the first connection.
    const sock = await s.socket()
    await sock.bind(a)
    expect(s.app.ctx.hub.isOnline(a.userId)).toBe(true)
    await sock.close()
  })
})

describe('closing a server with a socket process', () => {
  it('ends its connections, and the processes with them', async () => {
    const t = await startServer({ socketProcess: true, socketProcesses: 2 })
    const u = await t.signUp('shut0101')
    const socks = [await t.socket(), await t.socket()]
    for (const sock of socks) await sock.bind(u)
    // Both processes are looked up and listened to before the close, while the links still point
    // at them. One that has already exited emits no further event, hence the look at exitCode.
    const exited = [child(t, 0), child(t, 1)].map(
      (proc) => new Promise<void>((r) => (proc.exitCode !== null ? r() : proc.once('exit', () => r()))),
    )
    const ended = socks.map((sock) => new Promise<void>((r) => sock.ws.once('close', () => r())))
    await t.close()
    await Promise.all([...ended, ...exited])
  }, 5000)
})

describe('a numbered frame to many users at once', () => {
  let s: TestServer
  let users: Member[]
  beforeAll(async () => {
    // One user opens dozens of connections at once below.
    s = await startServer({ socketProcess: true, socketProcesses: 2, maxUnboundSockets: 100 })
    users = []
    for (let i = 0; i < 10; i++) users.push(await member(s))
    // The connections are shared between the two processes.
    const handles = users.map((u) => (s.app.ctx.hub as any).conns.get(u.ws.clientId).handle as number)
    // The remainder of the handle is taken as the process that holds the connection, for example 6
    // on process 0 and 7 on process 1. Were all users on one process, the tests below would never
    // split a send.
    expect(new Set(handles.map((h) => h % 2))).toEqual(new Set([0, 1]))
  })
  afterAll(async () => {
    await closeSockets()
    await s.close()
  })

  const ids = () => users.map((u) => u.userId)
  // Reads the record without taking frames out, unlike next(), so it can also show that a type
  // never came.
  const frames = (u: Member, type: string) => u.ws.frames.filter((f) => f.type === type)

  it('numbers it for each user, in order with what the same turn sent before and after it, the sender hearing the number alone', async () => {
    const hub = s.app.ctx.hub
    const [sender, first] = users
    const second = await connect(s, sender)
    for (const u of users) u.ws.frames.length = 0
    hub.sendToUser(first.userId, { type: 'before', data: 1 })
    hub.sendToUsers(ids(), { type: 'many', data: { n: 1 } }, sender.ws.clientId)
    hub.sendToUser(first.userId, { type: 'after', data: 1 })
    // Polls the record because next('after') would remove the frame that the order check below
    // needs.
    await waitFor(() => frames(first, 'after').length === 1)
    const got = first.ws.frames.filter((f) => ['before', 'many', 'after'].includes(f.type))
    expect(got.map((f) => f.type)).toEqual(['before', 'many', 'after'])
    // Numbers are compared with the first one, since earlier frames may have used some up: 5, 6, 7
    // becomes 0, 1, 2.
    expect(got.map((f) => f.seq - got[0].seq)).toEqual([0, 1, 2])
    for (const u of users.slice(1)) {
      const [f] = await Promise.all([u.ws.next<any>('many')])
      expect(f).toEqual({ type: 'many', data: { n: 1 }, seq: expect.any(Number) })
    }
    const bare = await sender.ws.next<any>((f) => f.type === 'seq')
    const echo = await second.next<any>('many')
    // The number belongs to the user and not to the connection, so the sender's bare number equals
    // the one on the full frame at its second connection.
    expect(bare).toEqual({ type: 'seq', seq: echo.seq })
    expect(frames(sender, 'many')).toEqual([])
    await second.close()
  })

  it('reaches every connection of a user who has many', async () => {
    const u = users[1]
    const more = await Promise.all(Array.from({ length: 30 }, () => connect(s, u)))
    s.app.ctx.hub.sendToUsers(ids().slice(0, 8), { type: 'many', data: { n: 3 } })
    const got = await Promise.all([u.ws, ...more].map((ws) => ws.next<any>((f) => f.type === 'many' && f.data.n === 3)))
    expect(new Set(got.map((f) => f.seq)).size).toBe(1)
    await Promise.all(more.map((ws) => ws.close()))
  })

  it('leaves out the numbers a connection has already had, and keeps it for a connection holding its frames', async () => {
    const hub = s.app.ctx.hub as any
    const [, a, b] = users
    const connOf = (u: Member) => hub.conns.get(u.ws.clientId)
    // The number the coming frame will bear for this user. Marking it as seen makes the hub treat
    // the connection as already served, while an empty held list on the other makes it collect
    // frames instead of sending them.
    const next = hub.opts.events.current(a.userId) + 1
    connOf(a).seen = next
    connOf(b).held = []
    try {
      for (const u of users) u.ws.frames.length = 0
      hub.sendToUsers(ids(), { type: 'many', data: { n: 2 } })
      await users[3].ws.next('many')
      // Absence can be checked only after the send has gone through, so another user's copy and
      // then the hub's idle state are awaited first.
      await hub.idle()
      expect(frames(a, 'many')).toEqual([])
      expect(frames(b, 'many')).toEqual([])
      expect(connOf(b).held).toHaveLength(1)
      expect(connOf(b).held[0][1]).toBe(hub.opts.events.current(b.userId))
    } finally {
      // The next test uses the same connections, so both marks are cleared; the frame held for b
      // is dropped, not delivered.
      connOf(a).seen = 0
      connOf(b).held = null
    }
  })

  it('sent again to the same list, follows its users as their connections come and go', async () => {
    const hub = s.app.ctx.hub as any
    // Frozen, as a group's member list is: what the hub works out for it is kept.
    const list = Object.freeze(ids())
    let n = 0
    const send = () => {
      hub.sendToUsers(list, { type: 'again', data: { n: ++n } })
      return n
    }
    const got = (ws: Member['ws'], k: number) => ws.next<any>((f) => f.type === 'again' && f.data.n === k)
    const k1 = send()
    await Promise.all(users.map((u) => got(u.ws, k1)))

    // A second connection of a user gets the next one too.
    const extra = await connect(s, users[4])
    const k2 = send()
    await Promise.all([...users.map((u) => got(u.ws, k2)), got(extra, k2)])

    // A connection let go of (its session signed out elsewhere) gets nothing more; bound again, it does.
    const gone = users[7]
    // This unbinds the connection but leaves its socket open, which is why the same socket can
    // bind again below.
    hub.unbindSession(hub.conns.get(gone.ws.clientId).sessionHash)
    const k3 = send()
    await Promise.all(users.filter((u) => u !== gone).map((u) => got(u.ws, k3)))
    await gone.ws.bind(gone)
    const k4 = send()
    // Once k4 has arrived, a k3 sent earlier would be in the record too, so its absence is settled
    // without a delay.
    await got(gone.ws, k4)
    expect(gone.ws.frames.filter((f) => f.type === 'again' && f.data.n === k3)).toEqual([])

    // A connection that closes leaves the others theirs.
    await extra.close()
    // The client can see the close before the hub does; k5 must be sent after the hub has dropped
    // the connection.
    await waitFor(() => !hub.conns.has(extra.clientId))
    const k5 = send()
    await Promise.all(users.map((u) => got(u.ws, k5)))
  })
})
