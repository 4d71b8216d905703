/*
 * Runs the life of a friendship: request, answer, nickname and removal, with a possible block. A
 * request is a row in friend_applies whose status is 2 while it is open and 0 once refused. A
 * friendship starts either when the receiver accepts or when two requests cross, and both ways
 * call makeFriends first and announceFriendship after it. Nothing is announced before the
 * friendship is stored.
 */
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
import { changed } from '../db'

/** Tells both users about their new friendship, on every connection of each. */
async function announceFriendship(ctx: Ctx, a: UserRow, b: UserRow): Promise<void> {
  // The contact is built anew for each receiver, since userContact takes the id of the one who
  // will see it. One shared object would show one of them the wrong view.
  ctx.hub.sendToUser(a.id, { type: 'appendContact', data: await userContact(ctx, a.id, b) })
  ctx.hub.sendToUser(b.id, { type: 'appendContact', data: await userContact(ctx, b.id, a) })
}

export default function register(app: FastifyInstance, ctx: Ctx): void {
  // Friends hear each other come and go.
  ctx.hub.addAudience((userId) => friendIds(ctx.db, userId))

  op(app, ctx, '/enterprise/friend/index', async (c) => {
    const page = c.int('page', { def: 1, min: 1, max: 100_000 })
    const limit = c.int('limit', { def: 10, min: 1, max: 100 })
    const mine = c.int('is_mine', { def: 0, min: 0, max: 1 }) === 1
    const { list, total } = await listApplies(ctx.db, c.user.id, mine, page, limit)
    return c.ok(list, total)
  })

  op(app, ctx, '/enterprise/friend/add', async (c) => {
    if (ctx.config.runMode !== 2) return c.fail(400, 'friend.mode')
    const me = c.user
    const targetId = c.id('user_id')
    const remark = cleanName(c.text('remark', { def: '', max: 100 }))
    if (targetId === me.id) return c.fail(400, 'friend.self')
    const target = await getUser(ctx.db, targetId)
    if (!target || target.status !== 1) return c.fail(404, 'user.notFound')
    if (await areFriends(ctx.db, me.id, target.id)) return c.fail(400, 'friend.already')
    // The question is whether the target has blocked the caller. A block in the other direction
    // does not stop the request; it is removed further down.
    if (await isBlocked(ctx.db, target.id, me.id)) return c.fail(403, 'friend.blocked')
    // Counted only after the checks above, so requests to oneself, to unknown users or to existing
    // friends do not use up the 30 an hour.
    if (!(await ctx.rate.hit(`friend-add:${me.id}`, 30, 3_600_000))) return c.fail(429, 'rate.limited')
    const now = Date.now()

    // A request the other user already sent me makes us friends at once.
    const openApply = (from: number, to: number) =>
      ctx.db
        .selectFrom('friend_applies')
        .select('id')
        .where('from_user', '=', from)
        .where('to_user', '=', to)
        .where('status', '=', 2)
        .executeTakeFirst() as Promise<{ id: number } | undefined>
    // The arguments are swapped against the later call: this one looks for a request from the
    // target to the caller.
    const reverse = await openApply(target.id, me.id)
    if (reverse) {
      await makeFriends(ctx.db, me.id, target.id, now)
      await announceFriendship(ctx, me, target)
      return c.ok(null, undefined, 'friend.accepted')
    }

    // Adding someone lifts my own block of him.
    await ctx.db.deleteFrom('blacklist').where('user_id', '=', me.id).where('blocked_user_id', '=', target.id).execute()
    // Asking again while a request is open renews its remark and time instead of adding a second
    // row. The receiver is notified in both cases, and the notice carries the same request id as
    // before.
    const open = await openApply(me.id, target.id)
    let applyId: number
    if (open) {
      applyId = open.id
      await ctx.db.updateTable('friend_applies').set({ remark, update_time: now }).where('id', '=', applyId).execute()
    } else {
      const row = await ctx.db
        .insertInto('friend_applies')
        .values({ from_user: me.id, to_user: target.id, remark, status: 2, create_time: now, update_time: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      applyId = row.id as number
    }
    ctx.hub.sendToUser(target.id, { type: 'simple', data: friendApplyNotice(me, target, applyId, remark, now) })
    // Here friend_id is the id of the request, the same value that friend/update takes under that
    // name.
    return c.ok({ friend_id: applyId }, undefined, 'friend.sent')
  })

  op(app, ctx, '/enterprise/friend/update', async (c) => {
    const applyId = c.id('friend_id')
    const status = c.int('status', { min: 0, max: 1 })
    // Matching on to_user lets only the receiver answer. The sender who tries to accept his own
    // request gets the same 404 as for an unknown id.
    const apply = (await ctx.db
      .selectFrom('friend_applies')
      .selectAll()
      .where('id', '=', applyId)
      .where('to_user', '=', c.user.id)
      .executeTakeFirst()) as { id: number; from_user: number; status: number } | undefined
    if (!apply) return c.fail(404, 'friend.applyNotFound')
    // A request is answered once: after a refusal it cannot be accepted, and a new one has to be
    // sent.
    if (apply.status !== 2) return c.fail(400, 'friend.handled')
    const now = Date.now()
    // Refusing comes before the requester is looked up, so a request from an account that is gone
    // or disabled can still be turned down. Nothing is pushed to the requester here.
    if (status === 0) {
      await ctx.db
        .updateTable('friend_applies')
        .set({ status: 0, update_time: now })
        .where('id', '=', apply.id)
        .execute()
      return c.ok(null, undefined, 'friend.refused')
    }
    const requester = await getUser(ctx.db, apply.from_user)
    if (!requester || requester.status !== 1) return c.fail(404, 'user.notFound')
    await makeFriends(ctx.db, c.user.id, requester.id, now)
    await announceFriendship(ctx, c.user, requester)
    return c.ok(null, undefined, 'friend.accepted')
  })

  op(app, ctx, '/enterprise/friend/setNickname', async (c) => {
    const id = c.id('friend_id')
    const nickname = cleanName(c.text('nickname', { def: '', max: 32 }))
    // The friend_id of this route is matched with the id of the friends row, not with the other
    // user's id. The row belongs to the caller, so the nickname is his own view. An empty one is
    // allowed, and the friend list then shows the real name again.
    const r = await ctx.db
      .updateTable('friends')
      .set({ nickname })
      .where('id', '=', id)
      .where('user_id', '=', c.user.id)
      .executeTakeFirst()
    return changed(r) ? c.ok(null, undefined, 'friend.nicknameSet') : c.fail(404, 'friend.notFriend')
  })

  op(app, ctx, '/enterprise/friend/del', async (c) => {
    const other = c.id('id')
    const block = c.int('is_black', { def: 0, min: 0, max: 1 }) === 1
    if (other === c.user.id) return c.fail(400, 'friend.self')
    // With is_black set to 1 the friendship is not required, so a stranger can be blocked as well.
    // Without it, removing somebody who is no friend gives 404.
    if (!(await areFriends(ctx.db, c.user.id, other)) && !block) return c.fail(404, 'friend.notFriend')
    // Only existence is asked for, not status, so a friend whose account was disabled can still be
    // removed.
    if (!(await getUser(ctx.db, other))) return c.fail(404, 'user.notFound')
    await unfriend(ctx.db, c.user.id, other, block)
    return c.ok(null, undefined, 'friend.deleted')
  })
}
