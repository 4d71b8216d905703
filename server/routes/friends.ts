import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import { op } from '../op'
import { getUser, type UserRow } from '../accounts/sessions'
import { userContact } from '../accounts/users'
import {
  areFriends,
  friendApplyNotice,
  friendIds,
  isBlocked,
  listApplies,
  makeFriends,
  unfriend,
} from '../accounts/friends'
import { cleanName } from '../security/text'

/** Tells both users about their new friendship, on every connection of each. */
function announceFriendship(ctx: Ctx, a: UserRow, b: UserRow): void {
  ctx.hub.sendToUser(a.id, { type: 'appendContact', data: userContact(ctx, a.id, b) })
  ctx.hub.sendToUser(b.id, { type: 'appendContact', data: userContact(ctx, b.id, a) })
}

export default function register(app: FastifyInstance, ctx: Ctx): void {
  // Friends hear each other come and go.
  ctx.hub.addAudience((userId) => friendIds(ctx.db, userId))

  op(app, ctx, '/enterprise/friend/index', (c) => {
    const page = c.int('page', { def: 1, min: 1, max: 100_000 })
    const limit = c.int('limit', { def: 10, min: 1, max: 100 })
    const mine = c.int('is_mine', { def: 0, min: 0, max: 1 }) === 1
    const { list, total } = listApplies(ctx.db, c.user.id, mine, page, limit)
    return c.ok(list, total)
  })

  op(app, ctx, '/enterprise/friend/add', async (c) => {
    if (ctx.config.runMode !== 2) return c.fail(400, 'friend.mode')
    const me = c.user
    const targetId = c.id('user_id')
    const remark = cleanName(c.text('remark', { def: '', max: 100 }))
    if (targetId === me.id) return c.fail(400, 'friend.self')
    const target = getUser(ctx.db, targetId)
    if (!target || target.status !== 1) return c.fail(404, 'user.notFound')
    if (areFriends(ctx.db, me.id, target.id)) return c.fail(400, 'friend.already')
    if (isBlocked(ctx.db, target.id, me.id)) return c.fail(403, 'friend.blocked')
    if (!(await ctx.rate.hit(`friend-add:${me.id}`, 30, 3_600_000))) return c.fail(429, 'rate.limited')
    const now = Date.now()

    // A request the other user already sent me makes us friends at once.
    const reverse = ctx.db
      .prepare('SELECT id FROM friend_applies WHERE from_user = ? AND to_user = ? AND status = 2')
      .get(target.id, me.id)
    if (reverse) {
      makeFriends(ctx.db, me.id, target.id, now)
      announceFriendship(ctx, me, target)
      return c.ok(null, undefined, 'friend.accepted')
    }

    // Adding someone lifts my own block of him.
    ctx.db.prepare('DELETE FROM blacklist WHERE user_id = ? AND blocked_user_id = ?').run(me.id, target.id)
    const open = ctx.db
      .prepare('SELECT id FROM friend_applies WHERE from_user = ? AND to_user = ? AND status = 2')
      .get(me.id, target.id) as { id: number } | undefined
    let applyId: number
    if (open) {
      applyId = open.id
      ctx.db.prepare('UPDATE friend_applies SET remark = ?, update_time = ? WHERE id = ?').run(remark, now, applyId)
    } else {
      applyId = Number(
        ctx.db
          .prepare(
            'INSERT INTO friend_applies (from_user, to_user, remark, status, create_time, update_time) VALUES (?, ?, ?, 2, ?, ?)',
          )
          .run(me.id, target.id, remark, now, now).lastInsertRowid,
      )
    }
    ctx.hub.sendToUser(target.id, { type: 'simple', data: friendApplyNotice(me, target, applyId, remark, now) })
    return c.ok({ friend_id: applyId }, undefined, 'friend.sent')
  })

  op(app, ctx, '/enterprise/friend/update', (c) => {
    const applyId = c.id('friend_id')
    const status = c.int('status', { min: 0, max: 1 })
    const apply = ctx.db
      .prepare('SELECT * FROM friend_applies WHERE id = ? AND to_user = ?')
      .get(applyId, c.user.id) as { id: number; from_user: number; status: number } | undefined
    if (!apply) return c.fail(404, 'friend.applyNotFound')
    if (apply.status !== 2) return c.fail(400, 'friend.handled')
    const now = Date.now()
    if (status === 0) {
      ctx.db.prepare('UPDATE friend_applies SET status = 0, update_time = ? WHERE id = ?').run(now, apply.id)
      return c.ok(null, undefined, 'friend.refused')
    }
    const requester = getUser(ctx.db, apply.from_user)
    if (!requester || requester.status !== 1) return c.fail(404, 'user.notFound')
    makeFriends(ctx.db, c.user.id, requester.id, now)
    announceFriendship(ctx, c.user, requester)
    return c.ok(null, undefined, 'friend.accepted')
  })

  op(app, ctx, '/enterprise/friend/setNickname', (c) => {
    const id = c.id('friend_id')
    const nickname = cleanName(c.text('nickname', { def: '', max: 32 }))
    const r = ctx.db
      .prepare('UPDATE friends SET nickname = ? WHERE id = ? AND user_id = ?')
      .run(nickname, id, c.user.id)
    return r.changes ? c.ok(null, undefined, 'friend.nicknameSet') : c.fail(404, 'friend.notFriend')
  })

  op(app, ctx, '/enterprise/friend/del', (c) => {
    const other = c.id('id')
    const block = c.int('is_black', { def: 0, min: 0, max: 1 }) === 1
    if (other === c.user.id) return c.fail(400, 'friend.self')
    if (!areFriends(ctx.db, c.user.id, other) && !block) return c.fail(404, 'friend.notFriend')
    if (!getUser(ctx.db, other)) return c.fail(404, 'user.notFound')
    unfriend(ctx.db, c.user.id, other, block)
    return c.ok(null, undefined, 'friend.deleted')
  })
}
