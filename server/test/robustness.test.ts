// Hostile input against every registered operation and the socket: each answer must be an error
// envelope (or a plain refusal), the server must keep answering, and another user's data must stay as it was.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import net from 'node:net'
import WebSocket from 'ws'
import type { FastifyInstance } from 'fastify'
import { dbAll, dbGet, startServer, type TestServer, type TestUser } from '../testing'
import { auth, closeSockets, connect, uid } from './chatkit'
import { insertUser } from '../accounts/users'
import { createSession } from '../accounts/sessions'
import { makeFriends } from '../accounts/friends'
import { storeFile } from '../files'
import { addEmoji } from '../routes/emoji'
import { RateLimiter } from '../security/rateLimit'
import { pairKey } from '../messages/repo'

const JSON_TYPE = 'application/json'

/** The first bytes of a PNG picture (enough for the server to recognise it). */
function png(width = 4, height = 4): Buffer {
  // Layout: 8 signature bytes, the chunk length 13 at offset 8, the name IHDR at 12, then width at
  // 16 and height at 20, both big-endian. The other bytes stay zero, so there is no image data:
  // code that decodes the whole picture would refuse it.
  const b = Buffer.alloc(64)
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(b, 0)
  b.writeUInt32BE(13, 8)
  b.write('IHDR', 12, 'latin1')
  b.writeUInt32BE(width, 16)
  b.writeUInt32BE(height, 20)
  return b
}

/** Every route of a method, read from the router's own tree (paths come out lower-cased; the router ignores case). */
export function routesOf(app: FastifyInstance, method: 'POST' | 'GET'): string[] {
  // The tree comes as text, one node per line, and the expression splits a line into indentation,
  // path piece and method list. This depends on Fastify's output format, and a line that does not
  // match is skipped silently.
  const tree = app.printRoutes({ commonPrefix: false, method } as any)
  const stack: string[] = []
  const out: string[] = []
  for (const line of tree.split('\n')) {
    const m = /^((?:│ {3}| {4})*)(?:├── |└── )(\S+)(?: \(([^)]*)\))?/.exec(line)
    if (!m) continue
    // A level is four characters wide, so the depth is an index into the stack of paths built so
    // far. With /a at depth 0, the line "│   └── /b (POST)" has depth 1 and gives stack[0] + "/b",
    // that is /a/b.
    const depth = m[1].length / 4
    const p = (stack[depth - 1] ?? '') + m[2]
    stack[depth] = p
    stack.length = depth + 1
    // A node that only joins branches has no method list: it stays on the stack as a prefix for
    // its children but is not returned.
    if (m[3]?.split(/,\s*/).includes(method)) out.push(p)
  }
  return out
}

/**
 * Built as text, since nesting this deep could exhaust the stack of a recursive serialiser.
 * deepArray(2) is [[]] and deepObject(2) is {"a":{"a":1}}.
 */
const deepArray = (n: number) => '['.repeat(n) + ']'.repeat(n)
const deepObject = (n: number) => '{"a":'.repeat(n) + '1' + '}'.repeat(n)
const bigList = (n: number) => `[${Array.from({ length: n }, (_, i) => i + 1).join(',')}]`

/** Values of the wrong type, range or size, as JSON text (so that odd keys and deep nesting survive). */
const HOSTILE: string[] = [
  'null',
  'true',
  'false',
  '0',
  '-1',
  '1.5',
  '-0',
  '1e308',
  '-1e308',
  '1e400',
  '9007199254740993',
  '""',
  '" "',
  '"x"',
  '"-1"',
  '"1.5"',
  '"0x1f"',
  '"1e3"',
  '" 7 "',
  '"99999999999999999999999"',
  '"NaN"',
  '"Infinity"',
  '"\\u0000"',
  JSON.stringify("'; DROP TABLE users; --"),
  JSON.stringify('%_\\'),
  JSON.stringify('<img src=x onerror=alert(1)>'),
  '"system"',
  JSON.stringify('👍'.repeat(40)),
  JSON.stringify('../../im.sqlite'),
  '{}',
  '[]',
  '[null]',
  '[[]]',
  '{"$gt":""}',
  '["1",{}]',
  '[1,"x",-5,1.5]',
  '{"__proto__":{"polluted":1}}',
  '{"toString":1,"valueOf":1}',
  deepArray(5000),
  deepObject(5000),
  JSON.stringify('x'.repeat(900_000)),
  bigList(100_000),
]

/** Fields holding records, with the names read inside them. */
const NESTED: Record<string, string[]> = {
  setting: ['manage', 'invite', 'history', 'profile', 'nospeak'],
  extends: ['name', 'address', 'latitude', 'longitude', 'id', 'duration', 'width', 'height', 'content'],
  messages: ['msg_id'],
}
/** Message types whose `extends` differ. */
const JSON_KINDS = ['text', 'location', 'contact', 'emoji']

/** Whole bodies that are not the JSON object an operation expects, with their content types. */
const BODIES: [label: string, body: string | Buffer | undefined, type: string | undefined][] = [
  ['no body', undefined, undefined],
  ['empty', '', JSON_TYPE],
  ['{}', '{}', JSON_TYPE],
  ['null', 'null', JSON_TYPE],
  ['[]', '[]', JSON_TYPE],
  ['"text"', '"text"', JSON_TYPE],
  ['42', '42', JSON_TYPE],
  ['-1e309', '-1e309', JSON_TYPE],
  ['true', 'true', JSON_TYPE],
  ['broken json', '{"id":', JSON_TYPE],
  ['byte order mark', '\uFEFF{}', JSON_TYPE],
  ['duplicate keys', '{"id":1,"id":{"x":1},"group_id":[1]}', JSON_TYPE],
  ['plain text', 'hello', 'text/plain'],
  ['form', 'id=1&group_id=2', 'application/x-www-form-urlencoded'],
  ['binary', Buffer.from([0, 255, 1, 2, 0x89, 0x50, 0x4e, 0x47]), 'application/octet-stream'],
  ['xml', '<a>1</a>', 'application/xml'],
  ['odd charset', '{}', 'application/json; charset=utf-16'],
  ['multipart without boundary', '--x\r\n', 'multipart/form-data'],
  [
    'truncated multipart',
    '--XYZ\r\nContent-Disposition: form-data; name="a"\r\n\r\nvalue',
    'multipart/form-data; boundary=XYZ',
  ],
  ['deep array', deepArray(5000), JSON_TYPE],
  ['deep object', deepObject(5000), JSON_TYPE],
  ['oversized', JSON.stringify({ x: 'y'.repeat(1100 * 1024) }), JSON_TYPE],
]

/**
 * The sender a, his friend f, and a group, message, file and emoji of a's, so that plausible() can
 * point at records that exist. They are kept apart from the victims b and c, because the requests
 * may well change or delete them.
 */
interface Fixture {
  a: TestUser
  f: TestUser
  clientId: string
  group: number
  groupNo: string
  msg: { id: string; msg_id: number }
  file: number
  emoji: number
}

// The tests share one server and two bystanders, b and c. The stored rows around b are read by
// victimData() before a table runs and compared afterwards, while the requests come from users
// made by fixture(). Failures are gathered as text and compared with an empty list at the end,
// which shows them together instead of stopping at the first.
describe('hostile input over HTTP', () => {
  let s: TestServer
  let b: TestUser
  let c: TestUser
  let victimGroup: number
  let victimMsg: { id: string; msg_id: number }
  let victimFile: number
  let victimEmoji: number
  // The one account here with a known password, which plausible() needs for the login operation.
  let signIn: TestUser
  // Maps a probe id to the body fields read under it. The server's hook fills it and fieldsOf()
  // empties it, which works because the server runs in the test's own process.
  const probes = new Map<string, Set<string>>()
  let seq = 0

  /** A user made straight in the store, with a phone session (sign-ups over HTTP are rate-limited per address). */
  async function quickUser(name: string): Promise<TestUser> {
    const ctx = s.app.ctx
    const account = `robust${++seq}x${Math.random().toString(36).slice(2, 6)}`
    // No password is kept for these users: they act through the session token created next, and
    // password is returned empty.
    const row = await insertUser(ctx.db, {
      account,
      realname: name,
      passwordHash: 'scrypt$4$8$1$AAAA$AAAA',
      isAuth: false,
    })
    const { token } = await createSession(ctx.db, row.id, { isMobile: true, ip: '127.0.0.1', days: 30 })
    return { token, userId: row.id, account, password: '', userInfo: null }
  }

  async function send(path: string, body: string | Buffer | undefined, headers: Record<string, string>) {
    // A failed connection becomes status 0 instead of an exception, so one dropped request turns
    // into a line in the failures and the table goes on.
    try {
      const res = await fetch(s.url + path, { method: 'POST', headers, body })
      return { status: res.status, text: await res.text() }
    } catch (err) {
      return { status: 0, text: `request failed: ${(err as Error).message}` }
    }
  }

  /** Null when the answer is a proper envelope, else what is wrong with it. */
  function verdict(status: number, text: string): string | null {
    // The order matters: a failed request has no answer to parse, and the envelope check needs
    // parsed JSON. A 4xx status passes if the body has a numeric code and a string msg, so
    // {"code":1,"msg":"no"} is fine with HTTP 400 but not with HTTP 500.
    if (status === 0) return text
    if (status >= 500) return `HTTP ${status}`
    let j: any
    try {
      j = JSON.parse(text)
    } catch {
      return `not JSON: ${text.slice(0, 80)}`
    }
    if (!j || typeof j !== 'object' || typeof j.code !== 'number' || typeof j.msg !== 'string')
      return `no envelope: ${text.slice(0, 80)}`
    // An internal error can also travel inside an answer with HTTP 200, so the code in the body is
    // checked as well as the status.
    if (j.code === 500) return 'code 500'
    if (/\n\s+at |\.ts:\d+|node_modules/.test(text)) return 'stack trace in the answer'
    return null
  }

  const rows = (sql: string, ...args: unknown[]) => dbAll(s.app.ctx.db, sql, ...args)

  /** Everything stored of the second user, his friend's chat and his group. */
  async function victimData(): Promise<string> {
    const u = b.userId
    // The queries are already running when the record is built. Awaiting them one by one only
    // gathers the results in key order, so equal data gives equal text.
    const all = async (parts: Record<string, Promise<unknown[]>>) => {
      const out: Record<string, unknown> = {}
      for (const [k, v] of Object.entries(parts)) out[k] = await v
      return out
    }
    // The result is compared as a string, so row order counts as much as content; the ORDER BY
    // clauses keep it stable. Of a session only the token hash and the mobile flag are compared,
    // so a change in another column goes unnoticed.
    return JSON.stringify(
      await all({
        user: rows('SELECT * FROM users WHERE id = ?', u),
        sessions: rows('SELECT token_hash, is_mobile FROM sessions WHERE user_id = ? ORDER BY token_hash', u),
        friends: rows('SELECT * FROM friends WHERE user_id = ? OR friend_user_id = ? ORDER BY id', u, u),
        blacklist: rows('SELECT * FROM blacklist WHERE user_id = ?', u),
        chats: rows('SELECT * FROM chats WHERE user_id = ? ORDER BY chat_key', u),
        messages: rows(
          'SELECT * FROM messages WHERE chat_key IN (?, ?) ORDER BY msg_id',
          pairKey(u, c.userId),
          `g${victimGroup}`,
        ),
        group: rows('SELECT * FROM groups WHERE id = ?', victimGroup),
        members: rows('SELECT * FROM group_users WHERE group_id = ? ORDER BY user_id', victimGroup),
        groupBlacklist: rows('SELECT * FROM group_blacklist WHERE group_id = ?', victimGroup),
        emojis: rows('SELECT * FROM emojis WHERE user_id = ?', u),
        files: rows('SELECT * FROM files WHERE user_id = ?', u),
        mentions: rows('SELECT * FROM mentions WHERE user_id = ?', u),
      }),
    )
  }

  // The big table calls this once per route, so a message deleted or a group left during one
  // route's requests does not spoil the next route's.
  async function fixture(): Promise<Fixture> {
    const ctx = s.app.ctx
    const a = await quickUser('Attacker')
    const f = await quickUser('Friend')
    await makeFriends(ctx.db, a.userId, f.userId)
    const ws = await connect(s, a)
    const g = await s.post('/enterprise/group/add', { user_ids: [f.userId] }, auth(a))
    // Stops at once when the set-up is refused, because without a group id the later requests
    // would test little more than a missing record.
    if (g.code !== 0) throw new Error(`group: ${g.msg}`)
    const m = await s.post(
      '/enterprise/im/sendMessage',
      { id: uid(), type: 'text', content: 'hello', toContactId: f.userId, is_group: 0 },
      auth(a),
    )
    if (m.code !== 0) throw new Error(`message: ${m.msg}`)
    const file = await storeFile(ctx, {
      userId: a.userId,
      kind: 'emoji',
      data: png(),
      mime: 'image/png',
      ext: 'png',
      width: 4,
      height: 4,
    })
    const emoji = await addEmoji(ctx.db, a.userId, file)
    return {
      a,
      f,
      clientId: ws.clientId,
      group: Number(g.data.id),
      groupNo: g.data.groupNo,
      msg: m.data,
      file: file.id,
      emoji: emoji.id,
    }
  }

  /** A plausible value for a field, so that the operation goes on to read its other fields. */
  function plausible(path: string, name: string, x: Fixture): unknown {
    // Values are looked up from the particular to the general: the operation's own, the token of a
    // /qr/ path, the group id for group operations, the common table, and finally 1. So id is the
    // message's id for /enterprise/im/undomessage, x.group under /enterprise/group/, and the
    // friend's id for a path without an entry of its own. The path is lowered here, so the keys of
    // byPath must be lower case to match.
    const p = path.toLowerCase()
    const byPath: Record<string, Record<string, unknown>> = {
      '/common/pub/login': { account: signIn.account, password: signIn.password, terminal: 'app' },
      '/common/pub/sendcode': { type: 2, account: `fresh${seq}x@example.org` },
      '/enterprise/im/getmessagelist': { type: 'all' },
      '/enterprise/im/sendtomsg': { id: 'call-1', type: 0, status: 0, code: 0 },
      '/enterprise/im/undomessage': { id: x.msg.id },
      '/enterprise/im/delmessage': { id: x.msg.id },
      '/enterprise/im/setmsgisread': { toContactId: x.f.userId },
    }
    if (byPath[p] && name in byPath[p]) return byPath[p][name]
    if (p.startsWith('/qr/') && name === 'realToken') return p.split('/').pop()
    if (p.startsWith('/enterprise/group/') && name === 'id') return x.group
    const common: Record<string, unknown> = {
      id: x.f.userId,
      user_id: x.f.userId,
      friend_id: 1,
      group_id: x.group,
      toContactId: x.f.userId,
      is_group: 0,
      content: 'hello',
      type: 'text',
      msg_id: x.msg.msg_id,
      user_ids: [x.f.userId],
      ids: [x.emoji],
      file_id: x.file,
      page: 1,
      limit: 10,
      last_id: 0,
      keywords: 'he',
      direction: 0,
      is_top: 1,
      is_notice: 0,
      is_black: 0,
      is_mine: 0,
      remark: 'hi',
      nickname: 'nick',
      status: 0,
      realname: 'Rob',
      email: 'rob@example.org',
      sex: 1,
      motto: 'motto',
      notice: 'notice',
      displayName: 'Team',
      setting: { invite: '1' },
      role: 3,
      noSpeakTimer: 1,
      noSpeakDay: 0,
      action: 'reject',
      group_no: x.groupNo,
      client_id: x.clientId,
      token: '',
      account: `acct${seq}x${Date.now() % 100000}`,
      password: 'secret123',
      repass: 'secret123',
      originalPassword: 'not-the-one',
      code: '',
      newCode: '',
      version: '1.0.0',
      event: 'calling',
      sdp: 'v=0',
      messages: [{ msg_id: x.msg.msg_id }],
      extends: '',
      at: [],
      pid: x.msg.msg_id,
      fileName: 'a.txt',
      fileSize: 3,
    }
    // A field missing from the table gets 1. If the operation refuses that, probing gets no
    // further than this field, so a new field with a stricter form needs an entry above.
    return name in common ? common[name] : 1
  }

  /** The fields an operation reads, found by letting it read a recording body and filling each field it asked for. */
  async function fieldsOf(path: string, token: string, x: Fixture): Promise<Record<string, unknown>> {
    const base: Record<string, unknown> = {}
    // Each round sends what is known so far and learns which further fields were read. An
    // operation that stops at a missing id shows id in the first round; with id filled in, the
    // second gets as far as the next field. The loop ends when a round brings nothing new, with 12
    // rounds as the upper limit.
    for (let round = 0; round < 12; round++) {
      const probe = `p${++seq}`
      await send(path, JSON.stringify(base), { 'content-type': JSON_TYPE, Authorization: token, 'x-probe': probe })
      // A request refused before the preHandler hook leaves no entry, which counts as nothing
      // read.
      const fresh = [...(probes.get(probe) ?? [])].filter((k) => !(k in base))
      probes.delete(probe)
      if (!fresh.length) break
      for (const k of fresh) base[k] = plausible(path, k, x)
    }
    return base
  }

  // The body is joined by hand, since 1e400 would become null on its way through JSON.parse and
  // JSON.stringify. Replacing page in { id: 7, page: 1 } gives {"id":7,"page":1e400}; when replace
  // returns undefined the field keeps its own value.
  const bodyWith = (base: Record<string, unknown>, replace: (k: string) => string | undefined) =>
    `{${Object.entries(base)
      .map(([k, v]) => `${JSON.stringify(k)}:${replace(k) ?? JSON.stringify(v)}`)
      .join(',')}}`

  // The order follows the ids: users first, then the friendship, group and messages that refer to
  // them, then the upload whose file the emoji needs. The tests take their snapshot of b's data
  // only after this has been stored.
  beforeAll(async () => {
    s = await startServer(
      {},
      {
        prepare(app) {
          // Records which fields of a marked request's body the operation reads.
          app.addHook('preHandler', async (req) => {
            const id = req.headers['x-probe']
            // Unmarked requests keep their plain body, so the tables run against ordinary objects.
            // A null or a bare value cannot be wrapped in a Proxy and is left alone too.
            if (typeof id !== 'string' || !req.body || typeof req.body !== 'object') return
            const seen = new Set<string>()
            probes.set(id, seen)
            const note = (k: string | symbol) => void (typeof k === 'string' && seen.add(k))
            // This hook runs after parsing and before the handler, which therefore reads through
            // the Proxy, by access or with "in". Only the top level is wrapped: reads inside
            // extends or setting are not seen, which is why NESTED lists those names by hand.
            req.body = new Proxy(req.body as object, {
              get: (t, k, r) => (note(k), Reflect.get(t, k, r)),
              has: (t, k) => (note(k), Reflect.has(t, k)),
            })
          })
        },
      },
    )
    const ctx = s.app.ctx
    signIn = await s.signUp('robustlogin1')
    b = await quickUser('Victim')
    c = await quickUser('VictimFriend')
    await makeFriends(ctx.db, b.userId, c.userId)
    await connect(s, b)
    const g = await s.post('/enterprise/group/add', { user_ids: [c.userId] }, auth(b))
    victimGroup = Number(g.data.id)
    victimMsg = (
      await s.post(
        '/enterprise/im/sendMessage',
        { id: uid(), type: 'text', content: 'private', toContactId: c.userId },
        auth(b),
      )
    ).data
    await s.post(
      '/enterprise/im/sendMessage',
      { id: uid(), type: 'text', content: 'team @', toContactId: victimGroup, is_group: 1, at: [c.userId] },
      auth(b),
    )
    const form = new FormData()
    form.append(
      'message',
      JSON.stringify({ id: uid(), type: 'image', toContactId: c.userId, is_group: 0, fileName: 'me.png' }),
    )
    form.append('file', new Blob([png(8, 8)]), 'me.png')
    const up: any = await (
      await fetch(s.url + '/common/upload/uploadFile', { method: 'POST', body: form, headers: auth(b) })
    ).json()
    victimFile = up.data.file_id
    // Made from the stored row of the file just uploaded, so that b owns both a file and an emoji
    // whose ids the other users can try.
    victimEmoji = (
      await addEmoji(ctx.db, b.userId, (await dbGet(ctx.db, 'SELECT * FROM files WHERE id = ?', victimFile)) as any)
    ).id
    // Reading the list once creates the entries it owes; after that it is stable.
    await s.post('/enterprise/im/getChatList', {}, auth(b))
  })
  afterAll(async () => {
    await closeSockets()
    await s.close()
  })

  // Guards the tables below: if the printed tree changed its form, routesOf() would return little
  // or nothing, and the loops would pass without sending a request.
  it('finds every operation in the router', () => {
    const routes = routesOf(s.app, 'POST')
    expect(routes.length).toBeGreaterThan(60)
    for (const p of [
      '/common/pub/login',
      '/enterprise/im/sendmessage',
      '/enterprise/group/addgroupuser',
      '/common/upload/uploadfile',
      '/qr/:kind/:token',
    ])
      expect(routes).toContain(p)
  })

  it("answers every operation with an envelope whatever the body, and leaves other users' data alone", async () => {
    const before = await victimData()
    // Real ids of the victims in the forms a field might accept: number, string, list, comma list
    // and record. The hostile values test parsing, while these are well formed and test ownership.
    const victim = [
      String(b.userId),
      JSON.stringify(String(b.userId)),
      String(c.userId),
      String(victimGroup),
      JSON.stringify(String(victimGroup)),
      String(victimMsg.msg_id),
      JSON.stringify(victimMsg.id),
      String(victimFile),
      String(victimEmoji),
      `[${b.userId}]`,
      `[${victimGroup}]`,
      `[${c.userId},${b.userId}]`,
      JSON.stringify(`${b.userId},${c.userId}`),
      JSON.stringify({ id: b.userId, msg_id: victimMsg.msg_id }),
      `[{"msg_id":${victimMsg.msg_id}}]`,
    ]
    const failures: string[] = []
    const read = new Map<string, string[]>()
    let succeeded = 0
    const uploads = new Set(['/common/upload/uploadavatar', '/common/upload/uploadfile', '/common/upload/uploademoji'])
    for (const route of routesOf(s.app, 'POST')) {
      // A new limiter for each route, since the many requests of the table could otherwise be
      // answered by the rate limit instead of the operation.
      s.app.ctx.rate = new RateLimiter()
      const x = await fixture()
      // Signing out would end the session the rest of the table uses.
      const token = route === '/common/pub/logout' ? (await quickUser('Leaving')).token : x.a.token
      // Four kinds with a 32-character token, then encoded separators, a zero byte, bytes that are
      // not UTF-8 and a 300-character token. A pattern with a colon gets these /qr/ addresses
      // whatever its name, so another POST route with a parameter needs paths of its own.
      const paths = route.includes(':')
        ? ['u', 'g', 'l', 'zz']
            .map((k) => `/qr/${k}/${'ab'.repeat(16)}`)
            .concat(['/qr/u/..%2F..', '/qr/%00/%ff', `/qr/u/${'a'.repeat(300)}`])
        : [route]
      for (const path of paths) {
        const headers = { Authorization: token }
        for (const [label, body, type] of BODIES) {
          const r = await send(path, body, type ? { ...headers, 'content-type': type } : headers)
          const v = verdict(r.status, r.text)
          if (v) failures.push(`${path} [${label}]: ${v}`)
        }
        // Tokens that are not one, or another user's spoiled.
        for (const bad of [
          '',
          'Bearer',
          'Bearer  ',
          'x'.repeat(5000),
          `${b.token}x`,
          b.token.slice(2),
          `Bearer ${b.token.toUpperCase()}`,
          'Bearer\tx',
          'é'.repeat(40),
        ]) {
          // The body is valid JSON here, so the token is the odd part. An envelope is enough for
          // this check; whether a spoiled token still acted for b shows in the comparison of his
          // data.
          const r = await send(path, '{}', { Authorization: bad, 'content-type': JSON_TYPE })
          const v = verdict(r.status, r.text)
          if (v) failures.push(`${path} [token ${bad.slice(0, 12)}]: ${v}`)
        }
        // Uploads read a multipart form instead of JSON fields and have their own test below. The
        // bodies and tokens above were still tried on them.
        if (uploads.has(route)) continue
        const found = await fieldsOf(path, token, x)
        // For a route with several paths the fields of the last one remain; the expectations at
        // the end look only at routes with a single path.
        read.set(route, Object.keys(found))
        const sending = route === '/enterprise/im/sendmessage'
        // A message is read according to its type: each kind gets the whole table.
        const variants = sending
          ? JSON_KINDS.map((type) => ({
              type,
              file_id: x.file,
              extends:
                type === 'contact'
                  ? { id: x.f.userId }
                  : type === 'location'
                    ? { name: 'n', address: 'a', latitude: 1, longitude: 2 }
                    : '',
            }))
          : [{}]
        for (const variant of variants) {
          const base = { ...found, ...variant }
          // The same base is sent many times, so a message gets a new id each time; with a
          // repeated one the server could take it for a message already sent.
          const fresh = () => (sending ? { ...base, id: uid() } : base)
          for (const field of Object.keys(base)) {
            // The 42 hostile and 15 victim values make 57 requests per field, and a message goes
            // through them once for each of its four kinds. The other fields keep plausible
            // values, so the wrong one decides the answer.
            for (const raw of [...HOSTILE, ...victim]) {
              const r = await send(
                path,
                bodyWith(fresh(), (k) => (k === field ? raw : undefined)),
                { ...headers, 'content-type': JSON_TYPE },
              )
              const v = verdict(r.status, r.text)
              // The answer is parsed a second time only when verdict() found nothing wrong, so
              // JSON.parse cannot throw here.
              if (v) failures.push(`${path} ${JSON.stringify(variant)} {${field}: ${raw.slice(0, 40)}}: ${v}`)
              else if (JSON.parse(r.text).code === 0) succeeded++
            }
          }
        }
        // For a message this is the emoji variant, the last of JSON_KINDS; for other operations
        // the variant is empty and the base is just what was found.
        const base = { ...found, ...variants[variants.length - 1] }
        const fresh = () => (sending ? { ...base, id: uid() } : base)
        // Wrong values inside records; `extends` is read according to the message type.
        for (const [field, subs] of Object.entries(NESTED)) {
          if (!(field in base)) continue
          const kinds = field === 'extends' && 'type' in base ? JSON_KINDS : [undefined]
          // The four values of 1000 characters or more are left out here and in the pass with all
          // fields wrong, having been sent for single fields already.
          for (const kind of kinds)
            for (const sub of subs)
              for (const raw of [...HOSTILE.filter((h) => h.length < 1000), ...victim]) {
                const inner = `{${JSON.stringify(sub)}:${raw}}`
                // The field messages holds a list of records, so its record is wrapped: null as
                // msg_id becomes [{"msg_id":null}], while null as manage in setting becomes
                // {"manage":null}.
                const value = field === 'messages' ? `[${inner}]` : inner
                const body = bodyWith({ ...fresh(), ...(kind ? { type: kind } : {}) }, (k) =>
                  k === field ? value : undefined,
                )
                const r = await send(path, body, { ...headers, 'content-type': JSON_TYPE })
                const v = verdict(r.status, r.text)
                if (v) failures.push(`${path} {${kind ?? ''} ${field}.${sub}: ${raw.slice(0, 40)}}: ${v}`)
              }
        }
        // Every field wrong at once.
        for (const raw of HOSTILE.filter((h) => h.length < 1000)) {
          // The base can be used without a new id, because the replacement covers the id as well.
          const r = await send(
            path,
            bodyWith(base, () => raw),
            { ...headers, 'content-type': JSON_TYPE },
          )
          const v = verdict(r.status, r.text)
          if (v) failures.push(`${path} {*: ${raw.slice(0, 40)}}: ${v}`)
        }
      }
      // The token of x.a still works here because signing out was tried with another user's
      // session. A code other than 0 means that the route's requests left the server or this
      // account unable to do normal work.
      const alive = await s.post('/enterprise/im/getChatList', {}, auth(x.a))
      if (alive.code !== 0) failures.push(`${route}: a normal request afterwards got ${alive.code} ${alive.msg}`)
      // The snapshot is not renewed, so after one change the routes that follow can be reported as
      // well; the first one listed is where to look.
      if ((await victimData()) !== before) failures.push(`${route}: changed the second user's data`)
    }
    expect(failures).toEqual([])
    // JSON.parse turns {"__proto__":{"polluted":1}} into an object with an own key of that name,
    // and a recursive merge of it could write to Object.prototype. As the server shares this
    // process, an empty object here would then show the property.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
    // The table reached the operations themselves, not only their first check.
    expect(read.get('/enterprise/im/sendmessage')).toEqual(
      expect.arrayContaining(['id', 'type', 'toContactId', 'is_group', 'content', 'extends', 'at', 'pid']),
    )
    expect(read.get('/enterprise/group/setnospeak')).toEqual(
      expect.arrayContaining(['id', 'user_id', 'noSpeakTimer', 'noSpeakDay']),
    )
    expect(read.get('/enterprise/im/getmessagelist')).toEqual(
      expect.arrayContaining(['toContactId', 'is_group', 'type', 'last_id', 'keywords', 'page', 'limit']),
    )
    // If the plausible values stopped being accepted, the requests would end at an early check and
    // still get proper envelopes. A minimum of accepted answers catches that.
    expect(succeeded).toBeGreaterThan(500)
    expect(await victimData()).toBe(before)
    expect((await s.post('/enterprise/im/getChatList', {}, auth(b))).code).toBe(0)
  }, 600_000)

  // One fixture serves the three upload operations, and b's data is compared once at the end, so a
  // change there does not tell which route made it.
  it('answers every upload with an envelope whatever the form', async () => {
    const before = await victimData()
    const x = await fixture()
    // The picture, video and voice samples begin with bytes typical of their kind, such as ftyp at
    // offset 4 for the video and ID3 for the voice, and are otherwise mostly zeros. None is a
    // playable file.
    const media: Record<string, Buffer> = {
      image: png(8, 8),
      file: Buffer.from('plain words'),
      video: Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(32)]),
      voice: Buffer.concat([Buffer.from('ID3'), Buffer.alloc(32)]),
    }
    // extra is spread last and so overrides: message('file', { fileName: '../../im.sqlite' })
    // keeps the size and the target but changes the name. The type must be a key of media, since
    // fileSize is taken from there.
    const message = (type: string, extra: Record<string, unknown> = {}) =>
      JSON.stringify({
        id: uid(),
        type,
        toContactId: x.f.userId,
        is_group: 0,
        fileName: `a.${type}`,
        fileSize: media[type].length,
        ...extra,
      })
    type Part = [name: string, value: string | Buffer, fileName?: string]
    const form = (parts: Part[]) => {
      const f = new FormData()
      for (const [name, value, fileName] of parts) {
        // A string without a file name becomes a plain field; anything else, including a string
        // with a file name, is sent as a file part.
        if (typeof value === 'string' && fileName === undefined) f.append(name, value)
        else f.append(name, new Blob([value]), fileName ?? 'blob')
      }
      return f
    }
    // FormData always writes a well-formed body, so the cases broken at the multipart level are
    // given as raw text with their own content type.
    const forms: [string, FormData | { body: string; type: string }][] = [
      ['nothing', form([])],
      ['message only', form([['message', message('image')]])],
      [
        'file under another name',
        form([
          ['message', message('image')],
          ['other', png(), 'p.png'],
        ]),
      ],
      [
        'empty file',
        form([
          ['message', message('image')],
          ['file', Buffer.alloc(0), 'p.png'],
        ]),
      ],
      [
        'text as a picture',
        form([
          ['message', message('image')],
          ['file', Buffer.from('<svg onload=alert(1)>'), 'p.svg'],
        ]),
      ],
      [
        'two files',
        form([
          ['message', message('image')],
          ['file', png(), 'a.png'],
          ['file', png(), 'b.png'],
        ]),
      ],
      ['many fields', form([...Array.from({ length: 25 }, (_, i): Part => [`f${i}`, 'v']), ['file', png(), 'p.png']])],
      [
        'huge field',
        form([
          ['message', 'x'.repeat(300 * 1024)],
          ['file', png(), 'p.png'],
        ]),
      ],
      [
        'too large',
        form([
          ['message', message('file')],
          ['file', Buffer.alloc(11 * 1024 * 1024, 1), 'big.bin'],
        ]),
      ],
      [
        'path in the name',
        form([
          ['message', message('file', { fileName: '../../im.sqlite' })],
          ['file', media.file, '../../../etc/passwd'],
        ]),
      ],
      [
        'control characters in the name',
        form([
          ['message', message('file', { fileName: 'a\u0000b\r\nc.txt' })],
          ['file', media.file, 'a\u0000b.txt'],
        ]),
      ],
      [
        'long name',
        form([
          ['message', message('file', { fileName: 'n'.repeat(5000) })],
          ['file', media.file, 'n'.repeat(5000)],
        ]),
      ],
      [
        'message not json',
        form([
          ['message', '{"id":'],
          ['file', png(), 'p.png'],
        ]),
      ],
      ...['null', '[]', '"text"', '42', deepArray(3000), '{"__proto__":{"x":1}}'].map((m): [string, FormData] => [
        `message ${m.slice(0, 12)}`,
        form([
          ['message', m],
          ['file', png(), 'p.png'],
        ]),
      ]),
      [
        'cut short',
        {
          body: '--XYZ\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG',
          type: 'multipart/form-data; boundary=XYZ',
        },
      ],
      ['no disposition', { body: '--XYZ\r\n\r\nvalue\r\n--XYZ--\r\n', type: 'multipart/form-data; boundary=XYZ' }],
      ['boundary only', { body: '--XYZ--\r\n', type: 'multipart/form-data; boundary=XYZ' }],
      [
        'wrong boundary',
        {
          body: '--ABC\r\nContent-Disposition: form-data; name="a"\r\n\r\nv\r\n--ABC--\r\n',
          type: 'multipart/form-data; boundary=XYZ',
        },
      ],
    ]
    // Each field of the message record, wrong, for each kind of file.
    const drafts = ['id', 'type', 'toContactId', 'is_group', 'fileName', 'fileSize', 'extends', 'content']
    const victimIds = [
      String(b.userId),
      String(victimGroup),
      JSON.stringify(String(victimGroup)),
      JSON.stringify(victimMsg.id),
    ]
    for (const type of Object.keys(media))
      for (const field of drafts)
        for (const raw of [...HOSTILE.filter((h) => h.length < 1000), ...victimIds]) {
          // Parsed anew for each form, so each has its own message id, and written out by hand so
          // that raw text such as 1e400 reaches the server as it stands.
          const record = JSON.parse(message(type))
          const text = `{${Object.entries(record)
            .map(([k, v]) => `${JSON.stringify(k)}:${k === field ? raw : JSON.stringify(v)}`)
            .join(',')}}`
          forms.push([
            `${type} {${field}: ${raw.slice(0, 30)}}`,
            form([
              ['message', text],
              ['file', media[type], `a.${type}`],
            ]),
          ])
        }
    // A well-formed picture for a group the sender does not belong to. An envelope is all the loop
    // asks for; the final comparison is what would show a message stored in that group's chat.
    forms.push([
      "to the other user's group",
      form([
        ['message', message('image', { toContactId: victimGroup, is_group: 1 })],
        ['file', png(), 'p.png'],
      ]),
    ])
    const failures: string[] = []
    for (const route of ['/common/upload/uploadFile', '/common/upload/uploadAvatar', '/common/upload/uploadEmoji']) {
      s.app.ctx.rate = new RateLimiter()
      for (const [label, f] of forms) {
        // For FormData no content type is given, since fetch has to add the boundary itself, while
        // a raw body names its own. A failed request becomes status 0 in both branches.
        const r =
          f instanceof FormData
            ? await fetch(s.url + route, { method: 'POST', body: f, headers: auth(x.a) }).then(
                async (res) => ({ status: res.status, text: await res.text() }),
                (err) => ({ status: 0, text: String(err) }),
              )
            : await send(route, f.body, { ...auth(x.a), 'content-type': f.type })
        const v = verdict(r.status, r.text)
        if (v) failures.push(`${route} [${label}]: ${v}`)
      }
      if ((await s.post('/enterprise/im/getChatList', {}, auth(x.a))).code !== 0)
        failures.push(`${route}: no normal answer afterwards`)
    }
    expect(failures).toEqual([])
    expect(await victimData()).toBe(before)
  }, 300_000)

  // A 4xx answer passes. What fails is a 5xx status, a dropped connection, or an answer without
  // the two protective headers.
  it('answers every file address with a refusal or the file, never an error', async () => {
    const routes = routesOf(s.app, 'GET')
    expect(routes).toEqual(
      expect.arrayContaining(['/uploads/:name', '/common/upload/fileicon/:name', '/static/voice/:file']),
    )
    // Names such as constructor and __proto__ would be found on a plain object used as a lookup
    // table; others try encoded separators, malformed escapes and great length. A plain . or .. is
    // resolved by the URL parser before sending, while ..%2F stays part of one segment and reaches
    // the router.
    const names = [
      'toString.svg',
      'constructor',
      '__proto__',
      'hasOwnProperty.png',
      'valueOf.mp3',
      '..%2F..%2Fpackage.json',
      '%2e%2e%2fim.sqlite',
      'x'.repeat(3000),
      '%00',
      '%zz',
      'a%20b',
      '1-0123456789.svg',
      '999999999999999-0123456789.svg',
      `${victimGroup}-0000000000.svg`,
      '0'.repeat(32) + '.png',
      '%F0%9F%98%80.png',
      'NUL',
      '.',
      '..',
    ]
    const failures: string[] = []
    for (const route of routes) {
      // Only a parameter at the end is replaced: /uploads/:name with NUL becomes /uploads/NUL.
      // Routes without one are called as they are and with a repeated, a bracketed and a malformed
      // version query.
      const paths = route.includes(':')
        ? names.map((n) => route.replace(/:\w+$/, n))
        : [route, `${route}?version=a&version=b`, `${route}?version[]=1`, `${route}?version=%zz`]
      for (const p of paths) {
        let res: Response
        try {
          res = await fetch(s.url + p)
        } catch (err) {
          failures.push(`${p}: ${(err as Error).message}`)
          continue
        }
        // Reading the body to its end frees the connection for the next request, though the
        // content does not matter.
        await res.arrayBuffer()
        if (res.status >= 500) failures.push(`${p}: HTTP ${res.status}`)
        if (res.headers.get('x-content-type-options') !== 'nosniff') failures.push(`${p}: no nosniff`)
        if (!res.headers.get('content-security-policy')) failures.push(`${p}: no content security policy`)
      }
    }
    expect(failures).toEqual([])
  })
})

/** A WebSocket frame written by hand, so that broken ones can be sent too. */
function wsFrame(opcode: number, payload: Buffer, opts: { mask?: boolean; rsv?: number; fin?: boolean } = {}): Buffer {
  // The defaults give a valid client frame, and each option alters one part of the header. A text
  // frame (opcode 1) starts with 0x81; with rsv 7 it starts with 0xf1, since 7 << 4 is 0x70.
  const { mask = true, rsv = 0, fin = true } = opts
  const head = [(fin ? 0x80 : 0) | (rsv << 4) | opcode]
  const len = payload.length
  const ext: number[] = []
  // A length under 126 fits in the second byte. The value 126 there means that two more bytes hold
  // the length, high byte first, so 300 is sent as 126, 1, 44. The longer form is not built, so a
  // payload must stay below 65536 bytes.
  if (len < 126) head.push((mask ? 0x80 : 0) | len)
  else {
    head.push((mask ? 0x80 : 0) | 126)
    ext.push(len >> 8, len & 0xff)
  }
  const key = mask ? Buffer.from([1, 2, 3, 4]) : Buffer.alloc(0)
  // The four key bytes repeat along the payload, so the byte at index 5 is XORed with key[1],
  // which is 2. An unmasked frame has neither key nor mask bit, which the protocol forbids to
  // clients.
  const body = Buffer.from(payload.map((b, i) => (mask ? b ^ key[i % 4] : b)))
  return Buffer.concat([Buffer.from(head), Buffer.from(ext), key, body])
}

/** A raw connection that has passed the socket handshake (or was refused), for bytes no client library sends. */
function rawSocket(
  url: string,
  headers = 'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n',
): Promise<{ sock: net.Socket; status: number; closed: Promise<void> }> {
  const { port } = new URL(url)
  return new Promise((resolve, reject) => {
    const sock = net.connect(Number(port), '127.0.0.1')
    const closed = new Promise<void>((r) => sock.once('close', () => r()))
    let head = ''
    // Broken frames can end in a connection reset, and an error event without a listener would be
    // thrown. The close event still follows the error.
    sock.on('error', () => {})
    sock.on('data', function onData(d) {
      head += d.toString('latin1')
      if (!head.includes('\r\n\r\n')) return
      // The header block may arrive in several pieces, so the listener stays until the blank line
      // is seen. Removing it does not pause the stream: later bytes are discarded and the close
      // event can still arrive.
      sock.off('data', onData)
      resolve({ sock, status: Number(/^HTTP\/1\.1 (\d+)/.exec(head)?.[1] ?? 0), closed })
    })
    // A connection closed before a full header block resolves too, with the status seen so far or
    // 0. After an earlier resolve this one has no effect.
    sock.once('close', () => resolve({ sock, status: Number(/^HTTP\/1\.1 (\d+)/.exec(head)?.[1] ?? 0), closed }))
    // headers must be empty or end with a line break, because the final one written here forms the
    // blank line that ends the request.
    sock.write(
      `GET /wss HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n${headers}\r\n`,
      (err) => err && reject(err),
    )
  })
}

// These tests have a server of their own. After wrong frames they expect either a connection that
// still answers with its binding unchanged, or one closed as the protocol demands. User b is never
// bound here, so finding him online means that a bad bind was accepted.
describe('hostile input over the socket', () => {
  let s: TestServer
  let a: TestUser
  let b: TestUser
  beforeAll(async () => {
    s = await startServer()
    a = await s.signUp('sockrob1')
    b = await s.signUp('sockrob2')
  })
  afterAll(async () => {
    await closeSockets()
    await s.close()
  })

  /** Sends frames in groups small enough for the per-connection frame allowance, each group on a fresh connection. */
  async function survive(frames: (string | Buffer)[], bindFirst?: TestUser) {
    // For example, 335 frames take twelve connections: eleven groups of 30 and one of 5.
    for (let i = 0; i < frames.length; i += 30) {
      const ws = await s.socket()
      if (bindFirst) await ws.bind(bindFirst)
      for (const f of frames.slice(i, i + 30)) ws.ws.send(f, { binary: Buffer.isBuffer(f) })
      ws.send({ type: 'ping' })
      expect((await ws.next('pong')).type).toBe('pong')
      expect(ws.ws.readyState).toBe(WebSocket.OPEN)
      // Nothing but the answer to the ping came back, and the connection is bound as before.
      expect(ws.frames.filter((f) => f.type !== 'pong')).toEqual([])
      // For a connection that was never bound both sides come to null, whether the hub holds null
      // or no user id at all.
      expect(s.app.ctx.hub.client(ws.clientId)?.userId ?? null).toBe(bindFirst?.userId ?? null)
      await ws.close()
    }
  }

  // Kept as JSON text so that 1e400 and the deep nesting reach the server unchanged.
  const values = [
    'null',
    'true',
    '0',
    '-1',
    '1.5',
    '1e400',
    '""',
    '"x"',
    '{}',
    '[]',
    '[1]',
    '{"toString":1}',
    deepArray(3000),
    JSON.stringify('t'.repeat(10_000)),
  ]

  it('drops frames of the wrong shape for every frame type it reads', async () => {
    const frames: string[] = [
      'not json',
      '',
      ' ',
      '{',
      '[]',
      'null',
      '42',
      '"ping"',
      '{"type":5}',
      '{"type":null}',
      '{"type":["ping"]}',
      '{"type":{"toString":1}}',
      deepArray(3000),
    ]
    // Handled types stand next to names found on ordinary objects, such as constructor, and a type
    // in the wrong case. Nine types with fourteen values give 126 frames.
    for (const type of ['ping', 'pong', 'bindUid', 'unknown', '', 'constructor', '__proto__', 'toString', 'PING'])
      for (const v of values)
        frames.push(`{"type":${JSON.stringify(type)},"user_id":${v},"token":${v},"client_id":${v},"data":${v}}`)
    // Binds are tried in pairs, as a refused id could otherwise hide what a wrong token does: 14 ×
    // 14 makes 196 frames.
    for (const u of values) for (const t of values) frames.push(`{"type":"bindUid","user_id":${u},"token":${t}}`)
    await survive(frames)
    await survive(frames.slice(0, 120), a)
    expect(s.app.ctx.hub.isOnline(b.userId)).toBe(false)
  })

  it("drops binds with another user's token or id and keeps a bound connection as it was", async () => {
    // None of these is a right pair: the token belongs to the other user, is changed by case,
    // length or a trailing space, or a right value is wrapped in a list.
    const tries = [
      { type: 'bindUid', user_id: a.userId, token: b.token },
      { type: 'bindUid', user_id: String(a.userId), token: b.token },
      { type: 'bindUid', user_id: b.userId, token: a.token },
      { type: 'bindUid', user_id: [b.userId], token: b.token },
      { type: 'bindUid', user_id: b.userId, token: [b.token] },
      { type: 'bindUid', user_id: b.userId, token: `${b.token} ` },
      { type: 'bindUid', user_id: b.userId, token: b.token.toUpperCase() },
      { type: 'bindUid', user_id: b.userId, token: b.token.slice(0, 32) },
      { type: 'bindUid', user_id: b.userId + 0.5, token: b.token.slice(1) },
    ].map((f) => JSON.stringify(f))
    // The run without a user shows that a bad bind signs nobody in; the run bound to a shows that
    // it neither replaces nor clears an existing binding.
    await survive(tries)
    await survive(tries, a)
    expect(s.app.ctx.hub.isOnline(b.userId)).toBe(false)
  })

  it('ignores binary frames and frames beyond the allowance, keeping the connection', async () => {
    const ws = await s.socket()
    for (let i = 0; i < 10; i++) ws.ws.send(Buffer.from([0, 1, 2, 255, i]), { binary: true })
    ws.ws.send(Buffer.from(JSON.stringify({ type: 'ping' })), { binary: true })
    for (let i = 0; i < 200; i++) ws.send({ type: 'ping' })
    // A burst is answered only up to the allowance; the rest is dropped, not queued.
    const answered = await new Promise<number>((resolve) => {
      let n = 0
      const count = () => (n = ws.frames.filter((f) => f.type === 'pong').length)
      // The number of answers is not known beforehand, so it is polled until it stops growing. If
      // 60 pongs are there at the first check, before is 0 and polling goes on; at the next, 60
      // equals 60 and the promise resolves. If no pong ever comes, the test ends by its timeout.
      const timer = setInterval(() => {
        const before = n
        if (count() === before && n > 0) {
          clearInterval(timer)
          resolve(n)
        }
      }, 150)
    })
    expect(answered).toBeGreaterThan(0)
    expect(answered).toBeLessThan(200)
    expect(ws.ws.readyState).toBe(WebSocket.OPEN)
    await ws.close()
  })

  it('closes cleanly on "close", on a frame over the size limit and on broken frames, and stays up', async () => {
    for (const frame of [
      '{"type":"close"}',
      '{"type":"close","code":"x","reason":{}}',
      '{"type":"close","user_id":[]}',
    ]) {
      const ws = await s.socket()
      // The listener is set before the frame goes out, so that the close event cannot be missed.
      const code = new Promise<number>((r) => ws.ws.once('close', (c) => r(c)))
      ws.send(frame)
      expect(await code).toBe(1000)
    }
    const big = await s.socket()
    const bigClosed = new Promise<number>((r) => big.ws.once('close', (c) => r(c)))
    big.send(JSON.stringify({ type: 'ping', pad: 'x'.repeat(200 * 1024) }))
    // 1009 is the protocol's code for a message that is too big. The frame is valid JSON with a
    // known type, so its size is what ends the connection.
    expect(await bigClosed).toBe(1009)

    // Each entry breaks the WebSocket protocol at or below the frame level. Even the HTTP text is
    // read as a frame: its first byte, 0x47, sets a reserved bit and names the reserved opcode 7.
    const broken: [string, Buffer][] = [
      ['invalid utf-8', wsFrame(1, Buffer.from([0xff, 0xfe, 0xfd]))],
      ['unmasked', wsFrame(1, Buffer.from('{"type":"ping"}'), { mask: false })],
      ['reserved bits', wsFrame(1, Buffer.from('{}'), { rsv: 7 })],
      ['unknown opcode', wsFrame(3, Buffer.from('x'))],
      ['continuation first', wsFrame(0, Buffer.from('x'))],
      ['fragmented control frame', wsFrame(9, Buffer.from('x'), { fin: false })],
      ['garbage', Buffer.from('GET / HTTP/1.1\r\n\r\n')],
    ]
    for (const [label, bytes] of broken) {
      const { sock, status, closed } = await rawSocket(s.wsUrl)
      // The label is compared along with the status so that a failure names its case. Status 101
      // shows that the handshake passed and that the bytes sent next are what gets judged.
      expect([label, status]).toEqual([label, 101])
      sock.write(bytes)
      // The test does not close this socket itself, so the wait ends only when the server does;
      // otherwise the test times out.
      await closed
    }
    for (const headers of [
      '',
      'Sec-WebSocket-Version: 99\r\nSec-WebSocket-Key: x\r\n',
      'Sec-WebSocket-Version: 13\r\n',
    ]) {
      // The header sets lack both version and key, give an unsupported version, or lack the key,
      // so the answer is a plain HTTP 400 without an upgrade.
      const { status, sock } = await rawSocket(s.wsUrl, headers)
      expect(status).toBe(400)
      sock.destroy()
    }
    const ws = await s.socket()
    await ws.bind(a)
    ws.send({ type: 'ping' })
    expect((await ws.next('pong')).type).toBe('pong')
    expect((await s.post('/common/pub/getSystemInfo')).code).toBe(0)
    await ws.close()
    // Every connection the tests opened and broke is gone from the hub.
    for (let i = 0; i < 100 && s.app.ctx.hub.size > 0; i++) await new Promise((r) => setTimeout(r, 20))
    // Closing reaches the server with a delay, hence the wait of up to 100 × 20 ms, about two
    // seconds. A socket left open by an earlier test of this group would fail here too, as they
    // share the server.
    expect(s.app.ctx.hub.size).toBe(0)
  })

  it('keeps a connection when looking up a bind fails inside the server', async () => {
    const ws = await s.socket()
    const exec = s.app.ctx.db.getExecutor()
    // The method is swapped on the executor the server itself uses, so the lookup for the bind
    // fails as with a broken disk. It must be put back in finally, because the later bind and the
    // other users of this database need it.
    const execute = exec.executeQuery
    exec.executeQuery = (async () => {
      throw new Error('disk I/O error')
    }) as any
    try {
      ws.send({ type: 'bindUid', user_id: a.userId, token: a.token })
      // The pong shows that the connection is still served although the bind before it failed.
      ws.send({ type: 'ping' })
      await ws.next('pong')
    } finally {
      exec.executeQuery = execute
    }
    expect(s.app.ctx.hub.client(ws.clientId)?.userId ?? null).toBe(null)
    // The same connection can bind once the database answers again, so the failed try left nothing
    // behind that blocks it.
    await ws.bind(a)
    expect(s.app.ctx.hub.client(ws.clientId)?.userId).toBe(a.userId)
    await ws.close()
  })
})
