/*
 * Takes one group through its life, from creation to dissolution, and checks each answer together
 * with the frames pushed to the members' sockets. The tests depend on their order: the first sets
 * `gid`, and the later ones build on the members, roles and settings left by those before, so none
 * of them up to the dissolution works alone. The hook gives each person an open connection. Frames
 * stay queued between tests, which is why some steps empty the queues or match a frame by its
 * content. The last test makes a group of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from '../testing'
import { auth, befriend, closeSockets, connect, makeGroup, member, say, text, type Member } from './chatkit'

/**
 * Sends the caller's token together with the client id of his main connection, so the server can
 * tell which connection a request came from.
 */
const post = (s: TestServer, u: Member, path: string, body: Record<string, unknown>) =>
  s.post(path, body, auth(u, u.ws.clientId))
const G = (p: string) => `/enterprise/group/${p}`

describe('groups', () => {
  let s: TestServer
  let owner: Member
  let mgr: Member
  let m1: Member
  let m2: Member
  let outsider: Member
  let gid: number
  beforeAll(async () => {
    // `redoTime` 1 makes the time for recalling one's own message so short that a wait of 1100 ms
    // is past it.
    s = await startServer({ chatInfo: { redoTime: 1 } as any })
    owner = await member(s, '王小明')
    mgr = await member(s, 'Mia')
    m1 = await member(s, 'Max')
    m2 = await member(s, 'Moe')
    outsider = await member(s, 'Otto')
    // The outsider is left out of these friendships; the first test relies on that to see him
    // dropped from a new group.
    await befriend(s, owner, mgr, m1, m2)
  })
  afterAll(async () => {
    await closeSockets()
    await s.close()
  })

  it('creates a group with the chosen friends only, pushing addGroup to every member', async () => {
    // The outsider's id does not fail the request, it is dropped. The group ends up with three
    // people, the owner and two others, which the name and `groupUserCount` both show.
    const r = await post(s, owner, G('add'), { user_ids: [mgr.userId, m1.userId, outsider.userId] })
    expect(r.code).toBe(0)
    // Roles are numbers throughout: 1 is the owner, 2 a manager, 3 a plain member. Each person is
    // sent his own role, so the creator sees 1 where the others see 3.
    expect(r.data).toMatchObject({ is_group: 1, role: 1, displayName: '王小明、Mia、Max' })
    gid = Number(r.data.id)
    expect(gid).toBeGreaterThan(100_000_000)
    for (const m of [mgr, m1])
      expect((await m.ws.next<any>('addGroup')).data).toMatchObject({ id: gid, role: 3, is_group: 1 })
    expect(await outsider.ws.none('addGroup')).toBe(true)
    const info = await post(s, m1, G('groupInfo'), { group_id: gid })
    expect(info.data).toMatchObject({
      userRole: 3,
      groupUserCount: 3,
      no_speak_time: 0,
      setting: { nospeak: '0', invite: '1' },
    })
    expect(info.data.groupNo).toMatch(/^\d{6}$/)
    // The last path segment is the code that the scanning test takes apart again.
    expect(info.data.qrUrl).toMatch(/\/qr\/g\/[0-9a-f]{32}$/)
    expect((await post(s, outsider, G('groupInfo'), { group_id: gid })).code).toBe(403)
    // The avatar is a drawing of the members, served as a picture.
    const pic = await fetch(s.url + r.data.avatar)
    expect(pic.headers.get('content-type')).toContain('image/svg+xml')
  })

  it('adds members, lists them with roles and count, and tells old and new members', async () => {
    // The request comes from a plain member; the group was created with `invite` at '1'.
    const r = await post(s, m1, G('addGroupUser'), { id: gid, user_ids: [m2.userId] })
    expect(r.code).toBe(0)
    expect((await m2.ws.next<any>('addGroup')).data).toMatchObject({ id: gid, role: 3 })
    // Old members get `addGroupUser`, while the newcomer gets `addGroup` with his own view of the
    // group.
    expect((await owner.ws.next<any>('addGroupUser')).data).toMatchObject({ group_id: gid })
    const list = await post(s, m2, G('groupUserList'), { group_id: gid })
    expect(list.count).toBe(4)
    // The exact match also fixes the order: the owner first, then the others as they were added.
    expect(list.data.map((m: any) => [m.user_id, m.role])).toEqual([
      [owner.userId, 1],
      [mgr.userId, 3],
      [m1.userId, 3],
      [m2.userId, 3],
    ])
    // `name_py` is the name in Latin letters without tones, here 王小明 as wangxiaoming.
    expect(list.data[0].userInfo).toMatchObject({ id: owner.userId, displayName: '王小明', name_py: 'wangxiaoming' })
    // `limit` cuts the page to 2 of the 4 members.
    expect((await post(s, m2, G('groupUserList'), { group_id: gid, limit: 2 })).data).toHaveLength(2)
    expect((await post(s, outsider, G('groupUserList'), { group_id: gid })).code).toBe(403)
  })

  it('delivers a group message once to every member connection, with role and mentions', async () => {
    // Earlier tests left frames behind, among them notices of arrivals. Without emptying the
    // queues, `next('group')` could return one of those instead of the new message.
    for (const m of [owner, mgr, m1, m2]) m.ws.frames.length = 0
    const r = await post(
      s,
      m1,
      '/enterprise/im/sendMessage',
      text(gid, 'hello @Moe', { is_group: 1, at: [m2.userId, outsider.userId] }),
    )
    expect(r.code).toBe(0)
    // The mention list comes back as it was sent, with the outsider still in it, although he is
    // not in the group.
    expect(r.data).toMatchObject({ toContactId: gid, toUser: gid, role: 3, at: [m2.userId, outsider.userId] })
    for (const m of [owner, mgr, m2])
      expect((await m.ws.next<any>('group')).data).toMatchObject({
        id: r.data.id,
        toContactId: gid,
        from_user: m1.userId,
      })
    // The connection whose client id went with the request gets no copy; the sender has the
    // message from the answer.
    expect(await m1.ws.none('group')).toBe(true)
    // A mentioned member gets this frame besides the ordinary `group` one.
    const at = await m2.ws.next<any>('atMsgList')
    expect(at.data).toMatchObject({ toContactId: gid, count: 1 })
    expect(at.data.list[0].id).toBe(r.data.id)
    const entry = (await post(s, m2, '/enterprise/im/getChatList', {})).data.find((c: any) => c.id === gid)
    // The notice of his own arrival counts too, as it does on the phone.
    expect(entry).toMatchObject({
      is_group: 1,
      role: 3,
      unread: 2,
      is_at: 1,
      lastContent: 'hello @Moe',
      setting: { nospeak: '0' },
    })
    // Reading the mentions clears `is_at` by its own route; merely listing the chats leaves it
    // set.
    expect((await post(s, m2, '/enterprise/im/readAtMsg', { toContactId: gid })).code).toBe(0)
    expect((await post(s, m2, '/enterprise/im/getChatList', {})).data.find((c: any) => c.id === gid).is_at).toBe(0)
    // A person outside the group gets 401 for sending but 403 for reading the history. Clients see
    // two different codes, so keep them apart.
    expect((await post(s, outsider, '/enterprise/im/sendMessage', text(gid, 'let me in', { is_group: 1 }))).code).toBe(
      401,
    )
    expect(
      (await post(s, outsider, '/enterprise/im/getMessageList', { toContactId: gid, is_group: 1, page: 1, limit: 20 }))
        .code,
    ).toBe(403)
  })

  it('enforces the group mute setting and personal mutes on send', async () => {
    // Each row holds the mute setting, the sender and the expected code. Setting 1 stops a plain
    // member with 401, and the owner gets through under both 1 and 2.
    const cases: [number, Member, number][] = [
      [1, m1, 401],
      [1, owner, 0],
      [2, owner, 0],
    ]
    for (const [nospeak, who, code] of cases) {
      expect((await post(s, owner, G('groupSetting'), { id: gid, setting: { nospeak: String(nospeak) } })).code).toBe(0)
      // Reads exactly one settings frame per round. Skipping it would leave the next round
      // comparing this round's frame with a newer value.
      expect((await m1.ws.next<any>('groupSetting')).data).toMatchObject({
        group_id: gid,
        setting: { nospeak: String(nospeak) },
      })
      expect((await post(s, who, '/enterprise/im/sendMessage', text(gid, `ns${nospeak}`, { is_group: 1 }))).code).toBe(
        code,
      )
    }
    // The role and the value are refused differently: 403 for a plain member, 400 for an owner who
    // sends an unknown setting.
    expect((await post(s, m1, G('groupSetting'), { id: gid, setting: { nospeak: '0' } })).code).toBe(403)
    expect((await post(s, owner, G('groupSetting'), { id: gid, setting: { nospeak: '7' } })).code).toBe(400)
    // Opens the group again before the personal mute is tried; otherwise the 401 for m1 below
    // could come from the group setting. The value goes out as a number this time, not a string.
    await post(s, owner, G('groupSetting'), { id: gid, setting: { nospeak: 0 } })

    const mute = await post(s, owner, G('setNoSpeak'), { id: gid, user_id: m1.userId, noSpeakTimer: 1, noSpeakDay: 0 })
    expect(mute.code).toBe(0)
    const ev = await m1.ws.next<any>('setNoSpeak')
    expect(ev.data).toMatchObject({ group_id: gid, user_id: m1.userId })
    // `no_speak_time` is the moment the mute ends, in seconds since the epoch, so the clock's
    // milliseconds are divided by 1000. With `noSpeakTimer` 1 the end must lie more than 590
    // seconds ahead.
    expect(ev.data.no_speak_time - Date.now() / 1000).toBeGreaterThan(590)
    expect((await post(s, m1, '/enterprise/im/sendMessage', text(gid, 'muted', { is_group: 1 }))).code).toBe(401)
    expect((await post(s, m1, G('groupInfo'), { group_id: gid })).data.no_speak_time).toBe(ev.data.no_speak_time)
    expect((await post(s, m1, G('setNoSpeak'), { id: gid, user_id: m2.userId, noSpeakTimer: 1 })).code).toBe(403)
    // Zero for both the timer and the days lifts the mute. Later tests need this, as m1 speaks
    // again in them.
    expect(
      (await post(s, owner, G('setNoSpeak'), { id: gid, user_id: m1.userId, noSpeakTimer: 0, noSpeakDay: 0 })).code,
    ).toBe(0)
    expect((await post(s, m1, '/enterprise/im/sendMessage', text(gid, 'free', { is_group: 1 }))).code).toBe(0)
  })

  it("lets the owner make a manager, who then may recall members' messages at once", async () => {
    // The same message is tried twice: refused with 403 while mgr is a plain member, recalled once
    // he is a manager.
    const before = await say(s, m2, gid, 'a member says', { is_group: 1 })
    expect((await post(s, mgr, '/enterprise/im/undoMessage', { id: before.id })).code).toBe(403)
    expect((await post(s, m1, G('setManager'), { id: gid, user_id: mgr.userId, role: 2 })).code).toBe(403)
    expect((await post(s, owner, G('setManager'), { id: gid, user_id: mgr.userId, role: 2 })).code).toBe(0)
    expect((await m1.ws.next<any>('setManager')).data).toMatchObject({ group_id: gid, user_id: mgr.userId, role: 2 })
    // The promoted member gets the whole contact again with his new role, while the others get the
    // short `setManager` frame.
    expect((await mgr.ws.next<any>('appendContact')).data).toMatchObject({ id: gid, role: 2 })
    // Waits past the one second of `redoTime`, so the recall below shows that the limit does not
    // bind a manager acting on a member's message.
    await new Promise((r) => setTimeout(r, 1100))
    const r = await post(s, mgr, '/enterprise/im/undoMessage', { id: before.id })
    expect(r.code).toBe(0)
    // Matched by message id, so a recall of another message cannot satisfy it. A recalled message
    // stays, but turns into an `event` with `is_undo` 1.
    expect((await m2.ws.next<any>((f) => f.type === 'undoMessage' && f.data.id === before.id)).data).toMatchObject({
      is_undo: 1,
      type: 'event',
    })
    // The counterpart for a plain member: after the same wait his own message is too old, which is
    // 400 and not a matter of rights.
    const own = await say(s, m1, gid, 'too slow', { is_group: 1 })
    await new Promise((r) => setTimeout(r, 1100))
    expect((await post(s, m1, '/enterprise/im/undoMessage', { id: own.id })).code).toBe(400)
    // A manager cannot recall the owner's message.
    const boss = await say(s, owner, gid, 'owner speaks', { is_group: 1 })
    expect((await post(s, mgr, '/enterprise/im/undoMessage', { id: boss.id })).code).toBe(403)
  })

  it('edits name and notice with events, and reserves them to managers when the group says so', async () => {
    // While `manage` is not '1' a plain member may rename the group; after the setting below the
    // same route gives him 403.
    expect((await post(s, m1, G('editGroupName'), { id: gid, displayName: 'Team' })).code).toBe(0)
    expect((await owner.ws.next<any>('editGroupName')).data).toEqual({ id: gid, displayName: 'Team' })
    await post(s, owner, G('groupSetting'), { id: gid, setting: { manage: '1' } })
    expect((await post(s, m1, G('setNotice'), { id: gid, notice: 'x' })).code).toBe(403)
    expect((await post(s, mgr, G('setNotice'), { id: gid, notice: 'Be kind' })).code).toBe(0)
    expect((await m2.ws.next<any>('setNotice')).data).toEqual({ group_id: gid, notice: 'Be kind' })
    expect((await post(s, m1, G('editGroupName'), { id: gid, displayName: 'Mine' })).code).toBe(403)
    // Even the owner is refused at 31 characters, with 400 for the value instead of 403 for the
    // role.
    expect((await post(s, owner, G('editGroupName'), { id: gid, displayName: 'x'.repeat(31) })).code).toBe(400)
  })

  it('removes members at once, also from their open connections, and keeps them out when blacklisted', async () => {
    // A second connection for m2, opened after he joined, to see that removal reaches all his open
    // sockets and not just the first.
    const extra = await connect(s, m2)
    expect((await post(s, m1, G('removeUser'), { id: gid, user_id: m2.userId, is_black: 0 })).code).toBe(403)
    // A manager may remove plain members but not the owner.
    expect((await post(s, mgr, G('removeUser'), { id: gid, user_id: owner.userId, is_black: 0 })).code).toBe(403)
    expect((await post(s, mgr, G('removeUser'), { id: gid, user_id: m2.userId, is_black: 1 })).code).toBe(0)
    for (const ws of [m2.ws, extra, owner.ws])
      expect((await ws.next<any>('removeUser')).data).toMatchObject({ group_id: gid, user_id: m2.userId })
    expect((await post(s, m2, '/enterprise/im/sendMessage', text(gid, 'still here?', { is_group: 1 }))).code).toBe(401)
    // m2's queue may still hold group messages from before his removal, and `none('group')` must
    // judge only what comes now.
    for (const m of [owner, m1, m2]) m.ws.frames.length = 0
    await say(s, m1, gid, 'after removal', { is_group: 1 })
    // Waiting for the owner's copy first means the message has gone out by the time m2's silence
    // is tested.
    await owner.ws.next<any>('group')
    expect(await m2.ws.none('group')).toBe(true)
    expect((await post(s, m2, '/enterprise/im/getChatList', {})).data.some((c: any) => c.id === gid)).toBe(false)
    // He was removed with `is_black` 1, so even an application is refused.
    expect((await post(s, m2, G('joinGroup'), { group_id: gid, apply: 1 })).code).toBe(403)
  })

  it('joins by application, answered by a manager', async () => {
    // The owner is now the outsider's friend, so the refusal of him as inviter below shows that
    // friendship alone does not count as an invitation.
    await befriend(s, outsider, owner)
    // Groups are found by their number, not by trying ids.
    expect((await post(s, outsider, G('groupPreview'), { group_id: gid })).code).toBe(404)
    const groupNo = (await post(s, mgr, G('groupInfo'), { group_id: gid })).data.groupNo
    // The search is what opens the preview to this user: the same preview call gave 404 before it
    // and succeeds after it.
    const byNo = await post(s, outsider, G('searchGroup'), { group_no: groupNo })
    expect(byNo.data.id).toBe(gid)
    const preview = await post(s, outsider, G('groupPreview'), { group_id: gid })
    // Three members are left after m2's removal: the owner, mgr and m1. `joinStatus` goes from 0,
    // no tie, to 2 while the application waits and 1 once he is in.
    expect(preview.data).toMatchObject({ id: gid, joinStatus: 0, inviteUid: '', groupUserCount: 3 })
    // A made-up inviter is not honoured.
    expect((await post(s, outsider, G('joinGroup'), { group_id: gid, inviteUid: owner.userId })).code).toBe(403)
    const apply = await post(s, outsider, G('joinGroup'), { group_id: gid, inviteUid: '', apply: 1 })
    expect(apply.code).toBe(0)
    expect((await post(s, outsider, G('groupPreview'), { group_id: gid })).data.joinStatus).toBe(2)
    expect((await post(s, m1, G('groupApplyList'), { group_id: gid })).code).toBe(403)
    const list = await post(s, mgr, G('groupApplyList'), { group_id: gid })
    expect(list.data.map((a: any) => a.user_id)).toEqual([outsider.userId])
    expect(
      (await post(s, mgr, G('handleGroupApply'), { group_id: gid, user_id: outsider.userId, action: 'approve' })).code,
    ).toBe(0)
    expect((await outsider.ws.next<any>('addGroup')).data).toMatchObject({ id: gid, role: 3 })
    expect((await post(s, outsider, G('groupPreview'), { group_id: gid })).data.joinStatus).toBe(1)
    // History from before the join stays hidden while the group does not share it.
    const page = await post(s, outsider, '/enterprise/im/getMessageList', {
      toContactId: gid,
      is_group: 1,
      page: 1,
      limit: 50,
      type: 'all',
    })
    expect(page.data.every((m: any) => m.type === 'event')).toBe(true)
  })

  it('lets a user who scanned the group code join directly', async () => {
    const guest = await member(s, 'Gus')
    const qrUrl: string = (await post(s, m1, G('groupInfo'), { group_id: gid })).data.qrUrl
    // Only the path is posted, and its last segment is repeated in the body as `realToken`.
    const path = new URL(qrUrl).pathname
    const scan = await post(s, guest, path, { realToken: path.split('/').pop() })
    expect(scan.data).toEqual({ action: 'groupInfo', id: gid })
    const preview = await post(s, guest, G('groupPreview'), { group_id: gid })
    // The inviter named here is the owner, the same id that was refused for the outsider. After a
    // scan it is accepted, so what counts is that the server knows of the invitation.
    expect(preview.data.inviteUid).toBe(owner.userId)
    const r = await post(s, guest, G('joinGroup'), { group_id: gid, inviteUid: preview.data.inviteUid })
    expect(r.code).toBe(0)
    expect(r.data).toMatchObject({ id: gid, is_group: 1, role: 3 })
    expect((await guest.ws.next<any>('addGroup')).data.id).toBe(gid)
    // Leaving and being removed share one route; giving one's own id means leaving.
    expect((await post(s, guest, G('removeUser'), { id: gid, user_id: guest.userId })).code).toBe(0)
  })

  it('lets members leave (not the owner), hands the group over, and dissolves it for everyone', async () => {
    // An owner has to hand the group over or dissolve it; leaving is refused with 400.
    expect((await post(s, owner, G('removeUser'), { id: gid, user_id: owner.userId })).code).toBe(400)
    expect((await post(s, outsider, G('removeUser'), { id: gid, user_id: outsider.userId })).code).toBe(0)
    // Filtered by user id because other removals, such as the guest's, may still be queued for
    // mgr.
    expect(
      (await mgr.ws.next<any>((f) => f.type === 'removeUser' && f.data.user_id === outsider.userId)).data.group_id,
    ).toBe(gid)
    // The handover takes effect at once: m1 becomes role 1, and the old owner's attempt to
    // dissolve the group is already refused with 403.
    expect((await post(s, owner, G('changeOwner'), { id: gid, user_id: m1.userId })).code).toBe(0)
    expect((await m1.ws.next<any>('appendContact')).data).toMatchObject({ id: gid, role: 1 })
    expect((await post(s, owner, G('removeGroup'), { id: gid })).code).toBe(403)
    expect((await post(s, m1, G('clearMessage'), { id: gid })).code).toBe(0)
    expect((await mgr.ws.next<any>('clearMessage')).data).toEqual({ group_id: gid })
    expect((await post(s, m1, G('removeGroup'), { id: gid })).code).toBe(0)
    for (const m of [owner, mgr]) expect((await m.ws.next<any>('removeGroup')).data).toEqual({ group_id: gid })
    // The answer is 404 and no longer 403, since the group itself is gone.
    expect((await post(s, owner, G('groupInfo'), { group_id: gid })).code).toBe(404)
  })

  it("lists the caller's groups for the group screen", async () => {
    const g2 = await makeGroup(s, owner, [mgr])
    const r = await post(s, mgr, '/enterprise/im/getGroupList', {})
    // The exact match on a single entry also shows that the dissolved group is no longer listed
    // for mgr. `index` is the letter a group is filed under; 王 reads wang, hence W.
    expect(r.data).toEqual([
      expect.objectContaining({ id: g2, is_group: 1, role: 3, owner_id: owner.userId, index: 'W' }),
    ])
  })
})
