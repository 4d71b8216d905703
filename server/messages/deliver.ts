import type { Contact, Message } from '../../src/common/protocol'
import type { Ctx } from '../context'
import { OpError } from '../op'
import { activePerson, hasBlocked, isFriend, type Person } from './people'
import { groupKey, chatKey, insertMessage, messageBySender, type MessageRow, type NewMessage } from './repo'
import {
  addMentions,
  ensureChat,
  markChatRead,
  unhideAll,
  unhideChat,
  unreadMentionCount,
  unreadMentionIds,
} from './chats'
import { roleMap } from './access'
import { peerContact, groupContact } from './contacts'
import { wireList, wireMessage } from './format'
import { groupById, groupSetting, member, memberIds, type GroupRow, type MemberRow } from '../groups/repo'
import { maySpeak } from '../groups/setting'
import { tx, type Store } from '../db'

/** Where a message goes, after the sender's right to send there has been checked. */
export type Target = { isGroup: false; peer: Person } | { isGroup: true; group: GroupRow; sender: MemberRow }

const nowSec = () => Math.floor(Date.now() / 1000)

/** Whether `from` may write to `to` one-to-one; throws the refusal otherwise (code 401: not sent). */
export async function checkPeer(ctx: Ctx, from: number, to: number): Promise<Person> {
  if (!ctx.config.chatInfo.simpleChat) throw new OpError(401, 'msg.simpleOff')
  if (from === to) throw new OpError(401, 'msg.self')
  const peer = await activePerson(ctx.db, to)
  if (!peer) throw new OpError(401, 'user.notFound')
  if (await hasBlocked(ctx.db, to, from)) throw new OpError(401, 'msg.blocked')
  if (ctx.config.runMode === 2 && !(await isFriend(ctx.db, from, to))) throw new OpError(401, 'msg.notFriend')
  return peer
}

/** Whether `from` may speak in the group now: member, not silenced by the group or personally. */
export async function checkGroupSender(
  ctx: Ctx,
  from: number,
  groupId: number,
): Promise<{ group: GroupRow; sender: MemberRow }> {
  const group = await groupById(ctx.db, groupId)
  if (!group) throw new OpError(401, 'group.notFound')
  const m = await member(ctx.db, groupId, from)
  if (!m) throw new OpError(401, 'group.notMember')
  if (!maySpeak(groupSetting(group), m.role)) throw new OpError(401, 'group.noSpeakNoSend')
  if (m.role !== 1 && m.no_speak_time > nowSec()) throw new OpError(401, 'group.muted')
  return { group, sender: m }
}

export async function resolveTarget(ctx: Ctx, from: number, isGroup: number, to: number): Promise<Target> {
  if (isGroup) return { isGroup: true, ...(await checkGroupSender(ctx, from, to)) }
  return { isGroup: false, peer: await checkPeer(ctx, from, to) }
}

/** Who a group message names: members only; "everybody" (0) only from the owner or a manager. */
async function mentioned(
  db: Store,
  groupId: number,
  senderId: number,
  senderRole: number,
  at: number[],
): Promise<number[]> {
  if (!at.length) return []
  if (at.includes(0) && senderRole < 3) return (await memberIds(db, groupId)).filter((u) => u !== senderId)
  const out: number[] = []
  for (const u of at) if (u !== 0 && u !== senderId && (await member(db, groupId, u))) out.push(u)
  return out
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
export async function storedResend(ctx: Ctx, sender: Person, id: string): Promise<SendResult | null> {
  const row = await messageBySender(ctx.db, sender.id, id)
  if (!row) return null
  const roles = row.is_group
    ? new Map([[sender.id, (await member(ctx.db, row.to_user, sender.id))?.role ?? 3]])
    : undefined
  return { row, wire: (await wireList(ctx.db, [row], sender.id, roles))[0], duplicate: true }
}

/**
 * Stores a message from `sender` to a checked target and pushes it, right after the caller has
 * answered, to every connection of every receiver and to the sender's other connections. A repeated id of the same sender answers the
 * stored message and delivers nothing again.
 */
export async function sendMessage(
  ctx: Ctx,
  sender: Person,
  target: Target,
  out: Outgoing,
  opts: SendOpts = {},
): Promise<SendResult> {
  const again = await storedResend(ctx, sender, out.id)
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
  let stored: MessageRow
  let restored: number[] = []
  let mentions: number[] = []
  try {
    stored = await tx(db, async (trx) => {
      const msgId = await insertMessage(trx, row)
      if (target.isGroup) {
        restored = await unhideAll(trx, key)
        await ensureChat(trx, sender.id, key, to, 1)
        await markChatRead(trx, sender.id, key, msgId)
        mentions = await mentioned(trx, to, sender.id, target.sender.role, out.at ?? [])
        await addMentions(trx, msgId, key, mentions)
      } else {
        await ensureChat(trx, sender.id, key, to, 0)
        await unhideChat(trx, sender.id, key)
        await markChatRead(trx, sender.id, key, msgId)
        await ensureChat(trx, to, key, sender.id, 0)
        await unhideChat(trx, to, key)
      }
      return { ...row, msg_id: msgId }
    })
  } catch (err) {
    // The same id sent twice at once: the second answers what the first stored.
    const code = (err as { code?: string })?.code
    if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505') {
      const first = await storedResend(ctx, sender, out.id)
      if (first) return first
    }
    throw err
  }

  if (opts.silent) {
    return {
      row: stored,
      wire: await wireMessage(db, stored, sender, to, target.isGroup ? target.sender.role : undefined),
      duplicate: false,
    }
  }
  // The message is stored: the sender is answered now, the receivers get it right after.
  if (target.isGroup) {
    const { group, sender: asMember } = target
    const wire = await wireMessage(db, stored, sender, to, asMember.role)
    const push = await groupDelivery(ctx, group, wire, restored, opts.clientId)
    const lists: { type: string; data: unknown }[] = []
    for (const u of mentions) lists.push(await mentionsFrame(ctx, u, group.id))
    ctx.hub.defer(() => {
      push()
      for (let i = 0; i < mentions.length; i++) ctx.hub.sendToUser(mentions[i], lists[i])
    })
    return { row: stored, wire: { ...wire }, duplicate: false }
  }
  const peer = target.peer
  const wire = await wireMessage(db, stored, sender, to)
  const push = await directDelivery(ctx, { ...wire, toContactId: sender.id }, sender, peer, 'simple', opts.clientId)
  ctx.hub.defer(push)
  return { row: stored, wire, duplicate: false }
}

/** A one-to-one message to the receiver and to the sender's other connections. */
export async function pushDirect(
  ctx: Ctx,
  row: MessageRow,
  sender: Person,
  peer: Person,
  type: string,
  exceptClientId?: string,
  extra?: object,
): Promise<void> {
  const wire = await wireMessage(ctx.db, row, sender, sender.id)
  ;(await directDelivery(ctx, wire, sender, peer, type, exceptClientId, extra))()
}

/** Looks up what a one-to-one delivery needs; the answer sends it. */
async function directDelivery(
  ctx: Ctx,
  wire: Message,
  sender: Person,
  peer: Person,
  type: string,
  exceptClientId?: string,
  extra?: object,
): Promise<() => void> {
  // Both copies name the sender in `toContactId`: the receiver's conversation is the sender, and
  // the sender's own devices recognise their copy by it and find the conversation in `toUser`.
  const base = { ...wire, ...extra }
  const theirs = await peerContact(ctx, peer.id, sender)
  const mine = await peerContact(ctx, sender.id, peer)
  return () => {
    ctx.hub.sendToUser(peer.id, { type, data: { ...base, contactInfo: theirs } })
    ctx.hub.sendToUser(sender.id, { type, data: { ...base, contactInfo: mine } }, exceptClientId)
  }
}

/** A group message to every member's connections; members who had deleted the chat get it back with `contactInfo`. */
async function groupDelivery(
  ctx: Ctx,
  g: GroupRow,
  base: Message,
  restored: number[],
  exceptClientId?: string,
): Promise<() => void> {
  const ids = await memberIds(ctx.db, g.id)
  const special = new Set(restored)
  const back: [number, Contact][] = []
  for (const u of special) {
    const m = await member(ctx.db, g.id, u)
    if (m) back.push([u, await groupContact(ctx, u, g, m)])
  }
  return () => {
    ctx.hub.sendToUsers(
      special.size ? ids.filter((u) => !special.has(u)) : ids,
      { type: 'group', data: base },
      exceptClientId,
    )
    for (const [u, contactInfo] of back)
      ctx.hub.sendToUser(u, { type: 'group', data: { ...base, contactInfo } }, exceptClientId)
  }
}

/** The user's unread mentions of a group, as the chat screen shows them. */
export async function mentionList(ctx: Ctx, userId: number, groupId: number) {
  const key = groupKey(groupId)
  const ids = await unreadMentionIds(ctx.db, userId, key)
  const rows = ids.length
    ? ((await ctx.db
        .selectFrom('messages')
        .selectAll()
        .where('msg_id', 'in', ids)
        .orderBy('msg_id', 'asc')
        .execute()) as MessageRow[])
    : []
  const roles = await roleMap(ctx, groupId)
  const count = await unreadMentionCount(ctx.db, userId, key)
  return { toContactId: groupId, list: await wireList(ctx.db, rows, userId, roles), count }
}

const mentionsFrame = async (ctx: Ctx, userId: number, groupId: number) => ({
  type: 'atMsgList',
  data: await mentionList(ctx, userId, groupId),
})

export async function pushMentions(ctx: Ctx, userId: number, groupId: number, clientId?: string): Promise<void> {
  const frame = await mentionsFrame(ctx, userId, groupId)
  if (clientId) ctx.hub.sendToClient(clientId, frame)
  else ctx.hub.sendToUser(userId, frame)
}
