/*
 * Checks that a group's member ids can be kept in memory without going stale, whether the table is
 * changed by the repository functions, by plain SQL or inside a transaction that rolls back. Most
 * group tests work directly on the database with invented user ids; the last one sends real
 * messages and watches who receives them. Getting the very same array back (toBe) proves the list
 * was reused, while equal content (toEqual) proves it is right. A separate block checks how
 * pgStatements cuts a migration script into single statements.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dbRun, startServer, type TestServer } from '../testing'
import { addMember, deleteGroup, insertGroup, memberIds, removeMember } from '../groups/repo'
import { tx, type Store } from '../db'
import { pgStatements } from '../db'
import { insertUser } from '../accounts/users'
import { createSession } from '../accounts/sessions'
import { auth, befriend, closeSockets, connect, makeGroup, say, text, type Member } from './chatkit'

/** Big enough for its member list to be kept in memory. */
const SIZE = 40

/**
 * Creates a group with members 1000 to 1039, where 1000 has role 1 and the others role 3. Every
 * call uses the same user ids under a new group id, so lists of two groups differ only once a test
 * changes one of them.
 */
async function bigGroup(db: Store, name: string): Promise<{ id: number; ids: number[] }> {
  const id = await insertGroup(db, {
    name,
    name_py: name,
    avatar: '',
    owner_id: 1,
    group_no: String(100000 + Math.floor(Math.random() * 899999)),
    notice: '',
    setting: '{}',
    create_time: Date.now(),
  })
  const ids = Array.from({ length: SIZE }, (_, i) => 1000 + i)
  for (const u of ids)
    await addMember(db, {
      group_id: id,
      user_id: u,
      role: u === 1000 ? 1 : 3,
      no_speak_time: 0,
      invite_uid: 0,
      join_msg_id: 0,
      create_time: 0,
    })
  return { id, ids }
}

const row = (group_id: number, user_id: number) => ({
  group_id,
  user_id,
  role: 3,
  no_speak_time: 0,
  invite_uid: 0,
  join_msg_id: 0,
  create_time: 0,
})

/**
 * Shared by the whole file so that no two accounts get the same name.
 */
let made = 0
/** A signed-in user with a bound socket, made directly (more than sign-up allows one address). */
async function quickMember(s: TestServer): Promise<Member> {
  const account = `member${++made}`
  // The hash is never compared with anything here, because the token comes from createSession and
  // not from a login.
  const row = await insertUser(s.app.ctx.db, { account, realname: account, passwordHash: 'x', isAuth: true })
  const { token } = await createSession(s.app.ctx.db, row.id, { isMobile: true, ip: '127.0.0.1', days: 1 })
  const u = { token, userId: row.id, account, password: '', userInfo: null }
  return { ...u, ws: await connect(s, u) }
}

describe("a group's member list kept in memory", () => {
  let s: TestServer
  let db: Store
  beforeAll(async () => {
    s = await startServer()
    db = s.app.ctx.db
  })
  afterAll(async () => {
    await closeSockets()
    await s.close()
  })

  it('is read once while the members stay the same', async () => {
    const g = await bigGroup(db, 'same')
    const first = await memberIds(db, g.id)
    expect(first).toEqual(g.ids)
    // Compares identity, not content: a second read of the table would build a new array and fail
    // here.
    expect(await memberIds(db, g.id)).toBe(first)
    // A change of role or silence is not a change of members.
    await dbRun(db, 'UPDATE group_users SET role = 2, no_speak_time = 5 WHERE group_id = ? AND user_id = ?', g.id, 1001)
    expect(await memberIds(db, g.id)).toBe(first)
  })

  // Every way the members change, through the repository or by any other writer.
  it.each<[string, (id: number) => Promise<unknown>, (ids: number[]) => number[]]>([
    ['a member added', (id) => addMember(db, row(id, 5000)), (ids) => [...ids, 5000]],
    ['a member removed', (id) => removeMember(db, id, 1005), (ids) => ids.filter((u) => u !== 1005)],
    [
      'a row inserted by hand',
      (id) => dbRun(db, 'INSERT INTO group_users (group_id, user_id, role, create_time) VALUES (?, 4000, 3, 0)', id),
      (ids) => [...ids, 4000],
    ],
    [
      'a row deleted by hand',
      (id) => dbRun(db, 'DELETE FROM group_users WHERE group_id = ? AND user_id > 1030', id),
      (ids) => ids.filter((u) => u <= 1030),
    ],
    [
      'a member id changed',
      (id) => dbRun(db, 'UPDATE group_users SET user_id = 6000 WHERE group_id = ? AND user_id = 1001', id),
      (ids) => [...ids.filter((u) => u !== 1001), 6000],
    ],
    ['the group dissolved', (id) => deleteGroup(db, id), () => []],
  ])('follows %s', async (_what, change, expected) => {
    const g = await bigGroup(db, 'change')
    // This read puts the list in memory before the change. Without it the later read would go to
    // the table anyway and could not reveal a stale list.
    expect(await memberIds(db, g.id)).toEqual(g.ids)
    await change(g.id)
    // The ids added are all above 1039, so in ascending order they stand last. Deleting by hand
    // everything above 1030 takes away nine members and leaves 1000 to 1030, 31 in all.
    expect(await memberIds(db, g.id)).toEqual(expected(g.ids))
  })

  it('moving a member from one kept group to another changes both', async () => {
    const a = await bigGroup(db, 'from')
    const b = await bigGroup(db, 'to')
    // Both lists must be in memory first, since one UPDATE has to make both of them outdated.
    await memberIds(db, a.id)
    await memberIds(db, b.id)
    // The row gets user id 7000 on the way because the target group already has a member 1002.
    await dbRun(
      db,
      'UPDATE group_users SET group_id = ?, user_id = 7000 WHERE group_id = ? AND user_id = 1002',
      b.id,
      a.id,
    )
    expect(await memberIds(db, a.id)).toEqual(a.ids.filter((u) => u !== 1002))
    expect(await memberIds(db, b.id)).toEqual([...b.ids, 7000])
  })

  it('keeps nothing a transaction saw before it rolled back', async () => {
    const g = await bigGroup(db, 'rollback')
    await memberIds(db, g.id)
    await expect(
      tx(db, async (trx) => {
        // Adds the member through trx, so the change exists only inside the transaction until it
        // commits.
        await addMember(trx, row(g.id, 8000))
        // The transaction sees its own change.
        expect(await memberIds(trx, g.id)).toEqual([...g.ids, 8000])
        // Throwing is what makes tx roll back. The list ending in 8000 that was read above must
        // disappear with it.
        throw new Error('undo')
      }),
    ).rejects.toThrow('undo')
    expect(await memberIds(db, g.id)).toEqual(g.ids)
    // And after another change the list is read afresh, not mistaken for the undone one.
    await removeMember(db, g.id, 1003)
    // Expects 1003 gone and 8000 absent as well, which a list left over from the undone
    // transaction would still contain.
    expect(await memberIds(db, g.id)).toEqual(g.ids.filter((u) => u !== 1003))
  })

  it('a message reaches the members of the moment: not one removed, and one added', async () => {
    const owner = await quickMember(s)
    const others: Member[] = []
    // Creates 40 users besides the owner. The group starts with the owner and the first 39, which
    // makes 40 members, and the last user is held back to be added later.
    for (let i = 0; i < SIZE; i++) others.push(await quickMember(s))
    for (const o of others) await befriend(s, owner, o)
    const gid = await makeGroup(s, owner, others.slice(0, SIZE - 1))
    const send = async (content: string) => {
      const r = await s.post(
        '/enterprise/im/sendMessage',
        { ...text(gid, content), is_group: 1 },
        auth(owner, owner.ws.clientId),
      )
      expect(r.code).toBe(0)
    }
    const got = (m: Member, content: string) => m.ws.next((f) => f.type === 'group' && f.data.content === content)
    await send('to all')
    // Waiting for all 39 shows that the first message reached the whole group, before any member
    // changes.
    await Promise.all(others.slice(0, SIZE - 1).map((m) => got(m, 'to all')))

    const gone = others[3]
    const removed = await s.post(
      '/enterprise/group/removeUser',
      { id: gid, user_id: gone.userId },
      auth(owner, owner.ws.clientId),
    )
    expect(removed.code).toBe(0)
    const added = others[SIZE - 1]
    const joined = await s.post(
      '/enterprise/group/addGroupUser',
      { id: gid, user_ids: [added.userId] },
      auth(owner, owner.ws.clientId),
    )
    expect(joined.code).toBe(0)
    await send('after the change')
    await got(added, 'after the change')
    // The neighbour of the removed member checks that the others still receive messages after the
    // change.
    await got(others[4], 'after the change')
    // The one removed hears the next one-to-one message, and no group message before it.
    await say(s, owner, gone.userId, 'marker')
    await gone.ws.next((f) => f.type === 'simple' && f.data.content === 'marker')
    expect(await gone.ws.none((f) => f.type === 'group' && f.data.content === 'after the change', 50)).toBe(true)
  })
})

// A semicolon ends a statement only outside comments, quotes and dollar-quoted bodies.
describe('PostgreSQL migration statements', () => {
  it.each<[string, string, string[]]>([
    [
      'plain statements',
      'CREATE TABLE a (x INT);\n CREATE TABLE b (y INT);',
      ['CREATE TABLE a (x INT)', 'CREATE TABLE b (y INT)'],
    ],
    ['comments holding ";"', '-- one; two\nSELECT 1; -- three;\nSELECT 2', ['SELECT 1', 'SELECT 2']],
    [
      'a function body',
      'CREATE FUNCTION f() RETURNS trigger AS $$ BEGIN UPDATE t SET n = n + 1; RETURN NULL; END $$ LANGUAGE plpgsql;\nSELECT 3',
      [
        'CREATE FUNCTION f() RETURNS trigger AS $$ BEGIN UPDATE t SET n = n + 1; RETURN NULL; END $$ LANGUAGE plpgsql',
        'SELECT 3',
      ],
    ],
    ['a tagged body', 'DO $x$ BEGIN PERFORM 1; END $x$; SELECT 4', ['DO $x$ BEGIN PERFORM 1; END $x$', 'SELECT 4']],
    [
      "quotes holding ';' and '--'",
      "INSERT INTO t VALUES ('a;b', 'c--d', 'it''s;'); SELECT 5",
      ["INSERT INTO t VALUES ('a;b', 'c--d', 'it''s;')", 'SELECT 5'],
    ],
    ['empty statements', ';;\n;SELECT 6;;', ['SELECT 6']],
  ])('splits %s', (_what, text, expected) => {
    // The results are trimmed, carry no closing semicolon and leave out comments and empty pieces:
    // ';;\n;SELECT 6;;' gives just 'SELECT 6'. A doubled quote, as in 'it''s;', does not end the
    // string, so the semicolon after it stays part of the value.
    expect(pgStatements(text)).toEqual(expected)
  })
})
