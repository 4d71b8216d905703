/*
 * Checks how the hub writes frames to many connections: that it batches them, keeps their order,
 * frames them correctly, and answers a sender before the others get the message. Several cases
 * reach into private parts of the hub, replacing its schedule function so that queued frames stay
 * put until the test calls flush. They share one server and one hub, so what they replace has to
 * be restored in a finally block. Socket writing is kept in this process, since the counters and
 * switches could not act on it elsewhere.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from '../testing'
import { textFrame, type Hub } from '../hub'
import { auth, befriend, closeSockets, groupOf, member, text } from './chatkit'

/** The TCP writes of one connection, counted. */
function countWrites(hub: Hub, clientId: string): { n: number } {
  // Wraps the write method of the live socket. Arguments and return value pass through unchanged,
  // so the connection works as before while the calls are counted.
  const conn = (hub as any).conns.get(clientId)
  const counter = { n: 0 }
  const write = conn.socket.write.bind(conn.socket)
  conn.socket.write = (...args: any[]) => {
    counter.n++
    return write(...args)
  }
  return counter
}

describe('fan-out', () => {
  let s: TestServer
  let hub: Hub
  beforeAll(async () => {
    // How this process writes its own sockets (the socket process has its own tests).
    s = await startServer({ socketProcess: false })
    hub = s.app.ctx.hub
  })
  afterAll(async () => {
    await closeSockets()
    await s.close()
  })

  it('writes frames queued for one socket together, every one of them, in order', async () => {
    const a = await member(s)
    const writes = countWrites(hub, a.ws.clientId)
    // The JSON around the pad adds 23 bytes, so the frames reach each length form: a pad of 1
    // gives 24 bytes (7-bit length), 1000 gives 1023 (16-bit) and 65535 gives 65558 (64-bit).
    const sizes = [1, 125, 126, 1000, 65535, 65536, 200_000]
    // Queued in one go, interleaved with deferred work, and of every frame-length form.
    for (let i = 0; i < 300; i++) {
      hub.sendToUser(a.userId, { type: 'seq', n: i })
      // True for i = 0, 50, 100, 150, 200 and 250, which makes six late frames.
      if (i % 50 === 0) hub.defer(() => hub.sendToUser(a.userId, { type: 'seq', n: i, late: true }))
    }
    for (const size of sizes) hub.sendToClient(a.ws.clientId, { type: 'big', pad: 'x'.repeat(size) })
    const got: any[] = []
    // Waits for 300 numbered frames, 6 late ones and 7 big ones, 313 in all. A lost frame would
    // make next() fail here.
    while (got.length < 300 + 6 + sizes.length) got.push(await a.ws.next((f) => f.type === 'seq' || f.type === 'big'))
    // Deferred work runs after everything queued in the same turn, in the order it was asked.
    const seq = got.filter((f) => f.type === 'seq' && !f.late).map((f) => f.n)
    expect(seq).toEqual(Array.from({ length: 300 }, (_, i) => i))
    const late = got.filter((f) => f.late).map((f) => f.n)
    expect(late).toEqual([0, 50, 100, 150, 200, 250])
    expect(got.filter((f) => f.type === 'big').map((f) => f.pad.length)).toEqual(sizes)
    // A few writes, not one per frame.
    expect(writes.n).toBeLessThanOrEqual(3)
  })

  it.each([0, 1, 125, 126, 127, 65535, 65536, 70000])('frames a %i-byte text as one unmasked final text frame', (n) => {
    const f = textFrame('a'.repeat(n))
    // 0x81 is the final-fragment bit together with the opcode for text.
    expect(f[0]).toBe(0x81)
    const len = f[1] & 0x7f
    // The top bit of the second byte marks masking, which a server must not use towards a client.
    expect(f[1] & 0x80).toBe(0)
    // Up to 125 the length stands in the second byte. The value 126 means that 2 more bytes hold
    // it, and 127 means 8 more, so 70000 bytes need a head of 10.
    const [size, head] =
      len < 126 ? [len, 2] : len === 126 ? [f.readUInt16BE(2), 4] : [Number(f.readBigUInt64BE(2)), 10]
    expect(size).toBe(n)
    expect(f.length).toBe(head + n)
  })

  it('answers the sender of a group message before any member has it, and delivers it right after', async () => {
    const { owner, others, gid } = await groupOf(s, 5)
    // Nothing is written out until the test says so.
    const schedule = (hub as any).schedule
    ;(hub as any).schedule = () => {}
    try {
      // The answer arrives although nothing can be written to the members yet, so it cannot depend
      // on the delivery.
      const r = await s.post(
        '/enterprise/im/sendMessage',
        { ...text(gid, 'hello all'), is_group: 1 },
        auth(owner, owner.ws.clientId),
      )
      expect(r.code).toBe(0)
      expect(r.data.content).toBe('hello all')
      for (const m of others)
        expect(await m.ws.none((f) => f.type === 'group' && f.data.content === 'hello all', 50)).toBe(true)
      // Writes out what has been queued, now that the members are known to have nothing.
      hub.flush(true)
    } finally {
      ;(hub as any).schedule = schedule
    }
    for (const m of others)
      expect((await m.ws.next<any>((f) => f.type === 'group' && f.data.content === 'hello all')).data.msg_id).toEqual(
        expect.any(Number),
      )
    // The sender's own connection is not sent its copy.
    expect(await owner.ws.none((f) => f.type === 'group' && f.data.content === 'hello all', 100)).toBe(true)
  })

  it('holds the answer of a send while older fan-out is still being written, and gives it once that is out', async () => {
    const a = await member(s)
    const b = await member(s)
    await befriend(s, a, b)
    const schedule = (hub as any).schedule
    ;(hub as any).schedule = () => {}
    let answered = false
    try {
      // A round of writes that began long ago and is not finished.
      hub.sendToUser(b.userId, { type: 'seq', n: 'old' })
      ;(hub as any).dirtySince = performance.now() - 1000
      // The lines around this call put the hub into the state of an unfinished round: frames
      // queued a second ago, and b's connection still listed as being written.
      hub.flush()
      ;(hub as any).writeAt = 0
      ;(hub as any).writing = [(hub as any).conns.get(b.ws.clientId)]
      // Not awaited, because the answer is meant to hang. The comma expression notes its arrival
      // and passes the answer on.
      const answer = s
        .post('/enterprise/im/sendMessage', text(b.userId, 'after the backlog'), auth(a, a.ws.clientId))
        .then((r) => ((answered = true), r))
      // Gives the server 100 ms in which it could wrongly answer.
      await new Promise((r) => setTimeout(r, 100))
      expect(answered).toBe(false)
      // The first flush finishes the old round and releases the answer. The message itself may be
      // queued only after that, so a second flush sends it to b.
      hub.flush(true)
      expect((await answer).code).toBe(0)
      hub.flush(true)
    } finally {
      ;(hub as any).schedule = schedule
    }
    expect((await b.ws.next<any>('simple')).data.content).toBe('after the backlog')
    // Without a backlog a send is answered at once.
    expect(hub.backlog()).toBeNull()
  })

  it('answers a one-to-one message before the peer has it', async () => {
    const a = await member(s)
    const b = await member(s)
    await befriend(s, a, b)
    const schedule = (hub as any).schedule
    ;(hub as any).schedule = () => {}
    try {
      const r = await s.post('/enterprise/im/sendMessage', text(b.userId, 'just you'), auth(a, a.ws.clientId))
      expect(r.code).toBe(0)
      // The answer is already here while the peer's connection has stayed silent for 50 ms; the
      // flush below then lets the message out.
      expect(await b.ws.none((f) => f.type === 'simple', 50)).toBe(true)
      hub.flush(true)
    } finally {
      ;(hub as any).schedule = schedule
    }
    expect((await b.ws.next<any>('simple')).data.content).toBe('just you')
  })
})
