/*
 * Stores what each user has of a conversation: a row in chats with flags and a read mark, and rows
 * in mentions for the messages that name him. Rows are found by user id and chat key, so one
 * user's changes leave the other participants' rows alone. ensureChat has to create the row first,
 * as the updates here do nothing when it is missing. Several functions report whether a row really
 * changed, which lets callers notify clients only then. Each takes the store as an argument, so a
 * caller can pass a transaction to group several steps.
 */
import { sql } from 'kysely'
import { changed, isPg, type Store } from '../db'
/** One user's state of one conversation. */
export interface ChatRow {
  user_id: number
  chat_key: string
  contact_id: number
  is_group: number
  is_top: number
  is_notice: number
  /**
   * 1 while the conversation is deleted from the user's list. The row stays, and with it the flags
   * and the read mark.
   */
  hidden: number
  /**
   * Messages up to this id count as read. The updates here only ever raise it.
   */
  read_msg_id: number
  /**
   * Milliseconds, set on creation, on a flag change and on hiding; reading or unhiding leaves it
   * as it is.
   */
  update_time: number
}

/**
 * Finds hidden entries too, unlike chatsOf; undefined means the user has no entry at all.
 */
export async function chatOf(db: Store, userId: number, key: string): Promise<ChatRow | undefined> {
  return (await db
    .selectFrom('chats')
    .selectAll()
    .where('user_id', '=', userId)
    .where('chat_key', '=', key)
    .executeTakeFirst()) as ChatRow | undefined
}

/** Creates the user's entry of a conversation when missing; returns true when it was created. */
export async function ensureChat(
  db: Store,
  userId: number,
  key: string,
  contactId: number,
  isGroup: number,
  readMsgId = 0,
): Promise<boolean> {
  // The insert itself decides whether the entry exists, so two calls at the same time cannot
  // create it twice. An existing row is left entirely as it was: a hidden one stays hidden until
  // unhideChat, and readMsgId is ignored.
  const r = await db
    .insertInto('chats')
    .values({
      user_id: userId,
      chat_key: key,
      contact_id: contactId,
      is_group: isGroup,
      read_msg_id: readMsgId,
      update_time: Date.now(),
    })
    .onConflict((oc) => oc.columns(['user_id', 'chat_key']).doNothing())
    .executeTakeFirst()
  return Number(r.numInsertedOrUpdatedRows ?? 0) > 0
}

/** Shows a deleted conversation again; true when it had been deleted. */
export async function unhideChat(db: Store, userId: number, key: string): Promise<boolean> {
  // The condition on hidden makes the row count tell a real change from a conversation that was
  // already visible.
  const r = await db
    .updateTable('chats')
    .set({ hidden: 0 })
    .where('user_id', '=', userId)
    .where('chat_key', '=', key)
    .where('hidden', '=', 1)
    .executeTakeFirst()
  return changed(r) > 0
}

/** Members of a conversation who deleted it from their list, restored to it (their ids). */
export async function unhideAll(db: Store, key: string): Promise<number[]> {
  // The ids come back from the update itself, so they are exactly the users whose entry this call
  // restored.
  const rows = await db
    .updateTable('chats')
    .set({ hidden: 0 })
    .where('chat_key', '=', key)
    .where('hidden', '=', 1)
    .returning('user_id')
    .execute()
  return rows.map((r) => r.user_id as number)
}

export async function setChatFlag(
  db: Store,
  userId: number,
  key: string,
  field: 'is_top' | 'is_notice',
  value: number,
): Promise<void> {
  // The column name comes from the field argument, whose type allows just these two flags.
  await db
    .updateTable('chats')
    .set({ [field]: value, update_time: Date.now() })
    .where('user_id', '=', userId)
    .where('chat_key', '=', key)
    .execute()
}

/** Moves the read mark forward (never back); true when it moved. */
export async function markChatRead(db: Store, userId: number, key: string, uptoMsgId: number): Promise<boolean> {
  // The comparison is part of the update, so a late call cannot undo a newer one: with the mark at
  // 50, a call with 40 matches no row and returns false, while 60 moves it.
  const r = await db
    .updateTable('chats')
    .set({ read_msg_id: uptoMsgId })
    .where('user_id', '=', userId)
    .where('chat_key', '=', key)
    .where('read_msg_id', '<', uptoMsgId)
    .executeTakeFirst()
  return changed(r) > 0
}

export async function hideChat(db: Store, userId: number, key: string, readMsgId: number): Promise<void> {
  // The larger of two values: MAX(a, b) on SQLite, GREATEST on PostgreSQL.
  const larger = isPg(db) ? sql`GREATEST(read_msg_id, ${readMsgId})` : sql`MAX(read_msg_id, ${readMsgId})`
  // Hiding also marks as read, but never backwards: a stored mark of 80 with readMsgId 75 stays
  // 80.
  await db
    .updateTable('chats')
    .set({ hidden: 1, read_msg_id: larger, update_time: Date.now() })
    .where('user_id', '=', userId)
    .where('chat_key', '=', key)
    .execute()
}

/**
 * The order is by key, not by is_top or update_time, so a caller who wants pinned or recent
 * conversations first has to sort them.
 */
export async function chatsOf(db: Store, userId: number): Promise<ChatRow[]> {
  return (
    (await db
      .selectFrom('chats')
      .selectAll()
      .where('user_id', '=', userId)
      .where('hidden', '=', 0)
      // The order SQLite reads them in (its key), on PostgreSQL too.
      .orderBy('chat_key')
      .execute()) as ChatRow[]
  )
}

/**
 * Unlike hideChat this forgets the flags, the read mark and the mentions, so a later ensureChat
 * starts afresh. The two deletes are atomic only when db is a transaction.
 */
export async function dropChat(db: Store, userId: number, key: string): Promise<void> {
  await db.deleteFrom('chats').where('user_id', '=', userId).where('chat_key', '=', key).execute()
  await db.deleteFrom('mentions').where('user_id', '=', userId).where('chat_key', '=', key).execute()
}

export async function dropChatForAll(db: Store, key: string): Promise<void> {
  await db.deleteFrom('chats').where('chat_key', '=', key).execute()
}

// ---- mentions ----

export async function addMentions(db: Store, msgId: number, key: string, userIds: number[]): Promise<void> {
  // An insert without any rows is not valid SQL.
  if (!userIds.length) return
  // A user already recorded for the message is skipped, so a repeated call does not turn a read
  // mention back to unread.
  await db
    .insertInto('mentions')
    .values(userIds.map((u) => ({ msg_id: msgId, user_id: u, chat_key: key })))
    .onConflict((oc) => oc.columns(['msg_id', 'user_id']).doNothing())
    .execute()
}

export async function unreadMentionCount(db: Store, userId: number, key: string): Promise<number> {
  const r = await db
    .selectFrom('mentions')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('user_id', '=', userId)
    .where('chat_key', '=', key)
    .where('is_read', '=', 0)
    .executeTakeFirstOrThrow()
  // Depending on the driver, a count can arrive as a string or a bigint.
  return Number(r.n)
}

/** The newest unread mentions of a user in a conversation (msg ids, newest first). */
export async function unreadMentionIds(db: Store, userId: number, key: string, limit = 50): Promise<number[]> {
  // Sorting before the limit keeps the newest: of 60 unread mentions, the 50 with the highest ids
  // are returned.
  const rows = await db
    .selectFrom('mentions')
    .select('msg_id')
    .where('user_id', '=', userId)
    .where('chat_key', '=', key)
    .where('is_read', '=', 0)
    .orderBy('msg_id', 'desc')
    .limit(limit)
    .execute()
  return rows.map((r) => r.msg_id as number)
}

/**
 * Returns how many mentions turned from unread to read. A second call gives 0, by which
 * readAtMessages knows that there is nothing to push.
 */
export async function readMentions(db: Store, userId: number, key: string): Promise<number> {
  const r = await db
    .updateTable('mentions')
    .set({ is_read: 1 })
    .where('user_id', '=', userId)
    .where('chat_key', '=', key)
    .where('is_read', '=', 0)
    .executeTakeFirst()
  return changed(r)
}
