import { randomInt } from 'node:crypto'
import { sql } from 'kysely'
import { changed, isPg, type Store } from '../db'
import type { GroupSetting } from '../../src/common/protocol'
import { parseSetting } from './setting'

export interface GroupRow {
  id: number
  name: string
  name_py: string
  avatar: string
  owner_id: number
  group_no: string
  notice: string
  setting: string
  create_time: number
}

export interface MemberRow {
  group_id: number
  user_id: number
  role: number
  no_speak_time: number
  invite_uid: number
  join_msg_id: number
  create_time: number
}

export interface ApplyRow {
  id: number
  group_id: number
  user_id: number
  invite_uid: number
  status: number
  create_time: number
  handle_uid: number
}

export const groupSetting = (g: GroupRow): GroupSetting => parseSetting(g.setting)

export async function groupById(db: Store, id: number): Promise<GroupRow | undefined> {
  return (await db.selectFrom('groups').selectAll().where('id', '=', id).executeTakeFirst()) as GroupRow | undefined
}

export async function groupByNo(db: Store, no: string): Promise<GroupRow | undefined> {
  return (await db.selectFrom('groups').selectAll().where('group_no', '=', no).executeTakeFirst()) as
    GroupRow | undefined
}

/** A six-digit group number nobody has yet. */
export async function freshGroupNo(db: Store): Promise<string> {
  for (let i = 0; i < 50; i++) {
    const no = String(randomInt(100000, 1000000))
    if (!(await groupByNo(db, no))) return no
  }
  // A crowded space: fall back to a sequential scan for a free number.
  const r = await db
    .selectFrom('groups')
    .select(sql<number | null>`MAX(CAST(group_no AS INTEGER))`.as('m'))
    .executeTakeFirst()
  const next = (r?.m ?? 99999) + 1
  if (next > 999999) throw new Error('no group number left')
  return String(next)
}

export async function insertGroup(db: Store, g: Omit<GroupRow, 'id'>): Promise<number> {
  const r = await db.insertInto('groups').values(g).returning('id').executeTakeFirstOrThrow()
  return r.id as number
}

export async function updateGroup(
  db: Store,
  id: number,
  fields: Partial<Pick<GroupRow, 'name' | 'name_py' | 'avatar' | 'owner_id' | 'notice' | 'setting'>>,
): Promise<void> {
  if (!Object.keys(fields).length) return
  await db.updateTable('groups').set(fields).where('id', '=', id).execute()
}

export async function deleteGroup(db: Store, id: number): Promise<void> {
  await db.deleteFrom('groups').where('id', '=', id).execute()
}

export async function member(db: Store, groupId: number, userId: number): Promise<MemberRow | undefined> {
  return (await db
    .selectFrom('group_users')
    .selectAll()
    .where('group_id', '=', groupId)
    .where('user_id', '=', userId)
    .executeTakeFirst()) as MemberRow | undefined
}

/** Members in display order: owner, managers, then by joining. */
export async function members(db: Store, groupId: number, limit = -1): Promise<MemberRow[]> {
  let q = db
    .selectFrom('group_users')
    .selectAll()
    .where('group_id', '=', groupId)
    .orderBy('role', 'asc')
    .orderBy('create_time', 'asc')
    .orderBy('user_id', 'asc')
  if (limit >= 0) q = q.limit(limit)
  return (await q.execute()) as MemberRow[]
}

/** A group's member ids with the `members_rev` they were read at (null: no such group). */
async function readMembers(db: Store, groupId: number): Promise<{ rev: number | null; ids: number[] }> {
  // One row holding them all: in a big group a row per member costs more than the query. SQLite
  // reads them along the primary key, in id order. Rev and ids come from one statement, so they
  // belong together.
  const ids = isPg(db)
    ? sql`(SELECT json_agg(user_id ORDER BY user_id) FROM group_users WHERE group_id = g.id)`
    : sql`(SELECT json_group_array(user_id) FROM group_users WHERE group_id = g.id)`
  const r = await db
    .selectFrom('groups as g')
    .select(['g.members_rev as rev', ids.as('ids')])
    .where('g.id', '=', groupId)
    .executeTakeFirst()
  if (!r) return { rev: null, ids: [] }
  const raw: unknown = r.ids ?? null
  const list = typeof raw === 'string' ? (JSON.parse(raw) as unknown[]) : Array.isArray(raw) ? raw : []
  return { rev: Number(r.rev), ids: list.map(Number) }
}

interface KeptMembers {
  rev: number
  ids: readonly number[]
}

/** Smaller groups are read each time: checking a copy costs about as much. */
const KEEP_FROM = 32
/** Ids kept in all, per database; the least recently used lists go first. */
const KEEP_IDS = 500_000

// Big groups' member lists: a message to a group of hundreds would otherwise read them all each
// time. A copy is used only while the group's members_rev still matches it.
class KeptLists {
  private groups = new Map<number, KeptMembers>()
  private ids = 0

  get(groupId: number): KeptMembers | undefined {
    const e = this.groups.get(groupId)
    if (e) {
      this.groups.delete(groupId)
      this.groups.set(groupId, e)
    }
    return e
  }

  set(groupId: number, entry: KeptMembers): void {
    this.delete(groupId)
    this.groups.set(groupId, entry)
    this.ids += entry.ids.length
    for (const id of this.groups.keys()) {
      if (this.ids <= KEEP_IDS || id === groupId) break
      this.delete(id)
    }
  }

  delete(groupId: number): void {
    const e = this.groups.get(groupId)
    if (!e) return
    this.groups.delete(groupId)
    this.ids -= e.ids.length
  }
}

const kept = new WeakMap<Store, KeptLists>()

/**
 * The members' ids, in id order (shared: not to be changed). Inside a transaction they are read
 * as it sees them and not kept, since it may yet roll back.
 */
export async function memberIds(db: Store, groupId: number): Promise<readonly number[]> {
  if (db.isTransaction) return (await readMembers(db, groupId)).ids
  let lists = kept.get(db)
  const copy = lists?.get(groupId)
  if (copy) {
    const r = await db.selectFrom('groups').select('members_rev').where('id', '=', groupId).executeTakeFirst()
    if (r && Number(r.members_rev) === copy.rev) return copy.ids
    lists!.delete(groupId)
  }
  const { rev, ids } = await readMembers(db, groupId)
  if (rev !== null && ids.length >= KEEP_FROM) {
    if (!lists) kept.set(db, (lists = new KeptLists()))
    lists.set(groupId, { rev, ids: Object.freeze(ids) })
  }
  return ids
}

export async function memberCount(db: Store, groupId: number): Promise<number> {
  const r = await db
    .selectFrom('group_users')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('group_id', '=', groupId)
    .executeTakeFirstOrThrow()
  return Number(r.n)
}

export async function addMember(db: Store, m: MemberRow): Promise<boolean> {
  const r = await db
    .insertInto('group_users')
    .values(m)
    .onConflict((oc) => oc.columns(['group_id', 'user_id']).doNothing())
    .executeTakeFirst()
  return Number(r.numInsertedOrUpdatedRows ?? 0) > 0
}

export async function removeMember(db: Store, groupId: number, userId: number): Promise<boolean> {
  const r = await db
    .deleteFrom('group_users')
    .where('group_id', '=', groupId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return changed(r) > 0
}

export async function setRole(db: Store, groupId: number, userId: number, role: number): Promise<void> {
  await db
    .updateTable('group_users')
    .set({ role })
    .where('group_id', '=', groupId)
    .where('user_id', '=', userId)
    .execute()
}

export async function setNoSpeakTime(db: Store, groupId: number, userId: number, until: number): Promise<void> {
  await db
    .updateTable('group_users')
    .set({ no_speak_time: until })
    .where('group_id', '=', groupId)
    .where('user_id', '=', userId)
    .execute()
}

type JoinedGroupRow = GroupRow & { role: number; no_speak_time: number; join_msg_id: number }

/** The groups a user belongs to, with his membership. */
export async function groupsOf(db: Store, userId: number): Promise<JoinedGroupRow[]> {
  return (await db
    .selectFrom('group_users as m')
    .innerJoin('groups as g', 'g.id', 'm.group_id')
    .selectAll('g')
    .select(['m.role', 'm.no_speak_time', 'm.join_msg_id'])
    .where('m.user_id', '=', userId)
    .orderBy('g.create_time', 'asc')
    .orderBy('g.id', 'asc')
    .execute()) as JoinedGroupRow[]
}

// ---- join requests, blacklist, proven invitations ----

export async function pendingApply(db: Store, groupId: number, userId: number): Promise<ApplyRow | undefined> {
  return (await db
    .selectFrom('group_applies')
    .selectAll()
    .where('group_id', '=', groupId)
    .where('user_id', '=', userId)
    .where('status', '=', 0)
    .executeTakeFirst()) as ApplyRow | undefined
}

export async function pendingApplies(db: Store, groupId: number): Promise<ApplyRow[]> {
  return (await db
    .selectFrom('group_applies')
    .selectAll()
    .where('group_id', '=', groupId)
    .where('status', '=', 0)
    .orderBy('id', 'desc')
    .limit(200)
    .execute()) as ApplyRow[]
}

export async function insertApply(db: Store, groupId: number, userId: number, inviteUid: number): Promise<number> {
  const r = await db
    .insertInto('group_applies')
    .values({ group_id: groupId, user_id: userId, invite_uid: inviteUid, status: 0, create_time: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return r.id as number
}

export async function closeApplies(
  db: Store,
  groupId: number,
  userId: number,
  status: 1 | 2,
  handler: number,
): Promise<number> {
  const r = await db
    .updateTable('group_applies')
    .set({ status, handle_uid: handler })
    .where('group_id', '=', groupId)
    .where('user_id', '=', userId)
    .where('status', '=', 0)
    .executeTakeFirst()
  return changed(r)
}

export async function isBlacklisted(db: Store, groupId: number, userId: number): Promise<boolean> {
  return !!(await db
    .selectFrom('group_blacklist')
    .select(sql.lit(1).as('x'))
    .where('group_id', '=', groupId)
    .where('user_id', '=', userId)
    .executeTakeFirst())
}

export async function blacklist(db: Store, groupId: number, userId: number): Promise<void> {
  await db
    .insertInto('group_blacklist')
    .values({ group_id: groupId, user_id: userId, create_time: Date.now() })
    .onConflict((oc) => oc.columns(['group_id', 'user_id']).doNothing())
    .execute()
}

export async function unblacklist(db: Store, groupId: number, userId: number): Promise<void> {
  await db.deleteFrom('group_blacklist').where('group_id', '=', groupId).where('user_id', '=', userId).execute()
}

/** Records that `userId` reached the group through `inviteUid`'s code, valid for `seconds`. */
export async function grantInvite(
  db: Store,
  groupId: number,
  userId: number,
  inviteUid: number,
  seconds = 86400,
): Promise<void> {
  await db
    .insertInto('group_invites')
    .values({ group_id: groupId, user_id: userId, invite_uid: inviteUid, expire_time: Date.now() + seconds * 1000 })
    .onConflict((oc) =>
      oc.columns(['group_id', 'user_id']).doUpdateSet((eb) => ({
        invite_uid: eb.ref('excluded.invite_uid'),
        expire_time: eb.ref('excluded.expire_time'),
      })),
    )
    .execute()
}

/** Lets a user look at a group he found (by its number) for a day; never grants a direct join. */
export async function allowPreview(db: Store, groupId: number, userId: number): Promise<void> {
  await db
    .insertInto('group_invites')
    .values({ group_id: groupId, user_id: userId, invite_uid: 0, expire_time: Date.now() + 86_400_000 })
    .onConflict((oc) => oc.columns(['group_id', 'user_id']).doNothing())
    .execute()
}

/** Whether a user may see a group's preview: member, waiting applicant, invited, or having found it. */
export async function mayPreview(db: Store, groupId: number, userId: number): Promise<boolean> {
  const now = Date.now()
  return !!(
    await sql`SELECT 1 AS x FROM group_users WHERE group_id = ${groupId} AND user_id = ${userId}
     UNION ALL SELECT 1 FROM group_applies WHERE group_id = ${groupId} AND user_id = ${userId} AND status = 0
     UNION ALL SELECT 1 FROM group_invites WHERE group_id = ${groupId} AND user_id = ${userId} AND expire_time > ${now}
     LIMIT 1`.execute(db)
  ).rows[0]
}

export async function provenInviter(db: Store, groupId: number, userId: number): Promise<number> {
  const r = await db
    .selectFrom('group_invites')
    .select('invite_uid')
    .where('group_id', '=', groupId)
    .where('user_id', '=', userId)
    .where('expire_time', '>', Date.now())
    .executeTakeFirst()
  return (r?.invite_uid as number | undefined) ?? 0
}

export async function dropInvite(db: Store, groupId: number, userId: number): Promise<void> {
  await db.deleteFrom('group_invites').where('group_id', '=', groupId).where('user_id', '=', userId).execute()
}
