// The server's safety rules, each checked from outside: guesses, access rights, who sends, headers,
// how uploads are served, what reaches the log, and which pages may open the socket.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { PassThrough } from 'node:stream'
import { dbAll, dbGet, openSocket, startServer, type TestServer } from '../testing'
import { auth, befriend, closeSockets, makeGroup, member, say, text, uid, type Member } from './chatkit'
import { storeFile } from '../files'

/**
 * Builds the start of a PNG and nothing more: 8 signature bytes and an IHDR chunk of 4 length, 4
 * type, 13 data and 4 checksum bytes, 33 in all, which is why the buffer is never shorter. The
 * checksum stays zero and there is no pixel data, so an image decoder would reject it. The total
 * argument pads with zeros to an exact size, which the picture limit test needs.
 */
function png(width = 4, height = 4, total = 64): Buffer {
  const b = Buffer.alloc(Math.max(total, 33))
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(b, 0)
  // The chunk's data length, 13, sits right after the signature. The type follows at 12, so the
  // data starts at 16 with the width and, four bytes on, the height, all big-endian as PNG
  // requires.
  b.writeUInt32BE(13, 8)
  b.write('IHDR', 12, 'latin1')
  b.writeUInt32BE(width, 16)
  b.writeUInt32BE(height, 20)
  return b
}

/**
 * Posts a multipart form and returns the parsed JSON body. The HTTP status is dropped, so callers
 * judge the result by the code field in the body. The token goes into the header as it is, without
 * a scheme such as Bearer.
 */
async function upload(
  s: TestServer,
  route: string,
  token: string,
  data: Buffer,
  fileName: string,
  message?: Record<string, unknown>,
) {
  const form = new FormData()
  // The chat upload passes its message fields as one JSON string; the avatar and sticker uploads
  // leave them out. FormData keeps the order of appending, so this part comes before the file
  // bytes in the request.
  if (message) form.append('message', JSON.stringify(message))
  // The Blob has no type, so the part is sent as application/octet-stream and the request does not
  // declare the data to be a picture.
  form.append('file', new Blob([data]), fileName)
  return (await (
    await fetch(s.url + route, { method: 'POST', body: form, headers: { Authorization: token } })
  ).json()) as any
}

describe('guessing passwords', () => {
  let s: TestServer
  // The tests in this block share one server but each signs up its own account, so guesses used up
  // on one account do not stop the sign-ins of the next.
  beforeAll(async () => {
    s = await startServer()
  })
  afterAll(() => s.close())

  it('lets no more than ten password guesses through, even sent all at once', async () => {
    const u = await s.signUp('guess001')
    // All 40 requests start before any answer is awaited. A limit that counted a guess only after
    // checking the password would let more than ten through here, while a one-by-one loop would
    // not show it.
    const answers = await Promise.all(
      Array.from({ length: 40 }, () => s.post('/common/Pub/login', { account: u.account, password: 'wrong-guess' })),
    )
    // Ten refusals for a wrong password and thirty for too many tries add up to the 40 requests,
    // so no guess ended in some other way.
    expect(answers.filter((r) => r.code === 400)).toHaveLength(10)
    expect(answers.filter((r) => r.code === 429)).toHaveLength(30)
    // Once the guesses are used up even the right password gets 429; otherwise further guessing
    // would still reveal when it hits.
    expect((await s.post('/common/Pub/login', { account: u.account, password: u.password })).code).toBe(429)
  })

  it('lets no more than five guesses of the current password through when changing it', async () => {
    const u = await s.signUp('guess002')
    const h = { Authorization: u.token }
    const answers = await Promise.all(
      Array.from({ length: 20 }, () =>
        s.post('/enterprise/im/editPassword', { password: 'newpass12', originalPassword: 'wrong-one' }, h),
      ),
    )
    // Here 5 and 15 make up the 20 requests. The limit is half that of signing in, although the
    // caller already holds a valid session.
    expect(answers.filter((r) => r.code === 400)).toHaveLength(5)
    expect(answers.filter((r) => r.code === 429)).toHaveLength(15)
  })

  it('does not count a successful sign-in against the address', async () => {
    const u = await s.signUp('guess003')
    // Sixty sign-ins are far more than the ten wrong guesses allowed above, so counting successes
    // towards that limit would make this loop fail at some point.
    for (let i = 0; i < 60; i++)
      expect(
        (await s.post('/common/Pub/login', { account: u.account, password: u.password, terminal: 'pc' })).code,
      ).toBe(0)
  })

  it('makes random 256-bit session tokens, a new one for every sign-in, and six-digit codes', async () => {
    const u = await s.signUp('guess004')
    // A Set drops duplicates, so a size of 5 after five sign-ins means that no token was handed
    // out twice.
    const tokens = new Set<string>()
    for (let i = 0; i < 5; i++)
      tokens.add(
        (await s.post('/common/Pub/login', { account: u.account, password: u.password, terminal: 'pc' })).data
          .authToken,
      )
    expect(tokens.size).toBe(5)
    // 64 hexadecimal digits of 4 bits each make 256 bits. This checks the length and alphabet of
    // the token, not how random it is.
    for (const t of tokens) expect(t).toMatch(/^[0-9a-f]{64}$/)
    for (const phone of ['13700000001', '13700000002', '13700000003'])
      await s.post('/common/pub/sendCode', { account: phone, type: 2 })
    // The outbox keeps the codes as they were sent. The requests above ran one after another, so
    // the last three entries belong to the three phone numbers.
    const codes = s.app.ctx.outbox.slice(-3).map((m) => m.code)
    for (const code of codes) expect(code).toMatch(/^\d{6}$/)
    const stored = (await dbAll(s.app.ctx.db, 'SELECT code_hash FROM auth_codes ORDER BY id DESC LIMIT 3')) as {
      code_hash: string
    }[]
    // The rows come newest first and the codes oldest first, but that does not matter, since each
    // stored value is compared with all three codes. A code stored as plain text would be found
    // here.
    for (const row of stored) expect(codes).not.toContain(row.code_hash)
  })
})

describe('access rights', () => {
  let s: TestServer
  let owner: Member
  let mgr: Member
  let plain: Member
  let outsider: Member
  let stranger: Member
  let gid: number
  const G = (p: string) => `/enterprise/group/${p}`
  // Sends a request as the given member, with the id of that member's open socket passed along to
  // auth.
  const post = (u: Member, p: string, body: Record<string, unknown>) => s.post(p, body, auth(u, u.ws.clientId))
  // Takes a snapshot of the group as one string, so that before and after can be compared with a
  // single toBe. Members and messages are sorted because SQL promises no row order without it, and
  // a mere change of order would look like a change of data. Group 7 has the chat key "g7".
  const groupState = async () =>
    JSON.stringify({
      group: await dbAll(s.app.ctx.db, 'SELECT * FROM groups WHERE id = ?', gid),
      members: await dbAll(s.app.ctx.db, 'SELECT * FROM group_users WHERE group_id = ? ORDER BY user_id', gid),
      messages: await dbAll(
        s.app.ctx.db,
        'SELECT msg_id, content, is_undo FROM messages WHERE chat_key = ? ORDER BY msg_id',
        `g${gid}`,
      ),
      blacklist: await dbAll(s.app.ctx.db, 'SELECT * FROM group_blacklist WHERE group_id = ?', gid),
    })

  // The outsider is the owner's friend but not in the group; the stranger starts with neither tie.
  // The tests below share this group and these people and run in order, so a test that changes a
  // role has to put it back.
  beforeAll(async () => {
    s = await startServer()
    owner = await member(s, 'Olga')
    mgr = await member(s, 'Mads')
    plain = await member(s, 'Pia')
    outsider = await member(s, 'Ole')
    stranger = await member(s, 'Sten')
    await befriend(s, owner, mgr, plain, outsider)
    gid = await makeGroup(s, owner, [mgr, plain])
    // Role 2 is the manager and 3, used further down, the plain member.
    expect((await post(owner, G('setManager'), { id: gid, user_id: mgr.userId, role: 2 })).code).toBe(0)
  })
  afterAll(async () => {
    await closeSockets()
    await s.close()
  })

  it('refuses every managing operation to those below the role it needs, changing nothing', async () => {
    const ownerMsg = await say(s, owner, gid, 'from the owner', { is_group: 1 })
    // The request to join is made before the snapshot, so whatever it changes in the group does
    // not count as a change made by the refused operations.
    await post(outsider, G('joinGroup'), { group_id: gid })
    const before = await groupState()
    // The lists are sorted by the lowest role that may do the operation. The first two name Pia as
    // the target, so when she sends them herself they are attempts to promote herself.
    const ownerOnly: [string, Record<string, unknown>][] = [
      [G('setManager'), { id: gid, user_id: plain.userId, role: 2 }],
      [G('changeOwner'), { id: gid, user_id: plain.userId }],
      [G('removeGroup'), { id: gid }],
      [G('clearMessage'), { id: gid }],
    ]
    const managerOnly: [string, Record<string, unknown>][] = [
      [G('setNoSpeak'), { id: gid, user_id: mgr.userId, noSpeakTimer: 1 }],
      [G('groupSetting'), { id: gid, setting: { invite: '0' } }],
      [G('removeUser'), { id: gid, user_id: mgr.userId }],
      [G('groupApplyList'), { group_id: gid }],
      [G('handleGroupApply'), { group_id: gid, user_id: outsider.userId, action: 'approve' }],
    ]
    // Reading one message or its context sends just a msg_id, with no group in the body, so the
    // server has to find out from the message itself which chat the caller must belong to.
    const memberOnly: [string, Record<string, unknown>][] = [
      [G('groupInfo'), { group_id: gid }],
      [G('groupUserList'), { group_id: gid }],
      [G('addGroupUser'), { id: gid, user_ids: [outsider.userId] }],
      [G('setNotice'), { id: gid, notice: 'taken over' }],
      [G('editGroupName'), { id: gid, displayName: 'Taken' }],
      ['/enterprise/im/getMessageList', { toContactId: gid, is_group: 1 }],
      ['/enterprise/im/getMessageInfo', { msg_id: ownerMsg.msg_id }],
      ['/enterprise/im/getMessageContext', { msg_id: ownerMsg.msg_id }],
      ['/enterprise/im/sendMessage', text(gid, 'let me in', { is_group: 1 })],
      ['/enterprise/im/setChatTop', { id: gid, is_group: 1, is_top: 1 }],
      ['/enterprise/im/getContactInfo', { id: gid, is_group: 1 }],
    ]
    // Each person gets the lists above his own role: 4 operations for the manager, 4 + 5 = 9 for
    // the plain member and 4 + 5 + 11 = 20 each for the two who are not in the group, 53 requests
    // in all.
    const refusals: [Member, [string, Record<string, unknown>][]][] = [
      [mgr, ownerOnly],
      [plain, [...ownerOnly, ...managerOnly]],
      [outsider, [...ownerOnly, ...managerOnly, ...memberOnly]],
      [stranger, [...ownerOnly, ...managerOnly, ...memberOnly]],
    ]
    for (const [who, ops] of refusals)
      for (const [p, body] of ops) {
        const r = await post(who, p, body)
        // The account and the path are part of the compared value, so a failure in this loop names
        // the person and the operation that got through.
        expect([who.account, p, r.code === 0]).toEqual([who.account, p, false])
      }
    // Recalling and deleting someone else's message is not a member's right either.
    for (const who of [plain, outsider, stranger]) {
      // Recalling and deleting take the message's id, while the reading operations above take its
      // msg_id.
      expect((await post(who, '/enterprise/im/undoMessage', { id: ownerMsg.id })).code).not.toBe(0)
      expect((await post(who, '/enterprise/im/delMessage', { id: ownerMsg.id })).code).not.toBe(0)
    }
    // A refusal code alone would miss an operation that writes first and refuses afterwards; the
    // unchanged snapshot rules that out for the tables it covers.
    expect(await groupState()).toBe(before)
  })

  it("takes a demoted manager's rights away at once, on the connection he has open", async () => {
    // Shows that the manager has the right beforehand, so the 403 further down can come only from
    // the demotion.
    expect((await post(mgr, G('groupApplyList'), { group_id: gid })).code).toBe(0)
    // Drops the frames recorded so far, so that an earlier appendContact is not mistaken for the
    // one the demotion causes.
    mgr.ws.frames.length = 0
    expect((await post(owner, G('setManager'), { id: gid, user_id: mgr.userId, role: 3 })).code).toBe(0)
    expect((await mgr.ws.next<any>('appendContact')).data).toMatchObject({ id: gid, role: 3 })
    expect((await post(mgr, G('groupApplyList'), { group_id: gid })).code).toBe(403)
    expect((await post(mgr, G('setNoSpeak'), { id: gid, user_id: plain.userId, noSpeakTimer: 1 })).code).toBe(403)
    // Gives the role back, so that later tests find the group as beforeAll left it.
    expect((await post(owner, G('setManager'), { id: gid, user_id: mgr.userId, role: 2 })).code).toBe(0)
    expect((await post(mgr, G('groupApplyList'), { group_id: gid })).code).toBe(0)
  })

  it('shuts a removed member out at once: no history, no details, no events on his open connection', async () => {
    const gone = await member(s, 'Gus')
    await befriend(s, owner, gone)
    expect((await post(owner, G('addGroupUser'), { id: gid, user_ids: [gone.userId] })).code).toBe(0)
    await gone.ws.next('addGroup')
    // The same request succeeds while he is a member and gets 403 after the removal, which ties
    // the refusal to the removal and not to the request.
    expect((await post(gone, '/enterprise/im/getMessageList', { toContactId: gid, is_group: 1 })).code).toBe(0)
    expect((await post(owner, G('removeUser'), { id: gid, user_id: gone.userId })).code).toBe(0)
    await gone.ws.next('removeUser')
    expect((await post(gone, '/enterprise/im/getMessageList', { toContactId: gid, is_group: 1 })).code).toBe(403)
    expect((await post(gone, G('groupInfo'), { group_id: gid })).code).toBe(403)
    gone.ws.frames.length = 0
    await say(s, owner, gid, 'after he left', { is_group: 1 })
    // Waiting until a remaining member has the message proves that it was delivered at all.
    // Without this, silence on the removed member's socket could just mean that nothing had been
    // sent yet.
    await plain.ws.next((f) => f.type === 'group' && f.data.content === 'after he left')
    expect(await gone.ws.none('group', 200)).toBe(true)
  })

  it('takes the sender from the session, never from the body', async () => {
    // This friendship outlasts the test: the sticker test below has the owner send the stranger a
    // picture without befriending them again.
    await befriend(s, owner, stranger)
    // Names the stranger as sender under four different keys. It is spread last into each body
    // below, so it wins over any field of the same name. As the stranger is also the receiver,
    // believing it would make him appear to write to himself.
    const forged = {
      from_user: stranger.userId,
      fromUser: { id: stranger.userId, realname: 'Sten' },
      user_id: stranger.userId,
      userId: stranger.userId,
    }
    const sent = await post(owner, '/enterprise/im/sendMessage', { ...text(stranger.userId, 'who am I'), ...forged })
    expect(sent.code).toBe(0)
    expect(sent.data.from_user).toBe(owner.userId)
    const arrived = await stranger.ws.next<any>((f) => f.type === 'simple' && f.data.content === 'who am I')
    expect(arrived.data.fromUser.id).toBe(owner.userId)
    // The upload carries its fields inside a JSON string in a form, a different way in from the
    // plain JSON body above, so it is checked separately.
    const file = await upload(s, '/common/upload/uploadFile', owner.token, png(), 'p.png', {
      id: uid(),
      type: 'image',
      toContactId: stranger.userId,
      is_group: 0,
      fileName: 'p.png',
      ...forged,
    })
    expect(file.code).toBe(0)
    expect(file.data.from_user).toBe(owner.userId)
    // The answers could name the right sender while the table holds the wrong one, so the stored
    // rows are read too. No sorting is needed, as both must hold the same value.
    const rows = (await dbAll(
      s.app.ctx.db,
      'SELECT from_user FROM messages WHERE msg_id IN (?, ?)',
      sent.data.msg_id,
      file.data.msg_id,
    )) as any[]
    expect(rows.map((r) => r.from_user)).toEqual([owner.userId, owner.userId])
    const call = await post(owner, '/enterprise/im/sendToMsg', {
      toContactId: stranger.userId,
      id: 'call-forged',
      event: 'calling',
      type: 0,
      ...forged,
    })
    expect(call.code).toBe(0)
    expect((await stranger.ws.next<any>('webrtc')).data.fromUser.id).toBe(owner.userId)
  })

  it('sends as a sticker only a picture the sender can see', async () => {
    await befriend(s, outsider, stranger)
    // A picture the owner sent the stranger privately, and one the outsider uploaded as his own sticker.
    const secret = await upload(s, '/common/upload/uploadFile', owner.token, png(9, 9), 'secret.png', {
      id: uid(),
      type: 'image',
      toContactId: stranger.userId,
      is_group: 0,
      fileName: 'secret.png',
    })
    // The different dimensions give the two pictures different bytes, so neither can pass for the
    // other by content.
    const mine = await upload(s, '/common/upload/uploadEmoji', outsider.token, png(5, 5), 'mine.png')
    expect([secret.code, mine.code]).toEqual([0, 0])
    // Builds a sticker message that names its picture by file id alone. A caller can put any
    // number there, so knowing an id must not be enough to send the file.
    const sticker = (fileId: number) => ({ ...text(stranger.userId, ''), type: 'emoji', content: '', file_id: fileId })
    const stolen = await post(outsider, '/enterprise/im/sendMessage', sticker(secret.data.file_id))
    expect(stolen.code).toBe(400)
    expect(
      await dbGet(
        s.app.ctx.db,
        'SELECT COUNT(*) AS n FROM messages WHERE from_user = ? AND file_id = ?',
        outsider.userId,
        secret.data.file_id,
      ),
    ).toEqual({ n: 0 })
    // Saving the picture as his own sticker would be a detour to the same right, so it is refused
    // too, with the answer for something not found.
    expect((await post(outsider, '/enterprise/emoji/add', { file_id: secret.data.file_id })).code).toBe(404)
    // The same kind of message to the same receiver works with his own picture, so the 400 above
    // was about the file and not about the form of the message.
    expect((await post(outsider, '/enterprise/im/sendMessage', sticker(mine.data.file_id))).code).toBe(0)
    // The receiver of the picture may pass it on, also after saving it and after it was deleted for everyone.
    expect((await post(stranger, '/enterprise/emoji/add', { file_id: secret.data.file_id })).code).toBe(0)
    expect((await post(owner, '/enterprise/im/delMessage', { id: secret.data.id })).code).toBe(0)
    expect(
      (
        await post(stranger, '/enterprise/im/sendMessage', {
          ...sticker(secret.data.file_id),
          toContactId: outsider.userId,
        })
      ).code,
    ).toBe(0)
  })

  it('treats search words and names as text, never as patterns or statements', async () => {
    // The name holds both LIKE wildcards, a quote that would end an SQL string, and a statement
    // after it. It must come back unchanged, and the queries that follow still need the users
    // table.
    const odd = await member(s, "100%_done'); DROP TABLE users;--")
    expect((await post(odd, '/enterprise/im/getUserInfo', { user_id: odd.userId })).data.realname).toBe(
      "100%_done'); DROP TABLE users;--",
    )
    // As a pattern, % would match every name and _ every name of at least one character. Taken as
    // text, each is found only in the odd name, so exactly one user comes back.
    const pct = await post(owner, '/enterprise/im/searchUser', { keywords: '%' })
    expect(pct.data.map((u: any) => u.user_id)).toEqual([odd.userId])
    expect((await post(owner, '/enterprise/im/searchUser', { keywords: '_' })).data.map((u: any) => u.user_id)).toEqual(
      [odd.userId],
    )
    await say(s, owner, gid, 'plain words', { is_group: 1 })
    await say(s, owner, gid, 'fifty % off', { is_group: 1 })
    // As a pattern this would also return "plain words" and the messages earlier tests left in the
    // group; taken as text it leaves the one message that contains the sign.
    const found = await post(owner, '/enterprise/im/getMessageList', { toContactId: gid, is_group: 1, keywords: '%' })
    expect(found.data.map((m: any) => m.content)).toEqual(['fifty % off'])
  })
})

describe('headers and served files', () => {
  let s: TestServer
  let dist: string
  beforeAll(async () => {
    // A small built app in a temporary folder, so that the page, the script and the page fallback
    // have real files to answer with.
    dist = mkdtempSync(path.join(tmpdir(), 'im-dist-'))
    mkdirSync(path.join(dist, 'assets'))
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>')
    writeFileSync(path.join(dist, 'assets', 'app.js'), 'console.log(1)')
    // The half unit set here is what the picture size test below turns into bytes; the two must be
    // changed together.
    s = await startServer({ distDir: dist, imageUploadSize: 0.5 })
  })
  afterAll(async () => {
    await closeSockets()
    await s.close()
    // The folder goes last, after the server that serves from it has closed.
    rmSync(dist, { recursive: true, force: true })
  })

  it('sends nosniff and a content security policy on every kind of answer', async () => {
    const u = await s.signUp('headers1')
    const ctx = s.app.ctx
    // Storing directly skips the upload route, so the test picks the stored type itself.
    const image = await storeFile(ctx, { userId: u.userId, kind: 'chat', data: png(), mime: 'image/png', ext: 'png' })
    const doc = await storeFile(ctx, {
      userId: u.userId,
      kind: 'chat',
      data: Buffer.from('words'),
      mime: 'text/plain; charset=utf-8',
      ext: 'txt',
      originalName: 'a.txt',
    })
    const j = { 'content-type': 'application/json' }
    // Building the list starts all the requests at once; the loop below then awaits them in turn.
    // The stored picture is 64 bytes long, so bytes 0-3 lie inside it and a range from 999 lies
    // outside. The %zz in the last address is not a valid percent escape and cannot be decoded.
    const answers: [string, Promise<Response>][] = [
      ['operation', fetch(s.url + '/common/pub/getSystemInfo', { method: 'POST' })],
      ['refused operation', fetch(s.url + '/enterprise/im/getChatList', { method: 'POST' })],
      ['unknown operation', fetch(s.url + '/enterprise/none', { method: 'POST' })],
      ['unknown file', fetch(s.url + '/nothing.png')],
      ['page fallback', fetch(s.url + '/pages/index/index', { headers: { accept: 'text/html' } })],
      ['page', fetch(s.url + '/')],
      ['built script', fetch(s.url + '/assets/app.js')],
      ['head of the page', fetch(s.url + '/', { method: 'HEAD' })],
      ['emoji picture', fetch(s.url + '/static/img/emoji/twitter/1f600.png')],
      ['sound', fetch(s.url + '/static/voice/notify.mp3')],
      ['uploaded picture', fetch(s.url + image.url)],
      ['uploaded document', fetch(s.url + doc.url)],
      ['part of a file', fetch(s.url + image.url, { headers: { range: 'bytes=0-3' } })],
      ['range outside', fetch(s.url + image.url, { headers: { range: 'bytes=999-' } })],
      ['preview page', fetch(s.url + '/common/upload/preview/' + doc.stored_name)],
      ['file icon', fetch(s.url + '/common/upload/fileIcon/pdf.svg')],
      ['update check', fetch(s.url + '/common/pub/checkVersion?version=1.0.0')],
      ['broken json', fetch(s.url + '/common/pub/register', { method: 'POST', headers: j, body: '{"a":' })],
      [
        'oversized',
        fetch(s.url + '/common/pub/register', {
          method: 'POST',
          headers: j,
          body: JSON.stringify({ a: 'x'.repeat(2 * 1024 * 1024) }),
        }),
      ],
      [
        'unknown body type',
        fetch(s.url + '/common/pub/register', {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: 'a=1',
        }),
      ],
      ['bad address', fetch(s.url + '/common/upload/preview/%zz')],
    ]
    for (const [label, pending] of answers) {
      const res = await pending
      // Reads the body to its end, so that the connection is not left waiting with unread data.
      await res.arrayBuffer()
      expect([label, res.status < 500, res.headers.get('x-content-type-options')]).toEqual([label, true, 'nosniff'])
      // Only the presence of a policy is checked here, as its content may differ between kinds of
      // answer; the exact one for attachments is checked further down.
      expect([label, !!res.headers.get('content-security-policy')]).toEqual([label, true])
    }
  })

  it('answers a malformed address with the envelope', async () => {
    const res = await fetch(s.url + '/common/upload/preview/%zz', { method: 'POST' })
    expect(await res.json()).toMatchObject({ code: 400, data: null })
  })

  it('serves pictures, sounds and videos inline with their stored type, and everything else as a sandboxed attachment', async () => {
    const u = await s.signUp('headers2')
    const ctx = s.app.ctx
    const inline = [
      ['image/png', 'png'],
      ['audio/mpeg', 'mp3'],
      ['video/mp4', 'mp4'],
    ]
    for (const [mime, ext] of inline) {
      // The bytes are plain digits and no real picture, sound or video, so the content type in the
      // answer can come only from what was stored with the file.
      const f = await storeFile(ctx, { userId: u.userId, kind: 'chat', data: Buffer.from('0123456789'), mime, ext })
      const res = await fetch(s.url + f.url)
      await res.arrayBuffer()
      // A null disposition means the header is missing, which leaves the browser free to show the
      // file in place.
      expect([mime, res.headers.get('content-type'), res.headers.get('content-disposition')]).toEqual([
        mime,
        mime,
        null,
      ])
    }
    // SVG is listed here although its type begins with image/, because an SVG opened as a page can
    // run script. A rule that looked just at the image/ prefix would serve it inline and fail.
    const attached = [
      ['text/html', 'html'],
      ['image/svg+xml', 'svg'],
      ['application/pdf', 'pdf'],
      ['text/plain; charset=utf-8', 'txt'],
      ['application/octet-stream', 'bin'],
    ]
    for (const [mime, ext] of attached) {
      const f = await storeFile(ctx, {
        userId: u.userId,
        kind: 'chat',
        data: Buffer.from('<svg onload=alert(1)>'),
        mime,
        ext,
        originalName: `x.${ext}`,
      })
      const res = await fetch(s.url + f.url)
      await res.arrayBuffer()
      expect([mime, res.headers.get('content-type')]).toEqual([mime, mime])
      expect([mime, res.headers.get('content-disposition')?.startsWith('attachment;')]).toEqual([mime, true])
      // default-src 'none' keeps the document from loading anything, and sandbox without further
      // words denies it scripts and the site's origin, should it be opened as a page after all.
      expect([mime, res.headers.get('content-security-policy')]).toEqual([mime, "default-src 'none'; sandbox"])
    }
  })

  it('limits avatars and stickers to the picture size setting', async () => {
    const u = await s.signUp('headers3')
    // 0.5 × 1024 × 1024 = 524288 bytes. A file of exactly that size must pass and one of 524289
    // must not, so the limit itself is still allowed.
    const limit = 0.5 * 1024 * 1024
    for (const route of ['/common/upload/uploadAvatar', '/common/upload/uploadEmoji']) {
      expect((await upload(s, route, u.token, png(4, 4, limit), 'ok.png')).code).toBe(0)
      const over = await upload(s, route, u.token, png(4, 4, limit + 1), 'big.png')
      expect([route, over.code]).toEqual([route, 400])
    }
    const names = (
      (await dbAll(s.app.ctx.db, 'SELECT stored_name FROM files WHERE user_id = ?', u.userId)) as {
        stored_name: string
      }[]
    ).map((r) => r.stored_name)
    // Two routes with one accepted file each give two rows, so the refused files left none behind.
    // The stored names are 32 hexadecimal digits and keep nothing of the name "ok.png".
    expect(names).toHaveLength(2)
    for (const n of names) expect(n).toMatch(/^[0-9a-f]{32}\.png$/)
  })
})

describe('the log', () => {
  it('carries no token, password or code', async () => {
    const lines: string[] = []
    const stream = new PassThrough()
    // Collects whatever the server logs. The pieces are joined before the search, since a secret
    // could be split between two of them.
    stream.on('data', (d) => lines.push(String(d)))
    const s = await startServer({}, { logStream: stream })
    // Filled along the way, as most of the values exist only once the server has answered.
    const secrets: string[] = []
    try {
      const u = await s.signUp('logged01', { password: 'first-pass1' })
      secrets.push(u.token, 'first-pass1')
      await s.post('/common/Pub/login', { account: u.account, password: 'wrong-pass9' })
      secrets.push('wrong-pass9')
      await s.post('/common/pub/sendCode', { account: u.account, type: 1 })
      const code = s.app.ctx.outbox.at(-1)!.code
      const byCode = await s.post('/common/Pub/login', { account: u.account, code, terminal: 'pc' })
      secrets.push(code, byCode.data.authToken)
      await s.post(
        '/enterprise/im/editPassword',
        { password: 'second-pass2', originalPassword: 'first-pass1' },
        { Authorization: u.token },
      )
      secrets.push('second-pass2')
      const ticket = await s.post('/common/pub/qrLoginCode')
      // The scan code is the last part of the address in the QR code. It is also part of the path
      // requested next, so a log that wrote request addresses unmasked would give it away.
      const scan = ticket.data.qrUrl.split('/').pop()
      secrets.push(ticket.data.token, scan)
      await s.post(`/qr/l/${scan}`, { realToken: scan }, { Authorization: u.token })
      await s.post('/enterprise/im/tokenLogin', { token: scan }, { Authorization: u.token })
      // The waiting computer trades the ticket's own token for a session after the signed-in user
      // has confirmed the scan.
      const pc = await s.post('/common/Pub/login', { token: ticket.data.token })
      secrets.push(pc.data.authToken)
      const ws = await s.socket()
      // The wrong token contains the real one, so logging the refused attempt word for word would
      // be caught by the search at the end.
      ws.send({ type: 'bindUid', user_id: u.userId, token: 'not-' + u.token })
      ws.send({ type: 'bindUid', user_id: u.userId, token: pc.data.authToken })
      ws.send({ type: 'ping' })
      // Frames arrive in the order they were sent, so the pong shows that both bind attempts
      // reached the server before the socket closes.
      await ws.next('pong')
      await ws.close()
      await expect(openSocket(s.wsUrl, { origin: 'https://elsewhere.example' })).rejects.toThrow(/403/)
      // An internal failure while a token, a password and a code are in the request.
      const exec = s.app.ctx.db.getExecutor()
      const execute = exec.executeQuery
      // Makes each query through this executor fail, which forces an error the server did not
      // expect and logs with its details.
      exec.executeQuery = (async () => {
        throw new Error('disk I/O error')
      }) as any
      try {
        const r = await s.post(
          '/common/Pub/login',
          { account: u.account, password: 'second-pass2', code },
          { Authorization: pc.data.authToken },
        )
        expect(r.code).toBe(500)
      } finally {
        // Restored even when the check above fails, because the sign-out below goes to the same
        // server.
        exec.executeQuery = execute
      }
      await s.post('/common/Pub/logout', {}, { Authorization: pc.data.authToken })
    } finally {
      await s.close()
    }
    const log = lines.join('')
    // These two checks prove that the log was really captured and covers both failures. With an
    // empty log, the search for secrets below would pass without showing anything.
    expect(log).toContain('disk I/O error')
    expect(log).toContain('elsewhere.example')
    for (const secret of secrets) expect(log).not.toContain(secret)
  })
})

describe('the socket handshake', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer()
  })
  afterAll(() => s.close())

  it('opens only for pages of this site (or clients that are not browsers)', async () => {
    const port = new URL(s.url).port
    // Several of these contain this site's host and port, but in the wrong place: at the front of
    // a longer host name, in the path or after the #. Comparing by prefix or substring would
    // accept them. The one with the next port has the right host but is still another origin, and
    // 'null' is what browsers send for a page without an origin of its own.
    for (const origin of [
      'null',
      'http://127.0.0.1.elsewhere.example',
      `http://elsewhere.example/127.0.0.1:${port}`,
      `http://127.0.0.1:${Number(port) + 1}`,
      `http://user@elsewhere.example#127.0.0.1:${port}`,
      'file://',
    ])
      await expect(openSocket(s.wsUrl, { origin }), origin).rejects.toThrow(/403/)
    // The https address is accepted although the server is reached over http, so host and port
    // decide and not the scheme.
    for (const origin of [s.url, `https://127.0.0.1:${port}`]) await (await openSocket(s.wsUrl, { origin })).close()
    await (await openSocket(s.wsUrl)).close()
  })
})
