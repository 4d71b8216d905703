import type { ExpressionBuilder } from 'kysely'
import { likeEscaped, type Store } from '../db'
import { likeText } from './sql'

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

export async function insertMessage(db: Store, m: NewMessage): Promise<number> {
  const r = await db.insertInto('messages').values(m).returning('msg_id').executeTakeFirstOrThrow()
  return r.msg_id as number
}

export async function messageByMsgId(db: Store, msgId: number): Promise<MessageRow | undefined> {
  return (await db.selectFrom('messages').selectAll().where('msg_id', '=', msgId).executeTakeFirst()) as
    MessageRow | undefined
}

export async function messageBySender(db: Store, fromUser: number, id: string): Promise<MessageRow | undefined> {
  return (await db
    .selectFrom('messages')
    .selectAll()
    .where('from_user', '=', fromUser)
    .where('id', '=', id)
    .executeTakeFirst()) as MessageRow | undefined
}

/** Messages carrying this client id (normally one; ids are chosen by clients, so never trust uniqueness). */
export async function messagesById(db: Store, id: string): Promise<MessageRow[]> {
  return (await db.selectFrom('messages').selectAll().where('id', '=', id).limit(20).execute()) as MessageRow[]
}

export async function lastMessage(db: Store, key: string, minMsgId = 0): Promise<MessageRow | undefined> {
  return (await db
    .selectFrom('messages')
    .selectAll()
    .where('chat_key', '=', key)
    .where('msg_id', '>', minMsgId)
    .orderBy('msg_id', 'desc')
    .limit(1)
    .executeTakeFirst()) as MessageRow | undefined
}

export async function lastMsgId(db: Store, key: string): Promise<number> {
  const r = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.max('msg_id').as('m'))
    .where('chat_key', '=', key)
    .executeTakeFirst()
  return (r?.m as number | null) ?? 0
}

/** Messages of others after `afterMsgId` that `viewer` has not read, recalls not counted. */
export async function unreadCount(db: Store, key: string, viewer: number, afterMsgId: number): Promise<number> {
  const r = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('chat_key', '=', key)
    .where('msg_id', '>', afterMsgId)
    .where('from_user', '!=', viewer)
    .where('is_undo', '=', 0)
    .executeTakeFirstOrThrow()
  return Number(r.n)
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

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the untyped store
function where(db: Store, p: PageQuery, eb: ExpressionBuilder<any, 'messages'>) {
  const parts = [eb('chat_key', '=', p.key), eb('msg_id', '>', p.minMsgId)]
  if (p.beforeMsgId > 0) parts.push(eb('msg_id', '<', p.beforeMsgId))
  if (p.type && p.type !== 'all') parts.push(eb('type', '=', p.type))
  if (p.keywords) {
    // Text is searched in what the user sees: message text and file names.
    const like = likeText(p.keywords)
    parts.push(
      eb.or([
        eb.and([eb('type', 'in', ['text', 'location', 'contact']), likeEscaped(db, 'content', like)]),
        likeEscaped(db, 'file_name', like),
      ]),
    )
  }
  return eb.and(parts)
}

/** One page, newest messages first in the store, returned oldest first; with the total for the filter. */
export async function messagePage(db: Store, p: PageQuery): Promise<{ rows: MessageRow[]; count: number }> {
  const rows = (await db
    .selectFrom('messages')
    .selectAll()
    .where((eb) => where(db, p, eb))
    .orderBy('msg_id', 'desc')
    .limit(p.limit)
    .offset(p.offset)
    .execute()) as MessageRow[]
  const count = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll().as('n'))
    .where((eb) => where(db, p, eb))
    .executeTakeFirstOrThrow()
  return { rows: rows.reverse(), count: Number(count.n) }
}

/** Messages next to one: `dir` < 0 older ones (newest of them first), > 0 newer ones (oldest first). */
export async function messagesAround(
  db: Store,
  key: string,
  minMsgId: number,
  msgId: number,
  dir: number,
  limit: number,
): Promise<MessageRow[]> {
  const q = db.selectFrom('messages').selectAll().where('chat_key', '=', key).where('msg_id', '>', minMsgId)
  if (dir < 0)
    return (await q.where('msg_id', '<', msgId).orderBy('msg_id', 'desc').limit(limit).execute()) as MessageRow[]
  return (await q.where('msg_id', '>', msgId).orderBy('msg_id', 'asc').limit(limit).execute()) as MessageRow[]
}

export async function deleteMessage(db: Store, msgId: number): Promise<void> {
  await db.deleteFrom('mentions').where('msg_id', '=', msgId).execute()
  await db.deleteFrom('messages').where('msg_id', '=', msgId).execute()
}

export async function deleteChatMessages(db: Store, key: string): Promise<void> {
  await db.deleteFrom('mentions').where('chat_key', '=', key).execute()
  await db.deleteFrom('messages').where('chat_key', '=', key).execute()
}

/** Turns a message into its recall notice; the original content is not kept. */
export async function markRecalled(db: Store, msgId: number, notice: string): Promise<void> {
  await db
    .updateTable('messages')
    .set({
      type: 'event',
      content: notice,
      ext: '""',
      is_undo: 1,
      pid: 0,
      at: '[]',
      file_id: 0,
      file_name: '',
      file_size: 0,
    })
    .where('msg_id', '=', msgId)
    .execute()
  await db.deleteFrom('mentions').where('msg_id', '=', msgId).execute()
}

/** Marks the messages of `sender` in a one-to-one chat read up to `uptoMsgId`; returns those changed. */
export async function markReadUpTo(
  db: Store,
  key: string,
  sender: number,
  uptoMsgId: number,
): Promise<{ id: string; msg_id: number }[]> {
  return (await db
    .updateTable('messages')
    .set({ is_read: 1 })
    .where('chat_key', '=', key)
    .where('from_user', '=', sender)
    .where('is_read', '=', 0)
    .where('msg_id', '<=', uptoMsgId)
    .returning(['id', 'msg_id'])
    .execute()) as { id: string; msg_id: number }[]
}
