/*
 * Builds the conversation entry that one viewer holds for another user or for a group. Both
 * builders derive the chat key, use the chat row passed in or look it up, and read the last
 * message and unread count through that key. Message sending calls them after its transaction has
 * finished, so they read the stored state that already contains the new message.
 */
import type { Contact } from '../../src/common/protocol'
import type { Ctx } from '../context'
import type { Store } from '../db'
import { chatOf, unreadMentionCount, type ChatRow } from './chats'
import { groupKey, pairKey, lastMessage, unreadCount } from './repo'
import { nickname, type Person } from './people'
import { groupSetting, type GroupRow, type MemberRow } from '../groups/repo'
import { isOn } from '../groups/setting'

/** The first message id a group member may see: all history when the group allows it. */
export function visibleFrom(g: GroupRow, m: Pick<MemberRow, 'join_msg_id'>): number {
  return isOn(groupSetting(g).history) ? 0 : m.join_msg_id
}

/**
 * An empty conversation, or one with nothing visible to the viewer, yields an empty text with time
 * 0, so callers can spread the result without a null check.
 */
async function lastFields(db: Store, key: string, minMsgId: number) {
  const last = await lastMessage(db, key, minMsgId)
  return last
    ? { type: last.type, lastContent: last.content, lastSendTime: last.send_time }
    : { type: 'text', lastContent: '', lastSendTime: 0 }
}

/** A one-to-one conversation as `viewer` should hold it. */
export async function peerContact(ctx: Ctx, viewer: number, peer: Person, chat?: ChatRow): Promise<Contact> {
  const key = pairKey(viewer, peer.id)
  const c = chat ?? (await chatOf(ctx.db, viewer, key))
  const remark = await nickname(ctx.db, viewer, peer.id)
  const last = await lastFields(ctx.db, key, 0)
  // Without a chat row there is no read position, so unread is 0 rather than a count over the
  // whole history.
  const unread = c ? await unreadCount(ctx.db, key, viewer, c.read_msg_id) : 0
  return {
    id: peer.id,
    displayName: remark || peer.realname,
    avatar: peer.avatar,
    account: peer.account,
    name_py: peer.name_py,
    is_group: 0,
    ...last,
    unread,
    is_top: c?.is_top ?? 0,
    is_notice: c?.is_notice ?? 1,
    is_at: 0,
    is_online: ctx.hub.isOnline(peer.id) ? 1 : 0,
    dep_id: 0,
  }
}

/** A group conversation as the member `viewer` should hold it. */
export async function groupContact(
  ctx: Ctx,
  viewer: number,
  g: GroupRow,
  m: MemberRow,
  chat?: ChatRow,
): Promise<Contact> {
  const key = groupKey(g.id)
  const c = chat ?? (await chatOf(ctx.db, viewer, key))
  const from = visibleFrom(g, m)
  const last = await lastFields(ctx.db, key, from)
  // Starts from the later of the read position and the visibility bound. Read up to 40 but joined
  // at 100 gives 100, so hidden messages are not counted; with open history the bound is 0 and 40
  // applies.
  const unread = await unreadCount(ctx.db, key, viewer, Math.max(c?.read_msg_id ?? 0, from))
  const isAt = await unreadMentionCount(ctx.db, viewer, key)
  return {
    id: g.id,
    displayName: g.name,
    avatar: g.avatar,
    name_py: g.name_py,
    is_group: 1,
    ...last,
    unread,
    is_top: c?.is_top ?? 0,
    is_notice: c?.is_notice ?? 1,
    is_at: isAt,
    is_online: 0,
    dep_id: 0,
    role: m.role,
    owner_id: g.owner_id,
    setting: groupSetting(g),
    notice: g.notice,
    groupNo: g.group_no,
  }
}
