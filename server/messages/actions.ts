import { randomUUID } from 'node:crypto'
import type { Message } from '../../src/common/protocol'
import type { Ctx } from '../context'
import { OpError } from '../op'
import { tHtml, type Lang } from '../i18n'
import { audienceOf, messageAccess, roleMap, type ChatAccess } from './access'
import { markChatRead, readMentions } from './chats'
import { parseJson, viewerContactId, wireList, wireMessage } from './format'
import { activePerson, people, type Person } from './people'
import {
  deleteMessage,
  lastMsgId,
  markReadUpTo,
  markRecalled,
  messageByMsgId,
  messagePage,
  messagesAround,
  messagesById,
  type MessageRow,
} from './repo'
import { mentionList, resolveTarget, sendMessage, type SendResult } from './deliver'
import { GROUP_ID_BASE } from '../groups/migrations'
import { member } from '../groups/repo'

// ---- reading ----

export interface PageArgs {
  lastId: number
  page: number
  limit: number
  type: string
  keywords: string
}

/** One page of a conversation's history, oldest first, with the total for the filter. */
export function historyPage(
  ctx: Ctx,
  userId: number,
  access: ChatAccess,
  a: PageArgs,
): { list: Message[]; count: number } {
  const { rows, count } = messagePage(ctx.db, {
    key: access.key,
    minMsgId: access.minMsgId,
    beforeMsgId: a.lastId,
    offset: a.lastId > 0 ? 0 : (a.page - 1) * a.limit,
    limit: a.limit,
    type: a.type,
    keywords: a.keywords,
  })
  return { list: wireList(ctx.db, rows, userId, access.isGroup ? roleMap(ctx, access.contactId) : undefined), count }
}

/** Messages around one, for the context view: 0 both sides, 1 older (newest first), 2 newer. */
export function messageContext(ctx: Ctx, userId: number, msgId: number, direction: number): Message[] {
  const row = messageByMsgId(ctx.db, msgId)
  const access = row && messageAccess(ctx, userId, row)
  if (!row || !access) throw new OpError(404, 'msg.notFound')
  let rows: MessageRow[]
  if (direction === 1) rows = messagesAround(ctx.db, row.chat_key, access.minMsgId, msgId, -1, 10)
  else if (direction === 2) rows = messagesAround(ctx.db, row.chat_key, access.minMsgId, msgId, 1, 10)
  else {
    const before = messagesAround(ctx.db, row.chat_key, access.minMsgId, msgId, -1, 5).reverse()
    const after = messagesAround(ctx.db, row.chat_key, access.minMsgId, msgId, 1, 5)
    rows = [...before, row, ...after]
  }
  return wireList(ctx.db, rows, userId, access.isGroup ? roleMap(ctx, access.contactId) : undefined)
}

export function messageInfo(ctx: Ctx, userId: number, msgId: number): Message[] {
  const row = messageByMsgId(ctx.db, msgId)
  const access = row && messageAccess(ctx, userId, row)
  if (!row || !access) throw new OpError(404, 'msg.notFound')
  return wireList(ctx.db, [row], userId, access.isGroup ? roleMap(ctx, access.contactId) : undefined)
}

// ---- read marks ----

/**
 * Marks a conversation read for `userId` up to `uptoMsgId` (its newest message when 0). In a
 * one-to-one chat the other user hears which of his messages were read: "isRead" with their ids,
 * or "readAll" when the whole chat was read. The user's other connections clear their count.
 */
export function markRead(
  ctx: Ctx,
  userId: number,
  access: ChatAccess,
  uptoMsgId: number,
  clientId: string,
  all: boolean,
): void {
  const last = lastMsgId(ctx.db, access.key)
  const upto = uptoMsgId > 0 ? Math.min(uptoMsgId, last) : last
  if (upto <= 0) return
  let changed: { id: string; msg_id: number }[] = []
  let moved = false
  ctx.db.transaction(() => {
    if (!access.isGroup) changed = markReadUpTo(ctx.db, access.key, access.contactId, upto)
    moved = markChatRead(ctx.db, userId, access.key, upto)
  })()
  if (changed.length) {
    if (all) ctx.hub.sendToUser(access.contactId, { type: 'readAll', data: { toContactId: userId } })
    else
      ctx.hub.sendToUser(access.contactId, {
        type: 'isRead',
        data: changed.map((m) => ({ id: m.id, msg_id: m.msg_id, toContactId: userId })),
      })
  }
  if (moved) ctx.hub.sendToUser(userId, { type: 'syncUnread', data: { id: access.contactId } }, clientId)
}

export function readAtMessages(ctx: Ctx, userId: number, access: ChatAccess, clientId: string): void {
  if (!access.isGroup) return
  if (readMentions(ctx.db, userId, access.key) > 0)
    ctx.hub.sendToUser(userId, { type: 'atMsgList', data: mentionList(ctx, userId, access.contactId) }, clientId)
}

// ---- recall and delete ----

/** The message with a client id that this user may act on, his own first. */
function findForActor(ctx: Ctx, userId: number, id: string, manage: boolean) {
  const found = messagesById(ctx.db, id)
    .map((row) => ({ row, access: messageAccess(ctx, userId, row) }))
    .filter((x) => x.access && (x.row.from_user === userId || (manage && x.row.is_group)))
  found.sort((a, b) => Number(b.row.from_user === userId) - Number(a.row.from_user === userId))
  return found[0] as { row: MessageRow; access: ChatAccess } | undefined
}

/**
 * Recalls a message: the sender within the recall window; in groups the owner any message and a
 * manager his own and ordinary members' messages at any time. Everyone concerned gets
 * "undoMessage" with the notice that replaces it.
 */
export function recallMessage(ctx: Ctx, actor: Person, id: string, lang: Lang, isMobile: number): Message {
  const hit = findForActor(ctx, actor.id, id, true)
  if (!hit) throw new OpError(404, 'msg.notFound')
  const { row, access } = hit
  if (row.type === 'webrtc') throw new OpError(400, 'msg.undoCall')
  if (row.is_undo) return wireMessage(ctx.db, row, actor, viewerContactId(row, actor.id))
  const own = row.from_user === actor.id
  const actorRole = access.member?.role ?? 3
  const senderRole = access.isGroup
    ? own
      ? actorRole
      : (member(ctx.db, access.contactId, row.from_user)?.role ?? 3)
    : 3
  const manages = access.isGroup && (actorRole === 1 || (actorRole === 2 && (own || senderRole === 3)))
  if (!manages) {
    if (!own) throw new OpError(403, 'msg.undoDenied')
    if (Date.now() - row.send_time > ctx.config.chatInfo.redoTime * 1000) throw new OpError(400, 'msg.undoExpired')
  }
  const notice = tHtml(lang, own ? 'msg.recalled' : 'msg.recalledBy', { name: actor.realname })
  const isLast = lastMsgId(ctx.db, row.chat_key) === row.msg_id
  markRecalled(ctx.db, row.msg_id, notice)
  const updated = messageByMsgId(ctx.db, row.msg_id)!
  const sender = activePerson(ctx.db, row.from_user) ?? people(ctx.db, [row.from_user]).get(row.from_user)
  const roles = access.isGroup ? roleMap(ctx, access.contactId) : undefined
  for (const u of audienceOf(ctx, row)) {
    const data = {
      ...wireMessage(ctx.db, updated, sender, viewerContactId(updated, u), roles?.get(row.from_user)),
      is_last: isLast ? 1 : 0,
      isMobile,
    }
    ctx.hub.sendToUser(u, { type: 'undoMessage', data })
  }
  return wireMessage(ctx.db, updated, sender, viewerContactId(updated, actor.id), roles?.get(row.from_user))
}

/** Deletes the caller's own message for everyone; they all get "delMessage". */
export function deleteForAll(ctx: Ctx, userId: number, id: string, clientId: string): void {
  if (!ctx.config.chatInfo.dbDelMsg) throw new OpError(403, 'msg.delOff')
  const hit = findForActor(ctx, userId, id, false)
  if (!hit) throw new OpError(404, 'msg.notFound')
  const { row } = hit
  const audience = audienceOf(ctx, row)
  deleteMessage(ctx.db, row.msg_id)
  for (const u of audience) {
    ctx.hub.sendToUser(
      u,
      {
        type: 'delMessage',
        data: { id: row.id, msg_id: row.msg_id, is_group: row.is_group, toContactId: viewerContactId(row, u) },
      },
      u === userId ? clientId : undefined,
    )
  }
}

// ---- forward ----

const NOT_FORWARDED = ['webrtc', 'event', 'money', 'diy']

/**
 * Sends copies of a message the caller can see to at most five conversations: ids at or above the
 * group base are groups, others users. Each copy passes the same checks as a new message.
 */
export function forwardMessage(ctx: Ctx, actor: Person, msgId: number, targets: number[], clientId: string): Message[] {
  if (targets.length > 5) throw new OpError(400, 'msg.forwardLimit')
  const row = messageByMsgId(ctx.db, msgId)
  if (!row || !messageAccess(ctx, actor.id, row)) throw new OpError(404, 'msg.notFound')
  if (row.is_undo || NOT_FORWARDED.includes(row.type)) throw new OpError(400, 'msg.forwardType')
  const sent: SendResult[] = []
  let firstError: OpError | null = null
  for (const to of targets) {
    const isGroup = to > GROUP_ID_BASE && !!member(ctx.db, to, actor.id) ? 1 : 0
    try {
      const target = resolveTarget(ctx, actor.id, isGroup, to)
      const ext = parseJson<unknown>(row.ext, '')
      sent.push(
        sendMessage(
          ctx,
          actor,
          target,
          {
            id: randomUUID(),
            type: row.type,
            content: row.content,
            // A quote points into the original conversation; the copy stands alone.
            extends: row.type === 'text' ? '' : ext,
            file_id: row.file_id,
            file_cate: row.file_cate,
            file_name: row.file_name,
            file_size: row.file_size,
          },
          { clientId },
        ),
      )
    } catch (err) {
      if (!(err instanceof OpError)) throw err
      firstError ??= err
    }
  }
  if (!sent.length) throw firstError ?? new OpError(400, 'msg.forwardNone')
  return sent.map((s) => s.wire)
}
