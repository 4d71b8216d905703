// The Redis side of several nodes: rate limits, event numbers and catch-up, presence and leases.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Hub } from '../hub'
import { RedisLimiter } from '../cluster/rateLimit'
import { RedisEventLog, STAMP } from '../cluster/events'
import { ClusterLink } from '../cluster/link'
import { connectRedis, type Redis } from '../cluster/redis'
import { haveRedis, startRedis, type TestRedis } from './redis-kit'

/**
 * Read while the file loads, because describe.skipIf needs the answer before any hook has run.
 */
const present = haveRedis()
if (!present) console.log('Redis tests skipped: no redis-server binary')

/**
 * Polls every 10 ms, for results that reach this process by way of Redis messages. The condition
 * is tested before the clock, so one that already holds returns at once, and a failure names what
 * was awaited.
 */
async function until(fn: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms
  while (!fn()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 10))
  }
}

describe.skipIf(!present)('Redis', () => {
  let redis: TestRedis
  const conns: Redis[] = []
  // Puts each connection on the shared list so that afterAll can disconnect it. The order of that
  // list matters too: the publishing test takes its last entry right after opening it.
  const open = async () => {
    const r = await connectRedis(redis.url, 'test')
    conns.push(r)
    return r
  }
  beforeAll(async () => {
    redis = await startRedis()
  })
  afterAll(async () => {
    // Clients go first, then the server they talk to. The optional call covers a startRedis that
    // failed and left redis unset.
    for (const r of conns) r.disconnect()
    await redis?.stop()
  })

  describe('rate limits', () => {
    it('counts in windows like the in-process limiter', async () => {
      const rate = new RedisLimiter(await open(), redis.prefix())
      expect(await rate.count('k')).toBe(0)
      expect(await rate.retryIn('k')).toBe(0)
      // The elements are awaited from left to right, so the three hits run one after another. With
      // a limit of 2 the third is refused, yet it still counts, which the next checks rely on.
      expect([await rate.hit('k', 2, 60_000), await rate.hit('k', 2, 60_000), await rate.hit('k', 2, 60_000)]).toEqual([
        true,
        true,
        false,
      ])
      // The count is now 3, the refused hit included: a limit of 3 is reached, one of 4 is not.
      expect(await rate.blocked('k', 3)).toBe(true)
      expect(await rate.blocked('k', 4)).toBe(false)
      const left = await rate.retryIn('k')
      expect(left).toBeGreaterThan(0)
      expect(left).toBeLessThanOrEqual(60_000)
      // Takes back one hit, from 3 to 2, without ending the window.
      await rate.undo('k')
      expect(await rate.count('k')).toBe(2)
      await rate.reset('k')
      expect(await rate.count('k')).toBe(0)
      // Taking back what was never counted leaves nothing below zero.
      await rate.undo('k')
      expect(await rate.count('k')).toBe(0)
      expect(await rate.hit('k', 1, 60_000)).toBe(true)
    })

    it('lets exactly the limit through when two nodes count at once', async () => {
      const prefix = redis.prefix()
      const one = new RedisLimiter(await open(), prefix)
      const two = new RedisLimiter(await open(), prefix)
      // Odd turns go to one limiter and even turns to the other, 30 hits each on a single key. If
      // a limiter read the count and raised it in two separate steps, both nodes could pass on the
      // same value and more than 25 would get through.
      const answers = await Promise.all(
        Array.from({ length: 60 }, (_, i) => (i % 2 ? one : two).hit('burst', 25, 60_000)),
      )
      expect(answers.filter(Boolean)).toHaveLength(25)
    })

    it('starts a new window once the old one is over', async () => {
      const rate = new RedisLimiter(await open(), redis.prefix())
      expect(await rate.hit('short', 1, 30)).toBe(true)
      expect(await rate.hit('short', 1, 30)).toBe(false)
      // Twice the 30 ms window, so the key has run out by the next hit. The two hits before it
      // have to fall within one window.
      await new Promise((r) => setTimeout(r, 60))
      expect(await rate.hit('short', 1, 30)).toBe(true)
    })
  })

  describe('event numbers', () => {
    // The number n travels in the body, so a test can tell which push a frame came from apart from
    // the number the log gives it.
    const frame = (n: number) => JSON.stringify({ type: 'simple', data: { n } })
    const make = async (window = { days: 7, events: 10_000 }) => {
      const r = await open()
      const prefix = redis.prefix()
      const log = new RedisEventLog(r, prefix, window)
      // The script gets no keys (the 0), so all it needs comes in through stampArgs. One push
      // numbers the frame separately for each user in the list.
      const push = (users: number[], n: number) => r.eval(STAMP, 0, ...log.stampArgs('node', users, frame(n)))
      return { r, prefix, log, push }
    }

    it('numbers each user by one and gives back what was missed, in order, with the numbers', async () => {
      const { log, push } = await make()
      // Odd pushes go to users 1 and 2, even ones to user 2 alone. User 1 therefore holds n = 1,
      // 3, 5 under the numbers 1, 2, 3, while for user 2 number and n are the same.
      for (let n = 1; n <= 5; n++) await push(n % 2 ? [1, 2] : [2], n)
      expect(await log.current(1)).toBe(3)
      expect(await log.current(2)).toBe(5)
      expect(await log.current(3)).toBe(0)
      const missed = await log.missed(2, 2)
      // Compared as text, so the place of seq matters as well: it follows data as the last field
      // of the frame.
      expect(missed.frames).toEqual([3, 4, 5].map((n) => JSON.stringify({ type: 'simple', data: { n }, seq: n })))
      const cases: [number, number, number[] | null][] = [
        // user, after, the data.n of what comes back (null: reset)
        [1, 0, [1, 3, 5]],
        [1, 2, [5]],
        [1, 3, []],
        [1, -1, []],
        [1, 4, null],
        [3, 0, []],
        [3, 1, null],
      ]
      for (const [u, after, want] of cases) {
        const got = await log.missed(u, after)
        // A reset comes back as null frames and stays null here, so it cannot pass for an empty
        // list, which means that nothing was missed.
        expect(got.frames?.map((f) => JSON.parse(f).data.n) ?? null, `user ${u} after ${after}`).toEqual(want)
      }
    })

    it('keeps a window: beyond its count, without its bodies or past the size of a catch-up it asks for a reload', async () => {
      const { r, prefix, log, push } = await make({ days: 7, events: 5 })
      for (let n = 1; n <= 8; n++) await push([7], n)
      // Eight pushes with room for five leave the numbers 4 to 8. Going on after 2 would need
      // number 3, which is gone; going on after 3 needs just the five that are kept.
      expect((await log.missed(7, 2)).frames).toBeNull()
      expect((await log.missed(7, 3)).frames?.length).toBe(5)
      // Five frames of 32 characters each, before their numbers are added, come to 160 and do not
      // fit in 60. The limit is raised again below so that the next null can be due to the deleted
      // body alone.
      log.maxReplayBytes = 60
      expect((await log.missed(7, 3)).frames).toBeNull()
      log.maxReplayBytes = 1 << 20
      // A body gone (its days are over) cannot be replayed.
      const [entry] = await r.lrange(prefix + 'ev:l:7', 0, 0)
      // The first entry of the list is the oldest one kept, number 4 here, and its second part
      // names the key of the body. A catch-up after 3 needs that body and fails, while one after 4
      // does without it.
      await r.del(prefix + 'ev:b:' + entry.split(':')[1])
      expect((await log.missed(7, 3)).frames).toBeNull()
      expect((await log.missed(7, 4)).frames?.length).toBe(4)
    })

    it('answers a bind: the missed frames, then the catch-up answer, settling with the number covered', async () => {
      const { log, push } = await make()
      for (let n = 1; n <= 3; n++) await push([9], n)
      const written: string[] = []
      // The callback stands for a socket write that succeeds: push returns the new length, which
      // is above zero.
      const seq = await log.resume(9, 1, (t) => written.push(t) > 0)
      expect(seq).toBe(3)
      expect(written.map((t) => JSON.parse(t))).toEqual([
        { type: 'simple', data: { n: 2 }, seq: 2 },
        { type: 'simple', data: { n: 3 }, seq: 3 },
        { type: 'catchUp', data: { seq: 3, replayed: 2 } },
      ])
      written.length = 0
      // The client claims number 7 while the user is at 3, so it gets a reset in place of frames.
      // The promise still settles with 3, the number the client can go on from.
      expect(await log.resume(9, 7, (t) => written.push(t) > 0)).toBe(3)
      expect(JSON.parse(written[0])).toEqual({ type: 'catchUp', data: { seq: 3, reset: true } })
      // Not a number: no catch-up at all.
      expect(log.resume(9, 'x', () => true)).toBeUndefined()
    })

    it('starts numbers from the time the data began, so that numbers of a lost history are a reset', async () => {
      const { log, push } = await make()
      // The first start sticks and the second call changes nothing, so a node that starts later
      // with another time cannot move numbers already in use.
      await log.init(5_000)
      await log.init(9_000)
      expect(await log.current(11)).toBe(5_000)
      await push([11], 1)
      await push([11], 2)
      expect(await log.current(11)).toBe(5_002)
      expect((await log.missed(11, 5_000)).frames?.length).toBe(2)
      // A client that saw numbers of the history before (Redis lost its data) is told to reload.
      expect((await log.missed(11, 37)).frames).toBeNull()
      // User 12 has had no event at all, yet 37 lies below the start of 5,000 and is a reset too.
      // Asking from 5,000 itself is simply up to date.
      expect((await log.missed(12, 37)).frames).toBeNull()
      expect((await log.missed(12, 5_000)).frames).toEqual([])
    })

    it('publishes frames in number order when several nodes number at once', async () => {
      const one = await make()
      const two = new RedisEventLog(await open(), one.prefix, { days: 7, events: 10_000 })
      // Has to be read before the next open() call: the last entry is now the connection of the
      // second log, and a line later it would be the subscriber, which cannot run scripts once
      // subscribed.
      const other = conns[conns.length - 1]
      const sub = await open()
      const heard: number[] = []
      sub.on('message', (_ch, msg: string) => {
        // The third and fourth lines of a message hold the user ids and their numbers in matching
        // order. The two nodes name the users as 5,6 and 6,5, so the position of user 5 is looked
        // up for each message.
        const [, , ids, seqs] = msg.split('\n')
        const i = ids.split(',').indexOf('5')
        if (i >= 0) heard.push(Number(seqs.split(',')[i]))
      })
      // Awaited before the first push, because Redis does not keep published messages for a later
      // subscriber.
      await sub.subscribe(one.prefix + 'bus')
      await Promise.all(
        Array.from({ length: 200 }, (_, n) =>
          n % 2
            ? one.r.eval(STAMP, 0, ...one.log.stampArgs('a', [5, 6], frame(n)))
            : other.eval(STAMP, 0, ...two.stampArgs('b', [6, 5], frame(n))),
        ),
      )
      await until(() => heard.length === 200, 'every frame')
      // Compared unsorted. Redis runs one script to its end before the next, so a frame numbered
      // and published in the same script cannot be overtaken by a higher number.
      expect(heard).toEqual(Array.from({ length: 200 }, (_, i) => i + 1))
      expect((await one.log.missed(5, 0)).frames?.length).toBe(200)
    })
  })

  describe('presence', () => {
    interface FakeHub {
      announced: [number, boolean][]
      multiport: number[]
      delivered: [number[], string, number[] | null, string | undefined][]
      toClient: [string, string][]
      broadcast: string[]
      unbound: string[]
    }
    const fakeHub = (): FakeHub & Hub => {
      const h: FakeHub = { announced: [], multiport: [], delivered: [], toClient: [], broadcast: [], unbound: [] }
      // The methods are added to the same object that holds the lists, so what the link calls can
      // be read directly from the hub. Hub members not listed here do not exist on it, which the
      // cast hides from the type checker.
      return Object.assign(h, {
        announce: (u: number, on: boolean) => void h.announced.push([u, on]),
        refreshMultiport: (u: number) => void h.multiport.push(u),
        deliver: (ids: number[], json: string, seqs: number[] | null, except?: string) =>
          h.delivered.push([ids, json, seqs, except]),
        deliverToClient: (id: string, json: string) => h.toClient.push([id, json]) > 0,
        broadcastHere: (json: string) => h.broadcast.push(json),
        unbindSessionHere: (hash: string) => void h.unbound.push(hash),
      }) as unknown as FakeHub & Hub
    }
    const node = async (prefix: string, leaseMs = 300) => {
      // Two connections per node, since a subscribed one can no longer send ordinary commands.
      const cmd = await open()
      const sub = await open()
      const events = new RedisEventLog(cmd, prefix, { days: 7, events: 100 })
      const link = new ClusterLink(cmd, sub, events, { prefix, leaseMs, log: () => {} })
      const hub = fakeHub()
      // Attached before start, so the link has its hub by the time the first messages can come in.
      link.attach(hub)
      await link.start()
      return { link, hub, cmd, sub }
    }
    const conn = (clientId: string, userId: number, isMobile = true) => ({
      clientId,
      userId,
      isMobile,
      sessionHash: 'h-' + clientId,
    })

    it("shares every node's connections, announcing a user once when the first comes and the last goes", async () => {
      const prefix = redis.prefix()
      const a = await node(prefix)
      const b = await node(prefix)
      a.link.bound(conn('a1', 1))
      // Node b must know of a1 before it binds b1, otherwise its connection could look like the
      // user's first and be announced again.
      await until(() => b.link.connectionsOf(1).length === 1, 'the first connection')
      b.link.bound(conn('b1', 1, false))
      await until(() => a.link.connectionsOf(1).length === 2, 'the second connection')
      expect(a.link.client('b1')).toMatchObject({ userId: 1, isMobile: false, sessionHash: 'h-b1' })
      // A computer connection makes every node tell the user's phones.
      expect(a.hub.multiport).toContain(1)
      expect([...a.hub.announced, ...b.hub.announced]).toEqual([[1, true]])

      // A node started later loads what is there.
      const c = await node(prefix)
      // Checked without polling: the presence has to be loaded by the time start() settles. Sorted
      // because the order of the connections is not part of the promise.
      expect(
        c.link
          .connectionsOf(1)
          .map((x) => x.clientId)
          .sort(),
      ).toEqual(['a1', 'b1'])

      a.link.unbound('a1', 1, true)
      await until(() => b.link.connectionsOf(1).length === 1 && c.link.connectionsOf(1).length === 1, 'one gone')
      b.link.unbound('b1', 1, false)
      await until(() => a.link.connectionsOf(1).length === 0 && c.link.connectionsOf(1).length === 0, 'all gone')
      await until(() => a.hub.announced.length + b.hub.announced.length === 2, 'the offline announcement')
      expect([...a.hub.announced, ...b.hub.announced, ...c.hub.announced]).toEqual([
        [1, true],
        [1, false],
      ])
      for (const n of [a, b, c]) await n.link.close()
    })

    it('carries deliveries, frames for one connection, broadcasts and sign-outs to the other nodes', async () => {
      const prefix = redis.prefix()
      const a = await node(prefix)
      const b = await node(prefix)
      b.link.bound(conn('b1', 2))
      // The sender decides by its own view of presence whether a live-only frame goes out, so it
      // has to know b1 first.
      await until(() => a.link.connectionsOf(2).length === 1, 'presence')
      a.link.sendToUsers([2, 3], { type: 'simple' }, '{"type":"simple"}', 'a9')
      a.link.sendToUsers([2], { type: 'webrtc' }, '{"type":"webrtc"}')
      // A live-only frame for nobody connected goes nowhere.
      a.link.sendToUsers([3], { type: 'webrtc' }, '{"type":"webrtc","x":1}')
      a.link.sendToClient('b1', '{"type":"atMsgList"}')
      a.link.broadcast('{"type":"updateConfig"}')
      a.link.unbindSession('h-b1')
      // The sign-out was sent last, so once it has arrived at b the frames sent before it have
      // arrived there as well.
      await until(() => b.hub.unbound.length === 1, 'the sign-out')
      // Every node gets the deliveries (its own too) in the order they were made.
      expect(b.hub.delivered).toEqual([
        [[2, 3], '{"type":"simple"}', [1, 1], 'a9'],
        [[2], '{"type":"webrtc"}', null, undefined],
      ])
      expect(a.hub.delivered).toEqual(b.hub.delivered)
      expect(b.hub.toClient).toEqual([['b1', '{"type":"atMsgList"}']])
      expect(b.hub.broadcast).toEqual(['{"type":"updateConfig"}'])
      // The sending node did its own broadcast and sign-out already.
      expect(a.hub.broadcast).toEqual([])
      expect(a.hub.unbound).toEqual([])
      for (const n of [a, b]) await n.link.close()
    })

    it("drops a dead node's connections once its lease runs out, and a node taken for dead comes back", async () => {
      const prefix = redis.prefix()
      const a = await node(prefix)
      const b = await node(prefix)
      a.link.bound(conn('a1', 4))
      a.link.bound(conn('a2', 4, false))
      b.link.bound(conn('b1', 5))
      await until(() => b.link.connectionsOf(4).length === 2 && a.link.connectionsOf(5).length === 1, 'presence')
      // The first node dies without a word: no more lease, no leaving.
      clearInterval((a.link as unknown as { timer: NodeJS.Timeout }).timer)
      a.cmd.disconnect()
      a.sub.disconnect()
      await until(() => b.link.connectionsOf(4).length === 0, 'the dead node dropped')
      expect(b.hub.announced).toContainEqual([4, false])
      // One of the two lost connections was a computer, so the user's phones have to be told that
      // it is gone.
      expect(b.hub.multiport).toContain(4)
      expect(b.link.connectionsOf(5)).toHaveLength(1)

      // A node that stalled past its lease tells its connections again when it notices.
      const c = await node(prefix)
      c.link.bound(conn('c1', 6))
      await until(() => b.link.connectionsOf(6).length === 1, 'presence of the third')
      // Here the timer alone stops and both Redis connections stay open, so the node can still
      // learn that it was dropped and tell its connections again.
      clearInterval((c.link as unknown as { timer: NodeJS.Timeout }).timer)
      await until(() => b.hub.announced.some(([u, on]) => u === 6 && !on), 'the stalled node dropped')
      // Two online announcements from the same node: one for the first bind, one for the return.
      await until(() => c.hub.announced.filter(([u, on]) => u === 6 && on).length === 2, 'the stalled node back')
      await until(() => b.link.connectionsOf(6).length === 1, 'its connection known again')
      expect(c.link.connectionsOf(6)).toHaveLength(1)
      for (const n of [b, c]) await n.link.close()
    })
  })
})
