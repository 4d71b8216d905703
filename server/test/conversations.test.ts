/*
 * Checks the conversation list and the signals of calls as users see them, over HTTP requests and
 * WebSocket frames. The first suite builds up state: members Ann, 李雷 and 3rd stay the same
 * throughout, and later cases rely on the friendships, messages and settings made before them.
 * Many cases make a change with one request, then read the list again through entry() or wait for
 * a frame on another connection. The second suite has its own server and follows a call from
 * ringing to hang-up, ending with a peer who is offline and one who is a stranger.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dbRun, startServer, type TestServer } from '../testing'
import { auth, befriend, closeSockets, connect, makeGroup, member, say, waitFor, type Member } from './chatkit'

/**
 * Fetches the caller's list anew and picks one entry, or gives undefined when it is not there. Ids
 * are compared as strings because user ids are numbers while the system entry is called 'system'.
 */
const entry = async (s: TestServer, u: Member, id: number | string) =>
  (await s.post('/enterprise/im/getChatList', {}, auth(u))).data.find((c: any) => String(c.id) === String(id))

describe('conversation list', () => {
  let s: TestServer
  let a: Member
  let b: Member
  let c: Member
  beforeAll(async () => {
    s = await startServer({ adminNotice: { title: 'Maintenance tonight', create_time: 1700000000 } })
    // The three names start with a Latin letter, a Chinese character and a digit, which the friend
    // list case needs for its index letters.
    a = await member(s, 'Ann')
    b = await member(s, '李雷')
    c = await member(s, '3rd')
    // Only Ann is a friend of both others; the other two are not befriended with each other.
    await befriend(s, a, b)
    await befriend(s, a, c)
  })
  afterAll(async () => {
    // The clients' sockets are closed before the server that serves them.
    await closeSockets()
    await s.close()
  })

  it('asks every operation of conversations, messages, groups and stickers for a valid token', async () => {
    const paths = [
      '/enterprise/im/getChatList',
      '/enterprise/im/getFriendList',
      '/enterprise/im/getGroupList',
      'enterprise/im/getAdminNotice',
      '/enterprise/im/setChatTop',
      '/enterprise/im/delChat',
      '/enterprise/im/isNotice',
      '/enterprise/im/setMsgIsRead',
      '/enterprise/im/readAtMsg',
      '/enterprise/im/getMessageList',
      '/enterprise/im/getMessageContext',
      '/enterprise/im/getMessageInfo',
      '/enterprise/im/sendMessage',
      '/enterprise/im/forwardMessage',
      '/enterprise/im/undoMessage',
      '/enterprise/im/delMessage',
      '/enterprise/im/sendToMsg',
      '/enterprise/group/add',
      '/enterprise/group/addGroupUser',
      '/enterprise/group/removeUser',
      '/enterprise/group/removeGroup',
      '/enterprise/group/clearMessage',
      '/enterprise/group/groupInfo',
      '/enterprise/group/groupPreview',
      '/enterprise/group/searchGroup',
      '/enterprise/group/joinGroup',
      '/enterprise/group/groupUserList',
      '/enterprise/group/groupApplyList',
      '/enterprise/group/handleGroupApply',
      '/enterprise/group/setManager',
      '/enterprise/group/changeOwner',
      '/enterprise/group/setNoSpeak',
      '/enterprise/group/setNotice',
      '/enterprise/group/groupSetting',
      '/enterprise/group/editGroupName',
      '/enterprise/emoji/index',
      '/enterprise/emoji/add',
      '/enterprise/emoji/del',
      '/enterprise/emoji/move',
    ]
    for (const p of paths) {
      const r = await s.post(p, { id: 1, group_id: 1 }, { Authorization: 'not-a-token' })
      // The path is part of the compared pair, so a failure shows which operation let the bad
      // token through.
      expect([p, r.code]).toEqual([p, -1])
    }
  })

  // Runs before any message is sent, so unread is still 0 and the entry must come from the
  // friendship alone.
  it('lists a new friend at once, with every field of the entry', async () => {
    const e = await entry(s, a, b.userId)
    expect(e).toMatchObject({
      id: b.userId,
      displayName: '李雷',
      is_group: 0,
      unread: 0,
      is_top: 0,
      is_notice: 1,
      is_at: 0,
      is_online: 1,
      dep_id: 0,
    })
    const sys = await entry(s, a, 'system')
    expect(sys).toMatchObject({ is_group: 2 })
  })

  it('counts unread messages and shows the last one', async () => {
    await say(s, b, a.userId, 'one')
    const last = await say(s, b, a.userId, 'two')
    expect(await entry(s, a, b.userId)).toMatchObject({
      unread: 2,
      lastContent: 'two',
      type: 'text',
      lastSendTime: last.sendTime,
    })
    // The sender's own list shows the same last message, but what he sent himself does not count
    // as unread.
    expect(await entry(s, b, a.userId)).toMatchObject({ unread: 0, lastContent: 'two' })
  })

  it('pins and mutes for the caller only, telling his other connections', async () => {
    // A second connection of the same user. The requests below carry the client id of the first
    // one, which tells the server which connection asked and needs no notice.
    const other = await connect(s, a)
    expect(
      (await s.post('/enterprise/im/setChatTop', { id: b.userId, is_top: 1, is_group: 0 }, auth(a, a.ws.clientId)))
        .code,
    ).toBe(0)
    expect((await other.next<any>('setChatTop')).data).toEqual({ id: b.userId, is_top: 1 })
    // The asking connection gets the HTTP answer only; a frame as well would apply the change
    // twice.
    expect(await a.ws.none('setChatTop')).toBe(true)
    expect(
      (await s.post('/enterprise/im/isNotice', { id: b.userId, is_notice: 0, is_group: 0 }, auth(a, a.ws.clientId)))
        .code,
    ).toBe(0)
    expect((await other.next<any>('setIsNotice')).data).toEqual({ id: b.userId, is_notice: 0 })
    expect(await entry(s, a, b.userId)).toMatchObject({ is_top: 1, is_notice: 0 })
    // The friend's own entry for this conversation must keep its defaults, as pinning and muting
    // belong to one side.
    expect(await entry(s, b, a.userId)).toMatchObject({ is_top: 0, is_notice: 1 })
    expect((await s.post('/enterprise/im/setChatTop', { id: b.userId, is_top: 5, is_group: 0 }, auth(a))).code).toBe(
      400,
    )
    // Someone who is not a friend gives 404, and the failed request must not leave a new entry in
    // the list.
    const stranger = await member(s, 'Stranger')
    expect(
      (await s.post('/enterprise/im/setChatTop', { id: stranger.userId, is_top: 1, is_group: 0 }, auth(a))).code,
    ).toBe(404)
    expect(await entry(s, a, stranger.userId)).toBeUndefined()
  })

  // Two unread messages are left from an earlier case. After the deletion the next message gives
  // unread 1 and not 3, so deleting also has to clear the old count.
  it('deletes a conversation from the list until a new message comes', async () => {
    expect((await s.post('/enterprise/im/delChat', { id: b.userId, is_group: 0 }, auth(a))).code).toBe(0)
    expect(await entry(s, a, b.userId)).toBeUndefined()
    await say(s, b, a.userId, 'back again')
    // Matched by content, because frames of the earlier messages may still be waiting on this
    // connection.
    const got = await a.ws.next<any>((f) => f.type === 'simple' && f.data.content === 'back again')
    expect(got.data.contactInfo).toMatchObject({ id: b.userId, unread: 1 })
    expect(await entry(s, a, b.userId)).toMatchObject({ unread: 1, lastContent: 'back again' })
  })

  it('refuses to touch a group the caller does not belong to', async () => {
    // The group holds b as its maker and a as a member; c is outside.
    const g = await makeGroup(s, b, [a])
    // One body carries the fields of all three operations, so the refusal comes from missing
    // membership and not from a missing field.
    for (const path of ['/enterprise/im/setChatTop', '/enterprise/im/isNotice', '/enterprise/im/delChat'])
      expect((await s.post(path, { id: g, is_group: 1, is_top: 1, is_notice: 1 }, auth(c))).code).toBe(403)
    // The same kind of request from a member succeeds, which shows that the group id was right.
    expect((await s.post('/enterprise/im/setChatTop', { id: g, is_group: 1, is_top: 1 }, auth(a))).code).toBe(0)
    expect(await entry(s, a, g)).toMatchObject({ is_group: 1, is_top: 1, role: 3 })
  })

  it('lists friends under index letters with their pinyin, digits under "#", and the system entry', async () => {
    const d = await member(s, 'zed')
    await befriend(s, a, d)
    const list = (await s.post('/enterprise/im/getFriendList', {}, auth(a))).data
    const byId = (id: number) => list.find((x: any) => x.id === id)
    // 李雷 is read as "lilei", so the entry goes under L.
    expect(byId(b.userId)).toMatchObject({ index: 'L', name_py: 'lilei', is_group: 0 })
    expect(byId(c.userId)).toMatchObject({ index: '#' })
    expect(byId(d.userId)).toMatchObject({ index: 'Z', name_py: 'zed' })
    expect(list.some((x: any) => x.is_group === 2)).toBe(true)
    // A remark name decides the letter.
    await dbRun(
      s.app.ctx.db,
      'UPDATE friends SET nickname = ? WHERE user_id = ? AND friend_user_id = ?',
      'Apple',
      a.userId,
      d.userId,
    )
    // The remark name was written straight to the database. The list must now show it in place of
    // "zed", moving the friend from Z to A and changing the pinyin too.
    const again = (await s.post('/enterprise/im/getFriendList', {}, auth(a))).data.find((x: any) => x.id === d.userId)
    expect(again).toMatchObject({ displayName: 'Apple', index: 'A', name_py: 'apple' })
  })

  it("answers the administrators' notice", async () => {
    // The answer is the adminNotice the server was started with, unchanged.
    const r = await s.post('enterprise/im/getAdminNotice', {}, auth(a))
    expect(r.data).toEqual({ title: 'Maintenance tonight', create_time: 1700000000 })
  })
})

describe('call signals', () => {
  let s: TestServer
  let a: Member
  let b: Member
  beforeAll(async () => {
    s = await startServer()
    a = await member(s, 'Caller')
    b = await member(s, 'Callee')
    await befriend(s, a, b)
  })
  afterAll(async () => {
    await closeSockets()
    await s.close()
  })

  // Builds the body of one signal with empty defaults. extra is spread last, so a later signal can
  // put in the msg_id of the running call, an sdp or a callTime.
  const signal = (
    id: string,
    to: number,
    event: string,
    code: number | string,
    extra: Record<string, unknown> = {},
  ) => ({
    id,
    msg_id: '',
    toContactId: to,
    type: 1,
    event,
    status: 3,
    code,
    callTime: '',
    sdp: '',
    iceCandidate: '',
    ...extra,
  })

  it("stores the call record, relays every signal to the peer and the caller's other connections", async () => {
    const other = await connect(s, a)
    const id = 'call-0001'
    // The first signal has an empty msg_id; the server creates the record and answers with its
    // number.
    const r = await s.post('/enterprise/im/sendToMsg', signal(id, b.userId, 'calling', 901), auth(a, a.ws.clientId))
    expect(r.code).toBe(0)
    expect(r.data).toMatchObject({ id, type: 'webrtc', extends: { event: 'calling', code: 901, isMobile: 1 } })
    expect(r.data.msg_id).toBeGreaterThan(0)
    // The callee gets the same call id and msg_id as the caller, plus the caller's profile, so
    // both sides speak of one record.
    const ring = await b.ws.next<any>('webrtc')
    expect(ring.data).toMatchObject({
      id,
      msg_id: r.data.msg_id,
      from_user: a.userId,
      fromUser: { id: a.userId, realname: 'Caller' },
    })
    expect((await other.next<any>('webrtc')).data.id).toBe(id)
    // The connection that sent the signal must not get it back, or the caller's own device would
    // ring.
    expect(await a.ws.none('webrtc')).toBe(true)

    // The callee answers with the msg_id he received, so the server updates the existing record
    // and returns the same number.
    const offer = await s.post(
      '/enterprise/im/sendToMsg',
      signal(id, a.userId, 'acceptRtc', 904, { msg_id: r.data.msg_id }),
      auth(b, b.ws.clientId),
    )
    expect(offer.data.msg_id).toBe(r.data.msg_id)
    expect((await a.ws.next<any>('webrtc')).data.extends).toMatchObject({ event: 'acceptRtc', code: 904 })
    await s.post('/enterprise/im/sendToMsg', signal(id, b.userId, 'offer', '', { sdp: 'v=0 fake' }), auth(a))
    expect((await b.ws.next<any>('webrtc')).data.extends.sdp).toBe('v=0 fake')
    await s.post('/enterprise/im/sendToMsg', signal(id, b.userId, 'hangup', 906, { callTime: 75 }), auth(a))
    // Takes the hang-up frame off the connection, which also shows that it was relayed before the
    // history is read.
    await b.ws.next<any>('webrtc')
    // One record for the whole call, showing how it ended.
    const page = await s.post(
      '/enterprise/im/getMessageList',
      { toContactId: b.userId, is_group: 0, type: 'webrtc', page: 1, limit: 10 },
      auth(a),
    )
    // Four signals were sent, calling, acceptRtc, offer and hangup, yet the history holds a single
    // message.
    expect(page.count).toBe(1)
    // A callTime of 75 seconds is 1 minute and 15 seconds, written as 01:15.
    expect(page.data[0].content).toContain('01:15')
  })

  it('answers 907 when the peer has no connection', async () => {
    await b.ws.close()
    // The server learns of the closed socket a little later, so the signal has to wait until the
    // hub counts b as offline. b stays offline for the rest of the suite.
    await waitFor(() => !s.app.ctx.hub.isOnline(b.userId))
    const r = await s.post('/enterprise/im/sendToMsg', signal('call-0002', b.userId, 'calling', 901), auth(a))
    expect(r.code).toBe(0)
    // The request itself succeeds; the 901 that was sent comes back as 907 inside the signal.
    expect(r.data.extends.code).toBe(907)
  })

  it('refuses signals to strangers', async () => {
    // A new member without a friendship to the caller, so the refusal does not depend on b having
    // gone offline.
    const x = await member(s, 'Stranger')
    expect(
      (await s.post('/enterprise/im/sendToMsg', signal('call-0003', x.userId, 'calling', 901), auth(a))).code,
    ).toBe(401)
  })
})
