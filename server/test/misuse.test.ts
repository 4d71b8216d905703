// Misuse from outside by signed-in strangers and anonymous callers: taking over connections,
// finding groups, reading what a group keeps private, lockouts, markup and direction marks in names,
// idle sockets and the picture policy.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { dbGet, dbRun, onPostgres, startServer, type TestServer, type TestUser } from '../testing'
import { migrate } from '../db'
import { schema } from '../routes/index'
import { auth, befriend, closeSockets, connect, makeGroup, member, waitFor, type Member } from './chatkit'

const G = (p: string) => `/enterprise/group/${p}`
/**
 * Posts as the given member and names the member's own socket as the calling connection, as a real
 * client would.
 */
const call = (s: TestServer, u: Member, path: string, body: Record<string, unknown>) =>
  s.post(path, body, auth(u, u.ws.clientId))

describe('binding a connection', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer()
  })
  afterAll(async () => {
    await closeSockets()
    await s.close()
  })

  /** The client's sequence: HTTP bindUid, then the socket frame with the token. */
  async function clientBind(u: TestUser, httpFirst = true) {
    const sock = await s.socket()
    // Wrapped in a function so that the request goes out when called, before or after the socket
    // frame.
    const http = () =>
      s.post(
        '/common/Pub/bindUid',
        { client_id: sock.clientId, user_id: u.userId, cid: '' },
        { Authorization: u.token },
      )
    let answer
    if (httpFirst) answer = await http()
    await sock.bind(u)
    if (!httpFirst) answer = await http()
    // Exactly one of the two branches above sets answer, so it is present whatever httpFirst is.
    return { sock, answer: answer! }
  }

  it('binds the rightful owner whichever of the two binds arrives first', async () => {
    for (const httpFirst of [true, false]) {
      const u = await s.signUp(`order${httpFirst ? 1 : 2}xx`)
      const { sock, answer } = await clientBind(u, httpFirst)
      // The flag is compared along with the code so that a failure shows which order went wrong.
      // Other loops in these tests pair a label with the result for the same reason.
      expect([httpFirst, answer.code]).toEqual([httpFirst, 0])
      expect(s.app.ctx.hub.client(sock.clientId)?.userId).toBe(u.userId)
      await sock.close()
    }
  })

  it('never hands a bound connection to another user who names its client_id', async () => {
    const victim = await s.signUp('victim01')
    const thief = await s.signUp('thief001')
    const { sock } = await clientBind(victim)
    // The thief uses his own valid token and his own user id. The only thing against the request
    // is that the connection already belongs to someone else.
    const r = await s.post(
      '/common/Pub/bindUid',
      { client_id: sock.clientId, user_id: thief.userId, cid: '' },
      { Authorization: thief.token },
    )
    expect(r.code).not.toBe(0)
    expect(s.app.ctx.hub.client(sock.clientId)?.userId).toBe(victim.userId)
    expect(s.app.ctx.hub.isOnline(thief.userId)).toBe(false)
    // A result of 1 means that exactly one connection of the victim was reached, so the failed
    // attempt has not unbound it.
    expect(s.app.ctx.hub.sendToUser(victim.userId, { type: 'probe' })).toBe(1)
    expect((await sock.next('probe')).type).toBe('probe')
    await sock.close()
  })

  it('does not bind a connection by HTTP alone: only its own frame with the token does', async () => {
    const thief = await s.signUp('thief002')
    const fresh = await s.socket()
    // The answer is not checked here. What counts is the state afterwards: the connection has no
    // user and the caller is not online.
    await s.post(
      '/common/Pub/bindUid',
      { client_id: fresh.clientId, user_id: thief.userId, cid: '' },
      { Authorization: thief.token },
    )
    expect(s.app.ctx.hub.client(fresh.clientId)?.userId).toBeNull()
    expect(s.app.ctx.hub.isOnline(thief.userId)).toBe(false)
    await fresh.close()
  })

  it('ignores a clientId header that names a connection of someone else', async () => {
    const owner = await member(s, 'Olga')
    const victim = await member(s, 'Vic')
    await befriend(s, owner, victim)
    const gid = await makeGroup(s, owner, [victim])
    // The owner passes the victim's connection as his own, so that the event would skip it.
    const r = await s.post(G('setNotice'), { id: gid, notice: 'hello' }, auth(owner, victim.ws.clientId))
    expect(r.code).toBe(0)
    // Were the header taken at its word, the victim's connection would be left out of the push and
    // this wait would fail.
    expect((await victim.ws.next<any>('setNotice')).data).toMatchObject({ group_id: gid, notice: 'hello' })
  })
})

describe('finding groups', () => {
  let s: TestServer
  let owner: Member
  let friend: Member
  let stranger: Member
  let gid: number
  beforeAll(async () => {
    s = await startServer()
    owner = await member(s, 'Owen')
    friend = await member(s, 'Fay')
    stranger = await member(s, 'Stan')
    await befriend(s, owner, friend)
    gid = await makeGroup(s, owner, [friend])
  })
  afterAll(async () => {
    await closeSockets()
    await s.close()
  })

  // Group ids are plain numbers that can be tried one after another, so knowing one must not be
  // enough to apply or to see the preview.
  it('does not let a stranger apply by raw id and so open the preview', async () => {
    const before = await call(s, stranger, G('groupPreview'), { group_id: gid })
    expect(before.code).toBe(404)
    const apply = await call(s, stranger, G('joinGroup'), { group_id: gid, inviteUid: '', apply: 1 })
    expect(apply.code).toBe(404)
    // Asks again after the refused application, because an application that had been recorded in
    // spite of the 404 could open the preview.
    const after = await call(s, stranger, G('groupPreview'), { group_id: gid })
    expect(after.code).toBe(404)
    expect(after.data).toBeNull()
    // The owner's view confirms it: no application was stored.
    expect((await call(s, owner, G('groupApplyList'), { group_id: gid })).data).toEqual([])
    // The same answer as for a group that does not exist.
    expect((await call(s, stranger, G('joinGroup'), { group_id: gid + 1000, apply: 1 })).code).toBe(404)
  })

  it('lets whoever found the group by its number apply', async () => {
    const groupNo = (await call(s, owner, G('groupInfo'), { group_id: gid })).data.groupNo
    // The search is what makes the difference: joinGroup with the same raw id got 404 in the test
    // before. That test therefore has to run first, while the stranger has not yet found the
    // group.
    expect((await call(s, stranger, G('searchGroup'), { group_no: groupNo })).data.id).toBe(gid)
    expect((await call(s, stranger, G('joinGroup'), { group_id: gid, inviteUid: '', apply: 1 })).code).toBe(0)
    // The preview is open now, and the status shows that the stranger's application is pending
    // with the group.
    expect((await call(s, stranger, G('groupPreview'), { group_id: gid })).data.joinStatus).toBe(2)
  })

  it('serves the drawn group picture only under its current address', async () => {
    const avatar: string = (await call(s, owner, G('groupInfo'), { group_id: gid })).data.avatar
    // The address consists of the group id, a dash and ten hex digits. The digits have to be
    // right, so a picture cannot be fetched by counting through the ids.
    expect(avatar).toMatch(/^\/common\/group\/avatar\/\d+-[0-9a-f]{10}\.svg$/)
    expect((await fetch(s.url + avatar)).status).toBe(200)
    // Tries invented digits for the existing group and for the id after it. Both get the same 404,
    // so the answer does not tell which group exists.
    for (const made of [`${gid}-0000000000.svg`, `${gid}-ffffffffff.svg`, `${gid + 1}-0000000000.svg`]) {
      const res = await fetch(s.url + '/common/group/avatar/' + made)
      expect([made, res.status]).toEqual([made, 404])
      expect(await res.text()).not.toContain('<svg')
    }
  })
})

describe("a group that keeps its members' profiles private", () => {
  let s: TestServer
  let owner: Member
  let mgr: Member
  let a: Member
  let b: Member
  let gid: number
  beforeAll(async () => {
    s = await startServer()
    owner = await member(s, 'Oda')
    mgr = await member(s, 'Mo')
    a = await member(s, 'Al')
    b = await member(s, 'Bo')
    await befriend(s, owner, mgr, a, b)
    // a and b are members of the same group but not friends.
    await dbRun(
      s.app.ctx.db,
      'DELETE FROM friends WHERE (user_id = ? AND friend_user_id = ?) OR (user_id = ? AND friend_user_id = ?)',
      a.userId,
      b.userId,
      b.userId,
      a.userId,
    )
    gid = await makeGroup(s, owner, [mgr, a, b])
    // Role 2 makes this member a manager, while a and b keep role 3.
    expect((await call(s, owner, G('setManager'), { id: gid, user_id: mgr.userId, role: 2 })).code).toBe(0)
  })
  afterAll(async () => {
    await closeSockets()
    await s.close()
  })

  // The request names the group through which the profile is looked at, since the group's setting
  // is what decides here.
  const profile = (viewer: Member, target: Member) =>
    call(s, viewer, '/enterprise/im/getUserInfo', { user_id: target.userId, group_id: gid })
  // The setting takes the strings '0' for closed and '1' for open. Each test sets the value it
  // needs and so does not depend on what the one before it left.
  const setProfile = (v: string) => call(s, owner, G('groupSetting'), { id: gid, setting: { profile: v } })

  it('refuses a member the details of another member who is not his friend, in that group', async () => {
    expect((await setProfile('0')).code).toBe(0)
    const r = await profile(a, b)
    expect(r.code).toBe(403)
    expect(r.data).toBeNull()
    // Neither of the two may look at the other, whichever of them asks.
    expect((await profile(b, a)).code).toBe(403)
  })

  it('keeps the right for the owner, the managers, friends and oneself', async () => {
    expect((await setProfile('0')).code).toBe(0)
    // The pairs stand for the owner looking at a member, a manager at a member, a member at his
    // friend the owner, and a member at himself.
    for (const [viewer, target] of [
      [owner, a],
      [mgr, b],
      [a, owner],
      [a, a],
    ] as const) {
      const r = await profile(viewer, target)
      expect([viewer.account, target.account, r.code]).toEqual([viewer.account, target.account, 0])
      expect(r.data.user_id).toBe(target.userId)
    }
  })

  it('opens the details again when the group allows it', async () => {
    expect((await setProfile('1')).code).toBe(0)
    const r = await profile(a, b)
    expect(r.code).toBe(0)
    // Viewer and target are both ordinary members, hence role 3 in both places.
    expect(r.data.groupInfo).toMatchObject({ id: gid, manageRole: 3, userInfo: { role: 3 } })
  })
})

describe('sign-in lockouts', () => {
  let s: TestServer
  beforeAll(async () => {
    // With trustProxy the server takes the caller's address from X-Forwarded-For, which lets a
    // test on one machine appear under many addresses.
    s = await startServer({ trustProxy: true })
  })
  afterAll(() => s.close())

  const login = (account: string, password: string, ip: string) =>
    s.post('/common/Pub/login', { account, password, terminal: 'pc' }, { 'X-Forwarded-For': ip })

  it('locks the guessing address out of the account, not its owner elsewhere', async () => {
    const u = await s.signUp('lockout1')
    // All ten wrong guesses are still answered as ordinary failures; the lock shows from the next
    // request on.
    for (let i = 0; i < 10; i++) expect((await login(u.account, 'wrong-one', '10.0.0.1')).code).toBe(400)
    // Even the right password is refused now. Otherwise a guesser could go on and would learn from
    // the answer when he had hit it.
    expect((await login(u.account, u.password, '10.0.0.1')).code).toBe(429)
    // The lock belongs to the pair of account and address, so the owner gets in from another
    // address.
    expect((await login(u.account, u.password, '10.0.0.2')).code).toBe(0)
  })

  it('slows further addresses down once an account is under attack, never refusing an address that has not failed', async () => {
    const u = await s.signUp('lockout2')
    // Ten failures from one address put the account under attack, which changes how failures from
    // other addresses are treated.
    for (let i = 0; i < 10; i++) expect((await login(u.account, 'wrong-one', '10.0.1.1')).code).toBe(400)
    // A second guessing address gets a guess, then has to wait.
    expect((await login(u.account, 'wrong-two', '10.0.1.2')).code).toBe(400)
    // One failure is enough here, compared with ten for the first address.
    expect((await login(u.account, 'wrong-two', '10.0.1.2')).code).toBe(429)
    expect((await login(u.account, u.password, '10.0.1.2')).code).toBe(429)
    // The owner on an address that never failed gets in.
    expect((await login(u.account, u.password, '10.0.1.3')).code).toBe(0)
    // Signs in a second time to show that a success from an address without failures does not
    // start a wait.
    expect((await login(u.account, u.password, '10.0.1.3')).code).toBe(0)
  })

  it('takes the address the proxy saw, not what the caller wrote before it, and a whole IPv6 network as one', async () => {
    const u = await s.signUp('lockout4')
    // The first entry is written by the caller and differs each time, while the last one is added
    // by the proxy and stays 10.0.3.1. All ten failures must count for that one address.
    for (let i = 0; i < 10; i++) expect((await login(u.account, 'wrong-one', `192.0.2.${i}, 10.0.3.1`)).code).toBe(400)
    // Yet another invented first entry does not help, because the last one is the same.
    expect((await login(u.account, u.password, `198.51.100.7, 10.0.3.1`)).code).toBe(429)
    const v = await s.signUp('lockout5')
    // The addresses 2001:db8:0:5::1 to ::10 differ only in the second half, so they count as one
    // network of 64 bits.
    for (let i = 0; i < 10; i++) expect((await login(v.account, 'wrong-one', `2001:db8:0:5::${i + 1}`)).code).toBe(400)
    // A very different second half is still in the same network and is locked, while 2001:db8:0:6
    // on the next line is another network.
    expect((await login(v.account, v.password, '2001:db8:0:5:ffff::99')).code).toBe(429)
    expect((await login(v.account, v.password, '2001:db8:0:6::1')).code).toBe(0)
  })

  it('keeps a much higher bound for an address alone', async () => {
    // This real account is used to check whether the address as a whole is refused, since the
    // failures go to account names that were not signed up.
    const u = await s.signUp('lockout3')
    const ip = '10.0.2.1'
    // Sixty users behind one address mistype their passwords.
    for (let i = 0; i < 60; i++) expect((await login(`nobody${i}`, 'wrong-one', ip)).code).toBe(400)
    expect((await login(u.account, u.password, ip)).code).toBe(0)
    // Keeps the number of the first attempt answered with 429. The loop starts at 60, so 0 can
    // stand for not refused yet.
    let refused = 0
    for (let i = 60; i < 700 && !refused; i++)
      if ((await login(`nobody${i}`, 'wrong-one', ip)).code === 429) refused = i
    // If attempt 300 is the first one refused, the attempts 0 to 299 went through as plain
    // failures. The check also fails when nothing was refused at all, because refused is then
    // still 0.
    expect(refused).toBeGreaterThanOrEqual(300)
    // Once the bound is reached it holds for every account tried from this address, even with the
    // right password; another address is not affected.
    expect((await login(u.account, u.password, ip)).code).toBe(429)
    expect((await login(u.account, u.password, '10.0.2.2')).code).toBe(0)
  })
})

describe('names in stored and built texts', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer()
  })
  afterAll(async () => {
    await closeSockets()
    await s.close()
  })

  it('escapes names in the friend-request line', async () => {
    // The name is a working piece of HTML, so any place that shows it without escaping would run
    // its handler.
    const evil = await member(s, '<img src=x onerror=alert(1)>')
    const to = await member(s, 'Tess')
    expect((await call(s, evil, '/enterprise/friend/add', { user_id: to.userId, remark: 'hi' })).code).toBe(0)
    const ev: any = await to.ws.next('simple')
    // The line is markup built by the server, so the name has to be escaped when it is put in: <
    // becomes &#60; and > becomes &#62;.
    expect(ev.data.content).toBe('&#60;img src=x onerror=alert(1)&#62; 申请添加您为好友')
    const list = await call(s, to, '/enterprise/im/getChatList', {})
    // The same line is kept as the last message of the system chat, and the stored text must be
    // escaped just like the pushed one.
    const system = list.data.find((c: any) => c.id === 'system')
    expect(system.lastContent).toBe('&#60;img src=x onerror=alert(1)&#62; 申请添加您为好友')
  })

  it('escapes user and group names in the notices of a group', async () => {
    const owner = await member(s, '<b>Boss</b>')
    const other = await member(s, 'A&B "Q"')
    await befriend(s, owner, other)
    const created = await s.post(G('add'), { user_ids: [other.userId] }, auth(owner, owner.ws.clientId))
    const gid = Number(created.data.id)
    // The first event in the new group is the notice about its creation, which contains both
    // names.
    const first: any = await other.ws.next((f) => f.type === 'group' && f.data.type === 'event')
    expect(first.data.content).not.toMatch(/<b>|"Q"/)
    expect(first.data.content).toContain('&#60;b&#62;Boss&#60;/b&#62;')
    // The ampersand and the quotes are escaped as well, which matters where a text ends up inside
    // an attribute.
    expect(first.data.content).toContain('A&#38;B &#34;Q&#34;')
    expect((await call(s, owner, G('editGroupName'), { id: gid, displayName: '<img src=//x.example/p>' })).code).toBe(0)
    // Waits for the event that contains the new name, since the notice about the creation has the
    // same type.
    const renamed: any = await other.ws.next(
      (f) => f.type === 'group' && f.data.type === 'event' && f.data.content.includes('x.example'),
    )
    expect(renamed.data.content).not.toContain('<')
    expect(renamed.data.content).toContain('&#60;img src=//x.example/p&#62;')
    // The name itself stays as typed: it is shown as text.
    expect((await call(s, other, G('groupInfo'), { group_id: gid })).data.name).toBe('<img src=//x.example/p>')
  })

  it('strips direction controls from file names and display names, keeping the rest', async () => {
    // The right-to-left override turns around how the following text is displayed: 'invoice', the
    // override and 'txt.exe' look like 'invoiceexe.txt', which hides the real ending.
    const RLO = '\u202e'
    // Twelve characters: the embeddings and overrides, the isolates, and the three invisible
    // direction marks.
    const controls = '\u202a\u202b\u202c\u202d\u202e\u2066\u2067\u2068\u2069\u200e\u200f\u061c'
    const reg = await s.post('/common/pub/register', {
      account: 'bidi0001',
      realname: `Eve${RLO}gnp`,
      password: 'secret12',
      repass: 'secret12',
    })
    expect(reg.code).toBe(0)
    const eve = await s.post('/common/Pub/login', { account: 'bidi0001', password: 'secret12' })
    // Reads the name back through a login, so it is the stored name that is checked and not an
    // echo of the registration.
    expect(eve.data.userInfo.realname).toBe('Evegnp')
    const a = await member(s, 'Ana')
    const b = await member(s, 'Ben')
    await befriend(s, a, b)
    const upd = await call(s, a, '/enterprise/im/updateUserInfo', { realname: `An${controls}a ✓`, sex: 1 })
    // The space and the check mark stay: only the direction controls are taken out, not everything
    // beyond plain ASCII.
    expect(upd.data.realname).toBe('Ana ✓')
    const form = new FormData()
    const name = `invoice${RLO}txt.exe`
    form.append(
      'message',
      JSON.stringify({
        id: '00000000-0000-4000-8000-00000000b1d1',
        type: 'file',
        toContactId: b.userId,
        is_group: 0,
        fileName: name,
        fileSize: 5,
        content: '',
      }),
    )
    // The name travels twice, in the JSON record and as the file name of the form part, so the
    // control character is present in both.
    form.append('file', new Blob([Buffer.from('hello')]), name)
    // Sent with fetch directly, leaving out Content-Type on purpose: fetch has to set it itself,
    // with the boundary of the form.
    const up = (await (
      await fetch(s.url + '/common/upload/uploadFile', {
        method: 'POST',
        body: form,
        headers: { Authorization: a.token },
      })
    ).json()) as any
    expect(up.code).toBe(0)
    expect(up.data.fileName).toBe('invoicetxt.exe')
    // The stored name is checked apart from the answer, because later downloads and lists can only
    // draw on what was saved.
    const row = (await dbGet(s.app.ctx.db, 'SELECT original_name FROM files WHERE id = ?', up.data.file_id)) as {
      original_name: string
    }
    expect(row.original_name).toBe('invoicetxt.exe')
    expect((await b.ws.next<any>('simple')).data.fileName).toBe('invoicetxt.exe')
    // The nickname is set through the friend_id of the friendship record, which comes with the
    // user's details.
    const f = (await call(s, a, '/enterprise/im/getUserInfo', { user_id: b.userId })).data.friend
    expect(
      (await call(s, a, '/enterprise/friend/setNickname', { friend_id: f.friend_id, nickname: `B${RLO}en` })).code,
    ).toBe(0)
    expect((await call(s, a, '/enterprise/im/getUserInfo', { user_id: b.userId })).data.friend.nickname).toBe('Ben')
    const gid = await makeGroup(s, a, [b])
    expect((await call(s, a, G('editGroupName'), { id: gid, displayName: `Team${RLO}A` })).code).toBe(0)
    expect((await call(s, a, G('groupInfo'), { group_id: gid })).data.name).toBe('TeamA')
    // A name of nothing but controls is no name.
    expect((await call(s, a, '/enterprise/im/updateUserInfo', { realname: RLO + RLO })).code).toBe(400)
    const c = await member(s, 'Cid')
    expect((await call(s, c, '/enterprise/friend/add', { user_id: a.userId, remark: `hi${RLO}there` })).code).toBe(0)
    // Reads the remark straight from the table, so the check does not depend on how an application
    // is displayed.
    const apply = (await dbGet(s.app.ctx.db, 'SELECT remark FROM friend_applies WHERE from_user = ?', c.userId)) as {
      remark: string
    }
    expect(apply.remark).toBe('hithere')
  })
})

describe('names stored before', () => {
  // Only SQLite databases hold names from before; PostgreSQL ones start with the cleaning in place.
  it.skipIf(onPostgres)('lose their direction controls once', async () => {
    const s = await startServer()
    try {
      const u = await s.signUp('oldname1')
      // The SQLite handle is present because this test is skipped on PostgreSQL.
      const db = s.app.ctx.sqlite!
      // Writes past the API, whose cleaning would not let such a name through.
      db.prepare('UPDATE users SET realname = ? WHERE id = ?').run('Mal\u202elory\u2066', u.userId)
      // Removing its record makes the migration count as not yet applied, so migrate runs it again
      // on the name just written.
      db.prepare('DELETE FROM migrations WHERE id = ?').run('names-001-no-direction-controls')
      // The returned list holds the migrations that ran now: this one alone, as the records of the
      // others are still there.
      expect(migrate(db, schema)).toEqual(['names-001-no-direction-controls'])
      expect(
        (db.prepare('SELECT realname FROM users WHERE id = ?').get(u.userId) as { realname: string }).realname,
      ).toBe('Mallory')
    } finally {
      await s.close()
    }
  })
})

describe('sockets that never sign in', () => {
  let s: TestServer
  beforeAll(async () => {
    // Small limits keep the tests short: three unbound sockets per address and 300 ms to bind.
    s = await startServer({ trustProxy: true, maxUnboundSockets: 3, socketBindTimeoutMs: 300 })
  })
  afterAll(async () => {
    await closeSockets()
    await s.close()
  })

  // Gives the close code, or -1 for a socket that has already closed, because its close event will
  // not come a second time.
  const closed = (ws: WebSocket) =>
    new Promise<number>((r) => (ws.readyState === WebSocket.CLOSED ? r(-1) : ws.once('close', (code) => r(code))))

  it('caps the unbound sockets of one address, counting only those not yet bound', async () => {
    // With a limit of 300 ms the waiting sockets would be closed during the test and free their
    // places, so it is raised to a minute.
    s.app.ctx.config.socketBindTimeoutMs = 60_000
    try {
      const first = await Promise.all([0, 1, 2].map(() => s.socket()))
      // The fourth socket is refused during the handshake, so it never becomes a connection.
      await expect(s.socket()).rejects.toThrow(/429/)
      // Another address is not held back by this one.
      const elsewhere = await s.socket({ headers: { 'X-Forwarded-For': '10.9.9.9' } })
      const u = await s.signUp('capped01')
      // Binding frees a place. Two unbound sockets are left, the next one makes three, and the one
      // after that is refused again.
      await first[0].bind(u)
      const more = await s.socket()
      await expect(s.socket()).rejects.toThrow(/429/)
      const before = s.app.ctx.hub.size
      await first[1].close()
      // The place is free only when the server has noticed the close. Opening the next socket
      // earlier could still meet the 429.
      await waitFor(() => s.app.ctx.hub.size < before)
      const again = await s.socket()
      await Promise.all([...first, elsewhere, more, again].map((w) => w.close()))
      // The server hears the ends before the next test opens sockets from the same address.
      await waitFor(() => s.app.ctx.hub.size === 0)
    } finally {
      // The next test relies on the short limit, so it is restored even after a failure.
      s.app.ctx.config.socketBindTimeoutMs = 300
    }
  })

  it('closes a socket that has not bound in time, and keeps a bound one', async () => {
    const idle = await s.socket()
    const u = await s.signUp('idle0001')
    const bound = await connect(s, u)
    // 4001 lies in the range of close codes left to applications, so a client can tell this close
    // from an ordinary one.
    expect(await closed(idle.ws)).toBe(4001)
    // Waits for longer than the whole limit, so a bound socket that was still on the clock would
    // be closed by now.
    await new Promise((r) => setTimeout(r, 400))
    expect(bound.ws.readyState).toBe(WebSocket.OPEN)
    // Signing out leaves the socket unbound, and so on a clock again.
    await s.post('/common/Pub/logout', {}, { Authorization: u.token })
    expect(await closed(bound.ws)).toBe(4001)
  })
})

describe('the picture policy', () => {
  let s: TestServer
  beforeAll(async () => {
    // The icons cover an address on another host, a path on this server, and a text that tries to
    // add a directive of its own. The links of the tiles point elsewhere but load no picture, so
    // their hosts must not show up in the policy.
    s = await startServer({
      siteLogo: 'https://cdn.example.org/logo.png',
      compass: {
        mode: 2,
        status: 1,
        list: [
          { name: 'News', icon: 'https://img.example.com/news.png', url: 'https://news.example.com', type: 2 },
          { name: 'Local', icon: '/static/img/tile.png', url: 'pages/compass/moments' },
          { name: 'Odd', icon: "javascript:alert(1)'; script-src *", url: '' },
        ],
      },
    })
  })
  afterAll(() => s.close())

  // Turns the header into an object from directive to values: "img-src 'self' data:" becomes the
  // key img-src with the list 'self' and data:. If a directive occurs twice, the later one wins.
  const policy = async (path = '/common/pub/getSystemInfo') => {
    const res = await fetch(s.url + path, { method: 'POST' })
    await res.arrayBuffer()
    const csp = res.headers.get('content-security-policy') ?? ''
    return Object.fromEntries(
      csp
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([k, ...v]) => [k, v]),
    )
  }

  it('lets pictures load only from this server and the hosts the settings name', async () => {
    const p = await policy()
    // Both sides are sorted because the order of the sources has no meaning.
    expect(p['img-src'].sort()).toEqual(
      ["'self'", 'blob:', 'data:', 'https://cdn.example.org', 'https://img.example.com'].sort(),
    )
    // The icon with the quote and the semicolon would start a second script-src if it were copied
    // in as it is. The parser above keeps the later directive, so that would show here.
    expect(p['script-src']).toEqual(["'self'"])
  })

  it('follows a change of the tiles', async () => {
    s.app.ctx.updateConfig({
      compass: {
        mode: 2,
        status: 1,
        list: [{ name: 'Maps', icon: 'https://tiles.example.net:8443/m.png', url: '' }],
      } as any,
    })
    const p = await policy()
    // The source keeps scheme, host and port and drops the path of the picture.
    expect(p['img-src']).toContain('https://tiles.example.net:8443')
    // The host of the replaced tile has to go; otherwise the list would grow with every change of
    // the settings.
    expect(p['img-src']).not.toContain('https://img.example.com')
    // The bare scheme would allow pictures from every host reached over https and make the list of
    // hosts pointless.
    expect(p['img-src']).not.toContain('https:')
  })
})
