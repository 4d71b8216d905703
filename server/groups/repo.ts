import { randomInt } from 'node:crypto'
import type { DB } from '../db'
import { q } from '../messages/sql'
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

export function groupById(db: DB, id: number): GroupRow | undefined {
  return q(db, 'SELECT * FROM groups WHERE id = ?').get(id) as GroupRow | undefined
}

export function groupByNo(db: DB, no: string): GroupRow | undefined {
  return q(db, 'SELECT * FROM groups WHERE group_no = ?').get(no) as GroupRow | undefined
}

/** A six-digit group number nobody has yet. */
export function freshGroupNo(db: DB): string {
  for (let i = 0; i < 50; i++) {
    const no = String(randomInt(100000, 1000000))
    if (!groupByNo(db, no)) return no
  }
  // A crowded space: fall back to a sequential scan for a free number.
  const r = q(db, 'SELECT MAX(CAST(group_no AS INTEGER)) AS m FROM groups').get() as { m: number | null }
  const next = (r.m ?? 99999) + 1
  if (next > 999999) throw new Error('no group number left')
  return String(next)
}

export function insertGroup(db: DB, g: Omit<GroupRow, 'id'>): number {
  const r = q(
    db,
    `INSERT INTO groups (name, name_py, avatar, owner_id, group_no, notice, setting, create_time)
     VALUES (@name, @name_py, @avatar, @owner_id, @group_no, @notice, @setting, @create_time)`,
  ).run(g)
  return Number(r.lastInsertRowid)
}

export function updateGroup(
  db: DB,
  id: number,
  fields: Partial<Pick<GroupRow, 'name' | 'name_py' | 'avatar' | 'owner_id' | 'notice' | 'setting'>>,
): void {
  const keys = Object.keys(fields) as (keyof typeof fields)[]
  if (!keys.length) return
  // Column names come from the typed keys above, values are bound.
  const sets = keys.map((k) => `${k} = @${k}`).join(', ')
  db.prepare(`UPDATE groups SET ${sets} WHERE id = @id`).run({ ...fields, id })
}

export function deleteGroup(db: DB, id: number): void {
  q(db, 'DELETE FROM groups WHERE id = ?').run(id)
}

export function member(db: DB, groupId: number, userId: number): MemberRow | undefined {
  return q(db, 'SELECT * FROM group_users WHERE group_id = ? AND user_id = ?').get(groupId, userId) as
    MemberRow | undefined
}

/** Members in display order: owner, managers, then by joining. */
export function members(db: DB, groupId: number, limit = -1): MemberRow[] {
  return q(
    db,
    'SELECT * FROM group_users WHERE group_id = ? ORDER BY role ASC, create_time ASC, user_id ASC LIMIT ?',
  ).all(groupId, limit) as MemberRow[]
}

export function memberIds(db: DB, groupId: number): number[] {
  return (q(db, 'SELECT user_id FROM group_users WHERE group_id = ?').all(groupId) as { user_id: number }[]).map(
    (r) => r.user_id,
  )
}

export function memberCount(db: DB, groupId: number): number {
  return (q(db, 'SELECT COUNT(*) AS n FROM group_users WHERE group_id = ?').get(groupId) as { n: number }).n
}

export function addMember(db: DB, m: MemberRow): boolean {
  return (
    q(
      db,
      `INSERT OR IGNORE INTO group_users (group_id, user_id, role, no_speak_time, invite_uid, join_msg_id, create_time)
       VALUES (@group_id, @user_id, @role, @no_speak_time, @invite_uid, @join_msg_id, @create_time)`,
    ).run(m).changes > 0
  )
}

export function removeMember(db: DB, groupId: number, userId: number): boolean {
  return q(db, 'DELETE FROM group_users WHERE group_id = ? AND user_id = ?').run(groupId, userId).changes > 0
}

export function setRole(db: DB, groupId: number, userId: number, role: number): void {
  q(db, 'UPDATE group_users SET role = ? WHERE group_id = ? AND user_id = ?').run(role, groupId, userId)
}

export function setNoSpeakTime(db: DB, groupId: number, userId: number, until: number): void {
  q(db, 'UPDATE group_users SET no_speak_time = ? WHERE group_id = ? AND user_id = ?').run(until, groupId, userId)
}

type JoinedGroupRow = GroupRow & { role: number; no_speak_time: number; join_msg_id: number }

/** The groups a user belongs to, with his membership. */
export function groupsOf(db: DB, userId: number): JoinedGroupRow[] {
  return q(
    db,
    `SELECT g.*, m.role, m.no_speak_time, m.join_msg_id FROM group_users m JOIN groups g ON g.id = m.group_id
     WHERE m.user_id = ? ORDER BY g.create_time ASC`,
  ).all(userId) as JoinedGroupRow[]
}

// ---- join requests, blacklist, proven invitations ----

export function pendingApply(db: DB, groupId: number, userId: number): ApplyRow | undefined {
  return q(db, 'SELECT * FROM group_applies WHERE group_id = ? AND user_id = ? AND status = 0').get(groupId, userId) as
    ApplyRow | undefined
}

export function pendingApplies(db: DB, groupId: number): ApplyRow[] {
  return q(db, 'SELECT * FROM group_applies WHERE group_id = ? AND status = 0 ORDER BY id DESC LIMIT 200').all(
    groupId,
  ) as ApplyRow[]
}

export function insertApply(db: DB, groupId: number, userId: number, inviteUid: number): number {
  const r = q(
    db,
    'INSERT INTO group_applies (group_id, user_id, invite_uid, status, create_time) VALUES (?, ?, ?, 0, ?)',
  ).run(groupId, userId, inviteUid, Date.now())
  return Number(r.lastInsertRowid)
}

export function closeApplies(db: DB, groupId: number, userId: number, status: 1 | 2, handler: number): number {
  return q(
    db,
    'UPDATE group_applies SET status = ?, handle_uid = ? WHERE group_id = ? AND user_id = ? AND status = 0',
  ).run(status, handler, groupId, userId).changes
}

export function isBlacklisted(db: DB, groupId: number, userId: number): boolean {
  return !!q(db, 'SELECT 1 FROM group_blacklist WHERE group_id = ? AND user_id = ?').get(groupId, userId)
}

export function blacklist(db: DB, groupId: number, userId: number): void {
  q(db, 'INSERT OR IGNORE INTO group_blacklist (group_id, user_id, create_time) VALUES (?, ?, ?)').run(
    groupId,
    userId,
    Date.now(),
  )
}

export function unblacklist(db: DB, groupId: number, userId: number): void {
  q(db, 'DELETE FROM group_blacklist WHERE group_id = ? AND user_id = ?').run(groupId, userId)
}

/** Records that `userId` reached the group through `inviteUid`'s code, valid for `seconds`. */
export function grantInvite(db: DB, groupId: number, userId: number, inviteUid: number, seconds = 86400): void {
  q(
    db,
    `INSERT INTO group_invites (group_id, user_id, invite_uid, expire_time) VALUES (?, ?, ?, ?)
     ON CONFLICT (group_id, user_id) DO UPDATE SET invite_uid = excluded.invite_uid, expire_time = excluded.expire_time`,
  ).run(groupId, userId, inviteUid, Date.now() + seconds * 1000)
}

/** Lets a user look at a group he found (by its number) for a day; never grants a direct join. */
export function allowPreview(db: DB, groupId: number, userId: number): void {
  q(db, 'INSERT OR IGNORE INTO group_invites (group_id, user_id, invite_uid, expire_time) VALUES (?, ?, 0, ?)').run(
    groupId,
    userId,
    Date.now() + 86_400_000,
  )
}

/** Whether a user may see a group's preview: member, waiting applicant, invited, or having found it. */
export function mayPreview(db: DB, groupId: number, userId: number): boolean {
  return !!q(
    db,
    `SELECT 1 FROM group_users WHERE group_id = @g AND user_id = @u
     UNION ALL SELECT 1 FROM group_applies WHERE group_id = @g AND user_id = @u AND status = 0
     UNION ALL SELECT 1 FROM group_invites WHERE group_id = @g AND user_id = @u AND expire_time > @now LIMIT 1`,
  ).get({ g: groupId, u: userId, now: Date.now() })
}

export function provenInviter(db: DB, groupId: number, userId: number): number {
  const r = q(db, 'SELECT invite_uid FROM group_invites WHERE group_id = ? AND user_id = ? AND expire_time > ?').get(
    groupId,
    userId,
    Date.now(),
  ) as { invite_uid: number } | undefined
  return r?.invite_uid ?? 0
}

export function dropInvite(db: DB, groupId: number, userId: number): void {
  q(db, 'DELETE FROM group_invites WHERE group_id = ? AND user_id = ?').run(groupId, userId)
}
