import type { Ctx } from '../context'
import { OpError } from '../op'
import { visibleFrom } from './contacts'
import { groupKey, pairKey, type MessageRow } from './repo'
import { groupById, member, memberIds, type GroupRow, type MemberRow } from '../groups/repo'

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
export async function chatAccess(ctx: Ctx, userId: number, isGroup: boolean, contactId: number): Promise<ChatAccess> {
  if (!isGroup) return { key: pairKey(userId, contactId), isGroup, contactId, minMsgId: 0 }
  const group = await groupById(ctx.db, contactId)
  if (!group) throw new OpError(404, 'group.notFound')
  const m = await member(ctx.db, contactId, userId)
  if (!m) throw new OpError(403, 'group.notMember')
  return { key: groupKey(contactId), isGroup, contactId, minMsgId: visibleFrom(group, m), group, member: m }
}

/** The caller's access to a stored message, or null when it is not his to see. */
export async function messageAccess(ctx: Ctx, userId: number, row: MessageRow): Promise<ChatAccess | null> {
  if (!row.is_group) {
    if (row.from_user !== userId && row.to_user !== userId) return null
    const other = row.from_user === userId ? row.to_user : row.from_user
    return { key: row.chat_key, isGroup: false, contactId: other, minMsgId: 0 }
  }
  const group = await groupById(ctx.db, row.to_user)
  const m = group && (await member(ctx.db, row.to_user, userId))
  if (!group || !m) return null
  const minMsgId = visibleFrom(group, m)
  if (row.msg_id <= minMsgId) return null
  return { key: row.chat_key, isGroup: true, contactId: group.id, minMsgId, group, member: m }
}

/** Roles of a group's members, for the `role` of its messages. */
export async function roleMap(ctx: Ctx, groupId: number): Promise<Map<number, number>> {
  const rows = await ctx.db
    .selectFrom('group_users')
    .select(['user_id', 'role'])
    .where('group_id', '=', groupId)
    .execute()
  return new Map(rows.map((r) => [r.user_id as number, r.role as number]))
}

/** Everyone a message concerns: both users, or the group's members. */
export async function audienceOf(
  ctx: Ctx,
  row: Pick<MessageRow, 'is_group' | 'from_user' | 'to_user'>,
): Promise<readonly number[]> {
  if (!row.is_group) return [row.from_user, row.to_user]
  return await memberIds(ctx.db, row.to_user)
}
