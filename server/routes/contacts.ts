import { currentSeq } from '../events/log'
import type { FastifyInstance } from 'fastify'
import type { Contact } from '../../src/common/protocol'
import type { Ctx } from '../context'
import { numberOf, op, OpError, type AuthedCall } from '../op'
import { toUserId } from '../hub'
import { canChat, systemContact, unreadSystemCount } from '../accounts/friends'
import '../messages/texts'
import { chatAccess } from '../messages/access'
import { markRead, readAtMessages } from '../messages/actions'
import { chatOf, chatsOf, ensureChat, hideChat, setChatFlag } from '../messages/chats'
import { groupContact, peerContact } from '../messages/contacts'
import { pairKey, lastMsgId } from '../messages/repo'
import { people, person } from '../messages/people'
import { groupById, member } from '../groups/repo'
import { groupList } from '../groups/views'
import { indexLetter, namePinyin } from '../groups/pinyin'
import { sql } from 'kysely'

/** Every conversation of a user as his list shows it, the system channel included. */
async function chatList(ctx: Ctx, userId: number, lang: 'zh-Hans' | 'en'): Promise<Contact[]> {
  const db = ctx.db
  // A friendship is a conversation from its first day, even before anybody wrote.
  const fresh = (
    await sql<{ id: number }>`SELECT f.friend_user_id AS id FROM friends f
       LEFT JOIN chats c ON c.user_id = f.user_id AND c.chat_key = (CASE WHEN f.user_id < f.friend_user_id
         THEN 'u' || f.user_id || '_' || f.friend_user_id ELSE 'u' || f.friend_user_id || '_' || f.user_id END)
       WHERE f.user_id = ${userId} AND c.user_id IS NULL`.execute(db)
  ).rows
  for (const f of fresh) await ensureChat(db, userId, pairKey(userId, f.id), f.id, 0)

  const rows = await chatsOf(db, userId)
  const peers = await people(
    db,
    rows.filter((r) => !r.is_group).map((r) => r.contact_id),
  )
  const out: Contact[] = []
  for (const r of rows) {
    if (r.is_group) {
      const g = await groupById(db, r.contact_id)
      const m = g && (await member(db, g.id, userId))
      if (g && m) out.push(await groupContact(ctx, userId, g, m, r))
      continue
    }
    const p = peers.get(r.contact_id)
    if (p && p.status === 1) out.push(await peerContact(ctx, userId, p, r))
  }
  const system = await systemContact(db, userId, lang)
  if (ctx.config.runMode === 2 || system.lastContent) out.push(system)
  return out
}

/** Friends (in friends mode) or everybody (otherwise), with their index letters. */
async function friendEntries(ctx: Ctx, userId: number): Promise<Contact[]> {
  const rows = (
    ctx.config.runMode === 2
      ? await ctx.db
          .selectFrom('friends as f')
          .innerJoin('users as u', 'u.id', 'f.friend_user_id')
          .select(['u.id', 'u.realname', 'u.name_py', 'u.avatar', 'u.account', 'f.nickname'])
          .where('f.user_id', '=', userId)
          .where('u.status', '=', 1)
          .orderBy('u.name_py')
          .orderBy('u.id')
          .execute()
      : await ctx.db
          .selectFrom('users')
          .select(['id', 'realname', 'name_py', 'avatar', 'account', sql<string>`''`.as('nickname')])
          .where('status', '=', 1)
          .where('id', '!=', userId)
          .orderBy('name_py')
          .orderBy('id')
          .limit(5000)
          .execute()
  ) as { id: number; realname: string; name_py: string; avatar: string; account: string; nickname: string }[]
  return rows.map((u) => {
    const name = u.nickname || u.realname
    const py = u.nickname ? namePinyin(u.nickname) : u.name_py || namePinyin(u.realname)
    return {
      id: u.id,
      displayName: name,
      realname: u.realname,
      avatar: u.avatar,
      account: u.account,
      name_py: py,
      index: indexLetter(py),
      is_group: 0,
      is_online: ctx.hub.isOnline(u.id) ? 1 : 0,
      dep_id: 0,
    }
  })
}

/** The conversation named by `id` and `is_group`; "system" is the read-only notice channel. */
function conversationOf(
  c: { body: Record<string, unknown> },
  field = 'id',
): { system: true } | { system: false; id: number; isGroup: boolean } {
  const raw = c.body[field]
  if (raw === 'system' || numberOf(c.body.is_group) === 2) return { system: true }
  const id = toUserId(raw)
  if (id === null) throw new OpError(400, 'param.invalid', { name: field })
  return { system: false, id, isGroup: numberOf(c.body.is_group) === 1 }
}

export default function register(app: FastifyInstance, ctx: Ctx): void {
  // Conversation peers hear each other come and go (friends are added by accounts).
  ctx.hub.addAudience(async (userId) =>
    (
      await ctx.db
        .selectFrom('chats')
        .select('contact_id')
        .where('user_id', '=', userId)
        .where('is_group', '=', 0)
        .where('hidden', '=', 0)
        .execute()
    ).map((r) => r.contact_id as number),
  )

  // `seq`: the list holds every event up to that number; a reconnecting client skips those.
  const chatListOp = async (c: AuthedCall) => {
    // Deliveries still waiting are numbered first, so that the number covers what the list shows.
    ctx.hub.flush()
    // Asked before the list is read (a log shared between nodes too): events numbered meanwhile
    // come again, none is missed.
    const pending = currentSeq(ctx.eventDb, c.user.id)
    const seq = typeof pending === 'object' ? await pending : pending
    const list = await chatList(ctx, c.user.id, c.lang)
    return { ...c.ok(list, await unreadSystemCount(ctx.db, c.user.id)), seq }
  }
  op(app, ctx, '/enterprise/im/getChatList', chatListOp)
  op(app, ctx, '/enterprise/im/getContacts', chatListOp)

  op(app, ctx, 'enterprise/im/getContactInfo', async (c) => {
    const id = c.id('id')
    if (numberOf(c.body.is_group) === 1) {
      const g = await groupById(ctx.db, id)
      const m = g && (await member(ctx.db, id, c.user.id))
      return g && m ? c.ok(await groupContact(ctx, c.user.id, g, m)) : c.fail(404, 'chat.notFound')
    }
    const p = await person(ctx.db, id)
    return p && p.status === 1 ? c.ok(await peerContact(ctx, c.user.id, p)) : c.fail(404, 'user.notFound')
  })

  op(app, ctx, '/enterprise/im/getFriendList', async (c) => {
    const list = await friendEntries(ctx, c.user.id)
    list.push({ ...(await systemContact(ctx.db, c.user.id, c.lang)), index: '#' })
    return c.ok(list)
  })

  op(app, ctx, '/enterprise/im/getGroupList', async (c) => c.ok(await groupList(ctx, c.user.id)))

  op(app, ctx, 'enterprise/im/getAdminNotice', async (c) => {
    const n = ctx.config.adminNotice
    return c.ok(n.title ? { title: n.title, create_time: n.create_time } : null)
  })

  /** Pin, mute and delete act on the caller's own entry of a conversation he belongs to. */
  const ownChat = async (c: AuthedCall) => {
    const conv = conversationOf(c)
    if (conv.system) return null
    const access = await chatAccess(ctx, c.user.id, conv.isGroup, conv.id)
    // A one-to-one entry exists once the two have written or may write to each other.
    if (!conv.isGroup && !(await chatOf(ctx.db, c.user.id, access.key)) && !(await canChat(ctx, c.user.id, conv.id)))
      return undefined
    await ensureChat(ctx.db, c.user.id, access.key, conv.id, conv.isGroup ? 1 : 0)
    return access
  }

  op(app, ctx, '/enterprise/im/setChatTop', async (c) => {
    const isTop = c.int('is_top', { min: 0, max: 1 })
    const access = await ownChat(c)
    if (access === undefined) return c.fail(404, 'chat.notFound')
    if (access) await setChatFlag(ctx.db, c.user.id, access.key, 'is_top', isTop)
    ctx.hub.sendToUser(
      c.user.id,
      { type: 'setChatTop', data: { id: access ? access.contactId : 'system', is_top: isTop } },
      c.clientId,
    )
    return c.ok(null)
  })

  op(app, ctx, '/enterprise/im/isNotice', async (c) => {
    const isNotice = c.int('is_notice', { min: 0, max: 1 })
    const access = await ownChat(c)
    if (access === undefined) return c.fail(404, 'chat.notFound')
    if (access) await setChatFlag(ctx.db, c.user.id, access.key, 'is_notice', isNotice)
    ctx.hub.sendToUser(
      c.user.id,
      { type: 'setIsNotice', data: { id: access ? access.contactId : 'system', is_notice: isNotice } },
      c.clientId,
    )
    return c.ok(null)
  })

  op(app, ctx, '/enterprise/im/delChat', async (c) => {
    const access = await ownChat(c)
    if (access === undefined) return c.fail(404, 'chat.notFound')
    if (access) await hideChat(ctx.db, c.user.id, access.key, await lastMsgId(ctx.db, access.key))
    return c.ok(null)
  })

  op(app, ctx, '/enterprise/im/setMsgIsRead', async (c) => {
    const conv = conversationOf(c, 'toContactId')
    if (conv.system) return c.ok(null)
    const access = await chatAccess(ctx, c.user.id, conv.isGroup, conv.id)
    const given = c.body.messages
    const list = Array.isArray(given) ? given.slice(0, 100) : given ? [given] : []
    const upto = list.reduce(
      (top: number, m: unknown) => Math.max(top, toUserId((m as { msg_id?: unknown } | null)?.msg_id) ?? 0),
      0,
    )
    await markRead(ctx, c.user.id, access, upto, c.clientId, false)
    return c.ok(null)
  })

  op(app, ctx, '/enterprise/im/readAtMsg', async (c) => {
    const id = toUserId(c.body.toContactId)
    if (id === null) return c.ok(null)
    const g = await groupById(ctx.db, id)
    if (!g || !(await member(ctx.db, id, c.user.id))) return c.ok(null)
    await readAtMessages(ctx, c.user.id, await chatAccess(ctx, c.user.id, true, id), c.clientId)
    return c.ok(null)
  })

  // Who the caller could add to a group.
  op(app, ctx, '/enterprise/group/getAllUser', async (c) => c.ok(await friendEntries(ctx, c.user.id)))
}
