/*
 * Takes messages and call signals from clients and answers requests for history, context,
 * forwarding, recall and deletion. A send runs through readDraft, the check for a repeat, the rate
 * limit, resolveTarget and outgoing before sendMessage gets it. In between, outgoing replaces what
 * the client claims about quotes, stickers and cards with stored data. Sending and forwarding draw
 * on one counter per user, call signals on another. The system channel has its history put
 * together from friend requests by systemHistory.
 */
import type { FastifyInstance } from 'fastify'
import type { Message } from '../../src/common/protocol'
import type { Ctx } from '../context'
import { numberOf, op, OpError, type AuthedCall } from '../op'
import { getFile, fileUrl } from '../files'
import { getUser } from '../accounts/sessions'
import { friendApplyNotice } from '../accounts/friends'
import '../messages/texts'
import { chatAccess, messageAccess } from '../messages/access'
import {
  deleteForAll,
  forwardMessage,
  historyPage,
  markRead,
  messageContext,
  messageInfo,
  recallMessage,
} from '../messages/actions'
import { relaySignal } from '../messages/calls'
import { pushMentions, resolveTarget, sendMessage, storedResend, type Outgoing } from '../messages/deliver'
import { JSON_TYPES, readDraft, type Draft } from '../messages/draft'
import { activePerson, person } from '../messages/people'
import { chatKey, messageByMsgId } from '../messages/repo'
import { maySeeFile } from './emoji'

/** Messages one user may send per minute: far above any typing, low enough to stop a flood. */
export const SEND_PER_MINUTE = 300

/**
 * The values getMessageList accepts as type; others are refused with 400. The default is all, and
 * only with it does opening a conversation mark it as read.
 */
const TYPES = ['all', 'text', 'image', 'video', 'file', 'voice', 'emoji', 'location', 'contact', 'webrtc', 'event']

/**
 * Used for the preview of a quoted message: <b>Hi</b>&nbsp;you becomes "Hi you". Entities other
 * than &nbsp; stay as they are written.
 */
const strip = (html: string) =>
  html
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .trim()

/** `isMobile` of the acting client: its socket connection when known, else its session. */
export const actingFromPhone = (ctx: Ctx, c: AuthedCall): number => {
  // The client id counts only when its connection belongs to the caller. With an unknown id or
  // somebody else's, the session decides.
  const conn = c.clientId ? ctx.hub.client(c.clientId) : null
  return (conn && conn.userId === c.user.id ? conn.isMobile : c.session.is_mobile === 1) ? 1 : 0
}

/** Fills what the server vouches for: the quoted message, the sticker's file, the shared card. */
async function outgoing(ctx: Ctx, userId: number, d: Draft, raw: Record<string, unknown>): Promise<Outgoing> {
  const out: Outgoing = { id: d.id, type: d.type, content: d.content, extends: d.extends, at: d.at }
  if (d.type === 'text' && d.pid) {
    // A quote must come from the same conversation and be visible to the sender. Otherwise the
    // message is still sent, but without pid and with empty extends, so nothing from another chat
    // can be quoted into this one.
    const quoted = await messageByMsgId(ctx.db, d.pid)
    const key = chatKey(d.is_group, userId, d.to)
    if (quoted && quoted.chat_key === key && (await messageAccess(ctx, userId, quoted))) {
      const sender = await person(ctx.db, quoted.from_user)
      const given =
        raw.extends && typeof raw.extends === 'object' ? (raw.extends as { content?: unknown }).content : undefined
      // The client may supply the preview text, cut to 500 characters. Without one it is the
      // sender's name, a full-width colon and the first 200 characters of the stripped message.
      // The ids and the name in extends come from the stored message in either case.
      const text =
        typeof given === 'string' && given
          ? given.slice(0, 500)
          : `${sender?.realname ?? ''}：${strip(quoted.content).slice(0, 200)}`
      out.pid = quoted.msg_id
      out.extends = {
        msg_id: quoted.msg_id,
        content: text,
        user_id: quoted.from_user,
        realname: sender?.realname ?? '',
      }
    } else out.extends = ''
  }
  if (d.type === 'emoji') {
    const f = await getFile(ctx, d.file_id)
    // A file id is only a number: the sender must be able to see the picture already.
    if (!f || !f.mime.startsWith('image/') || !(await maySeeFile(ctx, userId, f)))
      throw new OpError(400, 'msg.fileMissing')
    // The address, size and empty name replace whatever the draft carried, so a sticker always
    // points to the file that was just checked.
    out.content = fileUrl(f.stored_name)
    out.file_id = f.id
    out.file_name = ''
    out.file_size = f.size
    out.extends = null
  }
  if (d.type === 'contact') {
    // Of the card the client sends, only the id is used. Name, avatar and account are read afresh,
    // so a card cannot show invented details.
    const card = await activePerson(ctx.db, (d.extends as { id: number }).id)
    if (!card) throw new OpError(404, 'user.notFound')
    out.extends = { id: card.id, displayName: card.realname, avatar: card.avatar, account: card.account }
  }
  return out
}

/** The system channel's history: the friend requests the user received, oldest first. */
async function systemHistory(
  ctx: Ctx,
  userId: number,
  page: number,
  limit: number,
): Promise<{ list: Message[]; count: number }> {
  const me = (await getUser(ctx.db, userId))!
  // Requests of every status count, so those already answered stay in the history and in the
  // total.
  const count = Number(
    (
      await ctx.db
        .selectFrom('friend_applies')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('to_user', '=', userId)
        .executeTakeFirstOrThrow()
    ).n,
  )
  // Paging runs from the newest request backwards, and each page is then turned round. With
  // requests 1 to 5, in order of time, and a limit of 2, page 1 reads 5 and 4 and returns 4, 5;
  // page 2 returns 2, 3.
  const rows = (await ctx.db
    .selectFrom('friend_applies')
    .select(['id', 'from_user', 'remark', 'update_time'])
    .where('to_user', '=', userId)
    .orderBy('update_time', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute()) as { id: number; from_user: number; remark: string; update_time: number }[]
  const list: Message[] = []
  for (const r of rows.reverse()) {
    // A request whose sender no longer exists is left out, so a page can hold fewer entries than
    // its limit while the count still includes it.
    const from = await getUser(ctx.db, r.from_user)
    if (from)
      list.push({ ...friendApplyNotice(from, me, r.id, r.remark, r.update_time), id: `apply_${r.id}`, msg_id: r.id })
  }
  return { list, count }
}

/** A small number or short text of a call signal, kept as the sender typed it. */
function scalar(c: AuthedCall, name: string): number | string {
  // The type is kept: 200 stays a number and "200" a string. A missing value becomes an empty
  // string, and text is bounded at 12 characters.
  const v = c.body[name]
  if (typeof v === 'number' && Number.isFinite(v)) return v
  return c.text(name, { def: '', max: 12 })
}

export default function register(app: FastifyInstance, ctx: Ctx): void {
  op(app, ctx, '/enterprise/im/sendMessage', async (c) => {
    const d = readDraft(c.body, JSON_TYPES)
    // A client that lost the answer sends the same id again and gets the stored message back
    // instead of a second copy. This comes before the rate limit, so such repeats are not counted.
    const again = await storedResend(ctx, c.user, d.id)
    if (again) return c.ok(again.wire)
    if (!(await ctx.rate.hit(`send:${c.user.id}`, SEND_PER_MINUTE, 60_000))) return c.fail(429, 'rate.limited')
    const target = await resolveTarget(ctx, c.user.id, d.is_group, d.to)
    const out = await outgoing(ctx, c.user.id, d, c.body)
    const sent = await sendMessage(ctx, c.user, target, out, { clientId: c.clientId })
    await ctx.hub.backlog()
    return c.ok(sent.wire)
  })

  op(app, ctx, '/enterprise/im/getMessageList', async (c) => {
    const page = c.int('page', { def: 1, min: 1, max: 1_000_000 })
    const limit = c.int('limit', { def: 20, min: 1, max: 100 })
    // Has to come before c.id below, since the system channel is named by a word and not by a
    // numeric id.
    if (c.body.toContactId === 'system' || numberOf(c.body.is_group) === 2) {
      const { list, count } = await systemHistory(ctx, c.user.id, page, limit)
      return c.ok(list, count)
    }
    const contactId = c.id('toContactId')
    const isGroup = c.int('is_group', { def: 0, min: 0, max: 1 }) === 1
    const type = c.text('type', { def: 'all', max: 20 })
    if (!TYPES.includes(type)) return c.fail(400, 'param.invalid', { name: 'type' })
    const lastId = c.int('last_id', { def: 0, min: 0 })
    const keywords = c.text('keywords', { def: '', max: 100 })
    const access = await chatAccess(ctx, c.user.id, isGroup, contactId)
    // The other user has to exist, but his status is not looked at, so the history with a disabled
    // account can still be read.
    if (!isGroup && !(await person(ctx.db, contactId))) return c.fail(404, 'chat.notFound')
    const { list, count } = await historyPage(ctx, c.user.id, access, { lastId, page, limit, type, keywords })
    // The chat screen opening a conversation (first page, with its cursor) reads it.
    if ('last_id' in c.body && lastId === 0 && page === 1 && !keywords && type === 'all') {
      // Runs after historyPage, so the returned page was read before the marks change. Searches,
      // filtered lists and older pages leave the conversation unread.
      await markRead(ctx, c.user.id, access, 0, c.clientId, true)
      // The client id is passed on only when that connection is the caller's own; otherwise
      // pushMentions gets none.
      if (isGroup)
        await pushMentions(
          ctx,
          c.user.id,
          contactId,
          c.clientId && ctx.hub.client(c.clientId)?.userId === c.user.id ? c.clientId : undefined,
        )
    }
    return c.ok(list, count)
  })

  op(app, ctx, '/enterprise/im/getMessageContext', async (c) => {
    const direction = c.int('direction', { def: 0, min: 0, max: 9 })
    return c.ok(await messageContext(ctx, c.user.id, c.id('msg_id'), direction))
  })

  op(app, ctx, '/enterprise/im/getMessageInfo', async (c) => c.ok(await messageInfo(ctx, c.user.id, c.id('msg_id'))))

  op(app, ctx, '/enterprise/im/forwardMessage', async (c) => {
    const targets = c.ids('user_ids', { min: 1 })
    // Checked here and not as a maximum in c.ids, so that more than five targets get their own
    // message.
    if (targets.length > 5) return c.fail(400, 'msg.forwardLimit')
    // Shares its key with sendMessage, so both use up the same allowance. A forward counts once,
    // however many targets it has.
    if (!(await ctx.rate.hit(`send:${c.user.id}`, SEND_PER_MINUTE, 60_000))) return c.fail(429, 'rate.limited')
    return c.ok(await forwardMessage(ctx, c.user, c.id('msg_id'), targets, c.clientId))
  })

  op(app, ctx, '/enterprise/im/undoMessage', async (c) => {
    // Recall and deletion name a message by its text id, while context, info and forwarding use
    // the numeric msg_id.
    const id = c.text('id', { max: 64 })
    return c.ok(await recallMessage(ctx, c.user, id, c.lang, actingFromPhone(ctx, c)))
  })

  op(app, ctx, '/enterprise/im/delMessage', async (c) => {
    await deleteForAll(ctx, c.user.id, c.text('id', { max: 64 }), c.clientId)
    return c.ok(null)
  })

  op(app, ctx, '/enterprise/im/sendToMsg', async (c) => {
    const to = c.id('toContactId')
    // A call exchanges a few dozen signals (candidates mostly); far more is a flood.
    if (!(await ctx.rate.hit(`signal:${c.user.id}`, 1200, 60_000))) return c.fail(429, 'rate.limited')
    const id = c.text('id', { max: 64 })
    if (!/^[\w-]{1,64}$/.test(id)) return c.fail(400, 'param.invalid', { name: 'id' })
    // Both 1 and "1" mean 1. Anything else, a missing value included, becomes 0 and is not
    // refused.
    const raw = c.body.type
    const kind = raw === 1 || raw === '1' ? 1 : 0
    // The sdp and the candidate are left untrimmed: SDP lines end with a line break, and trimming
    // would cut off the last one.
    const signal = {
      id,
      event: c.text('event', { max: 20 }),
      type: kind,
      status: scalar(c, 'status'),
      code: scalar(c, 'code'),
      callTime: scalar(c, 'callTime'),
      sdp: c.text('sdp', { def: '', max: 32_000, trim: false }),
      iceCandidate: c.text('iceCandidate', { def: '', max: 8_000, trim: false }),
    }
    // Nothing has been relayed yet at this point, so a bad event name stops the whole signal. An
    // empty name fails as well.
    if (!/^\w+$/.test(signal.event)) return c.fail(400, 'param.invalid', { name: 'event' })
    return c.ok(await relaySignal(ctx, c.user, to, signal, c.lang, actingFromPhone(ctx, c), c.clientId))
  })
}
