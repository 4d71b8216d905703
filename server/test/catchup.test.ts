/*
 * Checks how a server numbers the events it sends to a user and replays missed ones when a client
 * reconnects with the last number it saw. The first two suites work through a running server: they
 * read a number from a live frame or from getChatList, close the socket, cause events, then bind a
 * new socket with that number and compare the replayed frames with the catchUp answer. The last
 * suite drives EventLog directly on an in-memory database with a clock it moves by hand, covering
 * numbering, delayed writing, packing, forgetting and restarts. Expected numbers in the server
 * suites are relative to one read in the same test, because set-up and earlier tests use up
 * numbers too.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { openSocket, startServer, type TestServer, type TestSocket, type TestUser } from '../testing'
import { EventLog, decodeBodies, encodeBodies, withSeq } from '../events/sequence'
import { auth, befriend, closeSockets, connect, member, say, waitFor, type Member } from './chatkit'

/** Binds over the socket with the last number seen; resolves with the catch-up answer. */
async function resume(ws: TestSocket, u: TestUser, seq: number): Promise<any> {
  // Replayed frames arrive before the answer, so once this resolves they are already in ws.frames.
  // next() takes the frame it returns out of that list, which is why catchUp itself does not show
  // up in events().
  ws.send({ type: 'bindUid', user_id: u.userId, token: u.token, seq })
  return ws.next<any>('catchUp')
}

/** The frames received so far, in order, without the heartbeat answers. */
const events = (ws: TestSocket) => ws.frames.filter((f) => f.type !== 'pong')

// The tests share one server and two befriended users, and some replace b.ws with a new socket
// that later tests go on using. A test that closes b.ws must therefore leave an open, bound one
// behind.
describe('event numbers', () => {
  let s: TestServer
  let a: Member
  let b: Member
  beforeAll(async () => {
    s = await startServer()
    a = await member(s, 'Ann')
    b = await member(s, 'Ben')
    await befriend(s, a, b)
  })
  afterAll(async () => {
    await closeSockets()
    await s.close()
  })

  it('numbers every event of a user by one, on every connection alike; the sending connection only hears the number', async () => {
    const second = await connect(s, a)
    // Frames left from binding and befriending would otherwise be picked up by the next() calls
    // below.
    b.ws.frames.length = 0
    a.ws.frames.length = 0
    await say(s, a, b.userId, 'one')
    await say(s, a, b.userId, 'two')
    const got = [await b.ws.next<any>('simple'), await b.ws.next<any>('simple')]
    expect(got.map((f) => f.data.content)).toEqual(['one', 'two'])
    expect(got[1].seq).toBe(got[0].seq + 1)
    // The sender's other connection gets the echo with a number, the sending one the bare number.
    const echo = [await second.next<any>('simple'), await second.next<any>('simple')]
    // say() sends the clientId of a.ws along with the request, which is how the server can tell
    // the sending connection from the user's second one.
    const bare = [await a.ws.next<any>('seq'), await a.ws.next<any>('seq')]
    expect(bare.map((f) => f.seq)).toEqual(echo.map((f) => f.seq))
    expect(bare[0]).toEqual({ type: 'seq', seq: echo[0].seq })
    expect(await a.ws.none('simple')).toBe(true)
    await second.close()
    // Heartbeats are not numbered.
    a.ws.send({ type: 'ping' })
    expect((await a.ws.next<any>('pong')).seq).toBeUndefined()
  })

  it('numbers frames in the order they reach the socket, also behind deliveries deferred past an answer', async () => {
    const hub = s.app.ctx.hub
    b.ws.frames.length = 0
    // The deferred frame is queued first and must arrive first. If the direct send below overtook
    // it, is_top would read 0 before 1, and a client that stopped in between would report a number
    // that skips a frame it never got.
    hub.defer(() => hub.sendToUser(b.userId, { type: 'setChatTop', data: { id: a.userId, is_top: 1 } }))
    hub.sendToUser(b.userId, { type: 'setChatTop', data: { id: a.userId, is_top: 0 } })
    hub.sendToUsers([b.userId, a.userId], { type: 'setIsNotice', data: { id: a.userId, is_notice: 1 } })
    const got = [
      await b.ws.next<any>('setChatTop'),
      await b.ws.next<any>('setChatTop'),
      await b.ws.next<any>('setIsNotice'),
    ]
    // The setIsNotice frame has no is_top and falls back to 'notice'; ?? keeps the 0 of the second
    // frame, which || would replace.
    expect(got.map((f) => f.data.is_top ?? 'notice')).toEqual([1, 0, 'notice'])
    expect(got[1].seq).toBe(got[0].seq + 1)
    expect(got[2].seq).toBe(got[0].seq + 2)
  })

  it('answers getChatList with the number the list is as of', async () => {
    const m = await say(s, a, b.userId, 'counted')
    // Matched by message id, since simple frames from earlier tests may still be waiting on this
    // socket.
    const live = await b.ws.next<any>((f) => f.type === 'simple' && f.data.id === m.id)
    const list = await s.post<any>('/enterprise/im/getChatList', {}, auth(b))
    expect(list.code).toBe(0)
    // A client can thus load the list and bind with its number: events up to it are in the list,
    // later ones are replayed.
    expect((list as any).seq).toBe(live.seq)
  })

  it('replays what a user missed, in order, before anything new, then says how far it got', async () => {
    const first = await say(s, a, b.userId, 'before')
    const seen = (await b.ws.next<any>((f) => f.type === 'simple' && f.data.id === first.id)).seq
    await b.ws.close()
    // Three messages and one undo make four events, so a client that saw number 10 is replayed 11
    // to 14. The undo is an event of its own and does not remove the message it refers to from the
    // replay.
    const missed = [await say(s, a, b.userId, 'm1'), await say(s, a, b.userId, 'm2'), await say(s, a, b.userId, 'm3')]
    await s.post('/enterprise/im/undoMessage', { id: missed[1].id }, auth(a))

    // openSocket leaves the socket unbound, so the bind in resume() is its first; connect() would
    // have bound it already.
    b.ws = await openSocket(s.wsUrl)
    const answer = await resume(b.ws, b, seen)
    const got = events(b.ws)
    // Replay first, then the answer; nothing else slipped in between.
    expect(got.map((f) => f.type)).toEqual(['simple', 'simple', 'simple', 'undoMessage'])
    expect(got.map((f) => f.seq)).toEqual([seen + 1, seen + 2, seen + 3, seen + 4])
    expect(got.slice(0, 3).map((f) => f.data.id)).toEqual(missed.map((m) => m.id))
    expect(answer).toEqual({ type: 'catchUp', data: { seq: seen + 4, replayed: 4 } })
    b.ws.frames.length = 0

    const after = await say(s, a, b.userId, 'live')
    const live = await b.ws.next<any>('simple')
    expect(live.data.id).toBe(after.id)
    // The live message takes the number right after the replay, so the client sees no gap where
    // the two meet.
    expect(live.seq).toBe(seen + 5)
  })

  it('replays once when the connection binds again with the same number', async () => {
    const seen = ((await s.post<any>('/enterprise/im/getChatList', {}, auth(b))) as any).seq
    await b.ws.close()
    const m = await say(s, a, b.userId, 'while away')
    b.ws = await openSocket(s.wsUrl)
    // This bind over HTTP carries no number and so must not use up the catch-up: the socket bind
    // that follows still gets its one replay.
    const r = await s.post('/common/Pub/bindUid', { client_id: b.ws.clientId, user_id: b.userId, cid: '' }, auth(b))
    expect(r.code).toBe(0)
    expect((await resume(b.ws, b, seen)).data).toEqual({ seq: seen + 1, replayed: 1 })
    // Same number on the same connection again: a second replay would show the message twice, so
    // neither a catchUp nor another simple frame may come.
    b.ws.send({ type: 'bindUid', user_id: b.userId, token: b.token, seq: seen })
    expect(await b.ws.none('catchUp')).toBe(true)
    expect(
      events(b.ws)
        .filter((f) => f.type === 'simple')
        .map((f) => f.data.id),
    ).toEqual([m.id])
  })

  it.each([
    ['a fresh client (-1) gets the current number only', -1, (now: number) => ({ seq: now, replayed: 0 })],
    ['a client that saw everything gets nothing', 0, (now: number) => ({ seq: now, replayed: 0 })],
    ['a number from another history is a reset', 1_000_000, (now: number) => ({ seq: now, reset: true })],
  ])('%s', async (_name, offset, expected) => {
    const now = ((await s.post<any>('/enterprise/im/getChatList', {}, auth(b))) as any).seq as number
    const ws = await openSocket(s.wsUrl)
    // -1 is sent as it stands, not as now - 1. The other offsets are added to the current number,
    // so 1_000_000 gives a number far beyond anything this server has handed out.
    const answer = await resume(ws, b, offset === -1 ? -1 : now + offset)
    expect(answer.data).toEqual(expected(now))
    expect(events(ws)).toEqual([])
    await ws.close()
  })

  it('keeps the old behaviour for a bind without a number, and ignores numbers that are not numbers', async () => {
    for (const seq of [undefined, '5', null, 1.5, { a: 1 }, -7]) {
      const ws = await openSocket(s.wsUrl)
      ws.send({ type: 'bindUid', user_id: b.userId, token: b.token, seq })
      // The ping acts as a marker: its pong comes after the bind was handled, so a catchUp or a
      // replay caused by the bind would already be among the frames.
      ws.send({ type: 'ping' })
      await ws.next('pong')
      expect(s.app.ctx.hub.client(ws.clientId)?.userId).toBe(b.userId)
      // A catchUp frame would pass this filter and fail the test, so an empty list also shows that
      // the bind was not answered as a resume.
      expect(events(ws).filter((f) => f.type !== 'isOnline')).toEqual([])
      await ws.close()
    }
  })

  it('does not number call signals: a replayed call would ring for a call that is over', async () => {
    const seen = ((await s.post<any>('/enterprise/im/getChatList', {}, auth(b))) as any).seq
    await b.ws.close()
    const r = await s.post(
      '/enterprise/im/sendToMsg',
      { id: 'call-1', toContactId: b.userId, event: 'calling', type: 1, status: 1 },
      auth(a),
    )
    expect(r.code).toBe(0)
    b.ws = await openSocket(s.wsUrl)
    const answer = await resume(b.ws, b, seen)
    expect(events(b.ws).filter((f) => f.type === 'webrtc')).toEqual([])
    // Only a lower bound, because other events may be numbered while b is away.
    expect(answer.data.seq).toBeGreaterThanOrEqual(seen)
  })
})

describe('the catch-up window', () => {
  let s: TestServer
  // Each test here starts its own server with its own settings. The optional call covers a start
  // that failed before s was set.
  afterEach(async () => {
    await closeSockets()
    await s?.close()
  })

  it('tells the client to reload when more was missed than the window keeps', async () => {
    // With a window of five events, five missed messages are still replayed and the sixth turns
    // the answer into a reset.
    s = await startServer({ catchUp: { days: 7, events: 5 } })
    const a = await member(s, 'Ann')
    const b = await member(s, 'Ben')
    await befriend(s, a, b)
    const seen = ((await s.post<any>('/enterprise/im/getChatList', {}, auth(b))) as any).seq
    await b.ws.close()
    for (let i = 0; i < 5; i++) await say(s, a, b.userId, 'm' + i)
    // Exactly the window: replayed.
    let ws = await openSocket(s.wsUrl)
    expect((await resume(ws, b, seen)).data).toEqual({ seq: seen + 5, replayed: 5 })
    await ws.close()
    await say(s, a, b.userId, 'one too many')
    ws = await openSocket(s.wsUrl)
    const answer = await resume(ws, b, seen)
    // The reset carries the current number and no replayed count. The client takes that number as
    // its new starting point, as the last step below does.
    expect(answer.data).toEqual({ seq: seen + 6, reset: true })
    expect(events(ws)).toEqual([])
    // From the number after the reset, catch-up works again.
    await ws.close()
    await say(s, a, b.userId, 'after reset')
    ws = await openSocket(s.wsUrl)
    expect((await resume(ws, b, seen + 6)).data).toEqual({ seq: seen + 7, replayed: 1 })
    await ws.close()
  })

  it('keeps the numbers and the missed events across a restart of the server', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'im-restart-'))
    try {
      s = await startServer({ dataDir })
      const a = await member(s, 'Ann')
      const b = await member(s, 'Ben')
      await befriend(s, a, b)
      const seen = ((await s.post<any>('/enterprise/im/getChatList', {}, auth(b))) as any).seq
      await b.ws.close()
      const m = await say(s, a, b.userId, 'before restart')
      await closeSockets()
      // The peer's going offline is heard before the server stops.
      await waitFor(() => !s.app.ctx.hub.isOnline(a.userId))
      await s.app.close()
      // Assigned to the same variable so that afterEach closes the second server. The token b got
      // before the restart is used again for the bind.
      s = await startServer({ dataDir })
      const ws = await openSocket(s.wsUrl)
      const answer = await resume(ws, b, seen)
      // The message, then the peer's going offline.
      expect(answer.data).toEqual({ seq: seen + 2, replayed: 2 })
      expect(events(ws).map((f) => [f.type, f.seq])).toEqual([
        ['simple', seen + 1],
        ['isOnline', seen + 2],
      ])
      expect(events(ws)[0].data.id).toBe(m.id)
      await ws.close()
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe('EventLog', () => {
  const day = 86_400_000
  // Time stands still unless tick() moves it, so ageing can be tested to the day. Only the
  // migrations table is made by hand; the log brings in event_bodies and event_runs itself.
  function log(window = { days: 7, events: 10_000 }) {
    let now = 1_700_000_000_000
    const db = new Database(':memory:')
    db.exec('CREATE TABLE migrations (id TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)')
    const l = new EventLog(db, window, () => now)
    return { l, db, tick: (ms: number) => (now += ms) }
  }
  const frame = (n: number) => ({ type: 'simple', data: { n } })
  // stamp() takes the frame and its text, and returns the new numbers in the order of the user
  // list.
  const push = (l: EventLog, users: number[], n: number) => l.stamp(users, frame(n), JSON.stringify(frame(n)))
  // Passes null through, so that a refused replay stays distinct from an empty one.
  const numbersOf = (frames: string[] | null) => frames && frames.map((f) => JSON.parse(f).seq)

  it('numbers each user on his own, one body for a fan-out', () => {
    const { l, db } = log()
    expect(push(l, [1, 2], 1)).toEqual([1, 1])
    expect(push(l, [2], 2)).toEqual([2])
    // User 1 is at 1, user 2 at 2 and user 3 is new, hence 2, 3 and 1.
    expect(push(l, [1, 2, 3], 3)).toEqual([2, 3, 1])
    // A call signal yields null and uses up no number.
    expect(l.stamp([1], { type: 'webrtc' }, '{"type":"webrtc"}')).toBeNull()
    // Written to the database together, later; a fresh log on it goes on from the same numbers.
    expect((db.prepare('SELECT COUNT(*) AS n FROM event_bodies').get() as any).n).toBe(0)
    l.write()
    // Three bodies for six deliveries: the text is stored once per event, not once per user.
    expect((db.prepare('SELECT COUNT(*) AS n FROM event_bodies').get() as any).n).toBe(3)
    // One run of numbers per user and write-out.
    expect((db.prepare('SELECT COUNT(*) AS n FROM event_runs').get() as any).n).toBe(3)
    l.stop()
    expect(new EventLog(db, { days: 7, events: 10_000 }).current(2)).toBe(3)
    expect(l.missed(2, 0)?.map((f) => JSON.parse(f))).toEqual([
      { ...frame(1), seq: 1 },
      { ...frame(2), seq: 2 },
      { ...frame(3), seq: 3 },
    ])
  })

  it('numbers a list sent to again and again alike, across write-outs and beside single users', () => {
    const { l } = log()
    // Reusing one frozen array checks that the log copes with the same list object each time and
    // does not write to it.
    const group = Object.freeze([1, 2, 3])
    expect(push(l, group as number[], 1)).toEqual([1, 1, 1])
    expect(push(l, [2], 2)).toEqual([2])
    l.write()
    // User 2 had an event of his own in between, so the numbers within the list drift apart: 2, 3,
    // 2. Counting the list as a whole would get this wrong.
    expect(push(l, group as number[], 3)).toEqual([2, 3, 2])
    expect(push(l, [3, 4], 4)).toEqual([3, 1])
    expect(push(l, group as number[], 5)).toEqual([3, 4, 4])
    l.write()
    expect(push(l, group as number[], 6)).toEqual([4, 5, 5])
    const events = (u: number) => l.missed(u, 0)?.map((f) => [JSON.parse(f).data.n, JSON.parse(f).seq])
    expect(events(1)).toEqual([
      [1, 1],
      [3, 2],
      [5, 3],
      [6, 4],
    ])
    expect(events(2)).toEqual([
      [1, 1],
      [2, 2],
      [3, 3],
      [5, 4],
      [6, 5],
    ])
    expect(events(3)).toEqual([
      [1, 1],
      [3, 2],
      [4, 3],
      [5, 4],
      [6, 5],
    ])
    expect(events(4)).toEqual([[4, 1]])
  })

  it("keeps a run's bodies packed, and still reads runs kept as plain numbers", () => {
    // Covers an empty run, consecutive ids, gaps, ids beyond 32 bits, and ids that repeat or go
    // down.
    const cases = [[], [1], [1, 2, 3, 4], [7, 9, 1000, 1001, 2 ** 40], [50, 3, 3, 2 ** 33]]
    for (const ids of cases) expect(decodeBodies(encodeBodies(ids))).toEqual(ids)
    // Consecutive bodies take a byte each.
    expect(encodeBodies(Array.from({ length: 1000 }, (_, i) => 5000 + i)).length).toBeLessThan(1010)
    // A run written before the packing: its float64s are replayed as they stand.
    const { l, db } = log()
    push(l, [3], 1)
    push(l, [3], 2)
    l.write()
    const bodies = db
      .prepare('SELECT id FROM event_bodies ORDER BY id')
      .all()
      .map((r: any) => r.id)
    // Puts the run into the plain form, eight bytes per id, so the reader has to tell the two
    // forms apart by itself.
    db.prepare('UPDATE event_runs SET bodies = ? WHERE user_id = 3').run(Buffer.from(new Float64Array(bodies).buffer))
    expect(l.missed(3, 0)?.map((f) => JSON.parse(f))).toEqual([
      { ...frame(1), seq: 1 },
      { ...frame(2), seq: 2 },
    ])
  })

  it('forgets by age and by count, and says so instead of replaying a partial history', () => {
    const { l, tick } = log({ days: 7, events: 300 })
    for (let i = 1; i <= 600; i++) push(l, [9], i)
    // Of 600 events, 301 to 600 are kept. A client at 300 needs exactly those; one at 299 also
    // needs 300, which is gone, so it gets null.
    expect(l.missed(9, 300)).toHaveLength(300)
    expect(l.missed(9, 299)).toBeNull()
    tick(8 * day)
    push(l, [9], 601)
    // Eight days on, only 601 is young enough. The limits already hold here, before prune() has
    // removed anything.
    expect(l.missed(9, 599)).toBeNull()
    expect(numbersOf(l.missed(9, 600))).toEqual([601])
    l.prune()
    expect(l.current(9)).toBe(601)
    tick(8 * day)
    l.prune()
    // Everything is forgotten; the number goes on.
    expect(l.missed(9, 600)).toBeNull()
    // Nothing comes after 601, so the answer is an empty replay and not a reset, although no event
    // is left.
    expect(l.missed(9, 601)).toEqual([])
    expect(push(l, [9], 602)).toEqual([602])
  })

  it('after a stop that did not write out, goes on far ahead so that no number is given twice', () => {
    const { l, db } = log()
    push(l, [5], 1)
    l.write()
    push(l, [5], 2)
    push(l, [6], 3)
    // Ended without stop(): the last events were never written.
    const next = new EventLog(db, { days: 7, events: 10_000 })
    expect(next.current(5)).toBeGreaterThan(2)
    expect(next.current(6)).toBeGreaterThan(1)
    // A client that saw 2 is told to reload; one that saw 1 too, as 2 is gone.
    expect(next.missed(5, 2)).toBeNull()
    expect(next.missed(5, 1)).toBeNull()
    next.stop()
    // After a proper stop() the numbers go on unchanged, without another jump.
    const third = new EventLog(db, { days: 7, events: 10_000 })
    expect(third.current(5)).toBe(next.current(5))
    expect(third.current(6)).toBe(next.current(6))
    // A user with no stored events starts ahead as well, since his first events may have been
    // among those lost.
    expect(third.current(77)).toBeGreaterThan(1)
  })

  it('writes a big fan-out a part at a time, and a catch-up in the middle still gets all of it', () => {
    // Must come before log(), so that the timers the log sets are the fake ones.
    vi.useFakeTimers()
    try {
      const { l, db } = log()
      const users = Array.from({ length: 700 }, (_, i) => i + 1)
      for (let n = 1; n <= 3; n++) push(l, users, n)
      const count = (t: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as any).n
      vi.advanceTimersByTime(1000)
      // One part written, the rest left for the next turns.
      expect(count('event_bodies')).toBe(3)
      expect(count('event_runs')).toBeLessThan(700)
      push(l, [700], 4)
      expect(numbersOf(l.missed(700, 0))).toEqual([1, 2, 3, 4])
      // missed() writes out what is still pending before it reads: 700 runs for the first three
      // events, plus a second one for user 700, whose event 4 came after the round had begun.
      expect(count('event_runs')).toBe(701)
      vi.runAllTimers()
      expect(numbersOf(l.missed(1, 1))).toEqual([2, 3])
      expect(count('event_runs')).toBe(701)
      // Numbered while a round is being written: the next round, one run per user for all of it.
      for (let n = 5; n <= 7; n++) push(l, users, n)
      vi.advanceTimersToNextTimer()
      expect(count('event_runs')).toBeLessThan(701 + 700)
      push(l, users, 8)
      vi.advanceTimersToNextTimer()
      push(l, users, 9)
      vi.runAllTimers()
      // Events 5 to 7 make one round of 700 runs. 8 and 9 arrive while it is being written and
      // share the next round, which adds another 700.
      expect(count('event_runs')).toBe(701 + 700 + 700)
      // Event 4 went to user 700 alone, so for user 1 events 5 to 9 carry the numbers 4 to 8.
      expect(numbersOf(l.missed(1, 3))).toEqual([4, 5, 6, 7, 8])
    } finally {
      vi.useRealTimers()
    }
  })

  it('answers a reset rather than a replay that would not fit in the connection buffer', () => {
    const { l } = log()
    l.maxReplayBytes = 1000
    for (let i = 0; i < 40; i++) push(l, [4], i)
    // Without their numbers, ten of these frames come to about 330 bytes and all forty to about
    // 1300, so only the short replay stays under the limit of 1000.
    expect(l.missed(4, 30)).toHaveLength(10)
    expect(l.missed(4, 0)).toBeNull()
  })

  it('adds the number as the last field of the frame text', () => {
    expect(JSON.parse(withSeq('{"type":"x","data":{"a":1}}', 7))).toEqual({ type: 'x', data: { a: 1 }, seq: 7 })
    // An empty object needs the field without a leading comma, or the text would not parse.
    expect(JSON.parse(withSeq('{}', 1))).toEqual({ seq: 1 })
  })
})
