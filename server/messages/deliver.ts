import type { Message } from '../../src/common/protocol'
import type { Ctx } from '../context'
import { OpError } from '../op'
import { activePerson, hasBlocked, isFriend, type Person } from './people'
import { groupKey, chatKey, insertMessage, messageBySender, type MessageRow, type NewMessage } from './repo'
import { addMentions, ensureChat, markChatRead, unhideAll, unhideChat, unreadMentionIds } from './chats'
import { peerContact, groupContact } from './contacts'
import { wireList, wireMessage } from './format'
import { groupById, groupSetting, member, type GroupRow, type MemberRow } from '../groups/repo'
import { maySpeak } from '../groups/setting'
import { q } from './sql'

/** Where a message goes, after the sender's right to send there has been checked. */
export type Target = { isGroup: false; peer: Person } | { isGroup: true; group: GroupRow; sender: MemberRow }

const nowSec = () => Math.floor(Date.now() / 1000)

/** Whether `from` may write to `to` one-to-one; throws the refusal otherwise (code 401: not sent). */
export function checkPeer(ctx: Ctx, from: number, to: number): Person {
  if (!ctx.config.chatInfo.simpleChat) throw new OpError(401, 'msg.simpleOff')
  if (from === to) throw new OpError(401, 'msg.self')
  const peer = activePerson(ctx.db, to)
  if (!peer) throw new OpError(401, 'user.notFound')
  if (hasBlocked(ctx.db, to, from)) throw new OpError(401, 'msg.blocked')
  if (ctx.config.runMode === 2 && !isFriend(ctx.db, from, to)) throw new OpError(401, 'msg.notFriend')
  return peer
}

/** Whether `from` may speak in the group now: member, not silenced by the group or personally. */
export function checkGroupSender(ctx: Ctx, from: number, groupId: number): { group: GroupRow; sender: MemberRow } {
  const group = groupById(ctx.db, groupId)
  if (!group) throw new OpError(401, 'group.notFound')
  const m = member(ctx.db, groupId, from)
  if (!m) throw new OpError(401, 'group.notMember')
  if (!maySpeak(groupSetting(group), m.role)) throw new OpError(401, 'group.noSpeakNoSend')
  if (m.role !== 1 && m.no_speak_time > nowSec()) throw new OpError(401, 'group.muted')
  return { group, sender: m }
}

export function resolveTarget(ctx: Ctx, from: number, isGroup: number, to: number): Target {
  if (isGroup) return { isGroup: true, ...checkGroupSender(ctx, from, to) }
  return { isGroup: false, peer: checkPeer(ctx, from, to) }
}

/** Who a group message names: members only; "everybody" (0) only from the owner or a manager. */
function mentioned(ctx: Ctx, groupId: number, senderId: number, senderRole: number, at: number[]): number[] {
  if (!at.length) return []
  if (at.includes(0) && senderRole < 3) {
    return (
      q(ctx.db, 'SELECT user_id FROM group_users WHERE group_id = ? AND user_id != ?').all(groupId, senderId) as {
        user_id: number
      }[]
    ).map((r) => r.user_id)
  }
  return at.filter((u) => u !== 0 && u !== senderId && !!member(ctx.db, groupId, u))
}

export interface Outgoing {
  id: string
  type: string
  content: string
  extends: unknown
  pid?: number
  at?: number[]
  file_id?: number
  file_cate?: number
  file_name?: string
  file_size?: number
}

export interface SendResult {
  row: MessageRow
  /** The message as the sender's answer carries it. */
  wire: Message
  /** True when the sender had already sent a message with this id: nothing new was stored or pushed. */
  duplicate: boolean
}

export interface SendOpts {
  /** The sender's connection that made the request; his other connections get the echo. */
  clientId?: string
  /** Store only; the caller pushes the message itself (call signals). */
  silent?: boolean
}

/** The stored message of a sender with that id, as the sender sees it (a resend). */
export function storedResend(ctx: Ctx, sender: Person, id: string): SendResult | null {
  const row = messageBySender(ctx.db, sender.id, id)
  if (!row) return null
  const roles = row.is_group ? new Map([[sender.id, member(ctx.db, row.to_user, sender.id)?.role ?? 3]]) : undefined
  return { row, wire: wireList(ctx.db, [row], sender.id, roles)[0], duplicate: true }
}

/**
 * Stores a message from `sender` to a checked target and pushes it, right after the caller has
 * answered, to every connection of every receiver and to the sender's other connections. A repeated id of the same sender answers the
 * stored message and delivers nothing again.
 */
export function sendMessage(ctx: Ctx, sender: Person, target: Target, out: Outgoing, opts: SendOpts = {}): SendResult {
  const again = storedResend(ctx, sender, out.id)
  if (again) return again
  const db = ctx.db
  const to = target.isGroup ? target.group.id : target.peer.id
  const key = chatKey(target.isGroup, sender.id, to)
  const row: NewMessage = {
    id: out.id,
    chat_key: key,
    from_user: sender.id,
    to_user: to,
    is_group: target.isGroup ? 1 : 0,
    type: out.type,
    content: out.content,
    ext: JSON.stringify(out.extends === undefined ? '' : out.extends),
    pid: out.pid ?? 0,
    at: JSON.stringify(out.at ?? []),
    file_id: out.file_id ?? 0,
    file_cate: out.file_cate ?? 0,
    file_name: out.file_name ?? '',
    file_size: out.file_size ?? 0,
    is_read: 0,
    is_undo: 0,
    send_time: Date.now(),
  }
  let stored!: MessageRow
  let restored: number[] = []
  let mentions: number[] = []
  db.transaction(() => {
    const msgId = insertMessage(db, row)
    stored = { ...row, msg_id: msgId }
    if (target.isGroup) {
      restored = unhideAll(db, key)
      ensureChat(db, sender.id, key, to, 1)
      markChatRead(db, sender.id, key, msgId)
      mentions = mentioned(ctx, to, sender.id, target.sender.role, out.at ?? [])
      addMentions(db, msgId, key, mentions)
    } else {
      ensureChat(db, sender.id, key, to, 0)
      unhideChat(db, sender.id, key)
      markChatRead(db, sender.id, key, msgId)
      ensureChat(db, to, key, sender.id, 0)
      unhideChat(db, to, key)
    }
  })()

  if (opts.silent) {
    return {
      row: stored,
      wire: wireMessage(db, stored, sender, to, target.isGroup ? target.sender.role : undefined),
      duplicate: false,
    }
  }
  // The message is stored: the sender is answered now, the receivers get it right after.
  if (target.isGroup) {
    const { group, sender: asMember } = target
    ctx.hub.defer(() => {
      pushGroupMessage(ctx, group, stored, sender, asMember.role, restored, opts.clientId)
      for (const u of mentions) pushMentions(ctx, u, group.id)
    })
    return { row: stored, wire: wireMessage(db, stored, sender, to, target.sender.role), duplicate: false }
  }
  const peer = target.peer
  ctx.hub.defer(() => pushDirect(ctx, stored, sender, peer, 'simple', opts.clientId))
  return { row: stored, wire: wireMessage(db, stored, sender, to), duplicate: false }
}

/** A one-to-one message to the receiver and to the sender's other connections. */
export function pushDirect(
  ctx: Ctx,
  row: MessageRow,
  sender: Person,
  peer: Person,
  type: string,
  exceptClientId?: string,
  extra?: object,
) {
  // Both copies name the sender in `toContactId`: the receiver's conversation is the sender, and
  // the sender's own devices recognise their copy by it and find the conversation in `toUser`.
  const base = { ...wireMessage(ctx.db, row, sender, sender.id), ...extra }
  ctx.hub.sendToUser(peer.id, { type, data: { ...base, contactInfo: peerContact(ctx, peer.id, sender) } })
  ctx.hub.sendToUser(
    sender.id,
    { type, data: { ...base, contactInfo: peerContact(ctx, sender.id, peer) } },
    exceptClientId,
  )
}

/** A group message to every member's connections; members who had deleted the chat get it back with `contactInfo`. */
function pushGroupMessage(
  ctx: Ctx,
  g: GroupRow,
  row: MessageRow,
  sender: Person,
  role: number,
  restored: number[],
  exceptClientId?: string,
) {
  const base = wireMessage(ctx.db, row, sender, g.id, role)
  const ids = (q(ctx.db, 'SELECT user_id FROM group_users WHERE group_id = ?').all(g.id) as { user_id: number }[]).map(
    (r) => r.user_id,
  )
  const special = new Set(restored)
  ctx.hub.sendToUsers(
    ids.filter((u) => !special.has(u)),
    { type: 'group', data: base },
    exceptClientId,
  )
  for (const u of special) {
    const m = member(ctx.db, g.id, u)
    if (!m) continue
    ctx.hub.sendToUser(u, { type: 'group', data: { ...base, contactInfo: groupContact(ctx, u, g, m) } }, exceptClientId)
  }
}

/** The user's unread mentions of a group, as the chat screen shows them. */
export function mentionList(ctx: Ctx, userId: number, groupId: number) {
  const key = groupKey(groupId)
  const ids = unreadMentionIds(ctx.db, userId, key)
  const rows = ids.length
    ? (ctx.db
        .prepare(`SELECT * FROM messages WHERE msg_id IN (${ids.map(() => '?').join(',')}) ORDER BY msg_id ASC`)
        .all(...ids) as MessageRow[])
    : []
  const roles = new Map(
    (
      q(ctx.db, 'SELECT user_id, role FROM group_users WHERE group_id = ?').all(groupId) as {
        user_id: number
        role: number
      }[]
    ).map((r) => [r.user_id, r.role]),
  )
  const count = (
    q(ctx.db, 'SELECT COUNT(*) AS n FROM mentions WHERE user_id = ? AND chat_key = ? AND is_read = 0').get(
      userId,
      key,
    ) as { n: number }
  ).n
  return { toContactId: groupId, list: wireList(ctx.db, rows, userId, roles), count }
}

export function pushMentions(ctx: Ctx, userId: number, groupId: number, clientId?: string) {
  const frame = { type: 'atMsgList', data: mentionList(ctx, userId, groupId) }
  if (clientId) ctx.hub.sendToClient(clientId, frame)
  else ctx.hub.sendToUser(userId, frame)
}
