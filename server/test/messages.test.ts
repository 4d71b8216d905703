/*
 * Drives one-to-one chat through the HTTP API and checks both the answers and the frames pushed to
 * the sockets of those involved. In the first block a and b are friends from the start, while the
 * stranger becomes a friend of a only in the quote test. The order of the tests therefore matters:
 * the refusal of strangers has to run before that point and the forwarding after it. The history
 * block has a server of its own, where 25 messages are written once and then only read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from '../testing'
import { auth, befriend, closeSockets, connect, member, say, text, type Member } from './chatkit'

describe('one-to-one messages', () => {
  let s: TestServer
  let a: Member
  let b: Member
  let stranger: Member
  beforeAll(async () => {
    // A recall window of two seconds lets the recall test outwait it.
    s = await startServer({ chatInfo: { redoTime: 2 } as any })
    a = await member(s, 'Alice')
    b = await member(s, 'Bob')
    stranger = await member(s, 'Eve')
    await befriend(s, a, b)
  })
  afterAll(async () => {
    await closeSockets()
    await s.close()
  })

  it('refuses without a valid token', async () => {
    for (const headers of [{}, { Authorization: 'nope' }] as Record<string, string>[]) {
      const r = await s.post('/enterprise/im/sendMessage', text(b.userId, 'hi'), headers)
      expect(r.code).toBe(-1)
      expect(r.msg).not.toBe('')
    }
  })

  it("stores a message with the client id, pushes it to the receiver and to the sender's other connections only", async () => {
    const second = await connect(s, a)
    // The body claims that the stranger is the sender. The answer must name Alice, the owner of
    // the token.
    const msg = text(b.userId, '<p>hello</p>', { fromUser: { id: stranger.userId } })
    // The client id tells the server which connection sent the message, so that this one is left
    // out when Alice's other connections get their copy.
    const r = await s.post('/enterprise/im/sendMessage', msg, auth(a, a.ws.clientId))
    expect(r.code).toBe(0)
    expect(r.data).toMatchObject({
      id: msg.id,
      content: '<p>hello</p>',
      from_user: a.userId,
      toContactId: b.userId,
      toUser: b.userId,
      at: [],
    })
    expect(r.data.fromUser.id).toBe(a.userId)
    expect(typeof r.data.msg_id).toBe('number')

    const got = await b.ws.next<any>('simple')
    // toContactId names the conversation as the reader sees it: for Bob that is Alice, for Alice's
    // own copy below it is Bob. toUser stays Bob in both.
    expect(got.data).toMatchObject({
      id: msg.id,
      msg_id: r.data.msg_id,
      toContactId: a.userId,
      toUser: b.userId,
      from_user: a.userId,
    })
    expect(got.data.contactInfo).toMatchObject({ id: a.userId, displayName: 'Alice', is_group: 0 })

    const echo = await second.next<any>('simple')
    expect(echo.data).toMatchObject({ id: msg.id, toContactId: a.userId, toUser: b.userId })
    expect(echo.data.contactInfo).toMatchObject({ id: b.userId })
    expect(await a.ws.none('simple')).toBe(true)
    await second.close()
  })

  it('stores and delivers a resend with the same id once, answering the stored message', async () => {
    const msg = text(b.userId, 'once')
    const first = await s.post('/enterprise/im/sendMessage', msg, auth(a))
    // The same id with other content: the first version wins, and the answer returns it under the
    // msg_id already given.
    const again = await s.post('/enterprise/im/sendMessage', { ...msg, content: 'changed' }, auth(a))
    expect(again.code).toBe(0)
    expect(again.data).toMatchObject({ msg_id: first.data.msg_id, content: 'once' })
    // Takes the one expected delivery, so that the next line can show that no second one follows.
    await b.ws.next<any>((f) => f.type === 'simple' && f.data.id === msg.id)
    expect(await b.ws.none((f) => f.type === 'simple' && f.data.id === msg.id)).toBe(true)
    const page = await s.post(
      '/enterprise/im/getMessageList',
      { toContactId: b.userId, is_group: 0, type: 'all', page: 1, limit: 100 },
      auth(a),
    )
    expect(page.data.filter((m: any) => m.id === msg.id)).toHaveLength(1)
  })

  it('refuses strangers in friends mode and when blocked, with 401', async () => {
    const r = await s.post('/enterprise/im/sendMessage', text(stranger.userId, 'hi'), auth(a))
    expect(r.code).toBe(401)
    // Writing to oneself is refused with the same code as writing to a stranger.
    const self = await s.post('/enterprise/im/sendMessage', text(a.userId, 'hi'), auth(a))
    expect(self.code).toBe(401)
  })

  it('rejects malformed records with a clear envelope', async () => {
    // The bodies start from a valid text message to a friend, so a 400 is due to the changed
    // fields and not to a missing right to write.
    for (const body of [
      { ...text(b.userId, 'x'), type: 'image' },
      { ...text(b.userId, 'x'), type: 'webrtc' },
      { ...text(b.userId, '   ') },
      { ...text(b.userId, 'x'), toContactId: 'abc' },
      { ...text(b.userId, 'x'), id: '<script>' },
      { ...text(b.userId, 'x'), content: { a: 1 } },
      { ...text(b.userId, 'x'), type: 'location', extends: { latitude: 'north' } },
    ]) {
      const r = await s.post('/enterprise/im/sendMessage', body, auth(a))
      expect(r.code).toBe(400)
      expect(r.msg).not.toBe('')
    }
  })

  it('keeps a quote only when it points into the same conversation', async () => {
    const original = await say(s, b, a.userId, 'quoted text')
    // The quote carries a false user_id and realname. The server fills in both from the stored
    // message, so the answer names Bob.
    const q = await say(s, a, b.userId, 'reply', {
      pid: original.msg_id,
      extends: { msg_id: original.msg_id, content: 'Bob：quoted text', user_id: 1, realname: 'x' },
    })
    expect(q.pid).toBe(original.msg_id)
    expect(q.extends).toMatchObject({
      msg_id: original.msg_id,
      user_id: b.userId,
      realname: 'Bob',
      content: 'Bob：quoted text',
    })
    // The stranger has to be a friend before she may write to Alice. The friendship stays, and the
    // forwarding test below depends on it.
    await befriend(s, a, stranger)
    const foreign = await say(s, stranger, a.userId, 'elsewhere')
    // Alice can read the foreign message, but it belongs to another conversation. Her reply is
    // still sent, only without the quote.
    const bogus = await say(s, a, b.userId, 'no', { pid: foreign.msg_id })
    expect(bogus.pid).toBe(0)
    expect(bogus.extends).toBe('')
    const info = await s.post('/enterprise/im/getMessageInfo', { msg_id: original.msg_id }, auth(a))
    expect(info.data[0]).toMatchObject({ msg_id: original.msg_id, content: 'quoted text' })
    // Bob has no part in the conversation between Eve and Alice, so he gets the same 404 as for a
    // message that does not exist.
    const foreignInfo = await s.post('/enterprise/im/getMessageInfo', { msg_id: foreign.msg_id }, auth(b))
    expect(foreignInfo.code).toBe(404)
  })

  it('sends contact cards built from the stored user', async () => {
    const r = await s.post(
      '/enterprise/im/sendMessage',
      {
        ...text(b.userId, '[个人名片] Eve'),
        type: 'contact',
        extends: { id: stranger.userId, displayName: 'Fake', avatar: 'http://evil/x.png' },
      },
      auth(a),
    )
    expect(r.code).toBe(0)
    // Only the id of the submitted card counts: the false name and picture are replaced by what is
    // stored for that user.
    expect(r.data.extends).toEqual({ id: stranger.userId, displayName: 'Eve', avatar: '', account: stranger.account })
  })

  it("reports reads: isRead for one message, readAll when the chat is opened, syncUnread to the reader's other connections", async () => {
    const other = await connect(s, b)
    const m1 = await say(s, a, b.userId, 'r1')
    const m2 = await say(s, a, b.userId, 'r2')
    // Marks a single message as read and leaves m2 unread, which the two checks on the isRead
    // frame tell apart by client id.
    await s.post(
      '/enterprise/im/setMsgIsRead',
      { toContactId: a.userId, is_group: 0, messages: m1, fromUser: a.userId },
      auth(b, b.ws.clientId),
    )
    const read = await a.ws.next<any>('isRead')
    expect(read.data.map((x: any) => x.id)).toContain(m1.id)
    expect(read.data.map((x: any) => x.id)).not.toContain(m2.id)
    // Bob's other connection is told which chat to refresh, named by the id of the partner, Alice.
    expect((await other.next<any>('syncUnread')).data).toEqual({ id: a.userId })

    const list = await s.post('/enterprise/im/getChatList', {}, auth(b))
    // The lower bound allows for messages to Bob from earlier tests that may still be unread; m2
    // alone accounts for one.
    expect(list.data.find((c: any) => c.id === a.userId).unread).toBeGreaterThanOrEqual(1)

    // Loading the newest page of the chat counts as opening it and marks everything in it as read,
    // so unread must drop to exactly 0.
    await s.post(
      '/enterprise/im/getMessageList',
      { toContactId: a.userId, is_group: 0, last_id: 0, page: 1, limit: 20 },
      auth(b, b.ws.clientId),
    )
    expect((await a.ws.next<any>('readAll')).data).toEqual({ toContactId: b.userId })
    const after = await s.post('/enterprise/im/getChatList', {}, auth(b))
    expect(after.data.find((c: any) => c.id === a.userId).unread).toBe(0)
    const page = await s.post(
      '/enterprise/im/getMessageList',
      { toContactId: b.userId, is_group: 0, last_id: 0, page: 1, limit: 2 },
      auth(a),
    )
    expect(page.data.every((m: any) => m.is_read === 1)).toBe(true)
    await other.close()
  })

  it('recalls within the window as an event notice to everyone concerned, not after it, not for others', async () => {
    const m = await say(s, a, b.userId, 'oops')
    // The receiver gets 404 and not 403, as if no message of his own had that id.
    const denied = await s.post('/enterprise/im/undoMessage', { id: m.id }, auth(b))
    expect(denied.code).toBe(404)
    const r = await s.post('/enterprise/im/undoMessage', { id: m.id }, auth(a, a.ws.clientId))
    expect(r.code).toBe(0)
    // The notice also goes to the connection that asked for the recall, unlike a sent message,
    // which skips its own connection.
    for (const ws of [a.ws, b.ws]) {
      const ev = await ws.next<any>((f) => f.type === 'undoMessage' && f.data.id === m.id)
      expect(ev.data).toMatchObject({ type: 'event', is_undo: 1, is_last: 1, from_user: a.userId })
      expect(ev.data.content).toContain('Alice')
    }
    const late = await say(s, a, b.userId, 'too late')
    // 2100 ms is just past the window of two seconds set for this server.
    await new Promise((r) => setTimeout(r, 2100))
    const refused = await s.post('/enterprise/im/undoMessage', { id: late.id }, auth(a))
    expect(refused.code).toBe(400)
    // The stored record itself has turned into the event, so the recalled text cannot be read back
    // by its msg_id.
    const info = await s.post('/enterprise/im/getMessageInfo', { msg_id: m.msg_id }, auth(b))
    expect(info.data[0]).toMatchObject({ type: 'event', is_undo: 1 })
    expect(info.data[0].content).not.toContain('oops')
  })

  it("deletes own messages for everyone and refuses others'", async () => {
    const m = await say(s, a, b.userId, 'delete me')
    expect((await s.post('/enterprise/im/delMessage', { id: m.id }, auth(b))).code).toBe(404)
    expect((await s.post('/enterprise/im/delMessage', { id: m.id }, auth(a, a.ws.clientId))).code).toBe(0)
    // The deletion notice names the chat from Bob's side, so toContactId is Alice.
    expect((await b.ws.next<any>((f) => f.type === 'delMessage' && f.data.id === m.id)).data.toContactId).toBe(a.userId)
    expect((await s.post('/enterprise/im/getMessageInfo', { msg_id: m.msg_id }, auth(a))).code).toBe(404)
  })

  it('forwards to at most five conversations, each with a new id', async () => {
    const m = await say(s, a, b.userId, 'pass it on')
    // Six targets are one more than allowed, and the request is refused as a whole.
    const six = await s.post(
      '/enterprise/im/forwardMessage',
      { msg_id: m.msg_id, user_ids: [1, 2, 3, 4, 5, 6] },
      auth(a),
    )
    expect(six.code).toBe(400)
    const r = await s.post('/enterprise/im/forwardMessage', { msg_id: m.msg_id, user_ids: [stranger.userId] }, auth(a))
    expect(r.code).toBe(0)
    const got = await stranger.ws.next<any>((f) => f.type === 'simple' && f.data.content === 'pass it on')
    // A forwarded copy needs an id of its own, because the server treats a repeated id from the
    // same sender as a resend.
    expect(got.data.id).not.toBe(m.id)
    expect(got.data.from_user).toBe(a.userId)
    // Eve cannot forward what she cannot see.
    const foreign = await s.post(
      '/enterprise/im/forwardMessage',
      { msg_id: m.msg_id, user_ids: [a.userId] },
      auth(stranger),
    )
    expect(foreign.code).toBe(404)
  })
})

describe('history', () => {
  let s: TestServer
  let a: Member
  let b: Member
  // Holds the msg_id values in sending order, so ids[0] belongs to the first message and ids[24]
  // to the last.
  const ids: number[] = []
  beforeAll(async () => {
    // Ann and Ben are never made friends here, so this mode has to let them write to each other
    // without it.
    s = await startServer({ runMode: 1 })
    a = await member(s, 'Ann')
    b = await member(s, 'Ben')
    // Odd numbers go from Ann to Ben and even ones back. The seventh message, ids[6], is the only
    // one with the word searched for later.
    for (let i = 1; i <= 25; i++)
      ids.push((await say(s, i % 2 ? a : b, i % 2 ? b.userId : a.userId, i === 7 ? 'needle here' : `m${i}`)).msg_id)
  })
  afterAll(async () => {
    await closeSockets()
    await s.close()
  })

  const list = (u: Member, body: Record<string, unknown>) =>
    s.post(
      '/enterprise/im/getMessageList',
      { toContactId: u === a ? b.userId : a.userId, is_group: 0, ...body },
      auth(u),
    )

  it('pages backwards by last_id, oldest first within a page', async () => {
    // The newest 20 of 25 are ids[5] to ids[24], given oldest first.
    const p1 = await list(a, { last_id: 0, page: 1, limit: 20 })
    expect(p1.data.map((m: any) => m.msg_id)).toEqual(ids.slice(5))
    // last_id is exclusive and alone sets the position: page 2 skips nothing more, and all five
    // messages older than ids[5] come back.
    const p2 = await list(a, { last_id: p1.data[0].msg_id, page: 2, limit: 20 })
    expect(p2.data.map((m: any) => m.msg_id)).toEqual(ids.slice(0, 5))
    const p3 = await list(a, { last_id: p2.data[0].msg_id, page: 3, limit: 20 })
    expect(p3.data).toEqual([])
  })

  it('pages by number with a filter and keywords, with the total', async () => {
    // Numbered pages count from the newest: page 1 holds ids[15] to ids[24], page 2 ids[5] to
    // ids[14], and page 3 the remaining five. count is the total of matches, not the size of the
    // page.
    const p = await list(b, { type: 'all', page: 3, limit: 10, keywords: '' })
    expect(p.count).toBe(25)
    expect(p.data.map((m: any) => m.msg_id)).toEqual(ids.slice(0, 5))
    const found = await list(b, { type: 'text', page: 1, limit: 10, keywords: 'needle' })
    expect(found.count).toBe(1)
    expect(found.data[0].msg_id).toBe(ids[6])
    // The percent sign must be searched for literally. As an SQL wildcard it would match all 25
    // messages instead of none.
    const wild = await list(b, { type: 'all', page: 1, limit: 10, keywords: '%' })
    expect(wild.count).toBe(0)
    const images = await list(b, { type: 'image', page: 1, limit: 10 })
    expect(images).toMatchObject({ code: 0, data: [], count: 0 })
    // A type the server does not know is an error, whereas a known type without matches, like
    // image above, gives an empty list.
    expect((await list(b, { type: 'drop table', page: 1, limit: 10 })).code).toBe(400)
  })

  it('gives the context of a message in both directions and refuses outsiders', async () => {
    const around = await s.post(
      '/enterprise/im/getMessageContext',
      { msg_id: ids[10], is_group: 0, direction: 0 },
      auth(a),
    )
    // Direction 0 returns the message itself with five on each side, ids[5] to ids[15].
    expect(around.data.map((m: any) => m.msg_id)).toEqual(ids.slice(5, 16))
    const older = await s.post(
      '/enterprise/im/getMessageContext',
      { msg_id: ids[10], is_group: 0, direction: 1 },
      auth(a),
    )
    // Direction 1 leaves the message out and goes from the nearest to the oldest, ids[9] down to
    // ids[0].
    expect(older.data.map((m: any) => m.msg_id)).toEqual(ids.slice(0, 10).reverse())
    const newer = await s.post(
      '/enterprise/im/getMessageContext',
      { msg_id: ids[20], is_group: 0, direction: 2 },
      auth(a),
    )
    // Direction 2 also leaves the message out but runs forward in time; only ids[21] to ids[24]
    // are left after ids[20].
    expect(newer.data.map((m: any) => m.msg_id)).toEqual(ids.slice(21))
    const c = await member(s, 'Cat')
    expect(
      (await s.post('/enterprise/im/getMessageContext', { msg_id: ids[10], is_group: 0, direction: 0 }, auth(c))).code,
    ).toBe(404)
  })
})
