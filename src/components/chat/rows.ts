// Rules of the chat screen's rows and controls, as plain functions: what a row draws (notice
// line or bubble row, head line, role tag, own marks), the list of rows itself (newest first,
// with time separators), who may send, and which messages go how.
import { isTimeSeparator, mergeMessage, pageRows, separatorBefore, sameId, senderId, PAGE_SIZE } from '@/common/message'
import type { GlobalConfig, Id, Message } from '@/common/protocol'
import { muteText } from '@/components/message/muteNotice'

type Loose = Record<string, unknown>

const isRecord = (v: unknown): v is Loose => !!v && typeof v === 'object' && !Array.isArray(v)
const num = (v: unknown, fallback = 0): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : fallback
}

/** A row of the message list: a message or a local separator. */
export type ChatRowRecord = Message | (Loose & { id: string; type: string })

/** Sent as JSON with `sendMessage`. */
export const JSON_TYPES: ReadonlySet<string> = new Set(['text', 'location', 'contact', 'emoji'])
/** Sent as a multipart upload with the file. */
export const UPLOAD_TYPES: ReadonlySet<string> = new Set(['image', 'file', 'video', 'voice'])
/** Call signals that draw a bubble; the others are the call's own business. */
export const SHOWN_CALL_EVENTS: ReadonlySet<string> = new Set(['calling', 'hangup', 'otherOpt'])
/** Codes that end a call: the call's bubble takes the ending text in place. */
export const CALL_END_CODES: ReadonlySet<number> = new Set([902, 903, 904, 905, 906, 907])

// ---- what a row draws -------------------------------------------------------------------------

/** A centred notice line (separators, group events, recalls) rather than a bubble row. */
export function isNoticeRow(row: unknown): boolean {
  return isRecord(row) && (isTimeSeparator(row) || row.type === 'event')
}

/** Whether the signed-in user sent this message. */
export function isMine(msg: unknown, myId: unknown): boolean {
  return isRecord(msg) && sameId(senderId(msg), myId)
}

/** Catalogue key of the sender's role tag: owner and manager only. */
export function roleTagKey(role: unknown): '' | 'group.owner' | 'group.manage' {
  const r = num(role, 3)
  if (r === 1) return 'group.owner'
  if (r === 2) return 'group.manage'
  return ''
}

/** The name in the head line above someone else's bubble. */
export function senderName(msg: Loose): string {
  const from = isRecord(msg.fromUser) ? msg.fromUser : {}
  const name = from.realname ?? from.displayName ?? ''
  return typeof name === 'string' ? name : String(name)
}

export type ReadMark = 'read' | 'unread' | null

export interface OwnMarks {
  going: boolean
  failed: boolean
  read: ReadMark
}

/** The marks beside the user's own bubble; read marks in one-to-one chats only, once delivered. */
export function ownMarks(msg: Loose, isGroup: boolean): OwnMarks {
  const going = msg.status === 'going'
  const failed = msg.status === 'failed'
  const read: ReadMark = isGroup || going || failed ? null : num(msg.is_read) === 1 ? 'read' : 'unread'
  return { going, failed, read }
}

/** The back button's count: nothing below 1, "99+" from 100 on. */
export function backBadge(total: unknown): string {
  const n = Math.floor(num(total))
  if (n < 1) return ''
  return n > 99 ? '99+' : String(n)
}

// ---- sending -----------------------------------------------------------------------------------

export interface GroupInfo {
  groupUserCount: number
  setting: Loose
  userRole: number
  no_speak_time: number
  [key: string]: unknown
}

export function emptyGroupInfo(): GroupInfo {
  return { groupUserCount: 0, setting: { nospeak: 0 }, userRole: 0, no_speak_time: 0 }
}

/**
 * Whether the user may send in this conversation: in a muted group (nospeak above 0) only the
 * owner and managers when nospeak is 1, only the owner when it is 2.
 */
export function maySend(isGroup: boolean, nospeak: unknown, role: unknown): boolean {
  if (!isGroup) return true
  const n = num(nospeak)
  if (n <= 0) return true
  const r = num(role, 3)
  if (n === 1) return r < 3
  if (n === 2) return r === 1
  return false
}

/**
 * The notice that stands in place of the composer in a group where the user may not speak:
 * only managers, only the owner, or the user's own mute until a time; '' when he may.
 */
export function muteNotice(isGroup: boolean, info: Partial<GroupInfo> | null | undefined, now = Date.now()): string {
  return muteText(info, isGroup, now)
}

/** The largest chat file in megabytes (10 unless the server says otherwise). */
export function fileLimitMb(globalConfig: Pick<GlobalConfig, 'fileUpload'> | null | undefined): number {
  const size = num(globalConfig?.fileUpload?.size, NaN)
  return Number.isFinite(size) && size > 0 ? size : 10
}

export function overFileLimit(fileSize: unknown, limitMb: number): boolean {
  return num(fileSize) > limitMb * 1024 * 1024
}

/** May open any member's details: owner or manager, or the group lets everyone. */
export function profileAllowed(isGroup: boolean, role: unknown, setting: Loose | null | undefined): boolean {
  if (!isGroup) return true
  const r = num(role, 3)
  return r === 1 || r === 2 || String(setting?.profile ?? '') === '1'
}

/** Whether a one-to-one conversation's title shows the online dot. */
export function showsOnline(contact: Loose | null | undefined, chatOnline: unknown): boolean {
  return !!contact && num(contact.is_group) === 0 && num(contact.is_online) === 1 && num(chatOnline) === 1
}

// ---- the list ------------------------------------------------------------------------------------

/**
 * The rows of one chat, newest first (index 0 is drawn at the bottom). Keeps each `id` once
 * and merges later copies into the held record.
 */
export class ChatRows<T extends Loose = ChatRowRecord> {
  // By id, the record as the list hands it out (a reactive list hands out its proxies).
  private byId = new Map<string, T>()

  constructor(public rows: T[] = []) {
    this.reindex()
  }

  private reindex(): void {
    this.byId.clear()
    for (let i = 0; i < this.rows.length; i++) {
      const r = this.rows[i]
      if (isRecord(r) && r.id != null) this.byId.set(String(r.id), r)
    }
  }

  private keyOf(id: unknown): string | null {
    return id === null || id === undefined || id === '' || typeof id === 'object' ? null : String(id)
  }

  has(id: unknown): boolean {
    const k = this.keyOf(id)
    return k !== null && this.byId.has(k)
  }

  find(id: unknown): T | undefined {
    const k = this.keyOf(id)
    return k === null ? undefined : this.byId.get(k)
  }

  indexOf(id: unknown): number {
    const row = this.find(id)
    return row ? this.rows.indexOf(row) : -1
  }

  private put(row: T, atStart: boolean): void {
    if (atStart) this.rows.unshift(row)
    else this.rows.push(row)
    this.byId.set(String(row.id), atStart ? this.rows[0] : this.rows[this.rows.length - 1])
  }

  /**
   * Adds a message at the newest end, after a separator when it was sent more than 180 s after
   * the newest row; nothing when a row with its `id` is listed already. Answers the rows added.
   */
  addNewest(msg: T): number {
    if (!isRecord(msg) || this.keyOf(msg.id) === null || this.has(msg.id)) return 0
    // A message the server stored before messages listed already (one missed while the
    // connection was down, replayed after it) goes where it would have been.
    const stored = num(msg.msg_id, NaN)
    let at = 0
    for (let i = 0; Number.isFinite(stored) && i < this.rows.length; i++) {
      const row = this.rows[i]
      const id = num(row.msg_id, NaN)
      if (Number.isFinite(id)) {
        if (id <= stored) break
        at = i + 1
      } else if (isTimeSeparator(row)) break
      // Rows not stored yet (being sent) stay the newest.
    }
    if (at > 0) {
      this.rows.splice(at, 0, msg)
      this.byId.set(String(msg.id), this.rows[at])
      return 1
    }
    const sep = separatorBefore(this.rows[0], msg) as unknown as T | null
    if (sep && !this.has(sep.id)) {
      this.put(sep, true)
      this.put(msg, true)
      return 2
    }
    this.put(msg, true)
    return 1
  }

  /**
   * Appends a history page (oldest first, as the server sends it) at the old end, with its
   * separators; messages listed already (arrived live meanwhile) are not listed twice, nor the
   * separators that head them. Answers the rows added.
   */
  addPage(page: readonly T[], pageSize = PAGE_SIZE): number {
    const rows = pageRows(page, pageSize) as T[]
    let added = 0
    let keptLast = false
    for (const r of rows) {
      // A separator follows (is drawn above) the message it heads.
      if (isTimeSeparator(r)) {
        if (keptLast && !this.has(r.id)) {
          this.put(r, false)
          added++
        }
        continue
      }
      keptLast = this.keyOf(r.id) !== null && !this.has(r.id)
      if (keptLast) {
        this.put(r, false)
        added++
      }
    }
    return added
  }

  /** Merges an update into the row with its `id`; the merged row, or undefined. */
  merge(update: Loose | null | undefined): T | undefined {
    if (!isRecord(update)) return undefined
    const held = this.find(update.id)
    return held ? mergeMessage(held, update) : undefined
  }

  /** Takes the row with this `id` out, with the separator that headed it alone; true when there was one. */
  remove(id: unknown): boolean {
    const at = this.indexOf(id)
    if (at < 0) return false
    const [row] = this.rows.splice(at, 1)
    this.byId.delete(String(row.id))
    // A separator left heading nothing (the next newer row is another separator, or none).
    const above = this.rows[at]
    const below = this.rows[at - 1]
    if (above && isTimeSeparator(above) && above.id === 'time_' + row.sendTime && (!below || isTimeSeparator(below))) {
      this.rows.splice(at, 1)
      this.byId.delete(String(above.id))
    }
    return true
  }

  markRead(ids: Iterable<unknown>): number {
    let n = 0
    for (const id of ids) {
      const row = this.find(id)
      if (row && num(row.is_read) !== 1) {
        ;(row as Loose).is_read = 1
        n++
      }
    }
    return n
  }

  markAllRead(): void {
    for (const row of this.rows) if (!isTimeSeparator(row) && num(row.is_read) !== 1) (row as Loose).is_read = 1
  }

  clear(): void {
    this.rows.splice(0, this.rows.length)
    this.byId.clear()
  }

  /** The oldest loaded message's `msg_id`: the cursor of the next history page. */
  oldestMsgId(): number {
    for (let i = this.rows.length - 1; i >= 0; i--) {
      const id = num(this.rows[i].msg_id, NaN)
      if (Number.isFinite(id) && id > 0) return id
    }
    return 0
  }
}

/** Whether an arriving message mentions the user by id (0, all members, is not a mention). */
export function mentionsMe(msg: Loose, myId: unknown): boolean {
  return Array.isArray(msg.at) && msg.at.some((id: Id) => sameId(id, myId))
}
