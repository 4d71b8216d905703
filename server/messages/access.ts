import type { Ctx } from '../context'
import { OpError } from '../op'
import { visibleFrom } from './contacts'
import { groupKey, pairKey, type MessageRow } from './repo'
import { groupById, member, type GroupRow, type MemberRow } from '../groups/repo'
import { q } from './sql'

/** A conversation the caller belongs to, resolved from its id and kind. */
export interface ChatAccess {
  key: string
  isGroup: boolean
  contactId: number
  /** First message id the caller may see. */
  minMsgId: number
  group?: GroupRow
  member?: MemberRow
}

/** The caller's view of a conversation; a group he is not a member of is refused. */
export function chatAccess(ctx: Ctx, userId: number, isGroup: boolean, contactId: number): ChatAccess {
  if (!isGroup) return { key: pairKey(userId, contactId), isGroup, contactId, minMsgId: 0 }
  const group = groupById(ctx.db, contactId)
  if (!group) throw new OpError(404, 'group.notFound')
  const m = member(ctx.db, contactId, userId)
  if (!m) throw new OpError(403, 'group.notMember')
  return { key: groupKey(contactId), isGroup, contactId, minMsgId: visibleFrom(group, m), group, member: m }
}

/** The caller's access to a stored message, or null when it is not his to see. */
export function messageAccess(ctx: Ctx, userId: number, row: MessageRow): ChatAccess | null {
  if (!row.is_group) {
    if (row.from_user !== userId && row.to_user !== userId) return null
    const other = row.from_user === userId ? row.to_user : row.from_user
    return { key: row.chat_key, isGroup: false, contactId: other, minMsgId: 0 }
  }
  const group = groupById(ctx.db, row.to_user)
  const m = group && member(ctx.db, row.to_user, userId)
  if (!group || !m) return null
  const minMsgId = visibleFrom(group, m)
  if (row.msg_id <= minMsgId) return null
  return { key: row.chat_key, isGroup: true, contactId: group.id, minMsgId, group, member: m }
}

/** Roles of a group's members, for the `role` of its messages. */
export function roleMap(ctx: Ctx, groupId: number): Map<number, number> {
  return new Map(
    (
      q(ctx.db, 'SELECT user_id, role FROM group_users WHERE group_id = ?').all(groupId) as {
        user_id: number
        role: number
      }[]
    ).map((r) => [r.user_id, r.role]),
  )
}

/** Everyone a message concerns: both users, or the group's members. */
export function audienceOf(ctx: Ctx, row: Pick<MessageRow, 'is_group' | 'from_user' | 'to_user'>): number[] {
  if (!row.is_group) return [row.from_user, row.to_user]
  return (
    q(ctx.db, 'SELECT user_id FROM group_users WHERE group_id = ?').all(row.to_user) as { user_id: number }[]
  ).map((r) => r.user_id)
}
