/*
 * Checks behaviour that could differ between SQLite and PostgreSQL: letter case, wildcards in
 * searches, the types of numbers, and id ranges. The same cases run on whichever engine the test
 * run uses, going through the HTTP operations and looking into the database where that is needed.
 * The first suite shares one server and signs up fresh accounts in its cases. The last suite
 * starts two servers at the same moment on one database and runs on PostgreSQL only.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { dbGet, onPostgres, startServer, type TestServer } from '../testing'
import { connect, say } from './chatkit'

/**
 * Takes the bare token, unlike the auth of chatkit, which takes a member.
 */
const auth = (token: string) => ({ Authorization: token })

// What the two engines must answer alike where SQLite and PostgreSQL differ by nature.
describe(`the store on ${onPostgres ? 'PostgreSQL' : 'SQLite'}`, () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer({ runMode: 1 })
  })
  afterAll(() => s.close())

  it('runs on the engine of this run', () => {
    // The sqlite handle is null exactly when the run uses PostgreSQL.
    expect(s.app.ctx.sqlite === null).toBe(onPostgres)
  })

  it('finds accounts and names whatever their case, and keeps wildcards literal', async () => {
    // Signed up as CaseUser1, logged in as caseuser1, and refused a second time as CASEUSER1. The
    // login answer keeps the spelling of the sign-up.
    const u = await s.signUp('CaseUser1', { realname: 'Zoë Martin' })
    const login = await s.post('/common/Pub/login', { account: 'caseuser1', password: u.password })
    expect(login.code).toBe(0)
    expect(login.data.userInfo.account).toBe('CaseUser1')
    expect(
      (
        await s.post('/common/pub/register', {
          account: 'CASEUSER1',
          realname: 'X',
          password: 'secret123',
          repass: 'secret123',
        })
      ).code,
    ).toBe(400)
    const byName = await s.post('/enterprise/im/searchUser', { keywords: 'MARTIN' }, auth(login.data.authToken))
    expect(byName.data.map((x: any) => x.user_id)).toEqual([u.userId])
    // Read as a wildcard, the underscore would stand for one character and "Zo_" would find Zoë.
    // Taken literally it matches nobody.
    expect((await s.post('/enterprise/im/searchUser', { keywords: 'Zo_' }, auth(login.data.authToken))).data).toEqual(
      [],
    )
  })

  it('answers counts, ids and times as numbers', async () => {
    const a = await s.signUp('numbers1')
    const b = await s.signUp('numbers2')
    const ws = await connect(s, b)
    // say() needs a member with an open connection, so one is added to the account from signUp.
    const m = await say(s, { ...a, ws: await connect(s, a) }, b.userId, 'one')
    expect(typeof m.msg_id).toBe('number')
    expect(typeof m.sendTime).toBe('number')
    const list = await s.post('/enterprise/im/getChatList', {}, auth(b.token))
    const entry = list.data.find((x: any) => x.id === a.userId)
    expect(entry).toMatchObject({ unread: 1, is_top: 0, is_notice: 1, is_at: 0, lastContent: 'one' })
    expect(typeof entry.lastSendTime).toBe('number')
    const history = await s.post('/enterprise/im/getMessageList', { toContactId: a.userId, is_group: 0 }, auth(b.token))
    expect(history.count).toBe(1)
    // Counts the whole table, so no other case before this one may send a message. The plain
    // numbers also matter because COUNT gives a bigint in PostgreSQL, which drivers may hand over
    // as text.
    expect(await dbGet(s.app.ctx.db, 'SELECT COUNT(*) AS n, MAX(send_time) AS t FROM messages')).toEqual({
      n: 1,
      t: m.sendTime,
    })
    await ws.close()
  })

  it('numbers groups far above users', async () => {
    const a = await s.signUp('grouper1')
    const b = await s.signUp('grouper2')
    const g = await s.post('/enterprise/group/add', { user_ids: [b.userId] }, auth(a.token))
    expect(g.code).toBe(0)
    // The wide gap keeps group ids from running into user ids.
    expect(g.data.id).toBeGreaterThan(100_000_000)
  })
})

describe('servers starting together on one new database', () => {
  it.skipIf(!onPostgres)('bring the schema up once, and both serve', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'im-two-'))
    // Started in parallel on purpose, so both meet the empty database together and compete to
    // create the tables.
    const [one, two] = await Promise.all([startServer({ dataDir }), startServer({ dataDir })])
    try {
      const u = await one.signUp('together1')
      // The account made on one server logs in on the other, so both really work on the same data.
      const login = await two.post('/common/Pub/login', { account: 'together1', password: u.password })
      expect(login.code).toBe(0)
      expect((await dbGet(one.app.ctx.db, 'SELECT COUNT(*) AS n FROM migrations')).n).toBe(
        (await dbGet(two.app.ctx.db, 'SELECT COUNT(*) AS n FROM migrations')).n,
      )
    } finally {
      await one.close()
      await two.close()
      // The directory is shared, so it goes only after both servers have closed.
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
