// Two nodes of one service in one process: one database file, one Redis.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { startServer, type TestServer, type TestSocket, type TestUser } from '../testing'
import { auth, befriend, closeSockets, connect, makeGroup, member, say, type Member } from './chatkit'
import { haveRedis, startRedis, type TestRedis } from './redis-kit'
import type { ServerConfig } from '../config'

const present = haveRedis()
if (!present) console.log('cluster tests skipped: no redis-server binary')

/** Waits until `fn` holds (presence travels between nodes through Redis). */
async function until(fn: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms
  while (!fn()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 10))
  }
}

/**
 * Builds the body of one call signal. Only an offer carries a session description, and code may be
 * a string because the offer is sent with an empty one.
 */
const signal = (id: string, to: number, event: string, code: number | string) => ({
  id,
  msg_id: '',
  toContactId: to,
  type: 1,
  event,
  status: 3,
  code,
  callTime: '',
  sdp: event === 'offer' ? 'v=0 fake' : '',
  iceCandidate: '',
})

// The tests share both nodes and the four users and build on each other in order. The last one
// shuts the first node down, so a test that needs n1 has to stand before it.
describe.skipIf(!present)('two nodes', () => {
  let redis: TestRedis
  let dataDir: string
  let n1: TestServer
  let n2: TestServer
  // a, c on the first node; b, d on the second.
  let a: Member
  let b: Member
  let c: Member
  let d: Member
  // Set by the last test once it has stopped the first node, so that afterAll does not close it a
  // second time.
  let n1Closed = false

  // Nodes given the same prefix form one cluster, and all of them open the same dataDir, which
  // must exist before the first call. The lease of one second keeps the wait for a crashed node
  // short, and config comes last so that a test can override the defaults.
  const node = async (prefix: string, config: Partial<ServerConfig> = {}) =>
    startServer({ redisUrl: redis.url, redisPrefix: prefix, clusterLeaseMs: 1000, ...config }, { dataDir })
  // A bind on one node takes a moment to reach the other, so this waits until the given server
  // itself counts each user as online.
  const seen = (s: TestServer, ...users: TestUser[]) =>
    until(() => users.every((u) => s.app.ctx.hub.isOnline(u.userId)), 'presence')

  beforeAll(async () => {
    redis = await startRedis()
    dataDir = mkdtempSync(path.join(tmpdir(), 'im-cluster-'))
    const prefix = redis.prefix()
    n1 = await node(prefix)
    n2 = await node(prefix)
    a = await member(n1, 'Ann')
    b = await member(n2, 'Ben')
    c = await member(n1, 'Cid')
    d = await member(n2, 'Dee')
    // Both directions are awaited, otherwise the first test could ask a node about a user it has
    // not heard of yet.
    await seen(n1, a, b, c, d)
    await seen(n2, a, b, c, d)
  })
  // Sockets close before the servers, and the folder goes last because the servers have their
  // database in it. The optional calls cover a beforeAll that failed halfway.
  afterAll(async () => {
    await closeSockets()
    await n2?.close()
    if (!n1Closed) await n1?.close()
    await redis?.stop()
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('shares presence: each node sees the connections of the other, and hears users come and go', async () => {
    expect(n1.app.ctx.hub.connectionsOf(b.userId)).toEqual([
      expect.objectContaining({ clientId: b.ws.clientId, userId: b.userId, isMobile: true }),
    ])
    expect(n2.app.ctx.hub.client(a.ws.clientId)?.userId).toBe(a.userId)
    // A client id of another node's connection is checked there too.
    expect((await n2.post('/common/Pub/bindUid', { client_id: a.ws.clientId, user_id: b.userId }, auth(b))).code).toBe(
      403,
    )

    const e = await n2.signUp(`eve${Date.now()}`, { realname: 'Eve' })
    // Made friends before Eve connects, so that Ann is already her friend when the first
    // connection comes up.
    await befriend(n1, a, e)
    const ws = await connect(n2, e)
    expect((await a.ws.next<any>((f) => f.type === 'isOnline' && f.data.id === e.userId)).data.is_online).toBe(1)
    await ws.close()
    expect((await a.ws.next<any>((f) => f.type === 'isOnline' && f.data.id === e.userId)).data.is_online).toBe(0)
    // The frame to Ann and the view of the hub are separate results, so the hub of the first node
    // is awaited as well.
    await until(() => !n1.app.ctx.hub.isOnline(e.userId), 'offline')

    // A computer signed in on one node tells the user's phone on the other.
    const pc = await n1.post('/common/Pub/login', { account: b.account, password: b.password, terminal: 'pc' })
    const desk = await n1.socket()
    desk.send({ type: 'bindUid', user_id: b.userId, token: pc.data.authToken })
    expect((await b.ws.next<any>((f) => f.type === 'pong' && f.multiport === true)).multiport).toBe(true)
    await desk.close()
    expect((await b.ws.next<any>((f) => f.type === 'pong' && f.multiport === false)).multiport).toBe(false)
  })

  it('makes friends across nodes: asked on one, accepted on the other, both told at once', async () => {
    // New users, because this test needs two people who are not friends yet.
    const f = await member(n1, 'Fay')
    const g = await member(n2, 'Gus')
    // The request goes in through the first node, which must know of the connection Gus has on the
    // second.
    await seen(n1, g)
    const asked = await n1.post('/enterprise/friend/add', { user_id: g.userId, remark: 'hello' }, auth(f))
    expect(asked.code).toBe(0)
    // The request reaches Gus's socket on the other node as a notice.
    await g.ws.next<any>((fr) => fr.type === 'simple' && fr.data?.is_group === 2)
    const agreed = await n2.post('/enterprise/friend/update', { friend_id: asked.data.friend_id, status: 1 }, auth(g))
    expect(agreed.code).toBe(0)
    expect((await f.ws.next<any>('appendContact')).data.id).toBe(g.userId)
    expect((await g.ws.next<any>('appendContact')).data.id).toBe(f.userId)
    // And they may write to each other, through either node.
    await say(n2, f, g.userId, 'now friends')
    // Fay is connected to the first node but posted this through the second, so sending does not
    // depend on where her socket is.
    expect((await g.ws.next<any>('simple')).data.content).toBe('now friends')
  })

  it('delivers one-to-one messages, reads and recalls between users on different nodes', async () => {
    // Ann becomes a friend of the other three here, and later tests write among the same users
    // without doing it again.
    await befriend(n1, a, b, c, d)
    const m = await say(n1, a, b.userId, 'hello from one')
    expect((await b.ws.next<any>('simple')).data).toMatchObject({ id: m.id, content: 'hello from one' })
    const back = await say(n2, b, a.userId, 'hello from two')
    expect((await a.ws.next<any>('simple')).data).toMatchObject({ id: back.id, content: 'hello from two' })

    // Ben reports the message as read on his node, and the isRead frame has to find its author on
    // the other.
    await n2.post(
      '/enterprise/im/setMsgIsRead',
      { toContactId: a.userId, is_group: 0, messages: m, fromUser: a.userId },
      auth(b, b.ws.clientId),
    )
    const read = await a.ws.next<any>('isRead')
    expect(read.data.map((x: any) => x.id)).toContain(m.id)

    const r = await n1.post('/enterprise/im/undoMessage', { id: m.id }, auth(a, a.ws.clientId))
    expect(r.code).toBe(0)
    expect((await b.ws.next<any>((f) => f.type === 'undoMessage')).data.id).toBe(m.id)
  })

  it('delivers a group message to the members of both nodes once each', async () => {
    // Ben sends through the second node, so the group has a receiver there (Dee) and two on the
    // first (Ann and Cid). That covers local and remote delivery with one message.
    const g = await makeGroup(n1, a, [b, c, d])
    const sent = await say(n2, b, g, 'to all', { is_group: 1 })
    for (const who of [a, c, d]) {
      const f = await who.ws.next<any>((x) => x.type === 'group' && x.data.id === sent.id)
      expect(f.data.content).toBe('to all')
      // The first copy was taken by the line above, so anything that still matches within 150 ms
      // would be a second delivery of the same message.
      expect(await who.ws.none((x) => x.type === 'group' && x.data.id === sent.id, 150)).toBe(true)
    }
    // The sending connection hears only the number.
    expect(await b.ws.none((x) => x.type === 'group' && x.data.id === sent.id, 150)).toBe(true)
  })

  it("relays a call's signals between nodes", async () => {
    const id = 'call-x-0001'
    // Each signal is posted on the sender's own node and awaited on the peer's before the next
    // goes out, so the call runs in a fixed order: calling, acceptRtc, offer, hangup.
    const ring = await n1.post('/enterprise/im/sendToMsg', signal(id, b.userId, 'calling', 901), auth(a, a.ws.clientId))
    expect(ring.code).toBe(0)
    // The peer is connected, on the other node: no "not reachable" answer.
    expect(ring.data.extends.code).toBe(901)
    // The msg_id from the answer on the first node must be the one in the frame on the second,
    // which ties the two to the same signal.
    expect((await b.ws.next<any>('webrtc')).data).toMatchObject({ id, msg_id: ring.data.msg_id, from_user: a.userId })
    await n2.post('/enterprise/im/sendToMsg', signal(id, a.userId, 'acceptRtc', 904), auth(b, b.ws.clientId))
    expect((await a.ws.next<any>('webrtc')).data.extends).toMatchObject({ event: 'acceptRtc', code: 904 })
    await n1.post('/enterprise/im/sendToMsg', signal(id, b.userId, 'offer', ''), auth(a, a.ws.clientId))
    expect((await b.ws.next<any>('webrtc')).data.extends).toMatchObject({ event: 'offer', sdp: 'v=0 fake' })
    await n2.post('/enterprise/im/sendToMsg', signal(id, a.userId, 'hangup', 905), auth(b, b.ws.clientId))
    expect((await a.ws.next<any>('webrtc')).data.extends).toMatchObject({ event: 'hangup', code: 905 })
  })

  it('signs a computer in by QR code when it waits on one node and the phone approves on the other', async () => {
    const ticket = await n1.post('/common/pub/qrLoginCode')
    // Asked before the phone has approved, so the answer is 202, not a login. The same token
    // succeeds further down.
    expect((await n1.post('/common/Pub/login', { token: ticket.data.token })).code).toBe(202)
    // Cuts the address of the first node off the QR link, so that the same path can be posted to
    // the second. Its last segment is the token the scan sends along.
    const p = ticket.data.qrUrl.slice(n1.url.length)
    const scanned = await n2.post(p, { realToken: p.split('/').pop() }, auth(b))
    expect(scanned.data.action).toBe('qrLogin')
    expect((await n2.post('/enterprise/im/tokenLogin', { token: scanned.data.loginToken }, auth(b))).code).toBe(0)
    const login = await n1.post('/common/Pub/login', { token: ticket.data.token })
    expect(login.code).toBe(0)
    expect(login.data.userInfo.user_id).toBe(b.userId)
    // The computer's socket on the first node tells the phone on the second.
    const desk = await n1.socket()
    desk.send({ type: 'bindUid', user_id: b.userId, token: login.data.authToken })
    expect((await b.ws.next<any>((f) => f.type === 'pong' && f.multiport === true)).multiport).toBe(true)
    // Signing the computer out on the second node unbinds its socket on the first.
    await n2.post('/common/Pub/logout', {}, { Authorization: login.data.authToken })
    // Null rather than undefined matters: the socket is still known to the hub but belongs to no
    // user. A connection that had vanished would give undefined and fail.
    await until(() => n1.app.ctx.hub.client(desk.clientId)?.userId === null, 'the sign-out')
    expect((await b.ws.next<any>((f) => f.type === 'pong' && f.multiport === false)).multiport).toBe(false)
    await desk.close()
  })

  it('gives a catch-up fetched from Redis only to the binding that asked for it', async () => {
    // Gives Ann at least one message that a catch-up from 0 would bring, so there is something
    // that could reach the wrong user.
    await say(n2, b, a.userId, 'for Ann only')
    await a.ws.next<any>((f) => f.type === 'simple' && f.data.content === 'for Ann only')
    const ws = await n1.socket()
    // Both binds reach the node in one write, and Ann's catch-up is still being fetched when Cid
    // binds (the fetch is held back: a quick Redis could otherwise answer in between).
    const events = (n1.app.ctx.hub as any).opts.events
    // Bound to its object because it is called as a plain function below and would otherwise lose
    // its this.
    const missed = events.missed.bind(events)
    // Holds the fetch back by 200 ms, long enough for the second bind to be handled while the
    // first is still waiting for its frames.
    events.missed = (...args: unknown[]) => new Promise((r) => setTimeout(r, 200)).then(() => missed(...args))
    const raw = (ws.ws as any)._socket
    // Corking collects both frames and uncork sends them together, so that the second bind follows
    // the first without a pause. Ann's bind carries seq 0 and asks for a catch-up, Cid's has no
    // seq and asks for none.
    raw.cork()
    ws.send({ type: 'bindUid', user_id: a.userId, token: a.token, seq: 0 })
    ws.send({ type: 'bindUid', user_id: c.userId, token: c.token })
    raw.uncork()
    ws.send({ type: 'ping' })
    await ws.next('pong')
    // Waits longer than the 200 ms delay, so a catch-up that was not dropped would have shown up
    // by now.
    expect(await ws.none('catchUp', 300)).toBe(true)
    expect(ws.frames.filter((f) => f.type === 'simple')).toEqual([])
    await until(() => n2.app.ctx.hub.client(ws.clientId)?.userId === c.userId, 'the second binding')
    await new Promise((r) => setTimeout(r, 300))
    expect(ws.frames.filter((f) => f.type === 'catchUp' || f.type === 'simple')).toEqual([])
    // The hub is shared with the tests that follow, so the delay must not stay in place.
    events.missed = missed
    await ws.close()
  })

  it("drops a crashed node's users from presence after its lease, and they catch up on another node", async () => {
    // Its sockets are cut from within the hub.
    const n3 = await node(n1.app.ctx.config.redisPrefix, { socketProcess: false })
    // The finally block closes the third node even when an expectation fails, so it does not
    // outlive its test.
    try {
      const x = await member(n3, 'Xan')
      // Ben has to be a friend of Xan, since his isOnline frame is how the test learns that the
      // crash was noticed.
      await befriend(n1, x, b)
      await seen(n2, x)
      await say(n2, b, x.userId, 'before the crash')
      const before = await x.ws.next<any>('simple')
      // The third node dies: no more lease, no leaving, its sockets cut.
      const link = (n3.app.ctx.hub as any).opts.link
      // Without the timer the lease is no longer renewed, and with both Redis connections cut the
      // node cannot announce that it leaves. Only the lease of one second, running out, can tell
      // the others.
      clearInterval(link.timer)
      link.cmd.disconnect()
      link.sub.disconnect()
      ;(n3.app.ctx.hub as any).conns.forEach((conn: any) => conn.socket.destroy())
      const gone = await b.ws.next<any>(
        (f) => f.type === 'isOnline' && f.data.id === x.userId && f.data.is_online === 0,
        5000,
      )
      expect(gone.data.is_online).toBe(0)
      expect(n2.app.ctx.hub.isOnline(x.userId)).toBe(false)
      const missed = [await say(n2, b, x.userId, 'during one'), await say(n2, b, x.userId, 'during two')]
      const ws = await n2.socket()
      // Binds on another node with the last number seen before the crash, so the two messages sent
      // since then are what is missing.
      ws.send({ type: 'bindUid', user_id: x.userId, token: x.token, seq: before.seq })
      const caught = await ws.next<any>('catchUp')
      // Only a lower bound, because other numbered frames may be replayed too. The messages
      // themselves are compared exactly below, in order and without the one from before the crash.
      expect(caught.data.replayed).toBeGreaterThanOrEqual(2)
      const replayed = ws.frames.filter((f) => f.type === 'simple')
      expect(replayed.map((f) => f.data.id)).toEqual(missed.map((m) => m.id))
      await ws.close()
    } finally {
      await n3.close()
    }
  })

  it('shares rate limits: the sends of one user count on both nodes together', async () => {
    const rate = n1.app.ctx.rate
    const key = `test:${Date.now()}`
    expect(await rate.hit(key, 2, 60_000)).toBe(true)
    expect(await n2.app.ctx.rate.hit(key, 2, 60_000)).toBe(true)
    // Each node has let one hit through, which uses up the limit of 2. The third is refused but
    // still counted, hence the 3 below.
    expect(await rate.hit(key, 2, 60_000)).toBe(false)
    expect(await n2.app.ctx.rate.count(key)).toBe(3)
  })

  it('a node stops mid-conversation: its users reconnect to the other and catch up, nothing lost or repeated', async () => {
    const g = await makeGroup(n2, b, [a, c, d])
    // The last number each user of the first node has seen.
    const lastSeq = (ws: TestSocket) => Math.max(0, ...ws.frames.map((f) => (typeof f.seq === 'number' ? f.seq : 0)))
    // Message ids per user. A Set keeps the order in which ids were added, so the list made from
    // it later can be compared with the order sent.
    const got = new Map<number, Set<string>>()
    const record = (u: Member, f: any) => {
      if ((f.type === 'simple' || f.type === 'group') && f.data.from_user === b.userId) {
        const set = got.get(u.userId) ?? new Set()
        // Thrown here because adding an id twice to a Set changes nothing, and the repeat would go
        // unnoticed.
        if (set.has(f.data.id)) throw new Error(`frame ${f.data.id} delivered twice to user ${u.userId}`)
        set.add(f.data.id)
        got.set(u.userId, set)
      }
    }
    const sent: { to: string; id: string }[] = []
    const TOTAL = 60
    let closing: Promise<void> | null = null
    for (let i = 0; i < TOTAL; i++) {
      // Alternately to Ann alone and to the group. The first node goes away a third of the way
      // in, while the sends go on; its users come back on the second node two thirds in.
      const m = i % 2 ? await say(n2, b, g, `g${i}`, { is_group: 1 }) : await say(n2, b, a.userId, `p${i}`)
      sent.push({ to: i % 2 ? 'group' : 'ann', id: m.id })
      // Not awaited on purpose: at i = 20 the node starts to close while the sends from 21 on
      // continue, so some fall into the time when it is going away.
      if (i === TOTAL / 3) closing = n1.close().then(() => void (n1Closed = true))
      if (i === (2 * TOTAL) / 3) {
        // At i = 40 the old node must be fully closed, so that no more frames can reach the old
        // sockets. Their frames are recorded and their last number is read before u.ws is
        // replaced.
        await closing
        for (const u of [a, c]) {
          for (const f of u.ws.frames) record(u, f)
          const ws = await n2.socket()
          // With the last number the old connection saw.
          ws.send({ type: 'bindUid', user_id: u.userId, token: u.token, seq: lastSeq(u.ws) })
          u.ws = ws
        }
      }
    }
    for (const u of [a, c]) {
      // Of the 60 messages Ann gets all, 30 private and 30 to the group, while Cid gets the 30
      // sent to the group.
      const expected = sent.filter((s) => s.to === 'group' || u === a).map((s) => s.id)
      const caught = await u.ws.next<any>('catchUp', 5000)
      // A reset would mean reloading instead of replaying, so the second node has to accept the
      // number that was reached on the first.
      expect(caught.data.reset).toBeUndefined()
      // Everything sent after the bind arrives live; wait for the last one.
      const last = expected[expected.length - 1]
      // Taking a frame with next removes it from the list, so it is put back at the end, where the
      // last message belongs. The last send, i = 59, goes to the group, so both users wait for the
      // same id.
      await u.ws.next<any>((f) => f.data?.id === last, 5000).then((f) => u.ws.frames.push(f))
      const before = got.get(u.userId)?.size ?? 0
      const ordered = u.ws.frames.filter(
        (f) => (f.type === 'simple' || f.type === 'group') && f.data.from_user === b.userId,
      )
      // The ids from the old connection are already in the set, so a message replayed although it
      // had arrived before the stop throws here.
      for (const f of ordered) record(u, f)
      const ids = [...(got.get(u.userId) ?? [])]
      console.log(
        `${u === a ? 'Ann' : 'Cid'}: ${expected.length} sent, ${before} before the stop, ${caught.data.replayed} replayed, ${ids.length} received, ${ids.length - new Set(ids).size} twice`,
      )
      // Nothing lost, nothing twice, in the order sent.
      expect(ids).toEqual(expected)
      const seqs = ordered.map((f) => f.seq)
      // Sorts a copy, since sort works in place and would otherwise compare the list with itself.
      // The numbers may have gaps, because frames of other kinds are numbered too, but they must
      // not go backwards.
      expect([...seqs].sort((x, y) => x - y)).toEqual(seqs)
    }
    await closeSockets()
    await Promise.all([a, c].map((u) => u.ws.close()))
  })
})
