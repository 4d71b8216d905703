/*
 * Exercises the friend routes against a running server and checks both the answers and the events
 * pushed to sockets. One server is shared by the suite, but each test signs up its own accounts,
 * so friendships made in one do not reach another; the run mode test starts a second server
 * because the mode is a start option. Requests carry the token header built by `h`, and their
 * effects are read from sockets opened by `online` or from the database through the app context.
 * Where a push is expected, the receiving socket is bound before the request or connection that
 * causes it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type TestServer, type TestSocket, type TestUser } from '../testing'

describe('friends', () => {
  // Set by the hook, so it is undefined while the describe body runs; only hooks and tests may
  // touch it.
  let s: TestServer
  beforeAll(async () => {
    s = await startServer()
  })
  afterAll(() => s.close())

  const h = (u: TestUser) => ({ Authorization: u.token })
  // Binds each socket before opening the next, so the array is in binding order and all n
  // connections count as online on return. The caller closes them.
  async function online(u: TestUser, n = 1): Promise<TestSocket[]> {
    const out: TestSocket[] = []
    for (let i = 0; i < n; i++) {
      const sock = await s.socket()
      await sock.bind(u)
      out.push(sock)
    }
    return out
  }

  it('request → notice on every connection → accept → both sides get the contact everywhere', async () => {
    const a = await s.signUp('fr000001', { realname: 'Alice' })
    const b = await s.signUp('fr000002', { realname: 'Bob' })
    const aSocks = await online(a, 2)
    const bSocks = await online(b, 2)

    const add = await s.post('/enterprise/friend/add', { user_id: b.userId, remark: 'hello, it is Alice' }, h(a))
    expect(add.code).toBe(0)
    // Bob has two connections and each must yield its own notice; a push to just one of them would
    // fail on the other.
    for (const sock of bSocks) {
      const ev: any = await sock.next('simple')
      expect(ev.data).toMatchObject({ toContactId: 'system', is_group: 2, fromUser: { id: a.userId } })
      expect(ev.data.content).toContain('Alice')
    }
    expect(await aSocks[0].none('simple', 100)).toBe(true)

    // `is_mine` picks the direction: 0 lists requests addressed to the caller, 1 those he sent.
    // Both lists must lead to the same `friend_id`, and status 2 is a request still waiting for
    // its answer.
    const received = await s.post('/enterprise/friend/index', { page: 1, limit: 10, is_mine: 0 }, h(b))
    expect(received.count).toBe(1)
    expect(received.data[0]).toMatchObject({
      status: 2,
      remark: 'hello, it is Alice',
      create_user_info: { user_id: a.userId, realname: 'Alice' },
      user_id_info: { user_id: b.userId },
    })
    const sent = await s.post('/enterprise/friend/index', { page: 1, limit: 10, is_mine: 1 }, h(a))
    expect(sent.data[0].friend_id).toBe(received.data[0].friend_id)
    const { unreadSystemCount } = await import('../accounts/friends')
    expect(await unreadSystemCount(s.app.ctx.db, b.userId)).toBe(1)

    // Only the addressee may answer.
    expect(
      (await s.post('/enterprise/friend/update', { friend_id: received.data[0].friend_id, status: 1 }, h(a))).code,
    ).toBe(404)
    // The id goes out as a string here, so the route has to take that form as well.
    const ok = await s.post(
      '/enterprise/friend/update',
      { friend_id: String(received.data[0].friend_id), status: 1 },
      h(b),
    )
    expect(ok.code).toBe(0)
    expect(ok.msg).not.toBe('')
    // Each side receives the other person as the contact, not itself. Bob shows `is_online` 1
    // because his two sockets are still open.
    for (const sock of aSocks) {
      const ev: any = await sock.next('appendContact')
      expect(ev.data).toMatchObject({ id: b.userId, displayName: 'Bob', is_group: 0, is_online: 1 })
    }
    for (const sock of bSocks) {
      const ev: any = await sock.next('appendContact')
      expect(ev.data).toMatchObject({ id: a.userId, displayName: 'Alice', is_group: 0 })
    }
    // The count was 1 before the answer; accepting brings it back to 0 without a separate read
    // request.
    expect(await unreadSystemCount(s.app.ctx.db, b.userId)).toBe(0)
    // An answered request cannot be answered again, even by the addressee and even with another
    // status. He gets 400, unlike the 404 for someone who is not the addressee.
    expect(
      (await s.post('/enterprise/friend/update', { friend_id: received.data[0].friend_id, status: 0 }, h(b))).code,
    ).toBe(400)
    expect((await s.post('/enterprise/friend/add', { user_id: b.userId, remark: 'again' }, h(a))).code).toBe(400)

    const profile = await s.post('/enterprise/im/getUserInfo', { user_id: b.userId }, h(a))
    expect(profile.data.friend).toMatchObject({ nickname: '' })
    expect(profile.data.contactInfo).toMatchObject({ id: b.userId, is_group: 0 })

    // Remark names are per viewer.
    const nick = await s.post(
      '/enterprise/friend/setNickname',
      { friend_id: profile.data.friend.friend_id, nickname: 'Bobby' },
      h(a),
    )
    expect(nick.code).toBe(0)
    expect((await s.post('/enterprise/im/getUserInfo', { user_id: b.userId }, h(a))).data.displayName).toBe('Bobby')
    expect((await s.post('/enterprise/im/getUserInfo', { user_id: a.userId }, h(b))).data.displayName).toBe('Alice')
    // The `friend_id` came from Alice's view of the friendship. Bob is a party to it too, yet this
    // id is not his to rename, hence 404.
    expect(
      (
        await s.post(
          '/enterprise/friend/setNickname',
          { friend_id: profile.data.friend.friend_id, nickname: 'x' },
          h(b),
        )
      ).code,
    ).toBe(404)

    // Friends hear each other leave and come back.
    await Promise.all(bSocks.map((x) => x.close()))
    // Bob first connected before the two were friends, so the next presence frame Alice reads is
    // the one for his leaving.
    const off: any = await aSocks[0].next('isOnline')
    expect(off.data).toEqual({ id: b.userId, is_online: 0 })
    const again = await online(b)
    // This socket has not read the offline frame yet, so the predicate skips it and waits for
    // `is_online` 1.
    const on: any = await aSocks[1].next((f) => f.type === 'isOnline' && f.data.is_online === 1)
    expect(on.data.id).toBe(b.userId)
    await Promise.all([...aSocks, ...again].map((x) => x.close()))
  })

  it('announces presence only on the first connection and the last disconnection', async () => {
    const a = await s.signUp('fr000011')
    const b = await s.signUp('fr000012')
    // Crossing requests make the two friends before any socket opens, so presence is already due
    // when b connects.
    await s.post('/enterprise/friend/add', { user_id: b.userId, remark: 'hi' }, h(a))
    await s.post('/enterprise/friend/add', { user_id: a.userId, remark: 'hi' }, h(b))
    const [watch] = await online(a)
    // Traced by b's open connections: 0 to 1 sends a frame, 1 to 2 and 2 to 1 send none, 1 to 0
    // sends the offline frame.
    const [b1, b2] = await online(b, 2)
    expect((await watch.next('isOnline')).type).toBe('isOnline')
    expect(await watch.none('isOnline', 150)).toBe(true)
    await b1.close()
    expect(await watch.none('isOnline', 150)).toBe(true)
    await b2.close()
    expect(((await watch.next('isOnline')) as any).data.is_online).toBe(0)
    await watch.close()
  })

  it('makes two users friends at once when both asked', async () => {
    const a = await s.signUp('fr000021')
    const b = await s.signUp('fr000022')
    await s.post('/enterprise/friend/add', { user_id: b.userId, remark: '1' }, h(a))
    const r = await s.post('/enterprise/friend/add', { user_id: a.userId, remark: '2' }, h(b))
    expect(r.code).toBe(0)
    const { areFriends } = await import('../accounts/friends')
    // The check takes a direction from its argument order, so both orders are asked.
    expect(
      (await areFriends(s.app.ctx.db, a.userId, b.userId)) && (await areFriends(s.app.ctx.db, b.userId, a.userId)),
    ).toBe(true)
  })

  it('refuses bad requests', async () => {
    const a = await s.signUp('fr000031')
    // In order: his own id, an id without an account, a non-number, no id, and a remark of 101
    // characters. The last id belongs to no account made here, so 400 instead of 404 shows the
    // length is checked before the user is looked up.
    const cases: [unknown, number][] = [
      [{ user_id: a.userId, remark: '' }, 400],
      [{ user_id: 987654, remark: '' }, 404],
      [{ user_id: 'abc', remark: '' }, 400],
      [{ remark: '' }, 400],
      [{ user_id: a.userId + 1000, remark: 'x'.repeat(101) }, 400],
    ]
    for (const [body, code] of cases) expect((await s.post('/enterprise/friend/add', body, h(a))).code).toBe(code)
  })

  it('deletes a friend on both sides and, with the blacklist, refuses his new requests', async () => {
    const a = await s.signUp('fr000041')
    const b = await s.signUp('fr000042')
    await s.post('/enterprise/friend/add', { user_id: b.userId, remark: '' }, h(a))
    await s.post('/enterprise/friend/add', { user_id: a.userId, remark: '' }, h(b))
    // `id` is the other user's id here, not a `friend_id`.
    expect((await s.post('/enterprise/friend/del', { id: b.userId, is_black: 1 }, h(a))).code).toBe(0)
    const seen = await s.post('/enterprise/im/getUserInfo', { user_id: a.userId }, h(b))
    // Read from the side that did not delete. A missing friendship is an empty string, not null,
    // and `contactInfo` is left out.
    expect(seen.data.friend).toBe('')
    expect(seen.data.contactInfo).toBeUndefined()
    expect((await s.post('/enterprise/friend/add', { user_id: a.userId, remark: 'sorry' }, h(b))).code).toBe(403)
    // The one who blocked may still ask again, which lifts his block.
    expect((await s.post('/enterprise/friend/add', { user_id: b.userId, remark: 'ok' }, h(a))).code).toBe(0)
  })

  it('lets anyone chat with anyone in runMode 1', async () => {
    const t = await startServer({ runMode: 1 })
    try {
      const a = await t.signUp('open0001')
      const b = await t.signUp('open0002')
      const seen = await t.post('/enterprise/im/getUserInfo', { user_id: b.userId }, { Authorization: a.token })
      // No request was made between the two, yet the contact is filled in, because this mode needs
      // no friendship. Asking for one is refused with 400 below.
      expect(seen.data.contactInfo).toMatchObject({ id: b.userId })
      const { canChat } = await import('../accounts/friends')
      expect(await canChat(t.app.ctx, a.userId, b.userId)).toBe(true)
      expect(
        (await t.post('/enterprise/friend/add', { user_id: b.userId, remark: '' }, { Authorization: a.token })).code,
      ).toBe(400)
    } finally {
      await t.close()
    }
  })
})
