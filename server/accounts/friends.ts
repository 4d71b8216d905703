/*
 * Keeps friendships, friend requests and blacklists, and turns requests into what the chat client
 * shows as its system channel. A friendship is stored as two rows, one per direction, so each
 * lookup can ask from a single user's side. makeFriends and unfriend change both rows in one
 * transaction, and the read functions rely on that symmetry. A request waits with status 2 until
 * makeFriends sets it to 1, which also takes it out of the unread count. canChat combines account
 * status, blacklist and friendship into one decision.
 */
import type { Contact, FriendApply, Message } from '../../src/common/protocol'
import type { Ctx } from '../context'
import { tx, type Store } from '../db'
import { t, tHtml, type Lang } from '../i18n'
import { randomUUID } from 'node:crypto'
import { sql } from 'kysely'
import type { UserRow } from './sessions'
import { senderOf } from './users'

/**
 * Looks for a's row about b. Since makeFriends writes the pair in both directions and unfriend
 * deletes both, one direction is enough. The select of a constant 1 only tests whether a row
 * exists.
 */
export async function areFriends(db: Store, a: number, b: number): Promise<boolean> {
  return !!(await db
    .selectFrom('friends')
    .select(sql.lit(1).as('x'))
    .where('user_id', '=', a)
    .where('friend_user_id', '=', b)
    .executeTakeFirst())
}

/** True when `owner` has put `other` on his blacklist. */
export async function isBlocked(db: Store, owner: number, other: number): Promise<boolean> {
  // The lookup is one-way: a hit means owner blocked other and says nothing about the reverse, so
  // the argument order matters.
  return !!(await db
    .selectFrom('blacklist')
    .select(sql.lit(1).as('x'))
    .where('user_id', '=', owner)
    .where('blocked_user_id', '=', other)
    .executeTakeFirst())
}

export async function friendIds(db: Store, userId: number): Promise<number[]> {
  const rows = await db.selectFrom('friends').select('friend_user_id as id').where('user_id', '=', userId).execute()
  return rows.map((r) => r.id as number)
}

/** The friendship record `viewer` holds for `other` ({friend_id, nickname}), or null. */
export async function friendship(
  db: Store,
  viewer: number,
  other: number,
): Promise<{ friend_id: number; nickname: string } | null> {
  // Reads the viewer's own row, because id and nickname differ between the two directions: the
  // nickname is what the viewer calls the other, not the reverse.
  const r = await db
    .selectFrom('friends')
    .select(['id', 'nickname'])
    .where('user_id', '=', viewer)
    .where('friend_user_id', '=', other)
    .executeTakeFirst()
  return r ? { friend_id: r.id as number, nickname: r.nickname as string } : null
}

/**
 * Whether `from` may open a one-to-one chat with `to`: runMode 1 lets anyone talk to anyone,
 * runMode 2 needs a friendship; a user who blocked the other is never reached by him.
 */
export async function canChat(ctx: Pick<Ctx, 'db' | 'config'>, from: number, to: number): Promise<boolean> {
  // The checks run from cheapest to most specific, and the first failing one decides. A chat with
  // oneself is refused before any query.
  if (from === to) return false
  const peer = await ctx.db.selectFrom('users').select('status').where('id', '=', to).executeTakeFirst()
  // A recipient who does not exist and one whose status is not 1 give the same answer.
  if (!peer || peer.status !== 1) return false
  // The recipient comes first: this asks whether `to` has blocked `from`. It must stand before the
  // runMode test, or in mode 1 a blocked user would get through.
  if (await isBlocked(ctx.db, to, from)) return false
  if (ctx.config.runMode === 1) return true
  return await areFriends(ctx.db, from, to)
}

/** Unread notices of the system channel: friend requests received and not yet answered. */
export async function unreadSystemCount(db: Store, userId: number): Promise<number> {
  // Status 2 is an open request. An aggregate without grouping returns one row even when nothing
  // matches, so the throwing variant does not fire for a user without requests.
  const r = await db
    .selectFrom('friend_applies')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('to_user', '=', userId)
    .where('status', '=', 2)
    .executeTakeFirstOrThrow()
  // Database drivers may hand a count back as a string or bigint, so it is converted to a plain
  // number.
  return Number(r.n)
}

/** The system channel's conversation entry. */
export async function systemContact(db: Store, userId: number, lang: Lang): Promise<Contact> {
  // Takes the latest request whatever its status, so the channel still shows its last notice after
  // that request was answered, while the unread count falls to 0. The id breaks ties between equal
  // update times.
  const last = (await db
    .selectFrom('friend_applies as a')
    .innerJoin('users as u', 'u.id', 'a.from_user')
    .select(['a.update_time as time', 'u.realname as name'])
    .where('a.to_user', '=', userId)
    .orderBy('a.update_time', 'desc')
    .orderBy('a.id', 'desc')
    .limit(1)
    .executeTakeFirst()) as { time: number; name: string } | undefined
  // With no request received the entry still exists, with empty text and time 0.
  return {
    id: 'system',
    displayName: t(lang, 'system.name'),
    avatar: '',
    is_group: 2,
    type: 'text',
    lastContent: last ? tHtml(lang, 'friend.notice', { name: last.name }) : '',
    lastSendTime: last?.time ?? 0,
    unread: await unreadSystemCount(db, userId),
    is_top: 0,
    is_notice: 1,
    is_at: 0,
    dep_id: 0,
  }
}

/** The notice of the system channel that tells `to` about a friend request. */
export function friendApplyNotice(from: UserRow, to: UserRow, applyId: number, remark: string, at: number): Message {
  // The text is in the recipient's stored language, not the sender's, because the recipient is not
  // the one making the call. Any value other than "en" falls back to zh-Hans.
  const lang: Lang = to.lang === 'en' ? 'en' : 'zh-Hans'
  // The message is built in memory and nothing is stored here. In `extends`, friend_id carries the
  // id of the request, matching the friend_id that listApplies returns, and not the id of a
  // friends row.
  return {
    id: randomUUID(),
    msg_id: 0,
    type: 'text',
    content: tHtml(lang, 'friend.notice', { name: from.realname }),
    sendTime: at,
    status: 'succeed',
    is_read: 0,
    is_group: 2,
    fromUser: senderOf(from),
    from_user: from.id,
    toContactId: 'system',
    toUser: to.id,
    at: [],
    extends: { action: 'friendApply', friend_id: applyId, user_id: from.id, remark },
    file_id: 0,
    file_cate: 0,
    fileName: '',
    fileSize: 0,
  }
}

type ApplyJoin = {
  id: number
  status: number
  remark: string
  create_time: number
  from_id: number
  from_name: string
  from_avatar: string
  to_id: number
  to_name: string
  to_avatar: string
}

/** A page of the requests a user received (`mine` false) or sent (`mine` true), newest first. */
export async function listApplies(
  db: Store,
  userId: number,
  mine: boolean,
  page: number,
  limit: number,
): Promise<{ list: FriendApply[]; total: number }> {
  // The same column filters both the count and the page, so total and list describe the same set
  // of requests.
  const col = mine ? 'a.from_user' : 'a.to_user'
  const count = await db
    .selectFrom('friend_applies as a')
    .select((eb) => eb.fn.countAll().as('n'))
    .where(col, '=', userId)
    .executeTakeFirstOrThrow()
  // The users table is joined twice, as f for the sender and t for the receiver, which is why the
  // shared columns need aliases. Pages start at 1: page 3 with limit 20 skips (3 - 1) * 20 = 40
  // rows. Ordering by id after update_time keeps rows with equal times in a fixed order, so they
  // do not shift between pages.
  const rows = (await db
    .selectFrom('friend_applies as a')
    .innerJoin('users as f', 'f.id', 'a.from_user')
    .innerJoin('users as t', 't.id', 'a.to_user')
    .select([
      'a.id',
      'a.status',
      'a.remark',
      'a.create_time',
      'f.id as from_id',
      'f.realname as from_name',
      'f.avatar as from_avatar',
      't.id as to_id',
      't.realname as to_name',
      't.avatar as to_avatar',
    ])
    .where(col, '=', userId)
    .orderBy('a.update_time', 'desc')
    .orderBy('a.id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute()) as ApplyJoin[]
  return {
    total: Number(count.n),
    list: rows.map((r) => ({
      friend_id: r.id,
      status: r.status,
      remark: r.remark,
      create_time: r.create_time,
      create_user_info: { user_id: r.from_id, realname: r.from_name, avatar: r.from_avatar },
      user_id_info: { user_id: r.to_id, realname: r.to_name, avatar: r.to_avatar },
    })),
  }
}

/** Makes two users friends (both directions) and closes every open request between them. */
export async function makeFriends(db: Store, a: number, b: number, now = Date.now()): Promise<void> {
  // One transaction covers all three steps, so a failure cannot leave a one-sided friendship or an
  // open request between friends.
  await tx(db, async (trx) => {
    // A direction that already exists is left as it is, which keeps its nickname and create_time
    // and makes a repeated call harmless.
    await trx
      .insertInto('friends')
      .values([
        { user_id: a, friend_user_id: b, create_time: now },
        { user_id: b, friend_user_id: a, create_time: now },
      ])
      .onConflict((oc) => oc.columns(['user_id', 'friend_user_id']).doNothing())
      .execute()
    // Both directions are closed: if a and b had each asked the other, accepting one request
    // settles both. Requests that no longer have status 2 keep their update_time.
    await trx
      .updateTable('friend_applies')
      .set({ status: 1, update_time: now })
      .where('status', '=', 2)
      .where((eb) =>
        eb.or([
          eb.and([eb('from_user', '=', a), eb('to_user', '=', b)]),
          eb.and([eb('from_user', '=', b), eb('to_user', '=', a)]),
        ]),
      )
      .execute()
    // Blacklist entries are dropped both ways, since canChat tests the blacklist before the
    // friendship and a leftover entry would keep these friends from chatting.
    await trx
      .deleteFrom('blacklist')
      .where((eb) =>
        eb.or([
          eb.and([eb('user_id', '=', a), eb('blocked_user_id', '=', b)]),
          eb.and([eb('user_id', '=', b), eb('blocked_user_id', '=', a)]),
        ]),
      )
      .execute()
  })
}

/** Ends a friendship on both sides; with `block` the deleting user also blacklists the other. */
export async function unfriend(db: Store, owner: number, other: number, block: boolean): Promise<void> {
  await tx(db, async (trx) => {
    // Each side's nickname for the other lives in these rows and is lost with them; becoming
    // friends again starts with an empty one.
    await trx
      .deleteFrom('friends')
      .where((eb) =>
        eb.or([
          eb.and([eb('user_id', '=', owner), eb('friend_user_id', '=', other)]),
          eb.and([eb('user_id', '=', other), eb('friend_user_id', '=', owner)]),
        ]),
      )
      .execute()
    // Only the owner's direction is written, in the same transaction as the deletion. An existing
    // entry keeps its original create_time.
    if (block)
      await trx
        .insertInto('blacklist')
        .values({ user_id: owner, blocked_user_id: other, create_time: Date.now() })
        .onConflict((oc) => oc.columns(['user_id', 'blocked_user_id']).doNothing())
        .execute()
  })
}
