// The chat message record: defaults of a new message, merging later copies by `id`, which
// conversation a message belongs to, its one-line summary, the quote record, and the local-only
// rows of a message list (time separators, own recalls). Plain data in, plain data out.
import { getMsgType, hoursTimeFormat, getUuid } from '@/common/util'
import { t } from '@/common/i18n'
import type { Id, Message, MessageQuote } from '@/common/protocol'

/** Types whose `content` is itself the summary (all others summarise as a bracketed text). */
export const TEXT_TYPES: ReadonlySet<string> = new Set(['text', 'event', 'location', 'contact'])

/** More than this many ms between two messages puts a time separator between them. */
export const TIME_GAP_MS = 180000

/** A history page with fewer messages than this is the start of the conversation. */
export const PAGE_SIZE = 20

const TAG = /<[^>]*>/g

type Loose = Record<string, unknown>

const UNSAFE_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype'])

const isRecord = (v: unknown): v is Loose => !!v && typeof v === 'object' && !Array.isArray(v)

/** Ids are equal when their texts are ("12" and 12); absent ids equal nothing. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || a === '' || b === null || b === undefined || b === '') return false
  if (typeof a === 'object' || typeof b === 'object') return false
  return String(a) === String(b)
}

export function isTextType(type: unknown): boolean {
  return typeof type === 'string' && TEXT_TYPES.has(type)
}

/** Every tag, from "<" to the next ">", removed. */
export function stripTags(html: unknown): string {
  return typeof html === 'string' ? html.replace(TAG, '') : html === undefined || html === null ? '' : String(html)
}

/**
 * A new outgoing message: the defaults, then `fields` on top. The caller adds the sender and
 * the conversation (`fromUser`, `from_user`, `toContactId`, `is_group`).
 */
export function createMessage(fields: Partial<Message> = {}): Message {
  return {
    id: getUuid(),
    sendTime: Date.now(),
    status: 'going',
    type: 'text',
    content: '',
    is_read: 0,
    is_group: 0,
    file_id: 0,
    file_cate: 0,
    fileName: '',
    fileSize: 0,
    extends: null,
    ...fields,
  } as Message
}

/**
 * Merges a later copy of a message into the held one, field by field and in place (so views
 * that hold the record follow); fields the update lacks keep their values. Returns `held`.
 */
export function mergeMessage<T extends Loose>(held: T, update: Loose | null | undefined): T {
  if (!isRecord(held) || !isRecord(update)) return held
  for (const key of Object.keys(update)) {
    // Updates come from the server: a key that reaches the prototype chain is never copied.
    if (UNSAFE_KEYS.has(key)) continue
    const value = update[key]
    if (value !== undefined) (held as Loose)[key] = value
  }
  return held
}

/** Index of the message with this `id` in the list, -1 when none. */
export function indexOfMessage(list: readonly Loose[], id: unknown): number {
  if (!Array.isArray(list)) return -1
  for (let i = 0; i < list.length; i++) if (isRecord(list[i]) && sameId(list[i].id, id)) return i
  return -1
}

/** Merges `update` into the listed message with its `id`; the merged record, or null when none. */
export function mergeById<T extends Loose>(list: T[], update: Loose | null | undefined): T | null {
  if (!isRecord(update)) return null
  const at = indexOfMessage(list, update.id)
  return at < 0 ? null : mergeMessage(list[at], update)
}

/** The sender's user id. */
export function senderId(msg: Loose | null | undefined): Id | undefined {
  if (!isRecord(msg)) return undefined
  const from = isRecord(msg.fromUser) ? msg.fromUser : null
  return (from?.id ?? from?.user_id ?? msg.from_user) as Id | undefined
}

/**
 * The conversation an arriving message is counted in: its `toContactId`, except for a copy of
 * the user's own message from another device, which names the user there: then `toUser`.
 */
export function conversationIdOf(msg: Loose | null | undefined, myUserId: unknown): Id | undefined {
  if (!isRecord(msg)) return undefined
  return (sameId(msg.toContactId, myUserId) ? msg.toUser : msg.toContactId) as Id | undefined
}

/** Whether a message belongs to the open conversation `contactId`. */
export function belongsToConversation(msg: Loose | null | undefined, contactId: unknown, myUserId: unknown): boolean {
  if (!isRecord(msg)) return false
  if (Number(msg.is_group) === 1) return sameId(msg.toUser, contactId)
  if (sameId(msg.toContactId, contactId)) return true
  return sameId(senderId(msg), myUserId) && sameId(msg.toUser, contactId)
}

/**
 * One-line summary: the content itself for text-like types, else the bracketed type text.
 * `kind` is the call kind (`extends.type`), passed only by notifications.
 */
export function summaryOf(type: unknown, content: unknown, kind?: unknown): string {
  if (isTextType(type)) return typeof content === 'string' ? content : content == null ? '' : String(content)
  return kind === undefined ? getMsgType(type) : getMsgType(type, kind)
}

/** The summary without HTML tags, as notifications and quotes show it. */
export function plainSummaryOf(type: unknown, content: unknown, kind?: unknown): string {
  return isTextType(type) ? stripTags(content) : summaryOf(type, content, kind)
}

/** The quote record that a text message quoting `quoted` carries in `extends`. */
export function buildQuote(quoted: Loose): MessageQuote {
  const from = isRecord(quoted.fromUser) ? quoted.fromUser : {}
  const name = typeof from.displayName === 'string' ? from.displayName : String(from.displayName ?? '')
  return {
    msg_id: quoted.msg_id as number,
    content: name + '：' + plainSummaryOf(quoted.type, quoted.content),
    user_id: (from.id ?? from.user_id ?? quoted.from_user) as Id,
    realname: name,
  }
}

/** The fields that make a text message quote `quoted`: `pid` and `extends`. */
export function quoteFields(quoted: Loose): { pid: number; extends: MessageQuote } {
  return { pid: quoted.msg_id as number, extends: buildQuote(quoted) }
}

export interface TimeSeparator {
  id: string
  type: 'event'
  is_undo: 0
  content: string
}

/** The separator row that heads the message sent at `sendTime`. */
export function timeSeparator(sendTime: number): TimeSeparator {
  return { id: 'time_' + sendTime, type: 'event', is_undo: 0, content: hoursTimeFormat(sendTime) }
}

export function isTimeSeparator(row: unknown): boolean {
  return isRecord(row) && typeof row.id === 'string' && row.id.startsWith('time_')
}

function timeOf(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isFinite(n) ? n : null
}

/** The time of a list row: a message's `sendTime`, or the time a separator heads. */
export function rowTime(row: unknown): number | null {
  if (!isRecord(row)) return null
  if (isTimeSeparator(row)) return timeOf((row.id as string).slice(5))
  return timeOf(row.sendTime)
}

/** True when `later` was sent more than 180 s after `earlier`. */
export function isTimeGap(earlier: unknown, later: unknown): boolean {
  const a = timeOf(earlier)
  const b = timeOf(later)
  return a !== null && b !== null && b - a > TIME_GAP_MS
}

/**
 * The separator to put before a new row `msg` in a newest-first list whose newest row is
 * `newest`, or null when none is due.
 */
export function separatorBefore(newest: unknown, msg: Loose): TimeSeparator | null {
  const last = rowTime(newest)
  const time = timeOf(msg?.sendTime)
  if (last === null || time === null || !isTimeGap(last, time)) return null
  return timeSeparator(time)
}

/**
 * The rows of one history page (as the server sends it, oldest first), newest first, with a
 * separator for each message sent more than 180 s after the one before it, and one above the
 * oldest message when the page is shorter than a full page (the start of the conversation).
 */
export function pageRows<T extends Loose>(page: readonly T[], pageSize = PAGE_SIZE): (T | TimeSeparator)[] {
  if (!Array.isArray(page)) return []
  const reversed = (page.filter(isRecord) as T[]).reverse()
  const rows: (T | TimeSeparator)[] = []
  reversed.forEach((msg, i) => {
    if (i > 0) {
      const newer = reversed[i - 1]
      const newerTime = timeOf(newer.sendTime)
      if (newerTime !== null && isTimeGap(msg.sendTime, newerTime)) rows.push(timeSeparator(newerTime))
    }
    rows.push(msg)
  })
  const oldest = reversed[reversed.length - 1]
  const oldestTime = oldest ? timeOf(oldest.sendTime) : null
  if (oldest && page.length < pageSize && oldestTime !== null) rows.push(timeSeparator(oldestTime))
  return rows
}

/** The fields that turn a message this user recalled into its notice. */
export function ownRecallRecord(msg: Loose): Pick<Message, 'type' | 'is_undo' | 'content' | 'oldContent'> {
  // Recalled twice (a repeated answer): the first former content is the one to re-edit.
  const former = Number(msg?.is_undo) === 1 && typeof msg.oldContent === 'string' ? msg.oldContent : msg?.content
  return {
    type: 'event',
    is_undo: 1,
    content: t('message.undoMsged'),
    oldContent: typeof former === 'string' ? former : '',
  }
}

/** Turns the held message into the user's own recall notice, in place; `toContactId` stays. */
export function applyOwnRecall<T extends Loose>(msg: T): T {
  return mergeMessage(msg, ownRecallRecord(msg))
}
