import { tx } from '../db'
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
export async function historyPage(
  ctx: Ctx,
  userId: number,
  access: ChatAccess,
  a: PageArgs,
): Promise<{ list: Message[]; count: number }> {
  const { rows, count } = await messagePage(ctx.db, {
    key: access.key,
    minMsgId: access.minMsgId,
    beforeMsgId: a.lastId,
    offset: a.lastId > 0 ? 0 : (a.page - 1) * a.limit,
    limit: a.limit,
    type: a.type,
    keywords: a.keywords,
  })
  return {
    list: await wireList(ctx.db, rows, userId, access.isGroup ? await roleMap(ctx, access.contactId) : undefined),
    count,
  }
}

/** Messages around one, for the context view: 0 both sides, 1 older (newest first), 2 newer. */
export async function messageContext(ctx: Ctx, userId: number, msgId: number, direction: number): Promise<Message[]> {
  const row = await messageByMsgId(ctx.db, msgId)
  const access = row && (await messageAccess(ctx, userId, row))
  if (!row || !access) throw new OpError(404, 'msg.notFound')
  let rows: MessageRow[]
  if (direction === 1) rows = await messagesAround(ctx.db, row.chat_key, access.minMsgId, msgId, -1, 10)
  else if (direction === 2) rows = await messagesAround(ctx.db, row.chat_key, access.minMsgId, msgId, 1, 10)
  else {
    const before = (await messagesAround(ctx.db, row.chat_key, access.minMsgId, msgId, -1, 5)).reverse()
    const after = await messagesAround(ctx.db, row.chat_key, access.minMsgId, msgId, 1, 5)
    rows = [...before, row, ...after]
  }
  return await wireList(ctx.db, rows, userId, access.isGroup ? await roleMap(ctx, access.contactId) : undefined)
}

export async function messageInfo(ctx: Ctx, userId: number, msgId: number): Promise<Message[]> {
  const row = await messageByMsgId(ctx.db, msgId)
  const access = row && (await messageAccess(ctx, userId, row))
  if (!row || !access) throw new OpError(404, 'msg.notFound')
  return await wireList(ctx.db, [row], userId, access.isGroup ? await roleMap(ctx, access.contactId) : undefined)
}

// ---- read marks ----

/**
 * Marks a conversation read for `userId` up to `uptoMsgId` (its newest message when 0). In a
 * one-to-one chat the other user hears which of his messages were read: "isRead" with their ids,
 * or "readAll" when the whole chat was read. The user's other connections clear their count.
 */
export async function markRead(
  ctx: Ctx,
  userId: number,
  access: ChatAccess,
  uptoMsgId: number,
  clientId: string,
  all: boolean,
): Promise<void> {
  const last = await lastMsgId(ctx.db, access.key)
  const upto = uptoMsgId > 0 ? Math.min(uptoMsgId, last) : last
  if (upto <= 0) return
  let changed: { id: string; msg_id: number }[] = []
  let moved = false
  await tx(ctx.db, async (trx) => {
    if (!access.isGroup) changed = await markReadUpTo(trx, access.key, access.contactId, upto)
    moved = await markChatRead(trx, userId, access.key, upto)
  })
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

export async function readAtMessages(ctx: Ctx, userId: number, access: ChatAccess, clientId: string): Promise<void> {
  if (!access.isGroup) return
  if ((await readMentions(ctx.db, userId, access.key)) > 0)
    ctx.hub.sendToUser(userId, { type: 'atMsgList', data: await mentionList(ctx, userId, access.contactId) }, clientId)
}

// ---- recall and delete ----

/** The message with a client id that this user may act on, his own first. */
async function findForActor(ctx: Ctx, userId: number, id: string, manage: boolean) {
  const found: { row: MessageRow; access: ChatAccess | null }[] = []
  for (const row of await messagesById(ctx.db, id)) {
    const access = await messageAccess(ctx, userId, row)
    if (access && (row.from_user === userId || (manage && row.is_group))) found.push({ row, access })
  }
  found.sort((a, b) => Number(b.row.from_user === userId) - Number(a.row.from_user === userId))
  return found[0] as { row: MessageRow; access: ChatAccess } | undefined
}

/**
 * Recalls a message: the sender within the recall window; in groups the owner any message and a
 * manager his own and ordinary members' messages at any time. Everyone concerned gets
 * "undoMessage" with the notice that replaces it.
 */
export async function recallMessage(
  ctx: Ctx,
  actor: Person,
  id: string,
  lang: Lang,
  isMobile: number,
): Promise<Message> {
  const hit = await findForActor(ctx, actor.id, id, true)
  if (!hit) throw new OpError(404, 'msg.notFound')
  const { row, access } = hit
  if (row.type === 'webrtc') throw new OpError(400, 'msg.undoCall')
  if (row.is_undo) return await wireMessage(ctx.db, row, actor, viewerContactId(row, actor.id))
  const own = row.from_user === actor.id
  const actorRole = access.member?.role ?? 3
  const senderRole = access.isGroup
    ? own
      ? actorRole
      : ((await member(ctx.db, access.contactId, row.from_user))?.role ?? 3)
    : 3
  const manages = access.isGroup && (actorRole === 1 || (actorRole === 2 && (own || senderRole === 3)))
  if (!manages) {
    if (!own) throw new OpError(403, 'msg.undoDenied')
    if (Date.now() - row.send_time > ctx.config.chatInfo.redoTime * 1000) throw new OpError(400, 'msg.undoExpired')
  }
  const notice = tHtml(lang, own ? 'msg.recalled' : 'msg.recalledBy', { name: actor.realname })
  const isLast = (await lastMsgId(ctx.db, row.chat_key)) === row.msg_id
  await markRecalled(ctx.db, row.msg_id, notice)
  const updated = (await messageByMsgId(ctx.db, row.msg_id))!
  const sender =
    (await activePerson(ctx.db, row.from_user)) ?? (await people(ctx.db, [row.from_user])).get(row.from_user)
  const roles = access.isGroup ? await roleMap(ctx, access.contactId) : undefined
  for (const u of await audienceOf(ctx, row)) {
    const data = {
      ...(await wireMessage(ctx.db, updated, sender, viewerContactId(updated, u), roles?.get(row.from_user))),
      is_last: isLast ? 1 : 0,
      isMobile,
    }
    ctx.hub.sendToUser(u, { type: 'undoMessage', data })
  }
  return await wireMessage(ctx.db, updated, sender, viewerContactId(updated, actor.id), roles?.get(row.from_user))
}

/** Deletes the caller's own message for everyone; they all get "delMessage". */
export async function deleteForAll(ctx: Ctx, userId: number, id: string, clientId: string): Promise<void> {
  if (!ctx.config.chatInfo.dbDelMsg) throw new OpError(403, 'msg.delOff')
  const hit = await findForActor(ctx, userId, id, false)
  if (!hit) throw new OpError(404, 'msg.notFound')
  const { row } = hit
  const audience = await audienceOf(ctx, row)
  await deleteMessage(ctx.db, row.msg_id)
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
export async function forwardMessage(
  ctx: Ctx,
  actor: Person,
  msgId: number,
  targets: number[],
  clientId: string,
): Promise<Message[]> {
  if (targets.length > 5) throw new OpError(400, 'msg.forwardLimit')
  const row = await messageByMsgId(ctx.db, msgId)
  if (!row || !(await messageAccess(ctx, actor.id, row))) throw new OpError(404, 'msg.notFound')
  if (row.is_undo || NOT_FORWARDED.includes(row.type)) throw new OpError(400, 'msg.forwardType')
  const sent: SendResult[] = []
  let firstError: OpError | null = null
  for (const to of targets) {
    const isGroup = to > GROUP_ID_BASE && !!(await member(ctx.db, to, actor.id)) ? 1 : 0
    try {
      const target = await resolveTarget(ctx, actor.id, isGroup, to)
      const ext = parseJson<unknown>(row.ext, '')
      sent.push(
        await sendMessage(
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
