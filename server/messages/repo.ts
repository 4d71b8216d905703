import type { DB } from '../db'
import { likeText, q } from './sql'

export interface MessageRow {
  msg_id: number
  id: string
  chat_key: string
  from_user: number
  to_user: number
  is_group: number
  type: string
  content: string
  /** JSON text of `extends`. */
  ext: string
  pid: number
  /** JSON text of the mentioned ids. */
  at: string
  file_id: number
  file_cate: number
  file_name: string
  file_size: number
  is_read: number
  is_undo: number
  send_time: number
}

export type NewMessage = Omit<MessageRow, 'msg_id'>

/** The key of a group's conversation. */
export const groupKey = (groupId: number): string => `g${groupId}`

/** The key of two users' conversation, the same whoever looks at it. */
export const pairKey = (a: number, b: number): string => (a < b ? `u${a}_${b}` : `u${b}_${a}`)

/** The key of the conversation of `me` with `to` (a group id when `isGroup`, else a user id). */
export const chatKey = (isGroup: boolean | number, me: number, to: number): string =>
  isGroup ? groupKey(to) : pairKey(me, to)

export function insertMessage(db: DB, m: NewMessage): number {
  const r = q(
    db,
    `INSERT INTO messages (id, chat_key, from_user, to_user, is_group, type, content, ext, pid, at, file_id, file_cate,
       file_name, file_size, is_read, is_undo, send_time)
     VALUES (@id, @chat_key, @from_user, @to_user, @is_group, @type, @content, @ext, @pid, @at, @file_id, @file_cate,
       @file_name, @file_size, @is_read, @is_undo, @send_time)`,
  ).run(m)
  return Number(r.lastInsertRowid)
}

export function messageByMsgId(db: DB, msgId: number): MessageRow | undefined {
  return q(db, 'SELECT * FROM messages WHERE msg_id = ?').get(msgId) as MessageRow | undefined
}

export function messageBySender(db: DB, fromUser: number, id: string): MessageRow | undefined {
  return q(db, 'SELECT * FROM messages WHERE from_user = ? AND id = ?').get(fromUser, id) as MessageRow | undefined
}

/** Messages carrying this client id (normally one; ids are chosen by clients, so never trust uniqueness). */
export function messagesById(db: DB, id: string): MessageRow[] {
  return q(db, 'SELECT * FROM messages WHERE id = ? LIMIT 20').all(id) as MessageRow[]
}

export function lastMessage(db: DB, key: string, minMsgId = 0): MessageRow | undefined {
  return q(db, 'SELECT * FROM messages WHERE chat_key = ? AND msg_id > ? ORDER BY msg_id DESC LIMIT 1').get(
    key,
    minMsgId,
  ) as MessageRow | undefined
}

export function lastMsgId(db: DB, key: string): number {
  const r = q(db, 'SELECT MAX(msg_id) AS m FROM messages WHERE chat_key = ?').get(key) as { m: number | null }
  return r.m ?? 0
}

/** Messages of others after `afterMsgId` that `viewer` has not read, recalls not counted. */
export function unreadCount(db: DB, key: string, viewer: number, afterMsgId: number): number {
  const r = q(
    db,
    'SELECT COUNT(*) AS n FROM messages WHERE chat_key = ? AND msg_id > ? AND from_user != ? AND is_undo = 0',
  ).get(key, afterMsgId, viewer) as { n: number }
  return r.n
}

export interface PageQuery {
  key: string
  /** Only messages after this one (a group member who may not see older history). */
  minMsgId: number
  /** Cursor: only messages before this one; 0 for none. */
  beforeMsgId: number
  offset: number
  limit: number
  /** "all" or a message type. */
  type: string
  keywords: string
}

function where(p: PageQuery): { sql: string; args: unknown[] } {
  const parts = ['chat_key = ?', 'msg_id > ?']
  const args: unknown[] = [p.key, p.minMsgId]
  if (p.beforeMsgId > 0) {
    parts.push('msg_id < ?')
    args.push(p.beforeMsgId)
  }
  if (p.type && p.type !== 'all') {
    parts.push('type = ?')
    args.push(p.type)
  }
  if (p.keywords) {
    // Text is searched in what the user sees: message text and file names.
    parts.push(
      "(((type IN ('text', 'location', 'contact')) AND content LIKE ? ESCAPE '\\') OR file_name LIKE ? ESCAPE '\\')",
    )
    const like = likeText(p.keywords)
    args.push(like, like)
  }
  return { sql: parts.join(' AND '), args }
}

/** One page, newest messages first in the store, returned oldest first; with the total for the filter. */
export function messagePage(db: DB, p: PageQuery): { rows: MessageRow[]; count: number } {
  const w = where(p)
  const rows = db
    .prepare(`SELECT * FROM messages WHERE ${w.sql} ORDER BY msg_id DESC LIMIT ? OFFSET ?`)
    .all(...w.args, p.limit, p.offset) as MessageRow[]
  const count = (db.prepare(`SELECT COUNT(*) AS n FROM messages WHERE ${w.sql}`).get(...w.args) as { n: number }).n
  return { rows: rows.reverse(), count }
}

/** Messages next to one: `dir` < 0 older ones (newest of them first), > 0 newer ones (oldest first). */
export function messagesAround(
  db: DB,
  key: string,
  minMsgId: number,
  msgId: number,
  dir: number,
  limit: number,
): MessageRow[] {
  if (dir < 0)
    return q(
      db,
      'SELECT * FROM messages WHERE chat_key = ? AND msg_id > ? AND msg_id < ? ORDER BY msg_id DESC LIMIT ?',
    ).all(key, minMsgId, msgId, limit) as MessageRow[]
  return q(
    db,
    'SELECT * FROM messages WHERE chat_key = ? AND msg_id > ? AND msg_id > ? ORDER BY msg_id ASC LIMIT ?',
  ).all(key, minMsgId, msgId, limit) as MessageRow[]
}

export function deleteMessage(db: DB, msgId: number): void {
  q(db, 'DELETE FROM mentions WHERE msg_id = ?').run(msgId)
  q(db, 'DELETE FROM messages WHERE msg_id = ?').run(msgId)
}

export function deleteChatMessages(db: DB, key: string): void {
  q(db, 'DELETE FROM mentions WHERE chat_key = ?').run(key)
  q(db, 'DELETE FROM messages WHERE chat_key = ?').run(key)
}

/** Turns a message into its recall notice; the original content is not kept. */
export function markRecalled(db: DB, msgId: number, notice: string): void {
  q(
    db,
    `UPDATE messages SET type = 'event', content = ?, ext = '""', is_undo = 1, pid = 0, at = '[]', file_id = 0,
       file_name = '', file_size = 0 WHERE msg_id = ?`,
  ).run(notice, msgId)
  q(db, 'DELETE FROM mentions WHERE msg_id = ?').run(msgId)
}

/** Marks the messages of `sender` in a one-to-one chat read up to `uptoMsgId`; returns those changed. */
export function markReadUpTo(db: DB, key: string, sender: number, uptoMsgId: number): { id: string; msg_id: number }[] {
  return q(
    db,
    'UPDATE messages SET is_read = 1 WHERE chat_key = ? AND from_user = ? AND is_read = 0 AND msg_id <= ? RETURNING id, msg_id',
  ).all(key, sender, uptoMsgId) as { id: string; msg_id: number }[]
}
