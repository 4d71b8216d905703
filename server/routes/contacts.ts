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

/** Every conversation of a user as his list shows it, the system channel included. */
function chatList(ctx: Ctx, userId: number, lang: 'zh-Hans' | 'en'): Contact[] {
  const db = ctx.db
  // A friendship is a conversation from its first day, even before anybody wrote.
  const fresh = db
    .prepare(
      `SELECT f.friend_user_id AS id FROM friends f
       LEFT JOIN chats c ON c.user_id = f.user_id AND c.chat_key = (CASE WHEN f.user_id < f.friend_user_id
         THEN 'u' || f.user_id || '_' || f.friend_user_id ELSE 'u' || f.friend_user_id || '_' || f.user_id END)
       WHERE f.user_id = ? AND c.user_id IS NULL`,
    )
    .all(userId) as { id: number }[]
  for (const f of fresh) ensureChat(db, userId, pairKey(userId, f.id), f.id, 0)

  const rows = chatsOf(db, userId)
  const peers = people(
    db,
    rows.filter((r) => !r.is_group).map((r) => r.contact_id),
  )
  const out: Contact[] = []
  for (const r of rows) {
    if (r.is_group) {
      const g = groupById(db, r.contact_id)
      const m = g && member(db, g.id, userId)
      if (g && m) out.push(groupContact(ctx, userId, g, m, r))
      continue
    }
    const p = peers.get(r.contact_id)
    if (p && p.status === 1) out.push(peerContact(ctx, userId, p, r))
  }
  const system = systemContact(db, userId, lang)
  if (ctx.config.runMode === 2 || system.lastContent) out.push(system)
  return out
}

/** Friends (in friends mode) or everybody (otherwise), with their index letters. */
function friendEntries(ctx: Ctx, userId: number): Contact[] {
  const rows = (
    ctx.config.runMode === 2
      ? ctx.db
          .prepare(
            `SELECT u.id, u.realname, u.name_py, u.avatar, u.account, f.nickname FROM friends f JOIN users u ON u.id = f.friend_user_id
             WHERE f.user_id = ? AND u.status = 1 ORDER BY u.name_py, u.id`,
          )
          .all(userId)
      : ctx.db
          .prepare(
            `SELECT id, realname, name_py, avatar, account, '' AS nickname FROM users WHERE status = 1 AND id != ? ORDER BY name_py, id LIMIT 5000`,
          )
          .all(userId)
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
  ctx.hub.addAudience((userId) =>
    (
      ctx.db.prepare('SELECT contact_id FROM chats WHERE user_id = ? AND is_group = 0 AND hidden = 0').all(userId) as {
        contact_id: number
      }[]
    ).map((r) => r.contact_id),
  )

  // `seq`: the list holds every event up to that number; a reconnecting client skips those.
  const chatListOp = async (c: AuthedCall) => {
    // Deliveries still waiting are numbered first, so that the number covers what the list shows.
    ctx.hub.flush()
    // A log shared between nodes is asked before the list is read: every event up to its answer
    // was stored before it was numbered, so the list holds it.
    const pending = currentSeq(ctx.db, c.user.id)
    const seq = typeof pending === 'object' ? await pending : pending
    return {
      ...c.ok(chatList(ctx, c.user.id, c.lang), unreadSystemCount(ctx.db, c.user.id)),
      seq,
    }
  }
  op(app, ctx, '/enterprise/im/getChatList', chatListOp)
  op(app, ctx, '/enterprise/im/getContacts', chatListOp)

  op(app, ctx, 'enterprise/im/getContactInfo', (c) => {
    const id = c.id('id')
    if (numberOf(c.body.is_group) === 1) {
      const g = groupById(ctx.db, id)
      const m = g && member(ctx.db, id, c.user.id)
      return g && m ? c.ok(groupContact(ctx, c.user.id, g, m)) : c.fail(404, 'chat.notFound')
    }
    const p = person(ctx.db, id)
    return p && p.status === 1 ? c.ok(peerContact(ctx, c.user.id, p)) : c.fail(404, 'user.notFound')
  })

  op(app, ctx, '/enterprise/im/getFriendList', (c) => {
    const list = friendEntries(ctx, c.user.id)
    list.push({ ...systemContact(ctx.db, c.user.id, c.lang), index: '#' })
    return c.ok(list)
  })

  op(app, ctx, '/enterprise/im/getGroupList', (c) => c.ok(groupList(ctx, c.user.id)))

  op(app, ctx, 'enterprise/im/getAdminNotice', (c) => {
    const n = ctx.config.adminNotice
    return c.ok(n.title ? { title: n.title, create_time: n.create_time } : null)
  })

  /** Pin, mute and delete act on the caller's own entry of a conversation he belongs to. */
  const ownChat = (c: AuthedCall) => {
    const conv = conversationOf(c)
    if (conv.system) return null
    const access = chatAccess(ctx, c.user.id, conv.isGroup, conv.id)
    // A one-to-one entry exists once the two have written or may write to each other.
    if (!conv.isGroup && !chatOf(ctx.db, c.user.id, access.key) && !canChat(ctx, c.user.id, conv.id)) return undefined
    ensureChat(ctx.db, c.user.id, access.key, conv.id, conv.isGroup ? 1 : 0)
    return access
  }

  op(app, ctx, '/enterprise/im/setChatTop', (c) => {
    const isTop = c.int('is_top', { min: 0, max: 1 })
    const access = ownChat(c)
    if (access === undefined) return c.fail(404, 'chat.notFound')
    if (access) setChatFlag(ctx.db, c.user.id, access.key, 'is_top', isTop)
    ctx.hub.sendToUser(
      c.user.id,
      { type: 'setChatTop', data: { id: access ? access.contactId : 'system', is_top: isTop } },
      c.clientId,
    )
    return c.ok(null)
  })

  op(app, ctx, '/enterprise/im/isNotice', (c) => {
    const isNotice = c.int('is_notice', { min: 0, max: 1 })
    const access = ownChat(c)
    if (access === undefined) return c.fail(404, 'chat.notFound')
    if (access) setChatFlag(ctx.db, c.user.id, access.key, 'is_notice', isNotice)
    ctx.hub.sendToUser(
      c.user.id,
      { type: 'setIsNotice', data: { id: access ? access.contactId : 'system', is_notice: isNotice } },
      c.clientId,
    )
    return c.ok(null)
  })

  op(app, ctx, '/enterprise/im/delChat', (c) => {
    const access = ownChat(c)
    if (access === undefined) return c.fail(404, 'chat.notFound')
    if (access) hideChat(ctx.db, c.user.id, access.key, lastMsgId(ctx.db, access.key))
    return c.ok(null)
  })

  op(app, ctx, '/enterprise/im/setMsgIsRead', (c) => {
    const conv = conversationOf(c, 'toContactId')
    if (conv.system) return c.ok(null)
    const access = chatAccess(ctx, c.user.id, conv.isGroup, conv.id)
    const given = c.body.messages
    const list = Array.isArray(given) ? given.slice(0, 100) : given ? [given] : []
    const upto = list.reduce(
      (top: number, m: unknown) => Math.max(top, toUserId((m as { msg_id?: unknown } | null)?.msg_id) ?? 0),
      0,
    )
    markRead(ctx, c.user.id, access, upto, c.clientId, false)
    return c.ok(null)
  })

  op(app, ctx, '/enterprise/im/readAtMsg', (c) => {
    const id = toUserId(c.body.toContactId)
    if (id === null) return c.ok(null)
    const g = groupById(ctx.db, id)
    if (!g || !member(ctx.db, id, c.user.id)) return c.ok(null)
    readAtMessages(ctx, c.user.id, chatAccess(ctx, c.user.id, true, id), c.clientId)
    return c.ok(null)
  })

  // Who the caller could add to a group.
  op(app, ctx, '/enterprise/group/getAllUser', (c) => c.ok(friendEntries(ctx, c.user.id)))
}
