import type { Contact, FriendApply, Message } from '../../src/common/protocol'
import type { Ctx } from '../context'
import type { DB } from '../db'
import { t, tHtml, type Lang } from '../i18n'
import { randomUUID } from 'node:crypto'
import type { UserRow } from './sessions'
import { senderOf } from './users'

export function areFriends(db: DB, a: number, b: number): boolean {
  return !!db.prepare('SELECT 1 FROM friends WHERE user_id = ? AND friend_user_id = ?').get(a, b)
}

/** True when `owner` has put `other` on his blacklist. */
export function isBlocked(db: DB, owner: number, other: number): boolean {
  return !!db.prepare('SELECT 1 FROM blacklist WHERE user_id = ? AND blocked_user_id = ?').get(owner, other)
}

export function friendIds(db: DB, userId: number): number[] {
  return (db.prepare('SELECT friend_user_id AS id FROM friends WHERE user_id = ?').all(userId) as { id: number }[]).map(
    (r) => r.id,
  )
}

/** The friendship record `viewer` holds for `other` ({friend_id, nickname}), or null. */
export function friendship(db: DB, viewer: number, other: number): { friend_id: number; nickname: string } | null {
  const r = db
    .prepare('SELECT id, nickname FROM friends WHERE user_id = ? AND friend_user_id = ?')
    .get(viewer, other) as { id: number; nickname: string } | undefined
  return r ? { friend_id: r.id, nickname: r.nickname } : null
}

/**
 * Whether `from` may open a one-to-one chat with `to`: runMode 1 lets anyone talk to anyone,
 * runMode 2 needs a friendship; a user who blocked the other is never reached by him.
 */
export function canChat(ctx: Ctx, from: number, to: number): boolean {
  if (from === to) return false
  const peer = ctx.db.prepare('SELECT status FROM users WHERE id = ?').get(to) as { status: number } | undefined
  if (!peer || peer.status !== 1) return false
  if (isBlocked(ctx.db, to, from)) return false
  if (ctx.config.runMode === 1) return true
  return areFriends(ctx.db, from, to)
}

/** Unread notices of the system channel: friend requests received and not yet answered. */
export function unreadSystemCount(db: DB, userId: number): number {
  const r = db.prepare('SELECT COUNT(*) AS n FROM friend_applies WHERE to_user = ? AND status = 2').get(userId) as {
    n: number
  }
  return r.n
}

/** The system channel's conversation entry. */
export function systemContact(db: DB, userId: number, lang: Lang): Contact {
  const last = db
    .prepare(
      `SELECT a.update_time AS time, u.realname AS name FROM friend_applies a JOIN users u ON u.id = a.from_user
       WHERE a.to_user = ? ORDER BY a.update_time DESC LIMIT 1`,
    )
    .get(userId) as { time: number; name: string } | undefined
  return {
    id: 'system',
    displayName: t(lang, 'system.name'),
    avatar: '',
    is_group: 2,
    type: 'text',
    lastContent: last ? tHtml(lang, 'friend.notice', { name: last.name }) : '',
    lastSendTime: last?.time ?? 0,
    unread: unreadSystemCount(db, userId),
    is_top: 0,
    is_notice: 1,
    is_at: 0,
    dep_id: 0,
  }
}

/** The notice of the system channel that tells `to` about a friend request. */
export function friendApplyNotice(from: UserRow, to: UserRow, applyId: number, remark: string, at: number): Message {
  const lang: Lang = to.lang === 'en' ? 'en' : 'zh-Hans'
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
export function listApplies(
  db: DB,
  userId: number,
  mine: boolean,
  page: number,
  limit: number,
): { list: FriendApply[]; total: number } {
  const col = mine ? 'a.from_user' : 'a.to_user'
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM friend_applies a WHERE ${col} = ?`).get(userId) as { n: number })
    .n
  const rows = db
    .prepare(
      `SELECT a.id, a.status, a.remark, a.create_time,
              f.id AS from_id, f.realname AS from_name, f.avatar AS from_avatar,
              t.id AS to_id, t.realname AS to_name, t.avatar AS to_avatar
       FROM friend_applies a JOIN users f ON f.id = a.from_user JOIN users t ON t.id = a.to_user
       WHERE ${col} = ? ORDER BY a.update_time DESC, a.id DESC LIMIT ? OFFSET ?`,
    )
    .all(userId, limit, (page - 1) * limit) as ApplyJoin[]
  return {
    total,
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
export function makeFriends(db: DB, a: number, b: number, now = Date.now()): void {
  db.transaction(() => {
    const ins = db.prepare('INSERT OR IGNORE INTO friends (user_id, friend_user_id, create_time) VALUES (?, ?, ?)')
    ins.run(a, b, now)
    ins.run(b, a, now)
    db.prepare(
      `UPDATE friend_applies SET status = 1, update_time = ?
       WHERE status = 2 AND ((from_user = ? AND to_user = ?) OR (from_user = ? AND to_user = ?))`,
    ).run(now, a, b, b, a)
    db.prepare(
      'DELETE FROM blacklist WHERE (user_id = ? AND blocked_user_id = ?) OR (user_id = ? AND blocked_user_id = ?)',
    ).run(a, b, b, a)
  })()
}

/** Ends a friendship on both sides; with `block` the deleting user also blacklists the other. */
export function unfriend(db: DB, owner: number, other: number, block: boolean): void {
  db.transaction(() => {
    db.prepare(
      'DELETE FROM friends WHERE (user_id = ? AND friend_user_id = ?) OR (user_id = ? AND friend_user_id = ?)',
    ).run(owner, other, other, owner)
    if (block)
      db.prepare('INSERT OR IGNORE INTO blacklist (user_id, blocked_user_id, create_time) VALUES (?, ?, ?)').run(
        owner,
        other,
        Date.now(),
      )
  })()
}
