import type { DB } from '../db'
import { q } from './sql'

/** One user's state of one conversation. */
export interface ChatRow {
  user_id: number
  chat_key: string
  contact_id: number
  is_group: number
  is_top: number
  is_notice: number
  hidden: number
  read_msg_id: number
  update_time: number
}

export function chatOf(db: DB, userId: number, key: string): ChatRow | undefined {
  return q(db, 'SELECT * FROM chats WHERE user_id = ? AND chat_key = ?').get(userId, key) as ChatRow | undefined
}

/** Creates the user's entry of a conversation when missing; returns true when it was created. */
export function ensureChat(
  db: DB,
  userId: number,
  key: string,
  contactId: number,
  isGroup: number,
  readMsgId = 0,
): boolean {
  const r = q(
    db,
    `INSERT OR IGNORE INTO chats (user_id, chat_key, contact_id, is_group, read_msg_id, update_time)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(userId, key, contactId, isGroup, readMsgId, Date.now())
  return r.changes > 0
}

/** Shows a deleted conversation again; true when it had been deleted. */
export function unhideChat(db: DB, userId: number, key: string): boolean {
  return (
    q(db, 'UPDATE chats SET hidden = 0 WHERE user_id = ? AND chat_key = ? AND hidden = 1').run(userId, key).changes > 0
  )
}

/** Members of a conversation who deleted it from their list, restored to it (their ids). */
export function unhideAll(db: DB, key: string): number[] {
  return (
    q(db, 'UPDATE chats SET hidden = 0 WHERE chat_key = ? AND hidden = 1 RETURNING user_id').all(key) as {
      user_id: number
    }[]
  ).map((r) => r.user_id)
}

export function setChatFlag(db: DB, userId: number, key: string, field: 'is_top' | 'is_notice', value: number): void {
  // The field name comes from this module's own union, never from input.
  q(db, `UPDATE chats SET ${field} = ?, update_time = ? WHERE user_id = ? AND chat_key = ?`).run(
    value,
    Date.now(),
    userId,
    key,
  )
}

/** Moves the read mark forward (never back); true when it moved. */
export function markChatRead(db: DB, userId: number, key: string, uptoMsgId: number): boolean {
  return (
    q(db, 'UPDATE chats SET read_msg_id = ? WHERE user_id = ? AND chat_key = ? AND read_msg_id < ?').run(
      uptoMsgId,
      userId,
      key,
      uptoMsgId,
    ).changes > 0
  )
}

export function hideChat(db: DB, userId: number, key: string, readMsgId: number): void {
  q(
    db,
    'UPDATE chats SET hidden = 1, read_msg_id = MAX(read_msg_id, ?), update_time = ? WHERE user_id = ? AND chat_key = ?',
  ).run(readMsgId, Date.now(), userId, key)
}

export function chatsOf(db: DB, userId: number): ChatRow[] {
  return q(db, 'SELECT * FROM chats WHERE user_id = ? AND hidden = 0').all(userId) as ChatRow[]
}

export function dropChat(db: DB, userId: number, key: string): void {
  q(db, 'DELETE FROM chats WHERE user_id = ? AND chat_key = ?').run(userId, key)
  q(db, 'DELETE FROM mentions WHERE user_id = ? AND chat_key = ?').run(userId, key)
}

export function dropChatForAll(db: DB, key: string): void {
  q(db, 'DELETE FROM chats WHERE chat_key = ?').run(key)
}

// ---- mentions ----

export function addMentions(db: DB, msgId: number, key: string, userIds: number[]): void {
  const ins = q(db, 'INSERT OR IGNORE INTO mentions (msg_id, user_id, chat_key) VALUES (?, ?, ?)')
  for (const u of userIds) ins.run(msgId, u, key)
}

export function unreadMentionCount(db: DB, userId: number, key: string): number {
  return (
    q(db, 'SELECT COUNT(*) AS n FROM mentions WHERE user_id = ? AND chat_key = ? AND is_read = 0').get(userId, key) as {
      n: number
    }
  ).n
}

/** The newest unread mentions of a user in a conversation (msg ids, newest first). */
export function unreadMentionIds(db: DB, userId: number, key: string, limit = 50): number[] {
  return (
    q(
      db,
      'SELECT msg_id FROM mentions WHERE user_id = ? AND chat_key = ? AND is_read = 0 ORDER BY msg_id DESC LIMIT ?',
    ).all(userId, key, limit) as { msg_id: number }[]
  ).map((r) => r.msg_id)
}

export function readMentions(db: DB, userId: number, key: string): number {
  return q(db, 'UPDATE mentions SET is_read = 1 WHERE user_id = ? AND chat_key = ? AND is_read = 0').run(userId, key)
    .changes
}
